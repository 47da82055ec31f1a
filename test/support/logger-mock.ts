// A stand-in for src/main/logger that keeps every line with its scope, for tests that
// replace the module: vi.mock('./logger', () => import('<path>/test/support/logger-mock')).
export interface MockedLine {
  scope: string;
  level: string;
  text: string;
}

// Kept on globalThis: a test that calls vi.resetModules() gets a fresh copy of this module.
const g = globalThis as { __halvaneMockedLines?: MockedLine[] };
export const mockedLines: MockedLine[] = (g.__halvaneMockedLines ??= []);

function render(a: unknown): string {
  if (a instanceof Error) return a.message;
  return typeof a === 'object' && a !== null ? JSON.stringify(a) : String(a);
}

export function createLogger(scope: string) {
  const write = (level: string) => (...args: unknown[]) => void mockedLines.push({ scope, level, text: args.map(render).join(' ') });
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}
