// The coordinator's user-settings sync: the merge of the device's settings
// with those of every cloud that is on, and the debounced push of a local
// change, which is a merge pass too (every write follows a read of the same
// store, so nothing newer in a cloud is overwritten).
//
// The merge goes setting by setting: each setting is taken from the store
// that changed it last, by the per-setting stamps the stores carry (the
// member "settingStamps" of a settings map). A store written before such
// stamps were kept counts every setting it holds as changed at its map's
// "updatedAt". So two devices that change different settings both keep
// their change.

import { UserSetting } from "../models/UserSettings";
import * as UserSettings from "../models/UserSettings";
import { hasPlatform, plat } from "../platform/Platform";
import * as Util from "../Util";
import { guardRead, startWrite } from "./Boundary";
import { privateSettings, settingNumber, settingStampsMember } from "./local/LocalSyncHandler";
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
  /** Setting name -> when it changed there, milliseconds; "*" for the ones without a stamp of their own. */
  keyStamps: Map<string, number> | null;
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

/** A key that is the merge's own bookkeeping rather than a setting. */
function isBookkeeping(k: string): boolean {
  return k === UserSetting.updatedAt || k === settingStampsMember || privateSettings.has(k);
}

/**
 * When the entry changed the setting: its own stamp, else the stamp that
 * stands for its settings without one; undefined when it knows nothing of
 * the setting.
 */
function keyStamp(e: Entry, key: string): number | undefined {
  const own = e.keyStamps?.get(key);
  const held = e.map.has(key);
  if (own === undefined && !held) return undefined;
  if (own !== undefined) return own;
  if (e.keyStamps) return e.keyStamps.get(UserSettings.legacyStampMember) ?? 0;
  return e.stamp * 1000;
}

/** True when `map` holds every setting of `combined` with an equal value, no setting it lacks, and the same stamps. */
function holds(e: Entry, combined: SettingsMap, stamps: ReadonlyMap<string, number>): boolean {
  for (const [k, v] of combined) {
    if (isBookkeeping(k)) continue;
    if (!e.map.has(k) || normalized(e.map.get(k)) !== normalized(v)) return false;
  }
  for (const k of e.map.keys()) if (!isBookkeeping(k) && !combined.has(k)) return false;
  if (!e.keyStamps) return false;
  for (const [k, t] of stamps) if (e.keyStamps.get(k) !== t) return false;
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
 * on, takes each setting from the store that changed it last, and writes
 * the result to every store that lacks it.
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
  const localStamps = UserSettings.settingStamps();
  const entries: Entry[] = [
    { provider: SyncProvider.local, map: local.settings, stamp: local.updatedAt, keyStamps: localStamps.size > 0 ? localStamps : null },
  ];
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
    const map = r.settings ?? new Map();
    entries.push({
      provider: p,
      map,
      stamp: Number.isFinite(r.updatedAt) ? Math.trunc(r.updatedAt) : 0,
      keyStamps: UserSettings.parseSettingStamps(map.get(settingStampsMember)),
    });
  }
  if (failed && !s.settingsRetryTimer?.active) {
    s.settingsRetryTimer = Util.delay(nextDelay, () => {
      s.settingsRetryTimer = null;
      void syncUserSettings(s, s.drawSession(), { nextDelay: nextDelay * 2 });
    });
  }

  const names = new Set<string>();
  for (const e of entries) {
    for (const k of e.map.keys()) if (!isBookkeeping(k)) names.add(k);
    for (const k of e.keyStamps?.keys() ?? []) if (!isBookkeeping(k) && k !== UserSettings.legacyStampMember) names.add(k);
  }
  let latest = 0;
  for (const e of entries) latest = Math.max(latest, e.stamp);
  const combined: SettingsMap = new Map();
  const stamps = new Map<string, number>();
  for (const k of names) {
    let best: Entry | undefined;
    let bestStamp = Number.NEGATIVE_INFINITY;
    for (const e of entries) {
      const t = keyStamp(e, k);
      if (t === undefined) continue;
      // Equal stamps: the larger value, so every device picks the same one.
      if (!best || t > bestStamp || (t === bestStamp && normalized(e.map.get(k)) > normalized(best.map.get(k)))) {
        best = e;
        bestStamp = t;
      }
    }
    if (!best) continue;
    if (best.provider !== SyncProvider.local && best.map.has(k) && normalized(best.map.get(k)) !== normalized(local.settings.get(k))) {
      Util.pr("Merging userSettings key:" + k + " from " + SyncProviderExt.logText(best.provider));
    }
    if (Number.isFinite(bestStamp)) stamps.set(k, bestStamp);
    if (best.map.has(k)) combined.set(k, best.map.get(k)!);
  }
  // The device keeps its own choice of calendars.
  if (typeof localCalTitles === "string" && localCalTitles !== "") {
    combined.set(UserSetting.optSyncCalTitles, localCalTitles);
    const own = localStamps.get(UserSetting.optSyncCalTitles);
    if (own !== undefined) stamps.set(UserSetting.optSyncCalTitles, own);
  }
  stamps.set(UserSettings.legacyStampMember, 0);
  combined.set(UserSetting.updatedAt, latest);
  combined.set(settingStampsMember, UserSettings.settingStampsText(stamps));
  Util.pr(session + " Syncer syncUserSettings dispatchGroup.notify latestUpdate:" + latest + " stores:" + entries.length);
  if (latest === 0 && names.size === 0) return;

  let wrote = false;
  for (const e of entries) {
    if (e.stamp >= latest && holds(e, combined, stamps)) continue;
    Util.pr("upsertUserSettings to " + SyncProviderExt.logText(e.provider) + " update:" + e.stamp + " latestUpdate:" + latest);
    if (e.provider === SyncProvider.local) {
      if (s.localHandler.applyMergedSettings(combined, session, local.updatedAt, stamps)) wrote = true;
      else if (!holds(e, combined, stamps)) s.settingsMergeAgain = true;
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
