// The updater against the real electron-updater client: a generic feed on 127.0.0.1, the
// stand-in app packaged with a temporary resources folder, and an AppImage of our own.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, autoUpdater as nativeUpdater, net, resetStandIn } from '../../test/electron';
import { captureLogAt, type LogCapture } from '../../test/support/log-capture';

const nodeRequire = createRequire(import.meta.url);
const clientDir = path.dirname(nodeRequire.resolve('electron-updater'));
const clientLoaded = () => Object.keys(nodeRequire.cache).some((k) => k.startsWith(clientDir));
/** A fresh client for each test: electron-updater keeps its one instance in its module. */
function forgetClient(): void {
  for (const key of Object.keys(nodeRequire.cache)) if (key.startsWith(clientDir)) delete nodeRequire.cache[key];
}

const savedPlatform = process.platform;
const setPlatform = (p: string) => Object.defineProperty(process, 'platform', { value: p, configurable: true });

async function until(what: string, cond: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Feed {
  url: string;
  requests: string[];
  /** "hold": every answer waits until `release`. */
  mode: 'ok' | 'fail' | 'hold';
  /** Answers the held requests, each with a failure. */
  release(): void;
  /** From now on the feed offers this version (under `file`, by default its own name); with `holdBody` its download stops after a few bytes. */
  offer(version: string, image: string, holdBody?: boolean, file?: string): void;
  /** Ends the held downloads with the rest of their bytes, or with wrong ones. */
  endBodies(corrupt?: boolean): void;
  /** The feed answers its description and its image with a redirect to a mirror, as release hosts do. */
  redirects: boolean;
  close(): Promise<void>;
}

// The "AppImage" of the new version: a script, so that the real install can run it.
const NEW_IMAGE = (marker: string) => `#!/bin/sh\necho installed > "${marker}"\n`;

async function startFeed(image: string, version = '0.2.0'): Promise<Feed> {
  const fileOf = (v: string) => `Halvane-${v}.AppImage`;
  let offered = { version, bytes: Buffer.from(image), holdBody: false, file: fileOf(version) };
  const yml = () => {
    const sha512 = createHash('sha512').update(offered.bytes).digest('base64');
    return [
      `version: ${offered.version}`,
      'files:',
      `  - url: ${offered.file}`,
      `    sha512: ${sha512}`,
      `    size: ${offered.bytes.length}`,
      `path: ${offered.file}`,
      `sha512: ${sha512}`,
      `releaseDate: '2026-12-01T00:00:00.000Z'`,
      '',
    ].join('\n');
  };
  const held: Array<() => void> = [];
  const heldBodies: Array<(corrupt: boolean) => void> = [];
  const feed = {
    requests: [] as string[],
    mode: 'ok' as Feed['mode'],
    redirects: false,
    release: () => held.splice(0).forEach((answer) => answer()),
    offer: (v: string, img: string, holdBody = false, file = fileOf(v)) => void (offered = { version: v, bytes: Buffer.from(img), holdBody, file }),
    endBodies: (corrupt = false) => heldBodies.splice(0).forEach((end) => end(corrupt)),
  };
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    feed.requests.push(p);
    if (feed.mode === 'hold') return void held.push(() => void res.writeHead(500).end('feed down'));
    if (feed.mode === 'fail') return void res.writeHead(500).end('feed down');
    if (feed.redirects && p.startsWith('/feed/')) return void res.writeHead(302, { location: p.replace('/feed/', '/mirror/') }).end();
    const served = p.startsWith('/mirror/') && feed.redirects ? p.replace('/mirror/', '/feed/') : p;
    if (served === '/feed/latest-linux.yml') return void res.writeHead(200, { 'content-type': 'text/yaml' }).end(yml());
    if (served === `/feed/${offered.file}`) {
      const { bytes } = offered;
      res.writeHead(200, { 'content-length': bytes.length });
      if (!offered.holdBody) return void res.end(bytes);
      res.write(bytes.subarray(0, 4));
      heldBodies.push((corrupt) => void res.end(corrupt ? Buffer.alloc(bytes.length - 4, 'x') : bytes.subarray(4)));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return Object.assign(feed, {
    url: `http://127.0.0.1:${port}/feed`,
    close: () => {
      const closed = new Promise<void>((r) => server.close(() => r()));
      // A held download would keep the close waiting.
      heldBodies.length = 0;
      server.closeAllConnections();
      return Promise.race([closed, new Promise<void>((r) => setTimeout(r, 2_000))]);
    },
  });
}

let dir: string;
let resources: string;
let appImage: string;
let marker: string;
let feed: Feed | null = null;
let updater: typeof import('./updater');
let log: LogCapture;
let consoleLevel: typeof import('./logger').logFacility.transports.console.level = 'info';

function writeFeedConfig(text: string): void {
  writeFileSync(path.join(resources, 'app-update.yml'), text);
}
const genericFeed = (url: string) => `provider: generic\nurl: ${url}\nupdaterCacheDirName: halvane-updater\n`;

beforeEach(async () => {
  resetStandIn();
  forgetClient();
  dir = mkdtempSync(path.join(os.tmpdir(), 'halvane-updater-'));
  resources = path.join(dir, 'resources');
  mkdirSync(resources);
  appImage = path.join(dir, 'Halvane.AppImage');
  marker = path.join(dir, 'installed.txt');
  writeFileSync(appImage, 'the running version');
  (process as { resourcesPath?: string }).resourcesPath = resources;
  vi.stubEnv('APPIMAGE', appImage);
  vi.stubEnv('XDG_CACHE_HOME', path.join(dir, 'cache'));
  vi.stubEnv('HALVANE_UPDATER', '');
  app.isPackaged = true;
  // The client waits for ready before its first request, as the shell arms it only after ready.
  app.emitReady();
  vi.resetModules();
  updater = await import('./updater');
  const { logFacility } = await import('./logger');
  log = captureLogAt(logFacility);
  // The client's own lines go straight to the facility's outputs; keep them off the test output.
  consoleLevel = logFacility.transports.console.level;
  logFacility.transports.console.level = false;
});

afterEach(async () => {
  log.restore();
  (await import('./logger')).logFacility.transports.console.level = consoleLevel;
  vi.useRealTimers();
  setPlatform(savedPlatform);
  vi.unstubAllEnvs();
  await feed?.close();
  feed = null;
  (process as { resourcesPath?: string }).resourcesPath = undefined;
  resetStandIn();
  forgetClient();
  rmSync(dir, { recursive: true, force: true });
});

describe('arming', () => {
  it.each<[string, () => unknown, string, string]>([
    ['a dev run', () => (app.isPackaged = false), 'info', '[updater] dev run — shell updater disabled'],
    ['HALVANE_UPDATER=off', () => vi.stubEnv('HALVANE_UPDATER', 'off'), 'info', '[updater] HALVANE_UPDATER=off — shell updater disabled'],
    ['no feed file', () => undefined, 'info', '[updater] no app-update.yml in this build — updates are not configured'],
    ['an unreadable feed file', () => mkdirSync(path.join(resources, 'app-update.yml')), 'warn', '[updater] could not read app-update.yml — not checking'],
    ['a placeholder feed', () => writeFeedConfig(genericFeed('https://updates.halvane.invalid/desktop')), 'info', '[updater] update feed is still the .invalid placeholder — not checking.'],
    ['".invalid" anywhere in the text', () => writeFeedConfig(`${genericFeed('https://updates.halvane.com/')}# was updates.halvane.invalid\n`), 'info', '[updater] update feed is still the .invalid placeholder'],
    ['a feed off HTTPS', () => writeFeedConfig(genericFeed('http://updates.halvane.com/desktop')), 'warn', '[updater] update feed is not on HTTPS — not checking'],
  ])('%s: one line, the client never loaded, no request', (_name, arrange, level, line) => {
    arrange();
    updater.initShellUpdater();
    expect(log.lines.filter((l) => l.text.startsWith('[updater]')).map((l) => [l.level, l.text.slice(0, line.length)])).toEqual([[level, line]]);
    expect(clientLoaded()).toBe(false);
    expect(net.requests).toEqual([]);
    expect(updater.stagedUpdateVersion()).toBeNull();
  });

  it.each(['OFF', '0'])('HALVANE_UPDATER=%s does not disable the updater', (value) => {
    vi.stubEnv('HALVANE_UPDATER', value);
    updater.initShellUpdater();
    expect(log.texts('info')).toContain('[updater] no app-update.yml in this build — updates are not configured');
  });

  it('a malformed feed description is the client\'s failure: a warning, and the app runs on', async () => {
    writeFeedConfig('provider: [unclosed\n');
    updater.initShellUpdater();
    expect(log.texts('info')).toContain('[updater] shell updater armed');
    await until('the failed check', () => log.has('[updater] shell update check failed:', 'warn'));
    expect(updater.updateInstallError()).toBeNull();
  });
});

describe('against a feed on 127.0.0.1', () => {
  async function armAndStage(): Promise<string[]> {
    feed = await startFeed(NEW_IMAGE(marker));
    writeFeedConfig(genericFeed(feed.url));
    const staged: string[] = [];
    updater.initShellUpdater();
    updater.onUpdateStaged((v) => staged.push(v));
    await until('the staged update', () => staged.length > 0, 15_000);
    return staged;
  }

  /** Staged, the first download let go, the periodic timer faked; answers the failures heard from then on. */
  async function stagedWithPeriodicChecks(): Promise<string[]> {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    await armAndStage();
    const client = nodeRequire('electron-updater').autoUpdater;
    await until('the first download to be let go', () => client.downloadPromise == null);
    const failed: string[] = [];
    updater.onUpdateFailed((m) => failed.push(m));
    return failed;
  }

  it('finds, downloads and stages the new version once; a late listener hears it at once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const staged = await armAndStage();
    expect(staged).toEqual(['0.2.0']);
    expect(updater.stagedUpdateVersion()).toBe('0.2.0');
    expect(feed?.requests).toContain('/feed/Halvane-0.2.0.AppImage');
    expect(log.texts('info')).toEqual(expect.arrayContaining(['[updater] shell updater armed', '[updater] shell update 0.2.0 available — downloading']));
    expect(log.lines.filter((l) => l.text.startsWith('[updater] shell update 0.2.0 staged'))).toHaveLength(1);
    // The client writes to the facility itself, not to the console.
    expect(nodeRequire('electron-updater').autoUpdater.logger).not.toBe(console);

    const late: string[] = [];
    updater.onUpdateStaged((v) => late.push(v));
    expect(late).toEqual(['0.2.0']);

    // The next periodic check finds the same version: no second line, no second call.
    const client = nodeRequire('electron-updater').autoUpdater;
    // The client announces the download before it lets go of it; a check before that would
    // only join the finished download and announce nothing (6 h later it never comes to that).
    await until('the first download to be let go', () => client.downloadPromise == null);
    const downloaded = new Promise((r) => client.once('update-downloaded', r));
    await vi.advanceTimersByTimeAsync(updater.CHECK_INTERVAL_MS);
    await Promise.race([downloaded, new Promise((_, reject) => setTimeout(() => reject(new Error('no second download event')), 30_000))]);
    expect(staged).toEqual(['0.2.0']);
    expect(log.lines.filter((l) => l.text.startsWith('[updater] shell update 0.2.0 staged'))).toHaveLength(1);
  });

  it('follows the feed\'s redirects to a mirror, for the description and for the download', async () => {
    feed = await startFeed(NEW_IMAGE(marker));
    feed.redirects = true;
    writeFeedConfig(genericFeed(feed.url));
    const staged: string[] = [];
    updater.initShellUpdater();
    updater.onUpdateStaged((v) => staged.push(v));
    await until('the staged update', () => staged.length > 0, 15_000);
    expect(staged).toEqual(['0.2.0']);
    expect(feed.requests).toEqual(expect.arrayContaining(['/feed/latest-linux.yml', '/mirror/latest-linux.yml', '/feed/Halvane-0.2.0.AppImage', '/mirror/Halvane-0.2.0.AppImage']));
    // Each redirect is the client's own new request, as Electron cancels a manual one nobody follows.
    expect(net.requests.filter((u) => u.includes('/mirror/'))).toHaveLength(2);
  });

  it('a feed that fails after staging is a warning: the staged update stays offered', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    await armAndStage();
    const failed: string[] = [];
    updater.onUpdateFailed((m) => failed.push(m));
    feed!.mode = 'fail';
    log.clear();
    await vi.advanceTimersByTimeAsync(updater.CHECK_INTERVAL_MS);
    await until('the failed check', () => log.has('[updater] shell update check failed:', 'warn'));
    expect(failed).toEqual([]);
    expect(updater.updateInstallError()).toBeNull();
    expect(updater.stagedUpdateVersion()).toBe('0.2.0');
    expect(log.texts('error').filter((t) => t.startsWith('[updater]'))).toEqual([]);
  });

  it('installs for real: the new image replaces the running one and runs; the backstop quits if nothing else does', async () => {
    await armAndStage();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    updater.installStagedUpdate();
    expect(updater.isInstallingUpdate()).toBe(true);
    expect(log.texts('info')).toContain('[updater] restart to update (0.2.0) — quitting');
    expect(readFileSync(appImage, 'utf8')).toBe(NEW_IMAGE(marker));
    vi.useRealTimers();
    await until('the installed image to run', () => existsSync(marker));
    await until('the quit after the install', () => app.quits.length > 0);
    expect(log.texts('info')).toContain('[updater] installing the shell update — the window may now close for real');
  });

  it('a second install request while one is under way does nothing: the new image stays in place', async () => {
    await armAndStage();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    updater.installStagedUpdate();
    // The shutdown watchdog or a second click, before the client's quit has run.
    updater.installStagedUpdate();
    expect(vi.getTimerCount()).toBe(1);
    expect(log.texts('info')).toContain('[updater] restart to update requested again — the install is already under way');
    vi.useRealTimers();
    await until('the quit after the install', () => app.quits.length > 0);
    await until('the installed image to run', () => existsSync(marker));
    // The client's quit handler ran with the quit: a second install there would have removed the image.
    expect(existsSync(appImage)).toBe(true);
    expect(readFileSync(appImage, 'utf8')).toBe(NEW_IMAGE(marker));
    expect(updater.updateInstallError()).toBeNull();
    expect(updater.isInstallingUpdate()).toBe(true);
  });

  it('a check that fails while the install is under way is only a check failure: the mark stays, nothing installs twice', async () => {
    const failed = await stagedWithPeriodicChecks();
    // The shell's shutdown holds the first quit while its steps run.
    let hold = true;
    app.on('before-quit', (event: { preventDefault(): void }) => void (hold && event.preventDefault()));
    feed!.mode = 'hold';
    const asked = feed!.requests.length;
    await vi.advanceTimersByTimeAsync(updater.CHECK_INTERVAL_MS);
    await until('the periodic check to reach the feed', () => feed!.requests.length > asked);
    vi.useRealTimers();
    // The backstop stays on a fake clock: a real one would quit the app of a later test.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    updater.installStagedUpdate();
    vi.useRealTimers();
    expect(readFileSync(appImage, 'utf8')).toBe(NEW_IMAGE(marker));
    feed!.release();
    await until('the check failure', () => log.lines.some((l) => /check failed|could not be installed/.test(l.text)));
    expect(log.has('[updater] shell update check failed:', 'warn')).toBe(true);
    expect(failed).toEqual([]);
    expect(updater.updateInstallError()).toBeNull();
    expect(updater.isInstallingUpdate()).toBe(true);
    // The shutdown watchdog asks again; then the held quit goes through, and the client's quit handler runs.
    updater.installStagedUpdate();
    hold = false;
    app.quit();
    expect(existsSync(appImage)).toBe(true);
    expect(readFileSync(appImage, 'utf8')).toBe(NEW_IMAGE(marker));
  });

  /**
   * Staged 0.2.0; the next periodic check offers `version` (under `file`, by default its own name)
   * and its download is held after a few bytes, by when the client has emptied its download folder.
   */
  async function downloadingAgain(version: string, image: string, file = `Halvane-${version}.AppImage`): Promise<string[]> {
    const failed = await stagedWithPeriodicChecks();
    feed!.offer(version, image, true, file);
    await vi.advanceTimersByTimeAsync(updater.CHECK_INTERVAL_MS);
    await until(`the ${file} download to start`, () => feed!.requests.includes(`/feed/${file}`));
    vi.useRealTimers();
    expect(updater.stagedUpdateVersion()).toBe('0.2.0');
    return failed;
  }
  const imageNow = () => (existsSync(appImage) ? readFileSync(appImage, 'utf8') : null);
  const REPUBLISHED = { version: '0.2.0', file: 'Halvane-0.2.0-x86_64.AppImage' };

  it.each<[string, string, { version: string; file?: string }, string]>([
    ['a newer version', '"Restart to update", then a quit', { version: '0.3.0' }, 'shell update 0.2.0 was replaced by 0.3.0, which has not finished downloading'],
    ['the same version re-published under another file name', '"Restart to update", then a quit', REPUBLISHED, 'shell update 0.2.0 is downloading again and has not finished'],
    ['the same version re-published under another file name', 'a plain quit', REPUBLISHED, ''],
  ])('while %s downloads over the staged one, the staged one is not installed: %s', async (_name, what, offer, refusal) => {
    const failed = await downloadingAgain(offer.version, '#!/bin/sh\necho the new download\n', offer.file);
    if (what !== 'a plain quit') {
      updater.installStagedUpdate();
      expect(readFileSync(appImage, 'utf8')).toBe('the running version');
      expect(updater.isInstallingUpdate()).toBe(false);
      expect(failed).toEqual([refusal]);
      expect(log.texts('error')).toContain(`[updater] shell update could not be installed: ${refusal}`);
    }
    // A plain quit does not install either: the client's install on quit is off until the download is in.
    app.quit();
    expect(imageNow()).toBe('the running version');
  });

  it.each<[string, { version: string; file?: string }, string[]]>([
    ['a newer version', { version: '0.3.0' }, ['0.2.0', '0.3.0']],
    ['the same version re-published under another file name', REPUBLISHED, ['0.2.0']],
  ])('once %s is downloaded over the staged one, "Restart to update" installs it, once', async (_name, offer, stagings) => {
    const staged: string[] = [];
    const image = `#!/bin/sh\necho republished > "${marker}"\n`;
    await downloadingAgain(offer.version, image, offer.file);
    updater.onUpdateStaged((v) => staged.push(v));
    updater.installStagedUpdate();
    const client = nodeRequire('electron-updater').autoUpdater;
    const downloaded = new Promise((r) => client.once('update-downloaded', r));
    feed!.endBodies();
    await downloaded;
    expect(staged).toEqual(stagings);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    updater.installStagedUpdate();
    expect(imageNow()).toBe(image);
    // The watchdog asks again; the client's quit handler runs with the quit that follows.
    updater.installStagedUpdate();
    vi.useRealTimers();
    await until('the quit after the install', () => app.quits.length > 0);
    await until('the installed image to run', () => existsSync(marker));
    expect(readFileSync(marker, 'utf8')).toBe('republished\n');
    expect(imageNow()).toBe(image);
  });

  it('a refused click leaves the newer download a download: its failure is a warning, and nothing installs', async () => {
    const failed = await downloadingAgain('0.3.0', '#!/bin/sh\necho 0.3.0\n');
    updater.installStagedUpdate();
    const refusal = 'shell update 0.2.0 was replaced by 0.3.0, which has not finished downloading';
    expect(failed).toEqual([refusal]);
    log.clear();
    feed!.endBodies(true);
    await until('the failed download', () => log.lines.some((l) => /check failed|could not be installed/.test(l.text)));
    expect(log.texts('warn')).toContainEqual(expect.stringMatching(/^\[updater\] shell update check failed: sha512 checksum mismatch/));
    expect(failed).toEqual([refusal]);
    expect(updater.updateInstallError()).toBe(refusal);
    expect(log.texts('error').filter((t) => t.startsWith('[updater]'))).toEqual([]);
    // The staged file is gone with the failed download: a plain quit installs nothing.
    app.quit();
    expect(imageNow()).toBe('the running version');
  });

  it('once the client accepted the install, a later error of its own leaves the mark: nothing installs twice', async () => {
    await armAndStage();
    const failed: string[] = [];
    updater.onUpdateFailed((m) => failed.push(m));
    const client = nodeRequire('electron-updater').autoUpdater;
    await until('the first download to be let go', () => client.downloadPromise == null);
    // The shell's shutdown holds the first quit while its steps run.
    let hold = true;
    app.on('before-quit', (event: { preventDefault(): void }) => void (hold && event.preventDefault()));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    updater.installStagedUpdate();
    vi.useRealTimers();
    expect(imageNow()).toBe(NEW_IMAGE(marker));
    await until('the held quit', () => app.quits.length > 0);
    // Not a check's error and not raised within the install call.
    client.emit('error', new Error('late client error'));
    expect(updater.isInstallingUpdate()).toBe(true);
    expect(failed).toEqual([]);
    expect(updater.updateInstallError()).toBeNull();
    expect(log.has('[updater] shell updater error while the install is under way: late client error', 'warn')).toBe(true);
    // The shutdown watchdog asks again; then the held quit goes through, and the client's quit handler runs.
    updater.installStagedUpdate();
    expect(log.texts('info')).toContain('[updater] restart to update requested again — the install is already under way');
    hold = false;
    app.quit();
    expect(imageNow()).toBe(NEW_IMAGE(marker));
  });

  it('the backstop quits the ordinary way when the process is still alive 10 s on', async () => {
    await armAndStage();
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate'] });
    const client = nodeRequire('electron-updater').autoUpdater;
    // The client accepts the request but nothing quits (its own quit is held back here).
    vi.spyOn(client, 'quitAndInstall').mockImplementation(() => undefined);
    updater.installStagedUpdate();
    expect(app.quits).toEqual([]);
    vi.advanceTimersByTime(updater.INSTALL_QUIT_BACKSTOP_MS);
    expect(log.has('[updater] still running 10000 ms after the quit-and-install request', 'warn')).toBe(true);
    expect(app.quits).toEqual([{ kind: 'quit' }]);
  });

  it('an install request that throws is one failure: no backstop, the flag cleared', async () => {
    await armAndStage();
    const failed: string[] = [];
    updater.onUpdateFailed((m) => failed.push(m));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const client = nodeRequire('electron-updater').autoUpdater;
    vi.spyOn(client, 'quitAndInstall').mockImplementation(() => {
      throw new Error('installer missing');
    });
    updater.installStagedUpdate();
    expect(vi.getTimerCount()).toBe(0);
    expect(updater.isInstallingUpdate()).toBe(false);
    expect(failed).toEqual(['installer missing']);
    expect(updater.updateInstallError()).toBe('installer missing');
    expect(log.texts('error')).toContain('[updater] shell update could not be installed: installer missing');
    const late: string[] = [];
    updater.onUpdateFailed((m) => late.push(m));
    expect(late).toEqual(['installer missing']);
  });

  it('a check that fails with nothing downloaded is only a warning', async () => {
    feed = await startFeed(NEW_IMAGE(marker));
    feed.mode = 'fail';
    writeFeedConfig(genericFeed(feed.url));
    const failed: string[] = [];
    updater.onUpdateFailed((m) => failed.push(m));
    updater.initShellUpdater();
    await until('the failed check', () => log.has('[updater] shell update check failed:', 'warn'));
    expect(failed).toEqual([]);
    expect(updater.updateInstallError()).toBeNull();
  });
});

describe('macOS staging, driven through the client\'s and the OS updater\'s events', () => {
  // The real MacUpdater hands the download to Squirrel through a local server, which cannot run here.
  async function armOnMac() {
    setPlatform('darwin');
    feed = await startFeed('unused');
    writeFeedConfig(genericFeed(feed.url));
    updater.initShellUpdater();
    const client = nodeRequire('electron-updater').autoUpdater;
    await until('the first check', () => log.has('[updater] shell update check failed:', 'warn'));
    return client as { emit(event: string, ...args: unknown[]): void };
  }

  it('the client\'s download alone stages nothing; the OS updater\'s event stages the remembered version', async () => {
    const client = await armOnMac();
    const staged: string[] = [];
    updater.onUpdateStaged((v) => staged.push(v));
    client.emit('update-downloaded', { version: '0.3.0' });
    expect(staged).toEqual([]);
    nativeUpdater.emit('update-downloaded');
    expect(staged).toEqual(['0.3.0']);
  });

  it('a periodic check that fails after staging is a warning, as on Windows and Linux', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const client = await armOnMac();
    const failed: string[] = [];
    updater.onUpdateFailed((m) => failed.push(m));
    client.emit('update-downloaded', { version: '0.3.0' });
    nativeUpdater.emit('update-downloaded');
    log.clear();
    await vi.advanceTimersByTimeAsync(updater.CHECK_INTERVAL_MS);
    await until('the failed check', () => log.has('[updater] shell update check failed:', 'warn'));
    expect(failed).toEqual([]);
    expect(updater.updateInstallError()).toBeNull();
    expect(updater.stagedUpdateVersion()).toBe('0.3.0');
  });

  it('an OS updater error during a periodic check is still an install failure', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const client = await armOnMac();
    const failed: string[] = [];
    updater.onUpdateFailed((m) => failed.push(m));
    client.emit('update-downloaded', { version: '0.3.0' });
    client.emit('checking-for-update');
    nativeUpdater.emit('error', new Error('code signature invalid'));
    expect(failed).toEqual(['code signature invalid']);
  });

  it('with nothing remembered the version is "unknown"; an OS updater error is an install failure', async () => {
    await armOnMac();
    const failed: string[] = [];
    updater.onUpdateFailed((m) => failed.push(m));
    nativeUpdater.emit('update-downloaded');
    expect(updater.stagedUpdateVersion()).toBe('unknown');
    nativeUpdater.emit('error', new Error('code signature invalid'));
    expect(failed).toEqual(['code signature invalid']);
  });
});

describe('the product update line', () => {
  it('is written once per run of true reports', () => {
    const report = (updateReady: boolean) => ({ interactive: true, swEnabled: true, downloading: false, updateReady });
    for (const r of [true, true, false, true]) updater.noteProductStatus(report(r));
    expect(log.texts('info').filter((t) => t.startsWith('[updater] vimbra has a newer version cached'))).toHaveLength(2);
  });
});
