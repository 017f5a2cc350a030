// Shared set-up of the calendar reader tests: a fixed clock, the UI language
// and short texts of dates.
import type { CalEvent } from "../../../src/calEvent/CalEvent";
import { DateExt } from "../../../src/DateExt";
import * as Loc from "../../../src/loc/Loc";
import { CalParser } from "../../../src/parsers/cal/CalParser";

export const enLocale = { languageCode: "en", countryCode: "US" };
export const zhLocale = { languageCode: "zh", scriptCode: "Hans" };

/** Sets the cached clock to a local date-time such as "2024-03-13 09:00". */
export function setNow(local: string): void {
  const [d, t = "00:00"] = local.split(" ");
  const [y, mo, da] = d.split("-").map(Number);
  const [h, mi] = t.split(":").map(Number);
  DateExt.now = new Date(y, mo - 1, da, h, mi, 0, 0);
}

export function setEnglish(): void {
  Loc.setCurLocale(enLocale);
}

export function setChinese(): void {
  Loc.setCurLocale(zhLocale);
}

/** "2024-03-13 15:00" of a local date-time. */
export function fmt(d: Date | null | undefined): string | null {
  if (!d || d.getTime() === 0) return null;
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** Parses the text with the clock at `now` and the given UI language. */
export function parseAt(text: string, now: string, lang: "en" | "zh" = "en"): CalEvent {
  CalParser.logging = false;
  if (lang === "en") setEnglish();
  else setChinese();
  setNow(now);
  return CalParser.parse(text);
}

/** Start dates, end date and repetition of an event, as short texts. */
export function summary(ev: CalEvent): {
  starts: (string | null)[];
  end: string | null;
  unit: string | null;
  interval: number;
  times: number;
  title: string;
  allDay: boolean;
} {
  return {
    starts: ev.startDates.map(fmt),
    end: fmt(ev.endDate ?? null),
    unit: ev.repeatUnit == null ? null : unitName(ev.repeatUnit),
    interval: ev.repeatInterval,
    times: ev.repeatTimes,
    title: ev.title,
    allDay: ev.isAllDay,
  };
}

function unitName(u: unknown): string {
  return ["day", "week", "month", "year"].includes(String(u)) ? String(u) : (["day", "week", "month", "year"][Number(u)] ?? String(u));
}
