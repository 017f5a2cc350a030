// Notes of view-only calendars (an imported .ics file, a subscribed calendar)
// that the user deleted. Their events cannot be deleted, so the puller would
// bring each note back at its next run; the deleted ones are remembered on
// this device and left out of the pull. A deletion that arrives from sync
// passes the same way, so every device forgets the note.
import { DateExt } from "../DateExt";
import * as Ext from "../Ext";
import type { Note } from "../models/Note";
import { hasPlatform, plat } from "../platform/Platform";
import * as Util from "../Util";
import { NoteMeta } from "./CalEventNotes";
import { CalEventStoreUtil, plainCalTitle } from "./CalEventStoreUtil";

/** Entries are kept as long as the puller keeps past notes (93 days). */
const keepSecs = 8035200;

/** The device-only key of the list. */
export const hiddenViewOnlyKey = "localHiddenViewOnlyEvents";

interface Hidden {
  /** The calendar title, the date and the trimmed first line of the note. */
  k: string;
  /** The note's date, seconds; old entries are dropped by it. */
  d: number;
}

export function isViewOnlyNote(note: Pick<Note, "meta">): boolean {
  return Ext.commaComps(note.meta).includes(NoteMeta.viewOnly);
}

function keyOf(note: Note): string {
  const cal = CalEventStoreUtil.calTitleFromMark(note.text);
  return (cal ? plainCalTitle(cal) : "") + "\n" + note.date + "\n" + Ext.firstLine(note.text, { trimmed: true });
}

function read(): Hidden[] {
  const isHidden = (h: unknown): h is Hidden =>
    typeof h === "object" && h !== null && typeof (h as Hidden).k === "string" && typeof (h as Hidden).d === "number";
  return Util.prefsJsonList(hiddenViewOnlyKey, isHidden, "hidden view-only events");
}

/** Remembers a deleted note of a view-only calendar; entries older than the pull ever reaches are dropped. */
export function hideViewOnlyNote(note: Note): void {
  if (!hasPlatform()) return;
  const oldest = DateExt.i(DateExt.now) - keepSecs;
  const key = keyOf(note);
  const list = read().filter((h) => h.d >= oldest && h.k !== key);
  list.push({ k: key, d: note.date });
  plat().prefs.setString(hiddenViewOnlyKey, JSON.stringify(list));
  Util.pr("view-only calendar note deleted, its event stays hidden id:" + note.id);
}

/** The pulled notes without those the user deleted. */
export function withoutHidden(notes: Note[]): Note[] {
  const hidden = new Set(read().map((h) => h.k));
  if (hidden.size === 0) return notes;
  return notes.filter((n) => !hidden.has(keyOf(n)));
}
