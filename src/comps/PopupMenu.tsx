// A wrapper that runs one action on a tap and opens a menu of entries on a
// long press (touch), a right click, the context-menu key or Shift+F10.
import {
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { DialogStack, showDialog } from "./ShellHost";

export interface PopupMenuEntry<T> {
  /** What the selection callback receives. */
  value: T;
  /** The entry's text, already localized. */
  label: string;
  /** An optional icon before the text. */
  icon?: ReactNode;
}

export interface Point {
  x: number;
  y: number;
}

/** How long a finger must rest before the menu opens, in ms. */
export const longPressMs = 500;
/** A finger that moves further than this (px) scrolls instead of pressing. */
const slop = 10;
const margin = 8;
/** Pointer events already claimed by an inner menu, so nested wrappers open one menu only. */
const claimed = new WeakSet<Event>();

function MenuBox<T>(props: { at: Point; entries: readonly PopupMenuEntry<T>[]; choose: (e: PopupMenuEntry<T>) => void }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<Point>(props.at);

  // Anchored at the point, moved so that it stays inside the window.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    const vw = document.documentElement.clientWidth || window.innerWidth;
    const vh = document.documentElement.clientHeight || window.innerHeight;
    let x = props.at.x;
    let y = props.at.y;
    if (x + r.width > vw - margin) x = Math.max(margin, Math.min(x, vw) - r.width);
    if (y + r.height > vh - margin) y = Math.max(margin, Math.min(y, vh) - r.height);
    setPos({ x, y });
  }, [props.at]);

  const onKeyDown = (ev: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(ref.current?.querySelectorAll<HTMLButtonElement>(".jt-menu-item") ?? [])];
    if (items.length === 0) return;
    const i = items.indexOf(document.activeElement as HTMLButtonElement);
    let next = -1;
    if (ev.key === "ArrowDown") next = (i + 1) % items.length;
    else if (ev.key === "ArrowUp") next = (i - 1 + items.length) % items.length;
    else if (ev.key === "Home") next = 0;
    else if (ev.key === "End") next = items.length - 1;
    if (next < 0) return;
    ev.preventDefault();
    items[next].focus();
  };

  return (
    <div ref={ref} className="jt-menu" role="menu" style={{ left: pos.x, top: pos.y }} onKeyDown={onKeyDown}>
      {props.entries.map((e, i) => (
        <button
          key={String(e.value)}
          type="button"
          role="menuitem"
          className="jt-menu-item"
          data-autofocus={i === 0 || undefined}
          onClick={() => props.choose(e)}
        >
          {e.icon}
          <span>{e.label}</span>
        </button>
      ))}
    </div>
  );
}

/** Opens a menu anchored at a point of the window; resolves with the chosen value, or null when dismissed. */
export function showMenu<T>(at: Point, entries: readonly PopupMenuEntry<T>[]): Promise<T | null> {
  return new Promise((resolve) => {
    let id = 0;
    let done = false;
    const finish = (v: T | null) => {
      if (done) return;
      done = true;
      DialogStack.closeNow(id);
      resolve(v);
    };
    id = showDialog(() => <MenuBox at={at} entries={entries} choose={(e) => finish(e.value)} />, {
      layout: "free",
      barrierDismissible: true,
      onDismiss: () => finish(null),
      onEscape: () => finish(null),
    });
  });
}

export interface PopupMenuProps<T> {
  entries: readonly PopupMenuEntry<T>[];
  /** Runs with the chosen entry's value; a dismissed menu calls nothing. */
  onSelected: (value: T) => void;
  /** Runs at a tap; without it taps do nothing. */
  onTap?: (() => void) | null;
  children: ReactNode;
  className?: string;
  /** The accessible name of the tappable area. */
  label?: string;
  /** For toggles: whether it is on. */
  pressed?: boolean;
}

/** The child in a tappable area: a tap runs `onTap`, a long press opens the menu at the finger. */
export function PopupMenu<T>(props: PopupMenuProps<T>): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  /** The window position of the last touch-down; (0, 0) before the first. */
  const downAt = useRef<Point>({ x: 0, y: 0 });
  const downTime = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const openedAt = useRef(0);
  const [pressing, setPressing] = useState(false);

  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setPressing(false);
  };

  const open = async (at: Point) => {
    openedAt.current = Date.now();
    const v = await showMenu(at, props.entries);
    if (v !== null) props.onSelected(v);
  };

  const onPointerDown = (ev: PointerEvent<HTMLDivElement>) => {
    if (claimed.has(ev.nativeEvent)) return;
    claimed.add(ev.nativeEvent);
    downAt.current = { x: ev.clientX, y: ev.clientY };
    downTime.current = Date.now();
    if (ev.pointerType === "mouse" || !ev.isPrimary) return;
    cancelTimer();
    setPressing(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setPressing(false);
      void open(downAt.current);
    }, longPressMs);
  };

  const onPointerMove = (ev: PointerEvent<HTMLDivElement>) => {
    if (!timer.current) return;
    if (Math.hypot(ev.clientX - downAt.current.x, ev.clientY - downAt.current.y) > slop) cancelTimer();
  };

  // Right click, the context-menu key, Shift+F10, and the long press of browsers that report one.
  const onContextMenu = (ev: MouseEvent<HTMLDivElement>) => {
    ev.preventDefault();
    ev.stopPropagation();
    cancelTimer();
    if (Date.now() - openedAt.current < 1000) return;
    const fromPointer = Date.now() - downTime.current < 2000 && (ev.clientX !== 0 || ev.clientY !== 0);
    if (fromPointer) {
      void open({ x: ev.clientX, y: ev.clientY });
      return;
    }
    const r = ref.current?.getBoundingClientRect();
    void open(r ? { x: r.left + Math.min(24, r.width / 2), y: r.top + Math.min(24, r.height / 2) } : { x: 0, y: 0 });
  };

  const onClick = (ev: MouseEvent<HTMLDivElement>) => {
    if (!props.onTap) return;
    // A tap belongs to the innermost wrapper with an action.
    ev.stopPropagation();
    // The release after a long press is not a tap.
    if (Date.now() - openedAt.current < 1000) return;
    props.onTap();
  };

  const onKeyDown = (ev: KeyboardEvent<HTMLDivElement>) => {
    if (ev.target !== ev.currentTarget || !props.onTap) return;
    if (ev.key === "Enter" || ev.key === " ") {
      ev.preventDefault();
      props.onTap();
    }
  };

  const hasTap = !!props.onTap;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the wrapped child may hold buttons of its own, which a button element cannot
    <div
      ref={ref}
      className={
        "jt-tappable" + (hasTap ? " jt-has-tap" : "") + (pressing ? " jt-pressing" : "") + (props.className ? " " + props.className : "")
      }
      role="button"
      tabIndex={0}
      aria-label={props.label}
      aria-pressed={hasTap ? props.pressed : undefined}
      aria-haspopup="menu"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelTimer}
      onPointerCancel={cancelTimer}
      onPointerLeave={cancelTimer}
      onContextMenu={onContextMenu}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {props.children}
    </div>
  );
}
