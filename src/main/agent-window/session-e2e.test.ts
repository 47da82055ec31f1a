import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../../test/agent-window/cloud-stand-in';
import { useExecutorPages } from '../../../test/agent-window/executor-harness';
import { Executor } from './executor';
import { activityLogFile, liveSessions, logFlushed, openSession, stopAllAgentWindows } from './sessions';

vi.mock('../auth/id-token', () => ({
  requestProductIdToken: async () => ({ token: 'id-token-1', expiresAt: Date.now() + 3_600_000 }),
}));

const pages = useExecutorPages();
let cloud: CloudStandIn;

beforeEach(async () => {
  cloud = await startCloudStandIn();
  cloud.holdMs = 100;
});
afterEach(async () => {
  await stopAllAgentWindows('app-quit');
  await logFlushed();
  await cloud.close();
});

it('runs queued commands on a real page through the session, and Stop in the middle ends it', async () => {
  expect(await openSession('e2e', { functionsBase: cloud.base, apiKey: 'k' }, () => null)).toEqual({ opened: true });
  const s = liveSessions()[0];
  // The window's page view here is the stand-in's; the executor drives a Chromium page instead.
  const o = await pages.openAt(null, s.sites);
  s.exec!.dispose();
  s.exec = new Executor(o.page, () => s.sites, () => s.scrub);

  const SECRET = 'Tr0ub4dor&3';
  cloud.queue({ verb: 'navigate', args: { url: pages.https('shop.test/forms') } });
  cloud.queue({ verb: 'snapshot' });
  await cloud.waitFor(() => cloud.ops('result').length === 2, 20_000);
  const snapshot = String((cloud.ops('result')[1].data!.result as { text: string }).text);
  const loose = o.refOf(snapshot, 'Loose');
  const danger = o.refOf(snapshot, 'Delete account');
  cloud.queue({
    verb: 'type',
    args: { ref: loose, text: SECRET },
    secret: { scrub: [{ value: SECRET, placeholder: '{{secret:#shop.password}}' }], hostRules: [['shop.test']] },
  });
  cloud.queue({ verb: 'click', args: { ref: danger } });
  // The agent searches as it reads the page: by the placeholder.
  cloud.queue({ verb: 'wait', args: { seconds: 0, text: '{{secret:#shop.password}}' } });
  cloud.queue({ verb: 'snapshot' });
  cloud.queue({ verb: 'wait', args: { seconds: 20 } });
  await cloud.waitFor(() => cloud.ops('result').length === 6, 20_000);

  const results = cloud.ops('result').map((r) => r.data!);
  expect(results[2]).toMatchObject({ ok: true, result: { text: 'Typed the secret into textbox "Loose".' }, log: { guard: 'vault' } });
  expect(results[3]).toMatchObject({ ok: true, result: { needsApproval: { kind: 'delete', label: 'Delete account' } } });
  expect(results[4]).toMatchObject({ ok: true, result: { text: '"{{secret:#shop.password}}" is on the page.' } });
  expect(String((results[5].result as { text: string }).text)).toContain('You typed {{secret:#shop.password}}');
  expect(await o.page.pw.textContent('#status')).toBe('');
  // No form of the secret in anything sent: not as typed, not in capitals, not spaced out or cut.
  const squash = (t: string) => t.toLowerCase().replace(/[\s\\]+/g, '');
  const sent = squash(JSON.stringify(cloud.requests.map((r) => r.body)));
  expect(sent).not.toContain(squash(SECRET).slice(0, 6));

  // The 20-second wait is running: Stop wins locally and nothing more is posted.
  await cloud.waitFor(() => s.lastSeq === 7, 10_000);
  await new Promise((r) => setTimeout(r, 100));
  await s.stop('person-stopped');
  expect(s.ended).toBe(true);
  expect(cloud.ops('stop').map((r) => r.data!.reason)).toEqual(['person-stopped']);
  await new Promise((r) => setTimeout(r, 300));
  expect(cloud.ops('result')).toHaveLength(6);

  await logFlushed();
  const log = existsSync(activityLogFile()) ? readFileSync(activityLogFile(), 'utf8') : '';
  const lines = log.trim().split('\n').map((l) => JSON.parse(l)).filter((l) => l.session === liveHash(s.sessionId));
  expect(lines.map((l) => `${l.verb}/${l.guard}/${l.outcome}`)).toEqual([
    'other/open/ok',
    'navigate/null/ok',
    'snapshot/null/ok',
    'type/vault/ok',
    'click/sensitive-delete/needs-approval',
    'wait/null/ok',
    'snapshot/null/ok',
    'other/stop/person-stopped',
  ]);
  expect(log).not.toContain(SECRET);
  expect(log).not.toContain('Delete account');
  expect(log).not.toContain('https://');
}, 60_000);

function liveHash(id: string): string {
  return createHash('sha256').update(id).digest('hex').slice(0, 12);
}
