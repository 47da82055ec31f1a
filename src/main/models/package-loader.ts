// Finds and imports the engine's packages at run time. Nothing here runs at start-up:
// the first caller that needs llama.cpp pays for it.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app } from 'electron';
import type { EngineLibrary } from '@halvane/sparn-connector-llamacpp';

/** A packed app's native files live in the unpacked copy beside the archive. */
export function unpackedPath(file: string): string {
  const marker = `app.asar${path.sep}`;
  const at = file.indexOf(marker);
  if (at === -1) return file;
  const candidate = `${file.slice(0, at)}app.asar.unpacked${path.sep}${file.slice(at + marker.length)}`;
  return existsSync(candidate) ? candidate : file;
}

function searchRoots(): string[] {
  const roots: string[] = [];
  try {
    roots.push(app.getAppPath());
  } catch {
    // No app path: fall back to the working directory.
  }
  roots.push(process.cwd());
  return roots;
}

/** The installed directory of a package, found the way Node walks node_modules upwards. */
export function findPackageDir(name: string, roots: readonly string[] = searchRoots()): string | null {
  for (const root of roots) {
    let dir = path.resolve(root);
    for (;;) {
      const candidate = path.join(dir, 'node_modules', ...name.split('/'));
      if (existsSync(path.join(candidate, 'package.json'))) return candidate;
      const parent = path.dirname(dir);
      if (parent === dir) break;
      dir = parent;
    }
  }
  return null;
}

function exportTarget(entry: unknown): string | null {
  if (typeof entry === 'string') return entry;
  if (entry && typeof entry === 'object') {
    const conditions = entry as Record<string, unknown>;
    for (const key of ['import', 'node', 'default']) {
      const target = exportTarget(conditions[key]);
      if (target) return target;
    }
  }
  return null;
}

export function resolvePackageEntry(name: string): string | null {
  const dir = findPackageDir(name);
  if (!dir) return null;
  try {
    const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
    const exportsField = manifest.exports;
    const dotEntry =
      exportsField && typeof exportsField === 'object' && !Array.isArray(exportsField) && '.' in exportsField
        ? (exportsField as Record<string, unknown>)['.']
        : exportsField;
    const relative = exportTarget(dotEntry) ?? (typeof manifest.main === 'string' ? manifest.main : 'index.js');
    return unpackedPath(path.join(dir, relative));
  } catch {
    return null;
  }
}

export async function importEngineLibrary(): Promise<EngineLibrary> {
  const entry = resolvePackageEntry('node-llama-cpp');
  // Non-literal specifiers: the engine stays outside the main bundle and is read only now.
  const specifier = entry ? pathToFileURL(entry).href : 'node-llama-cpp';
  return (await import(specifier)) as EngineLibrary;
}

/** The connector is part of the app's own bundle; importing it loads no native code. */
export async function importConnectorPackage(): Promise<Record<string, unknown>> {
  return (await import('@halvane/sparn-connector-llamacpp')) as unknown as Record<string, unknown>;
}
