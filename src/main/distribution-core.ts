// Which partner channel this installation belongs to: pure decisions over raw source values.

/** The form the server accepts for a channel. */
export const VALID = /^[a-z0-9-]{1,40}$/;

export type DistributionSource = 'machine' | 'saved' | 'bundled' | 'environment';

export interface Distribution {
  channel: string | null;
  source: DistributionSource | null;
}

export interface DistributionSources {
  machine(): unknown;
  saved(): unknown;
  bundled(): unknown;
  save(channel: string): void;
}

export function normalizeChannel(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const value = raw.trim().toLowerCase();
  return VALID.test(value) ? value : null;
}

function read(source: () => unknown): string | null {
  try {
    return normalizeChannel(source());
  } catch {
    return null;
  }
}

/** Machine beats saved beats bundled; the winner is saved so it outlives updates that drop the other sources. */
export function resolveDistribution(sources: DistributionSources): Distribution {
  const saved = read(sources.saved);
  const machine = read(sources.machine);
  const bundled = read(sources.bundled);
  const [channel, source]: [string | null, DistributionSource | null] =
    machine !== null ? [machine, 'machine'] : saved !== null ? [saved, 'saved'] : bundled !== null ? [bundled, 'bundled'] : [null, null];
  if (channel !== null && channel !== saved) {
    try {
      sources.save(channel);
    } catch {
      // The next launch reads the same sources again.
    }
  }
  return { channel, source };
}

const REG_LINE = /Distribution\s+REG_SZ\s+(\S+)/i;

/** The value's first run of non-blank characters in the output of `reg query … /v Distribution`. */
export function parseRegQueryOutput(output: unknown): string | null {
  if (typeof output !== 'string') return null;
  return REG_LINE.exec(output)?.[1] ?? null;
}
