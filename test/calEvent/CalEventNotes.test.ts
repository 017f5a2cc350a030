// Events as calendar notes: from a parsed event, from a device event, and
// for a window of the chosen calendars.
import { afterEach, describe, expect, it, vi } from "vitest";
import { cal, devEvent, FakeCalendar, freshCal, NOW_MS } from "./calEnv";

/**
 * Both are in seconds, the unit of a note's dates. Device events take milliseconds, hence the
 * factor of 1000 where they are built.
 */
const HOUR = 3600;
const DAY = 86400;

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Prepares one default calendar, one plain one and one read-only one. Unless a setting says
 * otherwise, Work ends up as the chosen calendar.
 */
async function fake(settings: Record<string, string> = {}) {
  const layer = new FakeCalendar([cal("work", "Work", { isDefault: true }), cal("home", "Home"), cal("hol", "Holidays", { isReadOnly: true })]);
  const env = await freshCal({ layer });
  // Settings must be stored before the calendars load, since loading looks at the stored choice
  // when it settles the default calendar. The cached selection is rebuilt last, from both.
  for (const [k, v] of Object.entries(settings)) env.plat.prefs.setString(k, v);
  await env.CalEventStoreUtil.fetchCals();
  env.CalEventStoreUtil.updateSelectedAvailableCals();
  return { env, layer };
}

const secs = (d: Date) => Math.trunc(d.getTime() / 1000);

describe("genNote", () => {
  it("gives an all-day event its day: an end a day later from midnight, or the end of the day", async () => {
    const { env } = await fake();
    const midnight = new Date(2026, 5, 20);
    const ev = new env.CalEvent();
    ev.title = "Trip";
    ev.isAllDay = true;
    ev.startDates = [midnight];
    let n = env.Notes.genNote(ev);
    expect([n.date, n.endDate]).toEqual([secs(midnight), secs(midnight) + DAY]);

    // The note's start moves back to midnight, but the end is still counted from the original
    // start: 10:00 plus 24 hours gives 10:00 on June 21.
    ev.startDates = [new Date(2026, 5, 20, 10)];
    n = env.Notes.genNote(ev);
    expect([n.date, n.endDate]).toEqual([secs(midnight), secs(new Date(2026, 5, 21, 10))]);

    ev.startDates = [midnight];
    // An end at 01:00 on the same day would make an all-day note one hour long, so it is pushed to
    // 23:59 of that day.
    ev.endDate = new Date(2026, 5, 20, 1);
    n = env.Notes.genNote(ev);
    expect(n.endDate).toBe(secs(new Date(2026, 5, 20, 23, 59)));
  });

  // The second argument becomes the note's id, the title loses its outer spaces, and the update
  // stamp equals the start instead of the current time.
  it("lasts an hour without an end and is stamped with its start", async () => {
    const { env } = await fake();
    const ev = new env.CalEvent();
    ev.title = "  Call Bob  ";
    ev.startDates = [new Date(2026, 5, 20, 9)];
    const n = env.Notes.genNote(ev, "id1");
    expect([n.id, n.type, n.summary, n.endDate - n.date, n.update]).toEqual(["id1", "calendar", "Call Bob", HOUR, n.date]);
  });

  it("writes the place, the web address, the first typed line and its calendar as attribute lines", async () => {
    const { env } = await fake();
    const ev = new env.CalEvent();
    ev.title = "Dinner";
    ev.startDates = [new Date(2026, 5, 20, 19)];
    // An attribute takes up one line, so the line break in the address has to become a comma.
    ev.address = "Main St 1\nSpringfield";
    ev.url = "https://dinner.test/";
    ev.original = "Dinner Saturday 7pm at Main St 1";
    // The notes already carry attribute lines. The tags line leaves the text and ends up in the
    // note's tags, and the old destination gives way to a source line naming calTitle.
    ev.notes = "bring wine\n:tags: tag_food_ff0000\n:destination: Old calendar";
    ev.calTitle = "Work";
    ev.repeatUnit = env.RepeatUnit.week;
    const n = env.Notes.genNote(ev);
    expect(n.text).toBe(
      "Dinner\nbring wine\n:address: Main St 1, Springfield\n:url: https://dinner.test/\n:original: Dinner Saturday 7pm at Main St 1\n:source: Work",
    );
    expect(n.tags).toBe("tag_food_ff0000");
    // The repeat unit alone brings this mark; no interval was set on the event.
    expect(n.meta).toBe("calRepeating");
    // genNote also changes the event it is given: its notes become the finished text without the
    // title line. A caller that still needs the typed notes must keep them beforehand.
    expect(ev.notes).toBe(n.text.slice("Dinner\n".length));
  });

  // Buying a gift cancels the mark, an anniversary beats a birthday when the title has both, and a
  // birthday found only in the notes is ignored.
  it("marks birthdays and anniversaries by the title only", async () => {
    const { env } = await fake();
    const make = (title: string, notes = "") => {
      const ev = new env.CalEvent();
      ev.title = title;
      ev.notes = notes;
      ev.startDates = [new Date(2026, 5, 20)];
      return env.Notes.genNote(ev).meta;
    };
    expect(make("Mom's birthday dinner")).toBe("calBirthday");
    expect(make("Buy birthday gift")).toBe("");
    expect(make("Anniversary and birthday")).toBe("calAnniversary");
    expect(make("Dinner", "it is her birthday")).toBe("");
  });
});

describe("genNoteFromCalendar", () => {
  // Unlike genNote, this path compares the start with the clock. One day ahead gives the current
  // time as the stamp, and one day back gives now - 86400.
  it("stamps a future event with now and a past one with its start", async () => {
    const { env } = await fake();
    const now = NOW_MS / 1000;
    const future = env.Notes.genNoteFromCalendar(devEvent({ startMs: NOW_MS + DAY * 1000, endMs: NOW_MS + DAY * 1000 + 1000 }));
    const past = env.Notes.genNoteFromCalendar(devEvent({ startMs: NOW_MS - DAY * 1000, endMs: NOW_MS - DAY * 1000 + 1000 }));
    expect(future.update).toBe(now);
    expect(past.update).toBe(now - DAY);
  });

  it("keeps a three-day all-day event from midnight, and ends one starting later at 23:59 of its day", async () => {
    const { env } = await fake();
    const midnight = new Date(2026, 5, 20).getTime();
    // Ends one minute before the fourth midnight, so the length stays 3 * 86400 - 60 = 259140
    // seconds.
    const three = env.Notes.genNoteFromCalendar(devEvent({ allDay: true, startMs: midnight, endMs: midnight + 3 * DAY * 1000 - 60000 }));
    expect(three.endDate - three.date).toBe(3 * DAY - 60);
    // A start at 01:00 is taken back to midnight, and the device's end two days later is dropped
    // in favour of 23:59 on the first day.
    const late = env.Notes.genNoteFromCalendar(devEvent({ allDay: true, startMs: midnight + 3600000, endMs: midnight + 3 * DAY * 1000 }));
    expect([late.date, late.endDate]).toEqual([midnight / 1000, secs(new Date(2026, 5, 20, 23, 59))]);
  });

  // With the default settings just Work is chosen, so the written destination Home is replaced by
  // a source line for the event's own calendar. Once Home is among the chosen titles, the same
  // event keeps its destination line. The location is placed ahead of the existing attribute lines
  // in both cases.
  it("names its own calendar when the written destination is no longer chosen", async () => {
    const { env } = await fake();
    const ev = devEvent({
      startMs: NOW_MS,
      endMs: NOW_MS + 3600000,
      title: "Standup",
      description: "daily\n\n:original: standup every day 9am\n:destination: Home",
      location: "Room 4",
    });
    expect(env.Notes.genNoteFromCalendar(ev).text).toBe("Standup\ndaily\n\n:address: Room 4\n:original: standup every day 9am\n:source: Work");
    const { env: env2 } = await fake({ optSyncCalTitles: "Home,Work" });
    expect(env2.Notes.genNoteFromCalendar(ev).text).toBe("Standup\ndaily\n\n:address: Room 4\n:original: standup every day 9am\n:destination: Home");
  });

  it("writes viewOnly, the day word and calRepeating", async () => {
    const { env } = await fake();
    const ev = devEvent({
      calendarId: "hol",
      title: "Wedding anniversary",
      startMs: NOW_MS,
      endMs: NOW_MS + 1000,
      recurrenceRule: { frequency: "yearly", interval: 1, endDate: null, daysOfWeek: null, dayOfMonth: null },
    });
    expect(env.Notes.genNoteFromCalendar(ev).meta).toBe("viewOnly,calAnniversary,calRepeating");
    // A calendar id that is not in the list yields neither viewOnly nor a source line, but the
    // marks taken from the event itself remain.
    const unknown = env.Notes.genNoteFromCalendar({ ...ev, calendarId: "gone" });
    expect(unknown.meta).toBe("calAnniversary,calRepeating");
    expect(unknown.text).toBe("Wedding anniversary");
  });
});

describe("genNotesFromCalendars", () => {
  // The 1200 future events are cut to 1000, while the past ones are not limited: 30 plus the one
  // that ends exactly at the window's start make 31. The untitled event is left out, otherwise
  // there would be 32.
  it("takes at most 1000 future events, all the past ones before them, and events touching the window", async () => {
    const { env, layer } = await fake();
    const start = new Date(NOW_MS - 7 * DAY * 1000);
    const end = new Date(NOW_MS + 28 * DAY * 1000);
    const past = Array.from({ length: 30 }, (_, i) => devEvent({ eventId: "p" + i, startMs: start.getTime() + i * 1000, endMs: start.getTime() + i * 1000 + 500 }));
    const future = Array.from({ length: 1200 }, (_, i) => devEvent({ eventId: "f" + i, startMs: NOW_MS + 1000 + i * 1000, endMs: NOW_MS + 1500 + i * 1000 }));
    const edges = [
      devEvent({ eventId: "endsAtStart", startMs: start.getTime() - 5000, endMs: start.getTime() }),
      devEvent({ eventId: "untitled", title: "", startMs: NOW_MS - 5000, endMs: NOW_MS }),
    ];
    layer.events = [...past, ...future, ...edges];
    // The notes arrive through the callback, not as the return value. Starting from an empty list
    // makes the length check fail if the callback never runs.
    let notes: { date: number }[] = [];
    await env.Notes.genNotesFromCalendars(start, end, (list) => {
      notes = list;
    });
    expect(notes).toHaveLength(31 + 1000);
    // The event touching the edge began five seconds before the window, so it sorts to the front
    // with its real start, not one clipped to the window.
    expect(notes[0].date).toBe(Math.trunc((start.getTime() - 5000) / 1000));
  });
});
