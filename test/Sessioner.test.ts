// Checks the caches, the start of the day and the current context of the one shared Sessioner
// object. The tests set the clock through DateExt.now, and cache entries stay from one test to the
// next, so each uses note ids of its own. Only the static spinner callback is reset after each
// test.
process.env.TZ = "UTC";

import { afterEach, describe, expect, it, vi } from "vitest";
import { DateExt } from "../src/DateExt";
import { Sessioner } from "../src/Sessioner";

function setNow(iso: string): void {
  DateExt.now = new Date(iso);
}

afterEach(() => {
  Sessioner.showSpinnerIfNeeded = null;
});

describe("Sessioner", () => {
  it("is one object", () => {
    expect(Sessioner.se).toBe(Sessioner.one);
    expect(Sessioner.se.version).toBe("...");
  });

  it("clears the day-bound caches only when the day changed", () => {
    const se = Sessioner.se;
    const fill = () => {
      se.thumbnailCache.set("n1", {} as never);
      se.iconScaleCache.set("n1123", 1.2);
      se.cellHeightCache.set("n1", 80);
    };
    setNow("2026-12-05T10:00:00Z");
    fill();
    se.checkUpdateTodayStart();
    expect(se.todayStartI).toBe(Date.parse("2026-12-05T00:00:00Z") / 1000);
    expect(se.iconScaleCache.size + se.cellHeightCache.size).toBe(2);

    // Still the same day, one minute before midnight, so both entries stay. Two minutes later,
    // below, the day differs and they go.
    setNow("2026-12-05T23:59:00Z");
    se.checkUpdateTodayStart();
    expect(se.iconScaleCache.size + se.cellHeightCache.size).toBe(2);

    setNow("2026-12-06T00:01:00Z");
    se.checkUpdateTodayStart();
    expect(se.iconScaleCache.size + se.cellHeightCache.size).toBe(0);
    // Thumbnails do not depend on the day, so the change of date leaves them.
    expect(se.thumbnailCache.size).toBe(1);
    expect(se.todayStart.toISOString()).toBe("2026-12-06T00:00:00.000Z");
  });

  it("drops a note's entries by id", () => {
    const se = Sessioner.se;
    se.thumbnailCache.set("n2", {} as never);
    se.cellHeightCache.set("n2", 80);
    se.iconScaleCache.set("n2", 1);
    // This key begins with "n2" but must survive: the id is compared whole, not as a prefix.
    se.iconScaleCache.set("n2777", 1);
    // An id without entries must pass without an error.
    se.removeCacheFor("nothing");
    se.removeCacheFor("n2");
    expect([se.thumbnailCache.has("n2"), se.cellHeightCache.has("n2"), se.iconScaleCache.has("n2")]).toEqual([false, false, false]);
    expect(se.iconScaleCache.has("n2777")).toBe(true);
  });

  it("lets a waiting spinner show once a context is known", () => {
    const show = vi.fn();
    // The callback has to be set before the context, since setting the context is what calls it.
    Sessioner.showSpinnerIfNeeded = show;
    const ctx = { locale: { languageCode: "en" } };
    Sessioner.se.setCurContext(ctx);
    expect(Sessioner.se.curContext).toBe(ctx);
    expect(show).toHaveBeenCalledOnce();
  });
});
