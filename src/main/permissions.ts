// Web permissions of the product profile. Until the allow-list is built every request and
// check is refused: Electron grants everything when a profile has no handler at all.
import type { Session } from 'electron';
import { createLogger } from './logger';

const log = createLogger('permissions');

export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
  'fullscreen',
  'speaker-selection',
  'display-capture',
]);

export type MediaKind = 'camera' | 'microphone';

export function installPermissionHandlers(productSession: Session, _options: { domain: string }): void {
  productSession.setPermissionRequestHandler((_contents, permission, callback) => {
    log.warn(`DENIED "${permission}" — permission handling is not available in this build`);
    callback(false);
  });
  productSession.setPermissionCheckHandler(() => false);
}

export async function requestMacMediaAccess(): Promise<void> {}

export async function askFor(_kind: MediaKind): Promise<void> {}
