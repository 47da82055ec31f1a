import { EventEmitter } from 'node:events';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { guardOutputStreams } from './stdio-guard';

// Not destroyed on its first error, so a stream that keeps failing keeps emitting errors.
function failingStream(code: string | null, written: string[] = []): Writable {
  return new Writable({
    autoDestroy: false,
    write(chunk, _encoding, callback) {
      written.push(String(chunk));
      if (code === null) return callback();
      callback(Object.assign(new Error(`write ${code}`), { code }));
    },
  });
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('guardOutputStreams', () => {
  it('ignores a broken pipe and reports any other error on standard error', async () => {
    const errLines: string[] = [];
    const stdout = failingStream('EPIPE');
    const stderr = failingStream(null, errLines);
    guardOutputStreams(stdout, stderr);
    stdout.write('a log line\n');
    await tick();
    expect(errLines).toEqual([]);

    const stdout2 = failingStream('EIO');
    guardOutputStreams(stdout2, stderr);
    stdout2.write('another\n');
    await tick();
    expect(errLines).toEqual(['stdio error: write EIO\n']);
  });

  it('a standard error that fails its own report is not written to again', () => {
    // A stream that fails every write and says so at once, as a raw descriptor stream may.
    const errWrites: string[] = [];
    const stderr = Object.assign(new EventEmitter(), {
      write(chunk: string, callback?: (err?: Error | null) => void): boolean {
        errWrites.push(chunk);
        const err = Object.assign(new Error('write EBADF'), { code: 'EBADF' });
        callback?.(err);
        stderr.emit('error', err);
        return false;
      },
    });
    const stdout = Object.assign(new EventEmitter(), { write: () => true });
    guardOutputStreams(stdout, stderr);
    stdout.emit('error', new Error('write EIO'));
    expect(errWrites).toEqual(['stdio error: write EIO\n']);
    stdout.emit('error', new Error('again'));
    expect(errWrites).toHaveLength(1);
  });
});
