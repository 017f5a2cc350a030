// The advancing of due repeating to-dos and due starred notes, and the date of
// a rule's next cycle. Stateless: static members only.

import { DataCo } from "../data/DataCo";
import { deps } from "../data/DataCoDeps";
import { Db } from "../data/Db";
import { DateExt, localDate } from "../DateExt";
import * as Ext from "../Ext";
import type { Note } from "../models/Note";
import * as NotesUtil from "../models/NotesUtil";
import { UserSettingExt } from "../models/UserSettings";
import { Sessioner } from "../Sessioner";
import { registerLaunchHooks } from "../SessionerHooks";
import { repeatHooks } from "../todo/repeatHooks";
import * as Util from "../Util";
import { showRepeatCyclePicker } from "./RepeatCyclePicker";
import {
  enumDesc,
  pausedRule,
  RepeatCycleExt,
  RepeatMeta,
  RepeatCycle,
  RepeatMode,
  RepeatUtil,
  repeatModeFromRule,
  updateTodoDoneIfNeeded,
} from "./RepeatModel";

/** A note this many cycles behind is paused instead of advanced. */
export const maxCycleSteps = 100;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The same wall-clock time `days` calendar days later (daylight-saving changes keep the hour). */
function addCalendarDays(d: Date, days: number): Date {
  return localDate(d.getFullYear(), d.getMonth() + 1, d.getDate() + days, d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
}

function daysInMonth(year: number, month: number): number {
  return localDate(year, month + 1, 0).getDate();
}

/**
 * The same wall-clock time of the next month, on the rule's own day: a date
 * that sits on the last day of its month because its month was too short
 * for `ruleDay` goes back to that day where the next month has it (Jan 31,
 * Feb 28, Mar 31). The last day of a shorter month otherwise.
 */
function addCalendarMonth(d: Date, ruleDay: number | null): Date {
  const y = d.getFullYear();
  const m = d.getMonth() + 1;
  let day = d.getDate();
  if (ruleDay !== null && ruleDay > day && day === daysInMonth(y, m)) day = ruleDay;
  return localDate(y, m + 1, Math.min(day, daysInMonth(y, m + 1)), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
}

export class Repeater {
  static readonly repeatModeFromRule = repeatModeFromRule;
  static readonly updateTodoDoneIfNeeded = updateTodoDoneIfNeeded;

  /**
   * The day of the month a monthly rule keeps: the day of the note's date
   * when its repetition was set up (its meta's start), or none without a meta.
   */
  static ruleDayOfMonth(note: Pick<Note, "id" | "repeatMeta">): number | null {
    const meta = RepeatMeta.readFrom(note);
    return meta ? Ext.dateFrom(meta.startTimestamp).getDate() : null;
  }

  /**
   * The date and time of the cycle after `date`: the next month (on the
   * rule's own day `ruleDay` where the month has it, see `ruleDayOfMonth`),
   * the next week, or the nearest weekday of the rule (1 to 7 days on); the
   * wall-clock time stays across daylight-saving changes. Null without a mode.
   */
  static nextCycleDate(date: Date, mode: RepeatMode | null | undefined, rule: string, ruleDay: number | null = null): Date | null {
    switch (mode) {
      case RepeatMode.monthly:
        return addCalendarMonth(date, ruleDay);
      case RepeatMode.weekly:
        return addCalendarDays(date, 7);
      case RepeatMode.weekday: {
        const w = DateExt.dateComponents(date).weekday;
        let minDist = -1;
        for (const c of RepeatCycleExt.parseRepeatRule(rule)) {
          const n = RepeatCycleExt.weekday(c);
          if (n <= 0) {
            Util.pr("nextCycleDate skips cycle:" + c + " mode:" + enumDesc("RepeatMode", mode));
            continue;
          }
          let dist = n - w;
          if (dist < 1) dist += 7;
          if (minDist < 0 || dist < minDist) minDist = dist;
        }
        if (minDist < 0) {
          Util.er("minDist:" + minDist);
          return date;
        }
        return addCalendarDays(date, minDist);
      }
      default:
        return null;
    }
  }

  /**
   * Moves a repeating to-do dated before `limit` to its last cycle before the
   * limit, counting the finished cycle and unticking its boxes; a note more
   * than 100 cycles behind is paused instead. Returns the changed note, or
   * null when it was not due. Saves nothing.
   */
  static updateIfDue(note: Note, limit: Date): Note | null {
    const limitMs = limit.getTime();
    const date = Ext.dateFrom(note.date);
    if (date.getTime() >= limitMs) return null;
    const rule = note.repeatRule;
    const mode = repeatModeFromRule(rule);
    const ruleDay = Repeater.ruleDayOfMonth(note);
    let next = Repeater.nextCycleDate(date, mode, rule, ruleDay);
    if (!next || next.getTime() >= limitMs) return null;
    let after = Repeater.nextCycleDate(next, mode, rule, ruleDay) ?? next;
    let steps = 0;
    while (after.getTime() < limitMs && steps < maxCycleSteps) {
      next = after;
      after = Repeater.nextCycleDate(after, mode, rule, ruleDay) ?? after;
      steps++;
    }
    if (after.getTime() < limitMs) {
      Util.er("Todo due but 100 cycle not past now, so pausing it. (note id:" + note.id + " rule:" + rule + ")");
      note.repeatRule = pausedRule(rule);
      return note;
    }
    note.repeatMeta = RepeatMeta.composeAfterCycle(note);
    RepeatUtil.resetNoteStatus(note);
    note.date = DateExt.i(next);
    Sessioner.se.removeCacheFor(note.id);
    return note;
  }

  /** Moves every overdue, not paused repeating to-do to its current cycle; true when any note was saved. */
  static async inBgUpdateDuedRepeatingNotes(): Promise<boolean> {
    const checkDayStart = DateExt.startOfDay(DateExt.now);
    const notes = await Db.one.query({ type: "todo", repeatingOnly: true, dateTill: DateExt.i(checkDayStart) });
    Util.pr("inBgUpdateDuedRepeatingNotes before checkDayStart count:" + notes.length);
    if (notes.length === 0) return false;
    const limit = DateExt.addingTimeInterval(DateExt.endOfDay(DateExt.now), 1);
    let changed = false;
    for (const note of notes) {
      let moved: Note | null;
      try {
        moved = Repeater.updateIfDue(note, limit);
      } catch (e) {
        // One broken note never keeps the others from moving.
        Util.er("inBgUpdateDuedRepeatingNotes skips note id:" + note.id + " er:" + errText(e));
        continue;
      }
      if (!moved) continue;
      Sessioner.se.removeCacheFor(moved.id);
      moved.update += 1;
      if (moved.seriesID === "") moved.seriesID = moved.id;
      DataCo.rlmAdd("inBgUpdateDuedRepeatingNotes", moved, { touchUpdate: false });
      changed = true;
    }
    if (changed) {
      NotesUtil.bgUpdateUnfinishedTodos("inBgUpdateDuedRepeatingNotes").catch((e) =>
        Util.er("bgUpdateUnfinishedTodos er:" + errText(e)),
      );
    }
    return changed;
  }

  /** Today at the note's hour and minute when it is dated before `checkDate`'s day; otherwise null. */
  static newDateForStarredNote(note: Note, checkDate: Date = DateExt.now): Date | null {
    const dayStart = DateExt.startOfDay(checkDate);
    if (note.date >= DateExt.i(dayStart)) return null;
    const prev = Ext.dateFrom(note.date);
    const next = localDate(dayStart.getFullYear(), dayStart.getMonth() + 1, dayStart.getDate(), prev.getHours(), prev.getMinutes());
    Util.pr(
      "updateDuedStarredNotes prevDate:" + prev.toISOString() + " newDate:" + next.toISOString() + " id:" + note.id + " summary:" + note.summary,
    );
    return next;
  }

  /** Moves every starred note dated before today to today at its own time; true when any moved. */
  static async inBgUpdateDuedStarredNotes(): Promise<boolean> {
    const starred = UserSettingExt.starIdToOriginalDates();
    if (starred.size === 0) return false;
    const notes = await Db.one.query({ ids: [...starred.keys()] });
    if (notes.length === 0) return false;
    const dayStart = DateExt.startOfDay(DateExt.now);
    let moved = false;
    for (const note of notes) {
      const d = Repeater.newDateForStarredNote(note, dayStart);
      if (!d) continue;
      Sessioner.se.removeCacheFor(note.id);
      note.date = DateExt.i(d);
      DataCo.rlmAdd("updateDuedStarredNotes", note);
      moved = true;
    }
    return moved;
  }
}

/** The picker's cycles as the rule composer takes them: known cycle words only. */
function asCycles(cycles: readonly unknown[]): RepeatCycle[] {
  const known = Object.values(RepeatCycle) as unknown[];
  return cycles.filter((c): c is RepeatCycle => known.includes(c));
}

/**
 * Hands the due-note updates to the launch sequence, the star rule to the
 * store, and the repeat picker, rule and description to the checklist and
 * the editor.
 */
export function registerRepeater(): void {
  repeatHooks.current = {
    openPicker: (repeatRule, picked) => {
      if (showRepeatCyclePicker(repeatRule, (cycles, action) => picked(cycles, action)) === null) {
        Util.er("repeat picker not shown: no screen");
      }
    },
    repeatDesc: (note) => RepeatMeta.repeatDesc(note),
    composeRepeatRule: (cycles) => RepeatCycleExt.composeRepeatRule(asCycles(cycles)),
    composeRepeatMeta: (note) => RepeatMeta.compose(note),
  };
  registerLaunchHooks({
    repeater: {
      inBgUpdateDuedRepeatingNotes: () => Repeater.inBgUpdateDuedRepeatingNotes(),
      inBgUpdateDuedStarredNotes: () => Repeater.inBgUpdateDuedStarredNotes(),
    },
  });
  deps.repeater = { newDateForStarredNote: (note, checkDate) => Repeater.newDateForStarredNote(note, checkDate) };
}
