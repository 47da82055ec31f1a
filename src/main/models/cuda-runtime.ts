// The CUDA runtime pack: on Windows the engine's CUDA build loads cuBLAS from two
// separate libraries, and without them falls back to another back-end without saying
// why. The shell offers once to fetch exactly those two from NVIDIA's redistributable
// archive, pinned by its SHA-256, and puts their folder first on PATH before the engine
// is created. The archive's address and pin are configuration: while either is empty,
// nothing is offered, since a download that cannot be verified is never run.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { app, dialog } from 'electron';
import { createLogger } from '../logger';
import { writeStateFile } from '../state-file';
import { cudaLlamaBinaryPresent } from './cuda-binary';

const log = createLogger('models/cuda-runtime');

export interface CudaPack {
  url: string;
  sha256: string;
  sizeBytes: number;
  label: string;
}

// NVIDIA's cuBLAS 13.7.0.27 redistributable for Windows x86-64. Its address and digest
// could not be taken from NVIDIA on the machine this was built on, so they stay empty
// until they are filled in from the archive itself; a guessed pin is worse than none.
export const PACK: Readonly<CudaPack> = Object.freeze({
  url: '',
  sha256: '',
  sizeBytes: 423_600_000,
  label: 'NVIDIA cuBLAS 13.7 (CUDA 13 runtime)',
});

export const REQUIRED_DLLS = ['cublas64_13.dll', 'cublasLt64_13.dll'] as const;
export const GPU_QUERY_TIMEOUT_MS = 15_000;

export interface CudaRuntimeHost {
  platform: NodeJS.Platform;
  pack: CudaPack;
  cudaBuildShipped(): boolean;
  /** Runs one PowerShell command without a profile and answers its standard output. */
  runPowerShell(command: string, timeoutMs?: number): Promise<string>;
  tempDir(): string;
}

function runPowerShell(command: string, timeoutMs?: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', command],
      { windowsHide: true, timeout: timeoutMs ?? 0, maxBuffer: 4 * 1024 * 1024 },
      (err, stdout) => (err ? reject(err) : resolve(String(stdout))),
    );
  });
}

const defaultHost = (): CudaRuntimeHost => ({
  platform: process.platform,
  pack: { ...PACK },
  cudaBuildShipped: () => cudaLlamaBinaryPresent(),
  runPowerShell,
  tempDir: () => os.tmpdir(),
});

let host: CudaRuntimeHost = defaultHost();
let offeredThisLaunch = false;
let installing = false;

/** For tests: the platform, the pinned pack, PowerShell and the temporary folder. */
export function setCudaRuntimeHost(next: Partial<CudaRuntimeHost>): void {
  host = { ...defaultHost(), ...next };
}

export function runtimeDir(): string {
  return path.join(app.getPath('userData'), 'cuda-runtime');
}

export function startupMarkerPath(): string {
  return path.join(app.getPath('userData'), 'cuda-runtime.offered');
}

export function isCudaRuntimeInstalled(): boolean {
  try {
    return REQUIRED_DLLS.every((name) => existsSync(path.join(runtimeDir(), name)));
  } catch {
    return false;
  }
}

const packConfigured = (): boolean => host.pack.url !== '' && /^[0-9a-f]{64}$/.test(host.pack.sha256);

export function applyCudaRuntimePath(): void {
  try {
    if (host.platform !== 'win32' || !isCudaRuntimeInstalled()) return;
    const dir = runtimeDir();
    const current = process.env.PATH ?? '';
    if (current.includes(dir)) return;
    // The engine's CUDA self-test runs in a child that inherits this PATH.
    process.env.PATH = `${dir}${path.delimiter}${current}`;
    log.info(`CUDA runtime pack on PATH: ${dir}`);
  } catch (err) {
    log.warn('could not put the CUDA runtime pack on PATH', err);
  }
}

const mentionsNvidia = (text: string): boolean => text.toLowerCase().includes('nvidia');

export async function offerCudaRuntimeOnFirstLaunch(): Promise<void> {
  if (!host.cudaBuildShipped() || host.platform !== 'win32' || !packConfigured()) return;
  if (isCudaRuntimeInstalled() || existsSync(startupMarkerPath())) return;
  let names: string;
  try {
    names = await host.runPowerShell('(Get-CimInstance Win32_VideoController).Name', GPU_QUERY_TIMEOUT_MS);
  } catch (err) {
    log.warn('could not enumerate GPUs for the first-launch CUDA offer', err);
    return;
  }
  if (!mentionsNvidia(names)) return;
  await fsp.writeFile(startupMarkerPath(), new Date().toISOString());
  await offerCudaRuntime();
}

export async function offerCudaRuntimeIfRelevant(engineGpu: string | false, gpuNames: readonly string[]): Promise<void> {
  if (!host.cudaBuildShipped() || host.platform !== 'win32' || !packConfigured()) return;
  if (engineGpu === 'cuda' || isCudaRuntimeInstalled()) return;
  if (offeredThisLaunch || installing) return;
  if (!gpuNames.some((name) => typeof name === 'string' && mentionsNvidia(name))) return;
  await offerCudaRuntime();
}

async function offerCudaRuntime(): Promise<void> {
  if (offeredThisLaunch || installing) return;
  offeredThisLaunch = true;
  const pack = host.pack;
  const { response } = await dialog.showMessageBox({
    type: 'info',
    title: 'Faster local models available',
    message: 'Your NVIDIA GPU can run local models much faster.',
    detail:
      `Halvane can download the ${pack.label} from NVIDIA (~${(pack.sizeBytes / 1_000_000_000).toFixed(1)} GB) to enable it. ` +
      'This happens once. Local models keep working in the meantime.',
    buttons: ['Download', 'Not now'],
    defaultId: 0,
    cancelId: 1,
  });
  if (response !== 0) {
    log.info('CUDA runtime pack declined for this launch');
    return;
  }
  installing = true;
  try {
    await installPack();
    const restart = await dialog.showMessageBox({
      type: 'info',
      title: 'CUDA runtime installed',
      message: 'Restart Halvane to switch local models to your NVIDIA GPU.',
      buttons: ['Restart now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    if (restart.response === 0) {
      // Through the normal quit, so that runs are cancelled and the window's geometry kept.
      app.relaunch();
      app.quit();
    }
  } catch (err) {
    log.error('CUDA runtime pack install failed', err);
    dialog.showErrorBox('CUDA runtime download failed', `${err instanceof Error ? err.message : String(err)}\n\nLocal models continue to run without the NVIDIA speedup.`);
  } finally {
    installing = false;
  }
}

/** A PowerShell single-quoted string: every single quote inside is doubled. */
const psQuote = (text: string): string => `'${text.replace(/'/g, "''")}'`;

export async function installPack(): Promise<void> {
  const pack = host.pack;
  const staging = await fsp.mkdtemp(path.join(host.tempDir(), 'halvane-cuda-'));
  try {
    log.info(`downloading ${pack.label} — ${pack.url}`);
    const zip = path.join(staging, 'pack.zip');
    await downloadVerified(pack.url, zip, pack.sha256);
    const extracted = path.join(staging, 'extracted');
    await host.runPowerShell(`Expand-Archive -LiteralPath ${psQuote(zip)} -DestinationPath ${psQuote(extracted)} -Force`);
    const found = await findDlls(extracted, REQUIRED_DLLS);
    const missing = REQUIRED_DLLS.filter((name) => !found.has(name.toLowerCase()));
    if (missing.length > 0) throw new Error(`the NVIDIA archive did not contain ${missing.join(', ')} — the pack pin needs updating`);
    const dir = runtimeDir();
    await fsp.mkdir(dir, { recursive: true });
    for (const name of REQUIRED_DLLS) {
      // Copied beside, then renamed: each library arrives whole or not at all.
      const target = path.join(dir, name);
      await fsp.copyFile(found.get(name.toLowerCase()) as string, `${target}.tmp`);
      await fsp.rename(`${target}.tmp`, target);
    }
    // Replaced whole: a record cut short by a crash or a full disk would name no pack.
    await writeStateFile(path.join(dir, 'pack.json'), { url: pack.url, sha256: pack.sha256, installedAt: Date.now() });
    log.info(`CUDA runtime pack installed: ${REQUIRED_DLLS.join(', ')} → ${dir}`);
  } finally {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** A pass-through stream that shows every chunk to a callback. */
export class TransformStreamCounter extends Transform {
  constructor(private readonly onChunk: (chunk: Buffer) => void) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      this.onChunk(chunk);
      callback(null, chunk);
    } catch (err) {
      callback(err as Error);
    }
  }
}

export async function downloadVerified(url: string, destination: string, expectedSha256: string): Promise<void> {
  const response = await fetch(url, { redirect: 'follow' });
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`NVIDIA CDN answered ${response.status} for the runtime pack`);
  }
  const length = Number(response.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : host.pack.sizeBytes;
  const hash = createHash('sha256');
  let received = 0;
  let logged = -1;
  // Hashed as it lands: the archive is never read a second time nor held in memory.
  const counter = new TransformStreamCounter((chunk) => {
    hash.update(chunk);
    received += chunk.length;
    const decile = Math.floor((received / total) * 10);
    if (decile > logged) {
      logged = decile;
      log.info(`CUDA runtime pack: ${Math.min(100, decile * 10)}% (${Math.floor(received / 1_000_000)} MB)`);
    }
  });
  await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>), counter, createWriteStream(destination));
  const digest = hash.digest('hex');
  if (digest !== expectedSha256.toLowerCase()) {
    throw new Error(`checksum mismatch on the NVIDIA archive (got ${digest.slice(0, 12)}…) — download corrupted or upstream changed`);
  }
}

export async function findDlls(root: string, wanted: readonly string[]): Promise<Map<string, string>> {
  const names = new Set(wanted.map((n) => n.toLowerCase()));
  const found = new Map<string, string>();
  const walk = async (dir: string): Promise<void> => {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) {
        const lower = entry.name.toLowerCase();
        if (names.has(lower) && !found.has(lower)) found.set(lower, full);
      }
    }
  };
  await walk(root);
  return found;
}
