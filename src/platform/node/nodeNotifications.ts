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
  /** The answer of the permission request; "granted" by default. */
  permission?: NotifPermission;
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
  let onSelect: ((payload: string | null) => void) | null = null;
  let initialized = false;
  const log = opts.log ?? ((t: string) => console.warn(t));
  const schedule = new NotifSchedule({
    prefs: opts.prefs ?? plat().prefs,
    timers: opts.timers ?? plat().timers,
    clock: opts.clock ?? plat().clock,
    log,
    async show(entry) {
      if (permission !== "granted") {
        log("notification dropped, permission:" + permission + " id:" + entry.id);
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
      initialized = true;
      await schedule.start();
    },
    permission: () => permission,
    async requestPermission() {
      requests++;
      if (permission === "default") permission = "granted";
      return permission;
    },
    setPermission(p) {
      permission = p;
    },
    async createChannel(channel) {
      channelsCreated.push(channel);
      schedule.addChannel(channel);
    },
    schedule: (req) => schedule.schedule(req),
    cancel: (id) => schedule.cancel(id),
    cancelAll: () => schedule.cancelAll(),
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
