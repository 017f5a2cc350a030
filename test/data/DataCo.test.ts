process.env.TZ = "UTC";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Env, freshStore, NOW } from "./storeEnv";

let env: Env;
beforeEach(async () => {
  env = await freshStore();
});
// Settling comes before closing, since refreshes still under way would otherwise query a closed
// database. Restoring the mocks last takes the spies off for the next test.
afterEach(async () => {
  await env.settle();
  await env.db.close();
  vi.restoreAllMocks();
});

/**
 * Reads env when called, so it works only inside a test, after beforeEach has filled env. The
 * import appears in a type alone and loads nothing; the class used is the one env carries.
 */
const note = (a: ConstructorParameters<typeof import("../../src/models/Note").Note>[0] = {}) => new env.Note(a);

describe("saving a note", () => {
  // The stamp 5 is replaced by NOW both on the object passed in and in the stored row, so the
  // caller's copy stays in step. The snapshot must be a different object after the save, because a
  // subscriber that compares snapshots by identity would otherwise see no change.
  it("a new note gets a fresh stamp, is reported, calls back and notifies", async () => {
    const ids: string[] = [];
    env.co.noteUpdatedCallbacks.push((id) => ids.push(id));
    const listener = vi.fn();
    env.co.subscribe(listener);
    const before = env.co.getSnapshot();
    const n = note({ id: "a1", update: 5 });
    expect(await env.co.upsertNote("t", n)).toBe(true);
    expect(n.update).toBe(NOW);
    expect((await env.db.id("a1"))?.update).toBe(NOW);
    expect(env.syncer.upserted).toEqual([{ obj: n, info: "note_a1" }]);
    expect(ids).toEqual(["a1"]);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(env.co.getSnapshot()).not.toBe(before);
  });

  it("touchUpdate false keeps the stamp and tells sync nothing", async () => {
    const n = note({ id: "a1", update: 5 });
    // The third argument marks a save that comes from the calendar pull, the fourth is
    // touchUpdate. With touchUpdate false the stamp 5 survives and the syncer hears nothing.
    await env.co.upsertNote("t", n, false, false);
    expect((await env.db.id("a1"))?.update).toBe(5);
    expect(env.syncer.upserted).toEqual([]);
  });

  it("touchUpdate false with updateDate moves a past date to now and keeps the stamp", async () => {
    const n = note({ id: "a1", update: 5, date: NOW - 86400 });
    // The two options are independent: the date, a day back, becomes NOW while the stamp stays 5.
    // rlmAdd is not awaited here, so the row is read only after settling.
    env.DataCo.rlmAdd("t", n, { touchUpdate: false, updateDate: true });
    await env.settle();
    expect(await env.db.id("a1")).toMatchObject({ date: NOW, update: 5 });
  });

  it("a calendar note without an end gets one an hour after its start; from the calendar pull it keeps 0", async () => {
    const c = note({ id: "c1", type: "calendar", date: NOW + 600, text: "Lunch" });
    await env.co.upsertNote("saveNote", c);
    // The start is NOW + 600, so the default end is NOW + 4200. The calendar receives Date
    // objects, hence the factor 1000 below. The second note comes from the pull, so its end stays
    // 0 and the count of moved events stays at 1: a pulled note is not written back to the
    // calendar.
    expect((await env.db.id("c1"))?.endDate).toBe(NOW + 600 + 3600);
    expect(env.has("processCalUpdate default 1 hour duration for note:c1")).toBe(true);
    expect(env.cal.moved.length).toBe(1);
    expect(env.cal.moved[0]!.to.startDates[0]!.getTime()).toBe((NOW + 600) * 1000);
    const c2 = note({ id: "c2", type: "calendar", date: NOW + 600, text: "Lunch" });
    await env.co.upsertNote("pull", c2, true);
    expect((await env.db.id("c2"))?.endDate).toBe(0);
    expect(env.cal.moved.length).toBe(1);
  });

  it("an undone future to-do gets its reminder from the saved row", async () => {
    const t = note({ id: "t1", type: "todo", date: NOW + 7200, text: "- [ ] buy milk" });
    await env.co.upsertNote("saveNote", t);
    await env.settle();
    expect(env.notif.scheduled.map((n) => [n.id, n.text])).toEqual([["t1", "- [ ] buy milk"]]);
    // editing the text reschedules from the new row
    t.text = "- [ ] buy bread";
    await env.co.upsertNote("saveNote", t);
    await env.settle();
    // The list holds one entry, not two, so the second save replaced the reminder for t1 rather
    // than adding another beside it.
    expect(env.notif.scheduled.map((n) => n.text)).toEqual(["- [ ] buy bread"]);
  });

  // Neither note should ring, one being done and the other past, so both reminders are cancelled.
  // Only being done clears the star: d1 loses it although its date is still ahead, and p1 keeps it
  // although its date is two hours gone.
  it("a done to-do loses its reminder and star; a past undone one keeps its star", async () => {
    const { UserSettingExt } = env.UserSettings;
    UserSettingExt.star("d1", NOW - 100);
    UserSettingExt.star("p1", NOW - 100);
    const d = note({ id: "d1", type: "todo", date: NOW + 7200, text: "- [v] x" });
    d.isDone = true;
    await env.co.upsertNote("t", d);
    const p = note({ id: "p1", type: "todo", date: NOW - 7200, text: "- [ ] x" });
    await env.co.upsertNote("t", p);
    expect(env.notif.cancelled).toEqual(["d1", "p1"]);
    expect(UserSettingExt.isStarred("d1")).toBe(false);
    expect(UserSettingExt.isStarred("p1")).toBe(true);
  });

  it("a failed write yields false and reports, calls and notifies nothing", async () => {
    const h = await env.db.loadDb();
    // The trigger makes SQLite itself refuse the insert of id x, so the failure passes through the
    // real write path instead of a mocked method. Everything that follows a save must depend on
    // the write having succeeded; otherwise sync would announce a note that the store does not
    // hold.
    await h.exec("CREATE TRIGGER no_x BEFORE INSERT ON notes WHEN NEW.id = 'x' BEGIN SELECT RAISE(ABORT, 'nope'); END");
    const cb = vi.fn();
    env.co.noteUpdatedCallbacks.push(cb);
    const listener = vi.fn();
    env.co.subscribe(listener);
    expect(await env.co.upsertNote("t", note({ id: "x" }))).toBe(false);
    expect(env.syncer.upserted).toEqual([]);
    expect(cb).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });

  // Each note reaches a different hook: the plain one the syncer, the calendar one the calendar,
  // and the past to-do the cancelling of its reminder. All three rows must still be stored, since
  // a missing hook skips its own step and not the save.
  it("without registered hooks the steps are skipped with a trace line", async () => {
    env.deps.syncer = undefined;
    env.deps.notif = undefined;
    env.deps.cal = undefined;
    await env.co.upsertNote("t", note({ id: "a1" }));
    await env.co.upsertNote("t", note({ id: "c1", type: "calendar" }));
    await env.co.upsertNote("t", note({ id: "t1", type: "todo", date: NOW - 10 }));
    await env.settle();
    expect(env.has("recordUpserted skipped: no syncer registered id:a1")).toBe(true);
    expect(env.has("no calendar registered")).toBe(true);
    expect(env.has("cancelNotif skipped")).toBe(true);
    expect((await env.db.query()).length).toBe(3);
  });
});

describe("media", () => {
  it("a media save stamps, reports its records and notifies no one", async () => {
    const listener = vi.fn();
    env.co.subscribe(listener);
    const m = new env.Media({ id: "m1", noteID: "n1", update: 5, dataUpdate: 5 });
    // Here the third argument is the one that stamps the media, unlike in upsertNote, and the
    // fourth does the same for its data. With both true, two records are reported, one for the
    // media row and one for its bytes, each with its own stamp.
    expect(await env.co.upsertMedia("pick", m, true, true)).toBe(true);
    expect(m.update).toBe(NOW);
    expect(m.dataUpdate).toBe(NOW);
    expect(env.syncer.upserted.map((u) => u.info)).toEqual(["note_n1__media_m1", "note_n1__media_m1_data"]);
    expect(listener).not.toHaveBeenCalled();
  });

  it("mediaQuery of no id gives every live media by x; of a note id, that note's", async () => {
    for (const [id, noteID, x, del] of [
      ["m1", "a", 3, 0],
      ["m2", "b", 1, 0],
      ["m3", "a", 2, 0],
      ["m4", "a", 0, 9],
    ] as const) {
      // The x values give the order m2 (1), m3 (2), m1 (3). m4 has the lowest x but carries a
      // delete date, so it must be missing from both lists and from the lookup by id.
      await env.co.upsertMedia("t", new env.Media({ id, noteID, x, deleteDate: del }), false);
    }
    expect((await env.co.mediaQuery("")).map((m) => m.id)).toEqual(["m2", "m3", "m1"]);
    expect((await env.co.mediaQuery("a")).map((m) => m.id)).toEqual(["m3", "m1"]);
    expect(await env.co.mediaId("m4")).toBeNull();
  });
});

describe("deleting", () => {
  // Stores a note and three media with data files, passing false for the stamps so that nothing
  // has been reported to sync before the delete under test. m3 points to the note through noteID
  // alone, which makes the delete find media by owner and not just by the note's list.
  async function noteWithTwoMedia() {
    const f = env.plat.files;
    const n = note({ id: "n1", mediaIDs: "m1,m2" });
    await env.co.upsertNote("t", n, false, false);
    for (const id of ["m1", "m2"]) {
      const m = new env.Media({ id, noteID: "n1" });
      await env.co.upsertMedia("t", m, false);
      await f.write((await m.dataPath())!, new Uint8Array([1]));
    }
    // an image whose id the note does not list still belongs to it
    const orphan = new env.Media({ id: "m3", noteID: "n1" });
    await env.co.upsertMedia("t", orphan, false);
    await f.write((await orphan.dataPath())!, new Uint8Array([2]));
    return n;
  }

  it("removes the note row, its media rows and their data files, and reports every record", async () => {
    const n = await noteWithTwoMedia();
    const ids: string[] = [];
    env.co.noteUpdatedCallbacks.push((id) => ids.push(id));
    expect(await env.co.deleteNote("Root delete by tapping cross", n)).toBe(true);
    expect(await env.db.id("n1")).toBeNull();
    expect(await env.co.mediaQuery("")).toEqual([]);
    expect(await env.plat.files.list(env.plat.files.join(env.plat.files.docsDir, "data"))).toEqual([]);
    // Seven records are expected: one for the note and two for each of three media. Both sides are
    // sorted because the order of the reports is not part of the rule.
    expect(env.syncer.deleted.sort()).toEqual(
      [
        "note_n1",
        "note_n1__media_m1",
        "note_n1__media_m1_data",
        "note_n1__media_m2",
        "note_n1__media_m2_data",
        "note_n1__media_m3",
        "note_n1__media_m3_data",
      ].sort(),
    );
    expect(ids).toEqual(["n1"]);
  });

  it("a failed row removal yields false and sends no tombstone, calendar delete or callback", async () => {
    const c = note({ id: "c1", type: "calendar", endDate: NOW + 10 });
    await env.co.upsertNote("t", c, true, false);
    // Makes the row removal itself fail. The removal has to come before the tombstone, the
    // calendar delete and the callbacks, because a tombstone sent for a row that is still stored
    // would delete the note on other devices only.
    vi.spyOn(env.db, "deleteRow").mockRejectedValue(new Error("locked"));
    const cb = vi.fn();
    env.co.noteUpdatedCallbacks.push(cb);
    expect(await env.co.deleteNote("t", c)).toBe(false);
    expect(env.syncer.deleted).toEqual([]);
    expect(env.cal.deletedEvents).toEqual([]);
    expect(cb).not.toHaveBeenCalled();
    expect(env.has("Error hardDelete c1: locked")).toBe(true);
  });

  it("a calendar note deleted by the pull leaves the device event alone but is reported", async () => {
    const c = note({ id: "c1", type: "calendar", endDate: NOW + 10 });
    await env.co.upsertNote("t", c, true, false);
    // The flag holds back just the delete on the device calendar; the tombstone still goes to
    // sync. The second note is deleted without the flag and shows the contrast, with c2 as the
    // sole device event removed.
    await env.co.deleteNote("pull", c, { askToDeleteAllFromSameCal: false, isFromCalSync: true });
    expect(env.cal.deletedEvents).toEqual([]);
    expect(env.syncer.deleted).toEqual(["note_c1"]);
    const d = note({ id: "c2", type: "calendar", endDate: NOW + 10 });
    await env.co.upsertNote("t", d, true, false);
    await env.co.deleteNote("t", d);
    expect(env.cal.deletedEvents).toEqual(["c2"]);
  });

  it("rlmDelete of an id without a live note does nothing", async () => {
    await env.DataCo.rlmDelete("t", "nope");
    await env.settle();
    expect(env.syncer.deleted).toEqual([]);
  });

  it("rlmDeleteMedia with an owner and no new stamp rewrites the owner's list, then removes the media", async () => {
    await noteWithTwoMedia();
    await env.DataCo.rlmDeleteMedia("sync", "m1", { removeFromOwnerNoteId: "n1", touchNoteUpdate: false });
    await env.settle();
    const owner = await env.db.id("n1");
    expect(owner?.mediaIDs).toBe("m2");
    // A touched stamp would read NOW as well, so this line does not tell the two cases apart. The
    // empty upserted list below is what shows that rewriting the owner stayed out of sync.
    expect(owner?.update).toBe(NOW);
    expect(env.syncer.upserted).toEqual([]);
    expect(await env.co.mediaId("m1")).toBeNull();
    expect(env.syncer.deleted.sort()).toEqual(["note_n1__media_m1", "note_n1__media_m1_data"]);
  });

  it("rlmDeleteMedia with a missing owner logs and still deletes the media", async () => {
    await env.co.upsertMedia("t", new env.Media({ id: "m9", noteID: "zz" }), false);
    // The owner zz was never stored. Its absence is logged, but it must not stop the removal, or
    // the media row would be left with no note to delete it through.
    await env.DataCo.rlmDeleteMedia("t", "m9", { removeFromOwnerNoteId: "zz" });
    await env.settle();
    expect(env.has("Expect note")).toBe(true);
    expect(await env.co.mediaId("m9")).toBeNull();
  });

  it("deleteMedia of an id without a row logs Expect media", async () => {
    expect(await env.co.deleteMedia("t", "none")).toBe(false);
    expect(env.has("Expect media")).toBe(true);
  });
});

describe("timeline list and filter", () => {
  it("an empty store yields an empty list without onNotesChanged and queries again each time", async () => {
    const changed = vi.fn();
    env.co.onNotesChanged = changed;
    const spy = vi.spyOn(env.db, "allNotes");
    expect(await env.co.genAllNotes()).toEqual([]);
    expect(await env.co.genAllNotes()).toEqual([]);
    // Two reads reach the database because an empty list does not count as already loaded.
    // onNotesChanged stays quiet, since going from nothing to nothing is no change.
    expect(spy).toHaveBeenCalledTimes(2);
    expect(changed).not.toHaveBeenCalled();
    expect(env.co.noteCount).toBe(0);
    expect(await env.co.totalCount()).toBe(0);
  });

  it("deleting the last note empties the list and runs onNotesChanged once", async () => {
    const n = note({ id: "a" });
    await env.co.upsertNote("t", n);
    await env.settle();
    expect(env.co.noteCount).toBe(1);
    const changed = vi.fn();
    env.co.onNotesChanged = changed;
    await env.co.deleteNote("t", n);
    await env.settle();
    expect(env.co.allNotes).toEqual([]);
    expect(env.co.noteCount).toBe(0);
    // Going from one note to none is a change and runs the callback once. The forced refetch then
    // finds the list empty again and adds no call.
    expect(changed).toHaveBeenCalledTimes(1);
    await env.co.genAllNotes({ forceRefetch: true });
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("the same query twice runs once; tags always run; type '' leaves no filter", async () => {
    const spy = vi.spyOn(env.db, "query");
    expect(await env.co.updateFilter({ query: "milk" })).toBe(true);
    // The result tells whether the filter ran: repeating an equal query returns false and reads
    // nothing. Tags run each time, even when empty twice in a row. Once query, tags and type are
    // all empty, curNotes is the same array as allNotes, not a copy.
    expect(await env.co.updateFilter({ query: "milk" })).toBe(false);
    expect(spy).toHaveBeenCalledTimes(1);
    await env.co.updateFilter({ query: "" });
    expect(await env.co.updateFilter({ tags: [] })).toBe(true);
    expect(await env.co.updateFilter({ tags: [] })).toBe(true);
    expect(await env.co.updateFilter({ type: "" })).toBe(true);
    expect(env.co.filterType).toBe("");
    expect(env.co.hasFilter).toBe(false);
    expect(env.co.curNotes).toBe(env.co.allNotes);
  });

  it("filters by type, text and tag in the store", async () => {
    await env.co.upsertNote("t", note({ id: "a", type: "todo", text: "buy milk", tags: "tag_shop_ff0000" }));
    await env.co.upsertNote("t", note({ id: "b", type: "note", text: "milk facts" }));
    await env.co.upsertNote("t", note({ id: "c", type: "todo", text: "call mum" }));
    await env.co.updateFilter({ type: "todo" });
    expect(env.co.curNotes.map((n) => n.id).sort()).toEqual(["a", "c"]);
    await env.co.updateFilter({ query: "milk" });
    expect(env.co.curNotes.map((n) => n.id)).toEqual(["a"]);
    await env.co.updateFilter({ type: "", query: "", tags: ["shop"] });
    expect(env.co.curNotes.map((n) => n.id)).toEqual(["a"]);
  });

  it("a save while a filter is set refreshes the filtered list too", async () => {
    await env.co.updateFilter({ query: "milk" });
    const changed = vi.fn();
    env.co.onNotesChanged = changed;
    await env.co.upsertNote("t", note({ id: "a", text: "milk" }));
    await env.settle();
    expect(env.co.curNotes.map((n) => n.id)).toEqual(["a"]);
    // One save leads to two calls here, as both the full list and the filtered one are refreshed.
    expect(changed).toHaveBeenCalledTimes(2);
  });

  // The list runs from the latest date to the earliest, and the wanted index is that of the last
  // future note before the first past one. For offsets 86400, 3600 and -60 the first past note is
  // at 2, so the answer is 1. With only past or only future notes it is 0.
  it.each([
    ["tomorrow, today 10:00, yesterday", [86400, -7200, -86400], 0],
    ["two future notes before the first past one", [86400, 3600, -60], 1],
    ["only past notes", [-10, -20], 0],
    ["only future notes", [10, 20], 0],
  ])("firstIdxAfterNow: %s", async (_name, offsets, want) => {
    for (const [i, o] of offsets.entries()) await env.co.upsertNote("t", note({ id: `n${i}`, date: NOW + o }), false, false);
    await env.settle();
    expect(await env.co.firstIdxAfterNow()).toBe(want);
  });

  it("idxOfId answers from the full list, also for a filtered-out note", async () => {
    await env.co.upsertNote("t", note({ id: "a", date: NOW, type: "todo" }), false, false);
    await env.co.upsertNote("t", note({ id: "b", date: NOW - 5 }), false, false);
    await env.settle();
    await env.co.updateFilter({ type: "todo" });
    // With the to-do filter set, b is absent from the shown list, yet its index 1 comes from the
    // full one, where a is at 0. An unknown id gives -1.
    expect(await env.co.idxOfId("b")).toBe(1);
    expect(await env.co.idxOfId("none")).toBe(-1);
  });

  it("many saves in a row share their refetches and end with the full list", async () => {
    const spy = vi.spyOn(env.db, "allNotes");
    for (let i = 0; i < 200; i++) env.DataCo.rlmAdd("bulk", note({ id: `b${i}` }));
    await env.settle();
    expect(env.co.allNotes.length).toBe(200);
    expect(env.co.noteCount).toBe(200);
    // The saves are started without waiting for each other, so many can share one refetch. The
    // bound is loose because the exact number depends on timing; one read per save would give 200.
    expect(spy.mock.calls.length).toBeLessThan(20);
  });
});
