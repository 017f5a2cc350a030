// The app frame's page stack: the home screen at the bottom and pages pushed
// over it (the editor, the menu's screens). Pages below the top stay mounted,
// hidden, so they keep their state. Every push adds a browser history entry,
// so the browser's Back button closes the top page; `pop` closes it from code
// and takes that history entry back. The host also sets the session's screen
// context (`Sessioner.se.curContext`) that dialogs and pickers use.
import { createContext, type ReactNode, useContext, useEffect, useLayoutEffect, useMemo, useSyncExternalStore } from "react";
import type { LocaleId } from "../loc/Loc";
import { type ScreenContext, Sessioner } from "../Sessioner";
import * as Util from "../Util";
import { DialogStack } from "./ShellHost";

export interface PageOpts {
  /** The accessible name of the page. */
  label?: string;
  /** Runs after the page has left the stack, however it was closed. */
  onPopped?: () => void;
}

interface PageEntry extends PageOpts {
  readonly id: number;
  readonly node: ReactNode;
}

/** The history entry's record of how many pages were open. */
const DEPTH_KEY = "jotsuDepth";

function historyDepth(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof d === "number" && Number.isInteger(d) && d >= 0 ? d : 0;
}

const hasHistory = () => typeof window !== "undefined" && typeof history !== "undefined";

function runPopped(entry: PageEntry): void {
  try {
    entry.onPopped?.();
  } catch (e) {
    Util.er("page onPopped er:" + (e instanceof Error ? e.message : String(e)));
  }
}

/** The page stack. Static, like the dialog stack: there is one app frame. */
export class Navigator {
  private static entries: readonly PageEntry[] = [];
  private static nextId = 1;
  /** The depth the current history entry records, as far as we know it. */
  private static entryDepth = 0;
  /** Steps back that `pop` asked of the browser and that have not arrived yet. */
  private static pendingBacks = 0;
  private static readonly listeners = new Set<() => void>();

  static readonly subscribe = (l: () => void): (() => void) => {
    Navigator.listeners.add(l);
    return () => {
      Navigator.listeners.delete(l);
    };
  };

  static readonly getSnapshot = (): readonly PageEntry[] => Navigator.entries;

  private static emit(): void {
    for (const l of [...Navigator.listeners]) l();
  }

  /** Pages over the home screen. */
  static get depth(): number {
    return Navigator.entries.length;
  }

  /** Opens a page on top; returns its id. */
  static push(node: ReactNode, opts: PageOpts = {}): number {
    const id = Navigator.nextId++;
    Navigator.entries = [...Navigator.entries, { ...opts, id, node }];
    if (hasHistory()) {
      history.pushState({ ...(history.state ?? {}), [DEPTH_KEY]: Navigator.entries.length }, "");
      Navigator.entryDepth = Navigator.entries.length;
    }
    Navigator.emit();
    return id;
  }

  /** Closes the top page; false when only the home screen is showing. */
  static pop(): boolean {
    const top = Navigator.entries.at(-1);
    if (!top) return false;
    const depthBefore = Navigator.entries.length;
    Navigator.entries = Navigator.entries.slice(0, -1);
    Navigator.emit();
    if (hasHistory()) {
      // Take back the page's history entry; the resulting popstate finds the stack in step.
      if (Navigator.entryDepth === depthBefore) {
        Navigator.pendingBacks++;
        Navigator.entryDepth--;
        history.back();
      } else {
        history.replaceState({ ...(history.state ?? {}), [DEPTH_KEY]: Navigator.entries.length }, "");
        Navigator.entryDepth = Navigator.entries.length;
      }
    }
    runPopped(top);
    return true;
  }

  /** Closes pages until at most `depth` remain. */
  static popTo(depth: number): void {
    while (Navigator.entries.length > Math.max(0, depth)) Navigator.pop();
  }

  /** The browser moved in its history: close the pages above the entry it arrived at. */
  static syncToHistory(state: unknown): void {
    const target = historyDepth(state);
    const len = Navigator.entries.length;
    if (Navigator.pendingBacks > 0) {
      // One of our own steps back; the stack was already popped.
      Navigator.pendingBacks--;
      if (Navigator.pendingBacks === 0) Navigator.entryDepth = target;
      if (target < len) Navigator.closeAbove(target);
      return;
    }
    Navigator.entryDepth = target;
    if (target > len) {
      // Forward to a page that no longer exists: go back to where the stack is.
      history.go(len - target);
      return;
    }
    if (target < len) Navigator.closeAbove(target);
  }

  private static closeAbove(depth: number): void {
    const closed = Navigator.entries.slice(depth).reverse();
    Navigator.entries = Navigator.entries.slice(0, depth);
    Navigator.emit();
    for (const e of closed) runPopped(e);
  }

  /** Records the depth of the entry the frame starts on (the home screen's). */
  static attachHistory(): void {
    if (!hasHistory()) return;
    if (historyDepth(history.state) !== Navigator.entries.length) {
      history.replaceState({ ...(history.state ?? {}), [DEPTH_KEY]: Navigator.entries.length }, "");
    }
    Navigator.entryDepth = Navigator.entries.length;
    Navigator.pendingBacks = 0;
  }

  /** Drops every page without touching history (tests). */
  static reset(): void {
    Navigator.entries = [];
    Navigator.entryDepth = 0;
    Navigator.pendingBacks = 0;
    Navigator.emit();
  }
}

/** The screen context of the frame: what dialogs and screens need of it. */
export interface NavContext extends ScreenContext {
  readonly locale: LocaleId | null;
  readonly brightness: "light" | "dark";
  /** Closes the top dialog when one is open, else the top page. */
  pop(): void;
  push(node: ReactNode, opts?: PageOpts): number;
  /** Pages over the home screen. */
  readonly depth: number;
}

function popTop(): void {
  const dialogs = DialogStack.getSnapshot();
  const top = dialogs.at(-1);
  if (top) DialogStack.closeNow(top.id);
  else Navigator.pop();
}

const defaultContext: NavContext = {
  locale: null,
  brightness: "light",
  pop: popTop,
  push: (node, opts) => Navigator.push(node, opts),
  depth: 0,
};

const ScreenCtx = createContext<NavContext>(defaultContext);

/** The frame's screen context; rebuilds the caller when the locale, the look or the stack change. */
export function useScreenContext(): NavContext {
  return useContext(ScreenCtx);
}

/** Shows the home screen and the pages over it, and keeps browser history in step. */
export function NavigatorHost(props: { home: ReactNode; locale: LocaleId | null; brightness: "light" | "dark" }): ReactNode {
  const pages = useSyncExternalStore(Navigator.subscribe, Navigator.getSnapshot, Navigator.getSnapshot);
  const { locale, brightness } = props;
  const depth = pages.length;

  useEffect(() => {
    if (!hasHistory()) return;
    Navigator.attachHistory();
    const onPop = (ev: PopStateEvent) => Navigator.syncToHistory(ev.state);
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);

  const ctx = useMemo<NavContext>(() => ({ ...defaultContext, locale, brightness, depth }), [locale, brightness, depth]);
  useLayoutEffect(() => {
    Sessioner.se.setCurContext(ctx);
  }, [ctx]);

  return (
    <ScreenCtx.Provider value={ctx}>
      <div className="jt-nav">
        <section className="jt-page" data-page="home" hidden={depth > 0} inert={depth > 0 || undefined}>
          {props.home}
        </section>
        {pages.map((p, i) => (
          <section
            key={p.id}
            className="jt-page"
            data-page-depth={i + 1}
            aria-label={p.label}
            hidden={i < depth - 1}
            inert={i < depth - 1 || undefined}
          >
            {p.node}
          </section>
        ))}
      </div>
    </ScreenCtx.Provider>
  );
}
