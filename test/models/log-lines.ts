// Captures the shell's log lines at the facility every scoped logger writes to. Call it
// after vi.resetModules() and before importing the modules under test, so that it meets
// the same logger instance they do.
import { vi } from 'vitest';

export type Level = 'debug' | 'info' | 'warn' | 'error';

export interface LogLines {
  readonly lines: Array<{ level: Level; text: string; args: unknown[] }>;
  has(fragment: string, level?: Level): boolean;
  texts(level?: Level): string[];
}

export async function captureLogLines(): Promise<LogLines> {
  const { logFacility } = await import('../../src/main/logger');
  const lines: LogLines['lines'] = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logFacility, level).mockImplementation((...args: unknown[]) => {
      lines.push({ level, args, text: args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' ') });
    });
  }
  const texts = (level?: Level) => lines.filter((l) => !level || l.level === level).map((l) => l.text);
  return { lines, texts, has: (fragment, level) => texts(level).some((t) => t.includes(fragment)) };
}
