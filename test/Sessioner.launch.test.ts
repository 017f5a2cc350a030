process.env.TZ = "UTC";

import { afterEach, describe, expect, it, vi } from "vitest";
import { freshLaunch, type LaunchEnv, registerRecordingHooks, settle } from "./launchEnv";

// Spies and fake timers stay in place until they are undone, so a clock or a replaced method would
// otherwise reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The values expected under English; calReminder is a translated text, which is "1 小时" when the
 * device language is Simplified Chinese. The keys also serve to look up the sync stamps.
 */
const tenDefaults = {
  optPadLeftAlignTimeline: 1,
  optMacLeftAlignTimeline: 1,
  optBigFirstLetter: 1,
  optThemeName: "base",
  optDarkThemeName: "base",
  optTodoSoundName: "meow",
  calReminder: "1 hour",
  isDisableSummary: 1,
  firstLineAsTitle: 1,
  optFoldFinishedTodos: 1,
};

/**
 * Reads every stored preference whatever its type: a getter gives null for a value of another
 * type, so the next one is tried. It needs ?? and not ||, or a stored 0 or "" would be passed
 * over.
 */
function stored(env: LaunchEnv): Record<string, unknown> {
  const p = env.plat.prefs;
  return Object.fromEntries(p.keys().map((k) => [k, p.getString(k) ?? p.getNumber(k) ?? p.getBool(k)]));
}

describe("appDidLaunch", () => {
  it("runs the steps in order, each service at its step", async () => {
    const env = await freshLaunch({ version: "3.2.1" });
    registerRecordingHooks(env);
    await env.se.appDidLaunch();
    await settle(env);

    // Looks at the first launch line alone. Were there none, findIndex would give -1, the lookup
    // undefined, and the check would fail as it should.
    expect(env.lines[env.lines.findIndex((l) => l.startsWith("appDidLaunch"))]).toBe("appDidLaunch src: 1");
    // Called without arguments the launch has an empty source and goes through all twelve steps,
    // the background fetch included.
    expect(env.launchSteps()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((n) => ({ src: "", n })));
    // The due-note update is not waited for, so its second half interleaves with step 6.
    expect([...env.rec.calls].sort()).toEqual(
      [
        "setupNotif@1",
        "repeating@5",
        "starred@6",
        "fetchCals@6",
        "selectableCalTitles@6",
        "refetch:AppDidLaunch@6",
        "sync:app start sync@9",
      ].sort(),
    );
    // Sorting above gave up the order, so the one pair whose order matters is compared here:
    // titles can be selected only from calendars already fetched.
    expect(env.rec.calls.indexOf("fetchCals@6")).toBeLessThan(env.rec.calls.indexOf("selectableCalTitles@6"));
    expect(env.Db.one.isOpen).toBe(true);
    expect(env.se.version).toBe("3.2.1");
    expect(env.Themer.one.didCheckDark).toBe(true);
    expect(env.bg.config).toEqual({
      minimumFetchInterval: 15,
      stopOnTerminate: false,
      enableHeadless: true,
      requiredNetworkType: "none",
      requiresBatteryNotLow: false,
      requiresStorageNotLow: false,
      requiresCharging: false,
      requiresDeviceIdle: false,
    });
    expect(env.lines).toContain("[BackgroundFetch] configure success: 2");
    // The store was opened at step 4, between its log lines.
    const opened = env.lines.indexOf("loadDb 5");
    // A missing line has index -1, so either of the two comparisons fails if the store was not
    // opened or a step was not logged.
    expect(opened).toBeGreaterThan(env.lines.indexOf("appDidLaunch src: 4"));
    expect(opened).toBeLessThan(env.lines.indexOf("appDidLaunch src: 5"));
    expect(env.lines).toContain("initial uri: null params: null");
  });

  it("labels every line with the source and stops before the background fetch without the flag", async () => {
    const env = await freshLaunch();
    registerRecordingHooks(env);
    // The first argument is the flag for the last part: with false the launch ends after step 10
    // and leaves the background fetch unconfigured. The second is the source that each step line
    // carries.
    await env.se.appDidLaunch(false, "[BackgroundFetch] Headless");
    await settle(env);
    const steps = env.launchSteps();
    expect(steps.map((s) => s.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // On an empty list every() is true, so this says something only because the ten steps were
    // checked just before.
    expect(steps.every((s) => s.src === "[BackgroundFetch] Headless")).toBe(true);
    expect(env.bg.config).toBeNull();
    expect(env.rec.calls).toContain("sync:app start sync@9");
  });

  it("logs each missing service and still runs to the end", async () => {
    const env = await freshLaunch();
    // No hooks are registered in this test either, so each service is absent and its step has to
    // log that it was skipped instead of failing on null.
    env.BgFetch.setBackgroundFetch(null);
    env.LinkIntake.setSource(null);
    await env.se.appDidLaunch();
    await settle(env);
    expect(env.launchSteps().map((s) => s.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    for (const text of [
      "setupNotif skipped",
      "tryUpdateDuedRepeatingAndStarredNotes skipped",
      "fetchCals skipped",
      "scheduleRefetchFromCal skipped",
      "app start sync skipped",
      "[BackgroundFetch] not configured",
    ]) {
      // The text is passed as the message too, so that a failure in the loop tells which line was
      // absent.
      expect(env.has(text), text).toBe(true);
    }
  });

  it("still starts sync and the background fetch when the store cannot open", async () => {
    const env = await freshLaunch();
    registerRecordingHooks(env);
    // Replaced before the launch, because the store is opened during step 4. The rejection has to
    // be caught there: steps 5 to 12 are still expected.
    env.plat.sql.open = async () => {
      throw new Error("disk gone");
    };
    await env.se.appDidLaunch();
    await settle(env);
    expect(env.has("appDidLaunch src: step 4 loadDb er:disk gone")).toBe(true);
    expect(env.launchSteps().map((s) => s.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(env.rec.calls).toContain("sync:app start sync@9");
    expect(env.bg.config).not.toBeNull();
  });

  it("goes on when a waited-for service fails", async () => {
    const env = await freshLaunch();
    registerRecordingHooks(env);
    // This second registration changes the calendar service alone. The sync service recorded by
    // the first one stays, which is why its call can still be expected below.
    env.Hooks.registerLaunchHooks({
      calStore: {
        fetchCals: async () => {
          throw new Error("no permission");
        },
        selectableCalTitles: () => [],
      },
    });
    await env.se.appDidLaunch();
    await settle(env);
    // fetchCals is awaited inside step 6, so its rejection would end the launch if that step did
    // not catch and log it.
    expect(env.has("step 6 calendars er:no permission")).toBe(true);
    expect(env.rec.calls).toContain("sync:app start sync@9");
    expect(env.bg.config).not.toBeNull();
  });
});

describe("setupOptions", () => {
  it("writes the ten defaults on a fresh install", async () => {
    const env = await freshLaunch();
    await env.se.appDidLaunch();
    await settle(env);
    expect(stored(env)).toMatchObject(tenDefaults);
    // Defaults are no change of the user's: no settings stamp, and the lowest stamp of their own, so a cloud's choice wins.
    expect(env.plat.prefs.getNumber("updatedAt")).toBeNull();
    // With no stamps stored the lookup gives undefined, which is not 0, so a default written
    // without a stamp fails the loop below.
    const stamps = JSON.parse(env.plat.prefs.getString("syncSettingStamps") ?? "{}") as Record<string, number>;
    for (const k of Object.keys(tenDefaults)) expect(stamps[k]).toBe(0);
  });

  it("after the first run only restores the three layout options and overwrites nothing", async () => {
    const env = await freshLaunch();
    // setupOptions is called here without a launch, so the preferences have to be loaded by hand
    // first.
    await env.UserSettings.loadPrefs();
    const p = env.plat.prefs;
    // Marks the first run as over, which leads setupOptions away from writing all ten defaults.
    p.setNumber("veryFirstTime", 1);
    // A stored 0 is a choice, not a gap: testing the value for truth instead of presence would set
    // it back to 1.
    p.setNumber("optBigFirstLetter", 0);
    p.setString("optPadLeftAlignTimeline", "left");
    env.se.setupOptions();
    expect(p.getNumber("optBigFirstLetter")).toBe(0);
    expect(p.getString("optPadLeftAlignTimeline")).toBe("left");
    // The option was stored as a string, so a number here would mean that the default 1 had been
    // written over "left".
    expect(p.getNumber("optPadLeftAlignTimeline")).toBeNull();
    // Of the layout options this one was left unset, so it is the one that gets its default.
    expect(p.getNumber("optMacLeftAlignTimeline")).toBe(1);
    for (const key of ["optThemeName", "optDarkThemeName", "optTodoSoundName", "calReminder", "isDisableSummary"]) {
      expect(p.keys()).not.toContain(key);
    }
  });

  it("on the first run keeps values that are already there", async () => {
    const env = await freshLaunch({ languages: ["zh-Hans-CN"] });
    await env.UserSettings.loadPrefs();
    env.plat.prefs.setString("optThemeName", "paper");
    env.se.setupOptions();
    expect(env.plat.prefs.getString("optThemeName")).toBe("paper");
    // A key without a value still gets its default on the first run, here in the device language,
    // while the theme set beforehand stays.
    expect(env.plat.prefs.getString("calReminder")).toBe("1 小时");
  });
});

describe("lifecycle", () => {
  it("forwards resume, inactive and detach", async () => {
    const env = await freshLaunch();
    registerRecordingHooks(env);
    await env.se.appDidLaunch();
    await settle(env);
    // Drops the calls of the launch, so that the list below holds only what the resume caused.
    env.rec.calls.length = 0;
    const stop = env.se.observeLifecycle();

    env.plat.lifecycle.emit("resumed");
    await settle(env);
    expect(env.has("appBecomeActive")).toBe(true);
    expect([...env.rec.calls].sort()).toEqual(["refetch:appBecomeActive@12", "repeating@12", "starred@12"]);

    // The first run lasts until the app goes inactive, not until the launch ends. The switch is
    // checked without waiting, so it has to happen within the event.
    expect(env.UserSettings.isVeryFirstTimeRun()).toBe(true);
    env.plat.lifecycle.emit("inactive");
    expect(env.has("appResignActive")).toBe(true);
    expect(env.UserSettings.isVeryFirstTimeRun()).toBe(false);
    // Months count from 0 in Date.UTC, so this is 15 June 2026 at midnight, divided by 1000 to
    // give seconds.
    expect(env.se.todayStartI).toBe(Date.UTC(2026, 5, 15) / 1000);

    // Pausing must leave the store open, since the app may come back; only detaching closes it,
    // and that close is asynchronous, hence the settle before the check.
    env.plat.lifecycle.emit("paused");
    expect(env.Db.one.isOpen).toBe(true);
    env.plat.lifecycle.emit("detached");
    await settle(env);
    expect(env.Db.one.isOpen).toBe(false);
    // A later use opens the store again.
    await env.Db.one.loadDb();
    expect(env.Db.one.isOpen).toBe(true);
    stop();
  });

  it("runs the starred update even when the repeating one fails", async () => {
    const env = await freshLaunch();
    // The second argument takes the place of the repeating update, so the failure comes from the
    // service itself. The awaited call below would reject if the error were passed on.
    registerRecordingHooks(env, async () => {
      throw new Error("bad rule");
    });
    await env.se.tryUpdateDuedRepeatingAndStarredNotes();
    expect(env.rec.calls).toEqual(["repeating@0", "starred@0"]);
    expect(env.has("inBgUpdateDuedRepeatingNotes er:bad rule")).toBe(true);
  });
});

describe("background fetch events", () => {
  it("reports a fetch event finished before the due-note update completes", async () => {
    const env = await freshLaunch();
    // Holds the resolver of the pending repeating update. The hook fills it when it is called, so
    // release may be used only after the event has fired.
    let release: (v: boolean) => void = () => {};
    registerRecordingHooks(env, () => new Promise<boolean>((r) => (release = r)));
    await env.se.setBgTask();
    env.rec.calls.length = 0;
    env.bg.fire("task-1");
    expect(env.lines).toContain("[BackgroundFetch] Event received task-1");
    // Nothing is awaited between firing and this check: the task is reported finished at once,
    // while the update still hangs on release.
    expect(env.bg.finished).toEqual(["task-1"]);
    // One turn of the microtask queue is enough for the repeating update to start. The starred one
    // waits for its result and so is not in the list yet.
    await Promise.resolve();
    expect(env.rec.calls).toEqual(["repeating@0"]);
    release(true);
    await settle(env);
    expect(env.rec.calls).toEqual(["repeating@0", "starred@0"]);
  });

  it("reports a timed-out task finished", async () => {
    const env = await freshLaunch();
    await env.se.setBgTask();
    // A timed-out task has to be reported finished as well, just like one that ran.
    env.bg.fireTimeout("task-2");
    expect(env.lines).toContain("[BackgroundFetch] TASK TIMEOUT taskId: task-2");
    expect(env.bg.finished).toEqual(["task-2"]);
  });

  it("logs a failed configuration instead of throwing", async () => {
    const env = await freshLaunch();
    // The rejection reaches the launch through setBgTask's configuration, and the awaited
    // appDidLaunch must still resolve for the test to get to its check.
    env.bg.configure = async () => {
      throw new Error("no scheduler");
    };
    await env.se.appDidLaunch();
    await settle(env);
    expect(env.has("[BackgroundFetch] configure er:no scheduler")).toBe(true);
  });
});
