// iCalendar files in and out of the calendar layer.
import { beforeEach, describe, expect, it } from "vitest";
import { type CalendarStore, createCalendarStore } from "../../src/platform/calendarStore";
import type { DeviceEvent } from "../../src/platform/DeviceCalendar";
import { parseIcs } from "../../src/platform/ics";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";
import { setPlatform } from "../../src/platform/Platform";

/**
 * Expected wall-clock texts are worked out in this named zone, so they hold whatever zone the test
 * machine runs in.
 */
const ZONE = "America/New_York";
const DAY = 86400000;
/**
 * 2026-06-01 12:00 UTC, a Monday, 08:00 in New York; Date.UTC counts months from 0, so 5 is June.
 * The fixture events start after this instant, so windows that open at NOW or earlier include
 * them.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0);

let store: CalendarStore;
let jotsuId: string;

/**
 * Wraps component lines in a complete calendar object. Lines are joined and closed with CRLF, the
 * line break iCalendar prescribes, so the parser gets the form a real file has.
 */
function ics(...lines: string[]): string {
  return ["BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//test//EN", ...lines, "END:VCALENDAR"].join("\r\n") + "\r\n";
}

/**
 * Wall-clock text of an instant in a zone. The Swedish locale yields an ISO-like shape such as
 * "2026-06-02 18:00", so expectations can be plain strings.
 */
function local(ms: number, zone = ZONE): string {
  return new Intl.DateTimeFormat("sv-SE", { timeZone: zone, dateStyle: "short", timeStyle: "short" }).format(ms);
}

/**
 * Reads the occurrences in a window and fails the test on a reported error, so a failed read can't
 * pass for an empty calendar.
 */
async function eventsOf(calId: string, from: number, to: number): Promise<DeviceEvent[]> {
  const res = await store.retrieveEvents(calId, new Date(from), new Date(to));
  expect(res.errors).toEqual([]);
  return res.data ?? [];
}

// The platform goes in before the store is created, because createCalendarStore takes no platform
// argument. A fresh platform and store per test keep imports of one test out of the next.
beforeEach(async () => {
  setPlatform(createNodePlatform({ timeZone: ZONE, nowMs: () => NOW }));
  store = createCalendarStore();
  jotsuId = (await store.retrieveCalendars()).data?.[0]?.id ?? "";
});

/**
 * Tuesdays at 18:00 New York time from June 2. UNTIL is 22:00 UTC, which is 18:00 in New York on
 * June 30, so it falls exactly on the last start and that one still counts. EXDATE removes June
 * 16, leaving June 2, 9, 23 and 30.
 */
const weeklyFile = ics(
  "X-WR-CALNAME:Swim club",
  "BEGIN:VEVENT",
  "UID:swim-1@club",
  "DTSTART;TZID=America/New_York:20260602T180000",
  "DTEND;TZID=America/New_York:20260602T193000",
  "RRULE:FREQ=WEEKLY;BYDAY=TU;UNTIL=20260630T220000Z",
  "EXDATE;TZID=America/New_York:20260616T180000",
  "SUMMARY:Swim practice",
  "LOCATION:Pool\\, lane 3",
  "BEGIN:VALARM",
  "ACTION:DISPLAY",
  "TRIGGER:-PT30M",
  "END:VALARM",
  "END:VEVENT",
);

describe("import", () => {
  it("reads a weekly event into a view-only calendar named by the file, one occurrence per week", async () => {
    const res = await store.importIcs(weeklyFile);
    expect(res.errors).toEqual([]);
    // The counts are of events in the file, not of occurrences: the series is one added event
    // although it yields four dates.
    expect(res.data).toMatchObject({ calendarName: "Swim club", added: 1, replaced: 0, skipped: 0 });
    const cals = (await store.retrieveCalendars()).data ?? [];
    expect(cals.find((c) => c.id === res.data?.calendarId)).toMatchObject({ name: "Swim club", isReadOnly: true });
    // The window runs to July 11, past UNTIL, so a rule that ran on would show up with July 7.
    const occ = await eventsOf(res.data?.calendarId ?? "", NOW - 7 * DAY, NOW + 40 * DAY);
    expect(occ.map((e) => local(e.start?.ms ?? 0))).toEqual(["2026-06-02 18:00", "2026-06-09 18:00", "2026-06-23 18:00", "2026-06-30 18:00"]);
    // The backslash before the comma is iCalendar escaping and must be gone after reading. The
    // alarm trigger of -PT30M becomes a reminder of 30 minutes before the start.
    expect(occ[0]).toMatchObject({ title: "Swim practice", location: "Pool, lane 3", reminders: [30] });
    expect((occ[0].end?.ms ?? 0) - (occ[0].start?.ms ?? 0)).toBe(90 * 60000);
  });

  it("replaces the events of an earlier import of the same file instead of doubling them", async () => {
    const first = await store.importIcs(weeklyFile);
    // The UID stays the same and just the title differs, so the second import has to match the
    // stored event by identity rather than by content.
    const again = await store.importIcs(weeklyFile.replace("SUMMARY:Swim practice", "SUMMARY:Swim training"));
    expect(again.data).toMatchObject({ calendarId: first.data?.calendarId, added: 0, replaced: 1 });
    const occ = await eventsOf(first.data?.calendarId ?? "", NOW - 7 * DAY, NOW + 40 * DAY);
    // A set of titles shows both failures at once: an old copy left behind would add "Swim
    // practice" as a second member.
    expect(new Set(occ.map((e) => e.title))).toEqual(new Set(["Swim training"]));
  });

  it("takes a changed occurrence out of its series", async () => {
    // Appends a second VEVENT with the same UID. Its RECURRENCE-ID names the original start, June
    // 9 18:00, while DTSTART gives the new one, June 10 07:00.
    const file = weeklyFile.replace(
      "END:VCALENDAR",
      [
        "BEGIN:VEVENT",
        "UID:swim-1@club",
        "RECURRENCE-ID;TZID=America/New_York:20260609T180000",
        "DTSTART;TZID=America/New_York:20260610T070000",
        "DTEND;TZID=America/New_York:20260610T080000",
        "SUMMARY:Swim practice (moved)",
        "END:VEVENT",
        "END:VCALENDAR",
      ].join("\r\n"),
    );
    const res = await store.importIcs(file);
    const occ = await eventsOf(res.data?.calendarId ?? "", NOW - 7 * DAY, NOW + 40 * DAY);
    // June 9 18:00 must be gone, or the practice would be listed at both its old and its new time.
    // The result is in order of start, with the moved occurrence between its neighbours.
    expect(occ.map((e) => local(e.start?.ms ?? 0) + " " + e.title)).toEqual([
      "2026-06-02 18:00 Swim practice",
      "2026-06-10 07:00 Swim practice (moved)",
      "2026-06-23 18:00 Swim practice",
      "2026-06-30 18:00 Swim practice",
    ]);
  });

  it("reads all-day events, UTC times and zones defined only in the file", async () => {
    // Four events, one per case: whole days, UTC with a duration instead of an end, a zone name
    // that is no IANA name and so has to be resolved through the VTIMEZONE above it, and an event
    // without DTSTART.
    const res = await store.importIcs(
      ics(
        "BEGIN:VTIMEZONE",
        "TZID:Custom Pacific",
        "BEGIN:DAYLIGHT",
        "DTSTART:20260308T020000",
        "TZOFFSETFROM:-0800",
        "TZOFFSETTO:-0700",
        "RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU",
        "END:DAYLIGHT",
        "BEGIN:STANDARD",
        "DTSTART:20261101T020000",
        "TZOFFSETFROM:-0700",
        "TZOFFSETTO:-0800",
        "RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU",
        "END:STANDARD",
        "END:VTIMEZONE",
        "BEGIN:VEVENT",
        "UID:a",
        "DTSTART;VALUE=DATE:20260605",
        "DTEND;VALUE=DATE:20260608",
        "SUMMARY:Camping",
        "END:VEVENT",
        "BEGIN:VEVENT",
        "UID:b",
        "DTSTART:20260606T150000Z",
        "DURATION:PT45M",
        "SUMMARY:Call",
        "END:VEVENT",
        "BEGIN:VEVENT",
        "UID:c",
        "DTSTART;TZID=Custom Pacific:20260607T090000",
        "DTEND;TZID=Custom Pacific:20260607T100000",
        "SUMMARY:Brunch",
        "END:VEVENT",
        "BEGIN:VEVENT",
        "UID:broken",
        "SUMMARY:No start",
        "END:VEVENT",
      ),
      { calendarName: "Mixed" },
    );
    // The event without a start is counted as skipped and doesn't stop the other three from being
    // imported.
    expect(res.data).toMatchObject({ added: 3, skipped: 1 });
    const occ = await eventsOf(res.data?.calendarId ?? "", NOW, NOW + 10 * DAY);
    const camping = occ.find((e) => e.title === "Camping");
    expect(camping?.allDay).toBe(true);
    expect(local(camping?.start?.ms ?? 0)).toBe("2026-06-05 00:00");
    // DTEND of a date-valued event is exclusive: June 8 in the file means the last day is June 7,
    // which the store expresses as 23:59 of that day.
    expect(local(camping?.end?.ms ?? 0)).toBe("2026-06-07 23:59");
    const call = occ.find((e) => e.title === "Call");
    expect(call?.start?.ms).toBe(Date.UTC(2026, 5, 6, 15, 0));
    expect((call?.end?.ms ?? 0) - (call?.start?.ms ?? 0)).toBe(45 * 60000);
    // 09:00 at UTC-7 is 12:00 in New York.
    expect(local(occ.find((e) => e.title === "Brunch")?.start?.ms ?? 0)).toBe("2026-06-07 12:00");
  });

  it("answers an error for a text that is not iCalendar", async () => {
    const res = await store.importIcs("hello");
    // Unreadable input comes back as a result with null data and one error; the promise doesn't
    // reject.
    expect(res.data).toBeNull();
    expect(res.errors).toHaveLength(1);
  });
});

describe("export", () => {
  it("writes an event that re-imports with the same start, end, rule, title and reminder", async () => {
    const start = Date.UTC(2026, 5, 3, 14, 0);
    // Every second week on Wednesday and Friday, starting Wednesday June 3 at 10:00 New York time.
    // The end date is 04:59 UTC on December 31, which is still 23:59 on December 30 in New York.
    const created = await store.createOrUpdateEvent({
      eventId: null,
      calendarId: jotsuId,
      title: "Yoga",
      description: "Bring a mat\n\n:tags: tag_fit_00ff00",
      start: { ms: start, zone: ZONE },
      end: { ms: start + 3600000, zone: ZONE },
      allDay: false,
      location: "Studio\nMain St",
      url: "https://yoga.test/",
      recurrenceRule: {
        frequency: "weekly",
        interval: 2,
        endDate: new Date(Date.UTC(2026, 11, 31, 4, 59)),
        daysOfWeek: ["Wednesday", "Friday"],
        dayOfMonth: null,
      },
      reminders: [60],
      availability: "busy",
    });
    const text = (await store.exportIcs({ calendarId: jotsuId })).data ?? "";
    expect(text).toContain("BEGIN:VTIMEZONE");
    expect(text).toContain("DTSTART;TZID=America/New_York:20260603T100000");
    // Parsing the text directly checks what the file itself says, before the store's import has a
    // part in it.
    const [ev] = parseIcs(text).events;
    expect(ev).toMatchObject({
      uid: created.data + "@jotsu",
      title: "Yoga",
      description: "Bring a mat\n\n:tags: tag_fit_00ff00",
      location: "Studio\nMain St",
      url: "https://yoga.test/",
      startMs: start,
      endMs: start + 3600000,
      zone: ZONE,
      reminders: [60],
    });

    const back = await store.importIcs(text, { calendarName: "Copy" });
    // 200 days reach to December 18, across the return to standard time on November 1, so a copy
    // that repeated at fixed UTC distances would drift by an hour from the original.
    const original = await eventsOf(jotsuId, NOW, NOW + 200 * DAY);
    const copy = await eventsOf(back.data?.calendarId ?? "", NOW, NOW + 200 * DAY);
    expect(copy.map((e) => [e.start?.ms, e.end?.ms, e.title])).toEqual(original.map((e) => [e.start?.ms, e.end?.ms, e.title]));
    // Leaves ruleText out, so the comparison rests on the structured fields and not on how the
    // rule is spelled. An event without a rule gives an empty object.
    const rule = (e: DeviceEvent) => {
      const { ruleText: _ignored, ...fields } = e.recurrenceRule ?? { ruleText: null };
      return fields;
    };
    expect(rule(copy[0])).toEqual(rule(original[0]));
    // Guards the comparisons above: two short or empty lists could be equal without proving that
    // the rule was expanded.
    expect(copy.length).toBeGreaterThan(10);
  });

  it("writes all-day events as dates and keeps their days on the way back", async () => {
    const start = Date.UTC(2026, 5, 10, 4, 0); // midnight in New York
    // The end is two days, 23 hours and 59 minutes after midnight of June 10, so the event covers
    // June 10, 11 and 12.
    await store.createOrUpdateEvent({
      eventId: null,
      calendarId: jotsuId,
      title: "Conference",
      description: "",
      start: { ms: start, zone: ZONE },
      end: { ms: start + 2 * DAY + 23 * 3600000 + 59 * 60000, zone: ZONE },
      allDay: true,
      location: "",
      url: "",
      recurrenceRule: { frequency: "yearly", interval: 1, endDate: null, daysOfWeek: null, dayOfMonth: null },
      reminders: [60],
      availability: "free",
    });
    const text = (await store.exportIcs({})).data ?? "";
    expect(text).toContain("DTSTART;VALUE=DATE:20260610");
    // The written end is the day after the last one, June 13, since DTEND excludes its own date.
    // On import it turns back into June 12 23:59.
    expect(text).toContain("DTEND;VALUE=DATE:20260613");
    // TRANSPARENT is how iCalendar marks time that doesn't block the calendar; it carries the
    // "free" availability through the file.
    expect(text).toContain("TRANSP:TRANSPARENT");
    const back = await store.importIcs(text, { calendarName: "Copy" });
    const [copy] = await eventsOf(back.data?.calendarId ?? "", NOW, NOW + 30 * DAY);
    expect(local(copy.start?.ms ?? 0)).toBe("2026-06-10 00:00");
    expect(local(copy.end?.ms ?? 0)).toBe("2026-06-12 23:59");
    expect(copy.recurrenceRule?.frequency).toBe("yearly");
    expect(copy.availability).toBe("free");
  });
});
