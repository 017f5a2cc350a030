// The services that the launch sequence and the lifecycle hooks start but
// that belong to later subsystems: notifications, the due-note updates, the
// device calendar and its puller, and the sync coordinator. Each subsystem
// registers its part when its module loads or at start-up, for example
// `registerLaunchHooks({ syncer: Syncer.one })`. A hook that is missing makes
// its step log one line and move on.

/** Local notifications. */
export interface NotifLaunchHook {
  /** Completes when the notification service is ready. */
  setupNotif(): Promise<void>;
}

/** The advancing of due repeating to-dos and due starred notes. */
export interface RepeaterLaunchHook {
  /** Whether any note changed. */
  inBgUpdateDuedRepeatingNotes(): Promise<boolean>;
  /** Whether any note changed. */
  inBgUpdateDuedStarredNotes(): Promise<boolean>;
}

/** The device calendars. */
export interface CalStoreLaunchHook {
  /** Completes when the device calendars are known; failures are the hook's own to log. */
  fetchCals(): Promise<void>;
  /** Refreshes the cached calendar titles; the launch does not use the result. */
  selectableCalTitles(): Promise<readonly string[]> | readonly string[];
}

/** The pull of device-calendar events into the timeline. */
export interface CalSyncerLaunchHook {
  /** Starts a pull unless one is running; `src` only labels the log lines. */
  scheduleRefetchFromCal(src: string): void;
}

export interface SyncRestartOpts {
  isFixingCorruption?: boolean;
  isRetry?: boolean;
  resetMeta?: boolean;
  shouldShowSpinner?: boolean;
}

/** The sync coordinator. */
export interface SyncerLaunchHook {
  /** Starts a sync run; the launch waits for nothing. */
  restart(src: string, opts?: SyncRestartOpts): unknown;
}

export interface LaunchHooks {
  notif?: NotifLaunchHook;
  repeater?: RepeaterLaunchHook;
  calStore?: CalStoreLaunchHook;
  calSyncer?: CalSyncerLaunchHook;
  syncer?: SyncerLaunchHook;
}

/** The registered hooks; read by the session at each step. */
export const launchHooks: LaunchHooks = {};

/** Registers (or, with `undefined`, removes) some of the hooks. */
export function registerLaunchHooks(hooks: Partial<LaunchHooks>): void {
  for (const key of Object.keys(hooks) as (keyof LaunchHooks)[]) {
    const hook = hooks[key];
    if (hook === undefined) delete launchHooks[key];
    else (launchHooks as Record<string, unknown>)[key] = hook;
  }
}

/** Removes every hook (tests, a fresh headless state). */
export function clearLaunchHooks(): void {
  for (const key of Object.keys(launchHooks) as (keyof LaunchHooks)[]) delete launchHooks[key];
}
