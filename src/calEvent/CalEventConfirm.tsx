// What the parser understood of a note, shown before the event is written:
// a short summary (title, repetition, place, web address, notes) under a
// dialog title of the dates and the duration, with the buttons "Change"
// (first) and "Confirm" (second).
import { Alerter } from "../comps/Alerter";
import { DateExt } from "../DateExt";
import * as Ext from "../Ext";
import * as Loc from "../loc/Loc";
import type { ScreenContext } from "../Sessioner";
import * as Util from "../Util";
import { type CalEvent, RepeatUnit } from "./CalEvent";
import { CalEventStoreUtil } from "./CalEventStoreUtil";

/** Titles longer than this are cut and end in "...". */
export const maxConfirmTitleLength = 30;

/** The text of an end date: with its year when it lies beyond this year. */
function endDateText(date: Date): string {
  const format = DateExt.gt(date, DateExt.endOfYear(DateExt.now)) ? "MMM d y" : "MMM d";
  return Ext.stringFromDate(date, { format });
}

/** Minutes as a decimal that always shows a fractional part: 30.0, 7.5. */
function minutesText(m: number): string {
  return Number.isInteger(m) ? m.toFixed(1) : String(m);
}

/** The dialog's message. */
export function confirmMessage(ev: CalEvent): string {
  const en = Loc.isEnLocale();
  const title = ev.title.length > maxConfirmTitleLength ? ev.title.slice(0, maxConfirmTitleLength) + "..." : ev.title;
  let msg = title;
  const end = Util.hasDate(ev.endDate) ? ev.endDate : null;
  if (ev.repeatInterval < 1) {
    if (end) msg += "\n" + Loc.loc("until") + endDateText(end);
  } else {
    msg += "\n";
    if (ev.repeatTimes === 1) {
      msg += Loc.loc("OnADay") + (en ? " " : "");
    } else {
      if (en) msg += Loc.loc("Repeat") + " ";
      const n = ev.repeatInterval;
      if (n === 1) msg += Loc.loc("every");
      else if (n === 2) msg += Loc.loc("everyOther");
      else if (n === 3) msg += Loc.loc("every3rd");
      else msg += Loc.loc("every") + n + Loc.loc("thNumSuffix");
    }
    const unit = ev.repeatUnit;
    if (unit != null) {
      if (unit === RepeatUnit.week && ev.daysOfWeek.length > 0) {
        const joined = ev.daysOfWeek.join(en ? ", " : "、");
        msg += Loc.loc("weekdays") + (en ? ": " : "") + joined + (en ? " " : "");
        Util.pr("weekdays:" + ev.daysOfWeek.join(",") + ".\njoinedDays:" + joined);
      } else if (unit === RepeatUnit.month && ev.daysOfMonth.length > 0) {
        msg += Loc.loc("monthDays") + ": " + Util.joinNums(ev.daysOfMonth) + " ";
      } else {
        msg += Loc.loc(unit);
      }
    }
    if (ev.repeatTimes !== 1) msg += (en ? "" : Loc.loc("Repeat")) + ", ";
    if (end) msg += Loc.loc("until") + endDateText(end);
    else if (ev.repeatTimes < 1) msg += Loc.loc("neverEnds");
    else if (ev.repeatTimes !== 1) msg += Loc.loc("for") + ev.repeatTimes + Loc.loc("times");
  }
  if (Util.hasVal(ev.address)) msg += "\n" + Loc.loc("Location") + ": " + ev.address;
  if (Util.hasVal(ev.url)) msg += "\n" + Loc.loc("URL") + ": " + ev.url;
  if (Util.hasVal(ev.notes)) msg += "\n" + Loc.loc("Notes") + ": " + ev.notes;
  return msg;
}

/** The dialog's title: the dates, then all-day or the duration, with the day word of the message in front. */
export function confirmTitle(ev: CalEvent, message: string): string {
  const en = Loc.isEnLocale();
  const first = ev.startDates[0] ?? DateExt.now;
  const laterYear = first.getFullYear() > DateExt.now.getFullYear();
  const format = ev.isAllDay ? (laterYear ? "MMM d y" : "MMM d") : laterYear ? "EEE, MMM d y @ h:mm a" : "EEE, MMM d @ h:mm a";
  let title = Ext.stringFromDates(ev.startDates, format);
  if (ev.isAllDay) {
    title += (en ? " " : "") + Loc.loc("AllDay") + (en ? " " : "");
  } else if (ev.durationsInSecs.length > 0) {
    const s = ev.durationsInSecs[0];
    const h = Math.floor(s / 3600);
    const m = (s - h * 3600) / 60;
    if (h > 0) title += " " + Loc.loc("for") + h + " " + (h === 1 ? Loc.loc("hour") : Loc.loc("hours")) + " ";
    if (m > 0) {
      title += h > 0 ? " & " + minutesText(m) + " " : " " + Loc.loc("for") + minutesText(m) + " ";
      title += Loc.loc("mins") + " ";
    }
  }
  Util.er("before alert.showConfirm");
  if (CalEventStoreUtil.containsAnniversary(message)) title = Loc.loc("Anniversary") + " " + title;
  else if (CalEventStoreUtil.containsBirthday(message)) title = Loc.loc("Birthday") + " " + title;
  return title;
}

/**
 * Shows the summary of a parsed event with "Change" (runs `onChange`) and
 * "Confirm" (runs `onConfirm`); returns at once. The dialog stays until a
 * button is pressed.
 */
export function showConfirm(ev: CalEvent, onChange: () => void, onConfirm: () => void, opts: { context?: ScreenContext | null } = {}): void {
  Util.er("CalEvent showConfirm");
  const message = confirmMessage(ev);
  const title = confirmTitle(ev, message);
  Alerter.show(title, message, {
    context: opts.context,
    showConfirm: true,
    noTitle: Loc.loc("Change"),
    noBlock: onChange,
    yesTitle: Loc.loc("Confirm"),
    yesBlock: onConfirm,
  });
}
