// What the checklist and the editor use of the repeat rules, reached through
// one registration: the repeat code sets `repeatHooks.current` at start-up.
// Without it the checklist offers no repeat button and the editor keeps the
// rule it has.
import type { Note } from "../models/Note";

/** The repeat-cycle picker's action, in the picker's order. */
export type RepeatActionName = "confirm" | "pause" | "resume";

export interface RepeatHooks {
  /**
   * Opens the repeat-cycle picker for `repeatRule` (a tap outside does not
   * close it); `picked` runs with the selected cycles and the action when it
   * closes with a result.
   */
  openPicker(repeatRule: string, picked: (cycles: readonly unknown[], action: RepeatActionName) => void): void;
  /** The several-line description of a repeating to-do, or null. */
  repeatDesc(note: Note): string | null;
  /** The repeat-rule text of the picked cycles. */
  composeRepeatRule(cycles: readonly unknown[]): string;
  /** The note's repeat statistics as JSON text, for its current rule. */
  composeRepeatMeta(note: Note): string;
}

export const repeatHooks: { current: RepeatHooks | null } = { current: null };
