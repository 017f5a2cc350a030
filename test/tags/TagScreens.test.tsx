// @vitest-environment happy-dom
// The session module first: it loads the settings module before anything reads it.
import "../../src/Sessioner";
import { act } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import * as UserSettings from "../../src/models/UserSettings";
import { Note } from "../../src/models/Note";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";
import { setPlatform } from "../../src/platform/Platform";
import { FilterTagsCo } from "../../src/tags/FilterTagsCo";
import { NoteTagsCo } from "../../src/tags/NoteTagsCo";
import { Tag } from "../../src/tags/Tag";
import { openTagEdit, tagPalette } from "../../src/tags/TagEditCo";
import { Tagger } from "../../src/tags/Tagger";
import { click, dialogs, mountShell, type Page } from "../comps/shellEnv";

/**
 * Kept outside the tests so that afterEach can unmount the page even when an assertion fails
 * halfway.
 */
let page: Page | null = null;

beforeAll(async () => {
  setPlatform(createNodePlatform());
  await UserSettings.loadPrefs();
});

// The components and the tests share `Tagger.one`; without the reset, the selection or the edited
// note of one test would reach the next.
beforeEach(() => {
  Tagger.reset();
});

afterEach(() => {
  page?.unmount();
  page = null;
});

/**
 * The expected fills below come from these hex values: ff741a is 255, 116, 26 and 3467fe is 52,
 * 103, 254.
 */
const a = Tag.fromText("tag_a_ff741a");
const b = Tag.fromText("tag_b_3467fe");

/** The store after its start-up load, holding these tags. */
async function withTags(...tags: Tag[]): Promise<Tagger> {
  const tg = Tagger.one;
  // Awaited before the list is replaced, so that a load finishing later cannot overwrite the tags
  // given here.
  await tg.bgLoadTagsFromNotes();
  tg.allTags = [...tags];
  return tg;
}

/**
 * React keeps its own record of an input's value and ignores an input event when the value matches
 * it. Setting `input.value` directly would update that record too; the prototype's setter goes
 * past it, so the change handler runs.
 */
async function type(input: HTMLInputElement, text: string) {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Fills come in document order, so the position in the array tells which chip is meant. `#bdbdbd`
 * is the fill of a chip that is not lit.
 */
const chipColors = (root: ParentNode) => [...root.querySelectorAll(".jt-chip svg")].map((s) => s.getAttribute("fill"));

describe("filter panel", () => {
  it("with no tags says so", async () => {
    await withTags();
    page = await mountShell(<FilterTagsCo />);
    expect(page.host.textContent).toContain("No tags yet");
  });

  it("colours a chip only while it is selected, and folds down to the selected strip", async () => {
    const tg = await withTags(a, b);
    vi.spyOn(tg, "updateFilterPredicates").mockImplementation(() => tg.notifyListeners());
    page = await mountShell(<FilterTagsCo />);
    expect(chipColors(page.host)).toEqual(["#bdbdbd", "#bdbdbd"]);
    // The set is changed in place, which React cannot notice by itself; notifyListeners causes the
    // redraw, and act waits for it before the next check.
    act(() => {
      tg.selectedTags.add(a);
      tg.notifyListeners();
    });
    // The selected tag shows once, in the strip; the list below offers the others.
    expect(chipColors(page.host)).toEqual(["rgba(255, 116, 26, 1)", "#bdbdbd"]);
    await click(page.host.querySelector(".jt-fold-button")!);
    expect(chipColors(page.host)).toEqual(["rgba(255, 116, 26, 1)"]);
    // The fold button is not clicked again: emptying the selection is enough to bring both chips
    // back, so the panel never ends up folded with nothing to show.
    act(() => {
      tg.selectedTags.clear();
      tg.notifyListeners();
    });
    expect(chipColors(page.host)).toHaveLength(2);
  });
});

describe("tag bar", () => {
  it("lights the chips the note carries", async () => {
    await withTags(a, b);
    const n = new Note({ id: "n1", tags: "tag_b_3467fe" });
    page = await mountShell(<NoteTagsCo note={n} />);
    // Chips follow the order of the store's list, a then b, and the note carries only b, so the
    // second one is lit.
    expect(chipColors(page.host)).toEqual(["#bdbdbd", "rgba(52, 103, 254, 1)"]);
    // Mounting the bar also hands its note to the store, as the same object and not a copy.
    expect(Tagger.one.editingNote).toBe(n);
  });

  it("deleting from a chip's menu asks nothing", async () => {
    const tg = await withTags(a);
    // Stubbed, so the test sees the request to delete without any tag being removed.
    const del = vi.spyOn(tg, "shouldDeleteTag").mockResolvedValue();
    page = await mountShell(<NoteTagsCo note={new Note({ id: "n1" })} />);
    const chip = page.host.querySelector(".jt-chip")!;
    await act(async () => {
      chip.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 3, clientY: 3 }));
    });
    // Searched in the whole document, so the test does not depend on the menu being drawn inside
    // the page's host.
    const items = [...document.querySelectorAll<HTMLButtonElement>("[role=menuitem]")];
    expect(items.map((i) => i.textContent)).toEqual(["Edit", "Delete"]);
    await click(items[1]);
    expect(del).toHaveBeenCalledWith(a);
    expect(dialogs()).toHaveLength(0);
  });
});

describe("tag dialog", () => {
  it("a new tag starts empty with a palette colour and needs a name it can store", async () => {
    const tg = await withTags();
    // The stub records both arguments: the tag as edited, and the one it replaces.
    const upd = vi.spyOn(tg, "tagUpdated").mockResolvedValue();
    page = await mountShell();
    act(() => {
      openTagEdit();
    });
    const d = dialogs()[0];
    const input = d.querySelector("input")!;
    const confirm = [...d.querySelectorAll("button")].find((x) => x.textContent === "Confirm")!;
    expect(input.value).toBe("");
    expect(confirm.disabled).toBe(true);
    // An underscore or a comma would break the stored text form, so such a name shows an alert and
    // keeps Confirm disabled.
    await type(input, "to_do");
    expect(d.querySelector("[role=alert]")).not.toBeNull();
    expect(confirm.disabled).toBe(true);
    await type(input, "a,b");
    expect(confirm.disabled).toBe(true);
    // Spaces around the name do not block Confirm; they are cut off, and the tag arrives as
    // `work`.
    await type(input, " work ");
    expect(d.querySelector("[role=alert]")).toBeNull();
    await click(confirm);
    expect(dialogs()).toHaveLength(0);
    const [made, old] = upd.mock.calls[0];
    expect(made.name).toBe("work");
    // The starting colour is not fixed, so the check only asks that it comes from the palette.
    expect(tagPalette).toContain(made.hex);
    // Null in place of the old tag marks the tag as new; an edit passes the opened tag here.
    expect(old).toBeNull();
  });

  it("an existing tag keeps its name and takes the colour picked", async () => {
    const tg = await withTags(a);
    const upd = vi.spyOn(tg, "tagUpdated").mockResolvedValue();
    page = await mountShell();
    act(() => {
      openTagEdit(a);
    });
    const d = dialogs()[0];
    expect(d.querySelector("input")!.value).toBe("a");
    await click(d.querySelector("[aria-label='#3467fe']")!);
    await click([...d.querySelectorAll("button")].find((x) => x.textContent === "Confirm")!);
    // Only the colour was clicked, so the name `a` carries over from the opened tag.
    expect(upd.mock.calls[0][0].toString()).toBe("tag_a_3467fe");
    expect(upd.mock.calls[0][1]).toBe(a);
  });

  it("Cancel changes nothing; a tap outside keeps it open", async () => {
    const tg = await withTags(a);
    const upd = vi.spyOn(tg, "tagUpdated").mockResolvedValue();
    page = await mountShell();
    act(() => {
      openTagEdit(a);
    });
    // The barrier is what a tap outside the dialog hits. The dialog must still be open afterwards,
    // or the Cancel button looked up next would not exist.
    await click(document.querySelector("[data-testid=jt-barrier]")!);
    expect(dialogs()).toHaveLength(1);
    await click([...dialogs()[0].querySelectorAll("button")].find((x) => x.textContent === "Cancel")!);
    expect(dialogs()).toHaveLength(0);
    expect(upd).not.toHaveBeenCalled();
  });
});
