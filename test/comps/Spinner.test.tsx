// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerShell } from "../../src/comps/registerShell";
import { Spinner } from "../../src/comps/Spinner";
import { Sessioner } from "../../src/Sessioner";
import { click, dialogs, mountShell, type Page, waitMs } from "./shellEnv";

let page: Page;
beforeEach(async () => {
  page = await mountShell();
});
afterEach(() => page.unmount());

/**
 * Gives null when no dialog is open, so a missing dialog shows up as a failed comparison and not
 * as a type error.
 */
const shownTitle = () => dialogs()[0]?.querySelector(".jt-busy-title")?.textContent ?? null;

describe("the busy dialog", () => {
  // Titles wait in order and the dialog shows the oldest. The second show adds its title to the
  // list without opening another dialog.
  it("opens with the first title; a second title keeps showing the first", async () => {
    act(() => Spinner.show("Migrating database...", () => {}));
    await waitMs(10);
    expect(shownTitle()).toBe("Migrating database...");
    expect(dialogs()[0].textContent).toContain("Tap to let it run silently");
    act(() => Spinner.show("Syncing", () => {}));
    await waitMs(10);
    expect(dialogs()).toHaveLength(1);
    expect(shownTitle()).toBe("Migrating database...");
  });

  // The title is kept once, but each caller's callback is kept, so both are told when it goes.
  it("keeps a title shown twice once, and both callbacks", async () => {
    const a = vi.fn();
    const b = vi.fn();
    act(() => {
      Spinner.show("x", a);
      Spinner.show("x", b);
    });
    expect(Spinner.titles).toEqual(["x"]);
    act(() => Spinner.dismiss("x"));
    expect(a).toHaveBeenCalledWith("x");
    expect(b).toHaveBeenCalledWith("x");
  });

  // The same function is registered twice, once per title, and a removal tells every callback
  // whatever title it came with. Removing "new" therefore gives two calls, both with "new".
  it("a tap removes the newest title, stays open on the oldest, and tells every callback", async () => {
    const cb = vi.fn();
    act(() => {
      Spinner.show("old", cb);
      Spinner.show("new", cb);
    });
    await waitMs(10);
    await click(dialogs()[0].querySelector(".jt-busy")!);
    await waitMs(40);
    expect(cb.mock.calls).toEqual([["new"], ["new"]]);
    expect(dialogs()).toHaveLength(1);
    expect(shownTitle()).toBe("old");
    // Now only "old" is left, so the second tap empties the list and the dialog closes.
    await click(dialogs()[0].querySelector(".jt-busy")!);
    await waitMs(40);
    expect(dialogs()).toHaveLength(0);
    expect(Spinner.isShowing).toBe(false);
  });

  it("dismissing the only title closes it shortly after", async () => {
    const cb = vi.fn();
    act(() => Spinner.show("only", cb));
    await waitMs(10);
    act(() => Spinner.dismiss("only"));
    expect(cb).toHaveBeenCalledWith("only");
    // The callback runs at once, but the dialog is still open at this point and goes a moment
    // later, within the 40 ms waited below.
    expect(dialogs()).toHaveLength(1);
    await waitMs(40);
    expect(dialogs()).toHaveLength(0);
  });

  it("the next title shows at once when the first is dismissed", async () => {
    act(() => {
      Spinner.show("first", () => {});
      Spinner.show("second", () => {});
    });
    await waitMs(10);
    act(() => Spinner.dismiss("first"));
    await waitMs(60);
    expect(shownTitle()).toBe("second");
  });

  it("dismissing with nothing waiting calls no callback", () => {
    const cb = vi.fn();
    act(() => {
      Spinner.show("a", cb);
      Spinner.dismiss("a");
    });
    // The first dismissal did call cb. Clearing the record leaves only what the second one does,
    // with no title waiting.
    cb.mockClear();
    act(() => Spinner.dismiss("a"));
    expect(cb).not.toHaveBeenCalled();
  });

  it("waits for a screen and opens when one is set", async () => {
    registerShell();
    // Assigning the field directly only takes the screen away. Setting it through setCurContext
    // below is what lets the waiting title open, once registerShell has connected the two.
    Sessioner.se.curContext = null;
    act(() => Spinner.show("later", () => {}));
    await waitMs(10);
    expect(dialogs()).toHaveLength(0);
    act(() => Sessioner.se.setCurContext({}));
    await waitMs(10);
    expect(shownTitle()).toBe("later");
  });
});

describe("the turning button", () => {
  it("runs its action on every tap", async () => {
    const tap = vi.fn();
    // The page from beforeEach goes first, so that only one shell is mounted; the new one is
    // stored in page for afterEach to unmount.
    page.unmount();
    page = await mountShell(<Spinner image={<span>W</span>} turnTime={0.3} onTap={tap} label="wheel" />);
    const b = page.host.querySelector("button")!;
    await click(b);
    // The second tap comes without waiting for the 0.3 turn, and must count all the same.
    await click(b);
    expect(tap).toHaveBeenCalledTimes(2);
  });
});
