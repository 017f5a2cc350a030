// The app's layer of dialogs and menus over the screens, and the look's CSS
// custom properties on the page. Dialogs live in a small external store; the
// host shows them in order, only the top one takes input.
import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { createPortal, flushSync } from "react-dom";
import { Themer, themeCssVars } from "../util/Themer";
import * as Util from "../Util";
import "./shell.css";

export interface DialogSpec {
  /** The dialog's content; `close` removes it. */
  render: (close: () => void) => ReactNode;
  /** "dialog" centres the content over a dimmed screen; "free" lets the content place itself over a clear screen. */
  layout?: "dialog" | "free";
  /** A tap outside the content closes it (and runs `onDismiss`); false by default. */
  barrierDismissible?: boolean;
  /** Runs when the barrier or Escape closed the dialog. */
  onDismiss?: () => void;
  /** Runs on a tap anywhere on the layer, content included (the busy dialog). */
  onAnyTap?: () => void;
  /** Escape pressed while the dialog is on top; without it Escape closes only a barrier-dismissible dialog. */
  onEscape?: () => void;
  /** The accessible name of the dialog. */
  label?: string;
  /** Extra class names of the content box. */
  className?: string;
}

interface Entry extends DialogSpec {
  readonly id: number;
  /** What had the focus when the dialog opened; it gets it back when the dialog closes. */
  readonly opener: HTMLElement | null;
}

/**
 * Gives the focus back to a closed dialog's opener, a frame later (the layer
 * below may still be inert while the dialog goes), unless it has gone
 * somewhere on purpose meanwhile.
 */
function returnFocus(opener: HTMLElement | null): void {
  if (!opener || typeof document === "undefined") return;
  const later = typeof requestAnimationFrame === "function" ? requestAnimationFrame : (fn: () => void) => setTimeout(fn, 0);
  later(() => {
    const now = document.activeElement;
    const lost = !now || now === document.body || !now.isConnected;
    if (lost && opener.isConnected && !opener.closest("[inert]")) opener.focus({ preventScroll: true });
  });
}

const focusableSel =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The stack of open dialogs, oldest first. */
export class DialogStack {
  private static entries: readonly Entry[] = [];
  private static nextId = 1;
  private static readonly listeners = new Set<() => void>();

  static readonly subscribe = (l: () => void): (() => void) => {
    DialogStack.listeners.add(l);
    return () => {
      DialogStack.listeners.delete(l);
    };
  };

  static readonly getSnapshot = (): readonly Entry[] => DialogStack.entries;

  private static emit(): void {
    for (const l of [...DialogStack.listeners]) l();
  }

  /** Opens a dialog on top; returns its id. */
  static push(spec: DialogSpec): number {
    const id = DialogStack.nextId++;
    const active = typeof document === "undefined" ? null : document.activeElement;
    const opener = typeof HTMLElement !== "undefined" && active instanceof HTMLElement && active !== document.body ? active : null;
    DialogStack.entries = [...DialogStack.entries, { ...spec, id, opener }];
    DialogStack.emit();
    return id;
  }

  /** Closes the dialog of that id; false when it is not open. */
  static close(id: number): boolean {
    const before = DialogStack.entries;
    const gone = before.find((e) => e.id === id);
    if (!gone) return false;
    DialogStack.entries = before.filter((e) => e.id !== id);
    DialogStack.emit();
    returnFocus(gone.opener);
    return true;
  }

  /** Closes the dialog and brings the screen up to date before returning, so what runs next sees it gone. */
  static closeNow(id: number): boolean {
    let closed = false;
    try {
      flushSync(() => {
        closed = DialogStack.close(id);
      });
    } catch {
      // inside a render flushSync refuses; the close itself has happened
      closed = true;
    }
    return closed;
  }

  static isOpen(id: number): boolean {
    return DialogStack.entries.some((e) => e.id === id);
  }

  static get count(): number {
    return DialogStack.entries.length;
  }

  /** Closes every dialog (tests, sign-out). */
  static clear(): void {
    if (DialogStack.entries.length === 0) return;
    DialogStack.entries = [];
    DialogStack.emit();
  }
}

/** Opens a dialog that only its own buttons close. */
export function showDialog(render: (close: () => void) => ReactNode, opts: Omit<DialogSpec, "render"> = {}): number {
  return DialogStack.push({ ...opts, render });
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSel)].filter((el) => !el.closest("[inert]"));
}

function DialogLayer(props: { entry: Entry; top: boolean }): ReactNode {
  const { entry, top } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);

  const close = () => DialogStack.closeNow(entry.id);
  const dismiss = () => {
    if (DialogStack.closeNow(entry.id)) entry.onDismiss?.();
  };

  // Focus moves into the dialog when it opens (and back to its opener when it closes, see `returnFocus`).
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (box) {
      const first = box.querySelector<HTMLElement>("[data-autofocus]") ?? focusables(box)[0] ?? box;
      first.focus({ preventScroll: true });
    }
  }, []);

  // Focus that leaves the top dialog is brought back.
  useEffect(() => {
    if (!top) return;
    const onFocusIn = (ev: FocusEvent) => {
      const layer = layerRef.current;
      const box = boxRef.current;
      if (!layer || !box || !(ev.target instanceof Node) || layer.contains(ev.target)) return;
      (focusables(box)[0] ?? box).focus({ preventScroll: true });
    };
    document.addEventListener("focusin", onFocusIn);
    return () => document.removeEventListener("focusin", onFocusIn);
  }, [top]);

  const onKeyDown = (ev: KeyboardEvent<HTMLDivElement>) => {
    if (!top) return;
    if (ev.key === "Escape") {
      ev.preventDefault();
      ev.stopPropagation();
      if (entry.onEscape) entry.onEscape();
      else if (entry.barrierDismissible) dismiss();
      return;
    }
    if (ev.key !== "Tab") return;
    const box = boxRef.current;
    if (!box) return;
    const list = focusables(box);
    if (list.length === 0) {
      ev.preventDefault();
      box.focus();
      return;
    }
    const first = list[0];
    const last = list[list.length - 1];
    const active = document.activeElement;
    if (ev.shiftKey && (active === first || active === box)) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && active === last) {
      ev.preventDefault();
      first.focus();
    }
  };

  const free = entry.layout === "free";
  return (
    <div
      ref={layerRef}
      className={"jt-layer" + (free ? " jt-layer-free" : "")}
      inert={!top || undefined}
      onKeyDown={onKeyDown}
      onClick={entry.onAnyTap}
      data-dialog-id={entry.id}
    >
      <div
        className={"jt-barrier" + (free ? " jt-barrier-clear" : "")}
        data-testid="jt-barrier"
        onClick={(ev) => {
          ev.stopPropagation();
          if (entry.onAnyTap) entry.onAnyTap();
          else if (entry.barrierDismissible) dismiss();
        }}
        onContextMenu={(ev) => {
          ev.preventDefault();
          if (entry.barrierDismissible) dismiss();
        }}
      />
      <div
        ref={boxRef}
        className={"jt-dialog-box" + (entry.className ? " " + entry.className : "")}
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        tabIndex={-1}
      >
        {entry.render(close)}
      </div>
    </div>
  );
}

/** Puts the current look's colours on the page as CSS custom properties. */
export function ThemeVars(): null {
  const t = Themer.one;
  useSyncExternalStore(t.subscribe, t.getSnapshot, t.getSnapshot);
  const dark = t.isDark;
  useLayoutEffect(() => {
    const root = document.documentElement;
    const vars = themeCssVars(dark);
    for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
    root.dataset.theme = dark ? "dark" : "light";
    root.style.colorScheme = dark ? "dark" : "light";
    // The browser's (or the installed app's) title bar takes the look's background.
    for (const m of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) m.content = vars["--jt-bg"] ?? m.content;
  }, [dark]);
  return null;
}

/**
 * The host of the dialog layer. Mount it once at the top of the app; given
 * children (the app), it also keeps them out of reach while a dialog is open.
 */
export function ShellHost(props: { children?: ReactNode }): ReactNode {
  const entries = useSyncExternalStore(DialogStack.subscribe, DialogStack.getSnapshot, DialogStack.getSnapshot);
  const open = entries.length > 0;
  const layers = entries.map((e, i) => <DialogLayer key={e.id} entry={e} top={i === entries.length - 1} />);
  return (
    <>
      <ThemeVars />
      {props.children !== undefined && (
        <div className="jt-app-root" inert={open || undefined} aria-hidden={open || undefined}>
          {props.children}
        </div>
      )}
      {typeof document === "undefined" ? layers : createPortal(<div className="jt-shell">{layers}</div>, document.body)}
    </>
  );
}

/** Runs a callback after the dialog that called it has gone from the screen. */
export function afterClose(id: number, fn: (() => void) | null | undefined): void {
  DialogStack.closeNow(id);
  if (!fn) return;
  try {
    fn();
  } catch (e) {
    Util.er("dialog callback er:" + (e instanceof Error ? e.message : String(e)));
  }
}
