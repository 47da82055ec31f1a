// Text that came from a page (console lines, cookie values, error messages that quote a URL)
// reaches the log only in this form: URLs without query or fragment, one bounded line.
import { parseUrl } from './parse-url';

export const LOG_TEXT_MAX = 200;

/** Outside text made safe for one log line: no line breaks or controls, bounded length. */
export function pageTextForLog(value: unknown, max: number = LOG_TEXT_MAX): string {
  const raw = String(value);
  // Never more than a bounded head of the text is looked at: a page may send megabytes.
  const head = raw.length > max * 2 ? raw.slice(0, max * 2) : raw;
  // eslint-disable-next-line no-control-regex -- control characters are exactly what must go
  const text = head.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ');
  const chars = Array.from(text);
  return chars.length > max || head !== raw ? `${chars.slice(0, max).join('')}…` : text;
}

export function redactUrlForLog(rawUrl: string): string {
  const url = parseUrl(rawUrl);
  if (!url) return '(unparsable URL)';
  if (url.protocol === 'data:') return 'data:…';
  if (url.host === '') return pageTextForLog(`${url.protocol}${url.pathname}`);
  // Queries and fragments carry sign-in codes, tokens and state; user info never appears.
  const mark = url.search !== '' || url.hash !== '' ? '?…' : '';
  return `${pageTextForLog(`${url.protocol}//${url.host}${url.pathname}`)}${mark}`;
}

// A scheme, "://", then everything up to a blank, a quote or an angle bracket.
const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'`<>]+/gi;
// Sentence punctuation after a URL belongs to the sentence, not to the URL.
const TRAILING_PUNCTUATION = /[.,;:!?)\]}]+$/;

/** Every URL inside the text in its loggable form; the rest of the text unchanged. */
export function redactUrlsInText(text: string): string {
  return text.replace(URL_IN_TEXT, (match) => {
    const tail = TRAILING_PUNCTUATION.exec(match)?.[0] ?? '';
    const url = tail ? match.slice(0, -tail.length) : match;
    return redactUrlForLog(url) + tail;
  });
}

/** Any value (an error: its message) as one log-safe line of at most `max` characters. */
export function logSafeText(value: unknown, max: number = LOG_TEXT_MAX): string {
  const text = value instanceof Error ? value.message : String(value);
  return pageTextForLog(redactUrlsInText(text), max);
}
