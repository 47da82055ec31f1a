// The page's wire format: every invoke and event channel in contract order.
// Channels are only ever added (a version 1 channel never goes away or changes
// meaning), so pages detect a capability by looking the name up in `channels`.

/**
 * Who answers a channel, and from which frames. `router`: the router itself (the built-ins,
 * and the agent window and share sheet it hands calls to); the others are the feature
 * families. `frame`: "main" is refused from a subframe before any handler runs; "any" passes
 * the origin gate only; "main-or-ignored" reaches its handler, which ignores a subframe's call
 * rather than refusing it.
 */
export interface InvokeChannelRule {
  readonly family: 'router' | 'localInference' | 'agents' | 'localFiles';
  readonly frame: 'any' | 'main' | 'main-or-ignored';
}

const ROUTER_ANY = { family: 'router', frame: 'any' } as const;
const ROUTER_MAIN = { family: 'router', frame: 'main' } as const;
// Agent-authored micro-apps run in sandboxed subframes of the web app: they may read,
// never download, delete, retune or run models in the user's name.
const INFERENCE_READ = { family: 'localInference', frame: 'any' } as const;
const INFERENCE_ACT = { family: 'localInference', frame: 'main' } as const;
const AGENTS = { family: 'agents', frame: 'main' } as const;
const LOCAL_FILES = { family: 'localFiles', frame: 'main' } as const;

/** Every invoke channel in contract order, with its rule: the one table the router reads. */
export const INVOKE_CHANNEL_RULES = {
  'files.save': ROUTER_ANY,
  'clipboard.write': ROUTER_ANY,
  'links.openExternal': ROUTER_ANY,
  'nav.toProduct': ROUTER_ANY,
  'notifications.showLocal': ROUTER_ANY,
  'capture.page': ROUTER_ANY,
  'app.reportStatus': { family: 'router', frame: 'main-or-ignored' },
  'app.updateStatus': ROUTER_ANY,
  'app.installUpdate': ROUTER_MAIN,
  'models.hardware': INFERENCE_READ,
  'models.probe': INFERENCE_READ,
  'models.list': INFERENCE_READ,
  'models.add': INFERENCE_ACT,
  'models.cancel': INFERENCE_ACT,
  'models.remove': INFERENCE_ACT,
  'models.setContextOverride': INFERENCE_ACT,
  'inference.start': INFERENCE_ACT,
  'inference.cancel': INFERENCE_ACT,
  'inference.toolResult': INFERENCE_ACT,
  'agents.run': AGENTS,
  'agents.cancelRun': AGENTS,
  'agents.listRuns': AGENTS,
  'agents.approvals.list': AGENTS,
  'agents.approvals.resolve': AGENTS,
  'agents.schedules.list': AGENTS,
  'agents.schedules.upsert': AGENTS,
  'agents.schedules.remove': AGENTS,
  'agents.results.list': AGENTS,
  'agents.results.ack': AGENTS,
  'agents.files.list': AGENTS,
  'agents.files.read': AGENTS,
  'agents.files.delete': AGENTS,
  'agents.release': AGENTS,
  'agents.unread.report': AGENTS,
  'localfiles.roots.list': LOCAL_FILES,
  'localfiles.roots.add': LOCAL_FILES,
  'localfiles.roots.confirmAdd': LOCAL_FILES,
  'localfiles.roots.remove': LOCAL_FILES,
  'localfiles.list': LOCAL_FILES,
  'localfiles.read': LOCAL_FILES,
  'localfiles.readImage': LOCAL_FILES,
  'localfiles.search': LOCAL_FILES,
  'localfiles.roots.allowCommands': LOCAL_FILES,
  'localfiles.run': LOCAL_FILES,
  'agentWindow.open': ROUTER_MAIN,
  'share.sheet': ROUTER_MAIN,
} as const satisfies Record<string, InvokeChannelRule>;

export type InvokeChannel = keyof typeof INVOKE_CHANNEL_RULES;
export type InvokeFamilyName = InvokeChannelRule['family'];

/** The channels one family answers. */
export type FamilyChannel<F extends InvokeFamilyName> = {
  [C in InvokeChannel]: (typeof INVOKE_CHANNEL_RULES)[C]['family'] extends F ? C : never;
}[InvokeChannel];

/** A family's answers, one per channel: a channel of the family without one does not compile. */
export type FamilyHandlers<F extends InvokeFamilyName, Args extends unknown[]> = {
  readonly [C in FamilyChannel<F>]: (...args: Args) => unknown;
};

// String keys keep their order of insertion: this is contract order.
export const INVOKE_CHANNELS: readonly InvokeChannel[] = Object.keys(INVOKE_CHANNEL_RULES) as InvokeChannel[];

/** One family's channels, read off the table in contract order, so no list is typed twice. */
export function invokeFamily<F extends InvokeFamilyName>(family: F): ReadonlySet<FamilyChannel<F>> {
  return new Set(INVOKE_CHANNELS.filter((c): c is FamilyChannel<F> => INVOKE_CHANNEL_RULES[c].family === family));
}

/** Membership that narrows what a page sent to a channel of the family. */
export function isChannelOf<C extends InvokeChannel>(family: ReadonlySet<C>, channel: unknown): channel is C {
  return typeof channel === 'string' && (family as ReadonlySet<string>).has(channel);
}

export const EVENT_CHANNELS = [
  'deeplink',
  'lifecycle',
  'app.updateReady',
  'app.updateFailed',
  'models.progress',
  'models.changed',
  'inference.token',
  'inference.toolCall',
  'inference.done',
  'inference.error',
  'agents.approvals',
  'agents.runEvent',
  'agents.results',
  'agents.activity',
] as const;

export type EventChannel = (typeof EVENT_CHANNELS)[number];

/** The page's `channels` list: share.sheet is offered only where the share menu exists. */
export function pageChannelList(platform: string): string[] {
  const invoke = INVOKE_CHANNELS.filter((c) => c !== 'share.sheet' || platform === 'darwin');
  return [...invoke, ...EVENT_CHANNELS];
}

export interface BridgeEvent {
  channel: string;
  payload: unknown;
}

export interface HalvaneNativeGlobal {
  readonly version: number;
  readonly appVersion: string | null;
  readonly channels: readonly string[];
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export function isInvokeChannel(value: unknown): value is InvokeChannel {
  return typeof value === 'string' && Object.hasOwn(INVOKE_CHANNEL_RULES, value);
}
