import { renewable } from './renewable';

export const protocolStandIn = renewable(() => ({
  handlers: new Map<string, unknown>(),
  privileged: [] as unknown[],
  registerSchemesAsPrivileged(schemes: unknown[]): void {
    this.privileged.push(...schemes);
  },
  handle(scheme: string, handler: unknown): void {
    this.handlers.set(scheme, handler);
  },
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  },
}));
export const protocol = protocolStandIn.proxy;
