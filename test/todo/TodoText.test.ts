/*
 * Pins down how checklist text is read line by line: counting items, deciding whether all are
 * finished, and turning box prefixes into states and back. The readers differ in strictness. The
 * counter takes "- [v]ab" as a done item, while the all-marked check and the state reader want a
 * blank after the box.
 */
import { describe, expect, it } from "vitest";
import {
  asTodoItemLine,
  isFinishedTodoLine,
  isTodoAllMarked,
  isTodoTextAllMarked,
  TodoLineState,
  todoLineStateFromPrefix,
  todoPrefixOf,
  todoStat,
} from "../../src/todo/TodoText";

describe("todoStat", () => {
  // Each pair is done items, then all items. Of the four prefixes v and x count as done, while the
  // crossed and the open one only add to the total, which gives 2 of 4.
  it.each<[string, string, [number, number]]>([
    ["the four prefixes", "- [v] milk\n- [x] eggs\n- [-] tea\n- [ ] jam", [2, 4]],
    ["a bare prefix is no item", "- [v] ", [0, 0]],
    ["empty text", "", [0, 0]],
    ["no blank after the box", "- [v]ab", [1, 1]],
    ["lines without a box are not counted", "milk\n- [ ] jam\n\n", [0, 1]],
    ["other box letters count as items", "- [a] odd", [0, 1]],
  ])("%s", (_name, text, [done, all]) => {
    const s = todoStat(text);
    expect([s.first, s.second]).toEqual([done, all]);
  });
});

describe("isTodoTextAllMarked", () => {
  // Empty lines between items are skipped, but at least one marked line is needed, so empty text
  // is false. Blanks in front of a box on a later line spoil the match.
  it.each<[string, string, boolean]>([
    ["checked, empty and crossed lines", "- [v] a\n\n- [-] b", true],
    ["done line", "- [x] a", true],
    ["empty text", "", false],
    ["blanks only", "  \n ", false],
    ["an open line", "- [v] a\n- [ ] b", false],
    ["a plain line", "- [v] a\nb", false],
    ["leading blanks before a mark", "- [v] a\n  - [v] b", false],
    ["no blank after the box", "- [v]ab", false],
    ["surrounding blank lines are trimmed", "\n\n- [v] a\n\n", true],
  ])("%s", (_name, text, want) => {
    expect(isTodoTextAllMarked(text)).toBe(want);
  });
});

describe("isTodoAllMarked", () => {
  // A note flagged as done wins whatever its text says; otherwise the text decides.
  it.each<[boolean, string, boolean]>([
    [true, "- [ ] open", true],
    [true, "", true],
    [false, "- [v] a", true],
    [false, "- [ ] a", false],
    [false, "", false],
  ])("isDone %s, text %j", (isDone, text, want) => {
    expect(isTodoAllMarked({ isDone, text })).toBe(want);
  });
});

describe("box prefixes", () => {
  it.each<[string, TodoLineState]>([
    ["- [ ] a", TodoLineState.none],
    ["- [v] a", TodoLineState.checked],
    // Done lines show checked, so writing the row back never reopens them.
    ["- [x] a", TodoLineState.checked],
    ["- [-] a", TodoLineState.crossed],
    ["- [v]a", TodoLineState.none],
    ["- [a] a", TodoLineState.none],
    ["plain", TodoLineState.none],
  ])("%j reads as %s", (line, state) => {
    expect(todoLineStateFromPrefix(line)).toBe(state);
  });

  it("a done line is written back checked", () => {
    const line = "- [x] eggs";
    // The prefix "- [x] " is six characters long, so slice(6) leaves "eggs" to go behind the new
    // box.
    expect(todoPrefixOf(todoLineStateFromPrefix(line)) + line.slice(6)).toBe("- [v] eggs");
  });

  it.each<[string, boolean]>([
    ["- [v] a", true],
    ["- [x] a", true],
    ["- [-] a", true],
    ["- [ ] a", false],
    ["", false],
    ["a", false],
  ])("%j finished %s", (line, want) => {
    expect(isFinishedTodoLine(line)).toBe(want);
  });

  // Plain text loses its leading blanks and gains an open box. A line that already begins like a
  // box, even the cut-off "- [", stays as it is.
  it.each<[string, string]>([
    ["  milk", "- [ ] milk"],
    ["- [v] a", "- [v] a"],
    ["- [", "- ["],
  ])("%j as an item line", (line, want) => {
    expect(asTodoItemLine(line)).toBe(want);
  });
});
