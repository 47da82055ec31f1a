import { app } from './app';
import { StandInEmitter } from './emitter';
import { renewable } from './renewable';

/** Electron's own OS-level updater (Squirrel on macOS and Windows). */
export const autoUpdaterStandIn = renewable(() => new (class extends StandInEmitter implements Pick<Electron.AutoUpdater, 'getFeedURL' | 'checkForUpdates' | 'quitAndInstall'> {
  feedURL = '';
  checks = 0;
  quitAndInstallCalls = 0;
  setFeedURL(options: { url: string } | string): void {
    this.feedURL = typeof options === 'string' ? options : options.url;
  }
  getFeedURL(): string {
    return this.feedURL;
  }
  checkForUpdates(): void {
    this.checks++;
  }
  quitAndInstall(): void {
    this.quitAndInstallCalls++;
    this.emit('before-quit-for-update');
    app.quit();
  }
})());
export const autoUpdater = autoUpdaterStandIn.proxy;
