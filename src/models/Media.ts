// An image that belongs to one note; its bytes live in a data file named by its data recordInfo.

import { DateExt } from "../DateExt";
import { dataSuffix, logSafe, makeMediaInfo, makeName } from "../sync/Record";
import * as Util from "../Util";
import { Base, type BaseArgs, type JsonMap, type RecordJson, intVal, isSafeFileName, realVal, subVal, textVal } from "./Base";

export interface MediaArgs extends BaseArgs {
  type?: string;
  noteID?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  thumb?: string;
}

export class Media extends Base {
  type: string;
  noteID: string;
  x: number;
  y: number;
  width: number;
  height: number;
  thumb: string;

  /** The columns of the table `medias`, in order. */
  static readonly fieldMap: ReadonlyMap<string, string> = new Map([
    ["id", "TEXT PRIMARY KEY"],
    ["createDate", "INTEGER"],
    ["update", "INTEGER"],
    ["deleteDate", "INTEGER"],
    ["date", "INTEGER"],
    ["title", "TEXT"],
    ["meta", "TEXT"],
    ["dataUpdate", "INTEGER"],
    ["dataFileName", "TEXT"],
    ["lat", "REAL"],
    ["long", "REAL"],
    ["location", "TEXT"],
    ["weather", "TEXT"],
    ["type", "TEXT"],
    ["noteID", "TEXT"],
    ["x", "REAL"],
    ["y", "REAL"],
    ["width", "REAL"],
    ["height", "REAL"],
    ["thumb", "TEXT"],
    ["updateSub", "INTEGER"],
  ]);

  constructor(a: MediaArgs = {}) {
    super(a);
    this.type = a.type ?? "image";
    this.noteID = a.noteID ?? "";
    this.x = a.x ?? 0;
    this.y = a.y ?? -1;
    this.width = a.width ?? 0;
    this.height = a.height ?? 0;
    this.thumb = a.thumb ?? "";
    if (this.dataUpdate === 0) this.dataUpdate = DateExt.nowI;
  }

  static override fromJson(map: JsonMap): Media {
    // Each key is loaded by name, in the order of the map, so a bad value fails on the same key.
    const c = "Media";
    return new Media({
      id: textVal(map.id, map, "id", c, ""),
      createDate: intVal(map.createDate, map, "createDate", c),
      update: intVal(map.update, map, "update", c),
      updateSub: subVal(map.updateSub, map, "updateSub", c),
      deleteDate: intVal(map.deleteDate, map, "deleteDate", c),
      date: intVal(map.date, map, "date", c),
      title: textVal(map.title, map, "title", c, ""),
      meta: textVal(map.meta, map, "meta", c, ""),
      dataUpdate: intVal(map.dataUpdate, map, "dataUpdate", c),
      lat: realVal(map.lat, map, "lat", c, 0),
      long: realVal(map.long, map, "long", c, 0),
      location: textVal(map.location, map, "location", c, ""),
      weather: textVal(map.weather, map, "weather", c, ""),
      type: textVal(map.type, map, "type", c, "image"),
      noteID: textVal(map.noteID, map, "noteID", c, ""),
      x: realVal(map.x, map, "x", c, 0),
      y: realVal(map.y, map, "y", c, -1),
      width: realVal(map.width, map, "width", c, 0),
      height: realVal(map.height, map, "height", c, 0),
      thumb: textVal(map.thumb, map, "thumb", c, ""),
    });
  }

  override toJson(): RecordJson {
    const m = this.baseJson(true);
    m.type = this.type;
    m.noteID = this.noteID;
    m.x = this.x;
    m.y = this.y;
    m.width = this.width;
    m.height = this.height;
    m.thumb = this.thumb;
    return m;
  }

  private logNoNote(): void {
    Util.er("No note associated with mediaID:" + logSafe(this.id));
  }

  /** "note_" + noteID + "__media_" + id; "" (logged) without a note or for ids of another form. */
  get recordInfo(): string {
    if (this.noteID === "") {
      this.logNoNote();
      return "";
    }
    return makeMediaInfo(this.noteID, this.id);
  }

  /** The media recordInfo + "_data": also the name of the data file. */
  override get dataRecordInfo(): string {
    const info = this.recordInfo;
    return info === "" ? "" : info + dataSuffix;
  }

  /** The media record's name; `overrideUpdate` replaces the whole version (0 for a media without its bytes). */
  recordName(opts: { overrideUpdate?: number } = {}): string {
    const info = this.recordInfo;
    if (info === "") return "";
    if (opts.overrideUpdate !== undefined) return makeName(info, opts.overrideUpdate);
    return makeName(info, this.update, { sub: this.updateSub });
  }

  dataRecordName(opts: { overrideUpdate?: number } = {}): string {
    const info = this.dataRecordInfo;
    if (info === "") return "";
    return makeName(info, opts.overrideUpdate ?? this.dataUpdate);
  }

  protected override dataFileNameForUse(): string {
    if (this.dataFileName === "") {
      Util.pr("No dataFileName for DataObj");
      this.dataFileName = this.dataRecordInfo;
    }
    return this.dataFileName;
  }

  /**
   * The path of the data file, by `dataFileName` or else the data recordInfo,
   * without storing the name; null when there is no usable name.
   */
  async dataPath(): Promise<string | null> {
    const name = this.dataFileName !== "" ? this.dataFileName : this.dataRecordInfo;
    if (name === "") return null;
    if (!isSafeFileName(name)) {
      Util.er("dataPath unsafe dataFileName:" + logSafe(name) + " id:" + logSafe(this.id));
      return null;
    }
    return Util.dataFilePath(name);
  }
}
