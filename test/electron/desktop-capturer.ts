import type { NativeImage } from './native-image';
import { renewable } from './renewable';

export interface DesktopSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: NativeImage;
  appIcon: NativeImage | null;
}

export const desktopCapturerStandIn = renewable(() => ({
  sources: [] as DesktopSource[],
  requests: [] as Array<Record<string, unknown>>,
  failWith: null as string | null,
  async getSources(options: Record<string, unknown>): Promise<DesktopSource[]> {
    this.requests.push(options);
    if (this.failWith) throw new Error(this.failWith);
    const types = (options.types as string[] | undefined) ?? ['screen', 'window'];
    return this.sources.filter((s) => types.some((t) => s.id.startsWith(`${t}:`)));
  },
}));
export const desktopCapturer = desktopCapturerStandIn.proxy;
