import { StandInEmitter, makeEvent } from './emitter';
import { renewable } from './renewable';
import { cloneAcrossIpc, INVOKE_CLONE_FAILURE } from './structured-clone';
import { WebContents, type WebFrameMain } from './windows';

type Handler = (event: Electron.IpcMainInvokeEvent, ...args: any[]) => unknown;

export interface IpcMainInvokeEvent {
  type: 'frame';
  sender: WebContents;
  senderFrame: WebFrameMain | null;
  processId: number;
  frameId: number;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface IpcMainEvent extends IpcMainInvokeEvent {
  returnValue: unknown;
  reply(channel: string, ...args: unknown[]): void;
  ports: unknown[];
}

/**
 * Who sends an IPC message: a page's web contents and one of its frames (`frame`),
 * or a frame that is gone (`frame: null`). When only `url` is given, a fresh page at
 * that URL sends from its top frame, or from a subframe when `subframe` is true.
 */
export interface SenderSpec {
  sender?: WebContents;
  frame?: WebFrameMain | null;
  url?: string;
  subframe?: boolean;
  /** URL of the subframe when `subframe` is true (default: `url`). */
  frameUrl?: string;
}

// The stand-in's page and frame are Electron's to the handler under test.
function invokeEvent(sender: WebContents, frame: WebFrameMain | null): Electron.IpcMainInvokeEvent {
  const event: IpcMainInvokeEvent = { ...makeEvent(), type: 'frame', sender, senderFrame: frame, processId: sender.processId, frameId: frame?.routingId ?? -1 };
  return event as unknown as Electron.IpcMainInvokeEvent;
}

function resolveSender(spec: SenderSpec): { sender: WebContents; frame: WebFrameMain | null } {
  let sender = spec.sender;
  if (!sender) {
    sender = new WebContents({});
    if (spec.url !== undefined) {
      sender.autoFinishLoads = true;
      // Put the page at the URL synchronously; tests send at once.
      sender.forceUrl(spec.url);
    }
  }
  if (spec.frame !== undefined) return { sender, frame: spec.frame };
  if (spec.subframe) return { sender, frame: sender.addFrame(spec.frameUrl ?? spec.url ?? sender.getURL()) };
  return { sender, frame: sender.mainFrame };
}


class IpcMain extends StandInEmitter implements Pick<Electron.IpcMain, 'handle' | 'handleOnce' | 'removeHandler'> {
  readonly handlers = new Map<string, Handler>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel);
      return handler(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /**
   * Test control: invokes `channel` as the given sender would. Like Electron, a handler's
   * throw reaches the caller as a rejection with the runtime's wrapper around the message.
   */
  async invokeAs(spec: SenderSpec, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const sent = cloneAcrossIpc(args, INVOKE_CLONE_FAILURE);
    const { sender, frame } = resolveSender(spec);
    const event = invokeEvent(sender, frame);
    try {
      return cloneAcrossIpc(await handler(event, ...sent), INVOKE_CLONE_FAILURE);
    } catch (err) {
      const message = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
      throw new Error(`Error invoking remote method '${channel}': ${message}`);
    }
  }

  /** Test control: the raw handler's answer or throw, without the runtime's wrapper. */
  async invokeRaw(spec: SenderSpec, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const sent = cloneAcrossIpc(args, INVOKE_CLONE_FAILURE);
    const { sender, frame } = resolveSender(spec);
    const event = invokeEvent(sender, frame);
    return cloneAcrossIpc(await handler(event, ...sent), INVOKE_CLONE_FAILURE);
  }

  /** Test control: a one-way message (`ipcRenderer.send`) from the given sender. */
  sendAs(spec: SenderSpec, channel: string, ...args: unknown[]): IpcMainEvent {
    const { sender, frame } = resolveSender(spec);
    const event = {
      ...makeEvent(),
      type: 'frame',
      sender,
      senderFrame: frame,
      processId: sender.processId,
      frameId: frame?.routingId ?? -1,
      returnValue: undefined,
      ports: [],
      reply: (ch: string, ...a: unknown[]) => sender.send(ch, ...a),
    } as IpcMainEvent;
    this.emit(channel, event, ...cloneAcrossIpc(args, INVOKE_CLONE_FAILURE));
    return event;
  }

  reset(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }
}

export const ipcMainStandIn = renewable(() => new IpcMain());
export const ipcMain = ipcMainStandIn.proxy;
