// Repeating to-dos in the built app, through its own controls: the repeat
// button, the cycle picker, the repeat line under the checklist, pause,
// resume and change, the star that a repetition replaces, and the due-note
// updater at the next launch. The page's clock is set, so the cycle dates
// are known; the window hook only reads the store back.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, launchBrowser, type Served } from "./harness";
import { serveReachApp } from "./reach/build";
import type { StoredNote } from "./reach/entry";

/** App work (saves, timers, the service worker) may take a while on a busy machine. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

let served: Served;
let browser: Browser;
const problems: string[] = [];

/** Monday 15 June 2026, 10:00 on the page's clock. */
const MONDAY = new Date(2026, 5, 15, 10, 0, 0);

beforeAll(async () => {
  served = await serveReachApp();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

function todos(page: Page): Promise<StoredNote[]> {
  return page.evaluate(() => (window as unknown as { jotsuTest: { notes(t: string): Promise<StoredNote[]> } }).jotsuTest.notes("todo"));
}

async function openApp(): Promise<Page> {
  const page = await browser.context.newPage();
  page.on("pageerror", (e) => problems.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  await page.clock.install({ time: MONDAY });
  await page.setViewportSize({ width: 390, height: 800 });
  await page.goto(served.url);
  await page.locator('[data-testid="timeline"]').waitFor({ timeout: 30_000 });
  return page;
}

async function newTodo(page: Page, title: string, item: string): Promise<void> {
  await page.locator(".jt-type-chip", { hasText: "To-do" }).click();
  await page.getByRole("button", { name: "New note" }).click();
  await page.locator(".jt-noteco .jt-todo-title").fill(title);
  await page.locator(".jt-noteco .jt-todo-title").press("Enter");
  await page.keyboard.type(item);
}

const picker = (page: Page) => page.locator(".jt-repeat-picker");
const action = (page: Page) => picker(page).locator('[data-role="action"]');
const repeatLine = (page: Page) => page.locator(".jt-todo-repeat-desc");

/** Opens the picker, taps the cycles, and presses the action button, which must read `expected`. */
async function pick(page: Page, cycles: string[], expected: string): Promise<void> {
  await page.getByTestId("todo-repeat").click();
  await picker(page).waitFor();
  for (const c of cycles) await picker(page).locator(`[data-cycle="${c}"]`).click();
  expect(await action(page).textContent()).toBe(expected);
  await action(page).click();
  await picker(page).waitFor({ state: "detached" });
}

describe("a repeating to-do", () => {
  it("gets its rule from the picker, shows its repeat line, pauses, resumes, changes, and survives a reload", async () => {
    const page = await openApp();
    try {
      await newTodo(page, "Gym", "shoes");
      await pick(page, ["mon", "thu"], "Confirm");
      // The first reminder the user sets asks about notifications; not now.
      await page.getByRole("button", { name: "Not now" }).click();
      await poll(() => repeatLine(page).textContent()).toContain("Repeat rule: Every Mon, Thu");
      expect(await page.getByTestId("todo-repeat").getAttribute("aria-pressed")).toBe("true");

      // Opened on a repeating rule the picker offers to pause it.
      await pick(page, [], "Pause");
      await poll(() => repeatLine(page).textContent()).toContain("Repeating is paused");
      await pick(page, [], "Resume");
      await poll(() => repeatLine(page).textContent()).not.toContain("paused");
      await pick(page, ["fri"], "Confirm");
      await poll(async () => (await todos(page)).map((n) => n.repeatRule)).toEqual(["mon,thu,fri"]);
      const line = await repeatLine(page).textContent();
      expect(line).toContain("Created on:");
      expect(line).not.toContain("Every Mon, Thu\n");

      // The item is done for this cycle.
      await page.locator(".jt-noteco .jt-todo-box").first().click();
      await page.locator(".jt-noteco .jt-inline-button[data-cmd='back']").click();
      await page.locator(".jt-noteco").waitFor({ state: "detached" });
      await poll(async () => (await todos(page))[0]?.text).toBe("- [v] shoes");

      await page.reload();
      await page.locator(".jt-cell[data-note-id]").first().click();
      await poll(() => repeatLine(page).textContent()).toContain("Repeat rule: ");
      expect(await page.getByTestId("todo-repeat").getAttribute("aria-pressed")).toBe("true");
      const [stored] = await todos(page);
      expect(stored).toMatchObject({ title: "Gym", repeatRule: "mon,thu,fri", date: MONDAY.getTime() / 1000 });
      expect(JSON.parse(stored.repeatMeta)).toMatchObject({ cycledTimes: 0 });
    } finally {
      await page.close();
    }
  });

  it("is moved by the due-note updater at the next launch to its last cycle, its boxes unticked", async () => {
    const page = await openApp();
    try {
      // Two weeks later, a Monday afternoon: cycles Thu 18, Fri 19, Mon 22, Thu 25, Fri 26, Mon 29.
      await page.clock.setSystemTime(new Date(2026, 5, 29, 15, 0, 0));
      await page.reload();
      await page.locator('[data-testid="timeline"]').waitFor();
      await poll(async () => (await todos(page))[0]?.date).toBe(new Date(2026, 5, 29, 10, 0, 0).getTime() / 1000);
      const [moved] = await todos(page);
      expect(moved.text).toBe("- [ ] shoes");
      expect(JSON.parse(moved.repeatMeta)).toMatchObject({ cycledTimes: 1, totalItems: 1, checkedItems: 1 });
      await page.locator(".jt-cell[data-note-id]").first().click();
      await poll(() => repeatLine(page).textContent()).toContain("Cycled time: 1 times");
    } finally {
      await page.close();
    }
  });

  it("asks before a repetition replaces the star", async () => {
    const page = await openApp();
    try {
      await newTodo(page, "Read", "chapter 3");
      await page.getByTestId("todo-star").click();
      await poll(() => page.getByTestId("todo-star").getAttribute("aria-pressed")).toBe("true");
      await page.getByTestId("todo-repeat").click();
      const ask = page.getByRole("dialog", { name: "Replace Star with Repeat Rules?" });
      await ask.waitFor();
      await ask.getByRole("button", { name: "OK" }).click();
      await picker(page).waitFor();
      expect(await page.getByTestId("todo-star").getAttribute("aria-pressed")).toBe("false");
      await picker(page).locator('[data-cycle="weekly"]').click();
      await action(page).click();
      await poll(() => repeatLine(page).textContent()).toContain("Repeat rule: Weekly");
    } finally {
      await page.close();
    }
  });

  it("ran without page errors", () => {
    expect(problems).toEqual([]);
  });
});
