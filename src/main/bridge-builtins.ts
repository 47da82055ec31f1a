// The bridge channels the shell answers itself. Each validates its payload at the edge and
// throws a message that begins with the channel name; the router has already run its gates.
import { writeFile } from 'node:fs/promises';
import { BrowserWindow, clipboard, dialog, Notification, shell } from 'electron';
import type { WebContents } from 'electron';
import { openAgentWindow } from './agent-window/index';
import type { BridgeSenderEvent } from './bridge-sender';
import { isSubframe } from './bridge-sender';
import { deepLinkTargetFor, externalUrlOrThrow, openExternalLogged, routeDeepLink, type DeepLinkEvent } from './deeplinks';
import { hostForProductLabel, isVimbraLabel } from './environment';
import { showKeptNotification } from './kept-notification';
import { logSafeText } from './log-text';
import { createLogger } from './logger';
import { pageTextForLog, redactUrlForLog } from './navigation';
import { toPageStatusReport, type PageStatusReport } from './page-status';
import { openShareSheet } from './share-sheet';
import { installStagedUpdate, stagedUpdateVersion, updateInstallError } from './updater';
import type { FamilyChannel, FamilyHandlers } from '../shared/bridge-channels';

const log = createLogger('ipc');

/** What the router needs of the main window; it reads the current native window at every call. */
export interface BridgeWindow {
  emitToProduct(channel: string, payload: unknown): void;
  reportPageStatus(report: PageStatusReport): void;
  navigate(pathOrUrl?: string): void;
  focus(): void;
  emitDeepLink(payload: DeepLinkEvent): void;
  readonly nativeWindow: BrowserWindow | null;
  readonly pageContents: WebContents | null;
}

export interface BuiltinContext {
  window: BridgeWindow;
  domain: string;
}

type Fields = Record<string, unknown>;
type BuiltinHandler = (ctx: BuiltinContext, event: BridgeSenderEvent, fields: Fields, payload: unknown) => unknown;

function fieldsOf(payload: unknown): Fields {
  return payload !== null && typeof payload === 'object' ? (payload as Fields) : {};
}

/** Page text on one bounded line, with anything that looks like a query or fragment left out. */
export function pageTextLogLine(value: unknown): string {
  return pageTextForLog(value).replace(/[?#][\s\S]*$/, '?…');
}

// ---- nav.toProduct ---------------------------------------------------------------

export type ProductNavigation = { kind: 'in-app'; path?: string } | { kind: 'external'; url: string };

function isInAppPath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return false;
  const firstSegment = path.slice(1).split('/')[0];
  return !firstSegment.includes(':');
}

function externalSuffix(path: unknown): string {
  if (path === undefined || path === null || path === false || path === 0 || path === '') return '';
  if (typeof path !== 'string') throw new Error('nav.toProduct: `path` must be a string');
  return path.startsWith('/') ? path : `/${path}`;
}

/** Where a request to show another product goes; throws the page's rejection. */
export function productNavigation(fields: Fields, domain: string): ProductNavigation {
  const { productId, path } = fields;
  if (typeof productId !== 'string') throw new Error('nav.toProduct: `productId` must be a string');
  if (isVimbraLabel(productId)) {
    if (path === undefined) return { kind: 'in-app' };
    if (!isInAppPath(path)) throw new Error('nav.toProduct: `path` must be an in-app path starting with a single "/"');
    return { kind: 'in-app', path };
  }
  const host = hostForProductLabel(productId, domain);
  if (host === null) {
    log.warn(`nav.toProduct: unusable product "${pageTextLogLine(productId)}"`);
    // Quoted as bounded as in the log: the page may send megabytes, and gets them back otherwise.
    throw new Error(`nav.toProduct: unusable product "${pageTextForLog(productId)}"`);
  }
  return { kind: 'external', url: `https://${host}${externalSuffix(path)}` };
}

const navToProduct: BuiltinHandler = (ctx, _event, fields) => {
  const target = productNavigation(fields, ctx.domain);
  if (target.kind === 'in-app') {
    if (target.path === undefined) ctx.window.navigate();
    else ctx.window.navigate(target.path);
    return undefined;
  }
  log.info(`nav.toProduct: "${pageTextLogLine(fields.productId)}" is not part of this app — opening ${redactUrlForLog(target.url)} externally`);
  openExternalLogged(target.url, log);
  return undefined;
};

// ---- notifications.showLocal -------------------------------------------------------

const showLocalNotification: BuiltinHandler = (ctx, _event, fields) => {
  const { title, body, deepLink } = fields;
  if (typeof title !== 'string' || typeof body !== 'string') throw new Error('notifications.showLocal: `title` and `body` must be strings');
  if (!Notification.isSupported()) {
    log.warn('notifications.showLocal: OS notifications are not supported here');
    return undefined;
  }
  showKeptNotification({ title, body }, () => {
    ctx.window.focus();
    if (typeof deepLink !== 'string' || deepLink === '') return;
    routeDeepLink(deepLink, { domain: ctx.domain }, deepLinkTargetFor(ctx.window, log));
  });
  return undefined;
};

export { pendingNotificationCount } from './kept-notification';

// ---- files.save -------------------------------------------------------------------

/** The bytes of a file the page saves: exactly what a byte view covers, or a whole buffer. */
export function bytesToSave(data: unknown): Buffer | null {
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return null;
}

/** The last path component of a page-given name, with the OS's separators. */
export function suggestedFileName(name: string, platform: NodeJS.Platform = process.platform): string {
  const parts = name.split(platform === 'win32' ? /[\\/]/ : /\//);
  return parts[parts.length - 1];
}

const saveFile: BuiltinHandler = async (_ctx, event, fields) => {
  const { name, data } = fields;
  if (typeof name !== 'string' || name === '') throw new Error('files.save: `name` must be a non-empty string');
  const bytes = bytesToSave(data);
  if (bytes === null) throw new Error('files.save: `data` must be a Uint8Array or ArrayBuffer');
  const parent = BrowserWindow.fromWebContents(event.sender) ?? BrowserWindow.getFocusedWindow();
  const options = { defaultPath: suggestedFileName(name) };
  const answer = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
  if (answer.canceled || !answer.filePath) return { saved: false };
  await writeFile(answer.filePath, bytes);
  log.info(`files.save wrote ${bytes.byteLength} bytes to ${answer.filePath}`);
  return { saved: true, path: answer.filePath };
};

// ---- the rest ---------------------------------------------------------------------

// Answered only once the text is on the clipboard, so the page never hears of a copy that failed.
const writeClipboard: BuiltinHandler = async (_ctx, _event, fields) => {
  if (typeof fields.text !== 'string') throw new Error('clipboard.write: `text` must be a string');
  try {
    await clipboard.writeText(fields.text);
  } catch (err) {
    log.warn(`clipboard.write failed: ${logSafeText(err)}`);
    throw new Error('clipboard.write: the system clipboard could not be written', { cause: err });
  }
  return undefined;
};

const openExternalLink: BuiltinHandler = async (_ctx, _event, fields) => {
  let url: string;
  try {
    url = externalUrlOrThrow(fields.url);
  } catch (err) {
    log.warn(pageTextLogLine(err instanceof Error ? err.message : err));
    throw err;
  }
  await shell.openExternal(url);
  return undefined;
};

const capturePage: BuiltinHandler = async (_ctx, event) => {
  const image = await event.sender.capturePage();
  return { dataUrl: image.toDataURL() };
};

const reportStatus: BuiltinHandler = (ctx, event, _fields, payload) => {
  if (isSubframe(event)) {
    log.warn('app.reportStatus ignored — request came from a subframe');
    return undefined;
  }
  const report = toPageStatusReport(payload);
  log.debug('app.reportStatus', report);
  ctx.window.reportPageStatus(report);
  return undefined;
};

const updateStatus: BuiltinHandler = () => {
  const error = updateInstallError();
  return typeof error === 'string' && error !== '' ? { stagedVersion: stagedUpdateVersion(), error } : { stagedVersion: stagedUpdateVersion() };
};

const installUpdate: BuiltinHandler = () => {
  if (stagedUpdateVersion() === null) throw new Error('halvaneNative: no update is ready to install');
  installStagedUpdate();
  return undefined;
};

const openAgentWindowChannel: BuiltinHandler = (ctx, _event, _fields, payload) => openAgentWindow(payload, () => ctx.window.pageContents);

const shareSheet: BuiltinHandler = (_ctx, event, _fields, payload) => openShareSheet(payload, BrowserWindow.fromWebContents(event.sender) ?? null);

// The router's own channels, one answer each; their frame rules are in the contract's table.
export const BUILTIN_CHANNELS: FamilyHandlers<'router', Parameters<BuiltinHandler>> = {
  'files.save': saveFile,
  'clipboard.write': writeClipboard,
  'links.openExternal': openExternalLink,
  'nav.toProduct': navToProduct,
  'notifications.showLocal': showLocalNotification,
  'capture.page': capturePage,
  // A subframe's report is ignored, not refused: the handler itself tells the two apart.
  'app.reportStatus': reportStatus,
  'app.updateStatus': updateStatus,
  'app.installUpdate': installUpdate,
  'agentWindow.open': openAgentWindowChannel,
  'share.sheet': shareSheet,
};

export function runBuiltin(channel: FamilyChannel<'router'>, ctx: BuiltinContext, event: BridgeSenderEvent, payload: unknown): unknown {
  return BUILTIN_CHANNELS[channel](ctx, event, fieldsOf(payload), payload);
}
