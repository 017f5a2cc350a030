// iCalendar (RFC 5545) for the calendar layer: reading .ics files into events,
// writing events as .ics text, and expanding a recurrence rule into the
// occurrences of a date range. Wall-clock times are worked out in the event's
// named zone, so a weekly 10:00 stays at 10:00 across daylight-saving changes.
import ICAL from "ical.js";
import type { DeviceAvailability, DeviceFrequency, DeviceRecurrence, DeviceWeekday } from "./DeviceCalendar";
import { deviceWeekdays } from "./DeviceCalendar";
import { hasPlatform, plat } from "./Platform";

// ---- zones and wall-clock times ------------------------------------------------

/** A local time in some zone, to the second. */
export interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(zone, f);
  }
  return f;
}

/** True when the time-zone database knows the name. */
export function isKnownZone(name: string | null | undefined): name is string {
  if (!name) return false;
  try {
    formatter(name);
    return true;
  } catch {
    return false;
  }
}

/** The device's zone. */
export function localZoneName(): string {
  const z = hasPlatform() ? plat().locale.timeZone() : "";
  return isKnownZone(z) ? z : Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The zone's name when it is known, else the device's zone. */
export function zoneOrLocal(name: string | null | undefined): string {
  return isKnownZone(name) ? name : localZoneName();
}

export function wallOf(ms: number, zone: string): Wall {
  const parts = formatter(zone).formatToParts(ms);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value ?? "0");
  return { year: get("year"), month: get("month"), day: get("day"), hour: get("hour") % 24, minute: get("minute"), second: get("second") };
}

/** The wall time read as if it were UTC: a number on which calendar arithmetic is exact. */
export function wallAsUtc(w: Wall): number {
  const d = new Date(0);
  d.setUTCFullYear(w.year, w.month - 1, w.day);
  d.setUTCHours(w.hour, w.minute, w.second, 0);
  return d.getTime();
}

export function wallFromUtc(ms: number): Wall {
  const d = new Date(ms);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** The zone's offset from UTC at the instant, in milliseconds. */
export function offsetMs(ms: number, zone: string): number {
  const whole = Math.floor(ms / 1000) * 1000;
  return wallAsUtc(wallOf(whole, zone)) - whole;
}

/** The instant of a wall time in the zone; a time in a spring-forward gap lands after the gap. */
export function zonedMs(w: Wall, zone: string): number {
  const asUtc = wallAsUtc(w);
  let ms = asUtc - offsetMs(asUtc, zone);
  const again = asUtc - offsetMs(ms, zone);
  if (again !== ms) ms = Math.max(again, ms);
  return ms;
}

/** Local midnight of the wall day in the zone. */
function midnightMs(w: Wall, zone: string): number {
  return zonedMs({ ...w, hour: 0, minute: 0, second: 0 }, zone);
}

// ---- recurrence rules -----------------------------------------------------------

const dayCodes: Record<DeviceWeekday, string> = {
  Monday: "MO",
  Tuesday: "TU",
  Wednesday: "WE",
  Thursday: "TH",
  Friday: "FR",
  Saturday: "SA",
  Sunday: "SU",
};
const freqCodes: Record<DeviceFrequency, string> = { daily: "DAILY", weekly: "WEEKLY", monthly: "MONTHLY", yearly: "YEARLY" };

/** The parts of an RRULE value, in their order. */
function ruleParts(text: string): Map<string, string> {
  const parts = new Map<string, string>();
  for (const item of text.replace(/^RRULE:/i, "").split(";")) {
    const eq = item.indexOf("=");
    if (eq <= 0) continue;
    parts.set(item.slice(0, eq).trim().toUpperCase(), item.slice(eq + 1).trim());
  }
  return parts;
}

function joinParts(parts: Map<string, string>): string {
  return [...parts].map(([k, v]) => k + "=" + v).join(";");
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** "20260619T103000Z" */
export function utcStamp(ms: number): string {
  const w = wallFromUtc(ms);
  return pad(w.year, 4) + pad(w.month) + pad(w.day) + "T" + pad(w.hour) + pad(w.minute) + pad(w.second) + "Z";
}

/** An UNTIL value as an instant: a UTC time as it is, a date as the last second of that day, a floating time in the zone. */
export function untilMs(value: string, zone: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z?))?$/.exec(value.trim());
  if (!m) return null;
  const w: Wall = { year: +m[1], month: +m[2], day: +m[3], hour: 0, minute: 0, second: 0 };
  if (m[4] === undefined) return zonedMs({ ...w, hour: 23, minute: 59, second: 59 }, zone);
  w.hour = +m[4];
  w.minute = +m[5];
  w.second = +m[6];
  return m[7] === "Z" ? wallAsUtc(w) : zonedMs(w, zone);
}

/** The rule's fields as the app reads them; none for a rule without a known frequency. */
export function recurrenceOf(ruleText: string, zone: string): DeviceRecurrence | null {
  const parts = ruleParts(ruleText);
  const freq = (parts.get("FREQ") ?? "").toUpperCase();
  const frequency = (Object.keys(freqCodes) as DeviceFrequency[]).find((f) => freqCodes[f] === freq) ?? null;
  if (!frequency) return null;
  const interval = Math.max(1, Number.parseInt(parts.get("INTERVAL") ?? "1", 10) || 1);
  const until = parts.get("UNTIL");
  const untilAt = until ? untilMs(until, zone) : null;
  const count = parts.get("COUNT");
  const days: DeviceWeekday[] = [];
  for (const code of (parts.get("BYDAY") ?? "").split(",")) {
    const c = code.trim().slice(-2).toUpperCase();
    const day = deviceWeekdays.find((d) => dayCodes[d] === c);
    if (day && !days.includes(day)) days.push(day);
  }
  const monthDay = Number.parseInt((parts.get("BYMONTHDAY") ?? "").split(",")[0] ?? "", 10);
  return {
    frequency,
    interval,
    endDate: untilAt === null ? null : new Date(untilAt),
    totalOccurrences: count ? Number.parseInt(count, 10) || null : null,
    daysOfWeek: days.length > 0 ? days : null,
    dayOfMonth: Number.isFinite(monthDay) ? monthDay : null,
    ruleText: joinParts(parts),
  };
}

function sameDays(a: readonly DeviceWeekday[] | null | undefined, b: readonly DeviceWeekday[] | null | undefined): boolean {
  const x = [...new Set(a ?? [])].sort();
  const y = [...new Set(b ?? [])].sort();
  return x.length === y.length && x.every((d, i) => d === y[i]);
}

/**
 * The stored RRULE value of a rule: the fields of the record over the rule
 * text it was read with (so parts the fields cannot say survive an update).
 * UNTIL is kept as a UTC time. Throws on a rule that cannot be written.
 */
export function ruleTextOf(rec: DeviceRecurrence, zone: string): string {
  if (!freqCodes[rec.frequency]) throw new Error("Unknown recurrence frequency: " + String(rec.frequency));
  if (!Number.isInteger(rec.interval) || rec.interval < 1) throw new Error("The recurrence interval must be 1 or more");
  const base = rec.ruleText ? recurrenceOf(rec.ruleText, zone) : null;
  const parts = rec.ruleText && base ? ruleParts(rec.ruleText) : new Map<string, string>();
  if (!base || base.frequency !== rec.frequency) parts.set("FREQ", freqCodes[rec.frequency]);
  if (!base || base.interval !== rec.interval) {
    if (rec.interval === 1) parts.delete("INTERVAL");
    else parts.set("INTERVAL", String(rec.interval));
  }
  const endMs = rec.endDate ? rec.endDate.getTime() : null;
  const baseEnd = base?.endDate ? base.endDate.getTime() : null;
  if (!base || endMs !== baseEnd) {
    if (endMs === null) parts.delete("UNTIL");
    else {
      parts.set("UNTIL", utcStamp(endMs));
      parts.delete("COUNT");
    }
  }
  const count = rec.totalOccurrences ?? null;
  if ((!base || count !== (base.totalOccurrences ?? null)) && endMs === null) {
    if (count === null || count < 1) parts.delete("COUNT");
    else parts.set("COUNT", String(Math.trunc(count)));
  }
  if (!base || !sameDays(rec.daysOfWeek, base.daysOfWeek) || base.frequency !== rec.frequency) {
    const days = rec.frequency === "weekly" ? (rec.daysOfWeek ?? []) : [];
    if (days.length > 0) parts.set("BYDAY", [...new Set(days)].map((d) => dayCodes[d]).join(","));
    else if (!base || base.frequency !== rec.frequency || (base.daysOfWeek ?? []).length > 0) parts.delete("BYDAY");
  }
  if (!base || (rec.dayOfMonth ?? null) !== base.dayOfMonth || base.frequency !== rec.frequency) {
    const day = rec.frequency === "monthly" ? (rec.dayOfMonth ?? null) : null;
    if (day !== null && Number.isInteger(day) && day !== 0 && day >= -31 && day <= 31) parts.set("BYMONTHDAY", String(day));
    else if (!base || base.frequency !== rec.frequency || base.dayOfMonth !== null) parts.delete("BYMONTHDAY");
  }
  // FREQ first, as readers expect.
  const freqValue = parts.get("FREQ") ?? freqCodes[rec.frequency];
  parts.delete("FREQ");
  return joinParts(new Map([["FREQ", freqValue], ...parts]));
}

// ---- occurrences -------------------------------------------------------------------

/** The stored form of an event's timing. */
export interface EventTiming {
  startMs: number;
  endMs: number;
  zone: string;
  allDay: boolean;
  /** The RRULE value, UNTIL as a UTC time; none for a plain event. */
  rrule: string | null;
  /** Starts (ms) of removed occurrences. */
  exdates: readonly number[];
}

export interface Occurrence {
  startMs: number;
  endMs: number;
}

/** No rule is followed past this many steps in one expansion. */
export const maxRecurSteps = 200000;

/**
 * The occurrences that overlap [fromMs, toMs] (touching an end counts), in
 * start order, at most `limit` of them. A plain event is its own occurrence.
 */
export function occurrencesIn(ev: EventTiming, fromMs: number, toMs: number, limit = 5000): Occurrence[] {
  if (!ev.rrule) return ev.startMs <= toMs && ev.endMs >= fromMs ? [{ startMs: ev.startMs, endMs: ev.endMs }] : [];
  if (ev.startMs > toMs) return [];
  const zone = zoneOrLocal(ev.zone);
  const startWall = wallAsUtc(wallOf(ev.startMs, zone));
  const span = wallAsUtc(wallOf(ev.endMs, zone)) - startWall;
  const parts = ruleParts(ev.rrule);
  const until = parts.get("UNTIL");
  const untilAt = until ? untilMs(until, zone) : null;
  parts.delete("UNTIL");
  let recur: ICAL.Recur;
  try {
    recur = ICAL.Recur.fromString(joinParts(parts));
  } catch {
    return ev.startMs <= toMs && ev.endMs >= fromMs ? [{ startMs: ev.startMs, endMs: ev.endMs }] : [];
  }
  const w = wallFromUtc(startWall);
  const dtstart = new ICAL.Time({ ...w, isDate: false }, ICAL.Timezone.utcTimezone);
  const iter = leapDayYears(parts, w) ?? recur.iterator(dtstart);
  const skipped = new Set(ev.exdates);
  const out: Occurrence[] = [];
  // Occurrences far before the range need no zone work.
  const slack = 2 * 86400000;
  for (let step = 0; step < maxRecurSteps && out.length < limit; step++) {
    const t = iter.next();
    if (!t) break;
    const occWall = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
    if (occWall + span < fromMs - slack) {
      if (untilAt !== null && occWall > untilAt + slack) break;
      continue;
    }
    const startMs = zonedMs(wallFromUtc(occWall), zone);
    if (untilAt !== null && startMs > untilAt) break;
    if (startMs > toMs) break;
    const endMs = zonedMs(wallFromUtc(occWall + span), zone);
    if (endMs < fromMs || skipped.has(startMs)) continue;
    out.push({ startMs, endMs });
  }
  return out;
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/**
 * The occurrences of a plain yearly rule that starts on Feb 29: Feb 29 in
 * leap years and Feb 28 in the others (the rule keeps its day; the library
 * would move it to Mar 1). None for any other rule.
 */
function leapDayYears(parts: ReadonlyMap<string, string>, start: Wall): { next(): Wall | null } | null {
  if (start.month !== 2 || start.day !== 29 || (parts.get("FREQ") ?? "").toUpperCase() !== "YEARLY") return null;
  for (const key of parts.keys()) if (!["FREQ", "INTERVAL", "COUNT", "WKST"].includes(key)) return null;
  const interval = Math.max(1, Number.parseInt(parts.get("INTERVAL") ?? "1", 10) || 1);
  const countText = parts.get("COUNT");
  const count = countText ? Number.parseInt(countText, 10) : Number.POSITIVE_INFINITY;
  let k = 0;
  return {
    next() {
      if (!(k < count)) return null;
      const year = start.year + k * interval;
      k++;
      return { ...start, year, day: isLeapYear(year) ? 29 : 28 };
    },
  };
}

/** The start (ms) of an occurrence moved by a wall-clock shift, as a series moves. */
export function shiftWall(ms: number, deltaWallMs: number, zone: string): number {
  return zonedMs(wallFromUtc(wallAsUtc(wallOf(ms, zone)) + deltaWallMs), zone);
}

/** The wall-clock distance from one instant to another in the zone. */
export function wallDelta(fromMs: number, toMs: number, zone: string): number {
  return wallAsUtc(wallOf(toMs, zone)) - wallAsUtc(wallOf(fromMs, zone));
}

// ---- reading .ics -----------------------------------------------------------------

/** One event read from a file, in the store's terms. */
export interface IcsEvent extends EventTiming {
  uid: string;
  title: string;
  description: string;
  location: string;
  url: string;
  reminders: number[];
  availability: DeviceAvailability;
  /** For a changed occurrence of a series: the start (ms) it has by the series' rule. */
  recurrenceId: number | null;
}

export interface ParsedIcs {
  calName: string | null;
  events: IcsEvent[];
  /** Components that could not be read. */
  skipped: number;
}

interface ReadTime {
  ms: number;
  zone: string;
  isDate: boolean;
  wall: Wall;
}

function readTimeValue(value: ICAL.Time, tzid: string | null): ReadTime {
  const wall: Wall = { year: value.year, month: value.month, day: value.day, hour: value.hour, minute: value.minute, second: value.second };
  const local = localZoneName();
  if (value.isDate) return { ms: midnightMs(wall, local), zone: local, isDate: true, wall };
  if (value.zone === ICAL.Timezone.utcTimezone) return { ms: wallAsUtc(wall), zone: "UTC", isDate: false, wall };
  if (isKnownZone(tzid)) return { ms: zonedMs(wall, tzid), zone: tzid, isDate: false, wall };
  const zone = value.zone;
  if (tzid && zone && zone !== ICAL.Timezone.localTimezone && zone !== ICAL.Timezone.utcTimezone && zone.component) {
    // A zone defined only in the file: its own offsets, shown in the device's zone.
    return { ms: value.toUnixTime() * 1000, zone: local, isDate: false, wall };
  }
  return { ms: zonedMs(wall, local), zone: local, isDate: false, wall };
}

function readTime(prop: ICAL.Property | null): ReadTime | null {
  if (!prop) return null;
  const value = prop.getFirstValue();
  if (!(value instanceof ICAL.Time)) return null;
  const tzid = prop.getParameter("tzid");
  return readTimeValue(value, typeof tzid === "string" ? tzid : null);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function readVevent(v: ICAL.Component): IcsEvent {
  const start = readTime(v.getFirstProperty("dtstart"));
  if (!start) throw new Error("event without a start");
  const allDay = start.isDate;
  let endMs: number;
  const endRead = readTime(v.getFirstProperty("dtend"));
  const duration = v.getFirstPropertyValue("duration");
  if (allDay) {
    // All-day ends are exclusive dates; the store ends such an event at 23:59 of its last day.
    let exclusive = start.ms + 86400000;
    if (endRead) exclusive = midnightMs(endRead.wall, start.zone);
    else if (duration instanceof ICAL.Duration) exclusive = shiftWall(start.ms, duration.toSeconds() * 1000, start.zone);
    if (exclusive <= start.ms) exclusive = shiftWall(start.ms, 86400000, start.zone);
    endMs = exclusive - 60000;
  } else if (endRead) {
    endMs = endRead.ms;
  } else if (duration instanceof ICAL.Duration) {
    endMs = start.ms + duration.toSeconds() * 1000;
  } else {
    endMs = start.ms;
  }
  if (endMs < start.ms) endMs = start.ms;

  let rrule: string | null = null;
  const rule = v.getFirstPropertyValue("rrule");
  if (rule instanceof ICAL.Recur) {
    const parts = ruleParts(rule.toString());
    const until = parts.get("UNTIL");
    if (until) {
      const at = untilMs(until, start.zone);
      if (at === null) parts.delete("UNTIL");
      else parts.set("UNTIL", utcStamp(at));
    }
    rrule = joinParts(new Map([["FREQ", parts.get("FREQ") ?? ""], ...[...parts].filter(([k]) => k !== "FREQ")]));
  }

  const exdates: number[] = [];
  for (const prop of v.getAllProperties("exdate")) {
    const tzid = prop.getParameter("tzid");
    for (const value of prop.getValues()) {
      if (value instanceof ICAL.Time) exdates.push(readTimeValue(value, typeof tzid === "string" ? tzid : null).ms);
    }
  }
  const recurrenceIdRead = readTime(v.getFirstProperty("recurrence-id"));

  const reminders: number[] = [];
  for (const alarm of v.getAllSubcomponents("valarm")) {
    const trigger = alarm.getFirstProperty("trigger");
    const value = trigger?.getFirstValue();
    let minutes: number | null = null;
    if (value instanceof ICAL.Duration) {
      const related = trigger?.getParameter("related");
      const secs = value.toSeconds();
      const relMs = related === "END" ? endMs - start.ms : 0;
      minutes = Math.round(-(secs * 1000 + relMs) / 60000);
    } else if (value instanceof ICAL.Time) {
      minutes = Math.round((start.ms - value.toUnixTime() * 1000) / 60000);
    }
    if (minutes !== null && minutes >= 0 && !reminders.includes(minutes)) reminders.push(minutes);
  }

  const transp = text(v.getFirstPropertyValue("transp")).toUpperCase();
  const uid = text(v.getFirstPropertyValue("uid"));
  return {
    uid: uid !== "" ? uid : crypto.randomUUID(),
    title: text(v.getFirstPropertyValue("summary")),
    description: text(v.getFirstPropertyValue("description")),
    location: text(v.getFirstPropertyValue("location")),
    url: text(v.getFirstPropertyValue("url")),
    allDay,
    startMs: start.ms,
    endMs,
    zone: start.zone,
    rrule,
    exdates,
    reminders,
    availability: transp === "TRANSPARENT" ? "free" : "busy",
    recurrenceId: recurrenceIdRead ? recurrenceIdRead.ms : null,
  };
}

/** Reads an iCalendar text. Throws when the text is not iCalendar at all; a single unreadable event is counted and left out. */
export function parseIcs(icsText: string): ParsedIcs {
  const jcal = ICAL.parse(icsText);
  const roots: ICAL.Component[] = Array.isArray(jcal[0]) ? (jcal as unknown[]).map((c) => new ICAL.Component(c as unknown[])) : [new ICAL.Component(jcal)];
  let calName: string | null = null;
  const events: IcsEvent[] = [];
  let skipped = 0;
  for (const root of roots) {
    const vevents = root.name === "vevent" ? [root] : root.getAllSubcomponents("vevent");
    if (root.name === "vcalendar" && calName === null) {
      const name = text(root.getFirstPropertyValue("x-wr-calname")).trim();
      if (name !== "") calName = name;
    }
    for (const v of vevents) {
      try {
        events.push(readVevent(v));
      } catch {
        skipped++;
      }
    }
  }
  return { calName, events, skipped };
}

// ---- writing .ics -----------------------------------------------------------------

/** One event to write. */
export interface IcsOutEvent extends EventTiming {
  uid: string;
  title: string;
  description: string;
  location: string;
  url: string;
  reminders: readonly number[];
  availability: DeviceAvailability;
}

function timeFromWall(w: Wall, isDate: boolean, zone: ICAL.Timezone): ICAL.Time {
  return isDate
    ? new ICAL.Time({ year: w.year, month: w.month, day: w.day, isDate: true }, zone)
    : new ICAL.Time({ year: w.year, month: w.month, day: w.day, hour: w.hour, minute: w.minute, second: w.second, isDate: false }, zone);
}

function isUtcZone(zone: string): boolean {
  return zone === "UTC" || zone === "Etc/UTC" || zone === "Etc/GMT" || zone === "GMT";
}

/** A time property in the event's form: a date, a UTC time, or a local time with its zone. */
function addTime(v: ICAL.Component, name: string, ms: number, ev: IcsOutEvent): void {
  if (ev.allDay) {
    const w = wallOf(ms, ev.zone);
    v.addPropertyWithValue(name, timeFromWall(w, true, ICAL.Timezone.localTimezone));
    return;
  }
  if (isUtcZone(ev.zone)) {
    v.addPropertyWithValue(name, timeFromWall(wallFromUtc(ms), false, ICAL.Timezone.utcTimezone));
    return;
  }
  const prop = v.addPropertyWithValue(name, timeFromWall(wallOf(ms, ev.zone), false, ICAL.Timezone.localTimezone));
  prop.setParameter("tzid", ev.zone);
}

/** The offset changes of a zone between two years, to the minute. */
function transitions(zone: string, fromYear: number, toYear: number): { at: number; from: number; to: number }[] {
  const out: { at: number; from: number; to: number }[] = [];
  const end = Date.UTC(toYear + 1, 0, 1);
  let t = Date.UTC(fromYear, 0, 1);
  let prev = offsetMs(t, zone);
  const dayMs = 86400000;
  while (t < end) {
    const next = t + dayMs;
    const off = offsetMs(next, zone);
    if (off !== prev) {
      let lo = t;
      let hi = next;
      while (hi - lo > 60000) {
        const mid = lo + Math.floor((hi - lo) / 120000) * 60000;
        if (mid <= lo) break;
        if (offsetMs(mid, zone) === prev) lo = mid;
        else hi = mid;
      }
      out.push({ at: hi, from: prev, to: off });
      prev = off;
    }
    t = next;
  }
  return out;
}

function vtimezone(zone: string, fromYear: number, toYear: number): ICAL.Component {
  const tz = new ICAL.Component("vtimezone");
  tz.addPropertyWithValue("tzid", zone);
  const first = offsetMs(Date.UTC(fromYear, 0, 1), zone) / 1000;
  const std = new ICAL.Component("standard");
  std.addPropertyWithValue("dtstart", timeFromWall({ year: 1970, month: 1, day: 1, hour: 0, minute: 0, second: 0 }, false, ICAL.Timezone.localTimezone));
  std.addPropertyWithValue("tzoffsetfrom", ICAL.UtcOffset.fromSeconds(first));
  std.addPropertyWithValue("tzoffsetto", ICAL.UtcOffset.fromSeconds(first));
  tz.addSubcomponent(std);
  for (const tr of transitions(zone, fromYear, toYear)) {
    const c = new ICAL.Component(tr.to > tr.from ? "daylight" : "standard");
    c.addPropertyWithValue("dtstart", timeFromWall(wallFromUtc(tr.at + tr.from), false, ICAL.Timezone.localTimezone));
    c.addPropertyWithValue("tzoffsetfrom", ICAL.UtcOffset.fromSeconds(tr.from / 1000));
    c.addPropertyWithValue("tzoffsetto", ICAL.UtcOffset.fromSeconds(tr.to / 1000));
    tz.addSubcomponent(c);
  }
  return tz;
}

function escapeFree(s: string): string {
  return s.replace(/\r\n?/g, "\n");
}

/** The iCalendar text of the events. */
export function buildIcs(events: readonly IcsOutEvent[], opts: { calName?: string | null; nowMs: number }): string {
  const cal = new ICAL.Component(["vcalendar", [], []]);
  cal.addPropertyWithValue("prodid", "-//Jotsu//Jotsu Calendar//EN");
  cal.addPropertyWithValue("version", "2.0");
  cal.addPropertyWithValue("calscale", "GREGORIAN");
  if (opts.calName) cal.addPropertyWithValue("x-wr-calname", opts.calName);

  const zoneYears = new Map<string, { from: number; to: number }>();
  for (const ev of events) {
    if (ev.allDay || isUtcZone(ev.zone)) continue;
    const from = wallOf(ev.startMs, ev.zone).year;
    const untilValue = ev.rrule ? ruleParts(ev.rrule).get("UNTIL") : undefined;
    const untilAt = untilValue ? untilMs(untilValue, ev.zone) : null;
    const last = untilAt !== null ? wallOf(untilAt, ev.zone).year : ev.rrule ? from + 5 : wallOf(ev.endMs, ev.zone).year;
    const to = Math.min(Math.max(last, from), from + 30);
    const seen = zoneYears.get(ev.zone);
    zoneYears.set(ev.zone, seen ? { from: Math.min(seen.from, from), to: Math.max(seen.to, to) } : { from, to });
  }
  for (const [zone, years] of zoneYears) cal.addSubcomponent(vtimezone(zone, years.from, years.to));

  const stamp = timeFromWall(wallFromUtc(opts.nowMs), false, ICAL.Timezone.utcTimezone);
  for (const ev of events) {
    const v = new ICAL.Component("vevent");
    v.addPropertyWithValue("uid", ev.uid);
    v.addPropertyWithValue("dtstamp", stamp);
    addTime(v, "dtstart", ev.startMs, ev);
    if (ev.allDay) {
      // An exclusive end date: the day after the day the event ends in.
      let endDay = midnightMs(wallOf(ev.endMs, ev.zone), ev.zone);
      if (endDay !== ev.endMs || endDay <= ev.startMs) endDay = shiftWall(endDay, 86400000, ev.zone);
      addTime(v, "dtend", endDay, ev);
    } else {
      addTime(v, "dtend", ev.endMs, ev);
    }
    v.addPropertyWithValue("summary", escapeFree(ev.title));
    if (ev.description !== "") v.addPropertyWithValue("description", escapeFree(ev.description));
    if (ev.location !== "") v.addPropertyWithValue("location", escapeFree(ev.location));
    if (ev.url !== "") v.addPropertyWithValue("url", ev.url);
    if (ev.rrule) {
      const parts = ruleParts(ev.rrule);
      const until = parts.get("UNTIL");
      if (until && ev.allDay) {
        // A date-only event takes a date-only end of its rule.
        const at = untilMs(until, ev.zone);
        if (at !== null) {
          const w = wallOf(at, ev.zone);
          parts.set("UNTIL", pad(w.year, 4) + pad(w.month) + pad(w.day));
        }
      }
      v.addPropertyWithValue("rrule", ICAL.Recur.fromString(joinParts(parts)));
    }
    for (const ex of ev.exdates) addTime(v, "exdate", ex, ev);
    v.addPropertyWithValue("transp", ev.availability === "free" ? "TRANSPARENT" : "OPAQUE");
    for (const minutes of ev.reminders) {
      const alarm = new ICAL.Component("valarm");
      alarm.addPropertyWithValue("action", "DISPLAY");
      alarm.addPropertyWithValue("description", escapeFree(ev.title) || "Reminder");
      alarm.addPropertyWithValue("trigger", ICAL.Duration.fromSeconds(-minutes * 60));
      v.addSubcomponent(alarm);
    }
    cal.addSubcomponent(v);
  }
  return cal.toString() + "\r\n";
}
