// What the web app's Files panel sees of an agent's workspace, and the workspace content
// that comes and goes with a run: attachments staged in, the whole workspace released.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../logger';
import { fetchAttachment, type FetchOptions } from './attachment-fetch';
import { HandleEscape, openDirChecked, openFileForReading, unlinkChecked, writeFileChecked } from './checked-open';
import { resolveInside, WorkspaceEscape, workspaceFor } from './workspace';

const log = createLogger('agents/files');

export const MAX_ENTRIES = 2_000;
export const MAX_DEPTH = 8;
export const MAX_READ_BYTES = 10_485_760;
export const MAX_ATTACHMENTS = 10;
export const MAX_ATTACHMENT_BYTES = 26_214_400;

export interface AgentFile {
  path: string;
  name: string;
  size: number;
  modifiedAt: number;
}

export interface AgentFilesListing {
  files: AgentFile[];
  truncated: boolean;
}

export interface AgentFileRead {
  name: string;
  size: number;
  contentBase64: string;
}

export interface Attachment {
  fileName: string;
  downloadUrl: string;
  fileSize?: number;
}

export interface StagingResult {
  staged: string[];
  failures: string[];
  /** Said when the attachments went to a folder other than "input". */
  note?: string;
}

export const ATTACHMENTS_DIR = 'input';
const MAX_DIR_TRIES = 20;

/**
 * The folder the attachments go to: "input", or when anything but a real folder holds that
 * name (a plain file the agent wrote, a link), the first free "input-<n>".
 */
async function attachmentsDir(workspace: string): Promise<string> {
  for (let n = 1; n <= MAX_DIR_TRIES; n++) {
    const name = n === 1 ? ATTACHMENTS_DIR : `${ATTACHMENTS_DIR}-${n}`;
    const dir = path.join(workspace, name);
    try {
      if ((await fsp.lstat(dir)).isDirectory()) return name;
      continue;
    } catch {
      // Free: made here.
    }
    try {
      await fsp.mkdir(dir);
      return name;
    } catch {
      // Taken in between: the next name.
    }
  }
  throw new Error(`no free folder for attachments ("${ATTACHMENTS_DIR}" to "${ATTACHMENTS_DIR}-${MAX_DIR_TRIES}" are all taken)`);
}

function outside(requested: unknown): Error {
  return new Error(`"${String(requested)}" is outside the agent's workspace`);
}

function resolve(workspace: string, requested: unknown): string {
  try {
    if (typeof requested === 'string' && requested.includes('\u0000')) throw new WorkspaceEscape(requested, workspace);
    return resolveInside(workspace, requested);
  } catch (err) {
    if (err instanceof WorkspaceEscape) throw outside(requested);
    throw err;
  }
}

/** Refusals found on the open handle read the same as the path check's. */
async function panelStep<T>(requested: unknown, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof HandleEscape) throw outside(requested);
    throw err;
  }
}

export async function agentFilesList(agentId: string): Promise<AgentFilesListing> {
  const workspace = workspaceFor(agentId);
  const files: AgentFile[] = [];
  let truncated = false;
  let stopped = false;

  async function walk(dirPath: string, relative: string[], depth: number): Promise<void> {
    if (depth > MAX_DEPTH) {
      truncated = true;
      return;
    }
    let opened;
    try {
      opened = await openDirChecked(dirPath, { root: workspace }, dirPath);
    } catch (err) {
      log.warn(`could not list ${dirPath}`, String(err));
      return;
    }
    try {
      for await (const entry of opened.dir) {
        if (files.length >= MAX_ENTRIES) {
          truncated = true;
          stopped = true;
          return;
        }
        // Entries are looked at through the directory's own handle, never followed.
        const through = path.join(opened.dir.path, entry.name);
        if (entry.isDirectory()) {
          await walk(path.join(dirPath, entry.name), [...relative, entry.name], depth + 1);
          if (stopped) return;
        } else if (entry.isFile()) {
          try {
            const stat = await fsp.lstat(through);
            if (!stat.isFile()) continue;
            files.push({ path: [...relative, entry.name].join('/'), name: entry.name, size: stat.size, modifiedAt: stat.mtimeMs });
          } catch {
            // Gone before it could be looked at: left out.
          }
        }
      }
    } finally {
      await opened.close();
    }
  }

  await walk(workspace, [], 0);
  return { files, truncated };
}

export async function agentFilesRead(agentId: string, requested: unknown): Promise<AgentFileRead> {
  const workspace = workspaceFor(agentId);
  const target = resolve(workspace, requested);
  const shown = String(requested);
  const stat = await fsp.stat(target);
  if (stat.isDirectory()) throw new Error(`"${shown}" is a directory`);
  const tooBig = (size: number) => new Error(`"${shown}" is ${size} bytes; the panel reads up to ${MAX_READ_BYTES}`);
  if (stat.size > MAX_READ_BYTES) throw tooBig(stat.size);
  return panelStep(requested, async () => {
    const handle = await openFileForReading(target, { root: workspace }, shown);
    try {
      const opened = await handle.stat();
      if (!opened.isFile()) throw new Error(`"${shown}" is not a regular file`);
      if (opened.size > MAX_READ_BYTES) throw tooBig(opened.size);
      // Never more than the limit, even from a file that grows while it is read.
      const buffer = Buffer.alloc(opened.size);
      const { bytesRead } = opened.size > 0 ? await handle.read(buffer, 0, opened.size, 0) : { bytesRead: 0 };
      return { name: path.basename(target), size: bytesRead, contentBase64: buffer.subarray(0, bytesRead).toString('base64') };
    } finally {
      await handle.close().catch(() => undefined);
    }
  });
}

export async function agentFilesDelete(agentId: string, requested: unknown): Promise<void> {
  const workspace = workspaceFor(agentId);
  const target = resolve(workspace, requested);
  if ((await fsp.stat(target)).isDirectory()) throw new Error(`"${String(requested)}" is a directory; the panel deletes files`);
  await panelStep(requested, () => unlinkChecked(path.dirname(target), path.basename(target), { root: workspace }, String(requested)));
  log.info(`deleted ${String(requested)} from ${agentId}'s workspace`);
}

export async function deleteWorkspace(agentId: string): Promise<void> {
  const workspace = workspaceFor(agentId);
  await fsp.rm(workspace, { recursive: true, force: true });
  log.info(`deleted ${agentId}'s workspace`);
}

/** The stored name of an attachment: its last path component, by the platform's rules. */
export function storedName(fileName: unknown, platform: NodeJS.Platform = process.platform): string {
  const text = typeof fileName === 'string' ? fileName : '';
  const parts = text.split(platform === 'win32' ? /[\\/]/ : /\//);
  const last = parts[parts.length - 1] ?? '';
  return last === '' ? 'attachment' : last;
}

export interface StagingOptions extends Partial<Omit<FetchOptions, 'maxBytes'>> {
  platform?: NodeJS.Platform;
}

export async function stageAttachments(agentId: string, attachments: readonly unknown[], options: StagingOptions = {}): Promise<StagingResult> {
  const workspace = workspaceFor(agentId);
  const staged: string[] = [];
  const failures: string[] = [];
  const list = Array.isArray(attachments) ? attachments : [];
  let dir: string;
  try {
    dir = await attachmentsDir(workspace);
  } catch (err) {
    // A failed attachment never fails the run: each is reported with the reason.
    const reason = err instanceof Error ? err.message : String(err);
    log.warn(`no folder for attachments: ${reason}`);
    for (const raw of list.slice(0, MAX_ATTACHMENTS)) failures.push(`${storedName((raw as Partial<Attachment> | null)?.fileName, options.platform)} (${reason})`);
    return { staged, failures };
  }
  for (const raw of list.slice(0, MAX_ATTACHMENTS)) {
    const attachment = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<Attachment>;
    const name = storedName(attachment.fileName, options.platform);
    const relative = `${dir}/${name}`;
    try {
      const bytes = await fetchAttachment(String(attachment.downloadUrl ?? ''), { ...options, maxBytes: MAX_ATTACHMENT_BYTES });
      const target = resolve(workspace, relative);
      await panelStep(relative, () => writeFileChecked(target, { root: workspace }, relative, bytes));
      staged.push(relative);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      log.warn(`staging ${name} failed: ${reason}`);
      failures.push(`${name} (${reason})`);
    }
  }
  if (list.length > MAX_ATTACHMENTS) {
    failures.push(`${list.length - MAX_ATTACHMENTS} more attachment(s) over the ${MAX_ATTACHMENTS}-file limit`);
  }
  if (dir !== ATTACHMENTS_DIR) {
    log.warn(`"${ATTACHMENTS_DIR}" in ${agentId}'s workspace is not a folder; attachments go to "${dir}"`);
    return { staged, failures, note: `A file named "${ATTACHMENTS_DIR}" is in the way, so they are in the folder "${dir}" instead.` };
  }
  return { staged, failures };
}
