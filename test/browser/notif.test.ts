// Reminders in Chromium: the notifications layer alone, built into a small
// page of its own and served next to the app's service worker.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "../../server/app.mjs";
import type { NotificationsLayer } from "../../src/platform/Notifications";
import { type Browser, launchBrowser } from "./harness";

const repo = fileURLToPath(new URL("../../", import.meta.url));
/**
 * Assigned step by step in `beforeAll`, so `afterAll` has to cope with any of them still being
 * undefined.
 */
let dir: string;
let app: { listen(): Promise<string>; close(): Promise<void> };
let url: string;
let browser: Browser;
let page: Page;

type PageState = { layer: NotificationsLayer; selected: (string | null)[]; logs: string[]; registration: ServiceWorkerRegistration };
declare global {
  interface Window {
    notifTest: PageState;
  }
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "jotsu-notif-page-"));
  await build({
    configFile: false,
    logLevel: "silent",
    root: repo,
    publicDir: false,
    build: {
      outDir: dir,
      emptyOutDir: false,
      target: "es2022",
      minify: false,
      lib: { entry: path.join(repo, "test/browser/fixtures/notifPage.ts"), formats: ["es"], fileName: () => "notif-page.js" },
    },
  });
  // The worker sits next to `index.html` at the root, so its default scope covers the page.
  copyFileSync(path.join(repo, "public/sw.js"), path.join(dir, "sw.js"));
  writeFileSync(
    path.join(dir, "index.html"),
    '<!doctype html><html><head><meta charset="utf-8"><title>notif</title></head><body><script type="module" src="/notif-page.js"></script></body></html>',
  );
  // Port 0 lets the system pick a free port, so the real address is known only from what `listen`
  // returns.
  app = createServer({ distDir: dir, port: 0, host: "127.0.0.1" });
  url = await app.listen();
  browser = await launchBrowser();
  // Granted before the page loads, so its scripts find the permission in place from the start and
  // no prompt appears.
  await browser.context.grantPermissions(["notifications"], { origin: new URL(url).origin });
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(url);
  // Waits for either marker. A failed set-up then ends the wait at once, and the next line shows
  // its message instead of a bare timeout.
  await page.waitForFunction(() => document.body.dataset.ready === "1" || document.body.dataset.error, null, { timeout: 20000 });
  expect(await page.evaluate(() => document.body.dataset.error ?? null)).toBeNull();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("reminders in the browser", () => {
  it("a reminder that falls due while the page is open is shown through the service worker", async () => {
    expect(await page.evaluate(() => window.notifTest.layer.permission())).toBe("granted");
    // The due time is taken from the page's clock, 1.5 seconds ahead. The checks on `pending` and
    // on the empty notification list have to finish within that span.
    await page.evaluate(() =>
      window.notifTest.layer.schedule({
        id: 4242,
        title: "To-do approaching: Gym",
        body: "- [ ] go",
        atMs: Date.now() + 1500,
        zone: "Nowhere/Unknown",
        channelId: "app.jotsu.notes - system",
        payload: "note-1",
      }),
    );
    const pending = await page.evaluate(() => window.notifTest.layer.pending());
    expect(pending).toHaveLength(1);
    // The reminder was scheduled with a made-up zone, yet the pending entry carries the browser's
    // own.
    expect(pending[0].zone).toBe(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone));
    // Not shown before its time.
    expect(await page.evaluate(async () => (await window.notifTest.registration.getNotifications()).length)).toBe(0);

    // Compares the full list, so a reminder shown twice fails as well. The tag is built from the
    // id: 4242 gives "jotsu-4242".
    await expect
      .poll(
        () =>
          page.evaluate(async () =>
            (await window.notifTest.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data })),
          ),
        { timeout: 10000 },
      )
      .toEqual([{ title: "To-do approaching: Gym", body: "- [ ] go", tag: "jotsu-4242", data: { payload: "note-1", id: 4242 } }]);
    // Once shown, the reminder must have left the pending list, or it could be shown again.
    expect(await page.evaluate(() => window.notifTest.layer.pending())).toEqual([]);
  });

  it("a tap on the shown reminder brings the tab its note id", async () => {
    // Needs the reminder that the previous test left on display, since the lookup by tag below
    // finds nothing otherwise.
    const [worker] = browser.context.serviceWorkers();
    expect(worker).toBeDefined();
    // This function runs inside the service worker, where `self` is the worker's global scope, and
    // can use nothing from the test's own scope.
    await worker.evaluate(async () => {
      const sw = self as unknown as ServiceWorkerGlobalScope;
      const [n] = await sw.registration.getNotifications({ tag: "jotsu-4242" });
      // A stand-in for the host's tap: the handler runs as for a real one.
      try {
        sw.dispatchEvent(new NotificationEvent("notificationclick", { notification: n }));
      } catch {
        // An untrusted event may refuse waitUntil; the handler has started.
      }
    });
    // Polled, as the payload travels from the worker to the page asynchronously. The exact match
    // also rules out a second delivery by that point.
    await expect.poll(() => page.evaluate(() => window.notifTest.selected), { timeout: 10000 }).toEqual(["note-1"]);
  });
});
