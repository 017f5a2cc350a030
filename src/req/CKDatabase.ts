// The facade over the private database: save one record, fetch records by
// name, delete one record. The service's per-record answers become records or
// a `CKError` code, from which the back end decides whether to retry.

import { logSafe, RecordInfo } from "../sync/Record";
import * as Util from "../Util";
import { CKLookupRecord, CKLookupReq, CKModifyReq, type CKQueryOperation, CKRecord, CKRecordOp, CKRecordOpType, isObj } from "./CKRecord";
import { CKRequer } from "./CKRequer";

/** The service's limit of operations (or names) in one modify or lookup request. */
export const ckOpsPerRequest = 200;

export class CKError {
  /** No request was made: no names to fetch, or a name that is not a recordInfo. */
  static readonly jotsuBadInput = -1;
  /** The service asked to try again later. */
  static readonly tryAgainLater = 6;
  /** The reply held no record entries (or, for a save, one entry with an error). */
  static readonly noRecords = 11;
  /** A conditional save met a record that exists, or that changed since it was read. */
  static readonly serverRecordChanged = 14;

  constructor(readonly code: number) {}

  get desc(): string {
    return "CKError code:" + this.code;
  }
}

export class ResultDbFetch {
  records: CKRecord[] | undefined;
  error: CKError | undefined;
  /** Names whose entry carried an error other than "NOT_FOUND": the store may hold them. */
  failedNames: string[];

  constructor(a: { records?: CKRecord[]; error?: CKError; failedNames?: string[] } = {}) {
    this.records = a.records;
    this.error = a.error;
    this.failedNames = a.failedNames ?? [];
  }

  get record(): CKRecord | undefined {
    return this.records?.[0];
  }
}

export class ResultDbDelete {
  constructor(readonly error?: CKError) {}
}

/** The answer for one operation of a modify request. */
export interface ModifyOutcome {
  recordName: string;
  /** The service's copy of a saved record. */
  record?: CKRecord;
  /** The failure of this operation; absent when it was carried out. */
  error?: CKError;
}

const notFound = "NOT_FOUND";
const tryAgainLater = "TRY_AGAIN_LATER";
const conflict = "CONFLICT";

/** The per-record error code of an entry, or undefined for a record. */
function entryCode(entry: unknown): string | undefined {
  if (!isObj(entry)) return undefined;
  const c = entry.serverErrorCode;
  return typeof c === "string" && c !== "" ? c : undefined;
}

function entryName(entry: unknown): string | undefined {
  if (!isObj(entry)) return undefined;
  return typeof entry.recordName === "string" ? entry.recordName : undefined;
}

/** Reads one record entry; a malformed one fails the operation with a log line. */
function readEntry(entry: unknown, what: string): CKRecord {
  try {
    return CKRecord.fromJson(entry);
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    Util.er("CKDB " + what + " reply holds an unreadable record er:" + logSafe(msg));
    throw new Error("CKDB " + what + " reply holds an unreadable record");
  }
}

export class CKDatabase {
  /** Saves one record; `record` of the answer is the service's copy. `create` fails when the record exists. */
  async save(record: CKRecord, opType: CKRecordOpType = CKRecordOpType.forceUpdate): Promise<ResultDbFetch> {
    const resp = await CKRequer.upsertRecords(new CKModifyReq([new CKRecordOp(opType, record)], false));
    const entries = resp.records;
    if (!entries || entries.length === 0) return new ResultDbFetch({ error: new CKError(CKError.noRecords) });
    const list: CKRecord[] = [];
    for (const entry of entries) {
      const code = entryCode(entry);
      if (code === undefined) {
        list.push(readEntry(entry, "save"));
      } else if (code === tryAgainLater) {
        return new ResultDbFetch({ records: [], error: new CKError(CKError.tryAgainLater) });
      } else if (code === conflict && entries.length === 1) {
        return new ResultDbFetch({ records: [], error: new CKError(CKError.serverRecordChanged) });
      } else if (code !== notFound) {
        Util.er("Fetch req errMsg:" + logSafe(code));
        if (entries.length === 1) return new ResultDbFetch({ records: [], error: new CKError(CKError.noRecords) });
      }
    }
    if (list.length === 0) Util.er("Expect records from save");
    return new ResultDbFetch({ records: list });
  }

  /**
   * The records of these names that exist, in the reply's order. A name the
   * store does not hold is absent. An entry that asks to try again later
   * makes the whole fetch answer code 6, so that the caller retries instead
   * of taking the record for missing.
   */
  async fetch(recordNames: readonly string[] | undefined): Promise<ResultDbFetch> {
    if (!recordNames || recordNames.length === 0) {
      Util.er("CKDB fetch expect recordNames");
      return new ResultDbFetch({ records: [], error: new CKError(CKError.jotsuBadInput) });
    }
    const resp = await CKRequer.fetchRecords(new CKLookupReq(recordNames.map((n) => new CKLookupRecord(n))));
    const entries = resp.records;
    if (!entries || entries.length === 0) return new ResultDbFetch({ error: new CKError(CKError.noRecords) });
    const list: CKRecord[] = [];
    const failedNames: string[] = [];
    let again = false;
    for (const entry of entries) {
      const code = entryCode(entry);
      if (code === undefined) {
        list.push(readEntry(entry, "fetch"));
        continue;
      }
      if (code === notFound) continue;
      Util.er("Fetch req err:" + logSafe(code));
      failedNames.push(entryName(entry) ?? "");
      if (code === tryAgainLater) again = true;
    }
    if (again) return new ResultDbFetch({ records: [], error: new CKError(CKError.tryAgainLater), failedNames });
    return new ResultDbFetch({ records: list, failedNames });
  }

  /**
   * Sends several operations in one modify request (at most
   * `ckOpsPerRequest`). Answers one outcome per operation, in order:
   * the saved record, or the operation's own error (code 6 to try again
   * later, 14 for a conflict, 11 for any other). A reply without entries
   * fails every operation with code 11.
   */
  async modify(ops: readonly CKRecordOp[]): Promise<ModifyOutcome[]> {
    if (ops.length === 0) return [];
    const resp = await CKRequer.upsertRecords(new CKModifyReq([...ops], false));
    const entries = resp.records ?? [];
    const byName = new Map<string, unknown>();
    for (const e of entries) {
      const name = entryName(e);
      if (name !== undefined) byName.set(name, e);
    }
    return ops.map((op) => {
      const name = op.record.recordName;
      const entry = byName.get(name);
      if (entry === undefined) return { recordName: name, error: new CKError(CKError.noRecords) };
      const code = entryCode(entry);
      if (code === undefined) {
        if (op.operationType === CKRecordOpType.forceDelete) return { recordName: name };
        return { recordName: name, record: readEntry(entry, "modify") };
      }
      if (code === notFound && op.operationType === CKRecordOpType.forceDelete) return { recordName: name };
      if (code !== tryAgainLater && code !== conflict) Util.er("Fetch req errMsg:" + logSafe(code));
      const c = code === tryAgainLater ? CKError.tryAgainLater : code === conflict ? CKError.serverRecordChanged : CKError.noRecords;
      return { recordName: name, error: new CKError(c) };
    });
  }

  /** Deletes one record by its recordInfo; a record the store does not hold counts as deleted. */
  async delete(recordName: string): Promise<ResultDbDelete> {
    const info = new RecordInfo(recordName);
    if (!info.isValid) {
      Util.er("recordName:" + logSafe(recordName) + " is not a known type");
      return new ResultDbDelete(new CKError(CKError.jotsuBadInput));
    }
    const record = new CKRecord(recordName, info.ckRecordType);
    const resp = await CKRequer.upsertRecords(new CKModifyReq([new CKRecordOp(CKRecordOpType.forceDelete, record)], false));
    const entries = resp.records;
    if (!entries || entries.length === 0) return new ResultDbDelete(new CKError(CKError.noRecords));
    for (const entry of entries) {
      const code = entryCode(entry);
      if (code !== undefined && code !== notFound) Util.er("Fetch req err:" + logSafe(code));
    }
    return new ResultDbDelete();
  }

  /** No query request exists in this layer: nothing is sent. */
  add(_operation: CKQueryOperation): void {}
}
