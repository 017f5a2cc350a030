// The calendar layer over its own SQLite file: calendars, events, the
// expansion of repeating events, and the device's own rules for accepting
// writes.
import { beforeEach, describe, expect, it } from "vitest";
import { type CalendarStore, calendarsDbName, createCalendarStore } from "../../src/platform/calendarStore";
import type { DeviceEvent, DeviceRecurrence } from "../../src/platform/DeviceCalendar";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node/NodePlatform";
import { setPlatform } from "../../src/platform/Platform";

const ZONE = "Europe/Berlin";
const HOUR = 3600000;
const DAY = 86400000;

/** 2026-03-23 10:00 in Berlin (UTC+1), the Monday before the change to summer time. */
const MON_10 = Date.UTC(2026, 2, 23, 9, 0);

let plat: NodePlatform;
let store: CalendarStore;
let calId: string;

/**
 * A valid half-hour event with a one-hour reminder; tests override what they are about. The spread
 * comes last so that overrides win. calId is read at call time, so this works only after
 * beforeEach has set it.
 */
function event(over: Partial<DeviceEvent> = {}): DeviceEvent {
  return {
    eventId: null,
    calendarId: calId,
    title: "Standup",
    description: "",
    start: { ms: MON_10, zone: ZONE },
    end: { ms: MON_10 + HOUR / 2, zone: ZONE },
    allDay: false,
    location: "",
    url: "",
    recurrenceRule: null,
    reminders: [60],
    availability: "busy",
    ...over,
  };
}

/**
 * Monday and Wednesday each week without an end. Overrides replace whole fields, so a given
 * daysOfWeek isn't merged with the default days.
 */
function weekly(over: Partial<DeviceRecurrence> = {}): DeviceRecurrence {
  return { frequency: "weekly", interval: 1, endDate: null, daysOfWeek: ["Monday", "Wednesday"], dayOfMonth: null, ...over };
}

/** Berlin wall-clock text of an instant, "2026-03-30 10:00". */
function berlin(ms: number): string {
  return new Intl.DateTimeFormat("sv-SE", { timeZone: ZONE, dateStyle: "short", timeStyle: "short" }).format(ms);
}

/**
 * Occurrences of the default calendar in a window. The check for errors keeps a failed read from
 * looking like an empty result.
 */
async function occurrences(from: number, to: number): Promise<DeviceEvent[]> {
  const res = await store.retrieveEvents(calId, new Date(from), new Date(to));
  expect(res.errors).toEqual([]);
  return res.data ?? [];
}

// The clock stands one day before MON_10, so the standard event lies in the future. The platform
// must be set before the store is created, and calId comes from the calendar list the new store
// returns.
beforeEach(async () => {
  plat = createNodePlatform({ timeZone: ZONE, nowMs: () => MON_10 - DAY });
  setPlatform(plat);
  store = createCalendarStore();
  const cals = await store.retrieveCalendars();
  calId = cals.data?.[0]?.id ?? "";
});

describe("calendars", () => {
  it("starts with one writable default calendar in a database file of its own", async () => {
    const cals = (await store.retrieveCalendars()).data ?? [];
    expect(cals).toHaveLength(1);
    expect(cals[0]).toMatchObject({ name: "Jotsu", isReadOnly: false, isDefault: true });
    // Reading the calendars is enough to create the database file. The second check shows that
    // using the calendar layer does not create "jotsu.db" as well.
    expect(await plat.sql.exists(calendarsDbName)).toBe(true);
    expect(await plat.sql.exists("jotsu.db")).toBe(false);
  });

  it("keeps calendars and events across a reopen", async () => {
    await store.createOrUpdateEvent(event());
    // The first store is closed before a second one opens the same database. Both run on the same
    // platform object, which is what carries the data across.
    await store.close();
    const again = createCalendarStore();
    const cals = (await again.retrieveCalendars()).data ?? [];
    // Exactly one name shows that reopening finds the existing default calendar instead of adding
    // another. The old calId must still lead to the event.
    expect(cals.map((c) => c.name)).toEqual(["Jotsu"]);
    const res = await again.retrieveEvents(calId, new Date(MON_10 - DAY), new Date(MON_10 + DAY));
    expect(res.data?.map((e) => e.title)).toEqual(["Standup"]);
  });
});

describe("writing events", () => {
  it("stores an event with its reminder and reads it back in its range", async () => {
    const id = (await store.createOrUpdateEvent(event({ location: "Room 1", url: "https://x.test/a" }))).data;
    expect(id).toBeTruthy();
    const [e] = await occurrences(MON_10 - DAY, MON_10 + DAY);
    expect(e).toMatchObject({ eventId: id, calendarId: calId, title: "Standup", location: "Room 1", url: "https://x.test/a", reminders: [60] });
    expect(e.start).toMatchObject({ ms: MON_10, zone: ZONE });
    expect(e.end?.ms).toBe(MON_10 + HOUR / 2);
  });

  it("counts an event that touches either end of the range", async () => {
    await store.createOrUpdateEvent(event());
    // The event runs from 10:00 to 10:30. A window that opens at 10:30 or closes at 10:00 shares
    // one instant with it and still finds it; one that opens at 11:00 does not.
    expect(await occurrences(MON_10 + HOUR / 2, MON_10 + DAY)).toHaveLength(1);
    expect(await occurrences(MON_10 - DAY, MON_10)).toHaveLength(1);
    expect(await occurrences(MON_10 + HOUR, MON_10 + DAY)).toHaveLength(0);
  });

  it("refuses an end before the start, a missing calendar and a view-only calendar", async () => {
    // One millisecond before the start is the smallest backwards span, so it pins the comparison
    // at its edge. A refused write returns null data along with the error.
    const backwards = await store.createOrUpdateEvent(event({ end: { ms: MON_10 - 1, zone: ZONE } }));
    expect(backwards.data).toBeNull();
    expect(backwards.errors[0].message).toMatch(/start/);
    expect((await store.createOrUpdateEvent(event({ calendarId: "nope" }))).errors).toHaveLength(1);
    // The calendar is created through the store with readOnly set, and the id it returns is then
    // used to try a write and a deletion.
    const viewOnly = (await store.createCalendar("Holidays", { readOnly: true })).data ?? "";
    const refused = await store.createOrUpdateEvent(event({ calendarId: viewOnly }));
    expect(refused.errors[0].message).toMatch(/read-only/);
    expect((await store.deleteEvent(viewOnly, "x")).errors).toHaveLength(1);
  });

  it("starts an all-day event at midnight of its day", async () => {
    // 12:00 in Berlin, so the stored start has to move back by twelve hours to reach midnight of
    // the same day.
    const noon = MON_10 + 2 * HOUR;
    const id = (await store.createOrUpdateEvent(event({ allDay: true, start: { ms: noon, zone: ZONE }, end: { ms: noon + HOUR, zone: ZONE } })))
      .data;
    const [e] = await occurrences(MON_10 - DAY, MON_10 + DAY);
    expect(e.eventId).toBe(id);
    expect(berlin(e.start?.ms ?? 0)).toBe("2026-03-23 00:00");
  });

  it("deletes an event, and reports a missing one as an error", async () => {
    const id = (await store.createOrUpdateEvent(event())).data ?? "";
    expect((await store.deleteEvent(calId, id)).data).toBe(true);
    expect(await occurrences(MON_10 - DAY, MON_10 + DAY)).toHaveLength(0);
    // The second deletion of the same id finds nothing and answers with an error instead of
    // reporting success again.
    const again = await store.deleteEvent(calId, id);
    expect(again.data).toBeNull();
    expect(again.errors[0].message).toMatch(/not found/);
  });
});

describe("repeating events", () => {
  it("expands a weekly rule into occurrences that keep their wall-clock time across the clock change", async () => {
    await store.createOrUpdateEvent(event({ recurrenceRule: weekly() }));
    // The ten days include March 29, when Berlin goes from UTC+1 to UTC+2. 10:00 is 09:00 UTC on
    // March 25 but 08:00 UTC on March 30, so adding whole weeks in milliseconds would give 11:00.
    const occ = await occurrences(MON_10 - DAY, MON_10 + 10 * DAY);
    expect(occ.map((e) => berlin(e.start?.ms ?? 0))).toEqual([
      "2026-03-23 10:00",
      "2026-03-25 10:00",
      "2026-03-30 10:00",
      "2026-04-01 10:00",
    ]);
    // The end has to shift with the start: a half-hour event stays half an hour long on both sides
    // of the clock change.
    expect(occ.every((e) => (e.end?.ms ?? 0) - (e.start?.ms ?? 0) === HOUR / 2)).toBe(true);
    expect(occ[2].recurrenceRule).toMatchObject({ frequency: "weekly", interval: 1, daysOfWeek: ["Monday", "Wednesday"] });
    // occurrenceStart identifies one occurrence within its series; deleteEventInstance takes this
    // value to know which one to remove.
    expect(occ[2].occurrenceStart).toBe(occ[2].start?.ms);
  });

  it("ends at the rule's end date", async () => {
    // Seven times 24 hours after MON_10 is March 30 at 11:00 in Berlin, because of the clock
    // change. The occurrence at 10:00 that day is still within the limit, and April 1 is beyond
    // it.
    await store.createOrUpdateEvent(event({ recurrenceRule: weekly({ endDate: new Date(MON_10 + 7 * DAY) }) }));
    const occ = await occurrences(MON_10 - DAY, MON_10 + 60 * DAY);
    expect(occ.map((e) => berlin(e.start?.ms ?? 0))).toEqual(["2026-03-23 10:00", "2026-03-25 10:00", "2026-03-30 10:00"]);
  });

  it("writes the day of the month into a monthly rule only", async () => {
    await store.createOrUpdateEvent(
      event({ recurrenceRule: { frequency: "monthly", interval: 2, endDate: null, daysOfWeek: null, dayOfMonth: 15 } }),
    );
    // A daily rule that also carries dayOfMonth 15. If that field reached the rule, the event
    // would shrink to about one date a month.
    await store.createOrUpdateEvent(event({ title: "Daily", recurrenceRule: { frequency: "daily", interval: 1, endDate: null, daysOfWeek: null, dayOfMonth: 15 } }));
    // 150 days end on August 20, so the two-month cycle March, May, July fits and September 15
    // lies outside.
    const occ = await occurrences(MON_10 - DAY, MON_10 + 150 * DAY);
    const monthly = occ.filter((e) => e.title === "Standup").map((e) => berlin(e.start?.ms ?? 0).slice(0, 10));
    // The start itself is no day 15, so the first occurrence is the next day 15 of the cycle.
    expect(monthly).toEqual(["2026-05-15", "2026-07-15"]);
    // Over 100 dates in 150 days can only come from a rule that repeats daily, so the day of the
    // month was left out.
    expect(occ.filter((e) => e.title === "Daily").length).toBeGreaterThan(100);
  });

  it("keeps a yearly Feb 29 on its day: Feb 28 in common years", async () => {
    const leap = Date.UTC(2028, 1, 29, 9, 0);
    // Builds a yearly rule with an interval and an optional limit on the number of occurrences;
    // null means no limit.
    const yearly = (interval: number, totalOccurrences: number | null = null): DeviceRecurrence => ({
      frequency: "yearly",
      interval,
      endDate: null,
      daysOfWeek: null,
      dayOfMonth: null,
      totalOccurrences,
    });
    await store.createOrUpdateEvent(event({ title: "Leap", start: { ms: leap, zone: ZONE }, end: { ms: leap + HOUR, zone: ZONE }, recurrenceRule: yearly(1) }));
    // Every second year, twice in all: 2028 and 2030 use up the count, so 2032 must not appear
    // although it is a leap year within the window.
    await store.createOrUpdateEvent(
      event({ title: "Twice", start: { ms: leap, zone: ZONE }, end: { ms: leap + HOUR, zone: ZONE }, recurrenceRule: yearly(2, 2) }),
    );
    // Four times 366 days is three more than the 1461 days from one Feb 29 to the next, so the
    // window still takes in 2032-02-29.
    const occ = await occurrences(leap - DAY, leap + 4 * 366 * DAY);
    const days = (title: string) => occ.filter((e) => e.title === title).map((e) => berlin(e.start?.ms ?? 0));
    expect(days("Leap")).toEqual(["2028-02-29 10:00", "2029-02-28 10:00", "2030-02-28 10:00", "2031-02-28 10:00", "2032-02-29 10:00"]);
    expect(days("Twice")).toEqual(["2028-02-29 10:00", "2030-02-28 10:00"]);
    // A window that starts later still finds its occurrence.
    expect((await occurrences(Date.UTC(2031, 1, 1), Date.UTC(2031, 2, 31))).map((e) => berlin(e.start?.ms ?? 0))).toEqual(["2031-02-28 10:00"]);
  });

  it("deletes one occurrence, or the whole series", async () => {
    const id = (await store.createOrUpdateEvent(event({ recurrenceRule: weekly() }))).data ?? "";
    const before = await occurrences(MON_10 - DAY, MON_10 + 10 * DAY);
    // Removes March 25, the second of the four occurrences, by its original start. The series
    // itself stays.
    expect((await store.deleteEventInstance(calId, id, before[1].occurrenceStart ?? 0)).data).toBe(true);
    const after = await occurrences(MON_10 - DAY, MON_10 + 10 * DAY);
    expect(after.map((e) => e.start?.ms)).toEqual([before[0], before[2], before[3]].map((e) => e.start?.ms));
    // 13:00 on Monday is no start of an occurrence, so there is nothing to remove and the call
    // reports an error.
    expect((await store.deleteEventInstance(calId, id, MON_10 + 3 * HOUR)).errors).toHaveLength(1);
    await store.deleteEvent(calId, id);
    expect(await occurrences(MON_10 - DAY, MON_10 + 10 * DAY)).toHaveLength(0);
  });

  it("moves the whole series when one occurrence is saved at another time", async () => {
    await store.createOrUpdateEvent(event({ recurrenceRule: weekly() }));
    // This window holds a single occurrence, March 30, which is neither the first of the series
    // nor on the same side of the clock change as the first.
    const occ = await occurrences(MON_10 + 6 * DAY, MON_10 + 8 * DAY);
    // The copy keeps the series' eventId and its rule; just start and end move by an hour. Saving
    // it has to shift the series start by the same hour, so March 23 lands on 11:00 too.
    const moved = { ...occ[0], start: { ms: (occ[0].start?.ms ?? 0) + HOUR, zone: ZONE }, end: { ms: (occ[0].end?.ms ?? 0) + HOUR, zone: ZONE } };
    expect((await store.createOrUpdateEvent(moved)).errors).toEqual([]);
    const after = await occurrences(MON_10 - DAY, MON_10 + 10 * DAY);
    expect(after.map((e) => berlin(e.start?.ms ?? 0))).toEqual([
      "2026-03-23 11:00",
      "2026-03-25 11:00",
      "2026-03-30 11:00",
      "2026-04-01 11:00",
    ]);
  });

  it("keeps the parts of a rule that its fields cannot say when it is saved again", async () => {
    const text = [
      "BEGIN:VCALENDAR",
      "VERSION:2.0",
      "PRODID:-//test//EN",
      "BEGIN:VEVENT",
      "UID:first-monday",
      "DTSTART;TZID=Europe/Berlin:20260406T090000",
      "DTEND;TZID=Europe/Berlin:20260406T100000",
      "RRULE:FREQ=MONTHLY;BYDAY=1MO",
      "SUMMARY:Board",
      "END:VEVENT",
      "END:VCALENDAR",
    ].join("\r\n");
    // Imports into the default calendar, which is writable. A view-only calendar would refuse the
    // save further down.
    const imported = await store.importIcs(text, { calendarId: calId });
    expect(imported.data?.added).toBe(1);
    const [first] = await occurrences(MON_10, MON_10 + 20 * DAY);
    const untilDate = new Date(Date.UTC(2026, 8, 30));
    // "1MO" means the first Monday of the month, an ordinal that a list of weekday names can't
    // hold. The spread passes the rule on as it was read, with a new end date, and the ordinal
    // must survive that.
    const saved = await store.createOrUpdateEvent({ ...first, recurrenceRule: { ...(first.recurrenceRule as DeviceRecurrence), endDate: untilDate } });
    expect(saved.errors).toEqual([]);
    // 400 days would allow a year of Mondays, so the end date is what stops the list: September 7
    // is the last first Monday before September 30.
    const all = await occurrences(MON_10, MON_10 + 400 * DAY);
    expect(all.map((e) => berlin(e.start?.ms ?? 0).slice(0, 10))).toEqual([
      "2026-04-06",
      "2026-05-04",
      "2026-06-01",
      "2026-07-06",
      "2026-08-03",
      "2026-09-07",
    ]);
  });
});
