import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserWindow as ElectronWindow, Session } from 'electron';
import { app, BrowserWindow, Notification, resetStandIn, session, shell, type BrowserWindowType } from '../../test/electron';
import { captureLog, type LogCapture } from '../../test/support/log-capture';
import { installDownloadHandler, uniquePath } from './downloads';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

function folderWith(...names: string[]): string {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halvane-dl-'));
  for (const name of names) writeFileSync(path.join(dir, name), 'x');
  return dir;
}

describe('uniquePath', () => {
  it.each<[string[], string, string]>([
    [[], 'report.xlsx', 'report.xlsx'],
    [['report.xlsx'], 'report.xlsx', 'report (1).xlsx'],
    [['report.xlsx', 'report (1).xlsx'], 'report.xlsx', 'report (2).xlsx'],
    [['archive.tar.gz'], 'archive.tar.gz', 'archive.tar (1).gz'],
    [['.env'], '.env', '.env (1)'],
    [[], 'a:b?.txt', 'a_b_.txt'],
    [[], '', 'download'],
    [['download'], '', 'download (1)'],
    [[], '../../etc/passwd', 'passwd'],
    [[], 'C:\\Users\\x\\evil.bat', 'C__Users_x_evil.bat'],
    [[], 'a\\b.txt', 'a_b.txt'],
    [[], 'dir/', 'download'],
    [[], '.', 'download'],
    [[], '..', 'download'],
    [[], 'notes.txt. . ', 'notes.txt'],
    [[], 'line\nbreak\u0007.txt', 'line_break_.txt'],
    [[], 'CON', '_CON'],
    [[], 'nul.tar.gz', '_nul.tar.gz'],
    [[], 'com1.txt', '_com1.txt'],
    [[], 'console.txt', 'console.txt'],
    [[], 'CONIN$', '_CONIN$'],
    [[], 'conout$.log', '_conout$.log'],
    [[], 'CON .txt', '_CON .txt'],
    [[], 'aux  .tar.gz', '_aux  .tar.gz'],
    [[], 'CONTENT .txt', 'CONTENT .txt'],
  ])('with %o, %j saves as %j', (existing, suggested, expected) => {
    const folder = folderWith(...existing);
    expect(uniquePath(folder, suggested)).toBe(path.join(folder, expected));
  });

  it('on Windows a backslash separates the name, as a slash does everywhere', () => {
    const folder = folderWith();
    expect(uniquePath(folder, 'C:\\Users\\x\\evil.bat', 'win32')).toBe(path.join(folder, 'evil.bat'));
    expect(uniquePath(folder, 'dir\\sub/name.txt', 'win32')).toBe(path.join(folder, 'name.txt'));
  });

  it('a name past 255 bytes is shortened in its stem, keeping the extension, and each numbered name fits too', () => {
    const folder = folderWith();
    // Three-byte characters, so that a cut in the middle of one would show.
    const long = `${'é'.repeat(100)}${'報'.repeat(60)}.pdf`;
    const first = uniquePath(folder, long);
    const name = path.basename(first);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name.endsWith('報.pdf')).toBe(true);
    expect(long.startsWith(name.slice(0, -4))).toBe(true);
    // The disk takes it, and the next download of the same name is numbered within the limit.
    writeFileSync(first, 'x');
    const second = path.basename(uniquePath(folder, long));
    expect(second.endsWith(' (1).pdf')).toBe(true);
    expect(Buffer.byteLength(second)).toBeLessThanOrEqual(255);
    writeFileSync(path.join(folder, second), 'x');
    // An "extension" longer than any stem could leave room for is part of the stem.
    const odd = path.basename(uniquePath(folder, `a.${'x'.repeat(300)}`));
    expect(odd).toBe(`a.${'x'.repeat(253)}`);
  });

  it.each([
    ['a blank', `${'a'.repeat(254)} b`, 254],
    ['a dot', `${'a'.repeat(254)}.${'e'.repeat(200)}`, 254],
    ['a run of blanks', `${'a'.repeat(250)}     x`, 250],
  ])('a shortened name that would end in %s ends without it, as Windows would store it', (_label, suggested, kept) => {
    expect(path.basename(uniquePath(folderWith(), suggested, 'win32'))).toBe('a'.repeat(kept));
  });

  it('never picks an existing file, even when every numbered name is taken', () => {
    const folder = folderWith('a.txt', ...Array.from({ length: 999 }, (_, i) => `a (${i + 1}).txt`));
    expect(() => uniquePath(folder, 'a.txt')).toThrow(/no free name for "a.txt"/);
  });
});

describe('installDownloadHandler', () => {
  let logs: LogCapture;
  let profile: ReturnType<typeof session.fromPartition>;
  let main: BrowserWindowType | null;
  let downloads: string;

  beforeEach(() => {
    resetStandIn();
    logs = captureLog();
    downloads = app.getPath('downloads');
    profile = session.fromPartition('persist:halvane');
    main = new BrowserWindow({ webPreferences: { session: profile } });
    installDownloadHandler(profile as unknown as Session, { parentWindow: () => main as unknown as ElectronWindow | null });
  });
  afterEach(() => logs.restore());

  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('saves into Downloads without a dialog, announces the file and reveals it at once and on click', async () => {
    const item = profile.simulateDownload(main!.webContents, { filename: 'report.xlsx', totalBytes: 1234 });
    const target = path.join(downloads, 'report.xlsx');
    expect(item.getSavePath()).toBe(target);
    expect(item.dialogShown).toBe(false);
    expect(logs.texts('info')).toEqual([`[downloads] download started: report.xlsx → ${target} (1234 bytes)`]);
    item.finish('completed');
    expect(logs.has(`download completed: ${target}`, 'info')).toBe(true);
    const note = Notification.instances.at(-1)!;
    expect([note.title, note.body, note.shown]).toEqual(['Download complete', 'report.xlsx', true]);
    expect(shell.revealed).toEqual([target]);
    note.click();
    expect(shell.revealed).toEqual([target, target]);
    await turn();
    expect(main!.isDestroyed()).toBe(false);
  });

  it('reveals the file where the OS has no notifications', () => {
    Notification.supported = false;
    const item = profile.simulateDownload(main!.webContents, { filename: 'a.pdf' });
    item.finish('completed');
    expect(Notification.instances).toEqual([]);
    expect(shell.revealed).toEqual([path.join(downloads, 'a.pdf')]);
  });

  it.each(['cancelled', 'interrupted'] as const)('a download %s leaves a warning and nothing else', (state) => {
    const item = profile.simulateDownload(main!.webContents, { filename: 'big.iso' });
    item.finish(state);
    expect(logs.texts('warn')).toEqual([`[downloads] download ${state}: big.iso`]);
    expect(Notification.instances).toEqual([]);
    expect(shell.revealed).toEqual([]);
  });

  it('two downloads of one name at once get two targets; a finished one frees its name', () => {
    const first = profile.simulateDownload(main!.webContents, { filename: 'Report.pdf' });
    const second = profile.simulateDownload(main!.webContents, { filename: 'Report.pdf' });
    expect([first.getSavePath(), second.getSavePath()]).toEqual([path.join(downloads, 'Report.pdf'), path.join(downloads, 'Report (1).pdf')]);
    first.finish('cancelled');
    // The cancelled file never reached the disk, so its name is free again.
    expect(profile.simulateDownload(main!.webContents, { filename: 'Report.pdf' }).getSavePath()).toBe(path.join(downloads, 'Report.pdf'));
    second.finish('completed');
    expect(existsSync(path.join(downloads, 'Report (1).pdf'))).toBe(true);
  });

  it('cancels with a warning when every name is taken, and overwrites nothing', () => {
    for (const name of ['x.txt', ...Array.from({ length: 999 }, (_, i) => `x (${i + 1}).txt`)]) writeFileSync(path.join(downloads, name), 'keep');
    const item = profile.simulateDownload(main!.webContents, { filename: 'x.txt' });
    expect(item.getState()).toBe('cancelled');
    expect(item.getSavePath()).toBe('');
    expect(logs.texts('warn')).toEqual([`[downloads] download cancelled: x.txt — no free name for "x.txt" in ${downloads}`]);
  });

  it('a download started by a popup closes that popup on the next turn, not within the event', async () => {
    const popup = main!.webContents.simulateWindowOpen({ url: 'https://files.halvane.com/viewer/1' }).window!;
    const item = profile.simulateDownload(popup.webContents, { filename: 'scan.tiff' });
    expect(item.getSavePath()).toBe(path.join(downloads, 'scan.tiff'));
    expect(popup.isDestroyed()).toBe(false);
    await turn();
    expect(popup.isDestroyed()).toBe(true);
    expect(main!.isDestroyed()).toBe(false);
  });

  it('with no main window, a popup’s download closes nothing; a popup gone by then is left alone', async () => {
    const popup = main!.webContents.simulateWindowOpen({ url: 'https://files.halvane.com/viewer/2' }).window!;
    const kept = main;
    main = null;
    profile.simulateDownload(popup.webContents, { filename: 'a.bin' });
    await turn();
    expect(popup.isDestroyed()).toBe(false);
    main = kept;
    profile.simulateDownload(popup.webContents, { filename: 'b.bin' });
    popup.destroy();
    await turn();
    expect(logs.texts('error')).toEqual([]);
  });
});
