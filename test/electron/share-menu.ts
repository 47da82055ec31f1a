import { StandInEmitter } from './emitter';

export const shareMenuStandIn = {
  shared: [] as unknown[],
  /** Menus popped up and not yet closed. */
  open: [] as ShareMenu[],
  /** Test control: when set, `popup` throws this message (no sharing service available). */
  failPopup: null as string | null,
  /** Test control: the person dismisses every open menu; each one's callback runs. */
  closeAll(): void {
    for (const menu of this.open.splice(0)) menu.popupOptions?.callback?.();
  },
  reset(): void {
    this.shared.length = 0;
    this.open.length = 0;
    this.failPopup = null;
  },
};

export class ShareMenu extends StandInEmitter {
  popupOptions: { window?: unknown; callback?: () => void; [key: string]: unknown } | null = null;
  constructor(readonly item: unknown) {
    super();
  }
  popup(options?: { window?: unknown; callback?: () => void; [key: string]: unknown }): void {
    if (shareMenuStandIn.failPopup !== null) throw new Error(shareMenuStandIn.failPopup);
    this.popupOptions = options ?? {};
    shareMenuStandIn.shared.push(this.item);
    shareMenuStandIn.open.push(this);
  }
  closePopup(): void {
    const i = shareMenuStandIn.open.indexOf(this);
    if (i >= 0) shareMenuStandIn.open.splice(i, 1)[0].popupOptions?.callback?.();
  }
}
