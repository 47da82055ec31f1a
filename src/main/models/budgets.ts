// How much of a tool's result a local model may read and how long an agent's reply
// may be, both tied to the model's context window. llama.cpp cannot shift one message
// larger than its window out of the context, so an uncapped result breaks every later
// turn of that conversation; a cut result with a note does not.
import { DEFAULT_CONTEXT_WINDOW_CAP } from './policy';
import { get } from './registry';

const REPLY_FLOOR_TOKENS = 4_096;
const REPLY_CEILING_TOKENS = 16_384;

export function formatCount(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The nominal window: the override, else the declared length held to the cap. */
export function contextWindow(modelId: string): number {
  let record;
  try {
    record = get(modelId);
  } catch {
    record = undefined;
  }
  if (!record) return DEFAULT_CONTEXT_WINDOW_CAP;
  if (typeof record.contextOverride === 'number' && record.contextOverride > 0) return record.contextOverride;
  const declared = record.contextLength;
  if (typeof declared !== 'number' || !(declared > 0)) return DEFAULT_CONTEXT_WINDOW_CAP;
  return Math.min(DEFAULT_CONTEXT_WINDOW_CAP, declared);
}

export function toolResultBudget(modelId: string): number {
  return Math.floor(contextWindow(modelId) / 2);
}

export function replyTokenBudget(modelId: string): number {
  return Math.min(REPLY_CEILING_TOKENS, Math.max(REPLY_FLOOR_TOKENS, Math.floor(contextWindow(modelId) / 4)));
}

export function fitToolResult(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  const max = Math.max(0, Math.floor(maxChars));
  const lineBreak = text.lastIndexOf('\n', max);
  let kept: string;
  if (lineBreak > max / 2) {
    kept = text.slice(0, lineBreak);
  } else {
    // Never leave half of a surrogate pair at the end of what the model reads.
    const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
    kept = text.slice(0, end);
  }
  return (
    `${kept}\n\n[truncated: this is only the first ${formatCount(kept.length)} of ${formatCount(text.length)} characters — ` +
    "the rest does not fit in this model's context. Base your answer on this part and tell the user it is partial, " +
    'or read the rest in smaller parts if the tool takes an offset.]'
  );
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
