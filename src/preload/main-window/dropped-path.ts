// Only the bridge script can learn where a dropped file lives on disk.
import { webUtils } from 'electron';

export function halvaneDroppedPath(file: unknown): string {
  try {
    const p = webUtils.getPathForFile(file as File);
    return typeof p === 'string' ? p : '';
  } catch {
    return '';
  }
}
