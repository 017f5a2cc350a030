// Exercises the tagger against a store built anew for each test: loading the tag list from the
// setting and the notes, filtering the timeline, and adding, renaming and deleting tags. A test
// puts notes in through the store, lets the tagger read them, acts, and compares the places that
// have to agree: the tagger's list, the saved setting, the note rows and the filter. Saves and
// filter runs continue in the background, so env.settle() comes before such results are read. A
// tag is written as tag_name_colour, and several are joined by commas.
process.env.TZ = "UTC";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Env, freshStore } from "../data/storeEnv";

/**
 * Type-only references are erased when the code is built, so naming the modules here does not load
 * them before the store exists.
 */
type TaggerMod = typeof import("../../src/tags/Tagger");
type TagMod = typeof import("../../src/tags/Tag");

let env: Env;
let Tagger: TaggerMod["Tagger"];
let T: TagMod;

beforeEach(async () => {
  env = await freshStore();
  // Imported here and not at the top, because a static import would run before freshStore() has
  // prepared the store.
  ({ Tagger } = await import("../../src/tags/Tagger"));
  T = await import("../../src/tags/Tag");
});

afterEach(async () => {
  // Background saves have to finish before the database they write to is closed.
  await env.settle();
  await env.db.close();
  vi.restoreAllMocks();
});

const tag = (text: string) => T.Tag.fromText(text);
/**
 * Takes a list or a Set and keeps its order, so the comparisons below also check the order of the
 * tags.
 */
const forms = (tags: Iterable<{ toString(): string }>) => [...tags].map((t) => t.toString());

async function store(id: string, tags: string, type = "note") {
  const n = new env.Note({ id, tags, type, text: id, date: 1000 });
  // Asserted here so that a note that was not stored fails in the setup and not later as a
  // puzzling tag mismatch.
  expect(await env.co.upsertNote("test", n)).toBe(true);
  return n;
}

async function started() {
  // Settles once so that the notes just stored are in place for the scan, and again after it so
  // that whatever the scan set going is done before a test acts.
  await env.settle();
  const tg = Tagger.one;
  await tg.bgLoadTagsFromNotes();
  await env.settle();
  return tg;
}

const setting = () => env.UserSettings.stringForOption(env.UserSettings.UserSetting.allTags);

describe("loading", () => {
  it("saves nothing while the notes carry only the stored tags", async () => {
    env.UserSettings.setOption("tag_a_ff741a,tag_b_3467fe", env.UserSettings.UserSetting.allTags);
    // The note brings no tag the setting lacks. tag_a is on no note at all, and that alone is no
    // reason to save either.
    await store("n1", "tag_b_3467fe");
    const tg = Tagger.one;
    const l = vi.fn();
    tg.subscribe(l);
    await tg.bgLoadTagsFromNotes();
    expect(l).not.toHaveBeenCalled();
    expect(env.has("prevTags not equal")).toBe(false);
  });

  it("adds the tags found only on notes after the stored ones, saves and notifies", async () => {
    env.UserSettings.setOption("tag_a_ff741a,tag_b_3467fe", env.UserSettings.UserSetting.allTags);
    // The unknown tag stands first on the note and still ends up last in the list: stored a, b
    // keep their places, c is appended, and b is not doubled.
    await store("n1", "tag_c_fe0000,tag_b_3467fe");
    const tg = Tagger.one;
    const l = vi.fn();
    tg.subscribe(l);
    await tg.bgLoadTagsFromNotes();
    expect(forms(tg.allTags)).toEqual(["tag_a_ff741a", "tag_b_3467fe", "tag_c_fe0000"]);
    expect(setting()).toBe("tag_a_ff741a,tag_b_3467fe,tag_c_fe0000");
    expect(l).toHaveBeenCalledTimes(1);
  });
});

describe("the timeline filter", () => {
  it("sends names, and a tag matches whole names only", async () => {
    await store("a", "tag_a_ff741a");
    await store("ab", "tag_ab_ff741a");
    // Same name as the selected tag but another colour. The filter works on the name "a", so a2
    // matches along with a, while "ab" does not.
    await store("a2", "tag_a_3467fe");
    const tg = await started();
    tg.tagSelected(null, tag("tag_a_ff741a"));
    await env.settle();
    expect(env.co.filterTags).toEqual(["a"]);
    // Sorted because the timeline's order is not what is tested here.
    expect(env.co.curNotes.map((n) => n.id).sort()).toEqual(["a", "a2"]);
    // Selecting a selected tag again takes it out of the selection, which leaves no filter at all.
    tg.tagSelected(null, tag("tag_a_ff741a"));
    await env.settle();
    expect(env.co.filterTags).toEqual([]);
    expect(env.co.hasFilter).toBe(false);
  });

  it("a reset without a selection neither filters nor notifies", async () => {
    const tg = await started();
    // The spy and the listener are set after started(), so calls made while loading do not count.
    const spy = vi.spyOn(env.co, "updateFilter");
    const l = vi.fn();
    tg.subscribe(l);
    tg.updateFilterPredicates({ reset: true });
    expect(spy).not.toHaveBeenCalled();
    expect(l).not.toHaveBeenCalled();
  });
});

describe("tags on a note", () => {
  it("a chip tap in the tag bar adds the tag at the end, a second tap removes it", async () => {
    const n = await store("n1", "tag_a_ff741a");
    await started();
    const tg = Tagger.one;
    // With a note as first argument the tap edits that note's tags; with null, as in the filter
    // tests, it changes the timeline selection.
    tg.tagSelected(n, tag("tag_b_3467fe"));
    await env.settle();
    expect(n.tags).toBe("tag_a_ff741a,tag_b_3467fe");
    expect((await env.db.id("n1"))?.tags).toBe("tag_a_ff741a,tag_b_3467fe");
    tg.tagSelected(n, tag("tag_b_3467fe"));
    await env.settle();
    expect((await env.db.id("n1"))?.tags).toBe("tag_a_ff741a");
    // The cached tags of the note being edited have to follow the removal too, not just the stored
    // row.
    expect(forms(tg.editingNoteTags)).toEqual(["tag_a_ff741a"]);
  });

  it("adding a tag twice changes nothing", async () => {
    const n = await store("n1", "tag_a_ff741a");
    const tg = await started();
    tg.addExistingTagToNote(tag("tag_a_ff741a"), n);
    // Read straight after the call: the note object is already in its final state without waiting
    // for a save.
    expect(n.tags).toBe("tag_a_ff741a");
    expect(env.has("double adding tag")).toBe(true);
  });

  it("a calendar note's device event is moved through the calendar hook", async () => {
    const n = await store("c1", "", "calendar");
    const tg = await started();
    // Forgets whatever was recorded while the note was stored and the tags loaded, so the counts
    // below belong to the two tag changes alone: one move for adding, a second for removing.
    env.cal.moved.length = 0;
    tg.addExistingTagToNote(tag("tag_a_ff741a"), n);
    expect(env.cal.moved).toHaveLength(1);
    tg.removeTagFromNote(tag("tag_a_ff741a"), n);
    expect(env.cal.moved).toHaveLength(2);
  });

  it("without a calendar hook the tag still changes", async () => {
    // Taken away before the note is stored, so no step of this test can rely on the hook.
    env.deps.cal = undefined;
    const n = await store("c1", "", "calendar");
    const tg = await started();
    tg.addExistingTagToNote(tag("tag_a_ff741a"), n);
    expect(n.tags).toBe("tag_a_ff741a");
  });
});

describe("changing and deleting tags", () => {
  it("deleting removes the tag from the list, the setting, the notes and the filter", async () => {
    await store("n1", "tag_a_ff741a,tag_b_3467fe");
    const editing = await store("n2", "tag_a_ff741a");
    const tg = await started();
    // Gives n2 the tags a and b, so that deleting a must leave b behind on the note that is open
    // for editing.
    tg.tagSelected(editing, tag("tag_b_3467fe"));
    tg.tagSelected(null, tag("tag_a_ff741a"));
    // The note is assigned directly, so the cached tags are rebuilt by hand before the deletion
    // works with them.
    tg.editingNote = editing;
    tg.reparseNoteTagsCache();
    await env.settle();
    await tg.shouldDeleteTag(tag("tag_a_ff741a"));
    await env.settle();
    expect(forms(tg.allTags)).toEqual(["tag_b_3467fe"]);
    expect(setting()).toBe("tag_b_3467fe");
    expect((await env.db.id("n1"))?.tags).toBe("tag_b_3467fe");
    expect(editing.tags).toBe("tag_b_3467fe");
    expect(tg.selectedTags.size).toBe(0);
    expect(env.co.filterTags).toEqual([]);
    // A new tagger gathers its list from the setting and the notes again. Had tag_a survived in
    // either place, it would come back here.
    Tagger.reset();
    await env.settle();
    expect(forms((await started()).allTags)).toEqual(["tag_b_3467fe"]);
  });

  it("renaming a into b leaves b once on a note with both, and b on a note with a", async () => {
    await store("both", "tag_a_ff741a,tag_b_3467fe");
    await store("only", "tag_x_fe0000,tag_a_ff741a");
    const tg = await started();
    // The new tag comes first and the old one second. On "both", a,b becomes a single b; on
    // "only", x,a becomes x,b, with b taking a's place.
    await tg.tagUpdated(tag("tag_b_3467fe"), tag("tag_a_ff741a"));
    await env.settle();
    expect((await env.db.id("both"))?.tags).toBe("tag_b_3467fe");
    expect((await env.db.id("only"))?.tags).toBe("tag_x_fe0000,tag_b_3467fe");
    expect(forms(tg.allTags)).toEqual(["tag_b_3467fe", "tag_x_fe0000"]);
    expect(setting()).toBe("tag_b_3467fe,tag_x_fe0000");
  });

  it("recolouring a selected tag keeps the filter on the new tag", async () => {
    await store("n1", "tag_a_ff741a");
    const tg = await started();
    tg.tagSelected(null, tag("tag_a_ff741a"));
    // Only the colour changes, so the selection has to swap to the new tag while the filter's name
    // stays "a" and the note stays visible.
    await tg.tagUpdated(tag("tag_a_3467fe"), tag("tag_a_ff741a"));
    await env.settle();
    expect(forms(tg.selectedTags)).toEqual(["tag_a_3467fe"]);
    expect(env.co.filterTags).toEqual(["a"]);
    expect(env.co.curNotes.map((n) => n.id)).toEqual(["n1"]);
  });

  it("confirming a tag unchanged keeps it once", async () => {
    await store("n1", "tag_a_ff741a");
    const tg = await started();
    // Old and new are equal here, a case in which adding the new tag and then removing the old one
    // would leave nothing.
    await tg.tagUpdated(tag("tag_a_ff741a"), tag("tag_a_ff741a"));
    await env.settle();
    expect(forms(tg.allTags)).toEqual(["tag_a_ff741a"]);
    expect((await env.db.id("n1"))?.tags).toBe("tag_a_ff741a");
  });

  it("a new tag goes onto the editing note, sorted into the list once", async () => {
    const n = await store("n1", "");
    const tg = await started();
    // Null as the old tag means a new one. Without a note being edited the tag still joins the
    // list, which is why tag_z shows up below, and a message is logged.
    await tg.tagUpdated(tag("tag_z_ff741a"), null);
    expect(env.has("Adding tag but no editing note set!")).toBe(true);
    tg.setEditingNote(n);
    await tg.tagUpdated(tag("tag_m_3467fe"), null);
    // Repeated on purpose: list and note must each hold tag_m once. It also sorts before tag_z
    // although it was added later.
    await tg.tagUpdated(tag("tag_m_3467fe"), null);
    await env.settle();
    expect(forms(tg.allTags)).toEqual(["tag_m_3467fe", "tag_z_ff741a"]);
    expect((await env.db.id("n1"))?.tags).toBe("tag_m_3467fe");
  });
});
