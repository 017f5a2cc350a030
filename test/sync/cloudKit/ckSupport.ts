// Test support for the CloudKit back end against the fake service over real
// HTTP: a single-process environment on real timers for the client and the
// handler, and devices of the sync test world (virtual clock) wired to the
// fake, whose clock waits for requests in flight before it moves on.
import { vi } from "vitest";
import type { Http } from "../../../src/platform/Platform";
import type { Device, World } from "../support/devices";
import type { FakeCloudKit } from "./fakeCloudKit";

export const APP_ORIGIN = "http://127.0.0.1:4173";

/** Counts the requests of an HTTP client that have not finished, body included. */
export function countingHttp(inner: Http, counter: { inFlight: number }): Http {
  return {
    async request(url, req) {
      counter.inFlight++;
      try {
        const res = await inner.request(url, req);
        const bytes = await res.bytes();
        return {
          status: res.status,
          ok: res.ok,
          header: (n) => res.header(n),
          text: async () => new TextDecoder().decode(bytes),
          json: async () => JSON.parse(new TextDecoder().decode(bytes)),
          bytes: async () => bytes,
        };
      } finally {
        // Counted a moment longer: the next request of a chain starts within it, so virtual time does not jump in between.
        setTimeout(() => counter.inFlight--, 3);
      }
    },
  };
}

const realPause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A recording coordinator for a handler used on its own. */
export class RecordingDelegate {
  invalid = new Set<number>();
  corrupted = 0;
  isSyncStateValid(session: number): boolean {
    return !this.invalid.has(session);
  }
  recordDeleted(): void {}
  recordUpserted(): void {}
  shouldRestartAndResetMetaUponFinish(): void {
    this.corrupted++;
  }
}

/** One process on real timers with the client configured for the fake. */
export async function ckEnv(fake: FakeCloudKit, opts: { signedIn?: boolean; nowMs?: () => number } = {}) {
  vi.resetModules();
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(" "));
  });
  const P = await import("../../../src/platform/Platform");
  const { createNodePlatform } = await import("../../../src/platform/node/NodePlatform");
  const plat = createNodePlatform({ nowMs: opts.nowMs });
  P.setPlatform(plat);
  const UserSettings = await import("../../../src/models/UserSettings");
  await UserSettings.loadPrefs();
  const { DateExt } = await import("../../../src/DateExt");
  const Util = await import("../../../src/Util");
  const { Note } = await import("../../../src/models/Note");
  const { Media } = await import("../../../src/models/Media");
  const { Base } = await import("../../../src/models/Base");
  const { CKRequer } = await import("../../../src/req/CKRequer");
  const Rec = await import("../../../src/req/CKRecord");
  const DbMod = await import("../../../src/req/CKDatabase");
  const Helpers = await import("../../../src/sync/cloudKit/CKSyncHelpers");
  const { CKSyncHandler } = await import("../../../src/sync/cloudKit/CKSyncHandler");
  const { LinkIntake } = await import("../../../src/LinkIntake");
  const { createNodeLinkSource } = await import("../../../src/platform/node/link");
  CKRequer.configure({ endpoint: fake.endpoint, container: fake.container, environment: fake.environment, apiToken: fake.apiToken });
  let token = "";
  if (opts.signedIn ?? true) {
    token = fake.issueToken();
    UserSettings.setLocalOption(encodeURIComponent(token), UserSettings.LocalUserSetting.localCKWebAuthToken);
    CKRequer.webAuthToken = encodeURIComponent(token);
  }
  const delegate = new RecordingDelegate();
  const handler = new CKSyncHandler();
  handler.syncerDelegate = delegate;
  const dataDir = await Util.dataDirPath();
  return {
    plat,
    lines,
    token,
    UserSettings,
    DateExt,
    Util,
    Note,
    Media,
    Base,
    CKRequer,
    Rec,
    DbMod,
    Helpers,
    CKSyncHandler,
    LinkIntake,
    createNodeLinkSource,
    handler,
    delegate,
    dataDir,
    has: (text: string) => lines.some((l) => l.includes(text)),
    logText: () => lines.join("\n"),
  };
}

export type CkEnv = Awaited<ReturnType<typeof ckEnv>>;

/** What a device of the world gets to talk to the fake. */
export interface CkDevice {
  dev: Device;
  opened: string[];
  deliver(link: string): void;
  /** Follows the last sign-in page the device opened, as a browser would, and hands the callback link back. */
  signIn(): Promise<void>;
  m: Awaited<ReturnType<typeof loadCk>>;
  handler: InstanceType<Awaited<ReturnType<typeof loadCk>>["CKSyncHandler"]>;
}

async function loadCk() {
  const { CKRequer } = await import("../../../src/req/CKRequer");
  const { registerCloudKit } = await import("../../../src/sync/cloudKit/registerCloudKit");
  const { CKSyncHandler } = await import("../../../src/sync/cloudKit/CKSyncHandler");
  const { LinkIntake } = await import("../../../src/LinkIntake");
  const { createNodeLinkSource } = await import("../../../src/platform/node/link");
  return { CKRequer, registerCloudKit, CKSyncHandler, LinkIntake, createNodeLinkSource };
}

const counters = new WeakMap<World, { inFlight: number }>();

/**
 * Wires the device that `w.start` has just made (its modules are the current
 * ones) to the fake: the CloudKit back end, its callback route and a link source.
 */
export async function attachCloudKit(w: World, dev: Device, fake: FakeCloudKit): Promise<CkDevice> {
  let counter = counters.get(w);
  if (!counter) {
    const c = { inFlight: 0 };
    counter = c;
    counters.set(w, c);
    w.clock.settlers.push(async () => {
      for (let i = 0; i < 5000 && c.inFlight > 0; i++) await realPause(2);
    });
  }
  dev.plat.http = countingHttp(dev.plat.http, counter);
  const m = await loadCk();
  const opened: string[] = [];
  const handler = m.registerCloudKit({
    openUrl: (url) => {
      opened.push(url);
      return true;
    },
    config: { endpoint: fake.endpoint, container: fake.container, environment: fake.environment, apiToken: fake.apiToken },
  });
  const source = m.createNodeLinkSource({ origin: APP_ORIGIN });
  m.LinkIntake.setSource(source);
  await m.LinkIntake.start();
  await w.clock.advance(2);
  const inFlight = counter;
  return {
    dev,
    opened,
    m,
    handler,
    deliver: (link) => source.deliver(link),
    async signIn() {
      const page = opened[opened.length - 1];
      if (!page) throw new Error("no sign-in page was opened");
      inFlight.inFlight++;
      let location: string | null;
      try {
        const res = await fetch(page, { redirect: "manual" });
        location = res.headers.get("location");
      } finally {
        inFlight.inFlight--;
      }
      if (!location) throw new Error("the sign-in page sent no link back");
      source.deliver(location);
      await w.clock.advance(10);
    },
  };
}

/** Starts a run and waits until one run of the device has ended. */
export async function runSync(w: World, dev: Device, start: () => void, maxMs = 900_000): Promise<boolean> {
  const before = dev.finishedRuns;
  start();
  return w.clock.runUntil(() => dev.finishedRuns > before && !dev.syncer.isSyncing, maxMs);
}
