// The download library (ipull, under node-llama-cpp's downloader) chains `.then()` on the
// promises of its chunk writes, of its download slices and of its progress saves, and
// handles none of what those chains reject: on a full disk each failed write reaches this
// process as an unhandled rejection, although the download itself fails and reports ENOSPC.
// Those methods are made to hand out promises that count as handled, and whose chained
// promises do too; the failure still reaches whoever awaits them.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createLogger } from '../logger';
import { findPackageDir } from './package-loader';

const log = createLogger('models/downloads');

const ENGINE = ['dist', 'download', 'download-engine'];
/** Module (under the library's download engine) → the methods of its default class. */
const QUIETED_METHODS: ReadonlyArray<{ module: string[]; methods: string[] }> = [
  { module: ['streams', 'download-engine-write-stream', 'download-engine-write-stream-nodejs.js'], methods: ['write'] },
  { module: ['download-file', 'download-engine-file.js'], methods: ['_downloadSlice', '_saveProgress'] },
];
const QUIETED = Symbol.for('halvane.quietDownloadWrites');

/** A promise whose `then` results carry a handler of their own. */
export class HandledChain<T> extends Promise<T> {
  static override get [Symbol.species](): PromiseConstructor {
    return Promise;
  }

  override then<A = T, B = never>(
    onFulfilled?: ((value: T) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    const chained = super.then(onFulfilled, onRejected);
    chained.catch(() => undefined);
    return chained;
  }
}

type Method = (...args: unknown[]) => unknown;
interface LibraryClass {
  prototype: Record<string | symbol, unknown>;
}

/** Wraps the named methods of a class so that a promise they return is a handled `HandledChain`; once per class. */
export function quietMethods(target: LibraryClass, methods: readonly string[]): void {
  const proto = target.prototype;
  if (proto[QUIETED]) return;
  for (const name of methods) {
    if (typeof proto[name] !== 'function') throw new Error(`the download library has no method ${name} where expected`);
  }
  for (const name of methods) {
    const original = proto[name] as Method;
    proto[name] = function (this: unknown, ...args: unknown[]) {
      const result = original.apply(this, args);
      if (!(result instanceof Promise)) return result;
      const chain = new HandledChain((resolve, reject) => void result.then(resolve, reject));
      chain.catch(() => undefined);
      return chain;
    };
  }
  proto[QUIETED] = true;
}

let applied: Promise<void> | null = null;

/** Applies `quietMethods` to the library's classes, the copy node-llama-cpp resolves first. */
export function quietDownloadWrites(): Promise<void> {
  applied ??= (async () => {
    // Searched upwards from the engine's own folder, as Node resolves the engine's import.
    const engineDir = findPackageDir('node-llama-cpp');
    const dir = engineDir ? findPackageDir('ipull', [engineDir]) : null;
    if (!dir) throw new Error('the download library was not found');
    for (const { module, methods } of QUIETED_METHODS) {
      const loaded = (await import(pathToFileURL(path.join(dir, ...ENGINE, ...module)).href)) as { default?: LibraryClass };
      if (typeof loaded.default?.prototype !== 'object') throw new Error(`the download library has no ${module.at(-1)} where expected`);
      quietMethods(loaded.default, methods);
    }
  })().catch((err: unknown) => log.warn('could not guard the download library’s writes', err));
  return applied;
}
