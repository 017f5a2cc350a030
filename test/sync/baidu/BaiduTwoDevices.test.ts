// Syncs two fake devices through one fake netdisk over HTTP and compares what each of them holds
// afterwards. The setup starts the disk with small pages and a required agent; each test then
// starts its devices on that disk, syncs the writing device first and the reading one after it. A
// device gets its token either ready-made or through the sign-in page, which the opener below
// plays in place of a browser. Time in the world is virtual, so tests advance its clock instead of
// waiting.
process.env.TZ = "UTC";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SyncProvider } from "../../../src/sync/Protocols";
import { FakeNetdisk } from "../../fakes/FakeNetdisk";
import { type StoreDevice, startStoreDevice, World } from "../../fakes/fileStoreDevices";

let disk: FakeNetdisk;

afterEach(async () => {
  await World.disposeAll();
  await disk?.stop();
  vi.restoreAllMocks();
});

const APP = "/apps/Jotsu笔记";
/**
 * In seconds, as the notes' update stamps are; Date.UTC counts months from 0, so the 2 is March.
 */
const T = Date.UTC(2026, 2, 1, 9, 0, 0) / 1000;
/**
 * JPEG start and end markers around bytes taken from n, so different n give different files:
 * jpeg(1) carries 1, 2, 3 and jpeg(9) carries 9, 10, 11.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, n, n + 1, n + 2, 0xff, 0xd9]);

async function setup() {
  disk = new FakeNetdisk();
  disk.maxPage = 2;
  disk.requiredAgent = "127.0.0.1";
  const origin = await disk.start();
  return { w: new World(), origin };
}

/** The sign-in page as a browser would follow it: the authorize request, then its redirect link handed to the app. */
async function browserOpener(w: World, d: StoreDevice) {
  const { setSignInPageOpener } = await import("../../../src/req/fileStoreAuth");
  const pending = new Set<Promise<void>>();
  // The fetch below runs in real time while the world's clock is virtual; this makes the clock
  // wait for sign-in requests still in flight.
  w.clock.settlers.push(() => Promise.all(pending));
  setSignInPageOpener((url) => {
    // With manual redirects the answer itself comes back and its location can be read; a followed
    // redirect would never hand the link to the app.
    const p = fetch(url, { redirect: "manual" }).then((res) => {
      const location = res.headers.get("location");
      if (location) d.links.deliver(location);
    });
    pending.add(p);
    void p.finally(() => pending.delete(p));
    return true;
  });
}

describe("netdisk store, two devices", () => {
  it("a first sync signs in, lays out the app folder; a second device gets the same notes and images", async () => {
    const { w, origin } = await setup();
    const a = await startStoreDevice(w, "a", { provider: SyncProvider.baidu, origin, pageSize: 2 });
    await browserOpener(w, a);
    await a.dev.put(a.dev.note({ id: "n1", text: "first note", update: T + 10 }));
    await a.dev.put(a.dev.note({ id: "n3", text: "third note", update: T + 12 }));
    await a.dev.save(a.dev.note({ id: "n2", text: "with images" }));
    const img1 = await a.dev.addImage("n2", jpeg(1));
    const img2 = await a.dev.addImage("n2", jpeg(7));
    // The user's switch opens the sign-in page; the run waits for nothing and the token's arrival restarts sync.
    void a.BaiduRequer.signIn();
    expect(await w.syncAndSettle(a.dev)).toBe(true);
    expect(disk.calls("/oauth/2.0/authorize").length).toBeGreaterThan(0);
    const auth = disk.calls("/oauth/2.0/authorize")[0]!;
    expect(auth.query.get("redirect_uri")).toBe("http://127.0.0.1:4173/auth/baidu");
    expect(auth.query.get("state")).toMatch(/^[0-9a-f]{32}$/);

    expect(disk.isDir(APP)).toBe(true);
    expect(disk.isDir(APP + "/images")).toBe(true);
    expect(disk.namesIn(APP)).toEqual(["images", "meta", "prefs", "records"]);
    // An image's file name carries its version, the data stamp after the three underscores.
    expect(disk.namesIn(APP + "/images")).toEqual(
      [img1!, img2!].map((m) => m.dataRecordInfo + "___" + m.dataUpdate + ".jpg").sort(),
    );
    // The keys are those of the three notes and the two image records; the bytes have no key here
    // and show up only as files in the images folder.
    expect(Object.keys(disk.json(APP + "/records")!).sort()).toEqual(["note_n1", "note_n2", "note_n3", img1!.recordInfo, img2!.recordInfo].sort());

    const b = await startStoreDevice(w, "b", { provider: SyncProvider.baidu, origin, pageSize: 2, token: disk.issueToken() });
    expect(await w.syncAndSettle(b.dev)).toBe(true);
    expect(await b.dev.notes()).toEqual(await a.dev.notes());
    expect(await b.dev.medias()).toEqual(await a.dev.medias());
    // The app folder holds 4 entries and "images" 2: with pages of 2 both took more than one page.
    expect(disk.calls("list").some((r) => r.query.get("start") === "2")).toBe(true);
    // No token in any log line.
    for (const t of disk.tokens) expect(w.lines.filter((l) => l.includes(t))).toEqual([]);
  });

  it("a changed image replaces its old version; a deleted note goes on the other device", async () => {
    const { w, origin } = await setup();
    const a = await startStoreDevice(w, "a", { provider: SyncProvider.baidu, origin, pageSize: 2, token: disk.issueToken() });
    const b = await startStoreDevice(w, "b", { provider: SyncProvider.baidu, origin, pageSize: 2, token: disk.issueToken() });
    await a.dev.save(a.dev.note({ id: "p" }));
    await a.dev.save(a.dev.note({ id: "gone" }));
    const img = await a.dev.addImage("p", jpeg(1));
    expect(await w.syncAndSettle(a.dev)).toBe(true);
    expect(await w.syncAndSettle(b.dev)).toBe(true);
    expect((await b.dev.notes()).map((n) => n.id)).toEqual(["gone", "p"]);

    await w.clock.advance(5_000);
    // The new bytes are in the local file before the upsert announces the change, so an upload
    // started by it finds them.
    await a.dev.plat.files.write(await a.dev.m.Util.dataFilePath(img!.dataRecordInfo), jpeg(9));
    const media = (await a.dev.co.mediaId(img!.id))!;
    await a.dev.co.upsertMedia("test image", media, true, true);
    await a.dev.remove("gone");
    // No sync is requested for the first device here: within these 30 virtual seconds it must send
    // the new image and the deletion on its own.
    await w.clock.advance(30_000);
    // A single name means the file under the old stamp is gone, not left beside the new one.
    expect(disk.namesIn(APP + "/images")).toEqual([img!.dataRecordInfo + "___" + media.dataUpdate + ".jpg"]);
    expect(await w.syncAndSettle(b.dev)).toBe(true);
    expect((await b.dev.notes()).map((n) => n.id)).toEqual(["p"]);
    const bytesOf = async (d: StoreDevice) => (await d.dev.medias()).map((m) => [m.id, m.dataUpdate, m.bytes]);
    expect(await bytesOf(b)).toEqual(await bytesOf(a));
  });
});
