// The sync coordinator: starts and numbers sync runs, signs in to the clouds
// that are on, drives the steps of a run (record lists and tombstones, fetch,
// upload, missing data), ends the run and re-arms the periodic timer, and
// pushes single local changes to the clouds between runs.

import { DataCo } from "../data/DataCo";
import { deps, type SpinnerHook } from "../data/DataCoDeps";
import * as Loc from "../loc/Loc";
import type { Base } from "../models/Base";
import { Media } from "../models/Media";
import { Note } from "../models/Note";
import * as UserSettings from "../models/UserSettings";
import { hasPlatform, plat, type TimerHandle } from "../platform/Platform";
import * as Util from "../Util";
import type { PairStrInt } from "../Util";
import { errText, guardRead, safeCall, startWrite } from "./Boundary";
import type { CloudSyncHandler } from "./CloudSyncHandler";
import { LocalSyncHandler } from "./local/LocalSyncHandler";
import {
  ListRecordNamesResult,
  type PairBaseHasErr,
  providers,
  ReadRecordsResult,
  readRecordsBatchLimit,
  type SyncerDelegate,
  type SyncHandlerDelegate,
  SyncProvider,
  SyncProviderExt,
} from "./Protocols";
import { dataSuffix, logSafe, parseName, RecordInfo, stampText } from "./Record";
import { kindRank, RecordKeeper } from "./RecordKeeper";
import * as Progress from "./SyncerProgress";
import { nowSec } from "./SyncerProgress";
import * as SettingsSync from "./SyncerUserSettings";

/**
 * Omitted flags count as false. The flags travel together through doRestart, sync and stopSync: a
 * run stopped for a retry starts the next one with isRetry, and the repair of a corrupted meta
 * index sets isFixingCorruption, resetMeta and isRetry at once.
 */
export interface RestartOpts {
  /**
   * Changes the progress shares of the run and makes its finish pass false for
   * shouldRetryIfCorrupted, so a repair that finishes with the mark set again does not start
   * another repair straight away.
   */
  isFixingCorruption?: boolean;
  /**
   * A run with this flag is not retried when a check or a step fails; it ends and the periodic
   * timer brings the next one. Without it, a store that stays down would keep restarting the run.
   */
  isRetry?: boolean;
  /**
   * Also lets the restart take over from an active run that is not resetting its meta, without
   * waiting for that run to become idle.
   */
  resetMeta?: boolean;
  shouldShowSpinner?: boolean;
}

/**
 * The order here is the order of sign-in, of loading the meta indexes and of single pushes. The
 * device is not in it; loops that must include the device use `providers` instead.
 */
const clouds: readonly SyncProvider[] = [SyncProvider.cloudKit, SyncProvider.gDrive, SyncProvider.baidu];
const cloudTag: Readonly<Record<string, string>> = {
  [SyncProvider.cloudKit]: "ck",
  [SyncProvider.gDrive]: "gDrive",
  [SyncProvider.baidu]: "baidu",
};

/** Seconds without progress after which a run counts as idle and may be superseded. */
export const idleRestartSec = 60;
/** A meta-resetting run is never superseded unless it has been idle this long. */
export const stuckResetMetaSec = 600;
/** The longest wait for the confirmations of one upload batch. */
export const uploadBatchTimeoutSec = 120;
/** Records of one upload batch, unless the back end takes more at once. */
export const uploadBatchRecords = 11;
/** Failed fetch batches in a row after which a store's fetch waits for the next run. */
export const fetchFailuresInARow = 2;

/**
 * A third login answer beside true and false. It keeps a cloud that gave no usable answer apart
 * from one that answered false, because only the latter waits for the user; a plain false for both
 * would make a network failure look like a missing sign-in.
 */
const loginError = Symbol("loginError");

/** The record a media or data record needs first: its owner note, or its media record. */
function parentRecordInfo(recordInfo: string): string {
  // The suffix is tested first because a data recordInfo contains "__" as well. "N__M" followed by
  // dataSuffix gives "N__M", "N__M" gives "N", and "N" gives "", meaning it needs no other record.
  if (recordInfo.endsWith(dataSuffix)) return recordInfo.slice(0, recordInfo.length - dataSuffix.length);
  const at = recordInfo.indexOf("__");
  return at < 0 ? "" : recordInfo.slice(0, at);
}

function logText(p: SyncProvider): string {
  return SyncProviderExt.logText(p);
}

/**
 * A run is known by its session number. Asynchronous work carries that number, and after a wait it
 * must be compared with curSession before it touches shared state, since a newer run may have
 * taken over. Session 0 marks work outside a run: single pushes, single deletions and the meta
 * calls made before a run begins. The switch copies, the stamps in recordKeeper and the progress
 * counters belong to the current run.
 */
export class Syncer implements SyncerDelegate {
  private static _one: Syncer | null = null;

  /** The process-wide coordinator; its first use registers it with the data controller and the settings store. */
  static get one(): Syncer {
    // The instance is stored before install() runs, so code that asks for Syncer.one while the
    // hooks are being registered gets this instance and does not build a second one.
    if (!Syncer._one) {
      const s = new Syncer();
      Syncer._one = s;
      s.install();
    }
    return Syncer._one;
  }

  /** Replaces the process-wide coordinator (tests and headless tools); null forgets it. */
  static setOne(s: Syncer | null): void {
    // A new coordinator's install() overwrites the hooks of the one before it. With null nothing
    // is installed, so the hooks in deps keep pointing at the earlier coordinator until another
    // one is installed.
    Syncer._one = s;
    s?.install();
  }

  private static _spinTitle: string | null = null;
  /** The busy spinner's title. */
  static get spinTitle(): string {
    // Looked up on first use and then kept, because the text also serves as the spinner's key:
    // show, its callback and dismiss must use the same string even if the locale changes in
    // between.
    if (Syncer._spinTitle === null) Syncer._spinTitle = Loc.loc("syncingWithCloud");
    return Syncer._spinTitle;
  }

  // ---- fields -----------------------------------------------------------------------

  /** The root screen shows a turning sync icon while this is called with true. */
  onSyncingChanged: ((isSyncing: boolean) => void) | null = null;
  /** The busy dialog; the data controller's registered spinner when unset. */
  spinner: SpinnerHook | null = null;
  /**
   * Read only when the timer is armed, so a new value takes effect at the next arming, which is at
   * the latest when the next completed run ends.
   */
  syncIntervalSec = 300;
  /**
   * Includes the device. Record lists are read in this order, and propogateProviderIdx is an index
   * into it.
   */
  readonly providers: readonly SyncProvider[] = providers;
  readonly localHandler: LocalSyncHandler;
  /**
   * The local entry is put in by the constructor, and setHandler refuses to replace it. A cloud
   * without an entry is skipped by the steps of a run, whatever its switch says.
   */
  readonly providerToHandlers = new Map<SyncProvider, SyncHandlerDelegate>();
  readonly recordKeeper: RecordKeeper;
  /**
   * True from updateSyncStates until resetSyncStates. That includes the delay between stopSync and
   * its closing action, so a restart arriving in that gap still meets an active run.
   */
  isSyncing = false;
  /**
   * These three are copies of the settings switches taken for a run, so flipping a switch halfway
   * does not change which clouds the run serves. They start as disabled: until a restart commits
   * them, isEnabled answers false for the clouds and single changes are not sent to them.
   */
  ckSyncDisabled = true;
  gDriveSyncDisabled = true;
  baiduSyncDisabled = true;
  isResetMetaSyncing = false;
  /**
   * Set by a restart that had to give way to a meta-resetting run. It is cleared before the
   * restart it asks for begins, so one request leads to one restart.
   */
  shouldRestartAfterResetMeta = false;
  isFixingCorruption = false;
  /**
   * Numbers of runs that were superseded. drawSession avoids them, so a late answer of an old run
   * cannot match the number of a new one.
   */
  readonly expiredSessions = new Set<number>();
  /**
   * 0 until the first run starts. It keeps the last run's number after that run has ended;
   * isSyncing, not this field, tells whether a run is active.
   */
  curSession = 0;
  syncStartSec = 0;
  lastProgressSec = 0;
  didSyncUserSettings = false;
  propogateSettingsTimer: TimerHandle | null = null;
  syncTimer: TimerHandle | null = null;
  shouldShowSpinner = false;
  percent = 0;
  fetchTotalCount = 0;
  fetchingIdx = 0;
  batchSize = readRecordsBatchLimit;
  fetchBatchCount = 0;
  fetchBatchPercent = 1;
  uploadProgressStep = 0;
  uploadProgressMark = 0;
  /**
   * Upload cursor: the position in `providers`, with propogateIdx as the position in that store's
   * list. Both are set to 0 before an upload starts, and batchedPropogate moves them after
   * building each batch.
   */
  propogateProviderIdx = 0;
  propogateIdx = 0;
  /** The longest wait for one back-end read, seconds. */
  backendTimeoutSec = 300;

  /** Settings merge: a pass is running / another was asked for meanwhile / the retry after a failed read. */
  settingsMerging = false;
  settingsMergeAgain = false;
  settingsRetryTimer: TimerHandle | null = null;

  /** A restart declined during a run that would have served a cloud the run leaves out; it starts when the run ends. */
  restartAfterRun: string | null = null;

  /** The session whose closing action has been scheduled (one per run). */
  private closingSession = 0;
  /** Numbers drawn by restarts that have not reached `updateSyncStates` yet. */
  private readonly reservedSessions = new Set<number>();
  /** Pending retries of single pushes, one per recordInfo. */
  private readonly pushRetries = new Map<string, TimerHandle>();
  private readonly deleteRetries = new Map<string, TimerHandle>();

  constructor(opts: { dataCo?: DataCo; recordKeeper?: RecordKeeper } = {}) {
    const dataCo = opts.dataCo ?? DataCo.dataCo;
    this.localHandler = new LocalSyncHandler(dataCo);
    this.providerToHandlers.set(SyncProvider.local, this.localHandler);
    this.recordKeeper =
      opts.recordKeeper ??
      new RecordKeeper({
        deleteLocalMedia: (src, mediaId, ownerNoteId) => {
          DataCo.rlmDeleteMedia(src, mediaId, { removeFromOwnerNoteId: ownerNoteId, touchNoteUpdate: false }).catch((e) =>
            Util.er("rlmDeleteMedia er:" + errText(e)),
          );
        },
      });
    // The back-pointer is set on a later turn, after the constructor has returned, so the local
    // back end cannot call into a coordinator that is only partly built.
    Util.delayNext(() => {
      this.localHandler.syncerDelegate = this;
    });
  }

  /** Registers as the data controller's sync hooks and as the settings push. */
  install(): void {
    deps.syncer = this;
    deps.localSync = this.localHandler;
    UserSettings.setSettingsPushScheduler(() => this.schedulePropogateLocalUserSettings());
  }

  /** Plugs in a cloud back end; its back-pointer is set 1 ms later. Null removes it. */
  setHandler(provider: SyncProvider, handler: CloudSyncHandler | null): void {
    if (provider === SyncProvider.local) {
      Util.er("setHandler: the local back end is built in");
      return;
    }
    if (!handler) {
      this.providerToHandlers.delete(provider);
      return;
    }
    this.providerToHandlers.set(provider, handler);
    Util.delayNext(() => {
      // The back end may have been replaced or removed during the delay; one that is no longer
      // registered must not get a pointer through which it could report into this coordinator.
      if (this.providerToHandlers.get(provider) === handler) handler.syncerDelegate = this;
    });
  }

  /** The back end of a provider, when one is registered. */
  handler(provider: SyncProvider.local): LocalSyncHandler;
  handler(provider: SyncProvider): SyncHandlerDelegate | undefined;
  handler(provider: SyncProvider): SyncHandlerDelegate | undefined {
    return this.providerToHandlers.get(provider);
  }

  /**
   * The cast rests on setHandler, which takes only a CloudSyncHandler and refuses the local key.
   * The map itself is public, so an entry put in by other means must be of that type too.
   */
  private cloudHandler(provider: SyncProvider): CloudSyncHandler | undefined {
    if (provider === SyncProvider.local) return undefined;
    return this.providerToHandlers.get(provider) as CloudSyncHandler | undefined;
  }

  get ckHandler(): CloudSyncHandler | undefined {
    return this.cloudHandler(SyncProvider.cloudKit);
  }

  /**
   * Looked up at each call, so a spinner registered later is found. Without one, show and dismiss
   * do nothing and the run goes on.
   */
  private get spin(): SpinnerHook | null {
    return this.spinner ?? deps.spinner ?? null;
  }

  private spinnerShow(): void {
    const sp = this.spin;
    if (!sp) return;
    safeCall("Spinner.show", () =>
      sp.show(Syncer.spinTitle, (title) => {
        // When the spinner reports this title, the wish to show it is dropped. stopSync hands
        // shouldShowSpinner on to a retry, which would otherwise bring the dialog back.
        if (title === Syncer.spinTitle) this.shouldShowSpinner = false;
      }),
    );
  }

  private spinnerDismiss(): void {
    const sp = this.spin;
    if (sp) safeCall("Spinner.dismiss", () => sp.dismiss(Syncer.spinTitle));
  }

  /**
   * The flag is written before the listener is called, so a listener that reads isSyncing sees the
   * new value.
   */
  private setSyncing(v: boolean): void {
    this.isSyncing = v;
    const cb = this.onSyncingChanged;
    if (cb) safeCall("onSyncingChanged", () => cb(v));
  }

  // ---- checks, progress, switches ---------------------------------------------------------

  validateSyncState(session: number, shouldRetry: boolean, opts: { ignoreSyncDisabled?: boolean; stopSyncIfNeeded?: boolean } = {}): boolean {
    return Progress.validateSyncState(this, session, shouldRetry, opts);
  }

  /**
   * Validity depends on the session alone; the provider argument has no influence on the answer.
   */
  isSyncStateValid(session: number, _provider?: SyncProvider): boolean {
    return Progress.isSyncStateValid(this, session);
  }

  progress(desc: string, opts: { byPercent?: number; maxPercent?: number } = {}): void {
    Progress.progress(this, desc, opts);
  }

  /**
   * This and the three methods after it ask for the switches as they stand now, while isEnabled
   * answers from the copy kept for the run. Steps inside a run should use isEnabled, or the set of
   * clouds could change between two steps.
   */
  isCKSyncDisabled(): boolean {
    return Progress.isCKSyncDisabled();
  }
  isGDriveSyncDisabled(): boolean {
    return Progress.isGDriveSyncDisabled();
  }
  isBaiduSyncDisabled(): boolean {
    return Progress.isBaiduSyncDisabled();
  }
  isSyncDisabled(): boolean {
    return Progress.isSyncDisabled();
  }

  /** The store takes part in the current run: the device, or a cloud whose switch copy is on. */
  isEnabled(provider: SyncProvider): boolean {
    switch (provider) {
      case SyncProvider.local:
        return true;
      case SyncProvider.cloudKit:
        return !this.ckSyncDisabled;
      case SyncProvider.gDrive:
        return !this.gDriveSyncDisabled;
      case SyncProvider.baidu:
        return !this.baiduSyncDisabled;
    }
  }

  private setEnabled(provider: SyncProvider, on: boolean): void {
    if (provider === SyncProvider.cloudKit) this.ckSyncDisabled = !on;
    else if (provider === SyncProvider.gDrive) this.gDriveSyncDisabled = !on;
    else if (provider === SyncProvider.baidu) this.baiduSyncDisabled = !on;
  }

  /** The clouds that are switched on in the settings and have a back end. */
  private switchedOnClouds(): SyncProvider[] {
    // The result keeps the order of `clouds`. A cloud that waits for its sign-in is still included
    // here, which matters for tombstones: they may not be let go before that cloud has listed them
    // too.
    return clouds.filter((p) => {
      if (!this.cloudHandler(p)) return false;
      if (p === SyncProvider.cloudKit) return !this.isCKSyncDisabled();
      if (p === SyncProvider.gDrive) return !this.isGDriveSyncDisabled();
      return !this.isBaiduSyncDisabled();
    });
  }

  /** A run check: stops the run (with a retry unless it is one) when it may not go on. */
  private check(session: number, isRetry: boolean): boolean {
    return this.validateSyncState(session, !isRetry);
  }

  /** A session number that is not 0, not current, not expired and not drawn by a pending restart. */
  drawSession(): number {
    // 0 is reserved for work outside a run. Reserved numbers belong to restarts that are still
    // loading meta indexes, and several of those can be waiting at the same time.
    const taken = (n: number) => n === 0 || n === this.curSession || this.expiredSessions.has(n) || this.reservedSessions.has(n);
    for (let i = 0; i < 64; i++) {
      const n = Util.unum();
      if (!taken(n)) return n;
    }
    // After 64 random draws that were all taken, the number goes above everything in use, so the
    // search must end. With curSession 120 and an expired 9000 the result is max(9999, 120, 9000)
    // + 1 = 10000.
    let n = Math.max(9999, this.curSession, ...this.expiredSessions, ...this.reservedSessions) + 1;
    while (taken(n)) n++;
    return n;
  }

  /**
   * Leaves a running timer alone, so frequent restarts do not keep pushing the next periodic run
   * back. Only armSyncTimer begins a new full interval; the end of a run calls it, so the pause
   * counts from the end and not from the start.
   */
  private ensureSyncTimer(): void {
    if (this.syncTimer?.active) return;
    this.armSyncTimer();
  }

  private armSyncTimer(): void {
    this.syncTimer?.cancel();
    // 300 seconds become 300000 ms. The lower bound of 1 keeps a zero or negative interval from
    // reaching the timer.
    const ms = Math.max(1, Math.trunc(this.syncIntervalSec * 1000));
    const fire = () => this.timerFiredSync();
    if (hasPlatform()) {
      this.syncTimer = plat().timers.periodic(ms, fire);
    } else {
      const id = setInterval(fire, ms);
      let active = true;
      // Gives the plain interval the same shape as a platform timer. The `active` flag is kept by
      // hand because an interval id cannot tell whether it was cleared, and ensureSyncTimer
      // depends on that answer.
      this.syncTimer = {
        cancel() {
          active = false;
          clearInterval(id);
        },
        get active() {
          return active;
        },
      };
    }
  }

  private leftoversRemoved = false;

  /**
   * Downloads are written to "*.part" files of the data folder and moved to
   * their data file once taken; a process that ended in between leaves them
   * behind. The first restart of a process removes them, before any run
   * downloads again.
   */
  private async removeLeftoverDownloadsOnce(): Promise<void> {
    if (this.leftoversRemoved || !hasPlatform()) return;
    // Set before the first await, so a second restart arriving meanwhile does not begin another
    // sweep, which could remove a file that a run is downloading by then. A sweep that fails is
    // not repeated in this process. Without a platform the flag stays false and a later restart
    // tries again.
    this.leftoversRemoved = true;
    try {
      const files = plat().files;
      const dir = await Util.dataDirPath();
      let n = 0;
      for (const name of await files.list(dir)) {
        if (!name.endsWith(".part")) continue;
        if (await files.remove(files.join(dir, name))) n++;
      }
      if (n > 0) Util.pr("Syncer removed " + n + " unfinished downloads");
    } catch (e) {
      Util.er("Syncer could not remove unfinished downloads er:" + errText(e));
    }
  }

  // ---- starting a run -------------------------------------------------------------------

  async restart(src: string, opts: RestartOpts = {}): Promise<void> {
    // Errors of doRestart end here in the log, which is why callers can drop the promise with
    // `void`.
    try {
      await this.doRestart(src, opts);
    } catch (e) {
      Util.er("Syncer restart failed src:" + src + " er:" + errText(e));
    }
  }

  /**
   * Steps 1 to 9 only prepare. They contain long waits, during which an active run goes on and
   * further restarts may pass through the same steps. The takeover is the synchronous stretch from
   * commitSwitches to updateSyncStates; when two restarts reach it, the later one supersedes the
   * earlier.
   */
  private async doRestart(src: string, opts: RestartOpts): Promise<void> {
    const isFixingCorruption = opts.isFixingCorruption ?? false;
    const isRetry = opts.isRetry ?? false;
    const resetMeta = opts.resetMeta ?? false;
    const shouldShowSpinner = opts.shouldShowSpinner ?? false;
    const flags = " resetMeta:" + resetMeta + " isFixingCorruption:" + isFixingCorruption;
    // Done before the early returns below, so the periodic timer runs even while all clouds are
    // off and finds a cloud that is switched on later.
    this.ensureSyncTimer();
    // Asked for at every restart because the load stays undone while the preferences cannot be
    // read yet.
    this.recordKeeper.ensureLoaded();
    // Only the first restart waits, so later ones meet the gate in the same turn as their caller.
    if (!this.leftoversRemoved) await this.removeLeftoverDownloadsOnce();

    // 1. every cloud off
    if (this.isSyncDisabled()) {
      Util.pr("Syncer restart but isSyncDisabled src:" + src + flags);
      // With all clouds off no run will reach the settings merge, so it is started from here until
      // it has been done once. The number drawn for it does not become curSession.
      if (!this.didSyncUserSettings) void this.syncUserSettings(this.drawSession());
      return;
    }
    // 2. an active run
    if (this.isSyncing) {
      // With the last progress at second 1000, a plain restart at 1059 is declined (59 idle
      // seconds) and one at 1060 goes on. A resetting restart need not wait, unless the active run
      // is itself resetting.
      const idle = nowSec() - this.lastProgressSec;
      const goOn = (resetMeta && !this.isResetMetaSyncing) || idle >= idleRestartSec;
      if (!goOn) {
        if (this.isFixingCorruption) Util.er("isFixCorruptionSyncing shouldn't be true when isSyncing");
        Util.pr("Syncer restart but already syncing - return. src:" + src + flags);
        if (resetMeta) {
          Util.pr("Restart sync & resetMeta");
          this.progress(Loc.loc("syncingWithCloud"), { byPercent: 1 });
        }
        if (shouldShowSpinner && !this.shouldShowSpinner) {
          // The active run dismisses it when it ends.
          this.shouldShowSpinner = true;
          this.spinnerShow();
        }
        // A cloud that has just signed in, or was just switched on, joins as soon as this run ends.
        if (this.switchedOnClouds().some((p) => !this.isEnabled(p) && !this.cloudHandler(p)!.shouldRestartSyncerOnLogin)) {
          Util.pr("Syncer restart after the active run for a cloud that is not in it src:" + src);
          // A cloud with shouldRestartSyncerOnLogin set is not counted by the condition above,
          // because its own sign-in will restart sync. Several declined restarts share this one
          // field, so they lead to a single run afterwards.
          this.restartAfterRun = src;
        }
        return;
      }
    }
    // 3. the switches for this run; an active run keeps its own until this one starts
    const runOn = new Map<SyncProvider, boolean>(this.switchedOnClouds().map((p) => [p, true]));
    // Writes all three clouds, so one that is missing from runOn is turned off. While a run is
    // active this must wait for the takeover; changing the copies earlier would switch clouds on
    // or off under that run.
    const commitSwitches = () => {
      for (const p of clouds) this.setEnabled(p, runOn.get(p) === true);
    };
    // With no run to protect, the copies are refreshed before the sign-ins, which can take
    // minutes, so single changes pushed meanwhile go by the present switches.
    if (!this.isSyncing) commitSwitches();
    // 4. sign in, one cloud after the other
    const logins = new Map<SyncProvider, boolean | typeof loginError>();
    // Each login has three outcomes: true joins the run, false waits for the user, and loginError
    // sits the run out. Any answer other than true counts as false. The time limit applies to each
    // cloud separately.
    for (const p of clouds) {
      const h = this.cloudHandler(p);
      if (!h || !runOn.get(p)) continue;
      const ok = await guardRead<boolean | typeof loginError>(
        "Syncer restart " + logText(p) + " login",
        async () => (await h.login()) === true,
        () => loginError,
        this.backendTimeoutSec,
      );
      logins.set(p, ok);
    }
    // A cloud that cannot be reached now sits this run out; the periodic timer tries again.
    for (const [p, ok] of logins) {
      if (ok === loginError) {
        Util.er("Syncer restart " + logText(p) + " unreachable - left out of this run src:" + src);
        runOn.set(p, false);
      }
    }
    // 5. a sign-in that needs the user: that cloud sits this run out (the menu
    // shows it waiting) and its sign-in restarts sync; the others sync on
    for (const p of clouds) {
      if (logins.get(p) === false) {
        Util.pr("Syncer restart waits for the sign-in of " + logText(p) + " - left out of this run src:" + src);
        // The active-run branch above reads this too, so that it does not queue an extra run for a
        // cloud that is only waiting for its user.
        this.cloudHandler(p)!.shouldRestartSyncerOnLogin = true;
        runOn.set(p, false);
      }
    }
    // Commits again because the sign-ins may have taken clouds out of runOn since the first time.
    if (!this.isSyncing) commitSwitches();
    // 6. no cloud
    if (!clouds.some((p) => runOn.get(p))) {
      Util.pr("Syncer restart no cloud available src:" + src);
      return;
    }
    // 7. a meta-resetting run goes on
    if (this.isResetMetaSyncing && this.isSyncing && nowSec() - this.lastProgressSec < stuckResetMetaSec) {
      // The limit here is higher than in step 2. A resetting run idle for 90 seconds lets a
      // restart past step 2 (90 >= 60) but is still left to finish here (90 < 600), and the
      // restart is remembered instead of lost.
      Util.pr(src + " > restart but isResetMetaSyncing so set shouldRestartAfterResetMeta to true");
      this.shouldRestartAfterResetMeta = true;
      return;
    }
    // 8. the new session
    Util.preventAutoLock();
    const session = this.drawSession();
    // The number is not current until updateSyncStates, so it is reserved across the waits below.
    // The finally block releases it even when a step throws.
    this.reservedSessions.add(session);
    try {
      // If the device's records cannot be counted, the meta indexes are loaded with a count of 0
      // and the restart goes on.
      const count = await guardRead("Syncer restart totalCount", () => this.localHandler.dataCo.totalCount(), () => 0, this.backendTimeoutSec);
      // 9. the meta indexes
      for (const p of clouds) {
        const h = this.cloudHandler(p);
        if (!h || !runOn.get(p)) continue;
        const tag = cloudTag[p]!;
        // Session 0 is passed because the number drawn above is not current yet.
        const ok = await guardRead("Syncer init " + tag + " fetchMeta", () => h.fetchMeta(0, "Syncer init", count), () => false, this.backendTimeoutSec);
        Util.pr("Syncer init " + tag + " fetchMeta success");
        if (!ok) {
          Util.er("Syncer init " + tag + " fetchMeta unsuccess");
          await Util.adelay(1);
          // One attempt to rebuild an index that could not be loaded. Its result is only logged:
          // the run starts either way, and a store that is still unusable then shows up when its
          // record list is read.
          const reset = await guardRead("Syncer init " + tag + " resetMeta", () => h.resetMeta(0), () => false, this.backendTimeoutSec);
          Util.pr("Syncer init " + tag + " fetchMeta > resetMeta " + tag + "Success:" + reset);
          if (this.shouldRestartAfterResetMeta) {
            this.shouldRestartAfterResetMeta = false;
            void this.restart(p === SyncProvider.cloudKit ? "shouldRestartAfterResetMeta" : "shouldRestartAfterResetMeta " + tag);
          }
        }
      }
      // 10.-13.
      Util.pr("Syncer restart src:" + src + flags + " curSession:" + this.curSession + " newSession:" + session);
      // No await may come between this line and updateSyncStates. The switch copies and the
      // session must change in the same turn, or the old run could take a step with the new run's
      // clouds.
      commitSwitches();
      // This run serves every cloud that is signed in now.
      this.restartAfterRun = null;
      this.updateSyncStates(session, isFixingCorruption, resetMeta, shouldShowSpinner);
    } finally {
      this.reservedSessions.delete(session);
    }
    if (isFixingCorruption) {
      // A repair run counts on from 70, and _sync gives it matching small shares: 1 instead of 5
      // for the record lists and 5 instead of 45 for the fetch.
      this.percent = 70;
      this.progress("FixingCloudIssuesAndRestarting", { byPercent: 0 });
    } else {
      this.progress(Loc.loc("syncingWithCloud"), { byPercent: 1 });
    }
    // Not awaited: the promise of restart() resolves once the run has begun, not when it has
    // ended.
    void this.sync(session, isFixingCorruption, isRetry, resetMeta, src + " > restart  " + session);
  }

  /**
   * Makes `session` the current run. The previous number goes to expiredSessions, after which that
   * run's stopSync and delayed closing actions do nothing. closingSession is cleared so that the
   * new run can close. A spinner already asked for stays asked for, even if this restart did not
   * want one.
   */
  updateSyncStates(session: number, isFixingCorruption: boolean, resetMeta: boolean, shouldShowSpinner: boolean): void {
    this.setSyncing(true);
    this.isResetMetaSyncing = resetMeta;
    this.isFixingCorruption = isFixingCorruption;
    this.shouldShowSpinner = shouldShowSpinner || this.shouldShowSpinner;
    if (this.curSession !== 0 && this.curSession !== session) this.expiredSessions.add(this.curSession);
    this.curSession = session;
    this.closingSession = 0;
    this.syncStartSec = nowSec();
    this.lastProgressSec = this.syncStartSec;
  }

  /**
   * curSession and the switch copies stay as they are, so between runs single changes still go to
   * the clouds that were in the last run. The stamps go, because the next run lists the stores
   * again.
   */
  resetSyncStates(): void {
    this.setSyncing(false);
    this.isResetMetaSyncing = false;
    this.isFixingCorruption = false;
    this.shouldShowSpinner = false;
    this.percent = 1;
    this.recordKeeper.reset();
  }

  // ---- the run --------------------------------------------------------------------------

  async sync(session: number, isFixingCorruption: boolean, isRetry: boolean, resetMeta: boolean, src: string): Promise<void> {
    try {
      if (resetMeta) {
        // Runs over the device as well as the clouds and does not look at the switches. A failed
        // reset does not stop the run; the check at the start of _sync decides whether it goes on.
        for (const p of this.providers) {
          const h = this.providerToHandlers.get(p);
          if (!h) continue;
          this.progress(Loc.loc("CollectingDataFrom") + SyncProviderExt.name(p), { byPercent: 2 });
          Util.pr(session + " resetMeta dispatchGroup.enter for handler:" + logText(p));
          await guardRead(session + " " + logText(p) + " resetMeta", () => h.resetMeta(session), () => false, this.backendTimeoutSec);
          Util.pr(session + " resetMeta dispatchGroup.leave for handler:" + logText(p));
        }
        Util.pr(session + " resetMeta dispatchGroup.notify");
        src = session + " restart > resetMeta";
      }
      await this._sync(session, isFixingCorruption, isRetry, src);
    } catch (e) {
      // Without this stop, an unexpected error would leave isSyncing true and the spinner up until
      // another restart found the run idle.
      Util.er(session + " sync failed er:" + errText(e));
      this.stopSync(session, false, !isRetry, true, src + " > sync > failed");
    }
  }

  /**
   * The order of the steps matters. All lists must be in before stamps can be compared. Tombstones
   * come before the fetch, or a deleted record would be downloaded again. The fetch comes before
   * the upload, so newer cloud copies reach the device first and the upload lists are built from
   * the stamps they leave behind.
   */
  async _sync(session: number, isFixingCorruption: boolean, isRetry: boolean, src: string): Promise<void> {
    const fix = isFixingCorruption;
    Util.pr(session + " _Sync src:" + src);
    if (!this.check(session, isRetry)) return;
    if (this.shouldShowSpinner) this.spinnerShow();
    // 1. record lists
    Util.pr("\n Sync Step 1 " + session + " - time:" + this.syncStartSec);
    this.progress(Loc.loc("downloadingRecordList"), { byPercent: fix ? 1 : 5 });
    const listed = await this.downloadRecordLists(session, isRetry);
    if (!listed) {
      // One store whose list fails ends the run before anything is compared. Without the device's
      // list, for instance, the clouds' records would look new to the device and would be fetched
      // again.
      this.stopSync(session, false, !isRetry, true, src + " > sync > downloadRecordLists err");
      return;
    }
    // 2. tombstones
    if (!this.check(session, isRetry)) return this.endEarly(session);
    Util.pr("\n Sync Step 2 " + session);
    this.progress(Loc.loc("deletingMarkedRecords"), { byPercent: fix ? 1 : 5 });
    await this.deleteMarkedRecords(session);
    // 3. fetch
    if (!this.check(session, isRetry)) return this.endEarly(session);
    Util.pr("\n Sync Step 3 " + session);
    this.progress(Loc.loc("consolidatingRecords"), { byPercent: fix ? 1 : 5 });
    // The normal fetch gets 45 points of progress up to a ceiling of 60; a repair, which starts
    // higher, gets 5 up to 90.
    await this.gatherThenFetchRecords(session, fix ? 5 : 45, isRetry, fix ? 90 : 60);
    // 4. upload
    if (!this.check(session, isRetry)) {
      Util.pr("\n Sync Step 4 " + session);
      return this.endEarly(session);
    }
    Util.pr("\n Sync Step 4 " + session);
    this.progress(Loc.loc("CheckingLocalNotes"), { byPercent: 45, maxPercent: fix ? 90 : 60 });
    // n is the number of clouds that had an upload list, not the number of records. Two such
    // clouds give a wait of adelay(0.2) before the run ends.
    const n = await this.gatherThenPropogateLocalRecords(session);
    // 5. missing data, time for the writes
    Util.pr(session + " gatherThenPropogateLocalRecords # to propogate:" + n);
    Util.pr("###");
    this.progress(Loc.loc("FinishingUploading"), { byPercent: 6, maxPercent: fix ? 96 : 76 });
    Util.pr("\n Sync Step 5 " + session);
    const missing = this.recordKeeper.ckMissingRecordInfos;
    // The list is replaced before its entries are worked through, so the next run does not send
    // the same deletions again.
    this.recordKeeper.ckMissingRecordInfos = [];
    const ck = this.ckHandler;
    if (ck && this.isEnabled(SyncProvider.cloudKit)) {
      for (const info of missing) {
        Util.pr("delete ckMissingRecordInfo:" + logSafe(info));
        // Uses deleteRecordWith when the back end offers it and plain deleteRecord otherwise. The
        // deletions are only started here; the run does not wait for their answers.
        if (ck.deleteRecordWith) startWrite(session + " ck deleteRecordWith", () => ck.deleteRecordWith!(info, false, session));
        else startWrite(session + " ck deleteRecord", () => ck.deleteRecord(info, session));
      }
    }
    await Util.adelay(n / 10);
    // 6.
    this.stopSync(session, true, false, !isFixingCorruption, src + " > sync > finished steps");
  }

  /** A run that failed a later check: the check has stopped it (or it was superseded). */
  private endEarly(session: number): void {
    // Acts only when this run is still current but already reset. If a newer run took over, the
    // spinner is that run's; if isSyncing is still true, a closing action is scheduled and will
    // dismiss it.
    if (session === this.curSession && !this.isSyncing) this.spinnerDismiss();
  }

  /**
   * Ends a run: retry, repair or finish. Only the current run's first stop
   * acts, and each closing action acts only if its run is still current.
   */
  stopSync(session: number, isFinished: boolean, shouldRetry: boolean, shouldRetryIfCorrupted: boolean, src: string): void {
    Util.pr(
      "\n Sync Step 6 " + session + " - stopSync isFinished:" + isFinished + ", shouldRetry:" + shouldRetry + " shouldRetryIfCorrupted: " + shouldRetryIfCorrupted,
    );
    if (session !== this.curSession) {
      Util.pr(session + " stopSync of a superseded run - the current run " + this.curSession + " keeps the run state");
      return;
    }
    if (this.closingSession === session) {
      Util.pr(session + " stopSync already closing src:" + src);
      return;
    }
    // Set before anything is scheduled, so when a check and a failed step both stop the same run,
    // the second call returns above and only one retry or finish follows.
    this.closingSession = session;
    const isCurrent = () => session === this.curSession;
    if (shouldRetry) {
      Util.delay2Sec(() => {
        if (!isCurrent()) return;
        // Read before resetSyncStates clears it. The reset must also come before the restart,
        // which would otherwise meet isSyncing and decline as already syncing.
        const spin = this.shouldShowSpinner;
        this.resetSyncStates();
        this.spinnerDismiss();
        void this.restart(src + " > stopSync > shouldRetry", { isRetry: true, shouldShowSpinner: spin });
      });
      return;
    }
    if (shouldRetryIfCorrupted && this.recordKeeper.hasCorruptedMeta()) {
      // The mark is cleared before the repair, so if it is set again later, the index was found
      // corrupted anew. This branch is reached only when no ordinary retry was asked for.
      this.recordKeeper.resetCorruptedMeta();
      const ck = this.ckHandler;
      if (ck) ck.hasReadError = false;
      this.percent = 78;
      this.progress("FixingCloudIssuesAndRestarting", { byPercent: 0 });
      Util.pr("\n Sync Step 6.1 " + session + " - stopSync has corruption - restarting...");
      Util.delay2Sec(() => {
        if (!isCurrent()) return;
        const spin = this.shouldShowSpinner;
        this.resetSyncStates();
        this.spinnerDismiss();
        void this.restart(src + " > stopSync > shouldRestartAndResetMetaUponFinish", {
          resetMeta: true,
          isFixingCorruption: true,
          isRetry: true,
          shouldShowSpinner: spin,
        });
      });
      return;
    }
    if (isFinished) {
      this.progress(Loc.loc("refreshingTimeline"), { byPercent: 10, maxPercent: 99 });
      // Every finished run reads the clouds' settings: another device may have changed them since the last merge.
      void this.syncUserSettings(session);
    }
    // The common end of a finished run and of a failed one that is not retried. State is reset
    // first so that the restarts below do not meet an active run, and the timer is armed anew so
    // that the next periodic run is a full interval away.
    Util.delaySec(() => {
      if (!isCurrent()) return;
      Util.pr("\n Sync Step 7 " + session + " - completed with count:(this.recordKeeper.localRecordCount())");
      Util.preventAutoLock();
      this.resetSyncStates();
      this.armSyncTimer();
      this.spinnerDismiss();
      if (this.shouldRestartAfterResetMeta) {
        this.shouldRestartAfterResetMeta = false;
        // One restart serves both requests, since it looks at all switched-on clouds anyway;
        // leaving this set would cause a second run right after it.
        this.restartAfterRun = null;
        void this.restart("shouldRestartAfterResetMeta");
      } else if (this.restartAfterRun !== null) {
        const after = this.restartAfterRun;
        this.restartAfterRun = null;
        void this.restart(after + " > after the run");
      }
    });
  }

  /**
   * Only sets the mark. The repair begins when stopSync of the current run finds it. The argument
   * is not used: the mark goes to CloudKit whichever provider reports.
   */
  shouldRestartAndResetMetaUponFinish(_provider?: SyncProvider): void {
    Util.er("shouldRestartAndResetMeta for:" + logText(SyncProvider.cloudKit));
    this.recordKeeper.addCorruptedMeta();
  }

  timerFiredSync(): void {
    // A tick during a run that moved within the last 60 seconds is dropped here, so it cannot
    // queue a follow-up run as a declined restart can.
    if (this.isSyncing && nowSec() - this.lastProgressSec < idleRestartSec) return;
    void this.restart("timerFiredSync");
  }

  // ---- step 1 and 2: record lists and tombstones --------------------------------------------

  async downloadRecordLists(session: number, isRetry: boolean): Promise<boolean> {
    Util.pr(session + " downloadRecordLists");
    let hasErr = false;
    // A store that fails does not end the loop: the lists and tombstones of the others are still
    // taken in, although the run stops afterwards.
    for (const p of this.providers) {
      const h = this.providerToHandlers.get(p);
      if (!h || !this.isEnabled(p)) continue;
      this.progress(Loc.loc("downloadingRecordListFrom") + (Loc.isEnLocale() ? " " : "") + SyncProviderExt.name(p) + "...", { byPercent: 1 });
      Util.pr(session + " group enter for " + logText(p));
      if (!(await this.downloadRecordList(session, h, isRetry, p))) {
        Util.er(session + " hasErr from " + SyncProviderExt.name(p));
        hasErr = true;
      }
    }
    Util.pr(session + " dispatchGroup.notify hasErr:" + hasErr);
    // Uses the switches as they are now, not the clouds of this run. A cloud that is switched on
    // but sat the run out has not listed the tombstones, so they stay pending until it does.
    if (!hasErr && this.curSession === session) this.recordKeeper.dropConfirmedTombstones(this.switchedOnClouds());
    return !hasErr;
  }

  async downloadRecordList(session: number, handler: SyncHandlerDelegate, isRetry: boolean, provider: SyncProvider): Promise<boolean> {
    const r = await guardRead(
      session + " " + logText(provider) + " listRecordNames",
      () => handler.listRecordNames(session),
      () => new ListRecordNamesResult({ hasErr: true }),
      this.backendTimeoutSec,
    );
    // A malformed answer counts as a failure and not as an empty list. Taken as empty, it would
    // make each of the device's records look absent from that cloud and upload them all again.
    if (!r || r.hasErr || !Array.isArray(r.recordNames)) {
      if (r && !r.hasErr) Util.er(session + " listRecordNames from " + logText(provider) + " malformed answer");
      return false;
    }
    const tombstones = Array.isArray(r.deletedRecordInfos) ? r.deletedRecordInfos : [];
    // A deletion counts as held by a store only once the store itself lists it: a back end's own unwritten deletions do not.
    const stored = Array.isArray(r.storedDeletedRecordInfos) ? r.storedDeletedRecordInfos : [];
    if (this.check(session, isRetry)) {
      // The tombstones go in before the names are read, so isDeleted already knows them in the
      // loop below. Only clouds confirm, because a pending deletion waits for clouds and not for
      // the device.
      this.recordKeeper.addDeleted(tombstones);
      if (provider !== SyncProvider.local) this.recordKeeper.confirmTombstones(provider, stored);
    }
    Util.pr(session + " listRecordNames from " + logText(provider) + " count " + r.recordNames.length + "; deleted count:" + tombstones.length);
    const map = new Map<string, number>();
    let notes = 0;
    let medias = 0;
    let datas = 0;
    // Moves the progress at most once per fifth of the list. With 100 names the steps come at
    // indexes 20, 40, 60 and 80.
    const fifth = r.recordNames.length / 5;
    let mark = fifth;
    r.recordNames.forEach((name, i) => {
      if (fifth > 0 && i >= mark) {
        this.progress(Loc.loc("downloadingRecordListFrom") + " " + SyncProviderExt.name(provider) + "...", { byPercent: 1 });
        mark += fifth;
      }
      if (typeof name !== "string" || name === "") return;
      const parsed = parseName(name);
      if (!parsed) {
        Util.pr(session + " Nothing parsed from recordName:" + logSafe(name));
        return;
      }
      const info = parsed.recordInfo;
      // A record with a tombstone is deleted from the store that lists it and kept out of the map,
      // so the fetch and upload steps of this run do not see it. This applies to the device's own
      // list as well.
      if (this.recordKeeper.isDeleted(info)) {
        Util.pr("listRecordNames recordInfo:" + logSafe(info) + " from " + logText(provider) + " which is deleted already - delete from handler");
        startWrite(session + " " + logText(provider) + " deleteRecord", () => handler.deleteRecord(info, session));
        return;
      }
      map.set(info, parsed.version);
      const ri = new RecordInfo(info);
      if (!ri.isValid) return;
      if (ri.isData) datas++;
      else if (ri.mediaID !== undefined && ri.mediaID !== "") medias++;
      else notes++;
    });
    Util.pr(session + " handler:" + logText(provider) + " Syncer noteCount:" + notes);
    Util.pr(session + " handler:" + logText(provider) + " Syncer mediaCount:" + medias);
    Util.pr(session + " handler:" + logText(provider) + " Syncer dataCount:" + datas);
    Util.pr(session + " handler:" + logText(provider) + " Syncer noteCount:" + notes);
    // When the run has been superseded the stamps are left out, yet the answer is still true: the
    // list itself was read, and the next check in _sync ends the run.
    if (this.check(session, isRetry)) this.recordKeeper.addRecordInfoToUpdates(map, provider);
    return true;
  }

  async deleteMarkedRecords(session: number): Promise<void> {
    // Catches what the listing could not. If the device lists a record and a cloud listed later
    // brings its tombstone, the record is already in the device's map; here it leaves the map and
    // is deleted from the device.
    const marked = await this.recordKeeper.removeDeletedRecordInfos();
    const done = new Map<SyncProvider, Set<string>>();
    for (const [p, list] of marked) {
      const h = this.providerToHandlers.get(p);
      if (!h) {
        Util.pr("No handler for " + logText(p));
        continue;
      }
      if (!this.isEnabled(p)) continue;
      // Remembers what was just sent, so the loop over pending tombstones below does not send the
      // same deletion to the same cloud twice.
      done.set(p, new Set(list));
      for (const info of list) startWrite(session + " " + logText(p) + " deleteRecord", () => h.deleteRecord(info, session));
    }
    // The device's own deletions reach every cloud that has not listed them yet.
    for (const p of clouds) {
      const h = this.providerToHandlers.get(p);
      if (!h || !this.isEnabled(p)) continue;
      const already = done.get(p);
      for (const info of this.recordKeeper.unconfirmedTombstones(p)) {
        if (already?.has(info)) continue;
        startWrite(session + " " + logText(p) + " deleteRecord pending", () => h.deleteRecord(info, session));
      }
    }
  }

  // ---- step 3: fetch -------------------------------------------------------------------------

  async gatherThenFetchRecords(session: number, share: number, isRetry: boolean, maxPercent: number): Promise<void> {
    Util.pr(session + " Sync gatherThenFetchRecords");
    const gathered = await this.recordKeeper.gatherRecordInfosToFetch((p, info) => {
      const h = this.providerToHandlers.get(p);
      if (h && this.isEnabled(p)) startWrite(session + " " + logText(p) + " deleteRecord", () => h.deleteRecord(info, session));
    });
    this.progress(Loc.loc("fetchingRecords"), { byPercent: 1, maxPercent });
    if (gathered.providerRecordInfosToFetch.size === 0) {
      Util.pr(session + " No need to fetch");
      return;
    }
    this.fetchTotalCount = gathered.count;
    this.fetchingIdx = 0;
    Util.pr(session + " Sync gatherThenFetchRecords fetchTotalCount:" + gathered.count);
    // An estimate for the progress only, since each store's list is split into batches separately.
    // With a batchSize of 60, 130 records give trunc(130 / 60) + 1 = 3 batches, and a share of 45
    // gives 15 points each. Once there are more batches than points, each one gets 0.
    this.fetchBatchCount = Math.trunc(gathered.count / this.batchSize) + 1;
    this.fetchBatchPercent = Math.trunc(share / this.fetchBatchCount);
    await this.fetchRecords(session, isRetry, maxPercent, 0, gathered.providerRecordInfosToFetch);
  }

  /**
   * Fetches store by store in batches of 60: first the notes of every store,
   * then the media and their bytes, so that a media meets its owner note.
   */
  async fetchRecords(session: number, isRetry: boolean, maxPercent: number, providerIdx: number, map: Map<SyncProvider, PairStrInt[]>): Promise<void> {
    const order = this.providers.filter((p) => map.has(p));
    const groups: { p: SyncProvider; list: PairStrInt[] }[] = [];
    for (const notesPhase of [true, false]) {
      for (const p of order.slice(providerIdx)) {
        // kindRank 0 is a note, so the first phase keeps notes and the second keeps the rest. The
        // lists arrive sorted by kind and filter keeps their order, so in the second phase media
        // still come before their bytes.
        const list = (map.get(p) ?? []).filter((pair) => (kindRank(pair.first) === 0) === notesPhase);
        if (list.length > 0) groups.push({ p, list });
      }
    }
    for (let idx = 0; ; idx++) {
      if (!this.check(session, isRetry)) return;
      Util.pr(session + " fetchRecords providerIdx:" + idx);
      const g = groups[idx];
      if (g === undefined) {
        Util.pr(session + " fetchRecords completed for all providers");
        return;
      }
      const { p, list } = g;
      const h = this.providerToHandlers.get(p);
      if (!h || !this.isEnabled(p)) continue;
      Util.pr(session + " provider:" + logText(p) + " recordInfoUpdates count:" + list.length);
      const batches: Map<string, number>[] = [];
      for (let i = 0; i < list.length; i += this.batchSize) {
        // The listed stamp travels with each recordInfo, because writeObjToLocal compares it with
        // the stamp the record itself carries.
        batches.push(new Map(list.slice(i, i + this.batchSize).map((pair) => [pair.first, pair.second])));
      }
      Util.pr(session + " provider:" + logText(p) + " batchSize:" + this.batchSize + " batches count:" + batches.length);
      await this.fetchRecordBatches(session, 0, batches, h, isRetry, maxPercent, SyncProviderExt.name(p), p);
    }
  }

  async fetchRecordBatches(
    session: number,
    batchIdx: number,
    batches: Map<string, number>[],
    handler: SyncHandlerDelegate,
    isRetry: boolean,
    maxPercent: number,
    name: string,
    provider?: SyncProvider,
  ): Promise<void> {
    const tag = provider !== undefined ? logText(provider) : name;
    // fetchingIdx grows by a whole batchSize even after a short batch, hence the cap. With 70
    // records in batches of 60, a third batch would start at 121 and is shown as 70/70. The
    // replacement is a function so that a "$" in the name is taken literally.
    const desc = (k: number) =>
      Loc.locWithParam().replace("%@", () => name) + ": " + Math.min(this.fetchTotalCount, this.fetchingIdx + k + 1) + "/" + this.fetchTotalCount;
    let failedInARow = 0;
    for (let idx = batchIdx; ; idx++) {
      if (!this.check(session, isRetry)) {
        Util.pr(session + " fetchRecordBatches batchIdx:" + idx + " percent:" + this.fetchBatchPercent + " not valid abort");
        return;
      }
      Util.pr(session + " fetchRecordBatches handler:" + tag + " batchIdx:" + idx + " percent:" + this.fetchBatchPercent);
      const batch = batches[idx];
      if (!batch) {
        Util.pr(session + " fetchRecordBatches completed for all batches");
        return;
      }
      this.progress(desc(0), { byPercent: this.fetchBatchPercent, maxPercent });
      const pending = [...batch.keys()];
      const r = await guardRead(
        session + " " + tag + " readRecords",
        () => handler.readRecords(pending, session),
        () => new ReadRecordsResult({ hasErr: true }),
        this.backendTimeoutSec,
      );
      if (!r || r.hasErr) {
        Util.er(session + " fetchRecordBatches readRecords from handler:" + tag + " got no recordInfoToObjs hasErr true");
        this.fetchingIdx += this.batchSize;
        // One failed batch leaves only its own records to the next run; a store that fails twice in a row is down for this run.
        if (++failedInARow >= fetchFailuresInARow) {
          Util.er(session + " fetchRecordBatches " + tag + " failed " + failedInARow + " batches in a row - the rest waits for the next run");
          return;
        }
        continue;
      }
      failedInARow = 0;
      const left = new Set(pending);
      // An answer without a usable map is not a failed batch: nothing leaves `left`, and each
      // record is then read on its own below.
      const objs = r.recordInfoToObjs instanceof Map ? r.recordInfoToObjs : undefined;
      if (r.recordInfoToObjs !== undefined && !objs) Util.er(session + " fetchRecordBatches readRecords from handler:" + tag + " malformed answer");
      if (objs) {
        Util.pr(session + " fetchRecordBatches readRecords count:" + objs.size);
        let k = 0;
        // Sorted again because the back end may answer in another order. A media handled before
        // its note would be put off to the next run by writeObjToLocal.
        const answered = [...objs].sort((x, y) => kindRank(x[0]) - kindRank(y[0]));
        for (const [info, obj] of answered) {
          this.progress(desc(k), { byPercent: 0, maxPercent });
          k++;
          // An object that fails the check stays in `left` and gets a second chance as a single
          // read.
          if (!this.validateObj(session, obj, info)) continue;
          left.delete(info);
          const stamp = batch.get(info);
          if (stamp === undefined) {
            Util.pr(session + " fetchNonLocalBatches expect update from " + logSafe(info));
            // The answer holds a record that was not asked for. It has no listed stamp to compare,
            // so it is not written, and any bytes downloaded for it are removed.
            this.discardDownload(obj, info);
            continue;
          }
          if (stamp === 0) Util.pr(session + " unexpected 0 update for " + logSafe(info));
          this.writeObjToLocal(session, obj, info, stamp);
        }
      }
      if (left.size > 0) {
        Util.er(session + " fetchNonLocalBatches handler:" + tag + " failed recordInfos:" + [...left].map(logSafe).join(","));
        for (const info of left) {
          // Only asks whether the run is still valid and does not stop it; the check at the top of
          // the next pass does that.
          if (!this.validateSyncState(session, false, { stopSyncIfNeeded: false })) break;
          const one = await guardRead<PairBaseHasErr | undefined>(
            session + " " + tag + " readRecord",
            () => handler.readRecord(info, session),
            () => undefined,
            this.backendTimeoutSec,
          );
          const obj = one?.obj;
          if (!obj || !this.validateObj(session, obj, info)) {
            // The record is not written and its device stamp stays as it was, so the next run
            // finds it newer in the cloud and fetches it again.
            Util.er(session + " " + tag + " readRecord for " + logSafe(info) + " invalid obj:" + (one ? "hasErr:" + one.hasErr : "null") + ".a");
            if (obj) this.discardDownload(obj, info);
            continue;
          }
          this.writeObjToLocal(session, obj, info, batch.get(info) ?? 0);
        }
        Util.pr(session + " fetchNonLocalBatches fetchIndividual dispatchGroup.notify");
      } else {
        Util.pr(session + " fetchRecordBatches readRecords successfully - toBg fetch batchIdx:(batchIdx + 1)");
      }
      this.fetchingIdx += this.batchSize;
    }
  }

  /**
   * Guards both directions: what a store answers before it is written to the device, and what the
   * device holds before it is uploaded. Single pushes use it with session 0.
   */
  validateObj(session: number, obj: Base | null | undefined, recordInfo: string): boolean {
    const info = new RecordInfo(recordInfo);
    if (!info.isValid) {
      Util.er("validateObj recordInfo:" + logSafe(recordInfo) + " can't gen info");
      return false;
    }
    if (!obj || typeof obj !== "object") {
      Util.er(session + " validateObj no object for " + logSafe(recordInfo));
      return false;
    }
    if (info.isData) {
      // A data record is refused only when it has neither a file name nor a data stamp; either one
      // is enough.
      if (!(obj.dataFileName !== "" || obj.dataUpdate !== 0)) {
        Util.er(session + " validateObj null data for " + logSafe(recordInfo));
        return false;
      }
      return true;
    }
    // A malformed answer must not overwrite a record: right kind, right id.
    const ok = info.mediaID === undefined ? obj instanceof Note && obj.id === info.noteID : obj instanceof Media && obj.id === info.mediaID;
    if (!ok) {
      Util.er(session + " validateObj wrong object for " + logSafe(recordInfo) + " id:" + logSafe(String(obj.id)));
      return false;
    }
    return true;
  }

  /** The conflict rule: the larger version wins (its finer part orders saves within one second); on a tie the device's copy stays. */
  writeObjToLocal(session: number, obj: Base, recordInfo: string, listed: number): void {
    // The record's own stamp decides when it is known: a store may answer an older copy than it listed.
    const own = obj.versionForRecord(recordInfo);
    // Listed at 200, answered at 150, device at 160: update becomes 150 and the device keeps its
    // copy. Going by the listed 200 would overwrite the newer device copy and record the older
    // content under stamp 200. An own stamp of 0 or less counts as unknown, and the listed one is
    // used.
    const update = own > 0 && own !== listed ? own : listed;
    if (update !== listed) Util.er(session + " writeObjToLocal:" + logSafe(recordInfo) + " listed at " + stampText(listed) + " but answered at " + stampText(own));
    const local = this.recordKeeper.localUpdate(recordInfo);
    // A record the device does not have gives undefined and is written. A held stamp of 0, as for
    // media without their bytes, is below any positive update and is overwritten too.
    if (local !== undefined && local >= update) {
      Util.pr(session + " writeObjToLocal:" + logSafe(recordInfo) + " local update:" + stampText(local) + " should < to-write update:" + stampText(update));
      this.discardDownload(obj, recordInfo);
      return;
    }
    const parent = parentRecordInfo(recordInfo);
    // The record waits only for a parent that some cloud lists. When no cloud lists the parent,
    // waiting would never end, so the record is written without it.
    if (parent !== "" && this.recordKeeper.localUpdate(parent) === undefined && this.recordKeeper.isListedInCloud(parent) && !this.recordKeeper.isDeleted(recordInfo)) {
      // Its owner is in a cloud but did not arrive: written next run, after the owner.
      Util.er(session + " writeObjToLocal:" + logSafe(recordInfo) + " waits for " + logSafe(parent) + " - left for the next run");
      this.discardDownload(obj, recordInfo);
      return;
    }
    if (this.recordKeeper.isDeleted(recordInfo)) {
      Util.pr("writeObjToLocal recordInfo:" + logSafe(recordInfo) + " which is deleted already - delete from handler");
      this.discardDownload(obj, recordInfo);
      // Goes over the device and the enabled clouds, since the tombstone may have come in after
      // this run's deletion step.
      for (const p of this.providers) {
        const h = this.providerToHandlers.get(p);
        if (h && this.isEnabled(p)) startWrite(session + " " + logText(p) + " deleteRecord", () => h.deleteRecord(recordInfo, session));
      }
      return;
    }
    Util.pr("writeObjToLocal recordInfo:" + logSafe(recordInfo));
    safeCall(session + " local upsertRecord", () => this.localHandler.upsertRecord(recordInfo, obj, session));
    // Recorded at once, without waiting for the write. Media later in the same fetch find their
    // note here, and step 4 compares with the new stamp: a record fetched at 300 from one cloud is
    // then uploaded to another that holds it at 200.
    this.recordKeeper.addRecordInfoToUpdates(new Map([[recordInfo, update]]), SyncProvider.local);
  }

  /** Removes the downloaded bytes of a data record that is not taken (never the device's own data file). */
  private discardDownload(obj: Base, recordInfo: string): void {
    if (!recordInfo.endsWith(dataSuffix) || obj.dataFileName === "" || obj.dataFileName === recordInfo) return;
    void (async () => {
      const path = await obj.dataFile();
      if (path !== null) await plat().files.remove(path);
    })().catch((e) => Util.er("discard download er:" + errText(e)));
  }

  // ---- step 4: upload --------------------------------------------------------------------

  async gatherThenPropogateLocalRecords(session: number): Promise<number> {
    Util.pr(session + " Sync gatherThenPropogateLocalRecords");
    // Limits the upload lists to clouds that are in this run and have a back end, so
    // batchedPropogate meets no list it cannot send.
    const enabled = clouds.filter((p) => this.isEnabled(p) && this.providerToHandlers.has(p));
    if (!(await this.recordKeeper.gatherLocalRecordInfosToPropogate(enabled))) return 0;
    this.progress(Loc.loc("UploadingLocalNotes"), { byPercent: 2 });
    this.propogateProviderIdx = 0;
    this.propogateIdx = 0;
    return this.batchedPropogate(session);
  }

  /** Uploads the lists one batch (11 records, or the back end's own batch size) per pass, store after store. */
  async batchedPropogate(session: number): Promise<number> {
    const toSend = this.recordKeeper.providerRecordInfosToPropogate;
    // Each pass either moves on to the next store or sends one batch. The device has no upload
    // list, so its turn is skipped. The loop ends when the cursor runs past the last provider.
    for (;;) {
      Util.pr("Syncer " + session + " batchedPropogate propogateProviderIdx:" + this.propogateProviderIdx + " propogateIdx:" + this.propogateIdx);
      const p = this.providers[this.propogateProviderIdx];
      if (p === undefined) {
        const count = toSend.size;
        toSend.clear();
        this.progress(Loc.loc("UploadingLocalNotes"), { byPercent: 3 });
        return count;
      }
      const list = toSend.get(p);
      if (!list) {
        this.propogateProviderIdx++;
        this.propogateIdx = 0;
        continue;
      }
      if (this.uploadProgressMark === 0 || this.uploadProgressStep === 0) {
        this.uploadProgressStep = Math.trunc(list.length / 8);
        this.uploadProgressMark = this.propogateIdx + this.uploadProgressStep;
      } else if (this.propogateIdx === this.uploadProgressMark) {
        this.progress(Loc.loc("UploadingTo") + Loc.sp() + SyncProviderExt.name(p), { byPercent: 1 });
        this.uploadProgressMark = this.propogateIdx + this.uploadProgressStep;
      }
      // A back end that sends many records in one request takes them in batches of that size.
      const size = Math.max(uploadBatchRecords, this.cloudHandler(p)?.uploadBatchSize ?? uploadBatchRecords);
      // `end` is inclusive. A list of 25 with size 11 is sent as 0-10, 11-21 and 22-24. A back end
      // that names a size below 11 still gets 11.
      const end = Math.min(list.length - 1, this.propogateIdx + size - 1);
      const writes: Promise<void>[] = [];
      for (let i = this.propogateIdx; i <= end; i++) {
        const pair = list[i]!;
        if (pair.second > 0) writes.push(this.writeLocalRecordToProvider(session, p, pair.first, pair.second));
        else Util.pr("Expect update > 0 for " + logSafe(pair.first));
      }
      if (end >= list.length - 1) {
        this.propogateProviderIdx++;
        this.propogateIdx = 0;
      } else {
        this.propogateIdx = end + 1;
      }
      // One batch at a time: the next starts once this one is confirmed (or has waited long enough).
      await guardRead(session + " upload batch", () => Promise.all(writes), () => [], uploadBatchTimeoutSec);
    }
  }

  /** Reads a device record and writes it to a cloud; the cloud's stamp is recorded once the cloud confirms it. */
  async writeLocalRecordToProvider(session: number, provider: SyncProvider, recordInfo: string, update: number): Promise<void> {
    const r = await guardRead<PairBaseHasErr | undefined>(
      session + " local readRecord",
      () => this.localHandler.readRecord(recordInfo, session),
      () => undefined,
      this.backendTimeoutSec,
    );
    if (!r || r.hasErr) {
      Util.er(session + " " + logText(provider) + " no local " + logSafe(recordInfo) + " update:" + update + " hasErr true");
      // No stamp is recorded for the cloud, so it still counts as behind and the next run tries
      // this record again.
      return;
    }
    Util.pr(session + " recordInfo:" + logSafe(recordInfo) + " to " + logText(provider));
    const obj = r.obj;
    if (obj instanceof Note) {
      Util.pr(session + " to:" + logText(provider) + " note: " + logSafe(obj.text.split("\n")[0] ?? "") + " type:" + obj.type + " date:" + obj.date + " id:" + obj.id);
      if (obj.type !== "calendar") Util.pr("non cal");
    }
    if (!obj || !this.validateObj(session, obj, recordInfo)) {
      Util.er("read local record validateObj failed " + logSafe(recordInfo));
      return;
    }
    const h = this.cloudHandler(provider);
    // Asked after the local read, which may have taken a while: the back end may have been removed
    // or the cloud turned off since the batch was built.
    if (!h || !this.isEnabled(provider)) return;
    const confirmed = startWrite(session + " " + logText(provider) + " upsertRecord", () => h.upsertRecord(recordInfo, obj, session));
    if (!confirmed) return;
    // The stamp recorded is the one from the upload list, not a fresh one. A record changed on the
    // device in the meantime therefore still counts as newer than the cloud's copy.
    if (await confirmed) this.recordKeeper.addRecordInfoToUpdates(new Map([[recordInfo, update]]), provider);
  }

  // ---- single changes ----------------------------------------------------------------------

  recordUpserted(obj: Base, recordInfo: string): void {
    void this.upsertRecord(obj, recordInfo);
  }

  /**
   * The provider is not used: a deletion reported here is handled as the device's own, with a
   * lasting tombstone.
   */
  recordDeleted(_provider: SyncProvider, recordInfo: string): void {
    void this.deleteRecord(recordInfo);
  }

  /** Pushes a changed device record to every enabled cloud; while every cloud is off it retries with a doubling delay. */
  async upsertRecord(obj: Base, recordInfo: string, opts: { retryDelay?: number } = {}): Promise<void> {
    const retryDelay = opts.retryDelay ?? 3;
    Util.pr("Sync recordUpserted:" + logSafe(recordInfo) + " from " + logText(SyncProvider.local));
    // A newer push of the same record replaces a waiting one, so an older object held by the retry
    // cannot be sent after it.
    this.pushRetries.get(recordInfo)?.cancel();
    this.pushRetries.delete(recordInfo);
    if (!this.validateObj(0, obj, recordInfo)) return;
    if (!this.validateSyncState(0, false, { stopSyncIfNeeded: false })) {
      const t = Util.delay(retryDelay, () => {
        // The map entry decides which timer counts; a timer that is no longer the registered one
        // does nothing. The delays grow as 3, 6, 12, 24 and so on.
        if (this.pushRetries.get(recordInfo) !== t) return;
        this.pushRetries.delete(recordInfo);
        void this.upsertRecord(obj, recordInfo, { retryDelay: retryDelay * 2 });
      });
      this.pushRetries.set(recordInfo, t);
      return;
    }
    // Lets a run in progress know about the change: writeObjToLocal then keeps this version
    // against an older cloud copy, and step 4 compares with the new stamp.
    this.recordKeeper.addRecordInfoToUpdates(new Map([[recordInfo, obj.versionForRecord(recordInfo)]]), SyncProvider.local);
    for (const p of clouds) {
      const h = this.cloudHandler(p);
      if (!h || !this.isEnabled(p)) continue;
      // The answer is not waited for and no cloud stamp is recorded, so a run in progress may send
      // the same version once more.
      startWrite("0 " + logText(p) + " upsertRecord", () => h.upsertRecord(recordInfo, obj, 0));
    }
  }

  /** Keeps a tombstone for a deleted device record (across restarts) and deletes it from every enabled cloud. */
  async deleteRecord(recordInfo: string, opts: { retryDelay?: number } = {}): Promise<void> {
    const retryDelay = opts.retryDelay ?? 3;
    Util.pr("Sync recordDeleted:" + logSafe(recordInfo) + " from " + logText(SyncProvider.local) + " retryDelay:" + retryDelay);
    this.deleteRetries.get(recordInfo)?.cancel();
    this.deleteRetries.delete(recordInfo);
    // A push still waiting for this record must go as well, or it would upload the record again
    // after its deletion.
    this.pushRetries.get(recordInfo)?.cancel();
    this.pushRetries.delete(recordInfo);
    // The tombstone is saved before the clouds are tried. If the process ends while the retries
    // wait, a later run still sends the deletion from the pending tombstones.
    this.recordKeeper.addDeleted([recordInfo], { persist: true });
    if (!this.validateSyncState(0, false, { stopSyncIfNeeded: false })) {
      const t = Util.delay(retryDelay, () => {
        if (this.deleteRetries.get(recordInfo) !== t) return;
        this.deleteRetries.delete(recordInfo);
        // Calling this again for the same record adds no second tombstone; only the delay doubles.
        void this.deleteRecord(recordInfo, { retryDelay: retryDelay * 2 });
      });
      this.deleteRetries.set(recordInfo, t);
      return;
    }
    for (const p of clouds) this.deleteProviderRecord(p, recordInfo);
  }

  deleteProviderRecord(provider: SyncProvider, recordInfo: string): void {
    const h = this.providerToHandlers.get(provider);
    if (!h) {
      Util.pr("no handler for provider:" + logText(provider));
      return;
    }
    // A cloud that is left out now gets the deletion later, from the pending tombstones sent in
    // step 2 of a run it takes part in.
    if (!this.isEnabled(provider)) return;
    startWrite("0 " + logText(provider) + " deleteRecord", () => h.deleteRecord(recordInfo, 0));
  }

  // ---- settings ---------------------------------------------------------------------------------

  syncUserSettings(session: number, opts: { nextDelay?: number } = {}): Promise<void> {
    // stopSync starts a pass after each finished run, and doRestart starts one while all clouds
    // are off. Neither waits for it.
    return SettingsSync.syncUserSettings(this, session, opts);
  }

  propogateLocalUserSettings(): Promise<void> {
    return SettingsSync.propogateLocalUserSettings(this);
  }

  schedulePropogateLocalUserSettings(): void {
    // install() registers this as the settings store's push, so a settings change arrives here
    // without a run being started.
    SettingsSync.schedulePropogateLocalUserSettings(this);
  }
}
