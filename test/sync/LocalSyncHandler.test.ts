// Drives the local side of sync on a simulated device and checks it against the device's database,
// files and preferences. The world has no clouds, so what happens comes from the local handler.
// Some handler calls return before their work is done; the tests then advance the world's clock
// and look at the result. Expected log lines are counted as well, since several refusals show up
// nowhere else.
process.env.TZ = "UTC";
import { afterEach, describe, expect, it, vi } from "vitest";
import { World } from "./support/devices";

afterEach(async () => {
  await World.disposeAll();
  vi.restoreAllMocks();
});

/**
 * Starts one device and returns the world for clock and log, the device, and the handler under
 * test.
 */
async function device() {
  const w = new World({ clouds: [] });
  const a = await w.start("a");
  const h = a.syncer.localHandler;
  return { w, a, h };
}

describe("local back end records", () => {
  it("lists notes and both records of each media; a media without bytes is listed at 0 and its row kept", async () => {
    const { w, a, h } = await device();
    await a.put(a.note({ id: "n", title: "Shop", update: 1772355000 }));
    const m1 = await a.addImage("n", new Uint8Array([1]), { stampOnly: true });
    const m2 = await a.addImage("n", new Uint8Array([2]), { stampOnly: true });
    // Just the bytes of the second media go; its database row stays, which is the state being
    // tested.
    await a.plat.files.remove(await a.m.Util.dataFilePath(m2!.dataRecordInfo));
    // The number is a label for the log: the 3 passed here opens the line looked for below.
    const r = await h.listRecordNames(3);
    expect(r.hasErr).toBe(false);
    expect(r.deletedRecordInfos).toEqual([]);
    // Names are title, record and stamp joined by three underscores; a media has no title, so its
    // names begin with them. Each media gives two names, one for the record and one for its bytes.
    // Both sides are sorted because the order is not fixed.
    expect(r.recordNames.sort()).toEqual(
      [
        "Shop___note_n___1772355000",
        "___" + m1!.recordInfo + "___" + m1!.update,
        "___" + m1!.dataRecordInfo + "___" + m1!.dataUpdate,
        "___" + m2!.recordInfo + "___0",
        "___" + m2!.dataRecordInfo + "___0",
      ].sort(),
    );
    expect(w.linesWith("3 local no data for media " + m2!.id + " with noteID: n - update to 0").length).toBe(1);
    const row = await a.co.mediaId(m2!.id);
    // The 0 appears in the listing alone; the stamps in the row are unchanged.
    expect([row?.update, row?.dataUpdate]).toEqual([m2!.update, m2!.dataUpdate]);
  });

  it("reads notes and media; a data record answers the media; unknown and invalid ones answer nothing", async () => {
    const { w, a, h } = await device();
    await a.put(a.note({ id: "n" }));
    const m = await a.addImage("n", new Uint8Array([5]), { stampOnly: true });
    expect((await h.readRecord("note_n", 1))?.obj?.id).toBe("n");
    const data = await h.readRecord(m!.dataRecordInfo, 1);
    expect(data?.obj).toBeInstanceOf(a.m.Media);
    expect(data?.obj?.id).toBe(m!.id);
    // This id is well formed but has no note, so the answer is undefined. The next one has no note
    // part and cannot be parsed, which also writes a log line.
    expect(await h.readRecord("note_zz", 1)).toBeUndefined();
    expect(await h.readRecord("media_x", 1)).toBeUndefined();
    expect(w.linesWith("1 Local readRecord recordInfo:media_x can't gen info").length).toBe(1);
    const many = await h.readRecords(["note_n", "note_zz", m!.recordInfo], 1);
    // An absent record is left out of the map and does not count as an error.
    expect([...(many.recordInfoToObjs?.keys() ?? [])]).toEqual(["note_n", m!.recordInfo]);
    expect(many.hasErr).toBe(false);
  });

  it("stores a downloaded data record through the data controller, and nothing when its bytes are missing", async () => {
    const { w, a, h } = await device();
    await a.put(a.note({ id: "n" }));
    const media = new a.m.Media({ id: "m1", noteID: "n" });
    // The media is stored first without bytes, so the data record has a row to update.
    await a.co.upsertMedia("t", media, false, false);
    const files = a.plat.files;
    await files.write(await a.m.Util.dataFilePath("dl-1.part"), new Uint8Array([8, 8]));
    const obj = new a.m.Base({ id: "m1", dataUpdate: 1772355555 });
    // The object carries the name of a file in the data folder, not the bytes themselves.
    obj.dataFileName = "dl-1.part";
    h.upsertRecord("note_n__media_m1_data", obj, 1);
    // upsertRecord gives nothing to wait for, so the clock is moved until its work is done.
    await w.clock.advance(5_000);
    // The bytes now stand under the record's own name and the .part file is gone.
    expect(Array.from((await files.read(await a.m.Util.dataFilePath("note_n__media_m1_data"))) ?? [])).toEqual([8, 8]);
    expect(await files.exists(await a.m.Util.dataFilePath("dl-1.part"))).toBe(false);
    expect((await a.co.mediaId("m1"))?.dataUpdate).toBe(1772355555);

    const none = new a.m.Base({ id: "m1", dataUpdate: 1772355999 });
    none.dataFileName = "dl-missing.part";
    h.upsertRecord("note_n__media_m1_data", none, 2);
    await w.clock.advance(5_000);
    expect(w.linesWith("2 localSyncHandler upsertRecord loadData null for recordInfo:note_n__media_m1_data").length).toBe(1);
    // The stamp stays at 1772355555 and does not become 1772355999; otherwise the row would claim
    // bytes that never arrived.
    expect((await a.co.mediaId("m1"))?.dataUpdate).toBe(1772355555);
  });

  it("deleting a data record deletes the whole media; a media without note reports no tombstone", async () => {
    const { w, a, h } = await device();
    await a.put(a.note({ id: "n" }));
    const m = await a.addImage("n", new Uint8Array([1]), { stampOnly: true });
    // Just the data record is named, yet the row goes, the note drops the id from its list, and
    // both records are marked as deleted.
    h.deleteRecord(m!.dataRecordInfo, 1);
    await w.clock.advance(5_000);
    expect(await a.co.mediaId(m!.id)).toBeNull();
    expect((await a.db.id("n"))?.mediaIDList).toEqual([]);
    expect(a.syncer.recordKeeper.isDeleted(m!.recordInfo)).toBe(true);
    expect(a.syncer.recordKeeper.isDeleted(m!.dataRecordInfo)).toBe(true);

    h.mediaWillBeDeleted(new a.m.Media({ id: "orphan" }));
    // With an empty note id the record name would come out as "note___media_orphan"; no tombstone
    // may be kept under it.
    expect(a.syncer.recordKeeper.isDeleted("note___media_orphan")).toBe(false);
    expect(w.linesWith("mediaWillBeDeleted without metaRecordInfo").length).toBe(1);
  });
});

describe("local back end settings", () => {
  it("reads numbers as their shortest text with .0, booleans as 1 and 0, and leaves private values out", async () => {
    const { a, h } = await device();
    const p = a.plat.prefs;
    p.setNumber("optTextSizeLevel", 2);
    p.setNumber("calReminder", 2.5);
    p.setString("optThemeName", "base");
    a.plat.prefs.setString("uToken", "t");
    const r = await h.readUserSettings(1);
    // A whole number gets .0, so 2 reads as "2.0", while 2.5 stays as it is.
    expect(r.settings.get("optTextSizeLevel")).toBe("2.0");
    expect(r.settings.get("calReminder")).toBe("2.5");
    expect(r.settings.get("optThemeName")).toBe("base");
    expect(r.settings.has("uToken")).toBe(false);
    expect(r.updatedAt).toBe(a.m.UserSettings.valueForOption(a.m.UserSettings.UserSetting.updatedAt));
    expect(r.updatedAt).toBeGreaterThan(0);
  });

  it("writes a merged map without a new stamp or a push; equal values stay; unknown keys are skipped", async () => {
    const { w, a, h } = await device();
    const p = a.plat.prefs;
    p.setNumber("optTextSizeLevel", 1);
    p.setNumber("updatedAt", 100);
    // Timers already waiting on the device are counted first; the same count afterwards shows that
    // the merge scheduled no push.
    const pushes = w.clock.pendingCount(a.tag);
    // The last argument is the stamp seen when the settings were read. It equals the stored 100,
    // so the merge may be written.
    const wrote = h.applyMergedSettings(
      new Map<string, string | number>([
        ["optTextSizeLevel", "1"],
        ["noSuchKey", "x"],
        ["fontName", " 12 "],
        ["optThemeName", "ocean"],
        ["updatedAt", 200],
      ]),
      1,
      100,
    );
    expect(wrote).toBe(true);
    expect(p.getNumber("optTextSizeLevel")).toBe(1);
    // The text " 12 " ends up as the number 12, as this key holds a number.
    expect(p.getNumber("fontName")).toBe(12);
    expect(p.getString("optThemeName")).toBe("ocean");
    // The stamp is the 200 from the map and not the current time, so the merge does not look like
    // a new local change.
    expect(p.getNumber("updatedAt")).toBe(200);
    expect(w.linesWith("upsertUserSettings no UserSetting for key:noSuchKey").length).toBe(1);
    expect(w.clock.pendingCount(a.tag)).toBe(pushes);
    // A local change since the read: the merge is not written.
    expect(h.applyMergedSettings(new Map([["optThemeName", "sand"]]), 1, 100)).toBe(false);
    // The stored stamp is 200 by now while the call passed 100, so the merge is refused and "sand"
    // is not written.
    expect(p.getString("optThemeName")).toBe("ocean");
  });
});
