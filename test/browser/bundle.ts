import { build } from 'esbuild';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const cache = new Map<string, Promise<string>>();

/**
 * Bundles one source file for a browser test, into a temporary folder, with the same
 * settings as the real build: a bridge script becomes CommonJS that requires only
 * `electron`, a page script one classic script. Tests never read dist/, which a parallel
 * build may be rewriting.
 */
export function bundleForTest(entry: string, kind: 'bridge' | 'page' = 'bridge'): Promise<string> {
  const key = `${kind}:${path.resolve(entry)}`;
  let pending = cache.get(key);
  if (!pending) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'halvane-bundle-'));
    const outfile = path.join(dir, `${path.basename(entry, '.ts')}.${kind === 'bridge' ? 'cjs' : 'js'}`);
    pending = build({
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: kind === 'bridge' ? 'node' : 'browser',
      format: kind === 'bridge' ? 'cjs' : 'iife',
      target: 'chrome140',
      external: kind === 'bridge' ? ['electron'] : [],
      logLevel: 'silent',
    }).then(() => outfile);
    cache.set(key, pending);
  }
  return pending;
}
