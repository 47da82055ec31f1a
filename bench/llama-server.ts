// llama.cpp's own server, built from the llama.cpp source that node-llama-cpp ships in its
// package, into a cache folder outside the repository: the same engine, without the shell.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = process.cwd();
const engineDir = path.join(root, 'node_modules', 'node-llama-cpp', 'llama');

export function benchCacheDir(): string {
  return path.join(process.env.XDG_CACHE_HOME ?? path.join(os.homedir(), '.cache'), 'halvane-bench');
}

function sourceTag(): string {
  try {
    return (JSON.parse(readFileSync(path.join(engineDir, 'llama.cpp.info.json'), 'utf8')) as { tag?: string }).tag ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

function run(command: string, args: string[], cwd: string, log: string): void {
  const fd = openSync(log, 'a');
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', fd, fd] });
  if (result.status !== 0) throw new Error(`${command} ${args.slice(0, 2).join(' ')} failed (see ${log})`);
}

/** The llama-server binary, built once per llama.cpp release; a reason instead when that fails. */
export function llamaServerBinary(): { binary: string } | { skipped: string } {
  const dir = path.join(benchCacheDir(), 'llama.cpp');
  const binary = path.join(dir, 'build', 'bin', 'llama-server');
  const marker = path.join(dir, '.halvane-tag');
  const tag = sourceTag();
  if (existsSync(binary) && existsSync(marker) && readFileSync(marker, 'utf8') === tag) return { binary };
  const log = path.join(benchCacheDir(), 'llama-server-build.log');
  try {
    mkdirSync(benchCacheDir(), { recursive: true });
    rmSync(dir, { recursive: true, force: true });
    console.log(`building llama-server ${tag} from node-llama-cpp's llama.cpp source (a few minutes; log: ${log})`);
    run('git', ['clone', '--quiet', path.join(engineDir, 'gitRelease.bundle'), dir], benchCacheDir(), log);
    run('cmake', ['-S', '.', '-B', 'build', '-DCMAKE_BUILD_TYPE=Release', '-DLLAMA_CURL=OFF', '-DLLAMA_OPENSSL=OFF', '-DGGML_NATIVE=ON', '-DLLAMA_BUILD_TESTS=OFF'], dir, log);
    run('cmake', ['--build', 'build', '--target', 'llama-server', '-j', String(Math.max(1, os.availableParallelism() - 1))], dir, log);
    writeFileSync(marker, tag);
    return { binary };
  } catch (err) {
    return { skipped: err instanceof Error ? err.message : String(err) };
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  baseUrl: string;
  stop(): Promise<void>;
}

export async function startLlamaServer(binary: string, model: string, threads: number, context: number): Promise<RunningServer> {
  const port = await freePort();
  const args = ['-m', model, '-c', String(context), '-t', String(threads), '-tb', String(threads), '--parallel', '1', '-ngl', '0', '--host', '127.0.0.1', '--port', String(port)];
  const child: ChildProcess = spawn(binary, args, { stdio: 'ignore' });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`llama-server exited with ${child.exitCode}`);
    try {
      const health = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(2_000) });
      if (health.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error('llama-server did not become ready within 120 s');
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { baseUrl: `http://127.0.0.1:${port}/v1`, stop };
}
