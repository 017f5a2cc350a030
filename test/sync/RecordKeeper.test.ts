/*
 * Plays the steps of a sync run against RecordKeeper without any cloud: stamps are added per
 * provider, tombstones are marked, and the keeper is then asked what to fetch, upload or delete. A
 * fresh keeper is built before each test and shared with the helpers through module variables, as
 * are the clock and the list of deleted media. Several tests gather twice with the clock moved in
 * between, because the keeper remembers when it first saw a media without bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SyncProvider } from "../../src/sync/Protocols";
import { missingBytesGraceSec, type PendingTombstoneStore, RecordKeeper } from "../../src/sync/RecordKeeper";

const { local, cloudKit: ck, gDrive: gd, baidu } = SyncProvider;

/**
 * Keeps pending tombstones as plain arrays. Saving and loading both copy, so the keeper and the
 * store share no collection, and a change shows up in saved only after the keeper calls save.
 */
class MemTombstones implements PendingTombstoneStore {
  saved: Record<string, string[]> = {};
  load() {
    return new Map(Object.entries(this.saved).map(([k, v]) => [k, new Set(v as SyncProvider[])]));
  }
  save(p: ReadonlyMap<string, ReadonlySet<SyncProvider>>) {
    this.saved = Object.fromEntries([...p].map(([k, v]) => [k, [...v]]));
  }
}

let deletedMedia: string[];
let tomb: MemTombstones;
let k: RecordKeeper;
/**
 * Counted in seconds, as the tests add missingBytesGraceSec to it.
 */
let now: number;
const m = (o: Record<string, number>) => new Map(Object.entries(o));

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  deletedMedia = [];
  tomb = new MemTombstones();
  now = 1000;
  // Both callbacks read the module variables when called, so a test can move the clock or replace
  // deletedMedia without building a new keeper.
  k = new RecordKeeper({ deleteLocalMedia: (_src, id, owner) => deletedMedia.push(owner + "/" + id), tombstones: tomb, now: () => now });
});
afterEach(() => vi.restoreAllMocks());

async function fetchPlan() {
  const deletes: string[] = [];
  const r = await k.gatherRecordInfosToFetch((p, info) => deletes.push(p + ":" + info));
  // A provider with nothing to fetch has no entry at all, so "nothing to do" compares equal to {}.
  const plan = Object.fromEntries([...r.providerRecordInfosToFetch].map(([p, l]) => [p, l.map((x) => x.first + "@" + x.second)]));
  return { plan, count: r.count, deletes };
}

describe("what to fetch", () => {
  // An undefined stamp leaves the record unlisted, which differs from 0: a record the device
  // doesn't know is fetched even at stamp 0, but one it holds at 0 is not behind a cloud's 0. When
  // both clouds hold 7, CloudKit is chosen.
  it.each([
    // [local, ck, gDrive, expected plan]
    [5, 7, 7, { [ck]: ["note_a@7"] }],
    [5, 7, 9, { [gd]: ["note_a@9"] }],
    [7, 7, 7, {}],
    [9, 7, 8, {}],
    [undefined, 0, undefined, { [ck]: ["note_a@0"] }],
    [0, 0, undefined, {}],
  ] as const)("local %s, CloudKit %s, Drive %s", async (l, c, g, want) => {
    if (l !== undefined) k.addRecordInfoToUpdates(m({ note_a: l }), local);
    if (c !== undefined) k.addRecordInfoToUpdates(m({ note_a: c }), ck);
    if (g !== undefined) k.addRecordInfoToUpdates(m({ note_a: g }), gd);
    expect((await fetchPlan()).plan).toEqual(want);
  });

  it("a record tombstoned after the tombstone step is deleted again from the cloud, not fetched", async () => {
    k.addRecordInfoToUpdates(m({ note_a: 3, note_b__media_c: 3 }), ck);
    // The media itself is not tombstoned: it is deleted because its note is.
    k.addDeleted(["note_a", "note_b"]);
    const r = await fetchPlan();
    expect(r.plan).toEqual({});
    expect(r.deletes).toEqual([ck + ":note_a", ck + ":note_b__media_c"]);
  });

  it("a media without bytes on the device is fetched when a cloud holds them and deleted when none does", async () => {
    // Stamp 0 marks what the device lacks. For x, one cloud lists the record and the other the
    // bytes, so the plan spans both clouds; for y, no cloud lists the bytes.
    k.addRecordInfoToUpdates(m({ note_n__media_x: 0, note_n__media_x_data: 0, note_n__media_y: 0, note_n__media_y_data: 0 }), local);
    k.addRecordInfoToUpdates(m({ note_n__media_x: 4 }), ck);
    k.addRecordInfoToUpdates(m({ note_n__media_x_data: 4, note_n__media_y: 6 }), gd);
    // The first time, the media without bytes anywhere waits: another device may still upload them.
    expect((await fetchPlan()).plan).toEqual({ [ck]: ["note_n__media_x@4"], [gd]: ["note_n__media_y@6", "note_n__media_x_data@4"] });
    expect(deletedMedia).toEqual([]);
    // Reaching the grace exactly is enough; it needn't be exceeded.
    now += missingBytesGraceSec;
    const r = await fetchPlan();
    // Once its grace has run out, y leaves the plan although Drive still lists its record:
    // fetching that would bring back a media without bytes.
    expect(r.plan).toEqual({ [ck]: ["note_n__media_x@4"], [gd]: ["note_n__media_x_data@4"] });
    expect(deletedMedia).toEqual(["n/y"]);
    expect(k.ckMissingRecordInfos).toEqual(["note_n__media_y", "note_n__media_y_data"]);
  });
});

describe("what to upload", () => {
  it("uploads what a cloud lacks or holds older, never a zero stamp or a tombstone", async () => {
    k.addRecordInfoToUpdates(m({ note_a: 5, note_b: 5, note_c: 5, note_d: 5 }), local);
    k.addRecordInfoToUpdates(m({ note_a: 3, note_b: 5, note_c: 9 }), gd);
    // An empty map still counts as a listing, so this cloud lacks everything and gets all live
    // notes. CloudKit was given no map and gets no list.
    k.addRecordInfoToUpdates(m({}), baidu);
    k.addDeleted(["note_d"]);
    expect(await k.gatherLocalRecordInfosToPropogate()).toBe(true);
    const lists = Object.fromEntries([...k.providerRecordInfosToPropogate].map(([p, l]) => [p, l.map((x) => x.first)]));
    expect(lists).toEqual({ [gd]: ["note_a"], [baidu]: ["note_a", "note_b", "note_c"] });
  });

  it("a media without bytes that a cloud lacks is deleted once, only when no cloud holds its bytes", async () => {
    k.addRecordInfoToUpdates(m({ note_n__media_x: 0, note_n__media_x_data: 0 }), local);
    k.addRecordInfoToUpdates(m({}), ck);
    k.addRecordInfoToUpdates(m({}), gd);
    // False means there is nothing to upload: zero stamps are never sent, even to clouds that lack
    // the record.
    expect(await k.gatherLocalRecordInfosToPropogate()).toBe(false);
    expect(deletedMedia).toEqual([]);
    now += missingBytesGraceSec;
    expect(await k.gatherLocalRecordInfosToPropogate()).toBe(false);
    // Two clouds lack the media, yet the deletion is called once.
    expect(deletedMedia).toEqual(["n/x"]);
    deletedMedia = [];
    k.reset();
    k.addRecordInfoToUpdates(m({ note_n__media_x: 0, note_n__media_x_data: 0 }), local);
    k.addRecordInfoToUpdates(m({}), ck);
    // The bytes on one cloud are enough to keep the media, though CloudKit lists nothing.
    k.addRecordInfoToUpdates(m({ note_n__media_x_data: 2 }), gd);
    await k.gatherLocalRecordInfosToPropogate();
    expect(deletedMedia).toEqual([]);
  });
});

describe("stamps and tombstones", () => {
  it("a cloud keeps the larger of its listed and confirmed stamps; the device takes the latest", () => {
    k.addRecordInfoToUpdates(m({ note_a: 7 }), gd);
    k.addRecordInfoToUpdates(m({ note_a: 5, note_b: 1 }), gd);
    k.addRecordInfoToUpdates(m({ note_a: 9 }), gd);
    expect(k.providerRecordInfoToUpdates.get(gd)).toEqual(m({ note_a: 9, note_b: 1 }));
    k.addRecordInfoToUpdates(m({ note_a: 7 }), local);
    // The device's stamp may go down: 5 replaces 7, whereas the same pair left 7 in place for
    // Drive.
    k.addRecordInfoToUpdates(m({ note_a: 5 }), local);
    expect(k.localUpdate("note_a")).toBe(5);
  });

  it("the tombstone step takes tombstoned records out of every map, in ascending order", async () => {
    k.addRecordInfoToUpdates(m({ note_b: 1, note_a: 1, note_c: 1 }), local);
    k.addRecordInfoToUpdates(m({ note_b: 1 }), ck);
    k.addDeleted(["note_b", "note_a"]);
    // A map without tombstoned records gives undefined, not an empty list.
    expect(k.removeDeletedRecordInfosFrom(m({ note_z: 1 }))).toBeUndefined();
    const r = await k.removeDeletedRecordInfos();
    expect(r).toEqual(new Map([[local, ["note_a", "note_b"]], [ck, ["note_b"]]]));
    expect([...k.localRecordInfoToUpdates.keys()]).toEqual(["note_c"]);
    // A note's tombstone covers its media and their data as well, including ones never listed.
    expect(k.isDeleted("note_a__media_q_data")).toBe(true);
    k.reset();
    // Tombstones outlive reset, so a later run in the same process can't bring the record back.
    expect(k.isDeleted("note_b")).toBe(true);
  });

  it("keeps the device's deletions across restarts until every enabled cloud has listed them", () => {
    k.addDeleted(["note_a", "note_b"], { persist: true });
    // Without persist the tombstone stays in memory, so the keeper built below on the same store
    // doesn't know it.
    k.addDeleted(["note_c"]);
    expect(Object.keys(tomb.saved).sort()).toEqual(["note_a", "note_b"]);

    const again = new RecordKeeper({ deleteLocalMedia: () => {}, tombstones: tomb });
    expect(again.isDeleted("note_a")).toBe(true);
    expect(again.isDeleted("note_c")).toBe(false);
    // note_x was never pending here; confirming it must not add an entry, as the count of 2 below
    // shows.
    again.confirmTombstones(ck, ["note_a", "note_x"]);
    again.confirmTombstones(gd, ["note_a", "note_b"]);
    expect(again.unconfirmedTombstones(ck)).toEqual(["note_b"]);
    // With no cloud enabled, "confirmed by every cloud" would hold trivially, so an empty list
    // must drop nothing.
    again.dropConfirmedTombstones([]);
    expect(again.pendingTombstoneCount).toBe(2);
    again.dropConfirmedTombstones([ck, gd]);
    // Both clouds confirmed note_a, but CloudKit has not listed note_b, so that one stays.
    expect(Object.keys(tomb.saved)).toEqual(["note_b"]);
    // The process still knows the tombstone.
    expect(again.isDeleted("note_a")).toBe(true);
  });
});
