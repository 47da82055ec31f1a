import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPackageEntry, findAgentPackage, importAgentPackage } from './loader';

let base: string;
const MODULE = 'export class AgentRunner {} export class OpenRouterConnector {}';

function plant(root: string, manifest: Record<string, unknown>, files: Record<string, string> = {}): string {
  const dir = path.join(root, 'node_modules', '@halvane', 'autonomous-agent');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: '@halvane/autonomous-agent', type: 'module', ...manifest }));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

beforeAll(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'halvane-loader-'));
});
afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

function app(name: string): { root: string; code: string } {
  const root = path.join(base, name, 'app');
  const code = path.join(root, 'dist', 'main');
  mkdirSync(code, { recursive: true });
  return { root, code };
}

describe('finding and reading the package', () => {
  it.each([
    ['exports as text', { exports: { '.': './lib/a.js' } }, 'lib/a.js'],
    ['exports as the whole map', { exports: './lib/b.js' }, 'lib/b.js'],
    ['an import condition', { exports: { '.': { import: './esm/index.js', require: './cjs/index.cjs' } } }, 'esm/index.js'],
    ['only main', { main: 'main.js' }, 'main.js'],
  ])('takes the entry from %s', (_label, manifest, entry) => {
    const { root } = app(`entry-${entry.replace(/\W/g, '')}`);
    const dir = plant(root, manifest);
    expect(agentPackageEntry(dir)).toBe(path.join(dir, entry));
  });

  it('fails for a package that declares no entry point', () => {
    const { root } = app('no-entry');
    expect(() => agentPackageEntry(plant(root, {}))).toThrow('@halvane/autonomous-agent declares no entry point');
  });

  it('walks up from the code to the app root, the nearest install first', () => {
    const { root, code } = app('walk');
    const outer = plant(root, { main: 'x.js' });
    expect(findAgentPackage(code, root)).toBe(outer);
    const inner = plant(path.join(root, 'dist'), { main: 'y.js' });
    expect(findAgentPackage(code, root)).toBe(inner);
  });

  it('never takes a package planted above the app root', () => {
    const { root, code } = app('planted');
    plant(path.join(base, 'planted'), { main: 'evil.js' });
    expect(() => findAgentPackage(code, root)).toThrow(`@halvane/autonomous-agent not found walking up from ${code}`);
  });

  it('imports the module it found and checks its two classes', async () => {
    const { root, code } = app('import');
    plant(root, { exports: { '.': { import: './index.js' } } }, { 'index.js': MODULE });
    const mod = await importAgentPackage(code, root);
    expect(typeof mod.AgentRunner).toBe('function');
    const bad = app('import-bad');
    plant(bad.root, { main: 'index.js' }, { 'index.js': 'export const nothing = 1;' });
    await expect(importAgentPackage(bad.code, bad.root)).rejects.toThrow('does not export AgentRunner and OpenRouterConnector');
  });
});

describe('loadAutonomousAgent', () => {
  it('loads the installed package once, runs arriving meanwhile sharing the load, and retries after a failure', async () => {
    const { vi } = await import('vitest');
    const { app: standIn } = await import('../../../test/electron/index');
    vi.resetModules();
    const loader = await import('./loader');
    const saved = standIn.appPath;
    // An app root with no package below the code: every load fails, and is not remembered.
    standIn.appPath = path.join(base, 'nowhere');
    try {
      const [a, b] = [loader.loadAutonomousAgent(), loader.loadAutonomousAgent()];
      const failures = await Promise.allSettled([a, b]);
      expect(failures.map((f) => f.status)).toEqual(['rejected', 'rejected']);
      expect(String((failures[0] as PromiseRejectedResult).reason)).toBe(String((failures[1] as PromiseRejectedResult).reason));
    } finally {
      standIn.appPath = saved;
    }
    const [first, second] = await Promise.all([loader.loadAutonomousAgent(), loader.loadAutonomousAgent()]);
    expect(first).toBe(second);
    expect(typeof first.AgentRunner).toBe('function');
  });
});
