// Notifications under Node (tests, headless runs): the shared schedule over
// the platform's preferences and timers; "showing" records the entry, and a
// test taps a shown notification with `tap`.

import type { NotifChannel, NotificationsLayer, NotifInitOpts, NotifPermission, ScheduledNotif } from "../Notifications";
import { deviceZone } from "../Notifications";
import { NotifSchedule } from "../notifSchedule";
import { type Clock, type Prefs, plat, type Timers } from "../Platform";

export interface NodeNotificationsOpts {
  prefs?: Prefs;
  timers?: Timers;
  clock?: Clock;
  /** The permission before anything was asked; "granted" by default. */
  permission?: NotifPermission;
  /** What the user answers when asked; "granted" by default. */
  answer?: NotifPermission;
  log?: (text: string) => void;
}

export interface NodeNotifications extends NotificationsLayer {
  /** Every notification shown, oldest first. */
  readonly shown: readonly ScheduledNotif[];
  /** Every channel created, in order. */
  readonly channelsCreated: readonly NotifChannel[];
  /** How many times the user was asked. */
  readonly permissionRequests: number;
  /** True once `initialize` has run. */
  readonly initialized: boolean;
  setPermission(p: NotifPermission): void;
  /** What the user answers when next asked. */
  setAnswer(p: NotifPermission): void;
  /** The user taps a notification: its payload goes to the tap handler. */
  tap(entry: Pick<ScheduledNotif, "payload">): void;
  /** Stops the timers (the app is closed); the kept schedule stays. */
  stop(): void;
}

export function createNodeNotifications(opts: NodeNotificationsOpts = {}): NodeNotifications {
  const shown: ScheduledNotif[] = [];
  const channelsCreated: NotifChannel[] = [];
  let permission: NotifPermission = opts.permission ?? "granted";
  let requests = 0;
  let answer: NotifPermission = opts.answer ?? "granted";
  let onSelect: ((payload: string | null) => void) | null = null;
  let onUndelivered: NotifInitOpts["onUndelivered"] | null = null;
  let initialized = false;
  const log = opts.log ?? ((t: string) => console.warn(t));
  const schedule = new NotifSchedule({
    prefs: opts.prefs ?? plat().prefs,
    timers: opts.timers ?? plat().timers,
    clock: opts.clock ?? plat().clock,
    log,
    async show(entry) {
      if (permission !== "granted") {
        if (onUndelivered) onUndelivered(entry, permission);
        else log("notification dropped, permission:" + permission + " id:" + entry.id);
        return;
      }
      shown.push(entry);
    },
  });
  return {
    get shown() {
      return shown;
    },
    get channelsCreated() {
      return channelsCreated;
    },
    get permissionRequests() {
      return requests;
    },
    get initialized() {
      return initialized;
    },
    async initialize(o: NotifInitOpts) {
      onSelect = o.onSelect;
      onUndelivered = o.onUndelivered ?? null;
      initialized = true;
      await schedule.start();
    },
    permission: () => permission,
    async requestPermission() {
      requests++;
      if (permission === "default") permission = answer;
      return permission;
    },
    setPermission(p) {
      permission = p;
    },
    setAnswer(p) {
      answer = p;
    },
    async createChannel(channel) {
      channelsCreated.push(channel);
      schedule.addChannel(channel);
    },
    schedule: (req) => schedule.schedule(req),
    cancel: (id) => schedule.cancel(id),
    cancelAll: (o) => schedule.cancelAll(o),
    cancelChannel: (id) => schedule.cancelChannel(id),
    pending: () => schedule.pending(),
    localTimeZone: () => deviceZone(),
    tap(entry) {
      onSelect?.(entry.payload);
    },
    stop() {
      schedule.stop();
    },
  };
}
