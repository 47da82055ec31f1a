// Builds the main process as one ES module, each bridge script as one self-contained
// CommonJS file whose only require is `electron`, and the shell's local pages.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// HALVANE_BUILD_OUT lets the build's own test write elsewhere than dist/.
const out = process.env.HALVANE_BUILD_OUT ? path.resolve(process.env.HALVANE_BUILD_OUT) : path.join(root, 'dist');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const workspaceNames = new Set(
  existsSync(path.join(root, 'packages'))
    ? readdirSync(path.join(root, 'packages'))
        .map((d) => path.join(root, 'packages', d, 'package.json'))
        .filter((f) => existsSync(f))
        .map((f) => JSON.parse(readFileSync(f, 'utf8')).name)
    : [],
);
// Runtime dependencies stay outside the bundle; the maker's workspace packages are bundled in.
const external = ['electron', ...Object.keys(pkg.dependencies ?? {}).filter((d) => !workspaceNames.has(d))];

const isEntry = (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts');

function listEntries(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((f) => statSync(path.join(dir, f)).isFile() && isEntry(f)).map((f) => path.join(dir, f));
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const jobs = [];

jobs.push(
  build({
    entryPoints: [path.join(root, 'src/main/main.ts')],
    outfile: path.join(out, 'main/main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    external,
    banner: {
      // Bundled CommonJS code may still call require for Node's own modules.
      js: "import { createRequire as __halvaneCreateRequire } from 'node:module'; const require = __halvaneCreateRequire(import.meta.url);",
    },
    logLevel: 'warning',
  }),
);

// The trial load's child runs in a utility process of its own, from beside the main bundle.
jobs.push(
  build({
    entryPoints: [path.join(root, 'src/main/models/trial-child.ts')],
    outfile: path.join(out, 'main/trial-child.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    logLevel: 'warning',
  }),
);

// The agent-loop package is loaded from disk at the first agent run, never bundled into the
// main process: it is built as an installed package of its own beside the main bundle.
const agentPackage = path.join(out, 'node_modules', '@halvane', 'autonomous-agent');
mkdirSync(agentPackage, { recursive: true });
writeFileSync(
  path.join(agentPackage, 'package.json'),
  `${JSON.stringify({ name: '@halvane/autonomous-agent', version: '0.1.0', private: true, type: 'module', exports: { '.': './index.js' } }, null, 2)}\n`,
);
jobs.push(
  build({
    entryPoints: [path.join(root, 'packages/autonomous-agent/src/index.ts')],
    outfile: path.join(agentPackage, 'index.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: {
      js: "import { createRequire as __halvaneCreateRequire } from 'node:module'; const require = __halvaneCreateRequire(import.meta.url);",
    },
    logLevel: 'warning',
  }),
);

for (const entry of listEntries(path.join(root, 'src/preload'))) {
  jobs.push(
    build({
      entryPoints: [entry],
      outfile: path.join(out, 'preload', `${path.basename(entry, '.ts')}.cjs`),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'chrome140',
      external: ['electron'],
      logLevel: 'warning',
    }),
  );
}

for (const dir of readdirSync(path.join(root, 'src')).filter((d) => d.startsWith('renderer-'))) {
  const src = path.join(root, 'src', dir);
  const dest = path.join(out, dir);
  mkdirSync(dest, { recursive: true });
  for (const name of readdirSync(src)) {
    const from = path.join(src, name);
    if (isEntry(name) || name.endsWith('.test.ts')) continue;
    cpSync(from, path.join(dest, name), { recursive: true });
  }
  for (const entry of listEntries(src)) {
    jobs.push(
      build({
        entryPoints: [entry],
        outfile: path.join(dest, `${path.basename(entry, '.ts')}.js`),
        bundle: true,
        platform: 'browser',
        // A classic script: the app loads these pages from file URLs, where Chromium refuses
        // module scripts. One bundled file with no imports also runs when a page loads it as a module.
        format: 'iife',
        target: 'chrome140',
        logLevel: 'warning',
      }),
    );
  }
}

const assets = path.join(root, 'src/main/assets');
if (existsSync(assets)) cpSync(assets, path.join(out, 'main/assets'), { recursive: true });

await Promise.all(jobs);
