/** A URL parsed, or null for anything that is not one. */
export function parseUrl(rawUrl: unknown): URL | null {
  if (typeof rawUrl !== 'string') return null;
  try {
    return new URL(rawUrl);
  } catch {
    return null;
  }
}
