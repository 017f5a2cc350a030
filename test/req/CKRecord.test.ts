/*
 * Fixes the JSON form of CloudKit records in both directions: what the writers send, what the
 * readers accept, and how a received record is flattened into plain values. The classes come from
 * ckEnv, which binds them to a fake service started for each test. Most tests compare JSON
 * directly, while the last one downloads an asset from the fake into the data folder.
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

describe("CloudKit JSON records on the wire", () => {
  it("a record of a media's bytes sends only id, dataUpdate and data; before the upload data is a null value", async () => {
    const { Rec, Media } = await ckEnv(fake);
    const m = new Media({ id: "b", noteID: "a", dataUpdate: 77, update: 70 });
    // The Data record type decides what is sent: the media also carries noteID and update, and
    // neither appears in the output.
    const rec = new Rec.CKRecord("note_a__media_b_data", "Data");
    rec.fields = new Map(Object.entries(m.toJson()));
    expect(rec.toJson()).toEqual({
      recordType: "Data",
      recordName: "note_a__media_b_data",
      recordChangeTag: null,
      fields: { id: { value: "b" }, dataUpdate: { value: 77 }, data: { value: null } },
      modificationDate: null,
    });
    // Once there is an upload receipt, the asset goes in as the value of data. Its unset members
    // are still written, as null.
    rec.fields.set("data", new Rec.CKAssetDict({ receipt: "r", size: 3 }).toJson());
    expect((rec.toJson().fields as Record<string, unknown>).data).toEqual({
      value: { fileChecksum: null, size: 3, referenceChecksum: null, wrappingKey: null, receipt: "r", downloadURL: null },
    });
  });

  it("a record without a field map sends null fields and ignores the typed setter; typed values lose their type name once written", async () => {
    const { Rec } = await ckEnv(fake);
    const bare = new Rec.CKRecord("meta", "Meta");
    // There is no map to write into, so the value is dropped without an error. A caller that wants
    // fields has to supply a map first, as the next record does.
    bare.set("recordNames", "x");
    expect(bare.toJson().fields).toBeNull();

    const r = new Rec.CKRecord("meta", "Meta", { fields: new Map() });
    r.set("when", new Date(1_700_000_000_999));
    r.set("bytes", new TextEncoder().encode("héllo"));
    r.set("flag", true);
    // 1,700,000,000,999 ms is cut down to 1,700,000,000 s, not rounded up. The bytes below are
    // read as UTF-8 text.
    expect(r.fields!.get("when")).toEqual({ type: "Number", value: 1_700_000_000 });
    expect(r.fields!.get("bytes")).toEqual({ type: "String", value: "héllo" });
    expect(r.toJson().fields).toEqual({ when: { value: 1_700_000_000 }, bytes: { value: "héllo" }, flag: { value: true } });
    // Read after toJson on purpose: by then the stored entry has no type name, just its value.
    expect(r.fields!.get("flag")).toEqual({ value: true });
  });

  it("request writers write absent values as null", async () => {
    const { Rec } = await ckEnv(fake);
    const req = new Rec.CKLookupReq([new Rec.CKLookupRecord("a"), new Rec.CKLookupRecord("b")]);
    // Comparing text also fixes the key order and shows that absent values are written.
    // JSON.stringify would drop an undefined member, so the writer has to put null.
    expect(JSON.stringify(req.toJson())).toBe(
      '{"records":[{"recordName":"a","desiredKeys":null},{"recordName":"b","desiredKeys":null}],"desiredKeys":null}',
    );
    // A delete needs just the record's name and type, so the remaining members go out as null.
    const mod = new Rec.CKModifyReq([new Rec.CKRecordOp(Rec.CKRecordOpType.forceDelete, new Rec.CKRecord("note_a", "Note"))]);
    expect(mod.toJson()).toEqual({
      operations: [
        {
          operationType: "forceDelete",
          record: { recordType: "Note", recordName: "note_a", recordChangeTag: null, fields: null, modificationDate: null },
          desiredKeys: null,
        },
      ],
      atomic: false,
      desiredKeys: null,
    });
  });

  it("readers fail on a key of another type and on a record without a text name", async () => {
    const { Rec } = await ckEnv(fake);
    expect(() => Rec.CKResp.fromJson({ redirectURL: 5 })).toThrow(/redirectURL expects a text/);
    expect(() => Rec.CKResp.fromJson({ records: [1] })).toThrow(/list of objects/);
    expect(() => Rec.CKRecord.fromJson({ recordName: 3 })).toThrow(/recordName expects a text/);
    // A null key counts as absent and reads as undefined, while a key of the wrong type throws, as
    // above.
    const r = Rec.CKResp.fromJson({ retryAfter: 2, userRecordName: null, tokens: [{ recordName: "x", url: "https://u" }] });
    expect([r.retryAfter, r.userRecordName, r.tokens?.[0]?.url]).toEqual([2, undefined, "https://u"]);
  });

  it("flattening: TIMESTAMP values become truncated seconds, entries without a value are left out with a line", async () => {
    const env = await ckEnv(fake);
    const rec = env.Rec.CKRecord.fromJson({
      recordName: "note_a",
      fields: { t1: { value: 999, type: "TIMESTAMP" }, t2: { value: 1999, type: "TIMESTAMP" }, n: { value: 5 }, bad: { type: "STRING" } },
    });
    const flat = await rec.flattenedFields();
    // 999 ms is 0 s and 1999 ms is 1 s. The entry named bad has no value, so it is skipped and
    // logged, and the others survive.
    expect({ ...flat }).toEqual({ t1: 0, t2: 1, n: 5 });
    expect(env.has('Expect val for e:bad {"type":"STRING"}')).toBe(true);
    expect({ ...(await env.Rec.CKRecord.fromJson({ recordName: "note_a", fields: null }).flattenedFields()) }).toEqual({});
  });

  it("a data asset is downloaded into a new file of the data folder, never into the device's own data file", async () => {
    const env = await ckEnv(fake);
    const asset = fake.putBlob(new Uint8Array([5, 6]));
    const rec = env.Rec.CKRecord.fromJson({
      recordName: "note_a__media_b_data",
      fields: { id: { value: "b" }, data: { value: { ...asset, downloadURL: fake.base + "/assets/download/" + asset.receipt } } },
    });
    const f = env.plat.files;
    const own = f.join(env.dataDir, "note_a__media_b_data");
    // The device's own file has the same name as the record, so a download written under that name
    // would destroy it. The check for [1] below proves it was left alone.
    await f.write(own, new Uint8Array([1]));
    const flat = await rec.flattenedFields();
    // dataFileName is a bare name inside the data folder, and callers join it with the folder to
    // read the bytes. It replaces the data key, which is gone from the flattened result.
    expect(flat.dataFileName).toMatch(/^ck-[0-9a-f]{18}\.part$/);
    expect([...(await f.read(f.join(env.dataDir, flat.dataFileName as string)))!]).toEqual([5, 6]);
    expect([...(await f.read(own))!]).toEqual([1]);
    expect("data" in flat).toBe(false);

    const noUrl = env.Rec.CKRecord.fromJson({ recordName: "note_a__media_b_data", fields: { data: { value: { receipt: "r", downloadURL: "" } } } });
    // Without a download address there is nothing to fetch: flattening still succeeds, and just a
    // log line tells of it.
    expect("dataFileName" in (await noUrl.flattenedFields())).toBe(false);
    expect(env.has("Expect dataURL val:")).toBe(true);
  });
});
