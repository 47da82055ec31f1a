// `utilityProcess`: a real Node child per fork, with Electron's events ("spawn", "message",
// "exit") and `process.parentPort` inside the child. A module given as TypeScript source
// (or as the .js the build would make beside it) is bundled first, as the build does.
import { fork as forkChild, type ChildProcess, type IOType } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// Under node_modules, so that the bundle's external packages resolve from the repo's.
const bundleDir = path.join(repoRoot, 'node_modules', '.cache', 'halvane-utility');
const bootstrap = fileURLToPath(new URL('./utility-child.mjs', import.meta.url));
const bundles = new Map<string, string>();

function runnable(modulePath: string): string {
  let source: string | null = null;
  if (modulePath.endsWith('.ts')) source = modulePath;
  else if (!existsSync(modulePath) && existsSync(modulePath.replace(/\.m?js$/, '.ts'))) source = modulePath.replace(/\.m?js$/, '.ts');
  if (source === null) return modulePath;
  let out = bundles.get(source);
  if (!out) {
    const built = buildSync({ entryPoints: [source], write: false, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'silent' });
    const code = built.outputFiles[0].contents;
    // Named by content: parallel test processes share one file and never see a half-written one.
    out = path.join(bundleDir, `${path.basename(source, '.ts')}-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
    if (!existsSync(out)) {
      mkdirSync(bundleDir, { recursive: true });
      const tmp = `${out}.${process.pid}.tmp`;
      writeFileSync(tmp, code);
      renameSync(tmp, out);
    }
    bundles.set(source, out);
  }
  return out;
}

export interface UtilityForkOptions {
  env?: NodeJS.ProcessEnv;
  execArgv?: string[];
  cwd?: string;
  stdio?: Array<'pipe' | 'ignore' | 'inherit'> | string;
  serviceName?: string;
}

export class UtilityProcess extends EventEmitter implements Pick<Electron.UtilityProcess, 'pid' | 'stdout' | 'stderr' | 'postMessage' | 'kill'> {
  static readonly forks: UtilityProcess[] = [];
  readonly child: ChildProcess;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  private exited = false;

  constructor(readonly modulePath: string, args: string[], readonly options: UtilityForkOptions) {
    super();
    const stdio = options.stdio ?? 'inherit';
    const [, out, err] = (typeof stdio === 'string' ? [stdio, stdio, stdio] : stdio) as IOType[];
    this.child = forkChild(bootstrap, [runnable(modulePath), ...args], {
      env: options.env ?? process.env,
      cwd: options.cwd,
      execArgv: options.execArgv ?? [],
      stdio: ['ignore', out ?? 'inherit', err ?? 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    this.stdout = this.child.stdout;
    this.stderr = this.child.stderr;
    this.child.on('spawn', () => this.emit('spawn'));
    this.child.on('message', (message) => this.emit('message', message));
    this.child.on('exit', (code, signal) => {
      this.exited = true;
      // Electron reports a signal death as a non-zero code, never as null.
      this.emit('exit', code ?? 128 + (signal ? (os.constants.signals[signal] ?? 1) : 0));
    });
    this.child.on('error', (error) => this.emit('error', 'FatalError', modulePath, String(error)));
  }

  get pid(): number | undefined {
    return this.exited ? undefined : this.child.pid;
  }

  postMessage(message: unknown): void {
    if (!this.exited && this.child.connected) this.child.send(message as never);
  }

  kill(): boolean {
    if (this.exited) return false;
    return this.child.kill('SIGTERM');
  }
}

export const utilityProcess = {
  fork(modulePath: string, args: string[] = [], options: UtilityForkOptions = {}): UtilityProcess {
    const child = new UtilityProcess(modulePath, args, options);
    UtilityProcess.forks.push(child);
    return child;
  },
} satisfies Pick<typeof Electron.UtilityProcess, 'fork'>;

/** Ends every child a test left behind. */
export function resetUtilityProcesses(): void {
  for (const child of UtilityProcess.forks.splice(0)) child.kill();
}
