// Sharing from the editor's command panel in a browser without a share sheet
// (desktop Chromium): the text goes to the clipboard and the picture and the
// PDF page are downloaded, and each time a toast says so.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, launchBrowser, type Served } from "./harness";
import { serveReachApp } from "./reach/build";

let served: Served;
let browser: Browser;
/**
 * Shared by the whole file: openNote adds uncaught page errors, and the last test expects none.
 */
const problems: string[] = [];

beforeAll(async () => {
  served = await serveReachApp();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The optional calls let cleanup run even when beforeAll failed before assigning one of the two.
  await browser?.close();
  await served?.close();
});

/**
 * Leaves a typed note open with its command panel showing, so a caller can press a panel item at
 * once. The error listener goes on before the first navigation, so errors during loading count
 * too. The caller closes the page.
 */
async function openNote(): Promise<Page> {
  const page = await browser.context.newPage();
  page.on("pageerror", (e) => problems.push(e.message));
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.goto(served.url);
  await page.locator('[data-testid="timeline"]').waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "New note" }).click();
  await page.locator(".jt-noteco .ql-editor").click();
  await page.keyboard.type("Packing list: sunscreen, camera");
  await page.locator(".jt-switch-button button").click();
  await page.getByTestId("command-panel").waitFor();
  return page;
}

const item = (page: Page, title: string) => page.getByTestId("command-panel").locator(".jt-panel-item", { hasText: title });

describe("sharing without a share sheet", () => {
  it("Share copies the text and says so", async () => {
    const page = await openNote();
    try {
      // The precondition of this file: with navigator.share present, the clipboard path would not
      // be what is tested.
      expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
      await item(page, "Share").click();
      await page.locator(".jt-noteco").getByText("Copied!").waitFor();
    } finally {
      await page.close();
    }
  });

  it("Snapshot and PDF download their files and say so", async () => {
    const page = await openNote();
    try {
      for (const [title, ext] of [
        ["Snapshot", ".png"],
        ["PDF", ".pdf"],
      ] as const) {
        // The wait starts before the click and is awaited after it; otherwise a quick download
        // could be missed, or the click never reached.
        const download = page.waitForEvent("download");
        await item(page, title).click();
        const file = await download;
        expect(file.suggestedFilename().endsWith(ext)).toBe(true);
        expect(readFileSync(await file.path()).length).toBeGreaterThan(100);
        await page.locator(".jt-noteco").getByText("Saved to your downloads").first().waitFor();
        // Both passes look for the same words, so the Snapshot toast must be gone before the PDF
        // pass, or it would pass for the PDF's own.
        await page.locator(".jt-noteco").getByText("Saved to your downloads").first().waitFor({ state: "detached", timeout: 10_000 });
      }
    } finally {
      await page.close();
    }
  });

  it("ran without page errors", () => {
    expect(problems).toEqual([]);
  });
});
