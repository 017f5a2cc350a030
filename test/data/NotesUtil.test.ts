// Covers the to-do pass, which sorts unfinished to-dos into due and future ones, sets the badge
// from the due ones and schedules reminders, along with duplicate detection, starring and moving
// notes to new dates. Pass tests save notes first, run bgUpdateUnfinishedTodos and then read the
// recorded notifications and badge. The other tests mostly work on notes in memory. Offsets are in
// seconds from the fixed time NOW.
process.env.TZ = "UTC";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Env, freshStore, NOW } from "./storeEnv";

let env: Env;
beforeEach(async () => {
  env = await freshStore();
});
afterEach(async () => {
  await env.settle();
  await env.db.close();
  vi.restoreAllMocks();
});

const note = (a: ConstructorParameters<typeof import("../../src/models/Note").Note>[0] = {}) => new env.Note(a);
/**
 * Saves a to-do offset seconds from NOW with one open checkbox. Because extra is spread last, a
 * test can replace the text or add a repeat rule.
 */
const todo = (id: string, offset: number, extra: Parameters<typeof note>[0] = {}) =>
  env.db.upsertNote(note({ id, type: "todo", date: NOW + offset, text: "- [ ] item " + id, ...extra }));

describe("the to-do pass", () => {
  it("with no unfinished to-dos it cancels everything and removes the badge", async () => {
    await env.NotesUtil.bgUpdateUnfinishedTodos("t");
    expect(env.notif.cancelAlls).toBe(1);
    expect(env.plat.badge.count).toBe(0);
  });

  it("a to-do 10 s ahead is due: it counts for the badge and gets no reminder", async () => {
    await todo("soon", 10);
    await env.NotesUtil.bgUpdateUnfinishedTodos("t");
    expect(env.notif.scheduled).toEqual([]);
    expect(env.plat.badge.count).toBe(1);
  });

  it("a to-do dated by the clock is due even while the cached clock lags a minute behind", async () => {
    // By the cached clock this to-do is 60 s ahead, by NOW only 5 s. It must count as due, so the
    // pass cannot rely on the cached value.
    env.DateExt.now = new Date((NOW - 55) * 1000);
    await todo("typed", 5);
    await env.NotesUtil.bgUpdateUnfinishedTodos("t");
    expect(env.notif.scheduled).toEqual([]);
    expect(env.plat.badge.count).toBe(1);
  });

  it("a due repeating to-do gets a reminder; a paused one only counts", async () => {
    await todo("rep", -7200, { repeatRule: "weekly" });
    await todo("paused", -60, { repeatRule: ":||: weekly" });
    // Despite its id this note has an open checkbox, so it counts as unfinished. All three notes
    // are due, giving a badge of 3, but just the one with an active repeat rule gets a reminder.
    await todo("done", -60, { text: "- [ ] x" });
    await env.NotesUtil.bgUpdateUnfinishedTodos("t");
    expect(env.notif.scheduled.map((n) => n.id)).toEqual(["rep"]);
    expect(env.plat.badge.count).toBe(3);
  });

  it("with 70 future to-dos the 64 soonest get reminders", async () => {
    // Note f0 is one hour ahead and f69 is 70 hours ahead. With room for 64 reminders, f64 to f69
    // are left out; none is due yet, so the badge stays 0.
    for (let i = 0; i < 70; i++) await todo(`f${i}`, 3600 * (i + 1));
    await env.NotesUtil.bgUpdateUnfinishedTodos("t");
    const ids = env.notif.scheduled.map((n) => n.id);
    expect(ids.length).toBe(64);
    expect(ids).toEqual(Array.from({ length: 64 }, (_, i) => `f${i}`));
    expect(env.plat.badge.count).toBe(0);
  });

  it("an all-ticked to-do is stored as done; reminders wait for the pass 0.5 s later", async () => {
    // Neither box is open: one is ticked, the other marked with a dash. The first pass therefore
    // stores the note as done and leaves reminders to a later pass.
    await todo("ticked", 7200, { text: "- [v] a\n- [-] b" });
    await todo("open", 7200);
    await env.NotesUtil.bgUpdateUnfinishedTodos("t");
    expect(env.notif.cancelAlls).toBe(0);
    expect(env.has("containsFinishedWithoutMeta text:- [v] a")).toBe(true);
    await env.settle();
    expect(env.notif.cancelAlls).toBe(0);
    expect((await env.db.id("ticked"))?.isDone).toBe(true);
    // Waits in real time for the delayed pass; 700 ms leaves some margin over its 0.5 s.
    await new Promise((r) => setTimeout(r, 700));
    await env.settle();
    expect(env.notif.cancelAlls).toBeGreaterThanOrEqual(1);
    expect(env.notif.scheduled.map((n) => n.id)).toEqual(["open"]);
  });

  it("a failing query ends the pass without touching reminders or the badge", async () => {
    vi.spyOn(env.db, "query").mockRejectedValue(new Error("io"));
    await expect(env.NotesUtil.bgUpdateUnfinishedTodos("t")).rejects.toThrow("io");
    expect(env.notif.cancelAlls).toBe(0);
    // null means the badge was never set, unlike the 0 that a successful pass writes when nothing
    // is due.
    expect(env.plat.badge.count).toBeNull();
  });
});

describe("isDupe", () => {
  const cal = (text: string, extra: Parameters<typeof note>[0] = {}) => note({ id: "x", type: "calendar", date: NOW, endDate: NOW + 60, text, ...extra });
  // The pairs are wrapped in functions because this table is built before beforeEach has assigned
  // env, which note() needs. The tolerance is exclusive: with 30, dates 29 s apart still match and
  // dates 30 s apart do not.
  it.each([
    ["texts differing only inside attribute lines", () => [cal("Lunch\n:source: Home"), cal("Lunch\n:source: Work")] as const, 30, true],
    ["texts of different lengths", () => [cal("Lunch"), cal("Lunch!")] as const, 30, false],
    ["same length, different words, no attribute lines", () => [cal("Lunch"), cal("Brunc")] as const, 30, false],
    ["dates 29 s apart", () => [cal("a"), cal("a", { date: NOW + 29, endDate: NOW + 89 })] as const, 30, true],
    ["dates 30 s apart", () => [cal("a"), cal("a", { date: NOW + 30, endDate: NOW + 90 })] as const, 30, false],
    ["different tags", () => [cal("a"), cal("a", { tags: "tag_x_000000" })] as const, 30, false],
    ["plain notes compare texts as stored", () => [note({ text: "a b", date: NOW }), note({ text: "a b", date: NOW })] as const, 30, true],
  ])("%s", (_n, pair, tol, want) => {
    const [a, b] = pair();
    expect(env.NotesUtil.isDupe(a, b, tol)).toBe(want);
  });
});

describe("star toggle", () => {
  it("unstars a starred note and restores its original date", () => {
    env.UserSettings.UserSettingExt.star("s1", NOW - 500);
    const n = note({ id: "s1", type: "todo", date: NOW });
    env.NotesUtil.toggleNoteStar(n);
    expect(env.UserSettings.UserSettingExt.isStarred("s1")).toBe(false);
    expect(n.date).toBe(NOW - 500);
  });

  it("a starred note whose stored date is missing is unstarred and keeps its date", () => {
    // Writes an entry with the id and nothing after the underscore: the note counts as starred,
    // but there is no date to restore.
    env.UserSettings.setOption("s1_", env.UserSettings.UserSetting.starredIdToOriginalDates);
    const n = note({ id: "s1", type: "todo", date: NOW });
    env.NotesUtil.toggleNoteStar(n);
    expect(env.UserSettings.UserSettingExt.isStarred("s1")).toBe(false);
    expect(n.date).toBe(NOW);
  });

  it("refuses a finished to-do", () => {
    const n = note({ id: "d", type: "todo", text: "- [v] a" });
    const r = env.NotesUtil.toggleNoteStar(n);
    expect(r.second).toBe("CanOnlyStarUnfinishedTodo");
    expect(env.UserSettings.UserSettingExt.isStarred("d")).toBe(false);
  });

  it("stars an unfinished to-do and takes the repeat code's new date", () => {
    // The new date comes from the injected repeater, so this stub fixes it at NOW + 60. The date
    // from two days earlier has to be kept in the star settings, because unstarring restores it
    // from there.
    env.deps.repeater = { newDateForStarredNote: () => new Date((NOW + 60) * 1000) };
    const n = note({ id: "u", type: "todo", date: NOW - 86400 * 2, text: "- [ ] a" });
    const r = env.NotesUtil.toggleNoteStar(n);
    expect(r.first).toBe(true);
    expect(env.UserSettings.UserSettingExt.starIdToOriginalDates().get("u")).toBe(NOW - 86400 * 2);
    expect(n.date).toBe(NOW + 60);
  });
});

describe("re-dating", () => {
  it("a later day of a multi-day calendar note changes only its dates", () => {
    // The meta has calMultiDay without calMultiDayFirst, which marks a later day. Such a note
    // takes the new dates but must not move the device event.
    const n = note({ type: "calendar", meta: "calMultiDay", date: NOW, endDate: NOW + 10 });
    env.NotesUtil.updateNoteDate(n, new Date(NOW * 1000), new Date((NOW + 100) * 1000), new Date((NOW + 200) * 1000), "", () => {});
    expect([n.date, n.endDate]).toEqual([NOW + 100, NOW + 200]);
    expect(env.cal.moved).toEqual([]);
  });

  it("a calendar note moves its device event from the old date to the new", () => {
    const n = note({ type: "calendar", meta: "calMultiDayFirst,calMultiDay", date: NOW, endDate: NOW + 3600, text: "Trip" });
    const nd = new Date((NOW + 86400) * 1000);
    // The new end is passed as time zero, meaning none. The moved event keeps its length of 3600 s
    // and ends at NOW + 86400 + 3600, while the note itself stores an endDate of 0.
    env.NotesUtil.updateNoteDate(n, new Date(NOW * 1000), nd, new Date(0), "", () => {});
    const mv = env.cal.moved[0]!;
    expect(mv.from.startDates[0]!.getTime()).toBe(NOW * 1000);
    expect(mv.from.endDate.getTime()).toBe((NOW + 3600) * 1000);
    expect(mv.to.startDates[0]).toBe(nd);
    expect(mv.to.endDate.getTime()).toBe((NOW + 86400 + 3600) * 1000);
    expect(mv.to.isAllDay).toBe(false);
    expect([n.date, n.endDate]).toEqual([NOW + 86400, 0]);
  });
});
