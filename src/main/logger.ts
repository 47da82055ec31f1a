import log from 'electron-log/main';
import path from 'node:path';
import { app } from 'electron';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface ScopedLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

// Fixed once, when the first module loads its logger.
const enabled = process.env.HALVANE_LOG !== 'off';

function configure(): void {
  try {
    log.transports.file.level = 'info';
    log.transports.file.fileName = 'main.log';
    log.transports.file.resolvePathFn = () => path.join(app.getPath('logs'), 'main.log');
    log.transports.console.level = process.env.HALVANE_LOG === 'debug' ? 'debug' : 'info';
    log.transports.console.format = '{text}';
    // The shell's lines are already scoped; electron-log must not add its own IPC or spy.
    log.transports.ipc.level = false;
  } catch {
    // A facility that cannot be configured still must not take the app down.
  }
}
configure();

function write(level: LogLevel, prefix: string, args: unknown[]): void {
  if (!enabled) return;
  if (level === 'debug' && process.env.HALVANE_LOG !== 'debug') return;
  try {
    log[level](prefix, ...args);
  } catch {
    // Logging never fails its caller.
  }
}

export function createLogger(scope: string): ScopedLogger {
  const prefix = `[${scope}]`;
  return {
    debug: (...args) => write('debug', prefix, args),
    info: (...args) => write('info', prefix, args),
    warn: (...args) => write('warn', prefix, args),
    error: (...args) => write('error', prefix, args),
  };
}

/** The facility itself, for the self-update client, which writes to it directly. */
export const logFacility = log;
