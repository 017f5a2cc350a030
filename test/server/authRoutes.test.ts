/*
 * Starts the server on a site that holds just the page and calls each sign-in callback path with a
 * query, as a provider's redirect would. The answer must be the app's page, with headers stricter
 * than those of ordinary pages.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AUTH_CALLBACK_PATHS, type AppServer, createServer } from "../../server/app.mjs";

let app: AppServer;
let base: string;

beforeAll(async () => {
  const dist = mkdtempSync(path.join(tmpdir(), "jotsu-dist-"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><div id=root></div>");
  app = createServer({ distDir: dist, port: 0 });
  base = await app.listen();
});

afterAll(() => app.close());

it("serves the app's page, never cached, on the sign-in callback routes", async () => {
  expect(AUTH_CALLBACK_PATHS).toEqual(["/auth/ck", "/auth/baidu", "/auth/google"]);
  for (const p of AUTH_CALLBACK_PATHS) {
    const res = await fetch(new URL(p + "?ckWebAuthToken=abc&state=s", base));
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<div id=root>');
    // The address carries a token, so the answer must not be stored, and the next line keeps the
    // address out of Referer headers.
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    expect(res.headers.get("content-security-policy")).toContain("default-src 'self'");
  }
  // The callbacks are page loads, so POST is refused.
  expect((await fetch(new URL("/auth/ck", base), { method: "POST" })).status).toBe(405);
});
