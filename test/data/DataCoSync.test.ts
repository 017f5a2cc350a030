// Covers records that arrive from sync, where a media or data record may come before the note or
// media it belongs to. The controller then retries with doubling waits and finally makes a
// placeholder. The tests replace the waiting function, so hours of waits pass at once, while
// onWait can let a late record arrive midway. drain() must run before the checks, since the local
// calls go on in the background. Changes that came from sync must not be pushed back as upserts.
process.env.TZ = "UTC";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Env, freshStore, NOW } from "./storeEnv";

let env: Env;
let waits: number[];
/** Runs before each retry wait ends, with the total waited so far. */
let onWait: (total: number) => Promise<void>;

beforeEach(async () => {
  env = await freshStore();
  waits = [];
  onWait = async () => {};
  // Records the seconds asked for instead of sleeping, then hands onWait their running sum. It has
  // to be set after freshStore, as each test gets a new controller.
  env.co.retryWait = async (s) => {
    waits.push(s);
    await onWait(waits.reduce((a, b) => a + b, 0));
  };
});
afterEach(async () => {
  await env.settle();
  await env.db.close();
  vi.restoreAllMocks();
});

const note = (a: ConstructorParameters<typeof import("../../src/models/Note").Note>[0] = {}) => new env.Note(a);

/** Waits until the retry chains and the saves they started have ended. */
async function drain() {
  // One settle is not enough: a retry may start a save after it returns, so each round also gives
  // the event loop a turn through a timer. The 40 rounds are a fixed limit, and a longer chain
  // would need more.
  for (let i = 0; i < 40; i++) {
    await env.settle();
    await new Promise((r) => setTimeout(r, 1));
  }
}

describe("notes from sync", () => {
  it("a note from sync keeps its stamp and is not pushed back", async () => {
    await env.co.upsertLocalNote(note({ id: "a", update: 42 }));
    await env.settle();
    expect((await env.db.id("a"))?.update).toBe(42);
    expect(env.syncer.upserted).toEqual([]);
  });

  // Both orders of arrival must end with B, or two devices could each keep a different copy. When
  // B arrives, the stored A is deleted and gets a tombstone. When A arrives later it loses to B,
  // and no tombstone is sent.
  it("of two calendar notes with one date and first line, the greater id survives", async () => {
    const cal = (id: string) => note({ id, type: "calendar", date: NOW + 100, endDate: NOW + 200, text: "Dentist\n:source: Home" });
    await env.co.upsertNote("t", cal("A"), true, false);
    await env.co.upsertLocalNote(cal("B"));
    await drain();
    expect((await env.db.query()).map((n) => n.id)).toEqual(["B"]);
    expect(env.syncer.deleted).toEqual(["note_A"]);

    env.syncer.deleted = [];
    await env.co.upsertLocalNote(cal("A"));
    await drain();
    expect((await env.db.query()).map((n) => n.id)).toEqual(["B"]);
    expect(env.syncer.deleted).toEqual([]);
  });

  it("calendar notes are duplicates only by an equal, non-empty first line", async () => {
    // "Team sync" is only the start of this line, so C is no duplicate of A. B and D both have an
    // empty first line, which must not count as a match, or untitled events at the same time would
    // delete each other.
    await env.co.upsertNote("t", note({ id: "A", type: "calendar", date: NOW, endDate: NOW + 1, text: "Team sync weekly" }), true, false);
    await env.co.upsertNote("t", note({ id: "B", type: "calendar", date: NOW, endDate: NOW + 1, text: "" }), true, false);
    await env.co.upsertLocalNote(note({ id: "C", type: "calendar", date: NOW, endDate: NOW + 1, text: "Team sync" }));
    await env.co.upsertLocalNote(note({ id: "D", type: "calendar", date: NOW, endDate: NOW + 1, text: "\nsecond line" }));
    await drain();
    expect((await env.db.query()).map((n) => n.id).sort()).toEqual(["A", "B", "C", "D"]);
    expect(env.syncer.deleted).toEqual([]);
  });

  it("deleteLocalNote of an id without a live row reports nothing", async () => {
    env.co.deleteLocalNote("ghost");
    await drain();
    expect(env.syncer.deleted).toEqual([]);
  });

  it("deleteLocalNote removes the note and reports its tombstone", async () => {
    await env.co.upsertNote("t", note({ id: "a" }), false, false);
    env.co.deleteLocalNote("a");
    await drain();
    expect(await env.db.id("a")).toBeNull();
    expect(env.syncer.deleted).toEqual(["note_a"]);
  });
});

describe("media from sync", () => {
  it("a media record whose owner arrives 10 s later is stored on the attempt after the 15.5 s of waits", async () => {
    onWait = async (total) => {
      // After four waits the total is 7.5, below 10; the fifth brings it to 15.5, so the owner
      // appears during that wait and the next attempt finds it. It is written straight to the
      // database, past the controller, so it reports nothing to sync.
      if (total >= 10 && !(await env.db.id("own"))) await env.db.upsertNote(note({ id: "own", update: 9 }));
    };
    const m = new env.Media({ id: "m1", update: 50 });
    env.co.upsertLocalMedia(m, false, "own");
    await drain();
    expect(waits).toEqual([0.5, 1, 2, 4, 8]);
    expect((await env.co.mediaId("m1"))?.noteID).toBe("own");
    expect((await env.db.id("own"))?.mediaIDs).toBe("m1");
    expect((await env.db.id("own"))?.update).toBe(9);
    expect(env.syncer.upserted).toEqual([]);
  });

  it("a media record whose owner never arrives is stored, with an owner note made after 63.5 s", async () => {
    const m = new env.Media({ id: "m1", update: 50, date: NOW - 1000 });
    env.co.upsertLocalMedia(m, false, "own");
    await drain();
    // Seven doubling waits from 0.5 add up to 63.5 seconds before the owner is made up. It takes
    // its date from the media.
    expect(waits).toEqual([0.5, 1, 2, 4, 8, 16, 32]);
    const owner = await env.db.id("own");
    // The stand-in carries the lowest stamp, so the real note replaces it whenever it comes.
    expect(owner).toMatchObject({ type: "note", date: NOW - 1000, update: 1, mediaIDs: "m1" });
    expect((await env.co.mediaId("m1"))?.noteID).toBe("own");
    expect(env.syncer.upserted).toEqual([]);
  });

  it("a media record not newer than the stored row is not stored; the owner gets its id", async () => {
    await env.co.upsertNote("t", note({ id: "own", update: 3 }), false, false);
    await env.co.upsertMedia("t", new env.Media({ id: "m1", noteID: "own", update: 60, thumb: "kept" }), false);
    // Both stamps are 60, and an equal stamp does not count as newer, so the stored thumb stays.
    // The owner's list is still completed, without touching its stamp 3.
    env.co.upsertLocalMedia(new env.Media({ id: "m1", update: 60, thumb: "incoming" }), false, "own");
    await drain();
    expect((await env.co.mediaId("m1"))?.thumb).toBe("kept");
    expect(await env.db.id("own")).toMatchObject({ mediaIDs: "m1", update: 3 });
  });

  it("a data record for a stored media takes its stamp and moves the bytes to the media's data file", async () => {
    const f = env.plat.files;
    await env.co.upsertMedia("t", new env.Media({ id: "m1", noteID: "own", update: 60, dataUpdate: 10 }), false);
    const downloaded = f.join(f.docsDir, "data", "dl-123");
    await f.write(downloaded, new Uint8Array([7, 7]));
    const d = new env.Media({ id: "m1", dataUpdate: 99, update: 99 });
    d.dataFileName = "dl-123";
    env.co.upsertLocalMedia(d, true, "own");
    await drain();
    // Only dataUpdate is taken from the data record. Its update of 99 is ignored, because the
    // media row has its own stamp, and raising that would make a later media record look old.
    expect(await env.co.mediaId("m1")).toMatchObject({ update: 60, dataUpdate: 99 });
    expect(await f.read(f.join(f.docsDir, "data", "note_own__media_m1_data"))).toEqual(new Uint8Array([7, 7]));
    expect(await f.exists(downloaded)).toBe(false);
    expect(env.syncer.upserted).toEqual([]);
  });

  it("a data record whose media record never arrives becomes a stub image after 16383.5 s", async () => {
    const f = env.plat.files;
    await f.write(f.join(f.docsDir, "data", "dl-9"), new Uint8Array([1]));
    const d = new env.Media({ id: "m1", dataUpdate: 99, update: 99, type: "" });
    d.dataFileName = "dl-9";
    env.co.upsertLocalMedia(d, true, "own");
    await drain();
    // Fifteen waits doubling from 0.5 end at 8192 and sum to 0.5 × (2^15 - 1) = 16383.5 seconds.
    // This is far longer than the wait for an owner.
    expect(waits.length).toBe(15);
    expect(waits.at(-1)).toBe(8192);
    expect(await env.co.mediaId("m1")).toMatchObject({ type: "image", noteID: "own" });
    expect((await env.db.id("own"))?.mediaIDs).toBe("m1");
    expect(await f.read(f.join(f.docsDir, "data", "note_own__media_m1_data"))).toEqual(new Uint8Array([1]));
  });

  it("a data record without loadable data is dropped", async () => {
    env.co.upsertLocalMedia(new env.Media({ id: "m1" }), true, "own");
    await drain();
    expect(env.has("upsertLocalMedia idm1 data without length")).toBe(true);
    // No data file name was set, so the record is dropped before the first retry; waiting could
    // not supply the bytes.
    expect(waits).toEqual([]);
    expect(await env.co.mediaId("m1")).toBeNull();
  });

  it("deleteLocalMedia removes the media, reports both records and not the owner's change", async () => {
    await env.co.upsertNote("t", note({ id: "own", mediaIDs: "m1,m2", update: 3 }), false, false);
    await env.co.upsertMedia("t", new env.Media({ id: "m1", noteID: "own" }), false);
    env.co.deleteLocalMedia("m1", "own");
    await drain();
    expect(await env.co.mediaId("m1")).toBeNull();
    // The owner loses m1 from its list but keeps stamp 3, so the change is not taken for a newer
    // edit of the note.
    expect(await env.db.id("own")).toMatchObject({ mediaIDs: "m2", update: 3 });
    expect(env.syncer.deleted.sort()).toEqual(["note_own__media_m1", "note_own__media_m1_data"]);
    expect(env.syncer.upserted).toEqual([]);
  });
});
