// Small helpers on texts, lists, maps, sets, matches and bytes, and the date
// texts of the timeline, the editor and the calendar dialogs. Each helper takes
// its receiver as the first argument.
import { DateExt } from "./DateExt";
import * as Loc from "./loc/Loc";
import { Range } from "./Range";
import type { ScreenContext } from "./Sessioner";
import * as Util from "./Util";

export { Range };

// ---- texts ------------------------------------------------------------------

/** Not empty (texts, lists, maps and sets). */
export function hasVal(v: string | readonly unknown[] | ReadonlyMap<unknown, unknown> | ReadonlySet<unknown> | Record<string, unknown>): boolean {
  if (typeof v === "string" || Array.isArray(v)) return v.length > 0;
  if (v instanceof Map || v instanceof Set) return v.size > 0;
  return Object.keys(v).length > 0;
}

export function trimmed(s: string): string {
  return s.trim();
}
/** Lower case, independent of the device's language. */
export function lowercased(s: string): string {
  return s.toLowerCase();
}
export function hasPrefix(s: string, p: string): boolean {
  return s.startsWith(p);
}
/** The text without a leading `prefix`; unchanged when it does not start with it. */
export function removing(s: string, prefix: string): string {
  return s.startsWith(prefix) ? s.slice(prefix.length) : s;
}
export function firstLine(s: string, opts: { trimmed?: boolean } = {}): string {
  const nl = s.indexOf("\n");
  const line = nl < 0 ? s : s.slice(0, nl);
  return opts.trimmed ? line.trim() : line;
}
/** The part after the first line break; "" when there is none. */
export function fromLine(s: string): string {
  const nl = s.indexOf("\n");
  return nl < 0 ? "" : s.slice(nl + 1);
}
/** The parts between separators, empty parts included. */
export function components(s: string, separator: string): string[] {
  return s.split(separator);
}
/** The parts between commas, empty parts dropped, not trimmed. */
export function commaComps(s: string): string[] {
  return s.split(",").filter((p) => p !== "");
}
export function commaAppend(s: string, item: string): string {
  return s === "" ? item : s + "," + item;
}
/** The span of the first occurrence of the first candidate that occurs; an empty candidate matches at 0. */
export function firstRange(s: string, candidates: readonly string[]): Range | null {
  for (const c of candidates) {
    const idx = s.indexOf(c);
    if (idx >= 0) return new Range(idx, c.length);
  }
  return null;
}
export function replacingOccurrences(s: string, of: string, replacement: string): string {
  if (of === "") return s;
  return s.split(of).join(replacement);
}
/** The text as a decimal integer, or null. */
export function toInt(s: string): number | null {
  if (!/^[+-]?\d+$/.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : null;
}
/**
 * Whether `a` sorts before `b` with texts that begin beyond "z" (Chinese)
 * first, then by code units.
 */
export function sortCompare(a: string, b: string): boolean {
  if (a === "" || b === "") return a < b;
  const x = a[0];
  const y = b[0];
  if (x > "z" && y <= "z") return true;
  if (x <= "z" && y > "z") return false;
  return a < b;
}

// ---- lists ------------------------------------------------------------------

/** A collection kept in sorted order without duplicates. */
export class OrderedSet<T> {
  private items: T[] = [];
  constructor(
    private readonly cmp: (a: T, b: T) => number = (a, b) => (a < b ? -1 : a > b ? 1 : 0),
    init: Iterable<T> = [],
  ) {
    for (const it of init) this.add(it);
  }
  private indexFor(item: T): number {
    let lo = 0;
    let hi = this.items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cmp(this.items[mid], item) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
  add(item: T): void {
    const i = this.indexFor(item);
    if (i < this.items.length && this.cmp(this.items[i], item) === 0) return;
    this.items.splice(i, 0, item);
  }
  has(item: T): boolean {
    const i = this.indexFor(item);
    return i < this.items.length && this.cmp(this.items[i], item) === 0;
  }
  delete(item: T): boolean {
    const i = this.indexFor(item);
    if (i < this.items.length && this.cmp(this.items[i], item) === 0) {
      this.items.splice(i, 1);
      return true;
    }
    return false;
  }
  get size(): number {
    return this.items.length;
  }
  values(): T[] {
    return [...this.items];
  }
  [Symbol.iterator](): Iterator<T> {
    return this.items[Symbol.iterator]();
  }
}

export function count<T>(c: readonly T[] | OrderedSet<T>): number {
  return c instanceof OrderedSet ? c.size : c.length;
}
/** The element at `index`, or null outside the list. */
export function at<T>(list: readonly T[], index: number): T | null {
  return Number.isInteger(index) && index >= 0 && index < list.length ? list[index] : null;
}
/** Adds at the end of a list, or into its place in an ordered set. */
export function append<T>(c: T[] | OrderedSet<T>, item: T): void {
  if (c instanceof OrderedSet) c.add(item);
  else c.push(item);
}
export function popLast<T>(list: T[]): T {
  if (list.length === 0) throw new RangeError("popLast of an empty list");
  return list.pop() as T;
}
export function joined(list: readonly unknown[], separator: string): string {
  return list.map((x) => String(x)).join(separator);
}
export function randomItem<T>(list: readonly T[]): T {
  if (list.length === 0) throw new RangeError("randomItem of an empty list");
  return list[Math.floor(Math.random() * list.length)];
}
/** Keeps only the last `n` elements, in place. */
export function suffix<T>(list: T[], n: number): void {
  if (list.length > n) list.splice(0, list.length - Math.max(0, n));
}

// ---- maps and sets ------------------------------------------------------------

type AnyMap = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;
function get(m: AnyMap, key: string): unknown {
  if (m instanceof Map) return m.get(key);
  return Object.hasOwn(m, key) ? (m as Record<string, unknown>)[key] : undefined;
}
export function str(m: AnyMap, key: string): string | null {
  const v = get(m, key);
  return typeof v === "string" ? v : null;
}
/** An integer value (a bigint within the safe range reads as a number). */
export function integer(m: AnyMap, key: string): number | null {
  const v = get(m, key);
  if (typeof v === "number") return Number.isInteger(v) ? v : null;
  if (typeof v === "bigint") {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}
/** A value with a fraction; whole numbers read as integers, so they give null. */
export function dbl(m: AnyMap, key: string): number | null {
  const v = get(m, key);
  return typeof v === "number" && !Number.isInteger(v) ? v : null;
}
export function boolean(m: AnyMap, key: string): boolean | null {
  const v = get(m, key);
  return typeof v === "boolean" ? v : null;
}
export function insert<T>(set: Set<T>, item: T): void {
  set.add(item);
}

// ---- enumerations -------------------------------------------------------------

/**
 * The member name of an enumeration value. String enums of this app carry their
 * member names as values; "Type.member" texts give the part after the first ".";
 * with the enumeration object given, numeric members are found by value.
 */
export function enumVal(value: unknown, enumObj?: Readonly<Record<string, string | number>>): string {
  if (enumObj) {
    for (const k of Object.keys(enumObj)) if (enumObj[k] === value && Number.isNaN(Number(k))) return k;
  } else if (typeof value === "string" && value !== "") {
    const dot = value.indexOf(".");
    if (dot < 0) return value;
    if (dot < value.length - 1) return value.slice(dot + 1);
  }
  Util.er('The provided object "' + String(value) + '" is not an enum.');
  return "";
}

/** The first value whose member name (text after the last ".") equals `text`, or null. */
export function enumFromString<T>(values: readonly T[], text: string): T | null {
  for (const v of values) {
    const s = String(v);
    if (s.slice(s.lastIndexOf(".") + 1) === text) return v;
  }
  return null;
}

// ---- matches, contexts, bytes ---------------------------------------------------

/** The span of a whole match. */
export function range(m: RegExpMatchArray): Range {
  return new Range(m.index ?? 0, m[0].length);
}
/** The first place in the whole input where the group's text occurs; (0, 0) when absent. */
export function groupRange(m: RegExpMatchArray, group: number): Range {
  const text = m[group];
  if (text == null) return Range.zero;
  const idx = (m.input ?? "").indexOf(text);
  return idx < 0 ? Range.zero : new Range(idx, text.length);
}
/** Closes the topmost page or dialog of the context's navigator. */
export function pop(ctx: ScreenContext): void {
  ctx.pop?.();
}
/** The view's bytes as UTF-8; malformed UTF-8 throws a TypeError. */
export function toUTF8String(view: ArrayBufferView): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
}

// ---- the clock and conversions ------------------------------------------------

function cachedNow(): Date {
  return DateExt.now;
}
/** The cached clock, not a fresh reading. */
export { cachedNow as Date };

/** The local date-time of whole seconds since the epoch. */
export function dateFrom(seconds: number): Date {
  return new globalThis.Date(seconds * 1000);
}

/**
 * All-day when the end is set, the span is below 30 days and its remainder
 * modulo a day is at least 86398 s. An end before the start is not all-day.
 */
export function isAllDayDurationWithStartDate(start: Date, end?: Date | null): boolean {
  if (!Util.hasDate(end)) return false;
  const secs = DateExt.timeIntervalSince(end, start);
  if (secs < 0 || secs >= 2592000) return false;
  return secs % 86400 >= 86398;
}

// ---- date texts ---------------------------------------------------------------

/**
 * Timeline date texts by the date's seconds ("_dateOnly" appended for date-only
 * keys). The texts depend on the day and the language, so the cache is emptied
 * whenever either has changed since it was filled.
 */
export const idToDateStrs = new Map<string, string>();
let dateStrsTag = "";

function freshDateStrs(locale: string): void {
  const tag = DateExt.todayI + "|" + locale;
  if (tag !== dateStrsTag) {
    idToDateStrs.clear();
    dateStrsTag = tag;
  }
}

function dateKey(seconds: number, dateOnly: boolean): string {
  return String(seconds) + (dateOnly ? "_dateOnly" : "");
}

/** The timeline date text: the time, and unless today a line break and the day. */
export function smartDateStr(date: Date, opts: { dateOnly?: boolean } = {}): string {
  const dateOnly = opts.dateOnly ?? false;
  const locale = DateExt.textLocale();
  freshDateStrs(locale);
  const key = dateKey(DateExt.i(date), dateOnly);
  const hit = idToDateStrs.get(key);
  if (hit !== undefined) return hit;
  const time = DateExt.format(date, "jm", locale);
  if (!dateOnly && DateExt.isToday(date)) {
    idToDateStrs.set(key, time);
    return time;
  }
  const day = DateExt.format(date, DateExt.isCurYear(date) ? "M/d EEE" : "yyyy/M/d", locale);
  if (dateOnly) return day;
  const text = time + "\n" + day;
  idToDateStrs.set(key, text);
  return text;
}

export function smartDateStrFromInt(seconds: number, opts: { dateOnly?: boolean } = {}): string {
  const dateOnly = opts.dateOnly ?? false;
  freshDateStrs(DateExt.textLocale());
  const hit = idToDateStrs.get(dateKey(seconds, dateOnly));
  if (hit !== undefined) return hit;
  return smartDateStr(dateFrom(seconds), { dateOnly });
}

function periodKeyByHour(h: number): string {
  if (h < 6) return "BeforeDawn";
  if (h < 10) return "Morning";
  if (h < 12) return "BeforeNoon";
  if (h === 12) return "Noon";
  if (h < 19) return "Afternoon";
  return "Evening";
}

/**
 * The general date text. In Chinese, a time of today reads as a period of
 * the day and the hour ("晚上7:05"); other texts get their morning/afternoon
 * marker replaced by the finer period word.
 */
export function stringFromDate(date: Date, opts: { forceDate?: boolean; format?: string | null } = {}): string {
  const locale = DateExt.textLocale();
  const fmt = (d: Date) => DateExt.format(d, opts.format ?? null, locale);
  const cn = Loc.isCnLocales();
  if (!opts.forceDate && DateExt.isTodayFromBaseDate(date, cachedNow()) && cn) {
    const h = date.getHours();
    const m = date.getMinutes();
    if (h === 0 && m === 0) return lowercaseTime(fmt(date));
    const key = periodKeyByHour(h);
    const shown = h > 12 ? h - 12 : h;
    return lowercaseTime(Loc.loc(key) + String(shown) + ":" + String(m).padStart(2, "0"));
  }
  let text = fmt(date);
  if (cn) {
    const period = Loc.loc(periodKeyByHour(date.getHours()));
    for (const marker of [Loc.loc("BeforeNoon"), Loc.loc("Afternoon")]) {
      text = replacingOccurrences(text, marker, period);
    }
  }
  return lowercaseTime(text);
}

/** Several start times in one text: the first in full, the rest as "h:mm a". */
export function stringFromDates(dates: readonly Date[], format?: string | null): string {
  if (dates.length === 0) return "";
  const locale = DateExt.textLocale();
  const items = dates.map((d, i) => (i === 0 ? stringFromDate(d, { format }) : DateExt.format(d, "h:mm a", locale)));
  const and = Loc.isCnLocales() ? Loc.loc("and") : " " + Loc.loc("and") + " ";
  let out = items[0];
  for (let i = 1; i < items.length; i++) out += (i === items.length - 1 ? and : ", ") + items[i];
  return out;
}

/** "AM" becomes "a.m" and "PM" becomes "p.m". */
export function lowercaseTime(text: string): string {
  return text.replace(/AM/g, "a.m").replace(/PM/g, "p.m");
}
