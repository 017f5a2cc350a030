// One entry of the timeline: a journal entry, a note, a to-do, a calendar event or a contact.

import * as Ext from "../Ext";
import { Sessioner } from "../Sessioner";
import { makeName, makeNoteInfo, subPerSec } from "../sync/Record";
import * as UserSettings from "./UserSettings";
import { UserSetting } from "./UserSettings";
import * as Util from "../Util";
import type { Media } from "./Media";
import {
  Base,
  type BaseArgs,
  type JsonMap,
  type RecordJson,
  intOrNull,
  intVal,
  ownVal,
  realVal,
  sameInt,
  sameReal,
  sameText,
  subVal,
  textVal,
} from "./Base";

export interface NoteArgs extends Omit<BaseArgs, "dataUpdate"> {
  endDate?: number;
  type?: string;
  text?: string;
  summary?: string;
  fontSize?: number;
  tags?: string;
  seriesID?: string;
  repeatRule?: string;
  repeatMeta?: string;
  mediaIDs?: string;
}

/** Above this a JSON date is milliseconds; at or below it, seconds. */
const msDateThreshold = 1699999999;

/** A JSON "date" or "endDate" in seconds: values above the threshold are milliseconds. */
function secondsFromJsonDate(v: number): number {
  return v > msDateThreshold ? Math.trunc(v / 1000) : v;
}

/** `date` or `endDate` of a note map would read as `cur`. */
function sameJsonDate(v: unknown, map: JsonMap, key: string, cur: number): boolean {
  const n = intOrNull(v, map, key);
  return n !== null && Object.is(secondsFromJsonDate(n), cur);
}

/** How a note map's "isDone" reads; null for a value that is logged and read as false. */
function isDoneOrNull(done: unknown): boolean | null {
  if (done === undefined || done === null) return false;
  if (typeof done === "number") return Number.isNaN(done) ? null : done > 0;
  if (typeof done === "boolean") return done;
  if (typeof done === "bigint") return done > 0n;
  return null;
}

const openItemBox = "- [ ] ";

/**
 * How a note reads its media: the data controller's media query, installed
 * when that module loads (it builds on this one, so this one cannot import it).
 */
let mediaReader: ((noteId: string) => Promise<Media[]>) | null = null;

/** Installs how notes read their media; the data controller calls it once. */
export function setNoteMediaReader(read: (noteId: string) => Promise<Media[]>): void {
  mediaReader = read;
}

export class Note extends Base {
  endDate: number;
  type: string;
  text: string;
  summary: string;
  fontSize: number;
  tags: string;
  isDone = false;
  seriesID: string;
  repeatRule: string;
  repeatMeta: string;
  mediaIDs: string;

  /** The columns of the table `notes`, in order. */
  static readonly fieldMap: ReadonlyMap<string, string> = new Map([
    ["id", "TEXT PRIMARY KEY"],
    ["createDate", "INTEGER"],
    ["update", "INTEGER"],
    ["deleteDate", "INTEGER"],
    ["date", "INTEGER"],
    ["endDate", "INTEGER"],
    ["dataUpdate", "INTEGER"],
    ["dataFileName", "TEXT"],
    ["lat", "REAL"],
    ["long", "REAL"],
    ["location", "TEXT"],
    ["weather", "TEXT"],
    ["type", "TEXT"],
    ["meta", "TEXT"],
    ["title", "TEXT"],
    ["text", "TEXT"],
    ["summary", "TEXT"],
    ["fontSize", "REAL"],
    ["tags", "TEXT"],
    ["isDone", "BOOLEAN"],
    ["seriesID", "TEXT"],
    ["repeatRule", "TEXT"],
    ["repeatMeta", "TEXT"],
    ["mediaIDs", "TEXT"],
    ["updateSub", "INTEGER"],
  ]);

  constructor(a: NoteArgs = {}) {
    super(a);
    // A note takes no dataUpdate argument.
    this.dataUpdate = 0;
    this.endDate = a.endDate ?? 0;
    this.type = a.type ?? "note";
    this.text = a.text ?? "";
    this.summary = a.summary ?? "";
    this.fontSize = a.fontSize ?? 0;
    this.tags = a.tags ?? "";
    this.seriesID = a.seriesID ?? "";
    this.repeatRule = a.repeatRule ?? "";
    this.repeatMeta = a.repeatMeta ?? "";
    this.mediaIDs = a.mediaIDs ?? "";
  }

  /** Reads a note map: "date" and "endDate" by the milliseconds rule, "isDone" as bool or integer. */
  static override fromJson(map: JsonMap): Note {
    // Called once per table row of every list query: each key is loaded by
    // name, in the order of the maps, so a bad value fails on the same key.
    const c = "Note";
    const id = textVal(map.id, map, "id", c, "");
    const createDate = intVal(map.createDate, map, "createDate", c);
    const update = intVal(map.update, map, "update", c);
    const updateSub = subVal(map.updateSub, map, "updateSub", c);
    const deleteDate = intVal(map.deleteDate, map, "deleteDate", c);
    const date = intVal(map.date, map, "date", c);
    const title = textVal(map.title, map, "title", c, "");
    const meta = textVal(map.meta, map, "meta", c, "");
    const dataUpdate = intVal(map.dataUpdate, map, "dataUpdate", c);
    const lat = realVal(map.lat, map, "lat", c, 0);
    const long = realVal(map.long, map, "long", c, 0);
    const location = textVal(map.location, map, "location", c, "");
    const weather = textVal(map.weather, map, "weather", c, "");
    const n = new Note({
      id,
      createDate,
      update,
      updateSub,
      deleteDate,
      date: secondsFromJsonDate(date),
      title,
      meta,
      lat,
      long,
      location,
      weather,
      endDate: secondsFromJsonDate(intVal(map.endDate, map, "endDate", c)),
      type: textVal(map.type, map, "type", c, "note"),
      text: textVal(map.text, map, "text", c, ""),
      summary: textVal(map.summary, map, "summary", c, ""),
      fontSize: realVal(map.fontSize, map, "fontSize", c, 0),
      tags: textVal(map.tags, map, "tags", c, ""),
      seriesID: textVal(map.seriesID, map, "seriesID", c, ""),
      repeatRule: textVal(map.repeatRule, map, "repeatRule", c, ""),
      repeatMeta: textVal(map.repeatMeta, map, "repeatMeta", c, ""),
      mediaIDs: textVal(map.mediaIDs, map, "mediaIDs", c, ""),
    });
    n.dataUpdate = dataUpdate;
    const done = ownVal(map.isDone, map, "isDone");
    const isDone = isDoneOrNull(done);
    if (isDone === null) Util.er("Unexpected isDoneVal:" + String(done));
    else n.isDone = isDone;
    return n;
  }

  /**
   * True when `fromJson(map)` would read a note equal to `note` in every
   * field, without logging: a list read again keeps the notes it already
   * holds instead of making each anew. False whenever in doubt (a value
   * `fromJson` refuses or logs, a field it fills with the clock or a new id).
   */
  static sameAsRow(note: Note, map: JsonMap): boolean {
    const sub = note.updateSub;
    return (
      note.id !== "" &&
      sameText(map.id, map, "id", note.id, "") &&
      note.update !== 0 &&
      sameInt(map.update, map, "update", note.update) &&
      sub >= 0 &&
      sub < subPerSec &&
      sameInt(map.updateSub, map, "updateSub", sub) &&
      note.date !== 0 &&
      sameJsonDate(map.date, map, "date", note.date) &&
      sameText(map.text, map, "text", note.text, "") &&
      sameText(map.title, map, "title", note.title, "") &&
      sameText(map.type, map, "type", note.type, "note") &&
      note.createDate !== 0 &&
      sameInt(map.createDate, map, "createDate", note.createDate) &&
      sameInt(map.deleteDate, map, "deleteDate", note.deleteDate) &&
      sameJsonDate(map.endDate, map, "endDate", note.endDate) &&
      sameInt(map.dataUpdate, map, "dataUpdate", note.dataUpdate) &&
      note.dataFileName === "" &&
      sameText(map.meta, map, "meta", note.meta, "") &&
      sameReal(map.lat, map, "lat", note.lat, 0) &&
      sameReal(map.long, map, "long", note.long, 0) &&
      sameText(map.location, map, "location", note.location, "") &&
      sameText(map.weather, map, "weather", note.weather, "") &&
      sameText(map.summary, map, "summary", note.summary, "") &&
      sameReal(map.fontSize, map, "fontSize", note.fontSize, 0) &&
      sameText(map.tags, map, "tags", note.tags, "") &&
      sameText(map.seriesID, map, "seriesID", note.seriesID, "") &&
      sameText(map.repeatRule, map, "repeatRule", note.repeatRule, "") &&
      sameText(map.repeatMeta, map, "repeatMeta", note.repeatMeta, "") &&
      sameText(map.mediaIDs, map, "mediaIDs", note.mediaIDs, "") &&
      isDoneOrNull(ownVal(map.isDone, map, "isDone")) === note.isDone
    );
  }

  /** The note map: no "dataUpdate", "date" and "endDate" in milliseconds, "isDone" as 1 or 0 last. */
  override toJson(): RecordJson {
    const m = this.baseJson(false);
    m.date = this.date * 1000;
    m.endDate = this.endDate * 1000;
    m.type = this.type;
    m.text = this.text;
    m.summary = this.summary;
    m.fontSize = this.fontSize;
    m.tags = this.tags;
    m.seriesID = this.seriesID;
    m.repeatRule = this.repeatRule;
    m.repeatMeta = this.repeatMeta;
    m.mediaIDs = this.mediaIDs;
    m.isDone = this.isDone ? 1 : 0;
    return m;
  }

  /** "note_" + id; "" (logged) for an id of another form. */
  get recordInfo(): string {
    return makeNoteInfo(this.id);
  }

  recordName(): string {
    const name = makeName(this.recordInfo, this.update, { title: this.title, sub: this.updateSub });
    Util.pr("note recordName id:" + this.id + " update:" + this.update);
    return name;
  }

  get mediaIDList(): string[] {
    return this.mediaIDs.split(",").filter((s) => s !== "");
  }

  setMediaIDList(ids: readonly string[]): void {
    this.mediaIDs = ids.join(",");
  }

  /** Appends the media's id; false when it is already listed. */
  addMedia(media: { id: string }): boolean {
    const list = this.mediaIDList;
    if (list.includes(media.id)) return false;
    list.push(media.id);
    this.setMediaIDList(list);
    return true;
  }

  /** The note's live media rows, in ascending `x`, as the data controller's media query gives them. */
  async medias(): Promise<Media[]> {
    if (!mediaReader) throw new Error("medias: the data controller is not loaded");
    return mediaReader(this.id);
  }

  /** The one-line text of a timeline cell. */
  get desc(): string {
    if (this.summary !== "") return this.summary;
    if (this.title !== "") return this.title.trim();
    if (this.type === "calendar") return this.text.trim().split("\n")[0]!;
    return Util.cutChars(this.text, 50, 45).trim();
  }

  /** The text that is copied or shared. */
  get toPublish(): string {
    return this.title !== "" ? "# " + this.title + "\n" + this.text : this.text;
  }

  get debugDesc(): string {
    return (
      "note type:" +
      this.type +
      " date:" +
      this.date +
      " " +
      Ext.smartDateStrFromInt(this.date) +
      " endDate:" +
      this.endDate +
      " " +
      Ext.smartDateStrFromInt(this.endDate) +
      " text:" +
      this.text
    );
  }

  /** The height of the note's timeline cell, kept in the session's cell-height cache. */
  get cellHeight(): number {
    const cache = Sessioner.se.cellHeightCache;
    const cached = cache.get(this.id);
    if (cached !== undefined) return cached;
    if (this.type !== "todo") return 64;
    let text = this.text;
    if (text.endsWith(openItemBox)) text = text.slice(0, text.length - openItemBox.length).trimEnd();
    const lines = text.split("\n");
    let total = this.title !== "" ? 50 : 14;
    const maxLines = Math.trunc(UserSettings.valueForOption(UserSetting.optTodoMaxLineCount));
    const leftAlign = UserSettings.isOption(UserSetting.leftAlignTimeline);
    if (maxLines >= 1 && maxLines < lines.length) {
      total += 46 * maxLines;
    } else {
      const limit = leftAlign ? 14 : 10;
      for (const line of lines) total += line.length > limit ? 46 : 38;
    }
    Util.pr("todo title:" + this.title + " numLines:" + lines.length + " totalHeight:" + total);
    cache.set(this.id, total);
    return total;
  }
}
