// Speed of the calendar text reader beside chrono-node, the open-source date
// parser, on the same phrases and reference date in this process: phrases per
// second for English and Chinese, and the worst time of one parse on long or
// odd notes. chrono-node is a dev dependency used here only.
import * as chrono from "chrono-node";
import { DateExt } from "../src/DateExt";
import * as Loc from "../src/loc/Loc";
import { CalParser } from "../src/parsers/cal/CalParser";

/**
 * Each phrase counts as one in the per-second figure, whatever its length, so adding or removing
 * phrases shifts both readers' figures. The list also feeds the long-note input.
 */
const english = [
  "meeting 3pm to 5pm",
  "Dinner with Anna next Friday 7pm at Luigi's",
  "until 5pm",
  "tomorrow 3pm",
  "3pm today till Friday 5pm",
  "Anna birthday dinner",
  "Buy a birthday gift",
  "call at 9",
  "weekly 8am",
  "March 13 8am",
  "Ski trip Jan 5 to Jan 8",
  "every weekday",
  "every weekend",
  "biweekly review",
  "every other week",
  "Mon, Wed and Fri swim",
  "every week Mon to Thu",
  "Team sync every 2 weeks on Monday",
  "project till Jan 8",
  "end of March",
  "launch March 15, 2025",
  "Meet at the 12th fl",
  "this weekend",
  "next Friday",
  "Monday to Friday",
  "Conference till Friday",
  "meet tomorrow at home",
  "in 3 days",
  "for 5 days",
  "Monday repeat 3 times",
  "monthly for 3 months",
  "end of next year",
  "March 5 in year 2025",
  "9am to 5pm",
  "in 2 hours",
  "3pm for 2 hours",
  "tonight",
  "noon lunch",
  "Gym Monday",
  "Park run Saturday 8am",
  "Dinner with Anna tomorrow at 7pm at 12 Main Street",
  "gym mon wed fri 7am",
  "pay rent on the 1st of every month",
  "next Monday dentist",
  "Workshop April 8 1pm to 3pm",
  "Quiz night Tuesday 7:30pm",
  "Dr Lee appointment Monday at 11am",
  "Pick up Leo from school at 3:30pm",
  "Feed the cat every day at 7am and 6pm",
  "Renew library card by April 30",
];

const chinese = [
  "每周一三五早上7点跑步",
  "12月28日到1月3日旅行",
  "3月旅行",
  "8点和9点",
  "买生日礼物",
  "每天",
  "明天开会",
  "每两周开会",
  "每隔两周",
  "隔周开会",
  "每周末打球",
  "每逢周末打球",
  "每月底交房租",
  "每月初交房租",
  "5号",
  "20号",
  "3月底",
  "月底",
  "年底",
  "明年初",
  "下个月5号",
  "下下个月5号",
  "下个月底",
  "五日内完成",
  "3日后出发",
  "周三开会",
  "下周开会",
  "后天开会",
  "下午3点到5点",
  "晚上10点",
  "明早",
  "3小时后",
  "中午1点",
  "下周三下午两点半到四点 开会 在3号会议室",
  "明天开会 3号会议室",
  "周六下午三点在星巴克见客户",
  "后天上午十点去医院复查",
  "明天下午3点去上海市徐汇区漕溪北路88号开会",
  "下周一交报告",
  "周四上午在解放路12号办事",
  "后天早上五点半起床",
  "每周末爬山",
  "下周一至周三培训",
];

/** A note of 20,000 characters made of random phrase pieces and random characters. */
function randomNote(seed: number): string {
  const pieces = [
    "每", "每周", "隔", "周一", "三", "号", "日", "月", "底", "下", "到", "和", "点", "半", "早上", "明天", "3", "12", "2025",
    ":", "-", "/", ",", " ", "  ", "\n", "every", "other", "week", "Mon", "Fri", "3pm", "to", "till", "next", "in", "for",
    "days", "at", "the", "5th", "st", "March", "tomorrow", "noon", "\"", "birthday", "Street", "Park", "在", "去", "路", "号楼",
  ];
  // The state stays an unsigned 32-bit integer, and its product with the multiplier stays below
  // 2^53, so the arithmetic is exact. One seed therefore gives the same note on each run, which
  // keeps figures comparable.
  let s = seed >>> 0;
  const r = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so the index into pieces stays in range.
    return s / 2 ** 32;
  };
  let t = "";
  // About 15 draws in 100 add one character with a code from 32 to 19,999; the others add a whole
  // piece. A piece can run past 20,000, hence the cut below.
  while (t.length < 20000) t += r() < 0.15 ? String.fromCharCode(32 + Math.floor(r() * 0x4e00)) : pieces[Math.floor(r() * pieces.length)];
  return t.slice(0, 20000);
}

// A 20,000-character input of each kind that makes pattern readers slow.
function longInputs(): [string, string][] {
  // The first item of each pair is the printed label. Repeat counts bring the inputs close to
  // 20,000 characters, not exactly there: "Monday " gives 7 × 2,857 = 19,999, and the spaces input
  // has 20,002.
  return [
    ["20,000 digits", "1".repeat(20000)],
    ["repeated 每", "每".repeat(20000)],
    ["a line without spaces", "abcdefghij".repeat(2000)],
    ["Chinese without spaces", "我们明天下午三点开会".repeat(2000)],
    ["many times", "3pm ".repeat(5000)],
    ["many days of the month", "5号 ".repeat(6666)],
    ["many weekdays", "Monday ".repeat(2857)],
    ["many spaces", "a" + " ".repeat(20000) + "b"],
    ["digits and spaces", "12 ".repeat(6666)],
    ["place words", "room 3 at ".repeat(2000)],
    ["a long note", english.concat(chinese).join("\n").repeat(20).slice(0, 20000)],
    ["a long note ending in a phrase", "x".repeat(19980) + " dentist tomorrow 3pm"],
    ["runs of spaces between phrases", "3pm   tomorrow     每周一    ".repeat(700)],
    ["lead-ins and places", "在星巴克见客户，去医院复查，".repeat(1430)],
    ["a random note", randomNote(11)],
    ["another random note", randomNote(12)],
  ];
}

function setLang(lang: "en" | "zh"): void {
  Loc.setCurLocale(lang === "en" ? { languageCode: "en", countryCode: "US" } : { languageCode: "zh", scriptCode: "Hans" });
}

/**
 * Months count from 0, so this is Wednesday 13 March 2024, 9:00 local time. "March 13 8am" thus
 * lies one hour before it.
 */
const ref = new Date(2024, 2, 13, 9, 0);

type Reader = (text: string) => unknown;

/**
 * The locale is shared state, so it is set before each parse; the result then doesn't depend on
 * which language ran last. That call is part of the measured time.
 */
function ours(lang: "en" | "zh"): Reader {
  return (t) => {
    setLang(lang);
    return CalParser.parse(t);
  };
}

/**
 * chrono-node takes the reference date as an argument, while run puts the same date in DateExt.now
 * for our side.
 */
function theirs(lang: "en" | "zh"): Reader {
  return lang === "en" ? (t) => chrono.en.parse(t, ref) : (t) => chrono.zh.parse(t, ref);
}

/** Phrases per second of each reader, timed in alternating slices so both meet the same load. */
function perSecond(texts: readonly string[], readers: readonly Reader[]): number[] {
  const counts = readers.map(() => 0);
  const times = readers.map(() => 0);
  // One untimed pass lets the engine load and start compiling both readers before the first slice.
  for (const read of readers) for (const t of texts) read(t);
  for (let round = 0; round < 10; round++) {
    readers.forEach((read, i) => {
      const t0 = performance.now();
      let n = 0;
      // The clock is checked only between full passes over the texts, so a slice overruns 100 ms
      // by part of a pass. That is why the real elapsed time is added below instead of 100.
      while (performance.now() - t0 < 100) {
        for (const t of texts) read(t);
        n += texts.length;
      }
      counts[i] += n;
      times[i] += performance.now() - t0;
    });
  }
  // Times are in milliseconds: 6,000 phrases in 1,200 ms give 6000 × 1000 / 1200 = 5,000 per
  // second.
  return counts.map((n, i) => Math.round((n * 1000) / times[i]));
}

function timeOnce(read: Reader, text: string): number {
  const t0 = performance.now();
  read(text);
  return performance.now() - t0;
}

export default async function run(): Promise<void> {
  CalParser.logging = false;
  DateExt.now = ref;
  for (const [lang, texts] of [
    ["en", english],
    ["zh", chinese],
  ] as const) {
    const [a, b] = perSecond(texts, [ours(lang), theirs(lang)]);
    const name = lang === "en" ? "English" : "Chinese";
    console.log(
      `${name} phrases (${texts.length}): ours ${a}/s, chrono-node ${b}/s, ratio ${(a / b).toFixed(2)}×`,
    );
  }

  let worst = 0;
  let worstName = "";
  let worstChrono = 0;
  let worstChronoName = "";
  for (const [name, text] of longInputs()) {
    for (const lang of ["en", "zh"] as const) {
      const read = ours(lang);
      // An untimed read comes first, then the faster of two timed reads counts, so a single pause
      // doesn't become the worst case. chrono-node gets one timed call.
      read(text);
      const ms = Math.min(timeOnce(read, text), timeOnce(read, text));
      const cms = timeOnce(theirs(lang), text);
      console.log(`  ${name} (${lang}, ${text.length} chars): ours ${ms.toFixed(1)} ms, chrono-node ${cms.toFixed(0)} ms`);
      // The two worst cases are tracked apart and may name different inputs; on a tie the earlier
      // input stays.
      if (ms > worst) {
        worst = ms;
        worstName = `${name} (${lang})`;
      }
      if (cms > worstChrono) {
        worstChrono = cms;
        worstChronoName = `${name} (${lang})`;
      }
    }
  }
  // The 20 ms limit is only printed for comparison; exceeding it doesn't stop the run.
  console.log(`Worst long input, ours: ${worst.toFixed(1)} ms, ${worstName} (limit 20 ms)`);
  console.log(`Worst long input, chrono-node: ${worstChrono.toFixed(0)} ms, ${worstChronoName}`);
}
