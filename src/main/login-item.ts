import { app } from 'electron';
import { createLogger } from './logger';

const log = createLogger('login-item');

export const HIDDEN_ARG = '--halvane-hidden';

export function launchedHidden(argv: readonly string[] = process.argv): boolean {
  if (argv.includes(HIDDEN_ARG)) return true;
  if (process.platform !== 'darwin') return false;
  try {
    // Electron 45 reports only whether the login item opened us; login items are always hidden.
    return app.getLoginItemSettings().wasOpenedAtLogin === true;
  } catch {
    return false;
  }
}

export function opensAtLogin(): boolean {
  try {
    return app.getLoginItemSettings().openAtLogin === true;
  } catch (err) {
    log.warn('could not read the login item settings', err);
    return false;
  }
}
