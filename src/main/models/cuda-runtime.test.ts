import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, dialog, resetStandIn } from '../../../test/electron/index';
import { captureLogLines, type LogLines } from '../../../test/models/log-lines';
import { serializeState } from '../state-file';

type Cuda = typeof import('./cuda-runtime');

// The "archive" is a JSON list of files; the stand-in for Expand-Archive writes them out,
// after parsing the two paths out of the command as PowerShell would read them.
const ARCHIVE = Buffer.from(JSON.stringify({ 'bin/x64/CUBLAS64_13.DLL': 'one', 'bin/x64/cublasLt64_13.dll': 'two', 'bin/x64/other.dll': 'no' }));
const PIN = createHash('sha256').update(ARCHIVE).digest('hex');

function unquote(literal: string): string {
  return literal.slice(1, -1).replace(/''/g, "'");
}

interface Shell {
  commands: string[];
  gpus: string | Error;
  run(command: string): Promise<string>;
}

function fakeShell(gpus: string | Error = 'NVIDIA GeForce RTX 4070\r\nIntel(R) UHD Graphics'): Shell {
  const shell: Shell = {
    commands: [],
    gpus,
    async run(command) {
      shell.commands.push(command);
      if (command === '(Get-CimInstance Win32_VideoController).Name') {
        if (shell.gpus instanceof Error) throw shell.gpus;
        return shell.gpus;
      }
      const match = /^Expand-Archive -LiteralPath ('(?:[^']|'')*') -DestinationPath ('(?:[^']|'')*') -Force$/.exec(command);
      if (!match) throw new Error(`unexpected command: ${command}`);
      const files = JSON.parse(readFileSync(unquote(match[1]), 'utf8')) as Record<string, string>;
      for (const [rel, content] of Object.entries(files)) {
        const target = path.join(unquote(match[2]), rel);
        mkdirSync(path.dirname(target), { recursive: true });
        writeFileSync(target, content);
      }
      return '';
    },
  };
  return shell;
}

describe('CUDA runtime pack', () => {
  let server: http.Server;
  let base: string;
  let body: Buffer = ARCHIVE;
  let withLength = true;
  let cuda: Cuda;
  let shell: Shell;
  let temp: string;
  let logs: LogLines;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url !== '/pack.zip') return void res.writeHead(404).end();
      res.writeHead(200, withLength ? { 'content-length': String(body.length) } : {});
      // Three chunks, so that progress is logged along the way.
      const third = Math.ceil(body.length / 3);
      res.write(body.subarray(0, third));
      res.write(body.subarray(third, 2 * third));
      res.end(body.subarray(2 * third));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  async function fresh(options: { platform?: NodeJS.Platform; shipped?: boolean; pack?: Partial<{ url: string; sha256: string }> } = {}): Promise<void> {
    resetStandIn();
    dialog.reset();
    vi.resetModules();
    logs = await captureLogLines();
    cuda = await import('./cuda-runtime');
    shell = fakeShell();
    temp = mkdtempSync(path.join(os.tmpdir(), "halvane-cuda-test-it's-"));
    cuda.setCudaRuntimeHost({
      platform: options.platform ?? 'win32',
      cudaBuildShipped: () => options.shipped ?? true,
      runPowerShell: (c) => shell.run(c),
      tempDir: () => temp,
      pack: { url: `${base}/pack.zip`, sha256: PIN, sizeBytes: 423_600_000, label: 'NVIDIA cuBLAS 13.7 (CUDA 13 runtime)', ...options.pack },
    });
  }

  beforeEach(async () => {
    body = ARCHIVE;
    withLength = true;
    await fresh();
  });

  const boxes = () => dialog.calls.map((c) => `${c.kind === 'showErrorBox' ? 'error:' : ''}${String(c.options.title)}`);
  const runtimeDir = () => path.join(app.getPath('userData'), 'cuda-runtime');

  it.each(['linux', 'darwin'] as const)('on %s offers nothing and leaves PATH alone, also with the CUDA build shipped', async (platform) => {
    await fresh({ platform });
    mkdirSync(runtimeDir(), { recursive: true });
    for (const name of cuda.REQUIRED_DLLS) writeFileSync(path.join(runtimeDir(), name), 'x');
    const before = process.env.PATH;
    cuda.applyCudaRuntimePath();
    await cuda.offerCudaRuntimeOnFirstLaunch();
    await cuda.offerCudaRuntimeIfRelevant(false, ['NVIDIA RTX']);
    expect(process.env.PATH).toBe(before);
    expect(dialog.calls).toHaveLength(0);
    expect(shell.commands).toHaveLength(0);
  });

  it.each([
    ['without the CUDA build', { shipped: false }],
    ['without a pinned archive', { pack: { url: '', sha256: '' } }],
    ['with a pin that is no SHA-256', { pack: { sha256: 'placeholder' } }],
  ])('offers nothing %s and runs no GPU query', async (_, options) => {
    await fresh(options);
    await cuda.offerCudaRuntimeOnFirstLaunch();
    await cuda.offerCudaRuntimeIfRelevant(false, ['NVIDIA RTX']);
    expect(dialog.calls).toHaveLength(0);
    expect(shell.commands).toHaveLength(0);
  });

  it('offers once at start-up with the exact texts, writes the marker, and asks again only from the engine path of a later launch', async () => {
    await cuda.offerCudaRuntimeOnFirstLaunch();
    expect(dialog.calls).toHaveLength(1);
    expect(dialog.calls[0]).toMatchObject({
      kind: 'showMessageBox',
      parent: null,
      options: {
        type: 'info',
        title: 'Faster local models available',
        message: 'Your NVIDIA GPU can run local models much faster.',
        detail: 'Halvane can download the NVIDIA cuBLAS 13.7 (CUDA 13 runtime) from NVIDIA (~0.4 GB) to enable it. This happens once. Local models keep working in the meantime.',
        buttons: ['Download', 'Not now'],
        defaultId: 0,
        cancelId: 1,
      },
    });
    expect(existsSync(path.join(app.getPath('userData'), 'cuda-runtime.offered'))).toBe(true);
    expect(logs.has('CUDA runtime pack declined for this launch')).toBe(true);
    // Same launch: neither path asks again.
    await cuda.offerCudaRuntimeIfRelevant('vulkan', ['NVIDIA RTX']);
    expect(dialog.calls).toHaveLength(1);
    // Next launch: the marker stops the start-up offer, the engine path may still ask.
    const userData = app.getPath('userData');
    vi.resetModules();
    cuda = await import('./cuda-runtime');
    cuda.setCudaRuntimeHost({ platform: 'win32', cudaBuildShipped: () => true, runPowerShell: (c) => shell.run(c), tempDir: () => temp, pack: { url: `${base}/pack.zip`, sha256: PIN, sizeBytes: 1, label: 'L' } });
    app.setPath('userData', userData);
    await cuda.offerCudaRuntimeOnFirstLaunch();
    expect(dialog.calls).toHaveLength(1);
    await cuda.offerCudaRuntimeIfRelevant(false, ['Intel', 'NVIDIA RTX 4070']);
    expect(dialog.calls).toHaveLength(2);
  });

  it.each([
    ['a GPU query that fails', new Error('powershell missing'), true],
    ['a machine without an NVIDIA GPU', 'AMD Radeon', false],
  ])('writes no marker on %s', async (_, gpus, warned) => {
    shell.gpus = gpus;
    await cuda.offerCudaRuntimeOnFirstLaunch();
    expect(dialog.calls).toHaveLength(0);
    expect(existsSync(path.join(app.getPath('userData'), 'cuda-runtime.offered'))).toBe(false);
    expect(logs.has('could not enumerate GPUs for the first-launch CUDA offer', 'warn')).toBe(warned);
  });

  it.each([
    ['the engine already runs on CUDA', 'cuda', ['NVIDIA RTX']],
    ['no NVIDIA GPU', false, ['Intel UHD']],
  ] as const)('the engine path offers nothing when %s', async (_, gpu, names) => {
    await cuda.offerCudaRuntimeIfRelevant(gpu, names);
    expect(dialog.calls).toHaveLength(0);
  });

  it('installs the two libraries under their own names from a tree named in another case, through a temp folder with a quote', async () => {
    dialog.script({ response: 0 }, { response: 1 });
    await cuda.offerCudaRuntimeIfRelevant(false, ['NVIDIA RTX']);
    expect(boxes()).toEqual(['Faster local models available', 'CUDA runtime installed']);
    expect(dialog.calls[1].options).toMatchObject({ message: 'Restart Halvane to switch local models to your NVIDIA GPU.', buttons: ['Restart now', 'Later'], defaultId: 0, cancelId: 1 });
    expect(readdirSync(runtimeDir()).sort()).toEqual(['cublas64_13.dll', 'cublasLt64_13.dll', 'pack.json']);
    expect(readFileSync(path.join(runtimeDir(), 'cublas64_13.dll'), 'utf8')).toBe('one');
    const record = readFileSync(path.join(runtimeDir(), 'pack.json'), 'utf8');
    expect(JSON.parse(record)).toMatchObject({ url: `${base}/pack.zip`, sha256: PIN });
    // Written as every state file is, replaced whole.
    expect(record).toBe(serializeState(JSON.parse(record)));
    expect(cuda.isCudaRuntimeInstalled()).toBe(true);
    expect(readdirSync(temp)).toEqual([]);
    expect(app.quits).toEqual([]);
    // Installed: the next engine start finds it on PATH, once.
    const before = process.env.PATH;
    try {
      cuda.applyCudaRuntimePath();
      cuda.applyCudaRuntimePath();
      expect(process.env.PATH).toBe(`${runtimeDir()}${path.delimiter}${before ?? ''}`);
      expect(logs.has(`CUDA runtime pack on PATH: ${runtimeDir()}`)).toBe(true);
    } finally {
      process.env.PATH = before;
    }
    rmSync(temp, { recursive: true, force: true });
  });

  it('"Restart now" relaunches through the orderly quit, not an exit', async () => {
    dialog.script({ response: 0 }, { response: 0 });
    await cuda.offerCudaRuntimeIfRelevant(false, ['NVIDIA RTX']);
    expect(app.quits.map((q) => q.kind)).toEqual(['relaunch', 'quit']);
  });

  it('refuses an archive whose digest differs, installs nothing and says so', async () => {
    body = Buffer.from(JSON.stringify({ 'cublas64_13.dll': 'evil', 'cublasLt64_13.dll': 'evil' }));
    dialog.script({ response: 0 });
    await cuda.offerCudaRuntimeIfRelevant(false, ['NVIDIA RTX']);
    const digest = createHash('sha256').update(body).digest('hex');
    expect(boxes()).toEqual([
      'Faster local models available',
      `error:CUDA runtime download failed`,
    ]);
    expect(dialog.calls[1].options.content).toBe(
      `checksum mismatch on the NVIDIA archive (got ${digest.slice(0, 12)}…) — download corrupted or upstream changed\n\nLocal models continue to run without the NVIDIA speedup.`,
    );
    expect(logs.has('CUDA runtime pack install failed')).toBe(true);
    expect(cuda.isCudaRuntimeInstalled()).toBe(false);
    expect(existsSync(runtimeDir())).toBe(false);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('names the missing libraries when the archive lacks them', async () => {
    body = Buffer.from(JSON.stringify({ 'cublas64_13.dll': 'one' }));
    await fresh({ pack: { sha256: createHash('sha256').update(body).digest('hex') } });
    await expect(cuda.installPack()).rejects.toThrow('the NVIDIA archive did not contain cublasLt64_13.dll — the pack pin needs updating');
    expect(cuda.isCudaRuntimeInstalled()).toBe(false);
  });

  it('logs progress by tenths against the pack size when no length is given, never past 100 %', async () => {
    withLength = false;
    await cuda.downloadVerified(`${base}/pack.zip`, path.join(temp, 'p.zip'), PIN);
    expect(logs.texts().join('\n').match(/CUDA runtime pack: \d+% \(\d+ MB\)/g)).toEqual(['CUDA runtime pack: 0% (0 MB)']);
    // With a length, the tenths end at 100 % however the chunks arrive.
    withLength = true;
    logs.clear();
    await cuda.downloadVerified(`${base}/pack.zip`, path.join(temp, 'q.zip'), PIN);
    expect(logs.texts().join('\n').match(/CUDA runtime pack: \d+%/g)?.at(-1)).toBe('CUDA runtime pack: 100%');
    await expect(cuda.downloadVerified(`${base}/missing.zip`, path.join(temp, 'm.zip'), PIN)).rejects.toThrow('NVIDIA CDN answered 404 for the runtime pack');
  });
});
