// The coordinator's user-settings sync: the merge of the device's settings
// with those of every cloud that is on, and the debounced push of a local
// change, which is a merge pass too (every write follows a read of the same
// store, so nothing newer in a cloud is overwritten).

import { UserSetting } from "../models/UserSettings";
import { hasPlatform, plat } from "../platform/Platform";
import * as Util from "../Util";
import { guardRead, startWrite } from "./Boundary";
import { privateSettings, settingNumber } from "./local/LocalSyncHandler";
import { providers, ReadUserSettingsResult, type SettingsMap, SyncProvider, SyncProviderExt } from "./Protocols";
import type { Syncer } from "./Syncer";
import * as Progress from "./SyncerProgress";

/** Seconds between a local settings change and its push. */
export const settingsPushDelaySec = 15;
/** Device-only key: set once this device has taken settings from a cloud. */
export const settingsMergedOnceKey = "syncSettingsMergedOnce";

interface Entry {
  provider: SyncProvider;
  map: SettingsMap;
  stamp: number;
}

function mergedOnce(): boolean {
  return hasPlatform() && plat().prefs.loaded && (plat().prefs.getNumber(settingsMergedOnceKey) ?? 0) > 0;
}

function setMergedOnce(): void {
  if (!hasPlatform() || !plat().prefs.loaded || mergedOnce()) return;
  plat().prefs.setNumber(settingsMergedOnceKey, 1);
}

function normalized(v: unknown): string {
  const n = settingNumber(v);
  return n !== undefined ? "n:" + n : "s:" + String(v);
}

/** True when `map` holds every non-private key of `combined` with an equal value (the stamp aside). */
function holds(map: SettingsMap, combined: SettingsMap): boolean {
  for (const [k, v] of combined) {
    if (k === UserSetting.updatedAt || privateSettings.has(k)) continue;
    if (!map.has(k) || normalized(map.get(k)) !== normalized(v)) return false;
  }
  return true;
}

function cloudDisabled(s: Syncer, p: SyncProvider): boolean {
  if (p === SyncProvider.cloudKit) return s.isCKSyncDisabled();
  if (p === SyncProvider.gDrive) return s.isGDriveSyncDisabled();
  if (p === SyncProvider.baidu) return s.isBaiduSyncDisabled();
  return false;
}

/**
 * One merge pass; at most one runs at a time, a request during a pass runs
 * one more pass after it. Reads the device and every cloud that is switched
 * on, overlays them in ascending stamp order (provider order breaks ties;
 * a device that has never taken settings from a cloud goes first), and
 * writes the result to every store that lacks it.
 */
export async function syncUserSettings(s: Syncer, session: number, opts: { nextDelay?: number } = {}): Promise<void> {
  if (s.settingsMerging) {
    s.settingsMergeAgain = true;
    return;
  }
  s.settingsMerging = true;
  try {
    await mergePass(s, session, opts.nextDelay ?? 2);
  } catch (e) {
    Util.er(session + " Syncer syncUserSettings failed er:" + String(e));
  } finally {
    s.settingsMerging = false;
  }
  if (s.settingsMergeAgain) {
    s.settingsMergeAgain = false;
    void syncUserSettings(s, 0);
  }
}

async function mergePass(s: Syncer, session: number, nextDelay: number): Promise<void> {
  if (!s.validateSyncState(session, false, { ignoreSyncDisabled: true, stopSyncIfNeeded: false })) return;
  Util.pr(session + " Syncer syncUserSettings");
  const local = await guardRead(
    session + " local readUserSettings",
    () => s.localHandler.readUserSettings(session),
    () => new ReadUserSettingsResult({ hasErr: true }),
  );
  if (local.hasErr) return;
  const localCalTitles = local.settings.get(UserSetting.optSyncCalTitles);
  const entries: Entry[] = [{ provider: SyncProvider.local, map: local.settings, stamp: local.updatedAt }];
  let failed = false;
  for (const p of providers) {
    if (p === SyncProvider.local) continue;
    const h = s.handler(p);
    if (!h) continue;
    if (cloudDisabled(s, p)) continue;
    const r = await guardRead(
      session + " " + SyncProviderExt.logText(p) + " readUserSettings",
      () => h.readUserSettings(session),
      () => new ReadUserSettingsResult({ hasErr: true }),
    );
    if (r.hasErr) {
      Util.er(session + " readUserSettings failed from " + SyncProviderExt.logText(p) + " - retry in " + nextDelay + "s");
      failed = true;
      continue;
    }
    entries.push({ provider: p, map: r.settings ?? new Map(), stamp: Number.isFinite(r.updatedAt) ? Math.trunc(r.updatedAt) : 0 });
  }
  if (failed && !s.settingsRetryTimer?.active) {
    s.settingsRetryTimer = Util.delay(nextDelay, () => {
      s.settingsRetryTimer = null;
      void syncUserSettings(s, s.drawSession(), { nextDelay: nextDelay * 2 });
    });
  }

  const takesFirst = !mergedOnce() && entries.some((e) => e.provider !== SyncProvider.local && e.stamp > 0);
  const order = (e: Entry) => providers.indexOf(e.provider);
  const sorted = [...entries].sort((a, b) => {
    if (takesFirst) {
      if (a.provider === SyncProvider.local) return -1;
      if (b.provider === SyncProvider.local) return 1;
    }
    return a.stamp - b.stamp || order(a) - order(b);
  });
  let latest = 0;
  const combined: SettingsMap = new Map();
  for (const e of sorted) {
    latest = Math.max(latest, e.stamp);
    if (e.provider !== SyncProvider.local && e.stamp > 0 && e.stamp > local.updatedAt) {
      Util.pr("Merging userSettings from " + SyncProviderExt.logText(e.provider) + " with update:" + e.stamp + " local:" + local.updatedAt);
    }
    for (const [k, v] of e.map) {
      if (k === UserSetting.updatedAt || privateSettings.has(k)) continue;
      combined.set(k, v);
    }
  }
  if (typeof localCalTitles === "string" && localCalTitles !== "") combined.set(UserSetting.optSyncCalTitles, localCalTitles);
  combined.set(UserSetting.updatedAt, latest);
  Util.pr(session + " Syncer syncUserSettings dispatchGroup.notify latestUpdate:" + latest + " stores:" + entries.length);
  if (latest === 0 && combined.size <= 1) return;

  let wrote = false;
  for (const e of entries) {
    if (e.stamp >= latest && holds(e.map, combined)) continue;
    Util.pr("upsertUserSettings to " + SyncProviderExt.logText(e.provider) + " update:" + e.stamp + " latestUpdate:" + latest);
    if (e.provider === SyncProvider.local) {
      if (s.localHandler.applyMergedSettings(combined, session, local.updatedAt)) wrote = true;
      else if (!holds(e.map, combined)) s.settingsMergeAgain = true;
      continue;
    }
    const h = s.handler(e.provider);
    if (!h) continue;
    startWrite(session + " " + SyncProviderExt.logText(e.provider) + " upsertUserSettings", () => h.upsertUserSettings(new Map(combined), session));
    wrote = true;
  }
  if (entries.some((e) => e.provider !== SyncProvider.local && e.stamp > 0)) setMergedOnce();
  if (wrote) s.didSyncUserSettings = true;
}

/** Pushes the device's settings to every cloud that is on (as a merge pass). */
export async function propogateLocalUserSettings(s: Syncer): Promise<void> {
  if (Progress.isSyncDisabled()) return;
  Util.pr("Syncer propogateLocalUserSettings");
  await syncUserSettings(s, 0);
}

/** Restarts the push timer: a burst of changes is pushed once, 15 s after its last change. */
export function schedulePropogateLocalUserSettings(s: Syncer): void {
  s.propogateSettingsTimer?.cancel();
  s.propogateSettingsTimer = Util.delay(settingsPushDelaySec, () => {
    s.propogateSettingsTimer = null;
    void propogateLocalUserSettings(s);
  });
}
