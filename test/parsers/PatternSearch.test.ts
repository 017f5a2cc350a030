/*
 * Compares the searches of PatternSearch with the plain regular expression engine on random and
 * hand-made texts. plainFirst and plainAll give the reference answers, shape makes matches
 * comparable, and texts builds samples from a seed so that a failure can be repeated. The last
 * part cuts a TrackedText again and again, and its answers must equal a fresh search of the text
 * that is left.
 */
import { describe, expect, it } from "vitest";
import * as CalRegex from "../../src/parsers/cal/CalRegex";
import { allMatches, firstMatch, TrackedText } from "../../src/parsers/PatternSearch";

type PatternName = keyof typeof CalRegex.calRegexTexts;
const names = Object.keys(CalRegex.calRegexTexts) as PatternName[];
/**
 * The keys of calRegexTexts double as names of compiled patterns exported by the same module. The
 * cast goes unchecked, so a key without such an export would yield undefined.
 */
const compiled = (n: PatternName): RegExp => (CalRegex as unknown as Record<PatternName, RegExp>)[n];

const pieces = [
  " ", " ", "  ", "\n", ",", "，", "、", ":", "：", "-", "/", ".", "\"", "“", "\\", "a", "at ", "@", "in ", "on ", "the ",
  "to ", "till ", "from ", "and ", "next ", "every ", "other ", "3", "12", "7", "30", "2025", "1st", "5th", "Mon", "Wed",
  "Friday", "weekend", "week", "month", "day", "days", "hours", "min", "times", "pm", "am", "o'clock", "noon", "night",
  "morning", "tomorrow", "today", "March", "Jan", "Street", "Main", "每", "周", "周一", "三", "五", "十", "两", "半",
  "号", "日", "月", "年", "底", "初", "点", "分", "下午", "晚上", "明天", "后天", "下周", "到", "至", "和", "在", "去",
  "会议室", "起床", "小时", "之后", "内", "重复", "次", "x", "z",
];

/**
 * Gives numbers from 0 up to, but not including, 1. The product stays below 2^53 and is therefore
 * exact, and >>> 0 brings the state back to 32 unsigned bits. Seed 1 first gives about 0.236, so
 * texts(1, 300, 12) begins with a text of 1 + floor(2.83) = 3 pieces.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function texts(seed: number, count: number, maxPieces: number): string[] {
  const r = rng(seed);
  const out: string[] = [];
  for (let k = 0; k < count; k++) {
    let t = "";
    const n = 1 + Math.floor(r() * maxPieces);
    for (let j = 0; j < n; j++) t += pieces[Math.floor(r() * pieces.length)];
    out.push(t);
  }
  return out;
}

function plainFirst(reg: RegExp, text: string, from = 0): RegExpExecArray | null {
  // The copy needs g for exec to start at lastIndex. An existing g is removed first because a
  // doubled flag throws, and y because it would allow a match at that position alone. Searching
  // from an offset, not in a slice, lets lookbehinds and \b see the text before it.
  const g = new RegExp(reg.source, reg.flags.replace(/[gy]/g, "") + "g");
  g.lastIndex = from;
  return g.exec(text);
}

function plainAll(reg: RegExp, text: string): RegExpExecArray[] {
  const out: RegExpExecArray[] = [];
  for (let from = 0; from <= text.length; ) {
    const m = plainFirst(reg, text, from);
    if (!m) break;
    out.push(m);
    // An empty match moves on by one character, or the loop would find it forever.
    from = m.index + Math.max(1, m[0].length);
  }
  return out;
}

/** A match as a comparable text: its position, every group, and the groups' positions. */
function shape(m: RegExpExecArray | null): string {
  if (!m) return "none";
  // indices is there just for patterns with the d flag. An unset group becomes null in JSON, which
  // keeps it apart from an empty string.
  return JSON.stringify([m.index, [...m], m.indices ? [...m.indices] : null]);
}

const samples = [...texts(1, 300, 12), ...texts(2, 30, 400)];

describe("the keyed search finds what a plain search finds", () => {
  it.each(names)("%s", (name) => {
    const reg = compiled(name);
    const r = rng(name.length);
    for (const t of samples) {
      // The + 1 lets a search start at the very end of the text too.
      const from = Math.floor(r() * (t.length + 1));
      expect(shape(firstMatch(reg, t)), JSON.stringify(t)).toBe(shape(plainFirst(reg, t)));
      expect(shape(firstMatch(reg, t, from)), JSON.stringify(t)).toBe(shape(plainFirst(reg, t, from)));
      expect(allMatches(reg, t).map(shape), JSON.stringify(t)).toEqual(plainAll(reg, t).map(shape));
    }
  });

  // In the lookbehind row the y at index 0 has no x before it, so the first match is at 3. In the
  // last row the dot takes the whole emoji in Unicode mode, so the match starts at 0, not at 1.
  it.each([
    [/a{2,3}b/i, "xaab aaab ab aaaab"],
    [/(?<=x)y+z?/, "y xy xyyz"],
    [/[^a-c\d]\d{2}\b/, "a12 b345 x67 q8 _90"],
    [/ *(foo|bar)? *baz/m, "foo  baz\n   bar baz  baz"],
    // Back references and Unicode mode: no keys, the plain search.
    [/(\w)\1/, "abccd"],
    [/(?<c>\w)\k<c>k/, "abccdkeek"],
    [/.x/u, "🙂x ax"],
  ] as const)("%s", (reg, text) => {
    const long = (text + " ").repeat(60);
    for (const t of [text, long]) {
      expect(shape(firstMatch(reg, t))).toBe(shape(plainFirst(reg, t)));
      expect(allMatches(reg, t).map(shape)).toEqual(plainAll(reg, t).map(shape));
    }
  });
});

describe("a tracked text answers as a fresh search after every cut", () => {
  const timePatterns: PatternName[] = [
    "allDayReg", "startEndHourReg", "morningReg", "midnightReg", "timeReg1", "timeReg2", "timeReg3", "inAnHourReg",
    "anHourLaterReg", "forAnHourReg",
  ];
  it.each(timePatterns)("%s", (name) => {
    const reg = compiled(name);
    const others = timePatterns.map(compiled);
    const r = rng(7 + name.length);
    for (const start of texts(3, 40, 300)) {
      const work = new TrackedText(start);
      for (let step = 0; step < 25 && work.text.length > 0; step++) {
        // Other patterns are searched between the cuts, as the time reader does.
        work.first(others[Math.floor(r() * others.length)]);
        const m = work.first(reg);
        expect(shape(m), JSON.stringify(work.text)).toBe(shape(plainFirst(reg, work.text)));
        // Cut the match as a reader would, or some other span.
        const n = work.text.length;
        // The span covers 0 to 11 characters and is clipped at the end of the text; the loop
        // condition keeps n above zero.
        let a = Math.floor(r() * n);
        let b = Math.min(n, a + Math.floor(r() * 12));
        if (m && r() < 0.6) {
          a = m.index;
          b = m.index + m[0].length;
        }
        // Cutting "x" from "1x2" leaves "12" or "1 2", so a cut can join neighbours into a match
        // that wasn't there before.
        work.cut(a, b, r() < 0.5 ? " " : "");
      }
    }
  });
});
