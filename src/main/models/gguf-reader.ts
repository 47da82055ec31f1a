// Our own reader of a GGUF file's header, run before node-llama-cpp sees any file. The
// engine's reader trusts the header's counts: a 133-byte file that claims an array of
// 10^9 items makes V8 abort the whole process ("invalid size"), and a key count of 2^60
// runs for minutes while memory grows. Here every count and length must fit in the bytes
// that are left, and the metadata is held to a size and a time, so a crafted file costs
// at most a refusal.
import { promises as fsp } from 'node:fs';

/** Bytes of a GGUF file, from a local file or a ranged remote read. */
export interface GgufByteSource {
  /** The file's total size when known (a local file's size, a ranged answer's total). */
  readonly size: number | null;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** An array value: its item type and length; numeric items only for short arrays (per-layer values). */
export interface GgufArrayValue {
  readonly kind: 'array';
  readonly itemType: string;
  readonly length: number;
  readonly items?: readonly number[];
}

export type GgufValue = number | boolean | string | GgufArrayValue;

export interface GgufHeader {
  version: number;
  tensorCount: number;
  /** By dotted key, as the file spells it. */
  metadata: Record<string, GgufValue>;
  /** Bytes from the start of the file to the end of the metadata. */
  metadataBytes: number;
  /** With `tensorInfo`: the file's first bytes, through the end of its tensor entries, as checked here. */
  prefix?: Uint8Array;
  /** Array items in the metadata, all arrays together. */
  arrayItems: number;
  /** Time spent walking bytes, apart from waiting for them. */
  walkedMs: number;
}

export interface GgufReadLimits {
  maxMetadataBytes?: number;
  /** Array items in all; the files of one split set share what one file may hold. */
  maxArrayItems?: number;
  walkTimeMs?: number;
  timeLimitMs?: number;
  /** Also walk the tensor entries, and hand back the bytes checked in `prefix`. */
  tensorInfo?: boolean;
}

/** A header this reader refuses; the message completes "its GGUF header …". */
export class GgufHeaderError extends Error {
  override readonly name = 'GgufHeaderError';
}

export const GGUF_MAX_METADATA_BYTES = 64 * 1024 * 1024;
export const GGUF_READ_TIME_LIMIT_MS = 10_000;
// Models hold a few dozen keys; a million one-byte keys cost this process seconds and 300 MB.
export const GGUF_MAX_METADATA_KEYS = 4_096;
// The time spent walking bytes already read, apart from waiting for them: the walk runs on
// the main thread.
export const GGUF_WALK_TIME_LIMIT_MS = 500;
// GGUF allows keys of 65,535 bytes; model files use keys of a few dozen. Decoding 4,096 keys
// of 15 KB held this thread a quarter of a second.
const MAX_KEY_BYTES = 1_024;
// llama.cpp's tensor names are at most 64 bytes long.
const MAX_TENSOR_NAME_BYTES = 64;
// llama.cpp's GGML_MAX_DIMS.
const MAX_TENSOR_DIMS = 4;
// GGUF files in use hold no nested arrays; one level of nesting is allowed, no more.
export const GGUF_MAX_ARRAY_DEPTH = 2;
// The largest vocabularies in use hold about 262,000 tokens and their merges about half a
// million; node-llama-cpp's own parse of what is accepted here costs about 0.3 s per million items.
export const GGUF_MAX_ARRAY_ITEMS = 1_048_576;
// The largest models in use have a few thousand tensors (a mixture of experts, some tens of
// thousands split per expert); walking millions of entries stalls this thread.
export const GGUF_MAX_TENSORS = 65_536;
export const GGUF_MAX_HEADER_ITEMS = 2_097_152;
// Per-layer values (head counts, feed-forward lengths) fit in this; longer numeric arrays keep their length only.
const KEPT_ITEMS = 4096;
const FIRST_READ_BYTES = 1024 * 1024;
const TIME_CHECK_EVERY = 4096;

const TYPE_NAMES = ['u8', 'i8', 'u16', 'i16', 'u32', 'i32', 'f32', 'bool', 'string', 'array', 'u64', 'i64', 'f64'] as const;
const FIXED_SIZE: Record<number, number> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };
const STRING = 8;
const ARRAY = 9;
// A key-value needs at least a key length, a type and a one-byte value.
const MIN_KV_BYTES = 8 + 4 + 1;
// A tensor entry needs a name length, a dimension count, a type and an offset.
const MIN_TENSOR_BYTES = 8 + 4 + 4 + 8;

// Through BigInt, so that a count past 2^53 is written as the file gives it, not rounded.
const count = (n: number): string => BigInt(Math.trunc(n)).toLocaleString('en-US');

function minEncodedSize(type: number): number {
  if (type === STRING) return 8;
  if (type === ARRAY) return 12;
  return FIXED_SIZE[type];
}

class NeedMore {
  constructor(readonly end: number) {}
}

class Walker {
  pos = 0;
  private items = 0;
  arrayItems = 0;
  private readonly view: DataView;
  private readonly decoder = new TextDecoder('utf-8', { fatal: false });

  private readonly walkStarted = performance.now();

  constructor(
    private readonly bytes: Uint8Array,
    /** Where counts are measured against: the end of what the metadata may occupy. */
    private readonly bound: number,
    private readonly deadline: number,
    /** Walking time left, shared by every walk of one read. */
    private readonly walkMs: number,
    private readonly maxArrayItems: number = GGUF_MAX_HEADER_ITEMS,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  walked(): number {
    return performance.now() - this.walkStarted;
  }

  private need(n: number): void {
    const end = this.pos + n;
    if (end > this.bound) throw new GgufHeaderError('runs past the end of the file or the metadata size limit');
    if (end > this.bytes.length) throw new NeedMore(end);
  }

  private tick(): void {
    if (++this.items % TIME_CHECK_EVERY === 0 && (Date.now() > this.deadline || this.walked() > this.walkMs)) {
      throw new GgufHeaderError('takes too long to read');
    }
  }

  /** A claimed number of items, each at least `each` bytes, that must fit in what is left. */
  fits(n: number, each: number, what: string): void {
    if (n > (this.bound - this.pos) / each) {
      throw new GgufHeaderError(`claims ${count(n)} ${what}, more than the file can hold`);
    }
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  u64(): number {
    this.need(8);
    const v = Number(this.view.getBigUint64(this.pos, true));
    this.pos += 8;
    return v;
  }

  skip(n: number): void {
    this.need(n);
    this.pos += n;
  }

  string(keep: boolean, maxBytes = Infinity, what = 'text'): string {
    const length = this.u64();
    this.fits(length, 1, 'bytes of text');
    if (length > maxBytes) throw new GgufHeaderError(`holds a ${what} of ${count(length)} bytes, longer than a model file holds`);
    this.need(length);
    const text = keep ? this.decoder.decode(this.bytes.subarray(this.pos, this.pos + length)) : '';
    this.pos += length;
    return text;
  }

  scalar(type: number): number | boolean {
    const size = FIXED_SIZE[type];
    this.need(size);
    const at = this.pos;
    this.pos += size;
    const v = this.view;
    switch (type) {
      case 0: return v.getUint8(at);
      case 1: return v.getInt8(at);
      case 2: return v.getUint16(at, true);
      case 3: return v.getInt16(at, true);
      case 4: return v.getUint32(at, true);
      case 5: return v.getInt32(at, true);
      case 6: return v.getFloat32(at, true);
      case 7: return v.getUint8(at) !== 0;
      case 10: return Number(v.getBigUint64(at, true));
      case 11: return Number(v.getBigInt64(at, true));
      default: return v.getFloat64(at, true);
    }
  }

  type(): number {
    const type = this.u32();
    if (type >= TYPE_NAMES.length) throw new GgufHeaderError(`holds a value of unknown type ${type}`);
    return type;
  }

  value(type: number, depth: number): GgufValue {
    this.tick();
    if (type === STRING) return this.string(true);
    if (type !== ARRAY) return this.scalar(type);
    if (depth >= GGUF_MAX_ARRAY_DEPTH) throw new GgufHeaderError('nests arrays deeper than GGUF files do');
    const itemType = this.type();
    const length = this.u64();
    this.fits(length, minEncodedSize(itemType), 'array items');
    if (length > GGUF_MAX_ARRAY_ITEMS) {
      throw new GgufHeaderError(`holds an array of ${count(length)} items, more than the ${count(GGUF_MAX_ARRAY_ITEMS)} a model file holds`);
    }
    this.arrayItems += length;
    if (this.arrayItems > this.maxArrayItems) {
      throw new GgufHeaderError(`holds more array items in all than a model file holds (${count(GGUF_MAX_HEADER_ITEMS)}, shared by the files of a split set)`);
    }
    const keep = itemType !== STRING && itemType !== ARRAY && length <= KEPT_ITEMS;
    const items: number[] = [];
    for (let i = 0; i < length; i++) {
      if (itemType === STRING) {
        this.tick();
        this.string(false);
      } else if (itemType === ARRAY) {
        this.value(ARRAY, depth + 1);
      } else if (keep) {
        items.push(Number(this.scalar(itemType)));
      } else {
        // Numbers not kept are passed over in one step.
        this.skip(length * FIXED_SIZE[itemType]);
        break;
      }
    }
    return { kind: 'array', itemType: TYPE_NAMES[itemType], length, ...(keep ? { items } : {}) };
  }

  /** One tensor entry: name, dimensions, type and offset. */
  tensor(): void {
    this.tick();
    this.string(false, MAX_TENSOR_NAME_BYTES, 'tensor name');
    const dims = this.u32();
    if (dims > MAX_TENSOR_DIMS) throw new GgufHeaderError(`gives a tensor ${count(dims)} dimensions, more than the engine's ${MAX_TENSOR_DIMS}`);
    this.skip(dims * 8 + 4 + 8);
  }
}

function walk(w: Walker, bytes: Uint8Array, size: number | null, bound: number, tensorInfo: boolean): GgufHeader {
  w.skip(4);
  if (String.fromCharCode(...bytes.subarray(0, 4)) !== 'GGUF') throw new GgufHeaderError('does not start with "GGUF"');
  const version = w.u32();
  if (version !== 2 && version !== 3) throw new GgufHeaderError(`has version ${version}, which this app cannot read`);
  const tensorCount = w.u64();
  if (tensorCount > GGUF_MAX_TENSORS) {
    throw new GgufHeaderError(`claims ${count(tensorCount)} tensors, more than the ${count(GGUF_MAX_TENSORS)} a model file holds`);
  }
  const kvCount = w.u64();
  w.fits(kvCount, MIN_KV_BYTES, 'metadata entries');
  if (kvCount > GGUF_MAX_METADATA_KEYS) {
    throw new GgufHeaderError(`claims ${count(kvCount)} metadata entries, more than the ${count(GGUF_MAX_METADATA_KEYS)} a model file holds`);
  }
  const metadata: Record<string, GgufValue> = Object.create(null) as Record<string, GgufValue>;
  for (let i = 0; i < kvCount; i++) {
    const key = w.string(true, MAX_KEY_BYTES, 'key');
    metadata[key] = w.value(w.type(), 0);
  }
  const metadataBytes = w.pos;
  // Tensor entries follow the metadata and may lie past the metadata limit, never past the file.
  const tensorRoom = (size ?? bound) - metadataBytes;
  if (tensorCount > tensorRoom / MIN_TENSOR_BYTES) {
    throw new GgufHeaderError(`claims ${count(tensorCount)} tensors, more than the file can hold`);
  }
  const header: GgufHeader = { version, tensorCount, metadata: { ...metadata }, metadataBytes, arrayItems: 0, walkedMs: 0 };
  if (!tensorInfo) return header;
  for (let i = 0; i < tensorCount; i++) w.tensor();
  header.prefix = bytes.slice(0, w.pos);
  return header;
}

/**
 * Reads and checks a GGUF header from any byte source, reading only as far as the metadata
 * goes. Throws `GgufHeaderError` for a header that is malformed, claims more than the file
 * holds, nests too deep, or exceeds the size or time limit.
 */
export async function readGgufHeader(source: GgufByteSource, limits: GgufReadLimits = {}): Promise<GgufHeader> {
  const maxBytes = limits.maxMetadataBytes ?? GGUF_MAX_METADATA_BYTES;
  const deadline = Date.now() + (limits.timeLimitMs ?? GGUF_READ_TIME_LIMIT_MS);
  const walkBudget = limits.walkTimeMs ?? GGUF_WALK_TIME_LIMIT_MS;
  let walkLeft = walkBudget;
  const bound = Math.min(source.size ?? Infinity, maxBytes);
  let bytes = new Uint8Array(0);
  let exhausted = false;
  let want = Math.min(FIRST_READ_BYTES, bound);
  for (;;) {
    if (want > bytes.length && !exhausted) {
      const more = await source.read(bytes.length, want - bytes.length);
      if (more.length < want - bytes.length) exhausted = true;
      const joined = new Uint8Array(bytes.length + more.length);
      joined.set(bytes);
      joined.set(more, bytes.length);
      bytes = joined;
    }
    if (Date.now() > deadline) throw new GgufHeaderError('takes too long to read');
    const size = exhausted ? Math.min(source.size ?? Infinity, bytes.length) : source.size;
    const walkBound = Math.min(size ?? Infinity, maxBytes);
    const walker = new Walker(bytes, walkBound, deadline, walkLeft, limits.maxArrayItems);
    try {
      const header = walk(walker, bytes, size, walkBound, limits.tensorInfo ?? false);
      return { ...header, arrayItems: walker.arrayItems, walkedMs: walkBudget - walkLeft + walker.walked() };
    } catch (err) {
      if (!(err instanceof NeedMore)) throw err;
      walkLeft -= walker.walked();
      if (walkLeft <= 0) throw new GgufHeaderError('takes too long to read');
      if (exhausted) throw new GgufHeaderError('ends inside its metadata');
      want = Math.min(bound, Math.max(err.end, bytes.length * 2));
    }
  }
}

/** A byte source over a local file, open for the duration of `use`. */
export async function withLocalGgufSource<T>(file: string, use: (source: GgufByteSource) => Promise<T>): Promise<T> {
  const handle = await fsp.open(file, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new GgufHeaderError('is not in a regular file');
    return await use({
      size: stat.size,
      async read(offset, length) {
        const buffer = Buffer.alloc(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return buffer.subarray(0, filled);
      },
    });
  } finally {
    await handle.close();
  }
}

/** Reads and checks the header of a local GGUF file. */
export function readLocalGgufHeader(file: string, limits?: GgufReadLimits): Promise<GgufHeader> {
  return withLocalGgufSource(file, (source) => readGgufHeader(source, limits));
}
