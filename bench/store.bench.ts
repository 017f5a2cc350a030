// Store figures: saving and listing notes through the data controller beside
// the same statements run on the raw library itself (better-sqlite3's own
// prepared statements, SQLite WASM's own `exec`), not through our driver
// wrapper. The ratio DataCo/raw is the figure to watch; nothing here fails on
// time.
//
// Engines: better-sqlite3 (the Node platform) and, when it loads under this
// Node, SQLite WASM on an in-memory database (the browser runs the same
// engine in a worker, plus the message round trip, which is not measured).
// Over WASM the store reads long lists as one JSON text, as in the browser;
// its raw figure is the plain read of rows as objects.

import { rmSync } from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { DataCo } from "../src/data/DataCo";
import { allNotesOrderBy, Db } from "../src/data/Db";
import { DateExt } from "../src/DateExt";
import { Note } from "../src/models/Note";
import { createNodePlatform } from "../src/platform/node/NodePlatform";
import { setPlatform, type SqlValue } from "../src/platform/Platform";
import { wasmDriverWithRaw } from "../test/data/wasmDriver";

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(",").map(Number) : [10_000, 100_000];
const REPEAT = 5;

// ---- realistic notes -----------------------------------------------------------

const WORDS = (
  "the a to and of in for on with at by from up about into over after meeting project call mum groceries " +
  "milk bread coffee train flight hotel invoice report draft review weekend garden bike run gym book film dinner " +
  "lunch idea plan budget tax school homework birthday gift party doctor pharmacy car repair email reply notes"
).split(" ");
const TAGS = ["tag_work_ff741a", "tag_home_00ff00", "tag_homework_123456", "tag_travel_3366ff"];

let seed = 12345;
function rnd(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
function words(n: number): string {
  let s = "";
  for (let i = 0; i < n; i++) s += (i ? " " : "") + WORDS[Math.floor(rnd() * WORDS.length)];
  return s;
}
/** Mostly short notes, a few long ones (roughly 20 to 3000 characters). */
function textLength(): number {
  const r = rnd();
  if (r < 0.6) return 3 + Math.floor(rnd() * 20);
  if (r < 0.95) return 20 + Math.floor(rnd() * 80);
  return 100 + Math.floor(rnd() * 400);
}

function makeNote(i: number, now: number): Note {
  const isTodo = i % 7 === 0;
  const text = isTodo
    ? Array.from({ length: 1 + Math.floor(rnd() * 5) }, () => (rnd() < 0.4 ? "- [v] " : "- [ ] ") + words(2 + Math.floor(rnd() * 5))).join("\n")
    : words(textLength()) + (rnd() < 0.015 ? " dentist" : "");
  const n = new Note({
    id: "b" + i.toString(16).padStart(12, "0"),
    type: isTodo ? "todo" : ["note", "journal", "note", "calendar"][i % 4],
    title: rnd() < 0.5 ? words(1 + Math.floor(rnd() * 5)) : "",
    text,
    date: now - Math.floor(rnd() * 3 * 365 * 86400) + (isTodo ? 30 * 86400 : 0),
    tags: i % 3 === 0 ? TAGS.filter(() => rnd() < 0.4).join(",") || TAGS[i % TAGS.length] : "",
    update: now,
  });
  return n;
}

// ---- timing ------------------------------------------------------------------------

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** The median of a few runs, in ms. */
async function median(fn: () => Promise<unknown>, n = REPEAT): Promise<number> {
  const ts: number[] = [];
  for (let i = 0; i < n; i++) ts.push(await time(fn));
  ts.sort((a, b) => a - b);
  return ts[Math.floor(ts.length / 2)]!;
}

const rows: string[][] = [];
function report(engine: string, size: number, what: string, co: number, raw: number, unit = "ms", goal = ""): void {
  process.stdout.write(`  ${engine} ${size} ${what}: DataCo ${co.toFixed(1)} ${unit}, raw ${raw.toFixed(1)} ${unit}\n`);
  rows.push([
    engine,
    String(size),
    what,
    co.toFixed(unit === "ms" ? 1 : 0) + " " + unit,
    raw.toFixed(unit === "ms" ? 1 : 0) + " " + unit,
    (co / raw).toFixed(2),
    goal,
  ]);
}

/** The raw library on a database: rows as objects, and statements run. */
interface RawDb {
  all(sql: string, params?: SqlValue[]): unknown[];
  run(sql: string, params?: SqlValue[]): void;
  close(): void;
}

/** better-sqlite3 itself, with each statement prepared once. */
function rawBetterSqlite(file: string): RawDb {
  const db = new Database(file);
  const stmts = new Map<string, Database.Statement>();
  const prep = (sql: string) => {
    let st = stmts.get(sql);
    if (!st) stmts.set(sql, (st = db.prepare(sql)));
    return st;
  };
  return {
    all: (sql, params = []) => prep(sql).all(...params),
    run: (sql, params = []) => void prep(sql).run(...params),
    close: () => db.close(),
  };
}

type Oo1 = NonNullable<ReturnType<Awaited<ReturnType<typeof wasmDriverWithRaw>>["raw"]>>;

/** SQLite WASM's own `exec`, as the browser's worker calls it. */
function rawWasm(db: Oo1): RawDb {
  const bind = (p?: SqlValue[]) => (p && p.length > 0 ? p : undefined);
  return {
    all: (sql, params) => db.exec({ sql, bind: bind(params), rowMode: "object", returnValue: "resultRows" }) as unknown[],
    run: (sql, params) => void db.exec({ sql, bind: bind(params) }),
    close: () => {},
  };
}

function resetController(): void {
  const co = DataCo.dataCo;
  co.allNotes = [];
  co.filteredNotes = [];
  co.noteCount = 0;
  co.filterQuery = null;
  co.filterType = null;
  co.filterTags = [];
  co.onNotesChanged = null;
}

/** A forced refetch has ended once `onNotesChanged` ran. */
function nextNotesChanged(): Promise<void> {
  return new Promise((resolve) => {
    DataCo.dataCo.onNotesChanged = () => {
      DataCo.dataCo.onNotesChanged = null;
      resolve();
    };
  });
}

async function benchOne(engine: string, wasm: Awaited<ReturnType<typeof wasmDriverWithRaw>> | null, size: number): Promise<void> {
  const p = createNodePlatform();
  if (wasm) p.sql = wasm.driver;
  setPlatform(p);
  DateExt.now = new Date(p.clock.nowMs());
  resetController();
  const now = DateExt.nowI;
  const co = DataCo.dataCo;
  const db = Db.one;
  seed = 12345 + size;
  const notes = Array.from({ length: size }, (_, i) => makeNote(i, now));
  let raw: RawDb | null = null;
  let rawSide: RawDb | null = null;
  try {
    // Bulk save through the controller (each save also refreshes the list), then the same inserts raw.
    await db.loadDb();
    const bulkCo = await time(async () => {
      for (const n of notes) await co.upsertNote("bench", n, false, false);
      await db.settle();
    });
    const h = await db.loadDb();
    const schema = (await h.all("SELECT sql FROM sqlite_master WHERE name = 'notes'"))[0]!.sql as string;
    const side = await p.sql.open("raw.db");
    await side.exec(schema);
    await side.close();
    const rawOf = (name: string): RawDb => (wasm ? rawWasm(wasm.raw(name)!) : rawBetterSqlite(path.join(p.root, "db", name)));
    rawSide = rawOf("raw.db");
    raw = rawOf("jotsu.db");
    const cols = [...Note.fieldMap.keys()].filter((c) => c !== "dataUpdate" && c !== "dataFileName");
    const insert = `INSERT OR REPLACE INTO notes (${cols.map((c) => `"${c}"`).join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`;
    const lookup = "SELECT * FROM notes WHERE id = ?AND (deleteDate IS NULL OR deleteDate = 0)";
    const params = (n: Note) => {
      const j = n.toJson();
      return cols.map((c) => (typeof j[c] === "boolean" ? (j[c] ? 1 : 0) : (j[c] as SqlValue)));
    };
    const bulkRaw = await time(async () => {
      for (const n of notes) {
        rawSide!.all(lookup, [n.id]);
        rawSide!.run(insert, params(n));
      }
    });
    report(engine, size, "bulk save, per note", (bulkCo * 1000) / size, (bulkRaw * 1000) / size, "µs");

    // The list's own statement, as the store runs it row by row.
    const listCols = [...Note.fieldMap.keys()].filter((c) => c !== "dataFileName").map((c) => `"${c}"`);
    const live = "(deleteDate IS NULL OR deleteDate = 0)";
    const listSql = `SELECT rowid AS _rowid, ${listCols.join(", ")} FROM notes WHERE ${live} ORDER BY ${allNotesOrderBy}`;
    report(
      engine,
      size,
      "timeline list (all notes)",
      await median(() => co.genAllNotes({ forceRefetch: true })),
      await median(async () => raw!.all(listSql)),
      "ms",
      engine === "better-sqlite3" ? "≤ 1.5×" : "",
    );

    const textWhere = "(title LIKE ? ESCAPE '\\' OR text LIKE ? ESCAPE '\\') AND " + live;
    const select = `SELECT rowid AS _rowid, ${listCols.join(", ")} FROM notes WHERE `;
    report(
      engine,
      size,
      "text filter 'dentist'",
      await median(() => co.updateFilter({ query: "dentist", forceRequery: true })),
      await median(async () => raw!.all(`${select}${textWhere} ORDER BY date desc`, ["%dentist%", "%dentist%"])),
    );
    const textHits = co.filteredNotes.length;

    await co.updateFilter({ query: "" });
    const tagWhere = "((',' || tags || ',') LIKE ? ESCAPE '\\' OR (',' || tags || ',') LIKE ? ESCAPE '\\') AND " + live;
    report(
      engine,
      size,
      "tag filter 'work'",
      await median(() => co.updateFilter({ tags: ["work"] })),
      await median(async () => raw!.all(`${select}${tagWhere} ORDER BY date desc`, ["%,work,%", "%,tag\\_work\\_______,%"])),
    );
    const tagHits = co.filteredNotes.length;
    await co.updateFilter({ tags: [] });

    const edited = notes[Math.floor(size / 2)]!;
    report(
      engine,
      size,
      "save one edit + list refresh",
      await median(async () => {
        edited.text += " edited";
        const changed = nextNotesChanged();
        await co.upsertNote("bench edit", edited);
        await changed;
      }),
      await median(async () => {
        raw!.all(lookup, [edited.id]);
        raw!.run(insert, params(edited));
        raw!.all(listSql);
      }),
    );
    rows.push([engine, String(size), `(text hits ${textHits}, tag hits ${tagHits})`, "", "", "", ""]);
  } finally {
    rawSide?.close();
    raw?.close();
    await db.close();
    rmSync(p.root, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const log = console.log;
  const out = (s: string) => process.stdout.write(s + "\n");
  const engines: [string, () => Promise<Awaited<ReturnType<typeof wasmDriverWithRaw>> | null>][] = [
    ["better-sqlite3", async () => null],
    ["sqlite-wasm (memory)", wasmDriverWithRaw],
  ];
  // The trace lines of the store would dominate the figures.
  console.log = () => {};
  try {
    for (const [name, make] of engines) {
      for (const size of SIZES) {
        let driver: Awaited<ReturnType<typeof wasmDriverWithRaw>> | null;
        try {
          driver = await make();
        } catch (e) {
          out(`${name}: not run, the engine did not load under Node ${process.version}: ${e instanceof Error ? e.message : String(e)}`);
          break;
        }
        try {
          await benchOne(name, driver, size);
        } catch (e) {
          out(`${name} ${size}: failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        }
      }
    }
    // Reminder passes started by the last saves end before the trace lines return.
    await new Promise((r) => setTimeout(r, 1500));
  } finally {
    console.log = log;
  }
  const head = ["engine", "notes", "operation", "DataCo", "raw library", "DataCo/raw", "goal"];
  const table = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...table.map((r) => (r[i] ?? "").length)));
  for (const r of table) out(r.map((c, i) => (c ?? "").padEnd(widths[i]!)).join("  "));
  out("Per-note bulk cost at 100,000 against 10,000 shows how a save grows with the store size.");
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
