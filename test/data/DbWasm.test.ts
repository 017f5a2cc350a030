// Runs the store and the controller on SQLite WASM and checks that they behave as they do on the
// other engine. The first group covers the schema, filters, and saving and deleting with files.
// The second covers the bulk read, which fetches a list as one JSON text, by comparing it with a
// plain row read turned into notes by the same notesFrom. A column that JSON cannot hold must lead
// back to the plain read.
process.env.TZ = "UTC";

// The same store and controller over SQLite WASM, the engine of the browser worker.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Env, freshStore, NOW } from "./storeEnv";

let env: Env;
beforeEach(async () => {
  env = await freshStore({ wasm: true });
});
afterEach(async () => {
  // Background work is allowed to finish first, so it does not run into the closed store or the
  // next test.
  await env.settle();
  await env.db.close();
  vi.restoreAllMocks();
});

const note = (a: ConstructorParameters<typeof import("../../src/models/Note").Note>[0] = {}) => new env.Note(a);

describe("store over SQLite WASM", () => {
  it("creates the schema at version 1", async () => {
    const h = await env.db.loadDb();
    expect((await h.all("PRAGMA user_version"))[0]).toEqual({ user_version: 1 });
    expect((await h.all("PRAGMA table_info(notes)")).map((r) => r.name)).toEqual([...env.Note.fieldMap.keys()]);
  });

  it("answers the filtered queries as under Node", async () => {
    const put = (a: Parameters<typeof note>[0]) => env.db.upsertNote(note(a));
    await put({ id: "a", date: NOW, type: "it's", text: "up 50% today", tags: "tag_work_ff741a" });
    await put({ id: "b", date: NOW - 1, text: "up 50 today", tags: "tag_homework_ff741a", repeatRule: "weekly" });
    await put({ id: "c", date: NOW - 2, repeatRule: ":||: weekly", deleteDate: 0 });
    await put({ id: "d", date: NOW - 3, deleteDate: 1 });
    const ids = async (q: Parameters<typeof env.db.query>[0]) => (await env.db.query(q)).map((n) => n.id);
    expect(await ids({})).toEqual(["a", "b", "c"]);
    expect(await ids({ type: "it's" })).toEqual(["a"]);
    expect(await ids({ textContains: "50%" })).toEqual(["a"]);
    expect(await ids({ tagsContains: ["work"] })).toEqual(["a"]);
    expect(await ids({ repeatingOnly: true })).toEqual(["b"]);
    // The lower bound is exclusive: c lies exactly at NOW - 2 and is left out, while b at NOW - 1
    // is in.
    expect(await ids({ exactDate: -1, dateSince: NOW - 2 })).toEqual(["a", "b"]);
    expect(await env.db.id("d")).toBeNull();
  });

  it("saves, deletes with media files, and reopens after close", async () => {
    const f = env.plat.files;
    await env.co.upsertNote("t", note({ id: "n1", mediaIDs: "m1" }));
    const m = new env.Media({ id: "m1", noteID: "n1" });
    await env.co.upsertMedia("t", m, false);
    await f.write((await m.dataPath())!, new Uint8Array([1]));
    await env.db.close();
    // The fetch comes after a close and is forced, so the note has to come from the reopened
    // database.
    expect((await env.co.genAllNotes({ forceRefetch: true })).map((n) => n.id)).toEqual(["n1"]);
    expect(await env.co.deleteNote("t", (await env.db.id("n1"))!)).toBe(true);
    expect(await env.co.mediaQuery("")).toEqual([]);
    expect(await f.exists((await m.dataPath())!)).toBe(false);
    // Deleting one note tells the syncer about three items: the note, its media record and the
    // media's data file.
    expect(env.syncer.deleted.sort()).toEqual(["note_n1", "note_n1__media_m1", "note_n1__media_m1_data"]);
  });
});

describe("long lists read as one JSON text (the browser's way)", () => {
  // The reference read. The default order breaks date ties by rowid, so tie1, saved first, comes
  // before tie2.
  const rowByRow = async (where = env.Db.notDeletedWhere, order = "date desc, rowid asc") => {
    const h = await env.db.loadDb();
    return env.db.notesFrom(await h.all("SELECT * FROM notes WHERE " + where + " ORDER BY " + order));
  };

  it("gives the notes a read row by row gives, values and order alike", async () => {
    const put = (a: Parameters<typeof note>[0]) => env.db.upsertNote(note(a));
    // These values are easily damaged on the way through JSON: quotes, backslashes, control
    // characters, U+2028, and fractions that need full double precision.
    await put({ id: "q", date: NOW, title: `it's "quoted" \\ back`, text: "line\nline\t😀 é 中文 \u2028", fontSize: 1 / 3, lat: 0.1 + 0.2, long: -1e-300 });
    await put({ id: "tie1", date: NOW - 5, text: "" });
    await put({ id: "tie2", date: NOW - 5, tags: "tag_a_ffffff,tag_b_000000", repeatMeta: '{"k":[1,2]}' });
    const done = note({ id: "old", date: 1000, endDate: 2000 });
    done.isDone = true;
    await env.db.upsertNote(done);
    await put({ id: "gone", date: NOW, deleteDate: NOW });
    const h = await env.db.loadDb();
    // A null date must survive as well. SQLite treats NULL as smallest, so the note comes last in
    // descending order.
    await h.run("UPDATE notes SET date = NULL WHERE id = ?", ["old"]);
    // The spy still calls through. It is installed just before allNotes, so the first recorded
    // call is the list read.
    const json = vi.spyOn(h, "all");
    const listed = await env.db.allNotes();
    expect(json.mock.calls[0]![0]).toContain("json_group_array");
    expect(listed).toEqual(await rowByRow());
    expect(listed.map((n) => n.id)).toEqual(["q", "tie1", "tie2", "old"]);
    expect(await env.db.query({ textContains: "line" })).toEqual(await rowByRow("text LIKE '%line%'", "date desc"));
    expect(env.has("JSON read er")).toBe(false);
  });

  it("falls back to rows one by one when a column holds a blob, with an error line", async () => {
    await env.db.upsertNote(note({ id: "a", date: NOW }));
    await env.db.upsertNote(note({ id: "b", date: NOW - 1, weather: "sunny" }));
    const h = await env.db.loadDb();
    // SQLite's JSON functions raise an error on a blob, so this one value makes the whole JSON
    // read fail.
    await h.run("UPDATE notes SET summary = ? WHERE id = ?", [new Uint8Array([1, 2]), "a"]);
    const listed = await env.db.allNotes();
    expect(env.has("noteRows JSON read er")).toBe(true);
    expect(listed).toEqual(await rowByRow());
    expect(listed.map((n) => n.id)).toContain("b");
  });
});
