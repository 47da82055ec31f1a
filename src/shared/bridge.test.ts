import { describe, expect, it } from 'vitest';
import * as bridge from './bridge';
import { EVENT_CHANNELS, INVOKE_CHANNEL_RULES, INVOKE_CHANNELS, invokeFamily, isInvokeChannel, pageChannelList, type FamilyHandlers } from './bridge-channels';

// The contract as the page knows it, written out independently of the module.
const CONTRACT_INVOKE = `files.save clipboard.write links.openExternal nav.toProduct notifications.showLocal capture.page
app.reportStatus app.updateStatus app.installUpdate models.hardware models.probe models.list models.add models.cancel
models.remove models.setContextOverride inference.start inference.cancel inference.toolResult agents.run agents.cancelRun
agents.listRuns agents.approvals.list agents.approvals.resolve agents.schedules.list agents.schedules.upsert
agents.schedules.remove agents.results.list agents.results.ack agents.files.list agents.files.read agents.files.delete
agents.release agents.unread.report localfiles.roots.list localfiles.roots.add localfiles.roots.confirmAdd
localfiles.roots.remove localfiles.list localfiles.read localfiles.readImage localfiles.search localfiles.roots.allowCommands
localfiles.run agentWindow.open share.sheet`.split(/\s+/);

const CONTRACT_EVENTS = `deeplink lifecycle app.updateReady app.updateFailed models.progress models.changed inference.token
inference.toolCall inference.done inference.error agents.approvals agents.runEvent agents.results agents.activity`.split(/\s+/);

const ANY_FRAME = new Set([
  'files.save', 'clipboard.write', 'links.openExternal', 'nav.toProduct', 'notifications.showLocal', 'capture.page',
  'app.updateStatus', 'models.hardware', 'models.probe', 'models.list',
]);

describe('bridge contract', () => {
  it('lists the 46 invoke channels and the 14 event channels in contract order', () => {
    expect(INVOKE_CHANNELS).toEqual(CONTRACT_INVOKE);
    expect(INVOKE_CHANNELS).toHaveLength(46);
    expect(EVENT_CHANNELS).toEqual(CONTRACT_EVENTS);
    expect(EVENT_CHANNELS).toHaveLength(14);
  });

  it('gates every channel but the ten open ones to the main frame; a status report from a subframe is ignored, not refused', () => {
    for (const channel of INVOKE_CHANNELS) {
      const frame = channel === 'app.reportStatus' ? 'main-or-ignored' : ANY_FRAME.has(channel) ? 'any' : 'main';
      expect(INVOKE_CHANNEL_RULES[channel].frame, channel).toBe(frame);
    }
  });

  it('hands each family exactly the channels of its areas', () => {
    const areas = { localInference: ['models', 'inference'], agents: ['agents'], localFiles: ['localfiles'] } as const;
    const claimed = new Set<string>();
    for (const [family, prefixes] of Object.entries(areas)) {
      const expected = CONTRACT_INVOKE.filter((c) => prefixes.some((p) => c.startsWith(`${p}.`)));
      expect([...invokeFamily(family as keyof typeof areas)], family).toEqual(expected);
      for (const c of expected) claimed.add(c);
    }
    expect([...invokeFamily('router')]).toEqual(CONTRACT_INVOKE.filter((c) => !claimed.has(c)));
    expect([...invokeFamily('router')]).toHaveLength(11);
  });

  it('does not compile a family whose answers miss one of its channels', () => {
    // @ts-expect-error: 'localfiles.run' and the other channels of the family have no answer
    const partial: FamilyHandlers<'localFiles', []> = { 'localfiles.list': () => [] };
    expect(Object.keys(partial)).toEqual(['localfiles.list']);
  });

  it('publishes share.sheet on macOS only: 60 names there, 59 elsewhere', () => {
    const mac = pageChannelList('darwin');
    expect(mac).toHaveLength(60);
    expect(mac).toEqual([...CONTRACT_INVOKE, ...CONTRACT_EVENTS]);
    for (const platform of ['win32', 'linux']) {
      const list = pageChannelList(platform);
      expect(list).toHaveLength(59);
      expect(list).not.toContain('share.sheet');
    }
  });

  it('names the private channels exactly, and none of them is a page channel', () => {
    const privateChannels = {
      BRIDGE_INVOKE_IPC: 'halvane-native:invoke',
      BRIDGE_EVENT_IPC: 'halvane-native:event',
      WINDOW_FOCUS_IPC: 'halvane-window:focus',
      PICKER_GET_STATE_IPC: 'halvane-picker:get-state',
      PICKER_CHOOSE_IPC: 'halvane-picker:choose',
      SPLASH_GET_STATE_IPC: 'halvane-splash:get-state',
      SPLASH_STATE_IPC: 'halvane-splash:state',
      SPLASH_RETRY_IPC: 'halvane-splash:retry',
      AUTH_ID_TOKEN_REQUEST_IPC: 'halvane-auth:id-token-request',
      AUTH_ID_TOKEN_RESULT_IPC: 'halvane-auth:id-token-result',
    };
    expect({ ...bridge }).toEqual({ BRIDGE_VERSION: 1, ...privateChannels });
    for (const name of Object.values(privateChannels)) {
      expect(pageChannelList('darwin')).not.toContain(name);
      expect(isInvokeChannel(name)).toBe(false);
    }
  });

  it('recognises invoke channel names exactly', () => {
    expect(isInvokeChannel('models.list')).toBe(true);
    expect(isInvokeChannel('models.')).toBe(false);
    expect(isInvokeChannel('Models.list')).toBe(false);
    expect(isInvokeChannel(undefined)).toBe(false);
  });
});
