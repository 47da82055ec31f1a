// What the model picker needs to know about one GGUF file on the hub, without
// downloading it: the header over ranged HTTP, the real size, tool support, the
// quantisation, the kind gate and the fit verdict. The repository and file come from a
// remote page and become a URL here and a path on disk later, so the one validation of
// them lives here too.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EngineLibrary, GgufFileInfo } from '@halvane/sparn-connector-llamacpp';
import { LOG_TEXT_MAX, pageTextForLog } from '../log-text';
import { createLogger } from '../logger';
import { GGUF_MAX_HEADER_ITEMS, GGUF_MAX_METADATA_BYTES, GGUF_WALK_TIME_LIMIT_MS, GgufHeaderError, readGgufHeader } from './gguf-reader';
import { memorySnapshot } from './hardware';
import { headRequest, hubEndpoint, remoteGgufSource } from './hub';
import { loadEngineLibrary } from './llama';
import { evaluateFit, unsupportedModelReason, type FitVerdict } from './policy';

const log = createLogger('models/probe');

export const IGNORE_KEYS = ['tokenizer.ggml.tokens', 'tokenizer.ggml.scores', 'tokenizer.ggml.token_type', 'tokenizer.ggml.merges'];
export const PROBE_TIMEOUT_MS = 45_000;

const GIB = 1_073_741_824;

export type ToolSupportBasis = 'no-chat-template' | 'chat-template-declares-tools' | 'chat-template-without-tools';

export interface ToolSupport {
  supported: boolean;
  basis: ToolSupportBasis;
}

export interface HeadInfo {
  sizeBytes?: number;
  commit?: string;
}

export interface ProbeResult {
  unsupportedReason?: string;
  sizeBytes: number;
  quant?: string;
  paramCount?: number;
  contextLength?: number;
  supportsTools: boolean;
  toolSupportBasis: ToolSupportBasis;
  chatTemplate?: string;
  fit: FitVerdict;
}

export interface ModelRef {
  repo: string;
  file: string;
  revision?: string;
}

/**
 * A value the page sent, as an error quotes it: a text cut like a log line (a page may send
 * megabytes, and the error goes back through several channels), a list or an object named only.
 */
export function quotedPageValue(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object' && value !== null) return 'an object';
  // A BigInt (structured clone carries them) has no JSON form.
  if (typeof value === 'bigint') return pageTextForLog(`${value}n`);
  if (typeof value !== 'string') return pageTextForLog(JSON.stringify(value) ?? String(value));
  const cut = value.length > LOG_TEXT_MAX;
  return pageTextForLog(`${JSON.stringify(cut ? value.slice(0, LOG_TEXT_MAX) : value)}${cut ? '…' : ''}`, LOG_TEXT_MAX + 4);
}

const asJson = quotedPageValue;
// Longer than any hub's names; a longer one is refused before it becomes a URL or a path.
const MAX_REF_CHARS = 1_000;

const REPO_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]*\/[A-Za-z0-9_.-]+$/;
const SEGMENT_RE = /^[A-Za-z0-9_.-]+$/;
const REVISION_RE = /^[A-Za-z0-9_./-]+$/;

// A segment of "." or ".." would normalise into another hub path, and on disk into another folder.
const isDotSegment = (segment: string): boolean => segment === '.' || segment === '..';

export function validate(payload: unknown): ModelRef {
  const p = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const { repo: rawRepo, file: rawFile, revision: rawRevision } = p;
  const repo = typeof rawRepo === 'string' && rawRepo.length <= MAX_REF_CHARS ? rawRepo.trim() : '';
  if (!REPO_RE.test(repo) || repo.split('/').some(isDotSegment)) {
    throw new Error(`invalid \`repo\` (expected "owner/name"): ${asJson(rawRepo)}`);
  }
  const file = typeof rawFile === 'string' && rawFile.length <= MAX_REF_CHARS ? rawFile.trim() : '';
  const segments = file.split('/');
  if (file === '' || segments.some((s) => !SEGMENT_RE.test(s) || isDotSegment(s))) throw new Error(`invalid \`file\`: ${asJson(rawFile)}`);
  if (!/\.gguf$/i.test(file)) throw new Error(`invalid \`file\` (must be a .gguf): ${asJson(rawFile)}`);
  if (splitPartCount(file) > MAX_SPLIT_PARTS) throw new Error(`invalid \`file\` (a split set of more than ${MAX_SPLIT_PARTS} parts): ${asJson(rawFile)}`);
  const revision = typeof rawRevision === 'string' ? rawRevision.trim() : '';
  if (revision === '') return { repo, file };
  if (revision.length > MAX_REF_CHARS) throw new Error(`invalid \`revision\`: ${asJson(rawRevision)}`);
  if (!REVISION_RE.test(revision) || revision.split('/').some(isDotSegment)) throw new Error(`invalid \`revision\`: ${asJson(rawRevision)}`);
  return { repo, file, revision };
}

export function modelUri(repo: string, file: string, revision?: string): string {
  return `hf:${repo}/${file}${revision !== undefined && revision !== 'main' ? `#${revision}` : ''}`;
}

export function resolveUrl(repo: string, file: string, revision?: string): string {
  const path = file.split('/').map(encodeURIComponent).join('/');
  return `${hubEndpoint()}/${repo}/resolve/${encodeURIComponent(revision ?? 'main')}/${path}`;
}

// The "-of-" is kept as the name writes it, in any letter case.
const SPLIT_RE = /-(\d{5})(-of-)(\d{5})\.gguf$/i;
// Split sets in use have a few dozen parts; the name comes from the page, and each part
// costs requests.
export const MAX_SPLIT_PARTS = 256;
// The downloader's own number of files fetched at once.
export const HUB_CONCURRENCY = 4;

function splitPartCount(file: string): number {
  const match = SPLIT_RE.exec(file);
  return match ? Number(match[3]) : 1;
}

/** Every file of a split set ("…-00001-of-00003.gguf"), or the file alone. */
export function splitSetFiles(file: string): string[] {
  const match = SPLIT_RE.exec(file);
  if (!match) return [file];
  const part = Number(match[1]);
  const parts = Number(match[3]);
  // A name that is no member of the set it names is one file: its parts would be files the page never named.
  if (parts < 1 || parts > MAX_SPLIT_PARTS || part < 1 || part > parts) return [file];
  const stem = file.slice(0, match.index);
  const tail = file.slice(match.index + match[0].length - '.gguf'.length);
  return Array.from({ length: parts }, (_, i) => `${stem}-${String(i + 1).padStart(5, '0')}${match[2]}${match[3]}${tail}`);
}

function sizeOf(headers: Headers): number | undefined {
  const n = Number(headers.get('content-length') ?? NaN);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export async function headInfo(url: string, signal?: AbortSignal): Promise<HeadInfo> {
  try {
    // Only the redirect carries the commit, only the final answer the real length.
    const first = await headRequest(url, 'manual', signal);
    const commit = first.headers.get('x-repo-commit') ?? undefined;
    if (first.status >= 200 && first.status < 300) return compactHead(sizeOf(first.headers), commit);
    const location = first.headers.get('location');
    const target = location ? new URL(location, url).href : url;
    const second = await headRequest(target, 'follow', signal);
    const ok = second.status >= 200 && second.status < 300;
    return compactHead(ok ? sizeOf(second.headers) : undefined, commit ?? second.headers.get('x-repo-commit') ?? undefined);
  } catch {
    return {};
  }
}

// The hub's header becomes a revision in a URL and a file name: only a commit id is taken.
const COMMIT_RE = /^[0-9a-f]{7,64}$/i;

function compactHead(sizeBytes: number | undefined, commit: string | undefined): HeadInfo {
  return { ...(sizeBytes !== undefined ? { sizeBytes } : {}), ...(commit && COMMIT_RE.test(commit) ? { commit } : {}) };
}

const TOOL_MARKERS = ['tool_call', 'tool_calls', 'tool_response', '<|tool', 'available_tools', 'function_call'];

export function toolSupport(chatTemplate: string | undefined | null): ToolSupport {
  if (typeof chatTemplate !== 'string' || chatTemplate.trim() === '') return { supported: false, basis: 'no-chat-template' };
  const lower = chatTemplate.toLowerCase();
  const saysTools = /(?<![A-Za-z0-9_])tools(?![A-Za-z0-9_])/.test(chatTemplate);
  if (saysTools && TOOL_MARKERS.some((m) => lower.includes(m))) return { supported: true, basis: 'chat-template-declares-tools' };
  return { supported: false, basis: 'chat-template-without-tools' };
}

export function quantName(fileTypes: Readonly<Record<string | number, string | number>>, fileType: unknown): string | undefined {
  if (typeof fileType !== 'number') return undefined;
  const name = fileTypes[fileType];
  return typeof name === 'string' ? name.replace(/^MOSTLY_/, '') : undefined;
}

type Metadata = Record<string, unknown>;

function section(metadata: Metadata | undefined, key: string): Metadata | undefined {
  const value = metadata?.[key];
  return typeof value === 'object' && value !== null ? (value as Metadata) : undefined;
}

const textOr = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function architectureOf(metadata: Metadata | undefined): string | undefined {
  return textOr(section(metadata, 'general')?.architecture);
}

export function generalTypeOf(metadata: Metadata | undefined): string | undefined {
  return textOr(section(metadata, 'general')?.type);
}

export function displayName(metadata: Metadata | undefined, repo: string, file: string): string {
  const general = section(metadata, 'general');
  const named = general && 'name' in general ? general.name : general?.basename;
  if (typeof named === 'string' && named.trim() !== '') return named.trim();
  const last = (file.split('/').pop() ?? '').replace(/\.gguf$/i, '');
  return last === '' ? repo : last;
}

export function chatTemplateOf(metadata: Metadata | undefined): string | undefined {
  return textOr(section(metadata, 'tokenizer')?.chat_template);
}

export function fileTypeOf(metadata: Metadata | undefined): unknown {
  return section(metadata, 'general')?.file_type;
}

export function declaredContextLength(metadata: Metadata | undefined): number | undefined {
  const arch = architectureOf(metadata);
  const value = arch ? section(metadata, arch)?.context_length : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export interface DerivedFigures {
  paramCount?: number;
  trainContextSize?: number;
  tensorBytes?: number;
}

/** The parameter count, trained context and tensors' size; all absent when the engine cannot derive them. */
export async function deriveFigures(lib: EngineLibrary, info: GgufFileInfo): Promise<DerivedFigures> {
  try {
    const insights = await lib.GgufInsights.from(info);
    const finite = (n: unknown): number | undefined => (typeof n === 'number' && Number.isFinite(n) ? n : undefined);
    return { paramCount: finite(insights.totalParameters), trainContextSize: finite(insights.trainContextSize), tensorBytes: finite(insights.modelSize) };
  } catch {
    return {};
  }
}

/** Aborts after `ms` with a reason that says so; `clear` stops it. */
export function abortAfter(ms: number, parent?: AbortSignal): { signal: AbortSignal; clear: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`no answer within ${Math.round(ms / 1000)} s`)), ms);
  timer.unref?.();
  const onParent = () => controller.abort(parent?.reason);
  if (parent?.aborted) onParent();
  else parent?.addEventListener('abort', onParent, { once: true });
  return {
    signal: controller.signal,
    clear: () => {
      clearTimeout(timer);
      parent?.removeEventListener('abort', onParent);
    },
  };
}

/**
 * Reads a hub file's header with tensor information. Every file of the set passes our
 * bounded reader, and node-llama-cpp's parser reads only the bytes ours checked, from a
 * temporary copy: a second fetch could bring other bytes (the hub changed the file, or
 * crafted a second answer), and the engine's reader trusts the header's counts.
 */
export async function readHubGgufInfo(lib: EngineLibrary, ref: ModelRef, signal: AbortSignal, timeLimitMs: number): Promise<GgufFileInfo> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'halvane-gguf-'));
  try {
    // The files of a set share what one file may hold: later parts carry only a few keys,
    // and node-llama-cpp parses every part it is handed.
    let bytesLeft = GGUF_MAX_METADATA_BYTES;
    let itemsLeft = GGUF_MAX_HEADER_ITEMS;
    let walkLeft = GGUF_WALK_TIME_LIMIT_MS;
    for (const part of splitSetFiles(ref.file)) {
      if (bytesLeft <= 0 || walkLeft <= 0) throw new GgufHeaderError('takes too long to read, over the files of its set');
      const limits = { timeLimitMs, tensorInfo: true, maxMetadataBytes: bytesLeft, maxArrayItems: itemsLeft, walkTimeMs: walkLeft };
      const header = await readGgufHeader(remoteGgufSource(resolveUrl(ref.repo, part, ref.revision), signal), limits);
      bytesLeft -= header.metadataBytes;
      itemsLeft -= header.arrayItems;
      walkLeft -= header.walkedMs;
      await fsp.writeFile(path.join(dir, path.basename(part)), header.prefix ?? new Uint8Array(0));
    }
    return await lib.readGgufFileInfo(path.join(dir, path.basename(ref.file)), {
      sourceType: 'filesystem',
      readTensorInfo: true,
      ignoreKeys: IGNORE_KEYS,
      logWarnings: false,
      signal,
    });
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

/** `work` over every item, at most `limit` at once, answers in the items' order. */
export async function mapBounded<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const at = next++;
      out[at] = await work(items[at]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return out;
}

function headerReadMessage(err: unknown): string {
  if (err instanceof Error && err.name === 'GgufHeaderError') return `its GGUF header ${err.message}`;
  return err instanceof Error ? err.message || err.name : String(err);
}

/**
 * Throws when a split set's second part is not on the hub: the downloader asks for every
 * part at once, so a name that claims a set the hub lacks is stopped with one request.
 */
export async function splitSetPresent(ref: ModelRef, signal?: AbortSignal): Promise<void> {
  const files = splitSetFiles(ref.file);
  if (files.length < 2) return;
  const second = await headInfo(resolveUrl(ref.repo, files[1], ref.revision), signal);
  if (second.sizeBytes === undefined) throw new Error(`the hub has no file ${files[1]} of this split set`);
}

/** The bytes the whole download takes: every file of a split set, when the hub gives each size. */
export async function hubSize(ref: ModelRef, signal?: AbortSignal): Promise<{ sizeBytes?: number; commit?: string }> {
  const files = splitSetFiles(ref.file);
  // One part without a size leaves the whole unknown: the parts after it are not asked,
  // so a hub that goes silent costs one HEAD limit, not one per part.
  let unknown = false;
  const head = async (file: string): Promise<HeadInfo> => {
    if (unknown && file !== ref.file) return {};
    const answer = await headInfo(resolveUrl(ref.repo, file, ref.revision), signal);
    if (answer.sizeBytes === undefined) unknown = true;
    return answer;
  };
  let second: HeadInfo | undefined;
  if (files.length > 1) {
    // A name that claims a set the hub does not hold costs one request, not one per part.
    second = await head(files[1]);
    if (second.sizeBytes === undefined) {
      const named = files[1] === ref.file ? second : await head(ref.file);
      return { commit: named.commit };
    }
  }
  // The second part's answer is in already.
  const heads = await mapBounded(files, HUB_CONCURRENCY, async (file) => (second && file === files[1] ? second : head(file)));
  const named = heads[files.indexOf(ref.file)] ?? heads[0];
  const sizes = heads.map((h) => h.sizeBytes);
  const whole = sizes.every((s) => s !== undefined) ? sizes.reduce<number>((a, s) => a + (s as number), 0) : undefined;
  return { sizeBytes: whole, commit: named.commit };
}

const figure = (n: number | undefined): string => (n === undefined ? '?' : String(n));

export async function modelsProbe(payload: unknown): Promise<ProbeResult> {
  const ref = validate(payload);
  const lib = await loadEngineLibrary();
  const timer = abortAfter(PROBE_TIMEOUT_MS);
  let info: GgufFileInfo;
  let head: Awaited<ReturnType<typeof hubSize>>;
  try {
    try {
      info = await readHubGgufInfo(lib, ref, timer.signal, PROBE_TIMEOUT_MS);
    } catch (err) {
      const why = timer.signal.aborted ? `no answer within ${PROBE_TIMEOUT_MS / 1000} s` : headerReadMessage(err);
      throw new Error(`models.probe: could not read GGUF metadata for ${ref.repo}/${ref.file} — ${why}`, { cause: err });
    }
    // Under the same limit: sizing a split set asks the hub once per part.
    head = await hubSize(ref, timer.signal);
  } finally {
    timer.clear();
  }
  const metadata = info.metadata;
  const derived = await deriveFigures(lib, info);
  const sizeBytes = head.sizeBytes ?? derived.tensorBytes ?? 0;
  const chatTemplate = chatTemplateOf(metadata);
  const tools = toolSupport(chatTemplate);
  const unsupportedReason = unsupportedModelReason(architectureOf(metadata), generalTypeOf(metadata));
  const quant = quantName(lib.GgufFileType, fileTypeOf(metadata));
  const paramCount = derived.paramCount ? derived.paramCount : undefined;
  const contextLength = declaredContextLength(metadata) ?? derived.trainContextSize;
  const fit = evaluateFit(sizeBytes, await memorySnapshot());
  const result: ProbeResult = {
    ...(unsupportedReason ? { unsupportedReason } : {}),
    sizeBytes,
    ...(quant ? { quant } : {}),
    ...(paramCount !== undefined ? { paramCount } : {}),
    ...(contextLength !== undefined ? { contextLength } : {}),
    supportsTools: tools.supported,
    toolSupportBasis: tools.basis,
    ...(chatTemplate !== undefined ? { chatTemplate } : {}),
    fit,
  };
  log.info(
    `probe ${ref.repo}/${ref.file}: ${(sizeBytes / GIB).toFixed(2)}GB ${quant ?? '?'} ctx=${figure(contextLength)} params=${figure(paramCount)} ` +
      `tools=${tools.supported} (${tools.basis}) fit=${fit.level}`,
  );
  return result;
}
