// Faults of the sync engine that lost data, each shown on the in-memory
// clouds: titles that run into the name separator, saves within one second,
// the stand-in note of an image that came first, settings changed on two
// devices, and the smaller faults of a run (a failed fetch batch, the grace
// of media without bytes across restarts, downloads a dead process left).
process.env.TZ = "UTC";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SyncProvider } from "../../src/sync/Protocols";
import { RecordKeeper, type TimesStore } from "../../src/sync/RecordKeeper";
import { type Device, World } from "./support/devices";

afterEach(async () => {
  await World.disposeAll();
  vi.restoreAllMocks();
});

const T = Date.UTC(2026, 2, 1, 9, 0, 0) / 1000;
const { gDrive: gd } = SyncProvider;

async function twoDevices() {
  const w = new World({ clouds: [gd] });
  const a = await w.start("a");
  const b = await w.start("b");
  return { w, a, b, store: w.store(gd) };
}

/** Moves the clock to 100 ms past the next whole second, so that the saves that follow share a second. */
async function startOfSecond(w: World): Promise<void> {
  await w.clock.advance(1000 - (w.clock.nowMs % 1000) + 100);
}

const textOf = async (d: Device, id: string) => (await d.db.id(id))?.text;

describe("record names", () => {
  it("a note titled with a trailing underscore keeps its edit and the edit reaches the cloud", async () => {
    const { w, a, store } = await twoDevices();
    await a.put(a.note({ id: "n", title: "plan_", text: "first", update: T + 5 }));
    await w.syncAndSettle(a);
    expect(store.records.get("note_n")?.json?.text).toBe("first");
    // The edit's own push fails; the next run must upload it, not fetch the older copy over it.
    store.fault = (k) => (k === "upsert" ? "err" : "ok");
    await a.edit("n", "second");
    await w.clock.advance(70_000);
    store.fault = () => "ok";
    await w.syncAndSettle(a);
    expect(await textOf(a, "n")).toBe("second");
    expect(store.records.get("note_n")?.json?.text).toBe("second");
  });
});

describe("saves within one second", () => {
  it("a second save made offline in the same second reaches the cloud and the other device", async () => {
    const { w, a, b, store } = await twoDevices();
    await a.put(a.note({ id: "x", text: "v0", update: T }));
    await w.syncAndSettle(a);
    await w.syncAndSettle(b);
    await startOfSecond(w);
    await a.edit("x", "one");
    await w.clock.advance(200);
    store.fault = (k) => (k === "upsert" ? "err" : "ok");
    await a.edit("x", "two");
    await w.clock.advance(70_000);
    store.fault = () => "ok";
    await w.syncAndSettle(a);
    await w.syncAndSettle(b);
    expect([await textOf(a, "x"), await textOf(b, "x")]).toEqual(["two", "two"]);
  });

  it("two devices that edit a note in the same second end with the same text, the later one", async () => {
    const { w, a, b } = await twoDevices();
    await a.put(a.note({ id: "x", text: "v0", update: T }));
    await w.syncAndSettle(a);
    await w.syncAndSettle(b);
    await startOfSecond(w);
    await a.edit("x", "from a");
    await w.clock.advance(300);
    await b.edit("x", "from b");
    await w.clock.advance(30_000);
    for (const d of [a, b, a, b]) await w.syncAndSettle(d);
    expect([await textOf(a, "x"), await textOf(b, "x")]).toEqual(["from b", "from b"]);
  });
});

describe("an image that arrives before its note", () => {
  it("gets a stand-in note, which the real note replaces when it comes, whatever its second", async () => {
    const { w, a, b, store } = await twoDevices();
    // The note and its image were saved in the same second, as the editor does.
    await a.put(a.note({ id: "n", text: "the real note", update: T + 5 }));
    const media = new a.m.Media({ noteID: "n", update: T + 5, dataUpdate: T + 5 });
    await a.plat.files.write(await a.m.Util.dataFilePath(media.dataRecordInfo), new Uint8Array([1, 2, 3]));
    await a.co.upsertMedia("test put", media, false, false);
    const note = (await a.db.id("n"))!;
    note.addMedia(media);
    await a.put(note);
    await w.syncAndSettle(a);
    // The note has not reached the cloud yet; its image has.
    const held = store.records.get("note_n")!;
    store.records.delete("note_n");
    await w.syncAndSettle(b, 70_000);
    expect(await textOf(b, "n")).toBe("");
    store.records.set("note_n", held);
    await w.syncAndSettle(b);
    expect(await textOf(b, "n")).toBe("the real note");
    expect((await b.medias()).map((m) => m.id)).toEqual([media.id]);
  });
});

describe("settings", () => {
  const theme = (d: Device) => d.m.UserSettings.objForOption(d.m.UserSettings.UserSetting.optThemeName);
  const font = (d: Device) => d.m.UserSettings.objForOption(d.m.UserSettings.UserSetting.fontName);

  it("two devices that change different settings 5 s apart both keep their change", async () => {
    const { w, a, b } = await twoDevices();
    await w.clock.advance(20_000);
    a.m.UserSettings.setOption("dark", a.m.UserSettings.UserSetting.optThemeName);
    await w.clock.advance(5_000);
    b.m.UserSettings.setOption("serif", b.m.UserSettings.UserSetting.fontName);
    // Each device's push goes 15 s after its change.
    await w.clock.advance(30_000);
    for (const d of [a, b, a]) await w.syncAndSettle(d);
    expect([theme(a), theme(b), font(a), font(b)]).toEqual(["dark", "dark", "serif", "serif"]);
  });

  it("every run takes the settings another device changed since the last one", async () => {
    const { w, a, b } = await twoDevices();
    a.m.UserSettings.setOption("one", a.m.UserSettings.UserSetting.optThemeName);
    await w.syncAndSettle(a);
    await w.syncAndSettle(b);
    expect(theme(b)).toBe("one");
    await w.clock.advance(300_000);
    a.m.UserSettings.setOption("two", a.m.UserSettings.UserSetting.optThemeName);
    await w.clock.advance(20_000);
    await w.syncAndSettle(b);
    expect(theme(b)).toBe("two");
  });
});

describe("smaller faults of a run", () => {
  it("a fetch batch that fails leaves only its own records for the next run", async () => {
    const { w, a, b, store } = await twoDevices();
    for (let i = 0; i < 70; i++) await a.put(a.note({ id: "n" + String(i).padStart(2, "0"), text: "t" + i, update: T + i }));
    await w.syncAndSettle(a);
    let failures = 1;
    store.fault = (k) => (k === "readBatch" && failures-- > 0 ? "err" : "ok");
    await w.syncAndSettle(b);
    // The first batch of 60 failed; the second batch came in the same run.
    expect((await b.notes()).length).toBe(10);
    await w.syncAndSettle(b);
    expect((await b.notes()).length).toBe(70);
  });

  it("the grace of a media without bytes counts from the first time it was seen, across restarts", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const kept = new Map<string, number>();
    const times: TimesStore = {
      load: () => new Map(kept),
      save: (m) => {
        kept.clear();
        for (const [k, v] of m) kept.set(k, v);
      },
    };
    const deleted: string[] = [];
    let now = T;
    const keeper = () =>
      new RecordKeeper({
        deleteLocalMedia: (_src, id) => deleted.push(id),
        tombstones: { load: () => new Map(), save: () => {} },
        missingSince: times,
        keptTombstones: { load: () => new Map(), save: () => {} },
        now: () => now,
      });
    const gather = async (k: RecordKeeper) => {
      k.addRecordInfoToUpdates(new Map([["note_a__media_m", 0], ["note_a__media_m_data", 0]]), SyncProvider.local);
      k.addRecordInfoToUpdates(new Map([["note_a", 5_000_000]]), gd);
      await k.gatherLocalRecordInfosToPropogate();
    };
    return (async () => {
      await gather(keeper());
      expect(deleted).toEqual([]);
      // The tab was closed; a day and an hour later it is opened again.
      now = T + 25 * 3600;
      await gather(keeper());
      expect(deleted).toEqual(["m"]);
    })();
  });

  it("downloads that a dead process left unfinished are removed at start", async () => {
    const w = new World({ clouds: [gd] });
    let a = await w.start("a");
    const files = a.plat.files;
    const path = (n: string) => a.m.Util.dataFilePath(n);
    await files.write(await path("dl-0123456789abcdef01.part"), new Uint8Array([1]));
    await files.write(await path("ck-0123456789abcdef02.part"), new Uint8Array([2]));
    await files.write(await path("note_a__media_b_data"), new Uint8Array([3]));
    a = await w.restart(a);
    await w.syncAndSettle(a);
    expect((await a.plat.files.list(await a.m.Util.dataDirPath())).sort()).toEqual(["note_a__media_b_data"]);
  });
});
