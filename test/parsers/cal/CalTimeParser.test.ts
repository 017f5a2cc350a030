// Tests the time reader by itself, without the rest of the calendar parse. parseTime returns the
// remaining text and a few flags, but puts the times it finds into static fields of CalParser.
// readTimes therefore sets language and clock, resets those fields, and feeds the remaining text
// back in until nothing more is found. Times are compared as "hour:minute" texts straight from the
// components, so hours above 23 and minutes above 59 can appear.
process.env.TZ = "Asia/Shanghai";

import { beforeEach, describe, expect, it } from "vitest";
import { DateExt } from "../../../src/DateExt";
import * as Loc from "../../../src/loc/Loc";
import { CalParser } from "../../../src/parsers/cal/CalParser";
import { parseTime } from "../../../src/parsers/cal/CalTimeParser";
import type { DateComponents } from "../../../src/Util";

// Wednesday 2024-03-13 09:00 local time.
const now = () => new Date(2024, 2, 13, 9, 0);

/**
 * A single Chinese character anywhere selects Chinese, so mixed texts such as the warm-up below
 * run as Chinese, and texts of digits alone run as English.
 */
function setLang(text: string): void {
  const zh = /[\u4e00-\u9fff]/.test(text);
  Loc.setCurLocale(zh ? { languageCode: "zh", scriptCode: "Hans" } : { languageCode: "en" });
}

/**
 * Nothing is normalised: 25:00 stands for one o'clock the next night, and null marks a start that
 * has no till.
 */
const hm = (c: DateComponents | null) => (c == null ? null : `${c.hour}:${String(c.minute).padStart(2, "0")}`);

/** Calls the time reader the way the parse does, until a call finds nothing more. */
function readTimes(text: string, at: Date = now()) {
  setLang(text);
  DateExt.now = at;
  // The results live in static fields, so without the reset the times and flags of an earlier text
  // would show up in this one.
  CalParser.reset();
  let rest = text;
  const added: boolean[] = [];
  // The cap ends the loop even if the reader keeps reporting a time without using up the text.
  for (let i = 0; i < 20; i++) {
    const r = parseTime(rest);
    rest = r.rest;
    // Recorded before the exit check, so the final call that finds nothing also leaves an entry.
    // Tests look at the first entries only for that reason.
    added.push(r.didAdd12Hour);
    if (r.dontRepeatParseTime || !r.foundTime || CalParser.isAllDayEvent) break;
  }
  return {
    starts: CalParser.timeCompsArray.map(hm),
    tills: CalParser.tilTimeCompsArray.map(hm),
    adjusted: CalParser.tilTimeCompsAmpmAdjustedArray,
    added,
    rest,
  };
}

beforeEach(() => {
  CalParser.logging = false;
});

describe("one time phrase", () => {
  // The last column is didAdd12Hour of the first call. 晚上10点 becomes 10 + 12 = 22 and sets it,
  // while "tonight" gets its hour of 20 directly and does not. A bare "at 3" or 3点 moves to the
  // afternoon, but "3 o'clock" and 3时 are taken literally as 3:00.
  it.each([
    ["3pm", "15:00", true],
    ["12am", "0:00", false],
    ["12pm", "12:00", false],
    ["at 3", "15:00", true],
    ["at 9", "9:00", false],
    ["3 o'clock", "3:00", false],
    ["3时", "3:00", false],
    ["3点", "15:00", true],
    ["morning", "9:00", false],
    ["早上8点", "8:00", false],
    ["明早", "9:00", false],
    ["noon", "12:00", true],
    ["中午1点", "13:00", true],
    ["中午11点", "11:00", false],
    ["tonight", "20:00", false],
    ["afternoon", "14:00", false],
    ["evening", "17:00", false],
    ["late night", "23:00", false],
    ["晚上10点", "22:00", true],
    ["下午5点", "17:00", true],
    ["3点05分", "15:05", true],
    ["3点半", "15:30", true],
    ["下午三点一刻", "15:15", true],
    ["3:30pm", "15:30", true],
    ["midnight", "0:00", false],
  ])("%s starts at %s", (text, start, add12) => {
    const r = readTimes(text);
    expect(r.starts).toEqual([start]);
    expect(r.tills).toEqual([]);
    expect(r.added[0]).toBe(add12);
  });

  it("marks plain hours ambiguous and parts of day as guesses", () => {
    readTimes("at 3");
    expect(CalParser.isAmbigousAmPm).toBe(true);
    // The second reading also shows that the ambiguity mark of "at 3" does not survive into the
    // next text.
    readTimes("tonight");
    expect(CalParser.isGuessingTime).toBe(true);
    expect(CalParser.isAmbigousAmPm).toBe(false);
  });

  it("moves the date a day on for 明 before a part of day", () => {
    readTimes("明早");
    expect(CalParser.dateOffsetComps.day).toBe(1);
    // With the full word 明天 the offset stays 0, so the time reader alone does not move the date
    // for it.
    readTimes("明天晚上");
    expect(CalParser.dateOffsetComps.day).toBe(0);
  });

  // The digits could also pass for 20:15, so the text must come back uncut as well as without a
  // start.
  it("reads a year as no time", () => {
    const r = readTimes("at 2015");
    expect(r.starts).toEqual([]);
    expect(r.rest).toBe("at 2015");
  });

  it("takes twenty one as 21", () => {
    expect(readTimes("at twenty one").starts).toEqual(["21:00"]);
    // The hour is already past noon, so pm must not add another 12.
    expect(readTimes("at twenty one pm").starts).toEqual(["21:00"]);
  });

  it("cuts an all-day phrase and records no time", () => {
    const r = readTimes("all day meeting");
    expect(CalParser.isAllDayEvent).toBe(true);
    expect(r.starts).toEqual([]);
    expect(r.rest.trim()).toBe("meeting");
  });

  it("returns at once for an empty text", () => {
    CalParser.reset();
    const r = parseTime("");
    expect([r.rest, r.foundTime, r.dontRepeatParseTime, r.didAdd12Hour]).toEqual(["", false, false, false]);
  });
});

describe("times counted from now", () => {
  // Minutes are added without a carry: 9:00 plus 90 minutes stays 9:90 and means 10:30. Code that
  // turns the components into a date has to accept minutes above 59, as the Date constructor does.
  it.each([
    ["in 2 hours", "11:00"],
    ["3小时后", "12:00"],
    ["in 90 minutes", "9:90"],
    ["in 1 hour and 15 minutes", "10:15"],
  ])("%s starts at %s", (text, start) => {
    const r = readTimes(text);
    expect(r.starts).toEqual([start]);
    expect(CalParser.isAmbigousAmPm).toBe(false);
  });

  it("records a duration as a till after the start, or after now", () => {
    // The duration counts from the start if there is one, 15 + 2 = 17, and otherwise from the
    // clock at 9:00, which gives 11:00 and 9:30.
    const r = readTimes("3pm for 2 hours");
    expect(r.starts).toEqual(["15:00"]);
    expect(r.tills).toEqual(["17:00"]);
    expect(readTimes("for 2 hours").tills).toEqual(["11:00"]);
    expect(readTimes("持续30分钟").tills).toEqual(["9:30"]);
  });
});

describe("starts and tills", () => {
  // Tills line up with starts by index. In the last row 3pm has no till, so null holds its place
  // and 18:00 stays paired with 16:00. "until 5pm" shows the opposite case, a till without any
  // start. In 11点到1点 the till moves to 13:00 so that it follows the start.
  it.each([
    ["3 to 5pm", ["15:00"], ["17:00"], [true]],
    ["9am to 5pm", ["9:00"], ["17:00"], [false]],
    ["8点到9点", ["8:00"], ["9:00"], [false]],
    ["11点到1点", ["11:00"], ["13:00"], [true]],
    ["下午3点到5点", ["15:00"], ["17:00"], [true]],
    ["meeting 3pm to 5pm", ["15:00"], ["17:00"], [true]],
    ["10:30 to 11:45", ["10:30"], ["11:45"], [true]],
    ["until 5pm", [], ["17:00"], [false]],
    ["3pm and 4pm to 6pm", ["15:00", "16:00"], [null, "18:00"], [false, true]],
  ])("%s", (text, starts, tills, adjusted) => {
    const r = readTimes(text);
    expect(r.starts).toEqual(starts);
    expect(r.tills).toEqual(tills);
    expect(r.adjusted).toEqual(adjusted);
  });

  it("settles a close till and clears the ambiguity", () => {
    readTimes("3 to 5pm");
    expect(CalParser.isAmbigousAmPm).toBe(false);
  });

  it("keeps an explicit am of a till: 11am to 1am ends the next night", () => {
    const r = readTimes("11am to 1am");
    expect(r.starts).toEqual(["11:00"]);
    // An explicit am rules out 13:00, so the till goes past midnight instead: 1 + 24 = 25.
    expect(r.tills).toEqual(["25:00"]);
    expect(r.adjusted).toEqual([false]);
  });

  it("gives the start of a range the other half of the day when it cannot share it", () => {
    // Sharing pm would put the start at 23:00, after the till at 13:00, so it stays at 11:00. In
    // the next line sharing am would put 10:00 after 2:00, so the start becomes 22:00 and the till
    // 2 + 24 = 26. Twelve with pm is noon already and gains nothing.
    expect(readTimes("11 to 1pm")).toMatchObject({ starts: ["11:00"], tills: ["13:00"] });
    expect(readTimes("10 to 2am")).toMatchObject({ starts: ["22:00"], tills: ["26:00"] });
    expect(readTimes("12 to 2pm")).toMatchObject({ starts: ["12:00"], tills: ["14:00"] });
  });

  it("cuts the start hour of a range up to its own till word", () => {
    const r = readTimes("go to the office 2 to 5pm");
    expect(r.starts).toEqual(["14:00"]);
    expect(r.tills).toEqual(["17:00"]);
    // The text has an earlier "to" after "go". Cutting up to that one would damage the title and
    // leave the hour behind.
    expect(r.rest.trim()).toBe("go to the office");
  });

  it("leaves two starts for the afternoon correction of the parse", () => {
    const r = readTimes("8点和9点");
    // Each start is settled without regard to the other, so 8 becomes 20:00 while 9 stays at 9:00.
    // The flags tell which one was moved.
    expect(r.starts).toEqual(["20:00", "9:00"]);
    expect(r.added.slice(0, 2)).toEqual([true, false]);
  });

  it("adds no start for a part of day far from the note's explicit time", () => {
    // On its own "afternoon" would give a start at 14:00; here that guess is dropped in favour of
    // the explicit hour.
    const r = readTimes("afternoon coffee break, then call at 3");
    expect(r.starts).toEqual(["15:00"]);
  });
});

describe("hours with a clock word after a part of day, and texts that a phrase empties", () => {
  // A part of day overrides the literal reading of a clock word: 3时 alone is 3:00, but 下午3时 is
  // 15:00.
  it.each([
    ["今晚10时", "22:00"],
    ["下午3时", "15:00"],
    ["晚上10點", "22:00"],
    ["下午3時", "15:00"],
    ["afternoon 3 o'clock", "15:00"],
    ["tonight 10 oclock", "22:00"],
    ["morning 8 o'clock", "8:00"],
    ["今晚", "20:00"],
    ["午夜", "0:00"],
  ])("%s starts at %s", (text, start) => {
    expect(readTimes(text).starts).toEqual([start]);
  });
});

// ---- long texts ------------------------------------------------------------------------

const n = 20000;
const longTexts: Record<string, string> = {
  digits: "7".repeat(n),
  mei: "每".repeat(n),
  latinLine: "abcdefghij".repeat(n / 10),
  chineseLine: "我们讨论了项目的目标和参与的人员大家都觉得这个计划很好".repeat(n / 26),
  numerals: "一二三四五六七八九十".repeat(n / 10),
  digitColons: "1:".repeat(n / 2),
};

describe("long texts", () => {
  it.each(Object.keys(longTexts))("reads 20,000 characters of %s quickly", (kind) => {
    // Uses several kinds of phrase, so that the first-use cost of their patterns falls outside the
    // measurement.
    readTimes("warm up 3pm 今晚8点 in 2 hours for 1 hour");
    const t0 = performance.now();
    readTimes(longTexts[kind]);
    expect(performance.now() - t0).toBeLessThan(100);
  });
});
