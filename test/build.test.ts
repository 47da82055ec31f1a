import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let out: string;

beforeAll(async () => {
  out = mkdtempSync(path.join(os.tmpdir(), 'halvane-build-'));
  await new Promise<void>((resolve, reject) =>
    execFile(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, env: { ...process.env, HALVANE_BUILD_OUT: out }, timeout: 60_000 }, (err, _o, stderr) =>
      err ? reject(new Error(`build failed: ${stderr}`)) : resolve(),
    ),
  );
}, 90_000);

function requiresOf(text: string): string[] {
  return [...new Set([...text.matchAll(/require\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]))].sort();
}

describe('the build', () => {
  it('gives every bridge script as one CommonJS file whose only require is electron', () => {
    const preloads = readdirSync(path.join(out, 'preload')).filter((f) => f.endsWith('.cjs'));
    expect(preloads).toEqual(expect.arrayContaining(['main-window.cjs', 'splash.cjs', 'picker.cjs']));
    for (const file of preloads) expect(requiresOf(readFileSync(path.join(out, 'preload', file), 'utf8')), file).toEqual(['electron']);
  });

  it('keeps the inference engine out of the main bundle until it is first needed', () => {
    const main = readFileSync(path.join(out, 'main/main.js'), 'utf8');
    const staticImports = [...main.matchAll(/^import\s[^;]*?from\s+"([^"]+)"/gm)].map((m) => m[1]);
    expect(staticImports.some((s) => s.includes('node-llama-cpp'))).toBe(false);
    expect(staticImports).toContain('electron');
    // The maker's connector package is bundled in, not left as a runtime import.
    expect(staticImports.some((s) => s.startsWith('@halvane/'))).toBe(false);
  });

  it('ships the splash page with its assets and script', () => {
    for (const file of ['index.html', 'splash.css', 'splash.js', 'assets/wordmark.png', 'assets/wordmark-dark.png']) {
      expect(existsSync(path.join(out, 'renderer-splash', file)), file).toBe(true);
    }
  });

  it('ships the tray images beside the main bundle, where the tray looks for them', () => {
    for (const file of ['tray.png', 'tray@1.5x.png', 'tray@2x.png', 'trayTemplate.png', 'trayTemplate@2x.png']) {
      expect(existsSync(path.join(out, 'main/assets', file)), file).toBe(true);
    }
  });

  it('ships the screen-share picker page with its style sheet and script, and no source', () => {
    expect(readdirSync(path.join(out, 'renderer-picker')).sort()).toEqual(['index.html', 'picker.css', 'picker.js']);
  });
});
