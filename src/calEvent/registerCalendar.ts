// Start-up wiring of the calendar code: the data controller's calendar hook
// (re-dating, rewriting and deleting the device event of a calendar note, and
// the puller's maps), the launch hooks (loading the calendars, pulling their
// events) and the calendar lists of the menu's selector.
import { DataCo } from "../data/DataCo";
import type { CalEventLike, CalHook } from "../data/DataCoDeps";
import type { CalendarCommandService } from "../editor/CommandActions";
import type { Note } from "../models/Note";
import { registerTimelineHooks } from "../root/TimelineHooks";
import { registerLaunchHooks } from "../SessionerHooks";
import * as Util from "../Util";
import type { Err } from "../Util";
import { refreshCalReminders } from "../util/NotifCalendar";
import { CalEvent } from "./CalEvent";
import { calendarCommandService } from "./calendarCommand";
import { NoteMeta } from "./CalEventNotes";
import { CalEventStoreUtil } from "./CalEventStoreUtil";
import { calEventFromParsedText, deleteCalEvent, updateEventsTo } from "./CalEventWriter";
import { CalSyncer } from "./CalSyncer";
import { hideViewOnlyNote, isViewOnlyNote } from "./ViewOnlyNotes";

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const pending = new Set<Promise<void>>();

function track(work: Promise<void>): void {
  const p = work.catch((e) => Util.er("calendar write er:" + errText(e))).finally(() => pending.delete(p));
  pending.add(p);
}

/** Resolves when every device-calendar write started through the hook has finished (tests, shutdown). */
export async function calWritesSettled(): Promise<void> {
  while (pending.size > 0) await Promise.all([...pending]);
}

/** The event behind a value the hook handed out; a bare value becomes an event without a title (which nothing matches). */
function asCalEvent(v: CalEventLike): CalEvent {
  if (v instanceof CalEvent) return v;
  const ev = new CalEvent();
  ev.startDates = [...v.startDates];
  ev.endDate = v.endDate;
  ev.isAllDay = v.isAllDay;
  return ev;
}

/** A following day of a multi-day event: a display copy, not an event of its own. */
function isFollowingDay(note: Note): boolean {
  return note.meta.includes(NoteMeta.calMultiDay) && !note.meta.includes(NoteMeta.calMultiDayFirst);
}

/** The hook through which the store and the tags reach the device calendar. */
export const calHook: CalHook = {
  calEventFromParsedText(text: string, note: Note): CalEventLike {
    // The event's end is always a date here (the nil date for none).
    return calEventFromParsedText(text, note) as CalEventLike;
  },
  updateEventsTo(oldEvent, newEvent, completion): void {
    track(updateEventsTo(asCalEvent(oldEvent), newEvent ? asCalEvent(newEvent) : null, (isRepeating, err) => completion(isRepeating, err)));
  },
  async deleteCalEvent(note: Note): Promise<void> {
    // A view-only calendar keeps its event: the note stays deleted all the same.
    if (isViewOnlyNote(note)) {
      hideViewOnlyNote(note);
      return;
    }
    if (isFollowingDay(note)) {
      Util.pr("deleteCalEvent skipped for a following day of a multi-day event id:" + note.id);
      return;
    }
    const work = deleteCalEvent(note, (isRepeating, err: Err | null) => {
      if (err) Util.er("deleteCalEvent note:" + note.id + " repeating:" + isRepeating + " er:" + err.msg);
    });
    track(work);
    await work;
  },
  get firstIdToFollowingIds() {
    return CalSyncer.one.firstIdToFollowingIds;
  },
  get firstLineToRepeatingIds() {
    return CalSyncer.one.firstLineToRepeatingIds;
  },
};

export interface RegisterCalendarOpts {
  /** The editor's registration of its `calendar` command (`registerCalendarCommand`). */
  registerCalendarCommand?: (svc: CalendarCommandService) => unknown;
}

/**
 * Registers the calendar code with the data controller, the launch sequence
 * and the menu, and, when given the editor's registration, with the editor's
 * `calendar` command.
 */
export function registerCalendar(opts: RegisterCalendarOpts = {}): void {
  DataCo.dataCo.deps.cal = calHook;
  registerLaunchHooks({
    calStore: {
      fetchCals: () => CalEventStoreUtil.fetchCals(),
      selectableCalTitles: () => CalEventStoreUtil.selectableCalTitles(),
    },
    calSyncer: {
      scheduleRefetchFromCal: (src: string) => {
        CalSyncer.one.scheduleRefetchFromCal(src);
        refreshCalReminders(src);
      },
    },
  });
  registerTimelineHooks({ calList: CalEventStoreUtil });
  opts.registerCalendarCommand?.(calendarCommandService);
}
