// Runs the benchmark cases under bench/ (`npm run bench`, or `npm run bench -- NAME`).
// Each case is bundled with esbuild and run in its own Node process; every case
// prints its own table, and the `ratio NAME <x.xx>` lines of all cases come last.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const workspaceNames = new Set(
  readdirSync(path.join(root, 'packages'))
    .map((d) => path.join(root, 'packages', d, 'package.json'))
    .filter((f) => existsSync(f))
    .map((f) => JSON.parse(readFileSync(f, 'utf8')).name),
);
// As under test: `electron` is the stand-in, and the packages that require it are bundled so
// that they meet the same one; the workspace packages are TypeScript and bundled too.
const standIn = path.join(root, 'test', 'electron', 'index.ts');
const bundled = new Set(['electron', 'electron-log', 'electron-updater', ...workspaceNames]);
const external = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((d) => !bundled.has(d));
external.push('@node-llama-cpp/*');
// Lines that a case prints for the end of the whole run.
const isSummary = (line) => ['ratio ', 'ttft added ', 'context ms per 1k tokens '].some((p) => line.startsWith(p));
const benchDir = path.join(root, 'bench');
const wanted = process.argv.slice(2);
const cases = readdirSync(benchDir)
  .filter((f) => /\.bench\.(ts|mjs|js)$/.test(f))
  .map((f) => ({ name: f.replace(/\.bench\.(ts|mjs|js)$/, ''), file: path.join(benchDir, f) }))
  .filter((c) => wanted.length === 0 || wanted.includes(c.name));
if (cases.length === 0) {
  console.error(`no benchmark case${wanted.length ? ` named ${wanted.join(', ')}` : ''} under bench/`);
  process.exit(1);
}

// Inside the repo so that the bundles resolve the repo's own packages.
const cache = path.join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const out = mkdtempSync(path.join(cache, 'halvane-bench-'));
const ratios = [];
let failed = false;
try {
  for (const c of cases) {
    const outfile = path.join(out, `${c.name}.mjs`);
    await build({
      entryPoints: [c.file],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external,
      alias: { electron: standIn, 'electron/main': standIn },
      // Bundled CommonJS code may still call require for Node's own modules.
      banner: { js: "import { createRequire as __benchCreateRequire } from 'node:module'; const require = __benchCreateRequire(import.meta.url);" },
      logLevel: 'warning',
    });
    console.log(`# ${c.name}`);
    const code = await new Promise((resolve) => {
      const child = spawn(process.execPath, [outfile], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
      let buf = '';
      child.stdout.on('data', (d) => {
        buf += d;
        const lines = buf.split('\n');
        buf = lines.pop();
        for (const line of lines) (isSummary(line) ? ratios : { push: (l) => console.log(l) }).push(line);
      });
      child.on('close', (status) => {
        if (buf) (isSummary(buf) ? ratios : { push: (l) => console.log(l) }).push(buf);
        resolve(status);
      });
    });
    if (code !== 0) {
      failed = true;
      console.error(`${c.name}: exited with ${code}`);
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
for (const r of ratios) console.log(r);
process.exit(failed ? 1 : 0);
