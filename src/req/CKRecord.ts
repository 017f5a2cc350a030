// The JSON records exchanged with the CloudKit web-services database: the
// record itself with its typed field values, the request bodies, the asset
// dictionaries and the reply of every request. Writers write every key of
// their class, an absent value as null. Readers take a missing key or null as
// absent and fail on a key of another JSON type.

import { DateExt } from "../DateExt";
import { logSafe, RecordInfo } from "../sync/Record";
import * as Util from "../Util";
import { downloadFile } from "./ckHttp";

export type JsonObj = Record<string, unknown>;

export function isObj(v: unknown): v is JsonObj {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function kindOf(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "list";
  return typeof v;
}

function wrongType(cls: string, key: string, want: string, v: unknown): TypeError {
  return new TypeError(cls + ".fromJson key:" + key + " expects " + want + ", found " + kindOf(v));
}

function own(map: JsonObj, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function optStr(map: JsonObj, key: string, cls: string): string | undefined {
  const v = own(map, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v === "string") return v;
  throw wrongType(cls, key, "a text", v);
}

function optNum(map: JsonObj, key: string, cls: string): number | undefined {
  const v = own(map, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v === "number" && Number.isFinite(v)) return v;
  throw wrongType(cls, key, "a number", v);
}

function optInt(map: JsonObj, key: string, cls: string): number | undefined {
  const v = optNum(map, key, cls);
  if (v !== undefined && !Number.isSafeInteger(v)) throw wrongType(cls, key, "an integer", v);
  return v;
}

function optObj(map: JsonObj, key: string, cls: string): JsonObj | undefined {
  const v = own(map, key);
  if (v === undefined || v === null) return undefined;
  if (isObj(v)) return v;
  throw wrongType(cls, key, "an object", v);
}

function optList(map: JsonObj, key: string, cls: string): unknown[] | undefined {
  const v = own(map, key);
  if (v === undefined || v === null) return undefined;
  if (Array.isArray(v)) return v;
  throw wrongType(cls, key, "a list", v);
}

/** A short, log-safe JSON form of a value. */
export function jsonSnippet(v: unknown, max = 200): string {
  let text: string;
  try {
    text = JSON.stringify(v) ?? String(v);
  } catch {
    text = String(v);
  }
  return logSafe(text.length > max ? text.slice(0, max) + "..." : text);
}

// ---- enumerations --------------------------------------------------------------

/** The type names the typed setter stores; writing a record removes them. */
export enum CKValue {
  Boolean = "Boolean",
  Number = "Number",
  String = "String",
}

export enum CKRecordType {
  Note = "Note",
  Media = "Media",
  Data = "Data",
  Meta = "Meta",
}

/**
 * The operation types of a modify request. `create` fails when the record
 * exists; `update` fails when the stored record's change tag is no longer
 * the one the request carries.
 */
export enum CKRecordOpType {
  forceDelete = "forceDelete",
  forceUpdate = "forceUpdate",
  create = "create",
  update = "update",
}

// ---- the record ------------------------------------------------------------------

/** The fields a record of a media's bytes sends, in order. */
export const dataRecordFields: readonly string[] = ["id", "dataUpdate", "data"];

/** The prefix of the files that downloads write into the data folder. */
export const downloadFilePrefix = "ck-";

export interface CKRecordOpts {
  fields?: Map<string, unknown>;
  modificationDate?: Date;
  recordChangeTag?: string;
}

export class CKRecord {
  recordType: string | undefined;
  recordName: string;
  recordChangeTag: string | undefined;
  /** Field name to an encoded value ({"value", "type"?}) or a raw value; absent is not the same as empty. */
  fields: Map<string, unknown> | undefined;
  modificationDate: Date | undefined;

  constructor(recordName: string, recordType?: string, opts: CKRecordOpts = {}) {
    this.recordName = recordName;
    this.recordType = recordType;
    this.fields = opts.fields;
    this.modificationDate = opts.modificationDate;
    this.recordChangeTag = opts.recordChangeTag;
  }

  /** The "value" member of the encoded value under `name`; undefined when there is none. */
  get(name: string): unknown {
    const e = this.fields?.get(name);
    if (!isObj(e)) return undefined;
    return own(e, "value");
  }

  /** The typed setter: stores {"type", "value"}; does nothing on a record without a field map. */
  set(name: string, value: unknown): void {
    if (!this.fields) return;
    let type: CKValue;
    let stored: unknown;
    if (typeof value === "boolean") {
      type = CKValue.Boolean;
      stored = value;
    } else if (typeof value === "number") {
      type = CKValue.Number;
      stored = value;
    } else if (value instanceof Uint8Array) {
      type = CKValue.String;
      stored = new TextDecoder("utf-8").decode(value);
    } else if (value instanceof Date) {
      type = CKValue.Number;
      stored = DateExt.i(value);
    } else {
      type = CKValue.String;
      stored = value;
    }
    this.fields.set(name, { type, value: stored });
  }

  /** True for the record of a media's bytes. */
  get isDataRecord(): boolean {
    return this.recordName.endsWith("_data");
  }

  private static encodeField(fields: Map<string, unknown>, name: string): unknown {
    if (!fields.has(name)) return { value: null };
    const v = fields.get(name);
    if (isObj(v) && own(v, "value") !== undefined && own(v, "value") !== null) {
      // The type name never reaches the service; it is dropped from the record's own map.
      delete v.type;
      return { ...v };
    }
    return { value: v === undefined ? null : v };
  }

  toJson(): JsonObj {
    let fields: JsonObj | null = null;
    const map = this.fields;
    if (map) {
      const names = this.isDataRecord ? dataRecordFields : [...map.keys()];
      fields = Object.fromEntries(names.map((n) => [n, CKRecord.encodeField(map, n)]));
    }
    return {
      recordType: this.recordType ?? null,
      recordName: this.recordName,
      recordChangeTag: this.recordChangeTag ?? null,
      fields,
      modificationDate: this.modificationDate ? this.modificationDate.toISOString() : null,
    };
  }

  static fromJson(map: unknown): CKRecord {
    const cls = "CKRecord";
    if (!isObj(map)) throw new TypeError(cls + ".fromJson expects an object, found " + kindOf(map));
    const name = own(map, "recordName");
    if (typeof name !== "string") throw wrongType(cls, "recordName", "a text", name);
    const fieldsObj = optObj(map, "fields", cls);
    const dateText = optStr(map, "modificationDate", cls);
    let modificationDate: Date | undefined;
    if (dateText !== undefined) {
      modificationDate = new Date(dateText);
      if (Number.isNaN(modificationDate.getTime())) throw new TypeError(cls + ".fromJson key:modificationDate is not an ISO 8601 date");
    } else {
      // The service's own form: "modified": {"timestamp": milliseconds}.
      const modified = own(map, "modified");
      const ms = isObj(modified) ? own(modified, "timestamp") : undefined;
      if (typeof ms === "number" && Number.isFinite(ms)) modificationDate = new Date(ms);
    }
    return new CKRecord(name, optStr(map, "recordType", cls), {
      fields: fieldsObj ? new Map(Object.entries(fieldsObj)) : undefined,
      modificationDate,
      recordChangeTag: optStr(map, "recordChangeTag", cls),
    });
  }

  /**
   * The fields as plain values, for building a model. An asset field "data"
   * is downloaded into a new file of the data folder, whose name the result
   * carries under "dataFileName"; only a record named as a media's bytes
   * gets a file. "TIMESTAMP" values become whole seconds.
   */
  async flattenedFields(): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = Object.create(null);
    if (!this.fields) return out;
    for (const [name, entry] of this.fields) {
      const v = isObj(entry) ? own(entry, "value") : undefined;
      if (v === undefined) {
        Util.er("Expect val for e:" + logSafe(name) + " " + jsonSnippet(entry));
        continue;
      }
      if (name === "data") {
        const u = isObj(v) ? own(v, "downloadURL") : undefined;
        if (typeof u === "string" && u !== "") await this.downloadAsset(u, out);
        else Util.er("Expect dataURL val:" + jsonSnippet(isObj(v) ? { ...v, downloadURL: u } : v));
        continue;
      }
      const type = isObj(entry) ? own(entry, "type") : undefined;
      if (type === "TIMESTAMP" && typeof v === "number") out[name] = Math.trunc(v / 1000);
      else out[name] = v;
    }
    return out;
  }

  private async downloadAsset(url: string, out: Record<string, unknown>): Promise<void> {
    const info = new RecordInfo(this.recordName);
    if (!info.isValid || !info.isData) {
      Util.er("Download refused for a record name that is not a media data recordInfo:" + logSafe(this.recordName));
      return;
    }
    // A file of its own: the device's data file is replaced only once sync has taken the bytes.
    const fileName = downloadFilePrefix + Util.uid() + ".part";
    const path = await Util.dataFilePath(fileName);
    const err = await downloadFile(url, path);
    if (err) {
      Util.er("Download dataURL err:" + err.message);
      Util.pr();
      return;
    }
    Util.pr("Download success recordName:" + logSafe(this.recordName));
    out.dataFileName = fileName;
  }
}

// ---- requests ----------------------------------------------------------------------

export class CKRecordOp {
  constructor(
    readonly operationType: CKRecordOpType,
    readonly record: CKRecord,
  ) {}
  readonly desiredKeys: string[] | undefined = undefined;

  toJson(): JsonObj {
    return { operationType: this.operationType, record: this.record.toJson(), desiredKeys: this.desiredKeys ?? null };
  }
}

export class CKModifyReq {
  readonly desiredKeys: string[] | undefined = undefined;
  constructor(
    readonly operations: CKRecordOp[],
    readonly atomic = false,
  ) {}

  toJson(): JsonObj {
    return { operations: this.operations.map((o) => o.toJson()), atomic: this.atomic, desiredKeys: this.desiredKeys ?? null };
  }
}

export class CKLookupRecord {
  readonly desiredKeys: string[] | undefined = undefined;
  constructor(readonly recordName: string) {}

  toJson(): JsonObj {
    return { recordName: this.recordName, desiredKeys: this.desiredKeys ?? null };
  }
}

export class CKLookupReq {
  readonly desiredKeys: string[] | undefined = undefined;
  constructor(readonly records: CKLookupRecord[]) {}

  toJson(): JsonObj {
    return { records: this.records.map((r) => r.toJson()), desiredKeys: this.desiredKeys ?? null };
  }
}

export class CKAssetFieldDict {
  recordName: string | undefined;
  recordType: string | undefined;
  fieldName: string | undefined;
  url: string | undefined;

  constructor(a: { recordName?: string; recordType?: string; fieldName?: string; url?: string } = {}) {
    this.recordName = a.recordName;
    this.recordType = a.recordType;
    this.fieldName = a.fieldName;
    this.url = a.url;
  }

  toJson(): JsonObj {
    return {
      recordName: this.recordName ?? null,
      recordType: this.recordType ?? null,
      fieldName: this.fieldName ?? null,
      url: this.url ?? null,
    };
  }

  static fromJson(map: unknown): CKAssetFieldDict {
    const cls = "CKAssetFieldDict";
    if (!isObj(map)) throw new TypeError(cls + ".fromJson expects an object, found " + kindOf(map));
    return new CKAssetFieldDict({
      recordName: optStr(map, "recordName", cls),
      recordType: optStr(map, "recordType", cls),
      fieldName: optStr(map, "fieldName", cls),
      url: optStr(map, "url", cls),
    });
  }
}

export class CKAssetUrlReq {
  constructor(readonly tokens: CKAssetFieldDict[]) {}

  toJson(): JsonObj {
    return { tokens: this.tokens.map((t) => t.toJson()) };
  }
}

export class CKAssetDict {
  fileChecksum: string | undefined;
  size: number | undefined;
  referenceChecksum: string | undefined;
  wrappingKey: string | undefined;
  receipt: string | undefined;
  downloadURL: string | undefined;

  constructor(
    a: {
      fileChecksum?: string;
      size?: number;
      referenceChecksum?: string;
      wrappingKey?: string;
      receipt?: string;
      downloadURL?: string;
    } = {},
  ) {
    this.fileChecksum = a.fileChecksum;
    this.size = a.size;
    this.referenceChecksum = a.referenceChecksum;
    this.wrappingKey = a.wrappingKey;
    this.receipt = a.receipt;
    this.downloadURL = a.downloadURL;
  }

  toJson(): JsonObj {
    return {
      fileChecksum: this.fileChecksum ?? null,
      size: this.size ?? null,
      referenceChecksum: this.referenceChecksum ?? null,
      wrappingKey: this.wrappingKey ?? null,
      receipt: this.receipt ?? null,
      downloadURL: this.downloadURL ?? null,
    };
  }

  static fromJson(map: unknown): CKAssetDict {
    const cls = "CKAssetDict";
    if (!isObj(map)) throw new TypeError(cls + ".fromJson expects an object, found " + kindOf(map));
    return new CKAssetDict({
      fileChecksum: optStr(map, "fileChecksum", cls),
      size: optInt(map, "size", cls),
      referenceChecksum: optStr(map, "referenceChecksum", cls),
      wrappingKey: optStr(map, "wrappingKey", cls),
      receipt: optStr(map, "receipt", cls),
      downloadURL: optStr(map, "downloadURL", cls),
    });
  }
}

/** The reply of every request. */
export class CKResp {
  uuid: string | undefined;
  recordName: string | undefined;
  serverErrorCode: string | undefined;
  reason: string | undefined;
  redirectURL: string | undefined;
  retryAfter: number | undefined;
  userRecordName: string | undefined;
  tokens: CKAssetFieldDict[] | undefined;
  singleFile: CKAssetDict | undefined;
  /** One raw entry per record of a lookup or modify. */
  records: unknown[] | undefined;

  constructor(a: Partial<Omit<CKResp, "toJson">> = {}) {
    this.uuid = a.uuid;
    this.recordName = a.recordName;
    this.serverErrorCode = a.serverErrorCode;
    this.reason = a.reason;
    this.redirectURL = a.redirectURL;
    this.retryAfter = a.retryAfter;
    this.userRecordName = a.userRecordName;
    this.tokens = a.tokens;
    this.singleFile = a.singleFile;
    this.records = a.records;
  }

  toJson(): JsonObj {
    return {
      uuid: this.uuid ?? null,
      recordName: this.recordName ?? null,
      serverErrorCode: this.serverErrorCode ?? null,
      reason: this.reason ?? null,
      redirectURL: this.redirectURL ?? null,
      retryAfter: this.retryAfter ?? null,
      userRecordName: this.userRecordName ?? null,
      tokens: this.tokens ? this.tokens.map((t) => t.toJson()) : null,
      singleFile: this.singleFile ? this.singleFile.toJson() : null,
      records: this.records ?? null,
    };
  }

  static fromJson(map: unknown): CKResp {
    const cls = "CKResp";
    if (!isObj(map)) throw new TypeError(cls + ".fromJson expects an object, found " + kindOf(map));
    const tokens = optList(map, "tokens", cls)?.map((t) => CKAssetFieldDict.fromJson(t));
    const single = optObj(map, "singleFile", cls);
    const records = optList(map, "records", cls);
    if (records?.some((r) => !isObj(r))) throw new TypeError(cls + ".fromJson key:records expects a list of objects");
    return new CKResp({
      uuid: optStr(map, "uuid", cls),
      recordName: optStr(map, "recordName", cls),
      serverErrorCode: optStr(map, "serverErrorCode", cls),
      reason: optStr(map, "reason", cls),
      redirectURL: optStr(map, "redirectURL", cls),
      retryAfter: optNum(map, "retryAfter", cls),
      userRecordName: optStr(map, "userRecordName", cls),
      tokens,
      singleFile: single ? CKAssetDict.fromJson(single) : undefined,
      records,
    });
  }
}

/** The argument type of `CKDatabase.add`; no query exists in this layer. */
export class CKQueryOperation {}
