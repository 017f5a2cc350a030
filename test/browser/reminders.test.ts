// Reminders in the built app. Nothing is granted beforehand: the app asks on
// the user's action (the first reminder set, or the menu entry), and the
// test answers the browser's question as a person would, through the
// browser's own permission setting. Refused: the reminder shows inside the
// app and, unseen, in the missed list at the next launch. Allowed: it is a
// notification of the app's service worker, as is a calendar event's reminder
// an hour before it starts. The page's clock is set and moved on, so nobody
// waits for a reminder to fall due.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, launchBrowser, type Served } from "./harness";
import { serveReachApp } from "./reach/build";

/** App work (saves, timers, the service worker) may take a while on a busy machine. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

/** Monday 15 June 2026, 10:00 on the page's clock. */
const MONDAY = new Date(2026, 5, 15, 10, 0, 0);

let served: Served;

beforeAll(async () => {
  served = await serveReachApp();
}, 180_000);

afterAll(async () => {
  await served?.close();
});

type Hook = { pending(): Promise<{ title: string; atMs: number; channelId: string }[]>; missed(): string[] };

async function openApp(browser: Browser, problems: string[]): Promise<Page> {
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  page.on("pageerror", (e) => problems.push(e.message));
  if (process.env.REACH_DEBUG) page.on("console", (m) => console.log("page:", m.text().slice(0, 160)));
  // The headless browser shows no question to answer: in its place the app's
  // question is counted and waits until the person's answer reaches the
  // browser's own permission setting (see `answer`).
  await page.addInitScript(() => {
    Notification.requestPermission = async () => {
      sessionStorage.setItem("permissionAsks", String(Number(sessionStorage.getItem("permissionAsks") ?? "0") + 1));
      while (Notification.permission === "default") await new Promise((r) => setTimeout(r, 10));
      return Notification.permission;
    };
  });
  await page.clock.install({ time: MONDAY });
  await page.setViewportSize({ width: 390, height: 800 });
  await page.goto(served.url);
  await page.locator('[data-testid="timeline"]').waitFor({ timeout: 30_000 });
  return page;
}

const asks = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem("permissionAsks") ?? "0"));

/** The person answers the browser's question (or changes the site's setting). */
async function answer(browser: Browser, page: Page, setting: "granted" | "denied"): Promise<void> {
  // The session stays open: the setting lasts as long as it does.
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send("Browser.setPermission", { permission: { name: "notifications" }, setting, origin: new URL(served.url).origin });
}

/** A new to-do with a reminder at `hhmm` today, set with the date button; back on the timeline afterwards. */
async function todoAt(page: Page, title: string, hhmm: string, then?: () => Promise<void>): Promise<void> {
  await page.locator(".jt-type-chip", { hasText: "To-do" }).click();
  await page.getByRole("button", { name: "New note" }).click();
  await page.locator(".jt-noteco .jt-todo-title").fill(title);
  await page.locator(".jt-noteco .jt-todo-title").press("Enter");
  await page.keyboard.type("shoes");
  await page.locator('.jt-noteco button[data-cmd="date"]').click();
  await page.locator('input[type="datetime-local"]').fill("2026-06-15T" + hhmm);
  await page.locator('.jt-noteco-dialog [data-role="yes"]').click();
  await page.getByText("To-do reminder scheduled!").waitFor();
  if (then) await then();
  await page.locator(".jt-noteco .jt-inline-button[data-cmd='back']").click();
  await page.locator(".jt-noteco").waitFor({ state: "detached" });
}

async function menuEntry(page: Page): Promise<ReturnType<Page["locator"]>> {
  await page.getByRole("button", { name: "Menu" }).click();
  const drawer = page.getByRole("navigation");
  await drawer.getByText("To-do", { exact: true }).click();
  return drawer.getByTestId("menu-notif");
}

async function shownBySw(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return ((await reg?.getNotifications()) ?? []).map((n) => n.title);
  });
}

/** Whether the service worker has taken over; until then a reminder falls back to a page notification. */
async function swActive(page: Page): Promise<boolean> {
  return page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active));
}

describe("with notifications refused", () => {
  let browser: Browser;
  const problems: string[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  it("asks when the first reminder is set, explains the refusal once, and shows the reminder inside the app and in the missed list", async () => {
    const page = await openApp(browser, problems);
    await todoAt(page, "Gym", "10:02", async () => {
      const ask = page.getByRole("dialog", { name: "Allow notifications?" });
      await ask.waitFor();
      expect(await asks(page)).toBe(0);
      await ask.getByRole("button", { name: "Allow" }).click();
      await poll(() => asks(page)).toBe(1);
      await answer(browser, page, "denied");
      const told = page.getByRole("dialog", { name: "Notifications are off" });
      await told.waitFor();
      expect(await told.textContent()).toContain("Reminders will show inside Jotsu");
      await told.getByRole("button", { name: "OK" }).click();
    });

    await page.clock.fastForward("03:00");
    const shown = page.getByTestId("in-app-reminder");
    await shown.waitFor();
    expect(await shown.textContent()).toContain("To-do approaching: Gym 😎");
    expect(await shown.textContent()).toContain("- [ ] shoes");

    // Not seen before the app closed: listed when it opens next; a tap opens the to-do.
    await page.reload();
    const list = page.getByTestId("missed-reminders");
    await list.waitFor();
    expect(await list.textContent()).toContain("Missed reminders");
    await list.getByRole("button", { name: /To-do approaching: Gym/ }).click();
    await poll(() => page.locator(".jt-noteco .jt-todo-title").inputValue()).toBe("Gym");
    expect(await page.evaluate(() => (window as unknown as { jotsuTest: Hook }).jotsuTest.missed())).toEqual([]);
    await page.locator(".jt-noteco .jt-inline-button[data-cmd='back']").click();

    // A second reminder asks nothing and explains nothing again.
    await todoAt(page, "Swim", "10:20", async () => {
      await page.waitForTimeout(500);
      expect(await page.getByRole("dialog").count()).toBe(0);
    });
    expect(await asks(page)).toBe(1);

    // The menu tells how notifications stand, and how to allow them.
    const entry = await menuEntry(page);
    await poll(() => entry.textContent()).toContain("Off");
    await entry.click();
    await page.getByRole("dialog", { name: "Notifications are off" }).waitFor();
  });

  it("ran without page errors", () => {
    expect(problems).toEqual([]);
  });
});

describe("with notifications allowed from the menu", () => {
  let browser: Browser;
  const problems: string[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  it("asks from the menu entry; a to-do's reminder and an event's reminder an hour before are notifications", async () => {
    const page = await openApp(browser, problems);
    const entry = await menuEntry(page);
    await poll(() => entry.textContent()).toContain("Off");
    await entry.click();
    await poll(() => asks(page)).toBe(1);
    await answer(browser, page, "granted");
    await poll(() => entry.textContent()).toContain("On");
    await page.getByText("Notifications are on").waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("navigation").waitFor({ state: "detached" });

    await todoAt(page, "Swim", "10:02", async () => {
      await page.waitForTimeout(500);
      expect(await page.getByRole("dialog").count()).toBe(0);
    });
    // A slow first install of the worker would otherwise let the jump in time
    // expire the app's wait for it, and the reminder would show from the page.
    await poll(() => swActive(page)).toBe(true);
    await page.clock.fastForward("03:00");
    await poll(() => shownBySw(page)).toContain("To-do approaching: Swim 😎");
    expect(await page.getByTestId("in-app-reminder").count()).toBe(0);

    // An event at 11:30 gets its reminder at 10:30.
    await page.locator(".jt-type-chip", { hasText: "Calendar" }).click();
    await page.getByRole("button", { name: "New note" }).click();
    await page.locator(".jt-noteco .ql-editor").click();
    await page.keyboard.type("Dinner with Anna today at 11:30am");
    // Leaving a new calendar note reads it into an event.
    await page.locator(".jt-noteco .jt-inline-button[data-cmd='back']").click();
    await page.locator(".jt-alert").getByRole("button", { name: "Confirm" }).click();
    // "Calendar for new event" is left at "Always ask".
    const sheet = page.getByRole("dialog", { name: "Calendar for new event" });
    await sheet.getByRole("menuitem", { name: "Jotsu" }).click();
    await page.locator(".jt-noteco").waitFor({ state: "detached" });
    const at1030 = new Date(2026, 5, 15, 10, 30, 0).getTime();
    await poll(async () => (await page.evaluate(() => (window as unknown as { jotsuTest: Hook }).jotsuTest.pending())).filter((p) => p.atMs === at1030))
      .toEqual([{ title: "Event soon: Dinner with Anna", atMs: at1030, channelId: "app.jotsu.notes - calendar" }]);
    await page.clock.fastForward("30:00");
    await poll(() => shownBySw(page)).toContain("Event soon: Dinner with Anna");
  });

  it("ran without page errors", () => {
    expect(problems).toEqual([]);
  });
});
