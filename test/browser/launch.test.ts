// The real start-up in Chromium: the launch sequence on a fresh profile, the
// look chosen by `nightMode`, and sign-in callback links.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, launchBrowser, type Served, serveApp } from "./harness";

let served: Served;
let browser: Browser;
/**
 * Shared by every page passed to `watch`, the popup included. The last test expects it to be
 * empty, so that test has to stay at the end.
 */
const problems: string[] = [];

type Watched = { page: Page; logs: string[] };

function watch(page: Page): Watched {
  const logs: string[] = [];
  page.on("console", (m) => {
    // A console error lands in both lists, while an uncaught exception goes to `problems` alone.
    if (m.type() === "error") problems.push(m.text());
    logs.push(m.text());
  });
  page.on("pageerror", (e) => problems.push(e.message));
  return { page, logs };
}

const launchLine = /^appDidLaunch src: (\d+)$/;

function launchSteps(logs: readonly string[]): number[] {
  // Lines that don't match the anchored pattern yield an empty array and vanish, so the result
  // holds only the step numbers in the order they were logged.
  return logs.flatMap((l) => {
    const m = launchLine.exec(l);
    return m ? [Number(m[1])] : [];
  });
}

async function untilLaunched(w: Watched): Promise<void> {
  // Looks at the latest step only. Before a reload the caller must empty `logs`, or the 12 of the
  // previous run would satisfy this at once. With no launch line yet, `at(-1)` is undefined and
  // the poll goes on.
  await expect.poll(() => launchSteps(w.logs).at(-1), { timeout: 20000 }).toBe(12);
}

/** Every stored setting, read straight from IndexedDB. */
function readPrefs(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        // Opened without a version, the database keeps the one it has, so the test triggers no
        // upgrade of the app's store.
        const open = indexedDB.open("jotsu");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction("prefs").objectStore("prefs");
          const keys = store.getAllKeys();
          const values = store.getAll();
          // Requests of one transaction finish in the order they were made, so `keys.result` is
          // filled by the time this fires. Both lists come in key order, which lets index `i` pair
          // a key with its value.
          values.onsuccess = () => {
            const out: Record<string, unknown> = {};
            keys.result.forEach((k, i) => {
              out[String(k)] = values.result[i];
            });
            // An open connection would block a later version upgrade or deletion of the database.
            open.result.close();
            resolve(out);
          };
        };
      }),
  );
}

/** Stores `nightMode` (or removes it) while the app runs; it takes effect at the next start. */
function writeNightMode(page: Page, value: number | null): Promise<void> {
  return page.evaluate(
    (v) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("jotsu");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("prefs", "readwrite");
          if (v === null) tx.objectStore("prefs").delete("nightMode");
          else tx.objectStore("prefs").put(v, "nightMode");
          // Resolves on the commit rather than on the request's success, so the reload that
          // follows reads the new value.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    value,
  );
}

const frameTheme = (page: Page) => page.locator("[data-jotsu-frame]").getAttribute("data-theme");

beforeAll(async () => {
  served = await serveApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed before assigning one of
  // the two.
  await browser?.close();
  await served?.close();
});

describe("start-up", () => {
  // Set by the first test and reused by the following ones, so they depend on its page and profile
  // and can't run alone.
  let app: Watched;

  it("runs every launch step in order on a fresh profile and keeps its settings across a reload", async () => {
    app = watch(browser.context.pages()[0] ?? (await browser.context.newPage()));
    // The trace lines below are written with the debug switch on; it stays on for this profile.
    await app.page.goto(served.url + "?debug=1");
    await untilLaunched(app);
    expect(launchSteps(app.logs)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    await expect.poll(() => app.page.locator("h1").textContent()).toBe("Jotsu");
    expect(await app.page.locator('[data-jotsu-frame] [data-page="home"]').count()).toBe(1);
    expect(await app.page.locator("html").getAttribute("lang")).toBe("en");
    // The store opened and the link intake found no launching link.
    expect(app.logs).toContain("loadDb 5");
    expect(app.logs).toContain("initial uri: null params: null");
    await expect.poll(() => app.logs.some((l) => l.startsWith("[BackgroundFetch] configure success: "))).toBe(true);
    await expect
      .poll(() => app.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL ?? null))
      .toBe(served.url + "sw.js");

    // The first run's defaults reach the device.
    const defaults = {
      optPadLeftAlignTimeline: 1,
      optMacLeftAlignTimeline: 1,
      optBigFirstLetter: 1,
      optThemeName: "base",
      optDarkThemeName: "base",
      optTodoSoundName: "meow",
      calReminder: "1 hour",
      isDisableSummary: 1,
      firstLineAsTitle: 1,
      optFoldFinishedTodos: 1,
    };
    // Polled because the writes may reach IndexedDB after the last launch line. `toMatchObject`
    // lets further stored keys pass.
    await expect.poll(() => readPrefs(app.page), { timeout: 10000 }).toMatchObject(defaults);

    // Emptied in place, since the console listener holds this very array. A new array assigned to
    // `app.logs` would never receive a line.
    app.logs.length = 0;
    await app.page.reload();
    await untilLaunched(app);
    expect(launchSteps(app.logs)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(await readPrefs(app.page)).toMatchObject(defaults);
    expect(await app.page.locator("h1").textContent()).toBe("Jotsu");
  });

  it("takes the look from nightMode: 1 dark, 2 light, otherwise the system's, followed live", async () => {
    const { page } = app;
    // The setting and the system's scheme are both in place before the reload, because the stored
    // value is read at start-up. The logs are emptied first so that `untilLaunched` waits for the
    // new run.
    const startWith = async (nightMode: number | null, system: "light" | "dark") => {
      await writeNightMode(page, nightMode);
      await page.emulateMedia({ colorScheme: system });
      app.logs.length = 0;
      await page.reload();
      await untilLaunched(app);
    };

    // Setting and system disagree in this case and the next, so a look taken from the system would
    // fail the check.
    await startWith(1, "light");
    expect(await frameTheme(page)).toBe("dark");
    expect(await page.locator("html").getAttribute("data-theme")).toBe("dark");
    await startWith(2, "dark");
    expect(await frameTheme(page)).toBe("light");
    expect(await page.locator("html").getAttribute("data-theme")).toBe("light");

    // Zero, an out-of-range number and a missing key must all behave as "follow the system": dark
    // at the start, then light without a reload.
    for (const nightMode of [0, 3, null]) {
      await startWith(nightMode, "dark");
      expect(await frameTheme(page)).toBe("dark");
      await page.emulateMedia({ colorScheme: "light" });
      await expect.poll(() => frameTheme(page)).toBe("light");
      expect(await page.locator("html").getAttribute("data-theme")).toBe("light");
    }
    // A forced look does not follow the system.
    await startWith(1, "dark");
    await page.emulateMedia({ colorScheme: "light" });
    // Nothing is expected to change, so there is no condition to poll for. The pause gives a wrong
    // switch time to show up.
    await page.waitForTimeout(200);
    expect(await frameTheme(page)).toBe("dark");
    await writeNightMode(page, null);
  });

  it("takes a callback link off the address bar and changes nothing when it is not expected", async () => {
    const { page } = app;
    const before = await readPrefs(page);
    app.logs.length = 0;
    await page.goto(served.url + "auth/ck?ckWebAuthToken=SECRET-ck-123&state=bogus");
    await untilLaunched(app);
    expect(page.url()).toBe(served.url);
    expect(await page.evaluate(() => history.length)).toBeGreaterThan(0);
    // The logged line carries the parameter names only, and the check below makes sure that the
    // token's value appears in no log line.
    expect(app.logs).toContain("initial uri: /auth/ck params: [ckWebAuthToken, state]");
    expect(app.logs.some((l) => l.startsWith("link ignored"))).toBe(true);
    expect(app.logs.join("\n")).not.toContain("SECRET");
    // Leaves time for a late write, which the comparison with `before` would then catch.
    await page.waitForTimeout(300);
    expect(await readPrefs(page)).toEqual(before);
  });

  it("hands a popup's callback link to the app's tab", async () => {
    // The previous test also logged a "link ignored" line. Left in place, it would satisfy the
    // poll below before the popup had handed over anything.
    app.logs.length = 0;
    const popup = watch(await browser.context.newPage());
    await popup.page.goto(served.url + "auth/baidu#access_token=SECRET-bd-456&expires_in=100&state=x");
    // The popup never boots the app: it has no store notice and no frame.
    await expect.poll(() => popup.page.isClosed() || popup.page.locator("#jotsu-handed-off").count().then((n) => n === 1)).toBe(true);
    // The popup may have closed itself, in which case it can't be queried any more. If it stayed
    // open, its address must have lost the path and the fragment with the token.
    if (!popup.page.isClosed()) {
      expect(popup.page.url()).toBe(served.url);
      expect(await popup.page.locator("#jotsu-store-notice").count()).toBe(0);
      await popup.page.close();
    }
    await expect.poll(() => app.logs.some((l) => l.startsWith("link ignored"))).toBe(true);
    expect([...app.logs, ...popup.logs].join("\n")).not.toContain("SECRET");
  });

  it("ran without script errors", () => {
    expect(problems).toEqual([]);
  });
});
