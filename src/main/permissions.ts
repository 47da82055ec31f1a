// Web permissions of the product profile, and the macOS camera and microphone grant that
// a web grant cannot replace. The rule lives in permission-policy; this file applies it.
import { systemPreferences, type Session, type WebContents } from 'electron';
import { devVimbraHostOverride } from './environment';
import { createLogger } from './logger';
import { checkUrlOf, decideCheck, decideRequest, requestUrlOf, type OriginRule } from './permission-policy';

export { ALLOWED_PERMISSIONS, hostOf, originAllowed } from './permission-policy';

const log = createLogger('permissions');

export type MediaKind = 'camera' | 'microphone';

const PANES: Record<MediaKind, string> = { camera: 'Camera', microphone: 'Microphone' };

function currentUrl(contents: WebContents | null | undefined): string | null {
  try {
    if (!contents || contents.isDestroyed()) return null;
    return contents.getURL() || null;
  } catch {
    return null;
  }
}

export function installPermissionHandlers(productSession: Session, options: { domain: string }): void {
  // Read once: a packaged app has no override, so nothing here can widen a shipped build.
  const rule: OriginRule = { domain: options.domain, devHost: devVimbraHostOverride() };

  productSession.setPermissionRequestHandler((contents, permission, callback, details) => {
    const verdict = decideRequest(permission, requestUrlOf(details, currentUrl(contents)), rule);
    log[verdict.line.level](verdict.line.text);
    callback(verdict.allowed);
  });

  productSession.setPermissionCheckHandler((contents, permission, requestingOrigin) => {
    const verdict = decideCheck(permission, checkUrlOf(requestingOrigin, currentUrl(contents)), rule);
    if (verdict.line) log.debug(verdict.line.text);
    return verdict.allowed;
  });
}

/**
 * Asks macOS for the camera and the microphone together: an OS prompt answers only when
 * the person does, so asking one after the other could hold the second back for good.
 */
export async function requestMacMediaAccess(platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform !== 'darwin') return;
  await Promise.all([askFor('camera'), askFor('microphone')]);
}

export async function askFor(kind: MediaKind): Promise<void> {
  try {
    const status = systemPreferences.getMediaAccessStatus(kind);
    if (status === 'granted') {
      log.info(`macOS ${kind} access already granted`);
      return;
    }
    if (status === 'denied' || status === 'restricted') {
      // macOS never shows its prompt again after a refusal; only its settings can change it.
      log.warn(`macOS ${kind} access is "${status}" — the user must enable it in System Settings → Privacy & Security → ${PANES[kind]}`);
      return;
    }
    log.info(`macOS ${kind} access is "${status}" — prompting the user`);
    const granted = await systemPreferences.askForMediaAccess(kind);
    log.info(`macOS ${kind} access ${granted ? 'granted' : 'denied'} by the user`);
  } catch (err) {
    log.error(`macOS ${kind} access request failed`, err);
  }
}
