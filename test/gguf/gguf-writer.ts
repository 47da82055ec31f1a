// A minimal GGUF v3 writer for tests: typed metadata, F32 tensors, aligned data.

export type GgufScalar =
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

const TYPE_CODE = { u32: 4, i32: 5, f32: 6, bool: 7, str: 8, arr: 9, u64: 10 } as const;
const GGML_TYPE_F32 = 0;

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

export function encodeGguf(metadata: ReadonlyArray<readonly [string, GgufValue]>, tensors: readonly GgufTensor[], alignment = 32): Buffer {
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
  const offsets: number[] = [];
  for (const t of tensors) {
    const count = t.dims.reduce((a, b) => a * b, 1);
    if (count !== t.data.length) throw new Error(`tensor ${t.name}: ${t.data.length} values for dims ${t.dims.join('x')}`);
    offsets.push(offset);
    offset += Math.ceil((count * 4) / alignment) * alignment;
  }
  tensors.forEach((t, i) => {
    out.str(t.name);
    out.u32(t.dims.length);
    for (const d of t.dims) out.u64(d);
    out.u32(GGML_TYPE_F32);
    out.u64(offsets[i]);
  });
  out.pad(alignment);
  for (const t of tensors) {
    out.push(Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength));
    out.pad(alignment);
  }
  return out.concat();
}
