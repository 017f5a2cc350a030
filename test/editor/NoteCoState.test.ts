// @vitest-environment happy-dom
process.env.TZ = "UTC";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Env, freshStore, NOW } from "../data/storeEnv";

let env: Env;
/**
 * Only types are named here. `typeof import` is erased at run time, so the editor modules first
 * load in beforeEach, after freshStore has finished.
 */
let S: typeof import("../../src/editor/NoteCoState");
let Cmd: typeof import("../../src/editor/Command");

beforeEach(async () => {
  env = await freshStore();
  S = await import("../../src/editor/NoteCoState");
  Cmd = await import("../../src/editor/Command");
});
afterEach(async () => {
  // Settling comes before closing, so that background work a test has left behind does not reach a
  // closed database.
  await env.settle();
  await env.db.close();
  vi.restoreAllMocks();
});

/**
 * Real time passes here; the tests wait out the screen's own delays instead of stepping a fake
 * clock.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A screen state that has started, with its document loaded and its change tracking on. */
async function open(note: InstanceType<Env["Note"]> | null, type?: string) {
  const st = new S.NoteCoState({ note, type });
  st.initState();
  // To-do tests work without textCo, so nothing is waited for. For the other kinds up to 50 polls
  // of 5 ms look for it; if it never appears, the loop ends without an error and the test fails at
  // its first use of textCo.
  if (st.note.type !== "todo") {
    for (let i = 0; i < 50 && !st.textCo; i++) await wait(5);
    // A textCo that is set is not enough. Without this further wait a test could edit before the
    // change tracking listens, and the edit would go unnoticed.
    await wait(200);
  }
  return st;
}

describe("trimming the stored text", () => {
  it("drops trailing white space, but an empty list item or header keeps its space", () => {
    expect(S.trimEndKeepingReading("a\nb \n\n")).toBe("a\nb");
    // The last line is a bare marker, so the space after it stays while the line break goes.
    expect(S.trimEndKeepingReading("a\n* \n")).toBe("a\n* ");
    expect(S.trimEndKeepingReading("# \n\n")).toBe("# ");
    expect(S.trimEndKeepingReading("1. \n")).toBe("1. ");
    // With a word after the marker the exception no longer applies, and both trailing spaces are
    // cut.
    expect(S.trimEndKeepingReading("* x  \n")).toBe("* x");
  });

  // Blank means that each line is white space or a bare marker. "#hashtag" has no space after its
  // sign and counts as text; "---" is content too, since loading turns it into a divider.
  it.each([
    ["# ", true],
    ["#\n", true],
    ["## \n* \n\n1. \n", true],
    ["  \n", true],
    ["# Title", false],
    ["#hashtag", false],
    ["* milk", false],
    ["---", false],
  ])("%j holds only empty blocks: %s", (text, blank) => {
    expect(S.isBlankMarkup(text)).toBe(blank);
  });

  it("cleans to-do lines: trimmed, without empty lines and empty open items", () => {
    // Besides the empty item and the empty line, the last line goes as well: it ends in an empty
    // open box, even though a word stands before it.
    expect(S.cleanTodoText("- [v] a\n- [ ] \n\n- [ ] b\nword - [ ]\n")).toBe("- [v] a\n- [ ] b");
  });
});

describe("loading", () => {
  it("folds a plain note's title into a header line and turns dashes into dividers", async () => {
    // Two spellings of a divider are covered: three hyphens in the middle of a line, and an em
    // dash followed by a hyphen on a line of its own.
    const n = new env.Note({ id: "n1", title: "Head", text: "a---b\nx\n\u2014-\n" });
    const st = await open(n);
    expect(n.title).toBe("");
    expect(n.text.startsWith("# Head\n")).toBe(true);
    const ops = st.textCo!.document.ops;
    // A divider is an embed, not text. The one inside "a---b" splits its line, so "a" gets a line
    // break of its own. The header format sits on the line break that ends the header line, not on
    // the word.
    expect(ops).toEqual([
      { insert: "Head" },
      { insert: "\n", attributes: { header: 1 } },
      { insert: "a\n" },
      { insert: { divider: "hr" } },
      { insert: "b\nx\n" },
      { insert: { divider: "hr" } },
      { insert: "\n" },
    ]);
    // Encoding does not give back the input: the break added before the first divider stays, and
    // the em dash spelling comes out as three hyphens.
    expect(st.getText()).toBe("# Head\na\n---b\nx\n---\n");
    st.dispose();
  });

  it("a journal keeps its title in the title field", async () => {
    const n = new env.Note({ id: "j1", type: "journal", title: "Day", text: "walked\n" });
    const st = await open(n);
    // In contrast to the plain note above, the title goes to titleCo and no header line is put in
    // front of the text.
    expect(st.titleCo.text).toBe("Day");
    expect(st.plainText()).toBe("walked\n");
    st.dispose();
  });
});

describe("saving", () => {
  it("a new note left without input stores nothing", async () => {
    const st = await open(null);
    // The argument true marks the save that leaves the screen. The note already has an id although
    // null was passed in, so the lookup below can show that no row was written.
    await st.saveNote(true);
    expect(await env.db.id(st.note.id)).toBeNull();
    st.dispose();
  });

  it("an edit stores the encoded text, a summary and today's date for a plain note", async () => {
    // One day before NOW, in seconds, so that the stored date can show that the edit moved it.
    const n = new env.Note({ id: "n2", text: "old\n", date: NOW - 86400 });
    const st = await open(n);
    // Replaces the three letters of "old" only. The line break at index 3 stays and ends the
    // stored text.
    st.textCo!.replaceText(0, 3, "new words");
    await wait(5);
    expect(st.lastEditSec).toBeGreaterThan(0);
    await st.saveNote(true);
    const stored = await env.db.id("n2");
    expect(stored?.text).toBe("new words\n");
    expect(stored?.summary).toBe("new words");
    expect(stored?.date).toBe(NOW);
    // 0 means that no edit waits to be saved; a value above 0 marks one that does.
    expect(st.lastEditSec).toBe(0);
    st.dispose();
  });

  it("an erased note is deleted by the save that leaves the screen", async () => {
    const n = new env.Note({ id: "n3", text: "gone\n" });
    // Stored up front, so that there is a row for the later save to delete.
    await env.co.upsertNote("t", n);
    const st = await open(n);
    st.textCo!.deleteText(0, 4);
    await wait(5);
    await st.saveNote(true);
    // The first leaving save still writes the row, with the lone line break of an empty document
    // as its text. The second one, with no edit in between, removes it.
    expect((await env.db.id("n3"))?.text).toBe("\n");
    await st.saveNote(true);
    await env.settle();
    expect(await env.db.id("n3")).toBeNull();
    st.dispose();
  });

  it("an edit made while the store writes is not lost", async () => {
    const n = new env.Note({ id: "n4", text: "a\n" });
    const st = await open(n);
    st.textCo!.replaceText(1, 0, "b");
    await wait(5);
    // Deliberately not awaited, so that the next edit can arrive while this save is under way.
    const first = st.saveNote(false);
    st.textCo!.replaceText(2, 0, "c");
    await wait(5);
    await first;
    // If the first save simply cleared the mark when it finished, the "c" would count as saved and
    // the next save would have no reason to write it.
    expect(st.lastEditSec).toBeGreaterThan(0);
    await st.saveNote(false);
    expect((await env.db.id("n4"))?.text).toBe("abc\n");
    st.dispose();
  });

  it("saves on its own shortly after an edit", async () => {
    const n = new env.Note({ id: "n5", text: "a\n" });
    const st = await open(n);
    st.textCo!.replaceText(1, 0, "z");
    // The delay constant is in seconds, hence the factor 1000. The extra 150 ms leave room for the
    // write to start; the test itself never calls saveNote.
    await wait(S.kAutosaveDelay * 1000 + 150);
    await env.settle();
    expect((await env.db.id("n5"))?.text).toBe("az\n");
    st.dispose();
  });

  it.each([
    ["the page closing", "deactivate"],
    ["the store closing", "flush"],
    ["the app going inactive", "inactive"],
  ])("a journal's title survives %s while the leaving save still writes", async (_, second) => {
    // With an empty body the title is all the note holds. This is the risky case: the second save
    // must not take the note for an erased one and delete it.
    for (const body of ["body", ""]) {
      const n = new env.Note({ id: `j-${second}-${body}`, type: "journal" });
      const st = await open(n);
      st.titleCo.text = "Hello";
      // The title is set from code, so the edit is marked by hand.
      st.markEdited();
      if (body !== "") st.textCo!.replaceText(0, 0, body);
      await wait(5);
      // The second call starts before this promise is awaited, so the two saves overlap.
      const leaving = st.saveNote(true);
      const then =
        second === "deactivate" ? st.saveNote(true) : second === "flush" ? st.flush() : st.saveNote(false);
      await Promise.all([leaving, then]);
      await env.settle();
      expect(await env.db.id(n.id)).toMatchObject({ title: "Hello", summary: "Hello" });
      st.dispose();
    }
  });

  it("a to-do is stored with its item lines cleaned", async () => {
    const n = new env.Note({ id: "t1", type: "todo" });
    const st = await open(n);
    // A to-do's title and lines arrive through this call and not through textCo.
    st.todoTextUpdated("Shop", "- [v] milk\n- [ ] \n\n- [ ] eggs", false);
    await st.saveNote(true);
    const stored = await env.db.id("t1");
    expect(stored).toMatchObject({ title: "Shop", text: "- [v] milk\n- [ ] eggs", isDone: false, summary: "Shop" });
    st.dispose();
  });
});

describe("change tracking", () => {
  it("Enter after a command word at the end of the text runs the command", async () => {
    const n = new env.Note({ id: "c1", text: "first line\n" });
    const st = await open(n);
    const co = st.textCo!;
    // The last index holds the closing line break, so text goes in before it. "first line\n" has
    // length 11, which makes this 10.
    const end = co.length - 1;
    co.replaceText(end, 0, "\ntodo");
    await wait(5);
    // The Enter is a change of its own, made after the word has been noticed; it is what sets off
    // the command.
    co.replaceText(co.length - 1, 0, "\n");
    await wait(60);
    expect(st.note.type).toBe("todo");
    expect(st.todoList?.props.title).toBe("first line");
    st.dispose();
  });

  it("a command word does not run when typing went on right after its Enter", async () => {
    const n = new env.Note({ id: "c3", text: "first line\n" });
    const st = await open(n);
    const co = st.textCo!;
    co.replaceText(co.length - 1, 0, "\nt");
    await wait(5);
    co.replaceText(co.length - 1, 0, "\n");
    // Follows the Enter without a wait, so the "x" is already there when the command would run.
    // The command word then stays in the text as an ordinary line.
    co.replaceText(co.length - 1, 0, "x");
    await wait(60);
    expect(st.note.type).toBe("note");
    expect(st.plainText()).toBe("first line\nt\nx\n");
    expect(st.commandUndo).toBeNull();
    st.dispose();
  });

  it("Enter after a command word on an earlier line runs nothing", async () => {
    const n = new env.Note({ id: "c2", text: "todo\nmore\n" });
    const st = await open(n);
    st.textCo!.replaceText(4, 0, "\n");
    await wait(60);
    expect(st.note.type).toBe("note");
    st.dispose();
  });

  it("a deleted image goes to the cut and deleted images; the clipboard mirror, not its text, is consulted", async () => {
    const n = new env.Note({ id: "c3", text: "ab\n" });
    const st = await open(n);
    // The text holds no real image. The map is made to claim that the character at index 1, the
    // "b", is image m1, so deleting that character counts as deleting the image.
    st.imageIdToLocs.set("m1", 1);
    await env.plat.clipboard.setText("secret words");
    st.textCo!.deleteText(1, 1);
    await wait(10);
    expect(st.cutImageIds).toEqual(["m1"]);
    expect([...st.deletedImageIds]).toEqual(["m1"]);
    expect(st.imageIdToLocs.size).toBe(0);
    expect(st.toasts.map((t) => t.text)).toEqual(["To restore the photo, paste it back"]);
    // U+FFFC is the character that stands for an embed in plain text. In the mirror it records
    // that an image was cut, so a later paste can be recognised.
    expect(env.plat.clipboard.mirror).toBe("\uFFFC");
    expect(env.lines.some((l) => l.includes("secret words"))).toBe(false);
    st.dispose();
  });

  it("a paste of U+FFFC after a cut asks for the cut images to be put back", async () => {
    const n = new env.Note({ id: "c4", text: "abc\n" });
    const st = await open(n);
    const put = vi.fn();
    // The registration returns its own remover, which is called at the end so that the hook does
    // not stay active for later tests.
    const off = S.registerNoteCoExtension({ replaceLastOpDeletedImages: put });
    st.cutContent = "\uFFFC";
    st.textCo!.replaceText(2, 0, "x\uFFFC");
    await wait(60);
    // The pasted "x" lands at 2 and the placeholder at 3. The offset handed over counts from the
    // start of the document, not of the pasted text.
    expect(put).toHaveBeenCalledWith(st, [3]);
    off();
    st.dispose();
  });
});

describe("switching kinds", () => {
  it("a header note becomes a journal with that title, and back", async () => {
    const n = new env.Note({ id: "s1", text: "# Word\nline\n" });
    const st = await open(n);
    st.toggleJournal();
    // Switching loads the text anew for the other kind, so textCo has to be waited for again after
    // each toggle.
    for (let i = 0; i < 50 && !st.textCo; i++) await wait(5);
    expect(st.note.type).toBe("journal");
    expect(st.titleCo.text).toBe("Word");
    expect(st.plainText()).toBe("line\n");
    st.toggleJournal();
    for (let i = 0; i < 50 && !st.textCo; i++) await wait(5);
    expect(st.note.type).toBe("note");
    // The title returns as a header line in front of the text, so the round trip loses nothing.
    expect(st.getText()).toBe("# Word\nline\n");
    st.dispose();
  });

  it("a to-do with a title turns back into a note with a header line", async () => {
    const n = new env.Note({ id: "s2", type: "todo", title: "Plan", text: "- [ ] a" });
    // Starts as done, so that the check below can show the switch to a note resetting it.
    n.isDone = true;
    const st = await open(n);
    st.toggleTodo();
    for (let i = 0; i < 50 && !st.textCo; i++) await wait(5);
    expect(st.note).toMatchObject({ type: "note", title: "", text: "# Plan\n- [ ] a", isDone: false });
    st.dispose();
  });

  it("the typed back command saves and closes the page", async () => {
    const pop = vi.fn();
    const { Sessioner } = await import("../../src/Sessioner");
    Sessioner.se.setCurContext({ pop });
    const st = await open(null);
    st.textCo!.replaceText(0, 0, "kept");
    await wait(5);
    // Called directly instead of typed, so no command word enters the text and "kept" is stored
    // alone.
    st.executeCommand(Cmd.Command.back);
    await wait(10);
    await env.settle();
    expect(pop).toHaveBeenCalledTimes(1);
    expect((await env.db.id(st.note.id))?.text).toBe("kept\n");
    st.dispose();
  });
});

describe("place and date", () => {
  it("the place dialog opens with the current place; OK without typing keeps it", async () => {
    const n = new env.Note({ id: "p1", type: "journal", location: "Harbour" });
    const st = await open(n);
    let shown = "";
    // Answering with the very text it was given is what OK without typing amounts to.
    st.placeDialog = async (initial) => {
      shown = initial;
      return initial;
    };
    await st.showLocInputDialog();
    expect(shown).toBe("Harbour");
    expect(st.note.location).toBe("Harbour");
    st.dispose();
  });

  it("a picked future date shows the hint, a past one does not", async () => {
    const { Sessioner } = await import("../../src/Sessioner");
    Sessioner.se.setCurContext({});
    const n = new env.Note({ id: "p2", type: "todo" });
    const st = await open(n);
    // Note dates are in seconds while Date takes milliseconds, hence the factor 1000.
    st.datePicker = async () => new Date((NOW + 2 * 86400) * 1000);
    await st.pickDate("soon!");
    expect(st.note.date).toBe(NOW + 2 * 86400);
    st.datePicker = async () => new Date((NOW - 86400) * 1000);
    await st.pickDate("later!");
    // The argument of pickDate is the hint itself; only the pick two days ahead showed it.
    expect(st.toasts.map((t) => t.text)).toEqual(["soon!"]);
    st.dispose();
  });
});
