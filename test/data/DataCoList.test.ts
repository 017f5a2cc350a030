process.env.TZ = "UTC";

// The full list that saves and deletes keep up to date in memory must be the
// list a fresh read of the store gives, in the same order, over both engines.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Note } from "../../src/models/Note";
import { type Env, freshStore, NOW } from "./storeEnv";

let env: Env;
afterEach(async () => {
  await env.settle();
  await env.db.close();
  vi.restoreAllMocks();
});

/** The full list as a fresh read gives it, without touching the controller. */
async function freshList(): Promise<Note[]> {
  const h = await env.db.loadDb();
  const rows = await h.all("SELECT * FROM notes WHERE " + env.Db.notDeletedWhere + " ORDER BY date desc, rowid asc");
  return env.db.notesFrom(rows);
}

async function expectListIsFresh(): Promise<void> {
  await env.settle();
  const fresh = await freshList();
  expect(env.co.allNotes.map((n) => n.id)).toEqual(fresh.map((n) => n.id));
  expect(env.co.allNotes).toEqual(fresh);
  expect(env.co.noteCount).toBe(fresh.length);
}

/** A small random generator with a fixed seed, so a failure repeats. */
function rng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

describe.each([
  ["better-sqlite3", false],
  ["SQLite WASM", true],
])("the full list after saves and deletes (%s)", (_name, wasm) => {
  it("patches in place: equal dates keep row order, a re-saved note moves to the end of its date", async () => {
    env = await freshStore({ wasm });
    const note = (a: ConstructorParameters<typeof env.Note>[0]) => new env.Note(a);
    for (const id of ["a", "b", "c", "d"]) await env.co.upsertNote("t", note({ id, date: NOW, text: id }), false, false);
    await env.co.upsertNote("t", note({ id: "e", date: NOW + 10 }), false, false);
    await expectListIsFresh();
    expect(env.co.allNotes.map((n) => n.id)).toEqual(["e", "a", "b", "c", "d"]);

    const full = vi.spyOn(env.db, "allNotes");
    const changed = vi.fn();
    env.co.onNotesChanged = changed;
    const b = env.co.allNotes.find((n) => n.id === "b")!;
    b.text = "b edited";
    await env.co.upsertNote("t", b, false, false);
    await expectListIsFresh();
    expect(env.co.allNotes.map((n) => n.id)).toEqual(["e", "a", "c", "d", "b"]);
    expect(changed).toHaveBeenCalledTimes(1);
    // A later date, a deleted mark, a delete and an early date the store reads back in another unit.
    await env.co.upsertNote("t", note({ id: "c", date: NOW + 20, text: "c" }), false, false);
    await env.co.upsertNote("t", note({ id: "d", date: NOW, deleteDate: NOW }), false, false);
    await env.co.deleteNote("t", note({ id: "a", date: NOW }));
    await env.co.upsertNote("t", note({ id: "early", date: 1000 }), false, false);
    await expectListIsFresh();
    // 1000 s is stored as 1000000 ms, which sorts last and reads back as seconds.
    expect(env.co.allNotes.map((n) => n.id)).toEqual(["c", "e", "b", "early"]);
    expect(env.co.allNotes[3]!.date).toBe(1_000_000);
    expect(full).not.toHaveBeenCalled();
    // The four changes of one turn of the event loop share one refresh.
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it("a note changed in memory but not saved does not misplace later saves", async () => {
    env = await freshStore({ wasm });
    for (let i = 0; i < 6; i++) await env.co.upsertNote("t", new env.Note({ id: `n${i}`, date: NOW - i * 60 }), false, false);
    await env.settle();
    // The editor holds the listed object and changes it before its save.
    env.co.allNotes[1]!.date = NOW - 3600;
    await env.co.upsertNote("t", new env.Note({ id: "x", date: NOW - 90 }), false, false);
    await env.settle();
    expect(env.co.allNotes.map((n) => n.id)).toEqual((await freshList()).map((n) => n.id));
  });

  it("writes made past the controller are in the next refresh; a forced refetch reads everything", async () => {
    env = await freshStore({ wasm });
    await env.co.upsertNote("t", new env.Note({ id: "a", date: NOW }), false, false);
    await env.settle();
    await env.db.upsertNote(new env.Note({ id: "direct", date: NOW + 5 }));
    await env.co.upsertNote("t", new env.Note({ id: "b", date: NOW - 5 }), false, false);
    await expectListIsFresh();
    expect(env.co.allNotes.map((n) => n.id)).toEqual(["direct", "a", "b"]);
    const h = await env.db.loadDb();
    await h.run("UPDATE notes SET date = ? WHERE id = ?", [(NOW - 50) * 1000, "direct"]);
    const full = vi.spyOn(env.db, "allNotes");
    await env.co.genAllNotes({ forceRefetch: true });
    expect(full).toHaveBeenCalledTimes(1);
    await expectListIsFresh();
  });

  it("a list read again keeps the notes that read the same, and reads anew those changed anywhere", async () => {
    env = await freshStore({ wasm });
    for (const id of ["a", "b", "c", "d"]) await env.co.upsertNote("t", new env.Note({ id, date: NOW, text: id, type: "note" }), false, false);
    await env.settle();
    const held = new Map(env.co.allNotes.map((n) => [n.id, n]));
    const h = await env.db.loadDb();
    // Another device's edit with its own stamp; a sync change that keeps the stamp; an edit held in memory only.
    await h.run('UPDATE notes SET text = ?, "update" = "update" + 1, updateSub = 7 WHERE id = ?', ["b elsewhere", "b"]);
    await h.run("UPDATE notes SET mediaIDs = ? WHERE id = ?", ["m1", "c"]);
    held.get("d")!.text = "unsaved";
    await env.co.genAllNotes({ forceRefetch: true });
    const byId = new Map(env.co.allNotes.map((n) => [n.id, n]));
    expect(byId.get("a")).toBe(held.get("a"));
    for (const id of ["b", "c", "d"]) expect(byId.get(id)).not.toBe(held.get(id));
    expect([byId.get("b")!.text, byId.get("b")!.updateSub, byId.get("c")!.mediaIDs, byId.get("d")!.text]).toEqual(["b elsewhere", 7, "m1", "d"]);
    await expectListIsFresh();
    // With the filter cleared, the filter's list is the full list, read no more.
    await h.run("UPDATE notes SET type = ? WHERE id = ?", ["todo", "a"]);
    await env.co.updateFilter({ type: "note" });
    expect(env.co.filteredNotes.map((n) => n.id).sort()).toEqual(["b", "c", "d"]);
    const query = vi.spyOn(env.db, "query");
    await env.co.updateFilter({ type: "" });
    expect(query).not.toHaveBeenCalled();
    expect(env.co.filteredNotes).toBe(env.co.allNotes);
  });

  it("a replaced list or a failed patch read makes the next refresh read everything", async () => {
    env = await freshStore({ wasm });
    await env.co.upsertNote("t", new env.Note({ id: "a", date: NOW }), false, false);
    await env.settle();
    const full = vi.spyOn(env.db, "allNotes");
    vi.spyOn(env.db, "liveNoteEntries").mockRejectedValueOnce(new Error("busy"));
    await env.co.upsertNote("t", new env.Note({ id: "b", date: NOW + 1 }), false, false);
    await env.settle();
    expect(full).not.toHaveBeenCalled();
    expect(env.co.allNotes.map((n) => n.id)).toEqual(["a"]);
    await env.co.upsertNote("t", new env.Note({ id: "c", date: NOW + 2 }), false, false);
    await expectListIsFresh();
    expect(full).toHaveBeenCalledTimes(1);
    env.co.allNotes = [];
    await env.co.upsertNote("t", new env.Note({ id: "d", date: NOW + 3 }), false, false);
    await expectListIsFresh();
    expect(full).toHaveBeenCalledTimes(2);
  });

  it("a burst of many changes, the newest note among them, is merged in one pass", async () => {
    env = await freshStore({ wasm });
    for (let i = 0; i < 40; i++) await env.co.upsertNote("t", new env.Note({ id: `n${i}`, date: NOW - i * 60 }), false, false);
    await env.settle();
    const full = vi.spyOn(env.db, "allNotes");
    for (let i = 0; i < 30; i++) env.DataCo.rlmAdd("burst", new env.Note({ id: `n${i}`, date: NOW - ((i * 7) % 40) * 60 }), { touchUpdate: false });
    for (const n of env.co.allNotes.slice(30, 35)) env.DataCo.rlmDeleteObj("burst", n);
    for (let i = 0; i < 3; i++) env.DataCo.rlmAdd("burst", new env.Note({ id: `new${i}`, date: NOW - 90 }), { touchUpdate: false });
    await expectListIsFresh();
    expect(env.co.allNotes.length).toBe(38);
    expect(full).not.toHaveBeenCalled();
  });

  it("stays equal to a fresh read over a random mix of saves, bursts, deletes and filters", async () => {
    env = await freshStore({ wasm });
    const rnd = rng(wasm ? 7 : 3);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
    const ids = Array.from({ length: 30 }, (_, i) => `r${i}`);
    // Few dates, so many notes share one; some past the milliseconds threshold's far side.
    const dates = [NOW, NOW, NOW - 60, NOW + 3600, 86400, 1699999, 1700000];
    const changed = vi.fn();
    env.co.onNotesChanged = changed;
    const full = vi.spyOn(env.db, "allNotes");
    for (let step = 0; step < 120; step++) {
      const r = rnd();
      if (r < 0.45) {
        const n = new env.Note({ id: pick(ids), date: pick(dates), text: "t" + step, type: pick(["note", "todo"]) });
        if (rnd() < 0.1) n.deleteDate = NOW;
        await env.co.upsertNote("t", n, false, rnd() < 0.2);
      } else if (r < 0.6) {
        // Small bursts move entries one by one, large ones rebuild the list.
        const size = 1 + Math.floor(rnd() * 24);
        for (let i = 0; i < size; i++) env.DataCo.rlmAdd("burst", new env.Note({ id: pick(ids), date: pick(dates) }), { touchUpdate: false });
      } else if (r < 0.8) {
        const listed = env.co.allNotes;
        if (listed.length > 0) await env.co.deleteNote("t", pick(listed));
        else await env.DataCo.rlmDelete("t", pick(ids));
      } else if (r < 0.9) {
        await env.co.updateFilter({ type: pick(["", "todo"]) });
      } else {
        // A write past the controller shows with the controller's next save.
        await env.db.upsertNote(new env.Note({ id: pick(ids), date: pick(dates) }));
        await env.co.upsertNote("t", new env.Note({ id: pick(ids), date: pick(dates) }), false, false);
      }
      await expectListIsFresh();
      if (env.co.hasFilter) {
        const filtered = await env.db.query({ type: env.co.filterType ?? undefined });
        expect(env.co.filteredNotes.map((n) => n.id)).toEqual(filtered.map((n) => n.id));
      }
    }
    expect(changed).toHaveBeenCalled();
    // Only the first save read every row; the others were patched in.
    expect(full).toHaveBeenCalledTimes(1);
  });

  it("the first read of a long list shows its first screen before the rest, then the full list", async () => {
    env = await freshStore({ wasm });
    for (let i = 0; i < 130; i++) await env.db.upsertNote(new env.Note({ id: `n${i}`, date: NOW - (i % 40) * 60, text: "t" + i }));
    const fresh = await freshList();
    const shown: string[][] = [];
    const asked: Promise<Note[]>[] = [];
    env.co.onNotesChanged = () => {
      shown.push(env.co.curNotes.map((n) => n.id));
      // Whoever asks for the list meanwhile gets all of it, never the first screen.
      if (shown.length === 1) asked.push(env.co.genAllNotes(), env.co.listLocalNotes());
    };
    const all = await env.co.genAllNotes();
    expect(shown).toEqual([fresh.slice(0, 50).map((n) => n.id), fresh.map((n) => n.id)]);
    expect(env.co.firstNotes).toEqual([]);
    for (const list of await Promise.all(asked)) expect(list).toBe(all);
    await expectListIsFresh();
    // Later reads have a list to show and read everything at once.
    await env.co.genAllNotes({ forceRefetch: true });
    expect(shown.length).toBe(3);
    await expectListIsFresh();
  });
});
