// Two things under one name: the app's busy dialog, driven by a stack of
// titles (static members), and a small icon button that turns once per tap.
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import * as Loc from "../loc/Loc";
import { Sessioner } from "../Sessioner";
import * as Util from "../Util";
import { DialogStack, showDialog } from "./ShellHost";

export interface SpinnerProps {
  /** The icon. */
  image: ReactNode;
  /** Seconds of one turn. */
  turnTime: number;
  /** Runs at every tap. */
  onTap: () => void;
  /** The accessible name of the button. */
  label?: string;
}

/** The turning icon button: each tap starts a turn, or stops the one running, and runs the action. */
export function Spinner(props: SpinnerProps): ReactNode {
  const turnRef = useRef<HTMLSpanElement>(null);
  const animRef = useRef<Animation | null>(null);

  useEffect(
    () => () => {
      animRef.current?.cancel();
    },
    [],
  );

  const toggle = () => {
    const cur = animRef.current;
    if (cur && cur.playState === "running") {
      cur.pause();
      return;
    }
    cur?.cancel();
    const el = turnRef.current;
    if (!el || typeof el.animate !== "function") return;
    const anim = el.animate([{ transform: "rotate(0rad)" }, { transform: "rotate(6.283185307179586rad)" }], {
      duration: Math.max(0, props.turnTime * 1000),
      easing: "linear",
    });
    // A turn cut short by the next one is no failure.
    anim.finished.catch(() => {});
    animRef.current = anim;
  };

  return (
    <button
      type="button"
      className="jt-icon-button"
      aria-label={props.label}
      title={props.label}
      onClick={() => {
        toggle();
        props.onTap();
      }}
    >
      <span ref={turnRef} className="jt-turner">
        {props.image}
      </span>
    </button>
  );
}

// ---- the busy dialog ----------------------------------------------------------------

interface DismissEntry {
  readonly title: string;
  readonly fn: (title: string) => void;
}

/** Waiting titles, oldest first, each once; the dialog shows the oldest. */
Spinner.titles = [] as string[];
/** The dismissal callbacks, oldest first, with the title each was registered for. */
Spinner.onDismissTitles = [] as DismissEntry[];
/** True from the opening of the dialog until it is closed again. */
Spinner.isShowing = false;

let busyId = 0;
let version = 0;
const listeners = new Set<() => void>();

function changed(): void {
  version++;
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

function getVersion(): number {
  return version;
}

/** Tapping the dialog lets the newest task go on without it. */
function tapBusy(): void {
  const t = Spinner.titles;
  if (t.length > 0) Spinner.dismiss(t[t.length - 1]);
  else Spinner.dismissIfShowing();
}

function BusyBox(): ReactNode {
  useSyncExternalStore(subscribe, getVersion, getVersion);
  const title = Spinner.titles[0] ?? "";
  return (
    <div className="jt-busy" role="status" aria-live="polite" tabIndex={-1} data-autofocus>
      <div className="jt-progress" aria-hidden="true" />
      <div className="jt-busy-title">{title}</div>
      <div className="jt-busy-hint">{Loc.loc("TapToRunInBackground")}</div>
    </div>
  );
}

/** Puts a title on the busy dialog; `onDismiss` is later called with every dismissed title. */
Spinner.show = (title: string, onDismiss: (title: string) => void): void => {
  Spinner.titles = Spinner.titles.filter((t) => t !== title);
  Spinner.titles.push(title);
  if (Spinner.titles.length === 1) {
    Util.pr("Spinner.show the only one - " + title);
    Spinner.showIfNeeded();
  } else {
    Util.pr("Spinner.show NOT the only one - " + title);
  }
  Spinner.onDismissTitles.push({ title, fn: onDismiss });
  changed();
};

/** Takes a title off the busy dialog and tells every registered callback. */
Spinner.dismiss = (title: string): void => {
  if (Spinner.titles.length === 0) return;
  const first = Spinner.titles[0];
  const idx = Spinner.titles.indexOf(title);
  if (idx >= 0) Spinner.titles.splice(idx, 1);
  if (first === title) {
    Util.pr("removespinTitle first one - " + title);
    Spinner.dismissIfShowing();
  } else {
    Util.pr("removespinTitle not the first one - " + title);
  }
  if (Spinner.titles.length > 0) Spinner.showIfNeeded();
  changed();
  const callbacks = [...Spinner.onDismissTitles];
  // A callback serves its own title only, so it is dropped once that title is gone.
  if (!Spinner.titles.includes(title)) Spinner.onDismissTitles = Spinner.onDismissTitles.filter((e) => e.title !== title);
  for (const e of callbacks) {
    try {
      e.fn(title);
    } catch (err) {
      Util.er("Spinner onDismiss er:" + (err instanceof Error ? err.message : String(err)));
    }
  }
};

/** Opens the busy dialog, after the current frame, when titles wait and a screen is known. */
Spinner.showIfNeeded = (): void => {
  Util.delayNext(() => {
    if (!Sessioner.se.curContext || Spinner.titles.length === 0 || Spinner.isShowing) return;
    Spinner.isShowing = true;
    busyId = showDialog(() => <BusyBox />, {
      onAnyTap: tapBusy,
      onEscape: tapBusy,
      label: Spinner.titles[0],
      className: "jt-busy-layer",
    });
  });
};

/** Closes the busy dialog shortly, when it is open; titles still waiting open it again. */
Spinner.dismissIfShowing = (): void => {
  // Only the dialog open now is closed; one opened meanwhile stays.
  const target = Spinner.isShowing ? busyId : -1;
  Util.delayTad(() => {
    Util.delayNext(() => {
      if (!Spinner.isShowing || busyId !== target) return;
      DialogStack.close(busyId);
      Spinner.isShowing = false;
      if (Spinner.titles.length > 0) Spinner.showIfNeeded();
    });
  });
};

/** Back to the state of a fresh start (tests). */
Spinner.reset = (): void => {
  if (Spinner.isShowing) DialogStack.close(busyId);
  Spinner.titles = [];
  Spinner.onDismissTitles = [];
  Spinner.isShowing = false;
  changed();
};
