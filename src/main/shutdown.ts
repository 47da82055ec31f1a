import { createLogger } from './logger';

const log = createLogger('main');

export const SHUTDOWN_BUDGET_MS = 5_000;
// A watchdog-started update install gets this long before the hard exit.
export const INSTALL_EXIT_DELAY_MS = 2_000;

export interface ShutdownHost {
  /** The concurrent steps; each may throw, reject or hang. */
  steps: ReadonlyArray<() => unknown>;
  stagedUpdateVersion(): string | null;
  installStagedUpdate(): void;
  /** The orderly quit once every step has settled. */
  quit(): void;
  /** The immediate exit of the watchdog. */
  exit(code: number): void;
}

function settleOf(run: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(run());
  } catch (err) {
    return Promise.reject(err);
  }
}

/** Runs the steps at once under a watchdog; a failed step never stops the quit. */
export async function runShutdown(host: ShutdownHost): Promise<void> {
  const startedAt = Date.now();
  let watchdogFired = false;
  const watchdog = setTimeout(() => {
    watchdogFired = true;
    log.error(`shutdown exceeded ${SHUTDOWN_BUDGET_MS}ms — exiting hard`);
    // An immediate exit skips will-quit, and with it the updater's install on quit.
    let staged: string | null = null;
    try {
      staged = host.stagedUpdateVersion();
    } catch (err) {
      // The watchdog is the way out of last resort: nothing may keep it from exiting.
      log.error('could not read the staged update', err);
    }
    if (staged) {
      try {
        host.installStagedUpdate();
      } catch (err) {
        log.error('could not start the staged update install', err);
      }
      setTimeout(() => host.exit(0), INSTALL_EXIT_DELAY_MS);
    } else {
      host.exit(0);
    }
  }, SHUTDOWN_BUDGET_MS);

  const results = await Promise.allSettled(host.steps.map(settleOf));
  for (const result of results) {
    if (result.status === 'rejected') log.error('a shutdown step failed', result.reason);
  }
  if (watchdogFired) return;
  clearTimeout(watchdog);
  log.info(`shutdown complete in ${Date.now() - startedAt}ms`);
  host.quit();
}
