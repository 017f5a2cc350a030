// A page with the dialog host mounted, a Node platform and a current screen.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { vi } from "vitest";
import { DialogStack, ShellHost } from "../../src/comps/ShellHost";
import { Spinner } from "../../src/comps/Spinner";
import * as Loc from "../../src/loc/Loc";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";
import { hasPlatform, setPlatform } from "../../src/platform/Platform";
import { Sessioner } from "../../src/Sessioner";

// React expects this flag wherever act is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Page {
  host: HTMLElement;
  root: Root;
  unmount(): void;
}

/**
 * Sets up all that the dialogs need before rendering: a platform, set only once since it is
 * module-wide, English labels and a current context, without which alerts show nothing. The caller
 * must unmount the page after the test.
 */
export async function mountShell(app?: React.ReactNode): Promise<Page> {
  if (!hasPlatform()) setPlatform(createNodePlatform());
  vi.spyOn(console, "log").mockImplementation(() => {});
  Loc.setCurLocale({ languageCode: "en" });
  Sessioner.se.curContext = {};
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () => {
    root.render(<ShellHost>{app}</ShellHost>);
  });
  return {
    host,
    root,
    unmount() {
      // The spinner's titles and the dialog stack live outside React and would leak into the next
      // test, so they are emptied while the root is still mounted.
      act(() => {
        Spinner.reset();
        DialogStack.clear();
        root.unmount();
      });
      host.remove();
      Sessioner.se.curContext = null;
      // Undoes the muted console.log and also every spy the test itself has set.
      vi.restoreAllMocks();
    },
  };
}

/** Lets timers and React catch up. */
export async function waitMs(ms: number): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/**
 * Searches the whole document, so dialogs are found wherever the shell renders them.
 */
export function dialogs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>("[role=dialog]")];
}

export function buttons(el: ParentNode): HTMLButtonElement[] {
  return [...el.querySelectorAll<HTMLButtonElement>("button")];
}

export async function click(el: Element): Promise<void> {
  await act(async () => {
    (el as HTMLElement).click();
  });
}

export async function key(el: Element, k: string, opts: KeyboardEventInit = {}): Promise<void> {
  await act(async () => {
    // Bubbling lets a handler on an enclosing element hear the key, and cancelable lets it prevent
    // the default.
    el.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...opts }));
  });
}

/**
 * With several layers open the last barrier in the document is the top one. Call this only while a
 * dialog or menu is open.
 */
export function barrier(): HTMLElement {
  const all = document.querySelectorAll<HTMLElement>("[data-testid=jt-barrier]");
  return all[all.length - 1];
}
