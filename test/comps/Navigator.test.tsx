// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type NavContext, Navigator, NavigatorHost, useScreenContext } from "../../src/comps/Navigator";
import { DialogStack, showDialog } from "../../src/comps/ShellHost";
import { Sessioner } from "../../src/Sessioner";
import { mountShell, type Page } from "./shellEnv";

/**
 * The page stays null until a test mounts one, so the cleanup can run even when mounting failed.
 */
let page: Page | null = null;

// The browser goes back asynchronously. Without the wait, a popstate asked for by one test could
// arrive in the next and close a page there. Navigator keeps its pages outside React, so it is
// reset separately after the unmount.
afterEach(async () => {
  // Let the steps back that a test asked for arrive before the next test.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 30));
  });
  page?.unmount();
  page = null;
  act(() => Navigator.reset());
  vi.restoreAllMocks();
});

/**
 * Home stores the context it got at its latest render, so that a test can compare it with the one
 * the session holds.
 */
let seen: NavContext | null = null;
function Home() {
  seen = useScreenContext();
  return <p data-testid="home">timeline</p>;
}

async function mount() {
  page = await mountShell(<NavigatorHost home={<Home />} locale={{ languageCode: "zh", scriptCode: "Hant" }} brightness="dark" />);
  return page;
}

/**
 * Covered pages stay mounted and are only marked hidden, so counting .jt-page elements would not
 * tell which page the user sees.
 */
const visible = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>(".jt-page")].filter((el) => !el.hidden).map((el) => el.textContent);

/** Moves back in history and waits for the popstate to arrive. */
async function browserBack(): Promise<void> {
  // The listener is added before history.back(), so the event cannot slip by unheard. The whole
  // wait lies inside act, so the page change it causes is rendered on return.
  await act(async () => {
    const arrived = new Promise<void>((r) => window.addEventListener("popstate", () => r(), { once: true }));
    history.back();
    await arrived;
  });
}

describe("Navigator", () => {
  it("pushes pages over the home screen and pops them from code", async () => {
    const { host } = await mount();
    expect(visible(host)).toEqual(["timeline"]);
    const popped: string[] = [];
    act(() => {
      Navigator.push(<p>editor</p>, { onPopped: () => popped.push("editor") });
    });
    act(() => {
      Navigator.push(<p>viewer</p>, { onPopped: () => popped.push("viewer") });
    });
    expect(visible(host)).toEqual(["viewer"]);
    // Three pages are the home screen and the two pushed ones. Depth counts only the pushed pages,
    // hence 2, and the history entry carries the same number.
    expect(host.querySelectorAll(".jt-page")).toHaveLength(3);
    expect(Navigator.depth).toBe(2);
    expect(history.state?.jotsuDepth).toBe(2);

    act(() => {
      expect(Navigator.pop()).toBe(true);
    });
    expect(visible(host)).toEqual(["editor"]);
    expect(popped).toEqual(["viewer"]);
    act(() => {
      Navigator.pop();
    });
    expect(visible(host)).toEqual(["timeline"]);
    // At the home screen there is nothing to pop: the result is false and no onPopped runs, as the
    // unchanged list below shows.
    expect(Navigator.pop()).toBe(false);
    expect(popped).toEqual(["viewer", "editor"]);
  });

  it("closes the top page on the browser's Back", async () => {
    const { host } = await mount();
    act(() => {
      Navigator.push(<p>editor</p>);
    });
    expect(visible(host)).toEqual(["editor"]);
    await browserBack();
    expect(visible(host)).toEqual(["timeline"]);
    expect(Navigator.depth).toBe(0);
  });

  it("keeps history in step when pages are popped faster than the browser goes back", async () => {
    const { host } = await mount();
    act(() => {
      Navigator.push(<p>editor</p>);
      Navigator.push(<p>viewer</p>);
    });
    // Both pops happen at once, before the browser has taken a single step back. The promise
    // resolves at the second popstate, and the further 20 ms leave room for a surplus step that
    // would upset the count.
    await act(async () => {
      let left = 2;
      const arrived = new Promise<void>((r) =>
        window.addEventListener("popstate", function onPop() {
          if (--left === 0) {
            window.removeEventListener("popstate", onPop);
            r();
          }
        }),
      );
      Navigator.pop();
      Navigator.pop();
      await arrived;
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(visible(host)).toEqual(["timeline"]);
    // The entry from before the first push may have no jotsuDepth, which counts as 0.
    expect(history.state?.jotsuDepth ?? 0).toBe(0);
    // A new page after that still closes on Back.
    act(() => {
      Navigator.push(<p>menu</p>);
    });
    await browserBack();
    expect(visible(host)).toEqual(["timeline"]);
  });

  it("gives the session a screen context with the frame's locale and look, whose pop closes a dialog first", async () => {
    await mount();
    expect(seen?.brightness).toBe("dark");
    expect(Sessioner.se.curContext).toBe(seen);
    expect(Sessioner.se.curContext?.locale).toEqual({ languageCode: "zh", scriptCode: "Hant" });

    act(() => {
      Navigator.push(<p>editor</p>);
    });
    // The session's context follows the top page, so after the push it reports depth 1.
    expect(Sessioner.se.curContext).toMatchObject({ depth: 1 });
    act(() => {
      showDialog(() => <p>alert</p>);
    });
    // The first pop takes the dialog and leaves the editor at depth 1; only the second pop takes
    // the editor.
    act(() => Sessioner.se.curContext?.pop?.());
    expect(DialogStack.count).toBe(0);
    expect(Navigator.depth).toBe(1);
    act(() => Sessioner.se.curContext?.pop?.());
    expect(Navigator.depth).toBe(0);
  });
});
