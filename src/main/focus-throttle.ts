// The page may raise the main window, but a page that calls focus in a loop must not
// keep stealing the desktop: one raise per 500 ms and twelve per minute at most.

export const FOCUS_MIN_INTERVAL_MS = 500;
export const FOCUS_BURST = 12;
export const FOCUS_BURST_WINDOW_MS = 60_000;

export interface FocusThrottle {
  /** When the last raise was allowed, or null before the first one. */
  lastAllowed: number | null;
  /** Times of the raises allowed within the last burst window. */
  recent: number[];
}

export function createFocusThrottle(): FocusThrottle {
  return { lastAllowed: null, recent: [] };
}

/** Decides one raise at `now` (milliseconds on a monotonic clock); refused attempts count nowhere. */
export function focusAllowed(state: FocusThrottle, now: number): boolean {
  if (state.lastAllowed !== null && now - state.lastAllowed < FOCUS_MIN_INTERVAL_MS) return false;
  state.recent = state.recent.filter((t) => now - t < FOCUS_BURST_WINDOW_MS);
  if (state.recent.length >= FOCUS_BURST) return false;
  state.lastAllowed = now;
  state.recent.push(now);
  return true;
}
