// Browser tests run the built app in the system's Chromium (never a
// downloaded one) with a fresh profile, served by our own server.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { createServer } from "../../server/app.mjs";

const distDir = fileURLToPath(new URL("../../dist/", import.meta.url));

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH ${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // Try the next name.
    }
  }
  throw new Error("no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Serves dist/ on a free port of 127.0.0.1. */
export async function serveApp(): Promise<Served> {
  if (!existsSync(path.join(distDir, "index.html"))) throw new Error("dist/ is missing: run `npm run build` first");
  const app = createServer({ distDir, port: 0, host: "127.0.0.1" });
  const url = await app.listen();
  return { url, close: () => app.close() };
}

/** Gathers the page's console errors and uncaught exceptions into `into`, for a test that checks none came. */
export function collectProblems(page: Page, into: string[]): Page {
  page.on("console", (m) => {
    if (m.type() === "error") into.push(m.text());
  });
  page.on("pageerror", (e) => into.push(e.message));
  return page;
}

export interface Browser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** `locale`: the browser's language (navigator.language and Accept-Language), "en-US" when left out. */
export async function launchBrowser(opts: { locale?: string } = {}): Promise<Browser> {
  const profile = mkdtempSync(path.join(tmpdir(), "jotsu-chromium-"));
  const args = [...CHROMIUM_ARGS];
  // Chromium's sandbox refuses to start as root (containers, CI machines).
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    ...(opts.locale ? { locale: opts.locale } : {}),
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
