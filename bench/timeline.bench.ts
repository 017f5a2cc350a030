// Timeline figures in headless Chromium, each beside its limit measured in
// the same run. The test build of the app (the shipped app plus a window hook
// that fills the store) is seeded with many notes; then, each time in a
// freshly started browser over the same profile:
// - cold start to the first timeline rows painted, beside a page of ours that
//   opens the same database with the raw SQLite WASM build and paints the
//   first 50 rows of the same order (the least a cold start can cost);
// - typing in the search bar to the matching rows painted, beside the store's
//   own query;
// - scrolling through 2,000 rows, frame by frame;
// and on a throttled phone (1.6 Mbps, 150 ms round trips, 4× slower CPU, no
// HTTP cache) the first paint of the timeline and of its rows, beside the raw
// page under the same throttling, plus the sizes of the shipped chunks.
// Nothing here fails on time.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../test/browser/harness";
import { serveTimelineApp } from "../test/browser/timeline/build";

const root = fileURLToPath(new URL("../", import.meta.url));
const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(",").map(Number) : [10_000, 100_000];
/** Fresh starts per figure; the figures print as ranges. */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PHONE = { latency: 150, downloadThroughput: 1.6e6 / 8, cpu: 4 };

type Hook = {
  seedMany(n: number): Promise<number>;
  clear(): Promise<void>;
  settle(): Promise<void>;
  timeQuery(type: string, text: string): Promise<{ ms: number; rows: number }>;
  filter(): { query: string | null; notes: unknown };
};

const out = (s: string) => process.stdout.write(s + "\n");
const range = (xs: number[], digits = 0) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 1 ? s[0]!.toFixed(digits) : `${s[0]!.toFixed(digits)}–${s.at(-1)!.toFixed(digits)}`;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function openBrowser(profile: string): Promise<BrowserContext> {
  const args = [...CHROMIUM_ARGS];
  // Chromium's sandbox refuses to start as root (containers, CI machines).
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: { width: 390, height: 844 },
  });
}

/** Installed before the page's own scripts: notes when the timeline and its first row are in the document and painted. */
function paintProbe(): void {
  const w = window as unknown as Record<string, number | undefined>;
  const painted = (key: string) =>
    requestAnimationFrame(() => {
      setTimeout(() => {
        w[key] = performance.now();
      }, 0);
    });
  const obs = new MutationObserver(() => {
    if (w.timelineAt === undefined && document.querySelector("[data-testid=timeline]")) {
      w.timelineAt = performance.now();
      painted("timelinePaintedAt");
    }
    if (w.firstRowAt === undefined && document.querySelector(".jt-cell[data-note-id]")) {
      w.firstRowAt = performance.now();
      painted("firstRowPaintedAt");
      obs.disconnect();
    }
  });
  obs.observe(document, { childList: true, subtree: true });
}

async function appPage(ctx: BrowserContext): Promise<Page> {
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  // The functions handed to the page are compiled by the Node loader, which may name them through a helper.
  await page.addInitScript("globalThis.__name = (f) => f;");
  // The page's trace lines would each travel to this process; dropped, as they cost next to nothing with the developer tools closed.
  if (!process.env.BENCH_KEEP_LOGS) await page.addInitScript("console.log = () => {};");
  await page.addInitScript(paintProbe);
  return page;
}

/**
 * The slow line, in front of the served app: every request waits a round
 * trip, and every byte of every answer shares one line of the phone's speed.
 * Done here rather than in the browser, whose network emulation leaves out
 * the requests of workers (the SQLite worker and its WebAssembly).
 */
async function slowLine(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const t = new URL(target);
  let lineFreeAt = 0;
  /** Resolves when `bytes` more have passed the shared line. */
  const pass = (bytes: number) => {
    const now = performance.now();
    lineFreeAt = Math.max(lineFreeAt, now) + (bytes * 1000) / PHONE.downloadThroughput;
    return new Promise((r) => setTimeout(r, lineFreeAt - now));
  };
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const server = http.createServer(async (req, res) => {
    await wait(PHONE.latency / 2);
    const up = http.request({ host: t.hostname, port: t.port, path: req.url, method: req.method, headers: req.headers }, async (answer) => {
      await wait(PHONE.latency / 2);
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      for await (const chunk of answer as AsyncIterable<Buffer>) {
        for (let i = 0; i < chunk.length; i += 4096) {
          const part = chunk.subarray(i, i + 4096);
          await pass(part.length);
          res.write(part);
        }
      }
      res.end();
    });
    up.on("error", () => res.destroy());
    req.pipe(up);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** The phone's processor, and no HTTP cache (each start downloads everything again). */
async function throttle(ctx: BrowserContext, page: Page): Promise<void> {
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Network.enable");
  // Emptied as well as disabled: the workers' requests would still find what the profile cached.
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE.cpu });
}

const readProbe = (page: Page, key: string, timeout = 180_000) =>
  page
    .waitForFunction((k) => (window as unknown as Record<string, number | undefined>)[k] !== undefined, key, { timeout })
    .then(() => page.evaluate((k) => (window as unknown as Record<string, number>)[k]!, key));

/** The raw page: navigation to its 50 rows painted. */
async function rawOpen(profile: string, url: string, throttled = false): Promise<number> {
  const ctx = await openBrowser(profile);
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    if (throttled) await throttle(ctx, page);
    await page.goto(new URL("/rawopen/index.html", url).href);
    await page.waitForFunction(() => "rawOpen" in window, undefined, { timeout: 180_000 });
    const r = await page.evaluate(() => (window as unknown as { rawOpen: { rows: number; paintedAt: number } | { error: string } }).rawOpen);
    if ("error" in r) throw new Error("raw open: " + r.error);
    if (r.rows === 0) throw new Error("raw open: no rows");
    return r.paintedAt;
  } finally {
    await ctx.close();
  }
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
      return (
        cells.length > 0 &&
        cells.every((c) => (wanted ? c.getAttribute("data-type") === t : true)) &&
        (wanted || cells.some((c) => c.getAttribute("data-type") !== t))
      );
    };
    while (!ok()) await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, type);
}

/** Types the query at a brisk pace; from the last key until the rows of that query are painted. */
async function searchMs(page: Page, query: string): Promise<number> {
  await page.locator(".fab").first().click();
  const input = page.getByRole("searchbox");
  await input.waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { lastKeyAt: number; listAtKey: unknown; jotsuTest: Hook };
    document.querySelector("input[type=search]")!.addEventListener("input", () => {
      w.lastKeyAt = performance.now();
      w.listAtKey = w.jotsuTest.filter().notes;
    });
  });
  await input.pressSequentially(query, { delay: 40 });
  return page.evaluate(async (q) => {
    const w = window as unknown as { lastKeyAt: number; listAtKey: unknown; jotsuTest: Hook };
    const start = performance.now();
    const done = () => {
      const f = w.jotsuTest.filter();
      if (f.query !== q || f.notes === w.listAtKey) return false;
      const texts = [...document.querySelectorAll(".jt-cell[data-note-id]")].map((c) => (c.textContent ?? "").toLowerCase());
      return texts.length > 0 && texts.every((x) => x.includes(q));
    };
    while (!done() && performance.now() - start < 30_000) await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - w.lastKeyAt;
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

/** The shipped build's entry chunk with everything it loads before the app runs, and the chunks loaded on use. */
async function chunkSizes(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "jotsu-bench-dist-"));
  try {
    await build({ root, configFile: path.join(root, "vite.config.ts"), logLevel: "warn", build: { outDir: dir, emptyOutDir: true, manifest: true } });
    type Chunk = { file: string; imports?: string[]; dynamicImports?: string[]; css?: string[]; isEntry?: boolean };
    const manifest = JSON.parse(readFileSync(path.join(dir, ".vite/manifest.json"), "utf8")) as Record<string, Chunk>;
    const gz = (file: string) => gzipSync(readFileSync(path.join(dir, file)), { level: 9 }).length;
    const kb = (n: number) => (n / 1000).toFixed(1) + " kB";
    const statics = new Set<string>();
    const walk = (key: string) => {
      if (statics.has(key)) return;
      statics.add(key);
      for (const i of manifest[key]?.imports ?? []) walk(i);
    };
    walk("index.html");
    let js = 0;
    let css = 0;
    const parts: string[] = [];
    for (const key of statics) {
      const c = manifest[key]!;
      const n = gz(c.file);
      js += n;
      parts.push(`${path.basename(c.file)} ${kb(n)}`);
      for (const f of c.css ?? []) css += gz(f);
    }
    out(`  shipped entry chunk and its static imports: ${kb(js)} gzip (limit 250 kB; ratio ${(js / 250_000).toFixed(2)}), plus ${kb(css)} of CSS`);
    out(`    ${parts.join(", ")}`);
    const lazy = Object.entries(manifest)
      .filter(([k]) => !statics.has(k))
      .map(([, c]) => [path.basename(c.file), gz(c.file)] as const)
      .sort((a, b) => b[1] - a[1]);
    out(`  loaded on use: ${lazy.map(([f, n]) => `${f} ${kb(n)}`).join(", ")}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Fills the store of the origin of `url` with `size` notes. */
async function seedStore(profile: string, url: string, size: number): Promise<void> {
  const ctx = await openBrowser(profile);
  try {
    const page = await appPage(ctx);
    await page.goto(url);
    await page.waitForFunction(() => "jotsuTest" in window);
    await page.evaluate(async (n) => {
      const t = (window as unknown as { jotsuTest: Hook }).jotsuTest;
      await t.clear();
      await t.seedMany(n);
      await t.settle();
    }, size);
  } finally {
    await ctx.close();
  }
}

export default async function run(): Promise<void> {
  out(`  (${RUNS} fresh starts per figure; trace lines ${process.env.BENCH_KEEP_LOGS ? "kept" : "dropped"} in the page; BENCH_KEEP_LOGS=1 keeps them)`);
  await chunkSizes();
  const served = await serveTimelineApp();
  // The limit's page, served from the same origin so it opens the app's database.
  await build({
    root: path.join(root, "bench/rawOpen"),
    configFile: false,
    base: "/rawopen/",
    logLevel: "warn",
    worker: { format: "es" },
    build: { outDir: path.join(served.dir, "rawopen"), emptyOutDir: true, target: "es2022" },
  });
  const profile = mkdtempSync(path.join(tmpdir(), "jotsu-bench-chromium-"));
  try {
    for (const size of SIZES) {
      await seedStore(profile, served.url, size);
      const raw: number[] = [];
      const first: number[] = [];
      let ctx: BrowserContext | null = null;
      for (let i = 0; i < RUNS; i++) {
        // One browser at a time owns the profile (and the database).
        await ctx?.close();
        raw.push(await rawOpen(profile, served.url));
        ctx = await openBrowser(profile);
        const page = await appPage(ctx);
        await page.goto(served.url);
        first.push(await readProbe(page, "firstRowPaintedAt"));
      }
      const page = ctx!.pages()[0]!;
      try {
        const ratio = median(first) / median(raw);
        out(
          `  ${size} notes: cold start to the first timeline rows painted ${range(first)} ms; ` +
            `raw open + LIMIT 50 read painted ${range(raw)} ms; median ratio ${ratio.toFixed(2)}`,
        );
        await page.locator(".jt-type-chip").first().waitFor();
        await page.evaluate(() => (window as unknown as { jotsuTest: Hook }).jotsuTest.settle());
        const typeOn = await typeFilterMs(page, "todo");
        await page.evaluate(() => (window as unknown as { jotsuTest: Hook }).jotsuTest.settle());
        const typeOff = await typeFilterMs(page, "todo");
        await page.evaluate(() => (window as unknown as { jotsuTest: Hook }).jotsuTest.settle());
        const q = await page.evaluate(async () => {
          const t = (window as unknown as { jotsuTest: Hook }).jotsuTest;
          return { type: await t.timeQuery("todo", ""), text: await t.timeQuery("", "dentist") };
        });
        const search: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          search.push(await searchMs(page, "dentist"));
          await page.getByRole("button", { name: "Cancel" }).click();
          await page.evaluate(() => (window as unknown as { jotsuTest: Hook }).jotsuTest.settle());
          await page.waitForTimeout(200);
        }
        await page.waitForTimeout(300);
        const scrolls: Awaited<ReturnType<typeof scrollFrames>>[] = [];
        for (let i = 0; i < RUNS; i++) scrolls.push(await scrollFrames(page, 2000));
        out(
          `  ${size} notes: search, last key to the matching rows painted ${range(search)} ms (goal < 150 ms); ` +
            `the store's own query ${q.text.ms.toFixed(1)} ms (${q.text.rows} rows)\n` +
            `  ${size} notes: type filter on ${typeOn.toFixed(0)} ms, off ${typeOff.toFixed(0)} ms; the store's own query ${q.type.ms.toFixed(0)} ms (${q.type.rows} rows)\n` +
            `  ${size} notes: scrolling 2000 rows, ${scrolls.length} runs: ${range(scrolls.map((x) => x.frames))} frames in ${range(scrolls.map((x) => x.ms))} ms, ` +
            `longest ${range(scrolls.map((x) => x.max), 1)} ms, 95th ${range(scrolls.map((x) => x.p95), 1)} ms, ` +
            `frames over 50 ms: ${scrolls.map((x) => x.over50).join(", ")} (goal: none)`,
        );
      } finally {
        await ctx!.close();
      }
      if (size === SIZES[0]) {
        // The phone: nothing cached, a slow line and a slow processor. The
        // line is another origin, with a store of its own filled alike.
        const line = await slowLine(served.url);
        const rawPhone: number[] = [];
        const paint: number[] = [];
        const rows: number[] = [];
        try {
          await seedStore(profile, line.url, size);
          for (let i = 0; i < RUNS; i++) {
            rawPhone.push(await rawOpen(profile, line.url, true));
            const c = await openBrowser(profile);
            try {
              const p = await appPage(c);
              await throttle(c, p);
              await p.goto(line.url);
              paint.push(await readProbe(p, "timelinePaintedAt"));
              rows.push(await readProbe(p, "firstRowPaintedAt"));
            } finally {
              await c.close();
            }
          }
        } finally {
          await line.close();
        }
        out(
          `  throttled phone (1.6 Mbps, 150 ms RTT, 4× CPU, no cache), ${size} notes: first timeline paint ${range(paint)} ms (goal < 2500 ms), ` +
            `first rows painted ${range(rows)} ms; raw open + LIMIT 50 read painted ${range(rawPhone)} ms`,
        );
      }
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
    await served.close();
  }
}
