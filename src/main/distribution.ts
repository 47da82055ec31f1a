// The partner-edition channel: reads its sources, keeps the answer for the life of the process.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { app } from 'electron';
import { readPackageMetadata } from './environment';
import { normalizeChannel, parseRegQueryOutput, resolveDistribution, type Distribution, type DistributionSources } from './distribution-core';
import { createLogger } from './logger';
import { readRegularFile, writeStateFileSync } from './state-file';

export { normalizeChannel, resolveDistribution } from './distribution-core';
export type { Distribution, DistributionSource } from './distribution-core';

const log = createLogger('distribution');

export const REG_KEY = 'Software\\Halvane';
export const REG_VALUE = 'Distribution';
export const MAC_MACHINE_FILE = '/Library/Application Support/Halvane/distribution.json';
export const SAVED_FILE = 'distribution.json';
export const REG_TIMEOUT_MS = 3_000;

export type RegistryHive = 'HKLM' | 'HKCU';

/** The system's own tool, by its full path: a `reg` earlier on the search path must never answer. */
export function regToolPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return path.join(root, 'System32', 'reg.exe');
}

/** One hive's raw value, or null for a missing key or value, a time-out, or any other failure. */
export function readRegistry(hive: RegistryHive): Promise<string | null> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof execFile> | null = null;
    let settled = false;
    const settle = (value: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    // Our own bound as well as execFile's: a tool that ignores its kill must not hold the answer.
    const timer = setTimeout(() => {
      child?.kill('SIGKILL');
      settle(null);
    }, REG_TIMEOUT_MS);
    timer.unref();
    try {
      child = execFile(
        regToolPath(),
        ['query', `${hive}\\${REG_KEY}`, '/v', REG_VALUE],
        { windowsHide: true, timeout: REG_TIMEOUT_MS, killSignal: 'SIGKILL', encoding: 'utf8', shell: false },
        (err, stdout) => settle(err ? null : parseRegQueryOutput(stdout)),
      );
      child.stdin?.end();
      child.on('error', () => settle(null));
    } catch {
      settle(null);
    }
  });
}

/** The file's `channel`; a pipe, a device or an oversized file in its place counts as none, at once. */
export function readJsonChannel(file: string): unknown {
  try {
    const parsed: unknown = JSON.parse(readRegularFile(file));
    if (parsed && typeof parsed === 'object' && 'channel' in parsed) return (parsed as { channel: unknown }).channel ?? null;
    return null;
  } catch {
    return null;
  }
}

export function bundledChannel(): unknown {
  try {
    return readPackageMetadata()?.halvaneDistribution ?? null;
  } catch {
    return null;
  }
}

function savedFile(): string {
  return path.join(app.getPath('userData'), SAVED_FILE);
}

function saveChannel(channel: string): void {
  writeStateFileSync(savedFile(), { channel, savedAt: new Date().toISOString() });
}

/** HKLM first; HKCU only when the machine-wide hive has no value at all. */
async function readWindowsMachine(): Promise<string | null> {
  return (await readRegistry('HKLM')) ?? (await readRegistry('HKCU'));
}

let kept: Distribution | null = null;
let machineRead: Promise<void> | null = null;
let windowsMachine: { value: string | null } | null = null;

function machineValue(): unknown {
  if (process.platform === 'darwin') return readJsonChannel(MAC_MACHINE_FILE);
  if (process.platform === 'win32') return windowsMachine?.value ?? null;
  return null;
}

function sources(save: (channel: string) => void): DistributionSources {
  return { machine: machineValue, saved: () => readJsonChannel(savedFile()), bundled: bundledChannel, save };
}

function keep(result: Distribution): Distribution {
  kept = result;
  if (result.channel !== null) log.info(`distribution: ${result.channel} (from ${result.source})`);
  return result;
}

/**
 * The channel, synchronously. On Windows the registry is read in the background by
 * `warmDistribution`; until that read is back the answer comes from the saved and bundled
 * sources and is not kept, so a later window picks up the machine marker.
 */
export function getDistribution(): Distribution {
  if (kept) return kept;
  try {
    if (!app.isPackaged) {
      const override = normalizeChannel(process.env.HALVANE_DISTRIBUTION);
      if (override !== null) {
        kept = { channel: override, source: 'environment' };
        return kept;
      }
    }
    if (process.platform === 'win32' && windowsMachine === null) return resolveDistribution(sources(() => undefined));
    return keep(resolveDistribution(sources(saveChannel)));
  } catch {
    return { channel: null, source: null };
  }
}

/** Starts the slow reads off the start-up path; settles with the kept answer, never rejects. */
export function warmDistribution(): Promise<Distribution> {
  if (kept || process.platform !== 'win32') return Promise.resolve(getDistribution());
  machineRead ??= readWindowsMachine().then(
    (value) => void (windowsMachine = { value }),
    () => void (windowsMachine = { value: null }),
  );
  return machineRead.then(() => getDistribution());
}
