// Shared helpers: ids, logging, delays, files, images, sharing, small records.
import { DateExt, localDate } from "./DateExt";
import * as Loc from "./loc/Loc";
import { hasPlatform, plat, type RgbaImage, type ShareOutcome, type TimerHandle } from "./platform/Platform";

// ---- small result records ----------------------------------------------

export class PairStrInt {
  constructor(
    readonly first: string,
    readonly second: number,
  ) {}
}
export class PairStrList {
  constructor(
    readonly first: readonly string[],
    readonly second: readonly string[],
  ) {}
}
export class PairInt {
  constructor(
    readonly first: number,
    readonly second: number,
  ) {}
}
export class PairDate {
  constructor(
    readonly first: Date,
    readonly second: Date,
  ) {}
}
export class PairImage {
  constructor(
    readonly first: ImageRef,
    readonly second: ImageRef | null,
  ) {}
}
export class PairBoolStr {
  constructor(
    readonly first: boolean,
    readonly second: string,
  ) {}
}

/** A failure passed as a value, never thrown; receivers only test for it. */
export class Err extends Error {
  constructor(readonly msg: string) {
    super(msg);
    this.name = "Err";
  }
}

/** U+FFFC, the character the rich-text document holds for each embed. */
export const objReplaceStr = "\uFFFC";

// ---- calendar records ---------------------------------------------------

/** A year-month-day-hour-minute offset; `weekday` is 1 Monday to 7 Sunday. */
export class DateComponents {
  year = 0;
  month = 0;
  day = 0;
  weekday = 0;
  hour = 0;
  minute = 0;

  /** Seconds of (year × 365 + month × 30 + day) days, hours and minutes; weekday does not count. */
  get duration(): number {
    return ((this.year * 365 + this.month * 30 + this.day) * 24 + this.hour) * 3600 + this.minute * 60;
  }
}

/** A stateless calendar. */
export class Cal {
  /** The local date-time of the components, out-of-range parts rolled over. */
  date(c: DateComponents): Date {
    return localDate(c.year, c.month, c.day, c.hour, c.minute);
  }
  /** `date` plus the components' fixed-length duration. */
  dateByAdding(c: DateComponents, date: Date): Date {
    return new Date(date.getTime() + c.duration * 1000);
  }
}
/** The calendar; it holds no state, so one instance serves every caller. */
export const cal: Cal = new Cal();

export function hasDate(d?: Date | null): d is Date {
  return d != null && !DateExt.isNil(d);
}

const weekdayKeys = ["mon", "tue", "wed", "thu", "fri", "sat", "sun"];
/** The short weekday name of 1 (Monday) to 7 (Sunday); null otherwise. */
export function numToLocalizedShortWeekday(n: number): string | null {
  if (!Number.isInteger(n) || n < 1 || n > 7) return null;
  return Loc.loc(weekdayKeys[n - 1]);
}

// ---- ids and random numbers ---------------------------------------------

/** 18 lower-case hex digits of a random version-4 UUID. */
export function uid(): string {
  return crypto.randomUUID().replace(/-/g, "").toLowerCase().slice(0, 18);
}

/** A random integer from 0 to 9999. */
export function unum(): number {
  return Math.floor(Math.random() * 10000);
}

// ---- logging --------------------------------------------------------------

// The trace is off unless the user (or a developer) turns it on: a person's
// notes have no place in a console that anyone at the device can open. Error
// lines are always written, as warnings, with the user's own texts masked.
// A Node run (tests, benchmarks, headless tools) starts with it on when the
// environment says JOTSU_DEBUG=1; the browser has no such environment.
let debugLog = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.JOTSU_DEBUG === "1";

/** Turns the trace (and the unmasked texts in error lines) on or off. */
export function setDebugLog(on: boolean): void {
  debugLog = on;
}

export function isDebugLog(): boolean {
  return debugLog;
}

/** What error lines show in place of the user's texts while the trace is off. */
export const privateMark = "<private>";

/**
 * A user's text (note text, title, place, tag, calendar name, phone, e-mail)
 * as an error line may carry it: itself with the trace on, `privateMark` otherwise.
 */
export function priv(text: unknown): string {
  return debugLog ? String(text) : privateMark;
}

/** A trace line, written only with the trace on; no text writes an empty line. */
export function pr(text?: string | null): void {
  if (debugLog) console.log(text ?? "");
}

/** A failure or other noteworthy event; always written, as a warning. */
export function er(text: string): void {
  console.warn(text);
}

// ---- timers ---------------------------------------------------------------

/** Longer timeouts would fire at once in JavaScript. */
export const maxDelayMs = 2 ** 31 - 1;

function delayMs(seconds: number): number {
  const ms = Math.trunc(seconds * 1000);
  if (!(ms > 0)) return 0;
  return Math.min(ms, maxDelayMs);
}

/** A one-shot timer; the caller keeps it to cancel a debounce. */
export function delay(seconds: number, action: () => void): TimerHandle {
  const ms = delayMs(seconds);
  if (hasPlatform()) return plat().timers.once(ms, action);
  let active = true;
  const t = setTimeout(() => {
    active = false;
    action();
  }, ms);
  return {
    cancel() {
      active = false;
      clearTimeout(t);
    },
    get active() {
      return active;
    },
  };
}

export const delayNext = (action: () => void): TimerHandle => delay(0.001, action);
export const delayTad = (action: () => void): TimerHandle => delay(0.02, action);
export const delaySoon = (action: () => void): TimerHandle => delay(0.15, action);
export const delaySooon = (action: () => void): TimerHandle => delay(0.3, action);
export const delayAnime = (action: () => void): TimerHandle => delay(0.5, action);
export const delaySec = (action: () => void): TimerHandle => delay(1, action);
export const delay2Sec = (action: () => void): TimerHandle => delay(2, action);
export const delay5Sec = (action: () => void): TimerHandle => delay(5, action);

/** An awaitable pause. */
export function adelay(seconds: number): Promise<void> {
  return new Promise((resolve) => {
    delay(seconds, resolve);
  });
}

// ---- preferences ------------------------------------------------------------

/**
 * The list kept as JSON text under a preferences key, with only the entries
 * `isEntry` accepts. Nothing stored, or the store not loaded yet, reads as
 * empty; so does an unreadable text, logged as `what` unreadable.
 */
export function prefsJsonList<T>(key: string, isEntry: (v: unknown) => v is T, what: string): T[] {
  if (!hasPlatform() || !plat().prefs.loaded) return [];
  const text = plat().prefs.getString(key);
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) throw new Error("not a list");
    return v.filter(isEntry);
  } catch (e) {
    er(what + " unreadable er:" + (e instanceof Error ? e.message : String(e)));
    return [];
  }
}

// ---- files ----------------------------------------------------------------

/** The "data" folder of the documents folder, created when missing. */
export async function dataDirPath(): Promise<string> {
  const f = plat().files;
  const dir = f.join(f.docsDir, "data");
  if (!(await f.exists(dir))) await f.mkdir(dir);
  return dir;
}

export async function dataFilePath(name: string): Promise<string> {
  return plat().files.join(await dataDirPath(), name);
}

/** The whole file, or null when it does not exist. */
export function loadDataFromFile(path: string): Promise<Uint8Array | null> {
  return plat().files.read(path);
}

export function loadDataFromPath(path: string): Promise<Uint8Array | null> {
  return loadDataFromFile(path);
}

export function writeBytesToPath(bytes: Uint8Array, path: string): Promise<void> {
  return plat().files.write(path, bytes);
}

/**
 * One safe path segment from a free text such as a note title: no separators,
 * reserved or control characters, no leading dots, at most 100 code units.
 */
export function safeFileName(text: string, fallback = "note"): string {
  let s = text.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, "_").trim();
  s = s.replace(/^\.+/, "").trim();
  s = cutUnits(s, 100);
  return s || fallback;
}

// ---- cutting texts ------------------------------------------------------------
// A cut never splits a character: characters are grapheme clusters where the
// platform can tell them (an emoji with its modifiers, a flag, a letter with
// its accents), else code points.

let graphemes: Intl.Segmenter | null | undefined;

/** The ends, in code units, of the characters of `s` one after the other. */
function* charEnds(s: string): Generator<number> {
  if (graphemes === undefined) {
    graphemes = typeof Intl !== "undefined" && typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;
  }
  if (graphemes !== null) {
    for (const seg of graphemes.segment(s)) yield seg.index + seg.segment.length;
    return;
  }
  for (let i = 0; i < s.length; ) {
    const c = s.charCodeAt(i);
    const next = s.charCodeAt(i + 1);
    i += c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
    yield i;
  }
}

/** The first `n` code units or fewer: the cut falls between characters. */
export function cutUnits(s: string, n: number): string {
  if (s.length <= n) return s;
  let end = 0;
  for (const e of charEnds(s)) {
    if (e > n) break;
    end = e;
  }
  return s.slice(0, end);
}

const ellipsis = "\u2026";

/** `s` when it has at most `max` characters, else its first `keep` characters followed by an ellipsis. */
export function cutChars(s: string, max: number, keep = max): string {
  // A character takes at least one code unit.
  if (s.length <= max) return s;
  let count = 0;
  let end = 0;
  for (const e of charEnds(s)) {
    count++;
    if (count === keep) end = e;
    if (count > max) return s.slice(0, end).trimEnd() + ellipsis;
  }
  return s;
}

// ---- images and base64 ------------------------------------------------------

function sniffMime(b: Uint8Array): string {
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return "image/png";
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return "image/gif";
  if (b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57 && b[9] === 0x45) return "image/webp";
  return "application/octet-stream";
}

/** An encoded image held in memory; screens show it through `url()`. */
export class ImageRef {
  private objectUrl: string | null = null;
  readonly mime: string;

  constructor(readonly bytes: Uint8Array) {
    this.mime = sniffMime(bytes);
  }

  /** An object URL of the bytes, made once; `dispose` releases it. */
  url(): string {
    if (!this.objectUrl) {
      const copy = new Uint8Array(this.bytes);
      this.objectUrl = URL.createObjectURL(new Blob([copy], { type: this.mime }));
    }
    return this.objectUrl;
  }

  dispose(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  /** The decoded pixels. */
  decode(): Promise<RgbaImage> {
    return plat().image.decode(this.bytes);
  }
}

export function imageFromData(data: Uint8Array): ImageRef {
  return new ImageRef(data);
}

export async function loadImageFromPath(path: string): Promise<ImageRef | null> {
  const bytes = await plat().files.read(path);
  return bytes ? new ImageRef(bytes) : null;
}

export function imageFromBase64String(text: string): ImageRef {
  return new ImageRef(base64Decode(text));
}

/** Standard base64 (RFC 4648) of the bytes. */
export function base64String(bytes: Uint8Array): string {
  let bin = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    bin += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(bin);
}

/** The bytes of a standard base64 text; throws on text that is not base64. */
export function base64Decode(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// ---- sharing ------------------------------------------------------------------

let darkModeProvider: (() => boolean) | null = null;
/** The theme store registers how to tell whether dark mode applies. */
export function setDarkModeProvider(fn: (() => boolean) | null): void {
  darkModeProvider = fn;
}

/**
 * Shares a rendered note (PNG bytes) as a picture or as a one-page A4 PDF.
 * The files stay in the temporary folder, named after the title.
 */
export async function shareBytes(
  bytes: Uint8Array | null | undefined,
  title: string,
  text: string | null,
  asPDF: boolean,
): Promise<ShareOutcome | null> {
  if (!bytes) return null;
  const p = plat();
  const name = safeFileName(title);
  const pngPath = p.files.join(p.files.tmpDir, name + ".png");
  try {
    await p.files.write(pngPath, bytes);
  } catch (e) {
    er("shareBytes cannot write file:" + priv(pngPath) + " err:" + String(e));
    return null;
  }
  if (!asPDF) return p.share.shareFile(pngPath, "image/png", text);
  const png = (await p.files.read(pngPath)) ?? bytes;
  const pdf = await p.pdf.a4WithImage(png, darkModeProvider?.() ?? false);
  const pdfPath = p.files.join(p.files.tmpDir, name + ".pdf");
  try {
    await p.files.write(pdfPath, pdf);
  } catch (e) {
    er("shareBytes cannot write file:" + priv(pdfPath) + " err:" + String(e));
    return null;
  }
  return p.share.shareFile(pdfPath, "application/pdf", text);
}

// ---- texts and numbers ----------------------------------------------------------

/** The stored summary of a note: the given one, or the start of its text. */
export function summarize(summary: string, text: string, type: string): string {
  if (summary !== "") return summary.trim();
  let s = text.split(objReplaceStr).join("");
  const breaks = s.split("\n").length - 1;
  if (breaks > 3) {
    let idx = -1;
    for (let k = 0; k < 3; k++) idx = s.indexOf("\n", idx + 1);
    s = s.slice(0, idx);
  }
  if (type === "calendar") {
    const nl = s.indexOf("\n");
    if (nl >= 0) s = s.slice(0, nl);
  }
  if (s.length > 33) s = cutUnits(s, 30) + "...";
  return s.replace(/•/g, "").replace(/\t/g, " ").trim();
}

/** True when every text item is ""; other items are skipped. */
export function allLinesEmpty(items: readonly unknown[]): boolean {
  return items.every((it) => typeof it !== "string" || it === "");
}

export function joinNums(numbers: readonly number[]): string {
  return numbers.map((n) => String(n)).join(", ");
}

/**
 * A compact text of weekday numbers (1 Monday to 7 Sunday): runs of three or
 * more become "a - b". Null when a number is out of range or the text would
 * hold `limit` or more items.
 */
export function joinNumbers(days: number[], limit: number): string | null {
  days.sort((a, b) => a - b);
  const parts: string[] = [];
  let count = 0;
  let invalid = false;
  let i = 0;
  while (i < days.length) {
    const a = days[i];
    let j = i;
    while (j + 1 < days.length && days[j + 1] === days[j] + 1) j++;
    const b = days[j];
    if (a < 1 || a > 7 || b < 1 || b > 7) invalid = true;
    if (a === b) {
      parts.push(locNum(a), ", ");
      count += 1;
    } else if (b === a + 1) {
      parts.push(locNum(a), ", ", locNum(b), ", ");
      count += 2;
    } else {
      parts.push(locNum(a), " - ", locNum(b), ", ");
      count += 2;
    }
    i = j + 1;
  }
  if (parts.length > 0) parts.pop();
  if (invalid || count >= limit) return null;
  return parts
    .map((p) => {
      if (!/^[+-]?\d+$/.test(p)) return p;
      return numToLocalizedShortWeekday(Number(p)) ?? p;
    })
    .join("");
}

const numKeys = ["one", "two", "three", "four", "five", "six", "seven", "eight", "nine"];
/** The number word of 1 to 9; the decimal digits otherwise. */
export function locNum(n: number): string {
  if (Number.isInteger(n) && n >= 1 && n <= 9) return Loc.loc(numKeys[n - 1]);
  return String(n);
}

export function hasVal(text?: string | null): text is string {
  return text != null && text !== "";
}
export function noVal(text?: string | null): boolean {
  return !hasVal(text);
}
export function hasListVal<T>(list?: readonly T[] | null): list is readonly T[] {
  return list != null && list.length > 0;
}
export function noListVal<T>(list?: readonly T[] | null): boolean {
  return !hasListVal(list);
}

export function preventAutoLock(): void {
  pr("preventAutoLock unimplemented");
}
