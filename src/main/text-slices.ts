// One bounded page of a text file, read at a byte offset without splitting a UTF-8 character.
import { constants as fsConstants, promises as fsp } from 'node:fs';

export interface TextSlice {
  text: string;
  offset: number;
  nextOffset: number | null;
  totalBytes: number;
}

/** How much of a read a page keeps, decided from the bytes alone. */
export interface SlicePlan {
  /** Leading continuation bytes skipped. */
  skip: number;
  /** Bytes kept after the skipped ones. */
  keep: number;
  reachesEnd: boolean;
}

export const BINARY_SAMPLE_UNITS = 8192;
// Room for three skipped continuation bytes and one four-byte character: a page this large
// always keeps a whole character.
export const MIN_WHOLE_CHAR_BYTES = 7;
const MAX_SKIPPED = 3;

function isContinuation(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

function announcedLength(byte: number): number {
  if (byte >= 0xf0) return 4;
  if (byte >= 0xe0) return 3;
  if (byte >= 0xc0) return 2;
  return 1;
}

/** Length of the longest prefix of `bytes` that ends on a whole character. */
export function wholeCharEnd(bytes: Uint8Array): number {
  const length = bytes.length;
  if (length === 0) return 0;
  let lead = length - 1;
  while (lead > 0 && length - lead < 4 && isContinuation(bytes[lead])) lead--;
  return lead + announcedLength(bytes[lead]) <= length ? length : lead;
}

export function clampStart(offset: unknown, totalBytes: number): number {
  if (typeof offset !== 'number' || Number.isNaN(offset) || offset < 0) return 0;
  return Math.min(Math.floor(offset), totalBytes);
}

export function pageBytes(maxBytes: unknown, remaining: number): number {
  const size = typeof maxBytes === 'number' && maxBytes >= 1 ? Math.floor(maxBytes) : 1;
  return Math.min(size, remaining);
}

/**
 * The page's cut. `bytes` may hold more than the page (`want` bytes from the start): the extra
 * is used only to widen a page too small for one whole character, so that a caller looping on
 * `nextOffset` always moves forward. `endSeen` says the read met the end of the file.
 */
export function planSlice(bytes: Uint8Array, want: number, start: number, totalBytes: number, endSeen: boolean): SlicePlan {
  let skip = 0;
  while (skip < MAX_SKIPPED && skip < bytes.length && isContinuation(bytes[skip])) skip++;
  const pageEnd = Math.min(want, bytes.length);
  const reachesEnd = start + pageEnd >= totalBytes || (endSeen && pageEnd === bytes.length);
  if (reachesEnd) return { skip: Math.min(skip, pageEnd), keep: Math.max(0, pageEnd - skip), reachesEnd: true };

  let keep = 0;
  if (pageEnd > skip) {
    const page = bytes.subarray(skip, pageEnd);
    const lastFeed = page.lastIndexOf(0x0a);
    keep = lastFeed >= 0 && lastFeed >= page.length / 2 ? lastFeed + 1 : wholeCharEnd(page);
  }
  if (keep > 0) return { skip, keep, reachesEnd: false };

  // Widen to one whole character, or to what is left of the file when that ends sooner.
  const available = bytes.length - skip;
  if (available <= 0) return { skip, keep: 0, reachesEnd: endSeen || start + skip >= totalBytes };
  const width = Math.min(announcedLength(bytes[skip]), available);
  return { skip, keep: width, reachesEnd: start + skip + width >= totalBytes || (endSeen && width === available) };
}

const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

function notRegular(file: string): Error {
  return new Error(`"${file}" is not a regular file`);
}

export async function readTextSlice(file: string, offset: unknown, maxBytes: unknown): Promise<TextSlice> {
  // A named pipe or a device would block the read, or never end: refuse it before opening,
  // and again on the open file in case the path changed in between.
  if (!(await fsp.stat(file)).isFile()) throw notRegular(file);
  const handle = await fsp.open(file, READ_FLAGS);
  try {
    return await readTextSliceFrom(handle, offset, maxBytes, file);
  } finally {
    await handle.close();
  }
}

/** The same, from a file the caller has opened (and proved) itself; the caller closes it. */
export async function readTextSliceFrom(handle: fsp.FileHandle, offset: unknown, maxBytes: unknown, shown: string): Promise<TextSlice> {
  return (await readTextPageFrom(handle, offset, maxBytes, shown)).slice;
}

/**
 * The slice and the bytes its text was decoded from: where the file is not valid UTF-8, the
 * text's own UTF-8 length is not the number of bytes it came from.
 */
export async function readTextPageFrom(handle: fsp.FileHandle, offset: unknown, maxBytes: unknown, shown: string): Promise<{ slice: TextSlice; bytes: Buffer }> {
  const stat = await handle.stat();
  if (!stat.isFile()) throw notRegular(shown);
  const totalBytes = stat.size;
  const start = clampStart(offset, totalBytes);
  const remaining = totalBytes - start;
  const want = pageBytes(maxBytes, remaining);
  const readLength = Math.min(remaining, Math.max(want, MIN_WHOLE_CHAR_BYTES));
  const buffer = Buffer.alloc(readLength);
  const bytesRead = await readFully(handle, buffer, start);
  const bytes = buffer.subarray(0, bytesRead);
  // A read may come back short without the file having ended (a network file system, a
  // signal): only the file's size, asked again, says the end was met.
  const endSeen = bytesRead < readLength && (await handle.stat()).size <= start + bytesRead;
  const plan = planSlice(bytes, want, start, totalBytes, endSeen);
  const pageStart = start + plan.skip;
  const kept = bytes.subarray(plan.skip, plan.skip + plan.keep);
  return {
    slice: { text: kept.toString('utf8'), offset: pageStart, nextOffset: plan.reachesEnd ? null : pageStart + plan.keep, totalBytes },
    bytes: kept,
  };
}

/** Reads into the whole buffer unless the file gives no more; the number of bytes read. */
async function readFully(handle: fsp.FileHandle, buffer: Buffer, position: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

export function looksBinary(text: string): boolean {
  return typeof text === 'string' && text.slice(0, BINARY_SAMPLE_UNITS).includes('\u0000');
}
