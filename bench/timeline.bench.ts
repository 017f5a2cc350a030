// Timeline figures in headless Chromium: the test build of the app (the
// shipped app plus a window hook that fills the store) is seeded with many
// notes, then timed from navigation to the first rows painted, for a type
// filter and a text filter until the list repaints, and frame by frame while
// the list scrolls through 2,000 rows. Nothing here fails on time.
import type { Page } from "playwright-core";
import { launchBrowser } from "../test/browser/harness";
import { serveTimelineApp } from "../test/browser/timeline/build";

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(",").map(Number) : [10_000, 100_000];

type Hook = {
  seedMany(n: number): Promise<number>;
  clear(): Promise<void>;
  reload(): Promise<number>;
  settle(): Promise<void>;
  timeQuery(type: string, text: string): Promise<{ ms: number; rows: number }>;
};

/** Waits until the store has nothing in flight, so one figure does not carry the work of the one before. */
function settle(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { jotsuTest: Hook }).jotsuTest.settle());
}

/** Installed before the page's own scripts: notes when the first row is in the document and painted. */
function firstRowProbe(): void {
  const w = window as unknown as { firstRowAt?: number; firstRowPaintedAt?: number };
  const obs = new MutationObserver(() => {
    if (w.firstRowAt !== undefined) return;
    if (!document.querySelector(".jt-cell[data-note-id]")) return;
    w.firstRowAt = performance.now();
    obs.disconnect();
    requestAnimationFrame(() => {
      setTimeout(() => {
        w.firstRowPaintedAt = performance.now();
      }, 0);
    });
  });
  obs.observe(document, { childList: true, subtree: true });
}

async function firstRows(page: Page, url: string): Promise<{ inDom: number; painted: number }> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { firstRowPaintedAt?: number }).firstRowPaintedAt !== undefined, undefined, {
    timeout: 120_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { firstRowAt: number; firstRowPaintedAt: number };
    return { inDom: w.firstRowAt, painted: w.firstRowPaintedAt };
  });
}

/** From a tap on a type chip until the rows shown are all of that type and painted. */
function typeFilterMs(page: Page, type: string): Promise<number> {
  return page.evaluate(async (t) => {
    const chip = document.querySelector<HTMLButtonElement>(`.jt-type-chip[data-type="${t}"]`)!;
    const wanted = chip.getAttribute("aria-pressed") !== "true";
    const t0 = performance.now();
    chip.click();
    const ok = () => {
      const cells = [...document.querySelectorAll(".jt-cell[data-note-id]")];
      return cells.length > 0 && cells.every((c) => (wanted ? c.getAttribute("data-type") === t : true)) && (wanted || cells.some((c) => c.getAttribute("data-type") !== t));
    };
    while (!ok()) await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, type);
}

/** From the moment the search bar hands its query to the filter until the matching rows are painted. */
async function textFilterMs(page: Page, query: string): Promise<number> {
  await page.locator(".fab").first().click();
  const input = page.getByRole("searchbox");
  await input.waitFor();
  await input.fill(query);
  // The bar waits half a second after the last key; the figure starts when that wait is over.
  return page.evaluate(async (q) => {
    const start = performance.now();
    await new Promise((r) => setTimeout(r, 500));
    const t0 = performance.now();
    const ok = () => {
      const texts = [...document.querySelectorAll(".jt-cell[data-note-id]")].map((c) => (c.textContent ?? "").toLowerCase());
      return texts.length > 0 && texts.every((x) => x.includes(q));
    };
    while (!ok() && performance.now() - start < 30_000) await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, query);
}

/** Scrolls the list through `rows` rows at a brisk, even pace; the gaps between frames. */
function scrollFrames(page: Page, rows: number): Promise<{ frames: number; max: number; p95: number; over50: number; ms: number }> {
  return page.evaluate(async (n) => {
    const el = document.querySelector<HTMLElement>(".jt-list")!;
    el.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 300));
    const perRow = 72;
    const distance = n * perRow;
    const step = 240;
    const gaps: number[] = [];
    let last = performance.now();
    const t0 = last;
    while (el.scrollTop < distance && el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += step;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }
    const sorted = [...gaps].sort((a, b) => a - b);
    return {
      frames: gaps.length,
      max: sorted.at(-1) ?? 0,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      over50: gaps.filter((g) => g > 50).length,
      ms: last - t0,
    };
  }, rows);
}

export default async function run(): Promise<void> {
  process.stdout.write(`  (trace lines ${process.env.BENCH_KEEP_LOGS ? "kept" : "dropped"} in the page; BENCH_KEEP_LOGS=1 keeps them)\n`);
  const served = await serveTimelineApp();
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    // The functions handed to the page are compiled by the Node loader, which may name them through a helper.
    await page.addInitScript("globalThis.__name = (f) => f;");
    // The page's trace lines would each travel to this process; dropped, as they cost next to nothing with the developer tools closed.
    if (!process.env.BENCH_KEEP_LOGS) await page.addInitScript("console.log = () => {};");
    await page.addInitScript(firstRowProbe);
    await page.goto(served.url);
    await page.waitForFunction(() => "jotsuTest" in window);
    for (const size of SIZES) {
      await page.evaluate(async (n) => {
        const t = (window as unknown as { jotsuTest: Hook }).jotsuTest;
        await t.clear();
        await t.seedMany(n);
      }, size);
      // A fresh start of the app over the filled store.
      const first = await firstRows(page, served.url);
      await page.locator(".jt-type-chip").first().waitFor();
      await settle(page);
      const typeOn = await typeFilterMs(page, "todo");
      await settle(page);
      const typeOff = await typeFilterMs(page, "todo");
      const clearMs = await page.evaluate(async () => {
        const t0 = performance.now();
        await (window as unknown as { jotsuTest: Hook }).jotsuTest.settle();
        return performance.now() - t0;
      });
      const text = await textFilterMs(page, "dentist");
      await page.getByRole("button", { name: "Cancel" }).click();
      await settle(page);
      const q = await page.evaluate(async () => {
        const t = (window as unknown as { jotsuTest: Hook }).jotsuTest;
        return { type: await t.timeQuery("todo", ""), text: await t.timeQuery("", "dentist"), all: await t.timeQuery("", "") };
      });
      await page.waitForTimeout(300);
      const scroll = await scrollFrames(page, 2000);
      process.stdout.write(
        `  ${size} notes: first rows in the document ${first.inDom.toFixed(0)} ms, painted ${first.painted.toFixed(0)} ms after navigation\n` +
          `  ${size} notes: type filter on ${typeOn.toFixed(1)} ms, off ${typeOff.toFixed(1)} ms; text filter ${text.toFixed(1)} ms (after the 500 ms wait)\n` +
          `  ${size} notes: the store's own query: type ${q.type.ms.toFixed(1)} ms (${q.type.rows} rows), text ${q.text.ms.toFixed(1)} ms (${q.text.rows} rows), ` +
          `no condition ${q.all.ms.toFixed(1)} ms (${q.all.rows} rows; the query a cleared filter still runs, here ${clearMs.toFixed(0)} ms after the list showed)\n` +
          `  ${size} notes: scrolling 2000 rows: ${scroll.frames} frames in ${scroll.ms.toFixed(0)} ms, longest ${scroll.max.toFixed(1)} ms, 95th ${scroll.p95.toFixed(1)} ms, over 50 ms: ${scroll.over50}\n`,
      );
    }
    await page.close();
  } finally {
    await browser.close();
    await served.close();
  }
}
