/*
 * Tests background fetch in a browser that offers no scheduler, where showing the app again is
 * what triggers a fetch. Tests move a hand-set clock, then send lifecycle events. An event counts
 * as running until finish is called with its id; otherwise a time-out callback gets the same id.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BackgroundFetchConfig, BackgroundFetchStatus } from "../../../src/BackgroundFetch";
import { createNodePlatform } from "../../../src/platform/node/NodePlatform";
import { createWebBackgroundFetch, fetchTimeoutMs } from "../../../src/platform/web/backgroundFetch";
import { bgFetchConfig } from "../../../src/Sessioner";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const MIN = 60_000;

function setup() {
  let now = Date.UTC(2026, 2, 1, 9, 0);
  // The clock reads the variable on every call, so advance takes effect at once.
  const p = createNodePlatform({ nowMs: () => now });
  const logs: string[] = [];
  const bg = createWebBackgroundFetch({ lifecycle: p.lifecycle, clock: p.clock, timers: p.timers, log: (t) => logs.push(t) });
  const fetched: string[] = [];
  const timedOut: string[] = [];
  // Passing false for finish leaves the fetch event open, which the time-out test needs.
  const configure = (config: BackgroundFetchConfig = bgFetchConfig, finish = true) =>
    bg.configure(
      config,
      (id) => {
        fetched.push(id);
        if (finish) bg.finish(id);
      },
      (id) => {
        timedOut.push(id);
        bg.finish(id);
      },
    );
  return { p, bg, fetched, timedOut, configure, advance: (ms: number) => (now += ms), logs };
}

describe("browser background fetch without a scheduler", () => {
  it("runs the fetch event when the app is shown again after the interval", async () => {
    const t = setup();
    expect(await t.configure()).toBe(BackgroundFetchStatus.restricted);

    // 14 minutes are too short; two more make 16 and the event is due.
    t.advance(14 * MIN);
    t.p.lifecycle.emit("inactive");
    t.p.lifecycle.emit("resumed");
    expect(t.fetched).toEqual([]);

    t.advance(2 * MIN);
    t.p.lifecycle.emit("paused");
    t.p.lifecycle.emit("resumed");
    expect(t.fetched).toEqual(["jotsu-fetch-visible-1"]);

    // The interval counts from the last event.
    t.advance(10 * MIN);
    t.p.lifecycle.emit("paused");
    t.p.lifecycle.emit("resumed");
    expect(t.fetched).toHaveLength(1);
    // 10 plus 6 minutes since the last event, so the second one is due.
    t.advance(6 * MIN);
    t.p.lifecycle.emit("paused");
    t.p.lifecycle.emit("resumed");
    expect(t.fetched).toEqual(["jotsu-fetch-visible-1", "jotsu-fetch-visible-2"]);
  });

  it("gives an event that never reports finished a time-out", async () => {
    // Fake timers go in before setup, so the time-out is scheduled on them.
    vi.useFakeTimers();
    const t = setup();
    await t.configure(bgFetchConfig, false);
    t.advance(15 * MIN);
    t.p.lifecycle.emit("paused");
    t.p.lifecycle.emit("resumed");
    expect(t.fetched).toHaveLength(1);
    // One millisecond short of the limit nothing may happen yet.
    vi.advanceTimersByTime(fetchTimeoutMs - 1);
    expect(t.timedOut).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.timedOut).toEqual(t.fetched);
  });

  it("delivers nothing after it was stopped, and cannot run a headless entry", async () => {
    const t = setup();
    await t.configure();
    t.bg.stop();
    t.advance(60 * MIN);
    t.p.lifecycle.emit("paused");
    t.p.lifecycle.emit("resumed");
    expect(t.fetched).toEqual([]);
    expect(await t.bg.registerHeadlessTask(async () => {})).toBe(false);
  });
});
