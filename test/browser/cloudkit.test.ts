// The built app in Chromium, pointed at a local stand-in for CloudKit by its
// build settings: it is sent to the sign-in page, comes back through the
// /auth/ck callback route with a token, and uploads a saved note.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeCloudKit } from "../sync/cloudKit/fakeCloudKit";
import type { Browser, Served } from "./harness";

interface Hook {
  enableCloudKit(): void;
  addNote(text: string): Promise<string>;
  restartSync(): Promise<void>;
}

const fake = new FakeCloudKit();
let served: Served;
let browser: Browser;
const problems: string[] = [];

function watch(page: Page): Page {
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  page.on("pageerror", (e) => problems.push(e.message));
  return page;
}

async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 45_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error("timed out waiting for " + what + "; requests: " + fake.requests.map((r) => r.op + " " + r.status).join(", "));
    await new Promise((r) => setTimeout(r, 200));
  }
}

beforeAll(async () => {
  await fake.start(0, "127.0.0.1");
  // Read by the bundle at build time and by the server's CSP when its module loads:
  // both modules are imported only after these are set.
  process.env.VITE_CK_ENDPOINT = fake.endpoint;
  process.env.VITE_CK_CONTAINER = fake.container;
  process.env.VITE_CK_API_TOKEN = fake.apiToken;
  const { serveCloudKitApp } = await import("./cloudkit/build");
  const { launchBrowser } = await import("./harness");
  served = await serveCloudKitApp();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await fake.close();
  delete process.env.VITE_CK_ENDPOINT;
  delete process.env.VITE_CK_CONTAINER;
  delete process.env.VITE_CK_API_TOKEN;
});

describe("CloudKit sync in the browser", () => {
  it("signs in through the callback route and uploads a saved note", async () => {
    const context = browser.context;
    const page = watch(await context.newPage());
    await page.goto(served.url);
    await page.waitForFunction(() => "jotsuTest" in window);

    // Sync switched on with no token yet: the run opens the service's sign-in page,
    // which sends the browser back to /auth/ck with a token.
    const popup = context.waitForEvent("page", { timeout: 30_000 }).catch(() => null);
    await page.evaluate(async () => {
      const h = (window as unknown as { jotsuTest: Hook }).jotsuTest;
      h.enableCloudKit();
      await h.restartSync();
    });
    const signInPage = await popup;
    if (signInPage) {
      watch(signInPage);
      // The popup hands its link to the app's tab and closes itself.
      await signInPage.waitForEvent("close", { timeout: 30_000 });
    } else {
      // Popups refused: the same tab went through the sign-in page and back.
      await page.waitForURL((u) => u.origin === new URL(served.url).origin && u.pathname === "/", { timeout: 30_000 });
      await page.waitForFunction(() => "jotsuTest" in window);
    }
    await until("a signed-in request", () => (fake.requests.some((r) => r.op === "users/current" && r.status === 200) ? true : undefined));

    const text = "pick up the parcel " + Date.now();
    const id = await page.evaluate((t) => (window as unknown as { jotsuTest: Hook }).jotsuTest.addNote(t), text);

    const signIn = fake.requestsOf("signin");
    expect(signIn.map((r) => r.status)).toEqual([302]);
    const back = new URL(signIn[0]!.query.redirect_uri!);
    expect(back.origin + back.pathname).toBe(new URL("/auth/ck", served.url).href);
    expect(back.searchParams.get("state")).toMatch(/^[0-9a-f]{32}$/);

    const record = await until("the note's record", () =>
      [...fake.records.values()].find((r) => r.recordType === "Note" && r.recordName.includes(id)),
    );
    expect(JSON.stringify(record.fields)).toContain(text);

    // The write carried the token that the sign-in page issued.
    const [token] = [...fake.knownTokens];
    const writes = fake.requestsOf("records/modify").filter((r) => r.status === 200);
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.map((r) => r.query.ckWebAuthToken)).toEqual(writes.map(() => token));
    expect(problems.filter((p) => !/favicon|Failed to load resource/.test(p))).toEqual([]);
  }, 120_000);
});
