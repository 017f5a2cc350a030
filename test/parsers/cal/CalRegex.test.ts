// Pins down the calendar patterns: their capture groups, flags, sample matches and running time.
// Each pattern exists as a text in calRegexTexts and as a compiled export of the same name, whose
// source may treat runs of spaces differently. The tests therefore count groups in both forms and
// compare their matches on generated texts, positions included. The last part walks long texts
// with the compiled form, where backtracking would show up as time.
process.env.TZ = "UTC";

import { describe, expect, it } from "vitest";
import * as CalRegex from "../../../src/parsers/cal/CalRegex";

type PatternName = keyof typeof CalRegex.calRegexTexts;
const names = Object.keys(CalRegex.calRegexTexts) as PatternName[];
/**
 * Looks up the export that has the same name as the key. The cast switches off type checking, so a
 * key without such an export gives undefined here and fails only when a test uses it.
 */
const compiled = (n: PatternName): RegExp => (CalRegex as unknown as Record<PatternName, RegExp>)[n];

/** Number of capture groups of a pattern text. */
function groupCount(text: string): number {
  // The added empty alternative makes the pattern match "" whatever the text is. The result array
  // has one slot for the whole match and one per group, matched or not: "(a)(b)|" gives length 3,
  // hence 2 groups.
  return (new RegExp(text + "|").exec("")?.length ?? 1) - 1;
}

describe("pattern texts", () => {
  // Matches are read by group number, as the tests below do with groups 5, 7 and 8 of weekdayReg.
  // A capture group inserted in a pattern shifts each number after it, so a new group should be
  // non-capturing unless the readers change too.
  it.each([
    ["everyReg", 7],
    ["dailyReg", 13],
    ["severalDaysReg", 32],
    ["severalDaysNoJoinReg", 29],
    ["jointMondayReg", 7],
    ["jointDayReg", 8],
    ["dateReg", 59],
    ["thisWeekendReg", 9],
    ["simpleDateReg", 37],
    ["illegalSimpleDateTrailingReg", 2],
    ["weekdayReg", 15],
    ["relativeDayReg", 12],
    ["inOneDayReg", 19],
    ["oneDayLaterReg", 18],
    ["forDaysReg", 13],
    ["nextYearReg", 11],
    ["allDayReg", 6],
    ["startEndHourReg", 12],
    ["morningReg", 10],
    ["midnightReg", 4],
    ["timeReg1", 36],
    ["timeReg2", 12],
    ["timeReg3", 11],
    ["inAnHourReg", 36],
    ["anHourLaterReg", 36],
    ["forAnHourReg", 12],
    ["hourNumEndingReg", 3],
  ] as [PatternName, number][])("%s has %i groups, also once compiled", (name, n) => {
    expect(groupCount(CalRegex.calRegexTexts[name])).toBe(n);
    expect(groupCount(compiled(name).source)).toBe(n);
  });

  it.each([
    ["thisNextWeekendPattern", CalRegex.thisNextWeekendPattern, 3],
    ["simpleMonthDayPattern", CalRegex.simpleMonthDayPattern, 6],
    ["simpleDayPattern", CalRegex.simpleDayPattern, 6],
  ])("text piece %s has %i groups", (_n, text, n) => {
    expect(groupCount(text)).toBe(n);
  });

  it("compiles multi-line and case-insensitive, without the Unicode flag", () => {
    for (const n of names) {
      const r = compiled(n);
      expect(r.multiline && r.ignoreCase).toBe(true);
      expect(r.unicode).toBe(false);
      // Without the global flag exec ignores lastIndex and starts at 0, so one shared pattern
      // object carries no position from one call to the next.
      expect(r.global).toBe(false);
    }
    expect(CalRegex.regex("a").flags).toBe("im");
  });

  it("keeps the quote guard's five characters", () => {
    // The doubled escapes leave two backslashes in the pattern text, which mean one literal
    // backslash inside the class. As a look-behind the guard consumes nothing and only checks the
    // character before the match.
    expect(CalRegex.quoteGuard).toBe('(?<![\\\\"\u201C\u201C\u201D])');
  });
});

describe("matching", () => {
  it.each(["NEXT MONDAY", "next monday", "Next Monday"])("reads %s with the same weekday groups", (text) => {
    // Ignoring case affects matching only; the groups keep the capitals of the text, hence the
    // lowercasing before the comparison.
    const m = CalRegex.weekdayReg.exec(text);
    expect(m?.[5]?.toLowerCase()).toBe("next");
    expect(m?.[7]?.toLowerCase()).toBe("mon");
    expect(m?.[8]?.toLowerCase()).toBe("day");
  });

  it("matches $ at the end of every line", () => {
    const m = CalRegex.hourNumEndingReg.exec("call at 5\nthen more");
    expect(m?.[1]).toBe("5");
  });

  it("never captures inside a negative look-ahead, and refuses a street number", () => {
    const m = CalRegex.simpleDateReg.exec("on the 5th we meet");
    expect(m?.[8]).toBe("5");
    // A negative look-ahead succeeds only when its body fails, so groups inside it stay undefined
    // after a match. They still take up a number and count in the table above.
    expect(m?.[13]).toBeUndefined();
    expect(m?.[29]).toBeUndefined();
    const street = CalRegex.simpleDateReg.exec("5th street");
    expect(street?.[8]).not.toBe("5");
  });

  it("gives the empty text for an empty group of the alternative that matched", () => {
    // A group that took part but matched nothing gives "", while one in an alternative not taken
    // gives undefined. That difference tells the wordings apart: for anHourLaterReg group 4 is ""
    // for "2 hours later" and group 22 is "" for 3小时内. A truthiness test would lose it.
    const en = CalRegex.oneDayLaterReg.exec("3 days later");
    expect([en?.[4], en?.[5], en?.[6]]).toEqual(["", "", ""]);
    const later = CalRegex.anHourLaterReg.exec("2 hours later");
    expect([later?.[4], later?.[22]]).toEqual(["", undefined]);
    const cn = CalRegex.anHourLaterReg.exec("3小时内");
    expect([cn?.[4], cn?.[22]]).toEqual([undefined, ""]);
    expect(CalRegex.inAnHourReg.exec("in 2 hours")?.[19]).toBe("");
    expect(CalRegex.inAnHourReg.exec("过2小时")?.[19]).toBeUndefined();
  });

  it("refuses a weekday item right after a backslash or a double quote", () => {
    // Position 1 is the M after the quote. The check also accepts no match at all, so the last
    // line shows that the plain word does match.
    expect(CalRegex.jointMondayReg.exec('"Mon')?.index).not.toBe(1);
    expect(CalRegex.jointMondayReg.exec("\u201CMon")?.index).not.toBe(1);
    expect(CalRegex.jointMondayReg.exec("Mon")?.[5]).toBe("Mon");
  });

  it.each([
    ["3点05分", "3", "点", "05"],
    ["3点半", "3", "点", "半"],
  ])("reads %s as form A of the clock time", (text, hour, sep, minute) => {
    const m = CalRegex.timeReg1.exec(text);
    expect([m?.[7], m?.[9], m?.[10]]).toEqual([hour, sep, minute]);
  });

  it("refuses minutes followed by a measure word and single-digit minutes", () => {
    expect(CalRegex.timeReg1.exec("3点05个")?.[3]).toBeUndefined();
    expect(CalRegex.timeReg1.exec("3点5分")?.[10]).not.toBe("5");
  });

  it.each([
    ["每逢周末", "每逢", "周末"],
    ["每周", "每", "周"],
    ["逢周一", "逢", "周"],
  ])("reads the every-word of %s as %s", (text, every, unit) => {
    const m = CalRegex.everyReg.exec(text);
    expect([m?.[2], m?.[6]]).toEqual([every, unit]);
  });

  it("takes twenty one as one hour", () => {
    // The two words must land in one group. If the group ended after "twenty", the hour would be
    // read as 20 and "one" would stay behind in the text.
    expect(CalRegex.timeReg2.exec("at twenty one")?.[7]).toBe("twenty one");
    expect(CalRegex.timeReg3.exec("twenty-one o'clock")?.[6]).toBe("twenty-one");
  });

  it("gives the till word's position of an hour range", () => {
    const text = "go to the office 2 to 5pm";
    const m = CalRegex.startEndHourReg.exec(text);
    expect(m?.[6]).toBe("to");
    // The word "to" occurs at 3 and at 19, and only the second belongs to the range, so searching
    // the text for the word would find the wrong one. The indices array exists only on patterns
    // compiled with the d flag.
    expect(m?.indices?.[6]?.[0]).toBe(text.lastIndexOf("to"));
  });
});

// ---- runs of spaces --------------------------------------------------------------

/** A small fixed pseudo-random sequence, so that the texts are the same every run. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const words = [
  " ", " ", "  ", "   ", "\n", "3", "12", "pm", "am", " to ", "from", "at ", "点", "时", "分", "半", "下午", "今晚",
  "到", "和", ",", "and", "每", "周", "一", "月", "日", "号", "明天", "next", "this", "week", "monday", "weekend",
  "day", "every", "other", "2024", "年", "hour", "minutes", "in", "for", "later", "后", "小时", "个", "过", "3:30",
  ":", "the", "all day", "midnight", "noon", "tonight", "on", "until", "st", "street", "路", '"', "\\", "x", "始",
  "结束", "2015", "march", "十", "两", "刻", "31", "o'clock", "date", "日期",
];

describe("space runs", () => {
  it("finds the same matches and groups as the texts compiled as they stand", () => {
    const rand = rng(7);
    // Both forms get the same flags: g makes exec start from lastIndex, and d adds the start and
    // end of each group to the comparison.
    const pairs = names.map((n) => [new RegExp(CalRegex.calRegexTexts[n], "gimd"), new RegExp(compiled(n).source, "gimd")]);
    // JSON writes undefined array entries as null, so an unmatched group still differs from one
    // that matched the empty text.
    const sig = (m: RegExpExecArray | null) => (m ? JSON.stringify([m.index, [...m], m.indices]) : "none");
    for (let i = 0; i < 600; i++) {
      let text = "";
      const len = 1 + Math.floor(rand() * 12);
      for (let k = 0; k < len; k++) text += words[Math.floor(rand() * words.length)];
      // Half the searches may begin inside the text, even in the middle of a run of spaces. A
      // look-behind sees the character before the start position, so that is where a rewritten
      // space quantifier could behave differently.
      const from = rand() < 0.5 ? 0 : Math.floor(rand() * (text.length + 1));
      for (const [plain, tight] of pairs) {
        plain.lastIndex = from;
        tight.lastIndex = from;
        for (let k = 0; k < 4; k++) {
          const a = plain.exec(text);
          const b = tight.exec(text);
          expect(sig(b)).toBe(sig(a));
          if (!a) break;
          // An empty match leaves lastIndex in place, and the next exec would return the same
          // match again.
          if (a[0].length === 0) {
            plain.lastIndex++;
            tight.lastIndex++;
          }
        }
      }
    }
  });

  it.each([
    "on   the 5th",
    "x      5号",
    ",     March",
    "\n    明年初",
    "ab     12月底",
    "5th      street",
    "till    the 20th   ",
    "      ",
    "a      b",
  ])("reads the days of the month in %j as the text compiled as it stands, from every position", (text) => {
    const plain = new RegExp(CalRegex.calRegexTexts.simpleDateReg, "gimd");
    const tight = new RegExp(CalRegex.simpleDateReg.source, "gimd");
    const sig = (m: RegExpExecArray | null) => (m ? JSON.stringify([m.index, [...m], m.indices]) : "none");
    // The end of the text is included, since an empty match is still possible there.
    for (let from = 0; from <= text.length; from++) {
      plain.lastIndex = from;
      tight.lastIndex = from;
      expect(sig(tight.exec(text)), `from ${from}`).toBe(sig(plain.exec(text)));
    }
  });

  it("leaves the first space quantifier alone", () => {
    // The first quantifier must accept a start in the middle of a run, which a look-behind would
    // refuse. In the second text (x)? may be empty, so both quantifiers could share a run: three
    // spaces split in four ways. The guard lets the later one begin only where no space precedes,
    // which removes the repeated splits. After a literal a nothing is shared, so that text stays
    // as it is.
    expect(CalRegex.tightenSpaces(" *a *b")).toBe(" *a *b");
    expect(CalRegex.tightenSpaces(" *(x)? *b")).toBe(" *(x)?(?:(?<! ) +)?b");
  });
});

// ---- long texts ------------------------------------------------------------------------

const n = 20000;
/**
 * repeat drops the fraction of its count, so n / 7 gives 2857 copies; the lengths are only roughly
 * n.
 */
const longTexts: Record<string, string> = {
  digits: "7".repeat(n),
  digitsAndSpaces: "12345 ".repeat(n / 6),
  mei: "每".repeat(n),
  chineseNumerals: "一二三四五六七八九十".repeat(n / 10),
  latinLine: "abcdefghij".repeat(n / 10),
  chineseLine: "我们讨论了项目的目标和参与的人员大家都觉得这个计划很好".repeat(n / 26),
  mixedLine: "3点到5点每周一开会".repeat(n / 10),
  numberedLine: "1-2/3:4".repeat(n / 7),
  doubleSpaces: "ab  3  to  ".repeat(n / 11),
  spaceRuns: "x        ".repeat(n / 9),
};

describe("long texts", () => {
  // 400 spaces are enough: if two quantifiers can share the run, trying each pair of lengths from
  // each start position takes about 400³ / 6, or ten million, attempts.
  it.each([
    ["spaces", " ".repeat(400)],
    ["spaces between letters", "a" + " ".repeat(400) + "b"],
    ["spaces before a day", "x" + " ".repeat(400) + "5号"],
  ])("finds the days of the month in 400 %s quickly", (_kind, text) => {
    CalRegex.simpleDateReg.exec("warm up 5号");
    const t0 = performance.now();
    CalRegex.simpleDateReg.exec(text);
    expect(performance.now() - t0).toBeLessThan(100);
  });

  it.each(names)("%s walks every long text quickly", (name) => {
    // A separate global copy is needed to step through the matches, because the exported pattern
    // has no g flag.
    const g = new RegExp(compiled(name).source, compiled(name).flags + "g");
    g.exec("warm up 3pm 每周一");
    for (const [kind, text] of Object.entries(longTexts)) {
      const t0 = performance.now();
      // The warm-up match can leave lastIndex past 0, which would skip the beginning of the first
      // text.
      g.lastIndex = 0;
      for (;;) {
        const m = g.exec(text);
        if (!m) break;
        // Without this step an empty match would repeat at the same place and the loop would never
        // end.
        if (m[0].length === 0) g.lastIndex++;
      }
      const ms = performance.now() - t0;
      expect(ms, `${name} on ${kind}`).toBeLessThan(100);
    }
  });
});
