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
  notifNumber,
  notifications,
  resolveZone,
} from "../platform/Notifications";
import { enumDesc, isActiveRule, RepeatMode, repeatModeFromRule, untickedTodoText } from "../repeater/RepeatModel";
import { Repeater } from "../repeater/Repeater";
import { registerLaunchHooks } from "../SessionerHooks";
import * as Util from "../Util";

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

/** The local-notification service, made and installed on first use. */
export function notifPlugin(): Promise<NotificationsLayer> {
  return ensureNotificationsLayer();
}

/** The installed layer, or null (logged) when none is installed yet. */
function layerNow(what: string): NotificationsLayer | null {
  if (hasNotificationsLayer()) return notifications();
  Util.pr(what + " skipped: no notifications layer");
  return null;
}

// ---- set-up ---------------------------------------------------------------------------

/** Readies the notification service: the local zone, the tap handler and one channel per sound. */
export async function setupNotif(): Promise<void> {
  const layer = await ensureNotificationsLayer();
  localZone = resolveZone(layer.localTimeZone());
  Util.pr("setupNotif localZone:" + localZone);
  await layer.initialize({ onSelect: onSelectNotification });
  for (const s of allTodoSounds) await layer.createChannel(TodoSoundExt.channel(s));
}

/**
 * Asks for the notifications permission, from a user action (the caller's
 * tap): first explains why, then lets the host ask. Resolves true when
 * reminders may be shown. A refusal shows how to allow them later.
 */
export async function requestNotifPermission(): Promise<boolean> {
  const layer = await ensureNotificationsLayer();
  const state = layer.permission();
  if (state === "granted") return true;
  if (state === "unsupported") return false;
  if (state === "denied") {
    Alerter.show(Loc.loc("NeedPermission"), Loc.loc("NeedPermissionDesc"));
    return false;
  }
  return new Promise<boolean>((resolve) => {
    Alerter.show(Loc.loc("NeedPermission"), Loc.loc("TodoNotifDesc"), {
      showConfirm: true,
      noBlock: () => resolve(false),
      yesBlock: () => {
        layer.requestPermission().then(
          (answer) => {
            if (answer === "denied") Alerter.show(Loc.loc("NeedPermission"), Loc.loc("NeedPermissionDesc"));
            resolve(answer === "granted");
          },
          () => resolve(false),
        );
      },
    });
  });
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
  const next = (seconds: number): number => {
    const d = Repeater.nextCycleDate(Ext.dateFrom(seconds), mode, rule);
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

/** Cancels every scheduled notification; resolves when the service has dropped them. */
export async function cancelNotifs(): Promise<void> {
  todoNotifCount = 0;
  const layer = layerNow("cancelNotifs");
  if (!layer) return;
  try {
    await layer.cancelAll();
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
