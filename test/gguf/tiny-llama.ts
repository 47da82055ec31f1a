// Tiny llama-architecture GGUF models that real node-llama-cpp loads on the CPU in
// milliseconds. A scripted model emits a chosen token sequence under greedy decoding:
// attention and feed-forward weights are zero, so a position's hidden state is its
// token's embedding, and the output matrix maps each scripted token to its successor.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { encodeGguf, f32, f32s, i32, i32s, str, strs, u16, u32, type GgufTensor, type GgufValue } from './gguf-writer';

export const CHATML_TEMPLATE =
  "{% for message in messages %}{{'<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n'}}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

const TOKEN_NORMAL = 1;
const TOKEN_UNKNOWN = 2;
const TOKEN_CONTROL = 3;
const TOKEN_BYTE = 6;

export const BOS_ID = 1;
export const EOS_ID = 2;
export const IM_START_ID = 3;
export const IM_END_ID = 4;

export interface TinyLlamaOptions {
  /** Pieces emitted one token each, in order, then the end of the turn. */
  script?: readonly string[];
  /** Pieces emitted after a function result has been fed back (the turn then ends). */
  afterResult?: readonly string[];
  /** Random weights instead of a script: loads and generates, says nothing in particular. */
  randomSeed?: number;
  name?: string;
  contextLength?: number;
  layers?: number;
  chatTemplate?: string | null;
  /** Metadata keys to leave out, for header checks. A file without them must never reach the engine. */
  omitKeys?: readonly string[];
  /** Metadata to put in place of the defaults, by key. */
  overrides?: Readonly<Record<string, GgufValue>>;
}

const toPiece = (text: string): string => text.replace(/ /g, '\u2581');

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Vocab {
  tokens: string[];
  types: number[];
  scores: number[];
}

function baseVocab(): Vocab {
  const tokens = ['<unk>', '<s>', '</s>', '<|im_start|>', '<|im_end|>'];
  const types = [TOKEN_UNKNOWN, TOKEN_CONTROL, TOKEN_CONTROL, TOKEN_CONTROL, TOKEN_CONTROL];
  for (let b = 0; b < 256; b++) {
    tokens.push(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(TOKEN_BYTE);
  }
  return { tokens, types, scores: tokens.map(() => 0) };
}

/** The token id of "\n" as a byte token: where every ChatML generation prompt ends. */
export const NEWLINE_ID = 5 + 0x0a;

/**
 * Builds the model's bytes. The successor of every token that is not scripted is the
 * first scripted token, so whatever the prompt ends with, the script starts.
 */
export function tinyLlamaGguf(options: TinyLlamaOptions = {}): Buffer {
  const { metadata, tensors } = tinyLlamaContent(options);
  return encodeGguf(metadata, tensors);
}

/**
 * The same model as a split set in llama.cpp's layout: the first file holds all the
 * metadata, every file its share of the tensors and the "split.*" keys.
 */
export function tinyLlamaSplit(options: TinyLlamaOptions, parts: number): Buffer[] {
  const { metadata, tensors } = tinyLlamaContent(options);
  const share = Math.ceil(tensors.length / parts);
  return Array.from({ length: parts }, (_, i) => {
    const split: Array<[string, GgufValue]> = [['split.no', u16(i)], ['split.count', u16(parts)], ['split.tensors.count', i32(tensors.length)]];
    return encodeGguf(i === 0 ? [...metadata, ...split] : split, tensors.slice(i * share, (i + 1) * share));
  });
}

function tinyLlamaContent(options: TinyLlamaOptions): { metadata: Array<[string, GgufValue]>; tensors: GgufTensor[] } {
  const vocab = baseVocab();
  const script = (options.script ?? []).map(toPiece);
  const afterResult = (options.afterResult ?? []).map(toPiece);
  const random = options.randomSeed !== undefined;
  const addPiece = (piece: string): number => {
    vocab.tokens.push(piece);
    vocab.types.push(TOKEN_NORMAL);
    vocab.scores.push(-vocab.tokens.length);
    return vocab.tokens.length - 1;
  };
  // "▁" detokenises to the space the tokenizer prefixes; "t\n" makes a ChatML generation
  // prompt ("…assistant\n") end on another token than the newline that closes a function
  // result, so the two can have different successors.
  addPiece('\u2581');
  addPiece('t\n');
  // One id per position, even for a repeated piece, so each has its own successor.
  const scriptIds = script.map(addPiece);
  const afterIds = afterResult.map(addPiece);
  // Pad the vocabulary so the embedding can stay a multiple of 32.
  while (vocab.tokens.length % 32 !== 0) addPiece(`<pad${vocab.tokens.length}>`);
  const nVocab = vocab.tokens.length;

  // Slots of the one-hot embedding: 0 for "any other token", then one per scripted
  // token, and one for the newline that closes a function result.
  const slotOf = new Map<number, number>();
  let slots = 1;
  for (const id of [...scriptIds, ...afterIds]) slotOf.set(id, slots++);
  if (afterIds.length > 0) slotOf.set(NEWLINE_ID, slots++);
  const nEmbd = random ? 32 : Math.max(32, Math.ceil(slots / 32) * 32);
  const nHead = 2;
  const nFf = 32;
  const layers = options.layers ?? 1;
  const rand = mulberry32(options.randomSeed ?? 1);
  const fill = (n: number, scale: number): Float32Array => {
    const a = new Float32Array(n);
    if (random) for (let i = 0; i < n; i++) a[i] = (rand() - 0.5) * scale;
    return a;
  };
  const ones = (n: number): Float32Array => new Float32Array(n).fill(1);

  const embd = fill(nEmbd * nVocab, 2);
  const output = fill(nEmbd * nVocab, 2);
  if (!random) {
    for (let t = 0; t < nVocab; t++) embd[t * nEmbd + (slotOf.get(t) ?? 0)] = 1;
    const LOGIT = 20;
    const link = (fromSlot: number, toId: number) => {
      output[toId * nEmbd + fromSlot] = LOGIT;
    };
    const chain = (startSlot: number, ids: readonly number[]) => {
      let from = startSlot;
      for (const id of ids) {
        link(from, id);
        from = slotOf.get(id) as number;
      }
      link(from, IM_END_ID);
    };
    if (scriptIds.length > 0) chain(0, scriptIds);
    else link(0, IM_END_ID);
    if (afterIds.length > 0) chain(slotOf.get(NEWLINE_ID) as number, afterIds);
  }

  const tensors: GgufTensor[] = [
    { name: 'token_embd.weight', dims: [nEmbd, nVocab], data: embd },
    { name: 'output_norm.weight', dims: [nEmbd], data: ones(nEmbd) },
    { name: 'output.weight', dims: [nEmbd, nVocab], data: output },
  ];
  for (let i = 0; i < layers; i++) {
    const b = `blk.${i}`;
    tensors.push(
      { name: `${b}.attn_norm.weight`, dims: [nEmbd], data: ones(nEmbd) },
      { name: `${b}.attn_q.weight`, dims: [nEmbd, nEmbd], data: fill(nEmbd * nEmbd, 0.2) },
      { name: `${b}.attn_k.weight`, dims: [nEmbd, nEmbd], data: fill(nEmbd * nEmbd, 0.2) },
      { name: `${b}.attn_v.weight`, dims: [nEmbd, nEmbd], data: fill(nEmbd * nEmbd, 0.2) },
      { name: `${b}.attn_output.weight`, dims: [nEmbd, nEmbd], data: fill(nEmbd * nEmbd, 0.2) },
      { name: `${b}.ffn_norm.weight`, dims: [nEmbd], data: ones(nEmbd) },
      { name: `${b}.ffn_gate.weight`, dims: [nEmbd, nFf], data: fill(nEmbd * nFf, 0.2) },
      { name: `${b}.ffn_down.weight`, dims: [nFf, nEmbd], data: fill(nEmbd * nFf, 0.2) },
      { name: `${b}.ffn_up.weight`, dims: [nEmbd, nFf], data: fill(nEmbd * nFf, 0.2) },
    );
  }

  const defaults: Array<[string, GgufValue]> = [
    ['general.architecture', str('llama')],
    ['general.type', str('model')],
    ['general.name', str(options.name ?? 'Tiny Test Model')],
    ['general.file_type', u32(0)],
    ['llama.context_length', u32(options.contextLength ?? 4096)],
    ['llama.embedding_length', u32(nEmbd)],
    ['llama.block_count', u32(layers)],
    ['llama.feed_forward_length', u32(nFf)],
    ['llama.attention.head_count', u32(nHead)],
    ['llama.attention.head_count_kv', u32(nHead)],
    ['llama.attention.layer_norm_rms_epsilon', f32(1e-5)],
    ['llama.rope.dimension_count', u32(nEmbd / nHead)],
    ['tokenizer.ggml.model', str('llama')],
    ['tokenizer.ggml.tokens', strs(vocab.tokens)],
    ['tokenizer.ggml.scores', f32s(vocab.scores)],
    ['tokenizer.ggml.token_type', i32s(vocab.types)],
    ['tokenizer.ggml.bos_token_id', u32(BOS_ID)],
    ['tokenizer.ggml.eos_token_id', u32(IM_END_ID)],
    ['tokenizer.ggml.unknown_token_id', u32(0)],
  ];
  const template = options.chatTemplate === undefined ? CHATML_TEMPLATE : options.chatTemplate;
  if (template !== null) defaults.push(['tokenizer.chat_template', str(template)]);
  const omit = new Set(options.omitKeys ?? []);
  const overrides = options.overrides ?? {};
  const metadata = defaults.filter(([k]) => !omit.has(k)).map(([k, v]): [string, GgufValue] => [k, overrides[k] ?? v]);
  for (const [k, v] of Object.entries(overrides)) if (!defaults.some(([d]) => d === k)) metadata.push([k, v]);
  return { metadata, tensors };
}

export function writeTinyModel(dir: string, fileName: string, options: TinyLlamaOptions = {}): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, fileName);
  writeFileSync(file, tinyLlamaGguf(options));
  return file;
}

/** Says "Hello there!" and ends its turn. */
export const SENTENCE_SCRIPT = ['Hello', ' there', '!'] as const;

/** Calls add({"a": 2, "b": 2}) in the ChatML wrapper's syntax, then answers with the sum. */
export const FUNCTION_CALL_SCRIPT = ['||call: ', 'add', '(', '{"a": 2, "b": 2}', ')'] as const;
export const AFTER_RESULT_SCRIPT = ['The', ' sum', ' is', ' 4', '.'] as const;
