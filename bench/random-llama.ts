// A llama-architecture GGUF model of realistic shape with random Q8_0 weights, for speed
// measurements: the shape sets the speed, not the weights. Written in streamed pieces,
// so a model of half a billion parameters never sits whole in memory.
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';
import { encodeGgufHeader, f32, f32s, i32s, str, strs, tensorByteLength, u32, Q8_0_BLOCK_BYTES, type GgufTensorInfo } from '../test/gguf/gguf-writer';
import { CHATML_TEMPLATE } from '../test/gguf/tiny-llama';

export interface LlamaShape {
  vocab: number;
  embd: number;
  layers: number;
  heads: number;
  kvHeads: number;
  ff: number;
  contextLength: number;
}

/** About 0.47 billion parameters, the proportions of a small llama. */
export const HALF_BILLION: LlamaShape = { vocab: 32_000, embd: 1024, layers: 24, heads: 16, kvHeads: 16, ff: 4096, contextLength: 4096 };

const ALIGNMENT = 32;
const CONTROL_TOKENS = ['<unk>', '<s>', '</s>', '<|im_start|>', '<|im_end|>'];
// A scale that gives weights of about 0.02 from signed bytes: 2^-12 as an f16.
const SCALE_F16 = 0x0c00;

// Control tokens stay silent, so a random reply runs to its limit instead of ending, and so
// do the byte tokens: a run of random bytes is no UTF-8, and a server's reply parser may
// fail on it part-way.
const SILENT_TOKENS = CONTROL_TOKENS.length + 256;

export function parameterCount(s: LlamaShape): number {
  const kv = (s.embd / s.heads) * s.kvHeads;
  const perLayer = 2 * s.embd * s.embd + 2 * s.embd * kv + 3 * s.embd * s.ff + 2 * s.embd;
  return 2 * s.vocab * s.embd + s.layers * perLayer + s.embd;
}

function vocabulary(size: number): { tokens: string[]; types: number[]; scores: number[] } {
  const tokens = [...CONTROL_TOKENS];
  const types = [2, 3, 3, 3, 3];
  for (let b = 0; b < 256; b++) {
    tokens.push(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(6);
  }
  tokens.push('\u2581');
  types.push(1);
  for (let i = 0; tokens.length < size; i++) {
    tokens.push(`\u2581w${i}`);
    types.push(1);
  }
  return { tokens, types, scores: tokens.map((_, i) => -i) };
}

function tensorsOf(s: LlamaShape): GgufTensorInfo[] {
  const kv = (s.embd / s.heads) * s.kvHeads;
  const list: GgufTensorInfo[] = [
    { name: 'token_embd.weight', dims: [s.embd, s.vocab], type: 'q8_0' },
    { name: 'output_norm.weight', dims: [s.embd], type: 'f32' },
    { name: 'output.weight', dims: [s.embd, s.vocab], type: 'q8_0' },
  ];
  for (let i = 0; i < s.layers; i++) {
    const b = `blk.${i}`;
    list.push(
      { name: `${b}.attn_norm.weight`, dims: [s.embd], type: 'f32' },
      { name: `${b}.attn_q.weight`, dims: [s.embd, s.embd], type: 'q8_0' },
      { name: `${b}.attn_k.weight`, dims: [s.embd, kv], type: 'q8_0' },
      { name: `${b}.attn_v.weight`, dims: [s.embd, kv], type: 'q8_0' },
      { name: `${b}.attn_output.weight`, dims: [s.embd, s.embd], type: 'q8_0' },
      { name: `${b}.ffn_norm.weight`, dims: [s.embd], type: 'f32' },
      { name: `${b}.ffn_gate.weight`, dims: [s.embd, s.ff], type: 'q8_0' },
      { name: `${b}.ffn_down.weight`, dims: [s.ff, s.embd], type: 'q8_0' },
      { name: `${b}.ffn_up.weight`, dims: [s.embd, s.ff], type: 'q8_0' },
    );
  }
  return list;
}

const PIECE = 4 * 1024 * 1024;

function writeAll(fd: number, buf: Buffer): void {
  for (let at = 0; at < buf.length; ) at += writeSync(fd, buf, at, buf.length - at);
}

/** Random Q8_0 blocks; the first `silentRows` rows (token ids of the output matrix) are zero, so greedy decoding never picks them. */
function writeQ8(fd: number, bytes: number, rowBytes: number, silentRows: number): void {
  const piece = Buffer.alloc(Math.floor(PIECE / rowBytes) * rowBytes);
  for (let written = 0; written < bytes; ) {
    const n = Math.min(piece.length, bytes - written);
    const chunk = piece.subarray(0, n);
    randomFillSync(chunk);
    for (let at = 0; at < n; at += Q8_0_BLOCK_BYTES) chunk.writeUInt16LE(SCALE_F16, at);
    const firstRow = written / rowBytes;
    for (let row = firstRow; row < silentRows && (row - firstRow) * rowBytes < n; row++) chunk.fill(0, (row - firstRow) * rowBytes, (row - firstRow + 1) * rowBytes);
    writeAll(fd, chunk);
    written += n;
  }
}

export function writeRandomLlama(file: string, shape: LlamaShape = HALF_BILLION): void {
  const vocab = vocabulary(shape.vocab);
  const metadata = [
    ['general.architecture', str('llama')],
    ['general.type', str('model')],
    ['general.name', str('Random Llama (benchmark)')],
    ['general.file_type', u32(7)],
    ['llama.context_length', u32(shape.contextLength)],
    ['llama.embedding_length', u32(shape.embd)],
    ['llama.block_count', u32(shape.layers)],
    ['llama.feed_forward_length', u32(shape.ff)],
    ['llama.attention.head_count', u32(shape.heads)],
    ['llama.attention.head_count_kv', u32(shape.kvHeads)],
    ['llama.attention.layer_norm_rms_epsilon', f32(1e-5)],
    ['llama.rope.dimension_count', u32(shape.embd / shape.heads)],
    ['tokenizer.ggml.model', str('llama')],
    ['tokenizer.ggml.tokens', strs(vocab.tokens)],
    ['tokenizer.ggml.scores', f32s(vocab.scores)],
    ['tokenizer.ggml.token_type', i32s(vocab.types)],
    ['tokenizer.ggml.bos_token_id', u32(1)],
    ['tokenizer.ggml.eos_token_id', u32(4)],
    ['tokenizer.ggml.unknown_token_id', u32(0)],
    ['tokenizer.chat_template', str(CHATML_TEMPLATE)],
  ] as const;
  const tensors = tensorsOf(shape);
  mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  const fd = openSync(partial, 'w');
  try {
    const header = encodeGgufHeader(metadata, tensors, ALIGNMENT);
    writeAll(fd, header);
    for (const t of tensors) {
      const count = t.dims.reduce((a, b) => a * b, 1);
      const bytes = tensorByteLength(t.type, count);
      if (t.type === 'f32') {
        writeAll(fd, Buffer.from(new Float32Array(count).fill(1).buffer));
      } else {
        const rowBytes = tensorByteLength(t.type, t.dims[0]);
        writeQ8(fd, bytes, rowBytes, t.name === 'output.weight' ? SILENT_TOKENS : 0);
      }
      const rest = bytes % ALIGNMENT;
      if (rest !== 0) writeAll(fd, Buffer.alloc(ALIGNMENT - rest));
    }
  } finally {
    closeSync(fd);
  }
  renameSync(partial, file);
}
