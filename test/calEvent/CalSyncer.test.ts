// The calendar puller: the window, the merge with stored calendar notes,
// multi-day events, the delete rule and the failures.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Note } from "../../src/models/Note";
import type { DeviceEvent } from "../../src/platform/DeviceCalendar";
import { type CalEnv, cal, devEvent, FakeCalendar, freshCal, NOW_MS } from "./calEnv";

/**
 * Seconds, as in the notes. Device events count in milliseconds, so values are scaled by 1000
 * where the two meet.
 */
const DAY = 86400;
const NOW = NOW_MS / 1000;

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Work is the default calendar and is pulled. Homework and Holidays exist on the device but are
 * not chosen in these tests, which the delete rule depends on.
 */
async function puller(events: DeviceEvent[] = []) {
  const layer = new FakeCalendar([
    cal("work", "Work", { isDefault: true }),
    cal("hw", "Homework"),
    cal("hol", "Holidays", { isReadOnly: true }),
  ]);
  layer.events = events;
  const env = await freshCal({ layer });
  await env.CalEventStoreUtil.fetchCals();
  return { env, layer };
}

function at(y: number, m: number, d: number, h = 0, min = 0): number {
  return new Date(y, m - 1, d, h, min).getTime();
}

function ev(title: string, startMs: number, endMs: number, over: Partial<DeviceEvent> = {}): DeviceEvent {
  return devEvent({ eventId: title + startMs, title, startMs, endMs, ...over });
}

/**
 * Writes the note straight to the database with its fields as given, so a test can set up states
 * of its own before a pull, such as duplicates or a note whose event is gone.
 */
async function store(env: CalEnv, over: Partial<Note> & { text: string; date: number; endDate: number }): Promise<Note> {
  const note = new env.Note({ type: "calendar" });
  Object.assign(note, over);
  await env.db.upsertNote(note);
  return note;
}

const summary = (notes: Note[]) => notes.map((n) => [new Date(n.date * 1000).toString().slice(0, 21), n.meta]);

describe("the window", () => {
  it("runs from 7 days back to 28 days and 180 s ahead, and its end only rises", async () => {
    const { env } = await puller();
    const s = env.CalSyncer.one;
    let r = s.pullCalendarDateRange();
    // 28 days are 2419200 s, and 180 s more make 2419380.
    expect([r.first.getTime() / 1000, r.second.getTime() / 1000]).toEqual([NOW - 604800, NOW + 2419380]);
    // A minute later the end stays where it was, and a day later it has moved by the full day. The
    // syncer keeps the end in endDate between calls, so the steps must share one instance.
    env.DateExt.now = new Date(NOW_MS + 60000);
    r = s.pullCalendarDateRange();
    expect(r.second.getTime() / 1000).toBe(NOW + 2419380);
    env.DateExt.now = new Date(NOW_MS + DAY * 1000);
    r = s.pullCalendarDateRange();
    expect(r.second.getTime() / 1000).toBe(NOW + DAY + 2419380);
    expect(s.endDate).toEqual(r.second);
  });
});

describe("multi-day events", () => {
  it("spread over a first note and one note per following day", async () => {
    // Fair ends at 9:00 on the 24th and so reaches into that day. Visit ends at 00:00 on 1 July
    // and takes up no time of it, so its last note is that of 30 June.
    const { env } = await puller([ev("Fair", at(2026, 6, 22, 10), at(2026, 6, 24, 9)), ev("Visit", at(2026, 6, 29, 10), at(2026, 7, 1))]);
    await env.pull();
    const notes = await env.calNotes();
    expect(summary(notes)).toEqual([
      ["Mon Jun 22 2026 10:00", "calMultiDayFirst"],
      ["Tue Jun 23 2026 00:00", "calMultiDay"],
      ["Wed Jun 24 2026 00:00", "calMultiDay"],
      ["Mon Jun 29 2026 10:00", "calMultiDayFirst"],
      ["Tue Jun 30 2026 00:00", "calMultiDay"],
    ]);
    expect(env.CalSyncer.one.firstIdToFollowingIds.get(notes[0].id)).toEqual([notes[1].id, notes[2].id]);
  });

  it("gets at most five following-day notes, and the next pull keeps them as they are", async () => {
    // Ten calendar days follow the 16th, but the limit leaves one first note and five more, six in
    // all.
    const { env } = await puller([ev("Expedition", at(2026, 6, 16, 8), at(2026, 6, 26, 8))]);
    await env.pull();
    const first = await env.calNotes();
    expect(first).toHaveLength(6);
    await env.pull();
    const again = await env.calNotes();
    // The id alone would miss a note rewritten in place, so update is compared too. The id map
    // must also be complete after a pull that finds its notes already stored.
    expect(again.map((n) => n.id + ":" + n.update)).toEqual(first.map((n) => n.id + ":" + n.update));
    expect(env.CalSyncer.one.firstIdToFollowingIds.get(first[0].id)).toHaveLength(5);
  });
});

describe("the merge", () => {
  it("amends a stored note with the event's longer text, tags and meta, keeping its id", async () => {
    const start = at(2026, 6, 18, 9);
    const { env } = await puller([
      ev("Standup", start, start + 900000, {
        description: "daily sync\n:tags: tag_work_0000ff",
        recurrenceRule: { frequency: "daily", interval: 1, endDate: null, daysOfWeek: null, dayOfMonth: null },
      }),
    ]);
    // The stored text names no calendar, yet the same title and start make it the event's note, so
    // it is amended and not doubled. The tags line moves from the description to the note's tags,
    // and a source line is added.
    const stored = await store(env, { id: "keep1", text: "Standup", date: start / 1000, endDate: start / 1000 + 900 });
    const adds = vi.spyOn(env.DataCo, "rlmAdd");
    await env.pull();
    const [n] = await env.calNotes();
    expect(n.id).toBe(stored.id);
    expect([n.text, n.tags, n.meta]).toEqual(["Standup\ndaily sync\n:source: Work", "tag_work_0000ff", "calRepeating"]);
    expect(adds).toHaveBeenCalledTimes(1);
    expect(env.CalSyncer.one.firstLineToRepeatingIds.get("Standup")).toEqual(["keep1"]);
  });

  it("gives a note without duration the event's end, and rewrites one whose event now spans days in place", async () => {
    const a = at(2026, 6, 18, 9);
    const b = at(2026, 6, 19, 9);
    const { env } = await puller([ev("Call", a, a + 1800000), ev("Retreat", b, b + 2 * DAY * 1000)]);
    // Both notes end at their start. Call just takes the event's 30 minutes, while Retreat becomes
    // the first of three notes and must keep its id and media.
    await store(env, { id: "call", text: "Call\n:source: Work", date: a / 1000, endDate: a / 1000 });
    await store(env, { id: "retreat", text: "Retreat\n:source: Work", date: b / 1000, endDate: b / 1000, mediaIDs: "m1" });
    await env.pull();
    const notes = await env.calNotes();
    // Each note of the multi-day event runs to the event's end, 9:00 on 21 June: 48 hours from the
    // start, 33 from midnight of the 20th and 9 from midnight of the 21st.
    expect(notes.map((n) => [n.id, n.endDate - n.date, n.meta])).toEqual([
      ["call", 1800, ""],
      ["retreat", 2 * DAY, "calMultiDayFirst"],
      [expect.any(String), 2 * DAY - 15 * 3600, "calMultiDay"],
      [expect.any(String), DAY - 15 * 3600, "calMultiDay"],
    ]);
    expect(notes[1].mediaIDs).toBe("m1");
  });

  it("deletes the second of two adjacent duplicates, unless it has media", async () => {
    const start = at(2026, 6, 18, 9);
    const { env } = await puller([ev("Gym", start, start + 3600000)]);
    await store(env, { id: "a", text: "Gym\n:source: Work", date: start / 1000, endDate: start / 1000 + 3600 });
    // A start 10 s later still counts as the same event, so this note goes. The next one is as
    // much a duplicate, but deleting it would lose its media.
    await store(env, { id: "b", text: "Gym\n:source: Work", date: start / 1000 + 10, endDate: start / 1000 + 3610 });
    await store(env, { id: "c", text: "Gym\n:source: Work", date: start / 1000 + 20, endDate: start / 1000 + 3620, mediaIDs: "pic" });
    await env.pull();
    expect((await env.calNotes()).map((n) => n.id)).toEqual(["a", "c"]);
  });

  it("does not churn events that start together", async () => {
    const start = at(2026, 6, 18, 9);
    // With equal starts only the text sets the notes apart, so the second pull must pair each
    // event with its own note however the titles sort, non-Latin ones included. A wrong pairing
    // would show up as deletes and adds.
    const { env } = await puller([ev("Zoo", start, start + 3600000), ev("Apple", start, start + 3600000), ev("苹果", start, start + 3600000)]);
    await env.pull();
    const first = await env.calNotes();
    expect(first).toHaveLength(3);
    const deletes = vi.spyOn(env.DataCo, "rlmDeleteObj");
    const adds = vi.spyOn(env.DataCo, "rlmAdd");
    await env.pull();
    expect(deletes).not.toHaveBeenCalled();
    expect(adds).not.toHaveBeenCalled();
  });
});

describe("the delete rule", () => {
  it("deletes a note whose event is gone, beyond the window too, but never one with media", async () => {
    const { env } = await puller();
    await store(env, { id: "gone", text: "Dentist\n:source: Work", date: NOW + 3 * DAY, endDate: NOW + 3 * DAY + 3600 });
    // The window ends soon after 28 days, yet a note 40 days ahead goes as well. The Sabbatical
    // note began 100 days ago, before the window, and stays although its end lies within it.
    await store(env, { id: "far", text: "Far\n:source: Work", date: NOW + 40 * DAY, endDate: NOW + 40 * DAY + 3600 });
    await store(env, { id: "pics", text: "Party\n:source: Work", date: NOW + 2 * DAY, endDate: NOW + 2 * DAY + 3600, mediaIDs: "p1" });
    await store(env, { id: "old", text: "Sabbatical\n:source: Work", date: NOW - 100 * DAY, endDate: NOW + 5 * DAY });
    await env.pull();
    expect((await env.calNotes()).map((n) => n.id)).toEqual(["old", "pics"]);
  });

  it("leaves notes of calendars that this device lacks or that are not chosen here", async () => {
    const { env } = await puller();
    // None of these four notes has an event on the device. The first three are spared by the
    // calendar they name: Football is unknown here, and the other two are not chosen. A
    // destination line counts like a source line, so the last note goes.
    await store(env, { id: "lacks", text: "Match\n:source: Football", date: NOW + 3 * DAY, endDate: NOW + 3 * DAY + 3600 });
    await store(env, { id: "unchosen", text: "Essay\n:source: Homework", date: NOW + 4 * DAY, endDate: NOW + 4 * DAY + 3600 });
    await store(env, { id: "viewonly", text: "Parade\n:source: Holidays", date: NOW + 5 * DAY, endDate: NOW + 5 * DAY + 3600 });
    await store(env, { id: "mine", text: "Review\n:destination: Work", date: NOW + 6 * DAY, endDate: NOW + 6 * DAY + 3600 });
    await env.pull();
    expect((await env.calNotes()).map((n) => n.id)).toEqual(["lacks", "unchosen", "viewonly"]);
  });

  it("never deletes a calendar note that names no calendar, twin or not: it was saved without an event", async () => {
    // Lunch gets a new note, the first id expected below, so this pull both adds and deletes. The
    // second pull must then keep that new id too.
    const { env } = await puller([ev("Lunch", (NOW + DAY) * 1000, (NOW + DAY + 3600) * 1000)]);
    await store(env, { id: "plain", text: "Buy a gift for Anna", date: NOW + 2 * DAY, endDate: NOW + 2 * DAY + 3600 });
    await store(env, { id: "twin", text: "Buy a gift for Anna", date: NOW + 2 * DAY + 5, endDate: NOW + 2 * DAY + 3605 });
    await store(env, { id: "event", text: "Buy a gift for Anna\n:source: Work", date: NOW + 2 * DAY + 9, endDate: NOW + 2 * DAY + 3609 });
    await store(env, { id: "far", text: "Trip", date: NOW + 40 * DAY, endDate: NOW + 40 * DAY + 3600 });
    await store(env, { id: "gone", text: "Dentist\n:destination: Work", date: NOW + 3 * DAY, endDate: NOW + 3 * DAY + 3600 });
    await env.pull();
    const ids = (await env.calNotes()).map((n) => n.id);
    // The event's note goes (its event is gone), not as a twin of the note without one.
    expect(ids).toEqual([expect.any(String), "plain", "twin", "far"]);
    expect(env.has("deleteNote src:syncCalendarNotes > rlmDelete noteId:event")).toBe(true);
    await env.pull();
    expect((await env.calNotes()).map((n) => n.id)).toEqual(ids);
  });
});

describe("failures", () => {
  it("shows one alert when access is refused, changes nothing and allows a later pull", async () => {
    const { env, layer } = await puller();
    await store(env, { id: "n", text: "Dentist\n:source: Work", date: NOW + 3 * DAY, endDate: NOW + 3 * DAY + 3600 });
    layer.permission = false;
    // Called directly because env.pull clears the syncing flag itself and would hide one that was
    // left set.
    await env.CalSyncer.one.pullCalendar("test");
    expect(env.alerts.map((a) => a.title)).toEqual(["Can't sync from iOS calendar - please check settings"]);
    expect(env.CalSyncer.one.syncing).toBe(false);
    expect(await env.calNotes()).toHaveLength(1);
    layer.permission = true;
    await env.CalSyncer.one.pullCalendar("test");
    await env.settleAll();
    // The note has no event on the device, so its deletion shows that the later pull really ran.
    expect(await env.calNotes()).toHaveLength(0);
  });

  it("keeps every note when the device cannot be read, and clears the pulling flag", async () => {
    const { env, layer } = await puller();
    await store(env, { id: "n", text: "Dentist\n:source: Work", date: NOW + 3 * DAY, endDate: NOW + 3 * DAY + 3600 });
    // A failed read gives no data, which must not pass for a calendar without events, or the
    // delete rule would take the note.
    layer.readFails = true;
    env.CalSyncer.one.scheduleRefetchFromCal("test");
    await env.settleAll();
    expect(env.CalSyncer.one.syncing).toBe(false);
    expect(await env.calNotes()).toHaveLength(1);
  });

  it("drops a request while a pull is under way", async () => {
    const { env, layer } = await puller();
    const reads = vi.spyOn(layer, "retrieveEvents");
    env.CalSyncer.one.scheduleRefetchFromCal("first");
    env.CalSyncer.one.scheduleRefetchFromCal("second");
    await env.settleAll();
    // A pull reads only Work here, so a single read means that the second request started nothing.
    expect(reads).toHaveBeenCalledTimes(1);
  });
});
