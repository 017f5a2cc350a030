// The two roads of calendar work end to end over the store-backed calendar
// layer: a parsed note confirmed into the device calendar and pulled back,
// moved and deleted; and an imported .ics calendar pulled into the timeline.
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CalEnv, freshCal, NOW_MS } from "./calEnv";

/**
 * Calendar events carry milliseconds and notes carry seconds, so the tests multiply a note's dates
 * by 1000 before comparing them with sums of HOUR and DAY.
 */
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

afterEach(() => {
  vi.restoreAllMocks();
});

/** The launch steps of the calendar: load the calendars, refresh the titles. */
async function launch(env: CalEnv): Promise<void> {
  // The calendars must be loaded before the titles are read. Both tests that check options rely on
  // this order: straight after launch the first finds "Jotsu" as the default calendar and as the
  // synced title.
  await env.CalEventStoreUtil.fetchCals();
  env.CalEventStoreUtil.selectableCalTitles();
}

describe("a parsed note confirmed into the calendar", () => {
  it("writes one event with a reminder, comes back as a calendar note, moves with the note and goes with it alone", async () => {
    const env = await freshCal();
    await launch(env);
    expect(env.CalEventStoreUtil.defaultCal?.name).toBe("Jotsu");
    expect(env.UserSettings.stringForOption(env.UserSetting.optSyncCalTitles)).toBe("Jotsu");

    // As the editor's calendar command runs it, with a calendar set for new events (nothing to ask).
    env.UserSettings.setOption("Jotsu", env.UserSetting.optDefaultCalTitle);
    const { calendarCommandService } = await import("../../src/calEvent/calendarCommand");
    const ev = calendarCommandService.parse("Team lunch Friday 12:30 at Noodle Bar");
    expect(ev.title).toBe("Team lunch");
    const noteId = "editnote1";
    // The first callback answers no, the second yes. Nothing is written until the yes callback
    // runs: it creates the device event first, and only then stores the note under noteId.
    ev.showConfirm(
      () => {},
      async () => {
        const res = await ev.createEvents();
        // With optDefaultCalTitle set there is no calendar to ask for, so "cancelled" would mean
        // that a question came up after all. The throw also narrows the type, so that first and
        // second can be read below.
        if (res === "cancelled") throw new Error("asked for a calendar");
        expect(res.second).toBeNull();
        expect(res.first?.eventId).toBeTruthy();
        env.DataCo.rlmAdd("test confirm", ev.genNote(noteId));
      },
    );
    // The environment records the dialog instead of showing it, so the test presses its yes button
    // by calling the stored callback.
    const dialog = env.alerts[0];
    expect([dialog.noTitle, dialog.yesTitle]).toEqual(["Change", "Confirm"]);
    dialog.yes?.();
    // The yes callback is async and nobody awaits it here; the event and the note are there only
    // once the pending work has settled.
    await env.settleAll();

    // Months count from 0, so 5 is June. The clock of the tests stands on Monday 15 June 2026,
    // which makes the parsed "Friday" the 19th, at 12:30 local time.
    const friday = new Date(2026, 5, 19, 12, 30).getTime();
    const written = await env.eventsIn("Jotsu", NOW_MS, NOW_MS + 30 * DAY);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ title: "Team lunch", location: "Noodle Bar", reminders: [60], allDay: false });
    expect(written[0].start?.ms).toBe(friday);
    // The text names no end, so the event gets one hour, 12:30 to 13:30. The reminder of 60 was
    // not in the text either.
    expect(written[0].end?.ms).toBe(friday + HOUR);
    // Title and place have fields of their own in the event. The typed text and the chosen
    // calendar travel in the description as tagged lines.
    expect(written[0].description).toBe(":original: Team lunch Friday 12:30 at Noodle Bar\n:destination: Jotsu");

    await env.pull();
    let notes = await env.calNotes();
    // The pull must recognise the event as belonging to the stored note. A second id here would
    // mean that the user's own event came back as a duplicate.
    expect(notes.map((n) => n.id)).toEqual([noteId]);
    expect(notes[0].date * 1000).toBe(friday);
    // On the way back the event's location becomes the :address: line, placed between the title
    // and the lines of the description.
    expect(notes[0].text).toBe("Team lunch\n:address: Noodle Bar\n:original: Team lunch Friday 12:30 at Noodle Bar\n:destination: Jotsu");

    // The user moves the note to Saturday.
    const note = notes[0];
    // Note dates are in seconds, so 86400 is one day. Both ends move together, which keeps the
    // length at one hour.
    note.date += 86400;
    note.endDate += 86400;
    env.DataCo.rlmAdd("test move", note);
    await env.settleAll();
    let events = await env.eventsIn("Jotsu", NOW_MS, NOW_MS + 30 * DAY);
    // A single start shows that the existing event was moved; writing a new one would leave
    // Friday's beside it.
    expect(events.map((e) => e.start?.ms)).toEqual([friday + DAY]);
    await env.pull();
    notes = await env.calNotes();
    expect(notes.map((n) => [n.id, n.date * 1000])).toEqual([[noteId, friday + DAY]]);

    // Another event of the same title, under way when the note's starts.
    const jotsu = await env.calId("Jotsu");
    // The null eventId makes this a new event and not an update of the copied one. It runs from
    // 12:00 to 13:00 on Saturday, across the note's start at 12:30, so a deletion that went by
    // title and overlapping time alone would take it too.
    await env.layer().createOrUpdateEvent({
      ...events[0],
      eventId: null,
      start: { ms: friday + DAY - HOUR / 2, zone: "UTC" },
      end: { ms: friday + DAY + HOUR / 2, zone: "UTC" },
      calendarId: jotsu,
    });
    env.DataCo.rlmDeleteObj("test delete", notes[0]);
    await env.settleAll();
    events = await env.eventsIn("Jotsu", NOW_MS, NOW_MS + 30 * DAY);
    // Only the 12:00 event is left: deleting the note removed its own event and spared the
    // lookalike.
    expect(events.map((e) => e.start?.ms)).toEqual([friday + DAY - HOUR / 2]);
    // The one alert is the confirmation from the start; neither the move nor the deletion asked
    // the user anything.
    expect(env.alerts).toHaveLength(1);
  });
});

describe("an imported calendar", () => {
  it("gives one calendar note per occurrence in the pull window", async () => {
    const env = await freshCal();
    await launch(env);
    const { importIcsText } = await import("../../src/calEvent/CalendarFiles");
    // The rule repeats every Tuesday from 2 June at 18:00 UTC without an end, so the pull window
    // alone limits the number of notes.
    const text = [
      "BEGIN:VCALENDAR",
      "VERSION:2.0",
      "PRODID:-//club//EN",
      "X-WR-CALNAME:Swim club",
      "BEGIN:VEVENT",
      "UID:swim@club",
      "DTSTART:20260602T180000Z",
      "DTEND:20260602T193000Z",
      "RRULE:FREQ=WEEKLY;BYDAY=TU",
      "SUMMARY:Swim practice",
      "LOCATION:Pool",
      "END:VEVENT",
      "END:VCALENDAR",
    ].join("\r\n");
    const res = await importIcsText(text);
    expect(res.error).toBeNull();
    // An imported calendar is listed under the view-only titles, by the name its X-WR-CALNAME
    // gives.
    expect(env.UserSettings.stringForOption(env.UserSetting.optSyncViewOnlyCalTitles)).toBe("Swim club");
    await env.settleAll();

    // The window reaches from 8 June to 13 July. The first occurrence on 2 June is too early and
    // the one on 14 July too late, which leaves five Tuesdays.
    const notes = await env.calNotes();
    // The window runs from 7 days back to 28 days ahead of Monday 15 June.
    expect(notes.map((n) => new Date(n.date * 1000).toISOString().slice(0, 16))).toEqual([
      "2026-06-09T18:00",
      "2026-06-16T18:00",
      "2026-06-23T18:00",
      "2026-06-30T18:00",
      "2026-07-07T18:00",
    ]);
    expect(notes[0].text).toBe("Swim practice\n:address: Pool\n:source: Swim club");
    expect(notes[0].meta).toBe("viewOnly,calRepeating");
    // 18:00 to 19:30 is 90 minutes, 5400 seconds.
    expect(notes[0].endDate - notes[0].date).toBe(5400);

    // A second pull changes nothing.
    const before = notes.map((n) => n.id + n.update);
    await env.pull();
    expect((await env.calNotes()).map((n) => n.id + n.update)).toEqual(before);

    // The user deletes one occurrence: the calendar keeps its event, the note stays deleted.
    await env.co.deleteNote("test delete", notes[1]);
    await env.settleAll();
    await env.pull();
    const left = (await env.calNotes()).map((n) => new Date(n.date * 1000).toISOString().slice(0, 10));
    expect(left).toEqual(["2026-06-09", "2026-06-23", "2026-06-30", "2026-07-07"]);
    // The two days from 15 June cover the occurrence of the 16th, so the one event found is the
    // one whose note was deleted.
    expect(await env.eventsIn("Swim club", NOW_MS, NOW_MS + 2 * DAY)).toHaveLength(1);
  });
});

describe("exporting", () => {
  it("shares the device event of a calendar note as an .ics file", async () => {
    const env = await freshCal();
    await launch(env);
    const ev = new env.CalEvent();
    ev.title = "Dentist";
    ev.startDates = [new Date(NOW_MS + 2 * DAY)];
    ev.durationsInSecs = [2700];
    // The device event has to exist before the export, since the export shares that event and not
    // just the note's text.
    await env.Writer.createEvents(ev);
    const note = env.Notes.genNote(ev, "dentist");
    const { exportNoteIcs } = await import("../../src/calEvent/CalendarFiles");
    expect(await exportNoteIcs(note)).toBe(true);
    const shared = env.plat.share.shared.at(-1);
    expect(shared).toMatchObject({ kind: "file", mime: "text/calendar" });
    // Only a share of kind "file" has a path, so the kind is checked before the path is read.
    const path = shared?.kind === "file" ? shared.path : "";
    const text = new TextDecoder().decode((await env.plat.files.read(path)) ?? new Uint8Array());
    const { parseIcs } = await import("../../src/platform/ics");
    const [back] = parseIcs(text).events;
    // Reading the file back with the app's own parser checks the content without fixing the exact
    // text. 2700 seconds are 45 minutes, or 2700000 ms; the reminder of 60 was never set on ev in
    // this test.
    expect(back).toMatchObject({ title: "Dentist", startMs: NOW_MS + 2 * DAY, endMs: NOW_MS + 2 * DAY + 2700000, reminders: [60] });
  });
});

