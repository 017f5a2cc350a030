// Runs the date-reading step and the functions that assemble dates, against a fixed clock and time
// zone. Results are spread over the CalEvent and static fields of CalParser, so tests that depend
// on those fields set the clock, reset CalParser, call the function and then read the outcome. The
// first part checks which text is cut and how far the start and end move; the second checks single
// helpers and the final dates.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { CalEvent, RepeatUnit } from "../../../src/calEvent/CalEvent";
import { Range } from "../../../src/Range";
import * as CalDateParser from "../../../src/parsers/cal/CalDateParser";
import { CalParser } from "../../../src/parsers/cal/CalParser";
import * as CalParserUtil from "../../../src/parsers/cal/CalParserUtil";
import * as Util from "../../../src/Util";
import { fmt, setNow, setChinese, setEnglish } from "./calTestUtil";

/**
 * 13 March 2024 is a Wednesday; most of the day offsets expected below count from it.
 */
const WED = "2024-03-13 09:00";

/** Runs the date step alone on a fresh parse state. */
function dateStep(text: string, now: string, lang: "en" | "zh" = "en") {
  CalParser.logging = false;
  if (lang === "en") setEnglish();
  else setChinese();
  setNow(now);
  // Clears what an earlier parse left in CalParser. The offsets returned below are read from there
  // after parsing, not from the event.
  CalParser.reset();
  const ev = new CalEvent();
  const r = CalDateParser.parseDate(text, ev);
  return {
    ev,
    rest: r.rest,
    start: CalParser.dateOffsetComps.day,
    end: CalParser.endDateOffsetComps.day,
  };
}

describe("the date step", () => {
  it("returns at once for an empty text", () => {
    const r = dateStep("", WED);
    expect(r.rest).toBe("");
    expect(r.ev.foundDate).toBe(false);
    expect(r.ev.foundEndDate).toBe(false);
  });

  it("cuts a daily word to nothing in Chinese and to a space in English", () => {
    const zh = dateStep("每天", WED, "zh");
    expect(zh.rest).toBe("");
    expect(zh.ev.repeatUnit).toBe(RepeatUnit.day);
    expect(zh.ev.foundEndDate).toBe(false);
    expect(dateStep("daily", WED).rest).toBe(" ");
  });

  it("joins the words around a cut day by the language's separator", () => {
    // One separator is left between the neighbours of the cut day: nothing in Chinese, and in
    // English a single space, not the two that surrounded "tomorrow".
    expect(dateStep("明天开会", WED, "zh").rest).toBe("开会");
    expect(dateStep("meet tomorrow at home", WED).rest).toBe("meet at home");
  });

  // From Wednesday the 13th, this weekend is Saturday the 16th (+3) and next weekend a week later
  // (+10). Read on a Saturday, "this weekend" gives Sunday (+1), and on a Sunday the Saturday
  // after (+6). "next Friday" skips to the 22nd (+9), while "next Wednesday" read on Monday the
  // 11th means the 13th (+2). "Wednesday" on a Wednesday is today at 09:00 but a week later at
  // 11:00. Half a week counts as 4 days.
  it.each([
    // text, now, start offset, end offset
    ["this weekend", WED, 3, 0],
    ["next weekend", WED, 10, 0],
    ["this weekend", "2024-03-16 09:00", 1, 0],
    ["this weekend", "2024-03-17 09:00", 6, 0],
    ["Friday", WED, 2, 0],
    ["Monday", WED, 5, 0],
    ["next Friday", WED, 9, 0],
    ["next Wednesday", "2024-03-11 09:00", 2, 0],
    ["Monday to Friday", WED, 5, 10],
    ["Wednesday", "2024-03-13 09:00", 0, 0],
    ["Wednesday", "2024-03-13 11:00", 7, 0],
    ["in 3 days", WED, 3, 0],
    ["in half month", WED, 15, 0],
    ["in half week", WED, 4, 0],
    ["till in 2 weeks", WED, 0, 14],
  ])("%j read at %s moves the start %i and the end %i days", (text, now, start, end) => {
    const r = dateStep(text, now);
    expect([r.start, r.end]).toEqual([start, end]);
  });

  it("counts every weekday and every weekend from the coming working day or Saturday", () => {
    // From Saturday the 16th the next working day is two days off. On a Sunday "every weekend"
    // starts that same day, unlike "this weekend", which moves on by 6.
    expect(dateStep("every weekday", "2024-03-16 09:00").start).toBe(2);
    expect(dateStep("every weekday", "2024-03-17 09:00").start).toBe(1);
    expect(dateStep("every weekend", WED).start).toBe(3);
    expect(dateStep("every weekend", "2024-03-17 09:00").start).toBe(0);
  });

  it("makes a span of weekdays a daily repetition", () => {
    const r = dateStep("Monday to Friday", WED);
    expect(r.ev.repeatUnit).toBe(RepeatUnit.day);
    expect(r.ev.repeatInterval).toBe(1);
  });

  it("reads a till in N weeks as a daily repetition", () => {
    const r = dateStep("till in 2 weeks", WED);
    expect(r.ev.repeatUnit).toBe(RepeatUnit.day);
    expect(r.ev.repeatInterval).toBe(1);
  });

  it("reads half a year as six months", () => {
    dateStep("in half year", WED);
    // dateStep returns day offsets alone, so the month is read from the shared field.
    expect(CalParser.dateOffsetComps.month).toBe(6);
  });

  it("moves the first start time twelve hours for half a day", () => {
    CalParser.logging = false;
    setEnglish();
    setNow(WED);
    CalParser.reset();
    const start = new Util.DateComponents();
    start.hour = 9;
    // parseDate changes this very object, the first entry of the array, so 9 becomes 21 in start
    // itself.
    CalParser.timeCompsArray.push(start);
    CalDateParser.parseDate("in half day", new CalEvent());
    expect(start.hour).toBe(21);
  });

  it("keeps a weekday list found after a repetition word open-ended", () => {
    const r = dateStep("every week Mon and Wed", WED);
    // Monday is 1 and Wednesday 3. A repeatTimes of 0 leaves the repetition without an end,
    // whereas the plain list of month days in the next test gets 1.
    expect(r.ev.daysOfWeek).toEqual([1, 3]);
    expect(r.ev.repeatTimes).toBe(0);
  });

  it("repeats a plain list of month days within the month", () => {
    const r = dateStep("交 1号、15号", "2024-03-01 09:00", "zh");
    expect(r.ev.daysOfMonth).toEqual([1, 15]);
    expect(r.ev.repeatUnit).toBe(RepeatUnit.month);
    expect(r.ev.repeatTimes).toBe(1);
  });
});

describe("date assembly functions", () => {
  it.each([
    [null, false],
    ["", false],
    ["from", false],
    ["To", true],
    ["until", true],
    ["到", true],
    ["~", true],
  ])("checkIsTill(%j) is %s", (word, till) => {
    CalParser.logging = false;
    expect(CalParserUtil.checkIsTill(word)).toBe(till);
  });

  it("tells next from next next", () => {
    expect(CalParserUtil.isNextNext("next next")).toBe(true);
    expect(CalParserUtil.isNextNext("next")).toBe(false);
    expect(CalParserUtil.isNextNext(null)).toBe(false);
    expect(CalParserUtil.isNext("下周")).toBe(true);
    expect(CalParserUtil.isNext("this")).toBe(false);
  });

  it.each([
    ["三", "周"],
    ["3号", "周"],
    ["周三", ""],
    ["8", ""],
  ])("weekdayCompensator of %j is %j", (text, out) => {
    // The leading x moves the text off index 0, so ignoring the range's start would read the wrong
    // character.
    expect(CalParserUtil.weekdayCompensator("x" + text, new Range(1, text.length))).toBe(out);
  });

  // A year of 0 means that the text gave none and none was filled in. On 13 March, 5 March is
  // eight days past and keeps 0; on 20 April it is over six weeks past and becomes 2025.
  // "5/3/2023" is read month first.
  it.each([
    ["March 5", "2024-03-13 09:00", [3, 5, 0], false],
    ["March 5", "2024-04-20 09:00", [3, 5, 2025], false],
    ["2023-3-5", WED, [3, 5, 2023], false],
    ["5/3/2023", WED, [5, 3, 2023], false],
    ["until March 5", WED, [3, 5, 0], true],
  ])("parseDateInfo(%j) at %s", (text, now, mdy, till) => {
    CalParser.logging = false;
    setNow(now);
    CalParser.reset();
    const p = CalParserUtil.parseDateInfo("x " + text + " y");
    expect(p).not.toBeNull();
    const info = p!.dateInfo;
    expect([info.month, info.day, info.year]).toEqual(mdy);
    expect(info.isTill).toBe(till);
    expect(p!.rest.startsWith("x")).toBe(true);
    expect(p!.rest.endsWith("y")).toBe(true);
    // With no digit left and both outer words kept, the date's numbers were cut without taking the
    // surroundings along.
    expect(p!.rest).not.toMatch(/[0-9]/);
  });

  it("moves a past start of a repetition on several weekdays to the next listed day", () => {
    CalParser.logging = false;
    setNow("2024-03-13 16:00");
    CalParser.reset();
    const ev = new CalEvent();
    ev.repeatUnit = RepeatUnit.week;
    ev.repeatInterval = 1;
    const time = new Util.DateComponents();
    time.hour = 15;
    // The start, Wednesday at 15:00, is an hour past. Of the listed days 1 and 3, Monday the 18th
    // comes next, five days on.
    const r = CalParserUtil.genDate(Util.cal, ev, CalParser.dateComps, CalParser.dateOffsetComps, [1, 3], true, true, time);
    // A day later would be a Thursday, which the repetition skips.
    expect(fmt(r.date)).toBe("2024-03-18 15:00");
    expect(r.addedDays).toBe(5);
  });

  it("never moves a past start with its own date that does not repeat", () => {
    CalParser.logging = false;
    setNow("2024-03-13 16:00");
    CalParser.reset();
    const time = new Util.DateComponents();
    time.hour = 15;
    // The clock and time are those of the test above, but the event doesn't repeat, so the past
    // 15:00 stands.
    const r = CalParserUtil.genDate(Util.cal, new CalEvent(), CalParser.dateComps, CalParser.dateOffsetComps, [], true, true, time);
    expect(fmt(r.date)).toBe("2024-03-13 15:00");
  });

  it("ends a repetition whose end lies before its start one unit after it, less a day", () => {
    CalParser.logging = false;
    setNow(WED);
    CalParser.reset();
    const ev = new CalEvent();
    ev.repeatUnit = RepeatUnit.week;
    ev.repeatInterval = 1;
    ev.foundDate = true;
    CalParser.dateComps.day = 20;
    CalParser.endDateComps.day = 15;
    const start = new Util.DateComponents();
    start.hour = 8;
    // The end on the 15th lies before the start on the 20th, so it becomes 20 + 7 - 1 = the 26th,
    // at the start's time of day.
    CalParserUtil.fillEventDates(Util.cal, -1, -1, ev, start);
    expect(fmt(ev.startDates[0])).toBe("2024-03-20 08:00");
    expect(fmt(ev.endDate)).toBe("2024-03-26 08:00");
  });
});
