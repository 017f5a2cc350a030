// What a person types stays as typed: mark characters and line signs in the
// note editor survive a save and a reload, and the timeline cuts a note's
// text between whole characters.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveEditorApp } from "./editor/build";
import { type Browser, collectProblems, launchBrowser, type Served } from "./harness";

let served: Served;
let browser: Browser;
/**
 * Filled by the pages of every test here and read by the last one, so an error raised in any test
 * fails that one.
 */
const problems: string[] = [];

/**
 * Hand-written view of the object the test build puts on window. It is reached through a cast, so
 * the compiler does not notice when the two drift apart.
 */
interface Hook {
  note(id: string): Promise<{ text: string; summary: string } | null>;
  reencode(text: string): string;
}

async function newPage(): Promise<Page> {
  const page = await browser.context.newPage();
  collectProblems(page, problems);
  return page;
}

/**
 * A fresh page sits at about:blank and needs a full load. Afterwards only the hash changes, so the
 * running app switches route without losing its state in memory.
 */
async function openRoute(page: Page, hash: string): Promise<void> {
  if (page.url() === "about:blank") await page.goto(new URL("/" + hash, served.url).href);
  else await page.evaluate((h) => (location.hash = h), hash);
  await page.locator(".jt-noteco").waitFor();
}

/**
 * Functions cannot cross into the page, so fn travels as source text and is rebuilt there: (h, i)
 * => h.note(i) is called with the page's hook and arg. It therefore must not use variables of the
 * test around it; whatever it needs has to come in through arg.
 */
const hook = <T>(page: Page, fn: (h: Hook, arg: string) => T | Promise<T>, arg: string): Promise<T> =>
  page.evaluate(
    ([f, a]) => new Function("h", "a", `return (${f})(h, a)`)((window as unknown as { jotsuTest: Hook }).jotsuTest, a),
    [fn.toString(), arg] as const,
  ) as Promise<T>;

async function close(page: Page): Promise<void> {
  await page.locator('[data-cmd="back"]').click();
  await expect.poll(() => page.locator(".jt-noteco").count()).toBe(0);
}

beforeAll(async () => {
  served = await serveEditorApp();
  browser = await launchBrowser();
}, 180_000);

// The optional calls cover a failed setup: if the build throws, neither variable was ever set.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe("typed text", () => {
  it("keeps mark characters and line signs as text across a save and a reload", async () => {
    const page = await newPage();
    try {
      await openRoute(page, "#/note/new");
      const editor = page.locator(".ql-editor");
      await editor.click();
      // Each line holds signs that mean something in the stored format, such as ** for bold, _ for
      // underline and # for a header, in places where a careless reader would take them as marks.
      const lines = ["my_file_name and 2*3*4 = 24", "#travel ### ^_^", "__init__ and **not bold**", "C:\\_dir and ``ticks``"];
      for (const [i, line] of lines.entries()) {
        if (i > 0) await page.keyboard.press("Enter");
        await page.keyboard.type(line, { delay: 5 });
      }
      // Read while the editor is open, since the element carrying the id goes away with it.
      const id = (await page.locator(".jt-noteco").getAttribute("data-note-id"))!;
      await close(page);
      // The save may land after the editor has closed, so the store is polled. A note not stored
      // yet counts as 0 pieces; four typed lines give at least 4.
      await expect.poll(async () => (await hook(page, (h, i) => h.note(i), id))?.text.split("\n").length ?? 0).toBeGreaterThan(3);
      const text = (await hook(page, (h, i) => h.note(i), id))!.text;
      // A second save would write the same text.
      expect(await hook(page, (h, t) => h.reencode(t), text)).toBe(text);

      await page.reload();
      await page.locator("[data-jotsu-frame]").waitFor();
      await openRoute(page, "#/note/" + id);
      await expect.poll(() => editor.locator("p").allTextContents()).toEqual(lines);
      expect(await editor.locator("u, strong, h1, h2, h3, li, small, mark").count()).toBe(0);
      // Leaving without an edit changes nothing.
      await close(page);
      expect((await hook(page, (h, i) => h.note(i), id))?.text).toBe(text);

      // The search bar finds what was typed, escaped or not in the stored text.
      const shown = () => page.locator(".jt-cell").evaluateAll((els) => els.map((e) => e.getAttribute("data-note-id")));
      await openRoute(page, "#/note/new");
      await editor.click();
      // A decoy with the same words but no signs: a search that ignored _ and * would find this
      // note too.
      await page.keyboard.type("file name and 2 3", { delay: 5 });
      await close(page);
      // Both notes must be listed before the search, or a missing decoy would look like a correct
      // result. The count of 2 also relies on no earlier test having left a note in the shared
      // context.
      await expect.poll(async () => (await shown()).length).toBe(2);
      await page.getByRole("button", { name: "Search" }).first().click();
      await page.getByRole("searchbox").pressSequentially("file_name and 2*3", { delay: 20 });
      await expect.poll(shown).toEqual([id]);
      await page.getByRole("searchbox").fill("__init__");
      await expect.poll(shown).toEqual([id]);
      // Both parts occur in the first note but on different lines, so nothing may match: the query
      // is looked for as one run of text.
      await page.getByRole("searchbox").fill("__init__ and 2*3");
      await expect.poll(shown).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("shows a note's start in the timeline cut between whole characters", async () => {
    const page = await newPage();
    try {
      await openRoute(page, "#/note/new");
      await page.locator(".ql-editor").click();
      // The summary keeps 30 code units: the eighth flag would be cut in half there.
      // At a person's pace: the editor tracks changes from a moment after it opens.
      await page.keyboard.type("Trip to " + "🇯🇵".repeat(7) + " soon", { delay: 30 });
      const id = (await page.locator(".jt-noteco").getAttribute("data-note-id"))!;
      await close(page);
      const cell = page.locator(`[data-note-id="${id}"] .jt-cell-text`);
      // "Trip to " takes 8 code units and each flag 4, so five flags reach 28 and a sixth would
      // end at 32, past 30. The cut falls back to 28, and the dots are added on top.
      const shown = "Trip to " + "🇯🇵".repeat(5) + "...";
      await cell.waitFor();
      await expect.poll(() => cell.textContent()).toBe(shown);
      await page.reload();
      await cell.waitFor();
      await expect.poll(() => cell.textContent()).toBe(shown);
      // The stored summary itself is already cut, so the timeline shows it as it stands.
      expect((await hook(page, (h, i) => h.note(i), id))?.summary).toBe(shown);
    } finally {
      await page.close();
    }
  });

  it("raised no page errors", () => {
    expect(problems).toEqual([]);
  });
});
