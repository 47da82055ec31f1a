// Text that came from a page (console lines, cookie values, error messages that quote a URL)
// reaches the log only in this form: URLs without query or fragment, one bounded line.
import { LOG_TEXT_MAX, pageTextForLog, redactUrlForLog } from './navigation';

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
