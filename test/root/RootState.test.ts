// @vitest-environment happy-dom
// The timeline's state: what closes the transient states, where each scroll
// lands, what the row gestures do and how the list follows the data controller.
import "../../src/Sessioner";
import { act } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DataCo } from "../../src/data/DataCo";
import { Db } from "../../src/data/Db";
import { DateExt } from "../../src/DateExt";
import { Note } from "../../src/models/Note";
import * as UserSettings from "../../src/models/UserSettings";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";
import { setPlatform } from "../../src/platform/Platform";
import { firstIdxAfterNowIn, RootState } from "../../src/root/Root";
import { Sessioner } from "../../src/Sessioner";
import { Tagger } from "../../src/tags/Tagger";
import { dialogs, mountShell, type Page } from "../comps/shellEnv";

/**
 * Note dates are whole seconds, so offsets in this file are multiples of this day length; where a
 * Date is built, the sum is multiplied by 1000 as well.
 */
const D = 86400;
let page: Page | null = null;

beforeAll(async () => {
  setPlatform(createNodePlatform());
  await UserSettings.loadPrefs();
});

/**
 * Resets the shared controller in place, because the tests work on the one DataCo.dataCo and
 * lists, filters or callbacks of an earlier test would leak into the next. The callback array is
 * emptied through its length, so a holder of that same array sees it empty too.
 */
function freshDataCo(): DataCo {
  const co = DataCo.dataCo;
  co.allNotes = [];
  co.filteredNotes = [];
  co.noteCount = 0;
  co.filterQuery = null;
  co.filterType = null;
  co.filterTags = [];
  co.onNotesChanged = null;
  co.noteUpdatedCallbacks.length = 0;
  return co;
}

/**
 * Writes straight to the database, which leaves the controller's lists out of date; the forced
 * refetch then brings the notes into them. Use the returned list for positions, since it has the
 * controller's order.
 */
async function store(...notes: Note[]): Promise<Note[]> {
  for (const n of notes) await Db.one.upsertNote(n);
  return DataCo.dataCo.genAllNotes({ forceRefetch: true });
}

/**
 * Pads the id with zeros to 18 characters, so "b1" is stored as "b1" and sixteen zeros; compare
 * with startsWith or with the note's own id. A positive inSecs lies in the future. The text
 * defaults to the short id, which gives a text query something to match.
 */
function note(id: string, inSecs: number, type = "note", text = id): Note {
  return new Note({ id: id.padEnd(18, "0"), date: DateExt.nowI + inSecs, type, text });
}

interface Recorded {
  scrolls: [number, number, number][];
  opened: { note: Note | null; type: string | null }[];
}

/**
 * Builds a state with no screen behind it. The list controller and the editor are replaced by
 * recorders, so a test reads scrolls as [row, alignment, pixel offset] and editor openings as note
 * and type.
 */
function makeState(): RootState & { rec: Recorded } {
  const st = new RootState() as RootState & { rec: Recorded };
  const rec: Recorded = { scrolls: [], opened: [] };
  st.rec = rec;
  st.listController = { scrollTo: (i, a, o) => rec.scrolls.push([i, a, o]) };
  st.openEditor = (n, type) => rec.opened.push({ note: n, type });
  return st;
}

let st: RootState & { rec: Recorded };

// The order matters: controller and tables are emptied before the new state is made, so it starts
// on nothing. onDayChanged works the day values out again, which undoes the shifted day that the
// clock test leaves in DateExt.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  freshDataCo();
  const db = await Db.one.loadDb();
  await db.exec("DELETE FROM notes; DELETE FROM medias;");
  DateExt.onDayChanged();
  Tagger.reset();
  st = makeState();
});

// Runs after failed tests too, so a test that stopped while fake timers or a mocked clock were on
// does not pass them to the next one.
afterEach(() => {
  st.dispose();
  page?.unmount();
  page = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the list", () => {
  it("loads all notes once at a first start with an empty store and no filter", async () => {
    const spy = vi.spyOn(DataCo.dataCo, "genAllNotes");
    await st.updateNotesRef();
    // An empty result must not be taken for a list not loaded yet, or the state would load again
    // and again; one call is the whole allowance.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(st.curNotesRef).toEqual([]);
  });

  it("refers to the controller's own list and follows its refetches", async () => {
    st.initState();
    const all = await store(note("b1", 100), note("b2", -100));
    // toBe compares identity: the state has to hold the controller's own array and not an equal
    // copy. The wait is needed because the state follows the refetch asynchronously.
    await vi.waitFor(() => expect(st.curNotesRef).toBe(DataCo.dataCo.allNotes));
    expect(st.curNotesRef.map((n) => n.id)).toEqual(all.map((n) => n.id));
  });

  it("is not built again at its start while the list is as shown; a list that arrives is built, and so is a change in place", async () => {
    const builds = vi.fn();
    st.bindRebuild(builds);
    st.initState();
    // Without this wait a build still on its way would be missed by the next check.
    await Db.one.settle();
    expect(builds).not.toHaveBeenCalled();
    const all = await store(note("b1", 100));
    await vi.waitFor(() => expect(st.curNotesRef).toBe(DataCo.dataCo.allNotes));
    expect(st.curNotesRef.map((n) => n.id)).toEqual(all.map((n) => n.id));
    // How many builds an arriving list causes is left open, as long as there is one; the count
    // serves as the base for the exact check below.
    const built = builds.mock.calls.length;
    expect(built).toBeGreaterThan(0);
    // The same list with a note changed in it.
    await st.updateNotesRef();
    // The array is the same object as before, so comparing references would show no change; an
    // explicit update must still build once.
    expect(builds.mock.calls.length).toBe(built + 1);
  });

  it("stays empty under a type filter that matches nothing, without loading all notes", async () => {
    await store(note("b1", 100));
    st.initState();
    await DataCo.dataCo.updateFilter({ type: "calendar" });
    // The spy is set after the filter, so it counts just the calls made by updateNotesRef. An
    // empty list means "load" without a filter, but is a valid answer with one.
    const spy = vi.spyOn(DataCo.dataCo, "genAllNotes");
    await st.updateNotesRef();
    expect(st.curNotesRef).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
  });

  // The controller outlives the screen, so a callback left behind would go on calling a disposed
  // state.
  it("lets go of the controller's callbacks when the screen goes", () => {
    st.initState();
    expect(DataCo.dataCo.onNotesChanged).not.toBeNull();
    expect(DataCo.dataCo.noteUpdatedCallbacks).toHaveLength(1);
    st.dispose();
    expect(DataCo.dataCo.onNotesChanged).toBeNull();
    expect(DataCo.dataCo.noteUpdatedCallbacks).toHaveLength(0);
  });
});

describe("scrolling", () => {
  beforeEach(async () => {
    // Six notes, newest first: rows 0 to 2 lie in the future and rows 3 to 5 in the past. The
    // expected row numbers in this group rest on that order.
    st.curNotesRef = await store(note("c1", 3 * D), note("c2", 2 * D), note("c3", D), note("c4", -D), note("c5", -2 * D), note("c6", -3 * D));
  });

  it("goes to the top 40 px short, and to the row before a given one", () => {
    st.scrollToTop();
    st.scrollToIdx(0);
    st.scrollToIdx(1);
    st.scrollToIdx(5);
    st.scrollToIdx(-1);
    st.scrollToIdx(99);
    // Six calls leave five records. Row 1 scrolls to 0 and row 5 to 4, so the row before stays
    // visible above the target. Of the two indexes outside the list, -1 and 99, one scrolls
    // nowhere and the other ends on the last row, 5.
    expect(st.rec.scrolls).toEqual([
      [0, 0, -40],
      [0, 0, -40],
      [0, 0, 0],
      [4, 0, 0],
      [5, 0, 0],
    ]);
  });

  it("puts the last note at or after now in the middle, counted on the list as shown", async () => {
    await st.scrollToNow();
    // Row 2 is c3, one day ahead, and row 3 is already past; 0.5 puts the row in the middle.
    expect(st.rec.scrolls.at(-1)).toEqual([2, 0.5, 0]);
    await DataCo.dataCo.updateFilter({ query: "c" });
    // The shown list is cut by hand to c2 and c5, which stays in place because initState was not
    // called. c2 is row 0 here but row 1 in the full list, so the expected 0 proves which list is
    // counted.
    st.curNotesRef = DataCo.dataCo.curNotes.filter((n) => n.id.startsWith("c2") || n.id.startsWith("c5"));
    await st.scrollToNow();
    expect(st.rec.scrolls.at(-1)).toEqual([0, 0.5, 0]);
    expect(firstIdxAfterNowIn([])).toBe(0);
  });

  it("goes to a saved note one second later; a note not in the list leaves the list where it is", async () => {
    // Fake timers start after the notes are stored, so the database work of the setup runs on real
    // time.
    vi.useFakeTimers();
    const id = st.curNotesRef[3].id;
    st.scrollToId(id);
    st.scrollToId("zz0000000000000000");
    expect(st.rec.scrolls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    // The saved note is row 3, and scrolling shows the row before it, hence 2. The unknown id adds
    // no second record.
    await vi.waitFor(() => expect(st.rec.scrolls).toEqual([[2, 0, 0]]));
  });
});

describe("transient states", () => {
  it("the add button first only hides the cross, then opens the editor with the type filter", async () => {
    await DataCo.dataCo.updateFilter({ type: "todo" });
    st.deleteButtonIdx = 2;
    st.pushAddNote();
    // -1 means that no row shows the cross. The first push is used up by closing it, so the editor
    // opens on the second.
    expect(st.deleteButtonIdx).toBe(-1);
    expect(st.rec.opened).toEqual([]);
    st.pushAddNote();
    expect(st.rec.opened).toEqual([{ note: null, type: "todo" }]);
  });

  it("closes an empty search and a panel without selected tags in one call; a search with a query stays", async () => {
    st.isSearching = true;
    st.showFilterTags = true;
    // One call closes both and returns true; the next finds nothing open and returns false.
    // Callers can thus tell whether their tap was used up.
    expect(st.clearExclusiveState()).toBe(true);
    expect(st.isSearching).toBe(false);
    expect(st.showFilterTags).toBe(false);
    expect(st.clearExclusiveState()).toBe(false);

    st.isSearching = true;
    await DataCo.dataCo.updateFilter({ query: "milk" });
    expect(st.clearExclusiveState()).toBe(false);
    expect(st.isSearching).toBe(true);
  });

  it("a swipe to the right moves the cross to that row; to the left opens a new note; no velocity does nothing", () => {
    // The sign of the velocity gives the direction, positive being right. There is one index for
    // the whole list, so opening row 3 closes row 1.
    st.onRowDragEnd(1, 900);
    st.onRowDragEnd(3, 400);
    expect(st.deleteButtonIdx).toBe(3);
    st.onRowDragEnd(2, null);
    st.onRowDragEnd(2, 0);
    expect(st.deleteButtonIdx).toBe(3);
    st.onRowDragEnd(0, -700);
    // With a cross open, a left swipe is spent on hiding it, just like the add button; the second
    // swipe opens the editor.
    expect(st.deleteButtonIdx).toBe(-1);
    expect(st.rec.opened).toEqual([]);
    st.onRowDragEnd(0, -700);
    expect(st.rec.opened).toEqual([{ note: null, type: null }]);
  });

  it("closing the search clears the text filter and shows every note again at once", async () => {
    st.curNotesRef = await store(note("d1", 10, "note", "milk"), note("d2", -10, "note", "bread"));
    st.updateSearch("", false);
    expect(st.isSearching).toBe(true);
    await DataCo.dataCo.updateFilter({ query: "milk" });
    // Without initState nothing follows the controller, so the filtered list is assigned by hand.
    // The two notes at the end must therefore come from updateSearch itself.
    st.curNotesRef = DataCo.dataCo.curNotes;
    expect(st.curNotesRef).toHaveLength(1);
    st.updateSearch("", true);
    expect(st.isSearching).toBe(false);
    expect(DataCo.dataCo.filterQuery).toBe("");
    await vi.waitFor(() => expect(st.curNotesRef).toHaveLength(2));
  });
});

describe("row actions", () => {
  it("moves a note to the picked date and stores it; cancelling changes nothing", async () => {
    const [n] = await store(note("e1", -D));
    // Note dates are in seconds and Date takes milliseconds, so the sum is multiplied once at the
    // end.
    const picked = new Date((n.date + 5 * D) * 1000);
    st.datePicker = async (initial) => {
      expect(initial.getTime()).toBe(n.date * 1000);
      return picked;
    };
    await st.changeDate(n);
    await vi.waitFor(async () => expect((await Db.one.id(n.id))?.date).toBe(DateExt.i(picked)));
    st.datePicker = async () => null;
    // The note's update stamp is the witness: a cancelled picker must not even store the same date
    // again, as that would give a new stamp.
    const before = (await Db.one.id(n.id))!.update;
    await st.changeDate(n);
    await Db.one.settle();
    expect((await Db.one.id(n.id))!.update).toBe(before);
  });

  it("asks before deleting; on yes the cross goes, the note goes and the list moves to the row before", async () => {
    // The dialog is rendered by the mounted shell, so this test needs a page while the others do
    // with the bare state.
    page = await mountShell();
    st.curNotesRef = await store(note("f1", 10), note("f2", -10), note("f3", -20));
    st.deleteButtonIdx = 2;
    const target = st.curNotesRef[2];
    act(() => st.confirmThenDelete(target, 2));
    const [dlg] = dialogs();
    expect(dlg.textContent).toContain("Are you sure?");
    expect(dlg.textContent).toContain("Delete the note?");
    await act(async () => dlg.querySelector<HTMLButtonElement>("[data-role=no]")!.click());
    // Answering no leaves both the cross and the stored note as they were.
    expect(st.deleteButtonIdx).toBe(2);
    expect(await Db.one.id(target.id)).not.toBeNull();

    act(() => st.confirmThenDelete(target, 2));
    await act(async () => dialogs()[0].querySelector<HTMLButtonElement>("[data-role=yes]")!.click());
    expect(st.deleteButtonIdx).toBe(-1);
    // The deleted row was 2, so the list moves to row 1. The scroll is there at once, while the
    // removal from the database is waited for below.
    expect(st.rec.scrolls).toEqual([[1, 0, 0]]);
    await vi.waitFor(async () => expect(await Db.one.id(target.id)).toBeNull());
  });
});

describe("the clock", () => {
  it("notices a new day: the day values move and the icon scales are dropped", () => {
    const realNow = DateExt.clockNow();
    // The day values are first worked out for a clock one day back. Handing the real time back
    // then looks to updateTime like midnight has passed.
    const clock = vi.spyOn(DateExt, "clockNow").mockReturnValue(new Date(realNow.getTime() - D * 1000));
    DateExt.onDayChanged();
    const yesterday = DateExt.todayI;
    Sessioner.se.iconScaleCache.set("x", 1.42);
    clock.mockReturnValue(realNow);
    st.updateTime();
    expect(DateExt.nowI).toBe(DateExt.i(realNow));
    expect(DateExt.todayI).toBe(DateExt.i(DateExt.startOfDay(realNow)));
    expect(DateExt.todayI).not.toBe(yesterday);
    expect(Sessioner.se.iconScaleCache.size).toBe(0);
    // Within the same day only the clock moves.
    Sessioner.se.iconScaleCache.set("x", 1.42);
    // The mocked clock still returns the same moment, so no new day is seen and the cached scale
    // must survive.
    st.updateTime();
    expect(Sessioner.se.iconScaleCache.size).toBe(1);
  });
});

describe("the tag panel", () => {
  it("measures the panel once it is laid out, retrying meanwhile", async () => {
    vi.useFakeTimers();
    const el = document.createElement("div");
    // happy-dom does no layout and would measure 0, so the element reports a fixed height.
    el.getBoundingClientRect = () => ({ height: 131 }) as DOMRect;
    st.toggleFilterTags();
    expect(st.showFilterTags).toBe(true);
    await vi.advanceTimersByTimeAsync(160);
    // No element is attached to the key yet, so the attempts so far find nothing and the height
    // stays 0. Once it is in the page and set on the key, a later retry reads 131.
    expect(st.filterTagsHeight).toBe(0);
    document.body.appendChild(el);
    st.filterTagsKey.current = el;
    await vi.advanceTimersByTimeAsync(200);
    expect(st.filterTagsHeight).toBe(131);
    el.remove();
    // Hiding it resets the tag filter and measures 0.
    st.toggleFilterTags();
    await vi.advanceTimersByTimeAsync(10);
    expect(st.filterTagsHeight).toBe(0);
  });
});
