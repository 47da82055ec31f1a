// The main window's decisions as plain data: where a navigation goes, what the bridge script
// is told at launch, how a crashing page is reloaded, and with which options the window is built.
import type { BrowserWindowConstructorOptions, Session } from 'electron';
import { vimbraHttpsUpgrade } from '../navigation';
import type { WindowState } from './window-state';
import { SECURE_WEB_PREFERENCES } from './web-preferences';

export const WINDOW_TITLE = 'Halvane';
export const CRASH_WINDOW_MS = 120_000;
export const CRASH_LIMIT = 4;
export const CRASH_RELOAD_BASE_MS = 1_000;

export interface LifecycleEvent {
  type: 'resume' | 'pause';
  reason: string;
}

/** Native window events and the lifecycle event each one sends to the page. */
export const LIFECYCLE_EVENTS: ReadonlyArray<{ event: 'focus' | 'blur' | 'show' | 'hide' } & LifecycleEvent> = Object.freeze([
  { event: 'focus', type: 'resume', reason: 'window-focus' },
  { event: 'blur', type: 'pause', reason: 'window-blur' },
  { event: 'show', type: 'resume', reason: 'window-show' },
  { event: 'hide', type: 'pause', reason: 'window-hide' },
]);

const ABSOLUTE_HTTP = /^https?:\/\//i;

export interface TargetContext {
  /** The web-app root, `vimbraUrl()`. */
  root: string;
  /** The current environment's base domain. */
  domain: string;
}

/**
 * Where `navigate` goes: the root, an absolute http(s) URL, or an in-app path under the root.
 * An http: URL on the web-app host goes to its https: form; the page bridge trusts only that origin.
 */
export function navigationTarget(pathOrUrl: string | undefined | null, ctx: TargetContext): string {
  if (typeof pathOrUrl !== 'string' || pathOrUrl === '') return ctx.root;
  if (ABSOLUTE_HTTP.test(pathOrUrl)) return vimbraHttpsUpgrade(pathOrUrl, ctx.domain) ?? pathOrUrl;
  const base = ctx.root.endsWith('/') ? ctx.root.slice(0, -1) : ctx.root;
  return `${base}${pathOrUrl.startsWith('/') ? '' : '/'}${pathOrUrl}`;
}

export interface LaunchFacts {
  domain: string;
  appVersion: string;
  authSso: boolean;
  distribution: string | null;
  devOrigin: string | null;
}

/** The bridge script's only start-up input, in its fixed order. */
export function bridgeLaunchArguments(facts: LaunchFacts): string[] {
  const args = [`--halvane-domain=${facts.domain}`, `--halvane-app-version=${facts.appVersion}`];
  if (facts.authSso) args.push('--halvane-auth-sso=1');
  if (facts.distribution) args.push(`--halvane-distribution=${facts.distribution}`);
  if (facts.devOrigin) args.push(`--halvane-dev-origin=${facts.devOrigin}`);
  return args;
}

export type CrashAction = { kind: 'reload'; delayMs: number; count: number } | { kind: 'ask'; count: number };

/** Counts a crash at `now` against the last two minutes: reload with back-off, or ask the person. */
export function crashDecision(previous: readonly number[], now: number): { crashTimes: number[]; action: CrashAction } {
  const crashTimes = previous.filter((t) => now - t < CRASH_WINDOW_MS);
  crashTimes.push(now);
  const count = crashTimes.length;
  if (count >= CRASH_LIMIT) return { crashTimes, action: { kind: 'ask', count } };
  return { crashTimes, action: { kind: 'reload', delayMs: CRASH_RELOAD_BASE_MS * 2 ** (count - 1), count } };
}

export { SECURE_WEB_PREFERENCES } from './web-preferences';

export interface MainWindowFacts {
  state: WindowState;
  defaultBounds: { x: number; y: number };
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  icon: string | undefined;
  preload: string;
  launchArguments: string[];
  session: Session;
}

export function mainWindowOptions(facts: MainWindowFacts): BrowserWindowConstructorOptions {
  const { bounds } = facts.state;
  // (0, 0) marks a position never remembered: the platform places the window.
  const unplaced = bounds.x === facts.defaultBounds.x && bounds.y === facts.defaultBounds.y;
  return {
    ...(unplaced ? {} : { x: bounds.x, y: bounds.y }),
    width: bounds.width,
    height: bounds.height,
    minWidth: facts.minWidth,
    minHeight: facts.minHeight,
    title: WINDOW_TITLE,
    ...(facts.icon ? { icon: facts.icon } : {}),
    backgroundColor: facts.backgroundColor,
    show: false,
    webPreferences: {
      ...SECURE_WEB_PREFERENCES,
      session: facts.session,
      preload: facts.preload,
      additionalArguments: facts.launchArguments,
    },
  };
}
