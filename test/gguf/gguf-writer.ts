// A minimal GGUF v3 writer for tests: typed metadata, F32 tensors, aligned data; and the
// header alone, for callers that stream large tensors of other types after it.

export type GgufScalar =
  | { type: 'u16'; value: number }
  | { type: 'u32'; value: number }
  | { type: 'i32'; value: number }
  | { type: 'u64'; value: number }
  | { type: 'f32'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'str'; value: string };

export type GgufArray =
  | { type: 'arr'; of: 'str'; value: readonly string[] }
  | { type: 'arr'; of: 'f32'; value: readonly number[] }
  | { type: 'arr'; of: 'i32'; value: readonly number[] }
  | { type: 'arr'; of: 'u32'; value: readonly number[] };

export type GgufValue = GgufScalar | GgufArray;

export const u16 = (value: number): GgufValue => ({ type: 'u16', value });
export const u32 = (value: number): GgufValue => ({ type: 'u32', value });
export const i32 = (value: number): GgufValue => ({ type: 'i32', value });
export const f32 = (value: number): GgufValue => ({ type: 'f32', value });
export const bool = (value: boolean): GgufValue => ({ type: 'bool', value });
export const str = (value: string): GgufValue => ({ type: 'str', value });
export const strs = (value: readonly string[]): GgufValue => ({ type: 'arr', of: 'str', value });
export const f32s = (value: readonly number[]): GgufValue => ({ type: 'arr', of: 'f32', value });
export const i32s = (value: readonly number[]): GgufValue => ({ type: 'arr', of: 'i32', value });

export interface GgufTensor {
  name: string;
  /** ggml order: the first dimension is the contiguous one. */
  dims: readonly number[];
  data: Float32Array;
}

/** A tensor described by its shape and element type, its data written by the caller. */
export interface GgufTensorInfo {
  name: string;
  dims: readonly number[];
  type: GgmlType;
}

export type GgmlType = 'f32' | 'f16' | 'q8_0';

const TYPE_CODE = { u16: 2, u32: 4, i32: 5, f32: 6, bool: 7, str: 8, arr: 9, u64: 10 } as const;
const GGML_TYPE_CODE: Record<GgmlType, number> = { f32: 0, f16: 1, q8_0: 8 };
/** Q8_0 packs 32 values as one f16 scale and 32 signed bytes. */
export const Q8_0_BLOCK = 32;
export const Q8_0_BLOCK_BYTES = 34;

export function tensorByteLength(type: GgmlType, count: number): number {
  if (type === 'f32') return count * 4;
  if (type === 'f16') return count * 2;
  if (count % Q8_0_BLOCK !== 0) throw new Error(`a q8_0 tensor holds a multiple of ${Q8_0_BLOCK} values, not ${count}`);
  return (count / Q8_0_BLOCK) * Q8_0_BLOCK_BYTES;
}

class ByteSink {
  private chunks: Buffer[] = [];
  length = 0;
  push(buf: Buffer): void {
    this.chunks.push(buf);
    this.length += buf.length;
  }
  u32(n: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n >>> 0);
    this.push(b);
  }
  i32(n: number): void {
    const b = Buffer.alloc(4);
    b.writeInt32LE(n | 0);
    this.push(b);
  }
  u64(n: number): void {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(n));
    this.push(b);
  }
  f32(n: number): void {
    const b = Buffer.alloc(4);
    b.writeFloatLE(n);
    this.push(b);
  }
  str(s: string): void {
    const bytes = Buffer.from(s, 'utf8');
    this.u64(bytes.length);
    this.push(bytes);
  }
  pad(alignment: number): void {
    const rest = this.length % alignment;
    if (rest !== 0) this.push(Buffer.alloc(alignment - rest));
  }
  concat(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

function writeValue(out: ByteSink, value: GgufValue): void {
  switch (value.type) {
    case 'u16': {
      const b = Buffer.alloc(2);
      b.writeUInt16LE(value.value);
      out.push(b);
      return;
    }
    case 'u32': out.u32(value.value); return;
    case 'i32': out.i32(value.value); return;
    case 'u64': out.u64(value.value); return;
    case 'f32': out.f32(value.value); return;
    case 'bool': out.push(Buffer.from([value.value ? 1 : 0])); return;
    case 'str': out.str(value.value); return;
    case 'arr': {
      out.u32(TYPE_CODE[value.of]);
      out.u64(value.value.length);
      for (const item of value.value as readonly (string | number)[]) {
        if (value.of === 'str') out.str(item as string);
        else if (value.of === 'f32') out.f32(item as number);
        else if (value.of === 'i32') out.i32(item as number);
        else out.u32(item as number);
      }
      return;
    }
  }
}

/** Everything before the tensor data, padded so that the first tensor starts aligned. */
export function encodeGgufHeader(metadata: ReadonlyArray<readonly [string, GgufValue]>, tensors: readonly GgufTensorInfo[], alignment = 32): Buffer {
  const out = new ByteSink();
  out.push(Buffer.from('GGUF', 'ascii'));
  out.u32(3);
  out.u64(tensors.length);
  out.u64(metadata.length);
  for (const [key, value] of metadata) {
    out.str(key);
    out.u32(TYPE_CODE[value.type]);
    writeValue(out, value);
  }
  let offset = 0;
  for (const t of tensors) {
    out.str(t.name);
    out.u32(t.dims.length);
    for (const d of t.dims) out.u64(d);
    out.u32(GGML_TYPE_CODE[t.type]);
    out.u64(offset);
    const bytes = tensorByteLength(t.type, t.dims.reduce((a, b) => a * b, 1));
    offset += Math.ceil(bytes / alignment) * alignment;
  }
  out.pad(alignment);
  return out.concat();
}

export function encodeGguf(metadata: ReadonlyArray<readonly [string, GgufValue]>, tensors: readonly GgufTensor[], alignment = 32): Buffer {
  for (const t of tensors) {
    const count = t.dims.reduce((a, b) => a * b, 1);
    if (count !== t.data.length) throw new Error(`tensor ${t.name}: ${t.data.length} values for dims ${t.dims.join('x')}`);
  }
  const out = new ByteSink();
  out.push(encodeGgufHeader(metadata, tensors.map((t) => ({ name: t.name, dims: t.dims, type: 'f32' as const })), alignment));
  for (const t of tensors) {
    out.push(Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength));
    out.pad(alignment);
  }
  return out.concat();
}
