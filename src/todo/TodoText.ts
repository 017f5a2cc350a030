// The to-do text form and its readers. One item a line: a six-character box
// prefix and the item's text. Shared by the checklist, the timeline cells,
// the editor's save, the note upkeep and the repeat statistics.
import type { Note } from "../models/Note";
import { PairInt } from "../Util";

export const kOpenPrefix = "- [ ] ";
export const kCheckedPrefix = "- [v] ";
export const kCrossedPrefix = "- [-] ";
/** Done, as written by other tools; it reads as checked. */
export const kDonePrefix = "- [x] ";
/** What every box prefix begins with. */
export const kBoxStart = "- [";
export const kPrefixLength = 6;

const kMarkedPrefixes: readonly string[] = [kCheckedPrefix, kDonePrefix, kCrossedPrefix];

export enum TodoLineState {
  none,
  checked,
  crossed,
}

/**
 * The row state of a box prefix. "- [x] " is done and shows as checked, so
 * the row's next write turns it into "- [v] " and never reopens it.
 */
export function todoLineStateFromPrefix(s: string): TodoLineState {
  if (s.startsWith(kCheckedPrefix) || s.startsWith(kDonePrefix)) return TodoLineState.checked;
  if (s.startsWith(kCrossedPrefix)) return TodoLineState.crossed;
  return TodoLineState.none;
}

/** The box prefix that a row in `state` is written with. */
export function todoPrefixOf(state: TodoLineState): string {
  switch (state) {
    case TodoLineState.checked:
      return kCheckedPrefix;
    case TodoLineState.crossed:
      return kCrossedPrefix;
    default:
      return kOpenPrefix;
  }
}

/** A checked, done or crossed line; anything else, the empty line included, is open. */
export function isFinishedTodoLine(line: string): boolean {
  return kMarkedPrefixes.some((p) => line.startsWith(p));
}

/** A stored line as an item line: a line without a box becomes an open item, its leading white space removed. */
export function asTodoItemLine(line: string): string {
  return line.startsWith(kBoxStart) ? line : kOpenPrefix + line.trimStart();
}

/** (done items, all items). An item is a line longer than its prefix that begins "- ["; done begins "- [v]" or "- [x]". */
export function todoStat(text: string): PairInt {
  if (text === "") return new PairInt(0, 0);
  let done = 0;
  let all = 0;
  for (const line of text.split("\n")) {
    if (line.length <= kPrefixLength || !line.startsWith(kBoxStart)) continue;
    all++;
    if (line.startsWith("- [v]") || line.startsWith("- [x]")) done++;
  }
  return new PairInt(done, all);
}

/** True when the text holds a line and every non-empty line begins with a marked prefix. Lines are not trimmed. */
export function isTodoTextAllMarked(text: string): boolean {
  const t = text.trim();
  if (t === "") return false;
  for (const line of t.split("\n")) {
    if (line === "") continue;
    if (!isFinishedTodoLine(line)) return false;
  }
  return true;
}

/** A to-do note is fully done when it is flagged done or every line of its text is marked. */
export function isTodoAllMarked(note: Pick<Note, "isDone" | "text">): boolean {
  return note.isDone || isTodoTextAllMarked(note.text);
}
