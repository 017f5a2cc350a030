// The dialog in which the user picks how a to-do repeats: weekdays, every
// week or every month, or pauses or resumes the repetition. It only reports
// the choice; the opener applies it to the note.

import { type KeyboardEvent, type ReactNode, useRef, useState, useSyncExternalStore } from "react";
import { afterClose, showDialog } from "../comps/ShellHost";
import * as Loc from "../loc/Loc";
import { type ScreenContext, Sessioner } from "../Sessioner";
import { Themer } from "../util/Themer";
import { allRepeatCycles, isPausedRule, RepeatAction, RepeatActionExt, RepeatCycle, RepeatCycleExt } from "./RepeatModel";
import "./RepeatCyclePicker.css";

/** The background of a selected cell. */
export const selectedColor = "#7cb342";
const unselectedDark = "#424242";
const unselectedLight = "#eeeeee";
const gridColumns = 3;

export interface RepeatCyclePickerProps {
  /** The note's rule, possibly paused. */
  repeatRule: string;
  /** Called once, after the dialog closed, by the action button only. */
  onPicked: (cycles: RepeatCycle[], action: RepeatAction) => void;
  /** Closes the dialog and then runs the given callback. */
  close: (then?: () => void) => void;
}

/** The action offered: confirm after a change or on an empty rule, else pause, or resume for a paused rule. */
export function offeredAction(repeatRule: string, changed: boolean): RepeatAction {
  if (changed || repeatRule === "") return RepeatAction.confirm;
  return isPausedRule(repeatRule) ? RepeatAction.resume : RepeatAction.pause;
}

/** The selection after a tap: weekly and monthly stand alone, weekdays exclude them. */
export function toggleCycle(cycles: readonly RepeatCycle[], c: RepeatCycle): RepeatCycle[] {
  const selected = cycles.includes(c);
  if (c === RepeatCycle.weekly || c === RepeatCycle.monthly) return selected ? [] : [c];
  if (selected) return cycles.filter((x) => x !== c);
  return [...cycles.filter((x) => x !== RepeatCycle.weekly && x !== RepeatCycle.monthly), c];
}

/** The text key of the hint under the grid. */
export function hintKey(cycles: readonly RepeatCycle[], action: RepeatAction): string {
  const fallback = "SelectAllWeekdaysForDaily";
  if (cycles.length === 0) return fallback;
  if (action === RepeatAction.resume) return "RepeatingPaused";
  if (cycles.includes(RepeatCycle.monthly)) return "RepeatingMonthly";
  if (cycles.includes(RepeatCycle.weekly)) return "RepeatingWeekly";
  return fallback;
}

export function RepeatCyclePicker(props: RepeatCyclePickerProps): ReactNode {
  const themer = Themer.one;
  useSyncExternalStore(themer.subscribe, themer.getSnapshot, themer.getSnapshot);
  const [cycles, setCycles] = useState<RepeatCycle[]>(() => RepeatCycleExt.parseRepeatRule(props.repeatRule));
  const [changed, setChanged] = useState(false);
  const gridRef = useRef<HTMLFieldSetElement>(null);
  const action = offeredAction(props.repeatRule, changed);
  const textColor = themer.curCss("text");
  const unselected = themer.isDark ? unselectedDark : unselectedLight;

  const tap = (c: RepeatCycle) => {
    setChanged(true);
    setCycles((cur) => toggleCycle(cur, c));
  };

  // Arrow keys move between the cells, as in any grid.
  const onGridKey = (ev: KeyboardEvent<HTMLFieldSetElement>) => {
    const cells = [...(gridRef.current?.querySelectorAll<HTMLButtonElement>("button") ?? [])];
    const at = cells.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    const moves: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -gridColumns, ArrowDown: gridColumns };
    let to: number | undefined;
    if (ev.key in moves) to = at + moves[ev.key];
    else if (ev.key === "Home") to = 0;
    else if (ev.key === "End") to = cells.length - 1;
    if (to === undefined || to < 0 || to >= cells.length) return;
    ev.preventDefault();
    cells[to].focus();
  };

  return (
    <div className="jt-repeat-picker" style={{ background: themer.curCss("bg"), color: textColor }}>
      <h2 className="jt-repeat-picker-title">{Loc.loc("PickRepeatCycle")}</h2>
      <fieldset className="jt-repeat-picker-grid" ref={gridRef} aria-label={Loc.loc("PickRepeatCycle")} onKeyDown={onGridKey}>
        {allRepeatCycles.map((c, i) => {
          const on = cycles.includes(c);
          return (
            <button
              key={c}
              type="button"
              className="jt-repeat-picker-cell"
              data-cycle={c}
              aria-pressed={on}
              data-autofocus={i === 0 || undefined}
              style={{ background: on ? selectedColor : unselected, color: textColor }}
              onClick={() => tap(c)}
            >
              {RepeatCycleExt.displayName(c)}
            </button>
          );
        })}
      </fieldset>
      <p className="jt-repeat-picker-hint" aria-live="polite">
        {Loc.loc(hintKey(cycles, action))}
      </p>
      <div className="jt-repeat-picker-divider" />
      <div className="jt-repeat-picker-buttons">
        <button type="button" className="jt-text-button" data-role="cancel" onClick={() => props.close()}>
          {Loc.loc("Cancel")}
        </button>
        <button
          type="button"
          className="jt-text-button"
          data-role="action"
          data-action={action}
          onClick={() => {
            const picked = [...cycles];
            props.close(() => props.onPicked(picked, action));
          }}
        >
          {RepeatActionExt.name(action)}
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the picker over the given screen, or the session's current one; a tap
 * outside does not close it, Escape cancels. Returns the dialog id, or null
 * when there is no screen to show it on.
 */
export function showRepeatCyclePicker(
  repeatRule: string,
  onPicked: (cycles: RepeatCycle[], action: RepeatAction) => void,
  opts: { context?: ScreenContext | null } = {},
): number | null {
  const ctx = opts.context ?? Sessioner.se.curContext;
  if (!ctx) return null;
  let id = 0;
  let done = false;
  const close = (then?: () => void) => {
    if (done) return;
    done = true;
    afterClose(id, then);
  };
  id = showDialog(() => <RepeatCyclePicker repeatRule={repeatRule} onPicked={onPicked} close={close} />, {
    label: Loc.loc("PickRepeatCycle"),
    barrierDismissible: false,
    onEscape: () => close(),
  });
  return id;
}
