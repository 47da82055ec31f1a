// Which of the page's console messages reach the shell's log, and in which words. A page
// that logs without end must not flood the log, so writes are capped per minute and per text.
import { redactUrlsInText } from '../log-text';
import { pageTextForLog } from '../navigation';

export const MAX_PER_MINUTE = 60;
export const REPEAT_WINDOW_MS = 60_000;
export const MAX_LENGTH = 2_000;
const RATE_WINDOW_MS = 60_000;
const SOURCE_MAX_LENGTH = 120;

export type Clock = () => number;

export interface PageConsoleLine {
  level: 'error' | 'warn';
  text: string;
}

const LEVELS: Readonly<Record<string, PageConsoleLine['level']>> = { error: 'error', warning: 'warn' };

/** The short form of a script's URL: its file name, or its host when the path ends in "/". */
export function shortSource(sourceId: string): string {
  if (sourceId === '') return '';
  let short: string;
  try {
    const url = new URL(sourceId);
    const segments = url.pathname.split('/');
    short = segments[segments.length - 1] || url.host;
  } catch {
    short = sourceId;
  }
  // A data: or javascript: source carries page text in its "path"; keep it short either way.
  return pageTextForLog(short.slice(0, SOURCE_MAX_LENGTH), Infinity);
}

function cutMessage(message: string): string {
  if (message.length <= MAX_LENGTH) return message;
  return `${message.slice(0, MAX_LENGTH)}… (${message.length} chars)`;
}

export class PageConsoleFilter {
  private windowStart = 0;
  private written = 0;
  private suppressed = 0;
  private readonly lastSeen = new Map<string, number>();

  constructor(private readonly clock: Clock = Date.now) {}

  /** The lines to write for one console message of the page: none, one, or a "suppressed" note and one. */
  accept(level: string, message: string, sourceId: string, lineNumber: number): PageConsoleLine[] {
    const outLevel = typeof level === 'string' && Object.prototype.hasOwnProperty.call(LEVELS, level) ? LEVELS[level] : null;
    if (outLevel === null) return [];
    const text = typeof message === 'string' ? message : String(message);
    const out: PageConsoleLine[] = [];
    const t = this.clock();

    if (t - this.windowStart >= RATE_WINDOW_MS) {
      if (this.suppressed > 0) out.push({ level: 'warn', text: `${this.suppressed} more page console message(s) suppressed` });
      this.windowStart = t;
      this.written = 0;
      this.suppressed = 0;
      for (const [key, seen] of this.lastSeen) if (t - seen >= REPEAT_WINDOW_MS) this.lastSeen.delete(key);
    }

    const key = `${level}|${text}`;
    const seen = this.lastSeen.get(key);
    if (seen !== undefined && t - seen < REPEAT_WINDOW_MS) return out;
    if (this.written >= MAX_PER_MINUTE) {
      this.suppressed++;
      return out;
    }
    this.lastSeen.set(key, t);
    this.written++;

    // Page text is cut first (the count names the whole message), then made safe for one log line.
    let line = pageTextForLog(redactUrlsInText(cutMessage(text)), Infinity);
    const source = shortSource(typeof sourceId === 'string' ? sourceId : '');
    if (source !== '') line += ` (${source}:${lineNumber})`;
    out.push({ level: outLevel, text: line });
    return out;
  }
}
