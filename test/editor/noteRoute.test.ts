// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { noteRouteHash, parseNoteRoute } from "../../src/editor/noteRoute";

describe("editor deep links", () => {
  it("name a new note, a new note of a type, or a stored note", () => {
    expect(parseNoteRoute("#/note/new")).toEqual({ kind: "new", type: null });
    expect(parseNoteRoute("#/note/new/todo")).toEqual({ kind: "new", type: "todo" });
    // A segment other than the word "new" is read as the id of a stored note.
    expect(parseNoteRoute("#/note/abc123")).toEqual({ kind: "edit", id: "abc123" });
    expect(noteRouteHash({ kind: "edit", id: "abc123" })).toBe("#/note/abc123");
  });

  it("refuse anything else", () => {
    // An unknown type is refused outright instead of opening an untyped note.
    expect(parseNoteRoute("#/note/new/bogus")).toBeNull();
    // The underscore makes this id invalid, while abc123 passes.
    expect(parseNoteRoute("#/note/a_b")).toBeNull();
    expect(parseNoteRoute("#/notes")).toBeNull();
  });
});
