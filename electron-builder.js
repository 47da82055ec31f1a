// Packaging: one configuration for every installer. `npm run dist` builds the installers for
// the current platform; the packed-layout test builds the `dir` target from the same file.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const workspace = new Set(Object.keys(pkg.dependencies ?? {}).filter((name) => name.startsWith('@halvane/')));

/** Where Node would find `name` from a package installed at `fromDir` (relative to the root). */
function locate(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(root, candidate, 'package.json'))) return candidate;
    if (dir === '.' || dir === '' || dir === path.dirname(dir)) return null;
  }
}

/** The names of the installed packages that `names` need at run time. */
function runtimeClosure(names) {
  const found = new Set();
  const seen = new Set();
  const visit = (name, fromDir) => {
    const dir = locate(name, fromDir);
    if (dir === null || seen.has(dir)) return;
    seen.add(dir);
    found.add(name);
    const manifest = JSON.parse(readFileSync(path.join(root, dir, 'package.json'), 'utf8'));
    for (const dep of [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.optionalDependencies ?? {})]) visit(dep, dir);
  };
  for (const name of names) visit(name, '.');
  return [...found].sort();
}

// electron-builder lays node_modules out afresh (a nested copy may move up), so packages are
// matched by name at any depth, never by where npm happened to put them.
const anywhere = (name) => `**/node_modules/${name}/**`;
const isEngineBinary = (name) => name.startsWith('@node-llama-cpp/');
// The maker's workspace packages are bundled into the main process; what they import is not shipped.
const runtime = runtimeClosure(Object.keys(pkg.dependencies ?? {}).filter((name) => !workspace.has(name))).filter((n) => !isEngineBinary(n));
// The engine and everything it imports load from outside the archive, beside its native binaries.
const engine = runtimeClosure(['node-llama-cpp']).filter((n) => !isEngineBinary(n));

/** The publisher (the signing certificate's subject) that the Windows update check requires, or none. */
export function windowsPublisher(env) {
  const name = env.HALVANE_WINDOWS_PUBLISHER?.trim();
  return name ? [name] : undefined;
}

export default {
  appId: 'com.halvane.desktop',
  productName: 'Halvane',
  directories: { output: 'release', buildResources: 'build' },
  // The engine ships prebuilt N-API binaries: nothing is compiled for Electron.
  npmRebuild: false,
  files: [
    'package.json',
    'dist/main/**',
    'dist/preload/**',
    'dist/renderer-*/**',
    // The agent-loop package, built beside the main bundle and loaded from disk at the first agent run.
    'dist/node_modules/**',
    '!node_modules/**',
    ...runtime.map(anywhere),
    // Only this platform's and architecture's engine builds, GPU variants included.
    'node_modules/@node-llama-cpp/${os}-${arch}/**',
    'node_modules/@node-llama-cpp/${os}-${arch}-*/**',
    // After the node_modules patterns: listed before them, electron-builder leaves it out of the archive.
    'build/icon.png',
    // Exclusions last, or a later include takes the files back: third-party source maps, and the
    // engine's llama.cpp sources (only used to build it from source, which the app never does).
    '!**/*.map',
    '!**/node_modules/node-llama-cpp/llama/gitRelease.bundle',
  ],
  // The app needs none of these: the trial child is a utility process, and commands strip
  // ELECTRON_* and NODE_OPTIONS. Off, a copied or patched app cannot be run as plain Node.
  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    onlyLoadAppFromAsar: true,
  },
  asarUnpack: [...engine.map(anywhere), 'node_modules/@node-llama-cpp/**', 'dist/node_modules/@halvane/autonomous-agent/**'],
  protocols: [{ name: 'Halvane', schemes: ['halvane'] }],
  // A placeholder feed: an unpublished build makes no update checks (the updater refuses ".invalid").
  publish: [{ provider: 'generic', url: 'https://updates.halvane.invalid/desktop' }],
  win: {
    target: ['nsis'],
    icon: 'build/icon.png',
    // The name the update client requires on every downloaded installer's signature. Unset, it is
    // taken from the signing certificate; with neither, the client skips the check without a word.
    signtoolOptions: { publisherName: windowsPublisher(process.env) },
    verifyUpdateCodeSignature: true,
  },
  // NSIS registers no URL scheme of its own: the include writes the halvane: handler.
  nsis: { oneClick: true, perMachine: false, include: 'build/installer.nsh' },
  mac: {
    target: ['dmg'],
    category: 'public.app-category.productivity',
    icon: 'build/icon.png',
    // Signing identity and notarisation: set these for a release build.
    identity: undefined,
    notarize: false,
  },
  linux: {
    target: ['AppImage', 'deb'],
    category: 'Office',
    icon: 'build/icon.png',
    executableName: 'halvane',
  },
};
