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
 * A file-shaped word: a run of letters, digits, "_" or "-" with a word character in it, a dot,
 * then one to five letters or digits and no word character. It may begin at any word boundary
 * in its run; `start` is the first, `runEnd` the dot.
 */
interface FileWord extends Span {
  runEnd: number;
}

function isNameChar(code: number): boolean {
  return isWordChar(code) || code === 45;
}

/**
 * The claim words (whole words, as between word boundaries: a hyphen ends a word) and the
 * file-shaped words of the text, each list in text order.
 */
function scan(text: string): { claims: (Span & { word: string })[]; files: FileWord[] } {
  const claims: (Span & { word: string })[] = [];
  const files: FileWord[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (!isNameChar(text.charCodeAt(i))) {
      i++;
      continue;
    }
    let firstWord = -1;
    while (i < n && isNameChar(text.charCodeAt(i))) {
      if (!isWordChar(text.charCodeAt(i))) {
        i++;
        continue;
      }
      const start = i;
      if (firstWord === -1) firstWord = start;
      while (i < n && isWordChar(text.charCodeAt(i))) i++;
      if (i - start <= 7) {
        const word = text.slice(start, i).toLowerCase();
        if (CLAIMS_BEFORE.has(word)) claims.push({ start, end: i, word });
      }
    }
    if (firstWord !== -1 && i < n && text.charCodeAt(i) === 46) {
      let j = i + 1;
      while (j < n && isAlnum(text.charCodeAt(j)) && j - i <= 6) j++;
      const ext = j - i - 1;
      if (ext >= 1 && ext <= 5 && (j >= n || !isWordChar(text.charCodeAt(j)))) files.push({ start: firstWord, runEnd: i, end: j });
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
  return claimThenFile(claims, files, stops) || fileThenClaim(files, after, stops);
}

function within(from: number, to: number, stops: Int32Array): boolean {
  return to - from <= GAP && stops[from] >= to;
}

/**
 * Whether a claim word is followed by a file-shaped word. Both lists are in text order, so the
 * first file word whose dot lies after each claim is found by one pointer; it starts soonest:
 * at the claim's end when the claim sits inside its run (a hyphen there is a word boundary).
 */
function claimThenFile(claims: readonly Span[], files: readonly FileWord[], stops: Int32Array): boolean {
  let f = 0;
  for (const claim of claims) {
    while (f < files.length && files[f].runEnd <= claim.end) f++;
    if (f === files.length) return false;
    const begins = Math.max(files[f].start, claim.end);
    if (within(claim.end, begins, stops)) return true;
  }
  return false;
}

/** Whether a file-shaped word is followed by a claim word, by the same one pointer. */
function fileThenClaim(files: readonly FileWord[], claims: readonly Span[], stops: Int32Array): boolean {
  let c = 0;
  for (const file of files) {
    while (c < claims.length && claims[c].start < file.end) c++;
    if (c === claims.length) return false;
    if (within(file.end, claims[c].start, stops)) return true;
  }
  return false;
}
