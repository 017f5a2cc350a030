// The cached clock of the whole app and the small operations on local
// date-times. Every record stamp is whole seconds since the epoch.
import * as Loc from "./loc/Loc";
import { hasPlatform, plat } from "./platform/Platform";
import { DateComponents } from "./Util";

const DAY_SECS = 86400;

/** A local date-time built from components; out-of-range parts roll over. */
export function localDate(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): Date {
  // setFullYear keeps years 0-99 as they are (the constructor would add 1900); other years take the quicker constructor.
  if (year >= 100) return new Date(year, month - 1, day, hour, minute, second, ms);
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, ms);
  return d;
}

function validZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

function localZone(): string {
  const z = hasPlatform() ? plat().locale.timeZone() : "";
  return z && validZone(z) ? z : Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** An instant seen in a named zone of the time-zone database. */
export class TzDate {
  constructor(
    readonly ms: number,
    readonly zone: string,
  ) {}

  get date(): Date {
    return new Date(this.ms);
  }

  /** Year, month, day, weekday (1 Monday to 7 Sunday), hour and minute in the zone. */
  components(): DateComponents {
    const parts = new Intl.DateTimeFormat("en-US", {
      timeZone: this.zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      weekday: "short",
      hour: "numeric",
      minute: "numeric",
    }).formatToParts(this.ms);
    const get = (t: string) => parts.find((p) => p.type === t)?.value ?? "";
    const c = new DateComponents();
    c.year = Number(get("year"));
    c.month = Number(get("month"));
    c.day = Number(get("day"));
    c.hour = Number(get("hour")) % 24;
    c.minute = Number(get("minute"));
    c.weekday = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"].indexOf(get("weekday")) + 1;
    return c;
  }
}

type AnyDate = Date | TzDate;
function msOf(d: AnyDate): number {
  return d instanceof TzDate ? d.ms : d.getTime();
}

// ---- pattern formatting -------------------------------------------------

/** "zh_Hans_CN" or "zh-Hans-CN" as a BCP 47 tag that Intl accepts; "en" when unusable. */
export function intlLocale(name: string | null | undefined): string {
  if (!name) return "en";
  try {
    return Intl.getCanonicalLocales(name.replace(/_/g, "-"))[0] ?? "en";
  } catch {
    return "en";
  }
}

// Intl writes narrow and no-break spaces around day periods; the texts of the
// app compare and join with plain spaces.
function plainSpaces(s: string): string {
  return s.replace(/[\u202f\u00a0]/g, " ");
}

function isZh(locale: string): boolean {
  return locale === "zh" || locale.startsWith("zh-");
}

function skeletonOptions(skeleton: string, locale: string): Intl.DateTimeFormatOptions {
  const o: Intl.DateTimeFormatOptions = {};
  for (const m of skeleton.matchAll(/([A-Za-z])\1*/g)) {
    const n = m[0].length;
    switch (m[1]) {
      case "y":
        o.year = n === 2 ? "2-digit" : "numeric";
        break;
      case "M":
      case "L":
        o.month = n === 1 ? "numeric" : n === 2 ? "2-digit" : n === 3 ? "short" : n === 4 ? "long" : "narrow";
        break;
      case "d":
        o.day = n === 2 ? "2-digit" : "numeric";
        break;
      case "E":
      case "c":
      case "e":
        o.weekday = n >= 5 ? "narrow" : n === 4 ? "long" : "short";
        break;
      case "j":
        o.hour = n === 2 ? "2-digit" : "numeric";
        // The Chinese hour form of the app writes the morning/afternoon marker.
        if (isZh(locale)) o.hour12 = true;
        break;
      case "h":
        o.hour = n === 2 ? "2-digit" : "numeric";
        o.hour12 = true;
        break;
      case "H":
        o.hour = n === 2 ? "2-digit" : "numeric";
        o.hourCycle = "h23";
        break;
      case "m":
        o.minute = "2-digit";
        break;
      case "s":
        o.second = "2-digit";
        break;
    }
  }
  return o;
}

/**
 * Formatters by locale and options. Making one costs far more than using it,
 * and every timeline row that comes into view formats its date, so they are
 * kept (few: the app's patterns and locales). A formatter holds the time zone
 * it was made in, so the key holds the date's offset from UTC: after a change
 * of zone a date is formatted by a formatter of the same offset, which gives
 * the same text.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(date: Date, locale: string, opts: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = locale + "|" + date.getTimezoneOffset() + "|" + JSON.stringify(opts);
  let f = formatters.get(key);
  if (!f) {
    if (formatters.size >= 200) formatters.clear();
    f = new Intl.DateTimeFormat(locale, opts);
    formatters.set(key, f);
  }
  return f;
}

function intlPart(date: Date, locale: string, opts: Intl.DateTimeFormatOptions, type: string): string {
  const p = formatter(date, locale, opts).formatToParts(date).find((x) => x.type === type);
  return p ? p.value : "";
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function field(date: Date, letter: string, n: number, locale: string): string {
  switch (letter) {
    case "y": {
      const y = date.getFullYear();
      return n === 2 ? pad(y % 100, 2) : pad(y, n);
    }
    case "M":
    case "L":
      if (n <= 2) return pad(date.getMonth() + 1, n);
      return intlPart(date, locale, { month: n === 3 ? "short" : n === 4 ? "long" : "narrow" }, "month");
    case "d":
      return pad(date.getDate(), n);
    case "E":
    case "c":
    case "e":
      if ((letter === "c" || letter === "e") && n <= 2) return String(((date.getDay() + 6) % 7) + 1);
      return intlPart(date, locale, { weekday: n >= 5 ? "narrow" : n === 4 ? "long" : "short" }, "weekday");
    case "a":
      return intlPart(date, locale, { hour: "numeric", hour12: true }, "dayPeriod");
    case "h":
      return pad(date.getHours() % 12 || 12, n);
    case "H":
      return pad(date.getHours(), n);
    case "K":
      return pad(date.getHours() % 12, n);
    case "k":
      return pad(date.getHours() || 24, n);
    case "m":
      return pad(date.getMinutes(), n);
    case "s":
      return pad(date.getSeconds(), n);
    case "S":
      return pad(date.getMilliseconds(), 3).slice(0, n).padEnd(n, "0");
    default:
      return letter.repeat(n);
  }
}

function formatPattern(date: Date, pattern: string, locale: string): string {
  let out = "";
  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i];
    if (ch === "'") {
      if (pattern[i + 1] === "'") {
        out += "'";
        i += 2;
        continue;
      }
      // Quoted literal text; a doubled quote inside stands for one quote.
      i++;
      while (i < pattern.length) {
        if (pattern[i] === "'") {
          if (pattern[i + 1] === "'") {
            out += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        out += pattern[i++];
      }
      continue;
    }
    if (/[A-Za-z]/.test(ch)) {
      let j = i;
      while (j < pattern.length && pattern[j] === ch) j++;
      out += field(date, ch, j - i, locale);
      i = j;
      continue;
    }
    out += ch;
    i++;
  }
  return out;
}

function formatSkeleton(date: Date, skeleton: string, locale: string): string {
  return formatter(date, locale, skeletonOptions(skeleton, locale)).format(date);
}

// ---- the cached clock ---------------------------------------------------

/** The cached clock, and date-time operations taking the date as first argument. */
export class DateExt {
  private static _now: Date | null = null;
  private static _nowI: number | null = null;
  private static _today: Date | null = null;
  private static _todayI: number | null = null;
  private static _tmr: Date | null = null;
  private static _dayAfterTmr: Date | null = null;
  private static _day3: Date | null = null;

  /** The marker for an absent date: 0 s after the epoch. */
  static readonly nil: Date = new Date(0);

  /** A fresh reading of the platform clock (Date.now before a platform is set). */
  static clockNow(): Date {
    return new Date(hasPlatform() ? plat().clock.nowMs() : Date.now());
  }

  /** The cached current time; read from the clock at first use. */
  static get now(): Date {
    if (!DateExt._now) DateExt._now = DateExt.clockNow();
    return DateExt._now;
  }
  /** Setting `now` also moves `nowI`, so the two never disagree. */
  static set now(d: Date) {
    DateExt._now = d;
    DateExt._nowI = DateExt.i(d);
  }

  static get nowI(): number {
    if (DateExt._nowI === null) DateExt._nowI = DateExt.i(DateExt.now);
    return DateExt._nowI;
  }
  static set nowI(v: number) {
    DateExt._nowI = v;
  }

  /** 00:00 of `now`'s day, fixed until the next `onDayChanged`. */
  static get today(): Date {
    if (!DateExt._today) DateExt._today = DateExt.startOfDay(DateExt.now);
    return DateExt._today;
  }
  static get todayI(): number {
    if (DateExt._todayI === null) DateExt._todayI = DateExt.i(DateExt.today);
    return DateExt._todayI;
  }
  static get tmr(): Date {
    if (!DateExt._tmr) DateExt._tmr = DateExt.startOfDay(DateExt.today, 1);
    return DateExt._tmr;
  }
  static get dayAfterTmr(): Date {
    if (!DateExt._dayAfterTmr) DateExt._dayAfterTmr = DateExt.startOfDay(DateExt.today, 2);
    return DateExt._dayAfterTmr;
  }
  static get day3(): Date {
    if (!DateExt._day3) DateExt._day3 = DateExt.startOfDay(DateExt.today, 3);
    return DateExt._day3;
  }

  /** Re-reads the clock and recomputes the day values. Notifies nobody. */
  static onDayChanged(): void {
    DateExt.now = DateExt.clockNow();
    DateExt._today = DateExt.startOfDay(DateExt.now);
    DateExt._todayI = DateExt.i(DateExt._today);
    DateExt._tmr = null;
    DateExt._dayAfterTmr = null;
    DateExt._day3 = null;
  }

  /** −1 before today, else whole days since 00:00 today. */
  static daysSinceTodayFrom(seconds: number): number {
    const t = DateExt.todayI;
    if (seconds < t) return -1;
    return Math.trunc((seconds - t) / DAY_SECS);
  }

  /** The day-count label of a timeline cell: "tdy", "tmr", "2d", "5d", "100"… */
  static displayDaysSinceToday(days: number): string | null {
    if (days < 0) return null;
    if (days === 0) return Loc.loc("tdy");
    if (days === 1) return Loc.loc("tmr");
    if (days === 2) return Loc.loc("dayAfterTmr");
    if (days >= 100) return String(days);
    return String(days) + Loc.loc("daySuffix");
  }

  // ---- operations on a date-time ----

  /** Whole seconds since the epoch, truncated toward zero. */
  static i(d: AnyDate): number {
    return Math.trunc(msOf(d) / 1000);
  }
  static isNil(d: Date): boolean {
    return d.getTime() === 0;
  }
  static eq(a: AnyDate, b: AnyDate): boolean {
    return msOf(a) === msOf(b);
  }
  static lt(a: AnyDate, b: AnyDate): boolean {
    return msOf(a) < msOf(b);
  }
  static le(a: AnyDate, b: AnyDate): boolean {
    return msOf(a) <= msOf(b);
  }
  static gt(a: AnyDate, b: AnyDate): boolean {
    return msOf(a) > msOf(b);
  }
  static ge(a: AnyDate, b: AnyDate): boolean {
    return msOf(a) >= msOf(b);
  }
  /** Negative, 0 or positive as `a` is before, at or after `b`. */
  static compare(a: AnyDate, b: AnyDate): number {
    return Math.sign(msOf(a) - msOf(b));
  }
  /** Whole seconds from `other` to `d`, truncated toward zero. */
  static timeIntervalSince(d: AnyDate, other: AnyDate): number {
    return Math.trunc((msOf(d) - msOf(other)) / 1000);
  }
  /** An exact duration later (wall-clock time shifts across daylight saving). */
  static addingTimeInterval(d: Date, seconds: number): Date {
    return new Date(d.getTime() + Math.trunc(seconds) * 1000);
  }
  /** 00:00 of the date's day plus `days` calendar days. */
  static startOfDay(d: Date, days = 0): Date {
    return localDate(d.getFullYear(), d.getMonth() + 1, d.getDate() + days);
  }
  /** 23:59:00 of the date's day. */
  static endOfDay(d: Date): Date {
    return localDate(d.getFullYear(), d.getMonth() + 1, d.getDate(), 23, 59);
  }
  /** 31 December, 23:59:00, of the date's year. */
  static endOfYear(d: Date): Date {
    return localDate(d.getFullYear(), 12, 31, 23, 59);
  }
  static isToday(d: Date): boolean {
    return DateExt.eq(DateExt.startOfDay(d), DateExt.today);
  }
  static isCurYear(d: Date): boolean {
    return d.getFullYear() === DateExt.today.getFullYear();
  }
  static isTodayFromBaseDate(d: Date, base: Date): boolean {
    return d.getFullYear() === base.getFullYear() && d.getMonth() === base.getMonth() && d.getDate() === base.getDate();
  }
  static dateComponents(d: Date): DateComponents {
    const c = new DateComponents();
    c.year = d.getFullYear();
    c.month = d.getMonth() + 1;
    c.day = d.getDate();
    c.weekday = ((d.getDay() + 6) % 7) + 1;
    c.hour = d.getHours();
    c.minute = d.getMinutes();
    return c;
  }
  /** The instant in the named zone; the local zone when none is named or the name is unknown. */
  static toTz(d: AnyDate, name?: string | null): TzDate {
    return new TzDate(msOf(d), name && validZone(name) ? name : localZone());
  }
  /** The pattern of the timeline's jump-to-now label. */
  static smartDateFormat(d: Date): string {
    return d.getFullYear() === DateExt.now.getFullYear() ? "E, M/d" : "M d yyyy";
  }
  /** The same local day at 12:00, keeping seconds and milliseconds. */
  static updated(d: Date): Date {
    const r = new Date(d.getTime());
    r.setHours(12, 0);
    return r;
  }

  /**
   * The date as text by a date pattern ("M/d EEE", "h:mm a", quoted 'text')
   * or a skeleton of letters only ("jm", "yMMMMd"). No pattern means the
   * locale's long date, a space and its hour, minute and second.
   */
  static format(d: Date, pattern: string | null | undefined, locale: string): string {
    const loc = intlLocale(locale);
    let text: string;
    if (!pattern) text = formatSkeleton(d, "yMMMMd", loc) + " " + formatSkeleton(d, "jms", loc);
    else if (/^[A-Za-z]+$/.test(pattern)) text = formatSkeleton(d, pattern, loc);
    else text = formatPattern(d, pattern, loc);
    return plainSpaces(text);
  }

  /** The locale name that date texts use: the current language's locale. */
  static textLocale(): string {
    const lang = Loc.curLoc();
    return Loc.localeName(Loc.curLocale ?? Loc.LocLangExt.locale(lang));
  }
}
