/*
 * Drives the checklist model without a page, calling what a row would call on Enter, Backspace,
 * edits and moves. The model splits the text into lines that keep their box prefix and stored
 * order, while order holds the line indexes in the sequence shown, and genLinesText() joins the
 * lines back into note text. Row numbers passed to the methods index the stored lines, not the
 * shown sequence.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";
import { setPlatform } from "../../src/platform/Platform";
import { Sessioner } from "../../src/Sessioner";
import * as UserSettings from "../../src/models/UserSettings";
import { UserSetting } from "../../src/models/UserSettings";
import { TodoListMode, TodoListModel } from "../../src/todo/TodoListModel";
import { TodoLineState } from "../../src/todo/TodoText";

beforeEach(async () => {
  setPlatform(createNodePlatform());
  await UserSettings.loadPrefs();
});

const noteList = (text: string, title = "") => new TodoListModel({ mode: TodoListMode.note, id: "t1", title, text, repeatRule: "" });

describe("the checklist's lines", () => {
  it("an empty text shows one empty open row, reported as the empty text", () => {
    const m = noteList("");
    expect(m.lines).toEqual(["- [ ] "]);
    // The row shown for an empty text is not written back, so merely opening an empty note does
    // not change it. Having nothing to mark also does not count as all marked.
    expect(m.genLinesText()).toBe("");
    expect(m.isAllMarked()).toBe(false);
  });

  it("a first header line becomes the title; a number sign without a space stays an item", () => {
    // The header line moves out of the rows into the title, which was empty here; "#Shop" lacks
    // the blank and gets an open box like other plain text.
    expect(noteList("# Shop\n- [ ] milk")).toMatchObject({ title: "Shop", lines: ["- [ ] milk"] });
    expect(noteList("#Shop").lines).toEqual(["- [ ] #Shop"]);
  });

  it("shows open rows first and writes plain lines back with a box", () => {
    const m = noteList("word\n- [v] done\n  other");
    expect(m.order).toEqual([0, 2, 1]);
    expect(m.openCount).toBe(2);
    expect(m.genLinesText()).toBe("- [ ] word\n- [v] done\n- [ ] other");
  });

  it("Enter splits a row at the cursor, adds a row at the end of a full one, and does nothing in an empty last row", () => {
    const m = noteList("- [ ] abcd");
    // Cursor positions count from after the box, so 2 cuts "abcd" into "ab" and "cd". A split
    // returns true; adding an empty row or doing nothing returns false.
    expect(m.onEnter(0, 2, 2)).toBe(true);
    expect(m.lines).toEqual(["- [ ] ab", "- [ ] cd"]);
    expect(m.focusIdx).toBe(1);
    expect(m.onEnter(1, 2, 2)).toBe(false);
    expect(m.lines).toEqual(["- [ ] ab", "- [ ] cd", "- [ ] "]);
    expect(m.onEnter(2, 0, 0)).toBe(false);
    expect(m.lines.length).toBe(3);
  });

  it("Backspace removes an empty row, joins a row to the one above, and leaves the only row alone", () => {
    const m = noteList("- [ ] a\n- [ ] \n- [ ] b");
    expect(m.onBackspaceOnEmpty(1)).toBe(true);
    expect(m.lines).toEqual(["- [ ] a", "- [ ] b"]);
    // Focus goes to the row above the one removed.
    expect(m.focusIdx).toBe(0);
    expect(m.onBackspaceAtStart(1)).toBe(true);
    expect(m.lines).toEqual(["- [ ] ab"]);
    expect(m.onBackspaceOnEmpty(0)).toBe(false);
  });

  it("checking every item marks the list; an emptied checked row leaves at once", () => {
    const m = noteList("- [ ] a\n- [ ] b");
    m.onUpdate(0, TodoLineState.checked, true, "a");
    expect(m.isAllMarked()).toBe(false);
    // Crossed counts as marked just like checked.
    m.onUpdate(1, TodoLineState.crossed, true, "b");
    expect(m.isAllMarked()).toBe(true);
    // Text of blanks alone counts as empty, so row a is dropped and the crossed b is what remains.
    m.onUpdate(0, TodoLineState.checked, false, "  ");
    expect(m.lines).toEqual(["- [-] b"]);
  });

  it("the row that replaces a checked-away last row starts over as an open row", () => {
    const m = noteList("");
    const before = m.ids[0];
    m.onUpdate(0, TodoLineState.checked, true, "");
    expect(m.lines).toEqual(["- [ ] "]);
    // The list is never left without a row, and the replacement gets a new id so that nothing tied
    // to the old row carries over to it.
    expect(m.ids[0]).not.toBe(before);
  });

  it("moves act on the stored order and refuse the edges", () => {
    const m = noteList("- [ ] a\n- [ ] b");
    expect(m.moveUp(0)).toBe(false);
    expect(m.moveDown(1)).toBe(false);
    expect(m.moveDown(0)).toBe(true);
    expect(m.lines).toEqual(["- [ ] b", "- [ ] a"]);
    // After the move row 0 is b, and its text comes back without the box.
    expect(m.cutDelete(0)).toBe("b");
  });
});

describe("timeline mode", () => {
  it("shows the open items within the line limit and stores its height estimate", () => {
    UserSettings.setOptionValue(2, UserSetting.optTodoMaxLineCount);
    const m = new TodoListModel({
      mode: TodoListMode.timeline,
      id: "tl",
      title: "",
      text: "- [v] x\n- [ ] a\n- [ ] b\n- [v] y\n- [ ] c",
      repeatRule: "",
    });
    expect(m.order).toEqual([1, 2]);
    expect(m.isTruncated).toBe(true);
    // The estimate is filed under the note's id at construction, before anything is drawn.
    expect(Sessioner.se.cellHeightCache.get("tl")).toBe(106);
  });
});
