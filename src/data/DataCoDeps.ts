// The services of later subsystems that the store, the data controller and
// the note upkeep call. Each one registers its hook at start-up, for example
// `DataCo.dataCo.deps.syncer = Syncer.one`. A hook that is not registered
// makes its step a no-op with a trace line; nothing here pretends to do the
// neighbour's work.

import type { Base } from "../models/Base";
import type { Media } from "../models/Media";
import type { Note } from "../models/Note";
import type { SyncProvider } from "../sync/Protocols";

/** The sync coordinator: local changes go to every enabled cloud. */
export interface SyncerHook {
  recordUpserted(obj: Base, recordInfo: string): void;
  recordDeleted(provider: SyncProvider, recordInfo: string): void;
}

/** The local sync back end's report of a media deletion (its record and its data record). */
export interface LocalSyncHook {
  mediaWillBeDeleted(media: Media): void;
}

/** Local notifications for to-dos. */
export interface NotifHook {
  /** Schedules the note's reminders; adds to `todoNotifCount` before it returns. */
  scheduleTodoNotif(note: Note): Promise<void>;
  cancelNotif(noteId: string): void;
  /** Cancels every scheduled notification and sets `todoNotifCount` to 0. */
  cancelNotifs(): void | Promise<void>;
  readonly todoNotifCount: number;
}

/** The part of a calendar event that the re-dating touches. */
export interface CalEventLike {
  startDates: Date[];
  endDate: Date;
  isAllDay: boolean;
}

/** The device calendar and the calendar puller. */
export interface CalHook {
  /** The event a calendar note describes, read from the given text. */
  calEventFromParsedText(text: string, note: Note): CalEventLike;
  /** Moves the device event matching `oldEvent` to `newEvent`; not waited for. */
  updateEventsTo(oldEvent: CalEventLike, newEvent: CalEventLike, completion: (isRepeating: boolean, err: unknown) => void): void;
  /** Deletes the device event that the note mirrors; completes after the deletion. */
  deleteCalEvent(note: Note): Promise<void>;
  /** First-day note id of a multi-day device event → ids of its following-day notes. */
  readonly firstIdToFollowingIds: ReadonlyMap<string, readonly string[]>;
  /** First text line of a repeating device event → ids of its occurrence notes. */
  readonly firstLineToRepeatingIds: ReadonlyMap<string, readonly string[]>;
}

/** The repeat code's date rule for starred notes. */
export interface RepeaterHook {
  /** Today's date at the note's hour and minute when the note is dated before today; otherwise null. */
  newDateForStarredNote(note: Note, checkDate?: Date): Date | null;
}

/** The busy dialog with its stack of titles. */
export interface SpinnerHook {
  show(title: string, onDismiss: (title: string) => void): void;
  dismiss(title: string): void;
}

/** Every hook; each is optional until its subsystem registers it. */
export interface DataCoDeps {
  syncer?: SyncerHook;
  localSync?: LocalSyncHook;
  notif?: NotifHook;
  cal?: CalHook;
  repeater?: RepeaterHook;
  spinner?: SpinnerHook;
}

/** The one set of hooks, shared by `Db`, `DataCo` and `NotesUtil`. */
export const deps: DataCoDeps = {};
