// Short messages that appear centred over the screen for a moment. Each
// screen that can host them renders a `ToastLayer`; the layer mounted last
// (the menu over the timeline) shows them.
import { type ReactNode, useEffect, useId, useSyncExternalStore } from "react";
import * as Util from "../Util";

interface ToastItem {
  id: number;
  text: string;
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

/** Shows a toast; it goes by itself. */
export function showToast(text: string): void {
  const id = nextId++;
  items = [...items, { id, text }];
  emit();
  Util.delay(toastSeconds, () => {
    items = items.filter((t) => t.id !== id);
    emit();
  });
}

/** The toasts on show (tests). */
export function shownToasts(): readonly string[] {
  return items.map((t) => t.text);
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
  if (on.at(-1) !== id || list.length === 0) return null;
  return (
    <div className="jt-toasts" aria-live="polite">
      {list.map((t) => (
        <div key={t.id} className="jt-toast" role="status">
          {t.text}
        </div>
      ))}
    </div>
  );
}
