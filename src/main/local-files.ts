// Shared folders: the grants the person made in the shell's own dialogs, and the page's
// "localfiles." channels. The page may ask for a grant; only the person's answer makes one.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { app, dialog } from 'electron';
import type { BrowserWindow, MessageBoxOptions, OpenDialogOptions } from 'electron';
import { HOST_RULES, pathKey, resolveInside } from './agents/index';
import type { PathRules } from './agents/index';
import { cancelCommandsIn, runCommand, type CommandRoot, type CommandRunResult } from './local-commands';
import { listDir, readImageFile, readTextFile } from './local-files-read';
import { searchFiles } from './local-files-search';
import { createLogger } from './logger';
import { keepAside, readStateFile, writeStateFile } from './state-file';
import { invokeFamily, isChannelOf, type InvokeFamily } from '../shared/bridge-channels';

const log = createLogger('local-files');

export const GRANTS_FILE_NAME = 'local-file-grants.json';

export const LOCAL_FILES_CHANNELS = invokeFamily('localfiles');
export type LocalFilesChannel = InvokeFamily<'localfiles'>;

/** One granted folder as stored; fields this module does not know are kept and written back. */
export interface GrantedRoot {
  path: string;
  addedAt: number;
  allowCommands?: boolean;
  [field: string]: unknown;
}

export interface LocalFileGrants {
  roots: GrantedRoot[];
}

export interface SharedRoot {
  path: string;
  name: string;
  addedAt: number;
  allowCommands: boolean;
  picked?: true;
}

export type AllowCommandsResult = { ok: true; allowCommands: boolean } | { ok: false; reason: 'not-shared' | 'cancelled' };

export const PICKER_TITLE = 'Share folders with Halvane';
export const PICKER_MESSAGE = 'AI chats and agents will be able to READ files in the folders you pick.';
export const DROP_TITLE = 'Share this folder with Halvane?';
export const DROP_DETAIL = 'They will be able to READ files in it (never write). You can remove it any time in Settings → Shared folders.';
export const COMMANDS_TITLE = 'Allow commands?';
export const COMMANDS_DETAIL =
  'Commands run with your permissions: they can change or delete files in this folder and anywhere your account can reach. ' +
  'Each command still needs your approval in Halvane. You can turn this off any time in Settings → Shared folders.';

let store: LocalFileGrants | null = null;

function grantsFile(): string {
  return path.join(app.getPath('userData'), GRANTS_FILE_NAME);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isGrantsShape(value: unknown): value is { roots?: unknown[] } {
  return isRecord(value) && (value.roots === undefined || Array.isArray(value.roots));
}

function loadGrants(): LocalFileGrants {
  if (store) return store;
  // A disk that will not answer throws from here, and the next call reads again.
  const read = readStateFile(grantsFile(), isGrantsShape, { quiet: true });
  if (read.ok) {
    const roots: GrantedRoot[] = [];
    const dropped: unknown[] = [];
    for (const entry of read.value.roots ?? []) {
      // A relative path would be read against whatever the working directory is.
      if (!isRecord(entry) || typeof entry.path !== 'string' || !path.isAbsolute(entry.path)) {
        dropped.push(entry);
        continue;
      }
      roots.push({ ...entry, path: entry.path, addedAt: typeof entry.addedAt === 'number' && Number.isFinite(entry.addedAt) ? entry.addedAt : 0 });
    }
    if (dropped.length > 0) {
      log.warn(`dropping ${dropped.length} shared-folder grant(s) without an absolute path`);
      keepAside(grantsFile(), { roots: dropped });
    }
    store = { roots };
  } else {
    if (read.reason === 'bad') log.error(`could not read ${GRANTS_FILE_NAME}; starting empty, file preserved as .bad`, read.error);
    store = { roots: [] };
  }
  return store;
}

async function persistGrants(): Promise<void> {
  try {
    await writeStateFile(grantsFile(), { roots: loadGrants().roots });
  } catch (err) {
    log.error('could not persist local file grants', err);
  }
}

/** The folder's last path component, or the whole path for a drive or file-system root. */
export function folderName(folder: string, rules: PathRules = HOST_RULES): string {
  return rules.path.basename(folder) || folder;
}

/** The comparison key of a folder path: forward slashes, trailing separators, dot segments and, on Windows, case do not matter. */
export function folderKey(folder: string, rules: PathRules = HOST_RULES): string {
  return pathKey(rules.path.resolve(folder), rules);
}

function toRoot(entry: GrantedRoot): SharedRoot {
  return {
    path: entry.path,
    name: folderName(entry.path),
    addedAt: entry.addedAt,
    allowCommands: entry.allowCommands === true,
  };
}

export function listRoots(): SharedRoot[] {
  return loadGrants().roots.map(toRoot);
}

function findByKey(key: string): GrantedRoot | undefined {
  return loadGrants().roots.find((entry) => folderKey(entry.path) === key);
}

export function grantFor(requested: string): string | null {
  const roots = loadGrants().roots;
  const exact = roots.find((entry) => entry.path === requested);
  if (exact) return exact.path;
  if (typeof requested !== 'string') return null;
  const trimmed = requested.trim();
  if (trimmed === '' || !path.isAbsolute(trimmed)) return null;
  return findByKey(folderKey(trimmed))?.path ?? null;
}

export function isInsideGrantedRoot(absolutePath: string): boolean {
  if (typeof absolutePath !== 'string' || !path.isAbsolute(absolutePath)) return false;
  const resolved = path.resolve(absolutePath);
  for (const entry of loadGrants().roots) {
    try {
      resolveInside(entry.path, resolved);
      return true;
    } catch {
      // Outside this folder; try the next one.
    }
  }
  return false;
}

function liveParent(parent: BrowserWindow | null): BrowserWindow | null {
  return parent && !parent.isDestroyed() ? parent : null;
}

function showOpenDialog(parent: BrowserWindow | null, options: OpenDialogOptions) {
  const owner = liveParent(parent);
  return owner ? dialog.showOpenDialog(owner, options) : dialog.showOpenDialog(options);
}

function showMessageBox(parent: BrowserWindow | null, options: MessageBoxOptions) {
  const owner = liveParent(parent);
  return owner ? dialog.showMessageBox(owner, options) : dialog.showMessageBox(options);
}

function field(payload: unknown, name: string): unknown {
  return isRecord(payload) ? payload[name] : undefined;
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export async function addRoots(payload: unknown, parent: BrowserWindow | null): Promise<SharedRoot[]> {
  const options: OpenDialogOptions = {
    title: PICKER_TITLE,
    message: PICKER_MESSAGE,
    buttonLabel: 'Share',
    properties: ['openDirectory', 'multiSelections', 'dontAddToRecent'],
  };
  const defaultPath = field(payload, 'defaultPath');
  if (typeof defaultPath === 'string' && defaultPath !== '' && existsSync(defaultPath)) options.defaultPath = defaultPath;
  const picked = await showOpenDialog(parent, options);
  if (picked.canceled || picked.filePaths.length === 0) return listRoots();

  const pickedKeys = new Set<string>();
  const roots = loadGrants().roots;
  for (const chosen of picked.filePaths) {
    const resolved = path.resolve(chosen);
    const key = pathKey(resolved);
    pickedKeys.add(key);
    if (findByKey(key)) continue;
    roots.push({ path: resolved, addedAt: Date.now() });
    log.info(`shared folder granted: ${resolved}`);
  }
  await persistGrants();
  return loadGrants().roots.map((entry) => {
    const root = toRoot(entry);
    if (pickedKeys.has(folderKey(entry.path))) root.picked = true;
    return root;
  });
}

export async function confirmAddRoot(payload: unknown, parent: BrowserWindow | null): Promise<SharedRoot[]> {
  const dropped = field(payload, 'path');
  // A file really dropped from the disk has an absolute path; anything else names no folder.
  if (typeof dropped !== 'string' || dropped === '' || !path.isAbsolute(dropped)) return listRoots();
  const resolved = path.resolve(dropped);
  if (!isDirectory(resolved)) return listRoots();
  const key = pathKey(resolved);
  if (findByKey(key)) return listRoots();

  const { response } = await showMessageBox(parent, {
    type: 'question',
    title: DROP_TITLE,
    message: `Share "${folderName(resolved)}" with AI chats and agents?`,
    detail: `${resolved}\n\n${DROP_DETAIL}`,
    buttons: ['Share', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  if (response !== 0) return listRoots();
  // Another call may have shared it while the dialog was open.
  if (findByKey(key)) return listRoots();
  loadGrants().roots.push({ path: resolved, addedAt: Date.now() });
  await persistGrants();
  log.info(`shared folder granted (drop-confirmed): ${resolved}`);
  return listRoots();
}

export async function removeRoot(payload: unknown): Promise<SharedRoot[]> {
  if (!isRecord(payload)) throw new Error('localfiles.roots.remove: the payload must be an object with a `path`');
  const target = payload.path;
  const grants = loadGrants();
  const kept = grants.roots.filter((entry) => entry.path !== target);
  if (kept.length !== grants.roots.length) {
    grants.roots = kept;
    // What runs there was allowed by the grant that is going away.
    if (typeof target === 'string') cancelCommandsIn(target);
    await persistGrants();
    log.info(`shared folder revoked: ${String(target)}`);
  }
  return listRoots();
}

function entryFor(stored: string): GrantedRoot | undefined {
  return loadGrants().roots.find((entry) => entry.path === stored);
}

export async function setAllowCommands(payload: unknown, parent: BrowserWindow | null): Promise<AllowCommandsResult> {
  const requested = field(payload, 'path');
  const stored = grantFor(requested === undefined || requested === null ? '' : String(requested));
  const entry = stored === null ? undefined : entryFor(stored);
  if (!entry) return { ok: false, reason: 'not-shared' };

  if (field(payload, 'allow') !== true) {
    if (entry.allowCommands === true) {
      entry.allowCommands = false;
      await persistGrants();
      log.info(`commands turned off for shared folder: ${entry.path}`);
    }
    return { ok: true, allowCommands: false };
  }
  if (entry.allowCommands === true) return { ok: true, allowCommands: true };

  const { response } = await showMessageBox(parent, {
    type: 'warning',
    title: COMMANDS_TITLE,
    message: `Allow AI agents to run commands in “${folderName(entry.path)}”?`,
    detail: `${entry.path}\n\n${COMMANDS_DETAIL}`,
    buttons: ['Allow', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  if (response !== 0) return { ok: false, reason: 'cancelled' };
  // The folder may have been removed while the warning was open.
  if (!loadGrants().roots.includes(entry)) return { ok: false, reason: 'not-shared' };
  entry.allowCommands = true;
  await persistGrants();
  log.info(`commands allowed for shared folder: ${entry.path}`);
  return { ok: true, allowCommands: true };
}

function commandRootFor(requested: string): CommandRoot | null {
  const stored = grantFor(requested);
  const entry = stored === null ? undefined : entryFor(stored);
  return entry ? { path: entry.path, allowCommands: entry.allowCommands === true } : null;
}

/** The page's script, run in a folder the person opened to commands; the log never holds its output. */
export function runInSharedFolder(request: unknown): Promise<CommandRunResult> {
  return runCommand(request, commandRootFor, {
    onFinished: ({ cwd, script, exitCode, timedOut, durationMs }) => {
      log.info(`command ran in ${cwd}: exit=${exitCode ?? 'none'}${timedOut ? ' (timed out)' : ''} ${durationMs}ms — ${JSON.stringify(script.slice(0, 200))}`);
    },
  });
}

export function isLocalFilesChannel(channel: unknown): channel is LocalFilesChannel {
  return isChannelOf(LOCAL_FILES_CHANNELS, channel);
}

export async function handleLocalFilesInvoke(channel: string, payload: unknown, parent: BrowserWindow | null): Promise<unknown> {
  switch (channel) {
    case 'localfiles.roots.list':
      return listRoots();
    case 'localfiles.roots.add':
      return addRoots(payload, parent);
    case 'localfiles.roots.confirmAdd':
      return confirmAddRoot(payload, parent);
    case 'localfiles.roots.remove':
      return removeRoot(payload);
    case 'localfiles.roots.allowCommands':
      return setAllowCommands(payload, parent);
    case 'localfiles.list':
      return listDir(grantFor, payload);
    case 'localfiles.read':
      return readTextFile(grantFor, payload);
    case 'localfiles.readImage':
      return readImageFile(grantFor, payload);
    case 'localfiles.search':
      return searchFiles(grantFor, payload);
    case 'localfiles.run':
      return runInSharedFolder(payload);
    default:
      throw new Error(`unhandled localfiles channel: ${channel}`);
  }
}
