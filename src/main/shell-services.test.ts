import { EventEmitter } from 'node:events';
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
beforeEach(() => {
  resetStandIn();
  app.resetReady();
  vi.useFakeTimers();
  log = captureLog();
});
afterEach(() => {
  vi.useRealTimers();
  log.restore();
});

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

    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);

    proc.emit('SIGTERM');
    // The geometry flush is a real file write: wait for it in real time, bounded.
    for (let turn = 0; !app.ended && turn < 2_000; turn++) {
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => realSetImmediate(resolve));
    }
    expect(log.has('[main] shutdown complete in')).toBe(true);
    expect(app.ended).toBe(true);
    expect(app.exitCode).toBe(0);
    expect(log.texts('error')).toEqual([]);
  });
});
