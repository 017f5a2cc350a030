// The editor's calendar command in the built app: the typed text is read into
// an event and the confirm dialog states its repetition and end date.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, launchBrowser, type Served } from "./harness";
import { serveImagesApp } from "./images/build";

let served: Served;
let browser: Browser;

beforeAll(async () => {
  served = await serveImagesApp();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // If the setup hook failed partway, one or both variables are still undefined; the optional
  // calls let cleanup close whatever did start.
  await browser?.close();
  await served?.close();
});

async function openNewNote(page: Page): Promise<void> {
  // The part after # stays in the page and is not sent to the server, so the server only gets a
  // request for "/".
  await page.goto(new URL("/#/note/new/note", served.url).href);
  await page.locator(".jt-noteco").waitFor();
}

describe("calendar command", () => {
  it("states a repeating event with its end date and offers Change and Confirm", async () => {
    const page = await browser.context.newPage();
    // An uncaught exception in the page does not fail a Playwright test by itself, so messages are
    // gathered here and checked last.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await openNewNote(page);
      await page.locator(".ql-editor").click();
      await page.keyboard.type("Yoga every Monday 7am until March 30, 2027");
      await page.locator(".jt-switch-button button").click();
      const panel = page.locator('[data-testid="command-panel"]');
      await panel.waitFor();
      await panel.locator(".jt-panel-item", { hasText: "Calendar" }).click();
      const dialog = page.locator(".jt-alert");
      await dialog.waitFor({ timeout: 15_000 });
      const message = await dialog.locator(".jt-alert-message").textContent();
      expect(message).toContain("Yoga");
      expect(message).toContain("every ");
      // The typed "March 30, 2027" must come back as "Mar 30 2027", so merely echoing the typed
      // text would not pass.
      expect(message).toContain("until Mar 30 2027");
      const buttons = await dialog.locator("button").allTextContents();
      // Comparing the whole array fixes order and number: an extra button fails too.
      expect(buttons).toEqual(["Change", "Confirm"]);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed expectation as well, because the browser context outlives this test.
      await page.close();
    }
  });
});
