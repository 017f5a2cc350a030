// The application session: one process-wide object with the current screen
// context and the per-note caches of the timeline, and what the session runs:
// the launch sequence, the reactions to the app's lifecycle, the default
// settings, the link intake and the background-fetch set-up.
import { type BackgroundFetchConfig, backgroundFetch } from "./BackgroundFetch";
import { DateExt } from "./DateExt";
import { Db } from "./data/Db";
import * as Ext from "./Ext";
import { LinkIntake } from "./LinkIntake";
import * as Loc from "./loc/Loc";
import type { LocaleId } from "./loc/Loc";
import * as UserSettings from "./models/UserSettings";
import { UserSetting } from "./models/UserSettings";
import { type Lifecycle, type LifecycleState, plat } from "./platform/Platform";
import { launchHooks } from "./SessionerHooks";
import * as Util from "./Util";
import type { ImageRef } from "./Util";
import { Themer } from "./util/Themer";

/** What the helpers need of a screen: its locale, brightness and navigator. */
export interface ScreenContext {
  readonly locale?: LocaleId | null;
  readonly brightness?: "light" | "dark";
  /** Closes the topmost page or dialog of the screen's navigator. */
  pop?(): void;
}

/** The background-fetch service's settings: every 15 minutes, also after the app closed. */
export const bgFetchConfig: Readonly<BackgroundFetchConfig> = {
  minimumFetchInterval: 15,
  stopOnTerminate: false,
  enableHeadless: true,
  requiredNetworkType: "none",
  requiresBatteryNotLow: false,
  requiresStorageNotLow: false,
  requiresCharging: false,
  requiresDeviceIdle: false,
};

/** The source text of the launch that the headless background-fetch entry runs. */
export const headlessSrc = "[BackgroundFetch] Headless";

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Lets work run on without waiting for it; a failure is logged, never thrown. */
function started(what: string, work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch((e: unknown) => Util.er(what + " er:" + errText(e)));
  } catch (e) {
    Util.er(what + " er:" + errText(e));
  }
}

export class Sessioner {
  private static _one: Sessioner | null = null;

  /** The busy spinner registers how to show itself once a context is known. */
  static showSpinnerIfNeeded: (() => void) | null = null;

  /** The only instance, created at first use. */
  static get one(): Sessioner {
    if (!Sessioner._one) Sessioner._one = new Sessioner();
    return Sessioner._one;
  }

  static get se(): Sessioner {
    return Sessioner.one;
  }

  /** The app's version as the platform reports it. */
  version = "...";
  /** The context of the screen that was built last. */
  curContext: ScreenContext | null = null;
  /** Start of the current day as of the last day check. */
  todayStart: Date = DateExt.startOfDay(Ext.Date());
  /** The day check's record of `todayStart`; 0 until the first check. */
  todayStartI = 0;
  /** The first image of a note as its timeline cell shows it, by note id. */
  readonly thumbnailCache = new Map<string, ImageRef>();
  /** The type-icon scale of a note, by the note's key (id and update stamp). */
  readonly iconScaleCache = new Map<string, number>();
  /** The height of a note's timeline cell, by note id. */
  readonly cellHeightCache = new Map<string, number>();

  private constructor() {}

  setCurContext(ctx: ScreenContext | null): void {
    this.curContext = ctx;
    Sessioner.showSpinnerIfNeeded?.();
  }

  removeCacheFor(id: string): void {
    this.thumbnailCache.delete(id);
    this.iconScaleCache.delete(id);
    this.cellHeightCache.delete(id);
  }

  // ---- launch ----------------------------------------------------------------

  /**
   * The launch sequence. `isSetupBgTask` false (the headless background-fetch
   * run) ends it before the background-fetch set-up; `src` only labels the
   * log lines. A step that fails is logged and the later steps still run, so
   * a broken store never keeps sync or the background fetch from starting.
   */
  async appDidLaunch(isSetupBgTask = true, src = ""): Promise<void> {
    const log = (n: number) => Util.pr("appDidLaunch src:" + src + " " + n);
    const step = async (n: number, what: string, work: () => unknown): Promise<void> => {
      try {
        await work();
      } catch (e) {
        Util.er("appDidLaunch src:" + src + " step " + n + " " + what + " er:" + errText(e));
      }
    };

    log(1);
    this.startSetupNotif();
    log(2);
    await step(2, "loadPrefs", () => UserSettings.loadPrefs());
    await step(3, "setupOptions", () => this.setupOptions());
    log(3);
    await step(3, "checkDark", () => Themer.one.checkDark());
    log(4);
    await step(4, "loadDb", () => Db.one.loadDb());
    log(5);
    started("tryUpdateDuedRepeatingAndStarredNotes", () => this.tryUpdateDuedRepeatingAndStarredNotes());
    log(6);
    await step(6, "calendars", () => this.loadCals());
    log(7);
    await step(7, "links", () => this.initPlatformStateForUriUniLinks());
    log(8);
    await step(8, "version", () => {
      this.version = plat().app.version;
    });
    log(9);
    this.startSync();
    log(10);
    if (!isSetupBgTask) return;
    log(11);
    started("[BackgroundFetch] configure", () => this.setBgTask());
    log(12);
  }

  private startSetupNotif(): void {
    const notif = launchHooks.notif;
    if (!notif) {
      Util.pr("setupNotif skipped: no notifications service");
      return;
    }
    started("setupNotif", () => notif.setupNotif());
  }

  private async loadCals(): Promise<void> {
    const store = launchHooks.calStore;
    if (store) {
      await store.fetchCals();
      await store.selectableCalTitles();
    } else {
      Util.pr("fetchCals skipped: no device calendar");
    }
    this.scheduleRefetchFromCal("AppDidLaunch");
  }

  private scheduleRefetchFromCal(src: string): void {
    const puller = launchHooks.calSyncer;
    if (!puller) {
      Util.pr("scheduleRefetchFromCal skipped: no calendar puller src:" + src);
      return;
    }
    started("scheduleRefetchFromCal", () => puller.scheduleRefetchFromCal(src));
  }

  private startSync(): void {
    const syncer = launchHooks.syncer;
    if (!syncer) {
      Util.pr("app start sync skipped: no sync coordinator");
      return;
    }
    started("app start sync", () => syncer.restart("app start sync"));
  }

  /** Writes the default settings that are absent; never overwrites a stored value. */
  setupOptions(): void {
    // Built here, not at module level: this module sits in an import cycle with the settings.
    const alwaysDefaults = [UserSetting.optPadLeftAlignTimeline, UserSetting.optMacLeftAlignTimeline, UserSetting.optBigFirstLetter];
    for (const key of alwaysDefaults) {
      if (UserSettings.objForOption(key) === undefined) UserSettings.setDefaultOption(1, key);
    }
    if (!UserSettings.isVeryFirstTimeRun()) return;
    const texts: [UserSetting, string][] = [
      [UserSetting.optThemeName, "base"],
      [UserSetting.optDarkThemeName, "base"],
      [UserSetting.optTodoSoundName, "meow"],
      [UserSetting.calReminder, "1 " + Loc.loc("hour")],
    ];
    for (const [key, value] of texts) {
      if (UserSettings.objForOption(key) === undefined) UserSettings.setDefaultOption(value, key);
    }
    for (const key of [UserSetting.isDisableSummary, UserSetting.firstLineAsTitle, UserSetting.optFoldFinishedTodos]) {
      if (UserSettings.objForOption(key) === undefined) UserSettings.setDefaultOption(1, key);
    }
  }

  /** Advances due repeating to-dos, then due starred notes; the second runs whatever the first did. */
  async tryUpdateDuedRepeatingAndStarredNotes(): Promise<void> {
    Util.pr("tryUpdateDuedRepeatingAndStarredNotes");
    const repeater = launchHooks.repeater;
    if (!repeater) {
      Util.pr("tryUpdateDuedRepeatingAndStarredNotes skipped: no repeat service");
      return;
    }
    try {
      await repeater.inBgUpdateDuedRepeatingNotes();
    } catch (e) {
      Util.er("inBgUpdateDuedRepeatingNotes er:" + errText(e));
    }
    try {
      await repeater.inBgUpdateDuedStarredNotes();
    } catch (e) {
      Util.er("inBgUpdateDuedStarredNotes er:" + errText(e));
    }
  }

  // ---- lifecycle ---------------------------------------------------------------

  /** The app is resumed: due notes advance and the device calendar is pulled. */
  appBecomeActive(): void {
    Util.er("appBecomeActive");
    started("tryUpdateDuedRepeatingAndStarredNotes", () => this.tryUpdateDuedRepeatingAndStarredNotes());
    this.scheduleRefetchFromCal("appBecomeActive");
  }

  /** The app becomes inactive: the day check runs and the very first run is over. */
  appResignActive(): void {
    Util.er("appResignActive");
    this.checkUpdateTodayStart();
    UserSettings.setOptionValue(1, UserSetting.veryFirstTime);
  }

  /** The app is detached: the database closes; a later open reopens it. */
  appWillTerminate(): void {
    Util.pr("appWillTerminate");
    started("appWillTerminate Db close", () => Db.one.close());
  }

  /** Forwards the host's lifecycle to the hooks above; returns the removal. */
  observeLifecycle(lifecycle: Lifecycle = plat().lifecycle): () => void {
    return lifecycle.onChange((state: LifecycleState) => {
      switch (state) {
        case "resumed":
          this.appBecomeActive();
          break;
        case "inactive":
          this.appResignActive();
          break;
        case "detached":
          this.appWillTerminate();
          break;
        default:
          Util.pr("app paused");
      }
    });
  }

  // ---- links and background fetch ------------------------------------------------

  /** Starts the intake of sign-in callback links and handles the one that launched the app. */
  initPlatformStateForUriUniLinks(): Promise<void> {
    return LinkIntake.start();
  }

  /** Configures the periodic background fetch; each event advances due notes. */
  async setBgTask(): Promise<void> {
    const bg = backgroundFetch();
    if (!bg) {
      Util.pr("[BackgroundFetch] not configured: no background-fetch service");
      return;
    }
    const status = await bg.configure(
      bgFetchConfig,
      (taskId) => {
        Util.pr("[BackgroundFetch] Event received " + taskId);
        started("tryUpdateDuedRepeatingAndStarredNotes", () => this.tryUpdateDuedRepeatingAndStarredNotes());
        bg.finish(taskId);
      },
      (taskId) => {
        Util.pr("[BackgroundFetch] TASK TIMEOUT taskId: " + taskId);
        bg.finish(taskId);
      },
    );
    Util.pr("[BackgroundFetch] configure success: " + status);
  }

  // ---- the day check -------------------------------------------------------------

  /** Records today's start; on a change of day drops the caches that depend on the day. */
  checkUpdateTodayStart(): void {
    const start = DateExt.startOfDay(Ext.Date());
    const startI = DateExt.i(start);
    const prev = this.todayStartI;
    this.todayStart = start;
    this.todayStartI = startI;
    if (prev > 0 && prev !== startI) {
      this.iconScaleCache.clear();
      this.cellHeightCache.clear();
    }
  }
}

Loc.setScreenContextLocaleProvider(() => Sessioner.se.curContext?.locale);
