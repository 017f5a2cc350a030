// To-do reminders: the set-up of the notification service at launch, the
// reminders of one to-do (three for a weekday rule), and cancelling one
// note's reminders or all of them. Which to-dos get reminders is decided by
// the store's to-do pass; this file only schedules what it is asked for.

import { Alerter } from "../comps/Alerter";
import { deps, type NotifHook } from "../data/DataCoDeps";
import { DateExt } from "../DateExt";
import * as Ext from "../Ext";
import * as Loc from "../loc/Loc";
import type { Note } from "../models/Note";
import * as UserSettings from "../models/UserSettings";
import { UserSetting } from "../models/UserSettings";
import {
  ensureNotificationsLayer,
  hasNotificationsLayer,
  type NotifChannel,
  type NotificationsLayer,
  type NotifPermission,
  notifNumber,
  notifications,
  resolveZone,
  type ScheduledNotif,
} from "../platform/Notifications";
import { hasPlatform, plat } from "../platform/Platform";
import { showToast } from "../root/Toast";
import { enumDesc, isActiveRule, RepeatMode, repeatModeFromRule, untickedTodoText } from "../repeater/RepeatModel";
import { Repeater } from "../repeater/Repeater";
import { registerLaunchHooks } from "../SessionerHooks";
import * as Util from "../Util";
import { type InAppReminder, showInAppReminder, showMissedReminders } from "./NotifInApp";

/** The reverse-domain identifier of the app, in front of every channel id. */
export const notifAppId = "app.jotsu.notes";

/** The reminder sounds, in menu order. */
export enum TodoSound {
  none = "none",
  system = "system",
  meow = "meow",
  woodenFish = "woodenFish",
  discoCoqui = "discoCoqui",
  rockMeow = "rockMeow",
}

export const allTodoSounds: readonly TodoSound[] = Object.values(TodoSound);

const soundKeys: Readonly<Record<TodoSound, string>> = {
  [TodoSound.none]: "None",
  [TodoSound.system]: "SystemSound",
  [TodoSound.meow]: "Meow",
  [TodoSound.woodenFish]: "WoodenFish",
  [TodoSound.discoCoqui]: "DiscoCoqui",
  [TodoSound.rockMeow]: "RockMeow",
};

export const TodoSoundExt = {
  /** The sound's name in the menu. */
  displayName(s: TodoSound): string {
    return Loc.loc(soundKeys[s]);
  },
  /** "wooden_fish" for `woodenFish`; null for `none` and `system`, which ship no file. */
  resourceName(s: TodoSound): string | null {
    if (s === TodoSound.none || s === TodoSound.system) return null;
    return s.replace(/[A-Z]/g, (c) => "_" + c.toLowerCase());
  },
  /** The asset the page plays for the sound; null for `none` and `system`. */
  soundAsset(s: TodoSound): string | null {
    const r = TodoSoundExt.resourceName(s);
    return r === null ? null : "assets/sounds/" + r + ".mp3";
  },
  playsSound(s: TodoSound): boolean {
    return s !== TodoSound.none;
  },
  notifChId(s: TodoSound): string {
    return notifAppId + " - " + s;
  },
  notifChName(s: TodoSound): string {
    return Loc.loc("todo") + " - " + TodoSoundExt.displayName(s);
  },
  channel(s: TodoSound): NotifChannel {
    return {
      id: TodoSoundExt.notifChId(s),
      name: TodoSoundExt.notifChName(s),
      description: Loc.loc("TodoNotifDesc"),
      playSound: TodoSoundExt.playsSound(s),
      soundAsset: TodoSoundExt.soundAsset(s),
    };
  },
} as const;

/** The channel of calendar-event reminders; the to-do pass leaves it alone. */
export const calendarChannelId = notifAppId + " - calendar";

export function calendarChannel(): NotifChannel {
  return { id: calendarChannelId, name: Loc.loc("calendar"), description: Loc.loc("EventSoon"), playSound: true, soundAsset: null };
}

/** The chosen sound: the setting `optTodoSoundName`; empty or unknown means `system`. */
export function chosenTodoSound(): TodoSound {
  const name = UserSettings.stringForOption(UserSetting.optTodoSoundName);
  return allTodoSounds.find((s) => s === name) ?? TodoSound.system;
}

// ---- state ---------------------------------------------------------------------------

/** Notifications scheduled since the last cancel-all (minus 3 per cancelled note); memory only. */
export let todoNotifCount = 0;

/** The zone all scheduling is expressed in; the device's, read at set-up. */
let localZone: string | null = null;

let openNoteHandler: ((noteId: string) => void) | null = null;
let pendingOpen: string | null = null;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function zone(): string {
  return localZone ?? resolveZone(null);
}

/** The installed layer, or null (logged) when none is installed yet. */
function layerNow(what: string): NotificationsLayer | null {
  if (hasNotificationsLayer()) return notifications();
  Util.pr(what + " skipped: no notifications layer");
  return null;
}

// ---- set-up ---------------------------------------------------------------------------

/** True once the launch's set-up has shown what fell due while the app was closed. */
let launchDelivered = false;

/** Readies the notification service: the local zone, the tap handler and one channel per sound. */
export async function setupNotif(): Promise<void> {
  // What falls due while the kept schedule is read is listed together below.
  launchDelivered = false;
  try {
    const layer = await ensureNotificationsLayer();
    localZone = resolveZone(layer.localTimeZone());
    Util.pr("setupNotif localZone:" + localZone);
    await layer.initialize({ onSelect: onSelectNotification, onUndelivered });
    for (const s of allTodoSounds) await layer.createChannel(TodoSoundExt.channel(s));
    await layer.createChannel(calendarChannel());
  } finally {
    launchDelivered = true;
    showMissedAtLaunch();
  }
}

// ---- the permission ------------------------------------------------------------------------

/** Device-only keys: the permission was asked for once; a refusal was explained once. */
export const notifAskedKey = "localNotifAsked";
export const notifRefusalExplainedKey = "localNotifRefusalExplained";

function flag(key: string): boolean {
  return hasPlatform() && plat().prefs.loaded && plat().prefs.getString(key) === "1";
}

function setFlag(key: string): void {
  if (hasPlatform()) plat().prefs.setString(key, "1");
}

/** The host's answer so far: "granted", "denied", "default" (not asked) or "unsupported". */
export async function notifPermission(): Promise<NotifPermission> {
  return (await ensureNotificationsLayer()).permission();
}

/** Tells that reminders will show inside the app, and how to allow notifications. */
function explainRefusal(state: NotifPermission): void {
  setFlag(notifRefusalExplainedKey);
  Alerter.show(Loc.loc("NotifOff"), Loc.loc(state === "unsupported" ? "NotifUnsupportedDesc" : "NotifOffDesc"));
}

export interface NotifPermissionOpts {
  /** Explain first and let the user agree before the host asks (true by default). */
  explainFirst?: boolean;
  /** Explain a refusal even when it was explained before. */
  alwaysExplain?: boolean;
}

/**
 * Asks for the notifications permission, from a user action (the caller's
 * tap, or the "allow" of the explanation shown first). Resolves true when
 * reminders may be shown. A refusal explains that reminders show inside the
 * app and how to allow notifications later.
 */
export async function requestNotifPermission(opts: NotifPermissionOpts = {}): Promise<boolean> {
  const layer = await ensureNotificationsLayer();
  const state = layer.permission();
  const refused = (s: NotifPermission) => {
    if (opts.alwaysExplain || !flag(notifRefusalExplainedKey)) explainRefusal(s);
  };
  if (state === "granted") return true;
  if (state === "unsupported" || state === "denied") {
    refused(state);
    return false;
  }
  setFlag(notifAskedKey);
  const ask = async (): Promise<boolean> => {
    let answer: NotifPermission;
    try {
      answer = await layer.requestPermission();
    } catch (e) {
      Util.er("requestPermission er:" + errText(e));
      return false;
    }
    Util.pr("notification permission answer:" + answer);
    if (answer === "granted") return true;
    if (answer === "denied") refused(answer);
    return false;
  };
  if (opts.explainFirst === false) return ask();
  return new Promise<boolean>((resolve) => {
    Alerter.show(Loc.loc("AllowNotifTitle"), Loc.loc("AllowNotifDesc"), {
      showConfirm: true,
      noTitle: Loc.loc("NotNow"),
      yesTitle: Loc.loc("Allow"),
      noBlock: () => resolve(false),
      // Runs inside the tap on the button, which the host needs to ask.
      yesBlock: () => {
        ask().then(resolve, () => resolve(false));
      },
    });
  });
}

/**
 * The user has just set a reminder (a to-do's date, a repetition). The first
 * time, asks for the permission; a refusal is explained once. Returns at once.
 */
export function reminderSetByUser(): void {
  notifPermission().then(
    (state) => {
      if (state === "granted") return;
      if (state === "default") {
        if (!flag(notifAskedKey)) void requestNotifPermission();
        return;
      }
      if (!flag(notifRefusalExplainedKey)) explainRefusal(state);
    },
    (e) => Util.er("reminderSetByUser er:" + errText(e)),
  );
}

/** The menu's entry: asks the host, or tells how notifications stand and how to change that. */
export async function notifMenuTapped(): Promise<NotifPermission> {
  const state = await notifPermission();
  if (state === "granted") showToast(Loc.loc("NotifOn"));
  else if (state === "default") {
    if (await requestNotifPermission({ explainFirst: false, alwaysExplain: true })) showToast(Loc.loc("NotifOn"));
  } else explainRefusal(state);
  return notifPermission();
}

// ---- reminders shown inside the app ------------------------------------------------------------

/** Device-only key of the reminders that fell due while notifications were not allowed, not yet seen. */
export const missedRemindersKey = "localMissedReminders";
/** The list keeps the newest this many. */
export const maxMissedReminders = 50;

function isInAppReminder(v: unknown): v is InAppReminder {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.id === "number" &&
    typeof r.title === "string" &&
    typeof r.body === "string" &&
    (r.payload === null || typeof r.payload === "string") &&
    typeof r.atMs === "number"
  );
}

/** The reminders not yet seen, oldest first; an unreadable list reads as empty (logged). */
export function missedReminders(): InAppReminder[] {
  return Util.prefsJsonList(missedRemindersKey, isInAppReminder, "missed reminders");
}

function writeMissed(list: readonly InAppReminder[]): void {
  if (!hasPlatform()) return;
  const prefs = plat().prefs;
  if (list.length === 0) prefs.remove(missedRemindersKey);
  else prefs.setString(missedRemindersKey, JSON.stringify(list.slice(-maxMissedReminders)));
}

function markSeen(shown: readonly InAppReminder[]): void {
  const seen = new Set(shown.map((r) => r.id + ":" + r.atMs));
  writeMissed(missedReminders().filter((r) => !seen.has(r.id + ":" + r.atMs)));
}

function actionsFor(shown: () => readonly InAppReminder[]) {
  return {
    onOpen: (r: InAppReminder) => {
      if (r.payload) onSelectNotification(r.payload);
    },
    onSeen: () => markSeen(shown()),
  };
}

/**
 * A reminder fell due that the host may not show: it is kept until the user
 * has seen it, and shown now while the app runs. Those that fell due while
 * the app was closed are listed together once the launch's set-up is done.
 */
export function onUndelivered(entry: ScheduledNotif, permission: NotifPermission): void {
  Util.pr("reminder shown in the app id:" + entry.id + " permission:" + permission);
  const r: InAppReminder = { id: entry.id, title: entry.title, body: entry.body, payload: entry.payload, atMs: entry.atMs };
  const list = missedReminders().filter((x) => !(x.id === r.id && x.atMs === r.atMs));
  list.push(r);
  writeMissed(list);
  if (launchDelivered) showInAppReminder(r, actionsFor(() => [r]));
}

function showMissedAtLaunch(): void {
  const list = missedReminders();
  if (list.length === 0) return;
  Util.pr("missed reminders at launch count:" + list.length);
  showMissedReminders(list, actionsFor(() => list));
}

// ---- scheduling -------------------------------------------------------------------------

/**
 * Schedules the reminders of a to-do: at its date, or, once that has passed,
 * at its next cycle when it repeats; a weekday rule gets its next three
 * cycles. Each reminder counts in `todoNotifCount` before this returns.
 */
export async function scheduleTodoNotif(note: Note): Promise<void> {
  if (note.type !== "todo" || (note.title === "" && note.text === "")) {
    Util.er("scheduleTodoNotif unexpected type:" + note.type + " or no title nor text");
    return;
  }
  const now = DateExt.nowI;
  const rule = note.repeatRule;
  let body = note.text.trim();
  let when = note.date;
  const mode = repeatModeFromRule(rule);
  const ruleDay = Repeater.ruleDayOfMonth(note);
  const next = (seconds: number): number => {
    const d = Repeater.nextCycleDate(Ext.dateFrom(seconds), mode, rule, ruleDay);
    return d ? DateExt.i(d) : seconds;
  };
  // A paused rule does not advance the note, so it earns no reminders of later cycles.
  const repeats = isActiveRule(rule);
  if (now >= note.date) {
    if (!repeats) return;
    when = next(note.date);
    if (now >= when) {
      Util.er("Expect nextDate " + when + " to be over now " + now + " with repeatRule:" + enumDesc("RepeatMode", mode));
      when = next(when);
      if (now >= when) return;
    }
    // The reminder is for a new cycle: every box shows unticked.
    body = untickedTodoText(note.text);
  }
  const head = Loc.loc(rule !== "" ? "todoNewCycle" : "todoApproaching");
  const title = note.title !== "" ? head + ": " + note.title + " 😎" : head + " 😎";
  const started = (p: Promise<void>) => p.catch((e) => Util.er("scheduleNotif er:" + errText(e) + " id:" + note.id));
  started(scheduleNotif(body, when, note.id, title, note.id));
  if (repeats && mode === RepeatMode.weekday) {
    for (const i of [1, 2]) {
      when = next(when);
      started(scheduleNotif(body, when, note.id + "_" + i, title, note.id));
    }
  }
}

/**
 * Schedules one notification at `when` (seconds since the epoch) under the
 * number of `idText`, when that time is still to come. The tap handler gets
 * `payload` (by default the id text).
 */
export async function scheduleNotif(body: string, when: number, idText: string, title: string, payload: string = idText): Promise<void> {
  if (DateExt.nowI >= when) return;
  todoNotifCount++;
  const sound = chosenTodoSound();
  const at = DateExt.toTz(Ext.dateFrom(when), zone());
  const layer = await ensureNotificationsLayer();
  await layer.createChannel(TodoSoundExt.channel(sound));
  await layer.schedule({
    id: notifNumber(idText),
    title,
    body,
    atMs: at.ms,
    zone: at.zone,
    channelId: TodoSoundExt.notifChId(sound),
    payload,
  });
}

/** Cancels the note's reminders (its id, id_1 and id_2). Returns at once. */
export function cancelNotif(noteId: string): void {
  todoNotifCount = Math.max(0, todoNotifCount - 3);
  const layer = layerNow("cancelNotif");
  if (!layer) return;
  for (const idText of [noteId, noteId + "_1", noteId + "_2"]) {
    layer.cancel(notifNumber(idText)).catch((e) => Util.er("cancelNotif er:" + errText(e) + " id:" + noteId));
  }
}

/** Cancels every scheduled reminder of to-dos (the calendar's stay); resolves when the service has dropped them. */
export async function cancelNotifs(): Promise<void> {
  todoNotifCount = 0;
  const layer = layerNow("cancelNotifs");
  if (!layer) return;
  try {
    await layer.cancelAll({ keepChannels: [calendarChannelId] });
  } catch (e) {
    Util.er("cancelNotifs er:" + errText(e));
  }
}

// ---- taps ---------------------------------------------------------------------------------

/**
 * Registers what opens a note (the editor's opener); null removes it. A tap
 * that arrived before it is registered opens its note now.
 */
export function setOpenNoteHandler(fn: ((noteId: string) => void) | null): void {
  openNoteHandler = fn;
  if (fn && pendingOpen !== null) {
    const id = pendingOpen;
    pendingOpen = null;
    openNote(id);
  }
}

function openNote(noteId: string): void {
  try {
    openNoteHandler?.(noteId);
  } catch (e) {
    Util.er("open note from notification er:" + errText(e) + " id:" + noteId);
  }
}

/** The tap on a reminder: the app is in front; the note of the payload opens. */
export function onSelectNotification(payload: string | null): void {
  if (payload !== null) Util.pr("selectNotification payload: " + payload);
  if (payload === null || payload === "") return;
  if (openNoteHandler) openNote(payload);
  else pendingOpen = payload;
}

// ---- wiring -----------------------------------------------------------------------------------

/** What the store's to-do pass calls. */
export const notifHook: NotifHook = {
  scheduleTodoNotif,
  cancelNotif,
  cancelNotifs,
  get todoNotifCount() {
    return todoNotifCount;
  },
};

/** Hands the reminders to the store and the notification set-up to the launch sequence. */
export function registerNotif(): void {
  deps.notif = notifHook;
  registerLaunchHooks({ notif: { setupNotif } });
}
