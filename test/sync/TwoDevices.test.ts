// Lets two devices exchange notes and images through shared cloud stores and checks that they end
// up with the same content and cause no needless traffic. Changes are made on a device first;
// w.syncAndSettle then performs one run for that device, so the order of these calls decides who
// uploads and who fetches. An edit needs a run on its own device before a run on the other can see
// it. Request counts are reset just before the run under test, so that they cover that run alone.
process.env.TZ = "UTC";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SyncProvider } from "../../src/sync/Protocols";
import { World } from "./support/devices";

afterEach(async () => {
  await World.disposeAll();
  vi.restoreAllMocks();
});

const T = Date.UTC(2026, 2, 1, 9, 0, 0) / 1000;
/**
 * Small distinct contents: png(1) ends in 1, 2, 3 and png(3) in 3, 4, 5, so images made with
 * different n can't be mistaken for each other.
 */
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n, n + 1, n + 2]);

describe("two devices and one cloud", () => {
  it("edits on both sides converge after a run on each; the newer stamp wins", async () => {
    const w = new World({ clouds: [SyncProvider.gDrive] });
    const a = await w.start("a");
    const b = await w.start("b");
    await a.put(a.note({ id: "x", text: "x from a", update: T + 10 }));
    await a.put(a.note({ id: "both", text: "both, older on a", update: T + 10 }));
    await b.put(b.note({ id: "y", text: "y from b", update: T + 11 }));
    await b.put(b.note({ id: "both", text: "both, newer on b", update: T + 20 }));

    // Three runs are needed. The first uploads x and a's copy of "both"; b's run fetches x and
    // uploads y and its newer "both", T + 20 against T + 10; a's second run fetches those two.
    expect(await w.syncAndSettle(a)).toBe(true);
    expect(await w.syncAndSettle(b)).toBe(true);
    expect(await w.syncAndSettle(a)).toBe(true);

    const na = await a.notes();
    expect(na).toEqual(await b.notes());
    expect(na.map((n) => [n.id, n.text, n.update])).toEqual([
      ["both", "both, newer on b", T + 20],
      ["x", "x from a", T + 10],
      ["y", "y from b", T + 11],
    ]);
    expect(w.store(SyncProvider.gDrive).stamps()).toEqual(new Map([["note_x", T + 10], ["note_both", T + 20], ["note_y", T + 11]]));
  });

  it("a tie keeps the local copy", async () => {
    const w = new World({ clouds: [SyncProvider.gDrive] });
    const a = await w.start("a");
    const b = await w.start("b");
    await a.put(a.note({ id: "t", text: "a's words", update: T + 5 }));
    await w.syncAndSettle(a);
    await b.put(b.note({ id: "t", text: "b's words", update: T + 5 }));
    const store = w.store(SyncProvider.gDrive);
    store.resetCounts();
    await w.syncAndSettle(b);
    // Equal stamps count as up to date on both sides, so b neither fetches nor uploads. Each
    // device therefore keeps its own words.
    expect([store.requests.readBatch, store.requests.upsert]).toEqual([0, 0]);
    expect((await b.notes())[0]!.text).toBe("b's words");
    expect((await a.notes())[0]!.text).toBe("a's words");
  });

  it("images travel with their bytes and a second run moves nothing", async () => {
    const w = new World({ clouds: [SyncProvider.gDrive] });
    const a = await w.start("a");
    const b = await w.start("b");
    await a.save(a.note({ id: "p" }));
    const img = await a.addImage("p", png(1));
    await w.syncAndSettle(a);
    await w.syncAndSettle(b);
    expect(await b.medias()).toEqual(await a.medias());
    expect((await b.medias())[0]!.id).toBe(img!.id);
    expect((await b.notes()).map((n) => n.id)).toEqual(["p"]);
    // No temporary download is left behind.
    const files = await b.plat.files.list(b.plat.files.join(b.plat.files.docsDir, "data"));
    expect(files).toEqual([img!.dataRecordInfo]);

    const store = w.store(SyncProvider.gDrive);
    store.resetCounts();
    await w.syncAndSettle(a);
    await w.syncAndSettle(b);
    // With all stamps equal a run costs a list and nothing more. The two lists counted next are
    // one for each device.
    expect(store.requests.readBatch + store.requests.readOne + store.requests.download + store.requests.upsert).toBe(0);
    expect(store.requests.list).toBe(2);
  });

  it("a deletion on one device removes the note on the other", async () => {
    const w = new World({ clouds: [SyncProvider.gDrive] });
    const a = await w.start("a");
    const b = await w.start("b");
    await a.save(a.note({ id: "gone" }));
    await a.addImage("gone", png(3));
    await a.save(a.note({ id: "kept" }));
    await w.syncAndSettle(a);
    await w.syncAndSettle(b);
    expect((await b.notes()).map((n) => n.id)).toEqual(["gone", "kept"]);

    await a.remove("gone");
    await w.syncAndSettle(a);
    await w.syncAndSettle(b);
    expect((await b.notes()).map((n) => n.id)).toEqual(["kept"]);
    expect(await b.medias()).toEqual([]);
    expect(await a.notes()).toEqual(await b.notes());
    // The deletion also takes the image's description and data records out of the store; a
    // leftover of either would show up among these keys.
    expect([...w.store(SyncProvider.gDrive).records.keys()]).toEqual(["note_kept"]);
  });

  it("a deletion made offline reaches the cloud although the device restarts before its next run", async () => {
    const w = new World({ clouds: [SyncProvider.gDrive] });
    let a = await w.start("a");
    const b = await w.start("b");
    await a.save(a.note({ id: "gone" }));
    await a.save(a.note({ id: "kept" }));
    await w.syncAndSettle(a);
    await w.syncAndSettle(b);

    const store = w.store(SyncProvider.gDrive);
    // Every request throws from here on, so the deletion can't leave the device within the minute
    // that follows.
    store.fault = () => "throw";
    await a.remove("gone");
    await w.clock.advance(60_000);
    expect(store.records.has("note_gone")).toBe(true);
    // restart returns a new device object, which is why `a` is reassigned. The pending deletion
    // has to come back from stored data; if it lived in memory alone, the next run would find
    // note_gone in the cloud and fetch it again.
    a = await w.restart(a);
    store.fault = () => "ok";

    await w.syncAndSettle(a);
    expect((await a.notes()).map((n) => n.id)).toEqual(["kept"]);
    await w.syncAndSettle(b);
    expect((await b.notes()).map((n) => n.id)).toEqual(["kept"]);
    expect(store.tombstones.has("note_gone")).toBe(true);
    // Once the cloud has listed the tombstone, the device lets it go.
    await w.syncAndSettle(a);
    expect(a.syncer.recordKeeper.pendingTombstoneCount).toBe(0);
  });

  it("clouds at CloudKit 7 and Drive 7 against local 5 fetch from CloudKit", async () => {
    const w = new World({ clouds: [SyncProvider.cloudKit, SyncProvider.gDrive] });
    const a = await w.start("a");
    const b = await w.start("b");
    await a.put(a.note({ id: "k", text: "five", update: T + 5 }));
    await b.put(b.note({ id: "k", text: "seven", update: T + 7 }));
    await w.syncAndSettle(b);
    const ck = w.store(SyncProvider.cloudKit);
    const gd = w.store(SyncProvider.gDrive);
    // b's run brought both clouds to T + 7, so for device a at T + 5 they are equally new and the
    // choice between them is a pure tie.
    expect([ck.stamps().get("note_k"), gd.stamps().get("note_k")]).toEqual([T + 7, T + 7]);
    ck.resetCounts();
    gd.resetCounts();
    await w.syncAndSettle(a);
    expect((await a.notes())[0]!.text).toBe("seven");
    // CloudKit is read once and Drive not at all: the tie is settled by a fixed preference, and
    // the same note is not downloaded twice.
    expect([ck.requests.readBatch, gd.requests.readBatch]).toEqual([1, 0]);
  });

  it("61 records to fetch go in batches of 60 and 1", async () => {
    const w = new World({ clouds: [SyncProvider.gDrive] });
    const a = await w.start("a");
    const b = await w.start("b");
    for (let i = 0; i < 61; i++) await a.put(a.note({ id: "n" + i, text: "note " + i, update: T + i }));
    await w.syncAndSettle(a);
    const store = w.store(SyncProvider.gDrive);
    const sizes: number[] = [];
    const h = b.handlers.get(SyncProvider.gDrive)!;
    const read = h.readRecords.bind(h);
    // Notes the size of each batch before passing the call on, so the real read still delivers the
    // records.
    h.readRecords = (infos, session) => {
      sizes.push(infos.length);
      return read(infos, session);
    };
    store.resetCounts();
    await w.syncAndSettle(b);
    expect(sizes).toEqual([60, 1]);
    expect((await b.notes()).length).toBe(61);
    // Notes that were just fetched carry the cloud's stamps and must not be sent back as if they
    // were local changes.
    expect(store.requests.upsert).toBe(0);
  });
});
