// The periodic background fetch in the browser. A page has no headless
// process: the store lives in the page's own worker, so fetch work can only
// run while a tab of the app is open. Two roads lead to a fetch event:
// - Periodic Background Sync, where the browser offers it to this app: the
//   service worker (public/sw.js) receives "periodicsync" and asks the app's
//   open tab to run the event, waiting for its finish report;
// - the in-page catch-up: when the app becomes visible and the last fetch
//   event is at least the minimum interval ago, the same event runs.
// The headless entry is kept for hosts that can run it; the browser never does.
import {
  type BackgroundFetchConfig,
  type BackgroundFetchService,
  BackgroundFetchStatus,
  type HeadlessEntry,
} from "../../BackgroundFetch";
import type { Clock, Lifecycle, TimerHandle, Timers } from "../Platform";

/** The Periodic Background Sync tag. */
export const periodicSyncTag = "jotsu-fetch";
/** A fetch event that has not reported finished after this long gets a time-out; ms. */
export const fetchTimeoutMs = 30_000;
/** How long the set-up waits for the service worker to become active; ms. */
const readyWaitMs = 10_000;
const SW_URL = "/sw.js";

type Log = (text: string) => void;

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Registers the app's service worker once per page; resolves to its
 * registration, or null where the page cannot have one.
 */
export function registerAppServiceWorker(
  container: ServiceWorkerContainer | null = typeof navigator !== "undefined" ? (navigator.serviceWorker ?? null) : null,
  log: Log = (t) => console.warn(t),
): Promise<ServiceWorkerRegistration | null> {
  registration ??= container
    ? container.register(SW_URL, { scope: "/", type: "classic", updateViaCache: "none" }).catch((e: unknown) => {
        log("service worker not registered er:" + errText(e));
        return null;
      })
    : Promise.resolve(null);
  return registration;
}

type PeriodicSyncManager = { register(tag: string, opts: { minInterval: number }): Promise<void> };

export interface WebBackgroundFetchDeps {
  lifecycle: Lifecycle;
  clock: Clock;
  timers: Timers;
  /** The page's service workers; null where the page has none (tests, old browsers). */
  serviceWorker?: ServiceWorkerContainer | null;
  permissions?: Permissions | null;
  log?: Log;
}

export interface WebBackgroundFetch extends BackgroundFetchService {
  /** Milliseconds of the last fetch event; 0 before any. */
  readonly lastFetchMs: number;
  /** Stops delivering events (the store went to another tab). */
  stop(): void;
}

type Handlers = { config: BackgroundFetchConfig; onFetch: (id: string) => void; onTimeout: (id: string) => void };

export function createWebBackgroundFetch(deps: WebBackgroundFetchDeps): WebBackgroundFetch {
  const log = deps.log ?? ((t: string) => console.warn(t));
  const container = deps.serviceWorker ?? null;
  let handlers: Handlers | null = null;
  let lastFetchMs = 0;
  let seq = 0;
  let stopped = false;
  let unfollow: (() => void) | null = null;
  const running = new Map<string, { timer: TimerHandle; port: MessagePort | null }>();

  const intervalMs = () => (handlers?.config.minimumFetchInterval ?? 15) * 60_000;

  const run = (taskId: string, port: MessagePort | null) => {
    const h = handlers;
    if (!h || stopped || running.has(taskId)) {
      port?.postMessage({ type: "jotsu-bg-fetch-done", taskId });
      return;
    }
    lastFetchMs = deps.clock.nowMs();
    const timer = deps.timers.once(fetchTimeoutMs, () => {
      if (running.has(taskId)) h.onTimeout(taskId);
    });
    running.set(taskId, { timer, port });
    h.onFetch(taskId);
  };

  const onWorkerMessage = (ev: MessageEvent) => {
    if (ev.origin && typeof location !== "undefined" && ev.origin !== location.origin) return;
    const d = ev.data as { type?: unknown; taskId?: unknown } | null;
    if (d?.type !== "jotsu-bg-fetch" || typeof d.taskId !== "string") return;
    run(d.taskId, ev.ports[0] ?? null);
  };

  const periodicSync = async (config: BackgroundFetchConfig): Promise<number> => {
    const reg = await registerAppServiceWorker(container, log);
    const manager = (reg as (ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager }) | null)?.periodicSync;
    if (!reg || !manager || !container) return BackgroundFetchStatus.restricted;
    try {
      const perm = await deps.permissions?.query({ name: "periodic-background-sync" as PermissionName });
      if (perm?.state !== "granted") return BackgroundFetchStatus.denied;
      const ready = await Promise.race([
        container.ready,
        new Promise<null>((resolve) => deps.timers.once(readyWaitMs, () => resolve(null))),
      ]);
      if (!ready) return BackgroundFetchStatus.denied;
      await manager.register(periodicSyncTag, { minInterval: config.minimumFetchInterval * 60_000 });
      return BackgroundFetchStatus.available;
    } catch (e) {
      log("[BackgroundFetch] periodic sync refused er:" + errText(e));
      return BackgroundFetchStatus.denied;
    }
  };

  return {
    get lastFetchMs() {
      return lastFetchMs;
    },
    async configure(config, onFetch, onTimeout) {
      const first = handlers === null;
      handlers = { config, onFetch, onTimeout };
      if (first) {
        lastFetchMs = deps.clock.nowMs();
        // The catch-up: a return to the app after the interval runs the event.
        unfollow = deps.lifecycle.onChange((state) => {
          if (state !== "resumed" || stopped) return;
          if (deps.clock.nowMs() - lastFetchMs < intervalMs()) return;
          run(periodicSyncTag + "-visible-" + ++seq, null);
        });
        if (container) {
          container.addEventListener("message", onWorkerMessage);
          container.startMessages();
        }
      }
      return periodicSync(config);
    },
    finish(taskId) {
      const r = running.get(taskId);
      if (!r) return;
      running.delete(taskId);
      r.timer.cancel();
      r.port?.postMessage({ type: "jotsu-bg-fetch-done", taskId });
    },
    async registerHeadlessTask(_entry: HeadlessEntry) {
      // No headless process in a browser: work waits for the next open tab.
      return false;
    },
    stop() {
      stopped = true;
      unfollow?.();
      unfollow = null;
      container?.removeEventListener("message", onWorkerMessage);
      for (const [taskId, r] of running) {
        r.timer.cancel();
        r.port?.postMessage({ type: "jotsu-bg-fetch-done", taskId });
      }
      running.clear();
    },
  };
}
