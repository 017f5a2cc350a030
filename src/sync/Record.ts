// Record identities (recordInfo) and versioned record names.
//
// recordInfo forms:
//   note   "note_" + noteId
//   media  "note_" + noteId + "__media_" + mediaId
//   data   the media form + "_data"   (also the media's data file name)
// recordName: title + "___" + recordInfo + "___" + decimal stamp.

import * as Util from "../Util";

const noteWord = "note";
const mediaWord = "media";
const dataWord = "data";
/** Joins a recordInfo's parts. */
export const partSep = "__";
/** Joins the pieces inside one part. */
const pieceSep = "_";
/** Joins the parts of a record name. */
export const nameSep = "___";
/** "_data": the suffix that turns a media recordInfo into its data recordInfo. */
export const dataSuffix = pieceSep + dataWord;

function isIdChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 45;
}

/** The end of the id that starts at `i`, `i` itself when none does. */
function idEnd(text: string, i: number): number {
  while (i < text.length && isIdChar(text.charCodeAt(i))) i++;
  return i;
}

/**
 * Ids become parts of file names, so only this form is accepted: letters,
 * digits and "-". It covers `Util.uid` and the ids of the older store.
 */
export function isValidId(id: string): boolean {
  return id.length > 0 && idEnd(id, 0) === id.length;
}

/** A text made safe for one log line: control characters are escaped. */
export function logSafe(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

function listText(pieces: string[]): string {
  return "[" + pieces.map(logSafe).join(", ") + "]";
}

export type CKRecordTypeName = "Data" | "Media" | "Note";

/** The parsed form of one recordInfo. Never throws; a text of another form is `isValid` false. */
export class RecordInfo {
  readonly isValid: boolean;
  /** The parsed recordInfo text. */
  readonly name: string;
  readonly noteID: string;
  /** The media id of media and data records; undefined for a note record. */
  readonly mediaID: string | undefined;
  readonly isData: boolean;

  constructor(recordInfo: string) {
    const r = RecordInfo.parse(recordInfo);
    this.name = recordInfo;
    this.isValid = r.isValid;
    this.noteID = r.noteID;
    this.mediaID = r.mediaID;
    this.isData = r.isData;
  }

  private static parse(text: string, log = true): { isValid: boolean; noteID: string; mediaID?: string; isData: boolean } {
    const bad = (line: () => string, noteID = "", mediaID?: string) => {
      if (log) Util.er(line());
      return { isValid: false, noteID, mediaID, isData: false };
    };
    const safe = () => logSafe(text);
    const parts = text.split(partSep);
    const noteComps = parts[0]!.split(pieceSep);
    if (noteComps.length !== 2 || noteComps[0] !== noteWord) {
      return bad(() => "Record.Info:" + safe() + "'s noteComps:" + listText(noteComps) + " not correct");
    }
    const noteID = noteComps[1]!;
    if (!isValidId(noteID)) {
      return bad(() => "Record.Info:" + safe() + " has a note id of invalid form");
    }
    if (parts.length === 1) return { isValid: true, noteID, isData: false };
    if (parts.length > 2) {
      return bad(() => "Record.Info:" + safe() + " has too many (" + parts.length + ") comps", noteID);
    }
    const mediaComps = parts[1]!.split(pieceSep);
    if ((mediaComps.length !== 2 && mediaComps.length !== 3) || mediaComps[0] !== mediaWord) {
      return bad(() => "Record.Info:" + safe() + "'s mediaComps:" + listText(mediaComps) + " not correct", noteID);
    }
    const mediaID = mediaComps[1]!;
    if (!isValidId(mediaID)) {
      return bad(() => "Record.Info:" + safe() + " has a media id of invalid form", noteID);
    }
    if (mediaComps.length === 2) return { isValid: true, noteID, mediaID, isData: false };
    if (mediaComps[2] !== dataWord) {
      return bad(
        () => "Record.Info mediaComps has 3 components but 3rd one is not 'data':" + listText(mediaComps),
        noteID,
        mediaID,
      );
    }
    return { isValid: true, noteID, mediaID, isData: true };
  }

  /** True when the text has one of the three forms; logs nothing. */
  static isValidText(text: string): boolean {
    return RecordInfo.parse(text, false).isValid;
  }

  /** For a media record its data recordInfo, for a data record its media recordInfo; undefined for a note. */
  get otherMediaRecordInfo(): string | undefined {
    if (!this.isValid || this.mediaID === undefined) return undefined;
    if (this.isData) return this.name.slice(0, this.name.length - dataSuffix.length);
    return this.name + dataSuffix;
  }

  /** The cloud record type of the record. */
  get ckRecordType(): CKRecordTypeName {
    if (this.isData) return "Data";
    if (this.mediaID !== undefined && this.mediaID !== "") return "Media";
    return "Note";
  }
}

const kMediaHead = noteWord + pieceSep;
const kMediaMid = partSep + mediaWord + pieceSep;

/**
 * The media id of the recordInfo that starts at `from` in `text`, as
 * `new RecordInfo(text.slice(from)).mediaID` gives it. A note has many
 * images and each save reads every one, so a well-formed media or data
 * recordInfo is read in one pass; any other text takes the full parse, with
 * its error lines.
 */
export function mediaIdOf(text: string, from = 0): string | undefined {
  if (text.startsWith(kMediaHead, from)) {
    const noteEnd = idEnd(text, from + kMediaHead.length);
    if (noteEnd > from + kMediaHead.length && text.startsWith(kMediaMid, noteEnd)) {
      const start = noteEnd + kMediaMid.length;
      const end = idEnd(text, start);
      if (end > start && (end === text.length || (end + dataSuffix.length === text.length && text.endsWith(dataSuffix)))) {
        return text.slice(start, end);
      }
    }
  }
  return new RecordInfo(from === 0 ? text : text.slice(from)).mediaID;
}

// ---- versions --------------------------------------------------------------------
//
// A record's version is its whole-second stamp and, for note and media
// records, a finer part below the second (`Base.updateSub`), so that two saves
// within one second are ordered. In memory a version is one integer,
// seconds * `subPerSec` + sub; in record names it is written as the seconds,
// followed by "." and six digits only when the finer part is not 0, so the
// names of records without one read as they always did.

/** Units of the finer part in one second. */
export const subPerSec = 1_000_000;

/** The version of a whole-second stamp and its finer part. */
export function versionOf(seconds: number, sub = 0): number {
  return seconds * subPerSec + sub;
}

/** The whole seconds of a version. */
export function secondsOf(version: number): number {
  return Math.floor(version / subPerSec);
}

/** The finer part of a version, 0 <= part < `subPerSec`. */
export function subOf(version: number): number {
  return version - secondsOf(version) * subPerSec;
}

/** A version as record names write it: "1700000000", or "1700000000.000123" with a finer part. */
export function stampText(version: number): string {
  const sub = subOf(version);
  const secs = String(secondsOf(version));
  return sub === 0 ? secs : secs + "." + String(sub).padStart(6, "0");
}

const stampPattern = /^([+-]?\d+)(?:\.(\d{1,6}))?$/;

/** The version written in a record name, or undefined when the text is no stamp. */
export function readStamp(text: string): number | undefined {
  const m = stampPattern.exec(text);
  if (!m) return undefined;
  const secs = Number(m[1]);
  if (!Number.isSafeInteger(secs)) return undefined;
  if (m[2] === undefined) {
    const v = versionOf(secs);
    return Number.isSafeInteger(v) ? v : undefined;
  }
  if (secs < 0 || m[1]!.startsWith("-")) return undefined;
  const v = versionOf(secs, Number(m[2].padEnd(6, "0")));
  return Number.isSafeInteger(v) ? v : undefined;
}

/** The result of `Record.parseName`. */
export class PairRecordInfoUpdate {
  constructor(
    public recordInfo: string,
    /** The whole-second stamp. */
    public update: number,
    /** The full version (see `versionOf`). */
    public version: number = versionOf(update),
  ) {}
}

/** "note_" + id, or "" with an error line when the id is not of the accepted form. */
export function makeNoteInfo(noteID: string): string {
  if (!isValidId(noteID)) {
    Util.er("Record id not of a valid form, noteID:" + logSafe(noteID));
    return "";
  }
  return noteWord + pieceSep + noteID;
}

/** The media recordInfo of a media of a note, or "" with an error line for ids of another form. */
export function makeMediaInfo(noteID: string, mediaID: string): string {
  if (!isValidId(noteID) || !isValidId(mediaID)) {
    Util.er("Record id not of a valid form, noteID:" + logSafe(noteID) + " mediaID:" + logSafe(mediaID));
    return "";
  }
  return noteWord + pieceSep + noteID + partSep + mediaWord + pieceSep + mediaID;
}

/** title + "___" + recordInfo + "___" + stamp; "" for an empty recordInfo. `sub` is the finer part of the version. */
export function makeName(recordInfo: string, update: number, opts: { title?: string; sub?: number } = {}): string {
  return nameOfVersion(recordInfo, versionOf(update, opts.sub ?? 0), opts.title ?? "");
}

/** title + "___" + recordInfo + "___" + the version's stamp text; "" for an empty recordInfo. */
export function nameOfVersion(recordInfo: string, version: number, title = ""): string {
  if (recordInfo === "") {
    Util.er("recordInfo should have value");
    return "";
  }
  return title + nameSep + recordInfo + nameSep + stampText(version);
}

/**
 * The record-names text of a stored index: one line "___" + recordInfo +
 * "___" + stamp + "\n" per entry (the index holds versions), in the map's
 * insertion order. An empty recordInfo gives an empty line.
 */
export function recordNamesText(index: ReadonlyMap<string, number>): string {
  let out = "";
  for (const [info, version] of index) out += nameOfVersion(info, version) + "\n";
  return out;
}

/**
 * Reads a record name. The stamp is the last part. A title may itself hold
 * "_" or "___" and so run into the separator ("plan_" + "___" + "note_n" is
 * "plan____note_n"), so the recordInfo is the valid recordInfo that the text
 * before the stamp ends with, after a "___"; no valid recordInfo holds "___",
 * so there is at most one. Names of another form are read from the left, as
 * title, recordInfo, stamp and ignored rest.
 */
export function parseName(recordName: string): PairRecordInfoUpdate | undefined {
  const parts = recordName.split(nameSep);
  // A record name starts with the note's title.
  const safe = () => logSafe(Util.priv(recordName));
  if (parts.length < 3) {
    Util.er("parse record name not valid:" + safe());
    return undefined;
  }
  const last = recordName.lastIndexOf(nameSep);
  const version = readStamp(recordName.slice(last + nameSep.length));
  if (version !== undefined) {
    const head = recordName.slice(0, last);
    for (let at = head.indexOf(nameSep); at >= 0; at = head.indexOf(nameSep, at + 1)) {
      const info = head.slice(at + nameSep.length);
      if (info !== "" && RecordInfo.isValidText(info)) return new PairRecordInfoUpdate(info, secondsOf(version), version);
    }
    if (parts.length > 3) {
      const info = parts[parts.length - 2]!;
      if (info !== "") return new PairRecordInfoUpdate(info, secondsOf(version), version);
    }
  }
  const info = parts[1]!;
  if (info === "") {
    Util.er("parse record name no recordInfo:" + safe());
    return undefined;
  }
  const v = readStamp(parts[2]!);
  if (v === undefined) {
    Util.er("parse record name can't parse update from recordName:" + safe());
    return undefined;
  }
  return new PairRecordInfoUpdate(info, secondsOf(v), v);
}

/** The note recordInfo that owns a media or data record; "" for a note record or an invalid text. */
export function makeNoteRecordInfo(recordInfo: string): string {
  const info = new RecordInfo(recordInfo);
  if (!info.isValid) {
    Util.er("Expect Record.Info for " + logSafe(recordInfo));
    return "";
  }
  if (info.mediaID === undefined) return "";
  return noteWord + pieceSep + info.noteID;
}

/** The media recordInfo of a data recordInfo: the text without its last 5 characters. */
export function makeMediaRecordInfo(dataRecordInfo: string): string {
  const result = dataRecordInfo.slice(0, Math.max(0, dataRecordInfo.length - dataSuffix.length));
  Util.pr("makeMediaRecordInfo from " + logSafe(dataRecordInfo) + " to " + logSafe(result));
  return result;
}

/** Static functions under the name `Record`, for `Record.makeName` and `Record.parseName`. */
export const Record = {
  makeName,
  nameOfVersion,
  parseName,
  makeNoteRecordInfo,
  makeMediaRecordInfo,
  makeNoteInfo,
  makeMediaInfo,
  isValidId,
} as const;
