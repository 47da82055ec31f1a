import { renewable } from './renewable';

export class StandInShell implements Pick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem' | 'beep'> {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  readonly trashed: string[] = [];
  /** Test control: when set, openExternal rejects with this message. */
  failOpenExternal: string | null = null;
  /** Test control: the default browser, given each URL that opens (after it is recorded). */
  browser: ((url: string) => void) | null = null;
  async openExternal(url: string, _options?: Electron.OpenExternalOptions): Promise<void> {
    if (this.failOpenExternal !== null) throw new Error(this.failOpenExternal);
    this.opened.push(url);
    this.browser?.(url);
  }
  async openPath(p: string): Promise<string> {
    this.openedPaths.push(p);
    return '';
  }
  showItemInFolder(p: string): void {
    this.revealed.push(p);
  }
  async trashItem(p: string): Promise<void> {
    this.trashed.push(p);
  }
  beep(): void {}
  reset(): void {
    this.opened.length = 0;
    this.openedPaths.length = 0;
    this.revealed.length = 0;
    this.trashed.length = 0;
    this.failOpenExternal = null;
    this.browser = null;
  }
}

export const shellStandIn = renewable(() => new StandInShell());
export const shell = shellStandIn.proxy;
