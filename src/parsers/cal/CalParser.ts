// The calendar text reader: turns the free text of a note, English, Chinese or
// both mixed, into one CalEvent. Time phrases are read first and repeatedly,
// date phrases once, then the collected parts are assembled into dates, and
// what is left of the text becomes the place, the title and the notes.
import { CalEvent, RepeatUnit } from "../../calEvent/CalEvent";
import { DateExt } from "../../DateExt";
import * as Ext from "../../Ext";
import type { Range } from "../../Range";
import * as Util from "../../Util";
import { DateComponents } from "../../Util";
import { EventPlaceParser } from "../EventPlaceParser";
import * as CalDateParser from "./CalDateParser";
import * as CalParserUtil from "./CalParserUtil";
import * as CalTimeParser from "./CalTimeParser";

// ---- records exchanged by the readers ------------------------------------------

/** What one call of the time reader found. */
export class ParseTimeResult {
  constructor(
    /** The working text after the call. */
    public rest: string,
    /** The call found a time phrase. */
    public foundTime: boolean,
    /** Stop calling the time reader. */
    public dontRepeatParseTime: boolean,
    /** The call added 12 to the hour it read. */
    public didAdd12Hour: boolean,
  ) {}
}

/** Years, months and days added to a date; the two last fields stay 0. */
export class DateOffsetTuple {
  year = 0;
  month = 0;
  day = 0;
  hour = 0;
  minute = 0;

  /** New components holding the year, month and day, every other field 0. */
  toDateComps(): DateComponents {
    const c = new DateComponents();
    c.year = this.year;
    c.month = this.month;
    c.day = this.day;
    return c;
  }
}

/** A full date read from the text; 0 for a part that is absent. */
export class DateInfo {
  constructor(
    public isTill: boolean,
    public month: number,
    public day: number,
    public year: number,
    public range: Range,
  ) {}
}

export class PairDateInfoStr {
  constructor(
    public dateInfo: DateInfo,
    public rest: string,
  ) {}
}

/** A built date-time and how far a past start was moved. */
export class GenDateResult {
  constructor(
    public date: Date,
    public addedDays: number,
    public addedMonth: number,
  ) {}
}

// ---- limits that keep a parse quick on very long or odd texts --------------------

/** Calls of the time reader in one parse; a note never names this many times. */
const maxTimeCalls = 16;

/**
 * Runs of spaces longer than this are shortened for reading: the patterns
 * treat two spaces and twenty alike, but long runs make them backtrack for ever.
 */
const maxSpaceRun = 2;

const longSpaceRun = new RegExp(` {${maxSpaceRun + 1},}`, "g");

function shortenSpaceRuns(text: string): string {
  if (!text.includes(" ".repeat(maxSpaceRun + 1))) return text;
  return text.replace(longSpaceRun, " ".repeat(maxSpaceRun));
}

// ---- the reader ----------------------------------------------------------------

function copyOffsets(o: DateOffsetTuple): DateOffsetTuple {
  const r = new DateOffsetTuple();
  r.year = o.year;
  r.month = o.month;
  r.day = o.day;
  return r;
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

export class CalParser {
  /** Start times found, in order; only hour and minute are used. */
  static timeCompsArray: DateComponents[] = [];
  /** Till (end) times; padded with null so that entry i pairs with start i. */
  static tilTimeCompsArray: (DateComponents | null)[] = [];
  /** Parallel to the tills: the till's am/pm was settled against its start. */
  static tilTimeCompsAmpmAdjustedArray: boolean[] = [];
  /** Date of the starts (year, month, day). */
  static dateComps: DateComponents = new DateComponents();
  /** Years, months and days added to `dateComps`. */
  static dateOffsetComps: DateOffsetTuple = new DateOffsetTuple();
  /** Date of the end. */
  static endDateComps: DateComponents = new DateComponents();
  /** Years, months and days added to `endDateComps`. */
  static endDateOffsetComps: DateOffsetTuple = new DateOffsetTuple();
  static curYear = 0;
  static curMonth = 0;
  static curDay = 0;
  /** Today's weekday, 1 Monday to 7 Sunday. */
  static curWeekday = 0;
  static curHour = 0;
  static curMin = 0;
  /** An all-day phrase was found. */
  static isAllDayEvent = false;
  /** An hour was guessed from a part of day without a number. */
  static isGuessingTime = false;
  /** An hour was read without am/pm or part of day. */
  static isAmbigousAmPm = false;
  /** The last time phrase read was a till time. */
  static isTillTime = false;
  /**
   * The end offset holds the extra day that a till weekday adds past the named
   * day (Friday ends on Saturday); date assembly takes it back when nothing repeats.
   */
  static endPastNamedWeekday = false;
  /** Trace lines of the reader on or off. */
  static logging = true;
  /** Now, as read at the start of the parse. */
  static nowComps: DateComponents = new DateComponents();

  /** Sets every static from one reading of now. */
  static reset(): void {
    const now = DateExt.dateComponents(Ext.Date());
    CalParser.nowComps = now;
    CalParser.timeCompsArray = [];
    CalParser.tilTimeCompsArray = [];
    CalParser.tilTimeCompsAmpmAdjustedArray = [];
    CalParser.dateComps = copyComps(now);
    CalParser.dateOffsetComps = new DateOffsetTuple();
    CalParser.endDateComps = copyComps(now);
    CalParser.endDateOffsetComps = new DateOffsetTuple();
    CalParser.curYear = now.year;
    CalParser.curMonth = now.month;
    CalParser.curDay = now.day;
    CalParser.curWeekday = now.weekday;
    CalParser.curHour = now.hour;
    CalParser.curMin = now.minute;
    CalParser.isAllDayEvent = false;
    CalParser.isGuessingTime = false;
    CalParser.isAmbigousAmPm = false;
    CalParser.isTillTime = false;
    CalParser.endPastNamedWeekday = false;
  }

  /** Reads the whole text of a note into one event. Never fails. */
  static parse(text: string): CalEvent {
    const event = new CalEvent();
    const input = text.trim();
    if (input === "") return event;
    CalParser.reset();
    CalParserUtil.trace("parseDateTime for text: " + input);

    let rest = shortenSpaceRuns(input);

    // Time phrases, until a call finds nothing more.
    const add12: boolean[] = [];
    for (let calls = 0; calls < maxTimeCalls; calls++) {
      const before = rest;
      const r = CalTimeParser.parseTime(rest);
      rest = r.rest;
      add12.push(r.didAdd12Hour);
      if (r.dontRepeatParseTime || !r.foundTime || CalParser.isAllDayEvent) break;
      // A call that leaves the text as it was would find the same again.
      if (rest === before) break;
    }
    CalParserUtil.trace("after parseTime text: " + rest);

    const starts = CalParser.timeCompsArray;
    const tills = CalParser.tilTimeCompsArray;

    // 8点和9点 is 08:00 and 09:00, not 20:00 and 09:00.
    if (starts.length >= 2 && tills.length === 0) {
      for (let i = 0; i + 1 < starts.length; i++) {
        if (starts[i + 1].hour < starts[i].hour && add12[i] === true) {
          starts[i].hour -= 12;
          CalParser.isAmbigousAmPm = false;
        }
      }
    }

    event.isAllDay = CalParser.isAllDayEvent;
    event.foundTime = CalParser.isAllDayEvent || starts.length > 0 || tills.length > 0;

    CalParserUtil.trace("parseDate for text: " + rest);
    rest = CalDateParser.parseDate(rest, event).rest;

    if (event.repeatUnit == null && event.repeatInterval > 0) event.repeatUnit = RepeatUnit.day;

    // Default start.
    if (starts.length === 0) {
      const s = DateExt.dateComponents(Ext.Date());
      s.minute = 0;
      if (tills.length === 0) {
        event.isAllDay = true;
        s.hour = 0;
      } else {
        s.hour = CalParser.curHour;
        s.minute = CalParser.curMin;
      }
      starts.push(s);
    }

    // Span rule: a start and an end of a single event, on the same or later day.
    let span = false;
    const isRepeating = event.repeatUnit != null && event.repeatInterval > 0;
    const twoStarts = starts.length === 2 && tills.length === 0;
    const startAndTill = starts.length === 1 && tills.length === 1;
    if (!isRepeating && event.foundTime && event.foundDate && event.foundEndDate && (twoStarts || startAndTill)) {
      const d = CalParser.dateComps;
      const o = CalParser.dateOffsetComps;
      const e = CalParser.endDateComps;
      const eo = CalParser.endDateOffsetComps;
      const measure =
        (e.year + eo.year - (d.year + o.year)) * 365 +
        (e.month + eo.month - (d.month + o.month)) * 30 +
        (e.day + eo.day - (d.day + o.day));
      if (measure >= 0) {
        event.repeatInterval = 0;
        if (twoStarts) {
          const second = starts.pop();
          if (second) {
            tills.push(second);
            CalParser.tilTimeCompsAmpmAdjustedArray.push(false);
          }
        }
        span = true;
      }
    }

    // Dates per start.
    const firstTill = tills.length > 0 ? tills[0] : null;
    const tilHour = span && firstTill ? firstTill.hour : -1;
    const tilMin = span && firstTill ? firstTill.minute : -1;
    // Each start finds its own next occurrence: a start that has passed today
    // moves the day offset, which must not carry the later starts with it
    // (every day at 7am and 6pm, read at 09:00, still has today's 18:00).
    const offsets = copyOffsets(CalParser.dateOffsetComps);
    const firstOffsets = CalParser.dateOffsetComps;
    starts.forEach((s, i) => {
      if (i > 0) CalParser.dateOffsetComps = copyOffsets(offsets);
      CalParserUtil.fillEventDates(Util.cal, tilHour, tilMin, event, s);
    });
    CalParser.dateOffsetComps = firstOffsets;

    // At most one duration.
    for (let k = 0; k < tills.length; k++) {
      const till = tills[k];
      if (till == null || k >= starts.length) break;
      const start = starts[k];
      let d = ((till.hour - start.hour) * 60 + till.minute - start.minute) * 60;
      if (span && Util.hasDate(event.endDate) && event.startDates.length === 1) {
        d = DateExt.timeIntervalSince(event.endDate, event.startDates[0]);
      }
      if (d > 0) {
        CalParserUtil.trace("setDurationInSecs: " + d);
        event.durationsInSecs.push(d);
        break;
      }
    }

    // Place.
    CalParserUtil.trace("Parse Location for text: " + rest);
    const place = EventPlaceParser.parse(rest);
    rest = place.rest;
    if (Util.hasVal(place.place)) {
      event.address = place.place.replace(/\n/g, ", ");
      CalParserUtil.trace("Got location: " + event.address);
    }

    // A counted daily repetition without a time takes whole days.
    if (
      !event.foundTime &&
      event.startDates.length > 0 &&
      event.repeatUnit === RepeatUnit.day &&
      (event.repeatTimes >= 1 || Util.hasDate(event.endDate))
    ) {
      event.isAllDay = true;
      event.foundTime = true;
    }

    CalParser.fillCalEvent(event, input, rest);
    // A note whose only other words name the place (Gym Monday at 6pm, 周六在星巴克)
    // is about going there: the place is its title.
    if (event.title.trim() === "" && event.address !== "") event.title = event.address;

    // Birthdays and anniversaries repeat every year.
    const stillSingle = event.repeatUnit == null || event.repeatInterval <= 0;
    if (event.title !== "" && stillSingle && (containsAnniversary(event.title) || containsBirthday(event.title))) {
      event.repeatUnit = RepeatUnit.year;
      event.repeatInterval = 1;
      event.repeatTimes = 0;
    }
    CalParserUtil.trace("parseDateTime finished with text: " + rest);
    return event;
  }

  /** Title, notes and original first line of the event from what is left of the text. */
  static fillCalEvent(event: CalEvent, text: string, rest: string): CalEvent {
    const r = rest.trim();
    const nl = r.indexOf("\n");
    event.title = nl < 0 ? r : r.slice(0, nl);
    event.notes = nl < 0 ? "" : r.slice(nl + 1);
    const t = text.trim();
    const tnl = t.indexOf("\n");
    event.original = tnl < 0 ? t : t.slice(0, tnl);
    return event;
  }
}

// ---- birthday and anniversary words ---------------------------------------------------

const birthdayWords = ["birthday", "bday", "生日", "生快"];
const anniversaryWords = ["anniversary", "周年", "週年", "纪念日", "紀念日"];
const giftWords = ["buy", "gift", "买", "礼物", "買", "禮物"];

function containsDayWord(text: string, words: readonly string[]): boolean {
  const t = text.toLowerCase();
  const key = Ext.firstRange(t, words);
  if (!key) return false;
  const gift = Ext.firstRange(t, giftWords);
  // A gift word in front of the day word is about buying a present (买生日礼物).
  return !gift || gift.start >= key.start;
}

/** The text names a birthday, not the buying of a present for one. */
export function containsBirthday(text: string): boolean {
  return containsDayWord(text, birthdayWords);
}

/** The text names an anniversary, not the buying of a present for one. */
export function containsAnniversary(text: string): boolean {
  return containsDayWord(text, anniversaryWords);
}
