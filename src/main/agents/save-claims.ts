// Whether a reply claims a file was saved, in one pass over a bounded text: the reply comes
// from a model, so no pattern here may backtrack over it.

/** Only this much of a reply is examined: a claim of a save sits in its prose, not past it. */
export const MAX_EXAMINED_CHARS = 100_000;
const GAP = 80;
const CLAIMS_BEFORE: ReadonlySet<string> = new Set(['saved', 'written', 'wrote', 'created', 'updated']);
const CLAIMS_AFTER: ReadonlySet<string> = new Set(['saved', 'written', 'created', 'updated']);

function isWordChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

function isAlnum(code: number): boolean {
  return isWordChar(code) && code !== 95;
}

/** A character a claim's gap may not cross: a full stop or a line break. */
function isStop(code: number): boolean {
  return code === 46 || code === 10 || code === 13;
}

interface Span {
  start: number;
  end: number;
}

/**
 * The claim words (whole words) and the file-shaped words (a run of letters, digits, "_" or
 * "-", a dot, one to five letters or digits, then no word character) of the text, in order.
 */
function scan(text: string): { claims: (Span & { word: string })[]; files: Span[] } {
  const claims: (Span & { word: string })[] = [];
  const files: Span[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const code = text.charCodeAt(i);
    if (!isWordChar(code) && code !== 45) {
      i++;
      continue;
    }
    const start = i;
    while (i < n && (isWordChar(text.charCodeAt(i)) || text.charCodeAt(i) === 45)) i++;
    // A whole word: word characters only, with no word character on either side.
    if (i - start <= 7) {
      const word = text.slice(start, i).toLowerCase();
      if (CLAIMS_BEFORE.has(word)) claims.push({ start, end: i, word });
    }
    if (i < n && text.charCodeAt(i) === 46) {
      let j = i + 1;
      while (j < n && isAlnum(text.charCodeAt(j)) && j - i <= 6) j++;
      const ext = j - i - 1;
      if (ext >= 1 && ext <= 5 && (j >= n || !isWordChar(text.charCodeAt(j)))) files.push({ start, end: j });
    }
    // The next run starts after this one; a dot between them starts nothing.
  }
  return { claims, files };
}

/** Index of the first stop character at or after each position, from the right. */
function nextStops(text: string): Int32Array {
  const next = new Int32Array(text.length + 1);
  next[text.length] = text.length;
  for (let i = text.length - 1; i >= 0; i--) next[i] = isStop(text.charCodeAt(i)) ? i : next[i + 1];
  return next;
}

/**
 * A claim word followed within 80 characters, with no full stop or line break between, by a
 * file-shaped word; or a file-shaped word followed the same way by a claim word ("wrote" aside).
 */
export function claimsSave(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  const examined = text.length > MAX_EXAMINED_CHARS ? text.slice(0, MAX_EXAMINED_CHARS) : text;
  const { claims, files } = scan(examined);
  if (claims.length === 0 || files.length === 0) return false;
  const stops = nextStops(examined);
  const after = claims.filter((claim) => CLAIMS_AFTER.has(claim.word));
  return followedWithin(claims, files, stops) || followedWithin(files, after, stops);
}

/** Whether some span of `lefts` is followed by one of `rights` across a short gap free of stops. */
function followedWithin(lefts: readonly Span[], rights: readonly Span[], stops: Int32Array): boolean {
  // Both lists are in text order, so the first right span after each left one is found by one pointer.
  let r = 0;
  for (const left of lefts) {
    while (r < rights.length && rights[r].start < left.end) r++;
    if (r === rights.length) return false;
    const gapEnd = rights[r].start;
    if (gapEnd - left.end <= GAP && stops[left.end] >= gapEnd) return true;
  }
  return false;
}
