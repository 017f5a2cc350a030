// The periodic background-fetch service as the session sees it. The host
// fills it in at start-up (`setBackgroundFetch`): the browser one in
// src/platform/web/backgroundFetch.ts, the Node one in
// src/platform/node/backgroundFetch.ts.

/** How the service is asked to run. Intervals are minutes. */
export interface BackgroundFetchConfig {
  minimumFetchInterval: number;
  /** Keep delivering events after the app is closed. */
  stopOnTerminate: boolean;
  /** Deliver events to the headless entry while no screen runs. */
  enableHeadless: boolean;
  requiredNetworkType: "none" | "any" | "unmetered";
  requiresBatteryNotLow: boolean;
  requiresStorageNotLow: boolean;
  requiresCharging: boolean;
  requiresDeviceIdle: boolean;
}

/** What `configure` resolves to. */
export const BackgroundFetchStatus = {
  /** The host offers no scheduler; only the in-page catch-up runs. */
  restricted: 0,
  /** The host has a scheduler but refused it to this app. */
  denied: 1,
  /** The host's scheduler delivers events. */
  available: 2,
} as const;

/** An event handed to the headless entry. */
export interface HeadlessTask {
  readonly taskId: string;
  /** True when the service reports that the task ran out of time. */
  readonly timeout: boolean;
}

export type HeadlessEntry = (task: HeadlessTask) => Promise<void>;

export interface BackgroundFetchService {
  /**
   * Configures the service and registers the two callbacks; resolves to a
   * `BackgroundFetchStatus` value. Each callback must end with `finish`.
   */
  configure(config: BackgroundFetchConfig, onFetch: (taskId: string) => void, onTimeout: (taskId: string) => void): Promise<number>;
  /** Reports a task finished. */
  finish(taskId: string): void;
  /** Registers the entry that runs while no screen does; resolves to whether the host can run it. */
  registerHeadlessTask(entry: HeadlessEntry): Promise<boolean>;
}

let service: BackgroundFetchService | null = null;

export function setBackgroundFetch(s: BackgroundFetchService | null): void {
  service = s;
}

/** The host's service, or null before start-up set it. */
export function backgroundFetch(): BackgroundFetchService | null {
  return service;
}
