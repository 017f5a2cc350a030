// Lets two simulated devices sync through one fake Drive server and checks both the files on the
// server and the notes on each device. setup starts the server, registers a token per device and
// makes the World whose clock and log they share. Each test changes notes on a device, has
// syncAndSettle carry them to the store, then syncs the other device and compares. The order of
// those syncs matters, since a device sees only what was stored before its own run.
process.env.TZ = "UTC";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SyncProvider } from "../../../src/sync/Protocols";
import { stampText } from "../../../src/sync/Record";
import { FakeDrive } from "../../fakes/FakeDrive";
import { startStoreDevice, World } from "../../fakes/fileStoreDevices";

/**
 * Kept outside setup so that afterEach can stop the server and the tests can look into its
 * folders.
 */
let drive: FakeDrive;

afterEach(async () => {
  // The devices go first, so that none is still sending requests when the server stops.
  await World.disposeAll();
  await drive?.stop();
  vi.restoreAllMocks();
});

/**
 * In whole seconds, the unit of the update stamps, hence the division by 1000.
 */
const T = Date.UTC(2026, 2, 1, 9, 0, 0) / 1000;
/**
 * Different values of n give different content: jpeg(1) has 1, 2, 3 in the middle.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, n, n + 1, n + 2, 0xff, 0xd9]);

async function setup() {
  drive = new FakeDrive();
  // Kept small so that listings run over several pages; the pageToken check in the first test
  // depends on it.
  drive.pageSize = 2;
  const origin = await drive.start();
  drive.tokens.add("tok-a");
  drive.tokens.add("tok-b");
  const w = new World();
  return { w, origin };
}

describe("Drive store, two devices", () => {
  it("a first sync lays out the app folder; a second device gets the same notes and images", async () => {
    const { w, origin } = await setup();
    const a = await startStoreDevice(w, "a", { provider: SyncProvider.gDrive, origin, token: "tok-a" });
    // This note gets a fixed stamp, so its index line is known in advance. The one saved next gets
    // its version from the device, so the expected line is built from the database.
    await a.dev.put(a.dev.note({ id: "n1", text: "first note", update: T + 10 }));
    await a.dev.save(a.dev.note({ id: "n2", text: "with an image" }));
    const img = await a.dev.addImage("n2", jpeg(1));
    expect(await w.syncAndSettle(a.dev)).toBe(true);

    const app = drive.folder("Jotsu");
    expect(app?.parents).toEqual(["root"]);
    const images = drive.folder("images", app!.id);
    expect(images).toBeDefined();
    expect(drive.namesIn(app!.id).sort()).toEqual(["meta", "prefs", "records"]);
    // The image's file name carries the same stamp as its line in the index.
    expect(drive.namesIn(images!.id)).toEqual([img!.dataRecordInfo + "___" + img!.dataUpdate + ".jpg"]);
    const meta = drive.json("meta", app!.id)!;
    expect(Object.keys(meta)).toEqual(["recordNames", "deletedRecordInfos"]);
    // The text ends with a line end, which leaves an empty last piece to filter out. Both sides
    // are sorted because the order of lines is not part of this check.
    expect((meta.recordNames as string).split("\n").filter((l) => l !== "").sort()).toEqual(
      [
        "___note_n1___" + (T + 10),
        "___note_n2___" + stampText((await a.dev.db.id("n2"))!.version),
        "___" + img!.recordInfo + "___" + stampText(img!.version),
        "___" + img!.dataRecordInfo + "___" + img!.dataUpdate,
      ].sort(),
    );
    const records = drive.json("records", app!.id)!;
    // Three keys against four index lines: the image bytes are listed in meta but have no JSON
    // record, as they live in the images folder.
    expect(Object.keys(records).sort()).toEqual(["note_n1", "note_n2", img!.recordInfo].sort());
    expect(drive.json("prefs", app!.id)).toHaveProperty("updatedAt");

    const b = await startStoreDevice(w, "b", { provider: SyncProvider.gDrive, origin, token: "tok-b" });
    expect(await w.syncAndSettle(b.dev)).toBe(true);
    expect(await b.dev.notes()).toEqual(await a.dev.notes());
    expect(await b.dev.medias()).toEqual(await a.dev.medias());
    // No second app folder, no second file of any name.
    expect(drive.byName("Jotsu").length).toBe(1);
    for (const n of ["meta", "records", "prefs"]) expect(drive.byName(n, app!.id).length).toBe(1);
    // The downloaded image went to its data file; no temporary file is left.
    const files = await b.dev.plat.files.list(b.dev.plat.files.join(b.dev.plat.files.docsDir, "data"));
    expect(files).toEqual([img!.dataRecordInfo]);
    // Listings of more than one page were read whole (page size 3).
    expect(drive.requestsOf("GET", "/drive/v3/files").some((r) => r.query.has("pageToken"))).toBe(true);
    // No token in any log line.
    expect(w.lines.filter((l) => l.includes("tok-a") || l.includes("tok-b"))).toEqual([]);
  });

  it("edits and deletions travel both ways", async () => {
    const { w, origin } = await setup();
    const a = await startStoreDevice(w, "a", { provider: SyncProvider.gDrive, origin, token: "tok-a" });
    const b = await startStoreDevice(w, "b", { provider: SyncProvider.gDrive, origin, token: "tok-b" });
    await a.dev.put(a.dev.note({ id: "x", text: "x from a", update: T + 10 }));
    await a.dev.put(a.dev.note({ id: "gone", text: "to delete", update: T + 10 }));
    await b.dev.put(b.dev.note({ id: "y", text: "y from b", update: T + 11 }));
    // Device a goes first, so b's run finds x and gone and adds y. Device a does not know y until
    // its next sync.
    expect(await w.syncAndSettle(a.dev)).toBe(true);
    expect(await w.syncAndSettle(b.dev)).toBe(true);
    expect((await b.dev.notes()).map((n) => n.id)).toEqual(["gone", "x", "y"]);
    await b.dev.remove("gone");
    await b.dev.edit("x", "x edited on b");
    // Gives b's delayed writes time to reach the store; otherwise a could sync against the old
    // index and miss the edit and the deletion.
    await w.clock.advance(30_000);
    expect(await w.syncAndSettle(a.dev)).toBe(true);
    const na = await a.dev.notes();
    expect(na.map((n) => [n.id, n.text])).toEqual([
      ["x", "x edited on b"],
      ["y", "y from b"],
    ]);
    const app = drive.folder("Jotsu")!;
    // Both devices deleted it (b, then a taking b's deletion); the store keeps one tombstone.
    expect(drive.json("meta", app.id)!.deletedRecordInfos).toBe("note_gone");
    // The deletion also removes the note's JSON; only the tombstone in meta remains of it.
    expect(Object.keys(drive.json("records", app.id)!).sort()).toEqual(["note_x", "note_y"]);
  });
});

