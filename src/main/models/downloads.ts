// Model downloads. None can be in flight until downloads start here.

export function activeDownloadCount(): number {
  return 0;
}
