// The device's calendars and the user's choice among them: access, the
// calendar list split into writable and view-only calendars, the sorted title
// lists of the menu's calendar selector, the merge of a new choice into the
// two synced settings, the calendar for new events, the events of the chosen
// calendars in a date window, lookups by title and id, and the birthday and
// anniversary word tests. Choices are kept by title, so they carry over to
// another device whose calendars have the same titles.
import * as Ext from "../Ext";
import { Mark } from "../models/ModelParser";
import * as ModelParser from "../models/ModelParser";
import * as UserSettings from "../models/UserSettings";
import { UserSetting } from "../models/UserSettings";
import { type DeviceCal, type DeviceCalendar, type DeviceEvent, deviceCalendar, isCalSuccess } from "../platform/DeviceCalendar";
import * as Util from "../Util";
import { Err, PairStrList } from "../Util";

/** The prefix that is taken off a calendar title before it is looked up or stored. */
export const iCloudPrefix = "iCloud - ";

/** The title without a leading "iCloud - ". */
export function plainCalTitle(title: string): string {
  return Ext.removing(title, iCloudPrefix);
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function uniqSorted(list: readonly string[]): string[] {
  return [...new Set(list)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function calsText(cals: readonly DeviceCal[]): string {
  return "[" + cals.map((c) => (c.name ?? "null") + (c.isReadOnly ? "(viewOnly)" : "") + (c.isDefault ? "(default)" : "")).join(", ") + "]";
}

const birthdayWords = ["birthday", "bday", "生日", "生快"];
const anniversaryWords = ["anniversary", "周年", "週年", "纪念日", "紀念日"];
const giftWords = ["buy", "gift", "买", "礼物", "買", "禮物"];

function containsDayWord(text: string, words: readonly string[]): boolean {
  const t = Ext.lowercased(text);
  const key = Ext.firstRange(t, words);
  if (!key) return false;
  const gift = Ext.firstRange(t, giftWords);
  // A gift word in front of the day word is about buying a present, also
  // when nothing separates the two (买生日礼物).
  return !gift || gift.start >= key.start;
}

export class CalEventStoreUtil {
  /** Every calendar of the device in the device's order, as last loaded. */
  static allCals: DeviceCal[] = [];
  /** The calendar for new events; set by `autoSelectDefaultCal` and never cleared. */
  static defaultCal: DeviceCal | null = null;
  /** Titles of the writable calendars, without duplicates, sorted. */
  static cachedAvailableCalTitles: string[] = [];
  /** Titles of the view-only calendars, without duplicates, sorted. */
  static cachedAvailableViewOnlyCalTitles: string[] = [];
  /** The writable calendars whose titles the user chose. */
  static cachedSelectedAvailableCals: DeviceCal[] = [];
  /** Titles of the chosen writable calendars (or of the default calendar when none is chosen). */
  static cachedSelectedAvailableCalTitles: string[] = [];
  /** Titles of the chosen view-only calendars. */
  static cachedSelectedAvailableViewOnlyCalTitles: string[] = [];

  /** The device calendar service. */
  static get calPlugin(): DeviceCalendar {
    return deviceCalendar();
  }

  /** Forgets every calendar and cache (tests, a fresh headless state). */
  static reset(): void {
    CalEventStoreUtil.allCals = [];
    CalEventStoreUtil.defaultCal = null;
    CalEventStoreUtil.cachedAvailableCalTitles = [];
    CalEventStoreUtil.cachedAvailableViewOnlyCalTitles = [];
    CalEventStoreUtil.cachedSelectedAvailableCals = [];
    CalEventStoreUtil.cachedSelectedAvailableCalTitles = [];
    CalEventStoreUtil.cachedSelectedAvailableViewOnlyCalTitles = [];
  }

  // ---- derived lists ----

  /** The writable calendars. */
  static get cals(): DeviceCal[] {
    return CalEventStoreUtil.allCals.filter((c) => c.isReadOnly !== true);
  }

  /** The view-only calendars. */
  static get viewOnlys(): DeviceCal[] {
    return CalEventStoreUtil.allCals.filter((c) => c.isReadOnly === true);
  }

  /** Every calendar whose events are pulled: the chosen writable and view-only ones. */
  static get selectedCals(): DeviceCal[] {
    const w = CalEventStoreUtil.cachedSelectedAvailableCalTitles;
    const v = CalEventStoreUtil.cachedSelectedAvailableViewOnlyCalTitles;
    return CalEventStoreUtil.allCals.filter((c) => c.name != null && (w.includes(c.name) || v.includes(c.name)));
  }

  // ---- access and loading ----

  /** Whether the app may use the device calendar. A failed query answers false. */
  static async checkRequestCalPermission(): Promise<boolean> {
    const plugin = CalEventStoreUtil.calPlugin;
    try {
      const has = await plugin.hasPermissions();
      if (!isCalSuccess(has)) {
        Util.er("checkRequestCalPermission query failed:" + has.errors.map((e) => e.message).join(";"));
        return false;
      }
      if (has.data !== false) return true;
      const asked = await plugin.requestPermissions();
      if (!isCalSuccess(asked)) {
        Util.er("checkRequestCalPermission request failed:" + asked.errors.map((e) => e.message).join(";"));
        return false;
      }
      return asked.data !== false;
    } catch (e) {
      Util.er("checkRequestCalPermission er:" + errText(e));
      return false;
    }
  }

  /** Loads the calendar list once per run while a writable calendar with a title is known. */
  static async fetchCals(): Promise<void> {
    if (CalEventStoreUtil.cachedAvailableCalTitles.length > 0) return;
    if (!(await CalEventStoreUtil.checkRequestCalPermission())) return;
    try {
      const res = await CalEventStoreUtil.calPlugin.retrieveCalendars();
      if (res.data) CalEventStoreUtil.allCals = [...res.data];
      else Util.er("fetchCals failed:" + res.errors.map((e) => e.message).join(";"));
    } catch (e) {
      Util.er("fetchCals er:" + errText(e));
      return;
    }
    const first = CalEventStoreUtil.cals[0];
    Util.pr("calendars:" + calsText(CalEventStoreUtil.allCals) + " defaultCal:" + (first ? (first.name ?? "null") : "null"));
    CalEventStoreUtil.updateAvailableCalTitles();
  }

  /** Loads the calendar list again, whatever is cached (after an import made a calendar). */
  static async refetchCals(): Promise<void> {
    CalEventStoreUtil.cachedAvailableCalTitles = [];
    await CalEventStoreUtil.fetchCals();
    CalEventStoreUtil.updateSelectedAvailableCals();
  }

  /** Rebuilds the two available-title caches and picks the calendar for new events when none is set. */
  static updateAvailableCalTitles(): void {
    const writable: string[] = [];
    for (const c of CalEventStoreUtil.cals) {
      if (c.name == null) {
        Util.er("cal no title");
        continue;
      }
      if (c.name === "") continue;
      writable.push(c.name);
    }
    const viewOnly: string[] = [];
    for (const c of CalEventStoreUtil.viewOnlys) {
      if (c.name == null) {
        Util.er("cal no title");
        continue;
      }
      viewOnly.push(c.name);
    }
    CalEventStoreUtil.cachedAvailableCalTitles = uniqSorted(writable);
    CalEventStoreUtil.cachedAvailableViewOnlyCalTitles = uniqSorted(viewOnly);
    if (!CalEventStoreUtil.defaultCal) CalEventStoreUtil.autoSelectDefaultCal(CalEventStoreUtil.cachedAvailableCalTitles);
  }

  /**
   * The calendar for new events, chosen once: the device's default calendar,
   * else the first writable one. None while the user manages the choice by
   * hand. The default calendar becomes the stored choice only while no
   * writable calendar of this device is chosen, so a choice of several
   * calendars survives the next launch.
   */
  static autoSelectDefaultCal(availableTitles: readonly string[]): DeviceCal | null {
    if (UserSettings.isOption(UserSetting.flagDidManuallyChangeCalAccounts)) return null;
    if (CalEventStoreUtil.defaultCal) return CalEventStoreUtil.defaultCal;
    const cals = CalEventStoreUtil.cals;
    for (let i = 0; i < cals.length; i++) {
      const c = cals[i];
      if (i === 0) CalEventStoreUtil.defaultCal = c;
      if (c.isDefault === true) {
        CalEventStoreUtil.defaultCal = c;
        const chosenHere = CalEventStoreUtil.storedSelectedCalTitles().first.some((t) => cals.some((k) => k.name === t));
        if (!chosenHere) CalEventStoreUtil.mergeSelectedCalTitlesIntoUserOption([c.name ?? ""], availableTitles);
        return c;
      }
    }
    return CalEventStoreUtil.defaultCal;
  }

  /**
   * The calendar that new events go to: the one named by the "calendar for
   * new events" setting when this device has it as a writable calendar,
   * else the default calendar, else the first chosen writable calendar.
   */
  static calForNewEvents(): DeviceCal | null {
    const wanted = UserSettings.stringForOption(UserSetting.optDefaultCalTitle);
    if (wanted !== "") {
      const title = plainCalTitle(wanted);
      const named = CalEventStoreUtil.cals.find((c) => c.name != null && c.name !== "" && c.name === title);
      if (named) return named;
      Util.pr("calForNewEvents no writable calendar titled:" + wanted);
    }
    return CalEventStoreUtil.defaultCal ?? CalEventStoreUtil.cachedSelectedAvailableCals[0] ?? null;
  }

  // ---- the choice ----

  /**
   * Stores a new choice of calendars: titles this device does not list stay
   * in the setting, the device's own titles are replaced by the selection.
   */
  static mergeSelectedCalTitlesIntoUserOption(
    selected: readonly string[],
    availableTitles: readonly string[],
    opts: { isForViewOnlys?: boolean } = {},
  ): void {
    const viewOnly = opts.isForViewOnlys ?? false;
    const key = viewOnly ? UserSetting.optSyncViewOnlyCalTitles : UserSetting.optSyncCalTitles;
    const oldStr = UserSettings.stringForOption(key);
    const kept = Ext.commaComps(oldStr).filter((t) => !availableTitles.includes(t));
    for (const t of selected) {
      const plain = plainCalTitle(t);
      if (plain !== "") kept.push(plain);
    }
    const newStr = uniqSorted(kept).join(",");
    Util.er("mergeSelectedCalTitlesIntoUserOption viewOnly:" + viewOnly + " oldStr:" + Util.priv(oldStr));
    Util.er("mergeSelectedCalTitlesIntoUserOption viewOnly:" + viewOnly + " newStr:" + Util.priv(newStr));
    if (newStr === oldStr) return;
    UserSettings.setOption(newStr, key);
    CalEventStoreUtil.updateSelectedAvailableCals();
  }

  /** The stored choice: (writable titles, view-only titles). */
  static storedSelectedCalTitles(): PairStrList {
    return new PairStrList(
      CalEventStoreUtil.parseCsvCalTitles(UserSettings.stringForOption(UserSetting.optSyncCalTitles)),
      CalEventStoreUtil.parseCsvCalTitles(UserSettings.stringForOption(UserSetting.optSyncViewOnlyCalTitles)),
    );
  }

  /** The non-empty titles of a setting text, sorted. */
  static parseCsvCalTitles(text: string): string[] {
    if (text === "") return [];
    return Ext.commaComps(text).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** Rebuilds the three selection caches from the stored choice. */
  static updateSelectedAvailableCals(): void {
    const stored = CalEventStoreUtil.storedSelectedCalTitles();
    const w = stored.first;
    const v = stored.second;
    const chosen = CalEventStoreUtil.cals.filter((c) => c.name != null && w.includes(c.name));
    CalEventStoreUtil.cachedSelectedAvailableCals = chosen;
    Util.pr("selectedAvailableCals stored:" + w.join(",") + " viewOnly:" + v.join(",") + " chosen:" + calsText(chosen));
    let standIn: DeviceCal[] = chosen;
    if (chosen.length === 0) {
      const auto = CalEventStoreUtil.autoSelectDefaultCal(CalEventStoreUtil.cals.map((c) => c.name ?? ""));
      if (auto) standIn = [auto];
      Util.pr("selectedAvailableCals none chosen, default:" + (auto ? (auto.name ?? "null") : "null"));
    }
    CalEventStoreUtil.cachedSelectedAvailableCalTitles = standIn.map((c) => c.name ?? "");
    Util.pr("selectedAvailableCals titles:" + CalEventStoreUtil.cachedSelectedAvailableCalTitles.join(","));
    const views = CalEventStoreUtil.viewOnlys.filter((c) => c.name != null && v.includes(c.name));
    for (let i = views.length - 1; i >= 1; i--) {
      const a = views[i - 1].name;
      const b = views[i].name;
      if (!a || !b) {
        Util.pr("cal no title");
        continue;
      }
      if (a === b) views.splice(i, 1);
    }
    CalEventStoreUtil.cachedSelectedAvailableViewOnlyCalTitles = views.map((c) => c.name ?? "");
    Util.pr("selectedAvailableCals viewOnly titles:" + CalEventStoreUtil.cachedSelectedAvailableViewOnlyCalTitles.join(","));
  }

  /** The stored writable titles that this device has, else the default calendar's title. */
  static selectableCalTitles(): string[] {
    CalEventStoreUtil.updateAvailableCalTitles();
    const stored = CalEventStoreUtil.storedSelectedCalTitles().first.filter((t) => CalEventStoreUtil.cachedAvailableCalTitles.includes(t));
    if (stored.length > 0) return stored;
    const auto = CalEventStoreUtil.autoSelectDefaultCal([]);
    return auto ? [auto.name ?? ""] : [];
  }

  /** The writable titles joined by "," followed directly by the view-only titles joined by ",". */
  static joinedAvailableCalTitles(): string {
    return CalEventStoreUtil.cachedAvailableCalTitles.join(",") + CalEventStoreUtil.cachedAvailableViewOnlyCalTitles.join(",");
  }

  /** The same for the chosen titles. */
  static joinedSelectedAvailableCalTitles(): string {
    return CalEventStoreUtil.cachedSelectedAvailableCalTitles.join(",") + CalEventStoreUtil.cachedSelectedAvailableViewOnlyCalTitles.join(",");
  }

  /** Every title of this device's calendars, writable and view-only. */
  static availableCalTitleList(): string[] {
    return [...CalEventStoreUtil.cachedAvailableCalTitles, ...CalEventStoreUtil.cachedAvailableViewOnlyCalTitles];
  }

  /** Every title of the chosen calendars, writable and view-only. */
  static selectedCalTitleList(): string[] {
    return [...CalEventStoreUtil.cachedSelectedAvailableCalTitles, ...CalEventStoreUtil.cachedSelectedAvailableViewOnlyCalTitles];
  }

  /** Whether this device has a calendar of that title (compared whole, without a leading "iCloud - "). */
  static isAvailableCalTitle(title: string): boolean {
    return CalEventStoreUtil.availableCalTitleList().includes(plainCalTitle(title));
  }

  /** Whether the calendar of that title is among the chosen ones (compared whole). */
  static isSelectedCalTitle(title: string): boolean {
    return CalEventStoreUtil.selectedCalTitleList().includes(plainCalTitle(title));
  }

  // ---- events ----

  /**
   * The events of every chosen calendar between the two dates, earliest
   * first. A calendar whose events cannot be read fails the whole call (an
   * `Err` is thrown), so that no caller takes a failed read for an empty one.
   */
  static async fetchEvents(start: Date, end: Date): Promise<DeviceEvent[]> {
    CalEventStoreUtil.updateSelectedAvailableCals();
    if (CalEventStoreUtil.cals.length === 0 && CalEventStoreUtil.viewOnlys.length === 0) return [];
    const out: DeviceEvent[] = [];
    for (const c of CalEventStoreUtil.selectedCals) {
      const res = await CalEventStoreUtil.calPlugin.retrieveEvents(c.id, start, end);
      Util.pr("fetchEvents from cal:" + (c.name ?? "null") + " events:" + (res.data ? res.data.map((e) => e.title ?? "").join("|") : "null"));
      if (!isCalSuccess(res) && !res.data) {
        throw new Err("fetchEvents failed cal:" + (c.name ?? "null") + " er:" + res.errors.map((e) => e.message).join(";"));
      }
      if (res.data) out.push(...res.data);
    }
    out.sort(CalEventStoreUtil.compareEvents);
    return out;
  }

  /** Earlier start first; at equal starts Latin titles before Chinese ones, otherwise the greater title first. */
  static compareEvents(a: DeviceEvent, b: DeviceEvent): number {
    if (!a.start || !b.start) {
      Util.er("Expect start dates");
      return 0;
    }
    if (a.start.ms !== b.start.ms) return a.start.ms - b.start.ms;
    const x = a.title ?? "";
    const y = b.title ?? "";
    if (x !== "" && y !== "") {
      const xHigh = x[0] > "z";
      const yHigh = y[0] > "z";
      if (xHigh !== yHigh) return xHigh ? 1 : -1;
    }
    return x > y ? -1 : x < y ? 1 : 0;
  }

  // ---- lookups ----

  /** A writable calendar by title, else a view-only one (the title without a leading "iCloud - "). */
  static calFromTitle(title: string): DeviceCal | null {
    const t = plainCalTitle(title);
    for (const c of CalEventStoreUtil.allCals) {
      if (c.name == null || c.name === "") {
        Util.pr("cal no title");
        continue;
      }
      if (c.name === t) return c;
    }
    return CalEventStoreUtil.viewOnlys.find((c) => c.name === t) ?? null;
  }

  static calFromId(id: string | null | undefined): DeviceCal | null {
    if (id == null) return null;
    Util.pr("calFromId:" + id + " cals:" + calsText(CalEventStoreUtil.cals) + " allCals:" + calsText(CalEventStoreUtil.allCals));
    return CalEventStoreUtil.allCals.find((c) => c.id === id) ?? null;
  }

  /** The calendar's title; none (with the line "cal no title") for one without. */
  static calTitle(cal: DeviceCal): string | null {
    if (cal.name == null) {
      Util.er("cal no title");
      return null;
    }
    return cal.name;
  }

  /** The calendar a note's text names: its `source` line, else its `destination` line. */
  static calTitleFromMark(text: string): string | null {
    return ModelParser.modelAttribute(Mark.source, text) ?? ModelParser.modelAttribute(Mark.destination, text) ?? null;
  }

  // ---- day words ----

  /** The text names a birthday, not the buying of a present for one. */
  static containsBirthday(text: string): boolean {
    return containsDayWord(text, birthdayWords);
  }

  /** The text names an anniversary, not the buying of a present for one. */
  static containsAnniversary(text: string): boolean {
    return containsDayWord(text, anniversaryWords);
  }
}
