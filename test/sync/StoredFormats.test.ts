// What earlier versions stored stays readable and syncs: a database without
// the column of a version's finer part, and a cloud listing whose names carry
// whole seconds only.
process.env.TZ = "UTC";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SyncProvider } from "../../src/sync/Protocols";
import { World } from "./support/devices";

afterEach(async () => {
  await World.disposeAll();
  vi.restoreAllMocks();
});

/**
 * In whole seconds, like a note's update; Date.UTC counts months from 0, so 2 is March.
 */
const T = Date.UTC(2026, 2, 1, 9, 0, 0) / 1000;

describe("stored formats of earlier versions", () => {
  it("a database without the finer-part column gets it, keeps its notes, and they sync", async () => {
    const w = new World({ clouds: [SyncProvider.gDrive] });
    let a = await w.start("a");
    await a.put(a.note({ id: "old", text: "written before", update: T + 1 }));
    // Stopped first, so that the tables are not altered under a running device.
    await w.kill(a);
    // The store as an earlier version left it.
    const raw = await a.plat.sql.open("jotsu.db");
    for (const t of ["notes", "medias"]) await raw.run("ALTER TABLE " + t + ' DROP COLUMN "updateSub"');
    // Proves the column is really gone; otherwise the rest could pass without any upgrade taking
    // place.
    expect((await raw.all("PRAGMA table_info(notes)")).some((r) => r.name === "updateSub")).toBe(false);
    await raw.close();

    // The same root makes the new device open the altered database instead of an empty one.
    a = await w.start("a", { root: a.root });
    expect((await a.notes()).map((n) => [n.id, n.text, n.update])).toEqual([["old", "written before", T + 1]]);
    await a.edit("old", "edited now");
    // A value above 0 shows that the column was added again and that a new save fills it.
    expect((await a.db.id("old"))?.updateSub).toBeGreaterThan(0);
    await w.syncAndSettle(a);
    // The second device starts empty, so the text it shows must have come through the cloud.
    const b = await w.start("b");
    await w.syncAndSettle(b);
    expect((await b.notes()).map((n) => n.text)).toEqual(["edited now"]);
  });

  it("a cloud listing of whole-second names is read as before, and a newer device copy still goes up", async () => {
    const w = new World({ clouds: [SyncProvider.gDrive] });
    const a = await w.start("a");
    const store = w.store(SyncProvider.gDrive);
    const stored = a.note({ id: "s", text: "in the cloud", update: T + 5 });
    // The stamp is in millionths of a second. A whole second times 1e6 leaves the finer part at 0,
    // just as a name without that part is read.
    store.records.set("note_s", { stamp: (T + 5) * 1e6, title: "", json: stored.toJson() });
    await w.syncAndSettle(a);
    expect((await a.db.id("s"))?.text).toBe("in the cloud");
    await a.edit("s", "newer here");
    await w.clock.advance(60_000);
    await w.syncAndSettle(a);
    // Checked in the store itself: the device's own copy would look right even if the upload had
    // been skipped.
    expect(store.records.get("note_s")?.json?.text).toBe("newer here");
  });
});
