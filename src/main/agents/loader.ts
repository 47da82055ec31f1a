// Finds the agent-loop package on disk and loads it once, at the first agent run. The walk
// never leaves the application's own folder: a package planted above it is never run.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { app } from 'electron';
import type * as AgentLoop from '@halvane/autonomous-agent';
import { createLogger } from '../logger';
import { unpackedPath } from '../models/index';
import { isSameOrInside } from './workspace';

const log = createLogger('agents/loader');

export const AGENT_PACKAGE = '@halvane/autonomous-agent';

export type AgentLoopModule = Pick<typeof AgentLoop, 'AgentRunner' | 'OpenRouterConnector'>;

/** The directory of the installed package, walking up from `start` but never above `stop`. */
export function findAgentPackage(start: string, stop: string): string {
  const top = path.resolve(stop);
  let dir = path.resolve(start);
  const bounded = isSameOrInside(top, dir);
  for (;;) {
    const candidate = path.join(dir, 'node_modules', ...AGENT_PACKAGE.split('/'));
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    const parent = path.dirname(dir);
    // Outside the app's own folder only the start itself is searched.
    if (!bounded || dir === top || parent === dir) break;
    dir = parent;
  }
  throw new Error(`${AGENT_PACKAGE} not found walking up from ${start}`);
}

function rootEntry(exportsField: unknown): unknown {
  if (exportsField && typeof exportsField === 'object' && !Array.isArray(exportsField) && '.' in exportsField) {
    return (exportsField as Record<string, unknown>)['.'];
  }
  return exportsField;
}

/** The package's entry file, from its export map's root entry, else its main entry. */
export function agentPackageEntry(dir: string): string {
  const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
  const root = rootEntry(manifest.exports);
  let entry: unknown = root;
  if (root && typeof root === 'object' && !Array.isArray(root)) entry = (root as Record<string, unknown>).import;
  if (typeof entry !== 'string' || entry === '') entry = manifest.main;
  if (typeof entry !== 'string' || entry === '') throw new Error(`${AGENT_PACKAGE} declares no entry point`);
  return path.join(dir, entry);
}

function codeDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

function appRoot(): string {
  try {
    return app.getAppPath();
  } catch {
    return codeDir();
  }
}

let loading: Promise<AgentLoopModule> | null = null;

export async function importAgentPackage(start = codeDir(), stop = appRoot()): Promise<AgentLoopModule> {
  const dir = unpackedPath(findAgentPackage(start, stop));
  const entry = agentPackageEntry(dir);
  const mod = (await import(pathToFileURL(entry).href)) as AgentLoopModule;
  if (typeof mod.AgentRunner !== 'function' || typeof mod.OpenRouterConnector !== 'function') {
    throw new Error(`${AGENT_PACKAGE} does not export AgentRunner and OpenRouterConnector`);
  }
  log.info('autonomous-agent loaded');
  return mod;
}

/**
 * Loaded once per process; runs that arrive during the load share it. A failed load is
 * forgotten, so that a later run tries again (after the package was repaired, say).
 */
export function loadAutonomousAgent(): Promise<AgentLoopModule> {
  loading ??= importAgentPackage().catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}
