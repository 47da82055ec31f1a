// Screen share. Until the picker is built no display-media handler is installed, so the
// runtime refuses every capture request by itself.
import type { BrowserWindow, Session } from 'electron';

export interface ShareSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  thumbnail: string;
  appIcon: string;
}

export interface PickerState {
  sources: ShareSource[];
  audioRequested: boolean;
  platform: string;
}

export const THUMBNAIL = Object.freeze({ width: 320, height: 180 });

export interface ScreenShareHost {
  parentWindow(): BrowserWindow | null;
}

export function installScreenShareHandler(_productSession: Session, _host: ScreenShareHost): void {}
