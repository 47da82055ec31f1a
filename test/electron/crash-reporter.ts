import { renewable } from './renewable';

export const crashReporterStandIn = renewable(() => ({
  started: null as Record<string, unknown> | null,
  start(options: Record<string, unknown>): void {
    this.started = { ...options };
  },
  getLastCrashReport(): null {
    return null;
  },
  getUploadedReports(): [] {
    return [];
  },
  getUploadToServer(): boolean {
    return this.started?.uploadToServer === true;
  },
}));
export const crashReporter = crashReporterStandIn.proxy;
