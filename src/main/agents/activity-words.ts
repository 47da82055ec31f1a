// How a tool call is worded for the person: a short label and the one argument worth showing.
// Pure: the workspace tools by a fixed table, any other tool from its call and its schema.
import { visibleText } from './visible-text';

export const MAX_SUMMARY = 80;
export const MAX_ARGUMENT = 160;

export const PRIMARY_WORDS: readonly string[] = [
  'path', 'file', 'filename', 'url', 'link', 'query', 'q', 'search', 'to', 'recipient', 'recipients',
  'email', 'subject', 'title', 'name', 'channel', 'repo', 'repository', 'branch', 'command', 'id',
];
export const BULK_WORDS: readonly string[] = ['content', 'body', 'text', 'message', 'html', 'markdown', 'data', 'description', 'prompt', 'code'];
export const CONTEXT_WORDS: readonly string[] = ['user', 'account', 'tenant', 'org', 'organization', 'workspace'];
export const SELF_VALUES: readonly string[] = ['me', 'self', 'current'];

const LEAK_MARKERS = ['<|', '|>', '<channel', '<tool_call'];

export interface ToolWording {
  label: string;
  summary: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function clipEnd(text: string): string {
  return text.length > MAX_SUMMARY ? `${text.slice(0, MAX_SUMMARY - 1)}…` : text;
}

export function clipFront(text: string): string {
  return text.length > MAX_SUMMARY ? `…${text.slice(text.length - (MAX_SUMMARY - 1))}` : text;
}

/** Of a model's argument, only this much is ever looked at: the feed shows 80 characters of it. */
export const MAX_EXAMINED = 4_096;

function isTrailingJunk(ch: string): boolean {
  return ch === '"' || ch === "'" || ch === '}' || ch === ']' || ch.trim() === '';
}

/** The text before any chat-template marker, without the quotes and brackets a leak leaves behind. */
export function stripTemplateLeak(text: string): string {
  const examined = text.length > MAX_EXAMINED ? text.slice(0, MAX_EXAMINED) : text;
  let cut = examined.length;
  for (const marker of LEAK_MARKERS) {
    const at = examined.indexOf(marker);
    if (at !== -1 && at < cut) cut = at;
  }
  // A loop from the end, not a pattern anchored at it, which would rescan every run of blanks.
  while (cut > 0 && isTrailingJunk(examined[cut - 1])) cut--;
  return examined.slice(0, cut).trim();
}

export function argumentText(value: unknown): string {
  if (typeof value === 'string') return (value.length > MAX_EXAMINED ? value.slice(0, MAX_EXAMINED) : value).replace(/\s+/gu, ' ').trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (Array.isArray(value) && value.length > 0 && value.every((item) => typeof item === 'string')) {
    return (value as string[]).map((item) => item.trim()).filter((item) => item !== '').join(', ');
  }
  return '';
}

export function keyWords(key: string): string[] {
  return key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
}

export function primaryArgument(input: unknown, schema?: unknown): string {
  const args = isRecord(input) ? input : {};
  const props = isRecord(schema) && isRecord(schema.properties) ? Object.keys(schema.properties) : [];
  const required = new Set(isRecord(schema) && Array.isArray(schema.required) ? schema.required.filter((r): r is string => typeof r === 'string') : []);
  const candidates = [...new Set([...props, ...Object.keys(args)])].filter((key) => Object.prototype.hasOwnProperty.call(args, key));
  let best: { score: number; text: string } | null = null;
  candidates.forEach((key, order) => {
    const text = argumentText(args[key]);
    if (text === '' || text.length > MAX_ARGUMENT) return;
    const words = keyWords(key);
    const last = words[words.length - 1];
    if (last === undefined || BULK_WORDS.includes(last)) return;
    const rank = PRIMARY_WORDS.indexOf(last);
    const context = CONTEXT_WORDS.includes(words[0]) || SELF_VALUES.includes(text.toLowerCase());
    const isRequired = required.has(key);
    const tier = context ? 4 : rank !== -1 && isRequired ? 0 : rank !== -1 ? 1 : isRequired ? 2 : 3;
    const score = tier * 10_000 + Math.max(rank, 0) * 100 + order;
    if (!best || score < best.score) best = { score, text };
  });
  return (best as { text: string } | null)?.text ?? '';
}

function toolLabel(tool: string): string {
  const spaced = tool.replace(/[_-]+/g, ' ').trim();
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

// Keyed by the model's tool name: a Map, so that "constructor" or "toString" finds nothing.
const PATH_LABELS: ReadonlyMap<string, string> = new Map([
  ['read_file', 'Read file'],
  ['write_file', 'Write file'],
  ['delete_file', 'Delete file'],
  ['list_directory', 'List folder'],
]);

/** The person may approve from this wording too: what a model wrote is shown with nothing hidden. */
export function describeTool(tool: string, input: unknown, schema?: unknown): ToolWording {
  const args = isRecord(input) ? input : {};
  const filePath = typeof args.path === 'string' ? visibleText(stripTemplateLeak(args.path)) : '';
  const label = PATH_LABELS.get(tool);
  if (label) return { label, summary: clipFront(tool === 'list_directory' && filePath === '' ? 'workspace' : filePath) };
  if (tool === 'list_shared_folders') return { label: 'Shared folders', summary: '' };
  if (tool === 'run_command') {
    const command = args.command === undefined || args.command === null ? '' : String(args.command);
    const line = [command, ...(Array.isArray(args.args) ? args.args.map((a) => String(a)) : [])].join(' ');
    return { label: 'Run command', summary: clipEnd(visibleText(stripTemplateLeak(line))) };
  }
  return { label: visibleText(toolLabel(tool)), summary: clipEnd(visibleText(stripTemplateLeak(primaryArgument(args, schema)))) };
}

export function agentNameFrom(systemPrompt: unknown): string {
  const prompt = typeof systemPrompt === 'string' ? systemPrompt : '';
  if (!prompt.startsWith('You are ')) return 'Your agent';
  const firstLine = prompt.slice('You are '.length).split(/\r?\n/)[0];
  const at = firstLine.indexOf(', running locally');
  if (at === -1) return 'Your agent';
  const name = firstLine.slice(0, at).trim();
  return name === '' || name === 'an AI agent' ? 'Your agent' : name;
}

export function isFailure(content: unknown): boolean {
  return typeof content === 'string' && (content.startsWith('Error') || content.startsWith('Tool error:'));
}
