// Local inference, as the rest of the shell reaches it. The handlers behind each
// channel grow with the subsystem; until one exists its channel fails clearly.
import { createLogger } from '../logger';

const log = createLogger('models');

export type ProductEventSink = (channel: string, payload: unknown) => void;

export const CHANNELS: ReadonlySet<string> = new Set([
  'models.hardware',
  'models.probe',
  'models.list',
  'models.add',
  'models.cancel',
  'models.remove',
  'models.setContextOverride',
  'inference.start',
  'inference.cancel',
  'inference.toolResult',
]);

export const MAIN_FRAME_ONLY: ReadonlySet<string> = new Set([
  'models.add',
  'models.cancel',
  'models.remove',
  'models.setContextOverride',
  'inference.start',
  'inference.cancel',
  'inference.toolResult',
]);

export interface LocalInferenceStatus {
  installed: number;
  ready: number;
  resident: string[];
  generating: string | null;
  queued: number;
  downloading: number;
}

let sink: ProductEventSink | null = null;

export function isLocalInferenceChannel(channel: unknown): boolean {
  return typeof channel === 'string' && CHANNELS.has(channel);
}

export function requiresMainFrame(channel: unknown): boolean {
  return typeof channel === 'string' && MAIN_FRAME_ONLY.has(channel);
}

export function registerLocalInference(eventSink: ProductEventSink): void {
  sink = eventSink;
  log.info('local inference ready: 0 model(s) — 0 ready, 0 in error');
}

export async function handleLocalInferenceInvoke(channel: string, _payload?: unknown): Promise<unknown> {
  if (!isLocalInferenceChannel(channel)) throw new Error(`local inference: unhandled channel "${channel}"`);
  throw new Error(`local inference: "${channel}" is not available in this build`);
}

export function localInferenceStatus(): LocalInferenceStatus {
  return { installed: 0, ready: 0, resident: [], generating: null, queued: 0, downloading: 0 };
}

/** Stops every local run at once; with nothing queued or running it does nothing. */
export function cancelAllRuns(): void {}

export async function offerCudaRuntimeOnFirstLaunch(): Promise<void> {
  // Only Windows with an NVIDIA adapter and the CUDA build is ever offered the pack.
}

export async function shutdownLocalInference(): Promise<void> {}

/** For in-process publishers: the page sink installed at registration, or null before it. */
export function productSink(): ProductEventSink | null {
  return sink;
}
