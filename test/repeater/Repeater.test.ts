// Daylight saving starts in Berlin on Sunday 29 March 2026 and ends on Sunday 25 October 2026.
process.env.TZ = "Europe/Berlin";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateExt, localDate } from "../../src/DateExt";
import * as Loc from "../../src/loc/Loc";
import { Note } from "../../src/models/Note";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";
import { setPlatform } from "../../src/platform/Platform";
import { RepeatMeta, RepeatMode } from "../../src/repeater/RepeatModel";
import { Repeater } from "../../src/repeater/Repeater";

/** Local seconds of a wall-clock time. */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => DateExt.i(localDate(y, m, d, h, min, s));
/**
 * Formats seconds as local wall-clock time. The seconds within the minute are dropped, so 23:59:00
 * and 23:59:30 look the same here.
 */
const text = (secs: number) => {
  const d = new Date(secs * 1000);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};
/**
 * Shortens the table below: takes local date parts, asks for one step of the rule and returns it
 * as text. The exclamation mark assumes a result, so cases that give null call nextCycleDate
 * directly.
 */
const next = (y: number, m: number, d: number, h: number, min: number, mode: RepeatMode, rule = "", ruleDay: number | null = null) =>
  text(DateExt.i(Repeater.nextCycleDate(localDate(y, m, d, h, min), mode, rule, ruleDay)!));

// Wednesday 17 June 2026, 10:00.
const NOW = at(2026, 6, 17, 10, 0);
/**
 * The end of the day used as the limit for due cycles. With the extra second, a cycle at 23:59:00
 * today is still due and one at 23:59:30 is not.
 */
const LIMIT = localDate(2026, 6, 17, 23, 59, 1);
let lines: string[];

beforeEach(() => {
  setPlatform(createNodePlatform({ nowMs: () => NOW * 1000 }));
  DateExt.now = new Date(NOW * 1000);
  Loc.setCurLocale({ languageCode: "en" });
  lines = [];
  // Collects log output, because some rules are reported there and nowhere in the return value.
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(" "));
  });
});
afterEach(() => vi.restoreAllMocks());

describe("nextCycleDate", () => {
  // The optional last column is the day the monthly rule was set up on. It is applied when the
  // date sits at the end of a shorter month: Feb 28 with 31 goes to Mar 31. From Mar 15 it is
  // ignored, since that day was not forced by the month's length. A weekday rule moves by at least
  // one day, so fri on a Friday gives the Friday after.
  it.each([
    ["weekly", [2026, 6, 1, 9, 0], RepeatMode.weekly, "", "2026-06-08 09:00"],
    ["weekly into summer time", [2026, 3, 23, 9, 0], RepeatMode.weekly, "", "2026-03-30 09:00"],
    ["weekly into winter time", [2026, 10, 20, 9, 0], RepeatMode.weekly, "", "2026-10-27 09:00"],
    ["monthly keeps the day", [2026, 3, 15, 9, 0], RepeatMode.monthly, "", "2026-04-15 09:00"],
    ["monthly from the 31st to a shorter month", [2026, 1, 31, 9, 0], RepeatMode.monthly, "", "2026-02-28 09:00"],
    ["monthly across the year", [2026, 12, 5, 7, 30], RepeatMode.monthly, "", "2027-01-05 07:30"],
    ["monthly on the 31st from Feb 28", [2026, 2, 28, 9, 0], RepeatMode.monthly, "", "2026-03-31 09:00", 31],
    ["monthly on the 30th from Feb 28", [2026, 2, 28, 9, 0], RepeatMode.monthly, "", "2026-03-30 09:00", 30],
    ["monthly on the 31st from a 15th the user chose", [2026, 3, 15, 9, 0], RepeatMode.monthly, "", "2026-04-15 09:00", 31],
    ["mon,wed,fri on a Friday", [2026, 6, 19, 9, 0], RepeatMode.weekday, "mon,wed,fri", "2026-06-22 09:00"],
    ["fri alone on a Friday", [2026, 6, 19, 9, 0], RepeatMode.weekday, "fri", "2026-06-26 09:00"],
    ["wed,mon on a Tuesday", [2026, 6, 16, 9, 0], RepeatMode.weekday, "wed,mon", "2026-06-17 09:00"],
    ["mon on the Friday before summer time", [2026, 3, 27, 9, 0], RepeatMode.weekday, "mon", "2026-03-30 09:00"],
    ["a paused rule's words", [2026, 6, 19, 9, 0], RepeatMode.weekday, ":||: sat", "2026-06-20 09:00"],
  ] as const)("%s", (_name, [y, m, d, h, min], mode, rule, expected, ruleDay: number | null = null) => {
    expect(next(y, m, d, h, min, mode, rule, ruleDay)).toBe(expected);
  });

  it("a week across the change to summer time is 167 hours, at the same wall-clock time", () => {
    const from = localDate(2026, 3, 23, 9, 0);
    const to = Repeater.nextCycleDate(from, RepeatMode.weekly, "weekly")!;
    // Seven days are 168 hours, and the night of 29 March is one hour short. Adding a fixed 168
    // hours would give 10:00 instead of 9:00.
    expect((to.getTime() - from.getTime()) / 3600000).toBe(167);
    expect(to.getHours()).toBe(9);
  });

  it("gives none without a mode", () => {
    expect(Repeater.nextCycleDate(new Date(), null, "weekly")).toBeNull();
  });

  // The date comes back unchanged, so a caller that steps in a loop makes no progress and needs
  // its own bound.
  it("keeps the date of a weekday rule without weekday words, after an error line", () => {
    const d = localDate(2026, 6, 19, 9, 0);
    expect(Repeater.nextCycleDate(d, RepeatMode.weekday, "weekly")?.getTime()).toBe(d.getTime());
    expect(lines).toContain("minDist:-1");
  });
});

describe("updateIfDue", () => {
  // Builds a repeating to-do with a meta composed at once, so its start is the first date and its
  // cycle count is 0.
  const todo = (date: number, repeatRule: string, t = "- [v] a\n- [ ] b") => {
    const n = new Note({ id: "r1", type: "todo", date, repeatRule, text: t });
    n.repeatMeta = RepeatMeta.compose(n);
    return n;
  };

  // From 25 May the steps go to 1, 8 and 15 June; 22 June would pass the limit. The whole catch-up
  // counts as one cycle. The item counts show 1 of 2 checked although the text ends up unticked,
  // so they are taken before the reset.
  it("moves a weekly to-do of Monday three weeks ago to this Monday, counting one cycle", () => {
    const n = todo(at(2026, 5, 25, 9, 0), "weekly");
    n.isDone = true;
    expect(Repeater.updateIfDue(n, LIMIT)).toBe(n);
    expect(text(n.date)).toBe("2026-06-15 09:00");
    expect(JSON.parse(n.repeatMeta)).toMatchObject({ cycledTimes: 1, totalItems: 2, checkedItems: 1 });
    expect(n.text).toBe("- [ ] a\n- [ ] b");
    expect(n.isDone).toBe(false);
  });

  it("moves a weekly to-do whose next cycle fell yesterday to it", () => {
    const n = todo(at(2026, 6, 9, 8, 0), "weekly");
    expect(Repeater.updateIfDue(n, LIMIT)).toBe(n);
    expect(text(n.date)).toBe("2026-06-16 08:00");
  });

  // A null result means that nothing was changed, which the comparison with the earlier toJson
  // confirms. In the second row the next cycle is 17 June at 23:59:30, 29 seconds after the limit.
  it.each([
    ["dated yesterday: its next cycle is next week", at(2026, 6, 16, 9, 0), "weekly"],
    ["next cycle today at 23:59:30", at(2026, 6, 10, 23, 59, 30), "weekly"],
    ["dated after the limit", at(2026, 6, 18, 0, 0), "weekly"],
  ])("does not move a to-do %s", (_name, date, rule) => {
    const n = todo(date, rule);
    const before = n.toJson();
    expect(Repeater.updateIfDue(n, LIMIT)).toBeNull();
    expect(n.toJson()).toEqual(before);
  });

  // After the first move the date says 28, so the 31 cannot come from the date any more. The meta
  // composed at the beginning still starts on 31 January. Each round runs with the last day of the
  // next month as its limit and works on the same note.
  it("keeps a monthly rule on its own day through a shorter month: Jan 31, Feb 28, Mar 31, Apr 30, May 31", () => {
    const n = todo(at(2026, 1, 31, 9, 0), "monthly");
    const seen: string[] = [];
    for (const [m, d] of [[2, 28], [3, 31], [4, 30], [5, 31]]) {
      expect(Repeater.updateIfDue(n, localDate(2026, m, d, 23, 59, 1))).toBe(n);
      seen.push(text(n.date));
    }
    expect(seen).toEqual(["2026-02-28 09:00", "2026-03-31 09:00", "2026-04-30 09:00", "2026-05-31 09:00"]);
    // Several cycles in one pass keep the day as well.
    const m = todo(at(2026, 1, 31, 9, 0), "monthly");
    expect(Repeater.updateIfDue(m, localDate(2026, 3, 31, 23, 59, 1))).toBe(m);
    expect(text(m.date)).toBe("2026-03-31 09:00");
    // A rule set up on the 28th stays there.
    const f = todo(at(2026, 2, 28, 9, 0), "monthly");
    // Feb 28 is the last day of its month here too, but the rule began on a 28, so the next cycle
    // is not pushed to the 31st.
    expect(Repeater.updateIfDue(f, localDate(2026, 3, 31, 23, 59, 1))).toBe(f);
    expect(text(f.date)).toBe("2026-03-28 09:00");
  });

  // One second before the limit, so this cycle still counts as today's.
  it("moves a to-do whose next cycle is today at 23:59:00", () => {
    const n = todo(at(2026, 6, 10, 23, 59, 0), "weekly");
    expect(Repeater.updateIfDue(n, LIMIT)).toBe(n);
    expect(text(n.date)).toBe("2026-06-17 23:59");
  });

  // The number of steps in one pass is bounded. 101 weekly steps land on today and are still
  // taken; a to-do that needs one more is paused with its date, meta and text kept. The negative
  // day numbers roll back into earlier months.
  it("moves a weekly to-do of 101 weeks ago; one of 102 weeks ago is paused untouched", () => {
    const n101 = todo(DateExt.i(localDate(2026, 6, 17 - 7 * 101, 9, 0)), "weekly");
    expect(Repeater.updateIfDue(n101, LIMIT)).toBe(n101);
    expect(text(n101.date)).toBe("2026-06-17 09:00");

    const n102 = todo(DateExt.i(localDate(2026, 6, 17 - 7 * 102, 9, 0)), "weekly");
    // Copied before the call, because updateIfDue changes the note in place and returns the same
    // object.
    const { date, repeatMeta, text: t } = n102;
    expect(Repeater.updateIfDue(n102, LIMIT)).toBe(n102);
    expect(n102.repeatRule).toBe(":||: weekly");
    expect([n102.date, n102.repeatMeta, n102.text]).toEqual([date, repeatMeta, t]);
    expect(lines.some((l) => l.startsWith("Todo due but 100 cycle not past now, so pausing it."))).toBe(true);
  });

  // The word parses to no weekday, so each step returns the same date and the limit is never
  // passed. Pausing keeps the word behind the mark and returns the note, so the change is not lost
  // on the caller.
  it("pauses a weekday rule without weekday words instead of looping", () => {
    const n = todo(at(2026, 6, 1, 9, 0), "sometimes");
    expect(Repeater.updateIfDue(n, LIMIT)?.repeatRule).toBe(":||: sometimes");
  });

  // A broken meta must not stop the date from moving. The old counts cannot be read, so this cycle
  // is not counted and cycledTimes is 0.
  it("moves a to-do with an unreadable meta and starts its meta afresh", () => {
    const n = todo(at(2026, 6, 9, 8, 0), "weekly");
    n.repeatMeta = "{broken";
    expect(Repeater.updateIfDue(n, LIMIT)).toBe(n);
    expect(JSON.parse(n.repeatMeta)).toMatchObject({ cycledTimes: 0, cycleInfo: "Weekly" });
  });

  it("moves a weekday to-do to the rule's last day before the limit", () => {
    // Friday 5 June with mon,wed: cycles Mon 8, Wed 10, Mon 15, Wed 17 (today).
    const n = todo(at(2026, 6, 5, 7, 0), "mon,wed");
    // Wed 17 at 07:00 lies before the limit, while the next cycle, Mon 22, does not, so the
    // stepping ends there.
    expect(Repeater.updateIfDue(n, LIMIT)).toBe(n);
    expect(text(n.date)).toBe("2026-06-17 07:00");
  });
});

// The new date joins today's day with the note's own time. Null means that the note is dated today
// or later and can stay, even if its time today has already passed.
describe("newDateForStarredNote", () => {
  const note = (date: number) => new Note({ id: "s1", type: "todo", date });

  it.each([
    ["yesterday 18:30 moves to today 18:30", at(2026, 6, 16, 18, 30), "2026-06-17 18:30"],
    ["last week 07:15 moves to today 07:15", at(2026, 6, 10, 7, 15), "2026-06-17 07:15"],
    ["today 06:00 stays", at(2026, 6, 17, 6, 0), null],
    ["tomorrow stays", at(2026, 6, 18, 6, 0), null],
  ])("a note dated %s", (_name, date, expected) => {
    const d = Repeater.newDateForStarredNote(note(date));
    expect(d ? text(DateExt.i(d)) : null).toBe(expected);
  });

  it("keeps the wall-clock time across the change to summer time", () => {
    // The second argument stands in for the current time. From 27 March 08:00 to 30 March 08:00 is
    // 71 hours, so adding three times 24 hours would give 09:00.
    const d = Repeater.newDateForStarredNote(note(at(2026, 3, 27, 8, 0)), localDate(2026, 3, 30, 12, 0));
    expect(text(DateExt.i(d!))).toBe("2026-03-30 08:00");
  });
});
