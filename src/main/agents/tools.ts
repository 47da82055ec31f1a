// The six tools a local agent offers its model, rooted at the agent's workspace. Leaving the
// workspace asks the person (reads inside shared folders excepted); deleting never leaves it.
// Every failure is an answer that begins "Error: ", never a throw.
import { lstatSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { AgentTool, ToolContext, ToolResult } from '@halvane/autonomous-agent';
import { commandEnv, startChild, type ChildRun, type ChildRunOutcome } from '../child-run';
import { createLogger } from '../logger';
import { looksBinary, readTextPageFrom, wholeCharEnd, type TextSlice } from '../text-slices';
import { requestApproval, type ApprovalDecision, type ApprovalSeverity } from './approvals';
import { identityOf, openDirChecked, openFileForReading, unlinkChecked, writeFileChecked, type HandleScope } from './checked-open';
import { visibleChars, visibleText } from './visible-text';
import { realpathSafe, resolveInside, WorkspaceEscape } from './workspace';

const log = createLogger('agents/tools');

export const DEFAULT_READ_PAGE_BYTES = 12_000;
export const MAX_READ_BYTES = 262_144;
export const MAX_OUTPUT_CHARS = 30_000;
export const MAX_LIST_ENTRIES = 500;
export const SHELL_TIMEOUT_MS = 120_000;
export const RUN_COMMAND_TIMEOUT_MS = SHELL_TIMEOUT_MS + 5_000;
export const MAX_COMMAND_OUTPUT_BYTES = 4 * 1024 * 1024;
// Past the names it shows, a listing only counts, and not without end.
export const MAX_LIST_COUNTED = 100_000;

export interface ToolServices {
  agentId: string;
  workspace: string;
  signal: AbortSignal;
}

export type WorkspaceTool = AgentTool<ToolServices>;
type Context = ToolContext<ToolServices>;

export interface EscapeIntent {
  title: string;
  description(target: string): string;
  severity: ApprovalSeverity;
}

export function truncate(text: string): string {
  if (text.length <= MAX_OUTPUT_CHARS) return text;
  return `${text.slice(0, MAX_OUTPUT_CHARS)}\n\n[truncated at ${MAX_OUTPUT_CHARS} characters]`;
}

function fail(message: string): ToolResult {
  return { content: `Error: ${message}` };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function pathArg(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function numberArg(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

const NEEDS_QUOTES = /[\s"'\\]/u;

/**
 * An argument shown so that the person reads exactly what runs: quoted when it holds blanks,
 * quotes, backslashes or anything written out, and every hidden character as an escape ("\u202E").
 */
export function quoteArg(arg: string): string {
  const chars = visibleChars(arg);
  if (arg !== '' && !chars.some((c) => c.escaped || NEEDS_QUOTES.test(c.shown))) return arg;
  const inQuotes = (c: { shown: string; escaped: boolean }): string => (!c.escaped && (c.shown === '\\' || c.shown === '"') ? `\\${c.shown}` : c.shown);
  return `"${chars.map(inQuotes).join('')}"`;
}

export function commandLine(command: string, args: readonly string[]): string {
  return [command, ...args].map(quoteArg).join(' ');
}

/**
 * The real path of a target that may not exist yet: its deepest existing entry, resolved,
 * plus the missing rest. Null when that entry cannot be resolved (a dangling link).
 */
export function realTarget(target: string): string | null {
  let probe = target;
  while (!entryPresent(probe)) {
    const parent = path.dirname(probe);
    if (parent === probe) return null;
    probe = parent;
  }
  const real = realpathSafe(probe);
  if (real === null) return null;
  const tail = target.slice(probe.length).replace(/^[\\/]+/, '');
  return tail === '' ? real : path.join(real, tail);
}

function entryPresent(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** A folder the user shared, as the tools name it. */
export interface SharedFolder {
  name: string;
  path: string;
}

// The shared folders belong to their own module, which already uses these tools' containment
// rules: it is handed in from above rather than imported, so the two never import each other.
let sharedFolders: () => readonly SharedFolder[] = () => [];

/** Where the tools read the list of shared folders from, at each call. */
export function provideSharedFolders(list: () => readonly SharedFolder[]): void {
  sharedFolders = list;
}

function sharedFolderOf(target: string): string | null {
  for (const root of sharedFolders()) {
    try {
      resolveInside(root.path, target);
      return root.path;
    } catch {
      // Not this folder.
    }
  }
  return null;
}

type Action = (target: string, scope: HandleScope) => Promise<ToolResult>;

/** The escape rule around a path tool's action; nothing the action throws escapes as a throw. */
function withEscapeApproval(context: Context, tool: string, requested: string, intent: EscapeIntent, action: Action): Promise<ToolResult> {
  const guardedAction: Action = (target, scope) => guarded(() => action(target, scope));
  return guarded(async () => {
    const { services } = context;
    if (requested.trim() === '') return fail(`${tool} needs a path relative to your workspace`);
    if (requested.includes('\u0000')) return fail(`${tool} got a path that holds a NUL character`);
    let inside: string;
    try {
      inside = resolveInside(services.workspace, requested);
    } catch (err) {
      if (!(err instanceof WorkspaceEscape)) return fail(messageOf(err));
      return escape(services, context, tool, requested, intent, guardedAction);
    }
    return guardedAction(inside, { root: services.workspace });
  });
}

/** How a read or a listing outside words its question. */
function readIntent(title: string, verb: string): EscapeIntent {
  return { title, description: (target) => `The agent wants to ${verb} ${target}, which is outside its workspace.`, severity: 'normal' };
}

async function escape(
  services: ToolServices,
  context: Context,
  tool: string,
  requested: string,
  intent: EscapeIntent,
  action: Action,
): Promise<ToolResult> {
  const textual = path.resolve(services.workspace, requested);
  // The person is shown, and grants, where a link really leads, not the name it hides behind.
  const target = realTarget(textual);
  if (target === null) return fail(`"${textual}" cannot be resolved`);
  const shared = intent.severity === 'critical' ? null : sharedFolderOf(target);
  if (shared !== null) {
    log.info(`shared-folder read: ${tool} -> ${target}`);
    return action(target, { root: shared });
  }
  // What is there now is what the person approves: the action later acts on that very file or on none.
  const identity = await identityOf(target);
  const decisions: ApprovalDecision[] = intent.severity === 'critical' ? ['allow-once', 'deny'] : ['allow-once', 'allow-always', 'deny'];
  const allowed = await context.outsideTimeLimit(
    requestApproval(
      {
        agentId: services.agentId,
        tool,
        title: intent.title,
        description: intent.description(visibleText(target)),
        severity: intent.severity,
        allowedDecisions: decisions,
        scope: target,
      },
      context.signal,
    ),
  );
  if (allowed !== true) return fail(`access to "${target}" was not approved`);
  log.warn(`approved escape: ${tool} -> ${target}`);
  return action(target, { exact: target, identity });
}

/** Runs a tool body; anything it throws becomes the tool's "Error: " answer. */
async function guarded(body: () => Promise<ToolResult>): Promise<ToolResult> {
  try {
    return await body();
  } catch (err) {
    return fail(messageOf(err));
  }
}

function pathSchema(description = 'Path relative to the workspace'): Record<string, unknown> {
  return { type: 'string', description };
}

// Room kept for the header when a page is cut to the answer's limit.
const HEADER_ROOM = 200;

/**
 * The longest start of `bytes`, ending on a character, whose text has at most `units` UTF-16
 * units, and that text. A start cut there decodes as the start of the whole, also where the
 * bytes are no valid UTF-8 (each bad byte then stands for one replacement character).
 */
function fittingStart(bytes: Uint8Array, units: number): { length: number; text: string } {
  const decode = (n: number): { length: number; text: string } => {
    const length = wholeCharEnd(bytes.subarray(0, n));
    return { length, text: Buffer.from(bytes.buffer, bytes.byteOffset, length).toString('utf8') };
  };
  let best = { length: 0, text: '' };
  let low = 0;
  let high = bytes.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    const tried = decode(mid);
    if (tried.text.length <= units) {
      best = tried.length >= best.length ? tried : best;
      low = mid;
    } else {
      high = mid - 1;
    }
  }
  return best;
}

/**
 * A page as the model receives it. A page longer than the answer's limit is cut here, at a
 * character, and its header names the byte after the last one sent: a later read never skips
 * text. Byte numbers count the file's own bytes (`bytes`, what the text was decoded from).
 */
export function pageAnswer(slice: Pick<TextSlice, 'offset' | 'text' | 'totalBytes' | 'nextOffset'>, bytes: Uint8Array = Buffer.from(slice.text, 'utf8')): string {
  const reachesEnd = slice.nextOffset === null;
  if (slice.offset === 0 && reachesEnd && slice.text.length <= MAX_OUTPUT_CHARS) return slice.text;
  const header = (sentBytes: number, tail: string): string => `[bytes ${slice.offset}–${slice.offset + sentBytes} of ${slice.totalBytes} — ${tail}]`;
  const whole = `${header(bytes.length, reachesEnd ? 'end of file' : `continue with offset=${slice.nextOffset}`)}\n${slice.text}`;
  if (whole.length <= MAX_OUTPUT_CHARS) return whole;
  const sent = fittingStart(bytes, MAX_OUTPUT_CHARS - HEADER_ROOM);
  const next = slice.offset + sent.length;
  return `${header(sent.length, `this answer holds ${sent.text.length} characters of the page; continue with offset=${next}`)}\n${sent.text}`;
}

const readFileTool: WorkspaceTool = {
  name: 'read_file',
  description:
    'Read a UTF-8 text file, one page at a time: large files are read in parts with offset/length. Paths are relative to your workspace. Reading outside the workspace requires the user to approve it.',
  inputSchema: {
    type: 'object',
    properties: {
      path: pathSchema(),
      offset: { type: 'number', description: 'Byte offset to start reading at (default 0). Use the nextOffset a previous read returned to continue.' },
      length: { type: 'number', description: `Bytes to read (default ${DEFAULT_READ_PAGE_BYTES}, max ${MAX_READ_BYTES})` },
    },
    required: ['path'],
  },
  execute(input, context) {
    const requested = pathArg(input.path);
    const length = numberArg(input.length);
    const offset = numberArg(input.offset);
    const page = Math.min(Number.isFinite(length) && length > 0 ? length : DEFAULT_READ_PAGE_BYTES, MAX_READ_BYTES);
    const start = Number.isFinite(offset) ? offset : 0;
    const intent = readIntent('Read a file outside the workspace', 'read');
    return withEscapeApproval(context, 'read_file', requested, intent, async (target, scope) => {
      if ((await fsp.stat(target)).isDirectory()) return fail(`"${requested}" is a directory — use list_directory`);
      const handle = await openFileForReading(target, scope, requested);
      try {
        const { slice, bytes } = await readTextPageFrom(handle, start, page, requested);
        if (looksBinary(slice.text)) return fail(`"${requested}" looks like a binary file — only text files can be read`);
        return { content: pageAnswer(slice, bytes) };
      } finally {
        await handle.close().catch(() => undefined);
      }
    });
  },
};

const writeFileTool: WorkspaceTool = {
  name: 'write_file',
  description:
    'Write a UTF-8 text file, creating parent directories as needed. For a long file, write the first part, then add the rest with append: true. Paths are relative to your workspace. Writing outside the workspace requires the user to approve it, every time.',
  inputSchema: {
    type: 'object',
    properties: {
      path: pathSchema(),
      content: { type: 'string', description: 'The file contents (or, with append, the part to add)' },
      append: { type: 'boolean', description: 'Add to the end of the file instead of replacing it — write long files in parts' },
    },
    required: ['path', 'content'],
  },
  execute(input, context) {
    const requested = pathArg(input.path);
    const content = input.content === undefined || input.content === null ? '' : String(input.content);
    const append = input.append === true || input.append === 'true';
    const n = content.length;
    const intent: EscapeIntent = {
      title: 'Write a file outside the workspace',
      description: append
        ? (target) => `The agent wants to append ${n} characters to ${target}, which is outside its workspace.`
        : (target) => `The agent wants to write ${n} characters to ${target}, which is outside its workspace. This overwrites whatever is there.`,
      severity: 'critical',
    };
    return withEscapeApproval(context, 'write_file', requested, intent, async (target, scope) => {
      await writeFileChecked(target, scope, requested, content, append);
      return { content: append ? `Appended ${n} characters to ${requested}.` : `Wrote ${n} characters to ${requested}.` };
    });
  },
};

const listDirectoryTool: WorkspaceTool = {
  name: 'list_directory',
  description: 'List the entries of a directory. Paths are relative to your workspace.',
  inputSchema: {
    type: 'object',
    properties: { path: pathSchema('Path relative to the workspace; defaults to the workspace root') },
  },
  execute(input, context) {
    const given = pathArg(input.path);
    const requested = given.trim() === '' ? '.' : given;
    const intent = readIntent('List a directory outside the workspace', 'list');
    return withEscapeApproval(context, 'list_directory', requested, intent, async (target, scope) => {
      const { dir, close } = await openDirChecked(target, scope, requested);
      const names: string[] = [];
      let more = 0;
      try {
        for await (const entry of dir) {
          if (names.length < MAX_LIST_ENTRIES) names.push(entry.isDirectory() ? `${entry.name}/` : entry.name);
          else if (++more >= MAX_LIST_COUNTED) break;
        }
      } finally {
        await close();
      }
      if (names.length === 0) return { content: '(empty)' };
      const rest = more === 0 ? '' : `\n[${more >= MAX_LIST_COUNTED ? `${MAX_LIST_COUNTED}+` : more} more]`;
      return { content: truncate(names.join('\n') + rest) };
    });
  },
};

const deleteFileTool: WorkspaceTool = {
  name: 'delete_file',
  description: 'Delete a file inside your workspace.',
  inputSchema: { type: 'object', properties: { path: pathSchema() }, required: ['path'] },
  execute(input, context) {
    const requested = pathArg(input.path);
    const { workspace } = context.services;
    return guarded(async () => {
      let target: string;
      try {
        if (requested.includes('\u0000')) throw new WorkspaceEscape(requested, workspace);
        target = resolveInside(workspace, requested);
      } catch (err) {
        if (err instanceof WorkspaceEscape) return fail('delete_file only works inside the workspace, and that cannot be approved away');
        throw err;
      }
      const stat = await fsp.lstat(target);
      if (stat.isDirectory()) return fail(`"${requested}" is a directory; this tool deletes files`);
      await unlinkChecked(path.dirname(target), path.basename(target), { root: workspace }, requested);
      return { content: `Deleted ${requested}.` };
    });
  },
};

/** Programs of run_command still running, so that nothing outlives a release or a quit. */
const liveRuns = new Set<ChildRun>();

/** At quit there is no time for a grace period: the process is gone before it would end. */
export function killAgentCommands(): void {
  for (const run of [...liveRuns]) run.stop('kill');
}

async function runProgram(command: string, args: string[], cwd: string, signal: AbortSignal): Promise<ChildRunOutcome> {
  const run = startChild({
    file: command,
    args,
    cwd,
    env: commandEnv(),
    timeoutMs: SHELL_TIMEOUT_MS,
    output: { keep: 'head', maxBytes: MAX_COMMAND_OUTPUT_BYTES },
    onTimeout: 'kill',
    signal,
  });
  liveRuns.add(run);
  try {
    return await run.result;
  } finally {
    liveRuns.delete(run);
  }
}

function commandAnswer(ran: ChildRunOutcome): string {
  const output = [ran.stdout, ran.stderr].filter((s) => s !== '').join('\n').trim();
  const body = ran.lingerNote === null ? output : [output, `[${ran.lingerNote}]`].filter((s) => s !== '').join('\n\n');
  const withOutput = (head: string): string => (body === '' ? head : `${head}\n\n${body}`);
  if (ran.timedOut) return withOutput(`Command killed after ${SHELL_TIMEOUT_MS}ms.`);
  if (ran.overflowed) return withOutput(`Command stopped: its output passed ${MAX_COMMAND_OUTPUT_BYTES} bytes.`);
  if (ran.aborted) return withOutput('Command stopped: the run was cancelled.');
  if (ran.startError) return withOutput(`Command failed: ${ran.startError.message}`);
  if (ran.exitCode !== 0) {
    const why = ran.exitCode === null ? `killed by ${ran.signal ?? 'a signal'}` : `exited with code ${ran.exitCode}`;
    return withOutput(`Command failed: ${why}`);
  }
  return body === '' ? '(no output)' : body;
}

const runCommandTool: WorkspaceTool = {
  name: 'run_command',
  description:
    'Run a program in your workspace and return its output. Provide the program and its arguments separately. Always requires the user to approve it.',
  inputSchema: {
    type: 'object',
    properties: {
      command: { type: 'string', description: 'The program to run, e.g. "git"' },
      args: { type: 'array', items: { type: 'string' }, description: 'Arguments, one per element' },
    },
    required: ['command'],
  },
  timeout: RUN_COMMAND_TIMEOUT_MS,
  execute(input, context) {
    const command = pathArg(input.command).trim();
    const args = Array.isArray(input.args) ? input.args.map((a) => String(a)) : [];
    const { agentId, workspace } = context.services;
    return guarded(async () => {
      if (command === '') return fail('`command` is required');
      if ([command, ...args].some((a) => a.includes('\u0000'))) return fail('`command` and `args` must not hold NUL characters');
      const line = commandLine(command, args);
      const allowed = await context.outsideTimeLimit(
        requestApproval(
          {
            agentId,
            tool: 'run_command',
            title: 'Run a command',
            description: `The agent wants to run "${line}" in ${workspace}.`,
            severity: 'critical',
            allowedDecisions: ['allow-once', 'deny'],
          },
          context.signal,
        ),
      );
      if (allowed !== true) return fail(`running "${line}" was not approved`);
      log.info(`running an approved command for ${agentId} in ${workspace}`);
      return { content: truncate(commandAnswer(await runProgram(command, args, workspace, context.signal))) };
    });
  },
};

const listSharedFoldersTool: WorkspaceTool = {
  name: 'list_shared_folders',
  description:
    'List the folders on this computer the user has shared with you. You can read files inside them (use their absolute paths with read_file / list_directory) without further approval.',
  inputSchema: { type: 'object', properties: {} },
  execute() {
    return guarded(async () => {
      const roots = sharedFolders();
      if (roots.length === 0) return { content: 'No folders are shared. Ask the user to share one in Halvane before reading local files.' };
      return { content: truncate(roots.map((root) => `${root.name}: ${root.path}`).join('\n')) };
    });
  },
};

export function agentTools(): WorkspaceTool[] {
  return [readFileTool, writeFileTool, listDirectoryTool, deleteFileTool, runCommandTool, listSharedFoldersTool].map((tool) => ({ ...tool }));
}
