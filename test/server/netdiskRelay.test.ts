/*
 * Runs the app server with its netdisk relay in front of a fake netdisk and checks what passes
 * between them. Each test starts its own server through serve(), after the fake disk is up,
 * because the relay's configuration needs the disk's address. The fake records the requests it
 * receives and the relay's log goes to an array, so a test can check both what was forwarded and
 * what was written down. The last test needs no server and compares configuration values.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileStoreDefaults } from "../../src/req/fileStoreConfig";
import { type AppServer, createServer, SECURITY_HEADERS } from "../../server/app.mjs";
import { FILE_STORE_DEFAULTS, fileStoreConnectOrigins } from "../../server/fileStoreHosts.mjs";
import { netdiskRelayConfig, type RelayConfig } from "../../server/netdiskRelay.mjs";
import { FakeNetdisk } from "../fakes/FakeNetdisk";

let disk: FakeNetdisk;
let app: AppServer;
let base: string;
let logged: string[];

async function serve(overrides: Partial<RelayConfig> = {}) {
  const dist = mkdtempSync(path.join(tmpdir(), "jotsu-dist-"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><div id=root></div>");
  // All three origins point at the fake disk, which makes it the one host these settings name.
  const env = { VITE_BAIDU_API_ORIGIN: disk.origin, VITE_BAIDU_UPLOAD_ORIGIN: disk.origin, VITE_BAIDU_DOWNLOAD_ORIGIN: disk.origin };
  // The overrides are spread last, so a test can replace fetch or even the log.
  app = createServer({ distDir: dist, port: 0, netdiskRelay: netdiskRelayConfig(env, { log: (l) => logged.push(l), ...overrides }) });
  base = await app.listen();
}

beforeEach(async () => {
  logged = [];
  disk = new FakeNetdisk();
  disk.requiredAgent = "127.0.0.1";
  await disk.start();
});

afterEach(async () => {
  // serve() is called inside the tests, so app is still unset when a test that does not call it
  // runs alone.
  await app?.close();
  await disk.stop();
});

/**
 * The relay answers 403 to a request without this header, even for a configured host.
 */
const H = { "X-Jotsu-Relay": "1" };

describe("netdisk relay", () => {
  it("refuses every host but the configured ones, and requests without the app's header", async () => {
    await serve();
    // An unrelated name, a loopback address with port 1, and a name that merely begins like a
    // netdisk host; the last fails if hosts are compared by prefix.
    for (const host of ["evil.example", "127.0.0.1:1", "pan.baidu.com.evil.example"]) {
      const res = await fetch(base + "relay/netdisk/" + host + "/rest/2.0/xpan/file?method=list&access_token=SECRET", { headers: H });
      expect(res.status).toBe(403);
    }
    const port = new URL(disk.origin).host;
    // The host is the configured one this time, so just the missing header can cause the 403.
    const bare = await fetch(base + "relay/netdisk/" + port + "/rest/2.0/xpan/file?method=list&access_token=SECRET");
    expect(bare.status).toBe(403);
    // Refused requests must end in the relay, before the disk sees them.
    expect(disk.requests).toEqual([]);
    expect(logged.join("\n")).not.toContain("SECRET");
  });

  it("forwards to the configured host with its own User-Agent, the query and body unchanged, nothing logged", async () => {
    await serve();
    const token = disk.issueToken();
    disk.put("/apps/Jotsu笔记/meta", "{}");
    const host = new URL(disk.origin).host;
    const q = "?method=list&access_token=" + token + "&dir=%2Fapps%2FJotsu%E7%AC%94%E8%AE%B0%2F&start=0&limit=1000";
    // Cookie and Authorization are sent on purpose: they belong to the app's own origin and must
    // be gone when the request reaches the disk.
    const res = await fetch(base + "relay/netdisk/" + host + "/rest/2.0/xpan/file" + q, { headers: { ...H, Cookie: "a=b", Authorization: "x" } });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { errno: number; list: { path: string }[] };
    expect(body.errno).toBe(0);
    expect(body.list.map((e) => e.path)).toEqual(["/apps/Jotsu笔记/meta"]);
    const seen = disk.requests[0]!;
    expect(seen.headers["user-agent"]).toBe("127.0.0.1");
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.query.get("access_token")).toBe(token);
    // The folder arrives decoded once, so the relay neither decoded nor encoded the query a second
    // time.
    expect(seen.query.get("dir")).toBe("/apps/Jotsu笔记/");

    const post = await fetch(base + "relay/netdisk/" + host + "/rest/2.0/xpan/file?method=precreate&access_token=" + token, {
      method: "POST",
      headers: { ...H, "Content-Type": "application/json; charset=utf-8" },
      body: "path=%2Fapps%2Fx&isdir=0&autoinit=1&size=1&rtype=3&block_list=%5B%22a%22%5D",
    });
    expect(((await post.json()) as { uploadid: string }).uploadid).toMatch(/^up/);
    // The body is form text under a JSON content type, and the type must still arrive as it was
    // sent.
    expect(disk.requests[1]!.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(logged).toEqual([]);
  });

  it("follows a redirect only to a netdisk host", async () => {
    const calls: string[] = [];
    await serve({
      fetch: (async (url: string | URL) => {
        calls.push(String(url));
        return new Response(null, { status: 302, headers: { Location: "https://evil.example/steal" } });
      }) as typeof fetch,
    });
    const host = new URL(disk.origin).host;
    const res = await fetch(base + "relay/netdisk/" + host + "/file/1?fid=1&access_token=SECRET", { headers: H });
    expect(res.status).toBe(502);
    expect(calls.length).toBe(1);
    expect(logged.join("\n")).not.toContain("SECRET");
  });

  it("the page may connect to the Drive service; the server's defaults are the app's", () => {
    const csp = SECURITY_HEADERS["Content-Security-Policy"]!;
    // [^;]* cannot cross a semicolon, so the address has to stand within connect-src itself.
    expect(csp).toMatch(/connect-src 'self' [^;]*https:\/\/www\.googleapis\.com/);
    expect(fileStoreConnectOrigins({})).toEqual(["https://www.googleapis.com", "https://oauth2.googleapis.com"]);
    expect(fileStoreConnectOrigins({ VITE_BAIDU_RELAY: "" })).toContain("https://pan.baidu.com");
    // The server keeps its own table of defaults; each of its keys must have the same value in the
    // app's, or the two would use different hosts.
    for (const k of Object.keys(FILE_STORE_DEFAULTS) as (keyof typeof FILE_STORE_DEFAULTS)[]) expect(FILE_STORE_DEFAULTS[k]).toBe(fileStoreDefaults[k]);
  });
});
