// State-file reads that fail as a busy or broken disk makes them fail (EMFILE, EIO, EACCES),
// for stores that must then write nothing. Root ignores permissions, so these are injected:
// vi.doMock('<path to>/state-file', failingStateReads) before the store is imported.
import path from 'node:path';
import type * as StateFile from '../../src/main/state-file';

const queued: { code: string; only?: string }[] = [];

export const readFaults = {
  /** The next `times` reads (of the file named `only`, when given) throw as a disk answering `code` would. */
  failNext(code: string, times = 1, only?: string): void {
    for (let i = 0; i < times; i++) queued.push({ code, only });
  },
  clear(): void {
    queued.length = 0;
  },
  get pending(): number {
    return queued.length;
  },
};

export async function failingStateReads(importOriginal: () => Promise<typeof StateFile>): Promise<typeof StateFile> {
  const real = await importOriginal();
  const readStateFile: typeof real.readStateFile = (file, accept, options) => {
    const at = queued.findIndex((fault) => fault.only === undefined || fault.only === path.basename(file));
    if (at >= 0) {
      const { code } = queued.splice(at, 1)[0];
      throw new real.StateFileError('read', file, Object.assign(new Error(code), { code }));
    }
    return real.readStateFile(file, accept, options);
  };
  return { ...real, readStateFile };
}
