// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Alerter } from "../../src/comps/Alerter";
import * as Loc from "../../src/loc/Loc";
import { Sessioner } from "../../src/Sessioner";
import { Themer } from "../../src/util/Themer";
import { barrier, buttons, click, dialogs, key, mountShell, type Page } from "./shellEnv";

let page: Page;
// Each test gets a fresh page with a button behind the dialogs, and the unmount clears any dialog
// a test leaves open.
beforeEach(async () => {
  page = await mountShell(<button type="button">behind</button>);
});
afterEach(() => page.unmount());

/**
 * Button texts of the first open dialog, in document order: no comes before yes.
 */
const labels = () => buttons(dialogs()[0]).map((b) => b.textContent);

describe("confirmation", () => {
  it("blocks taps outside, and its callback runs after it closed", async () => {
    // The yes callback notes how many dialogs are open at the moment it runs. The 0 expected below
    // proves that the dialog had closed before the callback was called.
    const seen: number[] = [];
    const yes = vi.fn(() => seen.push(dialogs().length));
    act(() => Alerter.showConfirm("Are you sure?", "Delete the note?", yes));
    expect(dialogs()).toHaveLength(1);
    expect(labels()).toEqual(["Cancel", "OK"]);
    await click(barrier());
    expect(dialogs()).toHaveLength(1);
    expect(yes).not.toHaveBeenCalled();
    // While a dialog is open the app root is inert, so the page behind takes neither taps nor
    // focus; closing must lift this again.
    expect(page.host.querySelector(".jt-app-root")?.hasAttribute("inert")).toBe(true);
    await click(buttons(dialogs()[0])[1]);
    expect(yes).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([0]);
    expect(page.host.querySelector(".jt-app-root")?.hasAttribute("inert")).toBe(false);
  });

  it("only the right button runs the yes callback", async () => {
    const yes = vi.fn();
    act(() => Alerter.showConfirm("t", "m", yes));
    await click(buttons(dialogs()[0])[0]);
    expect(dialogs()).toHaveLength(0);
    expect(yes).not.toHaveBeenCalled();
  });

  // Given labels replace Cancel and OK but keep their places, no on the left and yes on the right.
  it("shows given labels no-left, yes-right", () => {
    act(() => Alerter.show("t", "m", { showConfirm: true, noTitle: Loc.loc("justThis"), yesTitle: Loc.loc("All") }));
    expect(labels()).toEqual([Loc.loc("justThis"), Loc.loc("All")]);
  });

  // This works only because the first dialog closes before its callback runs. Closing afterwards
  // could take the newly opened one with it.
  it("a callback may open the next dialog", async () => {
    act(() => Alerter.showConfirm("first", "", () => Alerter.show("second", "")));
    await click(buttons(dialogs()[0])[1]);
    expect(dialogs().map((d) => d.querySelector("h2")?.textContent)).toEqual(["second"]);
  });

  // Escape counts as no only where the no button is a plain Cancel. With a label such as "Change"
  // the dialog stays open and noBlock keeps its single call from the first half.
  it("Escape cancels a plain Cancel/OK question but not one with its own no label", async () => {
    const no = vi.fn();
    act(() => Alerter.show("t", "m", { showConfirm: true, noBlock: no }));
    await key(document.activeElement ?? dialogs()[0], "Escape");
    expect(dialogs()).toHaveLength(0);
    expect(no).toHaveBeenCalledTimes(1);
    act(() => Alerter.show("t", "m", { showConfirm: true, noTitle: "Change", noBlock: no }));
    await key(document.activeElement ?? dialogs()[0], "Escape");
    expect(dialogs()).toHaveLength(1);
    expect(no).toHaveBeenCalledTimes(1);
  });

  // Yes is the last button, so Tab from it has to wrap to no, and Shift+Tab from no has to wrap
  // back. A dispatched keydown moves no focus by itself, so the dialog's own handler must do it.
  it("keeps the focus inside: it starts on yes and Tab wraps around", async () => {
    act(() => Alerter.showConfirm("t", "m", () => {}));
    const [no, yes] = buttons(dialogs()[0]);
    expect(document.activeElement).toBe(yes);
    await key(yes, "Tab");
    expect(document.activeElement).toBe(no);
    await key(no, "Tab", { shiftKey: true });
    expect(document.activeElement).toBe(yes);
  });
});

describe("plain alert", () => {
  // The single button of a plain alert stands for no: it runs noBlock, even when a yesBlock is
  // given as well.
  it("has one button labelled OK that closes it and runs noBlock, never yesBlock", async () => {
    const no = vi.fn();
    const yes = vi.fn();
    act(() => Alerter.show("Title", "", { noBlock: no, yesBlock: yes }));
    const d = dialogs()[0];
    expect(labels()).toEqual(["OK"]);
    expect(d.querySelector("h2")?.textContent).toBe("Title");
    expect(d.querySelector(".jt-divider")).not.toBeNull();
    await click(buttons(d)[0]);
    expect(dialogs()).toHaveLength(0);
    expect([no.mock.calls.length, yes.mock.calls.length]).toEqual([1, 0]);
  });

  // In a plain alert yesTitle changes only the label; the test above shows which callback the
  // button runs.
  it("a yes label names its single button", () => {
    act(() => Alerter.show("t", "m", { yesTitle: "Got it" }));
    expect(labels()).toEqual(["Got it"]);
  });

  it("shows nothing without a screen", () => {
    // Without a current context there is no screen to show on, so the alert is dropped from the
    // page.
    Sessioner.se.curContext = null;
    const no = vi.fn();
    act(() => Alerter.show("t", "m", { noBlock: no }));
    expect(dialogs()).toHaveLength(0);
  });

  it.each([
    ["zh-Hans", ["取消", "好"]],
    ["zh-Hant", ["取消", "好"]],
    ["en", ["Cancel", "OK"]],
  ])("speaks %s", (code, expected) => {
    // The locale is module-wide and outlives the test; mountShell sets it back to English before
    // the next one.
    Loc.setCurLocale({ languageCode: code });
    act(() => Alerter.showConfirm("t", "m", () => {}));
    expect(labels()).toEqual(expected);
  });
});

describe("the look", () => {
  it("puts the current table on the page and follows a change", () => {
    const t = Themer.one;
    // Setting isDark alone tells nobody. The page takes over the new colours when the listeners
    // are notified, so both steps belong together.
    act(() => {
      t.isDark = false;
      t.notifyListeners();
    });
    expect(document.documentElement.style.getPropertyValue("--jt-bg")).toBe("#f9f9f9");
    act(() => {
      t.isDark = true;
      t.notifyListeners();
    });
    // The change must reach the CSS variable and the data-theme attribute of the root element
    // alike.
    expect(document.documentElement.style.getPropertyValue("--jt-bg")).toBe("#191919");
    expect(document.documentElement.dataset.theme).toBe("dark");
  });
});
