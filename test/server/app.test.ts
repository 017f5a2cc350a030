/*
 * Starts the real server on a small built site in a temporary folder and checks its answers over
 * HTTP. One server is shared by the tests, and none of them changes the site. Requests go through
 * a raw helper that keeps the path as typed and the body as sent, so path handling and compression
 * can be checked byte for byte. The cases cover content types and caching, paths that point
 * outside the site, gzip, added routes and methods.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, createServer } from "../../server/app.mjs";

let app: AppServer;
let base: string;
/**
 * 2000 entries drawn from 50 different words, about 17,600 characters, so gzip gets far below the
 * one fifth checked later. The text is plain ASCII, so its length is also its size in bytes.
 */
const bigJs = "export const words = " + JSON.stringify(Array.from({ length: 2000 }, (_, i) => "word" + (i % 50))) + ";\n";

beforeAll(async () => {
  const dist = mkdtempSync(path.join(tmpdir(), "jotsu-dist-"));
  mkdirSync(path.join(dist, "assets"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><div id=root></div>");
  writeFileSync(path.join(dist, "assets", "index-AbCdEf12.js"), "export {}");
  writeFileSync(path.join(dist, "assets", "sqlite3-1OfyVWLO.wasm"), new Uint8Array([0, 97, 115, 109]));
  writeFileSync(path.join(dist, "favicon.svg"), "<svg/>");
  writeFileSync(path.join(dist, "assets", "big-AbCdEf12.js"), bigJs);
  // This file lies beside the site folder, one level up, so a path that climbs out would find it.
  writeFileSync(path.join(path.dirname(dist), "secret.txt"), "nope");
  // Port 0 lets the system pick a free port, so parallel runs do not collide; listen() returns the
  // address to use.
  app = createServer({
    distDir: dist,
    port: 0,
    routes: [{ path: "/api/ping", handle: (_req, res) => void res.end("pong") }],
  });
  base = await app.listen();
});

afterAll(() => app.close());

/** A raw request, so paths reach the server exactly as written. */
function get(
  p: string,
  method = "GET",
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string; bytes: Buffer }> {
  const u = new URL(base);
  // Resolves for any status, so 404 and 405 are plain results, and rejects on a connection error.
  // Node's http client does not decompress, so bytes hold what was sent and body is readable just
  // for plain answers.
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path: p, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () => {
        const bytes = Buffer.concat(parts);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString("utf8"), bytes });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

describe("app server", () => {
  // A path without a file extension that matches no file gets the page, so the app can route it; a
  // missing file with an extension is a 404. Hashed names under assets may be cached for a year
  // because new content gets a new name. The missing asset is no-cache, or a client could keep the
  // 404.
  it.each([
    ["/", 200, "text/html; charset=utf-8", "no-cache"],
    ["/timeline/today", 200, "text/html; charset=utf-8", "no-cache"],
    ["/assets/index-AbCdEf12.js", 200, "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/sqlite3-1OfyVWLO.wasm", 200, "application/wasm", "public, max-age=31536000, immutable"],
    ["/favicon.svg", 200, "image/svg+xml", "no-cache"],
    ["/assets/missing-AbCdEf12.js", 404, "text/plain; charset=utf-8", "no-cache"],
    ["/missing.png", 404, "text/plain; charset=utf-8", "no-cache"],
  ])("GET %s → %i %s", async (p, status, type, cache) => {
    const r = await get(p);
    expect([r.status, r.headers["content-type"], r.headers["cache-control"]]).toEqual([status, type, cache]);
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    expect(r.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  // In order: a plain climb, encoded dots, encoded slashes, a NUL byte and a broken percent
  // sequence that cannot be decoded. The exact status is left open; it must not be 500.
  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/%00", "/%E0%A4%A"])(
    "never leaves dist for %s",
    async (p) => {
      const r = await get(p);
      expect(r.body).not.toContain("nope");
      expect(r.status).not.toBe(500);
    },
  );

  it("sends text compressed to a client that takes gzip, and as it is to one that does not", async () => {
    // br comes first and has the higher weight, yet gzip is the answer, as any weight above 0
    // accepts it.
    const gz = await get("/assets/big-AbCdEf12.js", "GET", { "accept-encoding": "br, gzip;q=0.8" });
    expect([gz.headers["content-encoding"], gz.headers.vary]).toEqual(["gzip", "Accept-Encoding"]);
    expect(Number(gz.headers["content-length"])).toBe(gz.bytes.length);
    expect(gz.bytes.length).toBeLessThan(bigJs.length / 5);
    expect(gunzipSync(gz.bytes).toString("utf8")).toBe(bigJs);
    expect((await get("/assets/big-AbCdEf12.js", "GET", { "accept-encoding": "br, gzip;q=0.8" })).bytes).toEqual(gz.bytes);
    // No header, a weight of 0 and identity alone each mean no gzip. Vary is sent with the plain
    // form as well, so a cache keeps the two apart.
    for (const refused of [{}, { "accept-encoding": "gzip;q=0" }, { "accept-encoding": "identity" }] as Record<string, string>[]) {
      const plain = await get("/assets/big-AbCdEf12.js", "GET", refused);
      expect([plain.headers["content-encoding"], plain.headers.vary, plain.body]).toEqual([undefined, "Accept-Encoding", bigJs]);
    }
    const head = await get("/assets/big-AbCdEf12.js", "HEAD", { "accept-encoding": "gzip" });
    // HEAD must announce the same length as the compressed GET while sending no body.
    expect([head.headers["content-encoding"], head.headers["content-length"], head.body]).toEqual(["gzip", String(gz.bytes.length), ""]);
    // Small files and images go as they are.
    expect((await get("/favicon.svg", "GET", { "accept-encoding": "gzip" })).headers["content-encoding"]).toBeUndefined();
  });

  it("answers routes, HEAD and refuses other methods", async () => {
    expect((await get("/api/ping")).body).toBe("pong");
    const head = await get("/", "HEAD");
    expect([head.status, head.body]).toEqual([200, ""]);
    expect((await get("/", "POST")).status).toBe(405);
  });
});
