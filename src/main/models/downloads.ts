// The disk side of local models: adding one from the hub in the background, cancelling,
// removing, and the user's context window. The page learns everything through events:
// "models.progress" for the bar, and the whole list on "models.changed" after every
// change of state, so each transition corrects whatever the page showed before.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { EngineLibrary, GgufFileInfo, ModelDownloader, ModelDownloaderOptions } from '@halvane/sparn-connector-llamacpp';
import { createLogger } from '../logger';
import { quietDownloadWrites } from './download-writes';
import { emit } from './events';
import { memorySnapshot } from './hardware';
import { hubEndpoints } from './hub';
import { loadEngineLibrary } from './llama';
import { unloadModel } from './model-runtime';
import { evaluateFit, shouldRefuse, unsupportedModelReason } from './policy';
import {
  abortAfter,
  architectureOf,
  chatTemplateOf,
  declaredContextLength,
  deriveFigures,
  displayName,
  fileTypeOf,
  generalTypeOf,
  headInfo,
  modelUri,
  PROBE_TIMEOUT_MS,
  quantName,
  quotedPageValue,
  readHubGgufInfo,
  resolveUrl,
  splitSetPresent,
  toolSupport,
  validate,
  type ModelRef,
} from './probe';
import { contextOverrideCeiling, CONTEXT_OVERRIDE_MIN, dirFor, get, isValidModelId, modelIdFor, modelsDir, publicList, remove, update, upsert, type InstalledModel } from './registry';
import { ensureToolCallingMeasured } from './tool-probe';
import { ensureModelFileVerified } from './trial-load';

const log = createLogger('models/downloads');

export const PROGRESS_INTERVAL_MS = 250;
/** The metadata read of an add is bounded like the probe's: a hub that never answers must not hold the row. */
export const METADATA_TIMEOUT_MS = PROBE_TIMEOUT_MS;
export const STALL_LIMIT_MS = 60_000;
export const STALLED_MESSAGE = 'the download stalled';

const GIB = 1_073_741_824;

export interface ActiveDownload {
  id: string;
  controller: AbortController;
  cancelled: boolean;
  downloader?: ModelDownloader;
  /** The downloader's cancel, once asked for: it lets go of the files before the folder goes. */
  released?: Promise<void>;
  /** Settles once the download has ended on every path and left the table. */
  finished: Promise<void>;
}

export interface ModelProgressEvent {
  id: string;
  receivedBytes: number;
  totalBytes: number;
}

const downloads = new Map<string, ActiveDownload>();
const settings = { stallLimitMs: STALL_LIMIT_MS };

/** For tests: how long a transfer may go without a byte before it fails. */
export function configureDownloads(next: { stallLimitMs?: number }): void {
  if (next.stallLimitMs !== undefined) settings.stallLimitMs = next.stallLimitMs;
}

const asJson = quotedPageValue;
const gigabytes = (bytes: number): string => (bytes / GIB).toFixed(2);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message || err.name : String(err));

class Cancelled extends Error {}

export function activeDownloadCount(): number {
  let n = 0;
  for (const entry of downloads.values()) if (!entry.cancelled) n += 1;
  return n;
}

export function publish(): void {
  emit('models.changed', publicList());
}

export function requireId(payload: unknown): string {
  const raw = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>).id : undefined;
  const id = typeof raw === 'string' ? raw.trim() : '';
  const root = path.resolve(modelsDir());
  const valid = /^[a-z0-9-]{1,80}$/.test(id) && path.dirname(path.resolve(root, id)) === root;
  if (!valid) throw new Error(`invalid model \`id\`: ${asJson(raw)}`);
  return id;
}

const lastSegmentName = (file: string): string => (file.split('/').pop() ?? file).replace(/\.gguf$/i, '');

export async function modelsAdd(payload: unknown): Promise<{ id: string }> {
  const ref = validate(payload);
  const id = modelIdFor(ref.repo, ref.file, ref.revision);
  const earlier = get(id);
  if (earlier?.state === 'ready') {
    log.info(`models.add: ${id} is already installed`);
    return { id };
  }
  // A cancelled download still winding down is waited for: answering "already downloading"
  // for it would leave the page with an id and no row.
  const ending = downloads.get(id);
  if (ending?.cancelled) await ending.finished;
  if (downloads.has(id)) {
    log.info(`models.add: ${id} is already downloading`);
    return { id };
  }
  const provisional: InstalledModel = {
    id,
    repo: ref.repo,
    file: ref.file,
    revision: ref.revision,
    name: earlier?.name ?? lastSegmentName(ref.file),
    sizeBytes: earlier?.sizeBytes ?? 0,
    quant: earlier?.quant,
    paramCount: earlier?.paramCount,
    contextLength: earlier?.contextLength,
    supportsTools: earlier?.supportsTools ?? false,
    state: 'downloading',
    pathName: earlier?.pathName ?? '',
    dirName: dirFor(id),
    addedAt: earlier?.addedAt ?? Date.now(),
  };
  upsert(provisional);
  publish();
  let markFinished = (): void => undefined;
  const finished = new Promise<void>((resolve) => (markFinished = resolve));
  const entry: ActiveDownload = { id, controller: new AbortController(), cancelled: false, finished };
  downloads.set(id, entry);
  void runDownload(entry, ref).finally(markFinished);
  return { id };
}

function throttled(id: string): (status: { totalSize: number; downloadedSize: number }) => void {
  let last = -Infinity;
  return ({ totalSize, downloadedSize }) => {
    const now = Date.now();
    if (now - last < PROGRESS_INTERVAL_MS) return;
    last = now;
    const event: ModelProgressEvent = { id, receivedBytes: downloadedSize, totalBytes: totalSize };
    emit('models.progress', event);
  };
}

async function readMetadata(entry: ActiveDownload, ref: ModelRef): Promise<GgufFileInfo | null> {
  const lib = await loadEngineLibrary();
  const timer = abortAfter(METADATA_TIMEOUT_MS, entry.controller.signal);
  try {
    return await readHubGgufInfo(lib, ref, timer.signal, METADATA_TIMEOUT_MS);
  } catch (err) {
    if (entry.cancelled) throw new Cancelled();
    log.warn(`models.add: metadata read failed for ${entry.id}, continuing with the download`, err);
    return null;
  } finally {
    timer.clear();
  }
}

async function applyMetadata(id: string, ref: ModelRef, info: GgufFileInfo): Promise<void> {
  const lib = await loadEngineLibrary();
  const metadata = info.metadata;
  const refusal = unsupportedModelReason(architectureOf(metadata), generalTypeOf(metadata));
  if (refusal) throw new Error(refusal);
  const derived = await deriveFigures(lib, info);
  const tools = toolSupport(chatTemplateOf(metadata));
  update(id, {
    name: displayName(metadata, ref.repo, ref.file),
    quant: quantName(lib.GgufFileType, fileTypeOf(metadata)),
    paramCount: derived.paramCount ? derived.paramCount : undefined,
    contextLength: declaredContextLength(metadata) ?? derived.trainContextSize,
    supportsTools: tools.supported,
  });
  publish();
}

/**
 * The transfer, failing with "the download stalled" when no byte arrives for the stall
 * limit. A stall keeps the partial file, so that adding the model again resumes it.
 */
async function transfer(entry: ActiveDownload, downloader: ModelDownloader, progress: { at: number }): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const signal = entry.controller.signal;
  // The downloader's own promise may never settle once it has been cancelled mid-stream.
  let onAbort = (): void => undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(new Cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
  });
  const stalled = new Promise<never>((_, reject) => {
    const check = () => {
      if (Date.now() - progress.at >= settings.stallLimitMs) {
        // The partial file is kept for a resume, and let go of before the row says so.
        entry.released = downloader.cancel({ deleteTempFile: false }).catch(() => undefined);
        void entry.released.then(() => reject(new Error(STALLED_MESSAGE)));
        return;
      }
      timer = setTimeout(check, Math.max(50, Math.min(5_000, settings.stallLimitMs / 4)));
      timer.unref?.();
    };
    check();
  });
  // No signal: an abort would start a second cancel of its own, which nobody could wait for.
  const download = downloader.download();
  download.catch(() => undefined);
  try {
    return await Promise.race([download, stalled, aborted]);
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}

/** Rejects once the entry is cancelled (`Cancelled`) or after the stall limit, whichever comes first. */
function endOfWait(entry: ActiveDownload): { ended: Promise<never>; clear: () => void } {
  const limit = abortAfter(settings.stallLimitMs, entry.controller.signal);
  let onEnd = (): void => undefined;
  const ended = new Promise<never>((_, reject) => {
    onEnd = () => reject(entry.cancelled ? new Cancelled() : new Error(STALLED_MESSAGE));
    if (limit.signal.aborted) onEnd();
    else limit.signal.addEventListener('abort', onEnd, { once: true });
  });
  ended.catch(() => undefined);
  return {
    ended,
    clear: () => {
      limit.clear();
      limit.signal.removeEventListener('abort', onEnd);
    },
  };
}

/**
 * Creating the downloader asks the hub first, and takes no signal: a hub that never
 * answers would hold the row "downloading" for the rest of the launch.
 */
async function createDownloader(entry: ActiveDownload, lib: EngineLibrary, options: ModelDownloaderOptions): Promise<ModelDownloader> {
  const creation = lib.createModelDownloader(options);
  const wait = endOfWait(entry);
  try {
    return await Promise.race([creation, wait.ended]);
  } catch (err) {
    // One made after all is let go of at once.
    void creation.then((late) => late.cancel()).catch(() => undefined);
    throw err;
  } finally {
    wait.clear();
  }
}

async function sizeOnDisk(downloader: ModelDownloader, entryFile: string): Promise<number> {
  const files = downloader.filesInfo.length > 0 ? downloader.filesInfo.map((f) => f.filePath) : [entryFile];
  let total = 0;
  for (const file of files) total += (await fsp.stat(file)).size;
  return total;
}

async function download(entry: ActiveDownload, ref: ModelRef): Promise<void> {
  const { id } = entry;
  const checkpoint = () => {
    if (entry.cancelled) throw new Cancelled();
  };
  const lib = await loadEngineLibrary();
  checkpoint();
  // Every hub request of the add hears a cancel: a silent hub would hold the row till its limit.
  const head = await headInfo(resolveUrl(ref.repo, ref.file, ref.revision), entry.controller.signal);
  checkpoint();
  const revision = head.commit ?? ref.revision ?? 'main';
  update(id, { revision });
  // Header, bytes and record from the one commit the hub named: the branch may move meanwhile.
  const pinned: ModelRef = { ...ref, revision };
  const info = await readMetadata(entry, pinned);
  checkpoint();
  if (info) await applyMetadata(id, ref, info);
  checkpoint();
  await splitSetPresent(pinned, entry.controller.signal);
  checkpoint();
  await quietDownloadWrites();
  const progress = { at: Date.now() };
  const forward = throttled(id);
  const downloader = await createDownloader(entry, lib, {
    modelUri: modelUri(ref.repo, ref.file, revision),
    dirPath: dirFor(id),
    skipExisting: true,
    deleteTempFileOnCancel: true,
    endpoints: hubEndpoints(),
    onProgress: (status) => {
      progress.at = Date.now();
      forward(status);
    },
  });
  entry.downloader = downloader;
  if (entry.cancelled) {
    // Cancelled while the creation answered: nobody has let go of this one yet.
    entry.released = downloader.cancel().catch(() => undefined);
    throw new Cancelled();
  }
  const totalSize = downloader.totalSize;
  const verdict = evaluateFit(totalSize, await memorySnapshot());
  if (shouldRefuse(verdict)) throw new Error(verdict.reason);
  update(id, { sizeBytes: totalSize });
  log.info(`models.add ${id}: downloading ${downloader.totalFiles} file(s), ${gigabytes(totalSize)}GB → ${downloader.entrypointFilePath}`);
  progress.at = Date.now();
  const entryFile = await transfer(entry, downloader, progress);
  checkpoint();
  const entrySize = (await fsp.stat(entryFile)).size;
  if (entrySize === 0) throw new Error('the downloaded file is empty');
  const size = await sizeOnDisk(downloader, entryFile);
  // The record turns ready only once the file has passed the header check and a trial load
  // in a child process: a crafted file must never reach this process's engine.
  update(id, { pathName: entryFile, sizeBytes: size });
  const record = get(id);
  if (!record) throw new Cancelled();
  await ensureModelFileVerified(record);
  checkpoint();
  update(id, { state: 'ready', error: undefined, pathName: entryFile, sizeBytes: size });
  const closing: ModelProgressEvent = { id, receivedBytes: size, totalBytes: size };
  emit('models.progress', closing);
  log.info(`models.add ${id}: ready (${gigabytes(size)}GB)`);
  void ensureToolCallingMeasured(id).catch(() => undefined);
}

async function runDownload(entry: ActiveDownload, ref: ModelRef): Promise<void> {
  const { id } = entry;
  try {
    await download(entry, ref);
  } catch (err) {
    if (!entry.cancelled) {
      const reason = messageOf(err);
      log.error(`models.add ${id}: failed — ${reason}`);
      try {
        update(id, { state: 'error', error: reason });
      } catch (storeErr) {
        log.warn(`models.add ${id}: could not record the failure`, storeErr);
      }
    }
  }
  try {
    if (entry.cancelled) {
      // The downloader must have let go of its files first: Windows refuses to delete open ones.
      await entry.released;
      log.info(`models.add ${id}: cancelled`);
      remove(id);
    }
  } catch (err) {
    log.warn(`models.add ${id}: could not remove the cancelled model`, err);
  } finally {
    downloads.delete(id);
    try {
      publish();
    } catch (err) {
      log.warn('could not publish the model list', err);
    }
  }
}

async function cancelEntry(entry: ActiveDownload): Promise<void> {
  if (!entry.cancelled) {
    entry.cancelled = true;
    // Deletes the partial file and lets go of the open files, which Windows needs before the folder can go.
    entry.released = entry.downloader?.cancel().catch((err: unknown) => log.warn('models.cancel: downloader.cancel failed', err));
    entry.controller.abort(new Error('the download was cancelled'));
  }
  await entry.released;
}

export async function modelsCancel(payload: unknown): Promise<void> {
  const id = requireId(payload);
  const entry = downloads.get(id);
  if (!entry) {
    log.info(`models.cancel: ${id} is not downloading`);
    return;
  }
  await cancelEntry(entry);
}

export async function modelsRemove(payload: unknown): Promise<void> {
  const id = requireId(payload);
  const known = get(id) !== undefined;
  const entry = downloads.get(id);
  if (entry) await cancelEntry(entry);
  // The engine maps the weights, and Windows refuses to delete a mapped file.
  await unloadModel(id);
  // A cancelled download may have removed the record while this waited.
  remove(id);
  log.info(known ? `models.remove ${id}: removed` : `models.remove ${id}: not in the registry`);
  publish();
}

export function modelsSetContextOverride(payload: unknown): void {
  const p = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const id = typeof p.id === 'string' ? p.id : '';
  // Only an id the registry could hold is looked up: the page may send megabytes.
  const record = isValidModelId(id) ? get(id) : undefined;
  if (!record) throw new Error(`models.setContextOverride: unknown model ${asJson(p.id)}`);
  const sent = p.contextLength;
  if (sent === null) {
    update(id, { contextOverride: undefined });
    publish();
    log.info(`models.setContextOverride: ${id} back to automatic`);
    return;
  }
  const n = typeof sent === 'number' ? sent : typeof sent === 'string' && sent.trim() !== '' ? Number(sent) : NaN;
  if (!Number.isFinite(n) || n <= 0) throw new Error(`models.setContextOverride: invalid contextLength ${asJson(sent)}`);
  const tokens = Math.min(Math.max(Math.trunc(n), CONTEXT_OVERRIDE_MIN), contextOverrideCeiling(record.contextLength));
  update(id, { contextOverride: tokens });
  publish();
  log.info(`models.setContextOverride: ${id} → ${tokens} tokens`);
}
