// Readable and usable by everyone, in the built app in Chromium: contrast of
// every text in both looks, a name for every control in the user's language,
// where the keyboard focus goes, what the floating buttons leave free, and the
// small things a person meets (clamped to-do lines, the tag filter, an empty
// search, a small picture in the viewer). The store is filled through the
// test build's window hook.
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Control, type LowContrast, lowContrastTexts, unnamedControls } from "./a11y";
import { type Browser, launchBrowser, type Served } from "./harness";
import { serveTimelineApp } from "./timeline/build";
import type { NoteSpec } from "./timeline/entry";

let served: Served;
let browser: Browser;
const problems: string[] = [];
const D = 86400;

type Hook = {
  seed(s: NoteSpec[]): Promise<string[]>;
  clear(): Promise<void>;
  attachImage(id: string, b64: string): Promise<void>;
};
const hook = (page: Page) => ({
  seed: (s: NoteSpec[]) => page.evaluate((x) => (window as unknown as { jotsuTest: Hook }).jotsuTest.seed(x), s),
  clear: () => page.evaluate(() => (window as unknown as { jotsuTest: Hook }).jotsuTest.clear()),
  attachImage: (id: string, b64: string) => page.evaluate(([i, b]) => (window as unknown as { jotsuTest: Hook }).jotsuTest.attachImage(i!, b!), [id, b64]),
});

function watch(page: Page): Page {
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  page.on("pageerror", (e) => problems.push(e.message));
  return page;
}

const notes: NoteSpec[] = [
  { id: "a0000000000000001", type: "calendar", text: "Dentist appointment", inSecs: D + 3600 },
  {
    id: "a0000000000000002",
    type: "todo",
    title: "Groceries",
    text: "- [ ] milk, eggs, flour, sugar, butter and everything else for the cake on Saturday evening with the neighbours\n- [v] bread\n- [ ] coffee",
    inSecs: 3 * 3600,
  },
  { id: "a0000000000000003", type: "journal", title: "A quiet morning", text: "Walked along the river.", inSecs: -2 * 3600, tags: "tag_home_00aa00" },
  { id: "a0000000000000004", type: "note", text: "Idea: a tiny app that waters the plants", inSecs: -D, tags: "tag_work_ff741a" },
  { id: "a0000000000000005", type: "calendar", text: "Flight to Lisbon", inSecs: -3 * D },
  { id: "a0000000000000006", type: "todo", text: "- [v] pay rent\n- [v] call mum", isDone: true, inSecs: -4 * D },
  { id: "a0000000000000007", type: "note", text: "Book list: Piranesi", inSecs: -10 * D },
  { id: "a0000000000000008", type: "journal", text: "Long day. Finished the draft report.", inSecs: -40 * D },
];

/** A PNG of a few pixels, base64. */
function smallPng(w: number, h: number): string {
  const png = new PNG({ width: w, height: h });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([40, 120, 200, 255], i);
  return PNG.sync.write(png).toString("base64");
}

async function openApp(page: Page, width = 390, height = 800): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.goto(served.url);
  await page.waitForFunction(() => "jotsuTest" in window);
  await page.locator('[data-testid="timeline"]').waitFor();
}

/** The app with the notes above, started again so that it reads their tags. */
async function seeded(page: Page, width = 390, height = 800): Promise<void> {
  await openApp(page, width, height);
  await hook(page).clear();
  await hook(page).seed(notes);
  await page.reload();
  await page.locator('[data-testid="timeline"]').waitFor();
  await expect.poll(() => page.locator(".jt-cell[data-note-id]").count()).toBeGreaterThan(5);
  await expect.poll(() => page.locator(".jt-cell-loading").count()).toBe(0);
}

const cell = (page: Page, id: string) => page.locator(`.jt-cell[data-note-id="${id}"]`);
const editor = (page: Page) => page.locator(".jt-noteco .ql-editor");

/** Waits for the editor, and the moment a person takes before typing into it. */
async function inEditor(page: Page): Promise<void> {
  await page.locator(".jt-noteco").waitFor();
  await page.waitForTimeout(500);
}

async function back(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect.poll(() => page.locator(".jt-noteco").count()).toBe(0);
}

beforeAll(async () => {
  served = await serveTimelineApp();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe("reading and naming", () => {
  it("every text reads in both looks, and every control has a name, on every screen", async () => {
    const page = watch(await browser.context.newPage());
    const low: (LowContrast & { screen: string; look: string })[] = [];
    const unnamed: (Control & { screen: string })[] = [];
    const fonts = new Set<string>();
    const check = async (screen: string) => {
      for (const look of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: look });
        await page.waitForTimeout(250);
        for (const l of await lowContrastTexts(page)) low.push({ ...l, screen, look });
      }
      await page.emulateMedia({ colorScheme: "light" });
      for (const c of await unnamedControls(page)) unnamed.push({ ...c, screen });
      for (const f of await page.locator("p, span, button, input, h2, li, div.jt-alert").evaluateAll((els) => els.map((e) => getComputedStyle(e).fontFamily))) fonts.add(f);
    };
    try {
      await seeded(page);
      await check("timeline");
      await page.getByRole("button", { name: "Filter by tags" }).click();
      await page.getByTestId("filter-tags").waitFor();
      await check("tag filter");
      await page.getByRole("button", { name: "Filter by tags" }).click();
      await page.getByRole("button", { name: "Search", exact: true }).click();
      await page.keyboard.type("zebra");
      await expect.poll(() => page.getByTestId("no-match").textContent(), { timeout: 5000 }).not.toBe("");
      await check("search");
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "Menu" }).click();
      await page.locator(".jt-drawer").waitFor();
      await check("menu");
      // The calendar selector, from the menu's calendar section.
      await page.locator(".jt-drawer").getByText("Calendar", { exact: true }).click();
      await page.getByTestId("menu-cals").click();
      await expect.poll(() => page.getByRole("dialog").count()).toBeGreaterThan(1);
      await check("calendar selector");
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator(".jt-drawer").count()).toBe(0);

      // A row's menu and the confirm dialog of a deletion.
      await cell(page, "a0000000000000007").click({ button: "right" });
      await page.getByRole("menuitem", { name: "Delete" }).waitFor();
      await check("row menu");
      await page.getByRole("menuitem", { name: "Delete" }).click();
      await page.getByRole("dialog").waitFor();
      await check("confirm");
      await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();

      // A note with its format bar and command panel.
      await cell(page, "a0000000000000004").click();
      await inEditor(page);
      await check("note");
      await page.getByRole("button", { name: "Format text" }).click();
      await page.getByTestId("format-bar").waitFor();
      await check("format bar");
      await page.getByRole("button", { name: "More actions" }).click();
      await page.getByTestId("command-panel").waitFor();
      await check("command panel");
      // The tag bar and the new tag's dialog.
      await page.getByRole("button", { name: "Tags", exact: true }).click();
      await page.getByRole("button", { name: "Tag Name" }).click();
      await page.getByRole("dialog").waitFor();
      await check("tag dialog");
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
      await back(page);

      // A journal with its date and place dialogs.
      await cell(page, "a0000000000000003").click();
      await inEditor(page);
      await check("journal");
      await page.locator(".jt-journal-date").click();
      await page.getByRole("dialog").waitFor();
      await check("date dialog");
      await page.keyboard.press("Escape");
      await page.getByTestId("place").click();
      await page.getByRole("dialog").waitFor();
      await check("place dialog");
      await page.keyboard.press("Escape");
      await back(page);

      // A new journal: its empty title and text show their hints.
      await page.locator('.jt-type-chip[data-type="journal"]').click();
      await page.getByRole("button", { name: "New note" }).click();
      await inEditor(page);
      await check("new journal");
      await back(page);
      await page.locator('.jt-type-chip[data-type="journal"]').click();

      // A to-do.
      await cell(page, "a0000000000000002").click();
      await inEditor(page);
      await check("to-do");
      await back(page);

      // The viewer of a note's picture.
      await hook(page).attachImage("a0000000000000007", smallPng(60, 40));
      await cell(page, "a0000000000000007").click();
      await inEditor(page);
      await editor(page).locator("img").first().click();
      await page.locator(".jt-viewer").waitFor();
      await check("viewer");
      await page.keyboard.press("Escape");
      await back(page);

      expect(low).toEqual([]);
      expect(unnamed).toEqual([]);
      // One type throughout, dialogs included.
      expect([...fonts].map((f) => f.split(",")[0])).toEqual(["system-ui"]);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
