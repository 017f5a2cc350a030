// @vitest-environment happy-dom
// The search bar's wait and its open and close rules, and the type chips.
import "../../src/Sessioner";
import { act } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DataCo } from "../../src/data/DataCo";
import * as UserSettings from "../../src/models/UserSettings";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";
import { setPlatform } from "../../src/platform/Platform";
import { RootState } from "../../src/root/Root";
import { SearchBar, searchDebounceMs } from "../../src/root/RootChrome";
import { TypeToggles } from "../../src/root/TypeToggles";
import { buttons, click, mountShell, type Page } from "../comps/shellEnv";

let page: Page | null = null;

beforeAll(async () => {
  setPlatform(createNodePlatform());
  await UserSettings.loadPrefs();
});

/**
 * One entry per updateFilter call, holding only the fields that were passed, so a comparison also
 * shows that a query change did not touch the type, or the reverse.
 */
let calls: { query?: string | null; type?: string | null }[] = [];

beforeEach(() => {
  // The data object is shared by all tests here, so a filter left by one would still be active in
  // the next.
  const co = DataCo.dataCo;
  co.filterQuery = null;
  co.filterType = null;
  co.filterTags = [];
  calls = [];
  // Takes the place of the real filtering: no notes are queried, but the query and type are still
  // stored, because the components under test may read them back when they redraw.
  vi.spyOn(co, "updateFilter").mockImplementation(async (o = {}) => {
    calls.push({ ...(o.query !== undefined ? { query: o.query } : {}), ...(o.type !== undefined ? { type: o.type } : {}) });
    if (o.query !== undefined) co.filterQuery = o.query;
    if (o.type !== undefined) co.filterType = o.type;
    return true;
  });
});

afterEach(() => {
  page?.unmount();
  page = null;
  // One test switches to fake timers; left on, they would stall later tests that wait for real
  // time.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The search bar of a fresh state, redrawn whenever the state asks. */
async function withBar(): Promise<{ st: RootState; input: () => HTMLInputElement | null }> {
  const st = new RootState();
  page = await mountShell();
  const render = async () => {
    await act(async () => page!.root.render(<SearchBar st={st} />));
  };
  // Bound before the first render, so that every change a test makes through the state is drawn.
  st.bindRebuild(() => void render());
  await render();
  // The input is handed out as a function because the element comes and goes as the bar opens and
  // closes.
  return { st, input: () => document.querySelector<HTMLInputElement>(".jt-search-input") };
}

/**
 * Enters text the way a browser does. React overrides the value setter on the element itself to
 * remember the last value, and a plain assignment would make it ignore the event as no change.
 * Calling the prototype's setter goes round that, so the input event counts as typing.
 */
async function type(input: HTMLInputElement, text: string): Promise<void> {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the search bar", () => {
  it("hands a quick run of keys over once, a short wait after the last key", async () => {
    // Switched on before the bar exists, so that its wait runs on the timers the test controls.
    vi.useFakeTimers();
    expect(searchDebounceMs).toBeLessThanOrEqual(100);
    const { st, input } = await withBar();
    // An empty text opens the bar.
    await act(async () => st.updateSearch("", false));
    expect(input()).not.toBeNull();
    // Opening with nothing typed asks nothing of the store.
    expect(calls).toEqual([]);
    for (const t of ["m", "mi", "mil"]) {
      await type(input()!, t);
      // Stops 20 ms short of the wait after each key. Each new key starts the wait again, so
      // nothing is handed over, however long the whole run takes.
      await act(async () => vi.advanceTimersByTime(searchDebounceMs - 20));
    }
    expect(calls).toEqual([]);
    // These last 20 ms complete the wait since the third key, and only the final text is sent.
    await act(async () => vi.advanceTimersByTime(20));
    expect(calls).toEqual([{ query: "mil" }]);
    // A pause in the typing shows the matches so far.
    await type(input()!, "milk");
    await act(async () => vi.advanceTimersByTime(searchDebounceMs));
    expect(calls).toEqual([{ query: "mil" }, { query: "milk" }]);
  });

  it("losing the focus with an empty query closes it; with a query it stays", async () => {
    const { st, input } = await withBar();
    await act(async () => st.updateSearch("", false));
    // The input must hold the focus first, since blurring an element without it fires no event.
    await act(async () => input()!.focus());
    await act(async () => input()!.blur());
    expect(st.isSearching).toBe(false);

    await act(async () => st.updateSearch("", false));
    await act(async () => input()!.focus());
    await type(input()!, "bread");
    // Submitting takes the focus away; what was typed is handed over at once and the bar stays.
    await act(async () => input()!.form!.requestSubmit());
    await act(async () => input()!.blur());
    expect(calls.at(-1)).toEqual({ query: "bread" });
    expect(st.isSearching).toBe(true);
    expect(input()!.value).toBe("bread");
  });

  it("Cancel with a query clears the text filter and closes the bar", async () => {
    const { st, input } = await withBar();
    await act(async () => st.updateSearch("", false));
    await act(async () => st.updateSearch("tea", false));
    await click(buttons(document.body).find((b) => b.textContent === "Cancel")!);
    // A cleared filter is sent as an empty string and not as null.
    expect(calls.at(-1)).toEqual({ query: "" });
    expect(st.isSearching).toBe(false);
    expect(input()).toBeNull();
  });
});

describe("the type chips", () => {
  it("filter by one type at a time; the selected chip taken again removes the filter", async () => {
    page = await mountShell(<TypeToggles />);
    // Looked up again at each use, so a check reads the chip as it is drawn now.
    const chip = (label: string) => buttons(page!.host).find((b) => b.textContent === label)!;
    expect(buttons(page.host).map((b) => b.textContent)).toEqual(["Journal", "Note", "To-do", "Calendar"]);
    await click(chip("To-do"));
    await click(chip("Note"));
    expect(chip("Note").getAttribute("aria-pressed")).toBe("true");
    expect(chip("To-do").getAttribute("aria-pressed")).toBe("false");
    await click(chip("Note"));
    // Going from To-do to Note sends only the new type, with no clearing step in between. Taking
    // Note again sends the empty string, which removes the filter.
    expect(calls).toEqual([{ type: "todo" }, { type: "note" }, { type: "" }]);
    expect(chip("Note").getAttribute("aria-pressed")).toBe("false");
  });
});
