import { renewable } from './renewable';

/** Electron 45's clipboard is asynchronous: a write lands after the call returns. */
export class StandInClipboard implements Pick<Electron.Clipboard, 'writeText' | 'readText' | 'clear'> {
  text = '';
  /** Test control: when set, writes reject with this message (another app holds the clipboard). */
  failWrite: string | null = null;
  /** Test control: while true, writes wait for `releaseWrites()`. */
  holdWrites = false;
  private readonly heldWrites: Array<() => void> = [];
  async writeText(text: string): Promise<void> {
    await Promise.resolve();
    if (this.holdWrites) await new Promise<void>((resolve) => this.heldWrites.push(resolve));
    if (this.failWrite !== null) throw new Error(this.failWrite);
    this.text = text;
  }
  /** Test control: lets the held writes land. */
  releaseWrites(): void {
    this.holdWrites = false;
    for (const resolve of this.heldWrites.splice(0)) resolve();
  }
  async readText(): Promise<string> {
    await Promise.resolve();
    return this.text;
  }
  clear(): void {
    this.text = '';
  }
}

export const clipboardStandIn = renewable(() => new StandInClipboard());
export const clipboard = clipboardStandIn.proxy;
