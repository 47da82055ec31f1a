// Local inference, as the rest of the shell reaches it: the router asks which channels
// are ours and hands them over, the tray reads the status, the shutdown stops runs.
// Nothing here loads the engine: registration touches only the registry, and the
// engine loads on the first channel that needs it.
import { createLogger } from '../logger';
import { activeDownloadCount, modelsAdd, modelsCancel, modelsRemove, modelsSetContextOverride } from './downloads';
import { setModelEventEmitter, type ProductEventSink } from './events';
import { modelsHardware } from './hardware';
import { cancelAllRuns, inferenceActivity, inferenceCancel, inferenceStart, inferenceToolResult } from './inference';
import { residentModelIds } from './model-runtime';
import { stopLocalApi } from './openai-endpoint';
import { modelsProbe } from './probe';
import { list, load, publicList, type InstalledModel } from './registry';
import { INVOKE_CHANNEL_RULES, invokeFamily, isChannelOf, type FamilyChannel, type FamilyHandlers } from '../../shared/bridge-channels';

export { cancelAllRuns } from './inference';
export { replyTokenBudget } from './budgets';
export { startLocalApi } from './openai-endpoint';
export { ensureToolCallingMeasured } from './tool-probe';
export { unpackedPath } from './package-loader';
export type { ToolCallingMeasurement } from './registry';
export { offerCudaRuntimeOnFirstLaunch } from './cuda-runtime';
export { addModelEventListener, emit, setModelEventEmitter } from './events';
export type { ModelEventListener, ProductEventSink } from './events';

const log = createLogger('models');

export const CHANNELS = invokeFamily('localInference');
export type LocalInferenceChannel = FamilyChannel<'localInference'>;

export interface LocalInferenceStatus {
  installed: number;
  ready: number;
  resident: string[];
  generating: string | null;
  queued: number;
  downloading: number;
}

let pageSink: ProductEventSink | null = null;

export function isLocalInferenceChannel(channel: unknown): channel is LocalInferenceChannel {
  return isChannelOf(CHANNELS, channel);
}

export function requiresMainFrame(channel: unknown): boolean {
  return isLocalInferenceChannel(channel) && INVOKE_CHANNEL_RULES[channel].frame === 'main';
}

export function registerLocalInference(sink: ProductEventSink): void {
  pageSink = sink;
  setModelEventEmitter(sink);
  try {
    load();
    const records = list();
    const ready = records.filter((r) => r.state === 'ready').length;
    const failed = records.filter((r) => r.state === 'error').length;
    log.info(`local inference ready: ${records.length} model(s) — ${ready} ready, ${failed} in error`);
  } catch (err) {
    log.error('could not load the model registry at boot', err);
  }
}

const HANDLERS: FamilyHandlers<'localInference', [payload: unknown]> = {
  'models.hardware': () => modelsHardware(),
  'models.list': () => publicList(),
  'models.probe': (payload) => modelsProbe(payload),
  'models.add': (payload) => modelsAdd(payload),
  'models.cancel': (payload) => modelsCancel(payload),
  'models.remove': (payload) => modelsRemove(payload),
  'models.setContextOverride': (payload) => modelsSetContextOverride(payload),
  'inference.start': (payload) => inferenceStart(payload),
  'inference.cancel': (payload) => inferenceCancel(payload),
  'inference.toolResult': (payload) => inferenceToolResult(payload),
};

export async function handleLocalInferenceInvoke(channel: string, payload?: unknown): Promise<unknown> {
  if (!isLocalInferenceChannel(channel)) throw new Error(`local inference: unhandled channel "${channel}"`);
  return HANDLERS[channel](payload);
}

export function localInferenceStatus(): LocalInferenceStatus {
  let records: InstalledModel[] = [];
  try {
    records = list();
  } catch (err) {
    log.warn('could not read the registry for the tray status', err);
  }
  const names = new Map(records.map((r) => [r.id, r.name]));
  // A model removed while its weights stay resident still shows, by its id.
  const displayName = (id: string): string => names.get(id) ?? id;
  const activity = inferenceActivity();
  return {
    installed: records.length,
    ready: records.filter((r) => r.state === 'ready').length,
    resident: residentModelIds().map(displayName),
    generating: activity.modelId === null ? null : displayName(activity.modelId),
    queued: activity.queued,
    downloading: activeDownloadCount(),
  };
}

export async function shutdownLocalInference(): Promise<void> {
  cancelAllRuns();
  // Models stay loaded: the process's exit frees device memory and mapped weights far
  // faster than releasing them one by one within the shutdown's budget.
  await stopLocalApi();
}

/** For in-process publishers: the page sink installed at registration, or null before it. */
export function productSink(): ProductEventSink | null {
  return pageSink;
}
