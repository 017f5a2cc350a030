// The dialog in which the user picks the device calendars whose events are
// pulled into the timeline: writable calendars by title, then the view-only
// ones. "Ok" merges the choice into the two synced settings.
import { type ReactNode, useState } from "react";
import { DialogStack, showDialog } from "../comps/ShellHost";
import * as Loc from "../loc/Loc";
import type { CalListHook } from "../root/TimelineHooks";

export interface CalItem {
  /** The calendar's title exactly as the cache holds it. */
  value: string;
  label: string;
}

/** Every listed calendar: the writable ones, then the view-only ones with their prefix. */
export function calItems(cals: CalListHook): CalItem[] {
  return [
    ...cals.cachedAvailableCalTitles.map((t) => ({ value: t, label: t })),
    ...cals.cachedAvailableViewOnlyCalTitles.map((t) => ({ value: t, label: Loc.loc("ViewOnly") + " - " + t })),
  ];
}

/** Splits the ticked titles into writable and view-only, keeping their order; a title of both kinds counts as writable. */
export function splitTicked(ticked: readonly string[], writable: readonly string[]): { writable: string[]; viewOnly: string[] } {
  const w: string[] = [];
  const v: string[] = [];
  for (const t of ticked) (writable.includes(t) ? w : v).push(t);
  return { writable: w, viewOnly: v };
}

/** Stores the ticked titles in the two settings, then calls `onConfirm`. */
export function confirmCalSelection(cals: CalListHook, ticked: readonly string[], onConfirm: () => void): void {
  const { writable, viewOnly } = splitTicked(ticked, cals.cachedAvailableCalTitles);
  cals.mergeSelectedCalTitlesIntoUserOption(writable, cals.cachedAvailableCalTitles);
  cals.mergeSelectedCalTitlesIntoUserOption(viewOnly, cals.cachedAvailableViewOnlyCalTitles, { isForViewOnlys: true });
  onConfirm();
}

export interface CalMultiSelectorProps {
  cals: CalListHook;
  /** Runs after the choice has been stored. */
  onConfirm: () => void;
  /** Closes the dialog that holds the selector. */
  close: () => void;
}

export function CalMultiSelector(props: CalMultiSelectorProps): ReactNode {
  const { cals } = props;
  const items = calItems(cals);
  const initial = [...cals.cachedSelectedAvailableCalTitles, ...cals.cachedSelectedAvailableViewOnlyCalTitles];
  const [ticked, setTicked] = useState<string[]>(() => items.map((i) => i.value).filter((v) => initial.includes(v)));
  const [selectedCount, setSelectedCount] = useState(-1);
  const shown = selectedCount > 0 ? selectedCount : initial.length;

  const toggle = (v: string) => {
    const next = ticked.includes(v) ? ticked.filter((t) => t !== v) : items.map((i) => i.value).filter((x) => x === v || ticked.includes(x));
    setTicked(next);
    setSelectedCount(next.length);
  };

  return (
    <div className="jt-alert jt-cal-select">
      <h2 className="jt-alert-title">{Loc.loc("selectCalsTitle") + " " + shown + "/" + items.length}</h2>
      <fieldset className="jt-cal-chips">
        <legend className="jt-hidden-legend">{Loc.loc("selectCalsTitle")}</legend>
        {items.map((it, i) => {
          const on = ticked.includes(it.value);
          return (
            <button
              key={(i < cals.cachedAvailableCalTitles.length ? "w:" : "v:") + it.value}
              type="button"
              className={"jt-cal-chip" + (on ? " jt-on" : "")}
              aria-pressed={on}
              data-autofocus={i === 0 || undefined}
              onClick={() => toggle(it.value)}
            >
              {it.label}
            </button>
          );
        })}
      </fieldset>
      <div className="jt-divider" />
      <div className="jt-alert-buttons">
        <button type="button" className="jt-text-button" data-role="no" onClick={props.close}>
          {Loc.loc("Cancel")}
        </button>
        <button
          type="button"
          className="jt-text-button"
          data-role="yes"
          onClick={() => {
            props.close();
            confirmCalSelection(cals, ticked, props.onConfirm);
          }}
        >
          {Loc.loc("Ok")}
        </button>
      </div>
    </div>
  );
}

/** Shows the selector in a dialog that a tap outside does not close. */
export function showCalMultiSelector(cals: CalListHook, onConfirm: () => void): void {
  let id = 0;
  const close = () => DialogStack.closeNow(id);
  const key = [...cals.cachedSelectedAvailableCalTitles, ...cals.cachedAvailableCalTitles].join("\u0001");
  id = showDialog(() => <CalMultiSelector key={key} cals={cals} onConfirm={onConfirm} close={close} />, {
    label: Loc.loc("selectCalsTitle"),
    onEscape: close,
  });
}
