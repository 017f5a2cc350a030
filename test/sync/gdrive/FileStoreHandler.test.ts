// Runs a FileStoreSyncHandler against a store held in memory and checks what it reads, writes and
// refuses. Before each test a new virtual clock, platform, client and handler are made, so retries
// and debounce delays pass only when the test advances the clock. A test sets the client's maps or
// failure switches, calls the handler, moves time on, then compares the client's call log and
// contents with the handler's index. Tests that expect a write call fetchMeta first, because the
// handler holds back index writes until one read of the store has succeeded.
process.env.TZ = "UTC";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateExt } from "../../../src/DateExt";
import { Base } from "../../../src/models/Base";
import { Media } from "../../../src/models/Media";
import { Note } from "../../../src/models/Note";
import * as UserSettings from "../../../src/models/UserSettings";
import { UserSetting } from "../../../src/models/UserSettings";
import { createNodePlatform } from "../../../src/platform/node/NodePlatform";
import { plat, setPlatform } from "../../../src/platform/Platform";
import { type FileStoreClient, type JsonMap, TupleMetaRecordDatas } from "../../../src/sync/fileStore/FileStoreClient";
import { FileStoreSyncHandler } from "../../../src/sync/fileStore/FileStoreSyncHandler";
import { SyncProvider } from "../../../src/sync/Protocols";
import * as Util from "../../../src/Util";
import { VirtualClock } from "../support/VirtualClock";

/**
 * The month argument of Date.UTC counts from zero, so 2 is March.
 */
const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);

/** A store in memory behind the client interface; it records what it is asked. */
class MemClient implements FileStoreClient {
  tag = "GDrive";
  shouldRestartSyncerOnLogin = false;
  signedIn = true;
  /**
   * Null stands for a file the store does not have yet; the fetch methods answer it with an empty
   * map, not with an error.
   */
  meta: JsonMap | null = null;
  records: JsonMap | null = null;
  prefs: JsonMap | null = null;
  /**
   * Keyed by recordInfo, three underscores, the stamp and ".jpg", so several versions of one image
   * can lie side by side until deleteImage removes the older ones.
   */
  images = new Map<string, Uint8Array>();
  /**
   * Counts down by one with each failed read. A test that wants the store to stay down sets it far
   * above the number of attempts.
   */
  readFailures = 0;
  /**
   * Holds the same words that go into the call log, such as "meta" or "image"; an operation named
   * here fails until its word is taken out.
   */
  failing = new Set<string>();
  /**
   * An entry is added before the failure check, so failed attempts count too and retries can be
   * counted from it.
   */
  calls: string[] = [];
  dropped: string[] = [];

  async login() {
    return this.signedIn;
  }
  isSignedIn() {
    return this.signedIn;
  }
  dropSession(reason: string) {
    this.signedIn = false;
    this.dropped.push(reason);
  }
  async fetchMetaRecordDataPaths() {
    this.calls.push("read");
    if (this.readFailures > 0) {
      this.readFailures--;
      return undefined;
    }
    // Cutting the last four characters takes off ".jpg": "note_a__media_b_data___9.jpg" becomes
    // "___note_a__media_b_data___9", the form of a line in recordNames.
    const dataPaths = [...this.images.keys()].map((n) => "___" + n.slice(0, -4));
    return new TupleMetaRecordDatas(new Map(this.meta ?? []), new Map(this.records ?? []), dataPaths);
  }
  async fetchPrefs(): Promise<JsonMap> {
    this.calls.push("readPrefs");
    if (this.failing.has("readPrefs")) throw new Error("prefs unreadable");
    return new Map(this.prefs ?? []);
  }
  async fetchImage(recordInfo: string, stamp: number) {
    this.calls.push("readImage");
    return this.images.get(recordInfo + "___" + stamp + ".jpg");
  }
  /**
   * Shared path of the writes: log, then fail or apply. A failure answers false instead of
   * throwing and leaves the stored map as it was, so a test can tell an attempt from a stored
   * result.
   */
  private async write(what: string, apply: () => void) {
    this.calls.push(what);
    if (this.failing.has(what)) return false;
    apply();
    return true;
  }
  upsertMeta(map: JsonMap) {
    return this.write("meta", () => (this.meta = new Map(map)));
  }
  upsertRecords(map: JsonMap) {
    // The round trip through JSON stores plain copies, as a file would. Without it the store would
    // share objects with the handler, and a later change to a note would seem to be written
    // already.
    return this.write("records", () => (this.records = new Map(JSON.parse(JSON.stringify([...map])) as [string, unknown][])));
  }
  upsertPrefs(map: JsonMap) {
    return this.write("prefs", () => (this.prefs = new Map(map)));
  }
  async uploadImage(recordInfo: string, stamp: number) {
    // The bytes come from the local data file named after the recordInfo, so a test must write
    // that file before it upserts a data record.
    const bytes = await plat().files.read(await Util.dataFilePath(recordInfo));
    return this.write("image", () => this.images.set(recordInfo + "___" + stamp + ".jpg", bytes ?? new Uint8Array()));
  }
  async deleteImage(recordInfo: string, keep?: number) {
    this.calls.push("deleteImage");
    let found = false;
    for (const k of [...this.images.keys()]) {
      // The underscores after recordInfo stop "note_a" from matching "note_a__media_b". Without a
      // keep stamp the compared name ends in "undefined.jpg", which no numeric stamp produces, so
      // all versions of the image go.
      if (k.startsWith(recordInfo + "___") && k !== recordInfo + "___" + keep + ".jpg") {
        this.images.delete(k);
        found = true;
      }
    }
    return found;
  }
}

let clock: VirtualClock;
let client: MemClient;
let h: FileStoreSyncHandler;
/**
 * Session numbers the delegate reports as over. The others count as valid, which is why tests can
 * pass plain 0 or 1.
 */
const expired = new Set<number>();

beforeEach(async () => {
  clock = new VirtualClock(T0);
  const p = createNodePlatform({ nowMs: () => clock.nowMs });
  p.timers = clock.timers("t");
  setPlatform(p);
  clock.onTick = (ms) => {
    DateExt.now = new Date(ms);
  };
  // Set by hand as well, so that the time is right before the clock first moves.
  DateExt.now = new Date(T0);
  await UserSettings.loadPrefs();
  // The store must be switched on before the tests start; the last suite shows that the handler
  // refuses writes when it is off.
  UserSettings.prefs!.setNumber(UserSetting.enableGDriveSync, 1);
  client = new MemClient();
  h = new FileStoreSyncHandler({ provider: SyncProvider.gDrive, client, enabledSetting: UserSetting.enableGDriveSync });
  expired.clear();
  h.syncerDelegate = {
    isSyncStateValid: (s) => !expired.has(s),
    recordDeleted: () => undefined,
    recordUpserted: () => undefined,
    shouldRestartAndResetMetaUponFinish: () => undefined,
  };
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const note = (id: string, update: number, text = "t") => new Note({ id, update, text });
/** A whole second in version units. */
const S = 1_000_000;
/**
 * Builds the meta file as stored: names one per line, each with a line end, and tombstones joined
 * by line ends with none after the last.
 */
const metaOf = (names: string, deleted = "") =>
  new Map<string, unknown>([
    ["recordNames", names],
    ["deletedRecordInfos", deleted],
  ]);

describe("meta fetch", () => {
  it("a store that fails every read: three attempts 10 s and 20 s apart, then false, nothing changed", async () => {
    client.readFailures = 99;
    let answer: boolean | undefined;
    // Not awaited, because the retries wait on the virtual clock; awaiting here would block the
    // very calls that advance it.
    void h.fetchMeta(0, "test").then((r) => (answer = r));
    // Attempts fall at 0 s, 10 s and 30 s. Stopping at 9 s shows that the second one does not come
    // early.
    await clock.advance(9_000);
    expect(client.calls).toEqual(["read"]);
    await clock.advance(1_000);
    expect(client.calls).toEqual(["read", "read"]);
    await clock.advance(20_000);
    expect(client.calls).toEqual(["read", "read", "read"]);
    expect(answer).toBe(false);
    expect(h.rawMeta).toBeUndefined();
    // Still true after the failure, so an index that was never read cannot overwrite the store's.
    expect(h.preventUpdateMeta).toBe(true);

    client.calls = [];
    // Called this way it gives up after a single read, so it can be awaited with no time passing;
    // the store still has failures left.
    expect(await h.fetchMeta(0, "test", 0, 40)).toBe(false);
    expect(client.calls).toEqual(["read"]);
  });

  it("reads the index, tombstones and records; image names override the listed data stamps", async () => {
    // The index lists the bytes at 6 while the image file below carries 9, and 9 must win. The
    // line that is not a record name is skipped.
    client.meta = metaOf("___note_a___5\n___note_a__media_b___5\n___note_a__media_b_data___6\nnot a name\n", "note_z\nnote_c");
    client.records = new Map<string, unknown>([
      ["note_a", { id: "a", update: 5 }],
      ["note_a__media_b", { update: 5, noteID: "a" }],
    ]);
    client.images.set("note_a__media_b_data___9.jpg", new Uint8Array([1]));
    expect(await h.fetchMeta(0, "test")).toBe(true);
    expect([...h.metaRecordInfoToUpdates]).toEqual([
      ["note_a", 5 * S],
      ["note_a__media_b", 5 * S],
      ["note_a__media_b_data", 9 * S],
    ]);
    const list = await h.listRecordNames(1);
    expect(list.hasErr).toBe(false);
    // The bytes are listed at the version of the image file the store holds.
    expect(list.recordNames).toEqual(["___note_a___5", "___note_a__media_b___5", "___note_a__media_b_data___9"]);
    // The store held note_z first; the listing returns the tombstones sorted.
    expect(list.deletedRecordInfos).toEqual(["note_c", "note_z"]);

    // A record without an id in "records" is read with the id of its recordInfo.
    const r = await h.readRecords(["note_a", "note_a__media_b", "note_q", "bad"], 1);
    expect(r.hasErr).toBe(false);
    expect([...r.recordInfoToObjs!.keys()]).toEqual(["note_a", "note_a__media_b"]);
    expect(r.recordInfoToObjs!.get("note_a__media_b")).toBeInstanceOf(Media);
    expect((r.recordInfoToObjs!.get("note_a__media_b") as Media).id).toBe("b");
  });

  it("a listed note whose JSON the records file lacks leaves the index, so it is uploaded again", async () => {
    client.meta = metaOf("___note_a___5\n___note_b___6\n");
    client.records = new Map<string, unknown>([["note_a", { id: "a", update: 5 }]]);
    expect(await h.fetchMeta(0, "test")).toBe(true);
    expect([...h.metaRecordInfoToUpdates.keys()]).toEqual(["note_a"]);
    expect((await h.listRecordNames(1)).recordNames).toEqual(["___note_a___5"]);
  });

  it("a listing before any successful fetch, against a failing store, reports an error", async () => {
    client.readFailures = 99;
    const p = h.listRecordNames(1);
    // Longer than the 30 s over which the three read attempts are spread.
    await clock.advance(40_000);
    const r = await p;
    expect(r.hasErr).toBe(true);
    expect(r.recordNames).toEqual([]);
  });
});

describe("debounced writes", () => {
  it("five changes 3 s apart make one meta write, 10 s after the last; the texts have the stored form", async () => {
    await h.fetchMeta(0, "test");
    // The changes fall at 0, 3, 6, 9 and 12 s and the deletions at 15 s. Each restarts the 10 s
    // wait, so nothing is written at 24 s and one write goes out at 25 s.
    for (let i = 0; i < 5; i++) {
      h.upsertRecord("note_n" + i, note("n" + i, 100 + i), 0);
      await clock.advance(3_000);
    }
    h.deleteRecord("note_z", 0);
    h.deleteRecord("note_c", 0);
    // Deleted twice on purpose: the tombstone text must name it once.
    h.deleteRecord("note_c", 0);
    await clock.advance(9_000);
    expect(client.calls.filter((c) => c === "meta")).toEqual([]);
    await clock.advance(1_000);
    expect(client.calls.filter((c) => c === "meta")).toEqual(["meta"]);
    expect(client.calls.filter((c) => c === "records")).toEqual(["records"]);
    expect(client.meta!.get("recordNames")).toBe("___note_n0___100\n___note_n1___101\n___note_n2___102\n___note_n3___103\n___note_n4___104\n");
    expect(client.meta!.get("deletedRecordInfos")).toBe("note_c\nnote_z");
    expect([...client.meta!.keys()]).toEqual(["recordNames", "deletedRecordInfos"]);
  });

  it("nothing is written before the first successful fetch", async () => {
    expect(await h.upsertRecord("note_a", note("a", 5), 0)).toBe(false);
    // Far beyond the debounce delay, so a write that was merely postponed would show up here.
    await clock.advance(60_000);
    expect(client.calls.filter((c) => c === "meta" || c === "records")).toEqual([]);
    expect(await h.updateMeta("test", 1)).toBe(false);
  });

  it("a meta write answers true only once the upload succeeded; a failed one is tried again", async () => {
    await h.fetchMeta(0, "test");
    // True here means the change was taken into the index; the store receives it only when the
    // debounced write runs.
    expect(await h.upsertRecord("note_a", note("a", 5), 0)).toBe(true);
    client.failing.add("meta");
    await clock.advance(10_000);
    expect(client.calls.filter((c) => c === "meta").length).toBe(1);
    expect(client.meta).toBeNull();
    expect(await h.updateMeta("direct", 77)).toBe(false);
    client.failing.delete("meta");
    // No new change is made, so this write can only come from the failed one being scheduled
    // again.
    await clock.advance(10_000);
    expect(client.meta!.get("recordNames")).toBe("___note_a___5\n");
    expect(await h.updateMeta("direct", 78)).toBe(true);
  });

  it("a change not yet written survives a reload of the index and is written after it", async () => {
    client.meta = metaOf("___note_old___1\n");
    client.records = new Map<string, unknown>([["note_old", { id: "old", update: 1 }]]);
    await h.fetchMeta(0, "test");
    h.upsertRecord("note_new", note("new", 9), 0);
    h.deleteRecord("note_old", 0);
    // Half of the 10 s delay, so both changes are still waiting when the index is read again.
    await clock.advance(5_000);
    // Another device wrote meanwhile; this device reads the store again before its write.
    client.meta = metaOf("___note_old___1\n___note_other___3\n");
    client.records = new Map<string, unknown>([
      ["note_old", { id: "old", update: 1 }],
      ["note_other", { id: "other", update: 3 }],
    ]);
    expect(await h.fetchMeta(0, "again")).toBe(true);
    // The reload takes the store's index and lays the waiting changes over it: note_old goes
    // although the store still lists it, and note_new follows note_other.
    expect([...h.metaRecordInfoToUpdates]).toEqual([
      ["note_other", 3 * S],
      ["note_new", 9 * S],
    ]);
    await clock.advance(10_000);
    expect(client.meta!.get("recordNames")).toBe("___note_other___3\n___note_new___9\n");
    expect(client.meta!.get("deletedRecordInfos")).toBe("note_old");
    expect([...client.records!.keys()]).toEqual(["note_other", "note_new"]);
    // Once written, a later reload does not lay them over again.
    client.meta = metaOf("___note_other___3\n");
    client.records = new Map<string, unknown>([["note_other", { id: "other", update: 3 }]]);
    await h.fetchMeta(0, "third");
    expect([...h.metaRecordInfoToUpdates.keys()]).toEqual(["note_other"]);
  });
});

describe("data records", () => {
  const info = "note_a__media_b_data";
  async function localBytes(bytes: number[]) {
    await plat().files.write(await Util.dataFilePath(info), new Uint8Array(bytes));
  }
  const data = (stamp: number) => new Base({ id: "b", dataUpdate: stamp });

  it("the image goes up first; only then do older versions go and the index move on", async () => {
    await h.fetchMeta(0, "test");
    await localBytes([1, 2]);
    expect(await h.upsertRecord(info, data(5), 0)).toBe(true);
    expect(h.metaRecordInfoToUpdates.get(info)).toBe(5 * S);
    // The same version again: nothing is sent.
    client.calls = [];
    expect(await h.upsertRecord(info, data(5), 0)).toBe(true);
    expect(client.calls).toEqual([]);

    await localBytes([3, 4]);
    client.failing.add("image");
    // Not awaited yet, since the upload retries need the clock; 20 s are enough for all three
    // attempts.
    const p = h.upsertRecord(info, data(7), 0);
    await clock.advance(20_000);
    expect(await p).toBe(false);
    expect(client.calls.filter((c) => c === "image").length).toBe(3);
    // The index stays at 5 along with the old image, so it still points to a file that exists.
    expect(h.metaRecordInfoToUpdates.get(info)).toBe(5 * S);
    expect([...client.images.keys()]).toEqual([info + "___5.jpg"]);

    client.failing.delete("image");
    expect(await h.upsertRecord(info, data(7), 0)).toBe(true);
    expect([...client.images.keys()]).toEqual([info + "___7.jpg"]);
    expect(h.metaRecordInfoToUpdates.get(info)).toBe(7 * S);
  });

  it("a read writes the bytes to a new file of the data folder and names it", async () => {
    client.meta = metaOf("___" + info + "___5\n");
    client.images.set(info + "___5.jpg", new Uint8Array([9, 8, 7]));
    await h.fetchMeta(0, "test");
    const r = await h.readRecord(info, 1);
    const obj = r.obj!;
    expect(obj.id).toBe("b");
    expect(obj.dataUpdate).toBe(5);
    // The returned name is a fresh one, not the recordInfo, so the download does not overwrite the
    // record's own data file.
    expect(obj.dataFileName).toMatch(/^dl-[0-9a-f]{18}\.part$/);
    expect([...((await plat().files.read(await Util.dataFilePath(obj.dataFileName))) ?? [])]).toEqual([9, 8, 7]);
    // A version the store lacks: no object, no error.
    client.images.clear();
    const none = await h.readRecord(info, 1);
    expect(none.obj).toBeUndefined();
    expect(none.hasErr).toBe(false);
  });
});

describe("deletions", () => {
  it("a deletion before the first fetch waits 3 s, 6 s, ... and runs once the index is loaded", async () => {
    client.meta = metaOf("___note_a___5\n");
    client.records = new Map<string, unknown>([["note_a", { id: "a" }]]);
    h.deleteRecord("note_a", 0);
    // The waits are 3 s and then 6 s, so the retry at 3 s finds no index and the next, at 9 s,
    // comes just after the load at 8 s.
    await clock.advance(8_000);
    expect(h.deletedRecordInfos).toEqual([]);
    await h.fetchMeta(0, "test");
    await clock.advance(12_000);
    expect(h.deletedRecordInfos).toEqual(["note_a"]);
    expect(h.metaRecordInfoToUpdates.has("note_a")).toBe(false);
    expect(h.recordInfoToJsons.has("note_a")).toBe(false);
  });

  it("a deletion for an expired session gives up after a while; the coordinator sends it again", async () => {
    await h.fetchMeta(0, "test");
    expired.add(42);
    h.deleteRecord("note_a", 42);
    // Fifty minutes. The empty timer queue proves that the retries ended and are not merely
    // waiting longer; the index is loaded, so only the session holds the deletion back.
    await clock.advance(3_000_000);
    expect(clock.pendingCount()).toBe(0);
    expect(h.deletedRecordInfos).toEqual([]);
  });
});

describe("settings", () => {
  it("reads the stamp from a number or a decimal text, truncated; a failed read is an error", async () => {
    client.prefs = new Map<string, unknown>([
      ["updatedAt", "12.9"],
      ["nightMode", "1"],
    ]);
    let r = await h.readUserSettings(1);
    expect([r.updatedAt, r.hasErr, r.settings.get("nightMode")]).toEqual([12, false, "1"]);
    client.prefs = new Map<string, unknown>([["updatedAt", 12]]);
    expect((await h.readUserSettings(1)).updatedAt).toBe(12);
    // Text that is no number gives stamp 0 and not NaN. A missing prefs file, tested next, also
    // gives 0 and is no error; only the thrown read is.
    client.prefs = new Map<string, unknown>([["updatedAt", "soon"]]);
    expect((await h.readUserSettings(1)).updatedAt).toBe(0);
    client.prefs = null;
    r = await h.readUserSettings(1);
    expect([r.settings.size, r.updatedAt, r.hasErr]).toEqual([0, 0, false]);
    client.failing.add("readPrefs");
    expect((await h.readUserSettings(1)).hasErr).toBe(true);
  });
});

describe("switching the store off", () => {
  it("drops the session and the pending writes; nothing is written afterwards", async () => {
    await h.fetchMeta(0, "test");
    h.upsertRecord("note_a", note("a", 5), 0);
    // Switched off while the write is still waiting, so the handler has to notice the setting when
    // the delay ends.
    UserSettings.prefs!.setNumber(UserSetting.enableGDriveSync, 0);
    await clock.advance(60_000);
    expect(client.calls.filter((c) => c !== "read")).toEqual([]);
    expect(client.dropped.length).toBe(1);
    expect(await h.upsertRecord("note_b", note("b", 6), 0)).toBe(false);
    h.upsertUserSettings(new Map([["updatedAt", 1]]), 0);
    await clock.advance(60_000);
    expect(client.calls.filter((c) => c !== "read")).toEqual([]);
    // Switched on again, the index must be read before anything is written.
    UserSettings.prefs!.setNumber(UserSetting.enableGDriveSync, 1);
    expect(h.preventUpdateMeta).toBe(true);
  });
});
