// Speed of the calendar text reader: phrases per second over everyday
// examples, English and Chinese apart, and the worst time of one parse on long
// or odd notes.
import { DateExt } from "../src/DateExt";
import * as Loc from "../src/loc/Loc";
import { CalParser } from "../src/parsers/cal/CalParser";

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
];

function longInputs(): [string, string][] {
  return [
    ["20,000 digits", "1".repeat(20000)],
    ["repeated 每", "每".repeat(20000)],
    ["a line without spaces", "abcdefghij".repeat(2000)],
    ["Chinese without spaces", "我们明天下午三点开会".repeat(2000)],
    ["many times", "3pm ".repeat(5000)],
    ["many days of the month", "5号 ".repeat(6666)],
    ["many spaces", "a" + " ".repeat(20000) + "b"],
    ["a long note", english.concat(chinese).join("\n").repeat(20).slice(0, 20000)],
  ];
}

function setLang(lang: "en" | "zh"): void {
  Loc.setCurLocale(lang === "en" ? { languageCode: "en", countryCode: "US" } : { languageCode: "zh", scriptCode: "Hans" });
}

function perSecond(texts: readonly string[], lang: "en" | "zh"): number {
  setLang(lang);
  for (const t of texts) CalParser.parse(t);
  let n = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < 1000) {
    for (const t of texts) CalParser.parse(t);
    n += texts.length;
  }
  return Math.round((n * 1000) / (performance.now() - t0));
}

export default async function run(): Promise<void> {
  CalParser.logging = false;
  DateExt.now = new Date(2024, 2, 13, 9, 0);
  console.log(`English examples: ${perSecond(english, "en")} phrases/s`);
  console.log(`Chinese examples: ${perSecond(chinese, "zh")} phrases/s`);
  let worst = 0;
  let worstName = "";
  for (const [name, text] of longInputs()) {
    for (const lang of ["en", "zh"] as const) {
      setLang(lang);
      CalParser.parse(text);
      const t0 = performance.now();
      CalParser.parse(text);
      const ms = performance.now() - t0;
      console.log(`  ${name} (${lang}, ${text.length} chars): ${ms.toFixed(1)} ms`);
      if (ms > worst) {
        worst = ms;
        worstName = `${name} (${lang})`;
      }
    }
  }
  console.log(`Worst time on long inputs: ${worst.toFixed(1)} ms, ${worstName}`);
}
