// The built app in Chromium, pointed by its build settings at our own stand-ins
// for CloudKit, Google's sign-in pages and Drive, and the netdisk. Every sign-in
// starts from the menu's own controls: the switch (its popup opens inside the
// tap) or the "Sign in" button under a cloud that waits; nothing opens at launch.
// The window hook only seeds a note or a setting.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeDrive } from "../fakes/FakeDrive";
import { CorsFront, FakeGoogleAuth } from "../fakes/FakeGoogleAuth";
import { FakeNetdisk } from "../fakes/FakeNetdisk";
import { FakeCloudKit } from "../sync/cloudKit/fakeCloudKit";
import type { Browser, Served } from "./harness";

interface Hook {
  addNote(text: string): Promise<string>;
  seedSetting(key: string, value: number): Promise<void>;
}

const NETDISK_APP = "/apps/Jotsu笔记/";
const ck = new FakeCloudKit();
const drive = new FakeDrive();
const google = new FakeGoogleAuth(drive);
const driveFront = new CorsFront(() => drive.origin);
const disk = new FakeNetdisk();
let served: Served;
let launchBrowser: () => Promise<Browser>;
const problems: string[] = [];

function watch(page: Page): Page {
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  page.on("pageerror", (e) => problems.push(e.message));
  return page;
}

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 90_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function openApp(context: BrowserContext): Promise<Page> {
  const page = watch(await context.newPage());
  await page.goto(served.url);
  await page.waitForFunction(() => "jotsuTest" in window);
  await page.locator('[data-testid="timeline"]').waitFor();
  return page;
}

function hook(page: Page) {
  return {
    addNote: (text: string) => page.evaluate((t) => (window as unknown as { jotsuTest: Hook }).jotsuTest.addNote(t), text),
    seedSetting: (key: string, value: number) =>
      page.evaluate(([k, v]) => (window as unknown as { jotsuTest: Hook }).jotsuTest.seedSetting(k as string, v as number), [key, value] as const),
  };
}

/** Opens the menu's sync section; answers the drawer. */
async function openSyncMenu(page: Page) {
  await page.getByRole("button", { name: "Menu" }).click();
  const drawer = page.getByRole("navigation");
  await drawer.waitFor();
  await drawer.getByText("Sync", { exact: true }).click();
  return drawer;
}

/**
 * Runs a tap that must open a sign-in popup, and waits until the popup has
 * handed its link to the app and closed.
 */
async function signInThroughPopup(context: BrowserContext, tap: () => Promise<void>): Promise<void> {
  const popup = context.waitForEvent("page", { timeout: 30_000 });
  await tap();
  const p = watch(await popup);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the sign-in popup did not close")), 60_000);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    if (p.isClosed()) done();
    else p.once("close", done);
  });
}

function driveRecords(): Record<string, unknown> {
  const f = drive.byName("records")[0];
  return f ? (JSON.parse(new TextDecoder().decode(f.content)) as Record<string, unknown>) : {};
}

function diskRecords(): Record<string, unknown> {
  return disk.json(NETDISK_APP + "records") ?? {};
}

const userProblems = () => problems.filter((p) => !/favicon|Failed to load resource/.test(p));

beforeAll(async () => {
  await ck.start(0, "127.0.0.1");
  await drive.start();
  await google.start();
  await driveFront.start();
  disk.requiredAgent = "127.0.0.1";
  const diskOrigin = await disk.start();
  // Read by the bundle at build time and by the server's CSP and relay when their
  // modules load: both are imported only after these are set.
  Object.assign(process.env, {
    VITE_CK_ENDPOINT: ck.endpoint,
    VITE_CK_CONTAINER: ck.container,
    VITE_CK_API_TOKEN: ck.apiToken,
    VITE_GDRIVE_API_ORIGIN: driveFront.origin,
    VITE_GOOGLE_AUTHORIZE_URL: google.authorizeUrl,
    VITE_GOOGLE_REVOKE_URL: google.revokeUrl,
    VITE_GOOGLE_CLIENT_ID: "client-1.apps.example",
    VITE_BAIDU_API_ORIGIN: diskOrigin,
    VITE_BAIDU_UPLOAD_ORIGIN: diskOrigin,
    VITE_BAIDU_DOWNLOAD_ORIGIN: diskOrigin,
    VITE_BAIDU_AUTHORIZE_BASE: diskOrigin + "/",
  });
  const { serveCloudsApp } = await import("./clouds/build");
  launchBrowser = (await import("./harness")).launchBrowser;
  served = await serveCloudsApp();
}, 180_000);

afterAll(async () => {
  await served?.close();
  await Promise.all([ck.close(), drive.stop(), google.stop(), driveFront.stop(), disk.stop()]);
  for (const k of Object.keys(process.env)) if (/^VITE_(CK|GDRIVE|GOOGLE|BAIDU)_/.test(k)) delete process.env[k];
});

describe("cloud sign-in from the menu", () => {
  it("CloudKit: its switch signs in from the tap and syncs; a signed-out start opens nothing and shows the cloud waiting", async () => {
    const browser = await launchBrowser();
    try {
      const { context } = browser;
      const page = await openApp(context);
      let popups = 0;
      context.on("page", () => popups++);
      const drawer = await openSyncMenu(page);

      // No cloud on: the manual sync says so.
      await drawer.getByText("Manual sync now").click();
      await page.getByText("No cloud sync is on: turn on a cloud above first").waitFor();

      const text = "pick up the parcel " + Date.now();
      const id = await hook(page).addNote(text);
      await signInThroughPopup(context, () => drawer.getByRole("switch", { name: "Sync with iCloud" }).click());
      const record = await until("the note's record", () =>
        [...ck.records.values()].find((r) => r.recordType === "Note" && r.recordName.includes(id)),
      );
      expect(JSON.stringify(record.fields)).toContain(text);
      expect(ck.requestsOf("signin").map((r) => r.status)).toEqual([302]);
      const back = new URL(ck.requestsOf("signin")[0]!.query.redirect_uri!);
      expect(back.origin + back.pathname).toBe(new URL("/auth/ck", served.url).href);
      expect(await drawer.getByTestId("menu-signin-ck").count()).toBe(0);
      // The writes carried the token that the sign-in page issued.
      const [token] = [...ck.knownTokens];
      const writes = ck.requestsOf("records/modify").filter((r) => r.status === 200);
      expect(writes.length).toBeGreaterThan(0);
      expect(writes.every((r) => r.query.ckWebAuthToken === token)).toBe(true);

      // Switched off: the token goes. CloudKit turned on again by the settings of another
      // device, then a start: nothing opens, the tab stays, the menu shows the cloud waiting.
      await drawer.getByRole("switch", { name: "Sync with iCloud" }).click();
      await hook(page).seedSetting("disableSync", 0);
      const asked = ck.requestsOf("users/current").length;
      await page.reload();
      await page.waitForFunction(() => "jotsuTest" in window);
      await until("the launch sign-in", () => (ck.requestsOf("users/current").length > asked ? true : undefined));
      await new Promise((r) => setTimeout(r, 1500));
      expect(popups).toBe(1);
      expect(new URL(page.url()).origin).toBe(new URL(served.url).origin);
      expect(ck.requestsOf("signin")).toHaveLength(1);
      const again = await openSyncMenu(page);
      const line = again.getByTestId("menu-signin-ck");
      await line.getByText("Waiting for sign-in").waitFor();
      await signInThroughPopup(context, () => line.getByRole("button", { name: "Sign in: iCloud" }).click());
      const id2 = await hook(page).addNote("after signing in again");
      await until("the second note's record", () => [...ck.records.values()].find((r) => r.recordName.includes(id2)));
      await expect.poll(() => again.getByTestId("menu-signin-ck").count()).toBe(0);
      expect(userProblems()).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 180_000);

  it("Drive and the netdisk: a Drive sign-in that lapsed waits in the menu while the netdisk syncs on; signing out revokes", async () => {
    const browser = await launchBrowser();
    try {
      const { context } = browser;
      const page = await openApp(context);
      const id1 = await hook(page).addNote("first note " + Date.now());
      const drawer = await openSyncMenu(page);

      await signInThroughPopup(context, () => drawer.getByRole("switch", { name: "Sync with Baidu Pan" }).click());
      await until("the note on the netdisk", () => ("note_" + id1 in diskRecords() ? true : undefined));
      expect(disk.calls("/oauth/2.0/authorize")).toHaveLength(1);

      await signInThroughPopup(context, () => drawer.getByRole("switch", { name: "Sync with Google Drive" }).click());
      await page.getByText("Google Drive login succeeded").waitFor();
      await until("the note on Drive", () => ("note_" + id1 in driveRecords() ? true : undefined));
      expect(google.signIns).toHaveLength(1);
      expect(google.signIns[0]!.get("redirect_uri")).toBe(new URL("/auth/google", served.url).href);

      // Google stops taking the token (as when it lapses): the next run leaves Drive out and says so.
      const firstToken = [...drive.tokens][0]!;
      drive.tokens.clear();
      const id2 = await hook(page).addNote("second note " + Date.now());
      await drawer.getByText("Manual sync now").click();
      const line = drawer.getByTestId("menu-signin-gdrive");
      await line.getByText("Sign-in expired").waitFor({ timeout: 90_000 });
      await until("the second note on the netdisk", () => ("note_" + id2 in diskRecords() ? true : undefined));
      expect("note_" + id2 in driveRecords()).toBe(false);
      expect(await drawer.getByTestId("menu-signin-baidu").count()).toBe(0);

      // Signing in again from the line brings Drive back, and it catches up.
      await signInThroughPopup(context, () => line.getByRole("button", { name: "Sign in again: GDrive" }).click());
      await until("the second note on Drive", () => ("note_" + id2 in driveRecords() ? true : undefined));
      await expect.poll(() => drawer.getByTestId("menu-signin-gdrive").count()).toBe(0);
      const secondToken = [...drive.tokens][0]!;
      expect(secondToken).not.toBe(firstToken);

      // A reload signs in silently with the stored tokens: no page opens.
      let popups = 0;
      context.on("page", () => popups++);
      await page.reload();
      await page.waitForFunction(() => "jotsuTest" in window);
      const id3 = await hook(page).addNote("third note " + Date.now());
      await until("the third note on both", () => ("note_" + id3 in driveRecords() && "note_" + id3 in diskRecords() ? true : undefined));
      expect(popups).toBe(0);

      // Drive off: the token is revoked at Google and forgotten.
      const menu = await openSyncMenu(page);
      await menu.getByRole("switch", { name: "Sync with Google Drive" }).click();
      await until("the revocation", () => (google.revokeRequests.includes(secondToken) ? true : undefined));
      expect(drive.tokens.has(secondToken)).toBe(false);
      expect(userProblems()).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 240_000);
});
