// Tool calls that a model wrote as text instead of calling the tool. An agent's client
// would take such prose as a decision not to act, so a leaked call is recovered, but
// narrowly: a false recovery would invent an action the model never asked for.
import { randomUUID } from 'node:crypto';
import { createLogger } from '../logger';

const log = createLogger('models/openai-endpoint');

export const LEAK_MARKERS: readonly string[] = ['<tool_call>', '[called '];
const BLOCK_END = '</tool_call>';
const BRACKET_CLOSE = ')]';
const BRACKET_NAME = /\[called ([A-Za-z0-9_.-]+)\(/g;

export interface OpenAiToolCall {
  index: 0;
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export interface LeakedCallCandidate {
  name: string;
  args: unknown;
}

/** How much of the text may go out before the run's end settles whether it holds a leaked call. */
export function streamableLength(text: string): number {
  let result = text.length;
  for (const marker of LEAK_MARKERS) {
    const at = text.indexOf(marker);
    if (at !== -1) {
      result = Math.min(result, at);
      continue;
    }
    // A marker split over two tokens: hold a tail that could still grow into one.
    for (let n = Math.min(marker.length - 1, text.length); n > 0; n--) {
      if (text.endsWith(marker.slice(0, n))) {
        result = Math.min(result, text.length - n);
        break;
      }
    }
  }
  return result;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function blockCandidates(text: string): LeakedCallCandidate[] {
  const out: LeakedCallCandidate[] = [];
  const marker = LEAK_MARKERS[0];
  let from = 0;
  for (;;) {
    const at = text.indexOf(marker, from);
    if (at === -1) break;
    const start = at + marker.length;
    const close = text.indexOf(BLOCK_END, start);
    const end = close === -1 ? text.length : close;
    from = close === -1 ? text.length : close + BLOCK_END.length;
    const content = text.slice(start, end).trim();
    if (content === '') continue;
    const parsed = parseJson(content);
    if (!parsed.ok || !isPlainObject(parsed.value) || typeof parsed.value.name !== 'string') continue;
    out.push({ name: parsed.value.name, args: parsed.value.arguments });
  }
  return out;
}

// The arguments may hold ")]" themselves, so several closings are tried; a few are enough
// for any real call, and more would make a reply full of closings cost its length cubed.
const MAX_CLOSINGS_TRIED = 16;

function bracketCandidates(text: string): LeakedCallCandidate[] {
  const out: LeakedCallCandidate[] = [];
  const openings = [...text.matchAll(BRACKET_NAME)];
  for (const [i, match] of openings.entries()) {
    const name = match[1];
    const argsStart = (match.index ?? 0) + match[0].length;
    // A call's arguments end before the next call begins: each stretch of the reply is read once.
    const limit = openings[i + 1]?.index ?? text.length;
    let tried = 0;
    // Nearest closing first.
    for (let close = text.indexOf(BRACKET_CLOSE, argsStart); close !== -1 && close < limit && tried < MAX_CLOSINGS_TRIED; close = text.indexOf(BRACKET_CLOSE, close + 1), tried++) {
      const inner = text.slice(argsStart, close).trim();
      if (inner === '') {
        out.push({ name, args: {} });
        break;
      }
      const parsed = parseJson(inner);
      if (!parsed.ok) continue;
      if (isPlainObject(parsed.value)) out.push({ name, args: parsed.value });
      break;
    }
  }
  return out;
}

export function leakedCallCandidates(text: string): LeakedCallCandidate[] {
  return [...blockCandidates(text), ...bracketCandidates(text)];
}

/** A call's arguments as compact JSON text, "{}" when there are none. */
export function argumentsText(args: unknown): string {
  if (args === undefined || args === null) return '{}';
  // Some models write the arguments as JSON text already: encoding it again would hand the
  // client a quoted string where it expects an object.
  if (typeof args === 'string') {
    const parsed = parseJson(args);
    if (parsed.ok && isPlainObject(parsed.value)) return args;
  }
  try {
    return JSON.stringify(args) ?? '{}';
  } catch {
    return '{}';
  }
}

export function recoverLeakedToolCall(text: string, offered: readonly string[]): OpenAiToolCall | null {
  if (offered.length === 0 || typeof text !== 'string') return null;
  const found = leakedCallCandidates(text).find((c) => offered.includes(c.name));
  if (!found) return null;
  log.warn(`recovered a tool call the model wrote as text: ${found.name}`);
  return { index: 0, id: `call_${randomUUID()}`, type: 'function', function: { name: found.name, arguments: argumentsText(found.args) } };
}
