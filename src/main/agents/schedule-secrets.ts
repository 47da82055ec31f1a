// The MCP credentials of schedules, kept in the OS-protected storage for the user, never in
// the schedule file. Where no protected storage is usable they live in memory only.
import path from 'node:path';
import { app, safeStorage } from 'electron';
import { createLogger } from '../logger';
import { readStateFile, writeStateFileSync } from '../state-file';

const log = createLogger('agents/scheduler');

export const SECRETS_FILE_NAME = 'agent-schedule-credentials.json';

let secrets: Map<string, string> | null = null;
let warned = false;
// Whether the file holds what memory holds: false after a write that failed.
let persisted = true;

function secretsFile(): string {
  return path.join(app.getPath('userData'), SECRETS_FILE_NAME);
}

/** Linux's "basic_text" backend encrypts with a key written in the program: no protection. */
export function protectedStorageUsable(): boolean {
  try {
    if (!safeStorage.isEncryptionAvailable()) return false;
    if (process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text') return false;
    return true;
  } catch {
    return false;
  }
}

function isShape(value: unknown): value is { credentials: Record<string, unknown> } {
  return typeof value === 'object' && value !== null && typeof (value as { credentials?: unknown }).credentials === 'object';
}

// Changes made while the file could not be read: applied over its content once it can.
const unsaved = new Map<string, string | undefined>();

/** The credentials once their file answered a read; null while it does not. */
function load(): Map<string, string> | null {
  if (secrets) return secrets;
  if (!protectedStorageUsable()) {
    secrets = new Map();
    return secrets;
  }
  let read: ReturnType<typeof readStateFile<{ credentials: Record<string, unknown> }>>;
  try {
    read = readStateFile(secretsFile(), isShape, { quiet: true });
  } catch (err) {
    log.error(`could not read ${SECRETS_FILE_NAME}; keeping changes in memory until it can be read`, String(err));
    return null;
  }
  const map = new Map<string, string>();
  secrets = map;
  if (read.ok) {
    for (const [id, sealed] of Object.entries(read.value.credentials ?? {})) {
      if (typeof sealed !== 'string') continue;
      try {
        map.set(id, safeStorage.decryptString(Buffer.from(sealed, 'base64')));
      } catch {
        log.warn(`the stored MCP credential of schedule ${id} cannot be read back; the schedule runs without it`);
      }
    }
  }
  if (unsaved.size > 0) {
    for (const [id, secret] of unsaved) {
      if (secret === undefined) map.delete(id);
      else map.set(id, secret);
    }
    unsaved.clear();
    persist();
  }
  return map;
}

function persist(): void {
  if (!protectedStorageUsable()) {
    if (!warned && (secrets?.size ?? 0) > 0) {
      warned = true;
      log.warn('no protected storage is usable here: schedule MCP credentials are kept in memory only, until the app quits');
    }
    return;
  }
  if (!secrets) return;
  try {
    // Built from entries: an id such as "__proto__" is a key like any other.
    const credentials = Object.fromEntries([...secrets].map(([id, secret]) => [id, safeStorage.encryptString(secret).toString('base64')]));
    writeStateFileSync(secretsFile(), { credentials });
    persisted = true;
  } catch (err) {
    persisted = false;
    log.error('could not persist schedule credentials', err);
  }
}

export function scheduleSecret(id: string): string | undefined {
  return load()?.get(id) ?? unsaved.get(id);
}

/**
 * Sets or removes a credential. True once that is as kept as it can be: in the protected
 * storage's file, or in memory where no protected storage is usable. False while it waits in
 * memory for a file that could not be read or written; a later call tries again.
 */
export function setScheduleSecret(id: string, secret: string | undefined): boolean {
  const map = load();
  if (!map) {
    unsaved.set(id, secret);
    return false;
  }
  if (secret === undefined ? map.delete(id) : map.get(id) !== secret) {
    if (secret !== undefined) map.set(id, secret);
    persist();
  } else if (!persisted) {
    persist();
  }
  return persisted || !protectedStorageUsable();
}
