// Decode speed and time to first token of the loopback endpoint, against node-llama-cpp
// called directly (the ceiling) and llama.cpp's own llama-server, on one model with the
// same threads and context, one after another in one run. Rounds interleave the three,
// so a machine that gets busier part-way through weighs on all of them alike.
import './quiet-logs';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { LlamacppGenerativeAIWorkerConnector as Connector, DEFAULT_SYSTEM_PROMPT, type ChatSessionClass, type Engine, type EngineSequence } from '@halvane/sparn-connector-llamacpp';
import OpenAI from 'openai';
import { LENGTH_NOTE } from '../src/main/models/chat-completions';
import { startLocalApi, stopLocalApi } from '../src/main/models/openai-endpoint';
import { importEngineLibrary } from '../src/main/models/package-loader';
import { upsert } from '../src/main/models/registry';
import { benchCacheDir, llamaServerBinary, startLlamaServer } from './llama-server';
import { HALF_BILLION, parameterCount, writeRandomLlama } from './random-llama';

const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const TOKENS = Number(process.env.BENCH_TOKENS ?? 2000);
const ROUNDS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));
const CONTEXT = HALF_BILLION.contextLength;
const PROMPT = 'Tell me a very long story about a lighthouse keeper and the ships she guides home.';
const MODEL_ID = 'bench-random-llama';

interface Sample {
  ttftMs: number;
  tokensPerSecond: number;
}

/** Times one streamed reply from its first content piece to its last. */
class Stopwatch {
  private readonly start = performance.now();
  private first = 0;
  private last = 0;
  piece(): void {
    const now = performance.now();
    if (this.first === 0) this.first = now;
    this.last = now;
  }
  sample(tokens: number): Sample {
    if (this.first === 0) throw new Error('the reply had no content');
    return { ttftMs: this.first - this.start, tokensPerSecond: (tokens - 1) / ((this.last - this.first) / 1000) };
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function modelFile(): string {
  const file = path.join(benchCacheDir(), 'models', 'random-llama-0.5b-q8_0-quiet-bytes.gguf');
  if (!existsSync(file)) {
    console.log(`writing a random-weight llama of ${(parameterCount(HALF_BILLION) / 1e9).toFixed(2)} B parameters (Q8_0) to ${file}`);
    writeRandomLlama(file, HALF_BILLION);
  }
  return file;
}

async function streamThroughClient(client: OpenAI, model: string, maxTokens: number, extra: Record<string, unknown> = {}): Promise<Sample> {
  const watch = new Stopwatch();
  const stream = await client.chat.completions.create({ model, messages: [{ role: 'user', content: PROMPT }], max_tokens: maxTokens, temperature: 0, stream: true, ...extra });
  let finish: string | null = null;
  for await (const chunk of stream) {
    const choice = chunk.choices[0];
    if (!choice) continue;
    const content = choice.delta?.content;
    if (typeof content === 'string' && content !== '' && content !== LENGTH_NOTE) watch.piece();
    if (choice.finish_reason) finish = choice.finish_reason;
  }
  if (finish !== 'length') throw new Error(`${model}: the reply ended with "${finish}" before its ${maxTokens} tokens`);
  return watch.sample(maxTokens);
}

/**
 * A chat session as the connector makes one: its chat wrapper resolved from the model's
 * template once and handed on, since resolving it costs hundreds of milliseconds each time.
 */
function sessionMaker(ChatSession: ChatSessionClass) {
  let wrapper: unknown;
  return (contextSequence: EngineSequence) => {
    // The connector's own system prompt, so every contender reads the same prompt.
    const session = new ChatSession({ contextSequence, systemPrompt: DEFAULT_SYSTEM_PROMPT, ...(wrapper !== undefined ? { chatWrapper: wrapper } : {}) });
    wrapper ??= session.chatWrapper;
    return session;
  };
}

async function direct(engine: Engine, ChatSession: ChatSessionClass, file: string) {
  const model = await engine.loadModel({ modelPath: file });
  const context = await model.createContext({ contextSize: CONTEXT, sequences: 1, threads: THREADS });
  const newSession = sessionMaker(ChatSession);
  return async (maxTokens: number): Promise<Sample> => {
    const sequence = context.getSequence();
    const session = newSession(sequence);
    const watch = new Stopwatch();
    try {
      const before = sequence.tokenMeter.usedOutputTokens;
      await session.prompt(PROMPT, { maxTokens, onTextChunk: (text) => text !== '' && watch.piece() });
      const made = sequence.tokenMeter.usedOutputTokens - before;
      if (made < maxTokens) throw new Error(`direct: the reply ended after ${made} of ${maxTokens} tokens`);
      return watch.sample(maxTokens);
    } finally {
      session.dispose({ disposeSequence: true });
    }
  };
}

/** node-llama-cpp called directly as the connector path works: a fresh context per request, disposed after. */
async function directFresh(engine: Engine, ChatSession: ChatSessionClass, file: string) {
  const model = await engine.loadModel({ modelPath: file });
  const newSession = sessionMaker(ChatSession);
  return async (maxTokens: number): Promise<Sample> => {
    const watch = new Stopwatch();
    const context = await model.createContext({ contextSize: CONTEXT, sequences: 1, threads: THREADS });
    const sequence = context.getSequence();
    const session = newSession(sequence);
    try {
      await session.prompt(PROMPT, { maxTokens, onTextChunk: (text) => text !== '' && watch.piece() });
      const made = sequence.tokenMeter.usedOutputTokens;
      if (made < maxTokens) throw new Error(`direct, fresh context: the reply ended after ${made} of ${maxTokens} tokens`);
      return watch.sample(maxTokens);
    } finally {
      session.dispose({ disposeSequence: true });
      await context.dispose();
    }
  };
}

/** What one fresh context of this size costs: the connector path makes one per run. */
async function timeFreshContext(engine: Engine, file: string): Promise<number> {
  const model = await engine.loadModel({ modelPath: file });
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    const context = await model.createContext({ contextSize: CONTEXT, sequences: 1, threads: THREADS });
    times.push(performance.now() - started);
    await context.dispose();
  }
  await model.dispose();
  return median(times);
}

function row(name: string, samples: Sample[] | string): string {
  if (typeof samples === 'string') return `${name.padEnd(14)} ${samples}`;
  const rate = median(samples.map((s) => s.tokensPerSecond));
  const ttft = median(samples.map((s) => s.ttftMs));
  const all = samples.map((s) => s.tokensPerSecond.toFixed(1)).join(', ');
  return `${name.padEnd(14)} ${rate.toFixed(2).padStart(10)} ${ttft.toFixed(1).padStart(10)}   (${all})`;
}

async function main(): Promise<void> {
  const file = modelFile();
  const stat = statSync(file);
  const lib = await importEngineLibrary();
  const engine = await lib.getLlama({ build: 'never', gpu: false, maxThreads: THREADS });
  Connector.engine = engine;
  // The bench wrote this file itself: its trial load is recorded as passed.
  upsert({
    id: MODEL_ID, repo: 'bench/random', file: path.basename(file), name: 'Random Llama', sizeBytes: stat.size, supportsTools: false, state: 'ready',
    pathName: file, dirName: '', addedAt: Date.now(), contextLength: CONTEXT, loadCheck: { sizeBytes: stat.size, modifiedAt: stat.mtimeMs, ok: true },
  });
  const api = await startLocalApi();
  let server: Awaited<ReturnType<typeof startLlamaServer>> | null = null;
  // A failed run must not leave llama-server running.
  try {
    const shell = new OpenAI({ baseURL: api.baseUrl, apiKey: api.token, maxRetries: 0, timeout: 600_000 });
    const directRun = await direct(engine, lib.LlamaChatSession, file);
    const freshRun = await directFresh(engine, lib.LlamaChatSession, file);
    const contextMs = await timeFreshContext(engine, file);

    const built = llamaServerBinary();
    let serverNote: string | null = null;
    if ('binary' in built) {
      try {
        server = await startLlamaServer(built.binary, file, THREADS, CONTEXT);
      } catch (err) {
        serverNote = `skipped: ${err instanceof Error ? err.message : String(err)}`;
      }
    } else {
      serverNote = `skipped: the build failed (${built.skipped})`;
    }
    const peer = server ? new OpenAI({ baseURL: server.baseUrl, apiKey: 'none', maxRetries: 0, timeout: 600_000 }) : null;

    console.log(`model: ${(parameterCount(HALF_BILLION) / 1e9).toFixed(2)} B parameters, Q8_0, context ${CONTEXT}; threads ${THREADS}; replies of ${TOKENS} tokens; ${ROUNDS} rounds`);
    // Warm-up: loads, first contexts and page faults stay out of the figures.
    await directRun(16);
    await freshRun(16);
    await streamThroughClient(shell, MODEL_ID, 16);
    if (peer) await streamThroughClient(peer, MODEL_ID, 16);

    const results = { direct: [] as Sample[], fresh: [] as Sample[], endpoint: [] as Sample[], server: [] as Sample[] };
    for (let round = 0; round < ROUNDS; round++) {
      results.direct.push(await directRun(TOKENS));
      results.fresh.push(await freshRun(TOKENS));
      results.endpoint.push(await streamThroughClient(shell, MODEL_ID, TOKENS));
      if (peer) results.server.push(await streamThroughClient(peer, MODEL_ID, TOKENS, { cache_prompt: false }));
    }

    console.log(`${'contender'.padEnd(14)} ${'decode t/s'.padStart(10)} ${'ttft ms'.padStart(10)}   (each round)`);
    console.log(row('direct', results.direct));
    console.log(row('direct, fresh', results.fresh));
    console.log(row('endpoint', results.endpoint));
    console.log(row('llama-server', serverNote ?? results.server));
    console.log(`a fresh ${CONTEXT}-token context: ${contextMs.toFixed(1)} ms, ${(contextMs / (CONTEXT / 1000)).toFixed(1)} ms per 1k tokens (the connector path makes one per run and disposes it after)`);
    const rate = (s: Sample[]) => median(s.map((x) => x.tokensPerSecond));
    const ttft = (s: Sample[]) => median(s.map((x) => x.ttftMs));
    console.log(`ratio endpoint/direct ${(rate(results.endpoint) / rate(results.direct)).toFixed(2)}`);
    if (!serverNote) console.log(`ratio endpoint/llama-server ${(rate(results.endpoint) / rate(results.server)).toFixed(2)}`);
    console.log(`ttft added ms ${(ttft(results.endpoint) - ttft(results.direct)).toFixed(1)}`);
    console.log(`ttft added over fresh ms ${(ttft(results.endpoint) - ttft(results.fresh)).toFixed(1)}`);
    console.log(`context ms per 1k tokens ${(contextMs / (CONTEXT / 1000)).toFixed(1)}`);
  } finally {
    await server?.stop();
    await stopLocalApi();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
