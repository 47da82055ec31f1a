import { app } from 'electron';
import { createLogger } from './logger';
import { escapeRegExp } from './regexp';

const log = createLogger('user-agent');

const RUNTIME_NAME = 'Electron';

export { escapeRegExp };

/**
 * The runtime's default agent without the runtime's and the app's product tokens:
 * identity providers refuse embedded browsers, which they recognise by those tokens.
 */
export function sanitizeUserAgent(userAgent: string, appName: string): string {
  let ua = userAgent.replace(new RegExp(`\\s${RUNTIME_NAME}/\\S+`, 'g'), '');
  if (appName !== '') ua = ua.replace(new RegExp(`\\s${escapeRegExp(appName)}/\\S+`, 'g'), '');
  // Catches a token of an earlier or later display name, two words included.
  ua = ua.replace(/\sHalvane[^/]*\/\S+/g, '');
  return ua.replace(/\s{2,}/g, ' ').trim();
}

export function buildProductUserAgent(): string {
  let current = '';
  let appName = '';
  try {
    current = app.userAgentFallback ?? '';
    appName = app.getName() ?? '';
  } catch {
    // An unreadable default leaves nothing to sanitise.
  }
  const result = sanitizeUserAgent(current, appName);
  if (result !== current) log.info(`sanitized UA for IdP compatibility:\n  from: ${current}\n    to: ${result}`);
  return result;
}
