// The tray. Until it is built the app runs without an icon: every refresh is a no-op.
import type { Tray } from 'electron';

export interface TrayHost {
  reveal(): void;
  quit(): void;
}

export function installTray(_host: TrayHost): Tray | null {
  return null;
}

export function refreshTray(_reason?: string): void {}

export function destroyTray(): void {}
