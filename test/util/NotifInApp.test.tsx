// @vitest-environment happy-dom
// Reminders where the host may not show notifications: shown inside the app
// while it runs, and listed at the next launch until the user has seen them.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as Loc from "../../src/loc/Loc";
import { createNodeNotifications, type NodeNotifications } from "../../src/platform/node/nodeNotifications";
import { notifNumber, setNotificationsLayer } from "../../src/platform/Notifications";
import { plat } from "../../src/platform/Platform";
import * as Notif from "../../src/util/Notif";
import { buttons, click, mountShell, type Page, waitMs } from "../comps/shellEnv";

let page: Page | null = null;
/**
 * Unset until the first launch, which is why launch and the cleanup reach it with an optional
 * call.
 */
let layer: NodeNotifications;
const opened: string[] = [];

/** A fresh start of the app: the shell, a layer whose host may not notify, the reminders set up. */
async function launch(): Promise<void> {
  // Calling launch a second time within a test plays a restart: the old shell and layer go, while
  // the preferences are not cleared, so reminders not yet seen carry over.
  page?.unmount();
  page = await mountShell();
  await plat().prefs.load();
  // The old layer must stop before it is replaced, or reminders still waiting in it could fall due
  // during the new run.
  layer?.stop();
  layer = createNodeNotifications({ permission: "denied" });
  setNotificationsLayer(layer);
  Notif.setOpenNoteHandler((id) => opened.push(id));
  await Notif.setupNotif();
  await waitMs(0);
}

/** A to-do reminder due in a moment. */
async function remindSoon(n: number): Promise<void> {
  // The payload is the note id that the open handler later receives. The due time is 20 ms after
  // the call, so a test has to wait for the reminder and cannot expect it at once.
  await layer.schedule({
    id: notifNumber("todo" + n),
    title: "To-do approaching: Gym " + n + " 😎",
    body: "- [ ] shoes",
    atMs: Date.now() + 20,
    zone: "UTC",
    channelId: Notif.TodoSoundExt.notifChId(Notif.TodoSound.system),
    payload: "note" + n,
  });
}

/**
 * The result is a snapshot in document order, so the tests query again after each click or launch.
 */
const byTestId = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid=${id}]`)];

beforeEach(() => {
  opened.length = 0;
});
afterEach(() => {
  layer?.stop();
  setNotificationsLayer(null);
  Notif.setOpenNoteHandler(null);
  // The list of missed reminders lives in the preferences and would otherwise show up at the first
  // launch of the next test.
  plat().prefs.remove(Notif.missedRemindersKey);
  page?.unmount();
  page = null;
});

describe("reminders while notifications are refused", () => {
  it("one that falls due shows inside the app; Open opens its note and it is seen", async () => {
    await launch();
    await remindSoon(1);
    await vi.waitFor(() => expect(byTestId("in-app-reminder")).toHaveLength(1), { timeout: 10_000 });
    const box = byTestId("in-app-reminder")[0];
    expect(box.textContent).toContain("To-do approaching: Gym 1");
    expect(box.textContent).toContain("- [ ] shoes");
    expect(layer.shown).toEqual([]);
    // The reminder counts as missed from the moment it is shown, not only once the app closes;
    // opening it or confirming the list takes it off.
    expect(Notif.missedReminders().map((r) => r.payload)).toEqual(["note1"]);

    await click(buttons(box).find((b) => b.textContent === Loc.loc("Open"))!);
    expect(opened).toEqual(["note1"]);
    expect(byTestId("in-app-reminder")).toHaveLength(0);
    expect(Notif.missedReminders()).toEqual([]);
  });

  it("one not seen is listed at the next launch with those that fell due while closed; OK clears the list", async () => {
    await launch();
    await remindSoon(1);
    await vi.waitFor(() => expect(byTestId("in-app-reminder")).toHaveLength(1), { timeout: 10_000 });
    // Scheduled, then the app closes before it falls due.
    await layer.schedule({
      id: notifNumber("todo2"),
      title: "To-do approaching: Swim 😎",
      body: "",
      atMs: Date.now() + 30,
      zone: "UTC",
      channelId: "app.jotsu.notes - system",
      payload: "note2",
    });
    // Stopping comes within the 30 ms before Swim is due, so this run does not raise it. Flushing
    // writes the preferences out as a closing app would, and the 60 ms wait lets the due time pass
    // with no layer running.
    layer.stop();
    await plat().prefs.flush();
    await waitMs(60);

    await launch();
    expect(byTestId("in-app-reminder")).toHaveLength(0);
    const list = byTestId("missed-reminders");
    expect(list).toHaveLength(1);
    expect(list[0].textContent).toContain(Loc.loc("MissedReminders"));
    // Gym was shown but never confirmed, Swim was never shown; both end in the same list, in the
    // order they fell due.
    expect([...list[0].querySelectorAll("li strong")].map((s) => s.textContent)).toEqual(["To-do approaching: Gym 1 😎", "To-do approaching: Swim 😎"]);

    await click(buttons(list[0]).find((b) => b.textContent === Loc.loc("Ok"))!);
    expect(Notif.missedReminders()).toEqual([]);
    await launch();
    expect(byTestId("missed-reminders")).toHaveLength(0);
  });

  it("a tap on a listed reminder opens its note", async () => {
    await launch();
    await remindSoon(3);
    await vi.waitFor(() => expect(byTestId("in-app-reminder")).toHaveLength(1), { timeout: 10_000 });
    // Restarting without touching the box leaves the reminder unseen, which is what puts it in the
    // list.
    await launch();
    const item = byTestId("missed-reminders")[0].querySelector<HTMLButtonElement>("li button")!;
    await click(item);
    expect(opened).toEqual(["note3"]);
    expect(Notif.missedReminders()).toEqual([]);
  });

  it("an unreadable list reads as empty and is replaced by the next reminder", async () => {
    await launch();
    // Text that is not JSON must neither throw on reading nor block the next write. The list
    // afterwards holds just the new reminder.
    plat().prefs.setString(Notif.missedRemindersKey, "{not json");
    expect(Notif.missedReminders()).toEqual([]);
    await remindSoon(4);
    await vi.waitFor(() => expect(Notif.missedReminders().map((r) => r.payload)).toEqual(["note4"]), { timeout: 10_000 });
  });
});
