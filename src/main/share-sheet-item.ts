// What the page may hand to the OS share menu. The payload comes from a remote page: only
// an https link goes out, and the text is capped.
export const SHARE_URL_MAX = 2048;
export const SHARE_TEXT_MAX = 1000;

export interface ShareSheetItem {
  texts: string[];
  urls: string[];
}

export function shareSheetItem(payload: unknown): ShareSheetItem {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const raw = p.url;
  // Length in UTF-16 code units, before parsing: the parser is not handed a huge text.
  if (typeof raw !== 'string' || raw.length > SHARE_URL_MAX) throw new Error('share.sheet: `url` must be a string');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('share.sheet: unparsable `url`');
  }
  if (url.protocol !== 'https:') throw new Error(`share.sheet: refused scheme ${url.protocol}`);
  const text = typeof p.text === 'string' ? p.text.trim().slice(0, SHARE_TEXT_MAX) : '';
  return { texts: text ? [text] : [], urls: [url.href] };
}
