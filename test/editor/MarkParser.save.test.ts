// @vitest-environment happy-dom
// The codec through the editor's own load and save: the stored text loses its
// closing line breaks before it is read, and a save trims the written text.
import Delta from "quill-delta";
import { afterAll, beforeAll, describe, expect, it, type MockInstance, vi } from "vitest";
import { markParser, PairTextImageMap } from "../../src/editor/MarkParser";

let logSpy: MockInstance;
let trimEndKeepingReading: (text: string) => string;
// The import waits until the spy is set, so anything this module logs while it loads is silenced
// too.
beforeAll(async () => {
  logSpy = vi.spyOn(console, "log").mockImplementation(() => {});
  ({ trimEndKeepingReading } = await import("../../src/editor/NoteCoState"));
});
afterAll(() => logSpy.mockRestore());

const save = (doc: Delta): string => trimEndKeepingReading(markParser.encoder.convert(doc).text);

function load(stored: string): Delta {
  // Only closing breaks go: "\n\na\n" becomes "\n\na". A text of breaks alone becomes empty and
  // gives the one-line document below, so the decoder is not called with an empty text here.
  const text = stored.replace(/\n+$/, "");
  return text === "" ? new Delta([{ insert: "\n" }]) : markParser.decoder.convert(new PairTextImageMap(text));
}

/**
 * The same seed gives the same sequence, so a failing text turns up again on the next run.
 * Dividing an unsigned 32-bit number by 2^32 keeps each result at or above 0 and below 1.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

describe("load and save", () => {
  // A note's last line, what its save stores and what a reload then shows.
  it.each<[string, Delta, string, Delta]>([
    ["typed hash sign and space", new Delta().insert("# \n"), "\\#", new Delta().insert("#\n")],
    ["typed number and space", new Delta().insert("1. \n"), "\\1.", new Delta().insert("1.\n")],
    ["typed asterisk and tab", new Delta().insert("*\t\n"), "\\*", new Delta().insert("*\n")],
    ["empty second-level header", new Delta().insert("a\n").insert("\n", { header: 2 }), "a\n## ", new Delta().insert("a\n").insert(" ").insert("\n", { header: 2 })],
    ["empty bullet", new Delta().insert("a\n").insert("b").insert("\n", { list: "bullet" }).insert("\n", { list: "bullet" }), "a\n* b\n* ", new Delta().insert("a\n").insert("b").insert("\n", { list: "bullet" }).insert("\n", { list: "bullet" })],
  ])("%s", (_name, doc, stored, reloaded) => {
    expect(save(doc)).toBe(stored);
    expect(load(stored).ops).toEqual(reloaded.ops);
    // Closes the circle: the empty header reloads with a space as its content, yet saving it must
    // give "## " again.
    expect(save(load(stored))).toBe(stored);
  });

  it("a second save writes what the first wrote", () => {
    const alphabet = ["`", "_", "^", "*", "*", "\\", "#", "#", " ", " ", "1", ".", ")", "a", "中", "\t", "\n", "\n"];
    const r = rng(24);
    for (let n = 0; n < 20000; n++) {
      let text = "";
      const len = Math.floor(r() * 30);
      for (let i = 0; i < len; i++) text += alphabet[Math.floor(r() * alphabet.length)];
      // The random text may be in a form no save would write, so the first round only brings it
      // into saved form, and the comparison starts from there.
      const once = save(load(text));
      expect(save(load(once)), JSON.stringify(text)).toBe(once);
    }
  });
});
