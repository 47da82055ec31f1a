import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../test/electron';

type LoggerModule = typeof import('./logger');

async function loadWith(value: string | undefined): Promise<LoggerModule> {
  vi.resetModules();
  if (value === undefined) delete process.env.HALVANE_LOG;
  else process.env.HALVANE_LOG = value;
  app.resetPaths();
  return import('./logger');
}

function fileText(): string {
  const file = path.join(app.getPath('logs'), 'main.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

// electron-log keeps its own references to the console methods, so capture at its writer.
function captureConsole(mod: LoggerModule): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const transport = mod.logFacility.transports.console as unknown as { writeFn: (m: { message: { data: unknown[] } }) => void };
  const original = transport.writeFn;
  transport.writeFn = ({ message }) => void lines.push(message.data.map(String).join(' '));
  return { lines, restore: () => void (transport.writeFn = original) };
}

afterEach(() => {
  delete process.env.HALVANE_LOG;
});

describe('createLogger', () => {
  it.each([
    // HALVANE_LOG, info in file, info on console, debug on console
    [undefined, true, true, false],
    ['debug', true, true, true],
    ['off', false, false, false],
    ['Debug', true, true, false],
    ['OFF', true, true, false],
  ] as const)('HALVANE_LOG=%s', async (value, infoInFile, infoOnConsole, debugOnConsole) => {
    const mod = await loadWith(value);
    const { createLogger } = mod;
    const cap = captureConsole(mod);
    try {
      const log = createLogger('models/inference');
      log.info('ready', { n: 2 });
      log.debug('detail line');
    } finally {
      cap.restore();
    }
    const file = fileText();
    expect(file.includes('[models/inference] ready')).toBe(infoInFile);
    // Debug lines never reach the file.
    expect(file.includes('detail line')).toBe(false);
    expect(cap.lines.some((l) => l.startsWith('[models/inference] ready'))).toBe(infoOnConsole);
    expect(cap.lines.some((l) => l === '[models/inference] detail line')).toBe(debugOnConsole);
  });

  it('writes one bare console line with the scope, the text and the rendered error; the file line is time-stamped', async () => {
    const mod = await loadWith(undefined);
    const { createLogger } = mod;
    const cap = captureConsole(mod);
    try {
      createLogger('main').error('quit requested (tray)', new Error('boom'));
    } finally {
      cap.restore();
    }
    expect(cap.lines).toHaveLength(1);
    expect(cap.lines[0]).toMatch(/^\[main\] quit requested \(tray\) Error: boom/);
    const fileLine = fileText().split('\n').find((l) => l.includes('[main] quit requested (tray)'));
    expect(fileLine).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  });

  it('never throws into its caller when the facility fails', async () => {
    const mod = await loadWith(undefined);
    const spy = vi.spyOn(mod.logFacility, 'warn').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(() => mod.createLogger('tray').warn('still fine')).not.toThrow();
    spy.mockRestore();
  });

  it('the facility shares the same electron stand-in as our own code', async () => {
    await loadWith(undefined);
    const electronFromRequire = (globalThis as any).__halvaneElectronStandIn;
    expect(electronFromRequire.app).toBe(app);
  });
});
