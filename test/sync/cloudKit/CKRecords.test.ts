/*
 * Checks how a CloudKit handler reads, saves and deletes single records, and how each of these
 * keeps the index and the tombstones in step with the store. Most tests begin with ready(), since
 * a handler saves nothing before its index is loaded; they then put records straight into the fake
 * service, call the handler, and look at three things: the stored fields, the handler's index and
 * the list of requests made. Stamps on records are in seconds, whereas the index keeps them in
 * version units, hence the factor S. Changes to the index reach the meta record through a delayed
 * write, which some tests wait for.
 */
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CkEnv, ckEnv } from "./ckSupport";
import { FakeCloudKit } from "./fakeCloudKit";

let fake: FakeCloudKit;
/**
 * The handler's time in milliseconds. Record stamps are in seconds, so this start is second 1000
 * and a stamp such as 400 lies in the past.
 */
let clockMs = 1_000_000;
const nowMs = () => clockMs;

beforeEach(async () => {
  clockMs = 1_000_000;
  fake = new FakeCloudKit();
  await fake.start();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fake.close();
});

/** A handler whose index has been loaded from an empty store. */
async function ready(): Promise<CkEnv> {
  const env = await ckEnv(fake, { nowMs });
  expect(await env.handler.fetchMeta(0, "init", 0)).toBe(true);
  // Empties the log in place, so that the creation of the meta record does not count among a
  // test's own requests and writes.
  fake.requests.length = 0;
  return env;
}

/**
 * Waits in real time: the handler's delayed writes run on real timers, and changing clockMs would
 * not set them off.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A whole second in version units. */
const S = 1_000_000;

describe("reading records", () => {
  it("answers the records the store holds and builds their models", async () => {
    const env = await ready();
    const note = new env.Note({ id: "A", text: "hello", update: 400 });
    fake.put("note_A", "Note", note.toJson());
    // note_B is not in the store. That is no error: it is simply missing from the map, and the
    // single read below answers undefined with hasErr false.
    const r = await env.handler.readRecords(["note_A", "note_B"], 5);
    expect(r.hasErr).toBe(false);
    expect([...r.recordInfoToObjs!.keys()]).toEqual(["note_A"]);
    const got = r.recordInfoToObjs!.get("note_A")!;
    expect(got).toBeInstanceOf(env.Note);
    expect([got.id, (got as InstanceType<typeof env.Note>).text, got.update]).toEqual(["A", "hello", 400]);
    const one = await env.handler.readRecord("note_B", 5);
    expect([one.obj, one.hasErr]).toEqual([undefined, false]);
  });

  it("a media's bytes arrive in a file of their own; a record without an id takes the one of its name", async () => {
    const env = await ready();
    const asset = fake.putBlob(new Uint8Array([3, 1, 4]));
    // Stored without an id field, so M has to come out of the record's name.
    fake.put("note_A__media_M_data", "Data", { dataUpdate: 900, data: asset });
    const r = await env.handler.readRecords(["note_A__media_M_data"], 5);
    const b = r.recordInfoToObjs!.get("note_A__media_M_data")!;
    expect([b.id, b.dataUpdate]).toEqual(["M", 900]);
    expect(b.dataFileName).toMatch(/^ck-/);
    expect([...(await b.loadData())!]).toEqual([3, 1, 4]);
    expect(env.has("CK data media has no ID")).toBe(true);
  });

  it("a record named to climb out of the data folder is refused with an error line and writes no file", async () => {
    const env = await ready();
    const asset = fake.putBlob(new Uint8Array([6, 6, 6]));
    // The second name begins like a proper data record, so a check of its beginning alone would
    // let it pass.
    for (const name of ["note_x/../../y", "note_x__media_y_data/../../../z"]) {
      fake.put(name, "Data", { id: "y", dataUpdate: 5, data: asset });
      const r = await env.handler.readRecords([name], 0);
      // Accepts a missing map as well as an empty one; what counts is that no model was built.
      expect(r.recordInfoToObjs?.size ?? 0).toBe(0);
      expect(env.has("recordInfo:" + name + " is not a known type")).toBe(true);
    }
    const f = env.plat.files;
    expect(await f.list(env.dataDir)).toEqual([]);
    expect(await f.list(path.dirname(env.dataDir))).toEqual(["data"]);
    expect(await f.exists(path.join(path.dirname(path.dirname(env.dataDir)), "y"))).toBe(false);
    // The name is refused before the asset is fetched, not just before it is written.
    expect(fake.requestsOf("download")).toEqual([]);
  });

  it("a record without a stamp is left out rather than taken for a new version", async () => {
    const env = await ready();
    fake.put("note_A", "Note", { id: "A", text: "no stamp" });
    const r = await env.handler.readRecords(["note_A"], 5);
    expect(r.recordInfoToObjs!.size).toBe(0);
    expect(env.has("CK makeBaseObj note_A has no update stamp - left out")).toBe(true);
  });

  it("a failure that is not retried marks the index for repair; run reads then refuse, session 0 still reads", async () => {
    const env = await ready();
    fake.put("note_A", "Note", new env.Note({ id: "A", update: 7 }).toJson());
    // Fails one request only, so the read for session 0 at the end can succeed.
    fake.wholeRequestErrors.push({ op: "records/lookup", status: 503, serverErrorCode: "SERVICE_UNAVAILABLE", times: 1 });
    const r = await env.handler.readRecords(["note_A", "note_B"], 7);
    // The failed read does not report itself through hasErr; it shows in hasReadError and in the
    // delegate's count.
    expect([r.recordInfoToObjs?.size, r.hasErr]).toEqual([0, false]);
    expect(env.handler.hasReadError).toBe(true);
    expect(env.delegate.corrupted).toBe(1);
    const n = fake.requests.length;
    // An undefined map, unlike the empty one above, means the read was refused; the request count
    // confirms that nothing was sent.
    expect((await env.handler.readRecords(["note_A"], 7)).recordInfoToObjs).toBeUndefined();
    expect(fake.requests.length).toBe(n);
    expect((await env.handler.readRecords(["note_A"], 0)).recordInfoToObjs?.size).toBe(1);
  });

  it("settings: base64 JSON with its stamp, or the record's date when the text does not parse; no record is no settings yet", async () => {
    const env = await ready();
    const none = await env.handler.readUserSettings(0);
    expect([none.hasErr, none.settings.size, none.updatedAt]).toEqual([false, 0, 0]);
    // Only the two text values are expected back, without the nested object. The stamp is text as
    // well and is also answered as a number, 1700000000.
    const json = JSON.stringify({ optThemeName: "dark", updatedAt: "1700000000.0", nested: { a: 1 } });
    fake.put("userSettings", "UserSettings", { jsonData: Buffer.from(json, "utf8").toString("base64") });
    const r = await env.handler.readUserSettings(0);
    expect([r.hasErr, r.updatedAt, [...r.settings]]).toEqual([
      false,
      1700000000,
      [
        ["optThemeName", "dark"],
        ["updatedAt", "1700000000.0"],
      ],
    ]);
    fake.put("userSettings", "UserSettings", { jsonData: "%%% not base64" });
    const bad = await env.handler.readUserSettings(0);
    // The store keeps the record's date in milliseconds, while updatedAt is in whole seconds.
    const modified = Math.trunc(fake.records.get("userSettings")!.modified / 1000);
    expect([bad.hasErr, bad.settings.size, bad.updatedAt]).toEqual([false, 0, modified]);
    expect(env.has("CK readUserSettings can't parse jsonData err:")).toBe(true);
  });
});

describe("writing records", () => {
  it("a note goes to a new Note record and into the index, and the meta follows a second later", async () => {
    const env = await ready();
    const h = env.handler;
    // Second 1,000,000, which puts the note's stamp of 990,000 in the past.
    clockMs = 1_000_000 * 1000;
    const note = new env.Note({ id: "A", text: "t", update: 990_000 });
    expect(await h.upsertRecord("note_A", note, 0)).toBe(true);
    expect(fake.records.get("note_A")?.recordType).toBe("Note");
    expect(fake.fieldValue("note_A", "text")).toBe("t");
    // The index holds 990,000 times a million, while the meta text further down has plain seconds
    // again.
    expect(h.metaRecordInfoToUpdates.get("note_A")).toBe(990_000 * S);
    // The index showed the record absent: it was created without a lookup.
    expect(fake.writtenNames()).toEqual(["create note_A"]);
    // The meta write goes one second after the change; the rest is slack.
    await wait(1300);
    expect(fake.fieldValue("meta", "recordNames")).toBe("___note_A___990000\n");
  });

  it("the index and the store's stamp keep a newer stored version", async () => {
    const env = await ready();
    const h = env.handler;
    clockMs = 1000 * 1000;
    // The index alone settles this case: it has second 200, the note offers 150, and no request is
    // made.
    h.metaRecordInfoToUpdates.set("note_A", 200 * S);
    expect(await h.upsertRecord("note_A", new env.Note({ id: "A", update: 150 }), 0)).toBe(false);
    expect(fake.requests).toEqual([]);
    // With the entry gone the index knows nothing of the record, so now the store's own stamp of
    // 300 has to stop the note stamped 250.
    h.metaRecordInfoToUpdates.delete("note_A");
    fake.put("note_A", "Note", new env.Note({ id: "A", text: "newer", update: 300 }).toJson());
    expect(await h.upsertRecord("note_A", new env.Note({ id: "A", update: 250 }), 0)).toBe(false);
    expect(fake.fieldValue("note_A", "text")).toBe("newer");
    // The refused save still teaches the index the stored stamp, and that change in turn schedules
    // a meta write.
    expect(h.metaRecordInfoToUpdates.get("note_A")).toBe(300 * S);
    expect(h.updateMetaTimer?.active).toBe(true);
    // A model that does not match its recordInfo is not saved.
    expect(await h.upsertRecord("note_B", new env.Note({ id: "C", update: 990 }), 0)).toBe(false);
    expect(fake.records.has("note_B")).toBe(false);
  });

  it("a media's bytes go up as the asset of one conditional save; the store's data stamp is compared with the data stamp", async () => {
    const env = await ready();
    const h = env.handler;
    clockMs = 100_000 * 1000;
    // The two stamps are chosen to tell the comparisons apart: the store has 500, so 900 wins,
    // whereas comparing the media's update of 100 by mistake would refuse the save.
    const media = new env.Media({ id: "M", noteID: "A", update: 100, dataUpdate: 900 });
    // The upload takes its bytes from this local file, so it has to exist before the upsert.
    await env.plat.files.write(await env.Util.dataFilePath(media.dataRecordInfo), new Uint8Array([7, 7, 8]));
    fake.put("note_A__media_M_data", "Data", { id: "M", dataUpdate: 500 });
    h.metaRecordInfoToUpdates.set("note_A__media_M_data", 500 * S);
    expect(await h.upsertRecord("note_A__media_M_data", media, 0)).toBe(true);
    expect([...fake.assetBytes("note_A__media_M_data")!]).toEqual([7, 7, 8]);
    expect(fake.fieldValue("note_A__media_M_data", "dataUpdate")).toBe(900);
    expect(h.metaRecordInfoToUpdates.get("note_A__media_M_data")).toBe(900 * S);
    // The order matters: the asset must be uploaded before the save can refer to it. The lookup
    // comes first because the index lists the record; an unlisted one is created without it.
    expect(fake.requests.map((r) => r.op)).toEqual(["records/lookup", "assets/upload", "upload", "records/modify"]);
    expect(fake.writtenNames()).toEqual(["update note_A__media_M_data"]);
  });

  it("an upload answered without singleFile saves nothing and leaves the index unchanged", async () => {
    const env = await ready();
    const h = env.handler;
    const media = new env.Media({ id: "M", noteID: "A", update: 10, dataUpdate: 20 });
    await env.plat.files.write(await env.Util.dataFilePath(media.dataRecordInfo), new Uint8Array([1]));
    // Only the upload is answered this way, with a success status but no content; undefined leaves
    // the other requests to the fake's normal handling.
    fake.replyOverride = (op) => (op === "upload" ? { status: 200, text: "{}" } : undefined);
    expect(await h.upsertRecord("note_A__media_M_data", media, 0)).toBe(false);
    expect(fake.records.has("note_A__media_M_data")).toBe(false);
    expect(h.metaRecordInfoToUpdates.has("note_A__media_M_data")).toBe(false);
    expect(env.has("Expect singleFile in r4:")).toBe(true);
  });

  it("a lookup that asks to try again later saves nothing", async () => {
    const env = await ready();
    fake.put("note_A", "Note", new env.Note({ id: "A", text: "stored", update: 300 }).toJson());
    fake.tryAgainLater.set("note_A", 1);
    // 999 is newer than the stored 300, so it is the answer to try later that prevents the save,
    // not the comparison of stamps.
    expect(await env.handler.upsertRecord("note_A", new env.Note({ id: "A", update: 999 }), 0)).toBe(false);
    expect(fake.fieldValue("note_A", "text")).toBe("stored");
  });

  it("upserts started together go up in one request", async () => {
    const env = await ready();
    const h = env.handler;
    // None of the calls is awaited here, so all four start in the same turn and can share a
    // request.
    const all = ["n1", "n2", "n3", "n4"].map((id, i) => h.upsertRecord("note_" + id, new env.Note({ id, update: 100 + i }), 0));
    expect(await Promise.all(all)).toEqual([true, true, true, true]);
    expect(h.isUpserting).toBe(false);
    expect(fake.writtenNames()).toEqual(["create note_n1", "create note_n2", "create note_n3", "create note_n4"]);
    expect(fake.requestsOf("records/modify")).toHaveLength(1);
    expect(fake.requestsOf("records/lookup")).toHaveLength(0);
  });

  it("before the index is ready an upsert sends nothing", async () => {
    // Built without ready(), so no index has been fetched.
    const env = await ckEnv(fake, { nowMs });
    expect(await env.handler.upsertRecord("note_A", new env.Note({ id: "A", update: 5 }), 0)).toBe(false);
    expect([fake.requests, env.handler.isUpserting]).toEqual([[], false]);
  });

  it("a tombstoned record is not written again", async () => {
    const env = await ready();
    env.handler.deletedRecordInfos.add("note_A");
    expect(await env.handler.upsertRecord("note_A", new env.Note({ id: "A", update: 5 }), 0)).toBe(false);
    expect(fake.requests).toEqual([]);
  });
});

describe("deleting records", () => {
  it("a media record takes its bytes with it; both leave tombstones", async () => {
    const env = await ready();
    const h = env.handler;
    fake.put("note_A__media_M", "Media", { id: "M" });
    fake.put("note_A__media_M_data", "Data", { id: "M" });
    fake.put("note_A", "Note", { id: "A" });
    // All three records are listed, so the check on the index below can show that just the media
    // and its bytes leave it.
    h.metaRecordInfoToUpdates.set("note_A__media_M", 3).set("note_A__media_M_data", 4).set("note_A", 2);
    await h.deleteRecordWith("note_A__media_M", false, 0);
    // Lets requests in flight finish, yet stays well under the second after which the meta write
    // would join the written names.
    await wait(50);
    expect([...fake.records.keys()].sort()).toEqual(["meta", "note_A"]);
    expect(h.deletedRecordInfos.sorted()).toEqual(["note_A__media_M", "note_A__media_M_data"]);
    expect([...h.metaRecordInfoToUpdates.keys()]).toEqual(["note_A"]);
    expect(fake.writtenNames()).toEqual(["forceDelete note_A__media_M", "forceDelete note_A__media_M_data"]);
    await h.deleteRecordWith("note_A", false, 0);
    await wait(50);
    // The first two names belong to the media deleted above; the note adds just one, as its media
    // is already gone.
    expect(fake.writtenNames().slice(2)).toEqual(["forceDelete note_A"]);
  });

  it("a delete that fails adds no tombstone and is not repeated", async () => {
    const env = await ready();
    // The error is used up after one request, so a repeated delete would get through and show in
    // the request count.
    fake.wholeRequestErrors.push({ op: "records/modify", status: 503, serverErrorCode: "SERVICE_UNAVAILABLE", times: 1 });
    await env.handler.deleteRecordWith("note_A", false, 0);
    // A tombstone here would record a deletion that the store never made.
    expect(env.handler.deletedRecordInfos.size).toBe(0);
    expect(env.has("0 CK deleteRecord err:CKError code:11 recordInfo:note_A")).toBe(true);
    await wait(50);
    expect(fake.requestsOf("records/modify")).toHaveLength(1);
  });
});
