// Runs the repeater's background passes against a real note store to see which notes are picked,
// what is written back and what is reported to sync. Notes are put into the store, a pass is run,
// and the results are read again by id after env.settle has let the work it started finish. The
// passes answer true when they changed something and false otherwise. The time zone is fixed
// because both passes compare note dates with the local start of the day.
process.env.TZ = "Europe/Berlin";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Env, freshStore } from "../data/storeEnv";

// Wednesday 17 June 2026, 10:00 in Berlin.
const NOW_MS = Date.UTC(2026, 5, 17, 8, 0);

let env: Env;
/**
 * Just the types are named here; the modules themselves are loaded in the hook, after freshStore
 * has finished.
 */
let R: typeof import("../../src/repeater/Repeater");
let M: typeof import("../../src/repeater/RepeatModel");
let Hooks: typeof import("../../src/SessionerHooks");

beforeEach(async () => {
  env = await freshStore({ nowMs: NOW_MS });
  R = await import("../../src/repeater/Repeater");
  M = await import("../../src/repeater/RepeatModel");
  Hooks = await import("../../src/SessionerHooks");
});
afterEach(async () => {
  // Settling comes before closing, so work still under way from a test finds the database open.
  await env.settle();
  await env.db.close();
  vi.restoreAllMocks();
});

/**
 * Seconds of a local time on a day in June 2026, the month that all fixed dates here fall in.
 */
const at = (d: number, h: number, min = 0) => Math.trunc(new Date(2026, 5, d, h, min).getTime() / 1000);

/**
 * Stores a to-do with one of its two items ticked. A meta is composed when there is a rule and the
 * caller gave none, so a deliberately broken meta reaches the store unchanged.
 */
async function put(id: string, date: number, extra: Record<string, unknown> = {}) {
  const n = new env.Note({ id, type: "todo", date, text: "- [v] a\n- [ ] b", ...extra });
  if (n.repeatRule !== "" && n.repeatMeta === "") n.repeatMeta = M.RepeatMeta.compose(n);
  await env.db.upsertNote(n);
  return n;
}

describe("inBgUpdateDuedRepeatingNotes", () => {
  it("moves due repeating to-dos, raises their stamp, fills the series id and reschedules reminders", async () => {
    await put("w1", at(1, 9), { repeatRule: "weekly", update: 5 });
    // Has a series id already, which must survive; w1 has none and receives its own id.
    await put("w2", at(9, 8), { repeatRule: "weekly", seriesID: "s0" });
    expect(await R.Repeater.inBgUpdateDuedRepeatingNotes()).toBe(true);
    await env.settle();
    const w1 = (await env.db.id("w1"))!;
    // From 1 June the weekly steps reach 8 and 15 June; the next one, 22 June, is still ahead.
    expect(w1.date).toBe(at(15, 9));
    // The stamp goes up by one from the stored 5 and is not set to the current time.
    expect(w1.update).toBe(6);
    expect(w1.seriesID).toBe("w1");
    expect(w1.text).toBe("- [ ] a\n- [ ] b");
    expect(JSON.parse(w1.repeatMeta).cycledTimes).toBe(1);
    expect((await env.db.id("w2"))!.seriesID).toBe("s0");
    // Stored without touching the stamp, so the store reports nothing to sync itself.
    expect(env.syncer.upserted).toEqual([]);
    expect(env.has("bgUpdateUnfinishedTodos src:inBgUpdateDuedRepeatingNotes")).toBe(true);
    expect(env.has("inBgUpdateDuedRepeatingNotes before checkDayStart count:2")).toBe(true);
  });

  // In the second row the note is dated half an hour after midnight, already past, yet it belongs
  // to today and is not due. The false result says that no note was changed.
  it.each([
    ["a paused rule", { repeatRule: ":||: weekly" }, at(1, 9)],
    ["a to-do dated today after midnight", { repeatRule: "weekly" }, at(17, 0, 30)],
    ["a one-off to-do", {}, at(1, 9)],
  ])("leaves %s alone", async (_name, extra, date) => {
    await put("x", date, extra);
    expect(await R.Repeater.inBgUpdateDuedRepeatingNotes()).toBe(false);
    expect((await env.db.id("x"))!.date).toBe(date);
  });

  it("a note with an unreadable meta does not keep the others from moving", async () => {
    await put("bad", at(1, 9), { repeatRule: "weekly", repeatMeta: "{nope" });
    await put("good", at(2, 9), { repeatRule: "weekly" });
    expect(await R.Repeater.inBgUpdateDuedRepeatingNotes()).toBe(true);
    await env.settle();
    // Both move in the same pass: 1 June by two weeks to 15 June, and 2 June to 16 June.
    expect((await env.db.id("bad"))!.date).toBe(at(15, 9));
    expect((await env.db.id("good"))!.date).toBe(at(16, 9));
    expect(env.has("repeatMeta unreadable id:bad")).toBe(true);
  });

  it("a rule 102 weeks behind is stored paused, and is not selected again", async () => {
    const date = Math.trunc(new Date(2026, 5, 17 - 7 * 102, 9).getTime() / 1000);
    await put("old", date, { repeatRule: "weekly" });
    expect(await R.Repeater.inBgUpdateDuedRepeatingNotes()).toBe(true);
    await env.settle();
    const old = (await env.db.id("old"))!;
    expect(old.repeatRule).toBe(":||: weekly");
    expect(old.date).toBe(date);
    // The pause mark takes the note out of the selection. Without it, a note that keeps its old
    // date would be due again on every pass.
    expect(await R.Repeater.inBgUpdateDuedRepeatingNotes()).toBe(false);
  });
});

describe("inBgUpdateDuedStarredNotes", () => {
  it("moves starred notes dated before today to today at their own time", async () => {
    await put("y", at(16, 18, 30));
    await put("t", at(17, 6));
    // The star is kept in the user settings apart from the note, so a note must be both stored and
    // starred to be found.
    env.UserSettings.UserSettingExt.star("y", at(16, 18, 30));
    env.UserSettings.UserSettingExt.star("t", at(17, 6));
    expect(await R.Repeater.inBgUpdateDuedStarredNotes()).toBe(true);
    await env.settle();
    expect((await env.db.id("y"))!.date).toBe(at(17, 18, 30));
    expect((await env.db.id("t"))!.date).toBe(at(17, 6));
    // Saved with the default arguments: a new stamp, reported to sync.
    expect(env.syncer.upserted.map((u) => u.obj.id)).toEqual(["y"]);
  });

  it("answers false with no starred notes", async () => {
    expect(await R.Repeater.inBgUpdateDuedStarredNotes()).toBe(false);
  });
});

describe("registerRepeater", () => {
  it("serves the launch sequence and the store's star rule", async () => {
    R.registerRepeater();
    expect(Hooks.launchHooks.repeater).toBeDefined();
    await put("y", at(16, 18, 30));
    const n = (await env.db.id("y"))!;
    expect(env.NotesUtil.toggleNoteStar(n).first).toBe(true);
    // The date is checked on the object passed in, without reading the store again: starring moves
    // yesterday's note to today at 18:30 at once.
    expect(n.date).toBe(at(17, 18, 30));
  });
});
