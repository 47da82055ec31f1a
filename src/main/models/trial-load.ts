// A model file is loaded once in a child process before the main process ever loads it.
// No list of header checks can foresee every value on which llama.cpp aborts its process
// (GGML_ASSERT, exit 134); a child that dies that way costs nothing but its own life.
// The outcome is kept on the model's record with the file's size and modification time,
// so the trial runs again only when the file changes.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { utilityProcess } from 'electron';
import { createLogger } from '../logger';
import { emit } from './events';
import { assertLoadableModelFile } from './gguf-header';
import { get, publicList, update, type InstalledModel, type LoadCheck } from './registry';
import type { TrialReply } from './trial-child';

const log = createLogger('models/trial');

/** How long a trial load may take before the file counts as one that cannot be loaded safely. */
export const TRIAL_TIME_LIMIT_MS = 120_000;
/** Small enough to cost little memory, large enough for the engine's smallest sensible context. */
export const TRIAL_CONTEXT_TOKENS = 512;

// The build puts the child's script beside the main bundle.
const CHILD_SCRIPT = fileURLToPath(new URL('./trial-child.js', import.meta.url));

export type TrialOutcome =
  | { ok: true; trainContextSize: number }
  /** The engine refused the file with an error of its own: nothing unsafe, the load would fail the same way. */
  | { ok: false; crashed: false; message: string }
  /** The child died or ran out of time: the file must never reach the main process's engine. */
  | { ok: false; crashed: true; message: string };

export interface TrialOptions {
  timeLimitMs?: number;
  contextSize?: number;
}

function unsafeMessage(file: string, why: string): string {
  return `The model file ${path.basename(file)} cannot be loaded safely: ${why}. Remove it and add the model again, or choose another file.`;
}

/**
 * Loads a model file once in a utility process with a small context and a time limit,
 * and says how that went. Never throws; the child is always ended.
 */
export function trialLoadModelFile(file: string, options: TrialOptions = {}): Promise<TrialOutcome> {
  const limit = options.timeLimitMs ?? TRIAL_TIME_LIMIT_MS;
  return new Promise<TrialOutcome>((resolve) => {
    let settled = false;
    let child: Electron.UtilityProcess;
    const finish = (outcome: TrialOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child?.kill();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ ok: false, crashed: true, message: unsafeMessage(file, `trying it took longer than ${Math.round(limit / 1000)} s`) }), limit);
    timer.unref?.();
    try {
      child = utilityProcess.fork(CHILD_SCRIPT, [], { serviceName: 'Halvane model check', stdio: 'ignore' });
    } catch (err) {
      finish({ ok: false, crashed: false, message: `The model file ${path.basename(file)} could not be checked: ${err instanceof Error ? err.message : String(err)}` });
      return;
    }
    child.on('message', (reply: TrialReply) => {
      if (reply?.ok === true) finish({ ok: true, trainContextSize: reply.trainContextSize });
      else finish({ ok: false, crashed: false, message: `The model file ${path.basename(file)} cannot be loaded: ${String(reply?.message ?? 'unknown failure')}` });
    });
    child.on('exit', (code) => finish({ ok: false, crashed: true, message: unsafeMessage(file, `the engine stopped while trying it (exit code ${code})`) }));
    child.postMessage({ file, contextSize: options.contextSize ?? TRIAL_CONTEXT_TOKENS });
  });
}

// Outcomes for files of records the registry does not hold, and trials in flight, by path.
const checked = new Map<string, LoadCheck>();
const inFlight = new Map<string, Promise<LoadCheck>>();

const matches = (check: LoadCheck | undefined, size: number, mtime: number): check is LoadCheck =>
  !!check && check.sizeBytes === size && check.modifiedAt === mtime;

function publishList(): void {
  try {
    emit('models.changed', publicList());
  } catch (err) {
    log.warn('could not publish the model list', err);
  }
}

/**
 * Resolves when the record's file has passed the header check and a trial load that is
 * still valid for the file as it is now; otherwise throws a message for the run. A file
 * whose trial killed the child marks its model "error".
 */
export async function ensureModelFileVerified(record: InstalledModel, options: TrialOptions = {}): Promise<void> {
  const file = record.pathName;
  const stat = await fsp.stat(file);
  const stored = get(record.id)?.loadCheck ?? record.loadCheck ?? checked.get(file);
  if (matches(stored, stat.size, stat.mtimeMs)) {
    if (stored.ok) return;
    throw new Error(stored.error ?? unsafeMessage(file, 'an earlier check failed'));
  }
  await assertLoadableModelFile(file);
  let pending = inFlight.get(file);
  if (!pending) {
    pending = (async (): Promise<LoadCheck> => {
      log.info(`checking model file ${path.basename(file)} in a child process`);
      const outcome = await trialLoadModelFile(file, options);
      if (!outcome.ok && !outcome.crashed) throw new Error(outcome.message);
      const check: LoadCheck = { sizeBytes: stat.size, modifiedAt: stat.mtimeMs, ok: outcome.ok, ...(outcome.ok ? {} : { error: outcome.message }) };
      if (!outcome.ok) log.warn(`model file ${path.basename(file)} failed its trial load: ${outcome.message}`);
      return check;
    })();
    inFlight.set(file, pending);
    void pending.finally(() => inFlight.delete(file)).catch(() => undefined);
  }
  const check = await pending;
  checked.set(file, check);
  if (get(record.id)?.pathName === file) {
    update(record.id, check.ok ? { loadCheck: check } : { loadCheck: check, state: 'error', error: check.error });
    if (!check.ok) publishList();
  }
  if (!check.ok) throw new Error(check.error);
}
