// What the live activity card says: headlines, the line under them and the time formats.
// Pure functions over one activity record, so every wording is a table test.
import type { ActivityPhase, ActivityRun } from '../../shared/agent-activity';

export type GlyphName =
  | 'chevron'
  | 'reader'
  | 'search'
  | 'folder'
  | 'pen'
  | 'trash'
  | 'terminal'
  | 'sparkle'
  | 'reply'
  | 'shield'
  | 'check'
  | 'tick'
  | 'cross'
  | 'alert'
  | 'other';

export const STANDING: Readonly<Partial<Record<ActivityPhase, string>>> = Object.freeze({
  waiting: 'Needs your approval',
  done: 'Done',
  error: 'Ended early',
});
const WORKING = 'Working locally';

export function isSettled(run: Pick<ActivityRun, 'phase'>): boolean {
  return run.phase === 'done' || run.phase === 'error';
}

export function baseName(path: string): string {
  // A loop from the end: a pattern anchored there would rescan every run of slashes.
  let end = path.length;
  while (end > 0 && (path[end - 1] === '/' || path[end - 1] === '\\')) end--;
  const trimmed = path.slice(0, end);
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  const last = trimmed.slice(cut + 1);
  return last === '' ? trimmed : last;
}

function target(run: ActivityRun): string {
  return run.current?.summary ? baseName(run.current.summary) : '';
}

function toolHeadline(run: ActivityRun): string {
  const call = run.current;
  if (!call) return 'Working…';
  const what = target(run);
  switch (call.tool) {
    case 'read_file':
      return `Reading ${what || 'a file'}…`;
    case 'write_file':
      return `Writing ${what || 'a file'}…`;
    case 'delete_file':
      return `Deleting ${what || 'a file'}…`;
    case 'list_directory':
      return `Looking through ${what || 'the workspace'}…`;
    case 'list_shared_folders':
      return 'Checking your shared folders…';
    case 'run_command':
      return `Running ${call.summary || 'a command'}…`;
    default:
      return call.summary ? `Using ${call.label} · ${call.summary}…` : `Using ${call.label}…`;
  }
}

// Keyed by the model's tool name: a Map, so that "constructor" or "toString" finds nothing.
const WAITING_VERBS: ReadonlyMap<string, string> = new Map([
  ['read_file', 'read'],
  ['list_directory', 'look in'],
  ['write_file', 'write'],
  ['delete_file', 'delete'],
]);

function waitingHeadline(run: ActivityRun): string {
  const call = run.current;
  if (!call) return 'Waiting for your approval';
  let what: string;
  const verb = WAITING_VERBS.get(call.tool);
  if (verb !== undefined) what = `${verb} ${target(run)}`;
  else if (call.tool === 'run_command') what = `run ${call.summary}`;
  else what = `use ${call.label}`;
  return `Waiting for your approval to ${what}`;
}

/** The headline; empty for a failed run, whose error the page posts itself. */
export function statusMessage(run: ActivityRun): string {
  switch (run.phase) {
    case 'starting':
      return 'Getting started…';
    case 'thinking':
      return run.stepCount === 0 ? 'Thinking about your request…' : 'Deciding what to do next…';
    case 'writing':
      return 'Writing a reply';
    case 'done':
      return 'Finishing up…';
    case 'waiting':
      return waitingHeadline(run);
    case 'tool':
      return toolHeadline(run);
    default:
      return '';
  }
}

export function standing(run: ActivityRun): string {
  const lead = (Object.hasOwn(STANDING, run.phase) ? STANDING[run.phase] : undefined) ?? WORKING;
  if (run.stepCount === 0) return lead;
  return `${lead} · ${run.stepCount} step${run.stepCount === 1 ? '' : 's'}`;
}

export function toolKind(tool: string): GlyphName {
  switch (tool) {
    case 'read_file':
      return 'reader';
    case 'list_directory':
    case 'list_shared_folders':
      return 'folder';
    case 'write_file':
      return 'pen';
    case 'delete_file':
      return 'trash';
    case 'run_command':
      return 'terminal';
    default:
      return tool.includes('search') ? 'search' : 'other';
  }
}

export function phaseGlyph(run: ActivityRun): GlyphName {
  switch (run.phase) {
    case 'tool':
      return run.current ? toolKind(run.current.tool) : 'other';
    case 'waiting':
      return 'shield';
    case 'writing':
      return 'reply';
    case 'done':
      return 'check';
    case 'error':
      return 'alert';
    default:
      return 'sparkle';
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

export function formatElapsed(ms: number): string {
  const s = ms > 0 ? Math.floor(ms / 1000) : 0;
  if (s < 60) return `${s}s`;
  const minutes = Math.floor(s / 60);
  if (minutes < 60) return `${minutes}:${two(s % 60)}`;
  return `${Math.floor(minutes / 60)}:${two(minutes % 60)}:${two(s % 60)}`;
}

export function formatDuration(ms: number): string {
  if (ms >= 10_000) return formatElapsed(ms);
  return `${(Math.round(Math.max(ms, 100) / 100) / 10).toFixed(1)}s`;
}
