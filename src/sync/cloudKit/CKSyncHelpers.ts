// Helpers of the CloudKit back end: the text forms of the meta index, the
// tombstone set, the error triage, and the mapping between models and
// CloudKit records in both directions.

import { Base, type JsonMap } from "../../models/Base";
import { Media } from "../../models/Media";
import { Note } from "../../models/Note";
import { plat } from "../../platform/Platform";
import { CKError } from "../../req/CKDatabase";
import { CKRecord, CKRecordType, downloadFilePrefix } from "../../req/CKRecord";
import * as Util from "../../Util";
import { logSafe, RecordInfo, subPerSec, versionOf } from "../Record";

// ---- the meta texts ------------------------------------------------------------

/** The most tombstones kept; past it the oldest go first. */
export const maxTombstones = 1000;

/** Ascending by UTF-16 code units. */
export function ascendingUtf16(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The tombstone text: oldest deletion first, joined by "\n", no "\n" after
 * the last. Readers keep the last lines when the text is too long, so the
 * newest deletions are the ones kept.
 */
export function tombstoneText(tombstones: TombstoneSet | Iterable<string>): string {
  return (tombstones instanceof TombstoneSet ? tombstones.inAgeOrder() : [...tombstones]).join("\n");
}

/**
 * The tombstones: each recordInfo once, iterated in ascending order. Past
 * `limit` entries the ones added first are dropped.
 */
export class TombstoneSet implements Iterable<string> {
  private readonly byAge = new Set<string>();

  constructor(readonly limit = maxTombstones) {}

  /** True when it was not held yet. */
  add(recordInfo: string): boolean {
    if (this.byAge.has(recordInfo)) return false;
    this.byAge.add(recordInfo);
    while (this.byAge.size > this.limit) {
      const oldest = this.byAge.values().next().value as string;
      this.byAge.delete(oldest);
    }
    return true;
  }

  has(recordInfo: string): boolean {
    return this.byAge.has(recordInfo);
  }

  delete(recordInfo: string): boolean {
    return this.byAge.delete(recordInfo);
  }

  clear(): void {
    this.byAge.clear();
  }

  get size(): number {
    return this.byAge.size;
  }

  sorted(): string[] {
    return [...this.byAge].sort(ascendingUtf16);
  }

  /** The tombstones, the one added first first. */
  inAgeOrder(): string[] {
    return [...this.byAge];
  }

  [Symbol.iterator](): Iterator<string> {
    return this.sorted()[Symbol.iterator]();
  }
}

/** The version a stored record carries: "dataUpdate" for a media's bytes, "update" and "updateSub" otherwise; 0 without a stamp. */
export function storedVersionOf(rec: CKRecord, isData: boolean): number {
  if (isData) return versionOf(stampOf(rec.get("dataUpdate")));
  const sub = stampOf(rec.get("updateSub"));
  return versionOf(stampOf(rec.get("update")), sub >= 0 && sub < subPerSec ? sub : 0);
}

/** A stamp read from a field value: a whole number, or 0. */
export function stampOf(v: unknown): number {
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === "string" && /^[+-]?\d+$/.test(v.trim())) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

// ---- error triage ------------------------------------------------------------------

/** Logs the error; true when the operation should try again. No error answers false. */
export function handleErr(_handler: unknown, error: CKError | undefined, src: string): boolean {
  if (!error) return false;
  if (error.code === CKError.tryAgainLater) {
    Util.er("CK requestRateLimited. src:" + src);
    return true;
  }
  Util.er("CK " + src + " err:" + error.desc);
  return false;
}

/** The store answered without the record. */
export function isRecordNotFoundErr(error: CKError | undefined): boolean {
  return error?.code === CKError.noRecords;
}

// ---- models to records -------------------------------------------------------------

function fieldMapOf(json: Record<string, unknown>): Map<string, unknown> {
  return new Map(Object.entries(json));
}

/**
 * The record that stores `obj` as `recordInfo`: `existing` with its field map
 * replaced, or a new one. None when the model does not match the recordInfo.
 */
export function makeRecord(existing: CKRecord | undefined, obj: Base, recordInfo: string): CKRecord | undefined {
  const info = new RecordInfo(recordInfo);
  const ri = logSafe(recordInfo);
  if (!info.isValid) {
    Util.er("recordName:" + ri + " is not a known type");
    return undefined;
  }
  if (info.isData) {
    Util.pr("CK makeRecord " + ri + " isData");
    const rec = existing ?? new CKRecord(recordInfo, CKRecordType.Data);
    rec.fields = fieldMapOf(obj.toJson());
    return rec;
  }
  if (info.mediaID === undefined) {
    Util.pr("CK makeRecord " + ri + " isNote");
    if (!(obj instanceof Note)) {
      Util.er("recordName:" + ri + " is not Data, and has no noteID nor mediaID");
      return undefined;
    }
    if (obj.id !== info.noteID) {
      Util.er("recordName:" + ri + " note.id:" + logSafe(obj.id) + " not equal to " + logSafe(info.noteID));
      return undefined;
    }
    const rec = existing ?? new CKRecord(recordInfo, CKRecordType.Note);
    rec.fields = fieldMapOf(obj.toJson());
    return rec;
  }
  if (!(obj instanceof Media)) {
    Util.er("recordName:" + ri + " media not mappable back to Media");
    return undefined;
  }
  if (obj.id !== info.mediaID) {
    Util.er("recordName:" + ri + " media.id:" + logSafe(obj.id) + " not equal to " + logSafe(info.mediaID));
    return undefined;
  }
  const rec = existing ?? new CKRecord(recordInfo, CKRecordType.Media);
  rec.fields = fieldMapOf(obj.toJson());
  return rec;
}

// ---- records to models -------------------------------------------------------------

async function removeDownload(fileName: unknown): Promise<void> {
  if (typeof fileName !== "string" || !fileName.startsWith(downloadFilePrefix)) return;
  try {
    await plat().files.remove(await Util.dataFilePath(fileName));
  } catch (e) {
    Util.er("CK could not remove a download er:" + (e instanceof Error ? e.name : typeof e));
  }
}

/**
 * The model of a record read from the store: a `Note`, a `Media`, or for a
 * media's bytes a `Base` whose `dataFileName` names the downloaded file. None
 * for a record whose name is not a recordInfo, whose fields cannot be read or
 * carry no stamp, or whose bytes did not arrive.
 */
export async function makeBaseObj(record: CKRecord): Promise<Base | undefined> {
  const name = record.recordName;
  const ri = logSafe(name);
  const info = new RecordInfo(name);
  if (!info.isValid) {
    Util.er("recordInfo:" + ri + " is not a known type");
    return undefined;
  }
  const idFromName = info.mediaID ?? info.noteID;
  if (record.get("id") === undefined) {
    if (!record.fields) record.fields = new Map();
    record.set("id", idFromName);
    if (info.isData) Util.pr("CK data media has no ID");
    else if (info.mediaID !== undefined) Util.er("CK media has no ID");
    else Util.er("CK note has no ID");
  }
  const fields = await record.flattenedFields();
  const stampKey = info.isData ? "dataUpdate" : "update";
  const stamp = fields[stampKey];
  if (typeof stamp !== "number" || !Number.isSafeInteger(stamp) || stamp <= 0) {
    Util.er("CK makeBaseObj " + ri + " has no " + stampKey + " stamp - left out");
    await removeDownload(fields.dataFileName);
    return undefined;
  }
  try {
    const map = fields as JsonMap;
    if (info.isData) {
      const b = Base.fromJson(map);
      const file = fields.dataFileName;
      if (typeof file === "string") b.dataFileName = file;
      Util.pr("CK makeBaseObj " + ri + " isData, dataFileName:" + logSafe(b.dataFileName));
      if (b.dataFileName === "") {
        Util.er("Expect data Base to have dataFileName");
        // Without its bytes the record would only pass for a version the device does not hold.
        return undefined;
      }
      return b;
    }
    if (info.mediaID === undefined) {
      Util.pr("CK makeBaseObj " + ri + " isNote");
      return Note.fromJson(map);
    }
    Util.pr("CK makeBaseObj " + ri + " isMedia");
    return Media.fromJson(map);
  } catch (e) {
    Util.er("CK makeBaseObj " + ri + " fields not readable er:" + logSafe(e instanceof Error ? e.message : String(e)));
    await removeDownload(fields.dataFileName);
    return undefined;
  }
}
