// The packed layout the shell relies on when it runs packaged: built with electron-builder's
// `dir` target from the real configuration, over a stand-in Electron distribution, into a
// temporary folder, then read back with @electron/asar.
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getRawHeader, extractFile, listPackage } from '@electron/asar';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, resetStandIn } from './electron';
import { updateFeedIsPlaceholder } from '../src/main/update-feed';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILD_TIMEOUT_MS = 150_000;

/** A fuse's state byte in the wire. */
const FuseState = { DISABLE: '0'.charCodeAt(0), ENABLE: '1'.charCodeAt(0) } as const;

interface BuilderModule {
  default: { win: { verifyUpdateCodeSignature?: boolean } };
  windowsPublisher(env: Record<string, string | undefined>): string[] | undefined;
}
const loadBuilderConfig = () => import(pathToFileURL(path.join(root, 'electron-builder.js')).href) as Promise<BuilderModule>;

/** The fuse wire of an Electron binary, as Electron 45 ships it: run-as-node, NODE_OPTIONS, inspector and file privileges on. */
const SHIPPED_FUSES = '10110001';

/** A mirror for electron-builder's own tools on 127.0.0.1 that has none: it notes what was asked for. */
async function emptyToolMirror(): Promise<{ url: string; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

function run(file: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv; timeout: number }): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(file, args, { ...options, killSignal: 'SIGKILL', maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${path.basename(file)} ${args[0] ?? ''} failed: ${err.message}\n${stdout}\n${stderr}`.slice(0, 4_000))) : resolve(stdout),
    ),
  );
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(root, path.join(d.parentPath, d.name)).split(path.sep).join('/'));
}

interface HeaderNode {
  files?: Record<string, HeaderNode>;
  unpacked?: boolean;
  link?: string;
}

/**
 * The archive as Electron's file system shows it: a folder named app.asar whose packed files
 * are real and whose unpacked ones point into app.asar.unpacked beside it.
 */
function asarView(archive: string, dest: string): void {
  const header = getRawHeader(archive).header as HeaderNode;
  const walk = (node: HeaderNode, rel: string): void => {
    const target = path.join(dest, 'app.asar', rel);
    if (node.files) {
      mkdirSync(target, { recursive: true });
      for (const [name, child] of Object.entries(node.files)) walk(child, path.join(rel, name));
    } else if (node.link !== undefined) {
      symlinkSync(path.relative(path.dirname(rel), node.link), target);
    } else if (node.unpacked) {
      symlinkSync(path.join(dest, 'app.asar.unpacked', rel), target);
    } else {
      writeFileSync(target, extractFile(archive, rel));
    }
  };
  mkdirSync(dest, { recursive: true });
  symlinkSync(`${archive}.unpacked`, path.join(dest, 'app.asar.unpacked'));
  walk(header, '');
}

const ENGINE_PREFIX = `${process.platform === 'darwin' ? 'mac' : process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`;
const isThisPlatform = (name: string) => name === ENGINE_PREFIX || name.startsWith(`${ENGINE_PREFIX}-`);

describe.runIf(process.platform === 'linux')('the packed layout', () => {
  let work: string;
  let resources: string;
  let archive: string;
  let packed: string[];
  let buildOutput: string;
  let toolRequests: string[];

  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'halvane-pack-'));
    if (!existsSync(path.join(root, 'dist/main/main.js'))) await run(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, timeout: 60_000 });
    // Electron's own distribution, reduced to a placeholder executable: nothing is downloaded.
    const electronDist = path.join(work, 'electron-dist');
    mkdirSync(electronDist);
    // It carries a fuse wire as Electron's binary does (sentinel, version 1, length, one byte per fuse),
    // so that electron-builder really flips the fuses in it.
    const wire = Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n# dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX'), Buffer.from([1, SHIPPED_FUSES.length]), Buffer.from(`${SHIPPED_FUSES}\n`)]);
    writeFileSync(path.join(electronDist, 'electron'), wire);
    chmodSync(path.join(electronDist, 'electron'), 0o755);
    writeFileSync(path.join(electronDist, 'version'), '45.8.2');
    const out = path.join(work, 'out');
    // What `npm run dist -- --linux dir deb` runs. The deb target's packaging tool is the first thing
    // that needs the network: its mirror is ours and has nothing, so the build ends there.
    const mirror = await emptyToolMirror();
    try {
      buildOutput = await run(
        process.execPath,
        [path.join(root, 'node_modules/electron-builder/cli.js'), '--linux', 'dir', 'deb', '--publish', 'never', `-c.electronDist=${electronDist}`, `-c.directories.output=${out}`],
        {
          cwd: root,
          env: {
            ...process.env,
            CSC_IDENTITY_AUTO_DISCOVERY: 'false',
            ELECTRON_BUILDER_BINARIES_MIRROR: mirror.url,
            ELECTRON_BUILDER_BINARIES_ALLOW_HTTP: 'true',
            ELECTRON_BUILDER_CACHE: path.join(work, 'builder-cache'),
            USE_SYSTEM_FPM: '',
          },
          timeout: BUILD_TIMEOUT_MS,
        },
      ).then((stdout) => `finished: ${stdout}`, (err: Error) => err.message);
    } finally {
      toolRequests = [...mirror.requests];
      await mirror.close();
    }
    resources = path.join(out, 'linux-unpacked', 'resources');
    archive = path.join(resources, 'app.asar');
    packed = listPackage(archive, { isPack: false }).map((f) => f.split(path.sep).join('/').replace(/^\//, ''));
  }, BUILD_TIMEOUT_MS + 30_000);

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('`--linux dir deb` gets past every check that needs no network: it stops at the deb tool download', () => {
    expect(buildOutput).not.toMatch(/Please specify|is missed|is required|Invalid configuration/i);
    expect(toolRequests.length, buildOutput).toBeGreaterThan(0);
    expect(toolRequests.every((r) => /\/fpm[^/]*\/fpm-[^/]+-linux-[^/]+\.7z$/.test(r)), toolRequests.join('\n')).toBe(true);
    expect(existsSync(path.join(resources, 'app.asar'))).toBe(true);
  });

  it('flips the fuses in the packed executable: no run-as-node, NODE_OPTIONS or inspector; the app only from its archive', async () => {
    const fuses = (await getCurrentFuseWire(path.join(resources, '..', 'halvane'))) as unknown as Record<number, number>;
    expect({
      runAsNode: fuses[FuseV1Options.RunAsNode],
      nodeOptions: fuses[FuseV1Options.EnableNodeOptionsEnvironmentVariable],
      inspect: fuses[FuseV1Options.EnableNodeCliInspectArguments],
      onlyFromAsar: fuses[FuseV1Options.OnlyLoadAppFromAsar],
      // Left as Electron ships them.
      cookieEncryption: fuses[FuseV1Options.EnableCookieEncryption],
      fileProtocol: fuses[FuseV1Options.GrantFileProtocolExtraPrivileges],
    }).toEqual({
      runAsNode: FuseState.DISABLE, nodeOptions: FuseState.DISABLE, inspect: FuseState.DISABLE, onlyFromAsar: FuseState.ENABLE,
      cookieEncryption: FuseState.DISABLE, fileProtocol: FuseState.ENABLE,
    });
  });

  it('states which publisher the Windows update check requires: the one named at build time, else the signing certificate\'s', async () => {
    const { default: builderConfig, windowsPublisher } = await loadBuilderConfig();
    // With neither, electron-builder writes no publisher into app-update.yml and the update client skips the check.
    expect(builderConfig.win.verifyUpdateCodeSignature).toBe(true);
    expect(windowsPublisher({ HALVANE_WINDOWS_PUBLISHER: ' Halvane SAS ' })).toEqual(['Halvane SAS']);
    expect(windowsPublisher({})).toBeUndefined();
    expect(windowsPublisher({ HALVANE_WINDOWS_PUBLISHER: ' ' })).toBeUndefined();
    // The configuration a build loads carries the name its environment gives.
    const signtool = async (env: NodeJS.ProcessEnv) =>
      JSON.parse(
        await run(process.execPath, ['--input-type=module', '-e', `const m = await import(${JSON.stringify(pathToFileURL(path.join(root, 'electron-builder.js')).href)}); console.log(JSON.stringify(m.default.win.signtoolOptions))`], {
          env: { PATH: process.env.PATH, ...env },
          timeout: 30_000,
        }),
      ) as { publisherName?: string[] };
    expect((await signtool({ HALVANE_WINDOWS_PUBLISHER: 'Halvane SAS' })).publisherName).toEqual(['Halvane SAS']);
    expect((await signtool({})).publisherName).toBeUndefined();
  });

  it('holds the main bundle, every bridge script, every page with its assets, the icons and the metadata', () => {
    const built = filesUnder(path.join(root, 'dist')).filter((f) => !f.endsWith('.map'));
    expect(built).toEqual(expect.arrayContaining(['dist/main/main.js', 'dist/preload/main-window.cjs', 'dist/renderer-splash/index.html', 'dist/main/assets/tray.png']));
    expect(packed).toEqual(expect.arrayContaining([...built, 'build/icon.png', 'package.json']));
    const manifest = JSON.parse(extractFile(archive, 'package.json').toString('utf8'));
    expect(manifest).toMatchObject({ name: 'halvane-desktop', productName: 'Halvane', main: 'dist/main/main.js' });
  });

  it('holds nothing else: no sources, no source maps, no packages that are bundled or only built with', () => {
    const top = new Set(packed.map((f) => f.split('/')[0]));
    expect([...top].sort()).toEqual(['build', 'dist', 'node_modules', 'package.json']);
    const own = packed.filter((f) => !f.startsWith('node_modules/') && path.extname(f) !== '');
    expect(own.filter((f) => f.endsWith('.ts') || (f.startsWith('build/') && f !== 'build/icon.png'))).toEqual([]);
    // No source map anywhere, packed or unpacked, third-party ones included; no llama.cpp sources.
    const unpacked = filesUnder(path.join(resources, 'app.asar.unpacked'));
    expect([...packed, ...unpacked].filter((f) => f.endsWith('.map') || f.endsWith('gitRelease.bundle'))).toEqual([]);
    const modules = new Set(packed.filter((f) => f.startsWith('node_modules/')).map((f) => f.split('/').slice(1, f.split('/')[1].startsWith('@') ? 3 : 2).join('/')));
    expect([...modules]).toEqual(expect.arrayContaining(['electron-log', 'electron-updater', 'node-llama-cpp']));
    for (const absent of ['@halvane/autonomous-agent', '@halvane/sparn-connector-llamacpp', '@modelcontextprotocol/sdk', 'express', 'electron', 'electron-builder', 'vitest', 'esbuild']) {
      expect(modules.has(absent), absent).toBe(false);
    }
  });

  it('unpacks this platform\'s engine binaries beside the archive and ships no other platform\'s', () => {
    const unpacked = path.join(resources, 'app.asar.unpacked', 'node_modules');
    expect(existsSync(path.join(unpacked, 'node-llama-cpp', 'package.json'))).toBe(true);
    const installed = readdirSync(path.join(root, 'node_modules/@node-llama-cpp'));
    const shipped = readdirSync(path.join(unpacked, '@node-llama-cpp'));
    expect(shipped).toContain(ENGINE_PREFIX);
    expect(shipped.sort()).toEqual(installed.filter(isThisPlatform).sort());
    expect(installed.filter((n) => !isThisPlatform(n)).length).toBeGreaterThan(0);
    const addon = readdirSync(path.join(unpacked, '@node-llama-cpp', ENGINE_PREFIX), { recursive: true }).map(String).filter((f) => f.endsWith('.node'));
    expect(addon.length).toBeGreaterThan(0);
    expect(packed.some((f) => f.startsWith('node_modules/@node-llama-cpp/') && !isThisPlatform(f.split('/')[2]))).toBe(false);
  });

  it('carries the placeholder update feed, which the updater refuses to check', () => {
    const feed = readFileSync(path.join(resources, 'app-update.yml'), 'utf8');
    expect(feed).toMatch(/^provider: generic$/m);
    expect(feed).toMatch(/^url: https:\/\/updates\.halvane\.invalid\//m);
    expect(updateFeedIsPlaceholder(feed)).toBe(true);
  });

  it('the engine and agent-loop loaders, told the app is packaged here, resolve to the unpacked copies, which import as they are', async () => {
    const view = path.join(work, 'view');
    asarView(archive, view);
    resetStandIn();
    app.isPackaged = true;
    app.appPath = path.join(view, 'app.asar');
    try {
      const { findPackageDir, resolvePackageEntry, unpackedPath } = await import('../src/main/models/package-loader');
      const { cudaLlamaBinaryPresent } = await import('../src/main/models/llama');
      expect(findPackageDir('node-llama-cpp')).toBe(path.join(view, 'app.asar', 'node_modules', 'node-llama-cpp'));
      const entry = resolvePackageEntry('node-llama-cpp');
      expect(entry).toBe(path.join(view, 'app.asar.unpacked', 'node_modules', 'node-llama-cpp', 'dist', 'index.js'));
      expect(lstatSync(entry!).isFile()).toBe(true);
      expect(cudaLlamaBinaryPresent('linux', process.arch)).toBe(existsSync(path.join(resources, 'app.asar.unpacked/node_modules/@node-llama-cpp', `linux-${process.arch}-cuda`)));
      // Everything the engine imports is unpacked with it: a plain Node process loads it from there.
      const probe = "import(process.argv[1]).then((m) => console.log(typeof m.getLlama), (e) => { console.error(e.message); process.exit(3); })";
      const answer = await run(process.execPath, ['--input-type=module', '-e', probe, pathToFileURL(entry!).href], { cwd: work, timeout: 30_000 });
      expect(answer.trim()).toBe('function');

      // The agent runner walks up from the main bundle inside the archive and takes the unpacked copy.
      const { findAgentPackage, importAgentPackage } = await import('../src/main/agents/loader');
      const code = path.join(view, 'app.asar', 'dist', 'main');
      expect(findAgentPackage(code, app.appPath)).toBe(path.join(view, 'app.asar', 'dist', 'node_modules', '@halvane', 'autonomous-agent'));
      expect(unpackedPath(path.join(view, 'app.asar', 'dist', 'node_modules', '@halvane', 'autonomous-agent'))).toBe(
        path.join(view, 'app.asar.unpacked', 'dist', 'node_modules', '@halvane', 'autonomous-agent'),
      );
      const agentLoop = await importAgentPackage(code, app.appPath);
      expect(typeof agentLoop.AgentRunner).toBe('function');
    } finally {
      app.appPath = process.cwd();
      app.isPackaged = false;
    }
  });
});
