import { renewable } from './renewable';
import type { BrowserWindow } from './windows';

export type DialogKind = 'showMessageBox' | 'showMessageBoxSync' | 'showOpenDialog' | 'showOpenDialogSync' | 'showSaveDialog' | 'showSaveDialogSync' | 'showErrorBox' | 'showCertificateTrustDialog';

export interface DialogCall {
  kind: DialogKind;
  parent: BrowserWindow | null;
  options: Record<string, unknown>;
}

type DialogAnswer = unknown | ((call: DialogCall) => unknown);

function splitArgs(a: unknown, b: unknown): { parent: BrowserWindow | null; options: Record<string, unknown> } {
  if (b !== undefined) return { parent: (a as BrowserWindow | null) ?? null, options: (b as Record<string, unknown>) ?? {} };
  return { parent: null, options: (a as Record<string, unknown>) ?? {} };
}

function defaultAnswer(call: DialogCall): unknown {
  switch (call.kind) {
    case 'showMessageBox':
      return { response: typeof call.options.cancelId === 'number' ? call.options.cancelId : 0, checkboxChecked: false };
    case 'showMessageBoxSync':
      return typeof call.options.cancelId === 'number' ? call.options.cancelId : 0;
    case 'showOpenDialog':
      return { canceled: true, filePaths: [] };
    case 'showSaveDialog':
      return { canceled: true, filePath: '' };
    case 'showOpenDialogSync':
    case 'showSaveDialogSync':
    case 'showErrorBox':
    case 'showCertificateTrustDialog':
      return undefined;
  }
}

export class StandInDialog
  implements Pick<Electron.Dialog, 'showMessageBox' | 'showMessageBoxSync' | 'showOpenDialog' | 'showOpenDialogSync' | 'showSaveDialog' | 'showSaveDialogSync' | 'showErrorBox' | 'showCertificateTrustDialog'>
{
  readonly calls: DialogCall[] = [];
  readonly queue: DialogAnswer[] = [];
  script(...answers: DialogAnswer[]): void {
    this.queue.push(...answers);
  }
  reset(): void {
    this.calls.length = 0;
    this.queue.length = 0;
  }
  answer(kind: DialogKind, a: unknown, b: unknown): unknown {
    const { parent, options } = splitArgs(a, b);
    const call: DialogCall = { kind, parent, options };
    this.calls.push(call);
    if (kind === 'showErrorBox') return undefined;
    if (this.queue.length === 0) return defaultAnswer(call);
    const next = this.queue.shift();
    return typeof next === 'function' ? (next as (c: DialogCall) => unknown)(call) : next;
  }
  async showMessageBox(a: unknown, b?: unknown): Promise<Electron.MessageBoxReturnValue> {
    return this.answer('showMessageBox', a, b) as Electron.MessageBoxReturnValue;
  }
  showMessageBoxSync(a: unknown, b?: unknown): number {
    return this.answer('showMessageBoxSync', a, b) as number;
  }
  async showOpenDialog(a: unknown, b?: unknown): Promise<Electron.OpenDialogReturnValue> {
    return this.answer('showOpenDialog', a, b) as Electron.OpenDialogReturnValue;
  }
  showOpenDialogSync(a: unknown, b?: unknown): string[] | undefined {
    return this.answer('showOpenDialogSync', a, b) as string[] | undefined;
  }
  async showSaveDialog(a: unknown, b?: unknown): Promise<Electron.SaveDialogReturnValue> {
    return this.answer('showSaveDialog', a, b) as Electron.SaveDialogReturnValue;
  }
  showSaveDialogSync(a: unknown, b?: unknown): string {
    return (this.answer('showSaveDialogSync', a, b) as string | undefined) ?? '';
  }
  showErrorBox(title: string, content: string): void {
    this.answer('showErrorBox', { title, content }, undefined);
  }
  async showCertificateTrustDialog(a: unknown, b?: unknown): Promise<void> {
    this.answer('showCertificateTrustDialog', a, b);
  }
}

/**
 * Dialogs answer from a queue that the test fills (`dialog.script(...)`); with nothing
 * queued they answer as a person pressing Cancel. Every call is kept in `calls`.
 */
export const dialogStandIn = renewable(() => new StandInDialog());
export const dialog = dialogStandIn.proxy;
