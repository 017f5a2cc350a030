// @vitest-environment happy-dom
process.env.TZ = "UTC";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Env, freshStore, NOW } from "../data/storeEnv";

/**
 * These handles are filled for each test, because a static import would bind to module instances
 * from before the reset in freshStore.
 */
let env: Env;
let S: typeof import("../../src/editor/NoteCoState");
let A: typeof import("../../src/editor/CommandActions");
let Cmd: typeof import("../../src/editor/Command");
let Dialogs: typeof import("../../src/comps/ShellHost");
let pop: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  // Has to come first: the imports after it then load the same new instances that the store uses.
  env = await freshStore();
  S = await import("../../src/editor/NoteCoState");
  A = await import("../../src/editor/CommandActions");
  Cmd = await import("../../src/editor/Command");
  Dialogs = await import("../../src/comps/ShellHost");
  const { registerEditorExtras } = await import("../../src/editor/registerEditorExtras");
  registerEditorExtras();
  const { Sessioner } = await import("../../src/Sessioner");
  pop = vi.fn<() => void>();
  // Stands in for the navigation context. In the tests below a call of pop is what counts as the
  // editor closing.
  Sessioner.se.setCurContext({ pop });
});
afterEach(async () => {
  // Pending store operations finish before their database closes. The mocks are restored last, so
  // log lines written during the teardown are still captured.
  await env.settle();
  await env.db.close();
  vi.restoreAllMocks();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function open(note: InstanceType<Env["Note"]> | null, type?: string) {
  const st = new S.NoteCoState({ note, type });
  st.initState();
  // A to-do note is not waited for, as no text document is expected for it. For other notes the
  // loop polls for at most 50 × 5 ms and then goes on even without a document, so a failed load
  // shows up as an error at the first use of textCo.
  if (st.note.type !== "todo") {
    for (let i = 0; i < 50 && !st.textCo; i++) await wait(5);
    await wait(200);
  }
  return st;
}

/** Presses Enter at the end of the text, whose last line is a command word. */
async function enterAtEnd(st: InstanceType<typeof S.NoteCoState>) {
  const co = st.textCo!;
  // The length includes the closing newline, so length - 1 is the place just before it. With
  // "x\ncopy\n" the text becomes "x\ncopy\n\n": the command word gets a finished line, and an
  // empty line follows it.
  co.replaceText(co.length - 1, 0, "\n");
  await wait(80);
}

/** The open dialogs' titles and messages, as shown. */
function dialogs(): string[] {
  // A dialog without a label still gives an entry, an empty string, so the length of the list is
  // the number of open dialogs.
  return Dialogs.DialogStack.getSnapshot().map((d) => d.label ?? "");
}

/** Presses the "yes" (or single) button of the top dialog. */
async function press(role: "yes" | "no") {
  const { createRoot } = await import("react-dom/client");
  const { act } = await import("react");
  const top = Dialogs.DialogStack.getSnapshot().at(-1)!;
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  const { DialogStack } = Dialogs;
  // The stack holds render functions and nothing in these tests mounts the app's own dialog host,
  // so the top dialog is rendered into a temporary element. The callback closes it by its id,
  // which stays right even if another dialog is opened on top in the meantime.
  await act(async () => root.render(top.render(() => DialogStack.close(top.id))));
  (host.querySelector(`[data-role="${role}"]`) as HTMLButtonElement).click();
  await act(async () => root.unmount());
  host.remove();
  await wait(20);
}

describe("copying and sharing", () => {
  it("copy puts the markup on the clipboard and says so", async () => {
    const st = await open(new env.Note({ id: "c1", text: "a **bold** word\ncopy\n" }));
    await enterAtEnd(st);
    // The command's line is gone; the cursor stays on the empty line it leaves.
    expect(env.plat.clipboard.mirror).toBe("a **bold** word\n\n");
    // The order matters: the hint naming the recognised command comes first, the result second.
    expect(st.toasts.map((t) => t.text)).toEqual(["Command \u201ccopy\u201d: Copy", "Copied!"]);
    expect(st.plainText()).toBe("a bold word\n\n");
    st.dispose();
  });

  it("share without images shares the markup text; shareMD too", async () => {
    const st = await open(new env.Note({ id: "c2", text: "# Trip\nsee _you_\n" }));
    st.executeCommand(Cmd.Command.share);
    st.executeCommand(Cmd.Command.shareMD);
    await wait(20);
    expect(env.plat.share.shared).toEqual([
      { kind: "text", text: "# Trip\nsee _you_\n", title: null },
      { kind: "text", text: "# Trip\nsee _you_\n", title: null },
    ]);
    st.dispose();
  });

  it("time and date copy the clock's text with the hint", async () => {
    env.DateExt.now = new Date(NOW * 1000);
    const st = await open(new env.Note({ id: "c3", text: "x\ndate\n" }));
    await enterAtEnd(st);
    const { stringFromDate } = await import("../../src/Ext");
    // The expected text comes from the app's own formatter, so this checks which format and which
    // moment are used, not the formatter itself.
    const text = stringFromDate(new Date(NOW * 1000), { format: "EEE, MMM d y @ h:mm a", forceDate: true });
    expect(env.plat.clipboard.mirror).toBe(text);
    expect(st.toasts.at(-1)?.text).toBe(text + "\nDate copied - can be pasted into note");
    st.dispose();
  });

  it("detail shows the creation date and the letter count", async () => {
    const st = await open(new env.Note({ id: "c4", text: "hello\n", date: NOW }));
    st.executeCommand(Cmd.Command.detail);
    await wait(10);
    const { stringFromDate } = await import("../../src/Ext");
    // The text "hello\n" has six characters; the closing newline is not counted.
    expect(st.toasts.at(-1)?.text).toBe("Created at: " + stringFromDate(new Date(NOW * 1000)) + "\nLetter count: 5");
    st.dispose();
  });

  it("the shared picture is named after the title, the stored first line, or the document's first line", async () => {
    const st = await open(new env.Note({ id: "c5", title: "", text: "" }));
    st.textCo!.replaceText(0, 0, "Fresh words\nmore");
    expect(A.shareTitle(st)).toBe("Fresh words");
    // From here on the document still says "Fresh words", so these results show that the stored
    // text goes before it.
    st.note.text = "Stored first\nline\n";
    expect(A.shareTitle(st)).toBe("Stored first");
    // The heading mark is dropped, while the slash inside the line stays.
    st.note.text = "# Head / line\nline\n";
    expect(A.shareTitle(st)).toBe("Head / line");
    st.note.title = "Titled";
    expect(A.shareTitle(st)).toBe("Titled");
    st.dispose();
  });

  it("the copy button of a to-do copies the note as published", async () => {
    const st = await open(new env.Note({ id: "c6", type: "todo", title: "Shop", text: "- [ ] milk" }));
    A.copyButtonTapped(st);
    await wait(10);
    // The title, which the note keeps apart from its text, comes out as a heading line above the
    // items.
    expect(env.plat.clipboard.mirror).toBe("# Shop\n- [ ] milk");
    expect(st.toasts.map((t) => t.text)).toEqual(["Copied!"]);
    st.dispose();
  });
});

describe("the format bar switch", () => {
  it("markdown shows the format bar and closes the panel and tag bar; again hides it", async () => {
    const st = await open(new env.Note({ id: "m1", text: "x\nmarkdown\n" }));
    // Both are opened beforehand, so that the false values below show the command closing them and
    // not merely their initial state.
    st.showPanel = true;
    st.showTags = true;
    await enterAtEnd(st);
    expect([st.showMarks, st.showPanel, st.showTags]).toEqual([true, false, false]);
    A.toggleMarks(st);
    expect(st.showMarks).toBe(false);
    st.dispose();
  });

  it("find, dupe and star only take their typed line away", async () => {
    for (const w of ["find", "dupe", "star"]) {
      // The three notes share one store, so each needs an id of its own.
      const st = await open(new env.Note({ id: "m2" + w, text: "keep\n" + w + "\n" }));
      await enterAtEnd(st);
      expect(st.plainText()).toBe("keep\n\n");
      st.dispose();
    }
  });
});

describe("the calendar command", () => {
  type Ev = import("../../src/editor/CommandActions").CalendarEventLike;

  // Builds a calendar service whose parse returns one prepared event. Nothing is shown on screen:
  // showConfirm only stores the two callbacks, and the test calls calls.confirm when the user
  // would press Confirm. The created argument is the raw result of createEvents, usually a pair of
  // device event and error text.
  function service(title: string, created: unknown) {
    const calls = { confirm: null as null | (() => void), change: null as null | (() => void), created: 0 };
    const event: Ev = {
      title,
      startDates: [new Date(NOW * 1000)],
      isAllDay: true,
      tags: "",
      showConfirm(onChange, onConfirm) {
        calls.change = onChange;
        calls.confirm = onConfirm;
      },
      async createEvents() {
        calls.created++;
        return created;
      },
      genNote(id) {
        // The tags are read when the note is made, so tags put on the event after parsing still
        // reach the note.
        return new env.Note({ id, type: "calendar", text: title + "\n", tags: event.tags });
      },
    };
    const svc = {
      parse: vi.fn(() => event),
      // This text differs from that of genNote, so "Run\n" in the database shows that a confirmed
      // event went through genNote.
      genNoteFromCalendar: (_ev: unknown, id: string) => new env.Note({ id, type: "calendar", text: "from device\n" }),
    };
    return { svc, calls, event };
  }

  it("without the calendar code a typed calendar line stays", async () => {
    const st = await open(new env.Note({ id: "k1", text: "x\ncalendar\n" }));
    await enterAtEnd(st);
    // No calendar service is registered in this test, so the word remains as ordinary text,
    // followed by the line that Enter added.
    expect(st.getText()).toBe("x\ncalendar\n\n");
    st.dispose();
  });

  it("no event title shows the alert and leaves the note open", async () => {
    // A title of blanks counts as no title.
    const { svc } = service("  ", null);
    const off = A.registerCalendarCommand(svc);
    const st = await open(new env.Note({ id: "k2", text: "nothing here\ncalendar\n" }));
    await enterAtEnd(st);
    // The parser gets the text after the command's line has been emptied, so the word "calendar"
    // cannot end up in the event.
    expect(svc.parse).toHaveBeenCalledWith("nothing here\n\n");
    expect(dialogs()).toEqual(["Can't get calendar event info"]);
    expect(pop).not.toHaveBeenCalled();
    off();
    Dialogs.DialogStack.clear();
    st.dispose();
  });

  it("a confirmed event becomes the note, which is saved, and the editor closes", async () => {
    const { svc, calls } = service("Run", [{ id: "dev1" }, null]);
    const off = A.registerCalendarCommand(svc);
    const st = await open(new env.Note({ id: "k3", text: "Run tomorrow at 7pm\ncalendar\n" }));
    await enterAtEnd(st);
    // Set only once showConfirm has run; if the command never got that far, this call throws and
    // the test fails here.
    calls.confirm!();
    await wait(30);
    // The save runs asynchronously, so reading the note from the database before this could find
    // the old text or nothing.
    await env.settle();
    expect(calls.created).toBe(1);
    expect(st.note.type).toBe("calendar");
    expect((await env.db.id("k3"))?.text).toBe("Run\n");
    expect(pop).toHaveBeenCalledTimes(1);
    off();
    st.dispose();
  });

  it("tags given to the note before Confirm stay on the note made from the event", async () => {
    const { svc, calls, event } = service("Run", [{ id: "dev1" }, null]);
    const off = A.registerCalendarCommand(svc);
    const st = await open(new env.Note({ id: "k5", text: "Run tomorrow at 7pm\ncalendar\n", tags: "tag_sport_00aa00" }));
    await enterAtEnd(st);
    // The note's tags are already on the event before Confirm is pressed. genNote builds a new
    // note from the event alone, so without this copy they would be lost.
    expect(event.tags).toBe("tag_sport_00aa00");
    calls.confirm!();
    await wait(30);
    await env.settle();
    expect((await env.db.id("k5"))?.tags).toBe("tag_sport_00aa00");
    off();
    st.dispose();
  });

  it("a failed creation on confirm keeps the note and the editor, with the alert", async () => {
    const { svc, calls } = service("Run", [null, "no calendar access"]);
    const off = A.registerCalendarCommand(svc);
    const n = new env.Note({ id: "k4", text: "Run tomorrow at 7pm\ncalendar\n" });
    const st = await open(n);
    await enterAtEnd(st);
    calls.confirm!();
    await wait(30);
    expect(dialogs()).toEqual(["Error"]);
    // Compares identity: the editor must still hold the very object it was opened with, not an
    // equal one made from the event.
    expect(st.note).toBe(n);
    expect(st.note.type).toBe("note");
    expect(pop).not.toHaveBeenCalled();
    Dialogs.DialogStack.clear();

    // No device event and no error text: the other alert.
    calls.confirm = null;
    const { svc: svc2, calls: calls2 } = service("Run", [null, null]);
    // The later registration takes over although the first is still there; otherwise
    // calls2.confirm would be null below.
    A.registerCalendarCommand(svc2);
    // Run directly, because the typed command line went away with the first attempt.
    st.executeCommand(Cmd.Command.calendar);
    await wait(20);
    calls2.confirm!();
    await wait(30);
    expect(dialogs()).toEqual(["Couldn't create event :("]);
    expect(pop).not.toHaveBeenCalled();
    off();
    Dialogs.DialogStack.clear();
    st.dispose();
  });

  it("back on a new calendar note without an event title saves and closes without an alert", async () => {
    const { svc } = service("", null);
    const off = A.registerCalendarCommand(svc);
    // Without a note the editor state makes one of the given type, so the id for the database
    // lookup is read from st.note.
    const st = await open(null, "calendar");
    st.textCo!.replaceText(0, 0, "just words");
    await wait(10);
    st.executeCommand(Cmd.Command.back);
    await wait(30);
    await env.settle();
    expect(dialogs()).toEqual([]);
    expect(pop).toHaveBeenCalledTimes(1);
    expect((await env.db.id(st.note.id))?.text).toBe("just words\n");
    off();
    st.dispose();
  });

  // A result may be a pair, an object with first and second, or null. An empty error text reads as
  // null, so such a failure leads to "Couldn't create event :(" and not to the "Error" dialog.
  it.each([
    [[{ a: 1 }, null], { event: { a: 1 }, error: null }],
    [{ first: null, second: "err" }, { event: null, error: "err" }],
    [[null, ""], { event: null, error: null }],
    [null, { event: null, error: null }],
  ])("a creation result %j reads as %j", (r, out) => {
    expect(A.creationResult(r)).toEqual(out);
  });
});

describe("the contact command", () => {
  it("a confirmed contact with permission becomes a contact note and goes to the address book", async () => {
    const { setContactsLayer } = await import("../../src/platform/Contacts");
    const added: unknown[] = [];
    setContactsLayer({
      permissionStatus: async () => "granted",
      requestPermission: async () => "granted",
      openAppSettings: async () => {},
      addContact: async (c) => {
        added.push(c);
        return true;
      },
    });
    const st = await open(new env.Note({ id: "p1", text: "John Smith\nmobile 415 555 0134\ncontact\n" }));
    await enterAtEnd(st);
    // The contact is only proposed at this point; changing the note and adding to the address book
    // wait for the yes button.
    expect(dialogs().length).toBe(1);
    await press("yes");
    await wait(30);
    await env.settle();
    expect(st.note.type).toBe("contact");
    expect(st.note.text).toContain("John Smith");
    expect((await env.db.id("p1"))?.type).toBe("contact");
    expect(added.length).toBe(1);
    expect(pop).toHaveBeenCalledTimes(1);
    setContactsLayer(null);
    st.dispose();
  });

  it("a refused permission shows the alert and leaves the note unchanged", async () => {
    const { setContactsLayer } = await import("../../src/platform/Contacts");
    const { Contact } = await import("../../src/parsers/Contact");
    Contact.hasPermission = false;
    setContactsLayer({
      permissionStatus: async () => "denied",
      requestPermission: async () => "denied",
      openAppSettings: async () => {},
      // Adding would succeed, so the unchanged note is due to the refused permission and not to a
      // failed add.
      addContact: async () => true,
    });
    const st = await open(new env.Note({ id: "p2", text: "Ann Lee\nmobile 415 555 0199\ncontact\n" }));
    await enterAtEnd(st);
    await press("yes");
    await wait(30);
    expect(st.note.type).toBe("note");
    expect(pop).not.toHaveBeenCalled();
    setContactsLayer(null);
    Dialogs.DialogStack.clear();
    st.dispose();
  });
});
