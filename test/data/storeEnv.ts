// A fresh store per test: new module instances (so the singletons start
// empty), a Node platform in its own temp folder, captured log lines and
// recording stand-ins for the hooks of later subsystems.
import { vi } from "vitest";
import type { CalEventLike, CalHook, NotifHook, SyncerHook } from "../../src/data/DataCoDeps";
import type { Base } from "../../src/models/Base";
import type { Note } from "../../src/models/Note";
import type { SyncProvider } from "../../src/sync/Protocols";

/**
 * Date.UTC counts months from zero, so 5 is June. The instant is noon UTC in whatever zone the
 * machine runs.
 */
export const NOW_MS = Date.UTC(2026, 5, 15, 12, 0, 0);
/**
 * The same instant in seconds, the unit the tests pass as a note's date; multiply by 1000 before
 * making a Date from it.
 */
export const NOW = NOW_MS / 1000;

export type Env = Awaited<ReturnType<typeof freshStore>>;

/**
 * Entries hold the object itself and not a copy, so a change made to it after the call shows up in
 * upserted too.
 */
export class RecordingSyncer implements SyncerHook {
  upserted: { obj: Base; info: string }[] = [];
  deleted: string[] = [];
  recordUpserted(obj: Base, recordInfo: string): void {
    this.upserted.push({ obj, info: recordInfo });
  }
  recordDeleted(_p: SyncProvider, recordInfo: string): void {
    this.deleted.push(recordInfo);
  }
}

export class RecordingNotif implements NotifHook {
  scheduled: Note[] = [];
  cancelled: string[] = [];
  cancelAlls = 0;
  todoNotifCount = 0;
  async scheduleTodoNotif(note: Note): Promise<void> {
    this.scheduled.push(note);
    this.todoNotifCount++;
  }
  cancelNotif(id: string): void {
    this.cancelled.push(id);
  }
  cancelNotifs(): void {
    this.cancelAlls++;
    this.todoNotifCount = 0;
    this.scheduled = [];
  }
}

export class RecordingCal implements CalHook {
  moved: { from: CalEventLike; to: CalEventLike }[] = [];
  deletedEvents: string[] = [];
  firstIdToFollowingIds = new Map<string, string[]>();
  firstLineToRepeatingIds = new Map<string, string[]>();
  calEventFromParsedText(_text: string, _note: Note): CalEventLike {
    return { startDates: [], endDate: new Date(0), isAllDay: false };
  }
  updateEventsTo(from: CalEventLike, to: CalEventLike): void {
    this.moved.push({ from, to });
  }
  async deleteCalEvent(note: Note): Promise<void> {
    this.deletedEvents.push(note.id);
  }
}

export async function freshStore(opts: { nowMs?: number; wasm?: boolean } = {}) {
  // Must run before the imports below, which would otherwise hand back the modules of the previous
  // test with their filled singletons. A test that imports more modules afterwards shares the
  // instances of this store.
  vi.resetModules();
  const lines: string[] = [];
  // Stays in place until the test calls vi.restoreAllMocks; has() searches the lines gathered
  // here.
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(" "));
  });
  const P = await import("../../src/platform/Platform");
  const { createNodePlatform } = await import("../../src/platform/node/NodePlatform");
  const nowMs = opts.nowMs ?? NOW_MS;
  const plat = createNodePlatform({ nowMs: () => nowMs });
  // Swapped in before setPlatform, so no code can open a database through the Node driver first.
  if (opts.wasm) plat.sql = await (await import("./wasmDriver")).wasmDriver();
  P.setPlatform(plat);
  const { DateExt } = await import("../../src/DateExt");
  DateExt.now = new Date(nowMs);
  const { Db } = await import("../../src/data/Db");
  const DbMod = await import("../../src/data/Db");
  const { DataCo } = await import("../../src/data/DataCo");
  const { deps } = await import("../../src/data/DataCoDeps");
  const { Note } = await import("../../src/models/Note");
  const { Media } = await import("../../src/models/Media");
  const NotesUtil = await import("../../src/models/NotesUtil");
  const UserSettings = await import("../../src/models/UserSettings");
  await UserSettings.loadPrefs();
  const syncer = new RecordingSyncer();
  const notif = new RecordingNotif();
  const cal = new RecordingCal();
  deps.syncer = syncer;
  deps.notif = notif;
  deps.cal = cal;
  const co = DataCo.dataCo;
  const db = Db.one;
  /** Waits until every store operation started so far (and those they started) has settled. */
  const settle = async () => {
    // Each round awaits the running operations and then gives one timer turn, in which their
    // continuations can start new ones. The timer is a real one: under fake timers this would
    // never resolve.
    for (let i = 0; i < 5; i++) {
      await db.settle();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  const has = (text: string) => lines.some((l) => l.includes(text));
  return { plat, P, DateExt, Db, DbMod, DataCo, deps, Note, Media, NotesUtil, UserSettings, syncer, notif, cal, co, db, lines, has, settle };
}
