// The coordinator's run checks, progress reports and cloud switches.

import * as UserSettings from "../models/UserSettings";
import { UserSetting } from "../models/UserSettings";
import { hasPlatform, plat } from "../platform/Platform";
import { DateExt } from "../DateExt";
import * as Util from "../Util";
import type { Syncer } from "./Syncer";

/** Whole seconds of the platform clock, read fresh (the idle test must not depend on a screen refreshing the cached clock). */
export function nowSec(): number {
  return hasPlatform() ? Math.trunc(plat().clock.nowMs() / 1000) : DateExt.nowI;
}

/**
 * True while the run numbered `session` may go on: some cloud is switched on
 * (unless `ignoreSyncDisabled`) and the session has not been superseded.
 * With `stopSyncIfNeeded` a switched-off state stops the run; a superseded
 * run only ends its own work and leaves the run state to its successor.
 */
export function validateSyncState(
  s: Syncer,
  session: number,
  _shouldRetry: boolean,
  opts: { ignoreSyncDisabled?: boolean; stopSyncIfNeeded?: boolean } = {},
): boolean {
  let reason: string | null = null;
  let disabled = false;
  if (!(opts.ignoreSyncDisabled ?? false) && isSyncDisabled()) {
    reason = session + " false because syncDisabled";
    disabled = true;
  } else if (s.expiredSessions.has(session)) {
    reason = session + " false because session expired";
  }
  if (reason === null) {
    s.lastProgressSec = nowSec();
    return true;
  }
  Util.er(reason);
  if ((opts.stopSyncIfNeeded ?? true) && disabled) s.stopSync(session, false, false, false, reason);
  return false;
}

/** The form the back ends ask; it never stops a run. */
export function isSyncStateValid(s: Syncer, session: number): boolean {
  return validateSyncState(s, session, false, { stopSyncIfNeeded: false });
}

/** Adds to the run's percent (capped when `maxPercent` is given) and writes one trace line. */
export function progress(s: Syncer, desc: string, opts: { byPercent?: number; maxPercent?: number } = {}): void {
  s.lastProgressSec = nowSec();
  const by = opts.byPercent ?? 0;
  s.percent += by;
  if (opts.maxPercent !== undefined) s.percent = Math.min(s.percent, opts.maxPercent);
  Util.pr("Syncer progress by:" + by + " max:" + (opts.maxPercent ?? "null") + " to:" + s.percent + " desc:" + desc);
}

// ---- cloud switches ---------------------------------------------------------------

/** CloudKit is on only while `disableSync` holds false or 0; an unset value is stored as 1 (off). */
export function isCKSyncDisabled(): boolean {
  const v = UserSettings.objForOption(UserSetting.disableSync);
  if (typeof v === "boolean") return v;
  if (typeof v === "number") return v > 0;
  if (v !== undefined) {
    const n = typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
    if (Number.isFinite(n)) return n > 0;
    Util.er("Expect bool, double or null UserSetting.disableSync but got:" + String(v));
  }
  if (!UserSettings.prefs) return true;
  // A default: a choice another device made comes first.
  UserSettings.setDefaultOption(1, UserSetting.disableSync);
  return true;
}

export function isGDriveSyncDisabled(): boolean {
  return !UserSettings.isOption(UserSetting.enableGDriveSync, { expectNull: true });
}

export function isBaiduSyncDisabled(): boolean {
  return !UserSettings.isOption(UserSetting.enableBaiduSync, { expectNull: true });
}

/** True when all three clouds are switched off; stops at the first one that is on. */
export function isSyncDisabled(): boolean {
  return isCKSyncDisabled() && isGDriveSyncDisabled() && isBaiduSyncDisabled();
}
