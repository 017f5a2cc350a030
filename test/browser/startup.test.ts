// The start of the built app: the first screen comes before the code that
// only later screens need, that code follows on its own, and a part that
// cannot be downloaded says so and offers to load the app again.
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, launchBrowser, type Served } from "./harness";
import { serveTimelineApp } from "./timeline/build";
import type { NoteSpec } from "./timeline/entry";

let served: Served;
let browser: Browser;

type Hook = {
  seed(s: NoteSpec[]): Promise<string[]>;
  seedMany(n: number): Promise<number>;
  clear(): Promise<void>;
  settle(): Promise<void>;
};

/** The chunks the timeline must not wait for. */
const later = /\/assets\/(editorChunk|services|Menu|pdfA4)-[^/]+\.js$/;

beforeAll(async () => {
  served = await serveTimelineApp();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function newPage(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 390, height: 800 });
  return page;
}

const hook = <T>(page: Page, fn: (t: Hook) => Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.jotsuTest)`) as Promise<T>;

const cells = (page: Page) => page.locator(".jt-cell[data-note-id]");

describe("start-up", () => {
  it("shows the first rows of a large store before the editor, menu and sync code arrive; they follow and work", async () => {
    const page = await newPage();
    try {
      await page.goto(served.url);
      await page.waitForFunction(() => "jotsuTest" in window);
      await hook(page, async (t) => {
        await t.clear();
        await t.seedMany(3000);
        await t.settle();
      });
      // Nothing of them is among what the page loads before the app runs.
      const html = await (await fetch(served.url)).text();
      const early = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]!);
      expect(early.some((u) => u.includes("/assets/index-"))).toBe(true);
      expect(early.filter((u) => later.test(u))).toEqual([]);
      const requested: string[] = [];
      const note = (r: Request) => void requested.push(new URL(r.url()).pathname);
      page.on("request", note);
      await page.reload();
      await page.locator('[data-testid="timeline"]').waitFor();
      expect(requested.filter((u) => later.test(u))).toEqual([]);
      await cells(page).first().waitFor();
      // Once the store has answered, the rest comes without a tap.
      await expect.poll(() => requested.filter((u) => /(editorChunk|services|Menu)-[^/]+\.js$/.test(u)).length, { timeout: 20_000 }).toBe(3);
      expect(requested.some((u) => u.includes("pdfA4-"))).toBe(false);
      // The whole list is there: the end of the list holds the oldest of the 3000 notes.
      const list = page.locator(".jt-list");
      await expect
        .poll(async () => {
          await list.evaluate((el) => {
            el.scrollTop = el.scrollHeight;
          });
          return page.locator(".jt-row[data-row]").evaluateAll((rows) => Math.max(...rows.map((r) => Number(r.getAttribute("data-row")))));
        })
        .toBe(2999);
      await cells(page).last().click();
      await page.locator(".jt-noteco .ql-editor").waitFor();
    } finally {
      await page.close();
    }
  });

  it("the database engine's script and its WebAssembly download side by side; a cut-off download is tried again", async () => {
    const page = await newPage();
    const wasm = /\/assets\/sqlite3-[^/]+\.wasm$/;
    const engine = /\/assets\/sqlEngine-[^/]+\.js$/;
    let wasmAsked!: () => void;
    const wasmSeen = new Promise<void>((r) => (wasmAsked = r));
    let wasmRequests = 0;
    try {
      await page.goto(served.url);
      await page.waitForFunction(() => "jotsuTest" in window);
      await hook(page, async (t) => {
        await t.clear();
        await t.seed([{ id: "e0000000000000001", type: "note", text: "Water the ferns", inSecs: -60 }]);
      });
      // The engine's script is held until the WebAssembly is asked for: were one to wait for the other, the page would never open the store.
      await browser.context.route(engine, async (route) => {
        await Promise.race([wasmSeen, new Promise((r) => setTimeout(r, 20_000))]);
        await route.continue();
      });
      // The first download of the WebAssembly breaks off, once the store has been asked to open.
      await browser.context.route(wasm, async (route) => {
        wasmRequests++;
        wasmAsked();
        if (wasmRequests > 1) return route.continue();
        await page.locator('[data-testid="timeline"]').waitFor();
        await route.abort();
      });
      await page.reload();
      await page.locator('.jt-cell[data-note-id="e0000000000000001"]').waitFor({ timeout: 15_000 });
      expect(wasmRequests).toBe(2);
    } finally {
      await browser.context.unroute(engine);
      await browser.context.unroute(wasm);
      await page.close();
    }
  });

  it("a part that cannot be downloaded says so and offers to load the app again, which brings it", async () => {
    const page = await newPage();
    try {
      const blocked = /\/assets\/(editorChunk|Menu)-[^/]+\.js$/;
      await page.route(blocked, (route) => route.abort());
      await page.goto(served.url);
      await page.waitForFunction(() => "jotsuTest" in window);
      await hook(page, async (t) => {
        await t.clear();
        await t.seed([{ id: "b0000000000000001", type: "note", text: "Buy a bike lock", inSecs: -3600 }]);
      });
      const cell = page.locator('.jt-cell[data-note-id="b0000000000000001"]');
      await page.getByRole("button", { name: "Menu" }).click();
      const drawer = page.locator(".jt-drawer");
      await expect.poll(() => drawer.textContent()).toContain("could not be downloaded");
      await expect.poll(() => drawer.getByRole("button", { name: "Reload" }).count()).toBe(1);
      await page.keyboard.press("Escape");
      await expect.poll(() => drawer.count()).toBe(0);

      await cell.click();
      const alert = page.locator(".jt-alert");
      await expect.poll(() => alert.locator(".jt-alert-message").allTextContents()).toEqual([
        "This part of the app could not be downloaded. Check the connection and reload the app.",
      ]);
      // The editor's page closed; the timeline is still there.
      expect(await page.locator(".jt-noteco").count()).toBe(0);
      await page.unroute(blocked);
      await alert.getByRole("button", { name: "Reload" }).click();
      await page.waitForFunction(() => "jotsuTest" in window);
      await cell.click();
      await page.locator(".jt-noteco .ql-editor").waitFor();
      expect(await page.locator(".jt-noteco .ql-editor").textContent()).toContain("Buy a bike lock");
    } finally {
      await page.close();
    }
  });
});
