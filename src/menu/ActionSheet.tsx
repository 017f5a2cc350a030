// A choice list that rises from the bottom of the screen, followed by a
// Cancel action. Choosing an entry closes the sheet first, then answers.
import type { ReactNode } from "react";
import { DialogStack, showDialog } from "../comps/ShellHost";
import * as Loc from "../loc/Loc";
import "./Menu.css";

export interface SheetEntry<T> {
  value: T;
  label: string;
}

function Sheet<T>(props: {
  title?: string;
  entries: readonly SheetEntry<T>[];
  fontSize: number;
  choose: (v: T | null) => void;
}): ReactNode {
  return (
    <div className="jt-sheet">
      <div className="jt-sheet-group" role="menu" aria-label={props.title}>
        {props.title ? <div className="jt-sheet-title">{props.title}</div> : null}
        {props.entries.map((e, i) => (
          <button
            key={String(e.value)}
            type="button"
            role="menuitem"
            className="jt-sheet-item"
            style={{ fontSize: props.fontSize }}
            data-autofocus={i === 0 || undefined}
            onClick={() => props.choose(e.value)}
          >
            {e.label}
          </button>
        ))}
      </div>
      <button type="button" className="jt-sheet-item jt-sheet-cancel" style={{ fontSize: props.fontSize }} onClick={() => props.choose(null)}>
        {Loc.loc("Cancel")}
      </button>
    </div>
  );
}

/** Shows the sheet; resolves with the chosen value, or null for Cancel, a tap outside or Escape. */
export function showActionSheet<T>(entries: readonly SheetEntry<T>[], opts: { fontSize?: number; title?: string } = {}): Promise<T | null> {
  return new Promise((resolve) => {
    let id = 0;
    let done = false;
    const finish = (v: T | null) => {
      if (done) return;
      done = true;
      DialogStack.closeNow(id);
      resolve(v);
    };
    id = showDialog(() => <Sheet title={opts.title} entries={entries} fontSize={opts.fontSize ?? 14} choose={finish} />, {
      barrierDismissible: true,
      onDismiss: () => finish(null),
      onEscape: () => finish(null),
      label: opts.title,
      className: "jt-sheet-box",
    });
  });
}
