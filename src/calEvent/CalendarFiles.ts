// The menu's bridge between the app's calendars and other calendar programs:
// importing an iCalendar (.ics) file into a calendar whose events are then
// pulled into the timeline, and exporting events as an .ics file through the
// share sheet (a download in the browser).
import { Alerter } from "../comps/Alerter";
import * as Loc from "../loc/Loc";
import type { Note } from "../models/Note";
import type { IcsImportSummary } from "../platform/DeviceCalendar";
import { plat, type ShareOutcome } from "../platform/Platform";
import { showToast } from "../root/Toast";
import * as Util from "../Util";
import { refreshCalReminders } from "../util/NotifCalendar";
import { CalEventStoreUtil } from "./CalEventStoreUtil";
import { calEventFromParsedText, findEventFor } from "./CalEventWriter";
import { CalSyncer } from "./CalSyncer";

export const icsMime = "text/calendar";

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function showError(message: string, quiet: boolean): void {
  Util.er("calendar file er:" + message);
  if (!quiet) Alerter.show(Loc.loc("error"), message);
}

export interface IcsImportResult {
  summary: IcsImportSummary | null;
  error: string | null;
}

export interface IcsImportRequest {
  /** The calendar to import into, by title (made, view-only, when missing); the file's own name otherwise. */
  calendarTitle?: string;
  /** No alert on failure (the caller shows its own). */
  quiet?: boolean;
}

/**
 * Imports iCalendar text, adds its calendar to the calendars whose events
 * are pulled, and starts a pull.
 */
export async function importIcsText(text: string, req: IcsImportRequest = {}): Promise<IcsImportResult> {
  const quiet = req.quiet ?? false;
  let summary: IcsImportSummary | null = null;
  try {
    const res = await CalEventStoreUtil.calPlugin.importIcs(text, { calendarName: req.calendarTitle });
    if (!res.data) {
      const message = res.errors.map((e) => e.message).join(";") || "import failed";
      showError(message, quiet);
      return { summary: null, error: message };
    }
    summary = res.data;
  } catch (e) {
    showError(errText(e), quiet);
    return { summary: null, error: errText(e) };
  }
  Util.pr("importIcs calendar:" + summary.calendarName + " added:" + summary.added + " replaced:" + summary.replaced + " skipped:" + summary.skipped);
  await CalEventStoreUtil.refetchCals();
  const cal = CalEventStoreUtil.calFromId(summary.calendarId);
  const title = cal ? CalEventStoreUtil.calTitle(cal) : null;
  if (cal && title) {
    const viewOnly = cal.isReadOnly === true;
    const chosen = viewOnly ? CalEventStoreUtil.cachedSelectedAvailableViewOnlyCalTitles : CalEventStoreUtil.storedSelectedCalTitles().first;
    const available = viewOnly ? CalEventStoreUtil.cachedAvailableViewOnlyCalTitles : CalEventStoreUtil.cachedAvailableCalTitles;
    if (!chosen.includes(title)) {
      CalEventStoreUtil.mergeSelectedCalTitlesIntoUserOption([...chosen.filter((t) => available.includes(t)), title], available, {
        isForViewOnlys: viewOnly,
      });
    }
  }
  void pullWhenIdle("ics import");
  refreshCalReminders("ics import");
  return { summary, error: null };
}

/**
 * Starts a pull for the new calendar. A pull under way (one that started
 * before the import knew nothing of it) is let finish first: the puller
 * skips a request while it runs.
 */
async function pullWhenIdle(src: string): Promise<void> {
  for (let i = 0; i < 50 && CalSyncer.one.syncing; i++) await Util.adelay(0.2);
  CalSyncer.one.scheduleRefetchFromCal(src);
}

/** Imports a picked .ics file. */
export async function importIcsFile(file: Blob, req: IcsImportRequest = {}): Promise<IcsImportResult> {
  let text: string;
  try {
    text = await file.text();
  } catch (e) {
    showError(errText(e), req.quiet ?? false);
    return { summary: null, error: errText(e) };
  }
  return importIcsText(text, req);
}

/** The iCalendar text of one calendar (by title), or of every writable calendar; none after a failure. */
export async function icsOfCalendar(calTitle?: string | null): Promise<string | null> {
  let calendarId: string | undefined;
  if (Util.hasVal(calTitle)) {
    await CalEventStoreUtil.fetchCals();
    const cal = CalEventStoreUtil.calFromTitle(calTitle);
    if (!cal) {
      Util.er("icsOfCalendar no calendar titled:" + Util.priv(calTitle));
      return null;
    }
    calendarId = cal.id;
  }
  const res = await CalEventStoreUtil.calPlugin.exportIcs({ calendarId });
  if (res.data === null) Util.er("icsOfCalendar er:" + res.errors.map((e) => e.message).join(";"));
  return res.data;
}

/** The iCalendar text of the device event of a calendar note; none when it is not found. */
export async function icsOfNote(note: Note): Promise<string | null> {
  if (note.type !== "calendar") return null;
  const ev = calEventFromParsedText(note.text, note);
  const start = ev.startDates[0];
  let end = Util.hasDate(ev.endDate) ? ev.endDate : start;
  if (end.getTime() <= start.getTime()) end = new Date(start.getTime() + 86400000);
  const found = findEventFor(ev, await CalEventStoreUtil.fetchEvents(start, end));
  if (!found?.eventId || !found.calendarId) return null;
  const res = await CalEventStoreUtil.calPlugin.exportIcs({ calendarId: found.calendarId, eventIds: [found.eventId] });
  return res.data;
}

/** Shows a short message on the screen the export was started from. */
export type Tell = (text: string) => void;

/** Shares the file; a download (no share sheet here) is told, as the browser may show nothing. */
async function shareIcs(text: string, name: string, tell: Tell): Promise<ShareOutcome> {
  const files = plat().files;
  const path = files.join(files.tmpDir, Util.safeFileName(name, "calendar") + ".ics");
  await files.write(path, new TextEncoder().encode(text));
  const outcome = await plat().share.shareFile(path, icsMime, null);
  if (outcome === "downloaded") tell(Loc.loc("savedToDownloads"));
  return outcome;
}

/** Shares (downloads) one calendar's events, or every writable calendar's, as an .ics file; true unless it failed or was cancelled. */
export async function exportCalendarIcs(calTitle?: string | null, tell: Tell = showToast): Promise<boolean> {
  try {
    const text = await icsOfCalendar(calTitle);
    if (text === null) {
      showError(Loc.loc("NoCalAvailable"), false);
      return false;
    }
    return (await shareIcs(text, calTitle || "Jotsu", tell)) !== "cancelled";
  } catch (e) {
    showError(errText(e), false);
    return false;
  }
}

/** Shares (downloads) the device event of a calendar note as an .ics file; true unless it failed or was cancelled. */
export async function exportNoteIcs(note: Note, tell: Tell = showToast): Promise<boolean> {
  try {
    const text = await icsOfNote(note);
    if (text === null) {
      showError(Loc.loc("cantFindOriginalCalEvent"), false);
      return false;
    }
    return (await shareIcs(text, note.desc, tell)) !== "cancelled";
  } catch (e) {
    showError(errText(e), false);
    return false;
  }
}
