/*
 * Runs the served app in a real browser and checks that its stored data survives a reload and a
 * change of tab. The tests depend on their order: they share one browser context, and each load
 * with ?selftest raises the row and run counts by one, from 1 to 3. The second test goes on with
 * the tab the first one leaves open. Script problems from the watched pages gather in one list,
 * which the last test expects to be empty.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, collectProblems, launchBrowser, serveApp, type Served } from "./harness";

/**
 * Read from package.json, so the expected env line follows a version change.
 */
const version = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")).version;

let served: Served;
let browser: Browser;
const problems: string[] = [];

function watch(page: Page): Page {
  collectProblems(page, problems);
  return page;
}

/** The page's own check results, one entry per service. */
async function selfTest(page: Page): Promise<Record<string, string>> {
  // Waits only for the element to be attached, as it need not be visible. A missing attribute
  // gives an empty object, which fails the callers' comparisons.
  const out = page.locator("#jotsu-selftest");
  await out.waitFor({ state: "attached" });
  return JSON.parse((await out.getAttribute("data-result")) ?? "{}");
}

beforeAll(async () => {
  served = await serveApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe("served app", () => {
  it("keeps SQLite rows, settings and credentials across a reload", async () => {
    // Takes the context's first page if there is one; the next test finds this tab again as
    // pages()[0].
    const page = watch(browser.context.pages()[0] ?? (await browser.context.newPage()));
    const res = await page.goto(served.url + "?selftest");
    expect(res?.headers()["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(await selfTest(page)).toEqual({
      sql: "rows=1",
      files: "ok",
      prefs: "runs=1",
      creds: "stored",
      image: "ok",
      env: `web ${version} en-Latn-US`,
    });
    await page.reload();
    // The second run adds to what the first stored: rows go from 1 to 2, and the credential is
    // "kept" instead of "stored".
    expect(await selfTest(page)).toMatchObject({ sql: "rows=2", prefs: "runs=2", creds: "kept" });
    await expect.poll(() => page.locator("h1").textContent()).toBe("Jotsu");

    // The stored credential is sealed: its text appears nowhere in IndexedDB.
    const raw = await page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          const open = indexedDB.open("jotsu");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction("creds").objectStore("creds").get("selftest.secret");
            get.onsuccess = () => {
              const v = get.result as { data: ArrayBuffer };
              // JSON.stringify shows an ArrayBuffer as {}, so the bytes are decoded separately and
              // the other fields searched as JSON.
              resolve(new TextDecoder().decode(v.data) + JSON.stringify(v));
            };
          };
        }),
    );
    expect(raw).not.toContain("s3cret");
  });

  it("lets a second tab take the store over without losing data", async () => {
    const first = browser.context.pages()[0];
    const second = watch(await browser.context.newPage());
    await second.goto(served.url);
    const notice = second.locator("#jotsu-store-notice");
    await expect.poll(() => notice.getAttribute("data-store-state")).toBe("elsewhere");
    expect(await notice.textContent()).toContain("open in another tab");
    // No heading yet: the app itself is not shown while the first tab holds the store.
    expect(await second.locator("h1").count()).toBe(0);

    await notice.getByRole("button").click();
    await expect.poll(() => second.locator("h1").textContent()).toBe("Jotsu");
    await expect.poll(() => first.locator("#jotsu-store-notice").getAttribute("data-store-state")).toBe("taken-over");

    await second.goto(served.url + "?selftest");
    // Count 3 follows the first tab's 2, so the second tab reads the same data and not a fresh
    // store.
    expect(await selfTest(second)).toMatchObject({ sql: "rows=3", prefs: "runs=3", creds: "kept" });

    // The first tab takes it back from its notice.
    await first.locator("#jotsu-store-notice").getByRole("button").click();
    await expect.poll(() => first.locator("h1").textContent()).toBe("Jotsu");
    await expect.poll(() => second.locator("#jotsu-store-notice").getAttribute("data-store-state")).toBe("taken-over");
  });

  it("ran without script errors or policy violations", () => {
    expect(problems).toEqual([]);
  });
});
