import path from 'node:path';
import { app, screen, type BrowserWindow } from 'electron';
import { createLogger } from '../logger';
import { readStateFile, writeStateFile } from '../state-file';

const log = createLogger('window-state');

export const FILE_NAME = 'window-state.json';
export const SAVE_DEBOUNCE_MS = 400;
export const DEFAULT_BOUNDS: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1440, height: 900 });
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;
export const MIN_VISIBLE_PX = 100;
// How far the title bar may sit above a work area before it can no longer be grabbed.
const TOP_EDGE_SLACK_PX = 8;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowState {
  bounds: Rect;
  maximized: boolean;
  fullScreen: boolean;
}

export interface WindowStateTracker {
  flush(): Promise<void>;
}

export function stateFile(): string {
  return path.join(app.getPath('userData'), FILE_NAME);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isSaneRect(value: unknown): value is Rect {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return (
    isFiniteNumber(r.x) && isFiniteNumber(r.y) && isFiniteNumber(r.width) && isFiniteNumber(r.height) &&
    r.width >= MIN_WIDTH && r.height >= MIN_HEIGHT
  );
}

/** Usable when one work area alone overlaps the rectangle enough both ways and holds its title bar. */
export function isVisibleOnSomeDisplay(bounds: Rect, workAreas: readonly Rect[]): boolean {
  return workAreas.some((w) => {
    const horizontal = Math.min(bounds.x + bounds.width, w.x + w.width) - Math.max(bounds.x, w.x);
    const vertical = Math.min(bounds.y + bounds.height, w.y + w.height) - Math.max(bounds.y, w.y);
    return horizontal >= MIN_VISIBLE_PX && vertical >= MIN_VISIBLE_PX && bounds.y >= w.y - TOP_EDGE_SLACK_PX;
  });
}

function defaults(): WindowState {
  return { bounds: { ...DEFAULT_BOUNDS }, maximized: false, fullScreen: false };
}

function workAreas(): Rect[] {
  try {
    return screen.getAllDisplays().map((d) => d.workArea);
  } catch {
    return [];
  }
}

/** What the parsed file holds, as a state to build the window from; defaults when it is unusable. */
export function windowStateFrom(parsed: unknown, areas: readonly Rect[]): { state: WindowState; unusable: boolean } {
  if (parsed === null || typeof parsed !== 'object') return { state: defaults(), unusable: false };
  const stored = parsed as Record<string, unknown>;
  const bounds = stored.bounds;
  if (!isSaneRect(bounds) || !isVisibleOnSomeDisplay(bounds, areas)) return { state: defaults(), unusable: true };
  return {
    state: {
      bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height },
      maximized: stored.maximized === true,
      fullScreen: stored.fullScreen === true,
    },
    unusable: false,
  };
}

export function loadWindowState(): WindowState {
  let parsed: unknown;
  try {
    // A damaged file is moved aside by the read; the window opens at the defaults either way.
    const read = readStateFile(stateFile(), undefined, { quiet: true });
    if (!read.ok) return defaults();
    parsed = read.value;
  } catch (err) {
    log.warn('could not read window state — using defaults', String(err));
    return defaults();
  }
  const { state, unusable } = windowStateFrom(parsed, workAreas());
  if (unusable) log.info('stored bounds are unusable (no matching display?) — using defaults');
  return state;
}

function storedRecord(state: WindowState): WindowState {
  const { x, y, width, height } = state.bounds;
  return { bounds: { x, y, width, height }, maximized: state.maximized, fullScreen: state.fullScreen };
}

// The state-file helper queues writes of one path, so a flush racing a debounced write lands
// after it and the later state wins; this is the last of them, for a flush with nothing new.
let lastWrite: Promise<void> = Promise.resolve();

function persist(state: WindowState): Promise<void> {
  lastWrite = writeStateFile(stateFile(), storedRecord(state)).catch((err: unknown) => {
    log.warn('could not persist window state', String(err));
  });
  return lastWrite;
}

export function trackWindowState(win: BrowserWindow): WindowStateTracker {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: WindowState | null = null;

  const capture = (): WindowState => ({
    bounds: win.getNormalBounds(),
    maximized: win.isMaximized(),
    fullScreen: win.isFullScreen(),
  });

  const onChange = (): void => {
    if (win.isDestroyed()) return;
    pending = capture();
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const state = pending;
      pending = null;
      if (state) void persist(state);
    }, SAVE_DEBOUNCE_MS);
  };

  win.on('resize', onChange);
  win.on('move', onChange);
  win.on('maximize', onChange);
  win.on('unmaximize', onChange);
  win.on('enter-full-screen', onChange);
  win.on('leave-full-screen', onChange);

  return {
    flush(): Promise<void> {
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      let state: WindowState | null;
      try {
        state = win.isDestroyed() ? pending : capture();
      } catch {
        state = pending;
      }
      pending = null;
      return state ? persist(state) : lastWrite;
    },
  };
}
