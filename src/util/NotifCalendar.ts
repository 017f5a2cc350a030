// Reminders of calendar events. Every event the app writes carries a
// reminder 60 minutes before its start, and imported events bring their
// own alarms; the device calendar of a phone raises them, the browser has
// nobody who would. So they go through the same notifications layer as the
// to-dos, on a channel of their own, for the events of the coming 28 days.
// The schedule is renewed after each pull from the calendars and each write
// to them, so a moved or deleted event takes its reminder along.
import { CalEventStoreUtil } from "../calEvent/CalEventStoreUtil";
import * as Ext from "../Ext";
import * as Loc from "../loc/Loc";
import type { DeviceEvent } from "../platform/DeviceCalendar";
import { ensureNotificationsLayer, type NotifRequest, notifNumber, resolveZone } from "../platform/Notifications";
import { hasPlatform, plat, type TimerHandle } from "../platform/Platform";
import * as Util from "../Util";
import { calendarChannel, calendarChannelId } from "./Notif";

/** Reminders are kept for the events of this many seconds ahead. */
export const calReminderWindowSecs = 28 * 86400;
/** At most this many calendar reminders are kept, the soonest first. */
export const maxCalReminders = 64;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The reminders of one event occurrence that are still to come. */
export function calReminderRequests(ev: DeviceEvent, nowMs: number): NotifRequest[] {
  const start = ev.start?.ms;
  if (start === undefined || !Number.isFinite(start) || !ev.eventId) return [];
  const title = Ext.firstLine(ev.title ?? "", { trimmed: true });
  const head = Loc.loc("EventSoon");
  const when = ev.allDay ? Loc.loc("AllDay") : Loc.loc("EventStartsAt") + Ext.smartDateStr(new Date(start));
  const place = (ev.location ?? "").trim();
  const body = place !== "" ? when + "\n" + place : when;
  const out: NotifRequest[] = [];
  for (const minutes of new Set(ev.reminders ?? [])) {
    if (!Number.isFinite(minutes) || minutes < 0) continue;
    const atMs = start - minutes * 60000;
    if (atMs <= nowMs) continue;
    out.push({
      id: notifNumber("cal_" + ev.eventId + "_" + (ev.occurrenceStart ?? start) + "_" + minutes),
      title: title !== "" ? head + ": " + title : head,
      body,
      atMs,
      zone: resolveZone(ev.start?.zone),
      channelId: calendarChannelId,
      payload: null,
    });
  }
  return out;
}

let chain: Promise<number> = Promise.resolve(0);

/** Renews the reminders of every calendar's events; resolves with how many are scheduled. Runs one at a time. */
export function scheduleCalReminders(src: string): Promise<number> {
  const run = chain.then(() => renew(src));
  chain = run.catch(() => 0);
  return run;
}

async function renew(src: string): Promise<number> {
  if (!hasPlatform()) return 0;
  const nowMs = plat().clock.nowMs();
  const plugin = CalEventStoreUtil.calPlugin;
  const cals = await plugin.retrieveCalendars();
  if (!cals.data) {
    Util.er("scheduleCalReminders src:" + src + " no calendars er:" + cals.errors.map((e) => e.message).join(";"));
    return 0;
  }
  const from = new Date(nowMs);
  const to = new Date(nowMs + calReminderWindowSecs * 1000);
  let wanted: NotifRequest[] = [];
  for (const cal of cals.data) {
    const res = await plugin.retrieveEvents(cal.id, from, to);
    if (!res.data) {
      // One unreadable calendar keeps its reminders out; the others still get theirs.
      Util.er("scheduleCalReminders calendar:" + Util.priv(cal.name ?? cal.id) + " er:" + res.errors.map((e) => e.message).join(";"));
      continue;
    }
    for (const ev of res.data) wanted.push(...calReminderRequests(ev, nowMs));
  }
  wanted.sort((a, b) => a.atMs - b.atMs);
  wanted = wanted.slice(0, maxCalReminders);
  const layer = await ensureNotificationsLayer();
  await layer.createChannel(calendarChannel());
  await layer.cancelChannel(calendarChannelId);
  for (const req of wanted) await layer.schedule(req);
  Util.pr("scheduleCalReminders src:" + src + " count:" + wanted.length);
  return wanted.length;
}

/** Writes come in bursts (one per start of an event, a pull's saves): one renewal follows them this much later. */
export const calReminderDebounceSecs = 1;
let pendingRenewal: TimerHandle | null = null;

/** Renews the reminders shortly, once for a burst of changes; failures are logged. Returns at once. */
export function refreshCalReminders(src: string): void {
  pendingRenewal?.cancel();
  pendingRenewal = Util.delay(calReminderDebounceSecs, () => {
    pendingRenewal = null;
    scheduleCalReminders(src).catch((e) => Util.er("scheduleCalReminders src:" + src + " er:" + errText(e)));
  });
}
