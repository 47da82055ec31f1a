// Measures whether a model, as quantised and run here, really makes a well-formed tool
// call: three times the same trivial task that calls for one tool. `supportsTools` is
// only a claim read from the chat template; the agent runner trusts this measurement.
import { randomUUID } from 'node:crypto';
import { createLogger } from '../logger';
import { addModelEventListener } from './events';
import { inferenceCancel, inferenceStart } from './inference';
import { recoverLeakedToolCall } from './leaked-tool-call';
import { get, update, type ToolCallingMeasurement } from './registry';

const log = createLogger('models/tool-probe');

export const PROBE_VERSION = 2;
export const ATTEMPTS = 3;
export const PROBE_TIMEOUT_MS = 180_000;

export type ProbeOutcome = 'called' | 'not-called' | 'error';

const PROBE_PROMPT = 'Use the add function to compute 2 + 2.';
const PROBE_TOOL = {
  name: 'add',
  description: 'Add two numbers together.',
  parameters: { type: 'object', properties: { a: { type: 'number' }, b: { type: 'number' } }, required: ['a', 'b'] },
};

const inFlight = new Map<string, Promise<ToolCallingMeasurement | undefined>>();
const reChecked = new Set<string>();

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function isWellFormedAdd(name: unknown, args: unknown): boolean {
  return name === 'add' && isRecord(args) && typeof args.a === 'number' && typeof args.b === 'number';
}

function parseArguments(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function attemptOnce(modelId: string): Promise<ProbeOutcome> {
  const runId = `probe-${randomUUID()}`;
  return new Promise<ProbeOutcome>((resolve) => {
    let settled = false;
    let cancelAsked = false;
    const cancel = () => {
      cancelAsked = true;
      void inferenceCancel({ runId }).catch(() => undefined);
    };
    const settle = (outcome: ProbeOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop();
      resolve(outcome);
    };
    // A time-out says nothing about tool calling: it counts as an error, never as "not called".
    const timer = setTimeout(() => {
      cancel();
      settle('error');
    }, PROBE_TIMEOUT_MS);
    timer.unref?.();
    const stop = addModelEventListener((channel, payload) => {
      if (settled || !isRecord(payload) || payload.runId !== runId) return;
      if (channel === 'inference.toolCall') {
        // The cancel releases the engine's tool callback, which would wait for a result otherwise.
        cancel();
        settle(isWellFormedAdd(payload.name, payload.args) ? 'called' : 'not-called');
      } else if (channel === 'inference.done') {
        if (payload.cancelled === true && !cancelAsked) return settle('error');
        const call = recoverLeakedToolCall(typeof payload.text === 'string' ? payload.text : '', ['add']);
        settle(call && isWellFormedAdd(call.function.name, parseArguments(call.function.arguments)) ? 'called' : 'not-called');
      } else if (channel === 'inference.error') {
        settle('error');
      }
    });
    try {
      inferenceStart({ runId, modelId, messages: [{ role: 'user', content: PROBE_PROMPT }], maxTokens: 4096, tools: [PROBE_TOOL] });
    } catch (err) {
      log.warn('probe could not start', err);
      settle('error');
    }
  });
}

async function measure(modelId: string): Promise<ToolCallingMeasurement | undefined> {
  let called = 0;
  let attempts = 0;
  for (let n = 1; n <= ATTEMPTS; n++) {
    let outcome: ProbeOutcome;
    try {
      outcome = await attemptOnce(modelId);
    } catch (err) {
      log.warn(`probe attempt ${n} failed`, err);
      outcome = 'error';
    }
    if (outcome === 'error') continue;
    attempts += 1;
    if (outcome === 'called') called += 1;
  }
  if (attempts === 0) {
    log.warn(`model ${modelId}: tool-calling could not be measured (every attempt errored)`);
    return undefined;
  }
  const measurement: ToolCallingMeasurement = { called, attempts, measuredAt: Date.now(), probeVersion: PROBE_VERSION };
  store(modelId, measurement);
  log.info(`model ${modelId}: tool-calling measured at ${called}/${attempts}`);
  return measurement;
}

function store(modelId: string, measurement: ToolCallingMeasurement): void {
  try {
    update(modelId, { toolCalling: measurement });
  } catch (err) {
    log.warn(`model ${modelId}: the tool-calling measurement could not be stored`, err);
  }
}

export async function ensureToolCallingMeasured(modelId: string): Promise<ToolCallingMeasurement | undefined> {
  try {
    const record = get(modelId);
    if (!record || record.state !== 'ready') return undefined;
    const stored = record.toolCalling;
    const current = stored && (stored.probeVersion ?? 1) >= PROBE_VERSION ? stored : undefined;
    const recheckDue = current !== undefined && current.called === 0 && current.attempts > 0 && record.supportsTools && !reChecked.has(modelId);
    const running = inFlight.get(modelId);
    // A caller that arrives while a re-check runs gets the stored zero at once.
    if (current && (!recheckDue || running)) return current;
    if (recheckDue) reChecked.add(modelId);
    if (!record.supportsTools) {
      // No tool syntax in the chat template: probing would spend minutes proving 0 of 3.
      const measurement: ToolCallingMeasurement = { called: 0, attempts: 0, measuredAt: Date.now(), probeVersion: PROBE_VERSION };
      store(modelId, measurement);
      return measurement;
    }
    if (running) return await running;
    const attempt = measure(modelId);
    inFlight.set(modelId, attempt);
    try {
      return await attempt;
    } finally {
      if (inFlight.get(modelId) === attempt) inFlight.delete(modelId);
    }
  } catch (err) {
    log.warn(`model ${modelId}: tool-calling could not be measured`, err);
    return undefined;
  }
}
