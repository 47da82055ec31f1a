import Module from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach } from 'vitest';
import { removeBaseDirectories } from './app';
import electron from './index';
import { resetUtilityProcesses } from './utility-process';
import { takeCreatedContents, weakenedPreferences } from './windows';

// Dependencies that require('electron') (electron-log, electron-updater) must meet the same
// stand-in as our own imports, and the real package must never load: it would try to
// download its binary and throw.
(globalThis as Record<string, unknown>).__halvaneElectronStandIn = electron;
const bridge = path.join(path.dirname(fileURLToPath(import.meta.url)), 'require-bridge.cjs');
type Resolve = (request: string, ...rest: unknown[]) => string;
const mod = Module as unknown as { _resolveFilename: Resolve };
const original = mod._resolveFilename;
if (!(original as { __halvane?: boolean }).__halvane) {
  const patched: Resolve = function (this: unknown, request, ...rest) {
    if (request === 'electron' || request === 'electron/main' || request === 'electron/common' || request === 'electron/renderer') return bridge;
    return original.call(this, request, ...rest);
  };
  (patched as { __halvane?: boolean }).__halvane = true;
  mod._resolveFilename = patched;
}

// No test may read a real hub token or reach the hub.
process.env.HF_TOKEN = '';
process.env.HF_HOME = path.join(electron.app.baseDirectory, 'hf-home');
process.env.MODEL_ENDPOINT = 'http://127.0.0.1:9';
process.env.HF_ENDPOINT = 'http://127.0.0.1:9';

// Every page any test made must have run with the hardened preferences: one check here
// rather than a copy of the list in each window's test.
afterEach(() => {
  const weak = takeCreatedContents()
    .map((contents) => ({ contents, weakened: weakenedPreferences(contents.webPreferences) }))
    .filter((entry) => entry.weakened.length > 0);
  if (weak.length === 0) return;
  const lines = weak.map(({ contents, weakened }) => `page ${contents.id} (${contents.getType()}${contents.loads[0] ? `, ${contents.loads[0].url}` : ''}): ${weakened.join(', ')}`);
  throw new Error(`pages were made with weakened web preferences:\n${lines.join('\n')}`);
});

afterAll(() => {
  resetUtilityProcesses();
  removeBaseDirectories();
});
