// Follows reminders from a to-do down to the notification layer, comparing what the layer holds as
// pending with what it has shown. scheduleTodoNotif() decides which reminders a note gets,
// scheduleNotif() books a single one, and the layer shows it when its timer runs out. In the tests
// that use launch(), the clock is faked first and then moved with advance(), which keeps the app's
// cached time in step. Wall times are compared as text, which is why the time zone is fixed.
process.env.TZ = "Europe/Berlin";

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshStore } from "../data/storeEnv";

// Wednesday 17 June 2026, 10:00 in Berlin.
const NOW_MS = Date.UTC(2026, 5, 17, 8, 0);
const MIN = 60_000;
const DAY = 86_400_000;
/**
 * Seconds since the epoch for a day in June 2026, local time. Note dates are in seconds while the
 * layer works in milliseconds.
 */
const at = (d: number, h: number, min = 0) => Math.trunc(new Date(2026, 5, d, h, min).getTime() / 1000);

/** A fresh app process on the fake clock: new module instances, a Node platform (kept in `root`), the reminders set up. */
async function launch(root = mkdtempSync(path.join(tmpdir(), "jotsu-notif-"))) {
  // Has to come before the imports below: they then yield new module instances, and nothing an
  // earlier launch kept in memory leaks in. What should survive a restart must come from root.
  vi.resetModules();
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(" "));
  });
  const P = await import("../../src/platform/Platform");
  const { createNodePlatform } = await import("../../src/platform/node/NodePlatform");
  const plat = createNodePlatform({ root, timeZone: "Europe/Berlin" });
  // The platform goes in before the settings are loaded, and clock, locale and layer are ready
  // before setupNotif() runs, since it builds on them.
  P.setPlatform(plat);
  const { DateExt } = await import("../../src/DateExt");
  // The app reads a cached time, so it is copied from the fake clock here and again in advance().
  DateExt.now = new Date(Date.now());
  const UserSettings = await import("../../src/models/UserSettings");
  await UserSettings.loadPrefs();
  const Loc = await import("../../src/loc/Loc");
  Loc.setCurLocale({ languageCode: "en" });
  const N = await import("../../src/platform/Notifications");
  const { createNodeNotifications } = await import("../../src/platform/node/nodeNotifications");
  const layer = createNodeNotifications();
  N.setNotificationsLayer(layer);
  const Notif = await import("../../src/util/Notif");
  const { Note } = await import("../../src/models/Note");
  await Notif.setupNotif();
  /** Moves the fake clock (and the app's cached one) on, running the timers due meanwhile. */
  const advance = async (ms: number) => {
    // Timers due on the way run first and still see the old cached time; it is brought up to date
    // afterwards.
    await vi.advanceTimersByTimeAsync(ms);
    DateExt.now = new Date(Date.now());
  };
  // Moving on by zero lets pending promises and timers that are already due run without time
  // passing.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // The overrides are spread last, so a test can replace any default, the type included.
  const todo = (a: ConstructorParameters<typeof Note>[0] = {}) => new Note({ id: "t1", type: "todo", title: "Buy milk", text: "- [ ] milk", ...a });
  return { root, plat, P, N, DateExt, Loc, UserSettings, layer, Notif, Note, todo, lines, advance, settle };
}

afterEach(() => {
  // Real timers come back after each test, since the store test at the end does not turn on the
  // fake ones itself.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("to-do reminders on a fake clock", () => {
  it("a to-do due in 10 minutes gets one reminder at its time, shown once when the time comes", async () => {
    vi.useFakeTimers({ now: NOW_MS });
    const e = await launch();
    // 600 seconds after 10:00, which is the 10:10 in the expected wall time.
    const date = Math.trunc(NOW_MS / 1000) + 600;
    await e.Notif.scheduleTodoNotif(e.todo({ date }));
    expect(e.Notif.todoNotifCount).toBe(1);
    await e.settle();
    // An empty rest proves that there is exactly one reminder.
    const [p, ...rest] = await e.layer.pending();
    expect(rest).toEqual([]);
    expect(p).toMatchObject({
      id: e.N.notifNumber("t1"),
      atMs: date * 1000,
      zone: "Europe/Berlin",
      wallTime: "2026-06-17 10:10",
      title: "To-do approaching: Buy milk 😎",
      body: "- [ ] milk",
      payload: "t1",
      channelId: "app.jotsu.notes - system",
    });
    // Stops one second short, when nothing may be shown; the next second brings the reminder.
    await e.advance(10 * MIN - 1000);
    expect(e.layer.shown).toEqual([]);
    await e.advance(1000);
    expect(e.layer.shown.map((s) => s.id)).toEqual([e.N.notifNumber("t1")]);
    expect(await e.layer.pending()).toEqual([]);
    // A whole day more must not show it again.
    await e.advance(DAY);
    expect(e.layer.shown).toHaveLength(1);
  });

  it("a weekday to-do schedules its next three cycles under id, id_1 and id_2", async () => {
    vi.useFakeTimers({ now: NOW_MS });
    const e = await launch();
    // Monday 22 June 09:00, rule mon,wed.
    await e.Notif.scheduleTodoNotif(e.todo({ date: at(22, 9), repeatRule: "mon,wed" }));
    expect(e.Notif.todoNotifCount).toBe(3);
    await e.settle();
    const pending = await e.layer.pending();
    // Monday 22, Wednesday 24 and Monday 29 June. The three numbers differ so that the reminders
    // can stand side by side, while the payload is the plain note id in each, so a tap on any of
    // them leads to the same note.
    expect(pending.map((p) => [p.id, p.wallTime, p.payload])).toEqual([
      [e.N.notifNumber("t1"), "2026-06-22 09:00", "t1"],
      [e.N.notifNumber("t1_1"), "2026-06-24 09:00", "t1"],
      [e.N.notifNumber("t1_2"), "2026-06-29 09:00", "t1"],
    ]);
    // A to-do with a repeat rule is announced as a new cycle, a one-off as approaching.
    expect(pending[0].title).toBe("To-do new cycle: Buy milk 😎");
  });

  it("a weekly to-do dated yesterday reminds six days from now with every box unticked", async () => {
    vi.useFakeTimers({ now: NOW_MS });
    const e = await launch();
    // 16 June plus seven days is 23 June, the next date still ahead. The boxes at line starts are
    // emptied for the new cycle, but the "[x]" inside the first item is ordinary text and stays.
    await e.Notif.scheduleTodoNotif(e.todo({ date: at(16, 9), repeatRule: "weekly", text: "- [v] a [x]\n- [-] b\n- [ ] c" }));
    await e.settle();
    const pending = await e.layer.pending();
    expect(pending.map((p) => p.wallTime)).toEqual(["2026-06-23 09:00"]);
    expect(pending[0].body).toBe("- [ ] a [x]\n- [ ] b\n- [ ] c");
  });

  // The last case moves on by one cycle only: 1 June plus seven days is 8 June, still in the past
  // on the 17th, so nothing is booked.
  it.each([
    ["a one-off to-do dated a minute ago", { date: Math.trunc(NOW_MS / 1000) - 60 }],
    ["a note that is not a to-do", { type: "note", date: Math.trunc(NOW_MS / 1000) + 600 }],
    ["a to-do without title and text", { title: "", text: "", date: Math.trunc(NOW_MS / 1000) + 600 }],
    ["a weekly to-do two cycles behind", { date: at(1, 9), repeatRule: "weekly" }],
  ])("%s gets no reminder", async (_name, extra) => {
    vi.useFakeTimers({ now: NOW_MS });
    const e = await launch();
    await e.Notif.scheduleTodoNotif(e.todo(extra));
    await e.settle();
    expect(await e.layer.pending()).toEqual([]);
    expect(e.Notif.todoNotifCount).toBe(0);
  });

  it("a paused weekday rule gets only the reminder at its date", async () => {
    vi.useFakeTimers({ now: NOW_MS });
    const e = await launch();
    // The sign in front of the rule pauses it, so the Wednesday and the following Monday of the
    // earlier weekday test are not booked.
    await e.Notif.scheduleTodoNotif(e.todo({ date: at(22, 9), repeatRule: ":||: mon,wed" }));
    await e.settle();
    expect((await e.layer.pending()).map((p) => p.wallTime)).toEqual(["2026-06-22 09:00"]);
  });

  it("a to-do without a title is titled with the bare heading", async () => {
    vi.useFakeTimers({ now: NOW_MS });
    const e = await launch();
    await e.Notif.scheduleTodoNotif(e.todo({ title: "", date: Math.trunc(NOW_MS / 1000) + 600 }));
    await e.settle();
    // Without a title the colon goes as well.
    expect((await e.layer.pending())[0].title).toBe("To-do approaching 😎");
  });

  it("cancelNotif lowers the count by 3, not below 0, and removes all three reminders", async () => {
    vi.useFakeTimers({ now: NOW_MS });
    const e = await launch();
    // The arguments are body, time in seconds, id and title.
    await e.Notif.scheduleNotif("b", at(22, 9), "t1", "x");
    await e.Notif.scheduleNotif("b", at(23, 9), "t1_1", "x");
    await e.Notif.scheduleNotif("b", at(23, 9), "other", "x");
    expect(e.Notif.todoNotifCount).toBe(3);
    e.Notif.cancelNotif("t1");
    // The count falls by a fixed 3 per call, whatever is really booked: 3 becomes 0 although
    // "other" is still pending, and the second call stops at 0.
    e.Notif.cancelNotif("t1");
    expect(e.Notif.todoNotifCount).toBe(0);
    await e.settle();
    expect((await e.layer.pending()).map((p) => p.id)).toEqual([e.N.notifNumber("other")]);
    // Clears everything, including the reminder of another id that cancelNotif("t1") left alone.
    await e.Notif.cancelNotifs();
    expect(await e.layer.pending()).toEqual([]);
  });

  it("uses the chosen sound's channel", async () => {
    vi.useFakeTimers({ now: NOW_MS });
    const e = await launch();
    // One channel per sound plus one for the calendar. Only "none" is silent, and a null asset
    // with sound on means that no sound file of the app is named.
    expect(e.layer.channelsCreated.map((c) => [c.id, c.name, c.playSound, c.soundAsset])).toEqual([
      ["app.jotsu.notes - none", "To-do - None", false, null],
      ["app.jotsu.notes - system", "To-do - System Sound", true, null],
      ["app.jotsu.notes - meow", "To-do - Meow", true, "assets/sounds/meow.mp3"],
      ["app.jotsu.notes - woodenFish", expect.stringMatching(/^To-do - /), true, "assets/sounds/wooden_fish.mp3"],
      ["app.jotsu.notes - discoCoqui", expect.stringMatching(/^To-do - /), true, "assets/sounds/disco_coqui.mp3"],
      ["app.jotsu.notes - rockMeow", expect.stringMatching(/^To-do - /), true, "assets/sounds/rock_meow.mp3"],
      ["app.jotsu.notes - calendar", "Calendar", true, null],
    ]);
    // Chosen after setup, so the channel must be looked up when a reminder is booked and not when
    // the app starts.
    e.UserSettings.setOption("woodenFish", e.UserSettings.UserSetting.optTodoSoundName);
    await e.Notif.scheduleNotif("b", at(22, 9), "t1", "x");
    expect((await e.layer.pending())[0].channelId).toBe("app.jotsu.notes - woodenFish");
  });

  it("a schedule longer than the longest timer does not fire early", async () => {
    vi.useFakeTimers({ now: NOW_MS });
    const e = await launch();
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms a JavaScript timer can
    // hold. Passed straight to setTimeout, such a delay would fire almost at once, so the wait has
    // to be split.
    await e.Notif.scheduleNotif("b", Math.trunc(NOW_MS / 1000) + 30 * 86400, "far", "x");
    await e.advance(29 * DAY);
    expect(e.layer.shown).toEqual([]);
    await e.advance(DAY);
    expect(e.layer.shown).toHaveLength(1);
  });

  it("an unknown zone falls back to the device's", async () => {
    vi.useFakeTimers({ now: NOW_MS });
    const e = await launch();
    // Goes to the layer directly, with a zone name that does not exist; the device's zone is the
    // one given to the platform in launch().
    await e.layer.schedule({ id: 1, title: "t", body: "b", atMs: NOW_MS + MIN, zone: "Mars/Olympus", channelId: "c", payload: null });
    expect((await e.layer.pending())[0].zone).toBe("Europe/Berlin");
  });
});

describe("across a restart", () => {
  it("keeps the schedule, and shows what fell due while closed once", async () => {
    vi.useFakeTimers({ now: NOW_MS });
    const first = await launch();
    const now = Math.trunc(NOW_MS / 1000);
    // A is due after ten minutes and B after three hours, so the hour with the app closed falls
    // between them.
    await first.Notif.scheduleNotif("soon", now + 600, "a", "A");
    await first.Notif.scheduleNotif("later", now + 3 * 3600, "b", "B");
    await first.settle();
    // The schedule is kept with the preferences, and the next launch reads it from root, so it
    // must be written out first. Stopping the layer then keeps the old process from showing
    // anything itself.
    await first.plat.prefs.flush();
    first.layer.stop();

    // Closed for an hour: the first reminder falls due meanwhile.
    vi.setSystemTime(NOW_MS + 3600_000);
    // Setting the system time ran no timers, so A was not shown while closed. The new start finds
    // it 50 minutes overdue and shows it; B still has two hours to go.
    const second = await launch(first.root);
    await second.settle();
    expect(second.layer.shown.map((s) => s.title)).toEqual(["A"]);
    expect((await second.layer.pending()).map((p) => p.title)).toEqual(["B"]);
    // Writes out that A has been shown. Without it the third start would find A overdue again.
    await second.plat.prefs.flush();
    second.layer.stop();

    const third = await launch(first.root);
    await third.settle();
    expect(third.layer.shown).toEqual([]);
    // Two more hours reach B's time exactly, three hours after the start.
    await third.advance(2 * 3600_000);
    expect(third.layer.shown.map((s) => s.title)).toEqual(["B"]);
  });
});

describe("a tap", () => {
  it("opens the note of the tapped reminder, also when the opener registers later", async () => {
    vi.useFakeTimers({ now: NOW_MS });
    const e = await launch();
    await e.Notif.scheduleTodoNotif(e.todo({ date: Math.trunc(NOW_MS / 1000) + 60, repeatRule: "fri" }));
    await e.advance(MIN);
    const shown = e.layer.shown[0];
    // Nobody has registered to open notes yet, so the tap has to be remembered.
    e.layer.tap(shown);
    expect(e.lines).toContain("selectNotification payload: t1");
    const opened: string[] = [];
    // Registering delivers the remembered tap at once.
    e.Notif.setOpenNoteHandler((id) => opened.push(id));
    expect(opened).toEqual(["t1"]);
    e.layer.tap(shown);
    // Two entries, not three: the second tap is passed on directly and the first is not repeated.
    expect(opened).toEqual(["t1", "t1"]);
  });
});

describe("with the store", () => {
  it("a saved weekday to-do schedules three reminders; deleting the note cancels them", async () => {
    const env = await freshStore({ nowMs: NOW_MS });
    // Imported after freshStore(), so that the reminders and the store work with the same module
    // instances.
    const N = await import("../../src/platform/Notifications");
    const { createNodeNotifications } = await import("../../src/platform/node/nodeNotifications");
    const layer = createNodeNotifications();
    N.setNotificationsLayer(layer);
    const Notif = await import("../../src/util/Notif");
    // Puts the reminder code into the launch hooks, through which saving and deleting notes reach
    // it without the store calling it by name.
    Notif.registerNotif();
    await Notif.setupNotif();
    const Hooks = await import("../../src/SessionerHooks");
    expect(Hooks.launchHooks.notif).toBeDefined();

    const note = new env.Note({ id: "abc123", type: "todo", title: "Gym", text: "- [ ] go", date: at(22, 9), repeatRule: "mon,wed" });
    await env.co.upsertNote("test", note);
    // Booking goes on after upsertNote() has resolved, so the pending list is polled until all
    // three are there.
    await vi.waitFor(async () => expect((await layer.pending()).length).toBe(3));
    expect(Notif.todoNotifCount).toBe(3);

    await env.co.deleteNote("test", note);
    await env.settle();
    // Cancelling also trails the deletion, hence polling again, and before the database is closed.
    await vi.waitFor(async () => expect(await layer.pending()).toEqual([]));
    await env.db.close();
  });
});
