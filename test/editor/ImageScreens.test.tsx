// @vitest-environment happy-dom
process.env.TZ = "UTC";

import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Env, freshStore } from "../data/storeEnv";

// Tells React that this environment supports act; without it React warns about updates wrapped in
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let env: Env;
let E: typeof import("../../src/editor/ImageEditor");
let V: typeof import("../../src/editor/ImagesViewer");
let host: HTMLDivElement;
let root: Root;

beforeEach(async () => {
  env = await freshStore();
  E = await import("../../src/editor/ImageEditor");
  V = await import("../../src/editor/ImagesViewer");
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(async () => {
  // Unmounted first and inside act, so the cleanup of the components runs while the store and its
  // platform still work.
  await act(async () => root.unmount());
  host.remove();
  await env.settle();
  await env.db.close();
  vi.restoreAllMocks();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function colourful(width = 8, height = 6) {
  const data = new Uint8ClampedArray(width * height * 4);
  // Gives each pixel the same four bytes. The channels lie far apart, so a grey result can't be
  // mistaken for the untouched source.
  for (let i = 0; i < data.length; i += 4) data.set([100, 150, 200, 255], i);
  return { width, height, data };
}

const click = async (sel: string) => {
  const el = host.querySelector<HTMLElement>(sel);
  if (!el) throw new Error("no " + sel);
  // The wait is inside act, so state updates that follow the click asynchronously are applied
  // before the test looks at the page.
  await act(async () => {
    el.click();
    await wait(20);
  });
};

/** Waits (in act) until the list has an entry. */
async function closedWith(list: unknown[]) {
  await act(async () => {
    // Gives up after 100 × 10 ms without an error; the caller's comparison of the list then
    // reports the missing close.
    for (let i = 0; i < 100 && list.length === 0; i++) await wait(10);
  });
}

describe("pure parts", () => {
  it.each([
    // start, grip, dx, dy, result
    [{ left: 0, top: 0, right: 100, bottom: 80 }, "se", -30, -20, { left: 0, top: 0, right: 70, bottom: 60 }],
    [{ left: 0, top: 0, right: 100, bottom: 80 }, "nw", 500, 500, { left: 90, top: 70, right: 100, bottom: 80 }],
    [{ left: 10, top: 10, right: 50, bottom: 50 }, "move", 100, -100, { left: 60, top: 0, right: 100, bottom: 40 }],
    [{ left: 10, top: 10, right: 50, bottom: 50 }, "w", -50, 0, { left: 0, top: 10, right: 50, bottom: 50 }],
  ])("the crop rectangle %j dragged by %s (%i, %i) is %j", (start, grip, dx, dy, out) => {
    // The last three arguments are the bounds, 100 by 80, and the smallest side, 10. Dragging "nw"
    // by 500 therefore stops at left 90 and top 70, 10 short of the opposite corner. "move" keeps
    // the 40 by 40 size and stops at the edges, and "w" changes the left side only.
    expect(E.dragRect(start, grip as "se", dx as number, dy as number, 100, 80, 10)).toEqual(out);
  });

  it("zoom limits of a page: the first zooms out to half its fitted size, the sixth only to it, later ones no further", () => {
    // A 400 by 200 picture on a 200 by 400 screen has the ratios 0.5 and 2. The smaller one fits
    // the whole picture, and the larger one times 4.1 is the upper limit. For the 120 by 80
    // picture the smaller ratio would be 3.25, but the fitted scale stops at 1.
    expect(V.pageScales(0, 400, 200, 200, 400)).toEqual({ fitted: 0.5, min: 0.25, max: 4.1 * 2 });
    expect(V.pageScales(5, 400, 200, 200, 400).min).toBeCloseTo(0.5, 10);
    expect(V.pageScales(8, 400, 200, 200, 400).min).toBeCloseTo(0.5, 10);
    // A picture smaller than the screen is shown at its own size, and can still be zoomed in.
    expect(V.pageScales(0, 120, 80, 390, 800)).toEqual({ fitted: 1, min: 0.5, max: 4.1 * 10 });
  });

  it("a 100 pixel drag downwards shifts the gallery by 100, turns it 0.1 rad and shows it at 0.9", () => {
    expect(V.dragTransform(0, 100)).toBe("translate(0px, 100px) rotate(0.1rad) scale(0.9)");
  });
});

describe("the filter and crop screen", () => {
  async function show(image = colourful()) {
    // Collects what each onClose call passes: a file path, or null when there is no result.
    // Comparing the whole list also shows that the screen closed just once.
    const closed: (string | null)[] = [];
    await act(async () => {
      root.render(<E.ImageEditor image={image} onClose={(f) => closed.push(f)} runner={new E.FilterRunner(false)} />);
      await wait(30);
    });
    return closed;
  }

  it("starts on Original with seven presets; Done at once writes the re-encoded image", async () => {
    const closed = await show();
    expect(host.querySelector(".jt-image-editor")?.getAttribute("data-filter")).toBe("original");
    expect(host.querySelectorAll(".jt-ie-cell").length).toBe(7);
    expect([...host.querySelectorAll(".jt-ie-name")].map((n) => n.textContent)).toEqual(["Original", "Vivid", "Yum", "Ginger", "Lychee", "Ocean", "Mono"]);
    await click('[data-role="done"]');
    await closedWith(closed);
    const f = env.plat.files;
    // The file lies in the documents folder and its name ends in the key of the chosen preset.
    expect(closed).toEqual([f.join(f.docsDir, "filtered_original")]);
    const img = await env.plat.image.decode((await f.read(closed[0]!))!);
    expect([img.width, img.height]).toEqual([8, 6]);
  });

  it("Mono then Done gives a grey image of the same size", async () => {
    const closed = await show();
    await click('[data-filter="mono"]');
    await click('[data-role="done"]');
    await closedWith(closed);
    const img = await env.plat.image.decode((await env.plat.files.read(closed[0]!))!);
    expect([img.width, img.height]).toEqual([8, 6]);
    const [r, g, b] = img.data;
    // Allows small differences between the channels after encoding and decoding. The unfiltered
    // colour would give 50 + 50 = 100 here.
    expect(Math.abs(r! - g!) + Math.abs(g! - b!)).toBeLessThan(4);
  });

  it("Cancel closes without a result", async () => {
    const closed = await show();
    await click('[data-role="cancel"]');
    expect(closed).toEqual([null]);
  });

  it("crop mode without a laid-out crop area: Done returns the filtered file; the mode buttons switch", async () => {
    const closed = await show();
    await click('[data-filter="vivid"]');
    const mode = () => host.querySelector(".jt-image-editor")?.getAttribute("data-mode");
    const modeBecomes = async (m: string) => {
      await act(async () => {
        // The mode changes some time after the click, so it is read anew on each round; the check
        // after the loop fails if it never arrives.
        for (let i = 0; i < 100 && mode() !== m; i++) await wait(10);
      });
      expect(mode()).toBe(m);
    };
    await click('[data-role="crop"]');
    await modeBecomes("crop");
    await click('[data-role="filters"]');
    await modeBecomes("filter");
    await click('[data-role="crop"]');
    await modeBecomes("crop");
    // happy-dom does no layout, so the crop area has no size to cut by, and the result is the
    // filtered file under its usual name.
    await click('[data-role="done"]');
    await closedWith(closed);
    const f = env.plat.files;
    expect(closed).toEqual([f.join(f.docsDir, "filtered_vivid")]);
  });

  it("an error after Done ends the busy state and closes without a result", async () => {
    const closed = await show();
    // Installed only after the screen is up, so the failure hits the writing of the result and not
    // the opening.
    vi.spyOn(env.plat.files, "write").mockRejectedValue(new Error("disk full"));
    await click('[data-role="done"]');
    await closedWith(closed);
    expect(closed).toEqual([null]);
    // The screen stays mounted here because onClose only records the call, which makes it possible
    // to see that the busy state has ended.
    expect(host.querySelector(".jt-image-editor")?.getAttribute("data-mode")).toBe("filter");
    expect(env.has("ImageEditor done er:disk full")).toBe(true);
  });

  it("a thumbnail whose computation fails shows the error in its place", async () => {
    const runner = new E.FilterRunner(false);
    vi.spyOn(runner, "run").mockImplementation(async (p) => {
      // Only this preset fails, so the message has to appear in its own cell.
      if (p.key === "yum") throw new Error("boom");
      return colourful();
    });
    await act(async () => {
      root.render(<E.ImageEditor image={colourful()} onClose={() => {}} runner={runner} />);
      await wait(30);
    });
    expect(host.querySelector('[data-filter="yum"] .jt-ie-thumb-error')?.textContent).toBe("Error: boom");
  });
});

describe("the viewer", () => {
  // The index counts from zero while the counter on screen counts from one, so 2 shows as "3/3".
  // The ids and the loaded images belong together by position.
  async function show(initialIndex: number) {
    const { ImageRef } = await import("../../src/Util");
    const png = await env.plat.image.encodePng(colourful());
    const edits: string[] = [];
    const onClose = vi.fn();
    await act(async () => {
      root.render(
        <V.ImagesViewer
          imageIds={["a", "b", "c"]}
          loadedImages={[new ImageRef(png), new ImageRef(png), new ImageRef(png)]}
          initialIndex={initialIndex}
          onEditImage={(id) => edits.push(id)}
          onClose={onClose}
        />,
      );
      await wait(10);
    });
    return { edits, onClose };
  }
  const counter = () => host.querySelector(".jt-viewer-counter")?.textContent;
  const key = async (k: string) => {
    await act(async () => {
      // Sent to the document and not to an element, so paging doesn't depend on where the focus
      // is.
      document.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));
      await wait(10);
    });
  };

  it("opens at the third of three, pages back with the arrow key and closes with Escape", async () => {
    const { onClose } = await show(2);
    expect(counter()).toBe("3/3");
    await key("ArrowLeft");
    expect(counter()).toBe("2/3");
    await key("ArrowRight");
    // The second press finds no further page: the viewer stays on the last one and does not wrap
    // round to the first.
    await key("ArrowRight");
    expect(counter()).toBe("3/3");
    await key("Escape");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("Edit closes the viewer and then edits the shown image", async () => {
    const pop = vi.fn();
    const { Sessioner } = await import("../../src/Sessioner");
    // Edit closes the viewer through this context, so the test watches pop here and not the
    // onClose callback.
    Sessioner.se.setCurContext({ pop });
    const { edits } = await show(1);
    await click('[data-role="edit"]');
    expect(pop).toHaveBeenCalledTimes(1);
    // The edit callback may come some time after the pop, so the list is read only after this
    // wait. Index 1 is the id "b".
    await act(async () => wait(400));
    expect(edits).toEqual(["b"]);
  });
});

describe("the format bar", () => {
  it("toggles marks on the selection and puts a divider after it", async () => {
    const { QuillAdapter } = await import("../../src/editor/QuillAdapter");
    const F = await import("../../src/editor/FormatBar");
    const co = new QuillAdapter({ ops: [{ insert: "hello world\n" }] });
    co.setSelection(0, 5, { focus: true });
    const bold = F.kFormatToggles.find((t) => t.name === "bold")!;
    const hl = F.kFormatToggles.find((t) => t.name === "background")!;
    F.applyToggle(co, bold);
    F.applyToggle(co, hl);
    // The two marks add up on the same five characters. Toggling bold again below removes only
    // that mark and leaves the background.
    expect(co.document.ops[0]).toEqual({ insert: "hello", attributes: { bold: true, background: "#ff8bc34a" } });
    expect(F.isToggleOn(bold, co.getFormat(0, 5))).toBe(true);
    F.applyToggle(co, bold);
    expect(co.document.ops[0]).toEqual({ insert: "hello", attributes: { background: "#ff8bc34a" } });
    // 11 is the length of "hello world", so the cursor stands right before the closing newline.
    co.setSelection(11, 0, { focus: true });
    F.insertDivider(co);
    // The divider is an operation of its own, and the last one holds the text after it, which is
    // why it is looked up second from the end. The cursor then stands before the final newline,
    // ready for typing below the divider.
    expect(co.document.ops.at(-2)).toEqual({ insert: { divider: "hr" } });
    expect(co.selection.index).toBe(co.length - 1);
    co.destroy();
  });
});
