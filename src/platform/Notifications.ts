// Local notifications at a later time. Hosts cannot be asked to show a
// notification in the future, so the layer keeps its own schedule: entries
// persist in the preferences store, timers show them while the app runs, and
// entries that fell due while it was closed are shown once at the next start
// or when the app becomes visible again. The web and Node implementations
// share that schedule (`NotifSchedule`) and differ in how they show.

import { hasPlatform, plat } from "./Platform";

export type NotifPermission = "granted" | "denied" | "default" | "unsupported";

/** A reminder channel: what a notification of the channel sounds like. */
export interface NotifChannel {
  id: string;
  name: string;
  description: string;
  /** False: the notification is silent. */
  playSound: boolean;
  /** An asset played in the page while it is visible ("assets/sounds/meow.mp3"); null for the host's own sound. */
  soundAsset: string | null;
}

/** One notification to show at a time seen in a named zone. */
export interface NotifRequest {
  /** The notification number (`notifNumber` of an id text). */
  id: number;
  title: string;
  body: string;
  /** Milliseconds since the epoch. */
  atMs: number;
  /** A zone of the time-zone database; an unknown name becomes the device's zone. */
  zone: string;
  channelId: string;
  /** Handed to the tap handler. */
  payload: string | null;
}

/** A scheduled entry as the layer keeps it. */
export interface ScheduledNotif extends NotifRequest {
  /** The wall-clock time in `zone`, "2026-06-15 09:00". */
  wallTime: string;
}

export interface NotifInitOpts {
  /** Runs when the user taps a notification of the app. */
  onSelect(payload: string | null): void;
  /**
   * Runs for an entry that fell due while the host may not show
   * notifications (the permission is not granted, or the host has none), so
   * the app can show it itself; without it such an entry is dropped.
   */
  onUndelivered?(entry: ScheduledNotif, permission: NotifPermission): void;
}

export interface NotifCancelAllOpts {
  /** Entries of these channels stay scheduled. */
  keepChannels?: readonly string[];
}

export interface NotificationsLayer {
  /** Reads the kept schedule, arms its timers, shows what fell due while the app was closed, and installs the tap handler. */
  initialize(opts: NotifInitOpts): Promise<void>;
  permission(): NotifPermission;
  /** Asks the user; call it from a user action (a tap). */
  requestPermission(): Promise<NotifPermission>;
  createChannel(channel: NotifChannel): Promise<void>;
  /** Schedules one notification, replacing one of the same number. */
  schedule(req: NotifRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(opts?: NotifCancelAllOpts): Promise<void>;
  /** Cancels every entry of one channel. */
  cancelChannel(channelId: string): Promise<void>;
  /** What is scheduled and not yet shown, soonest first. */
  pending(): Promise<ScheduledNotif[]>;
  /** The device's current zone name, valid in the time-zone database. */
  localTimeZone(): string;
}

/**
 * The notification number of an id text: 32-bit FNV-1a over its UTF-8 bytes,
 * kept to 31 bits so every host takes it. The same text gives the same number
 * in every run, so a later run cancels what an earlier one scheduled.
 */
export function notifNumber(text: string): number {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(text)) {
    h ^= b;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h & 0x7fffffff;
}

/** True when the time-zone database knows the name. */
export function isKnownZone(name: string | null | undefined): name is string {
  if (!name) return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The device's zone: the platform's answer when the database knows it, else the runtime's. */
export function deviceZone(): string {
  const z = hasPlatform() ? plat().locale.timeZone() : "";
  return isKnownZone(z) ? z : Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The name itself when the database knows it, else the device's zone. */
export function resolveZone(name: string | null | undefined): string {
  return isKnownZone(name) ? name : deviceZone();
}

/** "2026-06-15 09:00": the wall-clock time of an instant in a zone. */
export function wallTimeIn(ms: number, zone: string): string {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  }).formatToParts(ms);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? "";
  return get("year") + "-" + get("month") + "-" + get("day") + " " + get("hour") + ":" + get("minute");
}

// ---- the accessor ----------------------------------------------------------------

let current: NotificationsLayer | null = null;
let making: Promise<NotificationsLayer> | null = null;

/** Installs the layer (start-up, tests); null removes it. */
export function setNotificationsLayer(layer: NotificationsLayer | null): void {
  current = layer;
  making = null;
}

export function hasNotificationsLayer(): boolean {
  return current !== null;
}

/** The installed layer; throws when none is installed (see `ensureNotificationsLayer`). */
export function notifications(): NotificationsLayer {
  if (!current) throw new Error("notifications layer not set: call setNotificationsLayer at start-up");
  return current;
}

/** The installed layer, or the platform kind's own one made and installed on first use. */
export function ensureNotificationsLayer(): Promise<NotificationsLayer> {
  if (current) return Promise.resolve(current);
  making ??= (async () => {
    const layer =
      plat().app.kind === "web"
        ? (await import("./web/webNotifications")).createWebNotifications()
        : (await import("./node/nodeNotifications")).createNodeNotifications();
    current ??= layer;
    return current;
  })();
  making.catch(() => {
    making = null;
  });
  return making;
}
