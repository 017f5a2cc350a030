// Runs the headless background-fetch task as a process without a screen would: for a time-out, for
// one event, and for two events in a row. headlessProcess builds a fresh environment and registers
// the task. The task returns before its launch sequence is over, so tests call launchesDone before
// judging the outcome. traceSql shows which database connection each query used.
process.env.TZ = "UTC";

import { afterEach, describe, expect, it, vi } from "vitest";
import type { SqlDb } from "../../src/platform/Platform";
import { freshLaunch, type LaunchEnv, settle } from "../launchEnv";

afterEach(() => vi.restoreAllMocks());

/** Numbers every database the store opens and records opens, queries and closes in order. */
function traceSql(env: LaunchEnv): string[] {
  const events: string[] = [];
  const sql = env.plat.sql;
  // Keeps the original open, bound to its object, before the property is replaced below.
  const open = sql.open.bind(sql);
  let n = 0;
  sql.open = async (name) => {
    const db = await open(name);
    // Numbered only once the open has succeeded, so a failed one takes no number.
    const id = ++n;
    events.push("open#" + id);
    const note = <T>(what: string, work: () => Promise<T>): Promise<T> => {
      // Recorded before the work starts, so the list shows the order of the calls and not of their
      // completion.
      events.push(what + "#" + id);
      return work();
    };
    const traced: SqlDb = {
      exec: (s) => note("query", () => db.exec(s)),
      run: (s, p) => note("query", () => db.run(s, p)),
      all: (s, p) => note("query", () => db.all(s, p)),
      batch: (s) => note("query", () => db.batch(s)),
      close: () => note("close", () => db.close()),
    };
    return traced;
  };
  return events;
}

/** Waits until `count` launch sequences have reached their last step, and their work has settled. */
async function launchesDone(env: LaunchEnv, count: number): Promise<void> {
  // Step 10 ends a headless launch. The log is never cleared, so count is the total since the
  // process began: 1 after the first event, 2 after the second.
  await vi.waitFor(() => expect(env.launchSteps().filter((s) => s.n === 10)).toHaveLength(count));
  await settle(env);
}

async function headlessProcess() {
  const env = await freshLaunch();
  // Imported after freshLaunch has reset the modules, so the task uses the same store and session
  // instances as env.
  const { backgroundFetchHeadlessTask } = await import("../../src/main/headless");
  await env.bg.registerHeadlessTask(backgroundFetchHeadlessTask);
  return env;
}

describe("backgroundFetchHeadlessTask", () => {
  it("with the time-out flag only logs and reports the task finished", async () => {
    const env = await headlessProcess();
    const close = vi.spyOn(env.Db.one, "close");
    await env.bg.runHeadless({ taskId: "t-1", timeout: true });
    // Gives work that was started but not awaited a chance to show itself before the checks that
    // nothing happened.
    await settle(env);
    expect(env.lines).toEqual(["[BackgroundFetch] Headless task timed-out: t-1"]);
    expect(env.bg.finished).toEqual(["t-1"]);
    expect(close).not.toHaveBeenCalled();
    expect(env.Db.one.isOpen).toBe(false);
  });

  it("reports finished at once and runs the launch without the background-fetch set-up", async () => {
    const env = await headlessProcess();
    await env.bg.runHeadless({ taskId: "t-2", timeout: false });
    expect(env.bg.finished).toEqual(["t-2"]);
    expect(env.lines[0]).toBe("[BackgroundFetch] Headless event received.");
    // The sequence has only reached its wait for the settings.
    expect(env.launchSteps().map((s) => s.n)).toEqual([1, 2]);
    await launchesDone(env, 1);
    expect(env.launchSteps().map((s) => s.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(env.launchSteps().every((s) => s.src === "[BackgroundFetch] Headless")).toBe(true);
    expect(env.bg.config).toBeNull();
    expect(env.Db.one.isOpen).toBe(true);
  });

  it("a second event closes the database left open and reopens it before its first query", async () => {
    const env = await headlessProcess();
    // Must come before the first event, as only connections opened from here on are traced.
    const events = traceSql(env);
    // The due-note update stands for the sequence's work on the store.
    env.Hooks.registerLaunchHooks({
      repeater: {
        async inBgUpdateDuedRepeatingNotes() {
          await (await env.Db.one.loadDb()).all("SELECT count(*) AS c FROM notes");
          return false;
        },
        async inBgUpdateDuedStarredNotes() {
          return false;
        },
      },
    });
    await env.bg.runHeadless({ taskId: "first", timeout: false });
    await launchesDone(env, 1);
    expect(events[0]).toBe("open#1");
    expect(events).not.toContain("close#1");

    // Marks where the second event's entries begin, so the first one's queries stay out of the
    // comparison.
    const mark = events.length;
    await env.bg.runHeadless({ taskId: "second", timeout: false });
    await launchesDone(env, 2);
    const second = events.slice(mark);
    expect(second[0]).toBe("close#1");
    expect(second[1]).toBe("open#2");
    expect(second.slice(2).every((e) => e === "query#2")).toBe(true);
    // every() also passes on an empty list, so this makes sure that the second launch did query.
    expect(second).toContain("query#2");
    expect(env.bg.finished).toEqual(["first", "second"]);
    expect(env.launchSteps().filter((s) => s.n === 10)).toHaveLength(2);
    expect(env.has("er:")).toBe(false);
  });
});
