// Captures the shell's log lines. Call it after vi.resetModules() and before importing the
// modules under test, so that it meets the same logger instance they do.
import { captureLogAt, type LogCapture } from '../support/log-capture';
import type { LogLevel } from '../../src/main/logger';

export type Level = LogLevel;
export type LogLines = LogCapture;

export async function captureLogLines(): Promise<LogLines> {
  const { logFacility } = await import('../../src/main/logger');
  return captureLogAt(logFacility);
}
