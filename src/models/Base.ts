// The common record of notes and media; a plain Base also stands for the data
// record (a media's bytes) while sync moves it.

import { DateExt } from "../DateExt";
import * as Ext from "../Ext";
import { plat } from "../platform/Platform";
import { RecordInfo, logSafe, secondsOf, subOf, subPerSec, versionOf } from "../sync/Record";
import * as Util from "../Util";

/** A JSON map of a record, or a table row read back. */
export type JsonMap = Readonly<Record<string, unknown>>;
/** What `toJson` writes: texts and numbers only, in key order. */
export type RecordJson = Record<string, string | number>;

export interface BaseArgs {
  id?: string;
  createDate?: number;
  update?: number;
  /** The finer part of the version below `update`'s second; 0 for records made before it existed. */
  updateSub?: number;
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
//
// The readers below take the value already loaded by the caller (`map.title`
// with a constant key, so every table row of one query shares one fast
// property load) plus the map and key for the rare checks: an inherited value
// counts as absent, and a value of the wrong kind fails with the key's name.

const hasOwn = Object.hasOwn;

function kindOf(v: unknown): string {
  if (v instanceof Uint8Array) return "bytes";
  if (Array.isArray(v)) return "list";
  return typeof v;
}

function typeErr(cls: string, key: string, want: string, v: unknown): TypeError {
  return new TypeError(`${cls}.fromJson key:${key} expects ${want}, found ${kindOf(v)}`);
}

/** `v` read from `map[key]`: a text; absent, inherited or null gives `dflt`; any other kind fails the read. */
export function textVal(v: unknown, map: JsonMap, key: string, cls: string, dflt: string): string {
  const t = textOrNull(v, map, key, dflt);
  if (t === null) throw typeErr(cls, key, "a text", v);
  return t;
}

/** What `textVal` would give for `v`, or null where it would fail. */
function textOrNull(v: unknown, map: JsonMap, key: string, dflt: string): string | null {
  if (typeof v === "string") return hasOwn(map, key) ? v : dflt;
  return v === undefined || v === null || !hasOwn(map, key) ? dflt : null;
}

/** `v` read from `map[key]`: an integer; absent, inherited or null gives 0; a fraction or any other kind fails the read. */
export function intVal(v: unknown, map: JsonMap, key: string, cls: string): number {
  const n = intOrNull(v, map, key);
  if (n === null) throw typeErr(cls, key, "an integer", v);
  return n;
}

/**
 * `v` read from `map[key]`: the finer part of a version, an integer in
 * [0, `subPerSec`); absent or null gives 0. A value out of that range is read
 * as 0 with an error line: it cannot be a version this code wrote.
 */
export function subVal(v: unknown, map: JsonMap, key: string, cls: string): number {
  const n = intVal(v, map, key, cls);
  if (n >= 0 && n < subPerSec) return n;
  Util.er(cls + ".fromJson key:" + key + " out of range - read as 0");
  return 0;
}

/** `v` read from `map[key]`: any number; absent, inherited or null gives `dflt`. */
export function realVal(v: unknown, map: JsonMap, key: string, cls: string, dflt: number): number {
  const n = realOrNull(v, map, key, dflt);
  if (n === null) throw typeErr(cls, key, "a number", v);
  return n;
}

/** What `realVal` would give for `v`, or null where it would fail. */
function realOrNull(v: unknown, map: JsonMap, key: string, dflt: number): number | null {
  if (typeof v === "number") return hasOwn(map, key) ? v : dflt;
  if (v === undefined || v === null || !hasOwn(map, key)) return dflt;
  return typeof v === "bigint" ? Number(v) : null;
}

/** `v` read from `map[key]`, or undefined when the map does not own the key. */
export function ownVal(v: unknown, map: JsonMap, key: string): unknown {
  return v === undefined || hasOwn(map, key) ? v : undefined;
}

// ---- comparing map values ---------------------------------------------------
//
// True only when the matching reader above would return `cur` for `v`
// without failing; false for a value the reader would refuse, so the caller
// reads the map in full and meets the error.

/** `textVal` would give `cur`. */
export function sameText(v: unknown, map: JsonMap, key: string, cur: string, dflt: string): boolean {
  return textOrNull(v, map, key, dflt) === cur;
}

/** What `intVal` would give for `v`, or null where it would fail. */
export function intOrNull(v: unknown, map: JsonMap, key: string): number | null {
  if (typeof v === "number") {
    if (!hasOwn(map, key)) return 0;
    // -0 reads as 0
    return Number.isSafeInteger(v) ? (v === 0 ? 0 : v) : null;
  }
  if (v === undefined || v === null || !hasOwn(map, key)) return 0;
  if (typeof v === "bigint") {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** `intVal` would give `cur`. */
export function sameInt(v: unknown, map: JsonMap, key: string, cur: number): boolean {
  const n = intOrNull(v, map, key);
  return n !== null && Object.is(n, cur);
}

/** `realVal` would give `cur`. */
export function sameReal(v: unknown, map: JsonMap, key: string, cur: number, dflt: number): boolean {
  const n = realOrNull(v, map, key, dflt);
  return n !== null && Object.is(n, cur);
}

/** An integer key: absent or null gives 0; a fraction or any other kind fails the read. */
export function readInt(map: JsonMap, key: string, cls: string): number {
  return intVal(map[key], map, key, cls);
}

/** The Base fields of a map, as constructor arguments. */
function baseArgsFrom(map: JsonMap, cls: string): Required<BaseArgs> {
  return {
    id: textVal(map.id, map, "id", cls, ""),
    createDate: intVal(map.createDate, map, "createDate", cls),
    update: intVal(map.update, map, "update", cls),
    updateSub: subVal(map.updateSub, map, "updateSub", cls),
    deleteDate: intVal(map.deleteDate, map, "deleteDate", cls),
    date: intVal(map.date, map, "date", cls),
    title: textVal(map.title, map, "title", cls, ""),
    meta: textVal(map.meta, map, "meta", cls, ""),
    dataUpdate: intVal(map.dataUpdate, map, "dataUpdate", cls),
    lat: realVal(map.lat, map, "lat", cls, 0),
    long: realVal(map.long, map, "long", cls, 0),
    location: textVal(map.location, map, "location", cls, ""),
    weather: textVal(map.weather, map, "weather", cls, ""),
  };
}

/**
 * A name that may be used inside the data folder: one path segment of plain
 * characters, never "." or "..".
 */
export function isSafeFileName(name: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(name) && name !== "." && name !== "..";
}

/**
 * This process's tie-breaker in the last three digits of a version's finer
 * part: two devices that save in the same millisecond still get different
 * versions, so every store ends with the same one of them.
 */
const processTie = Math.floor(Math.random() * 1000);

export class Base {
  id: string;
  createDate: number;
  update: number;
  /** The finer part of the version: (milliseconds within the second * 1000 + a tie-breaker), or 0. */
  updateSub: number;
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
    this.updateSub = a.updateSub ?? 0;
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
    const m: RecordJson = { id: this.id, createDate: this.createDate, update: this.update };
    // Only versions that have a finer part carry it, so older records keep their exact form.
    if (this.updateSub !== 0) m.updateSub = this.updateSub;
    m.deleteDate = this.deleteDate;
    m.date = this.date;
    m.title = this.title;
    m.meta = this.meta;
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
   * `updateData` is set. The new version is always above the one the record
   * carried: a save in the same millisecond (or behind a version stamped by a
   * clock running ahead) takes the next version up.
   */
  touch(stamp: boolean, opts: { updateData?: boolean; updateDate?: boolean } = {}): void {
    const updateData = opts.updateData ?? false;
    if (!stamp && !updateData) return;
    const ms = plat().clock.nowMs();
    const now = Math.floor(ms / 1000);
    if (stamp) {
      let v = versionOf(now, (Math.floor(ms) - now * 1000) * 1000 + processTie);
      if (v <= this.version) v = this.version + 1;
      this.update = secondsOf(v);
      this.updateSub = subOf(v);
    }
    if (opts.updateDate ?? false) {
      if (this.date < now) this.date = now;
      Ext.idToDateStrs.delete(this.id);
    }
    // Data stamps are whole seconds (they name image files): a second change within one second takes the next second.
    if (updateData) this.dataUpdate = Math.max(now, this.dataUpdate + 1);
  }

  /** The version that sync compares: `update` and its finer part as one integer. */
  get version(): number {
    return versionOf(this.update, this.updateSub);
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

  /** The version of a record: `dataUpdate` (whole seconds) for a data record, `version` otherwise; 0 when it does not parse. */
  versionForRecord(recordInfo: string): number {
    const info = new RecordInfo(recordInfo);
    if (!info.isValid) {
      Util.er("versionForRecord recordInfo:" + logSafe(recordInfo) + " can't gen info");
      return 0;
    }
    return info.isData ? versionOf(this.dataUpdate) : this.version;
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
