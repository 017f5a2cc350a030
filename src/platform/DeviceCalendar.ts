// The device calendar as the app sees it: a permission, the list of
// calendars, the events of a calendar in a date range (repeating events
// expanded into their occurrences), and the writing and deleting of events.
// A browser has no such service, so the default layer keeps its own
// calendars in a database file of its own (see calendarStore.ts) and bridges
// to other calendar programs with iCalendar files (see ics.ts). Tests and
// hosts with a real calendar install their own layer with `setDeviceCalendar`.
import { createCalendarStore } from "./calendarStore";

/** One calendar of the device. */
export interface DeviceCal {
  /** The calendar's identity on the device. */
  id: string;
  /** The title; none for a calendar without one. */
  name: string | null;
  /** True for a view-only calendar; none counts as false. */
  isReadOnly: boolean | null;
  /** True for the device's calendar for new events; none counts as false. */
  isDefault: boolean | null;
  /** Where its events come from: written here, or read from an imported file. */
  source?: "local" | "imported";
}

/** A weekday of a recurrence rule. */
export type DeviceWeekday = "Monday" | "Tuesday" | "Wednesday" | "Thursday" | "Friday" | "Saturday" | "Sunday";

export const deviceWeekdays: readonly DeviceWeekday[] = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];

export type DeviceFrequency = "daily" | "weekly" | "monthly" | "yearly";

/** The recurrence rule of a repeating event. */
export interface DeviceRecurrence {
  frequency: DeviceFrequency;
  /** Every so many periods; 1 or more. */
  interval: number;
  /** The last moment an occurrence may start; none: no end date. */
  endDate: Date | null;
  /** A number of occurrences after which the rule ends (imported rules); none: not counted. */
  totalOccurrences?: number | null;
  /** The weekdays of a weekly rule; none or empty: the weekday of the start. */
  daysOfWeek: DeviceWeekday[] | null;
  /** The day of the month of a monthly rule (other frequencies ignore it); none: the day of the start. */
  dayOfMonth: number | null;
  /**
   * The rule as read from the layer (an iCalendar RRULE value). It keeps the
   * parts that the fields above cannot say; the fields win where they differ.
   */
  ruleText?: string | null;
}

/** A point in time seen in a named zone of the time-zone database. */
export interface ZonedTime {
  /** Milliseconds since the epoch. */
  readonly ms: number;
  /** The zone's name, e.g. "Europe/Berlin". */
  readonly zone: string;
}

export type DeviceAvailability = "busy" | "free" | "tentative" | "unavailable";

/** One event, or one occurrence of a repeating event. */
export interface DeviceEvent {
  /** Its identity in its calendar; none for an event not written yet. Occurrences share the event's id. */
  eventId: string | null;
  calendarId: string | null;
  title: string | null;
  description: string | null;
  start: ZonedTime | null;
  end: ZonedTime | null;
  allDay: boolean | null;
  location: string | null;
  url: string | null;
  recurrenceRule: DeviceRecurrence | null;
  /** Minutes before the start. */
  reminders: number[] | null;
  availability: DeviceAvailability | null;
  /**
   * For an occurrence of a repeating event: the start (ms) the occurrence
   * has by its rule, which names it for `deleteEventInstance`, and from which
   * a save measures how far the series moves. None for the first occurrence
   * as much as for a plain event is allowed: the event's own start is meant.
   */
  occurrenceStart?: number | null;
}

export interface DeviceCalError {
  message: string;
}

/** The answer of a layer operation: a value, or the errors that kept it from one. */
export interface CalResult<T> {
  data: T | null;
  errors: DeviceCalError[];
}

export function isCalSuccess<T>(r: CalResult<T>): boolean {
  return r.errors.length === 0;
}

/** What an import did. */
export interface IcsImportSummary {
  calendarId: string;
  calendarName: string;
  /** Events new to the calendar. */
  added: number;
  /** Events that replaced an earlier import of the same event. */
  replaced: number;
  /** Components that could not be read. */
  skipped: number;
}

export interface IcsImportOpts {
  /** Import into this calendar. */
  calendarId?: string;
  /** Otherwise into the calendar of this title (made when missing); the file's own name, else "Imported". */
  calendarName?: string;
  /** A calendar made for the import is view-only unless this is false. */
  readOnly?: boolean;
}

export interface IcsExportOpts {
  /** Only this calendar's events; all writable calendars otherwise. */
  calendarId?: string;
  /** Only these events. */
  eventIds?: readonly string[];
}

export interface DeviceCalendar {
  /** Whether the app may use the calendars. */
  hasPermissions(): Promise<CalResult<boolean>>;
  /** Asks for the permission; the answer says whether it was given. */
  requestPermissions(): Promise<CalResult<boolean>>;
  /** Every calendar, in the device's order. */
  retrieveCalendars(): Promise<CalResult<DeviceCal[]>>;
  /**
   * The events of one calendar that overlap the range (an event touching
   * either end counts), repeating events as one record per occurrence,
   * sorted by start.
   */
  retrieveEvents(calendarId: string, start: Date, end: Date): Promise<CalResult<DeviceEvent[]>>;
  /** Creates the event (no event id) or updates it; answers its event id. */
  createOrUpdateEvent(event: DeviceEvent): Promise<CalResult<string>>;
  /** Deletes an event, with every occurrence of a repeating one. */
  deleteEvent(calendarId: string, eventId: string): Promise<CalResult<boolean>>;
  /** Deletes one occurrence of a repeating event, named by its `occurrenceStart`. */
  deleteEventInstance(calendarId: string, eventId: string, occurrenceStart: number): Promise<CalResult<boolean>>;
  /** Makes a calendar; answers its id. */
  createCalendar(name: string, opts?: { readOnly?: boolean }): Promise<CalResult<string>>;
  /** Reads an iCalendar text into a calendar. */
  importIcs(text: string, opts?: IcsImportOpts): Promise<CalResult<IcsImportSummary>>;
  /** The iCalendar text of events. */
  exportIcs(opts?: IcsExportOpts): Promise<CalResult<string>>;
}

let current: DeviceCalendar | null = null;

/** Installs a layer (a host's own calendar, a test's stand-in); null goes back to the default. */
export function setDeviceCalendar(layer: DeviceCalendar | null): void {
  current = layer;
}

/** The installed layer; the store-backed one (made at first use) otherwise. */
export function deviceCalendar(): DeviceCalendar {
  if (!current) current = createCalendarStore();
  return current;
}
