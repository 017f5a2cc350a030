// The calendar event on its way between a note's text and the device calendar.
// The calendar text reader fills one, the confirm dialog shows it, the calendar
// writer turns it into device events. It lives in memory only.
import * as Util from "../Util";

/** Units of a repetition, in this order. A member's name is also its text key. */
export enum RepeatUnit {
  day = "day",
  week = "week",
  month = "month",
  year = "year",
}

export const RepeatUnitExt = {
  /** The members in their order. */
  values: [RepeatUnit.day, RepeatUnit.week, RepeatUnit.month, RepeatUnit.year] as readonly RepeatUnit[],

  /** The log form of a member: "RepeatUnit.week"; "null" for none. */
  desc(unit: RepeatUnit | null | undefined): string {
    return unit == null ? "null" : "RepeatUnit." + unit;
  },

  /** Seconds per unit for the end of a counted repetition; none for `year`. */
  secondsPerUnit(unit: RepeatUnit): number | null {
    switch (unit) {
      case RepeatUnit.day:
        return 86400;
      case RepeatUnit.week:
        return 604800;
      case RepeatUnit.month:
        return 2678400;
      case RepeatUnit.year:
        return null;
    }
  },

  /** The device recurrence frequency of a unit. */
  frequency(unit: RepeatUnit): "daily" | "weekly" | "monthly" | "yearly" {
    switch (unit) {
      case RepeatUnit.day:
        return "daily";
      case RepeatUnit.week:
        return "weekly";
      case RepeatUnit.month:
        return "monthly";
      case RepeatUnit.year:
        return "yearly";
    }
  },
};

/** The device calendar's weekday values. */
export enum DayOfWeek {
  Monday = "Monday",
  Tuesday = "Tuesday",
  Wednesday = "Wednesday",
  Thursday = "Thursday",
  Friday = "Friday",
  Saturday = "Saturday",
  Sunday = "Sunday",
}

const daysInOrder: readonly DayOfWeek[] = [
  DayOfWeek.Monday,
  DayOfWeek.Tuesday,
  DayOfWeek.Wednesday,
  DayOfWeek.Thursday,
  DayOfWeek.Friday,
  DayOfWeek.Saturday,
  DayOfWeek.Sunday,
];

export const DayOfWeekExt = {
  /** The device weekday of a weekday number (1 Monday .. 7 Sunday); Monday for any other number. */
  fromDay(day: number): DayOfWeek {
    if (Number.isInteger(day) && day >= 1 && day <= 7) return daysInOrder[day - 1];
    Util.er("Unexpected day:" + day);
    return DayOfWeek.Monday;
  },
};

/** Seconds that a start without a duration entry lasts. */
export const defaultDurationInSecs = 3600;

/**
 * A calendar event. Weekday numbers run 1 Monday .. 7 Sunday. A date counts as
 * set only when `Util.hasDate` holds: none and the nil date both mean "no date".
 */
export class CalEvent {
  /** The parser found a weekday phrase. */
  foundWeekday = false;
  /** The parser found a time phrase or an all-day phrase. */
  foundTime = false;
  /** The parser found a date phrase. */
  foundDate = false;
  /** The parser found an end date phrase. */
  foundEndDate = false;
  /** The title; only its first line becomes the device event's title. */
  title = "";
  /** The place; may hold several lines. */
  address = "";
  url = "";
  /** The note's tags in their text form (a comma list of tag texts). */
  tags = "";
  /** The first line of the text as typed, before any phrase was cut out. */
  original = "";
  /** Further text of the event, from the parsed text's second line on. */
  notes = "";
  isAllDay = false;
  /** The device calendar the event was written to; filled by the writer. */
  calTitle = "";
  /** The starts; one device event per start. */
  startDates: Date[] = [];
  /** Entry i is the length of start i in seconds; a start without one lasts 3600 s. */
  durationsInSecs: number[] = [];
  /** None: no repetition. */
  repeatUnit: RepeatUnit | null = null;
  /** Repeat every so many units; 0: no repetition. */
  repeatInterval = 0;
  /** How many units the repetition lasts; below 1 with no end date: it never ends. */
  repeatTimes = 0;
  /** The end of a single event, or the end of a repetition. */
  endDate: Date | null = null;
  /** Weekdays of a weekly repetition. */
  daysOfWeek: number[] = [];
  /** Days of the month of a monthly repetition. */
  daysOfMonth: number[] = [];

  /** The event repeats: an interval above 0 and a unit. */
  get repeats(): boolean {
    return this.repeatInterval > 0 && this.repeatUnit != null;
  }

  /** The end date when it is set (not none and not the nil date). */
  get validEndDate(): Date | null {
    return Util.hasDate(this.endDate) ? this.endDate : null;
  }

  /** The length of start i in seconds. */
  durationInSecsAt(i: number): number {
    const d = this.durationsInSecs[i];
    return d == null ? defaultDurationInSecs : d;
  }
}
