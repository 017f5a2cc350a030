/*
 * Checks the change one shared rule returns for an insertion: null for plain text, otherwise ops
 * whose retain counts from the start of the document. The first cases compare those ops directly;
 * the last composes the change with the document and so fixes the resulting lines.
 */
import Delta from "quill-delta";
import { describe, expect, it } from "vitest";
import { InsertEmbedsRule } from "../../src/editor/InsertEmbedsRule";

const rule = new InsertEmbedsRule();
const img = { image: "/docs/data/note_n__media_m_data" };

describe("inserting an embed", () => {
  it("leaves texts to the editor", () => {
    expect(rule.applyRule(new Delta().insert("abc\n"), 1, { data: "x" })).toBeNull();
  });

  it("adds no line break at the start of the document or of a line", () => {
    expect(rule.applyRule(new Delta().insert("abc\n"), 0, { data: img })?.ops).toEqual([{ insert: img }]);
    expect(rule.applyRule(new Delta().insert("ab\ncd\n"), 3, { data: img })?.ops).toEqual([{ retain: 3 }, { insert: img }]);
  });

  it("inside a line puts a line break before it that carries the line's style", () => {
    // Delta merges the two plain inserts into "abcdef", so index 3 falls inside one op, and the
    // header sits on the break at index 6.
    const doc = new Delta().insert("abc").insert("def").insert("\n", { header: 1 });
    expect(rule.applyRule(doc, 3, { data: img })?.ops).toEqual([{ retain: 3 }, { insert: "\n", attributes: { header: 1 } }, { insert: img }]);
    const list = new Delta().insert("abcdef").insert("\n", { list: "bullet" });
    expect(rule.applyRule(list, 2, { data: img })?.ops).toEqual([{ retain: 2 }, { insert: "\n", attributes: { list: "bullet" } }, { insert: img }]);
  });

  it("replacing dashes in the middle of a line keeps the text after them on the embed's line", () => {
    const doc = new Delta().insert("a---b\n");
    const change = rule.applyRule(doc, 1, { len: 3, data: { divider: "hr" } })!;
    expect(doc.compose(change).ops).toEqual([{ insert: "a\n" }, { insert: { divider: "hr" } }, { insert: "b\n" }]);
  });
});
