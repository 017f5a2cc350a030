// How the note markup keeps typed mark characters as text: a backslash before
// each one. The store's text search needs the same form, without the rest of
// the codec.

export const kBackslash = 92;

/** Text that may need escapes: a mark character or a backslash. */
export const kRisky = /[`_^*\\]/;

export function isMarkChar(c: number): boolean {
  return c === 96 || c === 95 || c === 94 || c === 42;
}

/**
 * Text with every mark character escaped and every backslash run before a
 * mark character doubled; `beforeMark` tells that a mark is written right
 * after the text, so its trailing backslashes are doubled too.
 */
export function escapeText(t: string, beforeMark: boolean): string {
  if (!kRisky.test(t)) return t;
  let out = "";
  let last = 0;
  const n = t.length;
  for (let i = 0; i < n; i++) {
    const c = t.charCodeAt(i);
    if (c === kBackslash) {
      let e = i;
      while (e < n && t.charCodeAt(e) === kBackslash) e++;
      if (e < n ? isMarkChar(t.charCodeAt(e)) : beforeMark) {
        out += t.slice(last, i) + "\\".repeat(2 * (e - i));
        last = e;
      }
      i = e - 1;
    } else if (isMarkChar(c)) {
      out += t.slice(last, i) + "\\";
      last = i;
    }
  }
  return out + t.slice(last);
}
