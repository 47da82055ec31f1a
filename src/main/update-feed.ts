// Whether the packaged feed description may be checked against: a placeholder host in the
// reserved ".invalid" domain never resolves, and the feed must stay on HTTPS.

export const PLACEHOLDER_HOST_SUFFIX = '.invalid';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** ".invalid" anywhere in the text: a build whose feed was never configured. */
export function updateFeedIsPlaceholder(text: string): boolean {
  return text.includes(PLACEHOLDER_HOST_SUFFIX);
}

/** A feed address off HTTPS (loopback aside), which anyone on the path could answer. */
export function updateFeedIsInsecure(text: string): boolean {
  for (const match of text.matchAll(/^\s*url:\s*['"]?([^'"\s]+)/gm)) {
    let url: URL;
    try {
      url = new URL(match[1]);
    } catch {
      continue;
    }
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return true;
  }
  return false;
}
