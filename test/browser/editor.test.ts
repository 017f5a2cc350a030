// The note editor in the built app, used as a person would: keyboard and
// clicks in Chromium, the stored notes read back through the store.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveEditorApp } from "./editor/build";
import { type Browser, collectProblems, launchBrowser, type Served } from "./harness";

let served: Served;
let browser: Browser;
const problems: string[] = [];

/**
 * The part of a stored note these tests look at. The page answers with a serialised copy, so
 * changing it here does not touch the store.
 */
interface StoredNote {
  id: string;
  type: string;
  title: string;
  text: string;
  isDone: boolean;
}

function watch(page: Page): Page {
  collectProblems(page, problems);
  return page;
}

/**
 * Call this before any navigation: the init script runs ahead of the app's own code in each
 * document the page loads. A reload therefore starts again with an empty list of sounds.
 */
async function newPage(): Promise<Page> {
  const page = watch(await browser.context.newPage());
  // Every sound the app starts is noted; playback may fail here (no audio device) without harm.
  await page.addInitScript(() => {
    const w = window as unknown as { playedSounds: string[] };
    w.playedSounds = [];
    const play = HTMLMediaElement.prototype.play;
    // Notes the address, then calls the real play on the same element and returns its promise, so
    // the app still sees playback succeed or fail as it would without the wrapper.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.playedSounds.push(this.src);
      return play.call(this);
    };
  });
  return page;
}

/**
 * Switching by hash keeps the document, and with it the list of played sounds; only a page still
 * at about:blank is loaded in full. The wait at the end lets callers use the editor at once.
 */
async function openRoute(page: Page, hash: string): Promise<void> {
  if (page.url() === "about:blank") await page.goto(new URL("/" + hash, served.url).href);
  else await page.evaluate((h) => (location.hash = h), hash);
  await page.locator(".jt-noteco").waitFor();
}

/**
 * Works only while an editor is open; with none on the page, the locator waits until it times out.
 */
const noteId = (page: Page) => page.locator(".jt-noteco").getAttribute("data-note-id") as Promise<string>;

/**
 * Reads through the app's store, not the editor's contents, so it shows what was really saved. It
 * can be null before a new note's first save, which is why callers poll and use optional access.
 */
function stored(page: Page, id: string): Promise<StoredNote | null> {
  return page.evaluate((i) => (window as unknown as { jotsuTest: { note(id: string): Promise<StoredNote | null> } }).jotsuTest.note(i), id);
}

beforeAll(async () => {
  served = await serveEditorApp();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe("the note editor", () => {
  it("keeps a header, marks, a list and a divider across closing and reopening", async () => {
    const page = await newPage();
    try {
    await openRoute(page, "#/note/new");
    const editor = page.locator(".ql-editor");
    await editor.click();
    await page.keyboard.type("# Weekend");
    await page.keyboard.press("Enter");
    await page.keyboard.type("pack ");
    // The shortcut is a toggle: pressed before and after the word, it leaves only "boots" bold.
    // Control+u does the same for "map".
    await page.keyboard.press("Control+b");
    await page.keyboard.type("boots");
    await page.keyboard.press("Control+b");
    await page.keyboard.type(" and ");
    await page.keyboard.press("Control+u");
    await page.keyboard.type("map");
    await page.keyboard.press("Control+u");
    await page.keyboard.press("Enter");
    await page.keyboard.type("* tent");
    await page.keyboard.press("Enter");
    await page.keyboard.type("stove");
    // The first Enter opens an empty bullet and the second leaves the list, so the dashes start a
    // line of their own. No empty "* " line may remain in the stored text.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await page.keyboard.type("---");
    const id = await noteId(page);

    await page.locator('[data-cmd="back"]').click();
    await expect.poll(() => page.locator(".jt-noteco").count()).toBe(0);
    // Bold is stored as **, underline as single underscores, and bullets as "* ". The text ends
    // with a line break after the divider.
    const expected = "# Weekend\npack **boots** and _map_\n* tent\n* stove\n---\n";
    await expect.poll(async () => (await stored(page, id))?.text).toBe(expected);
    const text = (await stored(page, id))!.text;
    // What the store holds is what the codec writes for it.
    expect(await page.evaluate((t) => (window as unknown as { jotsuTest: { reencode(t: string): string } }).jotsuTest.reencode(t), text)).toBe(
      text,
    );

    await openRoute(page, "#/note/" + id);
    await expect.poll(() => editor.locator("h1").textContent()).toBe("Weekend");
    expect(await editor.locator("strong").textContent()).toBe("boots");
    expect(await editor.locator("u").textContent()).toBe("map");
    expect(await editor.locator('li[data-list="bullet"]').allTextContents()).toEqual(["tent", "stove"]);
    expect(await editor.locator("hr").count()).toBe(1);
    // The divider has to come back as a drawn rule, not as three typed dashes.
    expect(await editor.textContent()).not.toContain("---");
    // Opening and leaving without an edit changes nothing.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".jt-noteco").count()).toBe(0);
    expect((await stored(page, id))?.text).toBe(expected);
    } finally {
      await page.close();
    }
  });

  it("checks, crosses and joins to-do items; done follows the boxes", async () => {
    const page = await newPage();
    try {
    await openRoute(page, "#/note/new/todo");
    await page.locator(".jt-todo-title").fill("Errands");
    // Enter in the title moves on to the first item, so the typing that follows lands there.
    await page.keyboard.press("Enter");
    await page.keyboard.type("post office");
    await page.keyboard.press("Enter");
    await page.keyboard.type("bank");
    await page.keyboard.press("Enter");
    await page.keyboard.type("bakery");
    const id = await noteId(page);
    // The editor is still open here, so this text can only come from the save that runs while a
    // person types. Unlike a plain note, the list has no closing line break.
    await expect.poll(async () => (await stored(page, id))?.text).toBe("- [ ] post office\n- [ ] bank\n- [ ] bakery");

    // Matches a row by its whole text, so "bakery" no longer finds the row once it reads
    // "bakerybread". The locator is resolved anew at each use and follows rows as they change.
    const row = (name: string) => page.locator(".jt-todo-line").filter({ has: page.locator(`textarea:text-is("${name}")`) });
    await row("post office").locator(".jt-todo-box").click();
    // Exactly one sound so far: typing and adding rows must stay silent. The check below for the
    // crossing sound at index 1 depends on this.
    await expect.poll(() => page.evaluate(() => (window as unknown as { playedSounds: string[] }).playedSounds)).toEqual([
      expect.stringMatching(/\/assets\/sounds\/check\.mp3$/),
    ]);
    // Crossing from the keyboard, in the row's text.
    await row("bank").locator("textarea").focus();
    await page.keyboard.press("Control+Shift+Enter");
    await expect.poll(async () => (await stored(page, id))?.text).toBe("- [v] post office\n- [-] bank\n- [ ] bakery");
    // One item is checked, one crossed and one still open, and the open one keeps the note from
    // being done.
    expect((await stored(page, id))?.isDone).toBe(false);
    const sounds = await page.evaluate(() => (window as unknown as { playedSounds: string[] }).playedSounds);
    expect(sounds[1]).toMatch(/\/assets\/sounds\/cross\.mp3$/);

    // An empty item, then Backspace: the row goes and the focus returns to the row above.
    await row("bakery").locator("textarea").click();
    // The click may put the caret anywhere in the word. From the end, Enter adds an empty row
    // below; from the middle it could split the text.
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    expect(await page.locator(".jt-todo-line textarea").count()).toBe(4);
    await page.keyboard.press("Backspace");
    expect(await page.locator(".jt-todo-line textarea").count()).toBe(3);
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLTextAreaElement | null)?.value)).toBe("bakery");

    // Backspace at the start of an item joins it to the one above.
    await page.keyboard.press("Enter");
    await page.keyboard.type("bread");
    await page.keyboard.press("Home");
    await page.keyboard.press("Backspace");
    await expect.poll(() => page.locator(".jt-todo-line textarea").count()).toBe(3);
    // "bakery" and "bread" join with nothing between them, and the joined row keeps its open box.
    await expect.poll(async () => (await stored(page, id))?.text).toBe("- [v] post office\n- [-] bank\n- [ ] bakerybread");

    await row("bakerybread").locator(".jt-todo-box").click();
    // Checking the last open item is enough: the crossed "bank" counts as settled, so the note is
    // done without every box being checked.
    await expect.poll(async () => (await stored(page, id))?.isDone).toBe(true);
    await page.locator('[data-cmd="back"]').click();
    await expect.poll(() => page.locator(".jt-noteco").count()).toBe(0);
    expect(await stored(page, id)).toMatchObject({ type: "todo", title: "Errands", isDone: true });
    } finally {
      await page.close();
    }
  });

  it("keeps what was typed when the page reloads right after", async () => {
    const page = await newPage();
    try {
    await openRoute(page, "#/note/new");
    await page.locator(".ql-editor").click();
    await page.keyboard.type("written just before the reload");
    const id = await noteId(page);
    // About the time a person takes to reach for the reload key: less than the save's own wait.
    await page.waitForTimeout(150);
    await page.reload();
    await page.locator("[data-jotsu-frame]").waitFor();
    // The save may finish only around the reload, so the new document gets up to 5 seconds to show
    // it. The closing line break belongs to the stored form; the editor's text below lacks it.
    await expect.poll(async () => (await stored(page, id))?.text, { timeout: 5000 }).toBe("written just before the reload\n");
    await openRoute(page, "#/note/" + id);
    await expect.poll(() => page.locator(".ql-editor").textContent()).toBe("written just before the reload");
    } finally {
      await page.close();
    }
  });

  // Runs once for each way of leaving. The back button case closes the editor first and then
  // reloads as well, so both cases end by reading what outlived the document.
  it.each(["the back button", "a reload"])("keeps a journal's title when the editor is left by %s at once after typing", async (leave) => {
    const page = await newPage();
    try {
      await page.goto(served.url);
      await page.locator("[data-jotsu-frame]").waitFor();
      // The type is picked before the note is created, so that the new note opens as a journal
      // with its title field.
      await page.locator(".jt-type-chip", { hasText: "Journal" }).click();
      await page.getByRole("button", { name: "New note" }).click();
      const title = page.getByPlaceholder("Add title?");
      await title.click();
      await page.keyboard.type("Harbour walk");
      // Moving to the body makes the last edit a body edit, so the title has to survive although
      // it was not the field in use when the editor was left.
      await page.locator(".ql-editor").click();
      await page.keyboard.type("gulls");
      const id = await noteId(page);
      // Leaving before the save's own wait runs out: the leaving saves are the only ones.
      if (leave === "the back button") {
        await page.locator('[data-cmd="back"]').click();
        await expect.poll(() => page.locator(".jt-noteco").count()).toBe(0);
      }
      await page.reload();
      await page.locator("[data-jotsu-frame]").waitFor();
      await expect.poll(async () => (await stored(page, id))?.title, { timeout: 5000 }).toBe("Harbour walk");
      await openRoute(page, "#/note/" + id);
      await expect.poll(() => title.inputValue()).toBe("Harbour walk");
      expect(await page.locator(".ql-editor").textContent()).toBe("gulls");
    } finally {
      await page.close();
    }
  });

  // Has to stay last: tests in a file run in order, and this one judges the problems gathered by
  // all those before it.
  it("raised no page errors", () => {
    expect(problems).toEqual([]);
  });
});
