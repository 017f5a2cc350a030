// Date assembly of the calendar text reader: turns the parts collected in the
// CalParser statics into real dates, reads full written dates, and tests the
// small words (till, next, next next) that the phrase readers meet.
import { type CalEvent, RepeatUnit } from "../../calEvent/CalEvent";
import { DateExt, localDate } from "../../DateExt";
import * as Ext from "../../Ext";
import { Range } from "../../Range";
import * as Util from "../../Util";
import { type Cal, DateComponents } from "../../Util";
import { CalParser, DateInfo, type DateOffsetTuple, GenDateResult, PairDateInfoStr } from "./CalParser";
import * as PatternSearch from "../PatternSearch";
import * as CalRegex from "./CalRegex";
import { NumDateParser } from "./NumDateParser";

// ---- matching and tracing ---------------------------------------------------------

/** The first match at or after `from`, the text before it still seen by look-behinds. */
export function firstMatch(reg: RegExp, text: string, from = 0): RegExpExecArray | null {
  return PatternSearch.firstMatch(reg, text, from);
}

/** Every match in order; an empty match moves the search on by one character. */
export function allMatches(reg: RegExp, text: string): RegExpExecArray[] {
  return PatternSearch.allMatches(reg, text);
}

// ---- words that only joined a cut phrase ---------------------------------------------

const enJoinWords = "on|of|the|at|from|in|by|for|and|around";
/** English joining words right before a cut: pay rent [on the] 1st, renew the card [by] April 30. */
const enJoinBefore = new RegExp("(?:^|(?<=[ \\t]))(?:(?:" + enJoinWords + ")[ \\t]+)*(?:" + enJoinWords + ")[ \\t]*$", "i");
/** Verbs whose particle is no joining word: check in, log on, sign in. */
const particleVerbs = /(?:^|[^A-Za-z])(?:check|log|sign|move|hand|fill|turn|plug|tune|cash|drop|hold|carry|put|take|pass|call|come|go|get|look|dig|break|set|work|try)[ \t]+$/i;
/** Chinese joining words right before a cut: 会议定于[下周三], 在[明天下午]开会. */
const cnJoinBefore = /(?:定在|定于|定於|改在|改到|约在|約在|安排在|推迟到|推遲到|提前到|在|于|於|从|從)$/;
/** Characters before 在, 于 or 从 that make a word of it (现在, 由于, 服从), no joining word. */
const cnWordBefore: Record<string, string> = {
  在: CalRegex.cnZaiWordBefore,
  于: "由关關对對至属屬等终終善位处處基鉴鑑用过過便易难難敢勇急乐樂忙在",
  於: "由关關对對至属屬等终終善位处處基鉴鑑用过過便易难難敢勇急乐樂忙在",
  从: "服顺順跟随隨听聽无無自",
  從: "服顺順跟随隨听聽无無自",
};

/**
 * The span [start, end) of a phrase to cut, grown over the words that only
 * joined it to the rest (on the, of, by, 在, 于, and 的 after it), so that they
 * leave the title with it.
 */
export function joinedSpan(text: string, start: number, end: number): [number, number] {
  const before = text.slice(Math.max(0, start - 24), start);
  const en = enJoinBefore.exec(before);
  if (en && en[0].trim() !== "") {
    const rest = before.slice(0, en.index);
    if (!particleVerbs.test(rest)) start -= before.length - en.index;
  } else {
    const cn = cnJoinBefore.exec(before);
    if (cn) {
      const c = text[start - cn[0].length - 1] ?? "";
      const word = cnWordBefore[cn[0]];
      if (!(cn[0].length === 1 && word && c !== "" && word.includes(c))) start -= cn[0].length;
    }
  }
  // 明天的会议: 的 only tied the day to what follows.
  if (text[end] === "的" && end + 1 < text.length) end++;
  return [start, end];
}

/** The text with [index, index + length) and the words that only joined it replaced. */
export function cutPhrase(text: string, index: number, length: number, replacement: string): string {
  const [a, b] = joinedSpan(text, index, index + length);
  return text.slice(0, a) + replacement + text.slice(b);
}

/** The text with the spans (in order, not overlapping) and their joining words replaced, in one pass. */
export function cutMatches(text: string, spans: readonly { index: number; length: number }[], replacement: string): string {
  if (spans.length === 0) return text;
  const parts: string[] = [];
  let pos = 0;
  for (const s of spans) {
    if (s.index < pos) continue;
    let [a, b] = joinedSpan(text, s.index, s.index + s.length);
    if (a < pos) a = pos;
    parts.push(text.slice(pos, a), replacement);
    pos = b;
  }
  parts.push(text.slice(pos));
  return parts.join("");
}

const maxTraceText = 160;

/** A trace line of the reader, with long texts shortened. */
export function trace(text: string): void {
  if (!CalParser.logging) return;
  Util.pr(text.length > maxTraceText ? text.slice(0, maxTraceText) + "…" : text);
}

/** An error line of the reader. */
export function traceEr(text: string): void {
  if (!CalParser.logging) return;
  Util.er(text.length > maxTraceText ? text.slice(0, maxTraceText) + "…" : text);
}

// ---- small word tests ---------------------------------------------------------

const tillPrefixes = ["til", "until", "thro", "thru", "to", "-", "~", "～", "一直到", "直到", "到", "至"];

/** True when the word starts a till phrase (till, until, through, to, -, ~, 到, 至 …). */
export function checkIsTill(word: string | null | undefined): boolean {
  if (!word) return false;
  const w = word.toLowerCase();
  for (const p of tillPrefixes) {
    if (w.startsWith(p)) {
      trace("isTill !");
      return true;
    }
  }
  return false;
}

/** True for next, 下, 来, 來 (and the words that begin with them). */
export function isNext(word: string | null | undefined): boolean {
  if (!word) return false;
  const w = word.toLowerCase().trim();
  return w.startsWith("next") || w.startsWith("下") || w.startsWith("来") || w.startsWith("來");
}

/** True for next next, 下下 and 再. */
export function isNextNext(word: string | null | undefined): boolean {
  if (word == null) return false;
  const w = word.toLowerCase().trim();
  return w === "next next" || w === "下下" || w === "再";
}

const weekdayChars = "一二貳弎三四五六末七日天1234567";

/** "周" when the text at the range starts with a weekday character, else "". */
export function weekdayCompensator(text: string, range: Range): string {
  const part = text.slice(range.start, range.end);
  if (part !== "" && weekdayChars.includes(part[0])) return "周";
  return "";
}

// ---- components and offsets ------------------------------------------------------

/** Hour and minute of `time`; year, month, day and weekday of `date`. */
export function combineTimeComps(time: DateComponents, date: DateComponents): DateComponents {
  const c = new DateComponents();
  c.year = date.year;
  c.month = date.month;
  c.day = date.day;
  c.weekday = date.weekday;
  c.hour = time.hour;
  c.minute = time.minute;
  return c;
}

/** Its day, month and year are today's. */
export function isCompsStillToday(c: DateComponents): boolean {
  trace(`check aComps against today: ${c.year}-${c.month}-${c.day}`);
  return c.day === CalParser.curDay && c.month === CalParser.curMonth && c.year === CalParser.curYear;
}

export function isOffsetCompsNotTouched(o: DateOffsetTuple): boolean {
  return o.day === 0 && o.month === 0 && o.year === 0;
}

export function resetOffsetComps(o: DateOffsetTuple): DateOffsetTuple {
  o.day = 0;
  o.month = 0;
  o.year = 0;
  return o;
}

/** A span of dates repeats daily: an unset unit becomes day, an interval below 1 becomes 1. */
export function setDailyRepeatIfAppropriate(event: CalEvent): CalEvent {
  if (event.repeatUnit == null) event.repeatUnit = RepeatUnit.day;
  if (event.repeatInterval < 1) event.repeatInterval = 1;
  return event;
}

/** The event repeats: a unit is set and the interval is above 0. */
export function repeats(event: CalEvent): boolean {
  return event.repeatUnit != null && event.repeatInterval > 0;
}

/**
 * The date plus the offset, counted in calendar days of local time (a year is
 * 365 days, a month 30), so the wall-clock time stays the same across a change
 * of daylight saving.
 */
export function addOffsetDays(date: Date, o: DateComponents | DateOffsetTuple): Date {
  const days = o.year * 365 + o.month * 30 + o.day;
  return localDate(
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate() + days,
    date.getHours() + (o.hour ?? 0),
    date.getMinutes() + (o.minute ?? 0),
  );
}

/** Weekday of a local date, 1 Monday to 7 Sunday. */
export function weekdayOf(d: Date): number {
  return ((d.getDay() + 6) % 7) + 1;
}

// ---- building dates ---------------------------------------------------------------

function isEarlierThanNow(hour: number, minute: number): boolean {
  return hour < CalParser.curHour || (hour === CalParser.curHour && minute < CalParser.curMin);
}

/**
 * One date-time from a date, its offsets and a time. A start today that is
 * already past moves: twelve hours on when its hour was ambiguous, else by the
 * repetition's unit (a day when it does not repeat).
 */
export function genDate(
  cal: Cal,
  event: CalEvent,
  dateComps: DateComponents,
  offsets: DateOffsetTuple,
  daysOfWeek: readonly number[],
  isStart: boolean,
  foundDate: boolean,
  timeComps: DateComponents,
): GenDateResult {
  const isRepeating = repeats(event);
  let addedDays = 0;
  let addedMonth = 0;
  if (
    isStart &&
    (!foundDate || isRepeating) &&
    dateComps.year + offsets.year === CalParser.curYear &&
    dateComps.month + offsets.month === CalParser.curMonth &&
    dateComps.day + offsets.day === CalParser.curDay &&
    isEarlierThanNow(timeComps.hour, timeComps.minute)
  ) {
    const h = timeComps.hour;
    const h12 = h + 12;
    if (
      CalParser.isAmbigousAmPm &&
      h !== 0 &&
      h12 <= 24 &&
      (h12 > CalParser.curHour || (h12 === CalParser.curHour && timeComps.minute > CalParser.curMin))
    ) {
      timeComps.hour = h12;
      trace("ambigous hour add 12 hours");
    } else {
      trace("offset add one day");
      switch (event.repeatUnit) {
        case RepeatUnit.year:
          offsets.day = 365;
          addedDays = 365;
          break;
        case RepeatUnit.month:
          offsets.month = 1;
          offsets.day = 0;
          addedMonth = 1;
          break;
        case RepeatUnit.week: {
          // The next listed weekday (a day later would fall on a day the
          // repetition skips: every weekday read on a Friday evening).
          let d = 7;
          if (daysOfWeek.length > 1) {
            const wd = CalParser.curWeekday;
            d = Math.min(...daysOfWeek.map((v) => (v > wd ? v - wd : v - wd + 7)));
          }
          offsets.day = d;
          addedDays = d;
          break;
        }
        default:
          // unset or day
          offsets.day = 1;
          addedDays = 1;
          break;
      }
    }
  }
  const base = cal.date(combineTimeComps(timeComps, dateComps));
  let date: Date;
  if (DateExt.isNil(base) || Number.isNaN(base.getTime())) {
    date = Ext.Date();
  } else {
    const moved = addOffsetDays(base, offsets);
    date = Util.hasDate(moved) && !Number.isNaN(moved.getTime()) ? moved : base;
  }
  return new GenDateResult(date, addedDays, addedMonth);
}

/** Appends the start date of one start time to the event and derives its end date. */
export function fillEventDates(cal: Cal, tilHour: number, tilMin: number, event: CalEvent, startComps: DateComponents): CalEvent {
  const endIsToday = isCompsStillToday(CalParser.endDateComps);
  const endUntouched = isOffsetCompsNotTouched(CalParser.endDateOffsetComps);
  const r = genDate(
    cal,
    event,
    CalParser.dateComps,
    CalParser.dateOffsetComps,
    event.daysOfWeek,
    true,
    event.foundDate,
    startComps,
  );
  event.startDates.push(r.date);

  const end = CalParser.endDateComps;
  end.hour = tilHour < 0 ? startComps.hour : tilHour;
  end.minute = tilMin < 0 ? startComps.minute : tilMin;

  // The end follows a moved start.
  if (endIsToday && !Util.hasDate(event.endDate)) {
    const e = CalParser.endDateOffsetComps;
    if (CalParser.endPastNamedWeekday && (!repeats(event) || event.repeatUnit === RepeatUnit.day)) {
      // An end named by a weekday is that day itself when nothing repeats or the
      // repetition is daily (每天 till Friday ends on Friday); it is counted from
      // today, so it does not follow a start that moved to tomorrow.
      if (e.day > 0) e.day -= 1;
    } else {
      if (e.day > 0 && event.repeatUnit === RepeatUnit.day) e.day -= 1;
      if (e.day > 0) e.day += r.addedDays;
      if (e.month > 0) e.month += r.addedMonth;
    }
    CalParser.endPastNamedWeekday = false;
  }

  // End of a repetition that the date phrases left before its start.
  if (event.repeatInterval > 0 && (event.repeatTimes === 0 || event.repeatTimes === 1) && !(endIsToday && endUntouched)) {
    const s = CalParser.dateComps;
    const so = CalParser.dateOffsetComps;
    const eo = CalParser.endDateOffsetComps;
    const sy = s.year + so.year;
    const sm = s.month + so.month;
    const sd = s.day + so.day;
    const ey = end.year + eo.year;
    const em = end.month + eo.month;
    const ed = end.day + eo.day;
    if (ey < sy || (ey === sy && (em < sm || (em === sm && ed < sd)))) {
      trace("into this place");
      end.year = sy;
      end.month = sm;
      end.day = sd;
      resetOffsetComps(eo);
      switch (event.repeatUnit) {
        case RepeatUnit.day:
          eo.day = 1;
          break;
        case RepeatUnit.week:
          eo.day = 7 - 1;
          break;
        case RepeatUnit.month:
          eo.month = 1;
          eo.day = -1;
          break;
        case RepeatUnit.year:
          eo.year = 1;
          eo.day = -1;
          break;
        default:
          break;
      }
    }
  }

  if (endIsToday && endUntouched) return event;
  if (Util.hasDate(event.endDate) && event.endDate < Ext.Date()) return event;

  const r2 = genDate(
    cal,
    event,
    CalParser.endDateComps,
    CalParser.endDateOffsetComps,
    event.daysOfWeek,
    false,
    event.foundEndDate,
    CalParser.endDateComps,
  );
  if (Util.hasDate(event.endDate) && r2.date.getTime() <= event.endDate.getTime()) return event;
  event.endDate = event.isAllDay ? DateExt.endOfDay(r2.date) : r2.date;
  return event;
}

// ---- full written dates ------------------------------------------------------------

const cnDigit: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  幺: 1,
  二: 2,
  两: 2,
  兩: 2,
  俩: 2,
  貳: 2,
  弎: 3,
  三: 3,
  仨: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

/** Two Chinese digits as a number 0 to 99, or -1. */
function cnTwoDigits(s: string): number {
  if (s.length !== 2) return -1;
  const a = cnDigit[s[0]];
  const b = cnDigit[s[1]];
  if (a == null || b == null) return -1;
  return a * 10 + b;
}

/**
 * The year of a full date, or 0 when it cannot be read: digits, the number
 * reader's Chinese forms (二零二三), and 两千 / 兩千 / 一九 followed by two
 * Chinese digits.
 */
function readYear(text: string): number {
  const t = text.trim().replace(/年$/, "").trim();
  let y = NumDateParser.parseNum(t);
  if (y < 0) {
    if (t.startsWith("两千") || t.startsWith("兩千")) {
      const n = cnTwoDigits(t.slice(2));
      y = n < 0 ? -1 : 2000 + n;
    } else if (t.startsWith("一九")) {
      const n = cnTwoDigits(t.slice(2));
      y = n < 0 ? -1 : 1900 + n;
    }
  }
  if (y < 0) return 0;
  if (y < 1000) y += 2000;
  // Numerals that read as no year of the pattern (二零半半) leave the year unset.
  return y >= 1900 && y <= 2199 ? y : 0;
}

const commaYearAfter = /^[ \t]*[,，][ \t]*((?:19|20|21)[0-9]{2})(?![0-9])[ \t]*/;
const yearAfter = /^[ \t]*((?:19|20|21)[0-9]{2})(?![0-9])[ \t]*/;

/** The first full date of the text (month-day-year, year-month-day or day-month-year). */
export function parseDateInfo(text: string): PairDateInfoStr | null {
  const m = firstMatch(CalRegex.dateReg, text);
  if (!m) return null;
  trace("matched dateReg");
  const info = new DateInfo(false, 0, 0, 0, new Range(0, 0));
  let monthText: string | undefined;
  let dayText: string | undefined;
  let yearText: string | undefined;
  let yearLast = true;
  if (Util.hasVal(m[22])) {
    yearText = m[23];
    monthText = m[28];
    dayText = m[34];
    yearLast = false;
  } else if (Util.hasVal(m[39])) {
    dayText = m[40];
    monthText = m[46];
    yearText = m[53];
  } else {
    monthText = m[5];
    dayText = m[11];
    yearText = m[18];
  }
  info.isTill = checkIsTill(m[2]);
  if (Util.hasVal(monthText)) info.month = NumDateParser.parseMonth(monthText.toLowerCase());
  if (Util.hasVal(dayText)) info.day = NumDateParser.parseNum(dayText);

  const start = m.index ?? 0;
  let end = start + m[0].length;
  if (!Util.hasVal(yearText) && yearLast) {
    // A comma between the day and a year separates a date: "March 15, 2025".
    const after = text.slice(end);
    const y = (/[,，][ \t]*$/.test(m[0]) ? yearAfter : commaYearAfter).exec(after);
    if (y) {
      yearText = y[1];
      end += y[0].length;
    }
  }
  if (!Util.hasVal(yearText)) {
    if (
      CalParser.dateComps.year === CalParser.curYear &&
      (CalParser.curMonth - info.month) * 30 + CalParser.curDay - info.day > 30
    ) {
      info.year = CalParser.dateComps.year + 1;
    }
  } else {
    info.year = readYear(yearText);
  }
  const rest = cutPhrase(text, start, end - start, " ");
  return new PairDateInfoStr(info, rest);
}
