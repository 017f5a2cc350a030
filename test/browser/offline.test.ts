// The built app with no network, as a person who opened it once before would
// use it: it starts, notes open, change and stay, every icon shows and a PDF
// comes out; a new build is taken at the next start and the app installs.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "../../server/app.mjs";
import { stampServiceWorker } from "../../tools/precache.mjs";
import { type Browser, launchBrowser } from "./harness";

const distDir = fileURLToPath(new URL("../../dist/", import.meta.url));

/** The built app from a copy of dist/, behind a switch that takes the server off the network. */
interface Site {
  url: string;
  dir: string;
  /** Requests that reached the server while it was down (refused: the network is off). */
  refused: string[];
  down: boolean;
  close(): Promise<void>;
}

async function startSite(): Promise<Site> {
  const dir = mkdtempSync(path.join(tmpdir(), "jotsu-offline-"));
  cpSync(distDir, dir, { recursive: true });
  const app = createServer({ distDir: dir, port: 0, host: "127.0.0.1" });
  const front = http.createServer((req, res) => {
    if (site.down) {
      site.refused.push(req.url ?? "");
      req.socket.destroy();
      return;
    }
    app.server.emit("request", req, res);
  });
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
  const addr = front.address() as { port: number };
  const site: Site = {
    url: `http://127.0.0.1:${addr.port}/`,
    dir,
    refused: [],
    down: false,
    async close() {
      await new Promise<void>((resolve) => {
        front.close(() => resolve());
        front.closeAllConnections();
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return site;
}

let site: Site;
let browser: Browser;
const problems: string[] = [];

function watch(page: Page): Page {
  page.on("pageerror", (e) => problems.push(e.message));
  return page;
}

async function offline(on: boolean): Promise<void> {
  site.down = on;
  await browser.context.setOffline(on);
}

/** The app's caches, and whether the page is under a service worker with no other one on its way. */
function swState(page: Page): Promise<{ controlled: boolean; caches: string[] }> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    const settled = reg?.active?.state === "activated" && !reg.installing && !reg.waiting;
    return { controlled: navigator.serviceWorker.controller !== null && settled, caches: await caches.keys() };
  });
}

/** Every picture on the screen has loaded and has pixels. */
async function brokenImages(page: Page): Promise<string[]> {
  return page.locator("img").evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).filter((i) => !(i.complete && i.naturalWidth > 0)).map((i) => i.outerHTML.slice(0, 120)),
  );
}

const cells = (page: Page) => page.locator(".jt-cell[data-note-id]");

async function startApp(page: Page): Promise<void> {
  await page.goto(site.url);
  await page.locator('[data-testid="timeline"]').waitFor();
}

async function typeNewNote(page: Page, text: string): Promise<void> {
  await page.getByRole("button", { name: "New note" }).click();
  await page.locator(".jt-noteco .ql-editor").waitFor();
  await page.waitForTimeout(400);
  await page.keyboard.type(text);
}

afterEach(async () => {
  // A failed step leaves no later one without its network.
  if (site.down) await offline(false);
});

beforeAll(async () => {
  site = await startSite();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe("without a network", () => {
  let page: Page;

  it("keeps the built files after one visit", async () => {
    page = watch(browser.context.pages()[0] ?? (await browser.context.newPage()));
    await page.setViewportSize({ width: 390, height: 800 });
    await startApp(page);
    await expect.poll(() => swState(page), { timeout: 20_000 }).toEqual({ controlled: true, caches: [expect.stringMatching(/^jotsu-app-/)] });
    const list = JSON.parse(/\/\*precache\*\/ (.*?) \/\*end precache\*\//.exec(readFileSync(path.join(site.dir, "sw.js"), "utf8"))![1]!) as {
      files: [string, string][];
    };
    const kept = await page.evaluate(async () => {
      const c = await caches.open((await caches.keys())[0]!);
      return (await c.keys()).map((r) => new URL(r.url).pathname).sort();
    });
    expect(kept).toEqual(list.files.map((f) => f[0]));
    for (const must of ["/index.html", "/manifest.webmanifest", "/assets/images/Inline/back.png", "/assets/sounds/check.mp3"]) {
      expect(kept).toContain(must);
    }
    expect(kept.some((p) => p.endsWith(".wasm"))).toBe(true);
    expect(kept.some((p) => /\/pdfA4-.*\.js$/.test(p))).toBe(true);
  });

  it("starts, makes, opens and changes notes, shows every icon and exports a PDF", async () => {
    await offline(true);
    await page.reload();
    await page.locator('[data-testid="timeline"]').waitFor();
    expect(await page.getByRole("button", { name: "New note" }).isVisible()).toBe(true);

    await typeNewNote(page, "Hut list");
    // Every icon of the editor's bar, the back button among them.
    for (const cmd of ["back", "markMenu", "tag", "camera", "littleGuy"]) {
      await expect.poll(() => page.locator(`.jt-inline-bar [data-cmd="${cmd}"] img`).evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    }
    await expect.poll(() => page.locator('.jt-inline-bar [data-cmd="wheel"] img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    expect(await page.locator('[data-cmd="back"]').isVisible()).toBe(true);

    // The command panel's pictures, then a PDF of the note.
    await page.locator('[data-cmd="wheel"] button').click();
    const panel = page.locator('[data-testid="command-panel"]');
    await panel.waitFor();
    await expect.poll(() => panel.locator("img").count()).toBe(8);
    await expect.poll(() => brokenImages(page)).toEqual([]);
    const download = page.waitForEvent("download", { timeout: 20_000 });
    await panel.getByRole("button", { name: "PDF" }).click();
    const pdf = await download;
    expect(pdf.suggestedFilename()).toMatch(/\.pdf$/);
    const bytes = readFileSync((await pdf.path())!);
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");

    await page.locator('[data-cmd="back"]').click();
    await expect.poll(() => cells(page).count()).toBe(1);
    await expect.poll(() => brokenImages(page)).toEqual([]);

    // Opened again, changed, and still changed after another offline start.
    const editor = page.locator(".jt-noteco .ql-editor");
    await cells(page).first().click();
    await expect.poll(() => editor.textContent()).toBe("Hut list");
    // The moment a person takes before typing into a note just opened.
    await page.waitForTimeout(500);
    await editor.click();
    await page.keyboard.press("Control+End");
    await page.keyboard.press("Enter");
    await page.keyboard.type("stove");
    await page.locator('[data-cmd="back"]').click();
    await expect.poll(() => page.locator(".jt-noteco").count()).toBe(0);
    await page.reload();
    await cells(page).first().click();
    await expect.poll(() => editor.locator("p").allTextContents(), { timeout: 15_000 }).toEqual(["Hut list", "stove"]);
    await expect.poll(() => brokenImages(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".jt-noteco").count()).toBe(0);
    // Nothing of it came from the server. The browser itself asks for the
    // worker's script now and then to look for a new build; that may fail.
    expect(site.refused.filter((u) => u !== "/sw.js")).toEqual([]);
    await offline(false);
  });

  it("takes a new build at the next start, whole, and drops all but the build before", async () => {
    const [before] = (await swState(page)).caches;
    const rebuild = (title: string) => {
      const index = path.join(site.dir, "index.html");
      writeFileSync(index, readFileSync(index, "utf8").replace(/<title>[^<]*<\/title>/, `<title>${title}</title>`));
      return stampServiceWorker(site.dir)!.version;
    };
    const v2 = rebuild("Jotsu 2");
    // This start still runs the kept build; it finds the new one and keeps it whole.
    await page.reload();
    expect(await page.title()).toBe("Jotsu");
    await expect.poll(() => swState(page), { timeout: 20_000 }).toEqual({ controlled: true, caches: [before, "jotsu-app-" + v2] });
    await page.reload();
    expect(await page.title()).toBe("Jotsu 2");
    await page.locator('[data-testid="timeline"]').waitFor();

    // One more build: the oldest cache goes, the one before stays for a tab that still runs it.
    const v3 = rebuild("Jotsu 3");
    await page.reload();
    await expect.poll(() => swState(page), { timeout: 20_000 }).toEqual({ controlled: true, caches: ["jotsu-app-" + v2, "jotsu-app-" + v3] });
    await offline(true);
    await page.reload();
    expect(await page.title()).toBe("Jotsu 3");
    await expect.poll(() => cells(page).count(), { timeout: 15_000 }).toBe(1);
    await offline(false);

    // A server caught halfway through a deploy: a file that is not the listed one fails the
    // update, and the build that runs stays whole.
    rebuild("Jotsu 4");
    const asset = path.join(site.dir, "assets/images/Inline/back.png");
    writeFileSync(asset, Buffer.concat([readFileSync(asset), Buffer.from([0])]));
    await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update().catch(() => {});
    });
    await expect.poll(() => swState(page), { timeout: 20_000 }).toEqual({ controlled: true, caches: ["jotsu-app-" + v2, "jotsu-app-" + v3] });
    await page.reload();
    expect(await page.title()).toBe("Jotsu 3");
  });

  it("is installable: a manifest with name, icons, colours and display mode", async () => {
    const cdp = await browser.context.newCDPSession(page);
    const { errors, manifest } = (await cdp.send("Page.getAppManifest" as never)) as unknown as {
      errors: unknown[];
      manifest?: { name?: string; display?: string; themeColor?: string; backgroundColor?: string; icons?: { url: string; sizes?: string }[] };
    };
    expect(errors).toEqual([]);
    const inst = (await cdp.send("Page.getInstallabilityErrors" as never)) as unknown as { installabilityErrors: unknown[] };
    expect(inst.installabilityErrors).toEqual([]);
    const text = JSON.parse(readFileSync(path.join(site.dir, "manifest.webmanifest"), "utf8"));
    expect(text).toMatchObject({ name: "Jotsu", display: "standalone", theme_color: expect.any(String), background_color: expect.any(String) });
    for (const icon of text.icons as { src: string }[]) {
      const res = await page.request.get(new URL(icon.src, site.url).href);
      expect(res.ok(), icon.src).toBe(true);
    }
    expect(manifest).toBeDefined();
    await cdp.detach();
  });

  it("ran without script errors", () => {
    expect(problems).toEqual([]);
  });
});
