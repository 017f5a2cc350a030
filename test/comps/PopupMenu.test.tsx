// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ButtonsPanel } from "../../src/comps/ButtonsPanel";
import { PopupMenu } from "../../src/comps/PopupMenu";
import { Mover } from "../../src/anime/Mover";
import { barrier, click, mountShell, type Page, waitMs } from "./shellEnv";

let page: Page | null = null;
// Returning to real timers matters here because the tests for holding and moving wait in real
// time.
afterEach(() => {
  page?.unmount();
  page = null;
  vi.useRealTimers();
});

/**
 * The label is what the menu shows, the value is what onSelected receives.
 */
const entries = [
  { value: "moveUp", label: "Move Up" },
  { value: "moveDown", label: "Move Down" },
];

function menuItems(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>("[role=menuitem]")];
}

/**
 * A mouse sends pointerdown with button 2 and then contextmenu, so both are dispatched in that
 * order at the same point.
 */
async function rightClick(el: Element, x: number, y: number) {
  await act(async () => {
    el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: x, clientY: y, pointerType: "mouse", button: 2 }));
    el.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 2 }));
  });
}

describe("PopupMenu", () => {
  it("a right click opens the entries at the pointer; choosing one reports its value", async () => {
    const picked = vi.fn();
    page = await mountShell(
      <PopupMenu entries={entries} onSelected={picked}>
        <span>line</span>
      </PopupMenu>,
    );
    // The listeners sit on the .jt-tappable wrapper around the child, so the events go there.
    await rightClick(page.host.querySelector(".jt-tappable")!, 30, 40);
    expect(menuItems().map((b) => b.textContent)).toEqual(["Move Up", "Move Down"]);
    await click(menuItems()[1]);
    expect(picked).toHaveBeenCalledWith("moveDown");
    // Choosing an entry also closes the menu; the caller has nothing to close.
    expect(menuItems()).toHaveLength(0);
  });

  it("a tap outside dismisses the menu and calls nothing", async () => {
    const picked = vi.fn();
    page = await mountShell(
      <PopupMenu entries={entries} onSelected={picked}>
        <span>line</span>
      </PopupMenu>,
    );
    await rightClick(page.host.querySelector(".jt-tappable")!, 5, 5);
    // The barrier lies behind the open menu and catches the tap, so the menu closes without
    // onSelected being called.
    await click(barrier());
    expect(menuItems()).toHaveLength(0);
    expect(picked).not.toHaveBeenCalled();
  });

  // Two menus side by side differ only in onTap. The tap on the first must not open its entries,
  // since these are reached by right click or by holding.
  it("without a tap action ignores taps; with one runs it", async () => {
    const tap = vi.fn();
    page = await mountShell(
      <>
        <PopupMenu entries={entries} onSelected={() => {}}>
          <span>a</span>
        </PopupMenu>
        <PopupMenu entries={entries} onSelected={() => {}} onTap={tap}>
          <span>b</span>
        </PopupMenu>
      </>,
    );
    const [a, b] = page.host.querySelectorAll(".jt-tappable");
    await click(a);
    expect(menuItems()).toHaveLength(0);
    await click(b);
    expect(tap).toHaveBeenCalledTimes(1);
  });

  // No pointerup is sent, so the finger counts as held. After 550 ms the menu must be open, with
  // its corner at the touch point, 12 and 34, and onTap given must not prevent this.
  it("a finger held still opens the menu at the finger", async () => {
    page = await mountShell(
      <PopupMenu entries={entries} onSelected={() => {}} onTap={() => {}}>
        <span>a</span>
      </PopupMenu>,
    );
    const el = page.host.querySelector(".jt-tappable")!;
    await act(async () => {
      el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: 12, clientY: 34, pointerType: "touch", isPrimary: true }));
    });
    await waitMs(550);
    const menu = document.querySelector<HTMLElement>(".jt-menu")!;
    expect(menu).not.toBeNull();
    expect([menu.style.left, menu.style.top]).toEqual(["12px", "34px"]);
  });

  it("a finger that moves away opens nothing", async () => {
    page = await mountShell(
      <PopupMenu entries={entries} onSelected={() => {}}>
        <span>a</span>
      </PopupMenu>,
    );
    const el = page.host.querySelector(".jt-tappable")!;
    await act(async () => {
      // The move from y 10 to y 40 is 30 pixels, enough to count as moving away and not as
      // holding.
      el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: 10, clientY: 10, pointerType: "touch", isPrimary: true }));
      el.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, clientX: 10, clientY: 40, pointerType: "touch", isPrimary: true }));
    });
    // This waits as long as the test that does open the menu, so the empty result comes from the
    // move and not from checking too early.
    await waitMs(550);
    expect(menuItems()).toHaveLength(0);
  });
});

describe("ButtonsPanel", () => {
  it("lays 8 cells out in two rows of four; a tap runs only that cell's action", async () => {
    // Every cell pushes its own index. Tapping the sixth cell must leave exactly [5], which rules
    // out a shared action or an index that is off by one.
    const hits: number[] = [];
    page = await mountShell(
      <ButtonsPanel count={8} itemBuilder={(i) => ButtonsPanel.panelItem(<span />, "item" + i, () => hits.push(i))} />,
    );
    const cells = page.host.querySelectorAll(".jt-buttons-cell");
    expect(cells).toHaveLength(8);
    // The tap goes to the button inside the cell, because that is where panelItem puts the action.
    await click(cells[5].querySelector("button")!);
    expect(hits).toEqual([5]);
    expect(cells[5].textContent).toBe("item5");
  });
});

describe("Mover", () => {
  it("ends at the end offset and calls back once", async () => {
    const end = vi.fn();
    page = await mountShell(
      <Mover start={0} end={100} onEnd={end}>
        <div>panel</div>
      </Mover>,
    );
    // The 300 ms outlast the movement, so the checks see its final state. The single call shows
    // that onEnd does not fire once per frame.
    await waitMs(300);
    expect(end).toHaveBeenCalledTimes(1);
    // The first div under the app root is the element the Mover shifts. Start and end are vertical
    // offsets, so 100 appears as the second value of translate.
    const el = page.host.querySelector<HTMLElement>(".jt-app-root > div")!;
    expect(el.style.transform).toBe("translate(0px, 100px)");
  });
});
