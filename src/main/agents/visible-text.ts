// Text from a model or a file name, made safe to decide from: every character that shows
// nothing, or changes how the text around it reads (controls, format and bidi characters,
// default-ignorables such as Hangul fillers and variation selectors, unassigned and private
// code points, the blank braille pattern, spaces that look like the plain one), is written out
// as an escape ("\u202E").

// Spaces other than the plain one count too: "my\u00A0file" must not read as "my file".
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Co}\p{Cn}\p{Default_Ignorable_Code_Point}\u2800\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]/u;
const MARK = /\p{M}/u;
/** Combining marks kept in a row; more stack over the text beside them. */
const MAX_MARKS = 3;

export function isHidden(ch: string): boolean {
  return HIDDEN.test(ch);
}

export function escapeCodePoint(ch: string): string {
  const code = ch.codePointAt(0) ?? 0;
  return code > 0xffff ? `\\u{${code.toString(16).toUpperCase()}}` : `\\u${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The characters of `text`, each as it is shown: hidden ones and marks past a short run escaped. */
export function visibleChars(text: string): { shown: string; escaped: boolean }[] {
  const out: { shown: string; escaped: boolean }[] = [];
  let marks = 0;
  for (const ch of text) {
    marks = MARK.test(ch) ? marks + 1 : 0;
    const escaped = HIDDEN.test(ch) || marks > MAX_MARKS;
    out.push({ shown: escaped ? escapeCodePoint(ch) : ch, escaped });
  }
  return out;
}

/** `text` with every hidden character written out. */
export function visibleText(text: string): string {
  return visibleChars(text)
    .map((c) => c.shown)
    .join('');
}
