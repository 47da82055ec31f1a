import type { NativeImage } from './native-image';
import { renewable } from './renewable';

export interface DesktopSource extends Omit<Electron.DesktopCapturerSource, 'thumbnail' | 'appIcon'> {
  thumbnail: NativeImage;
  appIcon: NativeImage | null;
}

/**
 * On X11, Windows and macOS the capturer lists every screen and window of the asked types.
 * On a Wayland session Chromium asks the desktop portal instead: the system's own dialog
 * opens, and the answer is the one source the person chose there, or nothing at all.
 */
export class StandInDesktopCapturer implements Pick<Electron.DesktopCapturer, 'getSources'> {
  /** Test control: what the OS offers. */
  sources: DesktopSource[] = [];
  readonly requests: Electron.SourcesOptions[] = [];
  /** Test control: when set, `getSources` rejects with this message. */
  failWith: string | null = null;
  /** Test control: the session is Wayland's, so the portal's dialog chooses. */
  wayland = false;
  /** Test control: the id the person picks in the portal's dialog; null closes it. */
  portalChoice: string | null = null;

  async getSources(options: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
    this.requests.push(options);
    if (this.failWith) throw new Error(this.failWith);
    const types = options.types ?? ['screen', 'window'];
    let offered = this.sources.filter((s) => types.some((t) => s.id.startsWith(`${t}:`)));
    if (this.wayland) offered = offered.filter((s) => s.id === this.portalChoice).slice(0, 1);
    // The stand-in's images are Electron's to the code under test.
    return offered as unknown as Electron.DesktopCapturerSource[];
  }
}

export const desktopCapturerStandIn = renewable(() => new StandInDesktopCapturer());
export const desktopCapturer = desktopCapturerStandIn.proxy;
