// Whether the engine's CUDA build ships with this installation: read from the installed
// packages alone, so that both the engine host and the CUDA runtime pack can ask.
import { statSync } from 'node:fs';
import path from 'node:path';
import { findPackageDir, unpackedPath } from './package-loader';

export function cudaVariantName(platform: NodeJS.Platform, arch: string): string | null {
  if (platform === 'win32') return `win-${arch}-cuda`;
  if (platform === 'linux') return `linux-${arch}-cuda`;
  return null;
}

/** Whether the engine's CUDA build ships with this installation; never fails. */
export function cudaLlamaBinaryPresent(platform: NodeJS.Platform = process.platform, arch: string = process.arch): boolean {
  try {
    const variant = cudaVariantName(platform, arch);
    if (!variant) return false;
    const engineDir = findPackageDir('node-llama-cpp');
    if (engineDir) {
      const nested = path.join(engineDir, 'node_modules', '@node-llama-cpp', variant);
      const beside = path.join(path.dirname(engineDir), '@node-llama-cpp', variant);
      return [nested, beside].some((dir) => dirExists(unpackedPath(dir)));
    }
    return findPackageDir(`@node-llama-cpp/${variant}`) !== null;
  } catch {
    return false;
  }
}

function dirExists(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}
