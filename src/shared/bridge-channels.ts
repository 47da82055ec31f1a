// The page's wire format: every invoke and event channel in contract order.
// Channels are only ever added (a version 1 channel never goes away or changes
// meaning), so pages detect a capability by looking the name up in `channels`.

export const INVOKE_CHANNELS = [
  'files.save',
  'clipboard.write',
  'links.openExternal',
  'nav.toProduct',
  'notifications.showLocal',
  'capture.page',
  'app.reportStatus',
  'app.updateStatus',
  'app.installUpdate',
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
  'agents.run',
  'agents.cancelRun',
  'agents.listRuns',
  'agents.approvals.list',
  'agents.approvals.resolve',
  'agents.schedules.list',
  'agents.schedules.upsert',
  'agents.schedules.remove',
  'agents.results.list',
  'agents.results.ack',
  'agents.files.list',
  'agents.files.read',
  'agents.files.delete',
  'agents.release',
  'agents.unread.report',
  'localfiles.roots.list',
  'localfiles.roots.add',
  'localfiles.roots.confirmAdd',
  'localfiles.roots.remove',
  'localfiles.list',
  'localfiles.read',
  'localfiles.readImage',
  'localfiles.search',
  'localfiles.roots.allowCommands',
  'localfiles.run',
  'agentWindow.open',
  'share.sheet',
] as const;

export type InvokeChannel = (typeof INVOKE_CHANNELS)[number];

/** The invoke channels whose names begin with one of the prefixes and a dot. */
export type InvokeFamily<P extends string> = Extract<InvokeChannel, `${P}.${string}`>;

/** One family's channels, read off the contract in its order, so no list is typed twice. */
export function invokeFamily<P extends string>(...prefixes: readonly P[]): ReadonlySet<InvokeFamily<P>> {
  return new Set(INVOKE_CHANNELS.filter((c): c is InvokeFamily<P> => prefixes.some((p) => c.startsWith(`${p}.`))));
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

/** Invoke channels the router also refuses from a subframe. */
export const MAIN_FRAME_INVOKE_CHANNELS: ReadonlySet<InvokeChannel> = new Set<InvokeChannel>(
  INVOKE_CHANNELS.filter(
    (c) =>
      c === 'app.reportStatus' ||
      c === 'app.installUpdate' ||
      c === 'agentWindow.open' ||
      c === 'share.sheet' ||
      c.startsWith('agents.') ||
      c.startsWith('localfiles.') ||
      ['models.add', 'models.cancel', 'models.remove', 'models.setContextOverride'].includes(c) ||
      c.startsWith('inference.'),
  ),
);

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
  return typeof value === 'string' && (INVOKE_CHANNELS as readonly string[]).includes(value);
}
