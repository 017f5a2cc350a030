/*
 * Checks how CKDatabase turns CloudKit replies into results with records, an error code and failed
 * names. A fresh fake service starts for each test, and ckEnv supplies the client modules bound to
 * it. Tests put records or faults into the fake, call fetch, save or delete, and then compare the
 * result with what the fake holds or was asked. Faults are counted and used up, so a repeated call
 * shows the recovery.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ckEnv } from "../sync/cloudKit/ckSupport";
import { FakeCloudKit } from "../sync/cloudKit/fakeCloudKit";

let fake: FakeCloudKit;

beforeEach(async () => {
  fake = new FakeCloudKit();
  await fake.start();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fake.close();
});

describe("CKDatabase against the service", () => {
  it("fetch answers the records that exist, in the reply's order; NOT_FOUND is absence, not an error", async () => {
    const env = await ckEnv(fake);
    const db = new env.DbMod.CKDatabase();
    fake.put("note_a", "Note", { id: "a", update: 5 });
    fake.put("note_c", "Note", { id: "c", update: 6 });
    const r = await db.fetch(["note_a", "note_b", "note_c"]);
    expect(r.error).toBeUndefined();
    expect(r.records!.map((x) => [x.recordName, x.get("update"), x.recordChangeTag !== undefined])).toEqual([
      ["note_a", 5, true],
      ["note_c", 6, true],
    ]);
    // Nothing found is a success: records is an empty list, record is undefined and no error is
    // set.
    const none = await db.fetch(["note_x", "note_y"]);
    expect([none.records, none.error, none.record]).toEqual([[], undefined, undefined]);
    expect(env.has("Fetch req err:")).toBe(false);
  });

  it("a lookup entry that asks to try again later makes the fetch answer code 6", async () => {
    const env = await ckEnv(fake);
    const db = new env.DbMod.CKDatabase();
    fake.put("note_a", "Note", { id: "a", update: 5 });
    // The 1 limits the fault to one reply, so the second fetch below finds the record.
    fake.tryAgainLater.set("note_a", 1);
    const r = await db.fetch(["note_a"]);
    expect(r.error?.code).toBe(6);
    expect(r.failedNames).toEqual(["note_a"]);
    expect((await db.fetch(["note_a"])).record?.recordName).toBe("note_a");
  });

  it("save: TRY_AGAIN_LATER is code 6, a whole-request error code 11, success the service's copy", async () => {
    const env = await ckEnv(fake);
    const db = new env.DbMod.CKDatabase();
    const rec = new env.Rec.CKRecord("note_a", "Note", { fields: new Map<string, unknown>([["update", 3]]) });
    fake.tryAgainLater.set("note_a", 1);
    expect((await db.save(rec)).error?.code).toBe(6);
    fake.wholeRequestErrors.push({ op: "records/modify", status: 503, serverErrorCode: "SERVICE_UNAVAILABLE", times: 1 });
    const whole = await db.save(rec);
    // A failure of the whole request leaves records undefined, unlike the empty list of a lookup
    // without hits.
    expect([whole.error?.code, whole.records]).toEqual([11, undefined]);
    const ok = await db.save(rec);
    expect(ok.error).toBeUndefined();
    expect(ok.record?.get("update")).toBe(3);
    expect(fake.fieldValue("note_a", "update")).toBe(3);
    // A create of a record that exists fails as a conflict: code 14, nothing replaced.
    const again = new env.Rec.CKRecord("note_a", "Note", { fields: new Map<string, unknown>([["update", 9]]) });
    // An explicit create must not overwrite: the stored update stays 3 although 9 was sent.
    expect((await db.save(again, env.Rec.CKRecordOpType.create)).error?.desc).toBe("CKError code:14");
    expect(fake.fieldValue("note_a", "update")).toBe(3);
  });

  it("delete: a name that is no recordInfo sends nothing; a missing record counts as deleted", async () => {
    const env = await ckEnv(fake);
    const db = new env.DbMod.CKDatabase();
    // Code -1 is decided before sending, as the empty request list shows. An empty fetch below
    // answers the same code.
    expect((await db.delete("meta")).error?.code).toBe(-1);
    expect(fake.requests).toEqual([]);
    expect((await db.delete("note_gone")).error).toBeUndefined();
    fake.put("note_a__media_b", "Media", { id: "b" });
    expect((await db.delete("note_a__media_b")).error).toBeUndefined();
    expect(fake.records.has("note_a__media_b")).toBe(false);
    expect(fake.writtenNames()).toEqual(["forceDelete note_gone", "forceDelete note_a__media_b"]);
    expect((await db.fetch([])).error?.code).toBe(-1);
  });
});
