import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageChannelList } from '../../src/shared/bridge-channels';
import { startBridgeHarness, type BridgeHarness } from './bridge-harness';
import { bundleForTest } from './bundle';
import { serveFixtures, type FixtureServer } from './serve';

const SCRIPT = path.join(__dirname, '../../src/preload/main-window.ts');
const page = (title: string) => ({ body: `<!doctype html><title>${title}</title><p>${title}</p>` });

/** What a document can see of the shell, read from the page's own world. */
function globalsOf(p: Page) {
  return p.evaluate(() => {
    const w = window as any;
    return {
      native: typeof w.halvaneNative,
      droppedPath: typeof w.halvaneDroppedPath,
      sso: typeof w.halvaneShellSso,
      distribution: w.halvaneDistribution === undefined ? null : { ...w.halvaneDistribution, frozen: Object.isFrozen(w.halvaneDistribution) },
      focusRepaired: window.focus.name === 'halvaneFocus',
    };
  });
}

describe('main window bridge script, with every launch argument', () => {
  let harness: BridgeHarness;
  let server: FixtureServer;

  beforeAll(async () => {
    server = await serveFixtures({ '/': page('dev') });
    harness = await startBridgeHarness({
      script: await bundleForTest(SCRIPT),
      argv: [
        '/opt/Halvane/halvane',
        '--halvane-domain=halvane.com',
        '--halvane-app-version=1.2.3-beta+4',
        '--halvane-auth-sso=1',
        '--halvane-distribution=partner-x',
        `--halvane-dev-origin=${server.origin}`,
      ],
      platform: 'linux',
      onInvoke: (m) => {
        if (m.channel === 'halvane-auth-sso:start') {
          if (m.args[0] === 'fail') throw new Error('superseded');
          return { token: 't', provider: m.args };
        }
        const [channel, payload] = m.args as [string, any];
        if (channel === 'clipboard.write' && payload?.text === undefined) throw new Error('clipboard.write: `text` must be a string');
        if (channel === 'agents.run') throw new Error('agents: `agentId` must be a non-empty string');
        return { channel, payload, from: m.frameUrl };
      },
      routes: {
        'https://vimbra.halvane.com/**': page('product'),
        'https://vimbra.halvane.com:8443/**': page('product on another port'),
        'https://vimbra.stg.halvane.com/**': page('staging product'),
        'https://auth.halvane.com/**': page('auth portal'),
        'https://evil.test/**': page('foreign'),
      },
    });
  }, 40_000);

  afterAll(async () => {
    await harness?.close();
    await server?.close();
  });

  const sent = (channel: string) => harness.messages.filter((m) => m.channel === channel);

  it.each<[string, () => string, Awaited<ReturnType<typeof globalsOf>>]>([
    ['the product origin', () => 'https://vimbra.halvane.com/app', { native: 'object', droppedPath: 'function', sso: 'undefined', distribution: { channel: 'partner-x', frozen: true }, focusRepaired: true }],
    ['the development origin', () => `${server.origin}/`, { native: 'object', droppedPath: 'function', sso: 'undefined', distribution: { channel: 'partner-x', frozen: true }, focusRepaired: true }],
    ['the auth portal', () => 'https://auth.halvane.com/login', { native: 'object', droppedPath: 'function', sso: 'object', distribution: { channel: 'partner-x', frozen: true }, focusRepaired: false }],
    ['the product host on an explicit port', () => 'https://vimbra.halvane.com:8443/', { native: 'object', droppedPath: 'function', sso: 'undefined', distribution: null, focusRepaired: false }],
    ['the other environment’s product', () => 'https://vimbra.stg.halvane.com/', { native: 'object', droppedPath: 'function', sso: 'undefined', distribution: null, focusRepaired: false }],
    ['a foreign origin', () => 'https://evil.test/', { native: 'object', droppedPath: 'function', sso: 'undefined', distribution: null, focusRepaired: false }],
  ])('on %s exposes what that document may have', async (_name, url, expected) => {
    const p = await harness.open(url());
    try {
      expect(await globalsOf(p)).toEqual(expected);
    } finally {
      await p.close();
    }
  });

  describe('on the product page', () => {
    let p: Page;
    beforeAll(async () => {
      p = await harness.open('https://vimbra.halvane.com/app?conversationId=conv-1');
    });
    afterAll(async () => {
      await p?.close();
    });

    it('publishes the version, the app version and a frozen channel list without share.sheet', async () => {
      const info = await p.evaluate(() => {
        const n = (window as any).halvaneNative;
        let pushed = 'no';
        try {
          n.channels.push('x');
          pushed = 'yes';
        } catch {
          // frozen
        }
        return { version: n.version, appVersion: n.appVersion, channels: [...n.channels], frozen: Object.isFrozen(n.channels) && Object.isFrozen(n), pushed };
      });
      expect(info).toEqual({ version: 1, appVersion: '1.2.3-beta+4', channels: pageChannelList('linux'), frozen: true, pushed: 'no' });
      expect(info.channels).toHaveLength(59);
    });

    it('forwards a listed channel with its payload and answers with the result', async () => {
      const answer = await p.evaluate(() => (window as any).halvaneNative.invoke('models.list', { all: true }));
      expect(answer).toEqual({ channel: 'models.list', payload: { all: true }, from: 'https://vimbra.halvane.com/app?conversationId=conv-1' });
      expect(sent('halvane-native:invoke').at(-1)?.args).toEqual(['models.list', { all: true }]);
    });

    it('rejects unlisted names at once without throwing and without reaching the main process', async () => {
      const before = harness.messages.length;
      const results = await p.evaluate(async () => {
        const n = (window as any).halvaneNative;
        const out: string[] = [];
        for (const name of ['nope', 'share.sheet', 'halvane-window:focus', 42]) {
          try {
            out.push(await n.invoke(name, {}).then(() => 'resolved', (e: Error) => e.message));
          } catch (e) {
            out.push(`threw ${(e as Error).message}`);
          }
        }
        return out;
      });
      expect(results).toEqual([
        'halvaneNative: unsupported channel "nope"',
        'halvaneNative: unsupported channel "share.sheet"',
        'halvaneNative: unsupported channel "halvane-window:focus"',
        'halvaneNative: unsupported channel "42"',
      ]);
      expect(harness.messages.length).toBe(before);
    });

    it('rejects with the handler’s own message, without the runtime’s wrapper', async () => {
      const message = await p.evaluate(() => (window as any).halvaneNative.invoke('clipboard.write', {}).then(() => 'resolved', (e: Error) => e.message));
      expect(message).toBe('clipboard.write: `text` must be a string');
    });

    it('throws for unlisted event names and for listeners that are not functions, registering nothing', async () => {
      const errors = await p.evaluate(() => {
        const n = (window as any).halvaneNative;
        const attempt = (f: () => unknown) => {
          try {
            f();
            return 'no throw';
          } catch (e) {
            return (e as Error).message;
          }
        };
        return [attempt(() => n.on('halvane-native:event', () => {})), attempt(() => n.on('models.changed', 'not a function'))];
      });
      expect(errors).toEqual(['halvaneNative: unsupported event channel "halvane-native:event"', 'halvaneNative: listener must be a function']);
    });

    it('calls listeners in order, once each, goes on past a throwing one, and stops calling a removed one', async () => {
      await p.evaluate(() => {
        const w = window as any;
        w.got = [];
        const a = (x: unknown) => w.got.push(['a', x]);
        const boom = () => {
          throw new Error('boom');
        };
        const b = (x: unknown) => w.got.push(['b', x]);
        w.halvaneNative.on('models.changed', a);
        w.halvaneNative.on('models.changed', boom);
        w.offB = w.halvaneNative.on('models.changed', b);
        w.halvaneNative.on('models.changed', a);
      });
      await harness.push(p, 'halvane-native:event', { channel: 'models.changed', payload: { n: 1 } });
      await p.evaluate(() => {
        const w = window as any;
        w.offB();
        w.offB();
      });
      await harness.push(p, 'halvane-native:event', { channel: 'models.changed', payload: { n: 2 } });
      expect(await p.evaluate(() => (window as any).got)).toEqual([
        ['a', { n: 1 }],
        ['b', { n: 1 }],
        ['a', { n: 2 }],
      ]);
      await expect.poll(() => harness.consoleLines.filter((l) => l.startsWith('[halvaneNative] listener for "models.changed" threw')).length).toBe(2);
    });

    it('delivers nothing for unlisted or malformed events, and agent activity still reaches page listeners', async () => {
      await p.evaluate(() => {
        const w = window as any;
        w.activity = [];
        w.halvaneNative.on('agents.activity', (x: unknown) => w.activity.push(x));
      });
      for (const message of [{ channel: 'nope', payload: 1 }, { channel: 7, payload: 1 }, null, 'agents.activity']) {
        await harness.push(p, 'halvane-native:event', message);
      }
      await harness.push(p, 'halvane-native:event', { channel: 'agents.activity', payload: { runs: 'not a list' } });
      expect(await p.evaluate(() => (window as any).activity)).toEqual([{ runs: 'not a list' }]);
      expect(harness.consoleLines.some((l) => l.includes('could not draw local agent activity'))).toBe(false);
    });

    it('repairs window.focus: one message on the focus channel, nothing returned', async () => {
      const before = sent('halvane-window:focus').length;
      expect(await p.evaluate(() => window.focus() === undefined)).toBe(true);
      await expect.poll(() => sent('halvane-window:focus').length).toBe(before + 1);
      expect(sent('halvane-window:focus').at(-1)).toMatchObject({ kind: 'send', args: [] });
    });

    it('gives a dropped file’s path and the empty string for anything else', async () => {
      await p.evaluate(() => {
        (window as any).dropped = new File(['x'], 'a.txt');
        (window as any).other = new File(['y'], 'b.txt');
      });
      await harness.markDropped(p, 'window.dropped', '/home/me/a.txt');
      const paths = await p.evaluate(() => {
        const w = window as any;
        return [w.halvaneDroppedPath(w.dropped), w.halvaneDroppedPath(w.other), w.halvaneDroppedPath({}), w.halvaneDroppedPath('/etc/passwd'), w.halvaneDroppedPath()];
      });
      expect(paths).toEqual(['/home/me/a.txt', '', '', '', '']);
    });

    it('records the open conversation of an agent run before forwarding it, even when the run is refused', async () => {
      const result = await p.evaluate(async () => {
        localStorage.setItem('halvaneShell.agentConversations', JSON.stringify({ older: 'conv-0' }));
        const n = (window as any).halvaneNative;
        const message = await n.invoke('agents.run', { agentId: 'agent-7', prompt: 'hi' }).then(() => 'resolved', (e: Error) => e.message);
        await n.invoke('agents.run', { agentId: 42 }).catch(() => undefined);
        await n.invoke('agents.run', null).catch(() => undefined);
        return { message, stored: JSON.parse(localStorage.getItem('halvaneShell.agentConversations')!) };
      });
      expect(result).toEqual({ message: 'agents: `agentId` must be a non-empty string', stored: { older: 'conv-0', 'agent-7': 'conv-1' } });
      expect(sent('halvane-native:invoke').filter((m) => m.args[0] === 'agents.run').map((m) => m.args[1])).toContainEqual({ agentId: 'agent-7', prompt: 'hi' });
    });
  });

  it('reads the conversation from select when there is no conversationId, and starts over from unreadable storage', async () => {
    const p = await harness.open('https://vimbra.halvane.com/chat?select=conv-9');
    try {
      const stored = await p.evaluate(async () => {
        localStorage.setItem('halvaneShell.agentConversations', '{not json');
        await (window as any).halvaneNative.invoke('agents.run', { agentId: '__proto__' }).catch(() => undefined);
        return localStorage.getItem('halvaneShell.agentConversations');
      });
      expect(JSON.parse(stored!)).toEqual(JSON.parse('{"__proto__":"conv-9"}'));
      expect(stored).toBe('{"__proto__":"conv-9"}');
    } finally {
      await p.close();
    }
  });

  it('lets the auth portal start a sign-in with a text hint, or none, and see the main process’s own message', async () => {
    const p = await harness.open('https://auth.halvane.com/login');
    try {
      const answers = await p.evaluate(async () => {
        const sso = (window as any).halvaneShellSso;
        return [await sso.signInWithProvider('google'), await sso.signInWithProvider(), await sso.signInWithProvider(5), await sso.signInWithProvider('fail').catch((e: Error) => e.message)];
      });
      expect(answers).toEqual([{ token: 't', provider: ['google'] }, { token: 't', provider: [] }, { token: 't', provider: ['5'] }, 'superseded']);
    } finally {
      await p.close();
    }
  });
});

describe('main window bridge script, without a domain or a usable version, on macOS', () => {
  let harness: BridgeHarness;

  beforeAll(async () => {
    harness = await startBridgeHarness({
      script: await bundleForTest(SCRIPT),
      argv: ['/Applications/Halvane.app/Contents/MacOS/Halvane', `--halvane-app-version=${'1'.repeat(41)}`, '--halvane-distribution=Bad_Channel'],
      platform: 'darwin',
      onInvoke: (m) => ({ channel: m.args[0] }),
      routes: {
        'https://vimbra.halvane.com/**': page('product'),
        'https://vimbra.stg.halvane.com/**': page('staging product'),
        'https://auth.stg.halvane.com/**': page('staging auth'),
      },
    });
  }, 40_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('lists share.sheet, has no app version, and treats either known web app as the product', async () => {
    for (const url of ['https://vimbra.halvane.com/', 'https://vimbra.stg.halvane.com/']) {
      const p = await harness.open(url);
      try {
        const info = await p.evaluate(() => {
          const n = (window as any).halvaneNative;
          return { appVersion: n.appVersion, channels: [...n.channels], focusRepaired: window.focus.name === 'halvaneFocus', distribution: typeof (window as any).halvaneDistribution };
        });
        expect(info).toEqual({ appVersion: null, channels: pageChannelList('darwin'), focusRepaired: true, distribution: 'undefined' });
        expect(info.channels).toHaveLength(60);
        expect(await p.evaluate(() => (window as any).halvaneNative.invoke('share.sheet', { url: 'https://x.test/' }))).toEqual({ channel: 'share.sheet' });
      } finally {
        await p.close();
      }
    }
  });

  it('gives the auth portal no sign-in hook without the sign-in argument', async () => {
    const p = await harness.open('https://auth.stg.halvane.com/');
    try {
      expect(await globalsOf(p)).toEqual({ native: 'object', droppedPath: 'function', sso: 'undefined', distribution: null, focusRepaired: false });
    } finally {
      await p.close();
    }
  });
});
