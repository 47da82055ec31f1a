import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import { app, resetStandIn, screen } from '../../../test/electron';
import { makeDisplay } from '../../../test/electron/screen';
import { captureLog, type LogCapture } from '../../../test/support/log-capture';
import {
  DEFAULT_BOUNDS, isSaneRect, isVisibleOnSomeDisplay, loadWindowState, stateFile, trackWindowState, type Rect,
} from './window-state';

const realSetTimeout = globalThis.setTimeout;
const W: Rect = { x: 0, y: 25, width: 1920, height: 1055 };
const DEFAULTS = { bounds: { ...DEFAULT_BOUNDS }, maximized: false, fullScreen: false };

function writeStored(value: unknown): void {
  writeFileSync(stateFile(), typeof value === 'string' ? value : JSON.stringify(value));
}

function stored(): unknown {
  return existsSync(stateFile()) ? JSON.parse(readFileSync(stateFile(), 'utf8')) : undefined;
}

describe('isSaneRect', () => {
  it.each([
    [{ x: 10, y: 10, width: 900, height: 600 }, true],
    [{ x: -3000, y: 0.5, width: 5000, height: 3000 }, true],
    [{ x: 10, y: 10, width: 899, height: 600 }, false],
    [{ x: 10, y: 10, width: 900, height: 599 }, false],
    [{ x: '10', y: 10, width: 1000, height: 700 }, false],
    [{ x: 10, y: 10, width: Number.NaN, height: 700 }, false],
    [{ x: 10, y: Number.POSITIVE_INFINITY, width: 1000, height: 700 }, false],
    [{ x: 10, y: 10, width: 1000 }, false],
    [null, false],
    [undefined, false],
    [[10, 10, 1000, 700], false],
  ])('%j → %s', (rect, sane) => {
    expect(isSaneRect(rect)).toBe(sane);
  });
});

describe('isVisibleOnSomeDisplay', () => {
  // Work area W: x 0..1920, y 25..1080.
  it.each([
    ['fully inside', { x: 100, y: 100, width: 1000, height: 700 }, true],
    ['99 px of horizontal overlap (left edge)', { x: -901, y: 100, width: 1000, height: 700 }, false],
    ['100 px of horizontal overlap (left edge)', { x: -900, y: 100, width: 1000, height: 700 }, true],
    ['99 px of horizontal overlap (right edge)', { x: 1821, y: 100, width: 1000, height: 700 }, false],
    ['100 px of horizontal overlap (right edge)', { x: 1820, y: 100, width: 1000, height: 700 }, true],
    ['top edge 8 px above the work area', { x: 100, y: 17, width: 1000, height: 700 }, true],
    ['top edge 9 px above the work area', { x: 100, y: 16, width: 1000, height: 700 }, false],
    ['top edge 99 px above the bottom', { x: 100, y: 981, width: 1000, height: 700 }, false],
    ['top edge 100 px above the bottom', { x: 100, y: 980, width: 1000, height: 700 }, true],
    ['off every display', { x: 5000, y: 5000, width: 1000, height: 700 }, false],
  ])('%s', (_name, rect, visible) => {
    expect(isVisibleOnSomeDisplay(rect, [W])).toBe(visible);
  });

  it('needs one display that passes every test alone', () => {
    const right: Rect = { x: 1920, y: 0, width: 1920, height: 1080 };
    // Straddles both: 120 px on the left display, the rest on the right one.
    expect(isVisibleOnSomeDisplay({ x: 1800, y: 100, width: 1000, height: 700 }, [W, right])).toBe(true);
    // 50 px on each of two displays side by side is not enough on either.
    expect(isVisibleOnSomeDisplay({ x: 1870, y: 100, width: 100, height: 700 }, [W, right])).toBe(false);
    // Horizontal overlap on one display, the top edge held only by the other.
    const lowLeft: Rect = { x: 0, y: 500, width: 1920, height: 580 };
    const highRight: Rect = { x: 1920, y: 0, width: 1920, height: 1080 };
    expect(isVisibleOnSomeDisplay({ x: 100, y: 300, width: 1000, height: 700 }, [lowLeft, highRight])).toBe(false);
    expect(isVisibleOnSomeDisplay({ x: 0, y: 0, width: 1000, height: 700 }, [])).toBe(false);
  });
});

describe('loadWindowState', () => {
  let log: LogCapture;
  beforeEach(() => {
    resetStandIn();
    screen.displays = [makeDisplay(1, W, { x: 0, y: 0, width: 1920, height: 1080 })];
    log = captureLog();
  });
  afterEach(() => log.restore());

  it('gives the defaults silently for a missing, malformed or empty file', () => {
    for (const text of [null, '{not json', 'null', '42', '']) {
      rmSync(stateFile(), { force: true });
      if (text !== null) writeStored(text);
      expect(loadWindowState()).toEqual(DEFAULTS);
    }
    expect(log.lines).toEqual([]);
  });

  it('keeps a damaged file aside instead of leaving it for the next write to replace', () => {
    writeStored('{"bounds": {"x": 4');
    expect(loadWindowState()).toEqual(DEFAULTS);
    expect(readFileSync(`${stateFile()}.bad`, 'utf8')).toBe('{"bounds": {"x": 4');
    expect(existsSync(stateFile())).toBe(false);
  });

  it('gives the stored state, flags true only when exactly true, extra keys ignored', () => {
    writeStored({ bounds: { x: 40, y: 60, width: 1200, height: 800, z: 1 }, maximized: true, fullScreen: 'true', version: 3 });
    expect(loadWindowState()).toEqual({ bounds: { x: 40, y: 60, width: 1200, height: 800 }, maximized: true, fullScreen: false });
  });

  it('drops an off-screen rectangle together with its maximised and full-screen flags', () => {
    writeStored({ bounds: { x: 4000, y: 60, width: 1200, height: 800 }, maximized: true, fullScreen: true });
    expect(loadWindowState()).toEqual(DEFAULTS);
    expect(log.texts()).toEqual(['[window-state] stored bounds are unusable (no matching display?) — using defaults']);
  });

  it('drops a rectangle below the minimum size', () => {
    writeStored({ bounds: { x: 40, y: 60, width: 899, height: 800 }, maximized: false, fullScreen: false });
    expect(loadWindowState()).toEqual(DEFAULTS);
    expect(log.has('stored bounds are unusable', 'info')).toBe(true);
  });

  it('finds a window on a second display once it is connected again', () => {
    const onSecond = { bounds: { x: 2100, y: 100, width: 1200, height: 800 }, maximized: false, fullScreen: false };
    writeStored(onSecond);
    expect(loadWindowState()).toEqual(DEFAULTS);
    screen.displays = [...screen.displays, makeDisplay(2, { x: 1920, y: 0, width: 1920, height: 1080 })];
    expect(loadWindowState()).toEqual(onSecond);
  });
});

describe('trackWindowState', () => {
  let log: LogCapture;
  beforeEach(() => {
    resetStandIn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    log = captureLog();
  });
  afterEach(() => {
    vi.useRealTimers();
    log.restore();
  });

  // Writes are asynchronous file operations: wait for them in real time, bounded.
  async function waitForStored(check: (value: any) => boolean, budgetMs = 2_000): Promise<unknown> {
    const deadline = Date.now() + budgetMs;
    for (;;) {
      let value: unknown;
      try {
        value = stored();
      } catch {
        value = undefined; // caught between truncate and write
      }
      if (check(value) || Date.now() > deadline) return value;
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    }
  }

  it('writes once, 400 ms after the last change, the state of that change', async () => {
    const win = new BrowserWindow({ x: 10, y: 20, width: 1000, height: 700 });
    trackWindowState(win);
    win.setBounds({ x: 50 });
    await vi.advanceTimersByTimeAsync(300);
    win.setBounds({ width: 1100 });
    await vi.advanceTimersByTimeAsync(399);
    expect(vi.getTimerCount()).toBe(1);
    expect(stored()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.getTimerCount()).toBe(0);
    await waitForStored((v) => v !== undefined);
    expect(readFileSync(stateFile(), 'utf8')).toBe(
      '{\n  "bounds": {\n    "x": 50,\n    "y": 20,\n    "width": 1100,\n    "height": 700\n  },\n  "maximized": false,\n  "fullScreen": false\n}\n',
    );
  });

  it('stores the normal rectangle of a maximised window with maximized true', async () => {
    const win = new BrowserWindow({ x: 10, y: 20, width: 1000, height: 700 });
    const tracker = trackWindowState(win);
    win.maximize();
    await tracker.flush();
    expect(stored()).toEqual({ bounds: { x: 10, y: 20, width: 1000, height: 700 }, maximized: true, fullScreen: false });
  });

  it('tracks entering and leaving full screen', async () => {
    const win = new BrowserWindow({ x: 10, y: 20, width: 1000, height: 700 });
    trackWindowState(win);
    win.setFullScreen(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(await waitForStored((v) => v?.fullScreen === true)).toMatchObject({ fullScreen: true });
    win.setFullScreen(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(await waitForStored((v) => v?.fullScreen === false)).toMatchObject({ fullScreen: false });
  });

  it('flush writes the live window now, even when nothing changed, and cancels the debounce', async () => {
    const win = new BrowserWindow({ x: 10, y: 20, width: 1000, height: 700 });
    const tracker = trackWindowState(win);
    await tracker.flush();
    expect(stored()).toEqual({ bounds: { x: 10, y: 20, width: 1000, height: 700 }, maximized: false, fullScreen: false });
    win.setBounds({ x: 70 });
    await tracker.flush();
    expect(stored()).toMatchObject({ bounds: { x: 70 } });
    rmSync(stateFile());
    expect(vi.getTimerCount()).toBe(0);
    expect(stored()).toBeUndefined();
  });

  it('flush after the window is gone writes the pending capture, or nothing', async () => {
    const win = new BrowserWindow({ x: 10, y: 20, width: 1000, height: 700 });
    const tracker = trackWindowState(win);
    win.setBounds({ x: 90 });
    win.destroy();
    await tracker.flush();
    expect(stored()).toMatchObject({ bounds: { x: 90 } });

    rmSync(stateFile());
    await tracker.flush();
    expect(stored()).toBeUndefined();
  });

  it('ignores geometry events of a destroyed window', async () => {
    const win = new BrowserWindow({ x: 10, y: 20, width: 1000, height: 700 });
    const tracker = trackWindowState(win);
    win.destroy();
    win.emit('resize');
    win.emit('move');
    await vi.advanceTimersByTimeAsync(1000);
    await tracker.flush();
    expect(stored()).toBeUndefined();
  });

  it('a flush that races a debounced write ends with the later state, whole', async () => {
    const win = new BrowserWindow({ x: 10, y: 20, width: 1000, height: 700 });
    const tracker = trackWindowState(win);
    win.setBounds({ x: 111 });
    await vi.advanceTimersByTimeAsync(400); // the debounced write has started, not finished
    win.setBounds({ x: 222 });
    await tracker.flush();
    expect(stored()).toEqual({ bounds: { x: 222, y: 20, width: 1000, height: 700 }, maximized: false, fullScreen: false });
  });

  it('a failed write is logged, and neither the debounce nor flush reports it', async () => {
    const blocked = path.join(app.baseDirectory, 'not-a-dir');
    writeFileSync(blocked, '');
    app.setPath('userData', blocked);
    const win = new BrowserWindow({ x: 10, y: 20, width: 1000, height: 700 });
    const tracker = trackWindowState(win);
    win.setBounds({ x: 5 });
    await vi.advanceTimersByTimeAsync(400);
    await expect(tracker.flush()).resolves.toBeUndefined();
    expect(log.texts('warn').filter((t) => t.startsWith('[window-state] could not persist window state'))).toHaveLength(2);
  });
});
