/*
 * Checks how a CloudKit handler loads, merges, resets and writes back the meta record, which holds
 * the index of stored records with their stamps and the list of tombstones. Each test starts a
 * fresh fake service and builds a handler on it; the test then either stores a meta record and
 * fetches it, or feeds text straight to the parsing step. Changes made through indexChanged stay
 * local until a write carries them to the store, and that write is debounced. A session number in
 * metaOpSession marks the index as held, and other operations must respect it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ckEnv } from "./ckSupport";
import { FakeCloudKit } from "./fakeCloudKit";

let fake: FakeCloudKit;
/**
 * The handler reads its time through nowMs, so a test moves it by assigning here; the handler's
 * delays do not follow this value.
 */
let clockMs = 1_000_000_000;
const nowMs = () => clockMs;

beforeEach(async () => {
  clockMs = 1_000_000_000;
  fake = new FakeCloudKit();
  await fake.start();
});

afterEach(async () => {
  // Undone here and not in the test that fakes the timers, so a failure there cannot leave fake
  // timers to the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fake.close();
});

/**
 * The stored form of the index, one line per record: note_a___5 becomes ___note_a___5 and a
 * newline, meaning note_a at second 5.
 */
const metaText = (names: string[]) => names.map((n) => "___" + n + "\n").join("");
/** A whole second in version units. */
const S = 1_000_000;

describe("the meta index", () => {
  it("a store without a meta record gets one, made so that it cannot replace a stored one", async () => {
    const env = await ckEnv(fake, { nowMs });
    const h = env.handler;
    expect(await h.fetchMeta(0, "Syncer init", 0)).toBe(true);
    expect(fake.writtenNames()).toEqual(["create meta"]);
    expect(fake.records.get("meta")?.recordType).toBe("Meta");
    // An empty index and no tombstones write "" and "".
    expect([fake.fieldValue("meta", "recordNames"), fake.fieldValue("meta", "deletedRecordInfos")]).toEqual(["", ""]);
    expect([h.metaRecordFirstFetched, h.preventUpdateMeta]).toEqual([true, false]);
    // Within 10 s the index in memory answers.
    const n = fake.requests.length;
    // clockMs has not moved since the first fetch, so no time has passed for the handler and the
    // request count stays the same.
    expect(await h.fetchMeta(0, "again", undefined)).toBe(true);
    expect(fake.requests.length).toBe(n);
  });

  it("a stored meta record survives lookups that fail as a whole, and is then loaded", async () => {
    const env = await ckEnv(fake, { nowMs });
    fake.put("meta", "Meta", { recordNames: metaText(["note_a___5", "note_b___6", "note_c___7"]), deletedRecordInfos: "note_z" });
    const before = fake.records.get("meta")!.recordChangeTag;
    fake.wholeRequestErrors.push({ op: "records/lookup", status: 503, serverErrorCode: "SERVICE_UNAVAILABLE", times: 2 });
    expect(await env.handler.fetchMeta(0, "Syncer init", 3)).toBe(true);
    expect(fake.records.get("meta")!.recordChangeTag).toBe(before);
    // A create was sent all the same; the unchanged tag above proves that it did not replace the
    // stored record.
    expect(fake.writtenNames()).toEqual(["create meta"]);
    expect([...env.handler.metaRecordInfoToUpdates]).toEqual([
      ["note_a", 5 * S],
      ["note_b", 6 * S],
      ["note_c", 7 * S],
    ]);
    expect(env.handler.deletedRecordInfos.sorted()).toEqual(["note_z"]);
  });

  it("TRY_AGAIN_LATER on the meta lookup is retried with a doubling delay", async () => {
    const env = await ckEnv(fake, { nowMs });
    fake.put("meta", "Meta", { recordNames: metaText(["note_a___5"]), deletedRecordInfos: "" });
    fake.tryAgainLater.set("meta", 2);
    const t0 = Date.now();
    const stamps: number[] = [];
    // Taken before the replacement below, because a wrapper that read env.plat.http when called
    // would call itself without end.
    const inner = env.plat.http;
    env.plat.http = {
      request(u, r) {
        stamps.push(Date.now() - t0);
        return inner.request(u, r);
      },
    };
    expect(await env.handler.fetchMeta(0, "Syncer init", 0)).toBe(true);
    expect(stamps).toHaveLength(3);
    // Two refusals make three requests. The bounds fit waits of 500 ms and then 1000 ms, each less
    // 50 ms of slack for timers.
    expect(stamps[1]! - stamps[0]!).toBeGreaterThanOrEqual(450);
    expect(stamps[2]! - stamps[1]!).toBeGreaterThanOrEqual(950);
    expect(env.lines.filter((l) => l === "CK requestRateLimited. src:0 fetchMeta")).toHaveLength(2);
    expect(env.handler.metaRecordInfoToUpdates.get("note_a")).toBe(5 * S);
  });

  it("TRY_AGAIN_LATER on the meta save is retried, and the write lands", async () => {
    const env = await ckEnv(fake, { nowMs });
    const h = env.handler;
    expect(await h.fetchMeta(0, "init", 0)).toBe(true);
    h.indexChanged("note_a", false, 5 * S, "test");
    h.indexChanged("note_z", true, 0, "test");
    fake.tryAgainLater.set("meta", 1);
    // The lookup takes the injected answer first; then the save is tried again.
    expect(await h.updateCKMeta("test", false, 42, 0.5)).toBe(true);
    expect(fake.fieldValue("meta", "recordNames")).toBe("___note_a___5\n");
    expect(fake.fieldValue("meta", "deletedRecordInfos")).toBe("note_z");
    // Back at 0, so the write has let go of the index even though it had to retry; a value left
    // behind would block later writes.
    expect(h.metaOpSession).toBe(0);
  });

  it("acceptance by size; the index is the stored one with this device's unwritten changes over it", async () => {
    const env = await ckEnv(fake, { nowMs });
    const h = env.handler;
    const lines = (n: number) => metaText(Array.from({ length: n }, (_, i) => "note_n" + i + "___" + (i + 1)));
    // With a reference count of 500 the limit lies at four fifths: 399 entries are refused and
    // leave the index empty, 400 are taken.
    h.initialMetaRefCount = 500;
    expect(await h.postFetchUpdateMetaRecords(lines(399), "")).toBe(false);
    expect(h.metaRecordInfoToUpdates.size).toBe(0);
    expect(await h.postFetchUpdateMetaRecords(lines(400), "")).toBe(true);
    expect(h.metaRecordInfoToUpdates.size).toBe(400);
    h.indexChanged("note_mine", false, 9 * S, "test");
    h.indexChanged("note_n1", true, 0, "test");
    // The count is 500 again, yet the short text below is accepted: once an index has been loaded,
    // the limit that refused 399 entries does not stop it.
    h.initialMetaRefCount = 500;
    // Of the four lines only note_q enters the index. note_r lacks the leading underscores, note_s
    // has a stamp that is no number, and note_n1 was deleted here and that deletion is not yet
    // written. note_mine stays although the text lacks it, because its change is unwritten too,
    // while the other entries loaded before are dropped.
    expect(await h.postFetchUpdateMetaRecords("___note_q___3\nnote_r___4\n___note_s___x\n___note_n1___2\n", "")).toBe(true);
    expect([...h.metaRecordInfoToUpdates]).toEqual([
      ["note_q", 3 * S],
      ["note_mine", 9 * S],
    ]);
    expect(h.deletedRecordInfos.sorted()).toEqual(["note_n1"]);
    // The stored list mirrors the text just read, which had no tombstones; note_n1 is only in the
    // local set.
    expect(h.storedDeletedRecordInfos).toEqual([]);
    expect(env.has("unparsable recordName note_r___4")).toBe(true);
    // Reading "" for both keeps nothing: no empty tombstone.
    expect(await h.postFetchUpdateMetaRecords("", "")).toBe(true);
    expect(h.storedDeletedRecordInfos).toEqual([]);
  });

  it("past 1000 tombstones the newest 1000 are kept", async () => {
    const env = await ckEnv(fake, { nowMs });
    const h = env.handler;
    const t = (i: number) => "note_t" + String(i).padStart(4, "0");
    // Position in the text stands for age, the first line being the oldest. Of t(0) to t(1000) the
    // first one falls out, and adding note_new then pushes out t(1).
    expect(await h.postFetchUpdateMetaRecords("", Array.from({ length: 1001 }, (_, i) => t(i)).join("\n"))).toBe(true);
    expect(h.deletedRecordInfos.size).toBe(1000);
    expect(h.deletedRecordInfos.has(t(0))).toBe(false);
    expect(h.deletedRecordInfos.has(t(1000))).toBe(true);
    h.deletedRecordInfos.add("note_new");
    expect(h.deletedRecordInfos.size).toBe(1000);
    expect(h.deletedRecordInfos.has(t(1))).toBe(false);
    expect(h.deletedRecordInfos.has("note_new")).toBe(true);
  });

  it("a meta record naming a record of another form skips it with an error line", async () => {
    const env = await ckEnv(fake, { nowMs });
    fake.put("meta", "Meta", { recordNames: metaText(["note_x/../../y___5", "note_ok___6"]), deletedRecordInfos: "" });
    expect(await env.handler.fetchMeta(0, "init", 0)).toBe(true);
    expect([...env.handler.metaRecordInfoToUpdates.keys()]).toEqual(["note_ok"]);
    expect(env.has("CK meta names a record of another form - skipped:note_x/../../y")).toBe(true);
  });

  it("list and reset", async () => {
    const env = await ckEnv(fake, { nowMs });
    const h = env.handler;
    fake.put("meta", "Meta", { recordNames: metaText(["note_A___5"]), deletedRecordInfos: "note_b\nnote_a" });
    const l = await h.listRecordNames(3);
    // The tombstones were stored as b, a and come back sorted; the record line keeps its leading
    // underscores and loses only its newline.
    expect([l.hasErr, l.recordNames, l.deletedRecordInfos]).toEqual([false, ["___note_A___5"], ["note_a", "note_b"]]);
    // Session 77 now holds the index, so a reset for session 3 must refuse and leave the entry in
    // place.
    h.metaOpSession = 77;
    expect(await h.resetMeta(3)).toBe(false);
    expect(h.metaRecordInfoToUpdates.size).toBe(1);
    h.metaOpSession = 0;
    // Leaves a write pending, so that the null timer below shows the reset cancelled it.
    h.scheduleUpdateCKMeta("pending");
    expect(await h.resetMeta(3)).toBe(true);
    expect([h.metaRecordInfoToUpdates.size, h.metaRecordFirstFetched, h.updateMetaTimer]).toEqual([0, true, null]);
    // The tombstones outlive the reset, so deletions are not forgotten along with the index.
    expect(h.deletedRecordInfos.size).toBe(2);
    env.delegate.invalid.add(9);
    // Moves past the 10 s in which memory would answer, so the listing for the invalid session 9
    // cannot succeed from there.
    clockMs += 60_000;
    const bad = await h.listRecordNames(9);
    expect([bad.hasErr, bad.recordNames, bad.deletedRecordInfos]).toEqual([true, [], []]);
  });

  it("without the coordinator every session is invalid", async () => {
    const env = await ckEnv(fake, { nowMs });
    env.handler.syncerDelegate = null;
    expect(env.handler.isSyncStateValid(0)).toBe(false);
    expect(env.has("no syncerDelegate")).toBe(true);
  });
});

describe("the debounced meta write", () => {
  it("32 changes 0.5 s apart: 30 postponements, then the pending write goes and no other is started", async () => {
    vi.useFakeTimers();
    const env = await ckEnv(fake, { nowMs });
    const h = env.handler;
    const writes: { src: string; at: number }[] = [];
    const start = Date.now();
    // Replaced to record when a write would go, so only the scheduling is measured. Date.now is
    // faked along with the timers, so the times are virtual.
    h.updateCKMeta = async (src: string) => {
      writes.push({ src, at: Date.now() - start });
      return true;
    };
    // Change i comes at (i - 1) * 500 ms. Changes 2 to 31 each push the write back; the 31st, at
    // 15000, sets it for 16000. The 32nd, at 15500, can no longer move it.
    for (let i = 1; i <= 32; i++) {
      h.scheduleUpdateCKMeta("c" + i);
      await vi.advanceTimersByTimeAsync(500);
    }
    await vi.advanceTimersByTimeAsync(2000);
    // The pending write carries the 32nd change too.
    expect(writes).toEqual([{ src: "c31", at: 31 * 500 - 500 + 1000 }]);
  });

  it("a write refused because another one holds the index is made later", async () => {
    const env = await ckEnv(fake, { nowMs });
    const h = env.handler;
    expect(await h.fetchMeta(0, "init", 0)).toBe(true);
    h.metaOpSession = 99;
    h.indexChanged("note_a", false, 5 * S, "change");
    // Outlasts the one-second debounce, so the write has been tried and refused before the index
    // is released.
    await new Promise((r) => setTimeout(r, 1300));
    expect(env.has("- abort. src:change")).toBe(true);
    h.metaOpSession = 0;
    await new Promise((r) => setTimeout(r, 3500));
    expect(fake.fieldValue("meta", "recordNames")).toBe("___note_a___5\n");
  });
});
