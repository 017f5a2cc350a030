// Note upkeep: the pass over unfinished to-dos (finished flags, reminders and
// the badge), re-dating a calendar note with its device event, the duplicate
// test of the calendar pull, and the star toggle of to-do notes.

import { DataCo } from "../data/DataCo";
import { deps } from "../data/DataCoDeps";
import { Db } from "../data/Db";
import { DateExt } from "../DateExt";
import * as Ext from "../Ext";
import { plat } from "../platform/Platform";
import { isTodoAllMarked, isTodoTextAllMarked } from "../todo/TodoText";
import * as Util from "../Util";
import { PairBoolStr } from "../Util";
import * as ModelParser from "./ModelParser";
import type { Note } from "./Note";
import { UserSettingExt } from "./UserSettings";

/** To-dos dated up to this many seconds before now are read by the first query of the pass. */
export const pastSplitSecs = 3600;
/** A to-do dated more than this many seconds after now is a future one. */
export const futureThresholdSecs = 30;
/** No future to-do gets a reminder once this many were scheduled since the last cancel-all. */
export const reminderCap = 64;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isRepeatingActive(note: Note): boolean {
  return note.repeatRule !== "" && !note.repeatRule.startsWith(ModelParser.mark());
}

let passRunning: Promise<void> | null = null;
let passQueued: Promise<void> | null = null;

/**
 * Corrects to-dos whose lines are all marked but whose flag is not set, then
 * reschedules every to-do reminder and sets the badge to the number of due to-dos.
 * The pass starts on the next turn of the event loop, after a pass under way;
 * every call until then shares it, so a burst of saves costs one pass.
 */
export function bgUpdateUnfinishedTodos(src: string): Promise<void> {
  Util.pr("bgUpdateUnfinishedTodos src:" + src);
  if (!passQueued) {
    const before = passRunning?.catch(() => undefined);
    passQueued = new Promise<void>((resolve) => {
      Util.delay(0, resolve);
    })
      .then(() => before)
      .then(() => {
        passQueued = null;
        return startPass(src);
      });
  }
  return passQueued;
}

function startPass(src: string): Promise<void> {
  const p: Promise<void> = runPass(src).finally(() => {
    if (passRunning === p) passRunning = null;
  });
  passRunning = p;
  return p;
}

async function runPass(src: string): Promise<void> {
  const db = Db.one;
  const split = DateExt.i(Ext.Date()) - pastSplitSecs;
  const past = await db.query({ type: "todo", isDone: false, dateTill: split });
  const recent = await db.query({ type: "todo", isDone: false, dateSince: split });
  const unfinished: Note[] = [];
  let corrected = false;
  for (const note of [...past, ...recent]) {
    if (isTodoTextAllMarked(note.text)) {
      Util.pr("containsFinishedWithoutMeta text:" + note.text);
      note.isDone = true;
      DataCo.rlmAdd("doBgUpdateUnfinishedTodos", note);
      corrected = true;
    } else {
      unfinished.push(note);
    }
  }
  if (corrected) {
    Util.delayAnime(() => {
      bgUpdateUnfinishedTodos(src + " after correct finished meta").catch((e) => Util.er("bgUpdateUnfinishedTodos er:" + errText(e)));
    });
    return;
  }
  // The clock itself, not the cached one: a save dates a to-do by the clock,
  // and the cache can be up to a minute behind it, which would make a to-do
  // dated now look far enough ahead for a reminder that then fires at once.
  const now = DateExt.i(DateExt.clockNow());
  const notif = deps.notif;
  if (notif) await notif.cancelNotifs();
  else Util.pr("bgUpdateUnfinishedTodos: no reminders registered, only the badge is set");
  const schedule = (note: Note) => {
    notif?.scheduleTodoNotif(note).catch((e) => Util.er("scheduleTodoNotif er:" + errText(e) + " id:" + note.id));
  };
  let dueCount = 0;
  const future: Note[] = [];
  for (const note of unfinished) {
    if (note.date > now + futureThresholdSecs) {
      future.push(note);
    } else {
      if (isRepeatingActive(note)) schedule(note);
      dueCount++;
    }
  }
  // The soonest future to-dos get the limited reminders.
  future.sort((a, b) => a.date - b.date);
  for (const note of future) {
    Util.pr("BgUpdateUnfinishedTodos future todo schedule rlmTodo.date:" + note.date + " now:" + now);
    if (notif && notif.todoNotifCount < reminderCap) schedule(note);
  }
  await updateShortcutsAndBadge(dueCount);
}

/**
 * Sets the note's dates; for a calendar note (not a later day of a multi-day
 * event) also moves its device event from the old text and date to the new.
 */
export function updateNoteDate(
  note: Note,
  oldDate: Date,
  date: Date,
  endDate: Date,
  oldText: string,
  completion: (isRepeating: boolean, err: unknown) => void,
): void {
  const setDates = () => {
    note.date = DateExt.i(date);
    note.endDate = DateExt.i(endDate);
  };
  if (note.type !== "calendar") {
    setDates();
    return;
  }
  if (note.meta.includes("calMultiDay") && !note.meta.includes("calMultiDayFirst")) {
    Util.pr("Shouldn't updateNoteDate for NoteMeta.calMultiDay note");
    setDates();
    return;
  }
  const cal = deps.cal;
  if (!cal) {
    Util.pr("updateNoteDate: no calendar registered, device event left alone");
    setDates();
    return;
  }
  try {
    const before = oldText !== "" ? oldText : note.text;
    const oldEvent = cal.calEventFromParsedText(before, note);
    const newEvent = cal.calEventFromParsedText(note.text, note);
    oldEvent.startDates = [oldDate];
    if (note.endDate !== 0) oldEvent.endDate = Ext.dateFrom(note.endDate);
    newEvent.startDates = [date];
    if (Util.hasDate(endDate)) newEvent.endDate = endDate;
    else if (note.endDate !== 0) newEvent.endDate = new Date(date.getTime() + (note.endDate - DateExt.i(oldDate)) * 1000);
    else newEvent.endDate = DateExt.nil;
    newEvent.isAllDay = Util.hasDate(newEvent.endDate) && Ext.isAllDayDurationWithStartDate(date, newEvent.endDate);
    cal.updateEventsTo(oldEvent, newEvent, completion);
  } catch (e) {
    Util.er("updateNoteDate event move er:" + errText(e) + " id:" + note.id);
  }
  setDates();
}

/** True when the notes describe the same thing within `tolerance` seconds. */
export function isDupe(a: Note, b: Note, tolerance: number): boolean {
  if (a.title.length !== b.title.length || a.text.length !== b.text.length) return false;
  if (
    a.title !== b.title ||
    a.mediaIDs !== b.mediaIDs ||
    a.repeatRule !== b.repeatRule ||
    a.type !== b.type ||
    a.tags !== b.tags ||
    a.meta !== b.meta ||
    a.fontSize !== b.fontSize
  ) {
    return false;
  }
  if (Math.abs(a.date - b.date) >= tolerance || Math.abs(a.endDate - b.endDate) >= tolerance) return false;
  if (b.type === "calendar") return ModelParser.removeAllMarks(a.text).trim() === ModelParser.removeAllMarks(b.text).trim();
  return a.text === b.text;
}

/**
 * Stars or unstars a to-do, changing its date; the caller stores the note.
 * `first` tells whether the note is starred afterwards; `second` is the text
 * key of a refusal ("CanOnlyStarUnfinishedTodo") or "".
 */
export function toggleNoteStar(note: Note): PairBoolStr {
  if (UserSettingExt.isStarred(note.id)) {
    const original = UserSettingExt.unstar(note.id);
    if (original !== undefined && original > 0) note.date = original;
    return new PairBoolStr(false, "");
  }
  if (isTodoAllMarked(note)) {
    Util.pr("toggleNoteStar refused for a finished to-do id:" + note.id);
    return new PairBoolStr(false, "CanOnlyStarUnfinishedTodo");
  }
  UserSettingExt.star(note.id, note.date);
  const repeater = deps.repeater;
  if (!repeater) {
    Util.pr("toggleNoteStar: no repeat code registered, date kept");
  } else {
    const next = repeater.newDateForStarredNote(note);
    if (next) note.date = DateExt.i(next);
  }
  return new PairBoolStr(UserSettingExt.isStarred(note.id), "");
}

/** Sets the app-icon badge to the count; 0 removes it. */
export async function updateShortcutsAndBadge(count: number): Promise<void> {
  try {
    await plat().badge.set(count);
  } catch (e) {
    Util.er("updateShortcutsAndBadge er:" + errText(e));
  }
}
