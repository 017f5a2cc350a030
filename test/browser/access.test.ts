// Readable and usable by everyone, in the built app in Chromium: contrast of
// every text in both looks, a name for every control in the user's language,
// where the keyboard focus goes, what the floating buttons leave free, and the
// small things a person meets (clamped to-do lines, the tag filter, an empty
// search, a small picture in the viewer). The store is filled through the
// test build's window hook.
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Control, controls, type LowContrast, lowContrastTexts, unnamedControls } from "./a11y";
import { type Browser, collectProblems, launchBrowser, serveApp, type Served } from "./harness";
import { serveTimelineApp } from "./timeline/build";
import type { NoteSpec } from "./timeline/entry";

/**
 * Both are set once before the first test and shared. Each test opens a page of its own and closes
 * it, but the browser context, and with it what the app has stored, stays the same.
 */
let served: Served;
let browser: Browser;
/**
 * Gathers the problems of every page that goes through watch, across tests; the check for script
 * errors further down reads the whole list.
 */
const problems: string[] = [];
/**
 * Seconds in a day. The inSecs values below are offsets from now: positive ones lie ahead,
 * negative ones in the past.
 */
const D = 86400;

/**
 * The part of the page's window hook that these tests use. The object lives in the page, so its
 * type has to be stated here.
 */
type Hook = {
  seed(s: NoteSpec[]): Promise<string[]>;
  clear(): Promise<void>;
  attachImage(id: string, b64: string): Promise<void>;
};
/**
 * Each call runs inside the page, where variables of the test do not exist, so values travel as
 * the argument of evaluate. It takes a single argument, which is why attachImage packs its two
 * into an array.
 */
const hook = (page: Page) => ({
  seed: (s: NoteSpec[]) => page.evaluate((x) => (window as unknown as { jotsuTest: Hook }).jotsuTest.seed(x), s),
  clear: () => page.evaluate(() => (window as unknown as { jotsuTest: Hook }).jotsuTest.clear()),
  attachImage: (id: string, b64: string) => page.evaluate(([i, b]) => (window as unknown as { jotsuTest: Hook }).jotsuTest.attachImage(i!, b!), [id, b64]),
});

/**
 * Has to be applied before the page loads the app, or errors during the start would go unnoticed.
 * It returns the page so that it can wrap newPage.
 */
function watch(page: Page): Page {
  collectProblems(page, problems);
  return page;
}

/**
 * Several tests depend on details here. The first to-do item is long enough to wrap past two
 * lines, each of the two tags is on one note, "river" occurs in one note and "zebra" in none. In a
 * to-do "- [v]" is a ticked item and "- [ ]" an open one.
 */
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
  // The data holds four bytes for each pixel, red, green, blue and alpha, so the loop steps by 4:
  // a picture of 60 by 40 has 2400 pixels and 9600 bytes. An alpha of 255 makes it opaque.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([40, 120, 200, 255], i);
  return PNG.sync.write(png).toString("base64");
}

async function openApp(page: Page, width = 390, height = 800): Promise<void> {
  // The size is set before loading, so the app lays itself out for it from the start.
  await page.setViewportSize({ width, height });
  await page.goto(served.url);
  // The hook is put on the window by the app's own script, so calling it right after goto could
  // come too early.
  await page.waitForFunction(() => "jotsuTest" in window);
  await page.locator('[data-testid="timeline"]').waitFor();
}

/** The app with the notes above, started again so that it reads their tags. */
async function seeded(page: Page, width = 390, height = 800): Promise<void> {
  await openApp(page, width, height);
  // The context is shared, so notes left by an earlier test are removed first. The order counts:
  // clear, seed, then reload.
  await hook(page).clear();
  await hook(page).seed(notes);
  await page.reload();
  await page.locator('[data-testid="timeline"]').waitFor();
  // Rows appear as they are loaded, and some show a placeholder at first. Tests may click or
  // measure only when both waits are through.
  await expect.poll(() => page.locator(".jt-cell[data-note-id]").count()).toBeGreaterThan(5);
  await expect.poll(() => page.locator(".jt-cell-loading").count()).toBe(0);
}

/**
 * Locators look the element up at each use, so they stay valid after a reload or a new rendering.
 */
const cell = (page: Page, id: string) => page.locator(`.jt-cell[data-note-id="${id}"]`);
const editor = (page: Page) => page.locator(".jt-noteco .ql-editor");

/** Waits for the editor, and the moment a person takes before typing into it. */
async function inEditor(page: Page): Promise<void> {
  await page.locator(".jt-noteco").waitFor();
  await page.waitForTimeout(500);
}

async function back(page: Page): Promise<void> {
  // One Escape closes one layer, so a dialog or picture viewer that is open must be closed before
  // this is called. The wait keeps the next step from acting on a note that is still closing.
  await page.keyboard.press("Escape");
  await expect.poll(() => page.locator(".jt-noteco").count()).toBe(0);
}

// The limit of 180 seconds replaces Vitest's much shorter one for hooks, as the app has to be
// served and a browser started.
beforeAll(async () => {
  served = await serveTimelineApp();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // If the setup failed, one or both were not set; the optional calls keep this hook from adding
  // an error of its own.
  await browser?.close();
  await served?.close();
});

describe("reading and naming", () => {
  it("every text reads in both looks, and every control has a name, on every screen", async () => {
    const page = watch(await browser.context.newPage());
    // Findings are gathered over all screens and compared at the end, so one run reports every
    // screen that fails and not just the first.
    const low: (LowContrast & { screen: string; look: string })[] = [];
    const unnamed: (Control & { screen: string })[] = [];
    const fonts = new Set<string>();
    const check = async (screen: string) => {
      // Texts are read once they have faded in.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      // Each screen is measured in both looks without leaving it. The pause gives colours that
      // change with the look time to settle before they are read.
      for (const look of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: look });
        await page.waitForTimeout(250);
        for (const l of await lowContrastTexts(page)) low.push({ ...l, screen, look });
      }
      // Back to light, so that the steps leading to the next screen start from the same look each
      // time.
      await page.emulateMedia({ colorScheme: "light" });
      for (const c of await unnamedControls(page)) unnamed.push({ ...c, screen });
      // Buttons and inputs do not inherit the page's font by themselves in a browser, so their
      // computed family is gathered along with that of plain text.
      for (const f of await page.locator("p, span, button, input, h2, li, div.jt-alert").evaluateAll((els) => els.map((e) => getComputedStyle(e).fontFamily))) fonts.add(f);
    };
    try {
      await seeded(page);
      await check("timeline");
      await page.getByRole("button", { name: "Filter by tags" }).click();
      await page.getByTestId("filter-tags").waitFor();
      await check("tag filter");
      // The same button closes the filter, so that it is gone before the search opens.
      await page.getByRole("button", { name: "Filter by tags" }).click();
      await page.getByRole("button", { name: "Search", exact: true }).click();
      await page.keyboard.type("zebra");
      // The message element may be there while still empty, so the wait is for its text and not
      // for the element. A search can take longer than the default wait of expect.poll, hence the
      // 5 seconds.
      await expect.poll(() => page.getByTestId("no-match").textContent(), { timeout: 5000 }).not.toBe("");
      await check("search");
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "Menu" }).click();
      await page.locator(".jt-drawer").waitFor();
      await check("menu");
      // The calendar selector, from the menu's calendar section.
      await page.locator(".jt-drawer").getByText("Calendar", { exact: true }).click();
      await page.getByTestId("menu-cals").click();
      // The menu is itself a dialog, so the selector has opened only when there is more than one.
      await expect.poll(() => page.getByRole("dialog").count()).toBeGreaterThan(1);
      await check("calendar selector");
      await page.keyboard.press("Escape");
      // The first Escape must close the selector alone and leave the menu; the second one then
      // closes the menu.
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
      // Cancelled, not confirmed: the same note is needed again below for its picture.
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
      // The dialog has to be gone before back sends its own Escape, which is meant for the note.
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
      // Playwright holds the click until the button can receive it, so a date dialog that is still
      // closing over it does no harm.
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

      // The filter and crop screen of a picked picture.
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.locator('[data-cmd="littleGuy"]').click()]);
      await chooser.setFiles({ name: "pick.png", mimeType: "image/png", buffer: Buffer.from(smallPng(64, 48), "base64") });
      const imageScreen = page.locator(".jt-image-editor");
      await imageScreen.waitFor();
      // The filter previews arrive one after another, so the check waits for all seven.
      await expect.poll(() => imageScreen.locator(".jt-ie-thumb-img").count()).toBe(7);
      await check("image filters");
      await imageScreen.getByRole("button", { name: "Crop" }).click();
      await imageScreen.locator(".jt-crop-area").waitFor();
      await check("image crop");
      // Leaves without inserting the picture, and the next line waits for the screen to go before
      // the note is closed.
      await imageScreen.getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => imageScreen.count()).toBe(0);
      await back(page);

      // Comparing with an empty list prints each finding with its screen, look and ratio when the
      // check fails.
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

describe("names in the user's language", () => {
  // Each row has a locale, the six names of the editor's bar and the eight of the format bar, in
  // the order in which they appear on screen.
  it.each([
    ["zh-CN", ["返回", "文字格式", "标签", "拍照", "相册", "更多操作"], ["标题", "粗体", "小字", "下划线", "高亮", "项目符号列表", "编号列表", "分隔线"]],
    ["zh-TW", ["返回", "文字格式", "標籤", "拍照", "相簿", "更多操作"], ["標題", "粗體", "小字", "底線", "螢光標示", "項目符號清單", "編號清單", "分隔線"]],
  ])("%s: the editor's bar and format bar, and a to-do's boxes", async (locale, bar, format) => {
    // The language belongs to the browser's context, so each row starts a browser of its own and
    // closes it at the end.
    const b = await launchBrowser({ locale });
    try {
      const page = watch(await b.context.newPage());
      await page.setViewportSize({ width: 390, height: 800 });
      await page.goto(served.url);
      await page.waitForFunction(() => "jotsuTest" in window);
      await hook(page).clear();
      // Only the to-do and the plain note are needed: the note for the two bars, the to-do for the
      // names of its boxes.
      await hook(page).seed([notes[1]!, notes[3]!]);
      await cell(page, "a0000000000000004").click();
      await inEditor(page);
      // Picks controls by a class name found in their HTML. That HTML is cut to 140 characters, so
      // the class has to stand near the start of the tag. The names come in the order of the
      // accessibility tree, and the order is compared too.
      const names = async (sel: string) => (await controls(page)).filter((c) => c.html.includes(sel)).map((c) => c.name);
      // The first five names belong to the inline buttons. The sixth, for more actions, is on a
      // button of another class and is checked next.
      expect(await names("jt-inline-button")).toEqual(bar.slice(0, 5));
      expect(await names("jt-icon-button")).toEqual([bar[5]]);
      await page.locator('[data-cmd="markMenu"]').click();
      await page.getByTestId("format-bar").waitFor();
      expect(await names("jt-format-button")).toEqual(format);
      expect(await unnamedControls(page)).toEqual([]);
      await back(page);
      // On the timeline a to-do's boxes are named after their items.
      const labels = await cell(page, "a0000000000000002").locator(".jt-todo-box").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
      // The quotation marks change with the language as well: curly ones for Simplified Chinese,
      // corner brackets for Traditional.
      expect(labels).toContain(locale === "zh-CN" ? "勾选“coffee”" : "勾選「coffee」");
    } finally {
      await b.close();
    }
  });
});

describe("the keyboard focus", () => {
  it("comes back to the row of the note closed with Escape, and to the add button after a new note", async () => {
    const page = watch(await browser.context.newPage());
    try {
      await seeded(page, 1280, 800);
      await cell(page, "a0000000000000004").click();
      await inEditor(page);
      await back(page);
      // The focus is on an element around the row's cell, so the cell is searched for inside it.
      // If the focus is elsewhere, the tag name is given instead, and a failure shows where it
      // went.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.querySelector(".jt-cell")?.getAttribute("data-note-id") ?? document.activeElement?.tagName))
        .toBe("a0000000000000004");
      // From the keyboard alone: Enter opens the focused row, Escape comes back to it.
      await page.keyboard.press("Enter");
      await inEditor(page);
      await back(page);
      await expect.poll(() => page.evaluate(() => document.activeElement?.querySelector(".jt-cell")?.getAttribute("data-note-id") ?? "")).toBe("a0000000000000004");

      await page.getByRole("button", { name: "New note" }).click();
      await inEditor(page);
      await back(page);
      // The note was opened from the add button and not from a row, so that button is where the
      // focus returns.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("New note");
    } finally {
      await page.close();
    }
  });

  it("stays in the note when the format bar is toggled, by click or by key", async () => {
    const page = watch(await browser.context.newPage());
    try {
      await seeded(page, 1280, 800);
      await cell(page, "a0000000000000007").click();
      await inEditor(page);
      await editor(page).click();
      // Puts the caret at the end of the text, so that what is typed later is added there and the
      // whole text can be compared.
      await page.keyboard.press("Control+End");
      const format = page.getByRole("button", { name: "Format text" });
      await format.click();
      await page.getByTestId("format-bar").waitFor();
      const inNote = () => page.evaluate(() => document.activeElement?.closest(".ql-editor") !== null);
      // Checked at once, without polling: the click itself must not move the focus out of the
      // note. By key the focus is first on the button, so the later check allows time for it to
      // come back.
      expect(await inNote()).toBe(true);
      // Typing after the click reaches the note; Space is a space, not another toggle.
      await page.keyboard.type(" by Clarke");
      await expect.poll(() => editor(page).textContent()).toBe("Book list: Piranesi by Clarke");
      // The typed text has two spaces. Had the button kept the focus, the first would have pressed
      // it and closed the bar.
      expect(await page.getByTestId("format-bar").count()).toBe(1);
      await format.click();
      await expect.poll(() => page.getByTestId("format-bar").count()).toBe(0);
      expect(await inNote()).toBe(true);
      // Reached with Tab and pressed with Enter: the bar opens and the typing goes on in the note.
      await format.focus();
      await page.keyboard.press("Enter");
      await page.getByTestId("format-bar").waitFor();
      await expect.poll(inNote).toBe(true);
      await back(page);
    } finally {
      await page.close();
    }
  });

  it("starts a new to-do in its first item", async () => {
    const page = watch(await browser.context.newPage());
    try {
      await openApp(page);
      await hook(page).clear();
      await page.locator('.jt-type-chip[data-type="todo"]').click();
      await page.getByRole("button", { name: "New note" }).click();
      await page.locator(".jt-noteco-todo").waitFor();
      const first = page.locator(".jt-noteco .jt-todo-line textarea").first();
      // The line may be drawn before it takes the focus, so this is polled.
      await expect.poll(() => first.evaluate((el) => el === document.activeElement)).toBe(true);
      // Goes to whatever has the focus, without clicking the line first, so the value below shows
      // that the caret was already in the first item.
      await page.keyboard.type("buy stamps");
      expect(await first.inputValue()).toBe("buy stamps");
      await back(page);
      // Takes the chosen type back before the page closes, as the tests share one browser context.
      await page.locator('.jt-type-chip[data-type="todo"]').click();
    } finally {
      await page.close();
    }
  });
});

describe("what the screen shows", () => {
  /** The boxes of a row's visible parts, and of the floating controls. */
  const boxes = (page: Page, rowSel: string) =>
    page.evaluate((sel) => {
      // Gives the edges in window coordinates, with the class name kept for the message of a
      // failure.
      const r = (e: Element) => {
        const b = e.getBoundingClientRect();
        return { x: b.left, y: b.top, r: b.right, b: b.bottom, what: e.className || e.tagName };
      };
      const row = document.querySelector(sel);
      // A row that is not in the page gives no parts, which the check for more than 0 below
      // reports; no parts would otherwise pass as no overlap.
      const parts = row ? [...row.querySelectorAll(".jt-cell-text, .jt-cell-date, .jt-cell-icon, .jt-cell-thumb, .jt-todo-line, .jt-cell-tags")].map(r) : [];
      const floating = [...document.querySelectorAll(".jt-chrome .fab, .jt-now-pill, .jt-type-chip")].map(r);
      return { parts, floating };
    }, rowSel);
  // Two boxes overlap when each begins before the other ends, in both directions. The comparisons
  // are strict, so boxes that only touch, such as one ending at 700 and the next starting there,
  // do not count.
  const overlaps = (a: { x: number; y: number; r: number; b: number }, b: { x: number; y: number; r: number; b: number }) =>
    a.x < b.r && b.x < a.r && a.y < b.b && b.y < a.b;

  it.each([
    [390, 800],
    [1280, 800],
  ])("at %i × %i nothing of the first and last rows stays under the floating buttons", async (w, h) => {
    const page = watch(await browser.context.newPage());
    try {
      await seeded(page, w, h);
      const scroller = page.locator('[data-testid="timeline-list"]');
      const check = async (rowSel: string) => {
        const { parts, floating } = await boxes(page, rowSel);
        expect(parts.length).toBeGreaterThan(0);
        // Compares every part of the row with every floating control and names both in the
        // message, so an empty list means that the row is free.
        const hits = parts.flatMap((p) => floating.filter((f) => overlaps(p, f)).map((f) => `${p.what} under ${f.what}`));
        expect(hits).toEqual([]);
      };
      await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
      await page.waitForTimeout(300);
      await check('[data-item-index="0"]');
      // Wheel events go to what lies under the pointer, so it has to be over the list first.
      await scroller.hover();
      // Twenty turns of 400 pixels make 8000, meant to be more than the height of the list. The
      // poll below confirms that the end was reached.
      for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 400);
      // At the very end the scrolled distance and the visible height add up to the full height,
      // which gives 0; before that the result is negative. Rounding takes care of fractions of a
      // pixel.
      await expect.poll(() => scroller.evaluate((el) => Math.round(el.scrollTop + el.clientHeight - el.scrollHeight))).toBe(0);
      await page.waitForTimeout(300);
      await check(`[data-item-index="${notes.length - 1}"]`);
    } finally {
      await page.close();
    }
  });

  it("clamps a long to-do item to two whole lines, with no part of a third", async () => {
    const page = watch(await browser.context.newPage());
    try {
      await seeded(page);
      const span = cell(page, "a0000000000000002").locator(".jt-todo-text").first();
      const lines = await span.evaluate((el) => {
        // The box is what the clamped text may occupy. The range below also measures lines that
        // are clipped, so the two can be compared.
        const box = el.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(el);
        const byLine = new Map<number, DOMRect>();
        // One line can give several rectangles, so they are keyed by their rounded top, which
        // leaves one for each line.
        for (const r of range.getClientRects()) byLine.set(Math.round(r.top), r);
        // A line counts as shown if it ends inside the box, and as cut if it starts inside but
        // ends below. Half a pixel is allowed each way, so rounding in the layout does not turn a
        // whole line into a cut one.
        const rects = [...byLine.values()];
        // Each line is wholly inside the box or wholly below it.
        return {
          count: rects.length,
          shown: rects.filter((r) => r.bottom <= box.bottom + 0.5).length,
          cut: rects.filter((r) => r.top < box.bottom - 0.5 && r.bottom > box.bottom + 0.5).length,
        };
      });
      // Without this, a text that fits on two lines would pass although nothing had been clamped.
      expect(lines.count).toBeGreaterThan(2);
      expect(lines).toMatchObject({ cut: 0, shown: 2 });
    } finally {
      await page.close();
    }
  });

  it("lists a selected tag once in the tag filter; an empty search says so", async () => {
    const page = watch(await browser.context.newPage());
    try {
      await seeded(page);
      await page.getByRole("button", { name: "Filter by tags" }).click();
      const panel = page.getByTestId("filter-tags");
      await panel.getByText("home", { exact: true }).click();
      // One of the eight notes has the tag "home", so a single row stays.
      await expect.poll(() => page.locator(".jt-cell[data-note-id]").count()).toBe(1);
      // A selected tag must not be listed twice, once as selected and once among the rest, and the
      // other tag has to remain on offer.
      expect(await panel.getByText("home", { exact: true }).count()).toBe(1);
      expect(await panel.getByText("work", { exact: true }).count()).toBe(1);
      await panel.getByText("home", { exact: true }).click();
      // The second click takes the tag out again, so all the rows return before the search is
      // tried.
      await expect.poll(() => page.locator(".jt-cell[data-note-id]").count()).toBe(notes.length);
      await page.getByRole("button", { name: "Filter by tags" }).click();

      await page.getByRole("button", { name: "Search", exact: true }).click();
      await page.keyboard.type("zebra");
      // There can be more than one status element on the page, so the right one is found by the
      // query it quotes.
      const status = page.getByRole("status").filter({ hasText: "zebra" });
      await expect.poll(() => status.textContent(), { timeout: 5000 }).toBe("Nothing matches “zebra”");
      expect(await page.locator(".jt-cell[data-note-id]").count()).toBe(0);
      // The query is shown as typed, signs and all.
      await page.keyboard.press("Control+A");
      // In the replacement text of String.replace, "$&" stands for the match and "$$" for a single
      // "$". A message filled in that way would show something else than was typed.
      await page.keyboard.type("z$&z$$");
      await expect
        .poll(() => page.getByRole("status").filter({ hasText: "z$" }).textContent(), { timeout: 5000 })
        .toBe("Nothing matches “z$&z$$”");
      await page.keyboard.press("Control+A");
      await page.keyboard.type("river");
      await expect.poll(() => page.locator(".jt-cell[data-note-id]").count(), { timeout: 5000 }).toBe(1);
      // The message element stays in the page after a match and has to be emptied, or the old text
      // would still be read out.
      expect(await page.getByTestId("no-match").textContent()).toBe("");
    } finally {
      await page.close();
    }
  });

  it("shows a small picture at its own size until it is zoomed", async () => {
    const page = watch(await browser.context.newPage());
    try {
      await seeded(page);
      await hook(page).attachImage("a0000000000000007", smallPng(60, 40));
      await cell(page, "a0000000000000007").click();
      await inEditor(page);
      await editor(page).locator("img").first().click();
      const img = page.locator(".jt-viewer-img").first();
      // The picture is 60 pixels wide on a screen of 390, so fitting it to the screen would show
      // up here. With 0 digits toBeCloseTo allows a difference of less than half a pixel, and the
      // poll waits while there is no box yet.
      await expect.poll(async () => (await img.boundingBox())?.width).toBeCloseTo(60, 0);
      const box = (await img.boundingBox())!;
      // Double-clicks the middle of the picture, taken from its measured box, which zooms it in.
      // The exact width is left open; it only has to pass 100.
      await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(async () => (await img.boundingBox())?.width ?? 0).toBeGreaterThan(100);
      // The first Escape closes the viewer and the one in back closes the note.
      await page.keyboard.press("Escape");
      await back(page);
    } finally {
      await page.close();
    }
  });

  // Reads the list filled by the pages of the tests above, so it has to stay after them.
  it("ran without script errors", () => {
    expect(problems).toEqual([]);
  });
});

describe("the console", () => {
  it("holds no trace and no note text by default; the debug switch brings the trace", async () => {
    // The app as `npm start` serves it.
    const app = await serveApp();
    // A browser of its own starts with an empty store and without a stored debug switch, either of
    // which would change what is logged.
    const b = await launchBrowser();
    try {
      const page = await b.context.newPage();
      const seen: { type: string; text: string }[] = [];
      // Attached before the first load, so the lines of the start are caught as well.
      page.on("console", (m) => seen.push({ type: m.type(), text: m.text() }));
      await page.setViewportSize({ width: 390, height: 800 });
      await page.goto(app.url);
      await page.locator('[data-testid="timeline"]').waitFor();
      await page.getByRole("button", { name: "New note" }).click();
      await inEditor(page);
      await page.keyboard.type("Dinner with Anna at Lucca, 555 0199, anna@example.com");
      await back(page);
      // The note is opened, closed and loaded again after a restart, so that saving, reading and
      // listing each get the chance to log its text.
      await page.locator(".jt-cell[data-note-id]").first().click();
      await inEditor(page);
      await back(page);
      await page.reload();
      await page.locator(".jt-cell[data-note-id]").first().waitFor();
      // Warnings and errors are allowed by default, any other kind of line is not. The next check
      // then makes sure that even those hold nothing of the note.
      expect(seen.filter((m) => !["warning", "error"].includes(m.type))).toEqual([]);
      expect(seen.map((m) => m.text).join("\n")).not.toMatch(/Anna|Lucca|0199|example\.com/);

      // The launch writes a line with this beginning for each of its steps, so finding one shows
      // that the trace is on.
      const traced = () => seen.some((m) => m.type === "log" && m.text.startsWith("appDidLaunch src:"));
      // Emptied in place, because the console listener and traced both use this same array.
      seen.length = 0;
      await page.goto(app.url + "?debug=1");
      await expect.poll(traced).toBe(true);
      // It stays on at the next start, until the address turns it off.
      seen.length = 0;
      // No switch in the address this time, so a trace here can only come from the setting kept by
      // the browser.
      await page.goto(app.url);
      await expect.poll(traced).toBe(true);
      await page.goto(app.url + "?debug=0");
      await page.locator('[data-testid="timeline"]').waitFor();
      // Cleared after the page with debug=0 has started, so only lines written after this point,
      // by the reload, are counted.
      seen.length = 0;
      await page.reload();
      await page.locator(".jt-cell[data-note-id]").first().waitFor();
      // That something does not happen cannot be polled for, so a second is given for late lines
      // to arrive.
      await page.waitForTimeout(1000);
      expect(seen.filter((m) => m.type === "log")).toEqual([]);
    } finally {
      await b.close();
      await app.close();
    }
  });
});
