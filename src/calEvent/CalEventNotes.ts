// Calendar events as notes of type "calendar": from a parsed event, from a
// device event, and for every device event of the chosen calendars in a
// date window. The notes are made in memory; storing them is the caller's
// task. The meta words "viewOnly", "calAnniversary", "calBirthday" and
// "calRepeating" are written here.
import { DateExt } from "../DateExt";
import * as Ext from "../Ext";
import { Mark } from "../models/ModelParser";
import * as ModelParser from "../models/ModelParser";
import { Note } from "../models/Note";
import type { DeviceEvent } from "../platform/DeviceCalendar";
import * as Util from "../Util";
import type { CalEvent } from "./CalEvent";
import { CalEventStoreUtil } from "./CalEventStoreUtil";

/** The meta words of calendar notes. */
export const NoteMeta = {
  viewOnly: "viewOnly",
  calAnniversary: "calAnniversary",
  calBirthday: "calBirthday",
  calRepeating: "calRepeating",
  calMultiDayFirst: "calMultiDayFirst",
  calMultiDay: "calMultiDay",
} as const;

/** One pull turns at most this many future events into notes. */
export const maxFutureEvents = 1000;

function secs(d: Date): number {
  return DateExt.i(d);
}

/** The marks taken out of an event's further text: destination, original and tags, with their lines removed. */
function takeMarks(text: string): { rest: string; destination: string | null; original: string | null; tags: string | null } {
  let t = text;
  const destination = ModelParser.modelAttribute(Mark.destination, t) ?? null;
  t = ModelParser.setModelAttribute(Mark.destination, null, t);
  const original = ModelParser.modelAttribute(Mark.original, t) ?? null;
  t = ModelParser.setModelAttribute(Mark.original, null, t);
  const tags = ModelParser.modelAttribute(Mark.tags, t) ?? null;
  t = ModelParser.setModelAttribute(Mark.tags, null, t);
  return { rest: t, destination, original, tags };
}

/** The address lines joined with ", ". */
function addressLine(address: string): string {
  return address
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "")
    .join(", ");
}

function dayWordMeta(title: string, meta: string): string {
  const head = title + "\n";
  if (CalEventStoreUtil.containsAnniversary(head)) return Ext.commaAppend(meta, NoteMeta.calAnniversary);
  if (CalEventStoreUtil.containsBirthday(head)) return Ext.commaAppend(meta, NoteMeta.calBirthday);
  return meta;
}

function newCalNote(id: string | null | undefined): Note {
  const note = new Note();
  if (Util.hasVal(id)) note.id = id;
  note.type = "calendar";
  return note;
}

/**
 * The note of a parsed event. Also rewrites the event's `notes` with the
 * attribute lines the note's text gets.
 */
export function genNote(ev: CalEvent, id?: string | null): Note {
  const note = newCalNote(id);
  const first = ev.startDates[0];
  note.date = first ? secs(first) : 0;
  if (Util.hasDate(ev.endDate)) note.endDate = secs(ev.endDate);
  else note.endDate = note.date + (ev.isAllDay ? 86400 : 3600);
  note.update = note.date;
  if (ev.isAllDay) {
    const day = Ext.dateFrom(note.date);
    const midnight = secs(DateExt.startOfDay(day));
    if (midnight < note.date) note.date = midnight;
    const dayEnd = secs(DateExt.endOfDay(day));
    if (note.endDate < dayEnd) note.endDate = dayEnd;
  }
  const title = ev.title ?? "";
  const head = title + "\n";
  note.summary = title.trim();

  const marks = takeMarks(ev.notes.trim());
  let further = marks.rest;
  // The event's own tags (those of the note it was read from) when its text names none.
  note.tags = marks.tags ?? (Util.hasVal(ev.tags) ? ev.tags : "");
  if (Util.hasVal(ev.address)) further = ModelParser.setModelAttribute(Mark.address, addressLine(ev.address), further);
  if (Util.hasVal(ev.url)) further = ModelParser.setModelAttribute(Mark.url, ev.url, further);
  if (Util.hasVal(marks.original)) further = ModelParser.setModelAttribute(Mark.original, marks.original, further);
  else if (Util.hasVal(ev.original)) further = ModelParser.setModelAttribute(Mark.original, ev.original, further);
  if (Util.hasVal(marks.destination) && CalEventStoreUtil.selectedCalTitleList().includes(marks.destination)) {
    further = ModelParser.setModelAttribute(Mark.destination, marks.destination, further);
  } else if (Util.hasVal(ev.calTitle)) {
    further = ModelParser.setModelAttribute(Mark.source, ev.calTitle, further);
  }
  ev.notes = further;
  note.text = (head + further).trim();

  let meta = dayWordMeta(title, "");
  if (ev.repeatUnit != null) meta = Ext.commaAppend(meta, NoteMeta.calRepeating);
  note.meta = meta;
  return note;
}

/** The URL text of a device event when it reads as an absolute URL; none otherwise. */
function eventUrl(url: string | null): string | null {
  if (!Util.hasVal(url)) return null;
  const text = url.trim();
  try {
    new URL(text);
    return text;
  } catch {
    return null;
  }
}

/** The note of a device event. */
export function genNoteFromCalendar(record: DeviceEvent, id?: string | null): Note {
  const note = newCalNote(id);
  note.date = record.start ? Math.trunc(record.start.ms / 1000) : 0;
  if (record.end) note.endDate = Math.trunc(record.end.ms / 1000);
  else note.endDate = note.date + (record.allDay === true ? 86400 : 3600);
  note.update = Math.min(DateExt.i(DateExt.now), note.date);
  if (record.allDay === true) {
    const day = Ext.dateFrom(note.date);
    const midnight = secs(DateExt.startOfDay(day));
    if (midnight < note.date) {
      note.date = midnight;
      note.endDate = secs(DateExt.endOfDay(day));
    }
  }
  const title = record.title ?? "";
  const head = title + "\n";
  note.summary = title.trim();

  const marks = takeMarks((record.description ?? "").trim());
  let further = marks.rest;
  note.tags = marks.tags ?? "";
  if (Util.hasVal(record.location)) further = ModelParser.setModelAttribute(Mark.address, addressLine(record.location), further);
  const url = eventUrl(record.url);
  if (url) further = ModelParser.setModelAttribute(Mark.url, url, further);
  if (Util.hasVal(marks.original)) further = ModelParser.setModelAttribute(Mark.original, marks.original, further);
  const cal = CalEventStoreUtil.calFromId(record.calendarId);
  const calTitle = cal ? CalEventStoreUtil.calTitle(cal) : null;
  if (Util.hasVal(marks.destination) && CalEventStoreUtil.selectedCalTitleList().includes(marks.destination)) {
    further = ModelParser.setModelAttribute(Mark.destination, marks.destination, further);
  } else if (Util.hasVal(calTitle)) {
    further = ModelParser.setModelAttribute(Mark.source, calTitle, further);
  }
  note.text = (head + further).trim();

  let meta = "";
  if (cal?.isReadOnly === true) meta = Ext.commaAppend(meta, NoteMeta.viewOnly);
  meta = dayWordMeta(title, meta);
  if (record.recurrenceRule) meta = Ext.commaAppend(meta, NoteMeta.calRepeating);
  note.meta = meta;
  return note;
}

/**
 * The notes of the chosen calendars' events in the window, earliest first;
 * at most 1000 of them start after now. A failed read of the device
 * calendar rejects, and the completion is then not called.
 */
export async function genNotesFromCalendars(start: Date, end: Date, completion: (notes: Note[]) => void): Promise<void> {
  CalEventStoreUtil.updateAvailableCalTitles();
  const now = DateExt.now.getTime();
  const events = await CalEventStoreUtil.fetchEvents(start, end);
  const notes: Note[] = [];
  let future = 0;
  for (const e of events) {
    if (future >= maxFutureEvents) break;
    if (!Util.hasVal(e.title)) continue;
    if (!e.end || e.end.ms < start.getTime() || !e.start || e.start.ms > end.getTime()) {
      Util.pr("out of range event:" + (e.title ?? ""));
      continue;
    }
    notes.push(genNoteFromCalendar(e));
    if (e.start.ms > now) future++;
  }
  completion(notes);
}
