import { describe, expect, it } from 'vitest';
import type { Session } from 'electron';
import { BrowserWindow, session } from '../../test/electron';
import { installPermissionHandlers } from './permissions';

describe('installPermissionHandlers', () => {
  it('leaves no permission granted by the runtime default', async () => {
    const profile = session.fromPartition('persist:halvane');
    installPermissionHandlers(profile as unknown as Session, { domain: 'halvane.com' });
    const page = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:halvane' } }).webContents;
    page.forceUrl('https://evil.test/');
    expect(await profile.requestPermission(page, 'geolocation', { requestingUrl: 'https://evil.test/' })).toBe(false);
    expect(profile.checkPermission(page, 'media', 'https://evil.test')).toBe(false);
  });
});
