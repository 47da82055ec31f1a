import { describe, expect, it } from 'vitest';
import { tinyLlamaGguf } from '../../../test/gguf/tiny-llama';
import { GgufHeaderError, readGgufHeader, type GgufByteSource } from './gguf-reader';

const u32 = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32LE(n); return b; };
const u64 = (n: bigint | number) => { const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt(n)); return b; };
const text = (s: string) => Buffer.concat([u64(Buffer.byteLength(s)), Buffer.from(s)]);
const head = (kvCount: bigint | number, tensors: bigint | number = 0) => Buffer.concat([Buffer.from('GGUF'), u32(3), u64(tensors), u64(kvCount)]);
const pad = (n: number) => Buffer.alloc(n);

function source(bytes: Buffer, size: number | null = bytes.length): GgufByteSource & { reads: number } {
  const s = {
    size,
    reads: 0,
    async read(offset: number, length: number) {
      s.reads++;
      return bytes.subarray(offset, offset + length);
    },
  };
  return s;
}

describe('bounded GGUF header reader', () => {
  // Each of these made node-llama-cpp's own reader abort the process or run for minutes.
  it.each<[string, Buffer, string]>([
    ['an array claiming 10^9 items in a 133-byte file', Buffer.concat([head(1), text('a.b'), u32(9), u32(4), u64(1e9), pad(82)]), 'claims 1,000,000,000 array items'],
    ['a key count of 2^60', Buffer.concat([head(2n ** 60n), pad(100)]), 'claims 1,152,921,504,606,846,976 metadata entries'],
    ['an array claiming 10^9 strings', Buffer.concat([head(1), text('t'), u32(9), u32(8), u64(1e9), pad(200)]), 'claims 1,000,000,000 array items'],
    ['a string longer than the file', Buffer.concat([head(1), u64(1e12), pad(50)]), 'claims 1,000,000,000,000 bytes of text'],
    ['arrays nested three deep', Buffer.concat([head(1), text('n'), u32(9), u32(9), u64(1), u32(9), u64(1), u32(4), u64(1), u32(1)]), 'nests arrays deeper than GGUF files do'],
    ['a value of unknown type', Buffer.concat([head(1), text('k'), u32(42), pad(8)]), 'holds a value of unknown type 42'],
    ['no GGUF magic', Buffer.concat([Buffer.from('GGML'), pad(40)]), 'does not start with "GGUF"'],
    ['an unknown version', Buffer.concat([Buffer.from('GGUF'), u32(7), pad(40)]), 'has version 7'],
    ['a file cut inside its metadata', Buffer.concat([head(1), text('a'), u32(10), u32(1)]), 'runs past the end of the file'],
    ['more tensors than the file can describe', Buffer.concat([head(0, 1e6), pad(64)]), 'claims 1,000,000 tensors'],
    ['a million one-byte keys', Buffer.concat([head(1e6), ...Array.from({ length: 1e6 }, () => Buffer.concat([text('k'), u32(0), pad(1)]))]), 'claims 1,000,000 metadata entries, more than the 4,096 a model file holds'],
    ['an array of 1,048,577 numbers', Buffer.concat([head(1), text('a'), u32(9), u32(0), u64(1_048_577), pad(1_048_577)]), 'holds an array of 1,048,577 items, more than the 1,048,576'],
    ['three arrays of 700,000 empty strings', Buffer.concat([head(3), ...['a', 'b', 'c'].map((k) => Buffer.concat([text(k), u32(9), u32(8), u64(700_000), pad(8 * 700_000)]))]), 'holds more array items in all than a model file holds (2,097,152'],
    ['2,500,000 tensor entries', Buffer.concat([head(0, 2_500_000), pad(2_500_000 * 24)]), 'claims 2,500,000 tensors, more than the 65,536 a model file holds'],
    ['4,096 keys of 15,000 bytes', Buffer.concat([head(4096), ...Array.from({ length: 4096 }, (_, i) => Buffer.concat([text(`${i}`.padEnd(15_000, 'k')), u32(0), pad(1)]))]), 'holds a key of 15,000 bytes'],
    ['a key of 100,000 bytes', Buffer.concat([head(1), text('k'.repeat(100_000)), u32(0), pad(1)]), 'holds a key of 100,000 bytes'],
  ])('refuses %s, at once', async (_label, bytes, message) => {
    const started = Date.now();
    const read = readGgufHeader(source(bytes));
    await expect(read).rejects.toThrow(GgufHeaderError);
    await expect(read).rejects.toThrow(message);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('reads a real model header, keeping per-layer numbers and the length of long arrays', async () => {
    const bytes = tinyLlamaGguf({ script: ['Hi'], contextLength: 2048 });
    const header = await readGgufHeader(source(bytes));
    expect(header.version).toBe(3);
    expect(header.tensorCount).toBeGreaterThan(3);
    expect(header.metadata['general.architecture']).toBe('llama');
    expect(header.metadata['llama.context_length']).toBe(2048);
    expect(header.metadata['tokenizer.ggml.tokens']).toMatchObject({ kind: 'array', itemType: 'string', length: expect.any(Number) });
    expect((header.metadata['tokenizer.ggml.token_type'] as { items?: number[] }).items?.[0]).toBe(2);
    expect(header.metadataBytes).toBeLessThan(bytes.length);
  });

  it('reads a source of unknown size in growing reads, and holds metadata to its byte and time limits', async () => {
    const bytes = tinyLlamaGguf({ script: ['Hi'] });
    const unknownSize = source(bytes, null);
    await expect(readGgufHeader(unknownSize)).resolves.toMatchObject({ version: 3 });
    const small = await readGgufHeader(source(bytes), { maxMetadataBytes: 1024 }).catch((e: Error) => e);
    expect(small).toBeInstanceOf(GgufHeaderError);
    expect((small as Error).message).toMatch(/more than the file can hold|runs past the end of the file or the metadata size limit/);
    await expect(readGgufHeader(source(bytes), { timeLimitMs: -1 })).rejects.toThrow('takes too long to read');
  });

  it('walks the tensor entries when asked, and hands back exactly the bytes it checked', async () => {
    const bytes = tinyLlamaGguf({ script: ['Hi'] });
    const header = await readGgufHeader(source(bytes), { tensorInfo: true });
    expect(header.prefix?.length).toBeGreaterThan(header.metadataBytes);
    expect(Buffer.from(header.prefix ?? []).equals(bytes.subarray(0, header.prefix?.length))).toBe(true);
    const fiveDims = Buffer.concat([head(0, 1), text('t'), u32(5), pad(64)]);
    await expect(readGgufHeader(source(fiveDims), { tensorInfo: true })).rejects.toThrow('gives a tensor 5 dimensions');
    await expect(readGgufHeader(source(fiveDims))).resolves.toMatchObject({ tensorCount: 1 });
  });

  // The worst headers the limits let through, each filling the 64 MiB the metadata may take.
  // Wide margin: other suites share the machine; alone each ends in a few hundred ms.
  const MIB = 1024 * 1024;
  const fill = (each: number) => Math.floor((60 * MIB) / each);
  it.each<[string, () => Buffer]>([
    ['eight million empty strings in one array', () => Buffer.concat([head(1), text('a'), u32(9), u32(8), u64(fill(8)), pad(fill(8) * 8)])],
    ['five million empty nested arrays', () => {
      const inner = Buffer.alloc(fill(12) * 12);
      for (let at = 0; at < inner.length; at += 12) inner.writeUInt32LE(4, at);
      return Buffer.concat([head(1), text('a'), u32(9), u32(9), u64(fill(12)), inner]);
    }],
    ['4,096 keys of 15 KB texts', () => Buffer.concat([head(4096), ...Array.from({ length: 4096 }, (_, i) => Buffer.concat([text(`k${i}`), u32(8), text('v'.repeat(15_000))]))])],
  ])('ends a header of %s in well under a second', async (_label, build) => {
    const bytes = build();
    const started = performance.now();
    // Refused by the item counts, or by the walking time; read whole otherwise.
    await readGgufHeader(source(bytes)).catch((err: Error) => expect(err.message).toMatch(/^(takes too long to read|holds an array of [\d,]+ items)/));
    expect(performance.now() - started).toBeLessThan(2_500);
  });
});
