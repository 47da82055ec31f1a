// The partner-edition channel. Until its sources are read the app is the regular edition.
export type DistributionSource = 'machine' | 'saved' | 'bundled';

export interface Distribution {
  channel: string | null;
  source: DistributionSource | null;
}

export function getDistribution(): Distribution {
  return { channel: null, source: null };
}
