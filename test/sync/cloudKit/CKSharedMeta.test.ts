// The CloudKit meta record shared by several devices, over HTTP to the fake
// service: a write keeps what other devices stored since its last read, the
// tombstones kept past the cap are the newest ones, and a first sync goes up
// in batches close to the fewest requests its records allow.
process.env.TZ = "UTC";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { World } from "../support/devices";
import { attachCloudKit, ckEnv, runSync } from "./ckSupport";
import { FakeCloudKit } from "./fakeCloudKit";

let fake: FakeCloudKit;
let clockMs = 1_000_000_000;
const nowMs = () => clockMs;

beforeEach(async () => {
  clockMs = 1_000_000_000;
  fake = new FakeCloudKit();
  await fake.start();
});

afterEach(async () => {
  await World.disposeAll();
  vi.restoreAllMocks();
  await fake.close();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const lines = (field: string) =>
  String(fake.fieldValue("meta", field) ?? "")
    .split("\n")
    .filter((l) => l !== "");

/** One device's back end on real timers: its index loaded from the store. */
async function device() {
  const env = await ckEnv(fake, { nowMs });
  expect(await env.handler.fetchMeta(0, "init", 0)).toBe(true);
  return env;
}

describe("the shared meta record", () => {
  it("a write keeps a deletion another device stored since this device read the record", async () => {
    const a = await device();
    for (const id of ["x", "y"]) expect(await a.handler.upsertRecord("note_" + id, new a.Note({ id, text: id, update: 500 }), 0)).toBe(true);
    await wait(1300);
    const b = await device();
    expect([...b.handler.metaRecordInfoToUpdates.keys()]).toEqual(["note_x", "note_y"]);
    await a.handler.deleteRecordWith("note_x", false, 0);
    await wait(1300);
    expect(lines("deletedRecordInfos")).toEqual(["note_x"]);
    // b still lists x from its read; its write must not bring x back.
    expect(await b.handler.upsertRecord("note_z", new b.Note({ id: "z", text: "z", update: 600 }), 0)).toBe(true);
    await wait(1300);
    expect(lines("deletedRecordInfos")).toEqual(["note_x"]);
    expect(lines("recordNames").map((l) => l.split("___")[1]).sort()).toEqual(["note_y", "note_z"]);
  });

  it("past 1000 tombstones the oldest deletions go, not the alphabetically first", async () => {
    const old = Array.from({ length: 1000 }, (_, i) => "note_m" + String(i).padStart(4, "0"));
    fake.put("meta", "Meta", { recordNames: "", deletedRecordInfos: old.join("\n") });
    const a = await device();
    await a.handler.deleteRecordWith("note_a1", false, 0);
    await wait(1300);
    clockMs += 60_000;
    const b = await device();
    await b.handler.deleteRecordWith("note_b1", false, 0);
    await wait(1300);
    clockMs += 60_000;
    const c = await device();
    const kept = c.handler.deletedRecordInfos;
    expect([kept.size, kept.has("note_a1"), kept.has("note_b1"), kept.has("note_m0000"), kept.has("note_m0001"), kept.has("note_m0002")]).toEqual([
      1000,
      true,
      true,
      false,
      false,
      true,
    ]);
  });
});

describe("a first sync", () => {
  it("of 600 notes and 100 images takes at most 1.2 times the fewest requests the records allow", async () => {
    const w = new World();
    const dev = await w.start("a", { switchesOn: false });
    dev.m.UserSettings.setLocalOption(encodeURIComponent(fake.issueToken()), dev.m.UserSettings.LocalUserSetting.localCKWebAuthToken);
    dev.setSwitch("disableSync", 0);
    const ck = await attachCloudKit(w, dev, fake);
    // A batch is one chain of requests: virtual time waits for all of it, not only for the request in flight.
    w.clock.settlers.push(async () => {
      for (let i = 0; i < 15_000 && ck.handler.isUpserting; i++) await wait(2);
    });
    const T = Math.trunc(w.clock.nowMs / 1000);
    const notes = 600;
    const images = 100;
    for (let i = 0; i < notes; i++) await dev.put(dev.note({ id: "n" + i, text: "note " + i, update: T - 10_000 + i }));
    for (let i = 0; i < images; i++) {
      const media = new dev.m.Media({ noteID: "n" + i, update: T - 5000 + i, dataUpdate: T - 5000 + i });
      await dev.plat.files.write(await dev.m.Util.dataFilePath(media.dataRecordInfo), new Uint8Array([i & 255, 1, 2, 3]));
      await dev.co.upsertMedia("test put", media, false, false);
    }
    fake.requests.length = 0;
    expect(await runSync(w, dev, () => void dev.syncer.restart("test sync"))).toBe(true);
    await w.clock.advance(30_000);
    const records = notes + 2 * images;
    // Sign-in, meta read, settings read and meta write, one modify per 200 records, one upload-address request per 200 images, one upload per image.
    const least = 4 + Math.ceil(records / 200) + Math.ceil(images / 200) + images;
    const made = fake.requests.length;
    expect([...fake.records.keys()].filter((k) => k !== "meta").length).toBe(records);
    expect(made).toBeLessThanOrEqual(Math.floor(1.2 * least));
  }, 120_000);
});
