// Record identities (recordInfo) and versioned record names.
//
// recordInfo forms:
//   note   "note_" + noteId
//   media  "note_" + noteId + "__media_" + mediaId
//   data   the media form + "_data"   (also the media's data file name)
// recordName: title + "___" + recordInfo + "___" + decimal stamp.

import * as Util from "../Util";

export const noteWord = "note";
export const mediaWord = "media";
export const dataWord = "data";
/** Joins a recordInfo's parts. */
export const partSep = "__";
/** Joins the pieces inside one part. */
export const pieceSep = "_";
/** Joins the parts of a record name. */
export const nameSep = "___";
/** "_data": the suffix that turns a media recordInfo into its data recordInfo. */
export const dataSuffix = pieceSep + dataWord;

/**
 * Ids become parts of file names, so only this form is accepted: letters,
 * digits and "-". It covers `Util.uid` and the ids of the older store.
 */
const idPattern = /^[A-Za-z0-9-]+$/;

export function isValidId(id: string): boolean {
  return idPattern.test(id);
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

  private static parse(text: string): { isValid: boolean; noteID: string; mediaID?: string; isData: boolean } {
    const bad = (line: string, noteID = "", mediaID?: string) => {
      Util.er(line);
      return { isValid: false, noteID, mediaID, isData: false };
    };
    const safe = logSafe(text);
    const parts = text.split(partSep);
    const noteComps = parts[0]!.split(pieceSep);
    if (noteComps.length !== 2 || noteComps[0] !== noteWord) {
      return bad("Record.Info:" + safe + "'s noteComps:" + listText(noteComps) + " not correct");
    }
    const noteID = noteComps[1]!;
    if (!isValidId(noteID)) {
      return bad("Record.Info:" + safe + " has a note id of invalid form");
    }
    if (parts.length === 1) return { isValid: true, noteID, isData: false };
    if (parts.length > 2) {
      return bad("Record.Info:" + safe + " has too many (" + parts.length + ") comps", noteID);
    }
    const mediaComps = parts[1]!.split(pieceSep);
    if ((mediaComps.length !== 2 && mediaComps.length !== 3) || mediaComps[0] !== mediaWord) {
      return bad("Record.Info:" + safe + "'s mediaComps:" + listText(mediaComps) + " not correct", noteID);
    }
    const mediaID = mediaComps[1]!;
    if (!isValidId(mediaID)) {
      return bad("Record.Info:" + safe + " has a media id of invalid form", noteID);
    }
    if (mediaComps.length === 2) return { isValid: true, noteID, mediaID, isData: false };
    if (mediaComps[2] !== dataWord) {
      return bad(
        "Record.Info mediaComps has 3 components but 3rd one is not 'data':" + listText(mediaComps),
        noteID,
        mediaID,
      );
    }
    return { isValid: true, noteID, mediaID, isData: true };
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

/** The result of `Record.parseName`. */
export class PairRecordInfoUpdate {
  constructor(
    public recordInfo: string,
    public update: number,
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

/** title + "___" + recordInfo + "___" + decimal stamp; "" for an empty recordInfo. */
export function makeName(recordInfo: string, update: number, opts: { title?: string } = {}): string {
  if (recordInfo === "") {
    Util.er("recordInfo should have value");
    return "";
  }
  return (opts.title ?? "") + nameSep + recordInfo + nameSep + String(update);
}

const stampPattern = /^[+-]?\d+$/;

function readStamp(text: string): number | undefined {
  if (!stampPattern.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Reads a record name. The stamp is the last part and the recordInfo the one
 * before it, so a title that holds "___" does not shift them. A name whose last
 * two parts do not form a recordInfo and a stamp is read from the left, as
 * title, recordInfo, stamp and ignored rest.
 */
export function parseName(recordName: string): PairRecordInfoUpdate | undefined {
  const parts = recordName.split(nameSep);
  // A record name starts with the note's title.
  const safe = logSafe(Util.priv(recordName));
  if (parts.length < 3) {
    Util.er("parse record name not valid:" + safe);
    return undefined;
  }
  if (parts.length > 3) {
    const info = parts[parts.length - 2]!;
    const stamp = readStamp(parts[parts.length - 1]!);
    if (info !== "" && stamp !== undefined) return new PairRecordInfoUpdate(info, stamp);
  }
  const info = parts[1]!;
  if (info === "") {
    Util.er("parse record name no recordInfo:" + safe);
    return undefined;
  }
  const stamp = readStamp(parts[2]!);
  if (stamp === undefined) {
    Util.er("parse record name can't parse update from recordName:" + safe);
    return undefined;
  }
  return new PairRecordInfoUpdate(info, stamp);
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
  parseName,
  makeNoteRecordInfo,
  makeMediaRecordInfo,
  makeNoteInfo,
  makeMediaInfo,
  isValidId,
} as const;
