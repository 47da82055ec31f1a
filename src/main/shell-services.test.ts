import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, app, resetStandIn } from '../../test/electron';
import { captureLog, type LogCapture } from '../../test/support/log-capture';
import { startShell } from './lifecycle';
import { shellServices } from './shell-services';

const realSetImmediate = globalThis.setImmediate;

function fakeProcess(argv: string[]) {
  const sink = () => Object.assign(new EventEmitter(), { write: () => true });
  return Object.assign(new EventEmitter(), { argv, platform: 'linux', stdout: sink(), stderr: sink() });
}

let log: LogCapture;
let bin: string;
beforeEach(() => {
  resetStandIn();
  app.resetReady();
  vi.useFakeTimers();
  log = captureLog();
  // The session bus's answer comes from a gdbus of our own: a panel that draws tray icons runs.
  bin = mkdtempSync(path.join(os.tmpdir(), 'halvane-gdbus-'));
  writeFileSync(path.join(bin, 'gdbus'), `#!/bin/sh\necho '(<true>,)'\ntouch "${bin}/answered"\n`);
  chmodSync(path.join(bin, 'gdbus'), 0o755);
  vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  log.restore();
  rmSync(bin, { recursive: true, force: true });
});

/** Real turns of the event loop, for a child process or a file write, bounded. */
async function realTurnsUntil(done: () => boolean): Promise<void> {
  for (let turn = 0; !done() && turn < 200_000; turn++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => realSetImmediate(resolve));
  }
}

describe('the real wiring', () => {
  it('brings the web app up in the product profile, then quits through the bounded shutdown', async () => {
    const proc = fakeProcess(['halvane']);
    const shell = startShell(shellServices, proc);
    expect(app.userAgentFallback).not.toMatch(/Electron|Halvane/);
    app.emitReady();
    await shell.ready;
    await vi.advanceTimersByTimeAsync(0);

    const [main] = BrowserWindow.getAllWindows().filter((w) => w.webContents.session.partition === 'persist:halvane');
    expect(main).toBeDefined();
    expect(main.webContents.loads.map((l) => l.url)).toContain('https://vimbra.halvane.com/');
    expect(log.texts('info')).toEqual(expect.arrayContaining(['[session] using partition persist:halvane', '[main] starting Halvane v0.1.0 — env=production domain=halvane.com']));

    // The tray's answer: the bus was asked, and soon after its answer is in (real time; the clock is faked).
    await realTurnsUntil(() => existsSync(path.join(bin, 'answered')));
    const answeredAt = process.hrtime.bigint();
    await realTurnsUntil(() => process.hrtime.bigint() - answeredAt > 500_000_000n);
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);

    proc.emit('SIGTERM');
    // The geometry flush is a real file write: wait for it in real time, bounded.
    await realTurnsUntil(() => app.ended);
    expect(log.has('[main] shutdown complete in')).toBe(true);
    expect(app.ended).toBe(true);
    expect(app.exitCode).toBe(0);
    expect(log.texts('error')).toEqual([]);
  });
});
