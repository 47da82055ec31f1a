import { StandInEmitter, makeEvent } from './emitter';

export class Notification extends StandInEmitter implements Pick<Electron.Notification, 'show' | 'close' | 'title' | 'body'> {
  static readonly instances: Notification[] = [];
  static supported = true;
  /** Test control: when set, `show` throws this message (no notification service answers). */
  static failShow: string | null = null;
  static isSupported(): boolean {
    return Notification.supported;
  }
  shown = false;
  closed = false;
  constructor(readonly options: Record<string, unknown> = {}) {
    super();
    Notification.instances.push(this);
  }
  get title(): string {
    return String(this.options.title ?? '');
  }
  get body(): string {
    return String(this.options.body ?? '');
  }
  show(): void {
    if (Notification.failShow) throw new Error(Notification.failShow);
    this.shown = true;
    this.emit('show', makeEvent());
  }
  close(): void {
    this.closed = true;
    this.emit('close', makeEvent());
  }
  /** Test control: the person clicks the notification. */
  click(): void {
    this.emit('click', makeEvent());
  }
}
