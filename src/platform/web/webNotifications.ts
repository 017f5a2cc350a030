// Notifications in the browser. The page keeps the schedule (browsers cannot
// be asked to show a notification later) and, when an entry is due, shows it
// through the app's service worker registration, or with a page notification
// where there is none. A tap reaches the app in one of two ways: the service
// worker (public/sw.js) focuses an open tab and posts it the payload, or it
// opens the app with the payload in the address ("/?notif=…"). Reminder
// sounds other than the host's own play in the page while it is visible.

import {
  deviceZone,
  type NotifChannel,
  type NotificationsLayer,
  type NotifInitOpts,
  type NotifPermission,
  type ScheduledNotif,
} from "../Notifications";
import { NotifSchedule } from "../notifSchedule";
import { type Clock, type Prefs, plat, type Timers } from "../Platform";

/** The message type the service worker posts to a tab after a tap. */
export const notifClickMessage = "jotsu-notif-click";
/** The address parameter that carries a tapped notification's payload into a new tab. */
export const notifLaunchParam = "notif";
/** The tag prefix of the app's notifications. */
export const notifTagPrefix = "jotsu-";

export interface WebNotificationsOpts {
  prefs?: Prefs;
  timers?: Timers;
  clock?: Clock;
  /** The page's service workers; null shows page notifications only. */
  serviceWorker?: ServiceWorkerContainer | null;
  /** Plays a sound asset in the page; false when it could not. */
  playSound?: (assetPath: string) => Promise<boolean>;
  /** How long a show waits for the service worker to become active; ms. */
  readyWaitMs?: number;
  log?: (text: string) => void;
}

export interface WebNotifications extends NotificationsLayer {
  /** Stops the timers and listeners (the store went to another tab); the kept schedule stays. */
  stop(): void;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function pageNotificationApi(): typeof Notification | null {
  return typeof Notification === "function" ? Notification : null;
}

/** A tapped notification's payload that arrived in the address; removed from the address bar. */
function takeLaunchPayload(): string | null {
  if (typeof location === "undefined") return null;
  const url = new URL(location.href);
  const payload = url.searchParams.get(notifLaunchParam);
  if (payload === null) return null;
  url.searchParams.delete(notifLaunchParam);
  history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  return payload;
}

export function createWebNotifications(opts: WebNotificationsOpts = {}): WebNotifications {
  const log = opts.log ?? ((t: string) => console.warn(t));
  const container =
    opts.serviceWorker !== undefined ? opts.serviceWorker : typeof navigator !== "undefined" ? (navigator.serviceWorker ?? null) : null;
  const playSound = opts.playSound ?? ((asset: string) => plat().sound.play(asset));
  const readyWaitMs = opts.readyWaitMs ?? 5000;
  let onSelect: ((payload: string | null) => void) | null = null;
  let onUndelivered: NotifInitOpts["onUndelivered"] | null = null;
  let initialized = false;
  const undo: (() => void)[] = [];

  const select = (payload: string | null) => {
    try {
      onSelect?.(payload);
    } catch (e) {
      log("notification tap handler er:" + errText(e));
    }
  };

  async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
    if (!container) return null;
    try {
      const reg = await container.getRegistration();
      if (reg?.active) return reg;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), readyWaitMs);
      });
      const ready = await Promise.race([container.ready, timeout]);
      clearTimeout(timer);
      return ready;
    } catch (e) {
      log("service worker registration unavailable er:" + errText(e));
      return null;
    }
  }

  /** An entry the host may not show goes to the app, which shows it itself. */
  function undelivered(entry: ScheduledNotif, permission: NotifPermission): void {
    if (!onUndelivered) {
      log("notification dropped, permission:" + permission + " id:" + entry.id);
      return;
    }
    log("notification shown in the app, permission:" + permission + " id:" + entry.id);
    try {
      onUndelivered(entry, permission);
    } catch (e) {
      log("in-app reminder er:" + errText(e));
    }
  }

  async function show(entry: ScheduledNotif, channel: NotifChannel | null): Promise<void> {
    const api = pageNotificationApi();
    if (!api) {
      undelivered(entry, "unsupported");
      return;
    }
    if (api.permission !== "granted") {
      undelivered(entry, api.permission);
      return;
    }
    const visible = typeof document !== "undefined" && document.visibilityState === "visible";
    const wantsSound = channel?.playSound ?? true;
    const asset = wantsSound ? (channel?.soundAsset ?? null) : null;
    // The app's own sound replaces the host's while the page can play it.
    const played = asset !== null && visible ? await playSound(asset).catch(() => false) : false;
    const options: NotificationOptions = {
      body: entry.body,
      tag: notifTagPrefix + entry.id,
      data: { payload: entry.payload, id: entry.id },
      icon: "/favicon.svg",
      silent: !wantsSound || played,
    };
    const reg = await activeRegistration();
    if (reg) {
      try {
        await reg.showNotification(entry.title, options);
        return;
      } catch (e) {
        log("service worker notification failed, showing in the page er:" + errText(e));
      }
    }
    const n = new api(entry.title, options);
    n.onclick = () => {
      try {
        window.focus();
      } catch {
        // Focus is the host's to refuse.
      }
      n.close();
      select(entry.payload);
    };
  }

  const schedule = new NotifSchedule({
    prefs: opts.prefs ?? plat().prefs,
    timers: opts.timers ?? plat().timers,
    clock: opts.clock ?? plat().clock,
    log,
    show,
  });

  return {
    async initialize(o: NotifInitOpts) {
      onSelect = o.onSelect;
      onUndelivered = o.onUndelivered ?? null;
      if (!initialized) {
        initialized = true;
        if (container) {
          const onMessage = (ev: MessageEvent) => {
            const d = ev.data as { type?: unknown; payload?: unknown } | null;
            if (d?.type !== notifClickMessage) return;
            select(typeof d.payload === "string" ? d.payload : null);
          };
          container.addEventListener("message", onMessage);
          undo.push(() => container.removeEventListener("message", onMessage));
        }
        if (typeof document !== "undefined") {
          const onVisible = () => {
            if (document.visibilityState === "visible") schedule.deliverDue().catch((e) => log("deliverDue er:" + errText(e)));
          };
          document.addEventListener("visibilitychange", onVisible);
          undo.push(() => document.removeEventListener("visibilitychange", onVisible));
        }
        const launched = takeLaunchPayload();
        if (launched !== null) select(launched);
      }
      await schedule.start();
    },
    permission(): NotifPermission {
      const api = pageNotificationApi();
      if (!api) return "unsupported";
      return api.permission;
    },
    async requestPermission(): Promise<NotifPermission> {
      const api = pageNotificationApi();
      if (!api) return "unsupported";
      let answer: NotifPermission;
      try {
        answer = await api.requestPermission();
      } catch (e) {
        log("notification permission request failed er:" + errText(e));
        return api.permission;
      }
      // The state itself is the answer that holds: a prompt the host closed
      // (or one answered elsewhere, in the site settings) resolves with "default" or "denied".
      return api.permission === "default" ? answer : api.permission;
    },
    async createChannel(channel) {
      schedule.addChannel(channel);
    },
    schedule: (req) => schedule.schedule(req),
    cancel: async (id) => {
      await schedule.cancel(id);
      await closeShown(id);
    },
    cancelAll: (o) => schedule.cancelAll(o),
    cancelChannel: (id) => schedule.cancelChannel(id),
    pending: () => schedule.pending(),
    localTimeZone: () => deviceZone(),
    stop() {
      schedule.stop();
      for (const u of undo.splice(0)) u();
      initialized = false;
    },
  };

  /** Removes a shown notification of that number from the tray. */
  async function closeShown(id: number): Promise<void> {
    if (!container) return;
    try {
      const reg = await container.getRegistration();
      for (const n of (await reg?.getNotifications({ tag: notifTagPrefix + id })) ?? []) n.close();
    } catch {
      // Nothing shown, or the host keeps its tray to itself.
    }
  }
}
