// The data controller: the one gate through which notes and media are saved
// and deleted, the timeline's full and filtered lists, and the entry points
// of the local sync back end. Screens observe it through `subscribe` and
// `getSnapshot` (the shape React's useSyncExternalStore binds to).

import { DateExt } from "../DateExt";
import * as Ext from "../Ext";
import { Media } from "../models/Media";
import { Note, setNoteMediaReader } from "../models/Note";
import * as NotesUtil from "../models/NotesUtil";
import { UserSettingExt } from "../models/UserSettings";
import { plat, type SqlRow, type SqlValue } from "../platform/Platform";
import { Sessioner } from "../Sessioner";
import { SyncProvider } from "../sync/Protocols";
import { logSafe, stampText } from "../sync/Record";
import * as Util from "../Util";
import { type DataCoDeps, deps } from "./DataCoDeps";
import { Db, entryIndex, type KnownNotes, type NoteChangeWatch, type NoteListEntries } from "./Db";

export interface SaveNoteOpts {
  isFromCalSync?: boolean;
  touchUpdate?: boolean;
  updateDate?: boolean;
}

export interface SaveMediaOpts {
  touchUpdate?: boolean;
  updateData?: boolean;
}

export interface DeleteNoteOpts {
  askToDeleteAllFromSameCal?: boolean;
  isFromCalSync?: boolean;
}

export interface DeleteMediaOpts {
  removeFromOwnerNoteId?: string | null;
  touchNoteUpdate?: boolean;
}

export interface FilterOpts {
  forceRequery?: boolean;
  query?: string | null;
  tags?: readonly string[];
  type?: string | null;
}

/** The first wait of the sync media intake, in seconds; it doubles per attempt. */
const upsertLocalMediaFirstDelay = 0.5;
/** A media record whose owner is still missing beyond this wait gets a new owner note. */
const upsertLocalMediaMetaDelayLimit = 60;
/** A data record whose media record is still missing beyond this wait becomes a stub media. */
export const upsertLocalMediaRetryDelayLimit = 10800;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs a started operation to its end; a failure becomes an error line, never an unhandled rejection. */
function started(what: string, work: Promise<unknown>): void {
  work.catch((e) => Util.er(what + " er:" + errText(e)));
}

/**
 * Above this many changed notes the list is read again in full rather than
 * patched; a sync intake can change thousands at once.
 */
const patchLimit = 1000;
/** Up to this many removals and insertions a patch moves entries in place; beyond, it rebuilds the list in one pass. */
const spliceLimit = 16;

/**
 * The full list with the sort keys of its rows (see `NoteListEntries`). The
 * key arrays and `rowidOf` are this controller's own: a patch changes them in
 * place, while `notes` is replaced, since screens compare lists by identity.
 */
interface ListState extends NoteListEntries {
  /** The rowid of each listed id; made at the first patch. */
  rowidOf: Map<string, number> | null;
}

function listState(e: NoteListEntries): ListState {
  return { notes: e.notes, ids: e.ids, dates: e.dates, rowids: e.rowids, rowidOf: null };
}

/** Indexes (ascending) of the entries whose id is in `changed`. */
function indexesOf(st: ListState, changed: ReadonlySet<string>): number[] {
  const { ids, rowids } = st;
  let rowidOf = st.rowidOf;
  if (rowidOf === null) {
    rowidOf = new Map();
    for (let i = 0; i < ids.length; i++) rowidOf.set(ids[i]!, rowids[i]!);
    st.rowidOf = rowidOf;
  }
  const out: number[] = [];
  if (changed.size <= spliceLimit) {
    // A search among numbers is far cheaper than one among texts.
    for (const id of changed) {
      const rowid = rowidOf.get(id);
      if (rowid === undefined) continue;
      let i = rowids.indexOf(rowid);
      if (i < 0 || ids[i] !== id) i = ids.indexOf(id);
      if (i >= 0) out.push(i);
    }
    out.sort((a, b) => a - b);
  } else {
    const gone = new Set<number>();
    for (const id of changed) {
      const rowid = rowidOf.get(id);
      if (rowid !== undefined) gone.add(rowid);
    }
    for (let i = 0; i < ids.length; i++) if (gone.has(rowids[i]!) && changed.has(ids[i]!)) out.push(i);
  }
  return out;
}

/**
 * The list `cur` without the entries of the `changed` ids and with the `fresh`
 * entries (the live rows of those ids, in list order) merged in by their sort
 * keys: the list a full read would give when only those rows changed. The
 * notes array is always a new one; the rest of `cur` is reused: `cur` is spent.
 */
function patchedList(cur: ListState, changed: ReadonlySet<string>, fresh: NoteListEntries): ListState {
  const removed = indexesOf(cur, changed);
  const rowidOf = cur.rowidOf!;
  for (const i of removed) rowidOf.delete(cur.ids[i]!);
  for (let j = 0; j < fresh.ids.length; j++) rowidOf.set(fresh.ids[j]!, fresh.rowids[j]!);
  if (removed.length + fresh.ids.length <= spliceLimit) {
    const notes = cur.notes.slice();
    const { ids, dates, rowids } = cur;
    for (let x = removed.length - 1; x >= 0; x--) {
      const i = removed[x]!;
      notes.splice(i, 1);
      ids.splice(i, 1);
      dates.splice(i, 1);
      rowids.splice(i, 1);
    }
    for (let j = 0; j < fresh.ids.length; j++) {
      const i = entryIndex(dates, rowids, fresh.dates[j]!, fresh.rowids[j]!);
      notes.splice(i, 0, fresh.notes[j]!);
      ids.splice(i, 0, fresh.ids[j]!);
      dates.splice(i, 0, fresh.dates[j]!);
      rowids.splice(i, 0, fresh.rowids[j]!);
    }
    return { notes, ids, dates, rowids, rowidOf };
  }
  // Pieces of the new list in order: [start, end) ranges of `cur`, or (-1 - j, 0) for fresh entry j.
  const pieces: number[] = [];
  let from = 0;
  let r = 0;
  const copyUpTo = (end: number) => {
    while (from < end) {
      const stop = r < removed.length && removed[r]! < end ? removed[r]! : end;
      if (stop > from) pieces.push(from, stop);
      from = stop;
      if (from < end) {
        // skip the removed entry
        from++;
        r++;
      }
    }
  };
  for (let j = 0; j < fresh.ids.length; j++) {
    copyUpTo(entryIndex(cur.dates, cur.rowids, fresh.dates[j]!, fresh.rowids[j]!));
    pieces.push(-1 - j, 0);
  }
  copyUpTo(cur.ids.length);
  const build = <T>(a: readonly T[], b: readonly T[]): T[] => {
    const parts: T[][] = [];
    for (let i = 0; i < pieces.length; i += 2) {
      const s = pieces[i]!;
      parts.push(s < 0 ? [b[-1 - s]!] : a.slice(s, pieces[i + 1]));
    }
    return ([] as T[]).concat(...parts);
  };
  return {
    notes: build(cur.notes, fresh.notes),
    ids: build(cur.ids, fresh.ids),
    dates: build(cur.dates, fresh.dates),
    rowids: build(cur.rowids, fresh.rowids),
    rowidOf,
  };
}

/** A fresh reading of the system clock in whole seconds. */
function freshNowI(): number {
  return Math.trunc(plat().clock.nowMs() / 1000);
}

export class DataCo {
  private static _one: DataCo | null = null;

  /** The process-wide data controller, made at first use. */
  static get one(): DataCo {
    if (!DataCo._one) DataCo._one = new DataCo();
    return DataCo._one;
  }

  static get dataCo(): DataCo {
    return DataCo.one;
  }

  static get db(): Db {
    return Db.one;
  }

  /** The hooks that later subsystems register at start-up. */
  readonly deps: DataCoDeps = deps;

  /** Runs after every refetch of `allNotes` and after every filter query. */
  onNotesChanged: (() => void) | null = null;
  /** Run with the note id after every successful note save and every note delete. */
  readonly noteUpdatedCallbacks: ((noteId: string) => void)[] = [];
  /** Every live note, newest date first. */
  allNotes: Note[] = [];
  /** The notes that match the filter, newest date first. */
  filteredNotes: Note[] = [];
  filterQuery: string | null = null;
  filterType: string | null = null;
  filterTags: string[] = [];
  /** Row count of the last full fetch. */
  noteCount = 0;
  /**
   * The first rows of the full list while the first read of it is still
   * under way (empty otherwise): the timeline shows them at once, whatever
   * the store's size. Never handed out as the full list.
   */
  firstNotes: Note[] = [];

  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** The list read under way (a full read or a patch); list reads run one at a time. */
  private runningFetch: Promise<Note[]> | null = null;
  /** The list read that waits for the next turn of the event loop; every refresh asked for until then shares it. */
  private queuedFetch: Promise<Note[]> | null = null;
  /** The queued read must read everything (a forced refetch asked for it). */
  private queuedFull = false;
  /** The sort keys of `allNotes`, or null when the list is not one this controller built (the next refresh then reads in full). */
  private listState: ListState | null = null;
  /**
   * The listed notes a full read of the store may hand out again (see
   * `Db.allNotes`): the full list as it stands when the rows arrive.
   */
  private readonly knownNotes: KnownNotes = () => this.listState;
  /** The notes written or deleted since the list was last brought up to date. */
  private readonly noteChanges: NoteChangeWatch = Db.one.watchNoteChanges();
  private filterSeq = 0;
  private appliedFilterSeq = 0;
  /** The pause of the sync media intake; seconds. */
  retryWait: (seconds: number) => Promise<void> = (s) => Util.adelay(s);

  private constructor() {}

  private get store(): Db {
    return Db.one;
  }

  // ---- observing -------------------------------------------------------------

  /** Adds a listener that runs after every note save and delete; returns its removal. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A number that changes whenever the listeners are notified. */
  readonly getSnapshot = (): number => this.version;

  notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        Util.er("DataCo listener er:" + errText(e));
      }
    }
  }

  private runNoteUpdatedCallbacks(noteId: string): void {
    for (const cb of [...this.noteUpdatedCallbacks]) {
      try {
        cb(noteId);
      } catch (e) {
        Util.er("noteUpdatedCallback er:" + errText(e));
      }
    }
  }

  private runOnNotesChanged(): void {
    const cb = this.onNotesChanged;
    if (!cb) return;
    try {
      cb();
    } catch (e) {
      Util.er("onNotesChanged er:" + errText(e));
    }
  }

  // ---- fire-and-forget forms ---------------------------------------------------

  static rlmAdd(src: string, note: Note, opts: SaveNoteOpts = {}): void {
    const co = DataCo.dataCo;
    started(
      "rlmAdd " + src,
      co.upsertNote(src, note, opts.isFromCalSync ?? false, opts.touchUpdate ?? true, opts.updateDate ?? false),
    );
  }

  static rlmAddMedia(src: string, media: Media, opts: SaveMediaOpts = {}): void {
    started("rlmAddMedia " + src, DataCo.dataCo.upsertMedia(src, media, opts.touchUpdate ?? true, opts.updateData ?? false));
  }

  /** Deletes the live note with that id, when there is one. */
  static async rlmDelete(src: string, noteId: string): Promise<void> {
    const db = Db.one;
    try {
      await db.track(
        (async () => {
          const note = await db.id(noteId);
          if (note) started("rlmDelete " + src, DataCo.dataCo.deleteNote(src + " > rlmDelete", note));
        })(),
      );
    } catch (e) {
      Util.er("rlmDelete " + src + " er:" + errText(e));
    }
  }

  static rlmDeleteObj(src: string, note: Note, opts: DeleteNoteOpts = {}): void {
    started("rlmDeleteObj " + src, DataCo.dataCo.deleteNote(src + " > rlmDelete", note, opts));
  }

  /** Deletes a media; with `removeFromOwnerNoteId` the owner note forgets it first. */
  static async rlmDeleteMedia(src: string, mediaId: string, opts: DeleteMediaOpts = {}): Promise<void> {
    const db = Db.one;
    await db.track(
      (async () => {
        const ownerId = opts.removeFromOwnerNoteId;
        if (ownerId) {
          try {
            const note = await db.id(ownerId);
            if (!note) {
              Util.er("Expect note");
            } else {
              note.setMediaIDList(note.mediaIDList.filter((id) => id !== mediaId));
              DataCo.rlmAdd(src + "> rlmDeleteMedia", note, { touchUpdate: opts.touchNoteUpdate ?? true });
            }
          } catch (e) {
            Util.er("rlmDeleteMedia " + src + " owner er:" + errText(e));
          }
        }
        // The media goes in every case, also when its owner could not be read.
        started("rlmDeleteMedia " + src, DataCo.dataCo.deleteMedia(src, mediaId));
      })(),
    );
  }

  // ---- saving --------------------------------------------------------------------

  /** Saves a note; true when the row was written. */
  upsertNote(src: string, note: Note, isFromCalSync = false, touchUpdate = true, updateDate = false): Promise<boolean> {
    return this.store.track(this.doUpsertNote(src, note, isFromCalSync, touchUpdate, updateDate));
  }

  private async doUpsertNote(src: string, note: Note, isFromCalSync: boolean, touchUpdate: boolean, updateDate: boolean): Promise<boolean> {
    const db = this.store;
    let stored: Note | null;
    try {
      stored = await db.id(note.id);
    } catch (e) {
      Util.er("Error upsert " + logSafe(note.id) + ": " + errText(e));
      return false;
    }
    const oldDate = stored?.date ?? 0;
    const oldText = stored?.text ?? "";
    if (touchUpdate || updateDate) {
      note.touch(touchUpdate, { updateDate });
      if (!touchUpdate && updateDate) {
        // `touch` stamps nothing without its first flag; the date still moves up.
        const now = freshNowI();
        if (note.date < now) note.date = now;
        Ext.idToDateStrs.delete(note.id);
      }
    }
    Util.pr(
      "upsertNote src:" + src + " noteId:" + note.id + " title:" + logSafe(note.title) + " update:" + touchUpdate + " note.update:" + note.update,
    );
    Sessioner.se.removeCacheFor(note.id);
    if (note.type === "calendar" && !isFromCalSync) {
      Util.pr("noteCoNote Edited for calendar");
      this.processNoteUpdate(note, oldText, Ext.dateFrom(note.date), Ext.dateFrom(note.endDate), Ext.dateFrom(oldDate));
    }
    if (!(await db.upsertNote(note))) return false;
    if (note.type === "todo") this.todoFollowUp(note);
    if (touchUpdate) this.reportUpserted(note, note.recordInfo);
    this.runNoteUpdatedCallbacks(note.id);
    started("genAllNotes after upsertNote", this.refreshAfterWrite());
    this.notifyListeners();
    return true;
  }

  /** Reminders of a saved to-do: recomputed from the stored rows, or cancelled. */
  private todoFollowUp(note: Note): void {
    if (!note.isDone && note.date > DateExt.nowI) {
      started("bgUpdateUnfinishedTodos", NotesUtil.bgUpdateUnfinishedTodos("noteCoNewNoteEdited"));
      return;
    }
    const notif = this.deps.notif;
    if (notif) notif.cancelNotif(note.id);
    else Util.pr("cancelNotif skipped: no reminders registered");
    if (note.isDone) UserSettingExt.unstar(note.id);
  }

  /** The calendar follow-up of a save: default end, linked caches, device event and dates. */
  processNoteUpdate(note: Note, oldText: string, date: Date, endDate: Date, oldDate: Date): void {
    let end = endDate;
    if (!Util.hasDate(endDate)) {
      Util.er("processCalUpdate default 1 hour duration for note:" + note.id + " date:" + note.date);
      end = new Date(date.getTime() + 3600 * 1000);
    }
    const se = Sessioner.se;
    se.removeCacheFor(note.id);
    const cal = this.deps.cal;
    if (cal) {
      let linked = cal.firstIdToFollowingIds.get(note.id);
      if (!linked && note.meta.includes("calRepeating")) linked = cal.firstLineToRepeatingIds.get(Ext.firstLine(note.text));
      for (const id of linked ?? []) se.removeCacheFor(id);
    }
    NotesUtil.updateNoteDate(note, oldDate, date, end, oldText, () => {});
  }

  /** Saves a media row; true when it was written. The data file is not written here. */
  upsertMedia(src: string, media: Media, touchUpdate = true, updateData = false): Promise<boolean> {
    return this.store.track(
      (async () => {
        Util.pr("upsertMedia src:" + src + " mediaId:" + media.id);
        if (touchUpdate || updateData) media.touch(touchUpdate, { updateData });
        if (!(await this.store.upsertMedia(media))) return false;
        Sessioner.se.removeCacheFor(media.id);
        if (touchUpdate) this.reportUpserted(media, media.recordInfo);
        if (updateData) this.reportUpserted(media, media.dataRecordInfo);
        return true;
      })(),
    );
  }

  private reportUpserted(rec: Note | Media, recordInfo: string): void {
    const syncer = this.deps.syncer;
    if (!syncer) {
      Util.pr("recordUpserted skipped: no syncer registered id:" + rec.id);
      return;
    }
    if (recordInfo === "") {
      Util.er("recordUpserted skipped: no recordInfo id:" + logSafe(rec.id));
      return;
    }
    syncer.recordUpserted(rec, recordInfo);
  }

  private reportDeleted(recordInfo: string, id: string): void {
    const syncer = this.deps.syncer;
    if (!syncer) {
      Util.pr("recordDeleted skipped: no syncer registered id:" + id);
      return;
    }
    if (recordInfo === "") {
      Util.er("recordDeleted skipped: no recordInfo id:" + logSafe(id));
      return;
    }
    syncer.recordDeleted(SyncProvider.local, recordInfo);
  }

  private reportMediaDeleted(media: Media): void {
    const local = this.deps.localSync;
    if (local) {
      local.mediaWillBeDeleted(media);
      return;
    }
    const info = media.recordInfo;
    const dataInfo = media.dataRecordInfo;
    if (info === "" || dataInfo === "") {
      Util.er("mediaWillBeDeleted no recordInfo for media:" + logSafe(media.id));
      return;
    }
    this.reportDeleted(info, media.id);
    this.reportDeleted(dataInfo, media.id);
  }

  // ---- deleting ------------------------------------------------------------------

  /** Deletes a note with its media; false when the row could not be removed (then nothing is reported). */
  deleteNote(src: string, note: Note, opts: DeleteNoteOpts = {}): Promise<boolean> {
    return this.store.track(
      (async () => {
        Util.pr("deleteNote src:" + src + " noteId:" + note.id);
        try {
          if (!(await this._hardDeleteNote(src + " > deleteNote", note))) return false;
          if (note.type === "calendar" && !(opts.isFromCalSync ?? false)) {
            const cal = this.deps.cal;
            if (!cal) Util.pr("deleteCalEvent skipped: no calendar registered");
            else {
              try {
                await cal.deleteCalEvent(note);
              } catch (e) {
                Util.er("deleteCalEvent er:" + errText(e) + " noteId:" + note.id);
              }
            }
          } else if (note.type === "todo") {
            started("bgUpdateUnfinishedTodos", NotesUtil.bgUpdateUnfinishedTodos("delete"));
          }
          this.reportDeleted(note.recordInfo, note.id);
          this.runNoteUpdatedCallbacks(note.id);
          started("genAllNotes after deleteNote", this.refreshAfterWrite());
          this.notifyListeners();
          return true;
        } catch (e) {
          Util.er("Error delete " + note.id + ": " + errText(e));
          return false;
        }
      })(),
    );
  }

  /** Removes the note's row, its media rows and their data files. */
  async _hardDeleteNote(src: string, note: Note): Promise<boolean> {
    Util.pr("hardDeleteNote src:" + src + " noteId:" + note.id);
    try {
      const ids = new Set(note.mediaIDList);
      // Media that name the note as their owner go too, listed or not.
      if (note.id !== "") for (const m of await this.mediaQuery(note.id)) ids.add(m.id);
      const mediaDone = [...ids].map((id) => this._hardDeleteMedia(src + " > hardDeleteNote", id));
      await this.store.deleteRow("notes", note.id);
      await Promise.all(mediaDone);
      return true;
    } catch (e) {
      Util.er("Error hardDelete " + note.id + ": " + errText(e));
      return false;
    }
  }

  /** Deletes a live media; false when there is none. */
  deleteMedia(src: string, mediaId: string): Promise<boolean> {
    return this.store.track(
      (async () => {
        Util.pr("deleteMedia src:" + src + " mediaId:" + mediaId);
        try {
          if (!(await this.mediaId(mediaId))) {
            Util.er("Expect media");
            return false;
          }
          return await this._hardDeleteMedia(src, mediaId);
        } catch (e) {
          Util.er("Error delete " + mediaId + ": " + errText(e));
          return false;
        }
      })(),
    );
  }

  /** Removes the media's data file and row and reports both records deleted. */
  _hardDeleteMedia(src: string, mediaId: string): Promise<boolean> {
    return this.store.track(
      (async () => {
        Util.pr("hardDeleteMedia src:" + src + " mediaId:" + mediaId);
        try {
          const media = await this.mediaId(mediaId);
          if (!media) return false;
          const path = await media.dataPath();
          const files = plat().files;
          if (path !== null && (await files.exists(path))) await files.remove(path);
          await this.store.deleteRow("medias", mediaId);
          this.reportMediaDeleted(media);
          return true;
        } catch (e) {
          Util.er("Error hardDelete " + mediaId + ": " + errText(e));
          return false;
        }
      })(),
    );
  }

  // ---- media reads ---------------------------------------------------------------

  /** The live media of a note (every live media without an id), in ascending `x`. */
  async mediaQuery(noteId?: string | null): Promise<Media[]> {
    const where = noteId ? "noteID = ? AND " + Db.notDeletedWhere : Db.notDeletedWhere;
    const args: SqlValue[] = noteId ? [noteId] : [];
    return this.mediasFrom(await this.store.mediaRows(where, args, "x asc"));
  }

  async mediaId(id: string): Promise<Media | null> {
    const rows = await this.store.mediaRows("id = ? AND " + Db.notDeletedWhere, [id], "x asc");
    return this.mediasFrom(rows)[0] ?? null;
  }

  /** Rows as media, in row order; an unreadable row is logged and left out. */
  mediasFrom(rows: readonly SqlRow[]): Media[] {
    const out: Media[] = [];
    for (const row of rows) {
      try {
        out.push(Media.fromJson(row));
      } catch (e) {
        Util.er("mediasFrom unreadable row id:" + logSafe(String(row.id ?? "")) + " er:" + errText(e));
      }
    }
    return out;
  }

  async totalCount(): Promise<number> {
    if (this.noteCount < 1) await this.genAllNotes();
    return this.noteCount;
  }

  // ---- the timeline list and the filter ------------------------------------------

  get hasFilter(): boolean {
    return Util.hasVal(this.filterQuery) || Util.hasVal(this.filterType) || this.filterTags.length > 0;
  }

  /** The list the timeline shows; before the first full read ends, its first rows. */
  get curNotes(): Note[] {
    if (this.hasFilter) return this.filteredNotes;
    return this.allNotes.length === 0 && this.firstNotes.length > 0 ? this.firstNotes : this.allNotes;
  }

  /** The full list, fetched when it is empty or when asked to. A forced refetch reads every row. */
  genAllNotes(opts: { forceRefetch?: boolean } = {}): Promise<Note[]> {
    const force = opts.forceRefetch ?? false;
    if (this.allNotes.length > 0 && !force) return Promise.resolve(this.allNotes);
    if (!force) return this.runningFetch ?? this.startListRead(true, false);
    return this.queueListRead(true);
  }

  /**
   * The refresh after a save or delete: the same list a forced refetch would
   * give, made by reading only the rows written since the list was last
   * brought up to date and moving them to their sorted places.
   */
  private refreshAfterWrite(): Promise<Note[]> {
    return this.queueListRead(false);
  }

  /**
   * A read must come after the writes made so far. One read, started on the
   * next turn of the event loop (and after a read under way), serves every call
   * until it starts, so a burst of saves reads the list once.
   */
  private queueListRead(full: boolean): Promise<Note[]> {
    if (full) this.queuedFull = true;
    if (!this.queuedFetch) {
      const queued = new Promise<void>((resolve) => {
        Util.delay(0, resolve);
      }).then(async () => {
        // Reads run one at a time, so a later one always reads a later store.
        while (this.runningFetch) await this.runningFetch.catch(() => undefined);
        const readAll = this.queuedFull;
        this.queuedFull = false;
        this.queuedFetch = null;
        return this.startListRead(readAll, true);
      });
      this.queuedFetch = queued;
      this.store.track(queued).catch(() => undefined);
    }
    return this.queuedFetch;
  }

  private startListRead(readAll: boolean, force: boolean): Promise<Note[]> {
    const p: Promise<Note[]> = this.readList(readAll, force).finally(() => {
      if (this.runningFetch === p) this.runningFetch = null;
    });
    this.runningFetch = p;
    return p;
  }

  private async readList(readAll: boolean, force: boolean): Promise<Note[]> {
    const state = this.listState;
    if (!readAll && state !== null && state.notes === this.allNotes && this.noteChanges.size <= patchLimit) {
      const changed = this.noteChanges.take();
      let fresh: NoteListEntries;
      try {
        fresh = await this.store.liveNoteEntries([...changed]);
      } catch (e) {
        // Those changes are not in the list: the next refresh reads everything.
        this.listState = null;
        throw e;
      }
      // Unless the list was replaced meanwhile from outside, patch it.
      if (this.listState === state && state.notes === this.allNotes) {
        this.listState = null;
        return this.installList(patchedList(state, changed, fresh), force);
      }
    }
    // Everything marked so far is in the rows read now.
    this.noteChanges.take();
    // With nothing listed yet, the timeline shows the first rows while the rest is read.
    const showFirst =
      this.allNotes.length === 0
        ? (first: Note[]) => {
            if (this.allNotes.length > 0) return;
            this.firstNotes = first;
            this.runOnNotesChanged();
          }
        : undefined;
    let notes: Note[];
    try {
      notes = await this.store.allNotes(showFirst, this.knownNotes);
    } finally {
      this.firstNotes = [];
    }
    const entries = this.store.takeListEntries(notes);
    return this.installList(entries ? listState(entries) : null, force, notes);
  }

  /**
   * Puts a list read in place, as a full refetch does: count, list, filter
   * query, `onNotesChanged`. `notes` without `state`: a list without sort keys,
   * which the next refresh reads in full again.
   */
  private installList(state: ListState | null, force: boolean, notes: Note[] = state?.notes ?? []): Note[] {
    if (this.noteCount === 0 && notes.length === 0) {
      // The list stays as it is; when it is empty it is also up to date.
      this.listState = this.allNotes.length === 0 ? listState({ notes: this.allNotes, ids: [], dates: [], rowids: [] }) : null;
      return [];
    }
    this.noteCount = notes.length;
    this.allNotes = notes;
    this.listState = state;
    if (force && this.hasFilter) started("updateFilter after refetch", this.updateFilter({ forceRequery: true }));
    this.runOnNotesChanged();
    return this.allNotes;
  }

  /** Sets the given filter parts and runs the filter query when something changed; true when it ran. */
  async updateFilter(opts: FilterOpts = {}): Promise<boolean> {
    let changed = false;
    if (opts.query !== undefined && opts.query !== this.filterQuery) {
      this.filterQuery = opts.query;
      changed = true;
    }
    if (opts.type !== undefined && opts.type !== this.filterType) {
      this.filterType = opts.type;
      changed = true;
    }
    if (opts.tags !== undefined) {
      this.filterTags = [...opts.tags];
      changed = true;
    }
    if (!changed && !(opts.forceRequery ?? false)) return false;
    const seq = ++this.filterSeq;
    // Every live note meets an empty filter: that is the full list, already
    // held. Reading all rows again would only leave them to the collector,
    // tens of megabytes at 100,000 notes each time a filter is cleared.
    const notes = this.hasFilter
      ? await this.store.query({
          type: this.filterType ?? undefined,
          textContains: this.filterQuery ?? undefined,
          tagsContains: this.filterTags,
        })
      : this.allNotes;
    // Overlapping filter queries: an older result never replaces a newer one.
    if (seq < this.appliedFilterSeq) return true;
    this.appliedFilterSeq = seq;
    this.filteredNotes = notes;
    this.runOnNotesChanged();
    return true;
  }

  /** The note's index in the full list, or -1. */
  async idxOfId(id: string): Promise<number> {
    const all = await this.genAllNotes();
    return all.findIndex((n) => n.id === id);
  }

  /** The index of the nearest note that is not yet past, or 0. */
  async firstIdxAfterNow(): Promise<number> {
    const all = await this.genAllNotes();
    const now = DateExt.nowI;
    const i = all.findIndex((n) => n.date < now);
    return i > 0 ? i - 1 : 0;
  }

  // ---- changes from sync ---------------------------------------------------------

  listLocalNotes(): Promise<Note[]> {
    return this.genAllNotes();
  }

  /** Stores a note that sync brought in, without a new stamp. */
  async upsertLocalNote(note: Note): Promise<void> {
    Util.pr("upsertLocalNote id:" + note.id + " type:" + note.type + " update:" + note.update);
    if (note.type === "calendar") {
      const line = Ext.firstLine(note.text);
      // Only an equal, non-empty first line makes calendar notes of one date duplicates.
      if (line !== "") {
        const found = await this.store.query({ type: "calendar", exactDate: note.date, textContains: line });
        const matches = found.filter((m) => Ext.firstLine(m.text) === line);
        if (matches.length > 1) Util.er("upsertLocalNote more than one duplicate cal note count:" + matches.length + " id:" + note.id);
        for (const m of matches) {
          if (m.id === note.id) {
            Util.pr("upsertLocalNote duplicate cal is the note itself id:" + note.id);
          } else if (m.id < note.id) {
            started("rlmDelete", DataCo.rlmDelete("duplicate cal delete existing", m.id));
          } else {
            started("rlmDelete", DataCo.rlmDelete("duplicate cal delete cloud", note.id));
            return;
          }
        }
      }
    }
    Sessioner.se.removeCacheFor(note.id);
    DataCo.rlmAdd("upsertLocalNote", note, { touchUpdate: false });
  }

  /** Starts storing a media or data record that sync brought in; returns at once. */
  upsertLocalMedia(media: Media, isData: boolean, ownerNoteId: string): void {
    started("upsertLocalMedia", this.upsertLocalMediaWithRetryDelay(upsertLocalMediaFirstDelay, media, isData, ownerNoteId));
  }

  /** One attempt of the media intake; a retry waits `retryDelay` seconds and starts the next attempt with twice the delay. */
  async upsertLocalMediaWithRetryDelay(retryDelay: number, media: Media, isData: boolean, ownerNoteId: string): Promise<void> {
    Util.pr("upsertLocalMedia id" + media.id + " isData" + isData + " ownerNoteId" + ownerNoteId);
    media.noteID = ownerNoteId;
    const retry = async () => {
      await this.retryWait(retryDelay);
      started("upsertLocalMedia retry", this.upsertLocalMediaWithRetryDelay(retryDelay * 2, media, isData, ownerNoteId));
    };
    if (isData) {
      if (media.dataFileName === "" && (await media.loadData()) === null) {
        Util.er("upsertLocalMedia id" + media.id + " data without length");
        return;
      }
      const stored = await this.mediaId(media.id);
      if (stored) {
        stored.dataUpdate = media.dataUpdate;
        await this.placeDataFile(media, stored);
        DataCo.rlmAddMedia("upsertLocalMedia data id" + media.id, stored, { touchUpdate: false });
        return;
      }
      if (retryDelay <= upsertLocalMediaRetryDelayLimit) {
        Util.er("upsertLocalMedia data without meta, retry id" + media.id + " retryDelay:" + retryDelay);
        return retry();
      }
      Util.er("upsertLocalMedia data without meta, making a stub id" + media.id + " retryDelay:" + retryDelay);
      if ((await media.loadData()) === null) {
        Util.er("upsertLocalMedia stub without data, retry id" + media.id);
        return retry();
      }
      media.type = "image";
      await this.placeDataFile(media, media);
      DataCo.rlmAddMedia("upsertLocalMedia NO OWNER meta stub", media, { touchUpdate: false });
      Util.er("upsertLocalMedia stored a stub media id" + media.id);
      const owner = await this.store.id(ownerNoteId);
      if (!owner) DataCo.rlmAdd("upsertLocalMedia noMeta noOwner note created new note", newOwnerNote(media), { touchUpdate: false });
      else if (owner.addMedia(media)) DataCo.rlmAdd("upsertLocalMedia data with ownerNote", owner, { touchUpdate: false });
      return;
    }
    const stored = await this.mediaId(media.id);
    if (stored && stored.version >= media.version) {
      Util.er(
        "upsertLocalMedia meta not newer id" +
          media.id +
          " stored update:" +
          stampText(stored.version) +
          " incoming update:" +
          stampText(media.version) +
          " stored owner:" +
          stored.noteID +
          " incoming owner:" +
          ownerNoteId,
      );
      const owner = await this.store.id(ownerNoteId);
      if (owner && !owner.mediaIDList.includes(media.id)) {
        Util.er("upsertLocalMedia owner lacks the media, adding id" + media.id + " owner:" + ownerNoteId);
        owner.addMedia(media);
        DataCo.rlmAdd("upsertLocalMedia meta with ownerNote", owner, { touchUpdate: false });
      }
      return;
    }
    Util.pr("upsertLocalMedia meta is newer id" + media.id);
    const owner = await this.store.id(ownerNoteId);
    if (owner) {
      DataCo.rlmAddMedia("upsertLocalMedia meta with ownerNote", media, { touchUpdate: false });
      if (owner.addMedia(media)) DataCo.rlmAdd("upsertLocalMedia meta with ownerNote", owner, { touchUpdate: false });
      return;
    }
    if (retryDelay <= upsertLocalMediaMetaDelayLimit) {
      Util.pr("upsertLocalMedia meta waits for its owner id" + media.id + " retryDelay:" + retryDelay);
      return retry();
    }
    Util.er("upsertLocalMedia meta without owner, making the owner note id" + media.id + " owner:" + ownerNoteId);
    // The media row goes first, so the record is kept even though its owner never came.
    await this.upsertMedia("upsertLocalMedia meta noOwner", media, false, false);
    DataCo.rlmAdd("upsertLocalMedia meta noOwner note created new note", newOwnerNote(media), { touchUpdate: false });
  }

  /**
   * Moves synced bytes from the downloaded file to the data file of `target`
   * (named by its data recordInfo), where every later read looks for them.
   */
  private async placeDataFile(incoming: Media, target: Media): Promise<void> {
    const name = target.dataRecordInfo;
    if (name === "") return;
    const from = incoming.dataFileName !== "" ? await incoming.dataFile() : null;
    const to = await Util.dataFilePath(name);
    if (from !== null && from !== to) {
      const files = plat().files;
      try {
        if (await files.exists(from)) await files.move(from, to);
      } catch (e) {
        Util.er("upsertLocalMedia move data er:" + errText(e) + " id" + target.id);
        try {
          await files.copy(from, to);
        } catch (e2) {
          Util.er("upsertLocalMedia copy data er:" + errText(e2) + " id" + target.id);
          return;
        }
      }
    }
    target.dataFileName = name;
  }

  /** Deletes a note that sync found deleted; returns at once. */
  deleteLocalNote(noteId: string): void {
    Util.er("deleteLocalNote" + noteId);
    started("deleteLocalNote", DataCo.rlmDelete("deleteLocalNote", noteId));
  }

  /** Deletes a media that sync found deleted; the owner forgets it without a new stamp. Returns at once. */
  deleteLocalMedia(mediaId: string, ownerNoteId: string): void {
    Util.er("deleteLocalMedia" + mediaId + " ownerNoteId" + ownerNoteId);
    started(
      "deleteLocalMedia",
      DataCo.rlmDeleteMedia("deleteLocalMedia", mediaId, { removeFromOwnerNoteId: ownerNoteId, touchNoteUpdate: false }),
    );
    Sessioner.se.removeCacheFor(ownerNoteId);
  }
}

/**
 * The stamp of a stand-in made by the sync intake: a note for a media whose
 * owner has not arrived, or a media for bytes whose media record has not. It
 * is the lowest a stored record can carry (0 would read back as "now"), so the
 * real record replaces it whenever it comes.
 */
export const placeholderUpdate = 1;

setNoteMediaReader((noteId) => DataCo.dataCo.mediaQuery(noteId));

/** The note made for a media whose owner never arrived: it has the owner's id and lists the media. */
function newOwnerNote(media: Media): Note {
  const note = new Note({ id: media.noteID, date: media.date, update: placeholderUpdate });
  note.addMedia(media);
  return note;
}
