// What comes back of a command's output: its last bytes, as plain text.

export const MAX_OUTPUT_BYTES = 65_536;

// At each ESC, in this order: a control sequence, an operating-system command ended by BEL
// or ESC \, a two-character escape. Control characters are the point of this pattern.
// eslint-disable-next-line no-control-regex
const ESCAPES = /\x1b(?:\[[0-9;?]*[\x20-\x2f]*[\x40-\x7e]|\][^\x07\x1b]*(?:\x07|\x1b\\)|[\x40-\x5a\x5c-\x5f])/g;

export function stripAnsi(text: string): string {
  return text.replace(ESCAPES, '');
}

/** Keeps only the last `max` bytes fed to it. */
export class TailBuffer {
  private chunks: Buffer[] = [];
  private size = 0;
  truncated = false;

  constructor(private readonly max: number = MAX_OUTPUT_BYTES) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (this.size > this.max && this.chunks.length > 0) {
      const excess = this.size - this.max;
      const oldest = this.chunks[0];
      if (oldest.length <= excess) {
        this.chunks.shift();
        this.size -= oldest.length;
      } else {
        this.chunks[0] = oldest.subarray(excess);
        this.size -= excess;
      }
      this.truncated = true;
    }
  }

  /** UTF-8 text without escape sequences; a character split by the cut becomes U+FFFD. */
  text(): string {
    return stripAnsi(Buffer.concat(this.chunks).toString('utf8'));
  }
}
