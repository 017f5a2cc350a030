// The services of later subsystems that the timeline and its menu use: the
// sync coordinator, the two cloud sign-ins and the device calendar list. Each
// registers itself at start-up, for example
// `registerTimelineHooks({ syncer: Syncer.one, gDrive: GDriveRequer })`.
// A control whose service is missing is hidden or disabled and says so in a
// trace line.
import type { SyncRestartOpts } from "../SessionerHooks";
import type { SignInState } from "../sync/SignInStates";
import { launchHooks } from "../SessionerHooks";
import * as Util from "../Util";

/** The sync coordinator as the timeline and the menu see it. */
export interface TimelineSyncHook {
  /** A single slot, called with true when a sync run starts and false when it ends. */
  onSyncingChanged: ((isSyncing: boolean) => void) | null;
  /** Starts a run; the caller does not wait for it. */
  restart(src: string, opts?: SyncRestartOpts): unknown;
}

/** A cloud back end's sign-in, as the menu's switches use it. */
export interface CloudSignInHook {
  /** Called when a sign-in that sync had to defer has finished. */
  onShouldShowLoggedIn: (() => void) | null;
  /** Signs the account out; absent for back ends that only forget their tokens. */
  signOut?(): unknown;
  /**
   * Opens the provider's sign-in page. Call it straight from the user's tap
   * or key press, before anything is awaited: browsers open popups only then.
   * Resolves false when no page could be opened.
   */
  signIn?(): Promise<boolean>;
  /** Where the sign-in stands now. */
  signInState?(): SignInState;
}

/** The device calendar lists and the stored selection. */
export interface CalListHook {
  readonly cachedAvailableCalTitles: readonly string[];
  readonly cachedAvailableViewOnlyCalTitles: readonly string[];
  readonly cachedSelectedAvailableCalTitles: readonly string[];
  readonly cachedSelectedAvailableViewOnlyCalTitles: readonly string[];
  /** Merges a choice into `optSyncCalTitles` (or `optSyncViewOnlyCalTitles` for view-only calendars). */
  mergeSelectedCalTitlesIntoUserOption(selected: string[], available: readonly string[], opts?: { isForViewOnlys?: boolean }): unknown;
}

export interface TimelineHooks {
  syncer?: TimelineSyncHook;
  cloudKit?: CloudSignInHook;
  gDrive?: CloudSignInHook;
  baidu?: CloudSignInHook;
  calList?: CalListHook;
}

/** The registered hooks; read at each use. */
export const timelineHooks: TimelineHooks = {};

const listeners = new Set<() => void>();

/** Registers (or, with `undefined`, removes) some of the hooks. */
export function registerTimelineHooks(hooks: Partial<TimelineHooks>): void {
  for (const key of Object.keys(hooks) as (keyof TimelineHooks)[]) {
    const hook = hooks[key];
    if (hook === undefined) delete timelineHooks[key];
    else (timelineHooks as Record<string, unknown>)[key] = hook;
  }
  for (const l of [...listeners]) l();
}

/** Removes every hook (tests). */
export function clearTimelineHooks(): void {
  for (const key of Object.keys(timelineHooks) as (keyof TimelineHooks)[]) delete timelineHooks[key];
  for (const l of [...listeners]) l();
}

/** Runs after every registration; returns the removal. */
export function onTimelineHooksChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Starts a sync run through whichever coordinator is registered; false (with a trace line) when none is. */
export function restartSync(src: string, opts?: SyncRestartOpts): boolean {
  const syncer = timelineHooks.syncer ?? launchHooks.syncer;
  if (!syncer) {
    Util.pr("sync restart skipped: no sync coordinator src:" + src);
    return false;
  }
  try {
    const r = syncer.restart(src, opts);
    if (r instanceof Promise) r.catch((e: unknown) => Util.er("sync restart er:" + (e instanceof Error ? e.message : String(e))));
  } catch (e) {
    Util.er("sync restart er:" + (e instanceof Error ? e.message : String(e)));
  }
  return true;
}

/** Schedules a pull from the device calendar; false (with a trace line) when no puller is registered. */
export function scheduleRefetchFromCal(src: string): boolean {
  const puller = launchHooks.calSyncer;
  if (!puller) {
    Util.pr("scheduleRefetchFromCal skipped: no calendar puller src:" + src);
    return false;
  }
  try {
    puller.scheduleRefetchFromCal(src);
  } catch (e) {
    Util.er("scheduleRefetchFromCal er:" + (e instanceof Error ? e.message : String(e)));
  }
  return true;
}
