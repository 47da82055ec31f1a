// The tray icon: what stays on screen while the window is hidden. One per process; it
// changes only when asked, at most once per coalescing window, and only when what it shows changed.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Menu, Tray, nativeImage, type MenuItemConstructorOptions, type NativeImage } from 'electron';
import { agentWindowCount, stopAllAgentWindows } from './agent-window/index';
import { localAgentsStatus } from './agents/index';
import { appVersion } from './environment';
import { createLogger } from './logger';
import { opensAtLogin, setOpenAtLogin } from './login-item';
import { onStatusChange } from './status-changes';
import { statusNotifierHostRegistered, trayIsShown, type HostProbe } from './status-notifier';
import { localInferenceStatus } from './models/index';
import { buildMenu, signature, tooltipFor, type TrayAction, type TrayMenuEntry, type TraySnapshot, type TrayView } from './tray-menu';
import { installStagedUpdate, stagedUpdateVersion } from './updater';

export type { TraySnapshot } from './tray-menu';

const log = createLogger('tray');

export const REFRESH_DEBOUNCE_MS = 400;

export interface TrayHost {
  reveal(): void;
  quit(): void;
}

let tray: Tray | null = null;
let host: TrayHost | null = null;
let refreshTimer: ReturnType<typeof setTimeout> | null = null;
let rendered = '';
let stopListening: (() => void) | null = null;

const IMAGE_FILES: Record<'template' | 'colour', ReadonlyArray<readonly [string, number]>> = {
  template: [['trayTemplate.png', 1], ['trayTemplate@2x.png', 2]],
  colour: [['tray.png', 1], ['tray@1.5x.png', 1.5], ['tray@2x.png', 2]],
};

/** The icon's files lie in `assets` beside the built main bundle; each scale is added by hand so an archive gives every scale. */
export function trayImage(platform: string = process.platform): NativeImage {
  const template = platform === 'darwin';
  const image = nativeImage.createEmpty();
  for (const [name, scaleFactor] of IMAGE_FILES[template ? 'template' : 'colour']) {
    const buffer = readFileSync(fileURLToPath(new URL(`./assets/${name}`, import.meta.url)));
    image.addRepresentation({ scaleFactor, buffer });
  }
  if (template) image.setTemplateImage(true);
  return image;
}

export function snapshot(): TraySnapshot {
  let status: TraySnapshot['status'] = null;
  let agents: TraySnapshot['agents'] = null;
  try {
    status = localInferenceStatus();
  } catch (err) {
    log.warn('could not read local inference status', err);
  }
  try {
    agents = localAgentsStatus();
  } catch (err) {
    log.warn('could not read local agents status', err);
  }
  return { status, agents, openAtLogin: opensAtLogin() };
}

function view(snap: TraySnapshot): TrayView {
  return { ...snap, appVersion: appVersion(), agentWindows: agentWindowCount(), stagedVersion: stagedUpdateVersion() };
}

function runAction(action: TrayAction, checked: boolean): void {
  switch (action) {
    case 'reveal':
      host?.reveal();
      return;
    case 'stopAgentWindows':
      log.info('agent windows stopped from the tray');
      stopAllAgentWindows('person-stopped').catch((err: unknown) => log.warn('could not stop the agent windows', err));
      return;
    case 'toggleLogin':
      setOpenAtLogin(!checked);
      refreshTray('login item changed');
      return;
    case 'installUpdate':
      log.info('restart-to-update requested from the tray');
      installStagedUpdate();
      return;
    case 'quit':
      log.info('quit requested from the tray');
      host?.quit();
      return;
  }
}

function menuItem(entry: TrayMenuEntry): MenuItemConstructorOptions {
  switch (entry.kind) {
    case 'separator':
      return { type: 'separator' };
    case 'label':
      return { label: entry.label, enabled: false };
    case 'item':
      return { label: entry.label, click: () => runAction(entry.action, false) };
    case 'checkbox':
      // The tick shown when the menu was built, not the one the click toggled to.
      return { label: entry.label, type: 'checkbox', checked: entry.checked, click: () => runAction(entry.action, entry.checked) };
  }
}

function apply(snap: TraySnapshot): void {
  if (!tray || tray.isDestroyed()) return;
  const v = view(snap);
  const next = signature(v);
  if (next === rendered) return;
  // Recorded first: a build that throws is retried only once what it shows changes again.
  rendered = next;
  tray.setContextMenu(Menu.buildFromTemplate(buildMenu(v).map(menuItem)));
  tray.setToolTip(tooltipFor(v.status));
}

export function installTray(trayHost: TrayHost): Tray | null {
  if (tray && !tray.isDestroyed()) return tray;
  let created: Tray;
  try {
    created = new Tray(trayImage());
  } catch (err) {
    log.error('could not create the tray icon — the app will run without one', err);
    return null;
  }
  tray = created;
  host = trayHost;
  rendered = '';
  // The features' announcements (an agent window opened or closed) ask for a refresh.
  stopListening = onStatusChange((reason) => refreshTray(reason));
  try {
    apply(snapshot());
  } catch (err) {
    log.warn('could not refresh the tray menu', err);
  }
  if (process.platform === 'win32') {
    created.on('click', () => host?.reveal());
    created.on('double-click', () => host?.reveal());
  }
  log.info('tray installed');
  return created;
}

export function refreshTray(reason?: string): void {
  if (!tray || refreshTimer) return;
  refreshTimer = setTimeout(() => {
    refreshTimer = null;
    try {
      apply(snapshot());
      if (reason !== undefined) log.debug(`tray refresh (${reason})`);
    } catch (err) {
      log.warn('could not refresh the tray menu', err);
    }
  }, REFRESH_DEBOUNCE_MS);
  // A pending redraw must not hold up a quit.
  refreshTimer.unref?.();
}

/** Whether an icon is on screen, so that a hidden window can be brought back. */
export function hasTray(): boolean {
  return tray !== null && !tray.isDestroyed();
}

/**
 * Whether the person can see the icon, and so get back to a hidden window. On Linux the icon
 * exists even where no panel draws it; the session bus is asked whether one does.
 */
export async function trayShown(probe: HostProbe = statusNotifierHostRegistered, platform: string = process.platform): Promise<boolean> {
  const iconCreated = hasTray();
  const hostRegistered = iconCreated && platform === 'linux' ? await probe().catch(() => null) : null;
  const shown = trayIsShown({ platform, iconCreated, hostRegistered });
  if (iconCreated && !shown) {
    log.warn(
      hostRegistered === false
        ? 'no status-notifier host on the session bus — the tray icon is not shown; closing the window quits'
        : 'the session bus did not say whether a status-notifier host runs — counting the tray icon as not shown; closing the window quits',
    );
  }
  return shown;
}

export function destroyTray(): void {
  stopListening?.();
  stopListening = null;
  if (refreshTimer) clearTimeout(refreshTimer);
  refreshTimer = null;
  if (tray && !tray.isDestroyed()) tray.destroy();
  tray = null;
  host = null;
  rendered = '';
}
