// The time reader of the calendar text reader. One call finds at most one time
// phrase in the working text (an all-day phrase, an hour range, a part of day,
// midnight, a clock time, a relative time or a duration), decides its hour and
// minute, records it in the parse state as a start or a till (end) time, cuts
// it out of the text and reports what it did. The parse calls it again on the
// rest until a call finds nothing more.
import * as Ext from "../../Ext";
import { DateExt } from "../../DateExt";
import * as Loc from "../../loc/Loc";
import { Range } from "../../Range";
import { DateComponents } from "../../Util";
import { CalParser, ParseTimeResult } from "./CalParser";
import { checkIsTill, joinedSpan, trace } from "./CalParserUtil";
import { firstMatch, TrackedText } from "../PatternSearch";
import * as CalRegex from "./CalRegex";
import { NumDateParser } from "./NumDateParser";

/** What one call has read so far. */
class TimeState {
  /** The time that will be recorded; its hour and minute are set at the end. */
  readonly time: DateComponents;
  /** Hours and minutes of a for-N-hours phrase. */
  readonly duration: DateComponents;
  hour = 0;
  minute = 0;
  /** The am/pm text of the phrase, lower-cased. */
  marker = "";
  found = false;
  partOfDay = false;
  isTill = false;
  /** The time was computed from now, or is a duration. */
  isRelative = false;
  /** 12 was added to the hour. */
  movedToPm = false;
  dontRepeat = false;
  /** Where the part-of-day words stood: morning, noon, evening, afternoon, late night, night. */
  dayParts: Range[] = [Range.zero, Range.zero, Range.zero, Range.zero, Range.zero, Range.zero];

  constructor(readonly work: TrackedText) {
    this.time = copyComps(CalParser.nowComps);
    this.duration = copyComps(CalParser.nowComps);
    this.duration.hour = 0;
    this.duration.minute = 0;
  }

  get text(): string {
    return this.work.text;
  }

  /** The first match of the pattern in the text as it is now. */
  find(reg: RegExp): RegExpExecArray | null {
    return this.work.first(reg);
  }

  /** Replaces [start, end) of the text, with the words that only joined it, by the separator. */
  cut(start: number, end: number): void {
    const [a, b] = joinedSpan(this.work.text, start, end);
    this.work.cut(a, b, Loc.sp());
  }

  cutMatch(m: RegExpExecArray): void {
    this.cut(m.index, m.index + m[0].length);
  }

  /**
   * A match is taken after a part of day only when it stands near it: some
   * part-of-day span ends at most one character before the match starts. The
   * spans keep the positions they had before the part of day was cut, and an
   * absent part's span (0, 0) counts as near a match at position 0 or 1.
   */
  nearPartOfDay(m: RegExpExecArray): boolean {
    if (!this.partOfDay) return true;
    return this.dayParts.some((r) => r.end + 1 >= m.index);
  }

  hasPart(i: number): boolean {
    return this.dayParts[i].length > 0;
  }
}

function hv(s: string | null | undefined): s is string {
  return s != null && s !== "";
}

/** Group a, or group b when a took no part or is empty. */
function either(m: RegExpExecArray, a: number, b: number): string | undefined {
  return hv(m[a]) ? m[a] : m[b];
}

/** A minute count where -30 (half) means 30. */
function minuteOf(n: number): number {
  return n === -30 ? 30 : n;
}

function isHourUnit(unit: string): boolean {
  return /^(h|时|時|小|鐘|钟)/.test(unit);
}

function isMinuteUnit(unit: string): boolean {
  return unit.startsWith("mi") || unit.startsWith("分");
}

function copyComps(c: DateComponents): DateComponents {
  const r = new DateComponents();
  r.year = c.year;
  r.month = c.month;
  r.day = c.day;
  r.weekday = c.weekday;
  r.hour = c.hour;
  r.minute = c.minute;
  return r;
}

/** An am or pm word that the phrase itself carries. */
function isAmPm(marker: string): boolean {
  return marker.startsWith("a") || marker.startsWith("p");
}

// ---- the phrase families, in the order they are tried -------------------------

/** An hour range (3 to 5pm): the start hour is read and cut; the till stays for the next call. */
function readHourRange(st: TimeState): void {
  const m = st.find(CalRegex.startEndHourReg);
  if (!m || m[4] == null) return;
  st.hour = NumDateParser.parseNum(m[4]);
  st.found = true;
  st.marker = m[10] != null ? m[10].toLowerCase() : "";
  // The start takes the am/pm of the range, unless it cannot be in the same half
  // of the day: in 11 to 1pm the start is 11 in the morning, in 10 to 2am 10 at night.
  const end = NumDateParser.parseNum(m[7] ?? "");
  if (isAmPm(st.marker) && st.hour >= 0 && st.hour <= 12 && end >= 0 && end <= 12 && st.hour % 12 > end % 12) {
    st.marker = st.marker.startsWith("p") ? "am" : "pm";
  }
  const tillAt = m.indices?.[6]?.[0] ?? m.index + m[0].indexOf(m[6]);
  trace("startEndHour: " + m[0] + " start:" + st.hour + " marker:" + st.marker);
  st.cut(m.index, tillAt);
}

/** English part-of-day words that also end names: quiz night, Christmas Eve, a morning run club. */
const nameablePartOfDay = /^(night|nite|eve|evening|morning|afternoon)$/i;

/** Words before a part of day that make it a time (Friday night, tomorrow morning, late at night). */
const timeWordsBefore = new Set([
  "today", "tonight", "tomorrow", "tmr", "tom", "yesterday", "this", "next", "that", "last", "every", "each", "the",
  "in", "at", "on", "of", "by", "for", "from", "until", "till", "to", "and", "or", "early", "late", "mid", "all",
  "whole", "entire", "same", "one", "per", "good", "monday", "tuesday", "wednesday", "thursday", "friday",
  "saturday", "sunday", "mon", "tue", "tues", "wed", "thu", "thur", "thurs", "fri", "sat", "sun", "weekday",
  "weekdays", "weekend", "mondays", "tuesdays", "wednesdays", "thursdays", "fridays", "saturdays", "sundays",
  "am", "pm", "a", "an",
]);

/**
 * The part of day ends a name (Quiz night, Christmas Eve, Date night): its
 * word follows another word that is no day or time word.
 */
function isPartOfName(text: string, m: RegExpExecArray): boolean {
  if (m[2] != null || m[4] == null || !nameablePartOfDay.test(m[4])) return false;
  const at = m.indices?.[4]?.[0] ?? m.index;
  const before = /([A-Za-z][A-Za-z'’]*) +$/.exec(text.slice(Math.max(0, at - 40), at));
  if (!before) return false;
  const word = before[1].toLowerCase().replace(/['’]s$/, "");
  return !timeWordsBefore.has(word);
}

/** A part of day (morning, 下午, tonight); 明 before it moves the date a day on. */
function readPartOfDay(st: TimeState): void {
  let m = st.find(CalRegex.morningReg);
  while (m && isPartOfName(st.text, m)) {
    trace("part of a name: " + m[0]);
    m = firstMatch(CalRegex.morningReg, st.text, m.index + Math.max(1, m[0].length));
  }
  if (!m) return;
  st.partOfDay = true;
  st.dayParts = [5, 6, 7, 8, 9, 10].map((g) => {
    const at = m.indices?.[g];
    return m[g] != null && at ? new Range(at[0], at[1] - at[0]) : Range.zero;
  });
  if (m[0].toLowerCase().includes("明")) CalParser.dateOffsetComps.day += 1;
  const word = m[4] ?? "";
  if (!/[点點起]/.test(word)) {
    trace("partOfDay: " + m[0]);
    st.cutMatch(m);
    return;
  }
  st.dayParts = st.dayParts.map(() => Range.zero);
  st.partOfDay = false;
  st.dontRepeat = true;
}

function readMidnight(st: TimeState): void {
  const m = st.find(CalRegex.midnightReg);
  if (!m) return;
  st.isTill = checkIsTill(m[3]);
  st.hour = 0;
  st.found = true;
  st.cutMatch(m);
}

/** A clock time with minutes, in one of three forms. */
function readClockTime(st: TimeState): void {
  const m = st.find(CalRegex.timeReg1);
  if (!m || !st.nearPartOfDay(m)) return;
  trace("timeReg1 and-word: " + (m[1] ?? ""));
  const forms = [
    [7, 5, 10, 11],
    [18, 16, 21, 23],
    [30, 28, 33, 34],
  ];
  const form = forms.find((f) => m[f[0]] != null);
  if (!form) return;
  const [hourG, rangeG, minuteG, ampmG] = form;
  st.isTill = checkIsTill(m[rangeG]);
  const hourText = m[hourG];
  st.hour = NumDateParser.parseNum(hourText);
  st.minute = m[minuteG] != null ? minuteOf(NumDateParser.parseNum(m[minuteG])) : 0;
  if (m[ampmG] != null) {
    st.marker = m[ampmG].toLowerCase();
    st.found = true;
  } else {
    st.found = true;
    // A year is no time: at 2015 is a year, at 2045 is 20:45.
    const hourAt = m.indices?.[hourG]?.[0] ?? st.text.indexOf(hourText);
    const minuteAt = m[minuteG] != null ? (m.indices?.[minuteG]?.[0] ?? st.text.indexOf(m[minuteG])) : -1;
    if (
      st.text.length - hourAt >= 4 &&
      minuteAt === hourAt + hourText.length &&
      st.hour === 20 &&
      st.minute >= 11 &&
      st.minute <= 19
    ) {
      trace("timeReg1 reads a year: " + m[0]);
      st.hour = 0;
      st.minute = 0;
      st.found = false;
    }
  }
  if (st.found) st.cutMatch(m);
}

/** A half hour (半) as the hour: the coming half hour. */
function halfHour(st: TimeState): void {
  if (st.hour === -30 && st.minute === 0) {
    st.hour = CalParser.curHour + (CalParser.curMin > 30 ? 1 : 0);
    st.minute = 30;
  }
}

/** at or @ with an hour. */
function readAtHour(st: TimeState): void {
  const m = st.find(CalRegex.timeReg2);
  if (!m || !st.nearPartOfDay(m) || m[7] == null) return;
  st.isTill = checkIsTill(m[5]);
  st.hour = NumDateParser.parseNum(m[7]);
  if (m[10] != null) st.marker = m[10].toLowerCase();
  st.found = true;
  halfHour(st);
  st.cutMatch(m);
}

/** An hour with a clock word (3pm, 3 o'clock, 3点, 3时). */
function readHourWithClockWord(st: TimeState): void {
  const m = st.find(CalRegex.timeReg3);
  if (!m || !st.nearPartOfDay(m) || m[6] == null) return;
  st.isTill = checkIsTill(m[5]);
  st.hour = NumDateParser.parseNum(m[6]);
  if (m[8] != null) st.marker = m[8].toLowerCase();
  st.found = true;
  halfHour(st);
  st.cutMatch(m);
}

/** in 2 hours, 3小时后, 90 minutes later: a time counted from now. */
function readRelativeTime(st: TimeState): void {
  const m = st.find(CalRegex.inAnHourReg) ?? st.find(CalRegex.anHourLaterReg);
  if (!m || !st.nearPartOfDay(m)) return;
  st.isTill = checkIsTill(either(m, 3, 21));
  const countText = either(m, 7, 23);
  const count = countText != null ? NumDateParser.parseNum(countText) : 0;
  if (count !== 0) {
    st.found = true;
    st.isRelative = true;
    const unit = (either(m, 11, 27) ?? "").toLowerCase();
    if (isHourUnit(unit)) {
      let extra = 0;
      const minutesText = either(m, 15, 31);
      if (hv(either(m, 10, 26))) extra = 30;
      else if (minutesText != null) extra = minuteOf(NumDateParser.parseNum(minutesText));
      if (count === -30) st.time.minute += 30;
      else {
        st.time.hour += count;
        st.time.minute += extra;
      }
    } else if (isMinuteUnit(unit)) {
      // Half a minute counts as one, so that the start does not fall in the past.
      st.time.minute += count === -30 ? 1 : count;
    }
  }
  st.cutMatch(m);
  if (count !== 0) {
    st.hour = st.time.hour;
    st.minute = st.time.minute;
  }
}

/** for 2 hours, 持续30分钟: a duration, recorded as a till after the start. */
function readDuration(st: TimeState): void {
  const m = st.find(CalRegex.forAnHourReg);
  if (!m || !st.nearPartOfDay(m)) return;
  const countText = either(m, 3, 8);
  const count = countText != null ? NumDateParser.parseNum(countText) : 0;
  if (countText != null) st.found = true;
  if (count !== 0) {
    st.isRelative = true;
    const unit = (either(m, 7, 12) ?? "").toLowerCase();
    if (isHourUnit(unit)) {
      if (hv(either(m, 6, 11))) st.duration.minute = 30;
      if (count === -30) st.duration.minute = 30;
      else st.duration.hour = count;
    } else if (isMinuteUnit(unit)) {
      st.duration.minute = count;
    }
  }
  st.cutMatch(m);
  st.isTill = true;
}

// ---- hour of the day and recording -------------------------------------------------

/** Decides the hour from the am/pm word, the part of day or the plain hour. */
function settleHour(st: TimeState): void {
  const m = st.marker;
  const hourWordOnly = m.startsWith("点") || m.startsWith("點");
  // 时 and o'clock after an hour are clock words like 点: a part of day still
  // decides the half of the day (今晚10时 is 22:00, afternoon 3 o'clock 15:00);
  // alone they leave the hour as read (3时 and 3 o'clock are 03:00).
  const clockWordWithPart = /^(时|時|o'clock|oclock|clock)/.test(m) && st.partOfDay;
  if (m !== "" && !hourWordOnly && !clockWordWithPart) {
    if (m.startsWith("p") && st.hour < 12) {
      st.hour += 12;
      st.movedToPm = true;
    } else if (m.startsWith("a") && st.hour === 12) {
      st.hour = 0;
    }
    return;
  }
  if (st.hasPart(0)) {
    if (st.hour === 0 && st.minute === 0) st.hour = 9;
    return;
  }
  if (st.hasPart(1)) {
    if (st.hour >= 10 && st.hour <= 15) return;
    if (st.hour >= 0 && st.hour <= 3) {
      st.hour += 12;
      st.movedToPm = true;
      return;
    }
    st.hour = 12;
    st.minute = 0;
    return;
  }
  const afternoon = st.hasPart(3);
  const evening = st.hasPart(2);
  const lateNight = st.hasPart(4);
  const night = st.hasPart(5);
  if (afternoon || evening || lateNight || night) {
    if (st.hour !== 0 || st.minute !== 0) {
      if (st.hour <= 11) {
        st.hour += 12;
        st.movedToPm = true;
      }
      return;
    }
    st.hour = afternoon ? 14 : evening ? 17 : lateNight ? 23 : 20;
    CalParser.isGuessingTime = true;
    return;
  }
  CalParser.isAmbigousAmPm = true;
  if (st.hour >= 1 && st.hour <= 8) {
    st.hour += 12;
    st.movedToPm = true;
  }
}

interface Before {
  till: boolean;
  ambiguous: boolean;
  guessing: boolean;
}

function record(st: TimeState, before: Before): void {
  const starts = CalParser.timeCompsArray;
  if (!st.isTill) {
    CalParser.isTillTime = false;
    st.time.hour = st.hour;
    st.time.minute = st.minute;
    starts.push(st.time);
    trace("start time: " + st.hour + ":" + st.minute);
    return;
  }

  CalParser.isTillTime = true;
  const tills = CalParser.tilTimeCompsArray;
  const adjustedList = CalParser.tilTimeCompsAmpmAdjustedArray;
  while (tills.length < starts.length - 1) {
    tills.push(null);
    adjustedList.push(false);
  }
  const last = starts.length > 0 ? starts[starts.length - 1] : null;
  let till: DateComponents;
  let adjusted = false;
  if (st.duration.hour !== 0 || st.duration.minute !== 0) {
    till = copyComps(last ?? DateExt.dateComponents(Ext.Date()));
    till.hour += st.duration.hour;
    till.minute += st.duration.minute;
  } else {
    till = st.time;
    till.hour = st.hour;
    till.minute = st.minute;
    if (tills.length < starts.length && last && (last.hour !== 0 || last.minute !== 0)) {
      const s = last.hour * 60 + last.minute;
      const t = st.hour * 60 + st.minute;
      if (s < t) {
        if (s >= t - 180) {
          CalParser.isAmbigousAmPm = false;
          adjusted = true;
        }
      } else if (isAmPm(st.marker)) {
        // An am or pm of the till is kept: 11am to 1am ends at 1:00 the next day.
        till.hour += 24;
      } else if (before.till || (!before.ambiguous && !before.guessing) || last.hour < 12) {
        till.hour += 12;
        adjusted = true;
        st.movedToPm = true;
      } else {
        last.hour -= 12;
      }
    }
  }
  tills.push(till);
  adjustedList.push(adjusted);
  trace("till time: " + till.hour + ":" + till.minute + " adjusted:" + adjusted);
}

/**
 * The text of the last call, with what was found in it: the parse calls the
 * reader again on what the last call left, and only the part around the last
 * cut needs a new search.
 */
let work = new TrackedText("");

/**
 * Finds at most one time phrase in the text, records it in the parse state
 * and cuts it out. Called by the parse only, after its state was reset.
 */
export function parseTime(text: string): ParseTimeResult {
  if (text === "") return new ParseTimeResult(text, false, false, false);
  if (work.text !== text) work = new TrackedText(text);
  const st = new TimeState(work);
  const before: Before = {
    till: CalParser.isTillTime,
    ambiguous: CalParser.isAmbigousAmPm,
    guessing: CalParser.isGuessingTime,
  };

  const allDay = st.find(CalRegex.allDayReg);
  if (allDay) {
    CalParser.isAllDayEvent = true;
    st.cutMatch(allDay);
    trace("all day: " + allDay[0]);
    return new ParseTimeResult(st.text, true, false, false);
  }

  readHourRange(st);
  readPartOfDay(st);
  if (!st.found) readMidnight(st);
  // Once the cuts have emptied the text no phrase is left to look for, but
  // what was found is still recorded.
  if (!st.found && st.text !== "") readClockTime(st);
  if (!st.found && st.text !== "") readAtHour(st);
  if (!st.found && st.text !== "") readHourWithClockWord(st);
  if (!st.found && st.partOfDay && st.text !== "") {
    // A part of day away from the note's explicit time adds no start of its
    // own (Party Friday night, starts 9:30pm): the explicit time is read alone.
    const parts = st.dayParts;
    st.partOfDay = false;
    st.dayParts = parts.map(() => Range.zero);
    readClockTime(st);
    if (!st.found && st.text !== "") readAtHour(st);
    if (!st.found && st.text !== "") readHourWithClockWord(st);
    if (!st.found) {
      st.partOfDay = true;
      st.dayParts = parts;
    }
  }
  if (!st.found && st.text !== "") readRelativeTime(st);
  if (!st.found && st.text !== "") readDuration(st);

  if (!st.found && !st.partOfDay) return new ParseTimeResult(st.text, false, st.dontRepeat, false);

  if (!st.isRelative) settleHour(st);
  record(st, before);
  return new ParseTimeResult(st.text, true, st.dontRepeat, st.movedToPm);
}
