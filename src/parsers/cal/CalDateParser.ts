// The date step of the calendar text reader. It reads, in a fixed order, the
// repetition words, lists of weekdays or month days, full dates and spans,
// weekends, days of the month, weekdays, relative days, counted spans and
// years, records them in the event and in the CalParser statics, and cuts
// every phrase it uses out of the text.
import { type CalEvent, RepeatUnit } from "../../calEvent/CalEvent";
import { DateExt } from "../../DateExt";
import * as Ext from "../../Ext";
import * as Loc from "../../loc/Loc";
import { Range } from "../../Range";
import * as Util from "../../Util";
import type { DateComponents } from "../../Util";
import { CalParser } from "./CalParser";
import {
  allMatches,
  checkIsTill,
  combineTimeComps,
  cutMatches,
  cutPhrase,
  firstMatch,
  isCompsStillToday,
  isNext,
  isNextNext,
  isOffsetCompsNotTouched,
  parseDateInfo,
  resetOffsetComps,
  setDailyRepeatIfAppropriate,
  trace,
  traceEr,
  weekdayCompensator,
  weekdayOf,
} from "./CalParserUtil";
import * as CalRegex from "./CalRegex";
import { NumDateParser } from "./NumDateParser";

/** The event that was passed in, now filled, and the text left after the cuts. */
export class ParseDateResult {
  constructor(
    readonly event: CalEvent,
    readonly rest: string,
  ) {}
}

/** The values that one call keeps while the phrase families run. */
class DateState {
  /**
   * Both found flags start as false and are copied by finish into event.foundDate and
   * event.foundEndDate, so a step that reads a start or an end has to set them before it can throw
   * TextEmptied.
   */
  foundStart = false;
  foundEnd = false;
  /**
   * Both flags matter to parseDayList alone: a list of days with neither a daily nor an every
   * phrase before it is planned as a single round, not as an open repetition.
   */
  dailyFound = false;
  everyFound = false;
  /**
   * Set by parseFullDates. A side that has a full date is the strongest reading: the later steps
   * skip phrases for that side, or let them change no more than the year.
   */
  startDateFound = false;
  endDateFound = false;
  /**
   * Number of dates taken by steps 4 and 6. When it is exactly 1 at a till phrase in
   * parseDaysOfMonth, that phrase closes a span and the daily repetition is considered.
   */
  dateCount = 0;
  /**
   * Set by the weekend and weekday steps. parseRelativeDays then leaves that side alone, so
   * "Friday" followed by "tomorrow" keeps the Friday offset.
   */
  startWeekendOrWeekday = false;
  endWeekendOrWeekday = false;
  /**
   * Set by parseDaysOfMonth. Afterwards a weekday can merely confirm that side, and parseYears
   * changes its year but keeps its month and day. The start flag also makes a bare "N times"
   * repeat monthly.
   */
  startDayPhrase = false;
  endDayPhrase = false;

  /**
   * Each step replaces text with its own shortened version, so an index found in one step has no
   * meaning after a cut. When a time was read, base is the very object in
   * CalParser.timeCompsArray, so a change to its hour in parseInDays changes the parsed start
   * time.
   */
  constructor(
    public text: string,
    readonly joiner: string,
    readonly base: DateComponents,
    readonly event: CalEvent,
  ) {}

  /** The base time is earlier than now. */
  baseEarlierThanNow(): boolean {
    const b = this.base;
    // This compares clock times and ignores the date. An equal minute is not earlier: a base of
    // 10:00 at 10:00 gives false, and at 10:01 gives true.
    return b.hour < CalParser.curHour || (b.hour === CalParser.curHour && b.minute < CalParser.curMin);
  }
}

/** Thrown inside the call only, when the text became empty and the call ends early. */
class TextEmptied {}

/**
 * Turns a regex group that took no part in the match into an empty string, so string methods can
 * be called on it without a null test.
 */
function s(v: string | undefined | null): string {
  return v ?? "";
}

/**
 * A group that did not match and a group that matched nothing both count as absent. The type guard
 * lets the caller use the group as a string afterwards.
 */
function hv(v: string | undefined | null): v is string {
  return v != null && v !== "";
}

function cutAt(text: string, index: number, length: number, replacement: string): string {
  return cutPhrase(text, index, length, replacement);
}

/**
 * Both halves of the start have to be unchanged, because the steps record a date either as
 * absolute components or as offsets from today. parseDaysOfMonth asks this once, before its loop.
 */
function startUntouched(): boolean {
  return isCompsStillToday(CalParser.dateComps) && isOffsetCompsNotTouched(CalParser.dateOffsetComps);
}

function endUntouched(): boolean {
  return isCompsStillToday(CalParser.endDateComps) && isOffsetCompsNotTouched(CalParser.endDateOffsetComps);
}

/**
 * Adds the offsets field by field without carrying over into the next month or year: the 30th with
 * an offset of 5 days comes back as day 35. The callers compare these raw numbers with each other,
 * so they should not be used as a real calendar date.
 */
function startYMD(): [number, number, number] {
  const c = CalParser.dateComps;
  const o = CalParser.dateOffsetComps;
  return [c.year + o.year, c.month + o.month, c.day + o.day];
}

function endYMD(): [number, number, number] {
  const c = CalParser.endDateComps;
  const o = CalParser.endDateOffsetComps;
  return [c.year + o.year, c.month + o.month, c.day + o.day];
}

function logStatics(): void {
  // Leaves before the long string is built when logging is off.
  if (!CalParser.logging) return;
  const d = CalParser.dateComps;
  const o = CalParser.dateOffsetComps;
  const e = CalParser.endDateComps;
  const eo = CalParser.endDateOffsetComps;
  trace(
    `dateComps: ${d.year}-${d.month}-${d.day} offset: ${o.year}/${o.month}/${o.day}` +
      ` endDateComps: ${e.year}-${e.month}-${e.day} offset: ${eo.year}/${eo.month}/${eo.day}`,
  );
}

/**
 * The replacement of a cut repetition phrase: "周" stays only when the text
 * after the phrase starts with a weekday (每周一开会 becomes 周一开会); otherwise
 * the phrase leaves the joiner, so the words around it stay apart in English.
 */
function compensate(st: DateState, replacement: string, text: string, matchEnd: number): string {
  if (!replacement.startsWith("周") && !replacement.startsWith("週")) return replacement;
  trace("compensate 周！");
  return weekdayCompensator(text, new Range(matchEnd, text.length - matchEnd)) === "周" ? replacement : st.joiner;
}

/** Start offsets of a repetition on working days: the coming Monday at a weekend. */
function weekdayRepeatStart(): void {
  // Weekdays run from Monday as 1 to Sunday as 7, so a Saturday needs 2 days to reach Monday and a
  // Sunday needs 1. From Monday to Friday the offset is left alone and the repetition can start
  // today.
  if (CalParser.curWeekday === 6) CalParser.dateOffsetComps.day = 2;
  else if (CalParser.curWeekday === 7) CalParser.dateOffsetComps.day = 1;
}

/** Start offset of a weekend repetition: the coming Saturday. */
function weekendRepeatStart(): void {
  // On a Wednesday this gives 6 - 3 = 3 days, on a Saturday 0. On a Sunday the offset is left as
  // it was, since the weekend is still running.
  if (CalParser.curWeekday !== 7) CalParser.dateOffsetComps.day = 6 - CalParser.curWeekday;
}

// ---- step 1: daily words ----------------------------------------------------------

function parseDaily(st: DateState): void {
  const ev = st.event;
  const m = firstMatch(CalRegex.dailyReg, st.text);
  if (!m) return;
  trace("got dailyReg match - simply for repeating unit not foundDate yet");
  let rep = st.joiner;
  // Group 3 carries the single English words, group 4 the composed form with its unit in groups 8
  // to 11. The unit is taken from the ending and the interval from the start of the word:
  // "biweekly" gives week with interval 2, "weekly" gives week with interval 1.
  if (hv(m[3])) {
    const w = m[3].toLowerCase();
    if (w.startsWith("daily")) {
      ev.repeatUnit = RepeatUnit.day;
      ev.repeatInterval = 1;
    } else {
      const unit = w.endsWith("weekly")
        ? RepeatUnit.week
        : w.endsWith("monthly")
          ? RepeatUnit.month
          : w.endsWith("yearly")
            ? RepeatUnit.year
            : null;
      if (unit != null) {
        ev.repeatUnit = unit;
        ev.repeatInterval = w.startsWith("bi") ? 2 : 1;
      }
    }
  } else if (hv(m[4])) {
    // Group 6 stands for skipping one unit, so its presence turns the interval from 1 into 2.
    ev.repeatInterval = 1 + (hv(m[6]) ? 1 : 0);
    if (hv(m[8])) ev.repeatUnit = RepeatUnit.day;
    else if (hv(m[9])) {
      ev.repeatUnit = RepeatUnit.week;
      rep = "周";
    } else if (hv(m[10])) ev.repeatUnit = RepeatUnit.month;
    else if (hv(m[11])) ev.repeatUnit = RepeatUnit.year;

    // This test has to come before the one for group 13 alone, which would read the same character
    // as the end of a month.
    if (hv(m[9]) && s(m[13]) === "末") {
      // 每周末 is every weekend, not the end of a month.
      ev.daysOfWeek = [6, 7];
      weekendRepeatStart();
    } else if (hv(m[12])) {
      // The first day of a month means the coming one, so the start is day 1 of the month after
      // the current one.
      CalParser.dateComps.month = CalParser.curMonth + 1;
      CalParser.dateComps.day = 1;
      st.foundStart = true;
    } else if (hv(m[13])) {
      // Day 0 of a month stands for the last day of the month before it: in May this writes month
      // 6, day 0, which is 31 May.
      CalParser.dateComps.month = CalParser.curMonth + 1;
      CalParser.dateComps.day = 0;
      st.foundStart = true;
    }
  }
  const end = (m.index ?? 0) + m[0].length;
  // compensate has to run before the cut, because end is a position in the text that still holds
  // the phrase.
  rep = compensate(st, rep, st.text, end);
  st.text = cutAt(st.text, m.index ?? 0, m[0].length, rep);
  st.dailyFound = true;
  trace("After replace text with dailyReg: " + st.text);
  logStatics();
}

// ---- step 2: every words ----------------------------------------------------------

function parseEvery(st: DateState): void {
  const ev = st.event;
  const m = firstMatch(CalRegex.everyReg, st.text);
  if (!m) return;
  const index = m.index ?? 0;
  trace("Got everyReg match");
  let rep = st.joiner;
  ev.repeatInterval = 1;
  if (s(m[2]).toLowerCase().startsWith("on")) {
    ev.daysOfWeek = [1, 2, 3, 4, 5];
    ev.repeatUnit = RepeatUnit.week;
    weekdayRepeatStart();
  }
  // An ordinal or a number sets the interval, and group 3 adds one to it, as in "every 3 days
  // apart": the number 3 becomes 4. Group 3 without a number gives 2.
  if (hv(m[5])) {
    const c = m[5].toLowerCase();
    if (c.startsWith("sec") || c.startsWith("2nd")) ev.repeatInterval = 2;
    else if (c.startsWith("third") || c.startsWith("3rd")) ev.repeatInterval = 3;
    else {
      const n = NumDateParser.parseNum(c);
      // parseNum can return a negative value, which cannot serve as an interval; in that case the
      // interval stays at 1.
      if (n >= 0) ev.repeatInterval = n;
    }
    if (hv(m[3])) ev.repeatInterval += 1;
  } else if (hv(m[3])) {
    ev.repeatInterval = 2;
  }
  // Without a usable unit here, repeatUnit may stay null while repeatInterval is above 0. Later
  // steps take that pair as a request to choose the unit from what they read: week for weekdays,
  // month for a day of the month, and day or month for a full date.
  if (hv(m[6])) {
    const u = m[6].toLowerCase();
    // The working day words are compared by their start, the remaining units as whole words. That
    // is why 周末 is not taken for 周.
    if (u.startsWith("weekday") || u.startsWith("工作日")) {
      ev.daysOfWeek = [1, 2, 3, 4, 5];
      ev.repeatUnit = RepeatUnit.week;
      weekdayRepeatStart();
    } else if (["weekend", "周末", "週末", "礼拜末", "禮拜末", "星期末"].includes(u)) {
      ev.daysOfWeek = [6, 7];
      ev.repeatUnit = RepeatUnit.week;
      weekendRepeatStart();
    } else if (u === "day" || u === "天" || u === "日") {
      ev.repeatUnit = RepeatUnit.day;
    } else if (["week", "周", "週", "礼拜", "禮拜", "星期"].includes(u)) {
      ev.repeatUnit = RepeatUnit.week;
      // A weekday may follow directly, so the character is offered as the replacement; compensate
      // then decides whether it stays or the joiner takes its place.
      rep = "周";
    } else if (u === "month" || u === "月") {
      ev.repeatUnit = RepeatUnit.month;
    } else if (u === "year" || u === "年") {
      ev.repeatUnit = RepeatUnit.year;
    } else {
      traceEr("Unexpected repeatUnit: " + Util.priv(u));
    }
  }
  rep = compensate(st, rep, st.text, index + m[0].length);
  st.text = cutAt(st.text, index, m[0].length, rep);
  st.everyFound = true;
  trace("After replace text with everyReg: " + st.text);
  logStatics();
}

// ---- step 3: lists of weekdays or month days ------------------------------------------

function parseDayList(st: DateState): void {
  const ev = st.event;
  // True when a repetition was announced and its unit is still open or is the week. The two list
  // patterns number their groups differently, which is why the month day test below reads group 18
  // in one case and group 15 in the other, and why next words are looked for in the first case
  // alone.
  const several = ev.repeatInterval > 0 && (ev.repeatUnit == null || ev.repeatUnit === RepeatUnit.week);
  const m = firstMatch(several ? CalRegex.severalDaysReg : CalRegex.severalDaysNoJoinReg, st.text);
  if (!m) return;
  let nextNext = false;
  let next = false;
  if (several) {
    const w = s(m[3]).trim().toLowerCase();
    nextNext = isNextNext(w);
    next = !nextNext && isNext(w);
  }
  const monthDays = hv(several ? m[18] : m[15]);
  if (monthDays) trace("Not weekdays but month days");

  const listText = m[0].toLowerCase();
  // The list is matched again item by item, with a pattern chosen by its kind. In both patterns
  // group 3 marks an item that closes a span; the day itself is in group 4 for month days and in
  // group 5 for weekdays.
  const items = allMatches(monthDays ? CalRegex.jointDayReg : CalRegex.jointMondayReg, listText);
  const values: number[] = [];
  let first = 0;
  let last = 0;
  for (const it of items) {
    const word = s(monthDays ? it[4] : it[5]);
    const v = monthDays ? NumDateParser.parseNum(word) : NumDateParser.parseWeekday(word);
    // Zero doubles as the "not set" mark of first and last, so an item that yields 0 must not get
    // past this point. A negative number is no day of the month either.
    if (v === 0 || (monthDays && v < 0)) {
      traceEr("weird situation: day == 0, on this severalDaysText: " + Util.priv(listText));
      continue;
    }
    // This is the first day in reading order, not the smallest one.
    if (first === 0) first = v;
    // A plain item adds itself. An item that closes a span adds the days after the previous one up
    // to itself: Monday and then "to Friday" pushes 1, then 2, 3, 4 and 5.
    if (!hv(it[3])) {
      values.push(v);
      last = v;
    } else {
      if (last === 0) {
        traceEr("weird situation: lastDay == 0, on this severalDaysText: " + Util.priv(listText));
        last = 0;
      }
      if (last < v) for (let d = last + 1; d <= v; d++) values.push(d);
      last = v;
    }
  }

  const plainList = !st.dailyFound && !st.everyFound;
  if (!monthDays) {
    // Counts from today to the first listed day, which may be negative before the week is added.
    // On a Wednesday, a list of next week that begins on Monday gives 1 - 3 + 7 = 5 days.
    let off = first - CalParser.curWeekday;
    if (nextNext) off += 14;
    else if (next) off += 7;
    else {
      // The first occurrence is the next listed day at or after now: every
      // Mon, Wed and Fri read on a Wednesday morning starts today, or on
      // Friday once today's time has passed.
      const b = st.base;
      const sameMinute = b.hour === CalParser.curHour && b.minute === CalParser.curMin;
      // When the base is exactly the current minute, today counts as passed for a base later than
      // 10:00 and as still open otherwise. The default base set in parseDate is 10:00 sharp and so
      // falls on the open side.
      const todayPassed = st.baseEarlierThanNow() || (sameMinute && (b.hour > 10 || (b.hour === 10 && b.minute > 0)));
      off = Infinity;
      // The smallest offset over the listed days wins. On a Wednesday whose time has passed, the
      // values 1, 3 and 5 give 5, 7 and 2, so the start is Friday. If the list is empty the first
      // day stands in, so Infinity does not survive the loop.
      for (const v of values.length > 0 ? values : [first]) {
        let o = v - CalParser.curWeekday;
        if (o < 0 || (o === 0 && todayPassed)) o += 7;
        if (o < off) off = o;
      }
    }
    CalParser.dateOffsetComps.day = off;
    ev.daysOfWeek = values;
    ev.repeatUnit = RepeatUnit.week;
    if (ev.repeatInterval === 0) ev.repeatInterval = 1;
    if (plainList) {
      // One week of the listed days, counted from the first of them.
      ev.repeatTimes = 1;
      CalParser.endDateOffsetComps.day += off + 7;
    }
    // For a plain list the end has just been set. In the other cases an end may already be there,
    // and one that does not fall after the start by day number moves a week on.
    if (!endUntouched()) {
      const startDay = CalParser.dateComps.day + CalParser.dateOffsetComps.day;
      const endDay = CalParser.endDateComps.day + CalParser.endDateOffsetComps.day;
      if (startDay >= endDay) CalParser.endDateOffsetComps.day += 7;
    }
  } else {
    // A first day that has passed, or that is today at any time after midnight, moves to next
    // month. On the 10th, a list that starts with the 5th becomes day 5 of next month, while one
    // that starts with the 15th becomes an offset of 5 days.
    const off = first - CalParser.curDay;
    if (off < 0 || (off === 0 && (CalParser.curHour > 0 || CalParser.curMin > 0))) {
      // An absolute date replaces the offsets. Left in place, an older offset would be added on
      // top of the day written below.
      resetOffsetComps(CalParser.dateOffsetComps);
      CalParser.dateComps.month = CalParser.curMonth + 1;
      CalParser.dateComps.day = first;
    } else {
      CalParser.dateOffsetComps.day = off;
    }
    ev.daysOfMonth = values;
    trace("Added daysOfMonth: " + values.join(","));
    ev.repeatUnit = RepeatUnit.month;
    if (ev.repeatInterval === 0) ev.repeatInterval = 1;
    if (plainList) {
      ev.repeatTimes = 1;
      CalParser.endDateComps.month = CalParser.curMonth;
      CalParser.endDateComps.day = last;
    }
  }
  st.text = cutAt(st.text, m.index ?? 0, m[0].length, st.joiner);
  st.foundStart = true;
  trace("After replace text with severalDaysReg: " + st.text);
  logStatics();
}

// ---- step 4: full dates -------------------------------------------------------------------

function parseFullDates(st: DateState): void {
  const ev = st.event;
  // The text is searched twice, first for a start and then for an end. If the first hit is a till
  // date, nothing is cut and the second search takes it; if it is a start, the second search sees
  // the text without it.
  const p = parseDateInfo(st.text);
  if (p && !p.dateInfo.isTill) {
    const info = p.dateInfo;
    trace(`dateInfo: ${info.month}/${info.day}/${info.year} isTill: ${info.isTill}`);
    resetOffsetComps(CalParser.dateOffsetComps);
    CalParser.dateComps.month = info.month;
    CalParser.dateComps.day = info.day;
    // A year of 0 means that the phrase named none, so the year already in the components stays.
    if (info.year !== 0) {
      CalParser.dateComps.year = info.year;
      trace("set year 2");
    }
    if (ev.repeatInterval > 0 && ev.repeatUnit == null) {
      const zero = info.range.start === 0 && info.range.length === 0;
      ev.repeatUnit = zero ? RepeatUnit.month : RepeatUnit.day;
      trace(`repeatFreq set to: ${ev.repeatInterval}, now set unit to '${zero ? "month" : "day"}'`);
    }
    st.text = p.rest;
    st.startDateFound = true;
    st.foundStart = true;
    st.dateCount = 1;
  }

  const q = parseDateInfo(st.text);
  if (q?.dateInfo.isTill) {
    const info = q.dateInfo;
    trace(`dateInfo: ${info.month}/${info.day}/${info.year} isTill: ${info.isTill}`);
    const tills = CalParser.tilTimeCompsArray;
    const till = tills[0];
    // With one start time and one till time that carries the mark of an am/pm adjustment, the
    // adjustment is taken back once the end has its own date: an hour of 15 becomes 3.
    if (
      CalParser.timeCompsArray.length === 1 &&
      tills.length === 1 &&
      till != null &&
      CalParser.tilTimeCompsAmpmAdjustedArray[0] === true &&
      till.hour >= 12
    ) {
      till.hour -= 12;
    }
    resetOffsetComps(CalParser.endDateOffsetComps);
    CalParser.endDateComps.month = info.month;
    CalParser.endDateComps.day = info.day;
    if (info.year !== 0) {
      CalParser.endDateComps.year = info.year;
      trace("set year 1");
    } else {
      // A till date without a year has to fall after the start, so the start must be stored before
      // this point. From 12/28 till 1/3 finds month 1 below month 12 and moves the end into the
      // next year; the same day as the start moves it as well.
      const [sy, sm, sd] = startYMD();
      const [ey, em, ed] = endYMD();
      if (ey !== sy || em < sm || (em === sm && ed <= sd)) {
        CalParser.endDateComps.year += 1;
        trace("added a year to " + CalParser.endDateComps.year);
      }
    }
    if (st.startDateFound) setDailyRepeatIfAppropriate(ev);
    st.text = q.rest;
    st.endDateFound = true;
    st.foundEnd = true;
    st.dateCount = st.startDateFound ? 2 : 1;
  }
  logStatics();
}

// ---- step 5: weekends ------------------------------------------------------------------------

function parseWeekends(st: DateState): void {
  const ev = st.event;
  const ms = allMatches(CalRegex.thisWeekendReg, st.text);
  let counter = 0;
  const w = CalParser.curWeekday;
  for (const m of ms) {
    trace("ThisWeekendReg match");
    const isTill = checkIsTill(m[3]);
    // The phrase is passed over for a side that already has a full date, yet it is still cut from
    // the text after the loop.
    if (isTill ? st.endDateFound : st.startDateFound) continue;
    if (isTill) st.endWeekendOrWeekday = true;
    else st.startWeekendOrWeekday = true;
    ev.foundWeekday = true;
    const word = s(m[4]).trim().toLowerCase();
    const nn = isNextNext(word);
    const n = !nn && isNext(word);
    let z: number;
    if (nn) {
      // 20 - w is this week's Saturday plus two weeks, and 13 - w below is one week less. On a
      // Wednesday the results are 17 for next next, 10 for next and 3 for this weekend; on a
      // Sunday they are 20, 13 and 6.
      z = w <= 6 ? 20 - w : 20;
      trace("found next next, set to next next Saturday");
    } else if (n) {
      z = w <= 6 ? 13 - w : 13;
      trace("found next, set to next Saturday");
    } else if (w === 6) {
      z = 1;
      trace("found this, set to Sunday(tmr)");
    } else {
      z = w <= 5 ? 6 - w : 6;
      trace("found this, set to Saturday");
    }
    if (isTill) {
      CalParser.endDateOffsetComps.day = z;
      const [, sm, sd] = startYMD();
      const [, em, ed] = endYMD();
      // An end that falls before the start moves on by one week.
      if (em < sm || (em === sm && ed < sd)) CalParser.endDateOffsetComps.day += 7;
      // The counter rises for taken phrases only, so 1 means that this till phrase closes a span
      // opened by one weekend phrase before it.
      if (counter === 1) setDailyRepeatIfAppropriate(ev);
      st.foundEnd = true;
    } else {
      CalParser.dateOffsetComps.day = z;
      if (ev.repeatUnit == null && ev.repeatInterval > 0) {
        // With a start word in group 2 the open repetition runs day by day from that weekend on;
        // without it, it returns weekly.
        if (hv(m[2])) {
          ev.repeatUnit = RepeatUnit.day;
          trace(`repeatInterval set to: ${ev.repeatInterval}, now set unit to 'day'`);
        } else {
          ev.repeatUnit = RepeatUnit.week;
          trace(`repeatItnerval set to: ${ev.repeatInterval}, now set unit to 'week'`);
        }
      }
      st.foundStart = true;
    }
    counter++;
  }
  if (ms.length > 0) {
    // The positions of all matches belong to the same text, so they are cut in one call and not
    // one by one.
    st.text = cutMatches(
      st.text,
      ms.map((m) => ({ index: m.index ?? 0, length: m[0].length })),
      st.joiner,
    );
    trace("After replace text with thisWeekendReg: " + st.text);
    logStatics();
  }
}

// ---- step 6: days of the month ---------------------------------------------------------------

/** How far back a search starts after a cut: the text before it is unchanged. */
const researchWindow = 200;

/**
 * Days of the month taken in one parse. Each one taken rewrites its side's
 * date, so a note never needs this many; the bound keeps a note made of
 * thousands of them (5号 5号 …) readable in linear time.
 */
const maxDayPhrases = 32;

/** A street name right before the number: 解放路12号 is a house number, not the 12th. */
const streetBefore = /(?:[路街道巷弄]|胡同)[ ]*$/;

/** 五日内, 5日之内, 3日后: a count of days, read later as a counted span. */
const countedSpanAfter = /^ *之?以?[内內后後]/;

const thisWords = ["this", "the", "这", "這", "本", "当", "當", "逢"];

function parseDaysOfMonth(st: DateState): void {
  const ev = st.event;
  // Sampled before the loop on purpose: once a phrase has written a side, that side is no longer
  // untouched, but later phrases of the same text may still refine it.
  const startFree = startUntouched();
  const endFree = endUntouched();
  // Once a till phrase was read, the day phrases after it belong to the end too, even without a
  // till word of their own.
  let anyTill = false;
  let startMonthSet = false;
  let startDaySet = false;
  let endMonthSet = false;
  let endDaySet = false;

  let m = firstMatch(CalRegex.simpleDateReg, st.text);
  let taken = 0;
  while (m && (startFree || endFree) && taken < maxDayPhrases) {
    const idx = m.index ?? 0;
    const len = m[0].length;
    // The trailing tests look at a few words after the match only.
    const after = st.text.slice(idx + len, idx + len + 64);
    // A number together with its day suffix. Only such a phrase is checked against the count of
    // days pattern, so that "五日内" is left for the step that reads counted spans.
    const hasSuffixDay = hv(m[8]) && hv(m[12]);
    // The position of the day number exists only when the pattern records match indices. Otherwise
    // this is -1 and the street name test is skipped.
    const dayAt = m.indices?.[8]?.[0] ?? -1;
    if (
      (after !== "" && firstMatch(CalRegex.illegalSimpleDateTrailingReg, after)?.index === 0) ||
      (hasSuffixDay && /[日号號]/.test(s(m[12])) && countedSpanAfter.test(after)) ||
      (dayAt > 0 && streetBefore.test(st.text.slice(Math.max(0, dayAt - 8), dayAt)))
    ) {
      trace("invalid trailing");
      // A rejected phrase stays in the text and the search goes on behind it. Moving by at least
      // one character keeps the loop going forward even on an empty match, and the rejection does
      // not use up one of the allowed phrases.
      m = firstMatch(CalRegex.simpleDateReg, st.text, idx + Math.max(1, len));
      continue;
    }
    if (st.text === "") throw new TextEmptied();

    const isTill = checkIsTill(m[3]) || anyTill;
    if (isTill) {
      anyTill = true;
      st.endDayPhrase = true;
    } else {
      st.startDayPhrase = true;
    }
    // A side with a full date ends the whole loop here, and the phrase that was just matched stays
    // in the text.
    if (isTill ? st.endDateFound : st.startDateFound) break;

    // eom marks the end of a month. It is turned into day 0 of the following month, as in the
    // daily step.
    const eom = hv(m[17]) || hv(m[22]) || hv(m[32]);
    const endOfWord = hv(m[4]) || hv(m[28]);
    let monthSet: boolean = isTill ? endMonthSet : startMonthSet;
    let daySet: boolean = isTill ? endDaySet : startDaySet;

    // Month and day of the phrase.
    let M = 0;
    if (hv(m[6])) {
      // Next month is counted from the month of the start, not from today, so in a till phrase it
      // is relative to the date already read. From a start in May it gives 6, or 7 for next next.
      M = CalParser.dateComps.month + 1 + (isNextNext(m[6]) ? 1 : 0);
      monthSet = true;
    }
    let D = 0;
    if (hv(m[8])) {
      D = NumDateParser.parseNum(m[8]);
      daySet = true;
    } else if (hv(m[24])) {
      D = NumDateParser.parseNum(m[24]);
      daySet = true;
    }
    let Y = 0;
    const monthWord = hv(m[14]) || hv(m[16]);
    let thisMonthForm = false;
    if (monthWord) {
      monthSet = true;
      // Y stays 0 while no year is known; group 15 moves the named month into next year.
      Y = hv(m[15]) ? CalParser.curYear + 1 : 0;
      M = hv(m[14]) ? NumDateParser.parseMonth(m[14].toLowerCase()) : NumDateParser.parseNum(s(m[16]));
      let lastDayOfMonth = false;
      if (D === 0 && !daySet) {
        // A month named without a day is its first day at this point, or its last day with an end
        // word: the end of May becomes month 6, day 0.
        if (endOfWord) {
          D = 0;
          M += 1;
          lastDayOfMonth = true;
        } else {
          D = 1;
        }
      }
      // A month word alone keeps today's day of the month; the end of a month keeps its last day.
      if (
        !lastDayOfMonth &&
        ((M === CalParser.curMonth && D < CalParser.curDay && isTill && !endDaySet) || (!isTill && !startDaySet))
      ) {
        trace(" set day before today so add a month, set day: " + CalParser.curDay);
        D = CalParser.curDay;
      }
    }
    if (hv(m[18])) {
      const word = s(m[19]).trim().toLowerCase();
      // Remembered because a "this month" phrase must stay in the current year: the rule further
      // down that moves a passed date to next year is switched off by it.
      thisMonthForm = thisWords.includes(word);
      M = thisMonthForm ? CalParser.curMonth : CalParser.curMonth + (isNextNext(word) ? 2 : 1);
      if (D === 0 && ((isTill && !endDaySet) || (!isTill && !startDaySet))) {
        if (endOfWord || hv(m[22])) {
          // 下个月底: the last day of that month.
          D = 0;
          // In May, "next month" gives 6 and its end gives 7 with day 0, which is 30 June.
          M += 1;
        } else {
          D = 1;
        }
      }
    }
    if (!monthSet && (!isTill || M === 0)) {
      // No month was named in this branch. Group 31 is the first of the month, group 33 is 31
      // December, and a bare end of month sets day 0. With M still 0, the rule for passed days
      // below then picks the following month, so in May the result is month 6, day 0.
      if (hv(m[31])) D = 1;
      else if (!eom) {
        if (hv(m[33])) {
          M = 12;
          D = 31;
        } else if (hv(m[34])) {
          if (st.startDateFound) {
            if (CalParser.dateComps.year !== CalParser.curYear + 1) CalParser.dateComps.year = CalParser.curYear + 1;
          } else {
            M = 1;
            D = 1;
          }
        }
      } else {
        D = 0;
      }
    } else if (monthSet && eom) {
      D = 0;
      M += 1;
    }
    if (isTill) {
      // What was set is kept per side, so a later phrase for the same side knows whether a month
      // or a day was already named.
      endMonthSet = monthSet;
      endDaySet = daySet;
    } else {
      startMonthSet = monthSet;
      startDaySet = daySet;
    }

    // A till phrase against the start.
    if (isTill) {
      const [sy, sm, sd] = startYMD();
      // A start in a later year passes its year on to the end. For a start in the current year Y
      // stays 0, and the change of year is left to the code that stores the end.
      if (Y === 0 && sy > CalParser.curYear) Y = sy;
      // A start with a month or day below 1, such as day 0 for the end of a month, cannot be
      // compared field by field, so the till phrase is not adjusted to it.
      if (sm < 1 || sd < 1) {
        traceEr("huh?");
      } else if (Y === 0 || Y === sy) {
        if (M !== 0 && M < sm) {
          if (Y !== 0) {
            Y += 1;
            if (hv(m[15])) traceEr("Unexpected");
          }
        } else if (M === 0) {
          // "till the 20th" names no month and takes the one of the start.
          M = sm;
        }
        if (Y === sy && M === sm && D < sd) {
          if (monthWord && !hv(m[15])) Y += 1;
          else if (hv(m[15])) {
            traceEr("Unexpected");
            M += 1;
          } else M += 1;
        }
      }
    }

    // A bare day that has passed means next month.
    if (M === 0 && D < CalParser.curDay && !monthSet) M = CalParser.curMonth + 1;
    else if (M === CalParser.curMonth && D === 0) M = CalParser.curMonth + 1;
    trace(`matched simpleDateReg with toMonth: ${M} toDay: ${D}`);

    if (!isTill && startFree) {
      if (!startUntouched()) trace("compAndOffset not changed but still setting simpleDate!");
      const dc = CalParser.dateComps;
      if (M !== 0) {
        resetOffsetComps(CalParser.dateOffsetComps);
        dc.month = M;
        // A date that lies before now in this year is meant for next year: on 10 May, the month 3
        // becomes March of next year. For today's date the clock time decides.
        const passed =
          M < CalParser.curMonth ||
          (M === CalParser.curMonth && D < CalParser.curDay) ||
          (M === CalParser.curMonth && D === CalParser.curDay && st.baseEarlierThanNow());
        if (dc.year + CalParser.dateOffsetComps.year === CalParser.curYear && passed && !thisMonthForm) {
          dc.year = CalParser.curYear + 1;
        }
      } else if (dc.month <= CalParser.curMonth) {
        if (dc.month < CalParser.curMonth) {
          dc.month = CalParser.curMonth;
          trace("dateMonth smaller than cur month - set to current");
        }
        if (D < CalParser.curDay) {
          dc.day = CalParser.curDay;
          trace("dateDay smaller than cur day - set to current");
        }
        if (st.baseEarlierThanNow()) {
          dc.day += 1;
          trace("dateHour smaller than now - add 1 day");
        }
      }
      // A month word replaces the day only when that is still 0 or today's. A different day that
      // was already stored, for example by an earlier phrase, is kept.
      if (!monthWord || dc.day === 0 || dc.day === CalParser.curDay) {
        dc.day = D;
        trace("dateComps day from: " + D);
      }
      if (ev.repeatInterval > 0 && ev.repeatUnit == null) {
        ev.repeatUnit = RepeatUnit.month;
        trace(`repeatFreq set to: ${ev.repeatInterval}, now set unit to 'month'`);
      }
      // A year named by the phrase is written last, so it overrides the year chosen by the passed
      // date rule above.
      if (Y !== 0) dc.year = Y;
    }

    if (isTill && endFree) {
      if (!endUntouched()) trace("compAndOffset not changed but setting simpleDate!");
      const [sy, sm, sd] = startYMD();
      const ec = CalParser.endDateComps;
      const b = st.base;
      // Matters when the end falls on the day of the start: an end time before the base time then
      // counts as lying before the start.
      const endTimeBeforeBase = ec.hour < b.hour || (ec.hour === b.hour && ec.minute < b.minute);
      if (M !== 0) {
        resetOffsetComps(CalParser.endDateOffsetComps);
        ec.month = M;
        const before = M < sm || (M === sm && D < sd) || (M === sm && D === sd && endTimeBeforeBase);
        // From 20 December till 5 January finds month 1 below 12, so the end gets next year.
        // Without this the span would end before it begins.
        if (sy === CalParser.curYear && before) ec.year = CalParser.curYear + 1;
      } else {
        const em = ec.month + CalParser.endDateOffsetComps.month;
        if (em < sm || (em === sm && D < sd) || (em === sm && D === sd && endTimeBeforeBase)) {
          ec.month = sm + (D < sd ? 1 : 0);
          trace("somehow set endCompsMonth: " + ec.month);
        }
      }
      if (D >= 0) ec.day = D;
      trace("simpleDate with dateMatchCount: " + st.dateCount);
      if (Y > 0) ec.year = Y;
      if (st.dateCount === 1) setDailyRepeatIfAppropriate(ev);
    }

    if (isTill) st.foundEnd = true;
    else st.foundStart = true;
    st.text = cutAt(st.text, idx, len, st.joiner);
    trace("After replace text with simpleDateReg: " + st.text);
    logStatics();
    // All flags and components are stored by now, so ending the call here loses nothing that was
    // read; finish still reports it.
    if (st.text === "") throw new TextEmptied();
    // The text before the cut is unchanged, so the search starts a little before it.
    m = firstMatch(CalRegex.simpleDateReg, st.text, Math.max(0, idx - researchWindow));
    st.dateCount++;
    taken++;
  }
}

// ---- step 7: weekdays ------------------------------------------------------------------------------

function parseWeekdays(st: DateState): void {
  const ev = st.event;
  const ms = allMatches(CalRegex.weekdayReg, st.text);
  const w = CalParser.curWeekday;
  // A and B carry the start and end offsets from one phrase to the next. Each phrase works on
  // copies and writes them back only when it is taken, so a skipped phrase leaves no trace.
  let A = 0;
  let B = 0;
  let startWd = 0;
  let endWd = 0;
  let tookStart = false;
  let tookTill = false;
  let counter = 0;
  const cuts: { index: number; length: number }[] = [];

  for (const m of ms) {
    trace("weekdayReg match");
    const isTill = checkIsTill(m[3]);
    // Offsets of this phrase; kept only when the phrase is taken.
    let a = A;
    let b = B;
    let X = 0;
    if (hv(m[7])) {
      X = NumDateParser.parseWeekday(m[7].toLowerCase());
      if (X !== 0) {
        // The plain distance within the current week, negative for a day that has passed. The code
        // below moves it to a later week where needed.
        if (isTill) b = X - w;
        else a = X - w;
      }
    }
    if (hv(m[10])) {
      const weekWord = m[10].trim().toLowerCase();
      const N = isNextNext(weekWord);
      if (hv(m[2]) || hv(m[3])) {
        if ((isTill ? endWd : startWd) === 0) {
          X = isTill ? 1 : 2;
          if (N) a += 7;
        }
      } else if (isNext(weekWord)) {
        // next week, 下周, 下下周: a week on (two for next next).
        if (a < 9 - w) a += 7;
        if (b < 9 - w) b += 7;
        if (N) {
          a += 7;
          b += 7;
        }
      }
    }
    const nextWord = s(m[5]).trim().toLowerCase();
    const nn = isNextNext(nextWord);
    const n = !nn && isNext(nextWord);
    // 下周三 is Wednesday of next week, whatever today is; "next Wednesday" the
    // coming one, a week on when it falls in this week.
    const cnNext = (n || nn) && !/^[a-z]/.test(nextWord);

    // A side that already has a date.
    if (isTill ? st.endDateFound || st.endDayPhrase : st.startDateFound || st.startDayPhrase) {
      const comps = isTill ? CalParser.endDateComps : CalParser.dateComps;
      // The side is already dated, so the weekday can only confirm it. It is cut when it agrees
      // with the date, and stays in the text when it does not.
      const date = Util.cal.date(comps);
      if (!hv(m[10]) && X === weekdayOf(date)) {
        if (!isTill) {
          if (!n && !nn) cuts.push({ index: m.index ?? 0, length: m[0].length });
        } else {
          // Counts calendar weeks, not spans of seven days. On a Monday, a Wednesday nine whole
          // days ahead gives (9 + 3) / 7, cut down to 1, so the words "next Wednesday" agree with
          // it.
          const weeks = Math.trunc(
            (Math.trunc(DateExt.timeIntervalSince(date, Ext.Date()) / 86400) + weekdayOf(date)) / 7,
          );
          if ((!n && !nn) || (n && weeks === 1) || (nn && weeks === 2)) {
            cuts.push({ index: m.index ?? 0, length: m[0].length });
          }
        }
      }
      continue;
    }
    // The first weekday of each side is taken. Further ones for the same side are neither read nor
    // cut.
    if (isTill ? tookTill : tookStart) continue;
    if (isTill) {
      tookTill = true;
      st.endWeekendOrWeekday = true;
      if (X !== 0) endWd = X;
    } else {
      tookStart = true;
      st.startWeekendOrWeekday = true;
      if (X !== 0) startWd = X;
    }
    ev.foundWeekday = true;

    if (cnNext && X !== 0) {
      // On a Monday, 下周三 gives 3 - 1 + 7 = 9 days, the Wednesday of next week, and 下下周三 gives 16.
      const off = X - w + (nn ? 14 : 7);
      if (isTill) b = off;
      else a = off;
      trace("next week's weekday new offset: " + off);
    } else {
      // A weekday that has passed this week is next week's.
      let moved = false;
      if ((X !== 0 && X < w) || (X === w && st.baseEarlierThanNow())) {
        // Monday named on a Wednesday gives 1 - 3 + 7 = 5 days. Today's own weekday gives 7 once
        // the base time has passed.
        const off = X - w + 7;
        if (isTill) b = off;
        else a = off;
        moved = true;
        trace("should adjust new offset: " + off);
      }
      // next Friday: a week on, unless it already moved there (next Monday on a Wednesday).
      if (!moved && (n || nn) && (X === w || w !== 1)) {
        // On a Tuesday, "next Friday" goes from 3 to 10 days. On a Monday the week has just begun
        // and it stays at 4; only "next Monday" moves, to 7.
        if (isTill) b += 7;
        else a += 7;
        trace("said next week new offset: " + (isTill ? b : a));
      }
    }
    if (nn && !cnNext) {
      if (isTill) b += 7;
      else a += 7;
      trace("said next next week new offset: " + (isTill ? b : a));
    }

    if (isTill) {
      if (counter === 1) setDailyRepeatIfAppropriate(ev);
      // The end has to lie after the start, or it moves a week on. The extra day puts it one day
      // past the named weekday, which endPastNamedWeekday records for later readers. From Friday
      // till Tuesday, read on a Monday, has offsets 4 and 1, so b becomes 1 + 7 + 1 = 9.
      const endAfterStart = b + CalParser.endDateComps.day > a + CalParser.dateComps.day;
      b = endAfterStart ? b + 1 : b + 7 + 1;
      CalParser.endPastNamedWeekday = true;
      st.foundEnd = true;
    } else {
      if (ev.repeatUnit == null) {
        if (ev.repeatInterval > 0 || hv(m[9])) {
          // Mondays: every week.
          ev.repeatUnit = RepeatUnit.week;
          if (ev.repeatInterval === 0) ev.repeatInterval = 1;
          trace(`repeatFreq set to: ${ev.repeatInterval}, now set unit to 'week'`);
        } else if (hv(m[2]) && !hv(m[3])) {
          ev.repeatUnit = RepeatUnit.day;
          trace("begin Monday case, set to 'day'");
        }
      }
      st.foundStart = true;
    }
    A = a;
    B = b;
    // Zero is not written, so a weekday that falls on today leaves the stored offset as it is.
    if (A !== 0) CalParser.dateOffsetComps.day = A;
    if (B !== 0) CalParser.endDateOffsetComps.day = B;
    cuts.push({ index: m.index ?? 0, length: m[0].length });
    counter++;
  }
  if (cuts.length > 0) {
    cuts.sort((p, q) => p.index - q.index);
    st.text = cutMatches(st.text, cuts, st.joiner);
    trace("After replace text with weekdayReg: " + st.text);
    logStatics();
  }
}

// ---- step 8: relative days -----------------------------------------------------------------------

function relativeWord(m: RegExpExecArray): string {
  // Maps the English and Chinese forms to one set of keys, which parseRelativeDays compares by
  // their start. A word that fits none of them comes back in lower case and, unless it starts with
  // one of the keys, changes no offset.
  if (hv(m[5])) return "dayAfterTmr";
  if (hv(m[7])) return m[7].toLowerCase().startsWith("tod") ? "today" : "tmr";
  const g = s(m[9]).toLowerCase();
  if (/^[今本当當]/.test(g)) return "today";
  if (g.startsWith("明")) return "tmr";
  if (g.startsWith("后") || g.startsWith("後")) return "dayAfterTmr";
  if (g.startsWith("大后") || g.startsWith("大後")) return "afterDayAfterTmr";
  if (g.startsWith("昨")) return "yesterday";
  if (g.startsWith("前")) return "dayBefore";
  return g;
}

function parseRelativeDays(st: DateState): void {
  const ev = st.event;
  const ms = allMatches(CalRegex.relativeDayReg, st.text);
  let counter = 0;
  // Until 3:59 the night still counts as the evening before, so a start of "tomorrow" keeps
  // today's date, and the day after tomorrow is 1 day on instead of 2.
  const early = CalParser.curHour <= 3;
  for (const m of ms) {
    trace("matched relativeDayReg");
    const isTill = checkIsTill(m[3]);
    // A full date, weekend or weekday on this side wins over a relative day. The relative word is
    // still cut after the loop.
    if (isTill ? st.endDateFound || st.endWeekendOrWeekday : st.startDateFound || st.startWeekendOrWeekday) continue;
    const word = relativeWord(m);
    trace("relativeDay: " + word);
    const o = isTill ? CalParser.endDateOffsetComps : CalParser.dateOffsetComps;
    if (word.startsWith("today")) {
      // no change
    } else if (word.startsWith("tmr")) {
      if (!early) o.day = 1;
    } else if (word.startsWith("dayAfter")) {
      if (!isTill) o.day = early ? 1 : 2;
      else if (!early) o.day = 2;
    } else if (word.startsWith("afterDayAfter")) {
      if (!isTill) o.day = early ? 2 : 3;
      else if (!early) o.day = 3;
    } else if (word.startsWith("yesterday")) {
      if (!early) o.day = -1;
    } else if (word.startsWith("dayBefore")) {
      if (!early) o.day = -2;
    }
    if (isTill) {
      if (counter === 1) setDailyRepeatIfAppropriate(ev);
      st.foundEnd = true;
    } else {
      st.foundStart = true;
    }
    counter++;
  }
  if (ms.length > 0) {
    st.text = cutMatches(
      st.text,
      ms.map((m) => ({ index: m.index ?? 0, length: m[0].length })),
      st.joiner,
    );
    trace("After replace text with relativeDayReg: " + st.text);
    logStatics();
  }
}

// ---- step 9: in N days ----------------------------------------------------------------------------

function setRepeatDefaults(ev: CalEvent): void {
  // Fills only what is still open, so a repetition that was read earlier keeps its own unit and
  // interval. Without one, a span that ends some weeks, months or years from now repeats every
  // day.
  if (ev.repeatUnit == null) ev.repeatUnit = RepeatUnit.day;
  if (ev.repeatInterval === 0) ev.repeatInterval = 1;
}

function parseInDays(st: DateState): void {
  const ev = st.event;
  trace("inOneDayReg: " + CalRegex.inOneDayReg.source.slice(0, 40));
  // The second pattern is tried only when the first finds nothing, so one call takes at most one
  // such phrase.
  let m = st.text !== "" ? firstMatch(CalRegex.inOneDayReg, st.text) : null;
  if (!m) {
    trace("OneDayLaterReg: " + CalRegex.oneDayLaterReg.source.slice(0, 40));
    if (st.text === "") throw new TextEmptied();
    m = firstMatch(CalRegex.oneDayLaterReg, st.text);
  }
  if (!m) return;
  trace("matched inOneDayReg");
  let N = 0;
  if (hv(m[7])) N = NumDateParser.parseNum(m[7]);
  else if (hv(m[13])) N = NumDateParser.parseNum(m[13]);
  if (N !== 0) trace("addUnit: " + N);
  const unitText = hv(m[10]) ? m[10] : hv(m[16]) ? m[16] : "";
  const isTill = hv(m[3]) ? checkIsTill(m[3]) : checkIsTill(m[12]);
  // Returns before the cut, so for a side that already has a full date the phrase stays in the
  // text.
  if (isTill ? st.endDateFound : st.startDateFound) return;

  if (N !== 0 && unitText !== "") {
    // The measure word in front of the unit is removed so that the tests on the start of the unit
    // can match: 个月 becomes 月.
    const u = unitText.toLowerCase().replace(/^[个個]/, "");
    trace("unit: " + u);
    // parseNum reports a half as -30, which must not be multiplied or stored as an offset. Half a
    // day adds 12 hours to the time, half a week counts as 4 days, half a month as 15 days and
    // half a year as 6 months.
    const half = N === -30;
    const o = isTill ? CalParser.endDateOffsetComps : CalParser.dateOffsetComps;
    // The end is counted from now again, no longer from a named weekday.
    if (isTill) CalParser.endPastNamedWeekday = false;
    if (u.startsWith("day") || u.startsWith("天") || u.startsWith("日")) {
      if (!isTill) {
        if (half) {
          st.base.hour += 12;
          trace("after addUnit half day timeComps: " + st.base.hour);
        } else o.day = N;
      } else if (half) {
        // Half a day on the end side changes the first till time, if there is one, and leaves the
        // date offsets alone.
        const till = CalParser.tilTimeCompsArray[0];
        if (till) till.hour = st.base.hour + 12;
      } else o.day = N;
    } else if (/^(week|周|週|礼拜|禮拜|星期)/.test(u)) {
      const k = half ? 4 : 7 * N;
      if (isTill) setRepeatDefaults(ev);
      o.day = k;
    } else if (u.startsWith("month") || u.startsWith("月")) {
      if (isTill) setRepeatDefaults(ev);
      if (half) o.day = 15;
      else o.month = N;
    } else if (u.startsWith("year") || u.startsWith("年")) {
      if (isTill) setRepeatDefaults(ev);
      if (half) o.month = 6;
      else o.year = N;
    }
  }
  st.text = cutAt(st.text, m.index ?? 0, m[0].length, st.joiner);
  trace("After replace text with inOneDayReg: " + st.text);
  if (isTill) st.foundEnd = true;
  else st.foundStart = true;
  logStatics();
}

// ---- step 10: for N days ---------------------------------------------------------------------------

function parseForDays(st: DateState): void {
  const ev = st.event;
  if (st.text === "") return;
  const m = firstMatch(CalRegex.forDaysReg, st.text);
  if (!m) return;
  trace("matched ForDaysReg");
  let C = 0;
  if (hv(m[4])) C = NumDateParser.parseNum(m[4]);
  else if (hv(m[10])) C = NumDateParser.parseNum(m[10]);
  if (C !== 0) trace("repeatTimes: " + C);
  const U = (hv(m[7]) ? m[7] : s(m[13])).toLowerCase();
  if (C !== 0 && U !== "") {
    // A duration is measured from the start, so the end is rebuilt from the start's date and base
    // time, and the start's offsets are copied before the count is added. Starting tomorrow for 3
    // days gives 1 + 3 = 4. This is why the step runs after those that read days and weekdays.
    CalParser.endDateComps = combineTimeComps(st.base, CalParser.dateComps);
    const eo = resetOffsetComps(CalParser.endDateOffsetComps);
    CalParser.endPastNamedWeekday = false;
    const so = CalParser.dateOffsetComps;
    if (so.day !== 0) eo.day = so.day;
    if (so.month !== 0) eo.month = so.month;
    trace(`unit: ${U} curRepeatUnit: ${ev.repeatUnit}`);
    if (U.startsWith("day") || U.startsWith("天") || U.startsWith("日")) {
      eo.day += C;
      trace("after repeatTimes endDateOffsetComps day: " + eo.day);
      if (ev.repeatUnit == null) ev.repeatUnit = RepeatUnit.day;
      // The count is a number of repetitions only when its unit is the unit of the repetition. A
      // weekly event "for 2 months" moves the end by two months and leaves repeatTimes alone.
      if (ev.repeatUnit === RepeatUnit.day) ev.repeatTimes = C;
    } else if (/^(week|周|週|礼拜|禮拜|星期)/.test(U)) {
      eo.day += 7 * C;
      if (ev.repeatUnit === RepeatUnit.week) ev.repeatTimes = C;
    } else if (U.startsWith("month") || U.startsWith("月")) {
      eo.month += C;
      trace("after repeatTimes endDateOffsetComps month: " + eo.month);
      if (ev.repeatUnit === RepeatUnit.month) ev.repeatTimes = C;
    } else if (U.startsWith("year") || U.startsWith("年")) {
      eo.year += C;
      trace("after repeatTimes endDateOffsetComps year: " + eo.year);
      if (ev.repeatUnit === RepeatUnit.year) ev.repeatTimes = C;
    }
    const times = U.startsWith("time") || U.startsWith("次");
    if (times) ev.repeatTimes = C;
    if (ev.repeatUnit == null) {
      if (!Util.hasDate(ev.endDate) && times) {
        // A bare "N times" takes its unit from the kind of date that was read: weekly after a
        // weekday or weekend, monthly after a day of the month, otherwise daily.
        ev.repeatUnit = ev.foundWeekday ? RepeatUnit.week : st.startDayPhrase ? RepeatUnit.month : RepeatUnit.day;
      }
      if (ev.repeatUnit == null) ev.repeatUnit = ev.foundWeekday ? RepeatUnit.week : RepeatUnit.day;
    }
    // Has to be set before the end is computed from it, because an interval of 0 would place the
    // end on the start.
    if (ev.repeatInterval === 0) ev.repeatInterval = 1;
    if (!Util.hasDate(ev.endDate) && times) {
      if (ev.repeatUnit === RepeatUnit.day) {
        // Every 2 days, 5 times, starting tomorrow ends at 1 + 2 * 5 = 11 days from now. The
        // weekly case below multiplies by 7 as well, so 3 weekly times from today give 21.
        eo.day = so.day + ev.repeatInterval * ev.repeatTimes;
        trace("endDate not set yet, set endDateOffset day to: " + eo.day);
      } else if (ev.repeatUnit === RepeatUnit.week) {
        eo.day = so.day + ev.repeatInterval * ev.repeatTimes * 7;
        trace("endDate not set yet, set endDateOffset week to: " + eo.day);
      }
    }
  }
  st.text = cutAt(st.text, m.index ?? 0, m[0].length, st.joiner);
  trace("After replace text with ForDaysReg: " + st.text);
  st.foundEnd = true;
  logStatics();
}

// ---- step 11: years ----------------------------------------------------------------------------------

function parseYears(st: DateState): void {
  const ms = allMatches(CalRegex.nextYearReg, st.text);
  for (const m of ms) {
    trace("matched nextYearReg");
    const isTill = checkIsTill(m[2]);
    let Y = CalParser.curYear;
    const g7 = s(m[7]).toLowerCase();
    // Only a text that starts with the digit 2 is read as a year number; otherwise the count
    // starts from the current year, and group 5 adds one or two years to it.
    if (g7.startsWith("2")) Y = NumDateParser.parseNum(g7);
    if (hv(m[5])) Y += isNextNext(m[5]) ? 2 : 1;
    // The current year stands for its last day, because its first has gone by; a different year
    // begins on 1 January unless group 3 asks for its end.
    const endOfYear = hv(m[3]) || Y === CalParser.curYear;
    const comps = isTill ? CalParser.endDateComps : CalParser.dateComps;
    comps.year = Y;
    // With a day already known for this side, the phrase supplies the year alone.
    const keepDay = isTill ? st.endDateFound || st.endDayPhrase : st.startDateFound || st.startDayPhrase;
    if (!keepDay) {
      comps.month = endOfYear ? 12 : 1;
      comps.day = endOfYear ? 31 : 1;
    }
    if (isTill) st.foundEnd = true;
    else st.foundStart = true;
  }
  if (ms.length > 0) {
    st.text = cutMatches(
      st.text,
      ms.map((m) => ({ index: m.index ?? 0, length: m[0].length })),
      st.joiner,
    );
    trace("After replace text with nextYearReg: " + st.text);
    logStatics();
  }
}

// ---- the entry -------------------------------------------------------------------------------------

function finish(st: DateState): ParseDateResult {
  st.event.foundDate = st.foundStart;
  st.event.foundEndDate = st.foundEnd;
  return new ParseDateResult(st.event, st.text);
}

/**
 * Reads the date phrases of the text into the event and the CalParser statics
 * and returns the same event with the text that is left. Called once per parse,
 * after the time phrases were read.
 */
export function parseDate(text: string, event: CalEvent): ParseDateResult {
  const joiner = Loc.sp();
  // Without a parsed time the date steps compare against today at 10:00. That object is made here
  // and is not added to CalParser.timeCompsArray.
  let base = CalParser.timeCompsArray[0];
  if (!base) {
    base = DateExt.dateComponents(Ext.Date());
    base.hour = 10;
    base.minute = 0;
  }
  trace("\n\n*** parseDate");
  const st = new DateState(text, joiner, base, event);
  if (text === "") {
    event.foundDate = false;
    event.foundEndDate = false;
    return new ParseDateResult(event, text);
  }
  try {
    // The order matters. Repetition words come first because the list step reads their interval
    // and flags, full dates come before looser phrases that would take parts of them, durations
    // need a finished start, and years come late so that they can see whether a day is known.
    parseDaily(st);
    if (st.text === "") throw new TextEmptied();
    parseEvery(st);
    if (st.text === "") throw new TextEmptied();
    parseDayList(st);
    parseFullDates(st);
    parseWeekends(st);
    if (st.text === "") throw new TextEmptied();
    parseDaysOfMonth(st);
    parseWeekdays(st);
    parseRelativeDays(st);
    parseInDays(st);
    parseForDays(st);
    parseYears(st);
  } catch (e) {
    // An emptied text is a normal end, and what was read so far is returned. Any other error goes
    // on to the caller, with the event and the statics left partly filled.
    if (!(e instanceof TextEmptied)) throw e;
    return finish(st);
  }
  trace("*** end of parseDate");
  return finish(st);
}
