import { app, quitWindows } from './app';
import { StandInEmitter, makeEvent, poisonDestroyed, poisonDestroyedProperties, type StandInEvent } from './emitter';
import { NativeImage } from './native-image';
import { session, type Session } from './session';
import { cloneAcrossIpc, SEND_CLONE_FAILURE } from './structured-clone';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Prefs = Record<string, unknown>;
type Options = Record<string, unknown> & { webPreferences?: Prefs };

// The preferences a child window takes from its opener, each only where the opener has the safe value.
const SECURITY_PREFERENCES = [
  ['contextIsolation', true],
  ['javascript', false],
  ['nodeIntegration', false],
  ['sandbox', true],
  ['webviewTag', false],
  ['nodeIntegrationInSubFrames', false],
  ['enableWebSQL', false],
] as const;
// Electron 45's values for a preference left unsaid.
const PREFERENCE_DEFAULTS: Prefs = { contextIsolation: true, javascript: true, nodeIntegration: false, sandbox: true, webviewTag: false, nodeIntegrationInSubFrames: false, enableWebSQL: false };

function inheritedSecurity(opener: Prefs): Prefs {
  const inherited: Prefs = {};
  for (const [name, safe] of SECURITY_PREFERENCES) if ((opener[name] ?? PREFERENCE_DEFAULTS[name]) === safe) inherited[name] = safe;
  return inherited;
}

// The features string of window.open, read as Electron reads it.
const FEATURE_WEB_PREFERENCES = ['zoomFactor', 'nodeIntegration', 'javascript', 'contextIsolation', 'webviewTag'];
const NUMERIC_FEATURES = ['left', 'top', 'width', 'height', 'x', 'y', 'minWidth', 'minHeight', 'maxWidth', 'maxHeight'];

function featureValue(key: string, value: string | undefined): unknown {
  if (NUMERIC_FEATURES.includes(key)) return parseInt(value ?? '', 10);
  if (value === undefined || value === 'true' || value === '1' || value === 'yes') return true;
  if (value === 'false' || value === '0' || value === 'no') return false;
  return value;
}

export function parseWindowFeatures(features: string): { options: Options; webPreferences: Prefs } {
  const options: Options = {};
  const webPreferences: Prefs = {};
  for (const pair of features.split(',')) {
    const [key, value] = pair.split('=').map((part) => part.trim());
    if (!key) continue;
    const parsed = featureValue(key, value);
    if (FEATURE_WEB_PREFERENCES.includes(key)) webPreferences[key] = parsed;
    else options[key] = parsed;
  }
  if (options.left !== undefined) options.x = options.left;
  if (options.top !== undefined) options.y = options.top;
  return { options, webPreferences };
}

/** Every page made since the last `takeCreatedContents()`, destroyed ones included. */
const createdContents: WebContents[] = [];

// What Electron 45 runs a page with when its preferences say nothing.
const HARDENED = [
  ['contextIsolation', true],
  ['sandbox', true],
  ['nodeIntegration', false],
  ['nodeIntegrationInSubFrames', false],
  ['nodeIntegrationInWorker', false],
  ['webSecurity', true],
  ['allowRunningInsecureContent', false],
  ['webviewTag', false],
] as const;

/** The preferences of `prefs` that leave a page less isolated than Electron's hardened defaults. */
export function weakenedPreferences(prefs: Prefs): string[] {
  return HARDENED.filter(([name, safe]) => name in prefs && prefs[name] !== undefined && prefs[name] !== safe).map(([name]) => `${name}: ${String(prefs[name])}`);
}

/** Test control: the pages made since the last call (the check after each test reads them). */
export function takeCreatedContents(): WebContents[] {
  return createdContents.splice(0);
}

let nextWebContentsId = 1;
let nextWindowId = 1;
let nextRoutingId = 1;
const allContents: WebContents[] = [];
const allWindows: BrowserWindow[] = [];

function microtask(fn: () => void): void {
  // Not a timer: the stand-in's own asynchrony must not depend on fake timers.
  void Promise.resolve().then(fn);
}

/** A frame of a page. `parent` is null for the top frame; a frame can be detached (gone). */
export class WebFrameMain implements Pick<Electron.WebFrameMain, 'isDestroyed' | 'processId' | 'routingId' | 'name' | 'url' | 'origin' | 'send' | 'executeJavaScript'> {
  readonly routingId = nextRoutingId++;
  readonly processId: number;
  readonly frames: WebFrameMain[] = [];
  detached = false;
  private ownUrl: string;

  constructor(
    public readonly webContents: WebContents,
    public readonly parent: WebFrameMain | null,
    url: string,
    public name = '',
  ) {
    this.ownUrl = url;
    this.processId = webContents.processId;
    parent?.frames.push(this);
  }
  get url(): string {
    return this.parent === null ? this.webContents.getURL() : this.ownUrl;
  }
  set url(value: string) {
    this.ownUrl = value;
  }
  get top(): WebFrameMain {
    let f: WebFrameMain = this;
    while (f.parent) f = f.parent;
    return f;
  }
  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }
  get framesInSubtree(): WebFrameMain[] {
    return [this, ...this.frames.flatMap((f) => f.framesInSubtree)];
  }
  isDestroyed(): boolean {
    return this.detached || this.webContents.isDestroyed();
  }
  send(channel: string, ...args: unknown[]): void {
    this.webContents.sent.push({ channel, args: cloneAcrossIpc(args, SEND_CLONE_FAILURE), frame: this });
  }
  async executeJavaScript(code: string): Promise<unknown> {
    return this.webContents.executeJavaScript(code);
  }
}

export class Debugger extends StandInEmitter implements Pick<Electron.Debugger, 'attach' | 'detach' | 'isAttached' | 'sendCommand'> {
  attached = false;
  /** Test control: answers each DevTools-protocol command (a promise that never settles models a page that never answers). */
  commandHandler: (method: string, params?: unknown, sessionId?: string) => unknown = () => ({});
  readonly commands: Array<{ method: string; params?: unknown }> = [];
  private readonly pending = new Set<(err: Error) => void>();
  attach(_version?: string): void {
    if (this.attached) throw new Error('Debugger is already attached to the target');
    this.attached = true;
  }
  detach(): void {
    this.closeTarget();
  }
  /** Electron rejects every command still under way before it says the client is gone. */
  closeTarget(): void {
    if (!this.attached) return;
    for (const reject of [...this.pending]) reject(new Error('target closed while handling command'));
    this.pending.clear();
    this.attached = false;
    this.emit('detach', makeEvent(), 'target closed');
  }
  isAttached(): boolean {
    return this.attached;
  }
  async sendCommand(method: string, params?: unknown, sessionId?: string): Promise<unknown> {
    if (!this.attached) throw new Error('No target available');
    this.commands.push({ method, params });
    return new Promise<unknown>((resolve, reject) => {
      const settle = (): void => void this.pending.delete(reject);
      this.pending.add(reject);
      let answer: unknown;
      try {
        answer = this.commandHandler(method, params, sessionId);
      } catch (err) {
        answer = Promise.reject(err);
      }
      Promise.resolve(answer).then(
        (value) => {
          settle();
          resolve(value);
        },
        (err: unknown) => {
          settle();
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }
}

export interface SentMessage {
  channel: string;
  args: unknown[];
  frame?: WebFrameMain;
}

export interface LoadRecord {
  url: string;
  options?: unknown;
  kind: 'url' | 'file';
}

// What the shell calls on a page. Each one throws once the page is destroyed, as in Electron.
export const WEB_CONTENTS_MEMBERS = [
  'focus', 'getTitle', 'close', 'loadFile', 'loadURL', 'reload', 'getURL', 'isLoading', 'isLoadingMainFrame', 'isWaitingForResponse',
  'isCrashed', 'getType', 'getOSProcessId', 'getProcessId', 'setWindowOpenHandler', 'forcefullyCrashRenderer', 'reloadIgnoringCache',
  'stop', 'send', 'executeJavaScript', 'executeJavaScriptInIsolatedWorld', 'insertCSS', 'removeInsertedCSS', 'downloadURL', 'setUserAgent',
  'getUserAgent', 'setAudioMuted', 'isAudioMuted', 'setZoomFactor', 'getZoomFactor', 'setBackgroundThrottling', 'setIgnoreMenuShortcuts',
  'openDevTools', 'closeDevTools', 'isDevToolsOpened', 'replaceMisspelling', 'copyImageAt', 'undo', 'redo', 'cut', 'copy', 'paste',
  'pasteAndMatchStyle', 'delete', 'selectAll', 'inspectElement', 'sendInputEvent', 'isFocused',
] as const;
// Members whose types name other stand-in objects: checked by their own classes, destroyed all the same.
const WEB_CONTENTS_OBJECT_MEMBERS = ['capturePage'] as const;

export class WebContents extends StandInEmitter implements Pick<Electron.WebContents, 'id' | 'isDestroyed' | (typeof WEB_CONTENTS_MEMBERS)[number]> {
  readonly id = nextWebContentsId++;
  readonly processId = 1000 + this.id;
  readonly session: Session;
  readonly mainFrame: WebFrameMain;
  readonly debugger = new Debugger();
  readonly sent: SentMessage[] = [];
  readonly loads: LoadRecord[] = [];
  readonly insertedCSS: string[] = [];
  readonly downloads: string[] = [];
  readonly edits: string[] = [];
  readonly executed: string[] = [];
  readonly webPreferences: Prefs;
  windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  /** Test control: loads finish by themselves on the next microtask unless this is false. */
  autoFinishLoads = true;
  /** Test control: the next load fails with this code and description. */
  failNextLoad: { code: number; description: string } | null = null;
  /** Test control: `send` throws this message (a renderer the messaging layer cannot reach). */
  failSend: string | null = null;
  /** Test control: answers `executeJavaScript`. */
  jsResponder: (code: string) => unknown = () => undefined;
  /** Test control: what `capturePage` answers. */
  captureImage: NativeImage = new NativeImage('capture', { width: 1280, height: 800 }, Buffer.from('captured-page'));
  userAgent = '';
  audioMuted = false;
  zoomFactor = 1;
  backgroundThrottling = true;
  devToolsOpened = false;
  opener: WebFrameMain | null = null;
  focused = false;
  private currentUrl = '';
  private title = '';
  private loading = false;
  private destroyed = false;
  private crashed = false;
  private pendingLoad: { url: string; resolve: () => void; reject: (e: Error) => void } | null = null;
  private readonly history: string[] = [];
  private historyIndex = -1;

  constructor(
    webPreferences: Prefs = {},
    public readonly owner: BrowserWindow | WebContentsView | null = null,
  ) {
    super();
    this.webPreferences = { ...webPreferences };
    const partition = typeof webPreferences.partition === 'string' ? webPreferences.partition : '';
    this.session = (webPreferences.session as Session | undefined) ?? session.fromPartition(partition);
    this.mainFrame = new WebFrameMain(this, null, '');
    allContents.push(this);
    createdContents.push(this);
    app.emit('web-contents-created', makeEvent(), this);
  }

  getURL(): string {
    return this.currentUrl;
  }
  /** Test control: the page is at `url` now, without any load or event. */
  forceUrl(url: string): void {
    this.currentUrl = url;
  }
  getTitle(): string {
    return this.title;
  }
  /** Test control: the page changes its own title. */
  setPageTitle(title: string): void {
    this.title = title;
    const owner = this.owner instanceof BrowserWindow ? this.owner : null;
    const prevented = this.emitCancellable('page-title-updated', {}, title, true);
    if (owner) {
      const ownerPrevented = owner.emitCancellable('page-title-updated', {}, title, true);
      if (!ownerPrevented && !prevented) owner.setTitle(title);
    }
  }
  isLoading(): boolean {
    return this.loading;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  isWaitingForResponse(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getType(): 'window' | 'browserView' {
    return this.owner instanceof BrowserWindow ? 'window' : 'browserView';
  }
  getOSProcessId(): number {
    return this.processId;
  }
  getProcessId(): number {
    return this.processId;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  loadURL(url: string, options?: unknown): Promise<void> {
    this.assertAlive();
    this.loads.push({ url, options, kind: 'url' });
    return this.startLoad(url);
  }
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string; search?: string }): Promise<void> {
    this.assertAlive();
    const q = options?.query ? `?${new URLSearchParams(options.query).toString()}` : (options?.search ?? '');
    const url = `file://${filePath}${q}${options?.hash ? `#${options.hash}` : ''}`;
    this.loads.push({ url, options, kind: 'file' });
    return this.startLoad(url);
  }

  /** `announced`: the page's own navigation, whose did-start-navigation came before its will-navigate. */
  private startLoad(url: string, announced = false): Promise<void> {
    if (this.pendingLoad) {
      const prior = this.pendingLoad;
      this.pendingLoad = null;
      this.emit('did-fail-load', makeEvent(), -3, 'ERR_ABORTED', prior.url, true, this.processId, this.mainFrame.routingId);
      prior.reject(new Error(`ERR_ABORTED (-3) loading '${prior.url}'`));
    }
    this.loading = true;
    this.emit('did-start-loading', makeEvent());
    if (!announced) this.emitStartNavigation(url, true, false);
    return new Promise<void>((resolve, reject) => {
      this.pendingLoad = { url, resolve, reject };
      if (this.autoFinishLoads) microtask(() => this.settleLoad(url));
    });
  }

  /** `initiator`: the frame that started the navigation; null for one the main process started (loadURL, reload). */
  emitStartNavigation(url: string, isMainFrame: boolean, isSameDocument: boolean, frame: WebFrameMain = this.mainFrame, initiator: WebFrameMain | null = null): void {
    const details = makeEvent({ url, isMainFrame, isSameDocument, frame, initiator });
    this.emit('did-start-navigation', details, url, isSameDocument, isMainFrame, this.processId, frame.routingId);
  }

  private settleLoad(url: string): void {
    const pending = this.pendingLoad;
    if (!pending || pending.url !== url || this.destroyed) return;
    this.pendingLoad = null;
    const failure = this.failNextLoad;
    if (failure) {
      this.failNextLoad = null;
      this.loading = false;
      this.emit('did-fail-load', makeEvent(), failure.code, failure.description, url, true, this.processId, this.mainFrame.routingId);
      this.emit('did-stop-loading', makeEvent());
      pending.reject(new Error(`${failure.description} (${failure.code}) loading '${url}'`));
      return;
    }
    this.currentUrl = url;
    this.crashed = false;
    this.history.splice(this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
    this.emit('did-navigate', makeEvent(), url, 200, 'OK');
    this.emit('dom-ready', makeEvent());
    this.loading = false;
    this.emit('did-stop-loading', makeEvent());
    this.emit('did-finish-load', makeEvent());
    if (this.owner instanceof BrowserWindow) this.owner.noteFirstLoad();
    pending.resolve();
  }

  /** Test control: finishes the pending load (when `autoFinishLoads` is false). */
  finishLoad(): void {
    if (this.pendingLoad) this.settleLoad(this.pendingLoad.url);
  }
  /** Test control: fails the pending load. */
  failLoad(code: number, description: string): void {
    if (!this.pendingLoad) return;
    this.failNextLoad = { code, description };
    this.settleLoad(this.pendingLoad.url);
  }

  /**
   * Test control: a frame of the page starts a navigation (a link, a script). In Electron's
   * order: did-start-navigation, then the cancellable will-frame-navigate and (main frame only)
   * will-navigate; once one is prevented nothing after it fires. Answers whether it went ahead.
   */
  simulateNavigation(url: string, opts: { isMainFrame?: boolean; isSameDocument?: boolean; frame?: WebFrameMain } = {}): boolean {
    const isMainFrame = opts.isMainFrame ?? true;
    const frame = opts.frame ?? this.mainFrame;
    if (opts.isSameDocument) {
      this.emitStartNavigation(url, isMainFrame, true, frame, frame);
      if (isMainFrame) this.currentUrl = url;
      this.emit('did-navigate-in-page', makeEvent(), url, isMainFrame);
      return true;
    }
    this.emitStartNavigation(url, isMainFrame, false, frame, frame);
    const extra = { url, isMainFrame, isSameDocument: false, frame, initiator: frame };
    if (this.emitCancellable('will-frame-navigate', extra)) return false;
    if (isMainFrame && this.emitCancellable('will-navigate', extra, url)) return false;
    if (isMainFrame) void this.startLoad(url, true).catch(() => undefined);
    else frame.url = url;
    return true;
  }

  /** Test control: a server redirect of the current main-frame navigation. */
  simulateRedirect(url: string): boolean {
    const prevented = this.emitCancellable('will-redirect', { url, isMainFrame: true, frame: this.mainFrame }, url);
    if (prevented) {
      const pending = this.pendingLoad;
      this.pendingLoad = null;
      this.loading = false;
      pending?.reject(new Error('ERR_ABORTED (-3)'));
      return false;
    }
    if (this.pendingLoad) this.pendingLoad.url = url;
    this.emit('did-redirect-navigation', makeEvent({ url, isMainFrame: true }), url);
    if (this.pendingLoad && this.autoFinishLoads) microtask(() => this.settleLoad(url));
    return true;
  }

  /** Test control: adds a subframe to the current document. */
  addFrame(url: string, parent: WebFrameMain = this.mainFrame, name = ''): WebFrameMain {
    return new WebFrameMain(this, parent, url, name);
  }

  setWindowOpenHandler(handler: WebContents['windowOpenHandler']): void {
    this.windowOpenHandler = handler;
  }

  /**
   * Test control: the page calls window.open or follows a target=_blank link. Runs the
   * window-open handler; on "allow" makes the child window as Electron would.
   */
  simulateWindowOpen(details: Partial<Electron.HandlerDetails> & { url: string }): {
    action: 'allow' | 'deny';
    window?: BrowserWindow;
  } {
    const full: Electron.HandlerDetails = {
      frameName: '', features: '', disposition: 'new-window', referrer: { url: this.currentUrl, policy: 'strict-origin-when-cross-origin' }, ...details,
    };
    const answer = this.windowOpenHandler ? this.windowOpenHandler(full) : { action: 'allow' as const };
    if (answer.action !== 'allow') return { action: 'deny' };
    const overrides = (answer.overrideBrowserWindowOptions ?? {}) as Options;
    const features = parseWindowFeatures(full.features);
    // Merged as Electron merges them: what the page asked for, then the opener's security
    // preferences (never its preload, profile or anything else), then the handler's overrides.
    const webPreferences: Prefs = { ...features.webPreferences, ...inheritedSecurity(this.webPreferences), ...(overrides.webPreferences ?? {}) };
    const options: Options = { show: true, width: 800, height: 600, ...features.options, ...overrides, webPreferences };
    // Chromium made the child's page in the opener's profile, whatever the options say.
    const prefs: Prefs = { ...webPreferences, session: this.session };
    delete prefs.partition;
    const child = new BrowserWindow({ ...options, webPreferences: prefs });
    child.webContents.opener = this.mainFrame;
    // Unless told otherwise, a child closes with its opener.
    if (answer.outlivesOpener !== true) this.once('destroyed', () => child.destroy());
    // Electron starts the child's load before it announces the window: a did-create-window
    // listener meets a child whose first navigation has already begun.
    void child.webContents.loadURL(full.url).catch(() => undefined);
    const created: Electron.DidCreateWindowDetails = {
      url: full.url, frameName: full.frameName, options: options as Electron.BrowserWindowConstructorOptions, disposition: full.disposition, referrer: full.referrer,
      ...(full.postBody ? { postBody: full.postBody } : {}),
    };
    this.emit('did-create-window', child, created);
    return { action: 'allow', window: child };
  }

  /**
   * Test control: an input event reaches the page. As in Electron, keys pass before-input-event
   * first (which may swallow them); every input that is not swallowed is then an input-event.
   * Answers whether it was swallowed.
   */
  simulateInput(input: { type: string; key?: string; control?: boolean; meta?: boolean; shift?: boolean; alt?: boolean }): boolean {
    const full = { key: '', code: '', control: false, meta: false, shift: false, alt: false, isAutoRepeat: false, ...input };
    const isKey = full.type === 'keyDown' || full.type === 'keyUp';
    const prevented = isKey && this.emitCancellable('before-input-event', {}, full);
    if (!prevented) this.emit('input-event', makeEvent(), { type: full.type === 'keyDown' ? 'rawKeyDown' : full.type, modifiers: [] });
    return prevented;
  }

  /**
   * Test control: the page tries to attach a <webview>. Emits the cancellable
   * will-attach-webview with preferences a listener may edit; answers both.
   */
  simulateWebviewAttach(webPreferences: Prefs = {}, params: Record<string, string> = {}): { prevented: boolean; webPreferences: Prefs } {
    const prefs = { ...webPreferences };
    const prevented = this.emitCancellable('will-attach-webview', {}, prefs, { ...params });
    return { prevented, webPreferences: prefs };
  }

  /**
   * Test control: the person right-clicks the page. Fills the click data as Electron does
   * for a click on plain text (nothing selected, no field, link or image).
   */
  simulateContextMenu(params: Record<string, unknown> = {}): void {
    const editFlags = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false, canEditRichly: false };
    const full = {
      x: 10, y: 20, frame: this.mainFrame, linkURL: '', linkText: '', pageURL: this.currentUrl, frameURL: this.currentUrl, srcURL: '',
      mediaType: 'none', hasImageContents: false, isEditable: false, selectionText: '', titleText: '', altText: '', suggestedFilename: '',
      selectionRect: { x: 0, y: 0, width: 0, height: 0 }, selectionStartOffset: 0, referrerPolicy: { url: '', policy: 'default' },
      misspelledWord: '', dictionarySuggestions: [], frameCharset: 'UTF-8', formControlType: 'none', spellcheckEnabled: false,
      menuSourceType: 'mouse', mediaFlags: {}, ...params,
      editFlags: { ...editFlags, ...((params.editFlags as Record<string, boolean> | undefined) ?? {}) },
    };
    this.emit('context-menu', makeEvent(), full);
  }

  /** Test control: the renderer process goes away. */
  crash(reason = 'crashed', exitCode = 1): void {
    this.crashed = true;
    this.loading = false;
    this.emit('render-process-gone', makeEvent(), { reason, exitCode });
  }
  forcefullyCrashRenderer(): void {
    this.crash('killed', 9);
  }

  /** Test control: the page writes to its console (Electron 45: details first, then the deprecated positional values). */
  simulateConsoleMessage(level: 'debug' | 'info' | 'warning' | 'error', message: string, sourceId = '', lineNumber = 0, frame: WebFrameMain = this.mainFrame): void {
    const legacyLevel = { debug: 0, info: 1, warning: 2, error: 3 }[level];
    this.emit('console-message', makeEvent({ level, message, sourceId, lineNumber, frame }), legacyLevel, message, lineNumber, sourceId);
  }

  reload(): void {
    this.assertAlive();
    void this.startLoad(this.currentUrl).catch(() => undefined);
  }
  reloadIgnoringCache(): void {
    this.reload();
  }
  stop(): void {
    if (!this.pendingLoad) return;
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    this.loading = false;
    this.emit('did-fail-load', makeEvent(), -3, 'ERR_ABORTED', pending.url, true, this.processId, this.mainFrame.routingId);
    this.emit('did-stop-loading', makeEvent());
    pending.reject(new Error(`ERR_ABORTED (-3) loading '${pending.url}'`));
  }
  readonly navigationHistory = {
    canGoBack: () => this.historyIndex > 0,
    canGoForward: () => this.historyIndex < this.history.length - 1,
    goBack: () => {
      if (this.historyIndex > 0) void this.startLoad(this.history[--this.historyIndex]).catch(() => undefined);
    },
    goForward: () => {
      if (this.historyIndex < this.history.length - 1) void this.startLoad(this.history[++this.historyIndex]).catch(() => undefined);
    },
    clear: () => {
      this.history.splice(0, this.history.length, this.currentUrl);
      this.historyIndex = 0;
    },
    length: () => this.history.length,
  };

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    if (this.failSend !== null) throw new Error(this.failSend);
    this.sent.push({ channel, args: cloneAcrossIpc(args, SEND_CLONE_FAILURE) });
  }
  /** Test control: messages sent on one channel. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }
  async executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    this.assertAlive();
    this.executed.push(code);
    return this.jsResponder(code);
  }
  async executeJavaScriptInIsolatedWorld(_worldId: number, scripts: Array<{ code: string }>): Promise<unknown> {
    return this.executeJavaScript(scripts.map((s) => s.code).join('\n'));
  }
  async insertCSS(css: string): Promise<string> {
    this.insertedCSS.push(css);
    return `css-${this.insertedCSS.length}`;
  }
  async removeInsertedCSS(_key: string): Promise<void> {}
  async capturePage(_rect?: Rectangle): Promise<NativeImage> {
    this.assertAlive();
    return this.captureImage;
  }
  downloadURL(url: string): void {
    this.downloads.push(url);
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    return this.userAgent || this.session.getUserAgent() || app.userAgentFallback;
  }
  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }
  isAudioMuted(): boolean {
    return this.audioMuted;
  }
  setZoomFactor(f: number): void {
    this.zoomFactor = f;
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setBackgroundThrottling(on: boolean): void {
    this.backgroundThrottling = on;
  }
  setIgnoreMenuShortcuts(_on: boolean): void {}
  focus(): void {
    this.focused = true;
  }
  isFocused(): boolean {
    return this.focused;
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  closeDevTools(): void {
    this.devToolsOpened = false;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }
  replaceMisspelling(word: string): void {
    this.edits.push(`replaceMisspelling:${word}`);
  }
  copyImageAt(x: number, y: number): void {
    this.edits.push(`copyImageAt:${x},${y}`);
  }
  undo(): void { this.edits.push('undo'); }
  redo(): void { this.edits.push('redo'); }
  cut(): void { this.edits.push('cut'); }
  copy(): void { this.edits.push('copy'); }
  paste(): void { this.edits.push('paste'); }
  pasteAndMatchStyle(): void { this.edits.push('pasteAndMatchStyle'); }
  delete(): void { this.edits.push('delete'); }
  selectAll(): void { this.edits.push('selectAll'); }
  inspectElement(x: number, y: number): void { this.edits.push(`inspectElement:${x},${y}`); }
  sendInputEvent(event: unknown): void {
    this.edits.push(`input:${JSON.stringify(event)}`);
  }

  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.mainFrame.detached = true;
    this.debugger.closeTarget();
    // As in Electron, marked destroyed before destroyed is emitted: a listener can no longer use it.
    poisonDestroyed(this, [...WEB_CONTENTS_MEMBERS, ...WEB_CONTENTS_OBJECT_MEMBERS]);
    this.emit('destroyed', makeEvent());
    const i = allContents.indexOf(this);
    if (i >= 0) allContents.splice(i, 1);
  }
}

export const webContents = {
  getAllWebContents: (): WebContents[] => [...allContents],
  getFocusedWebContents: (): WebContents | null => allContents.find((w) => w.isFocused()) ?? null,
  fromId: (id: number): WebContents | undefined => allContents.find((w) => w.id === id),
  fromFrame: (frame: WebFrameMain): WebContents | undefined => frame.webContents,
};

export class View extends StandInEmitter implements Pick<Electron.View, 'getBounds' | 'setBounds' | 'setBackgroundColor' | 'setVisible' | 'getVisible' | 'setBorderRadius'> {
  readonly children: View[] = [];
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor = '#00000000';
  visible = true;
  addChildView(view: View, index?: number): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    if (index === undefined || index >= this.children.length) this.children.push(view);
    else this.children.splice(Math.max(0, index), 0, view);
  }
  removeChildView(view: View): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.emit('bounds-changed');
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBorderRadius(_r: number): void {}
}

export class WebContentsView extends View {
  readonly webContents: WebContents;
  readonly options: Options;
  constructor(options: Options = {}) {
    super();
    this.options = options;
    this.webContents = new WebContents(options.webPreferences ?? {}, this);
  }
}

// What the shell calls on a window. Each one throws once the window is destroyed, as in Electron.
export const BROWSER_WINDOW_MEMBERS = [
  'isVisible', 'isFocused', 'isMinimized', 'isMaximized', 'isFullScreen', 'isNormal', 'isModal', 'show', 'showInactive', 'hide', 'focus',
  'blur', 'minimize', 'restore', 'maximize', 'unmaximize', 'setFullScreen', 'setSimpleFullScreen', 'getBounds', 'setBounds',
  'getNormalBounds', 'getContentBounds', 'setContentBounds', 'getSize', 'getContentSize', 'setSize', 'getPosition', 'setPosition',
  'center', 'setMinimumSize', 'getMinimumSize', 'setBackgroundColor', 'getBackgroundColor', 'setTitle', 'getTitle', 'setIcon',
  'setMenuBarVisibility', 'isMenuBarVisible', 'setAutoHideMenuBar', 'removeMenu', 'setMenu', 'setSkipTaskbar', 'setProgressBar',
  'flashFrame', 'setAlwaysOnTop', 'moveTop', 'getNativeWindowHandle', 'close',
] as const;
const BROWSER_WINDOW_OBJECT_MEMBERS = ['getParentWindow', 'setParentWindow', 'getChildWindows', 'setContentView'] as const;

export class BrowserWindow extends StandInEmitter implements Pick<Electron.BrowserWindow, 'id' | 'isDestroyed' | 'destroy' | (typeof BROWSER_WINDOW_MEMBERS)[number]> {
  readonly id = nextWindowId++;
  readonly options: Options;
  readonly webContents: WebContents;
  contentView: View = new View();
  title: string;
  icon: unknown;
  backgroundColor: string;
  menuBarVisible = true;
  autoHideMenuBar = false;
  minimumSize: [number, number];
  skipTaskbar = false;
  progress = -1;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private shownOnce = false;
  private readyShown = false;
  private parent: BrowserWindow | null;

  constructor(options: Options = {}) {
    super();
    this.options = options;
    this.bounds = {
      x: typeof options.x === 'number' ? options.x : 0,
      y: typeof options.y === 'number' ? options.y : 0,
      width: typeof options.width === 'number' ? options.width : 800,
      height: typeof options.height === 'number' ? options.height : 600,
    };
    this.normalBounds = { ...this.bounds };
    this.visible = options.show !== false;
    this.title = typeof options.title === 'string' ? options.title : app.name;
    this.icon = options.icon;
    this.backgroundColor = typeof options.backgroundColor === 'string' ? options.backgroundColor : '#FFFFFF';
    this.minimumSize = [Number(options.minWidth ?? 0), Number(options.minHeight ?? 0)];
    this.parent = (options.parent as BrowserWindow | undefined) ?? null;
    this.webContents = new WebContents(options.webPreferences ?? {}, this);
    allWindows.push(this);
    if (this.visible) {
      this.shownOnce = true;
      this.focused = true;
    }
  }

  static getAllWindows(): BrowserWindow[] {
    return allWindows.filter((w) => !w.destroyed);
  }
  static getFocusedWindow(): BrowserWindow | null {
    return allWindows.find((w) => !w.destroyed && w.focused) ?? null;
  }
  static fromWebContents(wc: WebContents): BrowserWindow | null {
    if (wc.owner instanceof BrowserWindow) return wc.owner.destroyed ? null : wc.owner;
    for (const w of allWindows) {
      if (!w.destroyed && containsView(w.contentView, wc)) return w;
    }
    return null;
  }
  static fromId(id: number): BrowserWindow | null {
    return allWindows.find((w) => w.id === id && !w.destroyed) ?? null;
  }

  /** Called by the page's first finished load: ready-to-show fires once, as in Electron. */
  noteFirstLoad(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.emit('ready-to-show', makeEvent());
  }

  private assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isNormal(): boolean {
    return !this.minimized && !this.maximized && !this.fullScreen;
  }
  isModal(): boolean {
    return this.options.modal === true;
  }
  /** Test control: whether the window has ever been shown. */
  get wasShown(): boolean {
    return this.shownOnce;
  }

  show(): void {
    this.assertAlive();
    const wasVisible = this.visible;
    this.visible = true;
    this.shownOnce = true;
    this.minimized = false;
    if (!wasVisible) this.emit('show', makeEvent());
    this.focus();
  }
  showInactive(): void {
    this.assertAlive();
    if (this.visible) return;
    this.visible = true;
    this.shownOnce = true;
    this.emit('show', makeEvent());
  }
  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    if (this.focused) this.blur();
    this.emit('hide', makeEvent());
  }
  focus(): void {
    this.assertAlive();
    if (this.focused) return;
    for (const w of allWindows) if (w !== this && w.focused) w.blur();
    this.focused = true;
    this.webContents.focused = true;
    this.emit('focus', makeEvent());
  }
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.webContents.focused = false;
    this.emit('blur', makeEvent());
  }
  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    if (this.focused) this.blur();
    this.emit('minimize', makeEvent());
  }
  restore(): void {
    this.assertAlive();
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore', makeEvent());
  }
  maximize(): void {
    this.assertAlive();
    if (this.maximized) return;
    if (this.isNormal()) this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.emit('maximize', makeEvent());
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit('unmaximize', makeEvent());
  }
  /** Entering and leaving full screen finish asynchronously, as the OS animates them. */
  setFullScreen(on: boolean): void {
    this.assertAlive();
    if (on === this.fullScreen) return;
    if (on && this.isNormal()) this.normalBounds = { ...this.bounds };
    this.fullScreen = on;
    microtask(() => {
      if (this.destroyed) return;
      if (!on) this.bounds = { ...this.normalBounds };
      this.emit(on ? 'enter-full-screen' : 'leave-full-screen', makeEvent());
    });
  }
  setSimpleFullScreen(on: boolean): void {
    this.setFullScreen(on);
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.assertAlive();
    this.bounds = { ...this.bounds, ...bounds };
    if (this.isNormal()) this.normalBounds = { ...this.bounds };
    this.emit('resize', makeEvent());
    this.emit('move', makeEvent());
  }
  getNormalBounds(): Rectangle {
    return this.isNormal() ? { ...this.bounds } : { ...this.normalBounds };
  }
  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }
  setContentBounds(bounds: Rectangle): void {
    this.setBounds(bounds);
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  center(): void {}
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  getBackgroundColor(): string {
    return this.backgroundColor;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setIcon(icon: unknown): void {
    this.icon = icon;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }
  setAutoHideMenuBar(on: boolean): void {
    this.autoHideMenuBar = on;
  }
  removeMenu(): void {
    this.menuBarVisible = false;
  }
  setMenu(_menu: unknown): void {}
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  setProgressBar(progress: number): void {
    this.progress = progress;
  }
  flashFrame(_on: boolean): void {}
  setAlwaysOnTop(_on: boolean): void {}
  moveTop(): void {}
  getParentWindow(): BrowserWindow | null {
    return this.parent;
  }
  setParentWindow(parent: BrowserWindow | null): void {
    this.parent = parent;
  }
  getChildWindows(): BrowserWindow[] {
    return allWindows.filter((w) => !w.destroyed && w.parent === this);
  }
  setContentView(view: View): void {
    this.contentView = view;
  }
  getNativeWindowHandle(): Buffer {
    return Buffer.alloc(8);
  }

  close(): void {
    if (this.destroyed) return;
    const prevented = this.emitCancellable('close', {});
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    for (const child of this.getChildWindows()) child.destroy();
    this.webContents.destroy();
    // Electron marks the window destroyed before it emits closed: a closed listener can no longer use it,
    // its properties included.
    poisonDestroyed(this, [...BROWSER_WINDOW_MEMBERS, ...BROWSER_WINDOW_OBJECT_MEMBERS]);
    poisonDestroyedProperties(this, ['webContents', 'contentView']);
    this.emit('closed', makeEvent());
    if (BrowserWindow.getAllWindows().length === 0 && !quitWindows.closingForQuit) app.emit('window-all-closed', makeEvent());
  }
}

quitWindows.all = () => BrowserWindow.getAllWindows();

function containsView(view: View, wc: WebContents): boolean {
  if (view instanceof WebContentsView && view.webContents === wc) return true;
  return view.children.some((c) => containsView(c, wc));
}

export type { StandInEvent };

/** Test control: forget every window and page made so far. */
export function resetWindows(): void {
  for (const w of [...allWindows]) if (!w.isDestroyed()) w.destroy();
  allWindows.length = 0;
  for (const c of [...allContents]) c.destroy();
  allContents.length = 0;
}
