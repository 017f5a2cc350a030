// The common record of notes and media; a plain Base also stands for the data
// record (a media's bytes) while sync moves it.

import { DateExt } from "../DateExt";
import * as Ext from "../Ext";
import { plat } from "../platform/Platform";
import { RecordInfo, logSafe } from "../sync/Record";
import * as Util from "../Util";

/** A JSON map of a record, or a table row read back. */
export type JsonMap = Readonly<Record<string, unknown>>;
/** What `toJson` writes: texts and numbers only, in key order. */
export type RecordJson = Record<string, string | number>;

export interface BaseArgs {
  id?: string;
  createDate?: number;
  update?: number;
  deleteDate?: number;
  date?: number;
  title?: string;
  meta?: string;
  dataUpdate?: number;
  lat?: number;
  long?: number;
  location?: string;
  weather?: string;
}

// ---- reading map values ----------------------------------------------------

function raw(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function kindOf(v: unknown): string {
  if (v instanceof Uint8Array) return "bytes";
  if (Array.isArray(v)) return "list";
  return typeof v;
}

function typeErr(cls: string, key: string, want: string, v: unknown): TypeError {
  return new TypeError(`${cls}.fromJson key:${key} expects ${want}, found ${kindOf(v)}`);
}

/** A text key: absent or null gives `dflt`; any other kind fails the read. */
export function readStr(map: JsonMap, key: string, cls: string, dflt = ""): string {
  const v = raw(map, key);
  if (v === undefined || v === null) return dflt;
  if (typeof v === "string") return v;
  throw typeErr(cls, key, "a text", v);
}

/** An integer key: absent or null gives 0; a fraction or any other kind fails the read. */
export function readInt(map: JsonMap, key: string, cls: string): number {
  const v = raw(map, key);
  if (v === undefined || v === null) return 0;
  if (typeof v === "bigint") {
    const n = Number(v);
    if (Number.isSafeInteger(n)) return n;
  } else if (typeof v === "number" && Number.isSafeInteger(v)) {
    return v === 0 ? 0 : v;
  }
  throw typeErr(cls, key, "an integer", v);
}

/** A real key: any number; absent or null gives `dflt`. */
export function readReal(map: JsonMap, key: string, cls: string, dflt = 0): number {
  const v = raw(map, key);
  if (v === undefined || v === null) return dflt;
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  throw typeErr(cls, key, "a number", v);
}

/** The raw value under a key, own keys only. */
export function readRaw(map: JsonMap, key: string): unknown {
  return raw(map, key);
}

/** The Base fields of a map, as constructor arguments. */
export function baseArgsFrom(map: JsonMap, cls: string): Required<BaseArgs> {
  return {
    id: readStr(map, "id", cls),
    createDate: readInt(map, "createDate", cls),
    update: readInt(map, "update", cls),
    deleteDate: readInt(map, "deleteDate", cls),
    date: readInt(map, "date", cls),
    title: readStr(map, "title", cls),
    meta: readStr(map, "meta", cls),
    dataUpdate: readInt(map, "dataUpdate", cls),
    lat: readReal(map, "lat", cls),
    long: readReal(map, "long", cls),
    location: readStr(map, "location", cls),
    weather: readStr(map, "weather", cls),
  };
}

/**
 * A name that may be used inside the data folder: one path segment of plain
 * characters, never "." or "..".
 */
export function isSafeFileName(name: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(name) && name !== "." && name !== "..";
}

/** Whole seconds of the platform clock, read fresh. */
function freshNowI(): number {
  return Math.trunc(plat().clock.nowMs() / 1000);
}

export class Base {
  id: string;
  createDate: number;
  update: number;
  deleteDate: number;
  date: number;
  title: string;
  meta: string;
  dataUpdate: number;
  /** Name of the attached data file inside the data folder; memory only. */
  dataFileName = "";
  lat: number;
  long: number;
  location: string;
  weather: string;

  constructor(a: BaseArgs = {}) {
    this.id = a.id ?? "";
    this.createDate = a.createDate ?? 0;
    this.update = a.update ?? 0;
    this.deleteDate = a.deleteDate ?? 0;
    this.date = a.date ?? 0;
    this.title = a.title ?? "";
    this.meta = a.meta ?? "";
    this.dataUpdate = a.dataUpdate ?? 0;
    this.lat = a.lat ?? 0;
    this.long = a.long ?? 0;
    this.location = a.location ?? "";
    this.weather = a.weather ?? "";

    if (this.id === "") this.id = Util.uid();
    const now = DateExt.nowI;
    if (this.createDate === 0) this.createDate = now;
    if (this.date === 0) this.date = now;
    if (this.update === 0) this.update = now;
  }

  static fromJson(map: JsonMap): Base {
    return new Base(baseArgsFrom(map, "Base"));
  }

  /** The Base keys in order; `withDataUpdate` false leaves "dataUpdate" out. */
  protected baseJson(withDataUpdate: boolean): RecordJson {
    const m: RecordJson = {
      id: this.id,
      createDate: this.createDate,
      update: this.update,
      deleteDate: this.deleteDate,
      date: this.date,
      title: this.title,
      meta: this.meta,
    };
    if (withDataUpdate) m.dataUpdate = this.dataUpdate;
    m.lat = this.lat;
    m.long = this.long;
    m.location = this.location;
    m.weather = this.weather;
    return m;
  }

  toJson(): RecordJson {
    return this.baseJson(true);
  }

  /**
   * Stamps a change with the system clock. Nothing happens unless `stamp` or
   * `updateData` is set.
   */
  touch(stamp: boolean, opts: { updateData?: boolean; updateDate?: boolean } = {}): void {
    const updateData = opts.updateData ?? false;
    if (!stamp && !updateData) return;
    const now = freshNowI();
    if (stamp) this.update = now;
    if (opts.updateDate ?? false) {
      if (this.date < now) this.date = now;
      Ext.idToDateStrs.delete(this.id);
    }
    if (updateData) this.dataUpdate = now;
  }

  /** id, decimal update and the suffix, without separators. */
  key(suffix?: string): string {
    return this.id + String(this.update) + (suffix ?? "");
  }

  /** The row identity for list views; changes with every stamped change. */
  valueKey(suffix?: string): string {
    return this.key(suffix);
  }

  /** The data recordInfo; only a media has one. */
  get dataRecordInfo(): string {
    throw new Error("dataRecordInfo is not implemented for " + this.constructor.name);
  }

  /** The stamp of a record: `dataUpdate` for a data record, `update` otherwise; 0 when it does not parse. */
  updateForRecord(recordInfo: string): number {
    const info = new RecordInfo(recordInfo);
    if (!info.isValid) {
      Util.er("updateForRecord recordInfo:(recordInfo) can't gen info");
      return 0;
    }
    return info.isData ? this.dataUpdate : this.update;
  }

  /** The name of the data file to use, or "" when the record has none. */
  protected dataFileNameForUse(): string {
    if (this.dataFileName === "") {
      Util.pr("No dataFileName for DataObj");
      return "";
    }
    return this.dataFileName;
  }

  /** The path of the record's data file (which need not exist), or null. */
  async dataFile(): Promise<string | null> {
    const name = this.dataFileNameForUse();
    if (name === "") return null;
    if (!isSafeFileName(name)) {
      Util.er("dataFile unsafe dataFileName:" + logSafe(name) + " id:" + logSafe(this.id));
      return null;
    }
    return Util.dataFilePath(name);
  }

  /** The bytes of the data file, or null. */
  async loadData(): Promise<Uint8Array | null> {
    const path = await this.dataFile();
    if (path === null) return null;
    const bytes = await Util.loadDataFromPath(path);
    if (bytes === null || bytes === undefined) {
      Util.er("BaseR loadData null with dataFileName:" + this.dataFileName);
      return null;
    }
    Util.pr("BaseR loadData dataFileName:" + this.dataFileName + " dataUpdate:" + this.dataUpdate);
    return bytes;
  }

  async hasDataFile(): Promise<boolean> {
    const path = await this.dataFile();
    if (path === null) return false;
    return plat().files.exists(path);
  }
}
