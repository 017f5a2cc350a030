// @vitest-environment happy-dom
process.env.TZ = "UTC";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Env, freshStore } from "../data/storeEnv";

let env: Env;
let S: typeof import("../../src/editor/NoteCoState");
let I: typeof import("../../src/editor/NoteImages");
/**
 * Shared with the tests, which queue in it what the next pick returns.
 */
let picker: import("../../src/platform/node/imagePicker").NodeImagePicker;
/** What the filter screen answers next: a file path, or null for Cancel. */
let editorAnswer: string | null = null;
/**
 * The mock below pushes into this one array, so it is emptied through its length and not replaced.
 */
const editorOpened: { width: number; height: number }[] = [];

beforeEach(async () => {
  env = await freshStore();
  editorAnswer = null;
  editorOpened.length = 0;
  // doMock is not hoisted and affects only imports that run after it. Both mocks therefore have to
  // stand before the editor modules are imported, or the real screens would be loaded.
  vi.doMock("../../src/editor/ImageEditor", () => ({
    openImageEditor: async (img: { width: number; height: number }) => {
      editorOpened.push({ width: img.width, height: img.height });
      return editorAnswer;
    },
  }));
  vi.doMock("../../src/editor/ImagesViewer", () => ({ openImagesViewer: vi.fn() }));
  S = await import("../../src/editor/NoteCoState");
  I = await import("../../src/editor/NoteImages");
  const P = await import("../../src/platform/imagePicker");
  const { createNodeImagePicker } = await import("../../src/platform/node/imagePicker");
  picker = createNodeImagePicker();
  P.setImagePicker(picker);
  const { registerEditorExtras } = await import("../../src/editor/registerEditorExtras");
  registerEditorExtras();
});
afterEach(async () => {
  await env.settle();
  await env.db.close();
  // restoreAllMocks does not remove module mocks, so these two are taken back by name.
  vi.doUnmock("../../src/editor/ImageEditor");
  vi.doUnmock("../../src/editor/ImagesViewer");
  vi.restoreAllMocks();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function open(note: InstanceType<Env["Note"]> | null) {
  const st = new S.NoteCoState({ note });
  st.initState();
  // Gives up after 50 polls without an error; a test then fails at its first use of textCo.
  for (let i = 0; i < 50 && !st.textCo; i++) await wait(5);
  await wait(200);
  return st;
}

/** Encoded PNG bytes of one colour. */
async function pngOf(width: number, height: number, rgb: [number, number, number] = [200, 40, 40]): Promise<Uint8Array> {
  // Four bytes per pixel: red, green, blue and alpha. An image of 40 × 30 takes 4800 bytes, and
  // the loop sets each alpha to 255, fully opaque.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return env.plat.image.encodePng({ width, height, data });
}

/** The image embeds of the document with their offsets, in document order. */
function embeds(st: InstanceType<typeof S.NoteCoState>): [string, number][] {
  // Read from the document itself and not from st.imageIdToLocs, so the tests see where the images
  // really are, whatever the state has noted down.
  return [...I.imageLocsOf(st.textCo!.document)];
}

describe("sizes", () => {
  // The longer side becomes 1200 and the other follows in proportion. For 4001 × 7 the short side
  // is 7 × 1200 / 4001, about 2.1, which gives 2.
  it.each([
    [4000, 3000, 1200, 900],
    [3000, 4000, 900, 1200],
    [2000, 2000, 1200, 1200],
    [4001, 7, 1200, 2],
    // Smaller images are not enlarged.
    [800, 600, 800, 600],
  ])("a library image of %i × %i is requested at %i × %i", async (w, h, ew, eh) => {
    const { librarySize } = await import("../../src/platform/imagePicker");
    expect(librarySize(w, h)).toEqual({ width: ew, height: eh });
  });

  it("a camera shot is kept within 1200 × 1200, proportions kept", async () => {
    const { fitWithin } = await import("../../src/platform/imagePicker");
    expect(fitWithin(4000, 3000, 1200, 1200)).toEqual({ width: 1200, height: 900 });
    // The height is the limiting side here: 1200 / 3000 is 0.4, and 0.4 × 1000 gives the width of
    // 400.
    expect(fitWithin(1000, 3000, 1200, 1200)).toEqual({ width: 400, height: 1200 });
    expect(fitWithin(640, 480, 1200, 1200)).toEqual({ width: 640, height: 480 });
  });
});

describe("image offsets", () => {
  it("count text in UTF-16 units and every embed as one", () => {
    // The image id is read out of the file name, from between "__media_" and "_data".
    const path = (id: string) => "/docs/data/note_n1__media_" + id + "_data";
    const locs = I.imageLocsOf({
      ops: [{ insert: "ab" }, { insert: { image: path("a1") } }, { insert: "c\uD83D\uDE00" }, { insert: { divider: "hr" } }, { insert: { image: path("b2") } }, { insert: "\n" }],
    });
    // "ab" takes 0 and 1, a1 sits at 2, "c" at 3, the emoji's surrogate pair at 4 and 5 and the
    // divider at 6, which leaves 7 for b2. The divider counts as a place but is not listed.
    expect([...locs]).toEqual([
      ["a1", 2],
      ["b2", 7],
    ]);
  });

  it("sorts ids by offset; equal offsets keep their order", () => {
    const locs = new Map([
      ["c", 9],
      ["a", 3],
      ["x", 3],
      ["b", 5],
    ]);
    expect(I.sortIdsByLoc(locs)).toEqual(["a", "x", "b", "c"]);
  });

  // Only the first row moves the offset: the cursor stands at the end of a filled line, so the
  // image goes to the start of the next one. On an empty line, at the end of the text or when a
  // selection is replaced, the offset stays. The one row with direct true has an embed right
  // before the offset.
  it.each([
    // text, loc, len, at end, expected
    ["ab\ncd\n", 2, 0, false, { loc: 3, direct: false }],
    ["ab\ncd\n", 3, 0, false, { loc: 3, direct: false }],
    ["ab\ncd\n", 1, 0, false, { loc: 1, direct: false }],
    ["ab\n\ncd\n", 3, 0, false, { loc: 3, direct: false }],
    ["ab\n\uFFFCcd\n", 4, 0, false, { loc: 4, direct: true }],
    ["ab\n", 2, 0, true, { loc: 2, direct: false }],
    ["ab\ncd\n", 2, 1, false, { loc: 2, direct: false }],
  ])("an image put into %j at %i, replacing %i, at the end %s, goes to %j", (text, loc, len, atEnd, out) => {
    expect(I.embedPlace(text as string, loc as number, len as number, atEnd as boolean)).toEqual(out);
  });
});

describe("picking", () => {
  it("three library images go in one after the other at the cursor; the filter screen stays shut", async () => {
    const n = new env.Note({ id: "n1", text: "ab\ncd\n" });
    const st = await open(n);
    // Offset 3 is the start of the line "cd", so the images need no line break of their own.
    st.textCo!.setSelection(3, 0);
    picker.queueAssets([await pngOf(40, 30), await pngOf(30, 40), await pngOf(20, 20)]);
    await I.pickImageToTextCo(st, "gallery");
    // The images may still be going in when the pick returns, so up to 100 polls of 10 ms wait for
    // all three paths.
    for (let i = 0; i < 100 && st.imageIdToPath.size < 3; i++) await wait(10);
    await wait(200);
    const ids = st.note.mediaIDList;
    expect(ids.length).toBe(3);
    // The ids are in pick order, and each image goes in right behind the one before it.
    expect(embeds(st)).toEqual([
      [ids[0], 3],
      [ids[1], 4],
      [ids[2], 5],
    ]);
    expect(st.plainText()).toBe("ab\n\uFFFC\uFFFC\uFFFCcd\n");
    // The cursor ends right after the last image.
    expect(st.textCo!.selection.index).toBe(6);
    expect(editorOpened).toEqual([]);
    // A pick counts as an edit, whereas a bare addImage, tested further down, does not.
    expect(st.lastEditSec).toBeGreaterThan(0);
    await env.settle();
    const medias = await env.co.mediaQuery("n1");
    // x holds the image's offset in the document. The stored text leaves images out, so a reopened
    // note needs this value to put them back.
    expect(medias.map((m) => [m.id, m.x, m.y])).toEqual([
      [ids[0], 3, -1],
      [ids[1], 4, -1],
      [ids[2], 5, -1],
    ]);
    // Each data file is written and reported to sync as a data record.
    for (const m of medias) {
      expect((await env.plat.files.read((await m.dataPath())!))?.length).toBeGreaterThan(0);
      expect(env.syncer.upserted.map((u) => u.info)).toContain(m.dataRecordInfo);
    }
    st.dispose();
  });

  it("a selection is replaced by the first image only", async () => {
    const n = new env.Note({ id: "n2", text: "abcdef\n" });
    const st = await open(n);
    st.textCo!.setSelection(2, 2);
    picker.queueAssets([await pngOf(10, 10), await pngOf(10, 10)]);
    await I.pickImageToTextCo(st, "gallery");
    for (let i = 0; i < 100 && st.imageIdToPath.size < 2; i++) await wait(10);
    // The first image takes the place of "cd", and a line break is added before it. The second
    // replaces nothing; had it taken over the selection length too, "ef" would be lost.
    expect(st.plainText()).toBe("ab\n\uFFFC\uFFFCef\n");
    st.dispose();
  });

  it("a camera shot goes in and opens the filter screen", async () => {
    const n = new env.Note({ id: "n3", text: "x\n" });
    const st = await open(n);
    st.textCo!.setSelection(0, 0);
    // Twice the limit on its longer side, so both sides are halved, to 1200 × 900.
    picker.queuePhoto(await pngOf(2400, 1800));
    await I.pickImageToTextCo(st, "camera");
    await wait(60);
    expect(st.imageIdToPath.size).toBe(1);
    // Scaled within 1200 × 1200 before it was stored.
    expect(editorOpened).toEqual([{ width: 1200, height: 900 }]);
    st.dispose();
  });

  it("a cancelled pick changes nothing; bytes that cannot be made are skipped and logged", async () => {
    const n = new env.Note({ id: "n4", text: "x\n" });
    const st = await open(n);
    // A queued null plays the part of a cancelled pick.
    picker.queuePhoto(null);
    await I.pickImageToTextCo(st, "camera");
    // The empty object names neither a file nor bytes. The call answers null and logs a line
    // instead of throwing, so one bad image does not stop the caller.
    expect(await I.createMediaFromPickedImage(st, 0, 0, false, {})).toBeNull();
    expect(env.has("Expect either imageFilePath or imageBytes")).toBe(true);
    expect(st.imageIdToPath.size).toBe(0);
    expect(st.lastEditSec).toBe(0);
    st.dispose();
  });
});

describe("the document", () => {
  it("an insertion moves the later images up by one", async () => {
    const n = new env.Note({ id: "d1", text: "ab\nc\nde\nfg\n" });
    const st = await open(n);
    const path = (id: string) => "/docs/data/note_d1__media_" + id + "_data";
    I.addImage(st, path("m1"), "m1", 3, 0);
    // Offsets include the images already present: with m1 at 3, the line "fg" begins at 9 and "de"
    // at 6. All three offsets are line starts, so no line break is added.
    I.addImage(st, path("m2"), "m2", 9, 0);
    expect(Object.fromEntries(st.imageIdToLocs)).toEqual({ m1: 3, m2: 9 });
    I.addImage(st, path("m3"), "m3", 6, 0);
    // m3 goes in at 6, so m2 moves from 9 to 10, while m1 at 3 lies before it and stays.
    expect(Object.fromEntries(st.imageIdToLocs)).toEqual({ m1: 3, m3: 6, m2: 10 });
    st.dispose();
  });

  it("an insertion in a list line removes the line's list format; a far offset lands before the closing line break", async () => {
    const n = new env.Note({ id: "d2", text: "* item\n" });
    const st = await open(n);
    st.textCo!.setSelection(2, 0);
    // 99 is past the end, so the offset is held to 4, just before the closing line break of
    // "item". The added break takes 4 and the image ends up at 5.
    I.addImage(st, "/docs/data/note_d2__media_m1_data", "m1", 99, 0);
    expect(st.textCo!.document.ops.some((op) => op.attributes?.list)).toBe(false);
    // After the line, which a line break before the image ends.
    expect(st.plainText()).toBe("item\n\uFFFC\n");
    expect(st.imageIdToLocs.get("m1")).toBe(5);
    // The insertion is no edit of its own.
    await wait(10);
    expect(st.lastEditSec).toBe(0);
    st.dispose();
  });

  it("a stored note opens with its images where they were, and that is no edit", async () => {
    const n = new env.Note({ id: "d3", text: "first\nsecond\n" });
    const st1 = await open(n);
    // The end of the filled line "first", so the images begin at 6, on the next line.
    st1.textCo!.setSelection(5, 0);
    picker.queueAssets([await pngOf(10, 10), await pngOf(12, 12)]);
    await I.pickImageToTextCo(st1, "gallery");
    for (let i = 0; i < 100 && st1.imageIdToPath.size < 2; i++) await wait(10);
    await wait(20);
    await st1.saveNote(true);
    await env.settle();
    const ids = st1.note.mediaIDList;
    const layout = st1.plainText();
    st1.dispose();
    expect(layout).toBe("first\n\uFFFC\uFFFCsecond\n");

    const stored = (await env.db.id("d3"))!;
    // The images leave no placeholder in the stored text; their places come from the media records
    // alone.
    expect(stored.text).toBe("first\nsecond\n");
    // Opened from the database row and not from n, so only what was really stored can bring the
    // images back.
    const st2 = await open(stored);
    await wait(50);
    expect(st2.plainText()).toBe(layout);
    expect(embeds(st2)).toEqual([
      [ids[0], 6],
      [ids[1], 7],
    ]);
    // If putting the images back counted as an edit, merely opening a note would make it due for
    // saving.
    expect(st2.lastEditSec).toBe(0);
    st2.dispose();
  });

  it("of two cut images one pasted character brings back the first; the second stays deleted", async () => {
    const n = new env.Note({ id: "d4", text: "ab\n" });
    const st = await open(n);
    st.textCo!.setSelection(2, 0);
    picker.queueAssets([await pngOf(10, 10), await pngOf(10, 10)]);
    await I.pickImageToTextCo(st, "gallery");
    for (let i = 0; i < 100 && st.imageIdToPath.size < 2; i++) await wait(10);
    await env.settle();
    const [a, b] = st.note.mediaIDList;
    // The cut is set up by hand. The order of the ids matters, because pasted placeholders are
    // matched with them from the front.
    st.cutImageIds = [a!, b!];
    st.deletedImageIds = new Set([a!, b!]);
    // Puts a single placeholder at offset 1, as a paste between "x" and "y" would.
    st.textCo!.setDocument({ ops: [{ insert: "x\uFFFCy\n" }] });
    await I.replaceLastOpDeletedImages(st, [1]);
    // The image replaces the placeholder but starts a line of its own. The added break takes
    // offset 1 and moves the image to 2.
    expect(embeds(st)).toEqual([[a, 2]]);
    expect(st.plainText()).toBe("x\n\uFFFCy\n");
    // One paste uses up the whole cut list, although only the first image came back; the second
    // remains listed as deleted.
    expect(st.cutImageIds).toEqual([]);
    expect([...st.deletedImageIds]).toEqual([b]);
    st.dispose();
  });
});

describe("editing an image", () => {
  it("the screen's file replaces the data file, and the media takes a new data stamp for sync", async () => {
    const n = new env.Note({ id: "e1", text: "x\n" });
    const st = await open(n);
    const bytes = await pngOf(30, 20);
    await I.createMediaFromPickedImage(st, 0, 0, false, { imageBytes: bytes });
    await env.settle();
    const id = st.note.mediaIDList[0]!;
    const path = st.imageIdToPath.get(id)!;
    const media = (await env.co.mediaId(id))!;
    // Emptied, so that the check at the end can only be met by a record reported after the edit.
    env.syncer.upserted.length = 0;

    // Cancel: nothing changes.
    editorAnswer = null;
    await I.editImage(st, id);
    expect(await env.plat.files.read(path)).toEqual(bytes);
    expect(env.has("No file from ImageEditor - expected if cancelled")).toBe(true);

    const out = env.plat.files.join(env.plat.files.docsDir, "filtered_mono");
    const edited = await pngOf(30, 20, [90, 90, 90]);
    await env.plat.files.write(out, edited);
    editorAnswer = out;
    // Both time sources move 60 seconds past the media's stamp. Stamps are in whole seconds, so an
    // edit within the same second could leave the stamp equal and fail the greater-than check.
    env.plat.clock.nowMs = () => (media.dataUpdate + 60) * 1000;
    env.DateExt.now = new Date((media.dataUpdate + 60) * 1000);
    await I.editImage(st, id);
    await env.settle();
    // The edited bytes are under the old path, so the document's embed stays valid without a
    // change.
    expect(await env.plat.files.read(path)).toEqual(edited);
    const again = (await env.co.mediaId(id))!;
    expect(again.dataUpdate).toBeGreaterThan(media.dataUpdate);
    expect(env.syncer.upserted.map((u) => u.info)).toContain(media.dataRecordInfo);
    st.dispose();
  });

  it("an image without a path is not edited", async () => {
    const st = await open(new env.Note({ id: "e2", text: "x\n" }));
    // Without a known path the call logs and returns before the filter screen opens, so
    // editorOpened stays empty.
    await I.editImage(st, "nope");
    expect(env.has("editImage expect path for imageId:nope")).toBe(true);
    expect(editorOpened).toEqual([]);
    st.dispose();
  });
});
