// A system colour scheme that tests and headless runs set by hand.
import type { SystemScheme } from "../../util/Themer";

export interface ManualColorScheme extends SystemScheme {
  /** Switches the scheme and tells the listeners when it changed. */
  set(dark: boolean): void;
}

export function manualColorScheme(dark = false): ManualColorScheme {
  let cur = dark;
  const listeners = new Set<() => void>();
  return {
    isDark: () => cur,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (next === cur) return;
      cur = next;
      for (const l of [...listeners]) l();
    },
  };
}
