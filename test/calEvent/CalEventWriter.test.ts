// Writing parsed events to the device calendar, and moving or deleting the
// device event of a calendar note.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DeviceEvent } from "../../src/platform/DeviceCalendar";
import { type CalEnv, cal, devEvent, FakeCalendar, freshCal } from "./calEnv";

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
/** Monday 22 June 2026, 10:00 local time. */
const MON = new Date(2026, 5, 22, 10, 0);

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The calendars are fetched up front, so a test can resolve "work" at once. The layer is returned
 * too, because the tests check what reached it.
 */
async function fake() {
  const layer = new FakeCalendar([cal("work", "Work", { isDefault: true }), cal("hol", "Holidays", { isReadOnly: true })]);
  const env = await freshCal({ layer });
  await env.CalEventStoreUtil.fetchCals();
  return { env, layer };
}

/**
 * The overrides are assigned last, so they replace the title or the start set here. MON is shared
 * by the tests, so give a new startDates array rather than altering the date itself.
 */
function event(env: CalEnv, over: Partial<InstanceType<CalEnv["CalEvent"]>> = {}) {
  const ev = new env.CalEvent();
  ev.title = "Yoga";
  ev.startDates = [MON];
  Object.assign(ev, over);
  return ev;
}

/**
 * Fills a record without saving it, so a test sees the record itself and not the fake's clone. The
 * duration is in seconds, and only the first start is written, however many startDates holds.
 */
function filled(env: CalEnv, ev: InstanceType<CalEnv["CalEvent"]>, duration: number | null = null): DeviceEvent {
  const record = env.Writer.newDeviceEvent("work");
  env.Writer.updateEvent(ev, record, duration, null, null, ev.startDates[0], null, null);
  return record;
}

describe("createEvents", () => {
  it("writes one event per start, each with its duration or an hour, and a 60-minute reminder", async () => {
    const { env, layer } = await fake();
    // There is one duration for two starts: the first event takes the 1800 s and runs from 10:00
    // to 10:30, while the second has no entry of its own and falls back to an hour, 18:00 to
    // 19:00.
    const ev = event(env, { startDates: [MON, new Date(MON.getTime() + 8 * HOUR)], durationsInSecs: [1800] });
    const res = await env.Writer.createEvents(ev);
    expect(res.second).toBeNull();
    expect(layer.saved.map((e) => [e.start?.ms, (e.end?.ms ?? 0) - (e.start?.ms ?? 0), e.reminders, e.availability, e.calendarId])).toEqual([
      [MON.getTime(), 1800000, [60], "busy", "work"],
      [MON.getTime() + 8 * HOUR, HOUR, [60], "busy", "work"],
    ]);
    expect(res.first?.start?.ms).toBe(MON.getTime());
    // The fake numbers new events by its count of saves, so "new1" shows that the answer is the
    // first event and that it carries the id the device gave.
    expect(res.first?.eventId).toBe("new1");
    expect(ev.calTitle).toBe("Work");
  });

  it("collects the device's refusals, shows them and answers them", async () => {
    const { env, layer } = await fake();
    // Both saves are refused, yet the second start is still tried. The message grows by "disk
    // full;" with each refusal and is shown each time, so the second alert repeats the first.
    layer.saveFails = true;
    const res = await env.Writer.createEvents(event(env, { startDates: [MON, new Date(MON.getTime() + HOUR)] }));
    expect(res.second).toBe("disk full;disk full;");
    expect(env.alerts.map((a) => [a.title, a.message])).toEqual([
      ["Error", "disk full;"],
      ["Error", "disk full;disk full;"],
    ]);
    // An event is answered even though nothing was saved, so a caller must look at second, not
    // first, to learn whether the writes worked.
    expect(res.first).not.toBeNull();
  });

  it("writes nothing without a calendar or without a start", async () => {
    const layer = new FakeCalendar([]);
    const env = await freshCal({ layer });
    expect(await env.Writer.createEvents(event(env))).toEqual(new env.Writer.PairEventStr(null, null));
    const { env: env2, layer: layer2 } = await fake();
    expect((await env2.Writer.createEvents(event(env2, { startDates: [] }))).first).toBeNull();
    expect(layer.saved.length + layer2.saved.length).toBe(0);
  });
});

describe("updateEvent", () => {
  it("ends an all-day event at 23:59 of its day", async () => {
    const { env } = await fake();
    const r = filled(env, event(env, { isAllDay: true }));
    expect(r.allDay).toBe(true);
    expect(r.end?.ms).toBe(new Date(2026, 5, 22, 23, 59).getTime());
  });

  it("ends a single event at its end date, several starts at their durations", async () => {
    const { env } = await fake();
    // The end lies two days on, so it can't be mistaken for the one-hour fallback. With two starts
    // the 1800 s win over the end date, and the first event ends at 10:30.
    const end = new Date(MON.getTime() + 2 * DAY);
    expect(filled(env, event(env, { endDate: end })).end?.ms).toBe(end.getTime());
    const two = event(env, { endDate: end, startDates: [MON, new Date(MON.getTime() + HOUR)] });
    expect(filled(env, two, 1800).end?.ms).toBe(MON.getTime() + 1800000);
  });

  it("puts the notes, an empty line and the tags, original and calendar lines into the description", async () => {
    const { env } = await fake();
    const ev = event(env, { title: "Yoga\nstretch first", notes: "Bring cake", tags: "tag_fit_00ff00", original: "Yoga Monday 10am" });
    // The record starts without a calendar, so the id checked below can only come from the
    // calendar passed to updateEvent.
    const record = env.Writer.newDeviceEvent(null);
    env.Writer.updateEvent(ev, record, null, null, null, MON, env.CalEventStoreUtil.calFromId("work"), "Work");
    expect(record.title).toBe("Yoga");
    // The title stops at its first line break, and the rest of it leads the description, ahead of
    // the notes.
    expect(record.description).toBe("stretch first\nBring cake\n\n:tags: tag_fit_00ff00\n:original: Yoga Monday 10am\n:destination: Work");
    expect(record.calendarId).toBe("work");
    expect(ev.calTitle).toBe("Work");
  });

  it("writes the recurrence rule of each unit", async () => {
    const { env } = await fake();
    const { RepeatUnit } = env;
    // A count of repeats becomes an end date, reckoned from 23:59 of the start day: one weekly
    // repeat ends on 29 June at 23:59, five daily ones on 27 June at 23:59.
    const endOfMon = new Date(2026, 5, 22, 23, 59).getTime();
    const weekly = filled(env, event(env, { repeatUnit: RepeatUnit.week, repeatInterval: 1, repeatTimes: 1, daysOfWeek: [1, 3] })).recurrenceRule;
    expect(weekly).toMatchObject({ frequency: "weekly", interval: 1, daysOfWeek: ["Monday", "Wednesday"] });
    expect(weekly?.endDate?.getTime()).toBe(endOfMon + 604800000);
    // Of the two days of the month the rule takes the first, 15. With neither repeatTimes nor an
    // end date it has no end.
    const monthly = filled(env, event(env, { repeatUnit: RepeatUnit.month, repeatInterval: 2, daysOfMonth: [15, 30] })).recurrenceRule;
    expect(monthly).toMatchObject({ frequency: "monthly", interval: 2, dayOfMonth: 15, endDate: null });
    // Unlike the weekly and daily rules, a yearly one gets no end date from repeatTimes.
    const yearly = filled(env, event(env, { repeatUnit: RepeatUnit.year, repeatInterval: 1, repeatTimes: 3 })).recurrenceRule;
    expect(yearly).toMatchObject({ frequency: "yearly", endDate: null });
    const daily = filled(env, event(env, { repeatUnit: RepeatUnit.day, repeatInterval: 1, repeatTimes: 5 })).recurrenceRule;
    expect(daily?.endDate?.getTime()).toBe(endOfMon + 5 * 86400000);
    const until = new Date(2026, 7, 30);
    expect(filled(env, event(env, { repeatUnit: RepeatUnit.week, repeatInterval: 1, endDate: until })).recurrenceRule?.endDate).toEqual(until);
    // An interval of 0, or an interval without a unit, means no repeat, so the rule is null rather
    // than one with a zero step.
    expect(filled(env, event(env, { repeatUnit: RepeatUnit.day, repeatInterval: 0 })).recurrenceRule).toBeNull();
    expect(filled(env, event(env, { repeatInterval: 2 })).recurrenceRule).toBeNull();
  });
});

describe("moving and deleting the device event of a note", () => {
  async function withNoteEvent(extra: DeviceEvent[] = []) {
    const { env, layer } = await fake();
    const mine = devEvent({ eventId: "mine", title: "Yoga", startMs: MON.getTime(), endMs: MON.getTime() + HOUR });
    // Extras go first, so a search that took the first event of the right title would pick the
    // wrong one.
    layer.events = [...extra, mine];
    const note = new env.Note({ type: "calendar", text: "Yoga\n:destination: Work", date: MON.getTime() / 1000, endDate: MON.getTime() / 1000 + 3600 });
    return { env, layer, note, mine };
  }

  it("moves the event that starts with the note, keeping its calendar", async () => {
    const { env, layer, note } = await withNoteEvent([devEvent({ eventId: "other", title: "Yoga", startMs: MON.getTime() - 1800000, endMs: MON.getTime() + 1800000 })]);
    // The note is parsed twice because next is changed below, while old must keep the times by
    // which the device event is found.
    const old = env.Writer.calEventFromParsedText(note.text, note);
    const next = env.Writer.calEventFromParsedText(note.text, note);
    next.startDates = [new Date(MON.getTime() + DAY)];
    next.endDate = new Date(MON.getTime() + DAY + HOUR);
    const done = vi.fn();
    await env.Writer.updateEventsTo(old, next, done);
    expect(layer.saved.map((e) => [e.eventId, e.calendarId, e.start?.ms, e.end?.ms])).toEqual([["mine", "work", MON.getTime() + DAY, MON.getTime() + DAY + HOUR]]);
    expect(done).toHaveBeenCalledWith(false, null);
  });

  it("reports a failed save as an error, never as success", async () => {
    const { env, layer, note } = await withNoteEvent();
    layer.saveFails = true;
    const next = env.Writer.calEventFromParsedText(note.text, note);
    next.startDates = [new Date(MON.getTime() + DAY)];
    const done = vi.fn();
    await env.Writer.updateEventsTo(env.Writer.calEventFromParsedText(note.text, note), next, done);
    // The callback's second argument carries the error. Here the device's message is passed on as
    // it is, without the ";" that createEvents adds.
    expect(done.mock.calls[0][1]?.message).toBe("disk full");
    expect(env.alerts.map((a) => a.message)).toEqual(["disk full"]);
  });

  it("does not find an event that was renamed on the device, nor one of another calendar", async () => {
    const { env, layer, note } = await withNoteEvent();
    // The first event keeps its id and times and loses only its title, while the pushed one has
    // the right title and times in another calendar. Choosing Holidays as a view-only calendar
    // makes the search read it too, so that event is turned down for its calendar and not because
    // it went unseen.
    layer.events[0] = { ...layer.events[0], title: "Pilates" };
    layer.events.push(devEvent({ eventId: "home", calendarId: "hol", title: "Yoga", startMs: MON.getTime(), endMs: MON.getTime() + HOUR }));
    env.plat.prefs.setString("optSyncViewOnlyCalTitles", "Holidays");
    const read = vi.spyOn(layer, "retrieveEvents");
    const done = vi.fn();
    await env.Writer.deleteCalEvent(note, done);
    const Loc = await import("../../src/loc/Loc");
    expect(done.mock.calls[0][1]?.message).toBe(Loc.loc("cantFindOriginalCalEvent"));
    expect(read.mock.calls.map((c) => c[0])).toEqual(["work", "hol"]);
    expect(layer.deleted).toEqual([]);
  });

  it("deletes only the note's own event, not another of the same title", async () => {
    const { env, layer, note } = await withNoteEvent([devEvent({ eventId: "other", title: "Yoga", startMs: MON.getTime() - 1800000, endMs: MON.getTime() + 1800000 })]);
    const done = vi.fn();
    await env.Writer.deleteCalEvent(note, done);
    expect(layer.deleted).toEqual(["work/mine"]);
    expect(done).toHaveBeenCalledWith(false, null);
  });

  it("asks for a repeating event: \"Just this\" deletes the occurrence, \"All\" the series", async () => {
    const rule = { frequency: "weekly" as const, interval: 1, endDate: null, daysOfWeek: null, dayOfMonth: null };
    const { env, layer, note } = await withNoteEvent();
    layer.events[0] = { ...layer.events[0], recurrenceRule: rule, occurrenceStart: MON.getTime() };
    const done = vi.fn();
    await env.Writer.deleteCalEvent(note, done);
    // The promise settles once the question is shown, and done waits for the answer. The no button
    // is not a cancel here: it deletes one occurrence.
    expect(done).not.toHaveBeenCalled();
    const ask = env.alerts[0];
    expect([ask.title, ask.noTitle, ask.yesTitle]).toEqual(["Delete all future occurences?", "Just this", "All"]);
    ask.no?.();
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith(true, null));
    expect(layer.deleted).toEqual(["work/mine@" + MON.getTime()]);
    // The fake records a delete but leaves its events in place, so the same event is found and
    // asked about again.
    await env.Writer.deleteCalEvent(note, done);
    env.alerts[1].yes?.();
    await vi.waitFor(() => expect(layer.deleted).toEqual(["work/mine@" + MON.getTime(), "work/mine"]));
  });

  it("searches a note that ends at its start for a day from its start", async () => {
    const { env, layer } = await fake();
    const read = vi.spyOn(layer, "retrieveEvents");
    const note = new env.Note({ type: "calendar", text: "Yoga", date: MON.getTime() / 1000, endDate: MON.getTime() / 1000 });
    await env.Writer.deleteCalEvent(note, () => {});
    // The slice drops the calendar id and leaves the range. The note starts and ends at 10:00 on
    // 22 June, so the end searched is 10:00 on 23 June.
    expect(read.mock.calls[0].slice(1)).toEqual([MON, new Date(MON.getTime() + DAY)]);
  });
});

describe("the event of a stored note", () => {
  it("takes the attribute lines out and keeps the calendar lines in the notes", async () => {
    const { env } = await fake();
    const note = new env.Note({
      type: "calendar",
      text: "Dinner\nat home\n:address: Main St 1\n:url: https://x.test\n:original: Dinner at 7\n:source: Work",
      tags: "tag_food_ff0000",
      date: MON.getTime() / 1000,
      endDate: MON.getTime() / 1000 + 86399,
    });
    // The address, url and original lines become fields, while the source line stays in the notes
    // and so still names the calendar. The tags come from the note's own field, not from its text.
    const ev = env.Writer.calEventFromParsedText(note.text, note);
    expect([ev.title, ev.notes, ev.address, ev.url, ev.original, ev.tags]).toEqual([
      "Dinner",
      "at home\n:source: Work",
      "Main St 1",
      "https://x.test",
      "Dinner at 7",
      "tag_food_ff0000",
    ]);
    // A span of 86399 s, one second short of a day, makes the note all-day even from 10:00, and
    // its start is not moved to midnight.
    expect(ev.isAllDay).toBe(true);
    expect(ev.startDates).toEqual([MON]);
  });
});
