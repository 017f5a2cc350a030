// Feeds short English and Chinese notes to the parser through parseAt, each with a fixed "now",
// and checks the event that comes back. Dates are mostly compared as the wall-clock strings that
// summary gives, while durations, flags and lists of days are read off the event itself. The zone
// is set while the module loads, before a test body runs, so these strings do not depend on the
// machine, and with no clock change in Shanghai on the dates used a day is 86400 seconds. The
// parser's static logging flag is the one piece of state reset between tests.
process.env.TZ = "Asia/Shanghai";

import { afterEach, describe, expect, it } from "vitest";
import { RepeatUnit } from "../../../src/calEvent/CalEvent";
import { CalParser } from "../../../src/parsers/cal/CalParser";
import { parseAt, summary } from "./calTestUtil";

// Reference days (2024): Mon 11, Wed 13, Fri 15, Sat 16 and Sun 17 March.
const WED = "2024-03-13 09:00";
const SAT = "2024-03-16 09:00";

afterEach(() => {
  // The flag is static, so a value set in one test would otherwise carry over into the next; the
  // hook runs after a failed test too.
  CalParser.logging = false;
});

describe("pipeline", () => {
  it("reads a time range into one start and one duration", () => {
    const ev = parseAt("meeting 3pm to 5pm", WED);
    expect(summary(ev).starts).toEqual(["2024-03-13 15:00"]);
    expect(ev.durationsInSecs).toEqual([7200]);
    expect(ev.title).toBe("meeting");
    expect(ev.isAllDay).toBe(false);
  });

  it("reads a Chinese span of dates across the new year as a daily event", () => {
    const ev = parseAt("12月28日到1月3日旅行", WED);
    // A span of whole days is kept as a daily repetition that ends at 23:59 on its last day. 1月3日
    // falls before the start within one year, so the end takes 2025.
    expect(summary(ev)).toMatchObject({
      starts: ["2024-12-28 00:00"],
      end: "2025-01-03 23:59",
      unit: "day",
      interval: 1,
      title: "旅行",
      allDay: true,
    });
  });

  // A month without a day takes the day of now, the 16th. Its start at 00:00 has passed in both
  // rows, yet at 09:00 it still counts as today, and at 11:00 it moves a year on.
  it.each([
    ["2024-03-16 09:00", "2024-03-16 00:00"],
    ["2024-03-16 11:00", "2025-03-16 00:00"],
  ])("reads a bare month as today's day of it (%s)", (now, start) => {
    const ev = parseAt("3月旅行", now);
    expect(summary(ev).starts).toEqual([start]);
    expect(ev.title).toBe("旅行");
  });

  // Blank input gives no start at all, unlike a text without phrases, which is placed on tomorrow.
  it.each(["", "   \n  "])("gives a new event for an empty text %j", (text) => {
    const ev = parseAt(text, WED);
    expect(ev.startDates).toEqual([]);
    expect(ev.title).toBe("");
    expect(ev.repeatUnit ?? null).toBeNull();
    expect(ev.foundTime).toBe(false);
  });

  it("makes a text without phrases an all-day event tomorrow", () => {
    const ev = parseAt("buy milk\nand eggs", WED);
    expect(summary(ev)).toMatchObject({
      starts: ["2024-03-14 00:00"],
      end: null,
      unit: null,
      title: "buy milk",
      allDay: true,
    });
    expect(ev.notes).toBe("and eggs");
    expect(ev.original).toBe("buy milk");
    expect(ev.foundTime).toBe(false);
  });

  it("keeps 8点和9点 in the morning", () => {
    const ev = parseAt("8点和9点", "2024-03-13 07:00");
    expect(summary(ev).starts).toEqual(["2024-03-13 08:00", "2024-03-13 09:00"]);
  });

  it("starts a till time without a start now", () => {
    const ev = parseAt("until 5pm", WED);
    expect(summary(ev).starts).toEqual(["2024-03-13 09:00"]);
    expect(ev.isAllDay).toBe(false);
    expect(ev.durationsInSecs).toEqual([8 * 3600]);
  });

  it("leaves an empty title for a text of phrases only", () => {
    expect(parseAt("tomorrow 3pm", WED).title).toBe("");
  });

  // Wednesday 15:00 to Friday 17:00 is two days and two hours, 180000 seconds. The interval of 0
  // shows that the days between did not turn the event into a daily span.
  it("turns a second time of a single event with an end day into its end", () => {
    const ev = parseAt("3pm today till Friday 5pm", WED);
    expect(summary(ev)).toMatchObject({ starts: ["2024-03-13 15:00"], end: "2024-03-15 17:00", interval: 0 });
    expect(ev.durationsInSecs).toEqual([2 * 86400 + 2 * 3600]);
  });

  // The word alone does not decide: in "Buy a birthday gift" the note is about the gift, while in
  // "Birthday party, bring a gift" the party comes first and the gift is an aside.
  it.each([
    ["Anna birthday dinner", true],
    ["our anniversary", true],
    ["Birthday party, bring a gift", true],
    ["Buy a birthday gift", false],
    ["买生日礼物", false],
    ["gift for our anniversary", false],
  ])("repeats %j yearly: %s", (text, yearly) => {
    const ev = parseAt(text, WED);
    if (yearly) {
      expect(ev.repeatUnit).toBe(RepeatUnit.year);
      expect(ev.repeatInterval).toBe(1);
      expect(ev.repeatTimes).toBe(0);
    } else {
      expect(ev.repeatUnit ?? null).toBeNull();
    }
  });

  // An empty list means that no length was recorded, not a length of zero. In the last row 11:00
  // to midnight is 13 hours and one more makes 14; a till read as 1pm would give 2.
  it.each([
    // A till time before now records no duration.
    ["until 5pm", "2024-03-13 18:00", []],
    // With one start and three tills only the first till is paired.
    ["3pm till 4pm till 5pm till 6pm", WED, [3600]],
    // An explicit am of the till is kept: the party ends at 01:00 the next day.
    ["party 11am to 1am", WED, [14 * 3600]],
  ])("%j read at %s records the durations %j", (text, now, durations) => {
    expect(parseAt(text, now).durationsInSecs).toEqual(durations);
  });

  it("puts a full address of several lines on one line", () => {
    const ev = parseAt("Lunch\n123 Main Street\nSpringfield, IL 62704\nUSA", WED);
    expect(ev.address).toBe("123 Main Street, Springfield, IL 62704, USA");
    expect(ev.title).toBe("Lunch");
    expect(ev.notes).toBe("");
  });

  it.each([
    // A country code at the end of a word is no place.
    ["Meeting on campus", WED, "en", { title: "Meeting on campus", address: "" }],
    ["dinner at Central Park tomorrow", WED, "en", { title: "dinner", address: "Central Park" }],
    [
      "Dinner with Anna next Friday 7pm at Luigi's",
      WED,
      "en",
      // No place word names Luigi's as a place, so it stays in the title.
      { title: "Dinner with Anna at Luigi's", address: "", starts: ["2024-03-22 19:00"], unit: null },
    ],
    [
      "每周一三五早上7点跑步",
      WED,
      "zh",
      // 07:00 has passed today: the next listed day is Friday.
      { title: "跑步", address: "", starts: ["2024-03-15 07:00"], unit: "week", interval: 1, daysOfWeek: [1, 3, 5] },
    ],
  ] as const)("reads %j at %s into a whole event", (text, now, lang, want) => {
    const ev = parseAt(text, now, lang);
    const s = summary(ev);
    // summary is widened by two event fields so that one object can be matched. Fields that a row
    // leaves out are not checked.
    expect({ ...s, address: ev.address, daysOfWeek: ev.daysOfWeek }).toMatchObject(want);
  });

  it("keeps the repetition of a birthday that already repeats", () => {
    const ev = parseAt("weekly birthday call", WED);
    expect(ev.repeatUnit).toBe(RepeatUnit.week);
  });
});

// A time that has passed today moves on by the unit of its repetition: 7 days for weekly (13 to 20
// March), 30 for monthly (to 12 April), 365 for yearly. A named date stays put, so "March 13 8am"
// keeps its 08:00 although it is 09:00.
describe("date assembly", () => {
  // An hour without am or pm takes the next fitting half of the day. At 16:00, "at 9" can still be
  // 21:00 today, while 03:00 and 15:00 are both over, so "at 3" goes to 15:00 tomorrow.
  it.each([
    ["meeting 3pm", "2024-03-13 16:00", "2024-03-14 15:00"],
    ["call at 9", "2024-03-13 16:00", "2024-03-13 21:00"],
    ["call at 3", "2024-03-13 16:00", "2024-03-14 15:00"],
    ["weekly 8am", WED, "2024-03-20 08:00"],
    ["monthly 8am", WED, "2024-04-12 08:00"],
    ["yearly 8am", WED, "2025-03-13 08:00"],
    ["March 13 8am", WED, "2024-03-13 08:00"],
  ])("places %j read at %s on %s", (text, now, start) => {
    expect(summary(parseAt(text, now)).starts).toEqual([start]);
  });

  it("gives no end date to an event whose date statics were not touched", () => {
    expect(parseAt("meeting 3pm", WED).endDate ?? null).toBeNull();
  });

  it("spans dates of one month as a daily all-day event", () => {
    const ev = parseAt("Ski trip Jan 5 to Jan 8", "2024-01-02 09:00");
    expect(summary(ev)).toMatchObject({
      starts: ["2024-01-05 00:00"],
      end: "2024-01-08 23:59",
      unit: "day",
      interval: 1,
      title: "Ski trip",
    });
  });
});

describe("repetition and day lists", () => {
  // Days are numbered from Monday as 1 to Sunday as 7. The start is the next listed day: Monday 18
  // March from either day of the weekend, Saturday 16 March from Wednesday.
  it.each([
    ["every weekday", SAT, [1, 2, 3, 4, 5], "2024-03-18 00:00"],
    ["every weekday", "2024-03-17 09:00", [1, 2, 3, 4, 5], "2024-03-18 00:00"],
    ["every weekend", WED, [6, 7], "2024-03-16 00:00"],
  ])("%j on %s", (text, now, days, start) => {
    const ev = parseAt(text, now);
    expect(ev.repeatUnit).toBe(RepeatUnit.week);
    expect(ev.daysOfWeek).toEqual(days);
    expect(summary(ev).starts).toEqual([start]);
  });

  // 隔 counts the weeks left out between two events, so 每两周 gives 2, but 每隔两周 skips two and gives 2
  // + 1 = 3, and 隔周 skips one and gives 2.
  it.each([
    ["每两周开会", "week", 2],
    ["biweekly review", "week", 2],
    ["bi-monthly review", "month", 2],
    ["every other week", "week", 2],
    ["每隔两周", "week", 3],
    ["隔周开会", "week", 2],
    ["Mondays", "week", 1],
  ])("%j repeats every %s × %i", (text, unit, interval) => {
    const s = summary(parseAt(text, WED, "zh"));
    expect([s.unit, s.interval]).toEqual([unit, interval]);
  });

  // The title proves that 周末 was read as one word: taking 每周 alone would leave 末打球 behind.
  it("reads 每周末 as every weekend", () => {
    const ev = parseAt("每周末打球", WED, "zh");
    expect(ev.repeatUnit).toBe(RepeatUnit.week);
    expect(ev.daysOfWeek).toEqual([6, 7]);
    expect(summary(ev).starts).toEqual(["2024-03-16 00:00"]);
    expect(ev.title).toBe("打球");
  });

  // A repeated event whose 00:00 start has passed moves to its next turn, so the 1st read at 09:00
  // on 1 March gives 1 April. A single all-day event would stay on today at that hour.
  it.each([
    ["每月底交房租", "2024-03-15 09:00", "2024-03-31 00:00"],
    ["每月初交房租", "2024-03-01 09:00", "2024-04-01 00:00"],
  ])("%j read on %s starts on %s", (text, now, start) => {
    const ev = parseAt(text, now, "zh");
    expect(ev.repeatUnit).toBe(RepeatUnit.month);
    expect(summary(ev).starts).toEqual([start]);
    expect(ev.title).toBe("交房租");
  });

  it("repeats a plain list of weekdays for one week from its first occurrence", () => {
    // Today's all-day start has passed at 09:00, so the next listed day is Friday.
    const ev = parseAt("Mon, Wed and Fri swim", WED);
    expect(summary(ev)).toMatchObject({ unit: "week", interval: 1, times: 1, title: "swim" });
    expect(ev.daysOfWeek).toEqual([1, 3, 5]);
    expect(summary(ev).starts).toEqual(["2024-03-15 00:00"]);
    // The week is counted from the first start and not from today: 15 + 7 = 22 March.
    expect(summary(ev).end).toBe("2024-03-22 23:59");
  });

  // A range is listed while it runs forward from Monday to Sunday. Fri to Mon would wrap round the
  // week and keeps just its first day, 5.
  it.each([
    ["every week Mon to Thu", [1, 2, 3, 4]],
    ["every week Fri to Mon", [5]],
    ["每周一三五早上7点跑步", [1, 3, 5]],
  ])("lists the days of %j", (text, days) => {
    expect(parseAt(text, WED).daysOfWeek).toEqual(days);
  });

  it("reads the Chinese weekly list with its time", () => {
    const ev = parseAt("每周一三五早上7点跑步", WED, "zh");
    expect(summary(ev)).toMatchObject({ starts: ["2024-03-15 07:00"], unit: "week", interval: 1, title: "跑步" });
  });

  // The end is counted from the start: Thursday after Monday 18 March is the 21st, not the 14th,
  // which is the nearest Thursday to now.
  it("reads Mon to Thu without a repetition word as a daily span", () => {
    const ev = parseAt("Mon to Thu", WED);
    expect(ev.repeatUnit).toBe(RepeatUnit.day);
    expect(summary(ev).starts).toEqual(["2024-03-18 00:00"]);
    expect(summary(ev).end).toBe("2024-03-21 23:59");
  });

  it("keeps the words around an English every-week phrase apart", () => {
    const ev = parseAt("Team sync every 2 weeks on Monday", WED);
    expect(summary(ev)).toMatchObject({ title: "Team sync", unit: "week", interval: 2, starts: ["2024-03-18 00:00"] });
  });

  // 每逢 begins with 每, so trying the shorter word first would match too early and leave 逢 in the
  // text and the title.
  it("tries 每逢 before 每", () => {
    const ev = parseAt("每逢周末打球", WED, "zh");
    expect(ev.daysOfWeek).toEqual([6, 7]);
    expect(ev.title).toBe("打球");
    const monday = parseAt("每逢周一开会", WED, "zh");
    expect(summary(monday)).toMatchObject({ starts: ["2024-03-18 00:00"], unit: "week", interval: 1, title: "开会" });
  });
});

describe("full dates and days of the month", () => {
  it("sets only the end for a lone till date", () => {
    const ev = parseAt("project till Jan 8", WED);
    expect(ev.foundEndDate).toBe(true);
    expect(ev.foundDate).toBe(false);
    expect(summary(ev).end).toBe("2025-01-08 23:59");
  });

  // The 5th has passed on the 16th and moves to April, while the 20th stays in March. 2月 takes
  // today's day number, in 2025 because February is over. 下个月 adds one month, 下下个月 two.
  it.each([
    ["5号", "2024-04-05 00:00"],
    ["20号", "2024-03-20 00:00"],
    ["3月底", "2024-03-31 00:00"],
    ["2月", "2025-02-16 00:00"],
    ["月底", "2024-03-31 00:00"],
    ["年底", "2024-12-31 00:00"],
    ["明年初", "2025-01-01 00:00"],
    ["下个月5号", "2024-04-05 00:00"],
    ["下下个月5号", "2024-05-05 00:00"],
    ["下个月底", "2024-04-30 00:00"],
    ["这个月底", "2024-03-31 00:00"],
    ["end of March", "2024-03-31 00:00"],
    ["the 20th", "2024-03-20 00:00"],
  ])("on Sat 16 March reads %j as %s", (text, start) => {
    expect(summary(parseAt("交报告 " + text, SAT, "zh")).starts).toEqual([start]);
  });

  // The last day has to come from the target month: from 31 January, adding a month to the date as
  // it stands would run over into March instead of giving 29 February. From December the year
  // moves on as well.
  it.each([
    ["下个月底交报告", "2024-01-31 09:00", "2024-02-29 00:00"],
    ["下个月底交报告", "2024-12-15 09:00", "2025-01-31 00:00"],
    ["交报告 end of March", "2024-03-31 09:00", "2024-03-31 00:00"],
  ])("%j read at %s starts on %s", (text, now, start) => {
    expect(summary(parseAt(text, now, "zh")).starts).toEqual([start]);
  });

  it("leaves a second full date without a till word in the text", () => {
    const ev = parseAt("project Jan 5 Jan 8", WED);
    expect(summary(ev)).toMatchObject({ starts: ["2025-01-05 00:00"], end: null, title: "project Jan 8" });
  });

  // The 25th must not turn into a start just because the till word stands before the 20th. It
  // becomes the end instead, and foundDate stays false.
  it("makes every day of the month after a till phrase a till phrase", () => {
    const ev = parseAt("trip till the 20th 25th", WED);
    expect(summary(ev)).toMatchObject({ end: "2024-03-25 23:59", unit: "day", title: "trip" });
    expect(ev.foundDate).toBe(false);
  });

  it("keeps an address number out of the dates", () => {
    const ev = parseAt("Meet at the 12th fl", WED);
    expect(ev.foundDate).toBe(false);
  });

  it("reads the year after a comma and takes it out of the title", () => {
    const ev = parseAt("launch March 15, 2025", WED);
    expect(summary(ev).starts).toEqual(["2025-03-15 00:00"]);
    expect(ev.title).toBe("launch");
  });

  // 日 after a number is a day of the month unless 内, 之内 or 后 follows. Then it is counted from
  // today: 16 + 5 = 21 March, 16 + 3 = 19 March.
  it.each([
    ["五日内完成", "2024-03-21 00:00"],
    ["5日之内完成", "2024-03-21 00:00"],
    ["3日后出发", "2024-03-19 00:00"],
  ])("reads %j as a count of days", (text, start) => {
    const ev = parseAt(text, SAT, "zh");
    expect(summary(ev).starts).toEqual([start]);
  });

  it("leaves the year unset for an unreadable Chinese year", () => {
    const ev = parseAt("二零半半年3月20日开会", WED, "zh");
    expect(summary(ev).starts).toEqual(["2024-03-20 00:00"]);
  });

  it("reads Chinese years written with 两千 and 一九", () => {
    expect(summary(parseAt("两千二五年3月20日开会", WED, "zh")).starts).toEqual(["2025-03-20 00:00"]);
  });
});

describe("weekends, weekdays and relative days", () => {
  // The weekend nearest to now starts on 16 March, before the event does, so 7 days are added: 23
  // March.
  it("moves a till weekend that lies before the start a week on", () => {
    expect(summary(parseAt("March 20 till the weekend", WED)).end).toBe("2024-03-23 23:59");
  });

  it("reads Monday to Friday as a daily span ending on Friday", () => {
    const ev = parseAt("Monday to Friday", WED);
    expect(summary(ev)).toMatchObject({ starts: ["2024-03-18 00:00"], end: "2024-03-22 23:59", unit: "day" });
  });

  it("ends a single all-day event on the named weekday", () => {
    const ev = parseAt("Conference till Friday", WED);
    expect(summary(ev).end).toBe("2024-03-15 23:59");
    expect(ev.repeatUnit ?? null).toBeNull();
  });

  // The hour of now matters twice. Today's weekday still counts at 09:00 but moves a week on at
  // 11:00. At 02:00 the night still belongs to the day before, so 明天 is the 13th itself; at 05:00
  // it is the 14th.
  it.each([
    ["周三开会", "2024-03-13 09:00", "2024-03-13 00:00"],
    ["周三开会", "2024-03-13 11:00", "2024-03-20 00:00"],
    ["下周开会", WED, "2024-03-20 00:00"],
    ["下下周五开会", WED, "2024-03-29 00:00"],
    ["明天开会", "2024-03-13 02:00", "2024-03-13 00:00"],
    ["后天开会", "2024-03-13 02:00", "2024-03-14 00:00"],
    ["明天开会", "2024-03-13 05:00", "2024-03-14 00:00"],
    ["后天开会", "2024-03-13 05:00", "2024-03-15 00:00"],
  ])("%j read at %s starts on %s", (text, now, start) => {
    const ev = parseAt(text, now, "zh");
    expect(summary(ev).starts).toEqual([start]);
    expect(ev.title).toBe("开会");
  });

  it.each([
    ["下周", "zh", ""],
    ["下周开会", "zh", "开会"],
    ["next week meeting", "en", "meeting"],
  ] as const)("moves %j a week on", (text, lang, title) => {
    const ev = parseAt(text, WED, lang);
    expect(summary(ev)).toMatchObject({ starts: ["2024-03-20 00:00"], unit: null, title });
  });

  // A start equal to now has not passed, so midnight keeps the 13th. A time in the text also sets
  // the time of the end, 08:00 instead of 23:59. "till Wednesday" read on a Wednesday means the
  // 20th, as today would end before the first start.
  it.each([
    // The start 00:00 today has passed and moves to tomorrow; the end stays on Friday.
    ["每天 till Friday", WED, "en", ["2024-03-14 00:00"], "2024-03-15 23:59"],
    ["每天 till Friday", "2024-03-13 00:00", "en", ["2024-03-13 00:00"], "2024-03-15 23:59"],
    ["每天到周五", "2024-03-13 11:00", "zh", ["2024-03-14 00:00"], "2024-03-15 23:59"],
    ["daily 8am till Friday", WED, "en", ["2024-03-14 08:00"], "2024-03-15 08:00"],
    ["daily till Wednesday", WED, "en", ["2024-03-14 00:00"], "2024-03-20 23:59"],
  ] as const)("ends a daily repetition %j read at %s on the named weekday", (text, now, lang, starts, end) => {
    const ev = parseAt(text, now, lang);
    expect(summary(ev)).toMatchObject({ starts, end, unit: "day", interval: 1 });
  });

  it("cuts a relative day after a full start date without using it", () => {
    const ev = parseAt("March 20 tomorrow party", WED);
    expect(summary(ev).starts).toEqual(["2024-03-20 00:00"]);
    expect(ev.title).toBe("party");
  });
});

describe("counted spans and years", () => {
  // The first day is included in the count: 13 + 5 - 1 = 17 March.
  it("repeats daily for five days", () => {
    const ev = parseAt("for 5 days", "2024-03-13 00:00");
    expect(summary(ev)).toMatchObject({
      starts: ["2024-03-13 00:00"],
      end: "2024-03-17 23:59",
      unit: "day",
      times: 5,
      allDay: true,
    });
  });

  // Here the count is of repeats after the first Monday, unlike "for 5 days": 18 March plus 3
  // weeks is 8 April.
  it("repeats a weekday three times", () => {
    const ev = parseAt("Monday repeat 3 times", WED);
    expect(summary(ev)).toMatchObject({ starts: ["2024-03-18 00:00"], end: "2024-04-08 23:59", unit: "week", times: 3 });
  });

  it("ends a monthly repetition after three months", () => {
    const ev = parseAt("monthly for 3 months", WED);
    expect(summary(ev)).toMatchObject({ unit: "month", times: 3 });
    const start = ev.startDates[0];
    // Three months count as 3 × 30 = 90 days. Rounding down drops the part of a day by which the
    // end lies later than the start's hour.
    expect(Math.floor(((ev.endDate as Date).getTime() - start.getTime()) / 86400000)).toBe(90);
  });

  // "this year" lands on 31 December because 1 January is over. A bare "2025" is not read as a
  // date, so the event falls back to tomorrow.
  it.each([
    ["next year", "2025-01-01 00:00"],
    ["this year", "2024-12-31 00:00"],
    ["end of next year", "2025-12-31 00:00"],
    ["March 5 in year 2025", "2025-03-05 00:00"],
    ["in 3 days", "2024-03-16 00:00"],
    // A bare year number is no year phrase.
    ["2025", "2024-03-14 00:00"],
  ])("%j starts on %s", (text, start) => {
    expect(summary(parseAt("trip " + text, WED)).starts).toEqual([start]);
  });

  // The start is already set, so the count is neither applied nor cut. "tomorrow" in the same
  // place is removed from the title.
  it("leaves in N days in the text after a full start date", () => {
    const ev = parseAt("March 20 in 3 days", WED);
    expect(summary(ev).starts).toEqual(["2024-03-20 00:00"]);
    expect(ev.title).toContain("in 3 days");
  });
});
