// The calendar layer over SQLite: calendars and events in a database file of
// their own ("calendars.db", beside the notes database), the same code in the
// browser (sqlite-wasm in the worker) and under Node (better-sqlite3), both
// reached through `plat().sql`. A writable calendar "Jotsu" exists from the
// first use. Events leave and enter through iCalendar files (ics.ts).
import type {
  CalResult,
  DeviceAvailability,
  DeviceCal,
  DeviceCalendar,
  DeviceEvent,
  IcsExportOpts,
  IcsImportOpts,
  IcsImportSummary,
} from "./DeviceCalendar";
import {
  buildIcs,
  type IcsOutEvent,
  localZoneName,
  occurrencesIn,
  parseIcs,
  recurrenceOf,
  ruleTextOf,
  shiftWall,
  wallDelta,
  wallOf,
  zonedMs,
  zoneOrLocal,
} from "./ics";
import { plat, type SqlDb, type SqlRow } from "./Platform";

export const calendarsDbName = "calendars.db";
/** The title of the calendar that exists from the first use. */
export const defaultCalendarName = "Jotsu";
/** The title of a calendar made for an import whose file names none. */
export const importedCalendarName = "Imported";
/**
 * Written to the file's user_version each time the database is opened. Raising the number changes
 * no table: CREATE TABLE IF NOT EXISTS leaves an existing table's columns as they are, so a new
 * column needs a statement of its own in open().
 */
const schemaVersion = 1;

const availabilities: readonly DeviceAvailability[] = ["busy", "free", "tentative", "unavailable"];

/**
 * A success carries an empty error list and a failure carries null data, so callers can branch on
 * data alone, as deleteEvent and importIcs do with the results of their helpers.
 */
function ok<T>(data: T): CalResult<T> {
  return { data, errors: [] };
}

function fail<T>(message: string): CalResult<T> {
  return { data: null, errors: [{ message }] };
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Local midnight, in the zone, of the day the instant falls on. */
function midnightOf(ms: number, zone: string): number {
  // Going through wall-clock fields in the zone, instead of taking a remainder of 24 hours, keeps
  // the result on the zone's own day. For example, 15:30 on 10 March becomes 00:00 on 10 March in
  // that zone, whatever day it is in UTC.
  const w = wallOf(ms, zone);
  return zonedMs({ ...w, hour: 0, minute: 0, second: 0 }, zone);
}

/**
 * A UUID has 32 hex digits and four hyphens; dropping the hyphens leaves a 32-character key.
 */
function newId(): string {
  return crypto.randomUUID().replace(/-/g, "");
}

/** One stored event row, typed. */
interface EventRow {
  id: string;
  calendarId: string;
  /**
   * Identifies the event across imports: importIcs looks it up within the calendar to decide
   * between adding and replacing. The table has no unique constraint on it.
   */
  uid: string;
  title: string;
  description: string;
  location: string;
  url: string;
  allDay: boolean;
  startMs: number;
  endMs: number;
  zone: string;
  /**
   * Null marks a plain event. For a series, startMs and endMs describe the stored first
   * occurrence, and the others are worked out from this rule on reading.
   */
  rrule: string | null;
  /**
   * Start instants, in milliseconds, of occurrences taken out of the series. They must equal the
   * computed starts exactly, so whatever moves the series has to move these too.
   */
  exdates: number[];
  reminders: number[];
  availability: DeviceAvailability;
}

/**
 * Integers may arrive as number or bigint depending on the driver. Millisecond timestamps lie far
 * below 2^53, so the conversion loses nothing. Null and undefined become 0, which also covers a
 * missing row in the counting queries.
 */
function num(v: unknown): number {
  return typeof v === "bigint" ? Number(v) : typeof v === "number" ? v : Number(v ?? 0);
}

function str(v: unknown): string {
  return typeof v === "string" ? v : v == null ? "" : String(v);
}

/**
 * Lists are kept as JSON text. Null, empty or broken text and JSON that is not an array read as an
 * empty list, and odd entries are dropped, so one damaged column cannot make the whole query fail:
 * [5,"x",null,10] reads as 5 and 10.
 */
function numList(v: unknown): number[] {
  try {
    const parsed: unknown = JSON.parse(str(v) || "[]");
    return Array.isArray(parsed) ? parsed.filter((x): x is number => typeof x === "number" && Number.isFinite(x)) : [];
  } catch {
    return [];
  }
}

function eventRow(r: SqlRow): EventRow {
  // The cast proves nothing yet; the check against the list of known values further down does, and
  // it turns an unknown or missing value into "busy".
  const availability = str(r.availability) as DeviceAvailability;
  return {
    id: str(r.id),
    calendarId: str(r.calendarId),
    uid: str(r.uid),
    title: str(r.title),
    description: str(r.description),
    location: str(r.location),
    url: str(r.url),
    allDay: num(r.allDay) > 0,
    startMs: num(r.startMs),
    endMs: num(r.endMs),
    zone: str(r.zone),
    rrule: r.rrule == null || r.rrule === "" ? null : str(r.rrule),
    exdates: numList(r.exdates),
    reminders: numList(r.reminders),
    availability: availabilities.includes(availability) ? availability : "busy",
  };
}

function calRow(r: SqlRow): DeviceCal {
  return {
    id: str(r.id),
    name: r.name == null ? null : str(r.name),
    isReadOnly: num(r.readOnly) > 0,
    isDefault: num(r.isDefault) > 0,
    source: str(r.source) === "imported" ? "imported" : "local",
  };
}

/**
 * The order here is the order of the parameters in upsertEventStmt, which are bound by position. A
 * new column has to be added at the same place in both and to the table in open(); a swapped pair
 * could be stored in the wrong columns without an error.
 */
const eventCols = [
  "id",
  "calendarId",
  "uid",
  "title",
  "description",
  "location",
  "url",
  "allDay",
  "startMs",
  "endMs",
  "zone",
  "rrule",
  "exdates",
  "reminders",
  "availability",
  "created",
  "updated",
] as const;

/**
 * OR REPLACE removes the row with the same id and inserts a new one, so nothing of the old row
 * survives unless it is passed in. That is why callers read the old creation time first and hand
 * it over. Only the id decides the conflict, so saving a known id with another calendarId moves
 * the event.
 */
function upsertEventStmt(row: EventRow, created: number, updated: number): { sql: string; params: (string | number | null)[] } {
  return {
    sql: "INSERT OR REPLACE INTO events (" + eventCols.join(", ") + ") VALUES (" + eventCols.map(() => "?").join(", ") + ")",
    params: [
      row.id,
      row.calendarId,
      row.uid,
      row.title,
      row.description,
      row.location,
      row.url,
      row.allDay ? 1 : 0,
      row.startMs,
      row.endMs,
      row.zone,
      row.rrule,
      JSON.stringify(row.exdates),
      JSON.stringify(row.reminders),
      row.availability,
      created,
      updated,
    ],
  };
}

/** The layer over the calendars database. */
export class CalendarStore implements DeviceCalendar {
  /**
   * Holds the promise and not the finished database, so calls that arrive while the file is still
   * opening share one open. Null before the first use and after close() or a failed open.
   */
  private opening: Promise<SqlDb> | null = null;

  constructor(private readonly dbName = calendarsDbName) {}

  private db(): Promise<SqlDb> {
    if (!this.opening) {
      // A rejected promise kept here would make later calls fail as well; clearing it lets the
      // next call try again, while the current callers still get the error.
      this.opening = this.open().catch((e) => {
        this.opening = null;
        throw e;
      });
    }
    return this.opening;
  }

  private async open(): Promise<SqlDb> {
    const db = await plat().sql.open(this.dbName);
    // Runs on each open, so these statements must stay harmless on a file that already has its
    // tables. The index on calendarId and startMs fits the range query of retrieveEvents and the
    // ordered query of exportIcs.
    await db.exec(
      "CREATE TABLE IF NOT EXISTS calendars (id TEXT PRIMARY KEY, name TEXT, readOnly INTEGER NOT NULL DEFAULT 0, " +
        "isDefault INTEGER NOT NULL DEFAULT 0, source TEXT NOT NULL DEFAULT 'local', ord INTEGER NOT NULL DEFAULT 0);" +
        "CREATE TABLE IF NOT EXISTS events (id TEXT PRIMARY KEY, calendarId TEXT NOT NULL, uid TEXT NOT NULL, title TEXT, " +
        "description TEXT, location TEXT, url TEXT, allDay INTEGER NOT NULL DEFAULT 0, startMs INTEGER NOT NULL, " +
        "endMs INTEGER NOT NULL, zone TEXT, rrule TEXT, exdates TEXT, reminders TEXT, availability TEXT, created INTEGER, updated INTEGER);" +
        "CREATE INDEX IF NOT EXISTS events_cal_start ON events (calendarId, startMs);" +
        "CREATE INDEX IF NOT EXISTS events_cal_uid ON events (calendarId, uid);" +
        "PRAGMA user_version = " +
        schemaVersion +
        ";",
    );
    // The default calendar is added only when the table is empty. It gets ord 0, and
    // createCalendar counts on from there, so it stays first in the list.
    const count = await db.all("SELECT COUNT(*) AS n FROM calendars");
    if (num(count[0]?.n) === 0) {
      await db.run("INSERT INTO calendars (id, name, readOnly, isDefault, source, ord) VALUES (?, ?, 0, 1, 'local', 0)", [
        newId(),
        defaultCalendarName,
      ]);
    }
    return db;
  }

  /** Closes the database file; the next call opens it again. */
  async close(): Promise<void> {
    const p = this.opening;
    // Cleared before the wait, so a call made during closing opens the file anew instead of
    // receiving a database that is about to close.
    this.opening = null;
    if (p) await (await p).close();
  }

  private async calendar(db: SqlDb, id: string): Promise<DeviceCal | null> {
    const rows = await db.all("SELECT * FROM calendars WHERE id = ?", [id]);
    return rows[0] ? calRow(rows[0]) : null;
  }

  /**
   * Looks up by id alone, whatever the calendar, so callers compare calendarId themselves. The
   * creation time comes separately because EventRow leaves it out.
   */
  private async eventById(db: SqlDb, id: string): Promise<{ row: EventRow; created: number } | null> {
    const rows = await db.all("SELECT * FROM events WHERE id = ?", [id]);
    return rows[0] ? { row: eventRow(rows[0]), created: num(rows[0].created) } : null;
  }

  // ---- permission and calendars ----

  async hasPermissions(): Promise<CalResult<boolean>> {
    // The calendars are the app's own; nothing to ask the user.
    return ok(true);
  }

  async requestPermissions(): Promise<CalResult<boolean>> {
    return ok(true);
  }

  async retrieveCalendars(): Promise<CalResult<DeviceCal[]>> {
    try {
      const db = await this.db();
      // Calendars with the same ord fall back to rowid, which keeps the list in a stable order.
      return ok((await db.all("SELECT * FROM calendars ORDER BY ord, rowid")).map(calRow));
    } catch (e) {
      return fail("Can't read the calendars: " + errText(e));
    }
  }

  /**
   * The readOnly flag also decides the source: a read-only calendar is stored as "imported", a
   * writable one as "local". Titles need not be unique, and the title is stored untrimmed.
   */
  async createCalendar(name: string, opts: { readOnly?: boolean } = {}): Promise<CalResult<string>> {
    if (name.trim() === "") return fail("A calendar needs a title");
    try {
      const db = await this.db();
      const id = newId();
      // One past the highest ord puts the new calendar last. With only the default calendar at 0
      // this gives 1.
      const ord = num((await db.all("SELECT COALESCE(MAX(ord), 0) + 1 AS n FROM calendars"))[0]?.n);
      await db.run("INSERT INTO calendars (id, name, readOnly, isDefault, source, ord) VALUES (?, ?, ?, 0, ?, ?)", [
        id,
        name,
        opts.readOnly ? 1 : 0,
        opts.readOnly ? "imported" : "local",
        ord,
      ]);
      return ok(id);
    } catch (e) {
      return fail("Can't make the calendar: " + errText(e));
    }
  }

  // ---- events ----

  private toDeviceEvent(row: EventRow, occ: { startMs: number; endMs: number } | null, occurrenceStart: number | null): DeviceEvent {
    // With occ null the event shows its stored times; otherwise it shows those of the occurrence.
    // Occurrences of one series share an eventId, and occurrenceStart tells them apart when one is
    // passed back for saving or deleting.
    const zone = zoneOrLocal(row.zone);
    return {
      eventId: row.id,
      calendarId: row.calendarId,
      title: row.title,
      description: row.description,
      start: { ms: occ ? occ.startMs : row.startMs, zone },
      end: { ms: occ ? occ.endMs : row.endMs, zone },
      allDay: row.allDay,
      location: row.location,
      url: row.url,
      recurrenceRule: row.rrule ? recurrenceOf(row.rrule, zone) : null,
      reminders: [...row.reminders],
      availability: row.availability,
      occurrenceStart,
    };
  }

  async retrieveEvents(calendarId: string, start: Date, end: Date): Promise<CalResult<DeviceEvent[]>> {
    const from = start.getTime();
    const to = end.getTime();
    // An invalid Date yields NaN, which would otherwise reach the query as a bound.
    if (!Number.isFinite(from) || !Number.isFinite(to)) return fail("The date range is not valid");
    try {
      const db = await this.db();
      if (!(await this.calendar(db, calendarId))) return fail("Calendar not found: " + calendarId);
      // Both bounds are inclusive, so a plain event ending exactly at the range's start is
      // returned. The end test applies to plain events only, because a series stores the end of
      // its first occurrence: a weekly event first held on 1 January from 10:00 to 11:00 must
      // still be fetched for a range in June. Series are narrowed down afterwards by
      // occurrencesIn.
      const rows = await db.all(
        "SELECT * FROM events WHERE calendarId = ? AND startMs <= ? AND ((rrule IS NULL OR rrule = '') AND endMs >= ? OR (rrule IS NOT NULL AND rrule != ''))",
        [calendarId, to, from],
      );
      const out: DeviceEvent[] = [];
      for (const r of rows) {
        const row = eventRow(r);
        if (!row.rrule) {
          out.push(this.toDeviceEvent(row, null, null));
          continue;
        }
        for (const occ of occurrencesIn(row, from, to)) out.push(this.toDeviceEvent(row, occ, occ.startMs));
      }
      // Occurrences are appended series by series and the query has no order, so the list is
      // sorted only once everything is in it.
      out.sort((a, b) => (a.start?.ms ?? 0) - (b.start?.ms ?? 0));
      return ok(out);
    } catch (e) {
      return fail("Can't read the events: " + errText(e));
    }
  }

  /**
   * With an eventId this replaces the stored event, without one it creates a new event. Refusals
   * such as an unknown or read-only calendar come back as a failed result, and nothing is written
   * before all checks have passed.
   */
  async createOrUpdateEvent(event: DeviceEvent): Promise<CalResult<string>> {
    try {
      const db = await this.db();
      const calId = event.calendarId ?? "";
      const cal = calId === "" ? null : await this.calendar(db, calId);
      if (!cal) return fail("Calendar not found: " + (calId || "none"));
      if (cal.isReadOnly) return fail("The calendar \"" + (cal.name ?? "") + "\" is read-only");
      if (!event.start || !event.end) return fail("An event needs a start and an end");
      if (!Number.isFinite(event.start.ms) || !Number.isFinite(event.end.ms)) return fail("The event's dates are not valid");
      // Equal start and end are accepted, so an event may have no length.
      if (event.end.ms < event.start.ms) return fail("The event's start must not be after its end");
      // The start's zone is stored for the whole event; a different zone on the end is ignored,
      // though its instant is kept.
      const zone = zoneOrLocal(event.start.zone);
      const allDay = event.allDay ?? false;
      // An all-day event begins at midnight of its first day.
      const startMs = allDay ? midnightOf(event.start.ms, zone) : event.start.ms;
      const rrule = event.recurrenceRule ? ruleTextOf(event.recurrenceRule, zone) : null;
      // Rounding happens before the Set removes duplicates, so values that become equal merge: 10,
      // 10.4 and -5 leave just 10.
      const reminders = [...new Set((event.reminders ?? []).filter((m) => Number.isFinite(m) && m >= 0).map((m) => Math.round(m)))];
      const now = plat().clock.nowMs();
      // Filled in as for a new event; the branches below supply the id and uid, or carry over what
      // a stored event must keep.
      const row: EventRow = {
        id: event.eventId ?? "",
        calendarId: calId,
        uid: "",
        title: event.title ?? "",
        description: event.description ?? "",
        location: event.location ?? "",
        url: event.url ?? "",
        allDay,
        startMs,
        endMs: event.end.ms,
        zone,
        rrule,
        exdates: [],
        reminders,
        availability: event.availability ?? "busy",
      };
      let created = now;
      if (event.eventId) {
        const stored = await this.eventById(db, event.eventId);
        if (!stored) return fail("Event not found: " + event.eventId);
        const old = stored.row;
        // Saving under another calendar takes the event out of its old one, so the old calendar
        // has to be writable too.
        if (old.calendarId !== calId) {
          const oldCal = await this.calendar(db, old.calendarId);
          if (oldCal?.isReadOnly) return fail("The calendar \"" + (oldCal.name ?? "") + "\" is read-only");
        }
        created = stored.created;
        // The uid outlives the edit, so a later import of the same event still finds this row.
        row.uid = old.uid;
        row.exdates = old.exdates;
        // Applies when the event was a series and remains one. A plain event that gains a rule
        // matches neither branch and takes the given times as they are.
        if (old.rrule && rrule) {
          // A saved occurrence moves its whole series by as much as it moved.
          const occStart = event.occurrenceStart ?? old.startMs;
          const oldZone = zoneOrLocal(old.zone);
          // The edited times belong to one occurrence, but the row stores the first. Say the
          // series starts on 1 June, 10:00 to 11:00, and the occurrence of 15 June is saved as
          // 12:00 to 13:30: delta is two hours and span an hour and a half, so the row becomes 1
          // June, 12:00 to 13:30. Storing the given start directly would drop the occurrences
          // before 15 June. Wall-clock differences keep the hour across a change to summer time.
          const delta = wallDelta(occStart, startMs, oldZone);
          const span = wallDelta(startMs, event.end.ms, zone);
          row.startMs = shiftWall(old.startMs, delta, oldZone);
          row.endMs = shiftWall(row.startMs, span, zone);
          // Removed occurrences shift along with the series; left behind, they would match no
          // start any more and the deleted occurrences would come back.
          row.exdates = delta === 0 ? old.exdates : old.exdates.map((ms) => shiftWall(ms, delta, oldZone));
        } else if (!rrule) {
          // Without a rule there are no occurrences left to exclude.
          row.exdates = [];
        }
      } else {
        row.id = newId();
        // The same form that exportIcs falls back to for a row with an empty uid.
        row.uid = row.id + "@jotsu";
      }
      const stmt = upsertEventStmt(row, created, now);
      await db.run(stmt.sql, stmt.params);
      return ok(row.id);
    } catch (e) {
      return fail("Can't save the event: " + errText(e));
    }
  }

  /**
   * The shared check before a deletion. An event that exists in a different calendar is reported
   * as not found, so a caller cannot delete it through the wrong calendar id.
   */
  private async writableEvent(db: SqlDb, calendarId: string, eventId: string): Promise<CalResult<EventRow>> {
    const stored = await this.eventById(db, eventId);
    if (!stored || stored.row.calendarId !== calendarId) return fail("Event not found: " + eventId);
    const cal = await this.calendar(db, calendarId);
    if (cal?.isReadOnly) return fail("The calendar \"" + (cal.name ?? "") + "\" is read-only");
    return ok(stored.row);
  }

  async deleteEvent(calendarId: string, eventId: string): Promise<CalResult<boolean>> {
    try {
      const db = await this.db();
      const found = await this.writableEvent(db, calendarId, eventId);
      if (!found.data) return { data: null, errors: found.errors };
      await db.run("DELETE FROM events WHERE id = ?", [eventId]);
      return ok(true);
    } catch (e) {
      return fail("Can't delete the event: " + errText(e));
    }
  }

  async deleteEventInstance(calendarId: string, eventId: string, occurrenceStart: number): Promise<CalResult<boolean>> {
    try {
      const db = await this.db();
      const found = await this.writableEvent(db, calendarId, eventId);
      const row = found.data;
      if (!row) return { data: null, errors: found.errors };
      if (!row.rrule) {
        // A plain event is its only occurrence.
        await db.run("DELETE FROM events WHERE id = ?", [eventId]);
        return ok(true);
      }
      // The range is the single instant asked for, with a limit of one. An occurrence that merely
      // spans that instant is not enough, hence the exact comparison of starts below.
      const occs = occurrencesIn(row, occurrenceStart, occurrenceStart, 1);
      if (occs.length === 0 || occs[0].startMs !== occurrenceStart) return fail("No occurrence of the event starts then");
      const exdates = [...row.exdates, occurrenceStart];
      // The row of the series stays and only its exclusion list grows. A plain UPDATE leaves the
      // creation time and the other columns untouched.
      await db.run("UPDATE events SET exdates = ?, updated = ? WHERE id = ?", [JSON.stringify(exdates), plat().clock.nowMs(), eventId]);
      return ok(true);
    } catch (e) {
      return fail("Can't delete the occurrence: " + errText(e));
    }
  }

  // ---- iCalendar ----

  async importIcs(text: string, opts: IcsImportOpts = {}): Promise<CalResult<IcsImportSummary>> {
    let parsed: ReturnType<typeof parseIcs>;
    try {
      // Parsed before the database is opened, so a file that cannot be read leaves no empty
      // calendar behind and gets its own message.
      parsed = parseIcs(text);
    } catch (e) {
      return fail("Not an iCalendar file: " + errText(e));
    }
    try {
      const db = await this.db();
      let cal: DeviceCal | null = null;
      if (opts.calendarId) {
        cal = await this.calendar(db, opts.calendarId);
        if (!cal) return fail("Calendar not found: " + opts.calendarId);
      } else {
        // The option wins over the name in the file, and only a missing option falls through to
        // it: a blank calendarName gives the "Imported" title even if the file has a name.
        const name = (opts.calendarName ?? parsed.calName ?? importedCalendarName).trim() || importedCalendarName;
        // Importing under a known title goes into the first calendar of that title, not a second
        // one. Its read-only flag is not consulted, which is what lets a repeated import refresh a
        // calendar that an earlier import made read-only.
        const rows = await db.all("SELECT * FROM calendars WHERE name = ? ORDER BY ord, rowid", [name]);
        cal = rows[0] ? calRow(rows[0]) : null;
        if (!cal) {
          const made = await this.createCalendar(name, { readOnly: opts.readOnly ?? true });
          if (!made.data) return { data: null, errors: made.errors };
          cal = await this.calendar(db, made.data);
          if (!cal) return fail("Can't make the calendar " + name);
        }
      }
      const calId = cal.id;
      // Maps uid to the stored id and creation time, so events imported before are replaced under
      // their old id and not doubled.
      const existing = new Map<string, { id: string; created: number }>();
      for (const r of await db.all("SELECT id, uid, created FROM events WHERE calendarId = ?", [calId])) {
        existing.set(str(r.uid), { id: str(r.id), created: num(r.created) });
      }
      // Changed occurrences leave their series and become events of their own.
      const overrides = new Map<string, number[]>();
      // A separate pass, because a changed occurrence may stand before or after its series in the
      // file, and the series needs the complete list when its row is built.
      for (const ev of parsed.events) {
        if (ev.recurrenceId === null) continue;
        const list = overrides.get(ev.uid) ?? [];
        list.push(ev.recurrenceId);
        overrides.set(ev.uid, list);
      }
      const now = plat().clock.nowMs();
      const stmts: { sql: string; params: (string | number | null)[] }[] = [];
      let added = 0;
      let replaced = 0;
      for (const ev of parsed.events) {
        // A changed occurrence shares its uid with the series, so its original start is appended:
        // "abc" with 1750000000000 becomes "abc#1750000000000". The next import of the file
        // arrives at the same key and replaces the same row.
        const uid = ev.recurrenceId === null ? ev.uid : ev.uid + "#" + ev.recurrenceId;
        const known = existing.get(uid);
        // The series also excludes the original starts of its changed occurrences; otherwise both
        // the old and the changed one would show. The changed occurrence itself is stored without
        // a rule or exclusions.
        const row: EventRow = {
          id: known?.id ?? newId(),
          calendarId: calId,
          uid,
          title: ev.title,
          description: ev.description,
          location: ev.location,
          url: ev.url,
          allDay: ev.allDay,
          startMs: ev.startMs,
          endMs: ev.endMs,
          zone: ev.zone,
          rrule: ev.recurrenceId === null ? ev.rrule : null,
          exdates: ev.recurrenceId === null ? [...ev.exdates, ...(overrides.get(ev.uid) ?? [])] : [],
          reminders: ev.reminders,
          availability: ev.availability,
        };
        if (known) replaced++;
        else added++;
        // Also registers events added in this run. If a uid appears twice in the file, the second
        // takes the id of the first, counts as replaced, and its later statement wins.
        existing.set(uid, { id: row.id, created: known?.created ?? now });
        stmts.push(upsertEventStmt(row, known?.created ?? now, now));
      }
      // Only inserts and replacements are sent: events already in the calendar that the file does
      // not mention stay.
      if (stmts.length > 0) await db.batch(stmts);
      return ok({ calendarId: calId, calendarName: cal.name ?? "", added, replaced, skipped: parsed.skipped });
    } catch (e) {
      return fail("Can't import the file: " + errText(e));
    }
  }

  async exportIcs(opts: IcsExportOpts = {}): Promise<CalResult<string>> {
    try {
      const db = await this.db();
      let calName: string | null = null;
      let rows: SqlRow[];
      // A calendar named by id is exported even when it is read-only. Without an id the events of
      // all writable calendars are gathered, and no calendar name is passed on.
      if (opts.calendarId) {
        const cal = await this.calendar(db, opts.calendarId);
        if (!cal) return fail("Calendar not found: " + opts.calendarId);
        calName = cal.name;
        rows = await db.all("SELECT * FROM events WHERE calendarId = ? ORDER BY startMs", [opts.calendarId]);
      } else {
        rows = await db.all(
          "SELECT events.* FROM events JOIN calendars ON calendars.id = events.calendarId WHERE calendars.readOnly = 0 ORDER BY events.startMs",
        );
      }
      // A missing eventIds exports everything the query found, while an empty array makes an empty
      // set and exports no event.
      const wanted = opts.eventIds ? new Set(opts.eventIds) : null;
      const events: IcsOutEvent[] = [];
      for (const r of rows) {
        const row = eventRow(r);
        if (wanted && !wanted.has(row.id)) continue;
        events.push({
          uid: row.uid || row.id + "@jotsu",
          title: row.title,
          description: row.description,
          location: row.location,
          url: row.url,
          reminders: row.reminders,
          availability: row.availability,
          startMs: row.startMs,
          endMs: row.endMs,
          zone: zoneOrLocal(row.zone),
          allDay: row.allDay,
          rrule: row.rrule,
          exdates: row.exdates,
        });
      }
      return ok(buildIcs(events, { calName, nowMs: plat().clock.nowMs() }));
    } catch (e) {
      return fail("Can't export the events: " + errText(e));
    }
  }
}

/** The store-backed layer. */
export function createCalendarStore(dbName = calendarsDbName): CalendarStore {
  // Constructing the store touches no file; the database is opened by the first method that needs
  // it.
  return new CalendarStore(dbName);
}

export { localZoneName };
