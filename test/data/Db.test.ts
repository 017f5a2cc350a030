// Exercises the note store through its public calls: opening and closing, turning a query object
// into SQL, saving and reading notes, and importing the older Items.db. A new environment is built
// before each test and kept in the shared env variable, through which tests reach the store, the
// platform layer and the captured log. The store opens lazily: a query, a save or loadDb opens it
// when it is closed, and the import runs as part of that open. Import tests must therefore fill
// Items.db before the open they want to observe.
process.env.TZ = "UTC";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Env, freshStore, NOW } from "./storeEnv";

/**
 * Assigned in beforeEach, so it is still undefined while describe bodies run and it.each tables
 * are built. Code at that level may refer to env inside a callback but must not read it directly.
 */
let env: Env;
beforeEach(async () => {
  env = await freshStore();
});
// restoreAllMocks undoes spies made with vi.spyOn, not methods replaced by plain assignment such
// as plat.sql.open. A test that needs the real method again has to put it back itself.
afterEach(async () => {
  await env.db.close();
  vi.restoreAllMocks();
});

/**
 * Goes through loadDb, so it opens a closed store and otherwise yields the shared handle. SQL run
 * on it bypasses the note model, which lets tests plant rows and triggers directly.
 */
async function rawDb() {
  return env.db.loadDb();
}

describe("opening", () => {
  it("two loadDb at once run one open and share the handle", async () => {
    const spy = vi.spyOn(env.db, "initDB");
    // Both calls start before either is awaited, so the second arrives while the open is pending
    // and has to join it. A second initDB would break the call count, and separate handles would
    // fail the toBe check.
    const [a, b] = await Promise.all([env.db.loadDb(), env.db.loadDb()]);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(env.db.isInitingDb).toBe(false);
  });

  it("a failed open clears the flag and gives every waiting caller the error", async () => {
    const open = env.plat.sql.open;
    env.plat.sql.open = async () => {
      throw new Error("disk gone");
    };
    // allSettled waits for all three outcomes, where Promise.all would stop at the first rejection
    // and hide a caller left hanging. The third caller reaches the open through query, so the
    // error has to pass through that path too.
    const results = await Promise.allSettled([env.db.loadDb(), env.db.loadDb(), env.db.query()]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(env.db.isInitingDb).toBe(false);
    // With the working open back in place the same store must recover. A remembered rejection or a
    // flag left set would make this query fail or wait forever.
    env.plat.sql.open = open;
    expect(await env.db.query()).toEqual([]);
  });

  it("a fresh install has version 1 and both tables with the map's columns in order, and no import", async () => {
    // The import announces itself through spinner.show, so a spy that is never called shows that a
    // fresh install skips the import.
    const show = vi.fn();
    env.deps.spinner = { show, dismiss: vi.fn() };
    const db = await rawDb();
    expect((await db.all("PRAGMA user_version"))[0]).toEqual({ user_version: 1 });
    const cols = async (t: string) => (await db.all(`PRAGMA table_info(${t})`)).map((r) => `${r.name} ${r.type}${r.pk ? " PK" : ""}`);
    expect(await cols("notes")).toEqual([...env.Note.fieldMap].map(([k, v]) => (v === "TEXT PRIMARY KEY" ? `${k} TEXT PK` : `${k} ${v}`)));
    expect(await cols("medias")).toEqual([...env.Media.fieldMap].map(([k, v]) => (v === "TEXT PRIMARY KEY" ? `${k} TEXT PK` : `${k} ${v}`)));
    // SQLite lists the automatic index of a text primary key in sqlite_master as well, under type
    // 'index'. The filter keeps such entries out of the comparison.
    const tables = (await db.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name);
    expect(tables).toEqual(["medias", "notes"]);
    expect(show).not.toHaveBeenCalled();
    expect(env.has("executing create query from onCreate callback")).toBe(true);
    expect(env.has("update : INTEGER")).toBe(true);
  });

  it("uses the pause mark of the attribute lines", async () => {
    // The query code filters paused rules by its own pauseMark. If it drifted from the parser's
    // mark, repeatingOnly would start returning paused notes.
    const ModelParser = await import("../../src/models/ModelParser");
    expect(env.DbMod.pauseMark).toBe(ModelParser.mark());
  });

  // Column names are quoted because one field is called update, which SQL would otherwise read as
  // a keyword.
  it("builds the create statement from the map", () => {
    const sql = env.DbMod.createTableSql(
      "t",
      new Map([
        ["id", "TEXT PRIMARY KEY"],
        ["update", "INTEGER"],
      ]),
    );
    expect(sql).toBe("CREATE TABLE IF NOT EXISTS t( 'id' TEXT PRIMARY KEY, 'update' INTEGER);");
  });

  it("after close the next query reopens", async () => {
    await env.db.upsertNote(new env.Note({ id: "a1" }));
    await env.db.close();
    expect(env.db.isOpen).toBe(false);
    // Nothing reopens the store explicitly; query itself has to notice the closed state. Getting
    // a1 back also shows that the reopen found the same stored data.
    expect((await env.db.query()).map((n) => n.id)).toEqual(["a1"]);
    expect(env.db.isOpen).toBe(true);
  });

  it("close waits for saves in flight", async () => {
    await env.db.loadDb();
    // These 20 saves are started without being awaited, so they can still be pending when close
    // begins. If close did not wait for them, the count after the reopen could fall below 20.
    for (let i = 0; i < 20; i++) env.DataCo.rlmAdd("t", new env.Note({ id: `n${i}` }));
    await env.db.close();
    expect(env.db.isOpen).toBe(false);
    expect((await env.db.query()).length).toBe(20);
  });

  it("close waits also for writes started right after it in the same turn (one event, many listeners)", async () => {
    await env.db.loadDb();
    // The close is deliberately not awaited yet. The write below begins in the same turn, after
    // close was called but before it can finish, and must still reach the open handle instead of
    // failing with a closed-database error.
    const closed = env.db.close();
    const wrote = env.db.upsertNote(new env.Note({ id: "late" }));
    await closed;
    expect(await wrote).toBe(true);
    expect(env.has("the database is closed")).toBe(false);
    expect((await env.db.id("late"))?.id).toBe("late");
  });

  it("close while the open runs does nothing and the open completes", async () => {
    const p = env.db.loadDb();
    // The open is still pending at this point. Close has to return without cancelling it, because
    // the handle that p yields must answer a query afterwards.
    await env.db.close();
    const h = await p;
    expect(env.db.isOpen).toBe(true);
    expect(await h.all("SELECT 1 AS one")).toEqual([{ one: 1 }]);
  });
});

describe("query clauses", () => {
  // Each tuple holds a case name, the query, the expected WHERE text and the bound values. Dates
  // go in as seconds and are bound as milliseconds, so dateSince 5 becomes 5000. An exactDate of 0
  // is a real date and must not be dropped as falsy, while -1 means no exact date and lets the
  // ranges apply. An empty ids list adds no clause, so it restricts nothing. A typed mark
  // character such as _ adds a third text pattern that looks for the same character stored behind
  // a backslash.
  const rows: [string, Parameters<typeof import("../../src/data/Db").buildQuery>[0], string, unknown[]][] = [
    ["no arguments", {}, "(deleteDate IS NULL OR deleteDate = 0)", []],
    ["one id", { ids: ["a"] }, "id = ? AND (deleteDate IS NULL OR deleteDate = 0)", ["a"]],
    ["two ids", { ids: ["a", "b"] }, "id IN (?, ?) AND (deleteDate IS NULL OR deleteDate = 0)", ["a", "b"]],
    ["empty id list", { ids: [] }, "(deleteDate IS NULL OR deleteDate = 0)", []],
    ["isDone false", { isDone: false }, "isDone = ? AND (deleteDate IS NULL OR deleteDate = 0)", [0]],
    ["exactDate 0", { exactDate: 0 }, "date = ? AND (deleteDate IS NULL OR deleteDate = 0)", [0]],
    ["exactDate -1, dateSince 5", { exactDate: -1, dateSince: 5 }, "date > ? AND (deleteDate IS NULL OR deleteDate = 0)", [5000]],
    ["exactDate wins over ranges", { exactDate: 7, dateTill: 9 }, "date = ? AND (deleteDate IS NULL OR deleteDate = 0)", [7000]],
    [
      "ranges",
      { dateSince: 1, dateTill: 2, endDateSince: 3 },
      "date > ? AND date <= ? AND endDate >= ? AND (deleteDate IS NULL OR deleteDate = 0)",
      [1000, 2000, 3000],
    ],
    [
      "repeatingOnly",
      { repeatingOnly: true },
      "repeatRule != ''AND NOT (repeatRule LIKE ?) AND (deleteDate IS NULL OR deleteDate = 0)",
      [":||: %"],
    ],
    [
      "text, escaped",
      { textContains: "50%_a\\b" },
      "(title LIKE ? ESCAPE '\\' OR text LIKE ? ESCAPE '\\' OR text LIKE ? ESCAPE '\\') AND (deleteDate IS NULL OR deleteDate = 0)",
      ["%50\\%\\_a\\\\b%", "%50\\%\\_a\\\\b%", "%50\\%\\\\\\_a\\\\b%"],
    ],
    [
      "text without mark characters",
      { textContains: "50% off" },
      "(title LIKE ? ESCAPE '\\' OR text LIKE ? ESCAPE '\\') AND (deleteDate IS NULL OR deleteDate = 0)",
      ["%50\\% off%", "%50\\% off%"],
    ],
    ["type", { type: "it's" }, "type = ? AND (deleteDate IS NULL OR deleteDate = 0)", ["it's"]],
  ];
  // The clause is compared as exact text, including the absent blank in ''AND, which SQL accepts.
  // The values are bound by position, so args must follow the question marks from left to right.
  it.each(rows)("%s", (_name, q, where, args) => {
    const b = env.DbMod.buildQuery(q);
    expect(b.where).toBe(where);
    expect(b.args).toEqual(args);
  });

  it("two tags are ORed inside parentheses, in clause order before the type", () => {
    const b = env.DbMod.buildQuery({ tagsContains: ["x", "y"], type: "note", isDone: true });
    // Each tag gives two patterns. Wrapping the column in commas lets the first and last entries
    // match like the middle ones. The first pattern takes the tag as a full entry. The second
    // takes it as a name: tag, the name, then six unescaped underscores that match any six
    // characters, so x finds tag_x_ff741a.
    const tag = "((',' || tags || ',') LIKE ? ESCAPE '\\' OR (',' || tags || ',') LIKE ? ESCAPE '\\')";
    expect(b.where).toBe(`isDone = ? AND (${tag} OR ${tag}) AND type = ? AND (deleteDate IS NULL OR deleteDate = 0)`);
    expect(b.args).toEqual([1, "%,x,%", "%,tag\\_x\\_______,%", "%,y,%", "%,tag\\_y\\_______,%", "note"]);
  });

  it.each([
    [{}, "date desc"],
    [{ sortByDateAscending: true }, "date asc"],
    [{ sortByText: true }, "date desc, text desc"],
    [{ sortByDateAscending: true, sortByText: true }, "date asc, text asc"],
  ])("order %j", (q, order) => {
    // The ascending flag sets the direction of both keys; sortByText only adds text as the second
    // key after the date.
    expect(env.DbMod.buildQuery(q).orderBy).toBe(order);
  });
});

describe("reads and writes", () => {
  const put = (a: ConstructorParameters<typeof import("../../src/models/Note").Note>[0]) => env.db.upsertNote(new env.Note(a));

  it("never returns a row whose deleteDate is 1", async () => {
    await put({ id: "live" });
    // A deleteDate of 1 is enough to hide the row. Both read paths have to apply this: query
    // leaves it out and id answers null, although the row is in the table.
    await put({ id: "gone", deleteDate: 1 });
    expect((await env.db.query()).map((n) => n.id)).toEqual(["live"]);
    expect(await env.db.id("gone")).toBeNull();
    expect((await env.db.id("live"))?.id).toBe("live");
  });

  it("orders by date, newest first, and by text within a date", async () => {
    await put({ id: "a", date: NOW - 10, text: "b" });
    await put({ id: "b", date: NOW, text: "z" });
    await put({ id: "c", date: NOW - 10, text: "a" });
    // Notes a and c share a date. The default order has no text key, so a, which was saved first,
    // is expected before c; with both sort flags the texts "a" and "b" reverse that pair.
    expect((await env.db.query()).map((n) => n.id)).toEqual(["b", "a", "c"]);
    expect((await env.db.query({ sortByDateAscending: true, sortByText: true })).map((n) => n.id)).toEqual(["c", "a", "b"]);
  });

  it("a type holding a single quote matches only that type", async () => {
    await put({ id: "q", type: "it's" });
    await put({ id: "n", type: "note" });
    await put({ id: "i", type: "it" });
    expect((await env.db.query({ type: "it's" })).map((n) => n.id)).toEqual(["q"]);
    // The type is passed as a bound value, so this input is compared as one odd type name and
    // matches nothing. Spliced into the SQL text it would turn the condition into one that is true
    // for all rows.
    expect(await env.db.query({ type: "' OR '1'='1" })).toEqual([]);
  });

  it("repeatingOnly leaves out empty and paused rules", async () => {
    await put({ id: "r", repeatRule: "mon,tue" });
    // A paused rule keeps its text behind the pause mark, so it is not empty and needs its own
    // exclusion, the NOT LIKE ":||: %" clause.
    await put({ id: "p", repeatRule: ":||: mon" });
    await put({ id: "e" });
    expect((await env.db.query({ repeatingOnly: true })).map((n) => n.id)).toEqual(["r"]);
  });

  it("text filters take % and _ literally", async () => {
    await put({ id: "pct", text: "up 50% today" });
    await put({ id: "plain", text: "up 50 today" });
    await put({ id: "under", title: "a_b" });
    await put({ id: "axb", title: "axb" });
    // Each search has a decoy. Unescaped, "50%" would also match "up 50 today" and "a_b" would
    // also match "axb", because LIKE treats % as any run of characters and _ as any single one.
    expect((await env.db.query({ textContains: "50%" })).map((n) => n.id)).toEqual(["pct"]);
    expect((await env.db.query({ textContains: "a_b" })).map((n) => n.id)).toEqual(["under"]);
  });

  it("finds typed mark characters in the form the note markup stores them", async () => {
    const { markParser } = await import("../../src/editor/MarkParser");
    const Delta = (await import("quill-delta")).default;
    const typed = ["see my_file_name here", "__init__.py", "C:\\_dir\\x", "2*3*4 and *a*", "snake_case"];
    // The text goes through the real encoder, so the column holds whatever escaping the markup
    // applies. The trailing newline is there because a Quill document ends with one.
    for (const [i, t] of typed.entries()) await put({ id: "t" + i, text: markParser.encoder.convert(new Delta().insert(t + "\n")).text });
    const found = async (q: string) => (await env.db.query({ textContains: q })).map((n) => n.id);
    const cases: [string, string[]][] = [
      ["my_file_name", ["t0"]],
      ["file_na", ["t0"]],
      ["__init__", ["t1"]],
      ["C:\\_dir", ["t2"]],
      ["*a*", ["t3"]],
      ["snake_case", ["t4"]],
    ];
    // The query is put into both compared arrays so that a failure message names the search that
    // went wrong.
    for (const [q, ids] of cases) expect([q, await found(q)]).toEqual([q, ids]);
  });

  it("a tag name matches the whole tag only; a tag text matches itself", async () => {
    await put({ id: "w", tags: "tag_work_ff741a,tag_home_00ff00" });
    await put({ id: "hw", tags: "tag_homework_ff741a" });
    await put({ id: "wx", tags: "tag_work_x_123456" });
    // Note wx must stay out. After "tag_work_" the pattern allows exactly six characters and then
    // a comma, while wx has the eight of "x_123456". Note hw fails because "work" has to follow
    // "tag_" directly.
    expect((await env.db.query({ tagsContains: ["work"] })).map((n) => n.id)).toEqual(["w"]);
    expect((await env.db.query({ tagsContains: ["home"] })).map((n) => n.id)).toEqual(["w"]);
    expect((await env.db.query({ tagsContains: ["tag_homework_ff741a"] })).map((n) => n.id)).toEqual(["hw"]);
    expect((await env.db.query({ tagsContains: ["work_x"] })).map((n) => n.id)).toEqual(["wx"]);
    expect((await env.db.query({ tagsContains: ["nope", "homework"] })).map((n) => n.id)).toEqual(["hw"]);
  });

  it("a note read back keeps every field but dataUpdate and dataFileName", async () => {
    const n = new env.Note({
      id: "full",
      createDate: NOW - 5,
      update: NOW - 4,
      date: NOW + 100,
      endDate: NOW + 200,
      title: "T",
      meta: "calRepeating",
      lat: 1.5,
      long: -2.25,
      location: "here",
      weather: "sun",
      type: "todo",
      text: "- [ ] a",
      summary: "s",
      fontSize: 14.5,
      tags: "tag_a_000000",
      seriesID: "ser",
      repeatRule: "weekly",
      repeatMeta: "{}",
      mediaIDs: "m1,m2",
    });
    n.isDone = true;
    // Both values differ from the defaults on purpose. Reading back 0 and "" then proves that
    // these two fields are not carried through the table.
    n.dataUpdate = 77;
    n.dataFileName = "x";
    await env.db.upsertNote(n);
    const back = await env.db.id("full");
    expect(back).not.toBeNull();
    // The two fields that do not survive are split off on both sides, so toEqual covers all
    // remaining fields, including any added to Note later.
    const { dataUpdate, dataFileName, ...rest } = back as unknown as Record<string, unknown>;
    const { dataUpdate: _d, dataFileName: _f, ...want } = n as unknown as Record<string, unknown>;
    expect(rest).toEqual(want);
    expect(dataUpdate).toBe(0);
    expect(dataFileName).toBe("");
    // Reads the raw row to pin the stored units: update stays in seconds, date is multiplied by
    // 1000 and isDone becomes 1. The name update is quoted because it is an SQL keyword.
    const row = (await (await rawDb()).all('SELECT "update", date, isDone, dataUpdate FROM notes'))[0];
    expect(row).toEqual({ update: NOW - 4, date: (NOW + 100) * 1000, isDone: 1, dataUpdate: null });
  });

  it("a corrupt row is logged and left out; the others are read", async () => {
    await put({ id: "ok" });
    // SQLite does not enforce declared column types in an ordinary table, so text can sit in the
    // date column. One such row must cost only itself, not the whole list.
    await (await rawDb()).run("INSERT INTO notes (id, date) VALUES (?, ?)", ["bad", "not a date"]);
    expect((await env.db.query()).map((n) => n.id)).toEqual(["ok"]);
    expect(env.has("notesFrom unreadable row id:bad")).toBe(true);
  });

  it("a failed write is logged and reported as false", async () => {
    const h = await rawDb();
    // The trigger makes SQLite reject exactly one id with the message "nope", giving a write error
    // from the engine itself. The later save of y shows that the handle stays usable after the
    // failure.
    await h.exec("CREATE TRIGGER no_x BEFORE INSERT ON notes WHEN NEW.id = 'x' BEGIN SELECT RAISE(ABORT, 'nope'); END");
    expect(await put({ id: "x" })).toBe(false);
    expect(env.has("Error upsert x: nope")).toBe(true);
    expect(await put({ id: "y" })).toBe(true);
  });
});

// ---- the import of the older store --------------------------------------------

const oldNotesSql = `CREATE TABLE notes_table (note_id TEXT, note_update_ts INTEGER, note_title TEXT, note_date_ts INTEGER,
  note_meta TEXT, note_media_ids TEXT, note_summary TEXT, note_text TEXT, note_font_size REAL, note_type TEXT, note_tags TEXT,
  note_repeat_rule TEXT, note_repeat_meta TEXT, note_end_date_ts INTEGER, note_is_deleted INTEGER)`;
/**
 * Neither old table declares a key or NOT NULL, so tests can store null ids and values of the
 * wrong type.
 */
const oldMediaSql = `CREATE TABLE media_table (media_id TEXT, media_update_ts INTEGER, media_title TEXT, media_date_ts INTEGER,
  media_meta TEXT, media_data_update_ts INTEGER, media_x REAL, media_y REAL, media_width REAL, media_height REAL,
  media_note_id TEXT, media_data_file_path TEXT, media_is_deleted INTEGER)`;

/**
 * Builds Items.db where the import looks for it and closes it again, so the import does not meet a
 * second open handle. It must finish before the store is opened, since that open triggers the
 * import.
 */
async function makeOldStore(build: (db: import("../../src/platform/Platform").SqlDb, docs: string) => Promise<void>) {
  const old = await env.plat.sql.open("Items.db");
  await old.exec(oldNotesSql);
  await old.exec(oldMediaSql);
  await build(old, env.plat.files.docsDir);
  await old.close();
}

/**
 * Whole seconds, the unit of update and date in the new notes. The old columns hold milliseconds,
 * hence the factor 1000 in the helpers.
 */
const T = 1_700_500_000;

/**
 * Inserts a live note whose fields can be overridden through extra, which is spread last and so
 * wins. The update time ends in 999 ms to show that the import cuts down to whole seconds: T *
 * 1000 + 999 must become T, not T + 1.
 */
async function oldNote(db: import("../../src/platform/Platform").SqlDb, id: string | null, extra: Record<string, unknown> = {}) {
  const row: Record<string, unknown> = {
    note_id: id,
    note_update_ts: T * 1000 + 999,
    note_title: "title " + id,
    note_date_ts: (T + 60) * 1000,
    note_text: "text " + id,
    note_font_size: 16.5,
    note_type: "journal",
    note_end_date_ts: (T + 120) * 1000,
    note_media_ids: "",
    note_is_deleted: 0,
    ...extra,
  };
  // The column list comes from the keys of row, so extra may name further columns, but they have
  // to exist in the old table.
  const cols = Object.keys(row);
  await db.run(`INSERT INTO notes_table (${cols.join(",")}) VALUES (${cols.map(() => "?").join(",")})`, cols.map((c) => row[c] as never));
}

/**
 * Leaves media_id, media_note_id and the file path to the caller. A column that is not given stays
 * NULL, which is how a media row without a note is made.
 */
async function oldMedia(db: import("../../src/platform/Platform").SqlDb, extra: Record<string, unknown>) {
  const row: Record<string, unknown> = {
    media_update_ts: T * 1000,
    media_date_ts: T * 1000,
    media_data_update_ts: T * 1000,
    media_x: 3.0,
    media_y: 4.5,
    media_is_deleted: 0,
    ...extra,
  };
  const cols = Object.keys(row);
  await db.run(`INSERT INTO media_table (${cols.join(",")}) VALUES (${cols.map(() => "?").join(",")})`, cols.map((c) => row[c] as never));
}

describe("import of Items.db", () => {
  it("imports live notes and media with their files, then removes the old store", async () => {
    const f = env.plat.files;
    const oldImg = f.join(f.docsDir, "old", "img1.jpg");
    await f.write(oldImg, new Uint8Array([1, 2, 3]));
    await makeOldStore(async (db) => {
      await oldNote(db, "n1", { note_media_ids: "m1" });
      await oldNote(db, "n2", { note_is_deleted: 1 });
      // Text in the font size, a blob in the title and text in the date do not disqualify the
      // note. It is still imported, with 0 and "" in place of the unreadable size and title.
      await oldNote(db, "n3", { note_font_size: "big", note_title: new Uint8Array([7]), note_date_ts: "x" });
      await oldMedia(db, { media_id: "m1", media_note_id: "n1", media_data_file_path: oldImg });
      await oldMedia(db, { media_id: "m2", media_note_id: "n1", media_data_file_path: f.join(f.docsDir, "old", "missing.jpg") });
      await oldMedia(db, { media_id: "m3", media_note_id: "n1", media_data_file_path: "" });
      // m4 and m7 point at the same existing image as m1, so what keeps them out is their own row:
      // no note id for m4, the deleted flag for m7.
      await oldMedia(db, { media_id: "m4", media_data_file_path: oldImg });
      await oldMedia(db, { media_id: "m5", media_note_id: "n1", media_data_file_path: "/etc/hostname" });
      // This path starts with the documents folder as text but climbs out of it through "..", so a
      // plain prefix check on the unresolved path would let it pass.
      await oldMedia(db, { media_id: "m6", media_note_id: "n1", media_data_file_path: f.join(f.docsDir, "..", "..", "x.jpg") });
      await oldMedia(db, { media_id: "m7", media_note_id: "n1", media_data_file_path: oldImg, media_is_deleted: 1 });
    });
    const spinner = { show: vi.fn(), dismiss: vi.fn() };
    env.deps.spinner = spinner;
    // This first query opens the store and so runs the import; the spinner has to be in place
    // before it.
    const notes = await env.db.query();
    expect(notes.map((n) => n.id).sort()).toEqual(["n1", "n3"]);
    const n1 = notes.find((n) => n.id === "n1")!;
    expect(n1).toMatchObject({
      update: T,
      createDate: T,
      date: T + 60,
      endDate: T + 120,
      title: "title n1",
      text: "text n1",
      fontSize: 16.5,
      type: "journal",
      mediaIDs: "m1",
      isDone: false,
    });
    const n3 = notes.find((n) => n.id === "n3")!;
    expect(n3.fontSize).toBe(0);
    expect(n3.title).toBe("");
    const medias = await env.co.mediaQuery("");
    expect(medias.map((m) => m.id)).toEqual(["m1"]);
    expect(medias[0]).toMatchObject({ noteID: "n1", x: 3, y: 4.5, update: T, dataUpdate: T, type: "" });
    // The file is copied under a name built from the note id and the media id, not under its old
    // name img1.jpg.
    const copied = await f.read(f.join(f.docsDir, "data", "note_n1__media_m1_data"));
    expect(copied).toEqual(new Uint8Array([1, 2, 3]));
    expect(env.has("Expect file")).toBe(true);
    expect(env.has("Expect oldDataFilePath")).toBe(true);
    expect(env.has("without media_note_id media_id:m4")).toBe(true);
    expect(env.has("outside the app folders media_id:m5")).toBe(true);
    expect(env.has("outside the app folders media_id:m6")).toBe(true);
    expect(await env.plat.sql.exists("Items.db")).toBe(false);
    expect(spinner.show).toHaveBeenCalledWith("Migrating database...", expect.any(Function));
    expect(spinner.dismiss).toHaveBeenCalledWith("Migrating database...");
  });

  it("does not overwrite a newer edit and does not import again when Items.db cannot be removed", async () => {
    // The new store exists first, with a newer edit of n1.
    await env.db.upsertNote(new env.Note({ id: "n1", update: T + 500, text: "edited" }));
    // The store must be closed here, because the import runs during an open. Without this the
    // query below would use the open handle and never look at Items.db.
    await env.db.close();
    await makeOldStore(async (db) => {
      await oldNote(db, "n1");
      await oldNote(db, "n2");
    });
    // Removal reports false instead of throwing, so Items.db stays on disk and is found again by
    // the next open.
    env.plat.sql.remove = async () => false;
    const notes = await env.db.query();
    expect(notes.find((n) => n.id === "n1")?.text).toBe("edited");
    expect(notes.map((n) => n.id).sort()).toEqual(["n1", "n2"]);
    expect(env.has("Delete oldDb er:")).toBe(true);
    // n2 is deleted by the user; the next launch must not bring it back.
    await (await rawDb()).run("DELETE FROM notes WHERE id = ?", ["n2"]);
    await env.db.close();
    // Confirms that the old store is still there; otherwise the last check would pass simply
    // because there was nothing left to import.
    expect(await env.plat.sql.exists("Items.db")).toBe(true);
    expect((await env.db.query()).map((n) => n.id)).toEqual(["n1"]);
  });

  it("a broken old store never keeps jotsu.db from opening", async () => {
    const f = env.plat.files;
    // Plain text under the name Items.db makes the old store unreadable as a database. The error
    // must end in the log, leaving the new store usable for the save and the query.
    await f.write(f.join(f.dbDir, "Items.db"), new TextEncoder().encode("this is not a database, just some bytes"));
    await env.db.upsertNote(new env.Note({ id: "a" }));
    expect((await env.db.query()).map((n) => n.id)).toEqual(["a"]);
    expect(env.has("importOldDb er:")).toBe(true);
  });
});
