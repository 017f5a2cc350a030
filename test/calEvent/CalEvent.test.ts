// Checks the defaults of a parsed calendar event, the values it derives from its fields, and the
// lookup helpers for repeat units and weekdays. The event tests build a bare event, set a few
// fields and read back what the event makes of them, with no calendar or store involved. The time
// zone is set to UTC so that dates made from local parts do not depend on the machine.
process.env.TZ = "UTC";

import { afterEach, describe, expect, it, vi } from "vitest";
import { CalEvent, DayOfWeek, DayOfWeekExt, RepeatUnit, RepeatUnitExt } from "../../src/calEvent/CalEvent";
import { DateExt } from "../../src/DateExt";

// Without this the console spy would live on into the next weekday case, and its count of one call
// would become two.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("CalEvent", () => {
  it("starts empty and without repetition", () => {
    const ev = new CalEvent();
    expect([ev.title, ev.address, ev.url, ev.tags, ev.original, ev.notes, ev.calTitle]).toEqual(["", "", "", "", "", "", ""]);
    expect([ev.foundWeekday, ev.foundTime, ev.foundDate, ev.foundEndDate, ev.isAllDay]).toEqual([false, false, false, false, false]);
    expect([ev.startDates, ev.durationsInSecs, ev.daysOfWeek, ev.daysOfMonth]).toEqual([[], [], [], []]);
    expect(ev.repeatUnit).toBeNull();
    expect([ev.repeatInterval, ev.repeatTimes]).toEqual([0, 0]);
    expect(ev.endDate).toBeNull();
    expect(ev.repeats).toBe(false);
  });

  it("repeats only with both an interval and a unit", () => {
    const ev = new CalEvent();
    ev.repeatInterval = 2;
    expect(ev.repeats).toBe(false);
    ev.repeatUnit = RepeatUnit.week;
    expect(ev.repeats).toBe(true);
    ev.repeatInterval = 0;
    expect(ev.repeats).toBe(false);
  });

  // Starts and durations are matched by index; indexes 1 and 2 have no entry here and fall back to
  // 3600 seconds.
  it("gives a start without a duration entry one hour", () => {
    const ev = new CalEvent();
    ev.startDates = [new Date(0), new Date(3600e3), new Date(7200e3)];
    ev.durationsInSecs = [1800];
    expect([0, 1, 2].map((i) => ev.durationInSecsAt(i))).toEqual([1800, 3600, 3600]);
  });

  it("treats the nil date like no end date", () => {
    const ev = new CalEvent();
    ev.endDate = DateExt.nil;
    expect(ev.validEndDate).toBeNull();
    ev.endDate = new Date(2024, 2, 13);
    expect(ev.validEndDate).toBe(ev.endDate);
  });
});

describe("RepeatUnit", () => {
  it("keeps its order, names and lengths", () => {
    expect(RepeatUnitExt.values).toEqual(["day", "week", "month", "year"]);
    expect(RepeatUnitExt.desc(RepeatUnit.week)).toBe("RepeatUnit.week");
    // A month counts as 31 days (31 * 86400 = 2678400), and a year has no fixed length, so callers
    // must handle null.
    expect(RepeatUnitExt.values.map((u) => RepeatUnitExt.secondsPerUnit(u))).toEqual([86400, 604800, 2678400, null]);
    expect(RepeatUnitExt.values.map((u) => RepeatUnitExt.frequency(u))).toEqual(["daily", "weekly", "monthly", "yearly"]);
  });
});

describe("DayOfWeekExt.fromDay", () => {
  it("maps 1 to 7 onto Monday to Sunday", () => {
    expect([1, 2, 3, 4, 5, 6, 7].map((d) => DayOfWeekExt.fromDay(d))).toEqual([
      DayOfWeek.Monday,
      DayOfWeek.Tuesday,
      DayOfWeek.Wednesday,
      DayOfWeek.Thursday,
      DayOfWeek.Friday,
      DayOfWeek.Saturday,
      DayOfWeek.Sunday,
    ]);
  });

  // Both neighbours of the valid range fall back to Monday instead of throwing.
  it.each([0, 8])("gives Monday for %i with one error line", (d) => {
    const err = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(DayOfWeekExt.fromDay(d)).toBe(DayOfWeek.Monday);
    expect(err).toHaveBeenCalledTimes(1);
    expect(String(err.mock.calls[0][0])).toContain("Unexpected day:" + d);
  });
});
