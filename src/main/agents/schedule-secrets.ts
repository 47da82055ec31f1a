// The MCP credentials of schedules, kept in the OS-protected storage for the user, never in
// the schedule file. Where no protected storage is usable they live in memory only.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { app, safeStorage } from 'electron';
import { createLogger } from '../logger';
import { readStateFile, writeStateFileSync } from '../state-file';

const log = createLogger('agents/scheduler');

export const SECRETS_FILE_NAME = 'agent-schedule-credentials.json';

let secrets: Map<string, string> | null = null;
let warned = false;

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

function load(): Map<string, string> {
  if (secrets) return secrets;
  secrets = new Map();
  if (!protectedStorageUsable() || !existsSync(secretsFile())) return secrets;
  const read = readStateFile(secretsFile(), isShape, { quiet: true });
  if (!read.ok) return secrets;
  for (const [id, sealed] of Object.entries(read.value.credentials ?? {})) {
    if (typeof sealed !== 'string') continue;
    try {
      secrets.set(id, safeStorage.decryptString(Buffer.from(sealed, 'base64')));
    } catch {
      log.warn(`the stored MCP credential of schedule ${id} cannot be read back; the schedule runs without it`);
    }
  }
  return secrets;
}

function persist(): void {
  if (!protectedStorageUsable()) {
    if (!warned && (secrets?.size ?? 0) > 0) {
      warned = true;
      log.warn('no protected storage is usable here: schedule MCP credentials are kept in memory only, until the app quits');
    }
    return;
  }
  const credentials: Record<string, string> = {};
  for (const [id, secret] of load()) credentials[id] = safeStorage.encryptString(secret).toString('base64');
  try {
    writeStateFileSync(secretsFile(), { credentials });
  } catch (err) {
    log.error('could not persist schedule credentials', err);
  }
}

export function scheduleSecret(id: string): string | undefined {
  return load().get(id);
}

export function setScheduleSecret(id: string, secret: string | undefined): void {
  const map = load();
  if (secret === undefined) {
    if (!map.delete(id)) return;
  } else {
    if (map.get(id) === secret) return;
    map.set(id, secret);
  }
  persist();
}
