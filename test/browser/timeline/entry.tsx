// The app as shipped, plus a window hook through which the timeline's browser
// tests and its bench fill the store and read it back. Built only for tests.
import "../../../src/main";
import { DataCo } from "../../../src/data/DataCo";
import { Db } from "../../../src/data/Db";
import { DateExt } from "../../../src/DateExt";
import { Media } from "../../../src/models/Media";
import { Note } from "../../../src/models/Note";
import { plat, type SqlValue } from "../../../src/platform/Platform";
import { type CalListHook, registerTimelineHooks, type TimelineSyncHook } from "../../../src/root/TimelineHooks";
import * as Util from "../../../src/Util";

export interface NoteSpec {
  id?: string;
  type?: string;
  title?: string;
  text?: string;
  /** Seconds from now; negative for the past. */
  inSecs?: number;
  tags?: string;
  isDone?: boolean;
}

export interface StoredNote {
  id: string;
  type: string;
  title: string;
  text: string;
  date: number;
  update: number;
  mediaIDs: string;
}

const WORDS = (
  "the a to and of in for on with at by from up about into over after meeting project call mum groceries " +
  "milk bread coffee train flight hotel invoice report draft review weekend garden bike run gym book film dinner " +
  "lunch idea plan budget tax school homework birthday gift party doctor pharmacy car repair email reply notes"
).split(" ");
const TAGS = ["tag_work_ff741a", "tag_home_00aa00", "tag_travel_3366ff"];

let seed = 4242;
function rnd(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
function words(n: number): string {
  let s = "";
  for (let i = 0; i < n; i++) s += (i ? " " : "") + WORDS[Math.floor(rnd() * WORDS.length)];
  return s;
}

const cols = [...Note.fieldMap.keys()].filter((c) => c !== "dataUpdate" && c !== "dataFileName");
const insert = `INSERT OR REPLACE INTO notes (${cols.map((c) => `"${c}"`).join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`;

async function writeNotes(notes: readonly Note[]): Promise<void> {
  const db = await Db.one.loadDb();
  for (let i = 0; i < notes.length; i += 2000) {
    await db.batch(
      notes.slice(i, i + 2000).map((n) => {
        const j = n.toJson();
        return { sql: insert, params: cols.map((c) => (j[c] ?? null) as SqlValue) };
      }),
    );
  }
}

function noteOf(s: NoteSpec, now: number): Note {
  const n = new Note({
    id: s.id,
    type: s.type ?? "note",
    title: s.title ?? "",
    text: s.text ?? "",
    date: now + (s.inSecs ?? 0),
    tags: s.tags ?? "",
    update: now,
  });
  n.isDone = s.isDone ?? false;
  return n;
}

/** A fake sync coordinator: the tests turn its running state on and off. */
const fakeSyncer: TimelineSyncHook & { restarts: string[] } = {
  onSyncingChanged: null,
  restarts: [],
  restart(src: string) {
    fakeSyncer.restarts.push(src);
  },
};

const hook = {
  /** Writes the notes straight into the store, then reloads the timeline's list. */
  async seed(specs: NoteSpec[]): Promise<string[]> {
    const now = DateExt.nowI;
    const notes = specs.map((s) => noteOf(s, now));
    await writeNotes(notes);
    await DataCo.dataCo.genAllNotes({ forceRefetch: true });
    return notes.map((n) => n.id);
  },
  /** Writes `count` varied notes over the last three years (a few ahead); no reload. */
  async seedMany(count: number): Promise<number> {
    const now = DateExt.nowI;
    seed = 4242 + count;
    const notes: Note[] = [];
    for (let i = 0; i < count; i++) {
      const isTodo = i % 7 === 0;
      const dentist = !isTodo && i % 67 === 1;
      const text = dentist
        ? "dentist " + words(4)
        : isTodo
        ? Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => (rnd() < 0.4 ? "- [v] " : "- [ ] ") + words(2 + Math.floor(rnd() * 4))).join("\n")
        : words(3 + Math.floor(rnd() * 30));
      const n = new Note({
        id: "s" + i.toString(16).padStart(12, "0"),
        type: isTodo ? "todo" : ["note", "journal", "note", "calendar"][i % 4],
        title: !dentist && rnd() < 0.4 ? words(1 + Math.floor(rnd() * 4)) : "",
        text,
        date: now - Math.floor(rnd() * 3 * 365 * 86400) + (i % 50 === 0 ? 20 * 86400 : 0),
        tags: i % 5 === 0 ? TAGS[i % TAGS.length] : "",
        update: now,
      });
      notes.push(n);
    }
    await writeNotes(notes);
    return count;
  },
  /** Milliseconds of the store's filter query alone, and its row count. */
  async timeQuery(type: string, text: string): Promise<{ ms: number; rows: number }> {
    const t0 = performance.now();
    const rows = await Db.one.query({ type: type || undefined, textContains: text || undefined, tagsContains: [] });
    return { ms: performance.now() - t0, rows: rows.length };
  },
  /** The text filter as the data controller holds it, and its list (compared by identity). */
  filter(): { query: string | null; notes: unknown } {
    return { query: DataCo.dataCo.filterQuery, notes: DataCo.dataCo.filteredNotes };
  },
  /** Resolves once the store has no operation in flight. */
  async settle(): Promise<void> {
    await Db.one.settle();
  },
  async reload(): Promise<number> {
    return (await DataCo.dataCo.genAllNotes({ forceRefetch: true })).length;
  },
  async clear(): Promise<void> {
    const db = await Db.one.loadDb();
    await db.exec("DELETE FROM notes; DELETE FROM medias;");
    await DataCo.dataCo.genAllNotes({ forceRefetch: true });
  },
  async stored(id: string): Promise<StoredNote | null> {
    const n = await Db.one.id(id);
    return n ? { id: n.id, type: n.type, title: n.title, text: n.text, date: n.date, update: n.update, mediaIDs: n.mediaIDs } : null;
  },
  async count(): Promise<number> {
    const db = await Db.one.loadDb();
    const rows = await db.all("SELECT COUNT(*) AS c FROM notes");
    return Number(rows[0]?.c ?? 0);
  },
  /** Gives a note a picture: a media row and its data file holding these bytes (base64). */
  async attachImage(noteId: string, base64: string): Promise<void> {
    const note = await Db.one.id(noteId);
    if (!note) throw new Error("no note " + noteId);
    const media = new Media({ noteID: noteId, type: "image" });
    const path = await Util.dataFilePath(media.dataRecordInfo);
    const files = plat().files;
    await files.mkdir(await Util.dataDirPath());
    await files.write(path, Util.base64Decode(base64));
    await Db.one.upsertMedia(media);
    note.addMedia(media);
    await Db.one.upsertNote(note);
    await DataCo.dataCo.genAllNotes({ forceRefetch: true });
  },
  /** Registers the fake sync coordinator and sets its running state. */
  fakeSync(running: boolean): string[] {
    registerTimelineHooks({ syncer: fakeSyncer });
    fakeSyncer.onSyncingChanged?.(running);
    return fakeSyncer.restarts;
  },
  /** Registers a device calendar list of these titles; returns the merges the selector made. */
  fakeCals(writable: string[], viewOnly: string[], selected: string[]): { merges: unknown[][] } {
    const merges: unknown[][] = [];
    const cals: CalListHook = {
      cachedAvailableCalTitles: writable,
      cachedAvailableViewOnlyCalTitles: viewOnly,
      cachedSelectedAvailableCalTitles: selected.filter((t) => writable.includes(t)),
      cachedSelectedAvailableViewOnlyCalTitles: selected.filter((t) => viewOnly.includes(t) && !writable.includes(t)),
      mergeSelectedCalTitlesIntoUserOption(sel, available, opts) {
        merges.push([sel, [...available], opts?.isForViewOnlys ?? false]);
      },
    };
    registerTimelineHooks({ calList: cals });
    (window as unknown as { calMerges: unknown[][] }).calMerges = merges;
    return { merges };
  },
};

(window as unknown as { jotsuTest: typeof hook }).jotsuTest = hook;
