// The SQL store: one database file "jotsu.db" with the tables `notes` and
// `medias`, opened once per process and shared by every caller, plus the
// one-time import of the store an earlier version left behind ("Items.db").

import { escapeText } from "../editor/MarkEscape";
import { Media } from "../models/Media";
import { Note } from "../models/Note";
import { plat, type SqlDb, type SqlRow, type SqlValue } from "../platform/Platform";
import { logSafe } from "../sync/Record";
import * as Util from "../Util";
import { deps } from "./DataCoDeps";

const dbFileName = "jotsu.db";
const oldDbFileName = "Items.db";
const dbVersion = 1;
const migratingTitle = "Migrating database...";
/**
 * The pause mark of repeat rules, as `ModelParser.mark()` builds it. Kept here
 * so the store does not load the attribute-line reader (and the text tables
 * behind it) while the session module is still loading.
 */
export const pauseMark = ":||: ";

/** The named arguments of `Db.query`; all optional. Dates are in seconds. */
export interface QueryArgs {
  ids?: readonly string[];
  isDone?: boolean;
  repeatingOnly?: boolean;
  exactDate?: number;
  dateSince?: number;
  dateTill?: number;
  endDateSince?: number;
  textContains?: string;
  tagsContains?: readonly string[];
  type?: string;
  sortByDateAscending?: boolean;
  sortByText?: boolean;
}

/** A where clause with its bound arguments and the order. */
export interface BuiltQuery {
  where: string;
  args: SqlValue[];
  orderBy: string;
}

/**
 * Notes of the full list with the sort keys of their rows, in list order:
 * `dates` holds the stored `date` column (milliseconds; -Infinity for NULL,
 * which SQLite sorts last in a descending order) and `rowids` the row's rowid,
 * the tie-break of equal dates. The keys are taken from the rows, so they stay
 * right when a caller changes a listed note in memory.
 */
export interface NoteListEntries {
  notes: Note[];
  ids: string[];
  dates: number[];
  rowids: number[];
}

/** The order of the full list: newest date first, equal dates in row order. */
export const allNotesOrderBy = "date desc, rowid asc";

/** True when the entry (date `d1`, rowid `r1`) comes before (`d2`, `r2`) in `allNotesOrderBy`. */
function entryBefore(d1: number, r1: number, d2: number, r2: number): boolean {
  return d1 > d2 || (d1 === d2 && r1 < r2);
}

/** The first index of the sorted keys whose entry does not come before (date `d`, rowid `r`). */
export function entryIndex(dates: readonly number[], rowids: readonly number[], d: number, r: number): number {
  let lo = 0;
  let hi = dates.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (entryBefore(dates[mid]!, rowids[mid]!, d, r)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A list of notes with their sort keys whose notes a read may hand out again
 * where a row reads as a note equal to the listed one; asked for at the moment
 * the rows are read, so it may change while the read waits for the store.
 */
export type KnownNotes = () => NoteListEntries | null;

/**
 * Finds, for rows in turn, the listed note of `known` at the row's sort keys
 * when the row reads as that very note (else undefined). Reused, the notes of
 * a list read again are the ones already held: at 100,000 notes a full read
 * would otherwise leave tens of megabytes of notes to the collector at once.
 * Rows in list order are found next to the one before; others are searched for.
 */
function knownNotesReader(known: NoteListEntries): (row: SqlRow) => Note | undefined {
  const { dates, rowids, notes } = known;
  const n = dates.length;
  let next = 0;
  return (row) => {
    const d = dateKey(row.date);
    const r = Number(row[rowidKey]);
    let i = next;
    // A few steps on from the last find cover a list read again and a subset of it.
    for (let step = 0; i < n && step < 8 && entryBefore(dates[i]!, rowids[i]!, d, r); step++) i++;
    if (i >= n || dates[i] !== d || rowids[i] !== r) i = entryIndex(dates, rowids, d, r);
    if (i >= n || dates[i] !== d || rowids[i] !== r) return undefined;
    next = i + 1;
    const note = notes[i];
    return note !== undefined && Note.sameAsRow(note, row) ? note : undefined;
  };
}

/** The rowid is selected under a name no note map holds. */
const rowidKey = "_rowid";
/** Placeholders per statement when rows are read by id. */
const idsPerRead = 500;

let noteListSelect: string | null = null;
/**
 * The select list of the full list: the rowid, then every column a note map
 * reads (`dataFileName` is in no map and stays NULL). Built on first use: the
 * column map belongs to a module that may still be loading here.
 */
function noteListColumns(): string {
  if (noteListSelect === null) {
    const cols = [...Note.fieldMap.keys()].filter((c) => c !== "dataFileName").map(quoteCol);
    noteListSelect = "rowid AS " + rowidKey + ", " + cols.join(", ");
  }
  return noteListSelect;
}

let noteJsonPairs: string | null = null;
/**
 * The arguments of a `json_object` that holds the same keys and values as
 * a row of the list select: "'key', column" for each of its columns.
 */
function noteJsonColumns(): string {
  if (noteJsonPairs === null) {
    const cols = [...Note.fieldMap.keys()].filter((c) => c !== "dataFileName");
    noteJsonPairs = ["'" + rowidKey + "', rowid", ...cols.map((c) => "'" + c.replace(/'/g, "''") + "', " + quoteCol(c))].join(", ");
  }
  return noteJsonPairs;
}

/** How many rows the first screen of the timeline needs at most; read before the rest. */
const firstScreenRows = 50;

/** A date column value as a sort key; NULL sorts after every number in a descending order. */
function dateKey(v: SqlValue | undefined): number {
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  return Number.NEGATIVE_INFINITY;
}

/**
 * Ids of notes whose rows were written or deleted since the last `take`. The
 * data controller holds one to bring its list up to date by reading only those
 * rows; every write of the store marks its note, whoever made it.
 */
export class NoteChangeWatch {
  private ids = new Set<string>();

  /** Marks a note's row as changed. */
  mark(id: string): void {
    this.ids.add(id);
  }

  /** The ids marked so far; the watch starts empty again. */
  take(): Set<string> {
    const ids = this.ids;
    this.ids = new Set();
    return ids;
  }

  get size(): number {
    return this.ids.size;
  }
}

/** `%`, `_` and `\` taken literally inside a LIKE pattern that ends in ESCAPE '\'. */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => "\\" + c);
}

/** A column name as SQL writes it; only names of our own column maps come here. */
function quoteCol(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** "CREATE TABLE IF NOT EXISTS name( 'col' TYPE, …);" from a column map, in map order. */
export function createTableSql(table: string, fieldMap: ReadonlyMap<string, string>, log = false): string {
  let sql = "CREATE TABLE IF NOT EXISTS " + table + "(";
  for (const [col, type] of fieldMap) {
    if (log) Util.pr(col + " : " + type);
    sql += " '" + col + "' " + type + ",";
  }
  if (sql.endsWith(",")) sql = sql.slice(0, -1);
  return sql + ");";
}

/**
 * One tag filter entry: a tag name matches the whole tag "tag_<name>_<hex>"
 * (so "work" never matches "homework"); a full tag text matches itself.
 */
const tagEntrySql = "((',' || tags || ',') LIKE ? ESCAPE '\\' OR (',' || tags || ',') LIKE ? ESCAPE '\\')";
function tagEntryArgs(tag: string): SqlValue[] {
  const t = escapeLike(tag);
  // six "_" wildcards: the hex colour of the tag text
  return ["%," + t + ",%", "%,tag\\_" + t + "\\_______,%"];
}

/** The where clause, arguments and order of a filtered note query. */
export function buildQuery(q: QueryArgs): BuiltQuery {
  const clauses: string[] = [];
  const args: SqlValue[] = [];
  const ids = q.ids;
  if (ids && ids.length > 0) {
    if (ids.length === 1) clauses.push("id = ?");
    else clauses.push("id IN (" + ids.map(() => "?").join(", ") + ")");
    args.push(...ids);
  }
  if (q.isDone !== undefined) {
    clauses.push("isDone = ?");
    args.push(q.isDone ? 1 : 0);
  }
  if (q.repeatingOnly) {
    clauses.push("repeatRule != ''AND NOT (repeatRule LIKE ?)");
    args.push(pauseMark + "%");
  }
  if (q.exactDate !== undefined && q.exactDate >= 0) {
    clauses.push("date = ?");
    args.push(q.exactDate * 1000);
  } else {
    if (q.dateSince !== undefined && q.dateSince >= 0) {
      clauses.push("date > ?");
      args.push(q.dateSince * 1000);
    }
    if (q.dateTill !== undefined && q.dateTill >= 0) {
      clauses.push("date <= ?");
      args.push(q.dateTill * 1000);
    }
    if (q.endDateSince !== undefined && q.endDateSince >= 0) {
      clauses.push("endDate >= ?");
      args.push(q.endDateSince * 1000);
    }
  }
  if (q.textContains) {
    const p = "%" + escapeLike(q.textContains) + "%";
    // The markup escapes typed mark characters only where they would otherwise
    // read back as marks, so the search tries both forms.
    const stored = escapeText(q.textContains, false);
    if (stored === q.textContains) {
      clauses.push("(title LIKE ? ESCAPE '\\' OR text LIKE ? ESCAPE '\\')");
      args.push(p, p);
    } else {
      clauses.push("(title LIKE ? ESCAPE '\\' OR text LIKE ? ESCAPE '\\' OR text LIKE ? ESCAPE '\\')");
      args.push(p, p, "%" + escapeLike(stored) + "%");
    }
  }
  const tags = q.tagsContains;
  if (tags && tags.length > 0) {
    if (tags.length === 1) clauses.push(tagEntrySql);
    else clauses.push("(" + tags.map(() => tagEntrySql).join(" OR ") + ")");
    for (const t of tags) args.push(...tagEntryArgs(t));
  }
  if (q.type) {
    clauses.push("type = ?");
    args.push(q.type);
  }
  clauses.push(Db.notDeletedWhere);
  const dir = q.sortByDateAscending ? "asc" : "desc";
  let orderBy = "date " + dir;
  if (q.sortByText) orderBy += ", text " + dir;
  return { where: clauses.join(" AND "), args, orderBy };
}

/** An insert-or-replace of a record's JSON map; columns come from the table's map only. */
function upsertSql(table: string, fieldMap: ReadonlyMap<string, string>, json: Record<string, unknown>): { sql: string; params: SqlValue[] } {
  const cols: string[] = [];
  const params: SqlValue[] = [];
  for (const [k, v] of Object.entries(json)) {
    if (!fieldMap.has(k)) {
      Util.er("upsert " + table + " skips unknown key:" + logSafe(k));
      continue;
    }
    cols.push(quoteCol(k));
    params.push(toSqlValue(v));
  }
  const sql = "INSERT OR REPLACE INTO " + table + " (" + cols.join(", ") + ") VALUES (" + cols.map(() => "?").join(", ") + ")";
  return { sql, params };
}

function toSqlValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v === "string" || typeof v === "number" || typeof v === "bigint" || v instanceof Uint8Array) return v;
  return String(v);
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class Db {
  private static _one: Db | null = null;

  /** The process-wide store. */
  static get one(): Db {
    if (!Db._one) Db._one = new Db();
    return Db._one;
  }

  /** Rows with a non-zero `deleteDate` are never returned. */
  static readonly notDeletedWhere = "(deleteDate IS NULL OR deleteDate = 0)";

  /** True while an open, with its import, is running. */
  isInitingDb = false;
  private database: SqlDb | null = null;
  private opening: Promise<SqlDb> | null = null;
  private closing: Promise<void> | null = null;
  /** The close has let go of the handle and is closing it. */
  private detaching = false;
  /** Operations that may still use the handle; `close` waits for them. */
  private readonly active = new Set<Promise<unknown>>();
  /** Work that runs before every close (see `beforeClose`). */
  private readonly closeHooks = new Set<() => Promise<void> | void>();
  /** The watches that every write of a note row marks. */
  private readonly noteWatches: NoteChangeWatch[] = [];
  /** The sort keys of each list that `allNotes` returned, while the list lives. */
  private readonly listEntries = new WeakMap<readonly Note[], NoteListEntries>();

  /** A fresh store object (tests); the app uses `Db.one`. */
  static createForTest(): Db {
    return new Db();
  }

  /** True while a handle is open. */
  get isOpen(): boolean {
    return this.database !== null;
  }

  /**
   * Keeps `close` from closing the handle until `work` has settled. The data
   * controller wraps each of its writes in it, so nothing is lost on exit.
   */
  track<T>(work: Promise<T>): Promise<T> {
    this.active.add(work);
    const done = () => {
      this.active.delete(work);
    };
    work.then(done, done);
    return work;
  }

  /** Resolves once no store operation is in flight (also those started while waiting). */
  async settle(): Promise<void> {
    while (this.active.size > 0) await Promise.allSettled([...this.active]);
  }

  /** Runs `fn` on the open handle, counted as in flight until it settles. */
  private use<T>(fn: (db: SqlDb) => Promise<T>): Promise<T> {
    return this.track((async () => fn(await this.loadDb()))());
  }

  /** The open database; the first caller opens it and every other caller shares that open. */
  async loadDb(): Promise<SqlDb> {
    if (this.database) return this.database;
    // Until the close lets go of the handle, its own hooks and the writes it
    // waits for open the store as usual; afterwards a caller waits for the end.
    if (this.closing && this.detaching) {
      await this.closing.catch(() => undefined);
      if (this.database) return this.database;
    }
    Util.pr("loadDb isInitingDb:" + this.isInitingDb + " 3");
    if (!this.opening) {
      Util.pr("loadDb 4");
      this.isInitingDb = true;
      this.opening = (async () => {
        try {
          const db = await this.initDB();
          this.database = db;
          Util.pr("loadDb 5");
          return db;
        } finally {
          // A failed open clears the flag too; every waiting caller gets the error.
          this.isInitingDb = false;
          this.opening = null;
        }
      })();
    }
    return this.opening;
  }

  /** Opens or creates "jotsu.db" and runs the import of an older store. Only `loadDb` calls it. */
  async initDB(): Promise<SqlDb> {
    Util.pr("initDB");
    const p = plat();
    const path = p.files.join(p.files.dbDir, dbFileName);
    Util.pr("DB path: " + path);
    const db = await p.sql.open(dbFileName);
    try {
      await this.ensureSchema(db);
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    let hasOld = false;
    try {
      hasOld = await p.sql.exists(oldDbFileName);
    } catch (e) {
      Util.er("initDB old store test er:" + errText(e));
    }
    if (!hasOld) return db;
    try {
      await this.importOldDb(db);
    } catch (e) {
      // The import never keeps the store from opening; it runs again at the next open.
      Util.er("importOldDb er:" + errText(e));
    }
    return db;
  }

  private async ensureSchema(db: SqlDb): Promise<void> {
    const rows = await db.all("PRAGMA user_version");
    const version = Number(rows[0]?.user_version ?? 0);
    if (version === 0) {
      Util.pr("executing create query from onCreate callback");
      await db.batch([
        { sql: createTableSql("notes", Note.fieldMap, true) },
        { sql: createTableSql("medias", Media.fieldMap, true) },
        { sql: "PRAGMA user_version = " + dbVersion },
      ]);
    } else if (version !== dbVersion) {
      Util.er("initDB unexpected user_version:" + version + " expected:" + dbVersion);
    } else {
      await this.addMissingColumns(db, "notes", Note.fieldMap);
      await this.addMissingColumns(db, "medias", Media.fieldMap);
    }
  }

  /** Columns added to a table's map after a store was made (the version's finer part) are added to that store. */
  private async addMissingColumns(db: SqlDb, table: "notes" | "medias", fieldMap: ReadonlyMap<string, string>): Promise<void> {
    const info = await db.all("PRAGMA table_info(" + table + ")");
    if (info.length === 0) return;
    const have = new Set(info.map((r) => String(r.name)));
    for (const [col, type] of fieldMap) {
      if (have.has(col) || type.includes("PRIMARY KEY")) continue;
      Util.pr("initDB adds column " + table + "." + col);
      await db.run("ALTER TABLE " + table + " ADD COLUMN " + quoteCol(col) + " " + type);
    }
  }

  // ---- reads -----------------------------------------------------------------

  /** The live notes that meet every given filter, newest date first unless asked otherwise. */
  async query(q: QueryArgs = {}): Promise<Note[]> {
    return this.use(async (db) => {
      Util.pr(
        "dataCo query type:" +
          (q.type ?? "") +
          "  exactDate:" +
          (q.exactDate ?? "") +
          "  endDateSince:" +
          (q.endDateSince ?? "") +
          "  dateTill:" +
          (q.dateTill ?? "") +
          "  textContains:" +
          logSafe(q.textContains ?? ""),
      );
      const b = buildQuery(q);
      const rows = await this.noteRows(db, b.where, b.args, b.orderBy);
      Util.pr("finished query where:" + b.where + " whereArgs:" + logSafe(JSON.stringify(b.args)));
      return this.notesFrom(rows);
    });
  }

  /**
   * Every live note, newest first (the data controller's full list); equal
   * dates in row order. `takeListEntries` gives the rows' sort keys. With
   * `onFirstRows`, the first screen of rows is read first (cheap at any
   * store size) and handed to it before the rest is read; when it holds the
   * whole list, it is the list and nothing more is read. Notes of `known`
   * that read the same as their rows are kept rather than made anew.
   */
  async allNotes(onFirstRows?: (first: Note[]) => void, known?: KnownNotes): Promise<Note[]> {
    return this.use(async (db) => {
      let rows: readonly SqlRow[] | null = null;
      if (onFirstRows) {
        const head = await this.noteRows(db, Db.notDeletedWhere, [], allNotesOrderBy, firstScreenRows);
        if (head.length < firstScreenRows) rows = head;
        else {
          try {
            onFirstRows(this.entriesFrom(head).notes);
          } catch (e) {
            Util.er("allNotes onFirstRows er:" + errText(e));
          }
        }
      }
      rows ??= await this.noteRows(db, Db.notDeletedWhere, [], allNotesOrderBy);
      const entries = this.entriesFrom(rows, known?.());
      this.listEntries.set(entries.notes, entries);
      return entries.notes;
    });
  }

  /**
   * The notes and sort keys of a list that `allNotes` returned, handed over
   * once (the taker may change the key arrays); undefined for any other list.
   */
  takeListEntries(notes: readonly Note[]): NoteListEntries | undefined {
    const e = this.listEntries.get(notes);
    this.listEntries.delete(notes);
    return e;
  }

  /**
   * Rows of the live-note select (the list columns) for a where clause of
   * our own with bound arguments, in `orderBy`. Where the driver hands rows
   * over dearly one by one, SQLite builds them as one JSON text instead,
   * which gives the same keys and values; should that fail (a blob where a
   * note has none), the rows are read one by one.
   */
  private async noteRows(db: SqlDb, where: string, args: SqlValue[], orderBy: string, limit?: number): Promise<SqlRow[]> {
    if (db.jsonRows && limit === undefined) {
      try {
        const sql = "SELECT json_group_array(json_object(" + noteJsonColumns() + ") ORDER BY " + orderBy + ") AS rows FROM notes WHERE " + where;
        const text = (await db.all(sql, args))[0]?.rows;
        if (typeof text !== "string") throw new Error("no JSON text but " + typeof text);
        const rows: unknown = JSON.parse(text);
        if (!Array.isArray(rows)) throw new Error("the JSON text is no list");
        return rows as SqlRow[];
      } catch (e) {
        Util.er("noteRows JSON read er:" + errText(e) + ", reading row by row");
      }
    }
    const select = "SELECT " + noteListColumns() + " FROM notes WHERE " + where + " ORDER BY " + orderBy;
    if (limit === undefined) return db.all(select, args);
    return db.all(select + " LIMIT ?", [...args, limit]);
  }

  /**
   * The live notes among `ids`, as `allNotes` would list them: same columns,
   * same reading, same order, with their sort keys.
   */
  async liveNoteEntries(ids: readonly string[]): Promise<NoteListEntries> {
    if (ids.length === 0) return { notes: [], ids: [], dates: [], rowids: [] };
    return this.use(async (db) => {
      const rows: SqlRow[] = [];
      for (let i = 0; i < ids.length; i += idsPerRead) {
        const part = ids.slice(i, i + idsPerRead);
        const where = "id IN (" + part.map(() => "?").join(", ") + ") AND " + Db.notDeletedWhere;
        for (const r of await db.all("SELECT " + noteListColumns() + " FROM notes WHERE " + where, part)) rows.push(r);
      }
      const e = this.entriesFrom(rows);
      const { dates, rowids } = e;
      // rowids are unique, so no two entries compare equal
      const order = e.notes.map((_, i) => i);
      order.sort((a, b) => (a === b ? 0 : entryBefore(dates[a]!, rowids[a]!, dates[b]!, rowids[b]!) ? -1 : 1));
      return {
        notes: order.map((i) => e.notes[i]!),
        ids: order.map((i) => e.ids[i]!),
        dates: order.map((i) => e.dates[i]!),
        rowids: order.map((i) => e.rowids[i]!),
      };
    });
  }

  /**
   * Rows of the list select as notes with their sort keys; an unreadable row
   * is logged and left out, as in `notesFrom`. A row that reads as the note
   * `known` lists at its sort keys gives that note itself.
   */
  private entriesFrom(rows: readonly SqlRow[], known?: NoteListEntries | null): NoteListEntries {
    const notes: Note[] = [];
    const ids: string[] = [];
    const dates: number[] = [];
    const rowids: number[] = [];
    const reuse = known && known.notes.length > 0 ? knownNotesReader(known) : null;
    for (const row of rows) {
      let note: Note | undefined = reuse?.(row);
      if (note === undefined) {
        try {
          note = Note.fromJson(row);
        } catch (e) {
          Util.er("notesFrom unreadable row id:" + logSafe(String(row.id ?? "")) + " er:" + errText(e));
          continue;
        }
      }
      notes.push(note);
      ids.push(note.id);
      dates.push(dateKey(row.date));
      rowids.push(Number(row[rowidKey]));
    }
    return { notes, ids, dates, rowids };
  }

  /** A watch that collects the ids of the note rows written or deleted from now on. */
  watchNoteChanges(): NoteChangeWatch {
    const w = new NoteChangeWatch();
    this.noteWatches.push(w);
    return w;
  }

  private markNoteChanged(id: string): void {
    for (const w of this.noteWatches) w.mark(id);
  }

  /** The live note with that id, or null. */
  async id(id: string): Promise<Note | null> {
    return this.use(async (db) => {
      const rows = await db.all("SELECT * FROM notes WHERE id = ?AND " + Db.notDeletedWhere, [id]);
      return this.notesFrom(rows)[0] ?? null;
    });
  }

  /** Media rows by a where clause of our own; arguments are bound. */
  async mediaRows(where: string, args: SqlValue[], orderBy: string): Promise<SqlRow[]> {
    return this.use((db) => db.all("SELECT * FROM medias WHERE " + where + " ORDER BY " + orderBy, args));
  }

  /** Rows as notes, in row order. A row that cannot be read is logged and left out. */
  notesFrom(rows: readonly SqlRow[]): Note[] {
    const out: Note[] = [];
    for (const row of rows) {
      try {
        out.push(Note.fromJson(row));
      } catch (e) {
        Util.er("notesFrom unreadable row id:" + logSafe(String(row.id ?? "")) + " er:" + errText(e));
      }
    }
    return out;
  }

  // ---- writes ----------------------------------------------------------------

  /** Insert-or-replace of the note's row; false after a logged failure. */
  async upsertNote(note: Note, database?: SqlDb): Promise<boolean> {
    return this.upsertRow("notes", Note.fieldMap, note, database);
  }

  /** Insert-or-replace of the media's row; false after a logged failure. */
  async upsertMedia(media: Media, database?: SqlDb): Promise<boolean> {
    return this.upsertRow("medias", Media.fieldMap, media, database);
  }

  private async upsertRow(table: string, fieldMap: ReadonlyMap<string, string>, rec: Note | Media, database?: SqlDb): Promise<boolean> {
    const write = async (db: SqlDb) => {
      try {
        const { sql, params } = upsertSql(table, fieldMap, rec.toJson());
        await db.run(sql, params);
        return true;
      } catch (e) {
        Util.er("Error upsert " + logSafe(rec.id) + ": " + errText(e));
        return false;
      } finally {
        // Marked once the statement has run, so any read issued later sees it.
        if (table === "notes") this.markNoteChanged(rec.id);
      }
    };
    if (database) return this.track(write(database));
    try {
      return await this.use(write);
    } catch (e) {
      Util.er("Error upsert " + logSafe(rec.id) + ": " + errText(e));
      return false;
    }
  }

  /** Deletes the rows of `notes` or `medias` with that id; errors pass to the caller. */
  async deleteRow(table: "notes" | "medias", id: string): Promise<number> {
    return this.use(async (db) => {
      try {
        return (await db.run("DELETE FROM " + table + " WHERE id = ?", [id])).changes;
      } finally {
        if (table === "notes") this.markNoteChanged(id);
      }
    });
  }

  /**
   * Registers work that must reach the store before it closes (an open
   * editor's unsaved note); returns its removal. Each runs at the start of
   * every close, and the close waits for it and for the writes it starts.
   */
  beforeClose(fn: () => Promise<void> | void): () => void {
    this.closeHooks.add(fn);
    return () => {
      this.closeHooks.delete(fn);
    };
  }

  /**
   * Closes the open handle once the operations in flight have settled, also
   * those that start while the close waits; a later `loadDb` reopens. The
   * handle stays usable until nothing is in flight, so a write started during
   * the close is carried out before the close resolves, never dropped.
   */
  async close(): Promise<void> {
    if (this.closing) return this.closing;
    if (!this.database && this.closeHooks.size === 0) return;
    this.closing = (async () => {
      // Writes that the same event starts after this call (a page going away
      // tells every listener in one go) are waited for too.
      await Promise.resolve();
      for (const fn of [...this.closeHooks]) {
        try {
          await this.track(Promise.resolve().then(fn));
        } catch (e) {
          Util.er("Db close hook er:" + errText(e));
        }
      }
      // A write may start in the turn between the last settled operation and
      // this check; the handle goes only when none is left.
      do await this.settle();
      while (this.active.size > 0);
      const db = this.database;
      this.database = null;
      this.detaching = true;
      if (db) {
        try {
          await db.close();
        } catch (e) {
          Util.er("Db close er:" + errText(e));
        }
      }
    })().finally(() => {
      this.closing = null;
      this.detaching = false;
    });
    return this.closing;
  }

  // ---- the import of the older store ---------------------------------------

  /** Copies the notes and media of "Items.db" into the new store, then removes the old file. */
  private async importOldDb(db: SqlDb): Promise<void> {
    const p = plat();
    if (await this.importDone(db)) {
      Util.er("importOldDb already done, removing the old store again");
      await this.removeOldDb();
      return;
    }
    const spinner = deps.spinner;
    if (spinner) spinner.show(migratingTitle, () => {});
    else Util.pr("importOldDb no spinner registered");
    const old = await p.sql.open(oldDbFileName);
    let notes = 0;
    let medias = 0;
    try {
      for (const row of await readTyped(old, "notes_table")) {
        if (nonZeroInt(row, "note_is_deleted")) continue;
        const note = noteFromOldRow(row);
        if (await this.isStoredNewer(db, "notes", note.id, note.update)) {
          Util.er("importOldDb keeps newer note id:" + logSafe(note.id));
          continue;
        }
        if (await this.upsertNote(note, db)) notes++;
      }
      for (const row of await readTyped(old, "media_table")) {
        if (nonZeroInt(row, "media_is_deleted")) continue;
        if (await this.importOldMedia(db, row)) medias++;
      }
    } finally {
      await old.close();
    }
    await db.batch([
      { sql: "CREATE TABLE IF NOT EXISTS imports('name' TEXT PRIMARY KEY, 'doneAt' INTEGER);" },
      { sql: "INSERT OR REPLACE INTO imports (name, doneAt) VALUES (?, ?)", params: [oldDbFileName, Math.trunc(p.clock.nowMs() / 1000)] },
    ]);
    Util.pr("importOldDb notes:" + notes + " medias:" + medias);
    await this.removeOldDb();
    if (spinner) spinner.dismiss(migratingTitle);
  }

  private async removeOldDb(): Promise<void> {
    try {
      if (!(await plat().sql.remove(oldDbFileName))) Util.er("Delete oldDb er:" + oldDbFileName + " not removed");
    } catch (e) {
      Util.er("Delete oldDb er:" + errText(e));
    }
  }

  private async importDone(db: SqlDb): Promise<boolean> {
    const t = await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'imports'");
    if (t.length === 0) return false;
    const r = await db.all("SELECT name FROM imports WHERE name = ?", [oldDbFileName]);
    return r.length > 0;
  }

  /** True when the new store holds the id with an `update` at least as new. */
  private async isStoredNewer(db: SqlDb, table: "notes" | "medias", id: string, update: number): Promise<boolean> {
    const rows = await db.all('SELECT "update" AS u FROM ' + table + " WHERE id = ?", [id]);
    const u = rows[0]?.u;
    return typeof u === "number" && u >= update;
  }

  private async importOldMedia(db: SqlDb, row: TypedRow): Promise<boolean> {
    const f = plat().files;
    const oldPath = textOf(row, "media_data_file_path");
    const mediaId = textOf(row, "media_id") ?? "";
    if (!oldPath) {
      Util.er("Expect oldDataFilePath media_id:" + logSafe(mediaId));
      return false;
    }
    const source = insideOldStore(oldPath);
    if (source === null) {
      Util.er("importOldDb skips a media file outside the app folders media_id:" + logSafe(mediaId) + " path:" + logSafe(oldPath));
      return false;
    }
    if (!(await f.exists(source))) {
      Util.er("Expect file " + logSafe(oldPath));
      return false;
    }
    const media = mediaFromOldRow(row);
    if (media.noteID === "") {
      Util.er("importOldDb skips a media without media_note_id media_id:" + logSafe(media.id));
      return false;
    }
    const name = media.dataRecordInfo;
    if (name === "") {
      Util.er("importOldDb skips a media of an unusable id media_id:" + logSafe(media.id));
      return false;
    }
    if (await this.isStoredNewer(db, "medias", media.id, media.update)) {
      Util.er("importOldDb keeps newer media id:" + logSafe(media.id));
      return false;
    }
    try {
      await f.copy(source, await Util.dataFilePath(name));
    } catch (e) {
      Util.er("importOldDb unreadable media file media_id:" + logSafe(media.id) + " er:" + errText(e));
      return false;
    }
    media.dataFileName = name;
    return this.upsertMedia(media, db);
  }
}

// ---- rows of the older store ------------------------------------------------

/** A row of the older store with each value's storage kind ("text", "integer", "real", "null", "blob"). */
type TypedRow = Map<string, { v: SqlValue; kind: string }>;

async function readTyped(db: SqlDb, table: string): Promise<TypedRow[]> {
  const info = await db.all("PRAGMA table_info(" + table + ")");
  const cols = info.map((r) => String(r.name)).filter((c) => /^[A-Za-z0-9_]+$/.test(c));
  if (cols.length === 0) {
    Util.er("importOldDb no table " + table);
    return [];
  }
  const select = cols.map((c, i) => quoteCol(c) + " AS v" + i + ", typeof(" + quoteCol(c) + ") AS k" + i).join(", ");
  const rows = await db.all("SELECT " + select + " FROM " + table);
  return rows.map((r) => {
    const m: TypedRow = new Map();
    cols.forEach((c, i) => {
      m.set(c, { v: r["v" + i] ?? null, kind: String(r["k" + i]) });
    });
    return m;
  });
}

function textOf(row: TypedRow, col: string): string | null {
  const e = row.get(col);
  return e && e.kind === "text" && typeof e.v === "string" ? e.v : null;
}

function intOf(row: TypedRow, col: string): number | null {
  const e = row.get(col);
  if (e?.kind !== "integer") return null;
  const n = Number(e.v);
  return Number.isFinite(n) ? n : null;
}

function realOf(row: TypedRow, col: string): number | null {
  const e = row.get(col);
  return e && e.kind === "real" && typeof e.v === "number" ? e.v : null;
}

function nonZeroInt(row: TypedRow, col: string): boolean {
  const n = intOf(row, col);
  return n !== null && n !== 0;
}

/** Milliseconds to whole seconds; absent gives 0. */
function secs(ms: number | null): number {
  return ms === null ? 0 : Math.trunc(ms / 1000);
}

function noteFromOldRow(row: TypedRow): Note {
  const updated = secs(intOf(row, "note_update_ts"));
  return new Note({
    id: textOf(row, "note_id") ?? "",
    update: updated,
    createDate: updated,
    title: textOf(row, "note_title") ?? "",
    date: secs(intOf(row, "note_date_ts")),
    meta: textOf(row, "note_meta") ?? "",
    mediaIDs: textOf(row, "note_media_ids") ?? "",
    summary: textOf(row, "note_summary") ?? "",
    text: textOf(row, "note_text") ?? "",
    fontSize: realOf(row, "note_font_size") ?? 0,
    type: textOf(row, "note_type") ?? "",
    tags: textOf(row, "note_tags") ?? "",
    repeatRule: textOf(row, "note_repeat_rule") ?? "",
    repeatMeta: textOf(row, "note_repeat_meta") ?? "",
    endDate: secs(intOf(row, "note_end_date_ts")),
  });
}

function mediaFromOldRow(row: TypedRow): Media {
  const updated = secs(intOf(row, "media_update_ts"));
  return new Media({
    id: textOf(row, "media_id") ?? "",
    update: updated,
    createDate: updated,
    title: textOf(row, "media_title") ?? "",
    date: secs(intOf(row, "media_date_ts")),
    meta: textOf(row, "media_meta") ?? "",
    dataUpdate: secs(intOf(row, "media_data_update_ts")),
    x: realOf(row, "media_x") ?? 0,
    y: realOf(row, "media_y") ?? 0,
    width: realOf(row, "media_width") ?? 0,
    height: realOf(row, "media_height") ?? 0,
    noteID: textOf(row, "media_note_id") ?? "",
    type: textOf(row, "note_type") ?? "",
  });
}

/** Removes "." and ".." segments of a "/"-joined path. */
function normalizePath(path: string): string {
  const out: string[] = [];
  for (const seg of path.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") out.pop();
    else out.push(seg);
  }
  return (path.startsWith("/") ? "/" : "") + out.join("/");
}

/**
 * The old media file's path when it lies inside the folder of the older store
 * or the documents folder (a relative path is taken from the store's folder);
 * null for any other place.
 */
function insideOldStore(oldPath: string): string | null {
  const f = plat().files;
  const roots = [f.dbDir, f.docsDir].map(normalizePath);
  const abs = normalizePath(oldPath.startsWith("/") ? oldPath : f.join(f.dbDir, oldPath));
  for (const r of roots) {
    if (abs.startsWith(r.endsWith("/") ? r : r + "/")) return abs;
  }
  return null;
}
