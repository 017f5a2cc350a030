// Writing events to the device calendar and keeping them in step with
// calendar notes: creating one device event per start of a parsed event,
// filling a device event record (title, description with attribute lines,
// place, URL, dates, recurrence rule and a 60-minute reminder), moving or
// rewriting the device event of a note, and deleting it. A note and its
// device event keep no ids of each other: they are matched by the note's
// calendar line, its date window and the trimmed first line of its text.
import { Alerter } from "../comps/Alerter";
import { DateExt } from "../DateExt";
import * as Ext from "../Ext";
import * as Loc from "../loc/Loc";
import { Mark } from "../models/ModelParser";
import * as ModelParser from "../models/ModelParser";
import type { Note } from "../models/Note";
import type { DeviceCal, DeviceEvent, DeviceRecurrence } from "../platform/DeviceCalendar";
import { isCalSuccess } from "../platform/DeviceCalendar";
import * as Util from "../Util";
import { Err } from "../Util";
import { CalEvent, DayOfWeekExt, RepeatUnit } from "./CalEvent";
import { CalEventStoreUtil } from "./CalEventStoreUtil";
import { refreshCalReminders } from "../util/NotifCalendar";

/** Minutes before the start of the one reminder of every written event. */
export const reminderMinutes = 60;

/** The answer of `createEvents`: the first event record prepared (or none) and the collected error text (or none). */
export class PairEventStr {
  constructor(
    readonly first: DeviceEvent | null,
    readonly second: string | null,
  ) {}
}

/** Whether the device event repeats, and what went wrong (none when nothing did). */
export type CalCompletion = (isRepeating: boolean, err: Err | null) => void;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function messagesOf(errors: readonly { message: string }[]): string {
  return errors.map((e) => e.message).join(";");
}

/** A new, empty device event record in a calendar. */
export function newDeviceEvent(calendarId: string | null): DeviceEvent {
  return {
    eventId: null,
    calendarId,
    title: null,
    description: null,
    start: null,
    end: null,
    allDay: false,
    location: null,
    url: null,
    recurrenceRule: null,
    reminders: null,
    availability: "busy",
    occurrenceStart: null,
  };
}

/** Runs after every write to the device calendar: the events' reminders follow them. */
export function schedulePostEventsChanged(): void {
  refreshCalReminders("events changed");
}

/** The calendar to write to, loading the calendars when none is known yet. */
async function targetCal(): Promise<DeviceCal | null> {
  let cal = CalEventStoreUtil.calForNewEvents();
  if (cal) return cal;
  Util.er(Loc.loc("NoCalSelectedErr"));
  await CalEventStoreUtil.fetchCals();
  CalEventStoreUtil.updateSelectedAvailableCals();
  cal = CalEventStoreUtil.calForNewEvents();
  return cal;
}

/**
 * Writes one device event per start into the calendar for new events (or
 * the one the user just chose), one after the other. Errors of the device calendar are collected (each message
 * followed by ";"), shown in an alert and answered; the remaining starts are
 * still tried.
 */
export async function createEvents(ev: CalEvent, chosenCal: DeviceCal | null = null): Promise<PairEventStr> {
  const cal = chosenCal ?? (await targetCal());
  if (!cal) return new PairEventStr(null, null);
  if (ev.startDates.length === 0) {
    Util.er("No dates in CalEvent!");
    return new PairEventStr(null, null);
  }
  const calTitle = cal.name ?? "";
  ev.calTitle = calTitle;
  const plugin = CalEventStoreUtil.calPlugin;
  let first: DeviceEvent | null = null;
  let errorText = "";
  for (let i = 0; i < ev.startDates.length; i++) {
    const record = newDeviceEvent(cal.id);
    updateEvent(ev, record, ev.durationsInSecs[i] ?? null, null, null, ev.startDates[i], cal, calTitle);
    if (!first) first = record;
    Util.er("eventStore.save createEKEvent:" + Util.priv(record.title ?? ""));
    let messages: string[] = [];
    try {
      const res = await plugin.createOrUpdateEvent(record);
      if (isCalSuccess(res) && res.data) record.eventId = res.data;
      else messages = res.errors.length > 0 ? res.errors.map((e) => e.message) : ["no event id"];
    } catch (e) {
      messages = [errText(e)];
    }
    if (messages.length > 0) {
      for (const m of messages) errorText += m + ";";
      Alerter.show(Loc.loc("error"), errorText);
    }
  }
  schedulePostEventsChanged();
  return new PairEventStr(first, errorText === "" ? null : errorText);
}

/** The end of a counted repetition: the end of the start's day plus so many units. */
function countedUntil(ev: CalEvent, start: Date, unitSecs: number): Date | null {
  if (ev.repeatTimes < 1) return null;
  return DateExt.addingTimeInterval(DateExt.endOfDay(start), ev.repeatTimes * unitSecs);
}

/** The recurrence rule of a new device event, or none when the event does not repeat. */
export function recurrenceFor(ev: CalEvent, start: Date): DeviceRecurrence | null {
  if (!(ev.repeatInterval > 0) || ev.repeatUnit == null) return null;
  const end = Util.hasDate(ev.endDate) ? ev.endDate : null;
  const dayOfMonth = ev.daysOfMonth.length > 0 ? ev.daysOfMonth[0] : null;
  const rule: DeviceRecurrence = {
    frequency: "daily",
    interval: ev.repeatInterval,
    endDate: end,
    daysOfWeek: null,
    dayOfMonth,
  };
  switch (ev.repeatUnit) {
    case RepeatUnit.day:
      rule.frequency = "daily";
      if (!end) rule.endDate = countedUntil(ev, start, 86400);
      break;
    case RepeatUnit.week:
      rule.frequency = "weekly";
      rule.daysOfWeek = ev.daysOfWeek.map((d) => DayOfWeekExt.fromDay(d));
      if (!end && ev.daysOfWeek.length > 0) rule.endDate = countedUntil(ev, start, 604800);
      break;
    case RepeatUnit.month:
      rule.frequency = "monthly";
      if (!end && ev.daysOfMonth.length > 0) rule.endDate = countedUntil(ev, start, 2678400);
      break;
    case RepeatUnit.year:
      rule.frequency = "yearly";
      break;
    default:
      Util.er("Unexpected calendar event repeatUnit:" + String(ev.repeatUnit));
      rule.frequency = "daily";
  }
  return rule;
}

/**
 * Fills a device event record from the event. The window (`fetchEndDate`,
 * `fetchStartDate`) is where the record was found; both none for a new one.
 */
export function updateEvent(
  ev: CalEvent,
  record: DeviceEvent,
  durationInSecs: number | null,
  fetchEndDate: Date | null,
  fetchStartDate: Date | null,
  startDate: Date,
  cal: DeviceCal | null,
  calTitle: string | null,
): void {
  if (ev.title === "") {
    Util.er("No desc in CalEvent!");
    return;
  }
  record.title = Ext.firstLine(ev.title);
  record.location = ev.address;
  record.url = Util.hasVal(ev.url) ? ev.url : null;

  let desc = ev.notes.trim();
  const moreTitle = Ext.fromLine(ev.title).trim();
  if (moreTitle !== "") desc = moreTitle + "\n" + desc;
  desc += "\n";
  if (Util.hasVal(ev.tags)) desc = ModelParser.setModelAttribute(Mark.tags, ev.tags, desc);
  if (Util.hasVal(ev.original)) desc = ModelParser.setModelAttribute(Mark.original, ev.original, desc);
  if (Util.hasVal(calTitle)) {
    desc = ModelParser.setModelAttribute(Mark.destination, calTitle, desc);
    ev.calTitle = calTitle;
  }
  record.description = desc.trim();
  record.allDay = ev.isAllDay;

  const oldStart = record.start;
  const oldEnd = record.end;
  record.start = DateExt.toTz(startDate, oldStart?.zone);
  const endZone = oldEnd?.zone;
  const endDate = Util.hasDate(ev.endDate) ? ev.endDate : null;

  if (!record.recurrenceRule) {
    let end: Date;
    if (endDate && ev.repeatUnit == null && ev.startDates.length === 1 && endDate.getTime() > startDate.getTime()) end = endDate;
    else if (ev.isAllDay) end = DateExt.endOfDay(startDate);
    else end = DateExt.addingTimeInterval(startDate, durationInSecs ?? 3600);
    record.end = DateExt.toTz(end, endZone);
  } else if (endDate) {
    if (!fetchStartDate && !fetchEndDate) {
      Util.er("Expect fetchStartDate & fetchEndDate");
    } else {
      let prevEnd: number | null = oldEnd ? oldEnd.ms : null;
      if (fetchStartDate && fetchEndDate && fetchEndDate.getTime() > DateExt.endOfDay(fetchStartDate).getTime()) {
        prevEnd = DateExt.endOfDay(fetchStartDate).getTime();
      }
      const shift = prevEnd === null ? 0 : Math.trunc((endDate.getTime() - prevEnd) / 1000);
      record.end = DateExt.toTz(endDate, endZone);
      const rule = record.recurrenceRule;
      if (rule.endDate) {
        const moved = DateExt.addingTimeInterval(rule.endDate, shift);
        Util.pr("Prev recurrenceEnd:" + rule.endDate.toISOString() + " new:" + moved.toISOString());
        rule.endDate = moved;
      }
    }
  } else if (oldStart && oldEnd) {
    // A repeating event moved without an end keeps its length.
    record.end = DateExt.toTz(DateExt.addingTimeInterval(startDate, Math.trunc((oldEnd.ms - oldStart.ms) / 1000)), endZone);
  }

  record.reminders = [reminderMinutes];

  if (!record.recurrenceRule) record.recurrenceRule = recurrenceFor(ev, startDate);

  if (cal && !Util.hasVal(record.calendarId)) {
    record.calendarId = cal.id;
    ev.calTitle = cal.name ?? "";
  }
}

/** The calendar a note's event text names, when the text names one. */
function markedCalTitle(ev: CalEvent): string | null {
  return CalEventStoreUtil.calTitleFromMark(ev.title + "\n" + ev.notes);
}

/**
 * The device event of a note among the events of its window: the title's
 * first line must match, the event must be in the note's calendar when the
 * note names one, and it must start at the note's start or be under way
 * then. An event of the same title at another time is never taken.
 */
export function findEventFor(old: CalEvent, events: readonly DeviceEvent[]): DeviceEvent | null {
  const line = Ext.firstLine(old.title, { trimmed: true });
  const start = old.startDates[0]?.getTime();
  if (start === undefined) return null;
  const marked = markedCalTitle(old);
  const cal = marked ? CalEventStoreUtil.calFromTitle(marked) : null;
  if (marked && !cal) {
    Util.pr("updateEKEvents calendar not on this device:" + marked);
    return null;
  }
  const candidates = events.filter((e) => Ext.firstLine(e.title ?? "", { trimmed: true }) === line && (!cal || e.calendarId === cal.id));
  return (
    candidates.find((e) => e.start?.ms === start) ??
    candidates.find((e) => e.start != null && e.end != null && e.start.ms <= start && e.end.ms >= start) ??
    null
  );
}

function reportFailure(what: string, message: string): Err {
  Util.er(what + " failed:" + message);
  Alerter.show(Loc.loc("error"), message);
  return new Err(message);
}

/**
 * Moves, rewrites or deletes the device event of a note. `old` describes the
 * note as it was; `next` its present state, or none (or one without a start)
 * to delete. Resolves when the work is done, or, for a repeating event to be
 * deleted, once the question "this one or all" is shown; the completion runs
 * when the answer has been carried out.
 */
export async function updateEventsTo(old: CalEvent, next: CalEvent | null, completion: CalCompletion): Promise<void> {
  const oldStart = old.startDates[0];
  if (old.title === "" || !Util.hasDate(oldStart)) {
    Util.er("updateEKEvents without desc or date");
    completion(false, null);
    return;
  }
  const windowStart = oldStart;
  let windowEnd = Util.hasDate(old.endDate) ? old.endDate : oldStart;
  if (windowEnd.getTime() <= windowStart.getTime()) windowEnd = DateExt.addingTimeInterval(windowStart, 86400);

  let events: DeviceEvent[];
  try {
    events = await CalEventStoreUtil.fetchEvents(windowStart, windowEnd);
  } catch (e) {
    completion(false, new Err(errText(e)));
    return;
  }
  const found = findEventFor(old, events);
  Util.pr("updateEKEvents found existing desc:" + old.title);

  const deleting = !next || next.startDates.length === 0;
  if (found && deleting) {
    if (!found.recurrenceRule) {
      await removeEvent(found, completion);
      return;
    }
    Alerter.show(Loc.loc("deleteAllFutureEvents"), Loc.loc("deleteAllFutureEventsDesc"), {
      showConfirm: true,
      noTitle: Loc.loc("justThis"),
      yesTitle: Loc.loc("All"),
      noBlock: () => {
        removeEvent(found, completion, { thisOccurrenceOnly: true }).catch((e) => Util.er("removeEvent er:" + errText(e)));
      },
      yesBlock: () => {
        removeEvent(found, completion).catch((e) => Util.er("removeEvent er:" + errText(e)));
      },
    });
    return;
  }

  let isRepeating = false;
  let err: Err | null = null;
  if (found && next) {
    isRepeating = found.recurrenceRule != null;
    updateEvent(next, found, old.durationsInSecs[0] ?? null, windowEnd, windowStart, next.startDates[0], null, null);
    Util.er("eventStore.save updateEKEvents:" + Util.priv(found.title ?? ""));
    try {
      const res = await CalEventStoreUtil.calPlugin.createOrUpdateEvent(found);
      if (!isCalSuccess(res)) err = reportFailure("updateEKEvents save", messagesOf(res.errors));
    } catch (e) {
      err = reportFailure("updateEKEvents save", errText(e));
    }
  } else if (!found) {
    err = new Err(Loc.loc("cantFindOriginalCalEvent"));
  }
  completion(isRepeating, err);
  schedulePostEventsChanged();
}

/**
 * Deletes one device event (with every occurrence of a repeating one), or
 * with `thisOccurrenceOnly` the one occurrence the record stands for. The
 * deletion is awaited; a failure is shown and handed to the completion.
 */
export async function removeEvent(record: DeviceEvent, completion?: CalCompletion | null, opts: { thisOccurrenceOnly?: boolean } = {}): Promise<void> {
  Util.er("eventStore.remove removeEvent:" + Util.priv(record.title ?? ""));
  const isRepeating = record.recurrenceRule != null;
  let err: Err | null = null;
  const calId = record.calendarId ?? "";
  const eventId = record.eventId ?? "";
  if (calId === "" || eventId === "") {
    err = new Err("removeEvent without calendar or event id");
    Util.er(err.msg);
  } else {
    try {
      const plugin = CalEventStoreUtil.calPlugin;
      const occurrence = record.occurrenceStart ?? record.start?.ms ?? null;
      const res =
        opts.thisOccurrenceOnly && isRepeating && occurrence !== null
          ? await plugin.deleteEventInstance(calId, eventId, occurrence)
          : await plugin.deleteEvent(calId, eventId);
      if (!isCalSuccess(res)) err = reportFailure("removeEvent", messagesOf(res.errors));
    } catch (e) {
      err = reportFailure("removeEvent", errText(e));
    }
  }
  completion?.(isRepeating, err);
  schedulePostEventsChanged();
}

/** Deletes the device event of a note that is being deleted. */
export async function deleteCalEvent(note: Note, completion: CalCompletion): Promise<void> {
  const ev = new CalEvent();
  ev.title = note.text;
  ev.startDates = [Ext.dateFrom(note.date)];
  ev.endDate = note.endDate !== 0 ? Ext.dateFrom(note.endDate) : null;
  await updateEventsTo(ev, null, completion);
}

/** The event a stored calendar note describes, read from `text` (its old or its present text). */
export function calEventFromParsedText(text: string, note: Note): CalEvent {
  const ev = new CalEvent();
  let t = text;
  ev.original = ModelParser.modelAttribute(Mark.original, t) ?? "";
  t = ModelParser.setModelAttribute(Mark.original, null, t);
  ev.address = ModelParser.modelAttribute(Mark.address, t) ?? "";
  t = ModelParser.setModelAttribute(Mark.address, null, t);
  ev.url = ModelParser.modelAttribute(Mark.url, t) ?? "";
  t = ModelParser.setModelAttribute(Mark.url, null, t);
  ev.title = Ext.firstLine(t);
  ev.notes = Ext.fromLine(t).trim();
  ev.tags = Util.hasVal(note.tags) ? note.tags : "";
  const start = Ext.dateFrom(note.date);
  ev.startDates = [start];
  ev.endDate = DateExt.nil;
  if (note.endDate !== 0) {
    ev.endDate = Ext.dateFrom(note.endDate);
    ev.isAllDay = Ext.isAllDayDurationWithStartDate(start, ev.endDate);
  }
  ev.foundDate = true;
  ev.foundTime = true;
  ev.repeatUnit = null;
  return ev;
}
