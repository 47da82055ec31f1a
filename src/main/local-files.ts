// Shared folders: the page's "localfiles." channels, answered over the grants store. The page may
// ask for a grant; only the person's answer in the shell's own dialogs makes one.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { dialog } from 'electron';
import type { BrowserWindow, MessageBoxOptions, OpenDialogOptions } from 'electron';
import { pathKey } from './agents/containment';
import { cancelCommandsIn, runCommand, type CommandRoot, type CommandRunResult } from './local-commands';
import { entryFor, findByKey, folderKey, folderName, grantFor, isRecord, loadGrants, persistGrants, type GrantedRoot } from './local-file-grants';
import { listDir, readImageFile, readTextFile } from './local-files-read';
import { searchFiles } from './local-files-search';
import { createLogger } from './logger';
import { invokeFamily, isChannelOf, type FamilyChannel, type FamilyHandlers } from '../shared/bridge-channels';

export { GRANTS_FILE_NAME, folderKey, folderName, grantFor, isInsideGrantedRoot } from './local-file-grants';
export type { GrantedRoot, LocalFileGrants } from './local-file-grants';

const log = createLogger('local-files');

export const LOCAL_FILES_CHANNELS = invokeFamily('localFiles');
export type LocalFilesChannel = FamilyChannel<'localFiles'>;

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

const HANDLERS: FamilyHandlers<'localFiles', [payload: unknown, parent: BrowserWindow | null]> = {
  'localfiles.roots.list': () => listRoots(),
  'localfiles.roots.add': (payload, parent) => addRoots(payload, parent),
  'localfiles.roots.confirmAdd': (payload, parent) => confirmAddRoot(payload, parent),
  'localfiles.roots.remove': (payload) => removeRoot(payload),
  'localfiles.roots.allowCommands': (payload, parent) => setAllowCommands(payload, parent),
  'localfiles.list': (payload) => listDir(grantFor, payload),
  'localfiles.read': (payload) => readTextFile(grantFor, payload),
  'localfiles.readImage': (payload) => readImageFile(grantFor, payload),
  'localfiles.search': (payload) => searchFiles(grantFor, payload),
  'localfiles.run': (payload) => runInSharedFolder(payload),
};

export async function handleLocalFilesInvoke(channel: string, payload: unknown, parent: BrowserWindow | null): Promise<unknown> {
  if (!isLocalFilesChannel(channel)) throw new Error(`unhandled localfiles channel: ${channel}`);
  return HANDLERS[channel](payload, parent);
}
