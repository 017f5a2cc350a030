// Runs two fake devices against a fake netdisk by way of the real app server, and checks that the
// second ends up with the notes and images the first one stored. The server gets the fake disk's
// origin for its API, upload and download hosts, and the devices get the server's address, so a
// request passes from device to server to disk. The disk and the server sit in shared variables so
// that the cleanup can stop them when a test fails midway.
process.env.TZ = "UTC";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { type AppServer, createServer } from "../../../server/app.mjs";
import { netdiskRelayConfig } from "../../../server/netdiskRelay.mjs";
import { SyncProvider } from "../../../src/sync/Protocols";
import { FakeNetdisk } from "../../fakes/FakeNetdisk";
import { startStoreDevice, World } from "../../fakes/fileStoreDevices";

let disk: FakeNetdisk;
let app: AppServer;

afterEach(async () => {
  await World.disposeAll();
  await app?.close();
  await disk?.stop();
  vi.restoreAllMocks();
});

it("the app's requests go through the server's relay to the netdisk", async () => {
  disk = new FakeNetdisk();
  disk.requiredAgent = "127.0.0.1";
  const origin = await disk.start();
  const dist = mkdtempSync(path.join(tmpdir(), "jotsu-dist-"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html>");
  const env = { VITE_BAIDU_API_ORIGIN: origin, VITE_BAIDU_UPLOAD_ORIGIN: origin, VITE_BAIDU_DOWNLOAD_ORIGIN: origin };
  app = createServer({ distDir: dist, port: 0, netdiskRelay: netdiskRelayConfig(env, { log: () => undefined }) });
  // The relay path given to the devices starts with a slash, so this base must not end in one.
  const appBase = (await app.listen()).replace(/\/$/, "");

  const w = new World();
  const a = await startStoreDevice(w, "a", { provider: SyncProvider.baidu, origin, relay: "/relay/netdisk/", appOrigin: appBase, token: disk.issueToken() });
  await a.dev.save(a.dev.note({ id: "n", text: "through the relay" }));
  await a.dev.addImage("n", new Uint8Array([0xff, 0xd8, 1, 2]));
  expect(await w.syncAndSettle(a.dev)).toBe(true);
  const b = await startStoreDevice(w, "b", { provider: SyncProvider.baidu, origin, relay: "/relay/netdisk/", appOrigin: appBase, token: disk.issueToken() });
  expect(await w.syncAndSettle(b.dev)).toBe(true);
  expect(await b.dev.notes()).toEqual(await a.dev.notes());
  expect(await b.dev.medias()).toEqual(await a.dev.medias());
  // The check with every() below would also pass on an empty list, so the count comes first.
  expect(disk.requests.length).toBeGreaterThan(10);
  expect(disk.requests.every((r) => r.headers["user-agent"] === "127.0.0.1" && r.headers["x-jotsu-relay"] === undefined)).toBe(true);
});
