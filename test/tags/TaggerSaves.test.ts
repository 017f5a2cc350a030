// Starts tag operations without pausing between them and reads the rows straight from the database
// once their promises resolve. After an operation no test calls env.settle(), because that would
// hide a promise that resolves before its notes are written.
process.env.TZ = "UTC";

// A tag operation reports done only once the notes it changed are stored, so
// the next operation never reads a note in its old form and writes it back.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Env, freshStore } from "../data/storeEnv";

let env: Env;
let Tagger: typeof import("../../src/tags/Tagger").Tagger;
let T: typeof import("../../src/tags/Tag");

beforeEach(async () => {
  env = await freshStore();
  ({ Tagger } = await import("../../src/tags/Tagger"));
  T = await import("../../src/tags/Tag");
});

afterEach(async () => {
  await env.settle();
  await env.db.close();
  vi.restoreAllMocks();
});

const tag = (text: string) => T.Tag.fromText(text);

async function started(notes: [string, string][]) {
  for (const [id, tags] of notes) expect(await env.co.upsertNote("test", new env.Note({ id, tags, text: id, date: 1000 }))).toBe(true);
  // Settling belongs to the setup alone, so that the operations under test begin with nothing left
  // running.
  await env.settle();
  const tg = Tagger.one;
  await tg.bgLoadTagsFromNotes();
  await env.settle();
  return tg;
}

describe("tag operations and their saves", () => {
  it("a rename is stored when it reports done, and a second operation started at once builds on it", async () => {
    const tg = await started([["n1", "tag_a_ff741a,tag_x_fe0000"], ["n2", "tag_a_ff741a"]]);
    // Not awaited, so the recolouring begins while the rename may still be writing n1, a note that
    // both of them change.
    const rename = tg.tagUpdated(tag("tag_b_3467fe"), tag("tag_a_ff741a"));
    const recolour = tg.tagUpdated(tag("tag_x_00aa00"), tag("tag_x_fe0000"));
    await rename;
    expect((await env.db.id("n2"))?.tags).toBe("tag_b_3467fe");
    await recolour;
    // Traced for n1: a,x becomes b,x by the rename and then b with the new x by the recolouring.
    // Had the second read the note too early, tag_a would be back.
    expect((await env.db.id("n1"))?.tags).toBe("tag_b_3467fe,tag_x_00aa00");
  });

  it("deleting a tag right after a rename keeps the rename", async () => {
    const tg = await started([["n1", "tag_a_ff741a,tag_x_fe0000"]]);
    const rename = tg.tagUpdated(tag("tag_b_3467fe"), tag("tag_a_ff741a"));
    const del = tg.shouldDeleteTag(tag("tag_x_fe0000"));
    // From a,x the rename gives b,x and the deletion leaves b. A deletion working on the old row
    // would write a.
    await Promise.all([rename, del]);
    expect((await env.db.id("n1"))?.tags).toBe("tag_b_3467fe");
  });

  it("a tap on a chip of a note resolves once the note is stored", async () => {
    const tg = await started([["n1", ""]]);
    // Works on the note as read back from the database, and awaiting the tap must be enough for
    // the next read to see the tag.
    const n = (await env.db.id("n1"))!;
    await tg.tagSelected(n, tag("tag_c_123456"));
    expect((await env.db.id("n1"))?.tags).toBe("tag_c_123456");
  });
});
