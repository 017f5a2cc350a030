// @vitest-environment happy-dom
// The menu's settings: what each choice stores and what else it sets off,
// and the calendar selector's count, split and merge.
import "../../src/Sessioner";
import { act } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CalMultiSelector, splitTicked } from "../../src/menu/CalMultiSelector";
import { Menu } from "../../src/menu/Menu";
import * as UserSettings from "../../src/models/UserSettings";
import { LocalUserSetting, UserSetting } from "../../src/models/UserSettings";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";
import { plat, setPlatform } from "../../src/platform/Platform";
import { type CalListHook, clearTimelineHooks, registerTimelineHooks } from "../../src/root/TimelineHooks";
import { shownToasts } from "../../src/root/Toast";
import { SyncProvider } from "../../src/sync/Protocols";
import { SignInState, SignInStates } from "../../src/sync/SignInStates";
import { Sessioner } from "../../src/Sessioner";
import { clearLaunchHooks, registerLaunchHooks } from "../../src/SessionerHooks";
import { Themer } from "../../src/util/Themer";
import { buttons, click, dialogs, mountShell, type Page, waitMs } from "../comps/shellEnv";

/**
 * The page mounted by the running test. Tests that mount a component themselves assign it too, so
 * that the clean-up after the test can unmount it.
 */
let page: Page | null = null;

// The platform comes first, since the preferences are loaded through it.
beforeAll(async () => {
  setPlatform(createNodePlatform());
  await UserSettings.loadPrefs();
});

// Stored settings and registered hooks outlive a test, so each test starts with neither; the
// checks for default labels and disabled switches depend on that.
beforeEach(() => {
  for (const k of plat().prefs.keys()) plat().prefs.remove(k);
  clearTimelineHooks();
  clearLaunchHooks();
});

afterEach(() => {
  page?.unmount();
  page = null;
  clearTimelineHooks();
  clearLaunchHooks();
  // `Themer.one` is shared by the tests, and the dark mode test changes it.
  Themer.one.isDark = false;
});

/**
 * Mounts the menu and unfolds each section by setting `open`, without a click on its heading, so
 * that tests can go straight to an entry.
 */
async function openMenu(): Promise<HTMLElement> {
  page = await mountShell(<Menu />);
  for (const d of page.host.querySelectorAll("details")) d.open = true;
  return page.host;
}

function entry(root: ParentNode, title: string): HTMLElement {
  // The title has to match exactly. The value shown beside it is outside the title element, so an
  // entry is still found after its setting changes.
  const el = [...root.querySelectorAll<HTMLElement>(".jt-menu-entry")].find((e) => e.querySelector(".jt-menu-entry-title")?.textContent === title);
  // Failing here names the missing entry, where a null would only fail later at the click.
  if (!el) throw new Error("no entry " + title);
  return el;
}

/** Chooses an entry of the action sheet that is open. */
async function chooseInSheet(label: string): Promise<void> {
  // The last dialog is the one opened most recently, so a sheet is found even with another dialog
  // beneath it.
  const sheet = dialogs().at(-1)!;
  const b = buttons(sheet).find((x) => x.textContent === label);
  // The message lists the labels that are there, which shows at once whether the wrong sheet is
  // open or a label has changed.
  if (!b) throw new Error("no sheet entry " + label + " in " + buttons(sheet).map((x) => x.textContent).join("|"));
  await click(b);
}

describe("to-do settings", () => {
  it("stores a line limit of 3 and removes it for no limit", async () => {
    const root = await openMenu();
    expect(entry(root, "To-do max display lines").textContent).toContain("No limit");
    await click(entry(root, "To-do max display lines"));
    // The order of the choices is part of the check, with no limit first and Cancel last.
    expect(buttons(dialogs()[0]).map((b) => b.textContent)).toEqual(["No limit", "1", "2", "3", "4", "5", "6", "7", "8", "9", "Cancel"]);
    await chooseInSheet("3");
    expect(UserSettings.valueForOption(UserSetting.optTodoMaxLineCount)).toBe(3);
    expect(entry(root, "To-do max display lines").textContent).toContain("3");
    await click(entry(root, "To-do max display lines"));
    await chooseInSheet("No limit");
    // Read with `objForOption` because undefined proves that the key is gone; a stored 0 would
    // fail here.
    expect(UserSettings.objForOption(UserSetting.optTodoMaxLineCount)).toBeUndefined();
    expect(entry(root, "To-do max display lines").textContent).toContain("No limit");
  });

  it("stores the reminder sound by its member name", async () => {
    const root = await openMenu();
    expect(entry(root, "Reminder sound").textContent).toContain("System Sound");
    await click(entry(root, "Reminder sound"));
    await chooseInSheet("Wooden Fish");
    // What is stored is the identifier `woodenFish`, not the label "Wooden Fish", so the stored
    // value does not depend on the label's wording.
    expect(UserSettings.stringForOption(UserSetting.optTodoSoundName)).toBe("woodenFish");
    expect(entry(root, "Reminder sound").textContent).toContain("Wooden Fish");
  });
});

describe("appearance", () => {
  it("Auto is shown without a setting; On stores 1 and turns the look dark at once", async () => {
    const root = await openMenu();
    const radios = [...entry(root, "Dark mode").querySelectorAll<HTMLInputElement>("input[type=radio]")];
    // The buttons stand in the order Auto, On, Off. Auto is checked because nothing is stored, and
    // the indexes 1 and 2 below match the stored values.
    expect(radios.map((r) => r.checked)).toEqual([true, false, false]);
    await click(radios[1]);
    expect(UserSettings.valueForOption(UserSetting.nightMode)).toBe(1);
    expect(Themer.one.isDark).toBe(true);
    await click(radios[2]);
    expect(UserSettings.valueForOption(UserSetting.nightMode)).toBe(2);
    expect(Themer.one.isDark).toBe(false);
  });

  it("the layout choice stores 1, drops the cell heights and rebuilds the frame", async () => {
    const root = await openMenu();
    // Puts a height into the cache first, since finding an empty cache after the click would
    // otherwise prove nothing.
    Sessioner.se.cellHeightCache.set("x", 99);
    const l = vi.fn();
    // Subscribed before the click to catch the rebuild, and unsubscribed before the checks so that
    // a failing one leaves no listener on the shared `Themer`.
    const off = Themer.one.subscribe(l);
    const radios = [...entry(root, "Timeline layout").querySelectorAll<HTMLInputElement>("input[type=radio]")];
    await click(radios[1]);
    off();
    expect(UserSettings.valueForOption(UserSetting.leftAlignTimeline)).toBe(1);
    expect(Sessioner.se.cellHeightCache.size).toBe(0);
    expect(l).toHaveBeenCalled();
  });
});

describe("sync", () => {
  it("without back ends the switches and the manual sync are off", async () => {
    const root = await openMenu();
    // No hooks are registered at this point, and that alone keeps the switches disabled.
    expect(entry(root, "Sync with iCloud").querySelector("button")!.disabled).toBe(true);
    expect(entry(root, "Sync with Google Drive").querySelector("button")!.disabled).toBe(true);
    expect(entry(root, "Sync with Baidu Pan").querySelector("button")!.disabled).toBe(true);
    // This entry is itself the button, while the cloud entries contain one, hence the cast instead
    // of a query.
    expect((entry(root, "Manual sync now") as HTMLButtonElement).disabled).toBe(true);
  });

  it("switching Drive on restarts sync with the spinner; off signs out; Baidu off forgets its tokens and starts nothing", async () => {
    const restarts: [string, unknown][] = [];
    // Neither hook has a `signIn`, so this test covers clouds that can be switched without opening
    // a sign-in page.
    const gDrive = { onShouldShowLoggedIn: null as (() => void) | null, signOut: vi.fn(async () => {}) };
    const baidu = { onShouldShowLoggedIn: null as (() => void) | null };
    registerTimelineHooks({ syncer: { onSyncingChanged: null, restart: (src, opts) => void restarts.push([src, opts]) }, gDrive, baidu });
    // The token and its expiry are seeded so that switching Baidu off has something to clear.
    UserSettings.setLocalOption("tok", LocalUserSetting.localBaiduWebAuthToken);
    UserSettings.setLocalOption("123", LocalUserSetting.localBaiduWebAuthTokenExpireTs);
    // Set before the menu mounts, so that the Baidu switch starts checked and the click further
    // down turns it off.
    UserSettings.setOptionValue(1, UserSetting.enableBaiduSync);
    const root = await openMenu();
    const drive = entry(root, "Sync with Google Drive").querySelector("button")!;
    await click(drive);
    expect(UserSettings.valueForOption(UserSetting.enableGDriveSync)).toBe(1);
    expect(restarts).toEqual([["Sync enabled Google", { shouldShowSpinner: true }]]);
    // By now the menu has put its own callback into the hook, through which the cloud can report
    // back.
    expect(gDrive.onShouldShowLoggedIn).not.toBeNull();
    await click(drive);
    // Off is stored as 0 rather than removed, unlike the line limit above.
    expect(UserSettings.valueForOption(UserSetting.enableGDriveSync)).toBe(0);
    expect(gDrive.signOut).toHaveBeenCalledTimes(1);

    const b = entry(root, "Sync with Baidu Pan").querySelector("button")!;
    expect(b.getAttribute("aria-checked")).toBe("true");
    await click(b);
    expect(UserSettings.valueForOption(UserSetting.enableBaiduSync)).toBe(0);
    // The string getter gives an empty text for a token that is no longer there.
    expect(UserSettings.stringForLocalOption(LocalUserSetting.localBaiduWebAuthToken)).toBe("");
    expect(UserSettings.stringForLocalOption(LocalUserSetting.localBaiduWebAuthTokenExpireTs)).toBe("");
    // The count is still the one from switching Drive on: neither switching Drive off nor
    // switching Baidu off restarts sync.
    expect(restarts).toHaveLength(1);

    // With every cloud off the manual sync says so and starts nothing.
    await click(entry(root, "Manual sync now"));
    // Drive and Baidu are both off now, so the tap on manual sync adds no restart.
    expect(restarts).toHaveLength(1);
    expect(shownToasts()).toContain("No cloud sync is on: turn on a cloud above first");
    // Switching Drive on again adds a restart of its own, so the manual one is read as the last
    // entry. It differs from the others by `resetMeta`.
    await click(drive);
    await click(entry(root, "Manual sync now"));
    expect(restarts.at(-1)).toEqual(["Manual sync", { resetMeta: true, shouldShowSpinner: true }]);
  });

  /** A cloud's sign-in as the menu sees it; `signIn` notes whether it ran inside the tap. */
  function signInHook(state: { now: SignInState }) {
    // One entry per `signIn` call, so its length counts the calls and its values tell whether each
    // came within the tap.
    const inTap: boolean[] = [];
    const hook = {
      onShouldShowLoggedIn: null as (() => void) | null,
      signOut: vi.fn(() => {}),
      signIn: vi.fn(async () => {
        // An async function runs synchronously up to its first await, so this reads the flag at
        // the moment of the call. If the menu awaited something before calling `signIn`, the flag
        // would be false again. Browsers tend to block a window opened outside a user gesture,
        // which is why this matters.
        inTap.push(tapping);
        return true;
      }),
      // Reads `state` on each call, so a test can change the sign-in by assigning `state.now`
      // without registering a new hook.
      signInState: () => state.now,
    };
    return { hook, inTap };
  }

  // Declared after `signInHook`, which is fine because the flag is read only when a `signIn` runs,
  // long after this line.
  let tapping = false;
  /** A tap whose handlers run while `tapping` is set. */
  async function tap(el: Element): Promise<void> {
    // `click()` runs the handlers before it returns, so the flag covers exactly their synchronous
    // part; `act` then applies the state updates and lets promises settle.
    await act(async () => {
      tapping = true;
      (el as HTMLElement).click();
      tapping = false;
    });
  }

  it.each([
    ["Sync with iCloud", "cloudKit", "disableSync", 0, "Sync enabled iCloud"],
    ["Sync with Google Drive", "gDrive", "enableGDriveSync", 1, "Sync enabled Google"],
    ["Sync with Baidu Pan", "baidu", "enableBaiduSync", 1, "Sync enabled Baidu"],
  ] as const)("%s: on opens the sign-in inside the tap and syncs; off signs out", async (title, key, setting, onValue, src) => {
    // The iCloud setting is inverted: `disableSync` is 0 when the cloud is on, while the other two
    // store 1. `onValue` carries that difference through the test.
    const restarts: string[] = [];
    const state = { now: SignInState.needed };
    const { hook, inTap } = signInHook(state);
    // Registers the hook under this row's key only, so the other clouds have no back end during
    // the run.
    registerTimelineHooks({ syncer: { onSyncingChanged: null, restart: (s) => void restarts.push(s) }, [key]: hook });
    const root = await openMenu();
    const sw = entry(root, title).querySelector("button")!;
    await tap(sw);
    expect(inTap).toEqual([true]);
    expect(UserSettings.valueForOption(UserSetting[setting])).toBe(onValue);
    // Sync is restarted on switching on even though the sign-in state still says it is needed.
    expect(restarts).toEqual([src]);
    // While it waits the line under the switch says so; its button signs in again from a tap.
    expect(root.textContent).toContain("Waiting for sign-in");
    await tap(buttons(root).find((b) => b.textContent === "Sign in")!);
    expect(inTap).toEqual([true, true]);
    await tap(sw);
    // The off value is the opposite of `onValue`: 1 for iCloud and 0 for Google Drive and Baidu.
    expect(UserSettings.valueForOption(UserSetting[setting])).toBe(1 - onValue);
    expect(hook.signOut).toHaveBeenCalledTimes(1);
    expect(root.textContent).not.toContain("Waiting for sign-in");
    // Signed in already: switching on opens nothing.
    state.now = SignInState.signedIn;
    await tap(sw);
    // Still the two earlier calls: the one from the first switch-on and the one from the "Sign in"
    // button.
    expect(inTap).toHaveLength(2);
  });

  it("a lapsed sign-in shows 'Sign in again' under its switch until the cloud is signed in", async () => {
    const state = { now: SignInState.signedIn };
    const { hook, inTap } = signInHook(state);
    registerTimelineHooks({ syncer: { onSyncingChanged: null, restart: () => {} }, gDrive: hook });
    // The line belongs to a cloud that is switched on, so the setting is stored before the menu
    // mounts.
    UserSettings.setOptionValue(1, UserSetting.enableGDriveSync);
    const root = await openMenu();
    expect(root.querySelector("[data-testid=menu-signin-gdrive]")).toBeNull();
    // The hook's answer changes before `SignInStates` announces it, so a render set off by the
    // announcement finds both in agreement.
    state.now = SignInState.lapsed;
    await act(async () => SignInStates.set(SyncProvider.gDrive, SignInState.lapsed));
    const line = root.querySelector("[data-testid=menu-signin-gdrive]")!;
    expect(line.textContent).toContain("Sign-in expired");
    await tap(buttons(line).find((b) => b.textContent === "Sign in again")!);
    // "Sign in again" has to open its page within the tap as well, just as the switch does.
    expect(inTap).toEqual([true]);
    state.now = SignInState.signedIn;
    await act(async () => SignInStates.set(SyncProvider.gDrive, SignInState.signedIn));
    expect(root.querySelector("[data-testid=menu-signin-gdrive]")).toBeNull();
  });

  it("a sign-in page that cannot be opened says so", async () => {
    const { hook } = signInHook({ now: SignInState.needed });
    // Resolves to false, the answer for a page that did not open. It replaces the recording
    // version, so `inTap` stays empty in this test.
    hook.signIn.mockImplementation(async () => false);
    registerTimelineHooks({ syncer: { onSyncingChanged: null, restart: () => {} }, baidu: hook });
    const root = await openMenu();
    await tap(entry(root, "Sync with Baidu Pan").querySelector("button")!);
    // Gives the menu a turn to act on the resolved false and show its toast.
    await waitMs(0);
    expect(shownToasts()).toContain("The sign-in page could not be opened");
  });
});

describe("the header", () => {
  it("without a name shows the field; typing stores each text", async () => {
    const root = await openMenu();
    const field = root.querySelector<HTMLInputElement>(".jt-menu-name-field")!;
    expect(field.placeholder).toBe("What's your name?");
    await act(async () => field.focus());
    // The text is stored after every change, without waiting for Enter, so a half-typed name is
    // kept if the menu closes.
    for (const t of ["A", "An"]) {
      await act(async () => {
        // React remembers the last value set through the element's own `value` property and
        // ignores an input event that brings no change. Calling the prototype's setter goes round
        // that memory, so the event reaches the change handler.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, t);
        field.dispatchEvent(new Event("input", { bubbles: true }));
      });
      expect(UserSettings.stringForOption(UserSetting.kUserName)).toBe(t);
    }
    // Done: the name shows as text.
    await act(async () => field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    expect(root.querySelector(".jt-menu-name-field")).toBeNull();
    expect(root.querySelector(".jt-menu-name")!.textContent).toBe("An");
  });

  it("shows the stored picture, or the default one when the stored text is not base64", async () => {
    // "%" is not in the base64 alphabet, so decoding this text fails and the menu has to fall
    // back.
    UserSettings.setOption("%%%", UserSetting.kUserAvatar);
    const root = await openMenu();
    expect(root.querySelector<HTMLImageElement>(".jt-menu-avatar img")!.getAttribute("src")).toBe("assets/images/Menu/avatar.png");
  });
});

/**
 * Builds a calendar list with writable and view-only titles kept apart. Each merge is recorded as
 * a triple of ticked titles, available titles and the view-only flag, with a missing flag noted as
 * false, so tests can compare whole calls.
 */
function cals(writable: string[], viewOnly: string[], selW: string[], selV: string[]): CalListHook & { merges: unknown[][] } {
  const merges: unknown[][] = [];
  return {
    merges,
    cachedAvailableCalTitles: writable,
    cachedAvailableViewOnlyCalTitles: viewOnly,
    cachedSelectedAvailableCalTitles: selW,
    cachedSelectedAvailableViewOnlyCalTitles: selV,
    mergeSelectedCalTitlesIntoUserOption(sel, available, opts) {
      merges.push([sel, available, opts?.isForViewOnlys ?? false]);
    },
  };
}

describe("calendars", () => {
  it("without calendars both entries explain that none is available", async () => {
    registerTimelineHooks({ calList: cals([], [], [], []) });
    const root = await openMenu();
    await click(entry(root, "Setup calendar accounts"));
    expect(dialogs()[0].textContent).toContain("No calendar available");
    // Closes the first message, so that `dialogs()[0]` below is the second entry's message.
    await click(buttons(dialogs()[0])[0]);
    await click(entry(root, "Calendar for new event"));
    expect(dialogs()[0].textContent).toContain("Please sign into calendar accounts in system first");
  });

  it("the calendar for new events stores the title; Always ask removes it", async () => {
    registerTimelineHooks({ calList: cals(["Home", "Work"], [], [], []) });
    const root = await openMenu();
    expect(entry(root, "Calendar for new event").textContent).toContain("Always ask");
    await click(entry(root, "Calendar for new event"));
    await chooseInSheet("Work");
    expect(UserSettings.stringForOption(UserSetting.optDefaultCalTitle)).toBe("Work");
    expect(entry(root, "Calendar for new event").textContent).toContain("Work");
    await click(entry(root, "Calendar for new event"));
    await chooseInSheet("Always ask");
    // "Always ask" is the absence of the setting, so the key is removed instead of storing the
    // label.
    expect(UserSettings.objForOption(UserSetting.optDefaultCalTitle)).toBeUndefined();
  });

  it("confirming the selector merges both kinds and schedules a pull", async () => {
    const c = cals(["Home", "Work"], ["Holidays"], ["Home"], []);
    const pulls: string[] = [];
    registerTimelineHooks({ calList: c });
    registerLaunchHooks({ calSyncer: { scheduleRefetchFromCal: (src) => void pulls.push(src) } });
    const root = await openMenu();
    await click(entry(root, "Setup calendar accounts"));
    const dlg = dialogs()[0];
    // One title is ticked out of three: two writable calendars plus one view-only calendar.
    expect(dlg.querySelector("h2")!.textContent).toBe("Select Calendars 1/3");
    // Looks the button up on each call rather than keeping an element from before a render.
    const chip = (label: string) => buttons(dlg).find((b) => b.textContent === label)!;
    // The prefix is only part of the label; the merge below receives the bare title "Holidays".
    expect(chip("View only - Holidays")).toBeDefined();
    await click(chip("View only - Holidays"));
    expect(dlg.querySelector("h2")!.textContent).toBe("Select Calendars 2/3");
    await click(buttons(dlg).find((b) => b.textContent === "OK")!);
    expect(dialogs()).toHaveLength(0);
    // Confirming makes two merges, writable first, each with the full list it was chosen from.
    // "Home" comes from the earlier selection and "Holidays" from the click.
    expect(c.merges).toEqual([
      [["Home"], ["Home", "Work"], false],
      [["Holidays"], ["Holidays"], true],
    ]);
    expect(pulls).toEqual(["calMultiSelector onConfirm"]);
  });
});

describe("the calendar selector", () => {
  it("keeps the first count in the title when every tick is taken off", async () => {
    const c = cals(["A", "B", "C"], [], ["A", "B", "C"], []);
    const onConfirm = vi.fn();
    const close = vi.fn();
    page = await mountShell(<CalMultiSelector cals={c} onConfirm={onConfirm} close={close} />);
    const root = page.host;
    // All three start ticked, so each click takes one tick off and none is left at the end.
    for (const l of ["A", "B", "C"]) await click(buttons(root).find((b) => b.textContent === l)!);
    // The title stays at 3/3 with nothing ticked instead of falling to 0/3; only the count in the
    // title is kept, as the merges below are empty.
    expect(root.querySelector("h2")!.textContent).toBe("Select Calendars 3/3");
    await click(buttons(root).find((b) => b.textContent === "OK")!);
    // Both merges are made even with nothing ticked, and even for a kind without calendars, so an
    // emptied selection is stored too.
    expect(c.merges).toEqual([
      [[], ["A", "B", "C"], false],
      [[], [], true],
    ]);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it("Cancel stores nothing and confirms nothing", async () => {
    const c = cals(["A"], ["B"], [], []);
    const onConfirm = vi.fn();
    const close = vi.fn();
    page = await mountShell(<CalMultiSelector cals={c} onConfirm={onConfirm} close={close} />);
    // Ticks a calendar first, so that Cancel has a change to discard.
    await click(buttons(page.host).find((b) => b.textContent === "A")!);
    await click(buttons(page.host).find((b) => b.textContent === "Cancel")!);
    expect(close).toHaveBeenCalled();
    expect(c.merges).toEqual([]);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("counts a title of both kinds as writable", () => {
    // A ticked title found in the writable list goes there and nowhere else; the remainder, here
    // "Sub", counts as view-only.
    expect(splitTicked(["Both", "Sub"], ["Both"])).toEqual({ writable: ["Both"], viewOnly: ["Sub"] });
  });
});
