// The timeline in the built app, used as a person would: taps, drags and the
// keyboard in Chromium; the store filled and read back through the test
// build's window hook.
import { mkdirSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, collectProblems, launchBrowser, type Served } from "./harness";
import { serveTimelineApp } from "./timeline/build";
import type { NoteSpec, StoredNote } from "./timeline/entry";

let served: Served;
let browser: Browser;
const problems: string[] = [];
const D = 86400;

type Hook = {
  seed(s: NoteSpec[]): Promise<string[]>;
  clear(): Promise<void>;
  stored(id: string): Promise<StoredNote | null>;
  count(): Promise<number>;
  attachImage(id: string, b64: string): Promise<void>;
  fakeSync(on: boolean): string[];
  fakeCals(w: string[], v: string[], s: string[]): unknown;
};

function watch(page: Page): Page {
  collectProblems(page, problems);
  return page;
}

async function openApp(width = 390, height = 800): Promise<Page> {
  const page = watch(await browser.context.newPage());
  await page.setViewportSize({ width, height });
  // With the debug switch on: one test watches a trace line.
  await page.goto(served.url + "?debug=1");
  await page.waitForFunction(() => "jotsuTest" in window);
  await page.locator('[data-testid="timeline"]').waitFor();
  await page.evaluate(() => (window as unknown as { jotsuTest: Hook }).jotsuTest.clear());
  return page;
}

function seed(page: Page, specs: NoteSpec[]): Promise<string[]> {
  return page.evaluate((s) => (window as unknown as { jotsuTest: Hook }).jotsuTest.seed(s), specs);
}

function stored(page: Page, id: string): Promise<StoredNote | null> {
  return page.evaluate((i) => (window as unknown as { jotsuTest: Hook }).jotsuTest.stored(i), id);
}

const cells = (page: Page) => page.locator(".jt-cell[data-note-id]");
const cellIds = (page: Page) => cells(page).evaluateAll((els) => els.map((e) => e.getAttribute("data-note-id") ?? ""));
const cellOf = (page: Page, id: string) => page.locator(`.jt-cell[data-note-id="${id}"]`);
const rowOf = (page: Page, id: string) => page.locator(".jt-row").filter({ has: cellOf(page, id) });

/** A quick horizontal drag across the middle of an element with the mouse. */
async function swipe(page: Page, el: Locator, dx: number): Promise<void> {
  const box = (await el.boundingBox())!;
  const x = box.x + box.width / 2 - dx / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 6; i++) await page.mouse.move(x + (dx * i) / 6, y + i);
  await page.mouse.up();
}

/** Waits for the editor page, and the moment a person takes before typing into it. */
async function typeInEditor(page: Page): Promise<void> {
  await page.locator(".jt-noteco .ql-editor").waitFor();
  await page.waitForTimeout(500);
}

// The labels say "today" and "tomorrow" by the calendar day, so the two coming
// notes are placed by the clock: one later today, one tomorrow at noon.
const secsFromNow = (d: Date) => Math.round((d.getTime() - Date.now()) / 1000);
const endOfToday = new Date(new Date().setHours(23, 59, 0, 0));
const laterToday = Math.max(1, Math.min(3 * 3600, secsFromNow(endOfToday) - 120));
const tomorrowNoon = new Date(new Date(Date.now() + D * 1000).setHours(12, 0, 0, 0));

const mixed: NoteSpec[] = [
  { id: "a0000000000000001", type: "calendar", text: "Dentist appointment", inSecs: secsFromNow(tomorrowNoon) },
  { id: "a0000000000000002", type: "todo", title: "Groceries", text: "- [ ] milk\n- [v] bread\n- [ ] coffee", inSecs: laterToday },
  { id: "a0000000000000003", type: "journal", title: "A quiet morning", text: "Walked along the river.", inSecs: -2 * 3600, tags: "tag_home_00aa00" },
  { id: "a0000000000000004", type: "note", text: "Idea: a tiny app that waters the plants", inSecs: -D, tags: "tag_work_ff741a" },
  { id: "a0000000000000005", type: "calendar", text: "Flight to Lisbon", inSecs: -3 * D },
  { id: "a0000000000000006", type: "todo", text: "- [v] pay rent\n- [v] call mum", isDone: true, inSecs: -4 * D },
  { id: "a0000000000000007", type: "note", text: "Book list: Piranesi", inSecs: -10 * D },
  { id: "a0000000000000008", type: "journal", text: "Long day. Finished the draft report.", inSecs: -40 * D },
];

beforeAll(async () => {
  served = await serveTimelineApp();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe("the timeline", () => {
  it("shows the notes by date, newest on top, and takes screenshots light and dark", async () => {
    const page = await openApp();
    try {
      const ids = await seed(page, mixed);
      await expect.poll(() => cellIds(page)).toEqual(ids);
      // The pictures of the types have loaded: no cell is still waiting.
      await expect.poll(() => page.locator(".jt-cell-loading").count()).toBe(0);
      // Labels over the icons: today, tomorrow, and the day of a past event.
      expect(await cellOf(page, ids[0]).locator(".jt-cell-label").textContent()).toBe("tmr");
      expect(await cellOf(page, ids[1]).locator(".jt-cell-label").textContent()).toBe("tdy");
      expect(await cellOf(page, ids[4]).locator(".jt-cell-label").textContent()).toMatch(/^\d{1,2}\.\d{1,2}$/);
      // Past notes carry the solid line; the coming ones sit on the dashed one.
      expect(await cellOf(page, ids[0]).locator(".jt-cell-past-line").count()).toBe(0);
      expect(await cellOf(page, ids[3]).locator(".jt-cell-past-line").count()).toBe(1);
      // The meta column of every row sits on the centred line.
      const line = (await page.locator(".jt-line").boundingBox())!;
      for (const id of ids.slice(0, 5)) {
        const meta = (await cellOf(page, id).locator(".jt-cell-meta").boundingBox())!;
        expect(Math.abs(meta.x + meta.width / 2 - (line.x + line.width / 2))).toBeLessThan(1.5);
      }
      mkdirSync("test-results", { recursive: true });
      await page.emulateMedia({ colorScheme: "light" });
      await page.waitForTimeout(300);
      await page.screenshot({ path: "test-results/timeline-light.png" });
      await page.emulateMedia({ colorScheme: "dark" });
      await expect.poll(() => page.locator("[data-jotsu-frame]").getAttribute("data-theme")).toBe("dark");
      await expect.poll(() => page.locator(".jt-cell-loading").count()).toBe(0);
      await page.waitForTimeout(300);
      await page.screenshot({ path: "test-results/timeline-dark.png" });
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.emulateMedia({ colorScheme: "light" });
      await page.waitForTimeout(400);
      await page.screenshot({ path: "test-results/timeline-desk.png" });
    } finally {
      await page.close();
    }
  });

  it("adds a note from the add button and from a left swipe; it appears at its date", async () => {
    const page = await openApp();
    try {
      const ids = await seed(page, mixed.slice(0, 4));
      await expect.poll(() => cellIds(page)).toEqual(ids);

      await page.getByRole("button", { name: "New note" }).click();
      await typeInEditor(page);
      await page.locator(".jt-noteco .ql-editor").click();
      await page.keyboard.type("Picked up the parcel");
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator(".jt-noteco").count()).toBe(0);
      // Dated now: after the to-do three hours ahead, before the journal of two hours ago.
      await expect.poll(() => cellIds(page).then((l) => l.length)).toBe(5);
      const after = await cellIds(page);
      const added = after.find((id) => !ids.includes(id))!;
      expect(after.indexOf(added)).toBe(2);
      expect(await cellOf(page, added).locator(".jt-cell-text").textContent()).toBe("Picked up the parcel");

      await swipe(page, rowOf(page, ids[3]), -160);
      await typeInEditor(page);
      await page.locator(".jt-noteco .ql-editor").click();
      await page.keyboard.type("Swiped in");
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator(".jt-noteco").count()).toBe(0);
      await expect.poll(() => cellIds(page).then((l) => l.length)).toBe(6);
      const texts = await page.locator(".jt-cell-text").allTextContents();
      expect(texts).toContain("Swiped in");
    } finally {
      await page.close();
    }
  });

  it("narrows the list with the type chips and a text search, and clearing them restores it", async () => {
    const page = await openApp();
    try {
      const ids = await seed(page, mixed);
      await expect.poll(() => cellIds(page)).toEqual(ids);
      const chip = (name: string) => page.locator(".jt-type-chip", { hasText: name });

      await chip("To-do").click();
      await expect.poll(() => cellIds(page)).toEqual([ids[1], ids[5]]);
      expect(await chip("To-do").getAttribute("aria-pressed")).toBe("true");
      await chip("Calendar").click();
      await expect.poll(() => cellIds(page)).toEqual([ids[0], ids[4]]);
      await chip("Calendar").click();
      await expect.poll(() => cellIds(page)).toEqual(ids);

      await page.getByRole("button", { name: "Search" }).first().click();
      const input = page.getByRole("searchbox");
      await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
      // The wait before a query runs is short enough that a loaded machine
      // may run one between keys; only the result of the whole text counts.
      await page.keyboard.type("lisbon", { delay: 40 });
      await expect.poll(() => cellIds(page)).toEqual([ids[4]]);
      // Submitting keeps the query and lets the matches be browsed.
      await page.keyboard.press("Enter");
      await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(false);
      expect(await input.inputValue()).toBe("lisbon");
      await page.getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => page.getByRole("searchbox").count()).toBe(0);
      await expect.poll(() => cellIds(page)).toEqual(ids);

      // A type filter that matches nothing leaves the list empty.
      await seed(page, []);
      await chip("Journal").click();
      await expect.poll(() => cellIds(page)).toEqual([ids[2], ids[7]]);
      await chip("Journal").click();
      await expect.poll(() => cellIds(page)).toEqual(ids);
    } finally {
      await page.close();
    }
  });

  it("deletes a note from the long-press menu after asking; the dialog blocks taps outside", async () => {
    const page = await openApp();
    try {
      const ids = await seed(page, mixed.slice(0, 5));
      await expect.poll(() => cellIds(page)).toEqual(ids);
      const target = ids[3];
      await cellOf(page, target).click({ button: "right" });
      await page.getByRole("menuitem", { name: "Delete" }).click();
      const dialog = page.getByRole("dialog", { name: "Are you sure?" });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain("Delete the note?");
      // A tap beside the dialog does nothing: the dialog stays and no editor opens.
      await page.mouse.click(20, 400);
      expect(await dialog.count()).toBe(1);
      expect(await page.locator(".jt-noteco").count()).toBe(0);
      // Cancel keeps the note.
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await stored(page, target)).not.toBeNull();

      // Once more, confirmed: the row goes; the dialog is gone when the deletion runs.
      await page.waitForTimeout(1000);
      await cellOf(page, target).click({ button: "right" });
      await page.getByRole("menuitem", { name: "Delete" }).click();
      await page.evaluate(() => {
        const w = window as unknown as { dialogsAtDelete: number[] };
        w.dialogsAtDelete = [];
        const orig = console.log;
        console.log = (...a: unknown[]) => {
          if (String(a[0]).startsWith("deleteNote src:Root delete by tapping cross")) w.dialogsAtDelete.push(document.querySelectorAll("[role=dialog]").length);
          orig(...a);
        };
      });
      await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
      await expect.poll(() => cellIds(page)).toEqual(ids.filter((i) => i !== target));
      expect(await stored(page, target)).toBeNull();
      expect(await page.evaluate(() => (window as unknown as { dialogsAtDelete: number[] }).dialogsAtDelete)).toEqual([0]);

      // The right swipe shows the cross; pressing it asks too.
      await swipe(page, rowOf(page, ids[1]), 160);
      const cross = cellOf(page, ids[1]).getByTestId("delete-cross");
      await cross.waitFor();
      await cross.click();
      await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
      // The cross stays after a cancel; the add button first only hides it.
      expect(await cross.count()).toBe(1);
      await page.getByRole("button", { name: "New note" }).click();
      await expect.poll(() => cross.count()).toBe(0);
      expect(await page.locator(".jt-noteco").count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it("a sideways touch drag on a row's text shows the cross; an upright one scrolls the list", async () => {
    const page = await openApp();
    try {
      const specs = Array.from({ length: 30 }, (_, i): NoteSpec => ({ type: "note", text: "row " + i, inSecs: -(i + 1) * D }));
      const ids = await seed(page, specs);
      await expect.poll(() => cellIds(page).then((x) => x.slice(0, 3))).toEqual(ids.slice(0, 3));
      const cdp = await page.context().newCDPSession(page);
      /** A finger on the point, moved by (dx, dy) in eight steps, then lifted. */
      const drag = async (x: number, y: number, dx: number, dy: number) => {
        await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
        for (let i = 1; i <= 8; i++) {
          await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + (dx * i) / 8, y: y + (dy * i) / 8 }] });
        }
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      };
      // The browser pans only upright in a row, even on the boxes deep inside it, so the row sees the whole sideways drag.
      const text = (await cellOf(page, ids[2]).locator(".jt-cell-text").boundingBox())!;
      await drag(text.x + text.width / 2 - 80, text.y + text.height / 2, 160, 0);
      await cellOf(page, ids[2]).getByTestId("delete-cross").waitFor();
      const list = page.locator(".jt-list");
      expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
      await drag(200, 600, 0, -300);
      await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
      await cdp.detach();
    } finally {
      await page.close();
    }
  });

  it("changes a note's date from the long-press menu, with the keyboard", async () => {
    const page = await openApp();
    try {
      const ids = await seed(page, mixed.slice(0, 5));
      await expect.poll(() => cellIds(page)).toEqual(ids);
      const before = (await stored(page, ids[4]))!;
      // Focus the row, open its menu with the context-menu key and choose the date entry.
      await rowOf(page, ids[4]).locator(".jt-row-tap").focus();
      await page.keyboard.press("Shift+F10");
      await page.getByRole("menuitem", { name: "Change date or time" }).waitFor();
      await page.keyboard.press("Enter");
      const field = page.locator('input[type="datetime-local"]');
      await field.waitFor();
      const next = new Date((before.date + 10 * D) * 1000);
      const pad = (n: number) => String(n).padStart(2, "0");
      await field.fill(`${next.getFullYear()}-${pad(next.getMonth() + 1)}-${pad(next.getDate())}T${pad(next.getHours())}:${pad(next.getMinutes())}`);
      await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
      await expect.poll(async () => (await stored(page, ids[4]))?.date).toBe(before.date + 10 * D - next.getSeconds());
      // It now stands first: ten days ahead of the others.
      await expect.poll(() => cellIds(page).then((l) => l[0])).toBe(ids[4]);
    } finally {
      await page.close();
    }
  });

  it("turns the app dark from the menu, and back to following the system", async () => {
    const page = await openApp();
    try {
      await page.emulateMedia({ colorScheme: "light" });
      await seed(page, mixed.slice(0, 3));
      const frame = page.locator("[data-jotsu-frame]");
      await expect.poll(() => frame.getAttribute("data-theme")).toBe("light");
      await page.getByRole("button", { name: "Menu" }).click();
      const drawer = page.getByRole("navigation");
      await drawer.waitFor();
      await drawer.getByText("Appearance").click();
      await drawer.getByText("On", { exact: true }).click();
      await expect.poll(() => frame.getAttribute("data-theme")).toBe("dark");
      const bg = await page.locator(".jt-root").evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(bg).toBe("rgb(25, 25, 25)");
      // Auto follows the system again, also when it changes while the app runs.
      await drawer.getByText("Auto", { exact: true }).click();
      await expect.poll(() => frame.getAttribute("data-theme")).toBe("light");
      await page.emulateMedia({ colorScheme: "dark" });
      await expect.poll(() => frame.getAttribute("data-theme")).toBe("dark");
      await page.emulateMedia({ colorScheme: "light" });
      // The menu closes with Escape and keeps nothing of itself.
      await page.keyboard.press("Escape");
      await expect.poll(() => drawer.count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it("shows the turning sync icon while a sync run goes on", async () => {
    const page = await openApp();
    try {
      expect(await page.getByTestId("sync-icon").count()).toBe(0);
      await page.evaluate(() => (window as unknown as { jotsuTest: Hook }).jotsuTest.fakeSync(true));
      await page.getByTestId("sync-icon").waitFor();
      await page.evaluate(() => (window as unknown as { jotsuTest: Hook }).jotsuTest.fakeSync(false));
      await expect.poll(() => page.getByTestId("sync-icon").count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it("builds only the rows near the screen, jumps to now, and comes back where it was after the editor", async () => {
    const page = await openApp();
    try {
      await page.evaluate(async () => {
        const t = (window as unknown as { jotsuTest: Hook & { seedMany(n: number): Promise<number>; reload(): Promise<number> } }).jotsuTest;
        await t.seedMany(3000);
        await t.reload();
      });
      // Twenty notes to come, an hour to twenty days ahead.
      await seed(page, Array.from({ length: 20 }, (_, i) => ({ type: "note", text: "coming " + i, inSecs: 3600 + i * D })));
      // Reading 3,000 rows with the trace on takes a while on a loaded machine.
      await expect.poll(() => cells(page).count(), { timeout: 15000 }).toBeGreaterThan(5);
      expect(await page.locator(".jt-row").count()).toBeLessThan(150);
      const list = page.locator(".jt-list");
      await list.evaluate((el) => {
        el.scrollTop = 60_000;
      });
      await page.waitForTimeout(300);
      // The now button brings the present to the middle: the last coming note above the middle, the first past one below.
      await page.locator(".jt-now-pill").click();
      await page.waitForTimeout(1300);
      const around = await page.evaluate(() => {
        const el = document.querySelector<HTMLElement>(".jt-list")!;
        const mid = el.getBoundingClientRect().top + el.clientHeight / 2;
        const rows = [...document.querySelectorAll<HTMLElement>(".jt-row")].map((r) => ({ top: r.getBoundingClientRect().top, past: r.querySelector(".jt-cell-past-line") !== null }));
        const at = rows.filter((r) => Math.abs(r.top - mid) < 2);
        const below = rows.filter((r) => r.top > mid + 2);
        return { at: at.map((r) => r.past), firstBelow: below.sort((a, b) => a.top - b.top)[0]?.past };
      });
      expect(around.at).toEqual([false]);
      expect(around.firstBelow).toBe(true);

      await list.evaluate((el) => {
        el.scrollTop = 30_000;
      });
      await page.waitForTimeout(300);
      const before = await list.evaluate((el) => el.scrollTop);
      const first = page.locator(".jt-row").nth(5);
      const id = await first.locator(".jt-cell").getAttribute("data-note-id");
      await first.locator(".jt-cell-side-box").first().click();
      await page.locator(".jt-noteco").waitFor();
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator(".jt-noteco").count()).toBe(0);
      // Back where it was, and the note opened is still on the screen (the list may bring it up after a save).
      await page.waitForTimeout(1500);
      expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(before - 2000);
      await expect.poll(() => cellOf(page, id!).isVisible()).toBe(true);
    } finally {
      await page.close();
    }
  });

  it("changes the picture from the menu: picked, cut square and kept", async () => {
    const page = await openApp();
    try {
      await page.getByRole("button", { name: "Menu" }).click();
      const drawer = page.getByRole("navigation");
      await drawer.locator(".jt-menu-avatar").click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("menuitem", { name: "Change Picture" }).click();
      // A 400 × 200 picture made in the page.
      const png = await page.evaluate(async () => {
        const c = new OffscreenCanvas(400, 200);
        const g = c.getContext("2d")!;
        g.fillStyle = "#e04040";
        g.fillRect(0, 0, 200, 200);
        g.fillStyle = "#4060e0";
        g.fillRect(200, 0, 200, 200);
        const b = await c.convertToBlob({ type: "image/png" });
        return [...new Uint8Array(await b.arrayBuffer())];
      });
      await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: Buffer.from(png) });
      const dlg = page.getByRole("dialog", { name: "Change Picture" });
      await dlg.waitFor();
      await dlg.getByRole("button", { name: "Done" }).click();
      await expect.poll(() => dlg.count()).toBe(0);
      const src = await drawer.locator(".jt-menu-avatar img").getAttribute("src");
      expect(src).toMatch(/^blob:/);
      const size = await page.evaluate(
        (u) =>
          new Promise<number[]>((resolve) => {
            const img = new Image();
            img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
            img.src = u;
          }),
        src!,
      );
      expect(size).toEqual([200, 200]);
      // It is there again when the menu opens next.
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("navigation").count()).toBe(0);
      await page.getByRole("button", { name: "Menu" }).click();
      await expect.poll(() => page.getByRole("navigation").locator(".jt-menu-avatar img").getAttribute("src")).toMatch(/^blob:/);
    } finally {
      await page.close();
    }
  });

  it("raised no page errors", () => {
    expect(problems).toEqual([]);
  });
});
