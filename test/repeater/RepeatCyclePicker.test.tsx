// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RepeatAction, RepeatCycle as C } from "../../src/repeater/RepeatModel";
import { hintKey, offeredAction, showRepeatCyclePicker, toggleCycle } from "../../src/repeater/RepeatCyclePicker";
import * as Loc from "../../src/loc/Loc";
import { Sessioner } from "../../src/Sessioner";
import { Themer } from "../../src/util/Themer";
import { barrier, click, dialogs, key, mountShell, type Page } from "../comps/shellEnv";

let page: Page;
// Each test gets its own mounted shell, with a plain button as the page content behind the dialog.
beforeEach(async () => {
  page = await mountShell(<button type="button">behind</button>);
});
// Themer.one is shared between tests, so the dark look that one of them sets has to be undone
// here.
afterEach(() => {
  page.unmount();
  Themer.one.isDark = false;
});

/**
 * Looked up anew on each call, so the helpers below read the dialog as it stands after the latest
 * click. With no dialog open this is undefined and those helpers throw.
 */
const dialog = () => dialogs()[0];
const cell = (c: C) => dialog().querySelector<HTMLButtonElement>(`[data-cycle=${c}]`)!;
/**
 * Reads the selection from aria-pressed and returns it in document order, whatever the order of
 * the taps.
 */
const selected = () => [...dialog().querySelectorAll<HTMLButtonElement>("[data-cycle]")].filter((b) => b.getAttribute("aria-pressed") === "true").map((b) => b.dataset.cycle);
const actionButton = () => dialog().querySelector<HTMLButtonElement>("[data-role=action]")!;
const hint = () => dialog().querySelector(".jt-repeat-picker-hint")!.textContent;

/**
 * Opens the picker on a rule text and returns the mock that receives the result. The act call lets
 * React finish rendering, so the dialog can be queried as soon as open returns.
 */
function open(rule: string) {
  const picked = vi.fn();
  act(() => {
    showRepeatCyclePicker(rule, picked);
  });
  return picked;
}

describe("the selection rule", () => {
  // Tapping a selected cycle removes it. Weekly and monthly stand alone: they replace what was
  // there and are replaced by a weekday. A further weekday goes to the end without sorting, so
  // fri, mon plus wed gives fri, mon, wed.
  it.each([
    [[C.mon, C.tue], C.weekly, [C.weekly]],
    [[C.weekly], C.tue, [C.tue]],
    [[C.tue], C.tue, []],
    [[C.monthly], C.monthly, []],
    [[C.weekly], C.monthly, [C.monthly]],
    [[C.fri, C.mon], C.wed, [C.fri, C.mon, C.wed]],
  ])("%j tapped on %s gives %j", (before, tap, after) => {
    expect(toggleCycle(before, tap)).toEqual(after);
  });

  // A change outranks the paused state: the paused mon rule offers Resume while untouched and
  // Confirm once changed. An empty rule has nothing to pause, so it offers Confirm even when
  // unchanged.
  it.each([
    ["", false, RepeatAction.confirm],
    ["mon", false, RepeatAction.pause],
    [":||: mon", false, RepeatAction.resume],
    [":||: mon", true, RepeatAction.confirm],
  ])("rule %j, changed %s: %s", (rule, changed, action) => {
    expect(offeredAction(rule, changed)).toBe(action);
  });

  // The paused hint needs both Resume and at least one cycle. With an empty list the weekday hint
  // wins, even though the action is Resume.
  it.each([
    [[], RepeatAction.resume, "SelectAllWeekdaysForDaily"],
    [[C.mon], RepeatAction.resume, "RepeatingPaused"],
    [[C.monthly], RepeatAction.confirm, "RepeatingMonthly"],
    [[C.weekly], RepeatAction.pause, "RepeatingWeekly"],
    [[C.mon, C.fri], RepeatAction.confirm, "SelectAllWeekdaysForDaily"],
  ])("hint for %j with %s is %s", (cycles, action, k) => {
    expect(hintKey(cycles, action)).toBe(k);
  });
});

describe("the dialog", () => {
  it("shows the nine cycles in three rows, titled, in enumeration order", () => {
    open("");
    expect(dialog().getAttribute("aria-label")).toBe(Loc.loc("PickRepeatCycle"));
    expect([...dialog().querySelectorAll<HTMLButtonElement>("[data-cycle]")].map((b) => b.textContent)).toEqual(
      ["mon", "tue", "wed", "thu", "fri", "sat", "sun", "weekly", "monthly"].map((k) => Loc.loc(k)),
    );
    expect(selected()).toEqual([]);
    expect(hint()).toBe(Loc.loc("SelectAllWeekdaysForDaily"));
    expect(actionButton().textContent).toBe(Loc.loc("Confirm"));
  });

  it("opened on mon,wed offers Pause; tapping Fri turns it into Confirm and reports mon,wed,fri", async () => {
    const picked = open("mon,wed");
    expect(selected()).toEqual(["mon", "wed"]);
    // The colour may read back as hex or as rgb numbers, depending on how the DOM writes styles,
    // so both spellings are accepted.
    expect(cell(C.mon).style.background).toMatch(/7cb342|124, 179, 66/i);
    expect(actionButton().textContent).toBe(Loc.loc("Pause"));
    await click(cell(C.fri));
    expect(actionButton().textContent).toBe(Loc.loc("Confirm"));
    const seen: number[] = [];
    // Records how many dialogs are open at the moment of the report. A 0 proves that closing came
    // first, which a check after the click could not tell.
    picked.mockImplementation(() => seen.push(dialogs().length));
    await click(actionButton());
    expect(picked).toHaveBeenCalledWith([C.mon, C.wed, C.fri], RepeatAction.confirm);
    // Reported after the dialog closed.
    expect(seen).toEqual([0]);
  });

  it("opened on a paused rule shows its cycles, the paused hint and Resume", async () => {
    const picked = open(":||: mon,fri");
    expect(selected()).toEqual(["mon", "fri"]);
    expect(hint()).toBe(Loc.loc("RepeatingPaused"));
    expect(actionButton().textContent).toBe(Loc.loc("Resume"));
    await click(actionButton());
    expect(picked).toHaveBeenCalledWith([C.mon, C.fri], RepeatAction.resume);
  });

  it("weekly and monthly exclude each other and the weekdays", async () => {
    const picked = open("mon,tue");
    await click(cell(C.weekly));
    expect(selected()).toEqual(["weekly"]);
    expect(hint()).toBe(Loc.loc("RepeatingWeekly"));
    await click(cell(C.monthly));
    expect(selected()).toEqual(["monthly"]);
    expect(hint()).toBe(Loc.loc("RepeatingMonthly"));
    await click(cell(C.tue));
    expect(selected()).toEqual(["tue"]);
    // The second tap on Tue empties the selection. Because the rule was mon,tue on opening, this
    // counts as a change, so the button confirms an empty list, which is a valid result.
    await click(cell(C.tue));
    expect(selected()).toEqual([]);
    await click(actionButton());
    expect(picked).toHaveBeenCalledWith([], RepeatAction.confirm);
  });

  it("a tap outside does not close it; Cancel and Escape close it and report nothing", async () => {
    const picked = open("weekly");
    // The barrier is the area around the dialog; a click on it must leave the selection open to
    // further changes.
    await click(barrier());
    expect(dialogs()).toHaveLength(1);
    await click(dialog().querySelector("[data-role=cancel]")!);
    expect(dialogs()).toHaveLength(0);
    open("weekly");
    await key(dialog(), "Escape");
    expect(dialogs()).toHaveLength(0);
    expect(picked).not.toHaveBeenCalled();
  });

  it("moves focus between cells with the arrow keys", async () => {
    open("");
    const first = cell(C.mon);
    first.focus();
    // The cells form rows of three: from mon at index 0, Right goes to tue at 1, Down adds 3 and
    // reaches fri at 4, and End jumps to monthly at 8. Down from there has no row to go to, so the
    // focus stays.
    await key(first, "ArrowRight");
    expect(document.activeElement).toBe(cell(C.tue));
    await key(document.activeElement!, "ArrowDown");
    expect(document.activeElement).toBe(cell(C.fri));
    await key(document.activeElement!, "End");
    expect(document.activeElement).toBe(cell(C.monthly));
    await key(document.activeElement!, "ArrowDown");
    expect(document.activeElement).toBe(cell(C.monthly));
  });

  it("uses the grey of the look for unselected cells", () => {
    // The look is set before opening, so the cells are drawn dark from their first render.
    Themer.one.isDark = true;
    open("");
    expect(cell(C.mon).style.background).toMatch(/424242|66, 66, 66/i);
  });

  it("shows nothing without a screen", () => {
    Sessioner.se.curContext = null;
    // Starts at 0 so that the null checked below can only come from the call itself.
    let id: number | null = 0;
    act(() => {
      id = showRepeatCyclePicker("", () => {});
    });
    expect(id).toBeNull();
    expect(dialogs()).toHaveLength(0);
  });
});
