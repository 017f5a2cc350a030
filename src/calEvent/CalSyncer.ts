// The calendar puller: reads the events of the chosen calendars from 7 days
// back to about 28 days ahead, turns them into calendar notes and merges them
// into the stored calendar notes. It adds new events, amends notes whose
// event changed, deletes notes whose event is gone, removes duplicates, and
// spreads an event of more than a day over one note per day. Notes and
// events match by start date and trimmed first line of text.
import { Alerter } from "../comps/Alerter";
import { DataCo } from "../data/DataCo";
import { DateExt } from "../DateExt";
import * as Ext from "../Ext";
import * as Loc from "../loc/Loc";
import { Note } from "../models/Note";
import * as NotesUtil from "../models/NotesUtil";
import * as Util from "../Util";
import { PairDate } from "../Util";
import { genNotesFromCalendars, maxFutureEvents, NoteMeta } from "./CalEventNotes";
import { CalEventStoreUtil, plainCalTitle } from "./CalEventStoreUtil";
import { withoutHidden } from "./ViewOnlyNotes";

/** The window reaches this far ahead, and is renewed when less than this is left. */
const windowAheadSecs = 2419200;
const windowAheadSlackSecs = 180;
const windowBackSecs = 604800;
/** Notes dated earlier than this before now are never deleted as unmatched. */
const keepPastSecs = 8035200;
/** At most this many following-day notes per event. */
const maxFollowers = 5;
/** Steps of a merge before a diagnostic line is written. */
const mergeStepsNoted = 1000;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function firstLineTrimmed(note: Note): string {
  return Ext.firstLine(note.text, { trimmed: true });
}

/** The one order of both merge lists: date, then trimmed first line, then the whole text, ascending. */
function mergeOrder(a: Note, b: Note): number {
  if (a.date !== b.date) return a.date - b.date;
  const x = firstLineTrimmed(a);
  const y = firstLineTrimmed(b);
  if (x !== y) return x < y ? -1 : 1;
  return a.text < b.text ? -1 : a.text > b.text ? 1 : 0;
}

function hasMedia(note: Note): boolean {
  return note.mediaIDList.length > 0;
}

/** The calendar title of a note's mark line, without a leading "iCloud - "; "" for none. */
function markTitle(note: Note): string {
  const t = CalEventStoreUtil.calTitleFromMark(note.text);
  return t ? plainCalTitle(t) : "";
}

/** A note that came from an event: its text names the event's calendar. */
function isEventNote(note: Note): boolean {
  return markTitle(note) !== "";
}

function sortedWords(meta: string): string[] {
  return meta.split(",").sort();
}

export class CalSyncer {
  private static _one: CalSyncer | null = null;

  static get one(): CalSyncer {
    if (!CalSyncer._one) CalSyncer._one = new CalSyncer();
    return CalSyncer._one;
  }

  /** Drops the instance (tests). */
  static reset(): void {
    CalSyncer._one = null;
  }

  /** The end of the pull window, seconds; only ever raised. */
  rangeEnd = 0;
  /** The start of the last pull window. */
  startDate: Date | null = null;
  /** The end of the last pull window; read by the delete rule. */
  endDate: Date | null = null;
  /** A pull is under way. */
  syncing = false;
  /** First note of a multi-day event → ids of its following-day notes. */
  readonly firstIdToFollowingIds = new Map<string, string[]>();
  /** Untrimmed first line of a repeating event's note → ids of that event's notes. */
  readonly firstLineToRepeatingIds = new Map<string, string[]>();
  /** The pull started last; settles when it has ended (not its saves). */
  lastPull: Promise<void> | null = null;

  scheduleRefetchFromCal(src: string): void {
    Util.pr("scheduleRefetchFromCal syncing:" + this.syncing + " src:" + src);
    if (!this.syncing) this.syncCalendar(src + " > schedulRefetchFromCal");
  }

  syncCalendar(src: string): void {
    this.lastPull = this.pullCalendar(src + " > syncCalendar").catch((e) => Util.er("pullCalendar er:" + errText(e)));
  }

  /** The window from 7 days back to the raised end. */
  pullCalendarDateRange(): PairDate {
    const now = DateExt.i(DateExt.now);
    if (this.rangeEnd < now + windowAheadSecs) this.rangeEnd = now + windowAheadSecs + windowAheadSlackSecs;
    const start = Ext.dateFrom(now - windowBackSecs);
    const end = Ext.dateFrom(this.rangeEnd);
    this.startDate = start;
    this.endDate = end;
    return new PairDate(start, end);
  }

  /** One pull and merge. */
  async pullCalendar(src: string): Promise<void> {
    Util.pr("pullCalendar syncing:" + this.syncing + " loadMore:false src:" + src);
    if (this.syncing) return;
    this.syncing = true;
    let clearLater = false;
    try {
      const range = this.pullCalendarDateRange();
      Util.pr("pullCalendar startDate:" + range.first.toISOString() + " endDate:" + range.second.toISOString());
      let notes: Note[] | null = null;
      await genNotesFromCalendars(range.first, range.second, (list) => {
        notes = list;
      });
      let list: Note[] = withoutHidden(notes ?? []);
      if (list.length === 0 && !(await CalEventStoreUtil.checkRequestCalPermission())) {
        Alerter.show(Loc.loc("CantSyncCalCheckSettings"), "");
        return;
      }
      list.sort(mergeOrder);
      if (list.length > maxFutureEvents) {
        const now = DateExt.i(DateExt.now);
        let past = 0;
        while (past < list.length && list[past].date < now) past++;
        if (past + maxFutureEvents < list.length) list = list.slice(0, past + maxFutureEvents);
      }
      const existings = await DataCo.db.query({
        type: "calendar",
        endDateSince: DateExt.i(range.first),
        sortByDateAscending: true,
        sortByText: true,
      });
      existings.sort(mergeOrder);
      this.syncCalendarNotes(list, existings, src + " > pullCalendar");
      clearLater = true;
    } catch (e) {
      // A failed read of the device calendar changes nothing; the next pull may run.
      Util.er("pullCalendar failed er:" + errText(e) + " src:" + src);
    } finally {
      if (clearLater) {
        Util.delaySooon(() => {
          this.syncing = false;
        });
      } else {
        this.syncing = false;
      }
    }
  }

  private registerFirst(note: Note, firstIdToFirstNote: Map<string, Note>, firstIdToFollowerCount: Map<string, number>): void {
    firstIdToFirstNote.set(note.id, note);
    firstIdToFollowerCount.set(note.id, 0);
    this.firstIdToFollowingIds.set(note.id, []);
  }

  private registerRepeating(note: Note): void {
    const line = Ext.firstLine(note.text);
    const ids = this.firstLineToRepeatingIds.get(line) ?? [];
    if (!ids.includes(note.id)) ids.push(note.id);
    this.firstLineToRepeatingIds.set(line, ids);
  }

  /**
   * Merges the calendar notes of the device (`calEvents`) into the stored
   * ones (`existings`); both in `mergeOrder`. The saves and deletes it starts
   * complete later.
   */
  syncCalendarNotes(calEvents: Note[], existings: Note[], src: string): void {
    const available = CalEventStoreUtil.availableCalTitleList();
    const selected = CalEventStoreUtil.selectedCalTitleList();
    Util.pr(
      "syncCalendarNotes src:" + src + " selected:" + selected.join(",") + " calEvents:" + calEvents.length + " existings:" + existings.length,
    );
    for (const n of calEvents) Util.pr("calEvent date:" + n.date + " " + Ext.firstLine(n.text));
    for (const n of existings) Util.pr("existing date:" + n.date + " " + Ext.firstLine(n.text));

    this.firstIdToFollowingIds.clear();
    this.firstLineToRepeatingIds.clear();
    const firstIdToFirstNote = new Map<string, Note>();
    const firstIdToFollowerCount = new Map<string, number>();
    let existingIdx = 0;
    let calIdx = 0;
    /** The last stored note kept so far: the partner of the duplicate test. */
    let partnerIdx = -1;

    const isDupeOfPartner = (idx: number): boolean => {
      if (partnerIdx < 0 || partnerIdx >= existings.length || partnerIdx === idx) return false;
      const note = existings[idx];
      // A note saved without an event neither goes as a twin nor takes an event's note with it.
      if (!isEventNote(note) || !isEventNote(existings[partnerIdx])) return false;
      return NotesUtil.isDupe(existings[partnerIdx], note, note.meta.includes(NoteMeta.calMultiDay) ? 86400 : 30);
    };
    const remove = (note: Note, source: string) => {
      firstIdToFirstNote.delete(note.id);
      firstIdToFollowerCount.delete(note.id);
      this.firstIdToFollowingIds.delete(note.id);
      DataCo.rlmDeleteObj(source, note, { askToDeleteAllFromSameCal: false, isFromCalSync: true });
    };
    const deletable = (note: Note) =>
      !hasMedia(note) && this.shouldDeleteExisting(note, available, selected, firstIdToFirstNote, firstIdToFollowerCount);

    const maxSteps = Math.max(mergeStepsNoted, existings.length + calEvents.length + 1);
    for (let step = 1; step <= maxSteps; step++) {
      if (step === mergeStepsNoted) {
        Util.er(
          "cal reached 999 - existings count:" +
            existings.length +
            " calEvents count:" +
            calEvents.length +
            " startDate:" +
            (this.startDate?.toISOString() ?? "") +
            " endDate:" +
            (this.endDate?.toISOString() ?? "") +
            " selected:" +
            Util.priv(selected.join(",")) +
            " first existings:" +
            existings
              .slice(0, 5)
              .map((n) => n.date + " " + Util.priv(Ext.firstLine(n.text)))
              .join(" | "),
        );
      }
      if (existingIdx >= existings.length) {
        while (calIdx < calEvents.length) this.addCalEvent(calEvents[calIdx++], firstIdToFirstNote, firstIdToFollowerCount);
        break;
      }
      const existing = existings[existingIdx];

      if (isDupeOfPartner(existingIdx) && !hasMedia(existing)) {
        remove(existing, "syncCalendarNotes");
        existingIdx++;
        continue;
      }

      const title = markTitle(existing);
      if (title === "" || selected.includes(title)) {
        if (existing.meta.includes(NoteMeta.calMultiDayFirst)) this.registerFirst(existing, firstIdToFirstNote, firstIdToFollowerCount);
        else if (existing.meta.includes(NoteMeta.calRepeating)) this.registerRepeating(existing);
      }

      if (calIdx >= calEvents.length) {
        for (let i = existingIdx; i < existings.length; i++) {
          const note = existings[i];
          if (!hasMedia(note) && (isDupeOfPartner(i) || deletable(note))) remove(note, "syncCalendarNotes");
          else partnerIdx = i;
        }
        break;
      }

      if (title !== "" && !available.includes(title)) {
        // A calendar this device does not have: left untouched.
        partnerIdx = existingIdx;
        existingIdx++;
        continue;
      }

      if (this.increaseIfFollowingMultiDay(firstIdToFirstNote, firstIdToFollowerCount, existing)) {
        partnerIdx = existingIdx;
        existingIdx++;
        continue;
      }

      const cal = calEvents[calIdx];
      const unmatched = () => {
        if (deletable(existing)) remove(existing, "syncCalendarNotes");
        else partnerIdx = existingIdx;
        existingIdx++;
      };
      if (existing.date === cal.date) {
        const e = firstLineTrimmed(existing);
        const c = firstLineTrimmed(cal);
        if (e === c) {
          this.amend(existing, cal, firstIdToFirstNote, firstIdToFollowerCount);
          partnerIdx = existingIdx;
          existingIdx++;
          calIdx++;
        } else if (e < c) {
          unmatched();
        } else {
          this.addCalEvent(cal, firstIdToFirstNote, firstIdToFollowerCount);
          calIdx++;
        }
      } else if (existing.date < cal.date) {
        unmatched();
      } else {
        this.addCalEvent(cal, firstIdToFirstNote, firstIdToFollowerCount);
        calIdx++;
      }
    }
    this.addFollowingMultiDayEventsIfNeeded(firstIdToFirstNote, firstIdToFollowerCount);
    Util.pr("syncCalendarNotes src:" + src);
  }

  /**
   * Brings the stored note `x` up to date with the device's note `c` (same
   * date, same first line). When the spans disagree the note is rewritten
   * from the device in place: it keeps its id and its media.
   */
  private amend(x: Note, c: Note, firstIdToFirstNote: Map<string, Note>, firstIdToFollowerCount: Map<string, number>): void {
    let changed = false;
    if (x.text.length < c.text.length) {
      x.text = c.text;
      changed = true;
    }
    const cSpan = c.endDate - c.date;
    let replace = false;
    if (x.endDate !== c.endDate) {
      if (x.endDate === x.date && cSpan <= 86400) {
        x.endDate = c.endDate;
        changed = true;
      } else {
        replace = true;
      }
    } else if (x.meta === "" && cSpan > 86400) {
      replace = true;
    }
    if (replace) {
      Util.pr("syncCalendarNotes date same endDate diff - re-add calEvent id:" + x.id);
      firstIdToFirstNote.delete(x.id);
      firstIdToFollowerCount.delete(x.id);
      this.firstIdToFollowingIds.delete(x.id);
      x.date = c.date;
      x.endDate = c.endDate;
      x.text = c.text;
      x.summary = c.summary;
      x.meta = c.meta;
      x.tags = c.tags;
      this.addCalEvent(x, firstIdToFirstNote, firstIdToFollowerCount);
      return;
    }
    if (x.meta !== c.meta) {
      if (x.meta.includes(NoteMeta.calMultiDayFirst)) {
        if (c.meta !== "") {
          const xWords = x.meta.split(",");
          const at = xWords.indexOf(NoteMeta.calMultiDayFirst);
          if (at >= 0) xWords.splice(at, 1);
          const cWords = sortedWords(c.meta);
          xWords.sort();
          const same = xWords.length === cWords.length && xWords.every((w, i) => w === cWords[i]);
          if (!same) {
            Util.pr("existing meta:" + x.meta);
            x.meta = c.meta.includes(NoteMeta.calMultiDayFirst) ? c.meta : c.meta + "," + NoteMeta.calMultiDayFirst;
            Util.pr("afterChange existing meta:" + x.meta);
            changed = true;
          }
        }
      } else if (x.meta === NoteMeta.calRepeating && c.meta === "") {
        // A note of a repeating event stays marked as such.
      } else {
        x.meta = c.meta;
        changed = true;
      }
    }
    if (x.tags !== c.tags) {
      x.tags = c.tags;
      changed = true;
    }
    // A note that has just become one of a repeating event is listed at once.
    if (x.meta.includes(NoteMeta.calRepeating) && !x.meta.includes(NoteMeta.calMultiDayFirst)) this.registerRepeating(x);
    if (changed) {
      if (x.endDate === 0) Util.pr("shouldn't add calendar event without endDate");
      DataCo.rlmAdd("syncCalendarNotes amend from cal", x, { isFromCalSync: true });
    }
  }

  /** Stores one calendar note (a multi-day one with its following-day notes); answers how many notes were stored. */
  addCalEvent(note: Note, firstIdToFirstNote: Map<string, Note>, firstIdToFollowerCount: Map<string, number>): number {
    if (note.text === "") return 0;
    const span = note.endDate - note.date;
    if (span <= 86400) {
      if (note.endDate === 0) Util.pr("shouldn't add calendar event without endDate");
      DataCo.rlmAdd("syncCalendarNotes within a day", note, { isFromCalSync: true });
      return 1;
    }
    note.meta = Ext.commaAppend(note.meta, NoteMeta.calMultiDayFirst);
    DataCo.rlmAdd("syncCalendarNotes multi-day duration:" + span, note, { isFromCalSync: true });
    this.registerFirst(note, firstIdToFirstNote, firstIdToFollowerCount);
    if (!note.meta.includes(NoteMeta.calRepeating)) return 1 + this.addFollowingMultiDayEvents(note, firstIdToFollowerCount);
    this.registerRepeating(note);
    return 1;
  }

  /** The `meta` of a following-day note: the first note's without "calMultiDayFirst", then "calMultiDay". */
  static followerMeta(firstMeta: string): string {
    const rest = firstMeta.split(NoteMeta.calMultiDayFirst).join("");
    return rest === "" ? NoteMeta.calMultiDay : rest + "," + NoteMeta.calMultiDay;
  }

  /** Stores a note for each following day of a first note, at most 5; answers their number. */
  addFollowingMultiDayEvents(first: Note, firstIdToFollowerCount: Map<string, number>): number {
    const template = Note.fromJson(first.toJson());
    const meta = CalSyncer.followerMeta(first.meta);
    let day = DateExt.startOfDay(Ext.dateFrom(first.date), 1);
    let stored = 0;
    while (stored < maxFollowers && DateExt.i(day) < template.endDate) {
      const note = Note.fromJson(template.toJson());
      note.id = Util.uid();
      note.date = DateExt.i(day);
      note.meta = meta;
      this.firstIdToFollowingIds.get(first.id)?.push(note.id);
      DataCo.rlmAdd("syncCalendarNotes addFollowingMultiDayEvents", note, { isFromCalSync: true });
      stored++;
      const next = DateExt.startOfDay(day, 1);
      if (DateExt.i(next) === DateExt.i(day)) {
        Util.pr("nextDate is the same date");
        break;
      }
      day = next;
    }
    firstIdToFollowerCount.set(first.id, stored);
    return stored;
  }

  /** Stores following-day notes for every first note that has none; answers their number. */
  addFollowingMultiDayEventsIfNeeded(firstIdToFirstNote: Map<string, Note>, firstIdToFollowerCount: Map<string, number>): number {
    let total = 0;
    for (const [id, count] of [...firstIdToFollowerCount]) {
      const first = firstIdToFirstNote.get(id);
      if (count !== 0 || !first) continue;
      const added = this.addFollowingMultiDayEvents(first, firstIdToFollowerCount);
      total += added;
      Util.pr("addFollowing numAdded:" + added + " id:" + id);
    }
    Util.pr("addFollowing total numAdded:" + total);
    return total;
  }

  /** Recognises a stored following-day note of a registered first note, and counts it. */
  increaseIfFollowingMultiDay(firstIdToFirstNote: Map<string, Note>, firstIdToFollowerCount: Map<string, number>, note: Note): boolean {
    if (!note.meta.includes(NoteMeta.calMultiDay) || note.meta.includes(NoteMeta.calMultiDayFirst)) return false;
    const line = firstLineTrimmed(note);
    for (const [id, first] of firstIdToFirstNote) {
      if (firstLineTrimmed(first) === line && first.tags === note.tags && first.date !== note.date && first.endDate === note.endDate) {
        firstIdToFollowerCount.set(id, (firstIdToFollowerCount.get(id) ?? 0) + 1);
        this.firstIdToFollowingIds.get(id)?.push(note.id);
        return true;
      }
    }
    return false;
  }

  /** False when the note names a calendar that this device does not have. */
  isCalAvailable(note: Note, availableTitles: readonly string[]): boolean {
    const title = markTitle(note);
    return title === "" || availableTitles.includes(title);
  }

  /**
   * The delete rule for a stored note that no event matched. A note of a
   * calendar that is not chosen here is never deleted: its events are not
   * read, so their absence says nothing. Nor is a note that names no
   * calendar: it was never an event's (a calendar note saved without one),
   * so no missing event can speak for it.
   */
  shouldDeleteExisting(
    note: Note,
    availableTitles: readonly string[],
    selectedTitles: readonly string[],
    firstIdToFirstNote: Map<string, Note>,
    firstIdToFollowerCount: Map<string, number>,
  ): boolean {
    const title = markTitle(note);
    if (title === "") return false;
    const now = DateExt.i(DateExt.now);
    if (note.date < now - keepPastSecs) return false;
    if (!selectedTitles.includes(title)) return false;
    if (note.date > now + windowAheadSecs) return !this.endDate || note.date > DateExt.i(this.endDate);
    return this.isCalAvailable(note, availableTitles) && !this.increaseIfFollowingMultiDay(firstIdToFirstNote, firstIdToFollowerCount, note);
  }
}
