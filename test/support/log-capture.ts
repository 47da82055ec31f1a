// Captures what the shell's scoped loggers write, at the logging facility they all share.
import { vi } from 'vitest';
import { logFacility, type LogLevel } from '../../src/main/logger';

export interface CapturedLine {
  level: LogLevel;
  /** The line as one text: "[scope] message", further arguments joined by blanks. */
  text: string;
  args: unknown[];
}

export interface LogCapture {
  readonly lines: CapturedLine[];
  /** Texts of the captured lines, optionally of one level only. */
  texts(level?: LogLevel): string[];
  /** Whether some line of that level (any level when omitted) contains `fragment`. */
  has(fragment: string, level?: LogLevel): boolean;
  clear(): void;
  restore(): void;
}

const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

export function captureLog(): LogCapture {
  return captureLogAt(logFacility);
}

/** The same, at a given facility: after vi.resetModules() the modules under test may hold a fresh one. */
export function captureLogAt(facility: Pick<typeof logFacility, LogLevel>): LogCapture {
  const lines: CapturedLine[] = [];
  const spies = LEVELS.map((level) =>
    vi.spyOn(facility, level).mockImplementation((...args: unknown[]) => {
      lines.push({ level, args, text: args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' ') });
    }),
  );
  return {
    lines,
    texts: (level) => lines.filter((l) => level === undefined || l.level === level).map((l) => l.text),
    has: (fragment, level) => lines.some((l) => (level === undefined || l.level === level) && l.text.includes(fragment)),
    clear: () => void (lines.length = 0),
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}
