// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";
import { setPlatform } from "../../src/platform/Platform";

/**
 * Filled in by beforeAll, since a static import would evaluate the editor module before
 * setPlatform has run.
 */
let Q: typeof import("../../src/editor/QuillAdapter");
beforeAll(async () => {
  setPlatform(createNodePlatform());
  Q = await import("../../src/editor/QuillAdapter");
});

const img = "/docs/data/note_n1__media_m1_data";

describe("the editor component", () => {
  it("reads every embed as U+FFFC in its plain text", () => {
    const co = new Q.QuillAdapter({ ops: [{ insert: "ab\n" }, { insert: { image: img } }, { insert: { divider: "hr" } }, { insert: "c\n" }] });
    // Counts a, b, line break, two embeds, c, line break: seven positions, with the image at index
    // 3.
    expect(co.plainText()).toBe("ab\n\uFFFC\uFFFCc\n");
    // Quill's own text leaves embeds out, so offsets taken from it drift from document positions
    // after the first embed.
    expect(co.quill.getText()).toBe("ab\nc\n");
    expect(co.length).toBe(7);
    expect(co.embedAt(3)).toEqual({ image: img });
    co.destroy();
  });

  it("reports a change after the changing call has returned", async () => {
    const co = new Q.QuillAdapter({ ops: [{ insert: "ab\n" }] });
    const seen: string[] = [];
    co.listen((c) => seen.push(JSON.stringify(c.change.ops) + " before:" + Q.plainTextOf(c.before)));
    co.replaceText(1, 0, "x");
    // Still empty here, because the listener has not run when replaceText returns; one microtask
    // turn is enough to deliver it.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['[{"retain":1},{"insert":"x"}] before:ab\n']);
    co.destroy();
  });

  it("paints the stored highlight as a CSS colour and reads it back unchanged", () => {
    const co = new Q.QuillAdapter({ ops: [{ insert: "hi", attributes: { background: "#ff8bc34a", small: true } }, { insert: "\n" }] });
    const span = co.quill.root.querySelector("small, span") as HTMLElement;
    const painted = (co.quill.root.querySelector("[style]") as HTMLElement).style.backgroundColor;
    expect(span).not.toBeNull();
    // A DOM may hand the colour back as hex or as rgb(), so both spellings pass.
    expect(painted === "#8bc34a" || painted === "rgb(139, 195, 74)").toBe(true);
    expect(co.document.ops[0]).toEqual({ insert: "hi", attributes: { background: "#ff8bc34a", small: true } });
    co.destroy();
  });

  it("draws no picture for a path outside the data folder", () => {
    const co = new Q.QuillAdapter({ ops: [{ insert: { image: "https://example.invalid/x.png" } }, { insert: "\n" }] });
    const el = co.quill.root.querySelector("img") as HTMLImageElement;
    // The img element stays in the document but carries no src, so there is nothing for it to
    // load.
    expect(el.getAttribute("src")).toBeNull();
    expect(el.classList.contains("jt-image-missing")).toBe(true);
    co.destroy();
  });

  it("lives on an element of its own that can be attached again", () => {
    const co = new Q.QuillAdapter(null);
    const host = document.createElement("div");
    co.attach(host);
    co.detach(host);
    co.attach(host);
    // Attaching a second time must move the same editor back in, not build another beside it.
    expect(host.querySelectorAll(".ql-editor").length).toBe(1);
    co.destroy();
  });
});
