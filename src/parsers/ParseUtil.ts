// Helpers shared by the address and contact readers: the debug switch for
// their trace lines, matching at chosen positions, and cutting matches out.
import * as Util from "../Util";

let debugOn = false;

/**
 * Turns the readers' trace lines on or off. They quote the text being read
 * (phone numbers, e-mail addresses, addresses, note text), so they are off
 * unless someone debugging asks for them.
 */
export function setParseDebug(on: boolean): void {
  debugOn = on;
}

/** A trace line that quotes note text; built and printed only while debugging. */
export function dpr(make: () => string): void {
  if (debugOn) Util.pr(make());
}

const stickyClones = new WeakMap<RegExp, RegExp>();
const globalClones = new WeakMap<RegExp, RegExp>();

function clone(reg: RegExp, flag: string, cache: WeakMap<RegExp, RegExp>): RegExp {
  let c = cache.get(reg);
  if (!c) {
    c = new RegExp(reg.source, reg.flags.replace(/[gy]/g, "") + flag);
    cache.set(reg, c);
  }
  return c;
}

/** The match that starts exactly at `index`, the text before it still seen by look-behinds. */
export function matchAt(reg: RegExp, text: string, index: number): RegExpExecArray | null {
  if (index > text.length) return null;
  const s = clone(reg, "y", stickyClones);
  s.lastIndex = index;
  const m = s.exec(text);
  s.lastIndex = 0;
  return m;
}

/** The leftmost match. */
export function firstMatch(reg: RegExp, text: string): RegExpExecArray | null {
  const g = clone(reg, "g", globalClones);
  g.lastIndex = 0;
  const m = g.exec(text);
  g.lastIndex = 0;
  return m;
}

/** Every match from left to right; an empty match moves the search on by one character. */
export function allMatches(reg: RegExp, text: string): RegExpExecArray[] {
  const g = clone(reg, "g", globalClones);
  const out: RegExpExecArray[] = [];
  g.lastIndex = 0;
  for (;;) {
    const m = g.exec(text);
    if (!m) break;
    out.push(m);
    if (m[0].length === 0) g.lastIndex++;
    if (g.lastIndex > text.length) break;
  }
  g.lastIndex = 0;
  return out;
}

/**
 * The leftmost match among the positions that `mayStartAt` lets through, in
 * increasing order. The filter must only skip positions where the pattern
 * cannot match, so the answer is the one a plain search would give.
 */
export function firstMatchWhere(reg: RegExp, text: string, mayStartAt: (index: number) => boolean): RegExpExecArray | null {
  for (let i = 0; i <= text.length; i++) {
    if (!mayStartAt(i)) continue;
    const m = matchAt(reg, text, i);
    if (m) return m;
  }
  return null;
}

/**
 * The leftmost match of a pattern that begins with " *", trying no start
 * right after a space: a match from there is also one from the start of its
 * run of spaces, so a plain search gives the same answer, only slower.
 */
export function firstSpacedMatch(reg: RegExp, text: string, from = 0): RegExpExecArray | null {
  for (let i = from; i <= text.length; i++) {
    if (i > from && text.charCodeAt(i - 1) === 32) continue;
    const m = matchAt(reg, text, i);
    if (m) return m;
  }
  return null;
}

/** Every match of a pattern that begins with " *", as a plain search for all matches finds them. */
export function allSpacedMatches(reg: RegExp, text: string): RegExpExecArray[] {
  const out: RegExpExecArray[] = [];
  let from = 0;
  while (from <= text.length) {
    const m = firstSpacedMatch(reg, text, from);
    if (!m) break;
    out.push(m);
    from = m.index + Math.max(m[0].length, 1);
  }
  return out;
}

/** The text with the match's span replaced. */
export function cutMatch(text: string, m: RegExpExecArray, replacement: string): string {
  return text.slice(0, m.index) + replacement + text.slice(m.index + m[0].length);
}

/** Characters that end a line for "^", "$" and "." of the patterns. */
export function isLineBreak(code: number): boolean {
  return code === 10 || code === 13 || code === 0x2028 || code === 0x2029;
}

/**
 * The text split into the part the patterns read and the part they skip.
 * Readers only look at the first `max` characters of a longer text, cut after
 * the last line break in it when that keeps at least half.
 */
export function splitHead(text: string, max: number): { head: string; tail: string } {
  if (text.length <= max) return { head: text, tail: "" };
  let cut = text.lastIndexOf("\n", max);
  if (cut < max / 2) {
    cut = max;
    const c = text.charCodeAt(cut - 1);
    if (c >= 0xd800 && c <= 0xdbff) cut--;
  }
  return { head: text.slice(0, cut), tail: text.slice(cut) };
}
