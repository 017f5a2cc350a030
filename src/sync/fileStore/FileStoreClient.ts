// The small interface through which the shared file-store back end reaches a
// store, and the JSON helpers of the store's files. The Drive and netdisk
// clients implement it with static members, so the two back ends differ only
// in the client they are given.
//
// Layout of the app folder, the same in both stores:
//   "meta"     {"recordNames": text, "deletedRecordInfos": text}
//   "records"  one member per note or media record: recordInfo -> its JSON
//   "prefs"    the synced settings map with its "updatedAt" stamp
//   "images/"  one file per data record version: recordInfo___stamp.jpg

import { nameSep } from "../Record";

/** A decoded JSON object; members keep the order in which they were read or set. */
export type JsonMap = Map<string, unknown>;

/** What reading the store gives: the "meta" and "records" objects and the data names of the images folder. */
export class TupleMetaRecordDatas {
  constructor(
    public meta: JsonMap = new Map(),
    public records: JsonMap = new Map(),
    /** One "___" + recordInfo + "___" + stamp per image file, in listing order. */
    public dataPaths: string[] = [],
    /**
     * The versions of "meta" and "records" as read, for a write that must
     * not replace a newer file: "" when the file is absent, undefined when
     * the store cannot tell.
     */
    public metaTag?: string,
    public recordsTag?: string,
  ) {}
}

/** How a conditional write ended: stored, failed, or refused because the file changed since it was read. */
export type WriteOutcome = "stored" | "failed" | "changed";

export interface FileStoreClient {
  /** "GDrive" or "Baidu": the tag of the back end's log lines. */
  readonly tag: string;
  /** Set by a restart whose sign-in answered false; cleared by the next sign-in that succeeds. */
  shouldRestartSyncerOnLogin: boolean;
  /** Signs in without the user when it can; true when the store can be used now. May throw (not reachable now). */
  login(): Promise<boolean>;
  /** A usable token and client are at hand. */
  isSignedIn(): boolean;
  /** Forgets the live client and its token in memory; nothing is sent afterwards until the next sign-in. */
  dropSession(reason: string): void;

  /** Lists the app and images folders and reads "meta" and "records"; undefined (or a throw) when the read failed. */
  fetchMetaRecordDataPaths(): Promise<TupleMetaRecordDatas | undefined>;
  /** The "prefs" object; empty when the store has none. Throws when it could not be read. */
  fetchPrefs(): Promise<JsonMap>;
  /** The bytes of one image version, or undefined. */
  fetchImage(recordInfo: string, dataUpdate: number): Promise<Uint8Array | undefined>;
  /** Replace the whole file; true once the upload has succeeded. */
  upsertMeta(map: JsonMap): Promise<boolean>;
  upsertRecords(map: JsonMap): Promise<boolean>;
  upsertPrefs(map: JsonMap): Promise<boolean>;
  /**
   * Replaces "meta" or "records" only while it is still the version `tag`
   * names ("" for a file that must not exist yet). Stores that cannot tell
   * versions leave this out; their files are written with `upsertMeta` and
   * `upsertRecords`.
   */
  writeFileIfUnchanged?(name: typeof metaFileName | typeof recordsFileName, map: JsonMap, tag: string): Promise<WriteOutcome>;
  /** Uploads the local data file of a data record as that version's image; true once stored. */
  uploadImage(recordInfo: string, dataUpdate: number): Promise<boolean>;
  /** Removes the record's image files, all but version `keepStamp` when given; true when one was found. */
  deleteImage(recordInfo: string, keepStamp?: number): Promise<boolean>;
}

// ---- file names ---------------------------------------------------------------

export const metaFileName = "meta";
export const recordsFileName = "records";
export const prefsFileName = "prefs";
export const imagesFolderName = "images";
export const imageSuffix = ".jpg";

/** recordInfo + "___" + stamp + ".jpg". */
export function imageFileName(recordInfo: string, dataUpdate: number): string {
  return recordInfo + nameSep + String(dataUpdate) + imageSuffix;
}

/** The data name of an image file ("___" + its name without ".jpg"), or null for another name. */
export function dataPathOfImage(fileName: string): string | null {
  if (!fileName.endsWith(imageSuffix) || fileName.length <= imageSuffix.length) return null;
  return nameSep + fileName.slice(0, fileName.length - imageSuffix.length);
}

// ---- JSON ---------------------------------------------------------------------

/** Compact JSON of a map, members in the map's order. */
export function encodeJsonMap(map: JsonMap): string {
  const parts: string[] = [];
  for (const [k, v] of map) {
    const value = JSON.stringify(v === undefined ? null : v);
    parts.push(JSON.stringify(k) + ":" + value);
  }
  return "{" + parts.join(",") + "}";
}

export function encodeJsonMapBytes(map: JsonMap): Uint8Array {
  return new TextEncoder().encode(encodeJsonMap(map));
}

/** A JSON object decoded from UTF-8 bytes; throws when the bytes are no JSON object. */
export function decodeJsonMap(bytes: Uint8Array): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    // The parser's message quotes the text, which may be note text.
    throw new Error("not UTF-8 JSON");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("not a JSON object");
  return new Map(Object.entries(value as Record<string, unknown>));
}

/** A short description for log lines: never the content (records hold note text). */
export function describeJsonMap(map: JsonMap, byteLength: number): string {
  return "members:" + map.size + " bytes:" + byteLength;
}
