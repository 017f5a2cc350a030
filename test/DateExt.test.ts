// Checks the date helpers of DateExt, Ext and Util against a platform whose clock is the variable
// clockMs. Tests move time with setClock, which also has DateExt refresh its day values, or change
// clockMs directly to show that the cached reading stays. Before each test the locale is US
// English and the clock stands at 08:00 on 1 March 2026, so a test that needs another day or
// language sets it itself. The zone is set to UTC because the expected texts and the results of
// localDate depend on the local zone.
process.env.TZ = "UTC";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateExt, localDate } from "../src/DateExt";
import * as Ext from "../src/Ext";
import * as Loc from "../src/loc/Loc";
import { setPlatform } from "../src/platform/Platform";
import { createNodePlatform } from "../src/platform/node/NodePlatform";
import * as Util from "../src/Util";

// Vitest lifts these calls above the imports, so each factory loads the fixture tables with a
// dynamic import; a top-level binding would not be ready yet.
vi.mock("../src/loc/LocEn", async () => ({ locEn: (await import("./fixtures/locTables")).en }));
vi.mock("../src/loc/LocZh", async () => ({ locZh: (await import("./fixtures/locTables")).zh }));
vi.mock("../src/loc/LocZhT", async () => ({ locZhT: (await import("./fixtures/locTables")).zhT }));

let clockMs = 0;
// The callback reads clockMs at each call, so a later assignment moves the platform clock without
// setting the platform again.
setPlatform(createNodePlatform({ nowMs: () => clockMs }));

/** Moves the platform clock and lets the cached clock pick the new day up. */
function setClock(iso: string): void {
  // The clock has to move first, because onDayChanged takes its new day from it.
  clockMs = Date.parse(iso);
  DateExt.onDayChanged();
}

const en = { languageCode: "en", countryCode: "US" };
const zh = { languageCode: "zh", scriptCode: "Hans" };

beforeEach(() => {
  Loc.setCurLocale(en);
  setClock("2026-03-01T08:00:00Z");
});
afterEach(() => Loc.setCurLocale(null));

describe("cached clock", () => {
  it("keeps one reading until it is refreshed", () => {
    const first = Ext.Date();
    clockMs += 30_000;
    // toBe compares identity: the same object comes back although the clock has moved on by 30 s.
    expect(Ext.Date()).toBe(first);
    expect(DateExt.nowI).toBe(DateExt.i(first));
    // Assigning now is what refreshes the cache, and nowI follows it, here by 30 whole seconds.
    DateExt.now = DateExt.clockNow();
    expect(Ext.Date().getTime()).toBe(first.getTime() + 30_000);
    expect(DateExt.nowI).toBe(DateExt.i(first) + 30);
  });

  it("recomputes the day values on a change of day", () => {
    expect(DateExt.todayI).toBe(Date.parse("2026-03-01T00:00:00Z") / 1000);
    setClock("2026-03-02T00:00:30Z");
    expect(DateExt.todayI).toBe(Date.parse("2026-03-02T00:00:00Z") / 1000);
    expect(DateExt.tmr.toISOString()).toBe("2026-03-03T00:00:00.000Z");
    // day3 lies three days after today, not two: with today at 2 March, tmr is 3 March and day3 is
    // 5 March.
    expect(DateExt.day3.toISOString()).toBe("2026-03-05T00:00:00.000Z");
  });

  // Days are rounded down, not towards zero: one second before midnight is already day -1, while
  // 86399 s after it is still day 0.
  it.each([
    [-1, -1],
    [0, 0],
    [86399, 0],
    [86400, 1],
  ])("daysSinceTodayFrom(todayI %+d) is %d", (offset, days) => {
    expect(DateExt.daysSinceTodayFrom(DateExt.todayI + offset)).toBe(days);
  });

  // Past days have no label. The "d" suffix ends at 99, so the label never exceeds three
  // characters in these rows.
  it.each([
    [-1, null],
    [0, "tdy"],
    [1, "tmr"],
    [2, "2d"],
    [5, "5d"],
    [99, "99d"],
    [100, "100"],
  ])("displayDaysSinceToday(%d) is %s", (days, label) => {
    expect(DateExt.displayDaysSinceToday(days)).toBe(label);
  });
});

describe("date operations", () => {
  it("rolls over components", () => {
    // localDate counts months from 1. The time 15:04 is dropped, and 31 January plus two days runs
    // into February.
    expect(DateExt.startOfDay(localDate(2026, 1, 31, 15, 4), 2).toISOString()).toBe("2026-02-02T00:00:00.000Z");
    const c = new Util.DateComponents();
    c.year = 2026;
    // Out-of-range parts carry over: month 13 of 2026 is January 2027, and day 0 of that month is
    // the last day of December 2026.
    c.month = 13;
    c.day = 1;
    expect(Util.cal.date(c).toISOString()).toBe("2027-01-01T00:00:00.000Z");
    c.day = 0;
    expect(Util.cal.date(c).toISOString()).toBe("2026-12-31T00:00:00.000Z");
  });

  it("gives fixed-length durations", () => {
    const c = new Util.DateComponents();
    c.month = 1;
    c.day = 2;
    c.weekday = 5;
    // A month counts as 30 days and the weekday adds nothing, so one month and two days make 32
    // days.
    expect(c.duration).toBe(32 * 86400);
    const y = new Util.DateComponents();
    y.year = 1;
    expect(y.duration).toBe(365 * 86400);
    const base = localDate(2026, 1, 1);
    // Adding uses the same fixed lengths: 1 January plus 32 days is 2 February, where a calendar
    // month plus two days would give 3 February.
    expect(Util.cal.dateByAdding(c, base).toISOString()).toBe("2026-02-02T00:00:00.000Z");
  });

  it("ends days and years at 23:59 and keeps seconds when moved to noon", () => {
    const d = new Date("2026-12-05T10:05:07.250Z");
    expect(DateExt.endOfDay(d).toISOString()).toBe("2026-12-05T23:59:00.000Z");
    expect(DateExt.endOfYear(d).toISOString()).toBe("2026-12-31T23:59:00.000Z");
    // Only hour and minute are replaced; the 7.250 s stay.
    expect(DateExt.updated(d).toISOString()).toBe("2026-12-05T12:00:07.250Z");
  });

  it("fills components with Monday as 1 and Sunday as 7", () => {
    const c = DateExt.dateComponents(new Date("2026-12-06T10:05:00Z"));
    // 6 December 2026 is a Sunday, which JavaScript's own getDay numbers 0.
    expect([c.year, c.month, c.day, c.weekday, c.hour, c.minute]).toEqual([2026, 12, 6, 7, 10, 5]);
  });

  it("compares and measures instants", () => {
    const a = new Date(1_000_900);
    const b = new Date(1_000_000);
    // Intervals are whole seconds with the fraction dropped: 900 ms gives 0 and -2500 ms gives -2.
    // compare still tells apart instants that are 900 ms apart.
    expect(DateExt.timeIntervalSince(a, b)).toBe(0);
    expect(DateExt.timeIntervalSince(b, new Date(1_002_500))).toBe(-2);
    expect(DateExt.compare(a, b)).toBeGreaterThan(0);
    expect(DateExt.lt(b, a) && DateExt.le(b, b) && DateExt.gt(a, b)).toBe(true);
    expect(DateExt.isNil(DateExt.nil) && !Util.hasDate(DateExt.nil) && !Util.hasDate(null)).toBe(true);
    // Before 1970 the fraction is also cut towards zero: -1.5 s becomes -1, not -2.
    expect(DateExt.i(new Date(-1500))).toBe(-1);
  });

  it("sees an instant in a named zone, or in the local zone for an unknown name", () => {
    const d = new Date("2026-12-05T20:30:00Z");
    const sh = DateExt.toTz(d, "Asia/Shanghai");
    expect(sh.components().day).toBe(6);
    expect(sh.components().hour).toBe(4);
    // Only the view changes: 20:30 UTC reads as 04:30 the next day in Shanghai, yet both denote
    // the same instant.
    expect(DateExt.compare(sh, d)).toBe(0);
    const local = DateExt.toTz(d, "Nowhere/Atlantis");
    expect(local.zone).toBe("UTC");
    expect(local.components().hour).toBe(20);
  });

  // A span may fall two seconds short of a full day but not three, and 30 full days are too long.
  // The row with -2 matters because it too is two seconds short of a multiple of 86400, so the
  // remainder alone cannot decide.
  it.each([
    [86399, true],
    [86397, false],
    [86398, true],
    [2 * 86400 - 1, true],
    [30 * 86400 - 1, true],
    [30 * 86400, false],
    [-2, false],
  ])("a span of %d s is all-day: %s", (secs, allDay) => {
    const start = new Date("2026-12-05T00:00:00Z");
    expect(Ext.isAllDayDurationWithStartDate(start, DateExt.addingTimeInterval(start, secs))).toBe(allDay);
  });

  it("needs a real end for an all-day span", () => {
    const start = new Date("2026-12-05T00:00:00Z");
    expect(Ext.isAllDayDurationWithStartDate(start, null)).toBe(false);
    expect(Ext.isAllDayDurationWithStartDate(start, DateExt.nil)).toBe(false);
  });
});

describe("format", () => {
  const d = new Date("2026-12-05T10:05:09Z");
  // Quoted text is literal, and a doubled quote inside it gives one apostrophe. jm and yMMMMd only
  // name the wanted fields; the locale chooses their order and wording, so jm puts the day period
  // last in English and first in Chinese.
  it.each([
    ["M/d EEE", "en", "12/5 Sat"],
    ["yyyy/M/d", "en", "2026/12/5"],
    ["E, M/d", "en", "Sat, 12/5"],
    ["M d yyyy", "en", "12 5 2026"],
    ["MMM d", "en", "Dec 5"],
    ["MMMM dd, yy", "en", "December 05, 26"],
    ["h:mm a", "en", "10:05 AM"],
    ["HH:mm:ss", "en", "10:05:09"],
    ["EEE, MMM d y @ h:mm a", "en_US", "Sat, Dec 5 2026 @ 10:05 AM"],
    ["h 'o''clock'", "en", "10 o'clock"],
    ["jm", "en_US", "10:05 AM"],
    ["jm", "zh_Hans", "上午10:05"],
    ["M/d EEE", "zh_Hans_CN", "12/5 周六"],
    ["yMMMMd", "en", "December 5, 2026"],
  ])("%s in %s", (pattern, locale, text) => {
    expect(DateExt.format(d, pattern, locale)).toBe(text);
  });

  it("writes the long date and the time without a pattern", () => {
    expect(DateExt.format(d, null, "en")).toBe("December 5, 2026 10:05:09 AM");
  });

  it("follows a change of the time zone while running (formatters are kept)", () => {
    const late = new Date("2026-12-05T23:30:00Z");
    // This first pass formats with both patterns under UTC, so the same patterns under Tokyo time
    // would show a zone held over from it. 23:30 UTC is 08:30 the next day there.
    expect([DateExt.format(late, "M/d EEE", "en"), DateExt.format(late, "jm", "en_US")]).toEqual(["12/5 Sat", "11:30 PM"]);
    process.env.TZ = "Asia/Tokyo";
    try {
      expect([DateExt.format(late, "M/d EEE", "en"), DateExt.format(late, "jm", "en_US")]).toEqual(["12/6 Sun", "8:30 AM"]);
    } finally {
      // Restored even when an expectation fails, since the later tests rely on UTC.
      process.env.TZ = "UTC";
    }
    expect(DateExt.format(late, "M/d EEE", "en")).toBe("12/5 Sat");
  });

  it("gives the jump-to-now pattern by year", () => {
    // The year is compared with that of the test clock, 2026.
    expect(DateExt.smartDateFormat(new Date("2026-07-01T00:00:00Z"))).toBe("E, M/d");
    expect(DateExt.smartDateFormat(new Date("2025-07-01T00:00:00Z"))).toBe("M d yyyy");
  });
});

describe("smart date texts", () => {
  const dec5 = new Date("2026-12-05T10:05:00Z");

  it("shows time and day for another day of this year", () => {
    expect(Ext.smartDateStr(dec5)).toBe("10:05 AM\n12/5 Sat");
    expect(Ext.smartDateStrFromInt(DateExt.i(dec5))).toBe("10:05 AM\n12/5 Sat");
    // The text is stored under the instant's whole seconds, written as a string.
    expect(Ext.idToDateStrs.get(String(DateExt.i(dec5)))).toBe("10:05 AM\n12/5 Sat");
  });

  it("shows the year for another year and only the time for today", () => {
    setClock("2027-01-10T09:00:00Z");
    expect(Ext.smartDateStr(dec5)).toBe("10:05 AM\n2026/12/5");
    expect(Ext.smartDateStr(new Date("2027-01-10T13:30:00Z"))).toBe("1:30 PM");
  });

  it("computes date-only texts afresh and does not store them", () => {
    // The store outlives a test, so texts left by earlier ones would spoil the size check below.
    Ext.idToDateStrs.clear();
    expect(Ext.smartDateStr(dec5, { dateOnly: true })).toBe("12/5 Sat");
    expect(Ext.smartDateStrFromInt(DateExt.i(dec5), { dateOnly: true })).toBe("12/5 Sat");
    expect(Ext.idToDateStrs.size).toBe(0);
  });

  it("does not keep a time-only text past its day or a text past a language change", () => {
    setClock("2026-12-05T08:00:00Z");
    expect(Ext.smartDateStr(dec5)).toBe("10:05 AM");
    setClock("2026-12-06T00:00:10Z");
    // The text made on the 5th lacked the day. Ten seconds into the 6th the same instant must show
    // it, so the earlier text may not be reused.
    expect(Ext.smartDateStrFromInt(DateExt.i(dec5))).toBe("10:05 AM\n12/5 Sat");
    // The clock stays put here, so the language change alone has to discard the English text.
    Loc.setCurLocale(zh);
    expect(Ext.smartDateStrFromInt(DateExt.i(dec5))).toBe("上午10:05\n12/5 周六");
  });
});

describe("general date texts", () => {
  // The day period is finer than AM and PM, and the hour after midnight is written 0, not 12.
  it.each([
    ["2026-12-05T12:30:00Z", "中午12:30"],
    ["2026-12-05T13:05:00Z", "下午1:05"],
    ["2026-12-05T00:30:00Z", "凌晨0:30"],
    ["2026-12-05T07:45:00Z", "早晨7:45"],
    ["2026-12-05T19:05:00Z", "晚上7:05"],
  ])("in Chinese, today at %s reads %s", (iso, text) => {
    setClock("2026-12-05T08:00:00Z");
    Loc.setCurLocale(zh);
    expect(Ext.stringFromDate(new Date(iso))).toBe(text);
  });

  it("in Chinese, today at 00:00 and forced dates use the formatter", () => {
    setClock("2026-12-05T08:00:00Z");
    Loc.setCurLocale(zh);
    const midnight = new Date("2026-12-05T00:00:00Z");
    // Exactly 00:00 gets no day-period text of its own, unlike 00:30, and falls through to the
    // formatter.
    expect(Ext.stringFromDate(midnight)).toBe(DateExt.format(midnight, null, "zh_Hans"));
    const evening = new Date("2026-12-05T19:05:00Z");
    // forceDate applies the pattern even though the date is today.
    expect(Ext.stringFromDate(evening, { forceDate: true, format: "M/d ah:mm" })).toBe("12/5 晚上7:05");
  });

  it("in English, lowercases the day period", () => {
    const d = new Date("2026-12-05T22:05:00Z");
    expect(Ext.stringFromDate(d, { forceDate: true, format: "EEE, MMM d y @ h:mm a" })).toBe("Sat, Dec 5 2026 @ 10:05 p.m");
    expect(Ext.lowercaseTime("10:05 PM")).toBe("10:05 p.m");
  });

  it("lists start times", () => {
    const days = ["2026-12-05T09:00:00Z", "2026-12-06T10:30:00Z", "2026-12-07T14:00:00Z"].map((s) => new Date(s));
    expect(Ext.stringFromDates([], "MMM d")).toBe("");
    expect(Ext.stringFromDates(days.slice(0, 1), "MMM d")).toBe("Dec 5");
    // Only the first entry uses the pattern and the lowercased day period. The later ones show
    // just their time, even when they fall on other days.
    expect(Ext.stringFromDates(days, "MMM d h:mm a")).toBe("Dec 5 9:00 a.m, 10:30 AM and 2:00 PM");
    Loc.setCurLocale(zh);
    expect(Ext.stringFromDates(days.slice(0, 2), "M/d")).toBe("12/5和10:30 上午");
  });
});
