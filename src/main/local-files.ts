// Shared folders, as the bridge router reaches them.
import type { BrowserWindow } from 'electron';

export const LOCAL_FILES_CHANNELS: ReadonlySet<string> = new Set([
  'localfiles.roots.list',
  'localfiles.roots.add',
  'localfiles.roots.confirmAdd',
  'localfiles.roots.remove',
  'localfiles.list',
  'localfiles.read',
  'localfiles.readImage',
  'localfiles.search',
  'localfiles.roots.allowCommands',
  'localfiles.run',
]);

export function isLocalFilesChannel(channel: unknown): boolean {
  return typeof channel === 'string' && LOCAL_FILES_CHANNELS.has(channel);
}

export async function handleLocalFilesInvoke(channel: string, _payload: unknown, _parent: BrowserWindow | null): Promise<unknown> {
  if (!isLocalFilesChannel(channel)) throw new Error(`unhandled localfiles channel: ${channel}`);
  throw new Error(`localfiles: "${channel}" is not available in this build`);
}
