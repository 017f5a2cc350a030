// Short messages that appear centred over the screen for a moment. Each
// screen that can host them renders a `ToastLayer`; the layer mounted last
// (the menu over the timeline) shows them. A toast may carry one button; an
// undo toast also answers Ctrl+Z / Cmd+Z while no text field has the focus.
import { type ReactNode, useEffect, useId, useSyncExternalStore } from "react";
import * as Util from "../Util";

interface ToastItem {
  id: number;
  text: string;
  action: ToastAction | null;
  undo: boolean;
}

export interface ToastAction {
  label: string;
  run(): void;
}

export interface ToastOpts {
  /** How long it stays; `toastSeconds` when not given. */
  seconds?: number;
  /** A button on the toast; the toast goes when it is pressed. */
  action?: ToastAction;
  /** The action undoes something: the undo keys run it too. */
  undo?: boolean;
}

let items: readonly ToastItem[] = [];
let nextId = 1;
let hosts: readonly string[] = [];
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

const snapshot = () => items;
const hostsSnapshot = () => hosts;

/** How long a toast stays, in seconds. */
export const toastSeconds = 2.5;

function dismiss(id: number): void {
  if (!items.some((t) => t.id === id)) return;
  items = items.filter((t) => t.id !== id);
  emit();
}

function runAction(t: ToastItem): void {
  dismiss(t.id);
  try {
    t.action?.run();
  } catch (e) {
    Util.er("toast action er:" + (e instanceof Error ? e.message : String(e)));
  }
}

/** Shows a toast; it goes by itself. */
export function showToast(text: string, opts: ToastOpts = {}): void {
  const id = nextId++;
  items = [...items, { id, text, action: opts.action ?? null, undo: (opts.undo ?? false) && !!opts.action }];
  emit();
  Util.delay(opts.seconds ?? toastSeconds, () => dismiss(id));
}

/** The toasts on show (tests). */
export function shownToasts(): readonly string[] {
  return items.map((t) => t.text);
}

const actionStyle = {
  pointerEvents: "auto",
  marginLeft: 12,
  padding: "4px 8px",
  font: "inherit",
  fontWeight: 600,
  color: "inherit",
  background: "none",
  border: "none",
  textDecoration: "underline",
  cursor: "pointer",
} as const;

/** Ctrl+Z or Cmd+Z, with no other modifier: the undo keys. */
export function isUndoKey(ev: KeyboardEvent): boolean {
  return (ev.ctrlKey || ev.metaKey) && !ev.shiftKey && !ev.altKey && ev.key.toLowerCase() === "z";
}

function isTextEntry(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  return el.isContentEditable || el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement;
}

export function ToastLayer(): ReactNode {
  const id = useId();
  const list = useSyncExternalStore(subscribe, snapshot, snapshot);
  const on = useSyncExternalStore(subscribe, hostsSnapshot, hostsSnapshot);
  useEffect(() => {
    hosts = [...hosts, id];
    emit();
    return () => {
      hosts = hosts.filter((h) => h !== id);
      emit();
    };
  }, [id]);
  const shown = on.at(-1) === id && list.length > 0;
  const undo = shown ? list.findLast((t) => t.undo) : undefined;
  useEffect(() => {
    if (!undo) return;
    const onKey = (ev: KeyboardEvent) => {
      if (ev.defaultPrevented || !isUndoKey(ev)) return;
      if (isTextEntry(ev.target)) return;
      ev.preventDefault();
      runAction(undo);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [undo]);
  if (!shown) return null;
  return (
    <div className="jt-toasts" aria-live="polite">
      {list.map((t) => (
        <div key={t.id} className="jt-toast" role="status">
          {t.text}
          {t.action && (
            <button type="button" className="jt-toast-action" style={actionStyle} onClick={() => runAction(t)}>
              {t.action.label}
            </button>
          )}
        </div>
      ))}
    </div>
  );
}
