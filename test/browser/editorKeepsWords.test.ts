// What the user wrote is never overwritten, eaten or shrunk: calendar and
// contact notes, typed commands, opening, closing and hand-over. Driven in
// the built app by clicks and typing, with reloads; the store and the
// device calendar are read back through the test build's window hook.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveEditorApp } from "./editor/build";
import { type Browser, launchBrowser, type Served } from "./harness";

/**
 * Drives the built app through one browser context that the tests share, with a separate page for
 * each test. A test goes through newPage and untilLaunched first, so that typing starts only when
 * the launch and its calendar pull are over. It then clicks and types, and compares what the
 * editor shows with what the store and the calendar return through hook. Notes, tags and events
 * stay in the shared profile from test to test, so notes are looked up by id or by first line, not
 * by count. Page errors gather in one list, which the last test reads.
 */
let served: Served;
let browser: Browser;
let fixtures: string;
let photo: string;
/**
 * Filled by the listeners in newPage and not emptied between tests. An error raised during one
 * test therefore leaves that test alone and fails the closing test instead.
 */
const problems: string[] = [];

/**
 * The part of a stored note that these tests look at. The values are copies sent over from the
 * page, so a note read earlier does not follow later saves and has to be fetched again. The date
 * is in seconds.
 */
interface StoredNote {
  id: string;
  type: string;
  title: string;
  text: string;
  date: number;
  tags: string;
  mediaIDs: string;
}

/**
 * Written by hand to match the hook object in the test entry. Nothing ties the two together at
 * compile time, because the entry puts its object on window through a cast. A method renamed there
 * must be renamed here too, or the call fails only when the test runs.
 */
type Hook = {
  note(id: string): Promise<StoredNote | null>;
  notes(): Promise<StoredNote[]>;
  events(): Promise<{ title: string; start: number }[]>;
  pulled(): Promise<void>;
};

/**
 * A page with the console lines it has printed. The listener in newPage holds on to this very
 * array, so it must be emptied in place and not replaced, or new lines would go to an array nobody
 * reads.
 */
type Watched = { page: Page; logs: string[] };

/** The last line of a calendar pull's merge at launch. */
const pullEnd = "syncCalendarNotes src:AppDidLaunch > schedulRefetchFromCal > syncCalendar > pullCalendar";

const phone = { width: 390, height: 800 };
const desktop = { width: 1280, height: 800 };

/**
 * The listeners are attached before the page goes anywhere, so the messages of the first launch
 * are caught as well. Console errors land in both lists: in the logs of the page and in the shared
 * problems.
 */
async function newPage(size = phone): Promise<Watched> {
  const page = await browser.context.newPage();
  await page.setViewportSize(size);
  const logs: string[] = [];
  page.on("console", (m) => {
    logs.push(m.text());
    if (m.type() === "error") problems.push(m.text());
  });
  page.on("pageerror", (e) => problems.push(e.message));
  return { page, logs };
}

/**
 * Calls one hook method inside the page. The function runs in the browser and cannot see this
 * scope, so name and arguments travel as a single serialised pair. evaluate waits for the promise
 * the method returns. The hook must already be on window, which untilLaunched makes sure of.
 */
function hook<K extends keyof Hook>(page: Page, name: K, ...args: Parameters<Hook[K]>): ReturnType<Hook[K]> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { jotsuTest: Record<string, (...x: unknown[]) => unknown> }).jotsuTest[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as ReturnType<Hook[K]>;
}

/**
 * Splitting gives at least one piece, so an empty text yields an empty string and the non-null
 * mark holds.
 */
const firstLine = (t: string) => t.split("\n")[0]!;
/**
 * Matches by prefix, so "Haircut" also finds "Haircut with Tom". All matches come back, which lets
 * a test see a second copy of a note as an extra id and not only notice that the right one exists.
 */
const withFirstLine = async (page: Page, line: string) => (await hook(page, "notes")).filter((n) => firstLine(n.text).startsWith(line));

/** Opens the timeline, once the launch (and its calendar pull) is through. */
async function openApp(w: Watched): Promise<void> {
  // Emptied before the navigation. A pullEnd line left over from an earlier load would otherwise
  // end the wait in untilLaunched at once, while the new launch is still running.
  w.logs.length = 0;
  await w.page.goto(served.url + "?debug=1");
  await untilLaunched(w);
}

/** A fresh page on the launched app, closed when `steps` end. */
async function inApp(steps: (w: Watched) => Promise<void>, size = phone): Promise<void> {
  const w = await newPage(size);
  try {
    await openApp(w);
    await steps(w);
  } finally {
    // Runs when a step fails too. A page left open would still hold the store, and the next test's
    // page would be offered "Use here" instead of reaching its timeline.
    await w.page.close();
  }
}

/**
 * The order counts. The timeline shows that the app is up, the window check that the entry has set
 * its hook, and the log line that the launch's pull came to its end. Only then can pulled() be
 * called, which waits for the store writes the pull began.
 */
async function untilLaunched(w: Watched): Promise<void> {
  await w.page.locator('[data-testid="timeline"]').waitFor();
  await w.page.waitForFunction(() => "jotsuTest" in window);
  // This looks for a whole log message equal to pullEnd, not for part of one. If the app's wording
  // changes, the wait runs out after 20 seconds in every test that launches the app.
  await expect.poll(() => w.logs.includes(pullEnd), { timeout: 20000 }).toBe(true);
  await hook(w.page, "pulled");
}

/**
 * A second launch on the same stored data, and so another calendar pull. Afterwards the logs hold
 * only lines printed since this call, which the check for hardDeleteNote lines relies on.
 */
async function reload(w: Watched): Promise<void> {
  w.logs.length = 0;
  await w.page.reload();
  await untilLaunched(w);
}

const editorOf = (page: Page) => page.locator(".jt-noteco .ql-editor");
/**
 * One entry for each direct child of the editor, so an empty line counts as "". This is what is on
 * screen; the stored text is read through the hook.
 */
const lines = (page: Page) => editorOf(page).locator("> *").allTextContents();
/**
 * The id exists only while the editor is open, and the cast hides the null that getAttribute may
 * give. Tests take it before they close the note and use it later to find the cell and the stored
 * note.
 */
const noteId = (page: Page) => page.locator(".jt-noteco").getAttribute("data-note-id") as Promise<string>;
const cellOf = (page: Page, id: string) => page.locator(`.jt-cell[data-note-id="${id}"]`);

async function closed(page: Page): Promise<void> {
  // count() answers at once without waiting, so it is polled. Zero means that the editor has left
  // the page, not merely that it is hidden.
  await expect.poll(() => page.locator(".jt-noteco").count()).toBe(0);
}

/** Calendar chip on, then the add button: a new calendar note. */
async function newCalendarNote(page: Page): Promise<string> {
  const chip = page.locator('.jt-type-chip[data-type="calendar"]');
  // The chip is a toggle. A second calendar note in the same test finds it pressed already, and
  // another click would switch it off and change the type of the new note.
  if ((await chip.getAttribute("aria-pressed")) !== "true") await chip.click();
  await page.getByRole("button", { name: "New note" }).click();
  await editorOf(page).waitFor();
  await page.waitForTimeout(300);
  return noteId(page);
}

/**
 * Tags button, then a new tag. With no tags yet the dialog opens by itself;
 * once an earlier test made one, the tag bar shows and its add button opens it.
 */
async function addTag(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "tags" }).click();
  const dialog = page.getByRole("dialog");
  const add = page.locator(".jt-add-tag");
  await add.waitFor();
  // Turns the wait into a yes or no: a dialog within 1.5 seconds gives true, and the timeout's
  // rejection becomes false instead of failing the test. Only on false is the add button clicked.
  const opened = await dialog.waitFor({ timeout: 1500 }).then(() => true, () => false);
  if (!opened) await add.click();
  await dialog.locator("input").first().fill(name);
  await dialog.getByRole("button", { name: "Confirm" }).click();
}

/** "Always ask" is the default: the app's own calendar takes the new event. */
async function pickAppCalendar(page: Page): Promise<void> {
  await page.getByRole("menu", { name: "Calendar for new event" }).getByRole("menuitem", { name: "Jotsu" }).click();
}

/** Back from the open calendar note, and Confirm its event in the app's own calendar. */
async function confirmOnBack(page: Page): Promise<void> {
  // Going back does not close the note yet: first comes the question, then the choice of calendar,
  // and only after that does the editor go. Waiting for this last step lets callers use the
  // timeline straight away.
  await page.locator('[data-cmd="back"]').click();
  const dialog = page.locator(".jt-alert");
  await dialog.waitFor();
  await dialog.getByRole("button", { name: "Confirm" }).click();
  await pickAppCalendar(page);
  await closed(page);
}

/** Types an event into a new calendar note, goes back and confirms it. */
async function confirmedEvent(page: Page, text: string): Promise<string> {
  // The id is kept from before the event is confirmed. Callers compare it with the note found
  // afterwards, to show that the generated text went into the same note.
  const id = await newCalendarNote(page);
  await page.keyboard.type(text);
  await confirmOnBack(page);
  return id;
}

// The limit of 180 seconds covers building the app and starting the browser. The order matters
// little except that the picture needs its folder first.
beforeAll(async () => {
  fixtures = mkdtempSync(path.join(tmpdir(), "jotsu-keeps-"));
  photo = path.join(fixtures, "photo.png");
  const png = new PNG({ width: 64, height: 48 });
  // Fills 64 × 48 × 4 = 12288 bytes with one value, alpha included, so the picture is an even grey
  // that is partly see-through. These tests only need a valid image file, not its looks.
  png.data.fill(180);
  writeFileSync(photo, PNG.sync.write(png));
  served = await serveEditorApp();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The optional calls are for a beforeAll that failed midway. The variables are then still unset,
  // whatever their types say, and what had been created by then is still closed and removed.
  await browser?.close();
  await served?.close();
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

describe("calendar and contact notes", () => {
  it("a confirmed event's note is the generated one, keeps its id at the next launch, and later edits stay", () =>
    inApp(async (w) => {
      const { page } = w;
      const dinner = await confirmedEvent(page, "Dinner with Anna tomorrow at 7pm");
      // The typed "tomorrow at 7pm" becomes the event's time, and the note is rewritten with the
      // title alone. That happens after the editor has closed, hence the poll.
      await expect.poll(async () => firstLine((await hook(page, "note", dinner))?.text ?? "")).toBe("Dinner with Anna");
      await expect.poll(() => cellOf(page, dinner).textContent()).toContain("Dinner with Anna");
      expect(await cellOf(page, dinner).textContent()).not.toContain("tomorrow");

      const haircut = await confirmedEvent(page, "Haircut on Thursday at 11am");
      // Reopened, the title line gets more words.
      await cellOf(page, haircut).click();
      await expect.poll(() => lines(page).then((l) => l[0])).toBe("Haircut");
      await editorOf(page).locator("> *").first().click();
      // The caret has to stand at the end of the title before typing, or the words would land
      // wherever the click fell. The typed text brings its own leading space.
      await page.keyboard.press("End");
      await page.keyboard.type(" with Tom");
      await page.locator('[data-cmd="back"]').click();
      await closed(page);
      // The edit has to reach the calendar before the reload. The next pull then reads the longer
      // title from the event and has no reason to put "Haircut" back.
      await expect.poll(async () => (await hook(page, "events")).map((e) => e.title)).toContain("Haircut with Tom");

      await reload(w);
      // A note that was deleted and made anew could look the same on the timeline. No such log
      // line since the reload, together with the unchanged ids below, shows that the pull kept the
      // note itself.
      expect(w.logs.filter((l) => l.startsWith("hardDeleteNote"))).toEqual([]);
      // Comparing the full list of ids covers two failures at once: a duplicate made from the
      // event would give two entries, and a replaced note would give a different id.
      expect((await withFirstLine(page, "Dinner with Anna")).map((n) => n.id)).toEqual([dinner]);
      expect((await withFirstLine(page, "Haircut")).map((n) => [n.id, firstLine(n.text)])).toEqual([[haircut, "Haircut with Tom"]]);
      // The next pull changes nothing either.
      await reload(w);
      expect((await withFirstLine(page, "Dinner with Anna")).map((n) => n.id)).toEqual([dinner]);
      expect((await withFirstLine(page, "Haircut")).map((n) => n.id)).toEqual([haircut]);
    }));

  it("a confirmed note given a tag and an image stays one note; Change keeps the picked time; deleting removes the event", () =>
    inApp(async (w) => {
      const { page } = w;
      const yoga = await confirmedEvent(page, "Yoga Saturday 8am");
      await cellOf(page, yoga).click();
      await editorOf(page).waitFor();
      await addTag(page, "fitness");
      await expect.poll(async () => (await hook(page, "note", yoga))?.tags ?? "").toContain("fitness");
      // The wait for the chooser is set up before the click. The other way round, the event could
      // fire before anyone listens, and the test would hang until its timeout.
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.locator('[data-cmd="littleGuy"]').click()]);
      await chooser.setFiles(photo);
      const screen = page.locator(".jt-image-editor");
      await screen.waitFor();
      await screen.locator('[data-role="done"]').click();
      await expect.poll(() => screen.count()).toBe(0);
      await page.locator('[data-cmd="back"]').click();
      await closed(page);
      await expect.poll(async () => (await hook(page, "note", yoga))?.mediaIDs ?? "").not.toBe("");

      // Change: another time is picked, and the note is the one made from the device event.
      const lunchId = await newCalendarNote(page);
      await page.keyboard.type("Lunch with Sam tomorrow at 1pm");
      await page.locator('[data-cmd="back"]').click();
      await page.locator(".jt-alert").getByRole("button", { name: "Change" }).click();
      // Two days ahead, while the typed text says tomorrow, so the picked day differs from the one
      // the app read out of the words.
      const when = new Date(Date.now() + 2 * 86400e3);
      const pad = (n: number) => String(n).padStart(2, "0");
      // A datetime-local field takes local time with two-digit parts, so the local getters are
      // used. Months count from 0: a getMonth() of 2 becomes "03".
      const picked = `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}T13:30`;
      const picker = page.locator('input[type="datetime-local"]');
      await picker.fill(picked);
      await page.getByRole("button", { name: "OK" }).click();
      await pickAppCalendar(page);
      await closed(page);
      await expect.poll(async () => firstLine((await hook(page, "note", lunchId))?.text ?? "")).toBe("Lunch with Sam");

      const dentist = await confirmedEvent(page, "Dentist Tuesday 9am");
      await expect.poll(async () => (await hook(page, "events")).map((e) => e.title)).toContain("Dentist");
      await cellOf(page, dentist).click({ button: "right" });
      await page.getByRole("menuitem", { name: "Delete" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
      await expect.poll(async () => (await hook(page, "events")).map((e) => e.title)).not.toContain("Dentist");

      await reload(w);
      const yogas = await withFirstLine(page, "Yoga");
      // A tag and an image make the note differ from what the event alone would generate. The pull
      // must still recognise it as the event's note, and not add a plain one beside it.
      expect(yogas.map((n) => n.id)).toEqual([yoga]);
      expect(yogas[0]!.tags).toContain("fitness");
      expect(yogas[0]!.mediaIDs).not.toBe("");
      // Deleting the note removed its event as well, so this launch's pull finds nothing in the
      // calendar from which to make the note again.
      expect(await withFirstLine(page, "Dentist")).toEqual([]);
      const lunch = await withFirstLine(page, "Lunch with Sam");
      expect(lunch.map((n) => n.id)).toEqual([lunchId]);
      // Stored dates are in seconds and Date takes milliseconds. The hour is read in the time zone
      // of the test process, the same machine the browser runs on.
      expect(new Date(lunch[0]!.date * 1000).getHours()).toBe(13);
    }));

  it("tags given before Confirm stay on the event's note, also after the next launch", () =>
    inApp(async (w) => {
      const { page } = w;
      const id = await newCalendarNote(page);
      await page.keyboard.type("Swim Sunday 7am");
      await addTag(page, "sport");
      // Waits until the tag is stored, so that Confirm meets a note that already has it. This is
      // the case under test: the generated text replaces the typed one, and the tag must outlast
      // that.
      await expect.poll(async () => (await hook(page, "note", id))?.tags ?? "").toContain("sport");
      await confirmOnBack(page);
      await expect.poll(async () => firstLine((await hook(page, "note", id))?.text ?? "")).toBe("Swim");
      expect((await hook(page, "note", id))?.tags).toContain("sport");

      await reload(w);
      const swims = await withFirstLine(page, "Swim");
      expect(swims.map((n) => [n.id, n.tags.includes("sport")])).toEqual([[id, true]]);
    }));

  it("a calendar note saved without an event survives the next launch", () =>
    inApp(async (w) => {
      const { page } = w;
      const id = await newCalendarNote(page);
      await page.keyboard.type("Think about a present for Anna");
      // Stored text ends with a line break even when only one line was typed. The poll also shows
      // that the note is saved while its editor is still open, since nothing closes it before the
      // reload.
      await expect.poll(async () => (await hook(page, "note", id))?.text).toBe("Think about a present for Anna\n");
      // Two launches, and so two pulls, each meeting a calendar note that no event stands behind.
      // Neither may take it for the remains of a deleted event.
      await reload(w);
      await reload(w);
      expect(await hook(page, "note", id)).toMatchObject({ type: "calendar", text: "Think about a present for Anna\n" });
    }));

  it("Create of the contact command stores the contact's description", () =>
    inApp(async (w) => {
      const { page } = w;
      await page.getByRole("button", { name: "New note" }).click();
      await editorOf(page).waitFor();
      await page.waitForTimeout(300);
      const id = await noteId(page);
      await page.keyboard.type("John Smith");
      await page.keyboard.press("Enter");
      await page.keyboard.press("Enter");
      await page.keyboard.type("Cell: 415-555-0100");
      await page.locator(".jt-switch-button button").click();
      const panel = page.locator('[data-testid="command-panel"]');
      await panel.waitFor();
      await panel.locator(".jt-panel-item", { hasText: "Contact" }).click();
      const dialog = page.locator(".jt-alert");
      await dialog.waitFor();
      // Read before Create closes the dialog, as this is what the note must hold afterwards.
      // innerText keeps the line breaks as shown, which textContent could lose.
      const desc = (await dialog.locator(".jt-alert-message").innerText()).trim();
      expect(desc).toContain("John");
      await dialog.getByRole("button", { name: "Create" }).click();
      await closed(page);
      await expect.poll(async () => (await hook(page, "note", id))?.type).toBe("contact");
      const stored = (await hook(page, "note", id))!;
      expect(stored.text.trim()).toBe(desc);
      await reload(w);
      // Compared untrimmed this time: a launch must leave the text exactly as it was stored, final
      // line break included.
      expect((await hook(page, "note", id))?.text).toBe(stored.text);
    }));
});

describe("typed commands", () => {
  it("one Ctrl+Z brings back an eaten word; the toast names the command", () =>
    inApp(async (w) => {
      const { page } = w;
      await page.getByRole("button", { name: "New note" }).click();
      await editorOf(page).waitFor();
      const id = await noteId(page);
      await page.keyboard.type("Packing list");
      await page.keyboard.press("Enter");
      await page.keyboard.type("Sunscreen");
      await page.keyboard.press("Enter");
      await page.keyboard.type("Camera");
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.keyboard.press("Enter")]);
      expect(chooser).toBeTruthy();
      const toast = page.locator(".jt-noteco-toast", { hasText: "Camera" });
      // textContent runs the message and the button's label together, which is why "Undo" follows
      // without a space.
      await expect.poll(() => toast.textContent()).toBe("Command \u201cCamera\u201d: Take photoUndo");
      expect(await lines(page)).toEqual(["Packing list", "Sunscreen", ""]);
      await page.keyboard.press("Control+z");
      // Undo restores the word and also the empty line that Enter would have made below it. The
      // caret goes to that line, as the typing that follows shows.
      await expect.poll(() => lines(page)).toEqual(["Packing list", "Sunscreen", "Camera", ""]);
      expect(await toast.count()).toBe(0);
      // Typing goes on on the line after the word.
      await page.keyboard.type("Tripod");
      await page.keyboard.press("Escape");
      await closed(page);
      await expect.poll(async () => (await hook(page, "note", id))?.text).toBe("Packing list\nSunscreen\nCamera\nTripod\n");

      // A command that changes the note: the undo also takes back the change.
      await page.getByRole("button", { name: "New note" }).click();
      await editorOf(page).waitFor();
      const id2 = await noteId(page);
      await page.keyboard.type("Buy milk");
      await page.keyboard.press("Enter");
      await page.keyboard.type("t");
      await page.keyboard.press("Enter");
      await page.locator(".jt-todo-line").first().waitFor();
      await expect.poll(() => page.locator(".jt-noteco-toast").first().textContent()).toBe("Command \u201ct\u201d: To-doUndo");
      await page.keyboard.press("Control+z");
      // Undo has two things to take back here: the change to a to-do list and the removed "t". The
      // type is checked first and the lines after it.
      await expect.poll(() => page.locator(".jt-noteco").getAttribute("data-note-type")).toBe("note");
      await expect.poll(() => lines(page)).toEqual(["Buy milk", "t", ""]);
      await page.keyboard.type("bread");
      await page.keyboard.press("Enter");
      await page.keyboard.type("Back");
      await page.keyboard.press("Enter");
      await closed(page);
      // Closed by a word: Ctrl+Z on the timeline opens the note again with it.
      await expect.poll(() => page.locator(".jt-toast").textContent()).toBe("Command \u201cBack\u201d: Back to timelineUndo");
      await page.keyboard.press("Control+z");
      await editorOf(page).waitFor();
      // No empty line follows "Back" this time: the word closed the editor, so its Enter never
      // made a new line. Compare the "Camera" case above, where the editor stayed open.
      await expect.poll(() => lines(page)).toEqual(["Buy milk", "t", "bread", "Back"]);
      expect(await page.locator(".jt-noteco").getAttribute("data-note-id")).toBe(id2);
      await page.keyboard.press("Escape");
      await closed(page);
      expect(await hook(page, "note", id2)).toMatchObject({ type: "note", text: "Buy milk\nt\nbread\nBack\n" });
    }, desktop));

  it("on a phone, the toast's Undo brings back a word that closed the editor or only took its line", () =>
    inApp(async (w) => {
      const { page } = w;
      await page.getByRole("button", { name: "New note" }).click();
      await editorOf(page).waitFor();
      const id = await noteId(page);
      await page.keyboard.type("Things to return");
      await page.keyboard.press("Enter");
      await page.keyboard.type("Return");
      await page.keyboard.press("Enter");
      await closed(page);
      const toast = page.locator(".jt-toast", { hasText: "Return" });
      await expect.poll(() => toast.textContent()).toBe("Command \u201cReturn\u201d: Back to timelineUndo");
      await toast.getByRole("button", { name: "Undo" }).click();
      await editorOf(page).waitFor();
      await expect.poll(() => lines(page)).toEqual(["Things to return", "Return"]);
      // The restored word is stored while the note is still open, so it would not be lost if the
      // page went away now.
      await expect.poll(async () => (await hook(page, "note", id))?.text).toBe("Things to return\nReturn\n");

      // A word that only takes its line says so, and its Undo puts the line back.
      await editorOf(page).locator("> *").last().click();
      await page.keyboard.press("End");
      // "Return" is ordinary text once it has been brought back. Enter at its end must start a new
      // line; if the command ran again, the editor would close and "help" would go nowhere.
      await page.keyboard.press("Enter");
      await page.keyboard.type("help");
      await page.keyboard.press("Enter");
      const said = page.locator(".jt-noteco-toast", { hasText: "help" });
      await expect.poll(() => said.textContent()).toBe("Command \u201chelp\u201d: line removedUndo");
      expect(await lines(page)).toEqual(["Things to return", "Return", ""]);
      await said.getByRole("button", { name: "Undo" }).click();
      await expect.poll(() => lines(page)).toEqual(["Things to return", "Return", "help", ""]);
      await page.locator('[data-cmd="back"]').click();
      await closed(page);
      // The editor's last empty line is not stored as an extra one: three lines with words and an
      // empty fourth give a text with a single break at its end.
      await expect.poll(async () => (await hook(page, "note", id))?.text).toBe("Things to return\nReturn\nhelp\n");
      await reload(w);
      expect((await hook(page, "note", id))?.text).toBe("Things to return\nReturn\nhelp\n");
    }));
});

describe("opening, closing and hand-over", () => {
  it("keeps words typed the moment a new note opens", () =>
    inApp(async (w) => {
      const { page } = w;
      await page.getByRole("button", { name: "New note" }).click();
      await editorOf(page).waitFor();
      const id = await noteId(page);
      // Typed as soon as the editor shows, without the short pause that newCalendarNote makes.
      // That first moment is what this test is about.
      await page.keyboard.type("typed at once");
      await page.keyboard.press("Escape");
      await closed(page);
      await expect.poll(async () => (await hook(page, "note", id))?.text).toBe("typed at once\n");
    }));

  it("a heading note emptied in the editor is deleted, not left as a row showing #", () =>
    inApp(async (w) => {
      const { page } = w;
      await page.getByRole("button", { name: "New note" }).click();
      await editorOf(page).waitFor();
      const id = await noteId(page);
      await page.keyboard.type("# Title only");
      await page.keyboard.press("Escape");
      await closed(page);
      await expect.poll(async () => (await hook(page, "note", id))?.text).toBe("# Title only\n");
      await cellOf(page, id).click();
      // The mark is part of the stored text but not of the shown line. After the words are
      // deleted, a bare mark could therefore remain in the store without being seen in the editor.
      await expect.poll(() => lines(page)).toEqual(["Title only"]);
      await editorOf(page).click();
      await page.keyboard.press("Control+a");
      await page.keyboard.press("Backspace");
      await page.keyboard.press("Escape");
      await closed(page);
      // The hook gives null when the store has no note under the id. The cell is checked
      // separately, since the timeline has to drop its row as well.
      await expect.poll(() => hook(page, "note", id)).toBeNull();
      await expect.poll(() => cellOf(page, id).count()).toBe(0);
    }));

  it("hands the store to another tab only after saving what was just typed; the old tab takes no more typing", async () => {
    const a = await newPage();
    // Two pages are open at once, so inApp does not fit. This stays null until the second page
    // exists, and the finally block can then close whatever was opened.
    let b: Watched | null = null;
    try {
      await openApp(a);
      await a.page.getByRole("button", { name: "New note" }).click();
      await editorOf(a.page).waitFor();
      const id = await noteId(a.page);
      await a.page.keyboard.type("words before ");

      b = await newPage();
      // Not openApp, because it would wait for a timeline that this tab shows only after "Use
      // here" has been pressed. The launch is waited for further down.
      await b.page.goto(served.url + "?debug=1");
      const useHere = b.page.getByRole("button", { name: "Use here" });
      await useHere.waitFor();
      // Typed in the first tab right before the second takes over.
      await a.page.keyboard.type("the hand-over");
      await useHere.click();
      await a.page.locator('#jotsu-store-notice[data-store-state="taken-over"]').waitFor();
      // These keys are sent to a tab that has lost the store. They must not appear in its editor,
      // where they would look written but could not be saved.
      await a.page.keyboard.type(" and after");
      expect(await editorOf(a.page).textContent()).toBe("words before the hand-over");
      // null means that the focus is outside the editor, so further typing has nowhere to go.
      expect(await a.page.evaluate(() => document.activeElement?.closest(".ql-editor") ?? null)).toBeNull();

      await untilLaunched(b);
      // Read once, without polling: the first tab has to save before it lets go, so the text must
      // be complete when the second tab has launched.
      expect((await hook(b.page, "note", id))?.text).toBe("words before the hand-over\n");
    } finally {
      await b?.page.close();
      await a.page.close();
    }
  });

  // Must stay last, as tests in a file run in order and this one can only judge the pages opened
  // before it. A single expected message is filtered out by its wording.
  it("raised no page errors", () => {
    // The tab that handed the store over refuses its settings writes, by design, when it is closed.
    expect(problems.filter((p) => !p.includes("this tab has handed the notes to another tab"))).toEqual([]);
  });
});
