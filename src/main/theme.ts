// The colour of the shell's first frames. The window, the splash's view and the splash page
// must all carry the web app's own page background, or the launch flashes a second colour.
import { nativeTheme } from 'electron';
import { vimbraUrl } from './environment';
import { logSafeText } from './log-text';
import { createLogger } from './logger';
import { getProductSession } from './session';

const log = createLogger('theme');

export type Theme = 'light' | 'dark';

export const SURFACE_PRIMARY: Readonly<Record<Theme, string>> = Object.freeze({
  light: '#ffffff',
  dark: '#18191A',
});

/** Written by the web app on its base domain; the shell only reads it. */
export const THEME_COOKIE = 'halvane_theme';

export function osTheme(): Theme {
  return nativeTheme.shouldUseDarkColors ? 'dark' : 'light';
}

/** The theme a cookie value pins, or null when it pins none. */
export function themeFromCookieValue(value: unknown): Theme | null {
  if (typeof value !== 'string') return null;
  const clean = value.trim().toLowerCase();
  return clean === 'dark' || clean === 'light' ? clean : null;
}

export async function resolveTheme(): Promise<Theme> {
  let cookies: Array<{ value: string }>;
  try {
    // Asking by URL returns only cookies that would be sent to the web app, never another domain's.
    cookies = await getProductSession().cookies.get({ url: vimbraUrl(), name: THEME_COOKIE });
  } catch (err) {
    log.debug('could not read the halvane_theme cookie — using the OS preference', logSafeText(err));
    return osTheme();
  }
  const raw = cookies[0]?.value;
  const theme = themeFromCookieValue(raw);
  if (theme) {
    log.debug(`halvane_theme cookie says ${theme}`);
    return theme;
  }
  log.debug(`no usable halvane_theme cookie (${raw === undefined ? 'absent' : logSafeText(raw, 64)}) — using the OS preference`);
  return osTheme();
}
