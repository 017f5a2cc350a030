// The app frame's home screen. The timeline registers its root screen here
// when its module loads; until then the frame's home is empty.
import { type ComponentType, useSyncExternalStore } from "react";

let home: ComponentType | null = null;
const listeners = new Set<() => void>();

/** Makes `screen` the home screen of the app frame (null removes it). */
export function setHomeScreen(screen: ComponentType | null): void {
  if (home === screen) return;
  home = screen;
  for (const l of [...listeners]) l();
}

export function homeScreen(): ComponentType | null {
  return home;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

/** The registered home screen; the caller rebuilds when it changes. */
export function useHomeScreen(): ComponentType | null {
  return useSyncExternalStore(subscribe, homeScreen, homeScreen);
}
