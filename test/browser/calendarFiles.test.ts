// Calendar files and the calendar choice in the built app, through its own
// controls: an .ics file imported from the menu becomes a view-only calendar
// that the selector lists and the timeline shows; deleting one of its notes
// says that the calendar keeps the event, and the note stays away at the
// next pull; "Always ask" asks for a writable calendar when an event is
// made; the app's calendar and one note's event are exported as files. The
// window hook only reads the store back and waits for the pulls.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, launchBrowser, type Served } from "./harness";
import { serveReachApp } from "./reach/build";
import type { StoredNote } from "./reach/entry";

/** App work (saves, pulls, timers) may take a while on a busy machine. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

/** Monday 15 June 2026, 10:00 on the page's clock. */
const MONDAY = new Date(2026, 5, 15, 10, 0, 0);

const swimFile = [
  "BEGIN:VCALENDAR",
  "VERSION:2.0",
  "PRODID:-//test//EN",
  "X-WR-CALNAME:Swim club",
  "BEGIN:VEVENT",
  "UID:swim-1@club",
  "DTSTART:20260616T170000Z",
  "DTEND:20260616T180000Z",
  "SUMMARY:Swim training",
  "END:VEVENT",
  "END:VCALENDAR",
  "",
].join("\r\n");

let served: Served;
let browser: Browser;
const problems: string[] = [];

beforeAll(async () => {
  served = await serveReachApp();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

type Hook = { notes(t: string): Promise<StoredNote[]>; pulled(): Promise<boolean> };
const calNotes = (page: Page) => page.evaluate(() => (window as unknown as { jotsuTest: Hook }).jotsuTest.notes("calendar"));
const pulled = (page: Page) => page.evaluate(() => (window as unknown as { jotsuTest: Hook }).jotsuTest.pulled());
const titles = async (page: Page) => (await calNotes(page)).map((n) => n.text.split("\n")[0]);

async function openApp(): Promise<Page> {
  const page = await browser.context.newPage();
  page.on("pageerror", (e) => problems.push(e.message));
  if (process.env.REACH_DEBUG) page.on("console", (m) => console.log("page:", Date.now() % 100000, m.text().slice(0, 200)));
  await page.clock.install({ time: MONDAY });
  await page.setViewportSize({ width: 390, height: 800 });
  await page.goto(served.url);
  await page.locator('[data-testid="timeline"]').waitFor({ timeout: 30_000 });
  return page;
}

async function calendarSection(page: Page) {
  await page.getByRole("button", { name: "Menu" }).click();
  const drawer = page.getByRole("navigation");
  await drawer.getByText("Calendar", { exact: true }).click();
  return drawer;
}

async function closeMenu(page: Page): Promise<void> {
  await page.getByRole("navigation").getByTestId("menu-cals").focus();
  await page.keyboard.press("Escape");
  await page.getByRole("navigation").waitFor({ state: "detached" });
}

/** A new calendar note read into an event when the editor is left. */
async function newEvent(page: Page, text: string): Promise<void> {
  await page.locator(".jt-type-chip", { hasText: "Calendar" }).click();
  await page.getByRole("button", { name: "New note" }).click();
  await page.locator(".jt-noteco .ql-editor").click();
  await page.keyboard.type(text);
  await page.locator(".jt-noteco .jt-inline-button[data-cmd='back']").click();
  await page.locator(".jt-alert").getByRole("button", { name: "Confirm" }).click();
}

const cellWith = (page: Page, text: string) => page.locator(".jt-cell[data-note-id]", { hasText: text });

describe("calendar files", () => {
  it("imports an .ics file as a view-only calendar that the selector lists and the timeline shows", async () => {
    const page = await openApp();
    try {
      const drawer = await calendarSection(page);
      const chooser = page.waitForEvent("filechooser");
      await drawer.getByTestId("menu-import-ics").click();
      await (await chooser).setFiles({ name: "swim.ics", mimeType: "text/calendar", buffer: Buffer.from(swimFile) });
      await page.getByText("Calendar imported: Swim club (1)").waitFor();

      await drawer.getByTestId("menu-cals").click();
      const chip = page.locator(".jt-cal-chip", { hasText: "Swim club" });
      expect(await chip.textContent()).toBe("View only - Swim club");
      expect(await chip.getAttribute("aria-pressed")).toBe("true");
      await page.locator(".jt-cal-select").getByRole("button", { name: "Cancel" }).click();
      await closeMenu(page);

      await poll(() => cellWith(page, "Swim training").count()).toBe(1);
      const [note] = await calNotes(page);
      expect(note.meta.split(",")).toContain("viewOnly");
    } finally {
      await page.close();
    }
  });

  it("deleting a note of the view-only calendar says the calendar keeps the event; the next pull leaves it out", async () => {
    const page = await openApp();
    try {
      await poll(() => cellWith(page, "Swim training").count()).toBe(1);
      await cellWith(page, "Swim training").click({ button: "right" });
      await page.getByRole("menuitem", { name: "Delete" }).click();
      const ask = page.getByRole("dialog", { name: "Are you sure?" });
      expect(await ask.textContent()).toContain("This event is in a view-only calendar");
      await ask.getByRole("button", { name: "OK" }).click();
      await poll(() => titles(page)).toEqual([]);

      await page.reload();
      await page.locator('[data-testid="timeline"]').waitFor();
      await poll(() => pulled(page)).toBe(true);
      expect(await titles(page)).toEqual([]);
      expect(await cellWith(page, "Swim training").count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it("asks for a writable calendar while the setting is Always ask; the choice can be cancelled", async () => {
    const page = await openApp();
    try {
      await newEvent(page, "Lunch with Bo tomorrow at 12:30pm");
      const sheet = page.getByRole("menu", { name: "Calendar for new event" });
      await sheet.waitFor();
      expect(await sheet.getByRole("menuitem").allTextContents()).toEqual(["Jotsu"]);
      await page.locator(".jt-sheet-cancel").click();
      // Nothing was made, and nothing went wrong: the note stays open as it was.
      await page.waitForTimeout(300);
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(await page.locator(".jt-noteco .ql-editor").textContent()).toContain("Lunch with Bo");

      await page.locator(".jt-noteco .jt-inline-button[data-cmd='back']").click();
      await page.locator(".jt-alert").getByRole("button", { name: "Confirm" }).click();
      await page.getByRole("menu", { name: "Calendar for new event" }).getByRole("menuitem", { name: "Jotsu" }).click();
      await page.locator(".jt-noteco").waitFor({ state: "detached" });
      await poll(() => titles(page)).toEqual([expect.stringContaining("Lunch with Bo")]);
    } finally {
      await page.close();
    }
  });

  it("exports the app's calendar from the menu and one note's event from its command panel", async () => {
    const page = await openApp();
    try {
      const drawer = await calendarSection(page);
      const download = page.waitForEvent("download");
      await drawer.getByTestId("menu-export-ics").click();
      const all = readFileSync(await (await download).path(), "utf8");
      expect(all).toContain("BEGIN:VCALENDAR");
      expect(all).toContain("SUMMARY:Lunch with Bo");
      // Only the app's own calendars: the imported one stays out.
      expect(all).not.toContain("Swim training");
      await page.getByText("Saved to your downloads").waitFor();
      await closeMenu(page);

      await cellWith(page, "Lunch with Bo").click();
      await page.locator(".jt-noteco").waitFor();
      await page.locator(".jt-switch-button button").click();
      const item = page.getByTestId("command-panel").locator(".jt-panel-item", { hasText: "Export .ics" });
      const one = page.waitForEvent("download");
      await item.click();
      const file = await one;
      expect(file.suggestedFilename()).toMatch(/\.ics$/);
      const text = readFileSync(await file.path(), "utf8");
      expect(text.match(/BEGIN:VEVENT/g)).toHaveLength(1);
      expect(text).toContain("SUMMARY:Lunch with Bo");
      // The menu's toast may still be on show over the timeline.
      await page.locator(".jt-noteco-toast", { hasText: "Saved to your downloads" }).waitFor();
    } finally {
      await page.close();
    }
  });

  it("ran without page errors", () => {
    expect(problems).toEqual([]);
  });
});
