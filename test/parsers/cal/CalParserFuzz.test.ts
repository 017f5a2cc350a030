// Stresses the calendar parser with random strings and with long repetitive ones, checking that a
// parse returns without throwing and within a time bound. The random texts come from seeded
// generators, so a failing text comes back on the next run. parseAt sets language and clock before
// each checked parse, while timed does the same once and then keeps the best of three runs. One
// test also puts a date phrase after a long filler, which proves that the parser reads to the end
// instead of stopping early.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { CalParser } from "../../../src/parsers/cal/CalParser";
import { parseAt, setNow, setChinese, setEnglish } from "./calTestUtil";

const pieces = [
  "每", "每周", "每逢", "隔", "周一", "三", "五", "号", "日", "月", "年", "底", "末", "初", "下", "下下", "到", "至", "和",
  "点", "半", "早上", "晚上", "明天", "后天", "3", "12", "28", "2025", "31", "0", ":", "：", "-", "/", ",", "，", " ", "  ",
  "\n", "every", "other", "week", "Mon", "Wed", "Fri", "weekend", "3pm", "to", "till", "next", "in", "for", "days", "times",
  "hours", "at", "@", "the", "5th", "st", "fl", "March", "Jan", "tomorrow", "today", "noon", "tonight", "\"", "\\", "“",
  "birthday", "买", "生日", "Street", "Park", "在", "去", "北京市", "路", "号楼", "a", "z", "🙂", "½",
];

/**
 * A linear congruential generator modulo 2^32, which `>>> 0` provides. The product stays below
 * 2^53 for each 32-bit state, so a double holds it exactly and the sequence does not depend on
 * rounding. Results lie in [0, 1).
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function randomText(r: () => number, n: number): string {
  let t = "";
  // The last piece may overshoot, so the text has at least n UTF-16 units rather than exactly n.
  while (t.length < n) {
    // Yields units 32 to 19999, which covers the first few Chinese ideographs and stays below the
    // surrogate range, so this branch adds no lone surrogates.
    if (r() < 0.15) t += String.fromCharCode(32 + Math.floor(r() * 0x4e00));
    else t += pieces[Math.floor(r() * pieces.length)];
  }
  return t;
}

/**
 * Parses the text and answers the time it took in milliseconds, the best of
 * three runs, so that a busy machine does not fail a bound.
 */
function timed(text: string, lang: "en" | "zh"): number {
  CalParser.logging = false;
  if (lang === "en") setEnglish();
  else setChinese();
  setNow("2024-03-13 09:00");
  let best = Number.POSITIVE_INFINITY;
  for (let k = 0; k < 3; k++) {
    const t0 = performance.now();
    const ev = CalParser.parse(text);
    // The time is taken before the assertion, so the cost of expect is not counted.
    best = Math.min(best, performance.now() - t0);
    expect(ev).toBeDefined();
  }
  return best;
}

const LIMIT_MS = 100;

describe("odd and long texts", () => {
  it("parses random texts without throwing", () => {
    const r = rng(7);
    for (let i = 0; i < 400; i++) {
      const text = randomText(r, 1 + Math.floor(r() * 120));
      expect(() => parseAt(text, "2024-03-13 09:00", i % 2 ? "en" : "zh")).not.toThrow();
    }
  });

  // Apart from the two random notes, these are short units repeated to many thousands of
  // characters. A pattern that rescans the rest of the text from each position would need time
  // growing with the square of that length.
  const adversarial: [string, string][] = [
    ["20,000 digits", "1".repeat(20000)],
    ["digits and spaces", "12 ".repeat(6666)],
    ["repeated 每", "每".repeat(20000)],
    ["repeated 每周", "每周".repeat(10000)],
    ["a long line without spaces", "abcdefghij".repeat(2000)],
    ["Chinese without spaces", "我们明天下午三点开会".repeat(2000)],
    ["many times", "3pm ".repeat(5000)],
    ["many days of the month", "5号 ".repeat(6666)],
    ["many weekdays", "Monday ".repeat(2800)],
    ["many spaces", "a" + " ".repeat(20000) + "b"],
    ["runs of spaces between phrases", "3pm   tomorrow     每周一    ".repeat(700)],
    ["Chinese weekday runs", "周一二三四五六日".repeat(2800)],
    ["English weekday lists", "Mon, Tue, Wed, ".repeat(1300)],
    ["ordinals", "1st 2nd 3rd ".repeat(1600)],
    ["days of the month without spaces", "1号2号3号".repeat(2200)],
    ["many line breaks", "x\n".repeat(10000)],
    ["lead-ins and places", "在星巴克见客户，去医院复查，".repeat(1400)],
    ["numbered places", "3号楼2层".repeat(4000)],
    ["street addresses and places", "12 Main Street at the park ".repeat(800)],
    ["joining words", "on the of by at ".repeat(1250)],
    ["weekdays joined by spaces", "mon wed fri ".repeat(1700)],
    ["a random note", randomText(rng(11), 20000)],
    ["another random note", randomText(rng(12), 20000)],
  ];

  // Words that hold no date, time or place, for notes whose only phrase is at their end.
  const filler = ["note", "ideas", "记录", "想法", "，", "。", " ", "\n", "x", "y", "blue", "绿色", "!", "?", "—"];

  it("reads notes of up to 40,000 characters to their end in bounded time", () => {
    const r = rng(5);
    timed("warm up 3pm tomorrow", "en");
    for (const size of [2000, 10000, 20000, 40000]) {
      let note = "";
      while (note.length < size) note += filler[Math.floor(r() * filler.length)];
      // The bound grows linearly, from 270 ms at 2,000 characters to 650 ms at 40,000, whereas
      // quadratic work would grow 400 times.
      for (const [lang, end] of [
        ["en", "\ndentist tomorrow 3pm"],
        ["zh", "\n明天下午3点看牙医"],
      ] as const) {
        const text = note + end;
        // Generous, so that a loaded machine does not fail it; a parse takes a few milliseconds.
        expect(timed(text, lang)).toBeLessThan(250 + size / 100);
        const ev = parseAt(text, "2024-03-13 09:00", lang);
        expect(ev.isAllDay).toBe(false);
        // Month index 2 is March, so this is the day after the fixed clock at 15:00. Exactly one
        // start is allowed, so the filler must not yield a date of its own.
        expect(ev.startDates.map((d) => d.getTime())).toEqual([new Date(2024, 2, 14, 15, 0).getTime()]);
      }
    }
  });

  it.each(adversarial)("parses %s within the time bound", (_name, text) => {
    // The first run may compile the patterns; the bound holds for every run after it.
    timed("warm up 3pm tomorrow", "en");
    for (const lang of ["en", "zh"] as const) {
      expect(timed(text, lang)).toBeLessThan(LIMIT_MS);
    }
  });
});
