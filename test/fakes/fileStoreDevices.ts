// Simulated devices (the engine's test/sync/support) whose Drive or netdisk
// back end is the real one, talking real HTTP to a fake store. The modules of
// a device are imported right after it starts, so they are that device's
// instances. Every request of a device is counted, and the virtual clock
// waits for requests in flight before it moves on.
import type { HttpResponse, Platform } from "../../src/platform/Platform";
import { SyncProvider } from "../../src/sync/Protocols";
import { type Device, World } from "../sync/support/devices";

type ConfigMod = typeof import("../../src/req/fileStoreConfig");
type RegisterMod = typeof import("../../src/sync/registerFileStores");
type GDriveMod = typeof import("../../src/req/GDriveRequer");
type BaiduMod = typeof import("../../src/req/BaiduRequer");
type GoogleMod = typeof import("../../src/req/GoogleSignIn");
type LinkMod = typeof import("../../src/LinkIntake");
type NodeLinkMod = typeof import("../../src/platform/node/link");
type UserSettingsMod = typeof import("../../src/models/UserSettings");

export interface StoreDevice {
  dev: Device;
  config: ConfigMod;
  handlers: ReturnType<RegisterMod["registerFileStores"]>;
  GDriveRequer: GDriveMod["GDriveRequer"];
  BaiduRequer: BaiduMod["BaiduRequer"];
  GoogleSignIn: GoogleMod["GoogleSignIn"];
  LinkIntake: LinkMod["LinkIntake"];
  links: ReturnType<NodeLinkMod["createNodeLinkSource"]>;
  UserSettings: UserSettingsMod;
  /** Requests of this device that have not answered yet. */
  inFlight(): number;
}

/** Counts requests and reads each reply whole before it is handed on. */
function countingHttp(p: Platform, counter: { n: number }): void {
  const inner = p.http;
  p.http = {
    async request(url, req) {
      counter.n++;
      try {
        const res = await inner.request(url, req);
        const bytes = await res.bytes();
        const out: HttpResponse = {
          status: res.status,
          ok: res.ok,
          header: (name) => res.header(name),
          text: async () => new TextDecoder().decode(bytes),
          json: async () => JSON.parse(new TextDecoder().decode(bytes)) as unknown,
          bytes: async () => bytes,
        };
        return out;
      } finally {
        // Counted a moment longer: the next request of a chain starts within it, so virtual time does not jump in between.
        setTimeout(() => counter.n--, 3);
      }
    },
  };
}

export interface StartOpts {
  provider: SyncProvider.gDrive | SyncProvider.baidu;
  /** Origins of the fake; the netdisk's three hosts are one server here. */
  origin: string;
  /** A token to store, as after an earlier sign-in; none leaves the device signed out. */
  token?: string;
  tokenLifetimeSec?: number;
  /** The netdisk relay address; "" talks to the fake directly. */
  relay?: string;
  pageSize?: number;
  /** The app's origin as the link intake knows it. */
  appOrigin?: string;
  switchOn?: boolean;
  /** The folder of an earlier process of this device: a restart, with its stored token and switches. */
  root?: string;
}

/** Starts a device with a real file-store back end over the fake at `origin`. */
export async function startStoreDevice(w: World, name: string, opts: StartOpts): Promise<StoreDevice> {
  const dev = await w.start(name, { switchesOn: false, root: opts.root });
  const config = await import("../../src/req/fileStoreConfig");
  const reg = await import("../../src/sync/registerFileStores");
  const { GDriveRequer } = await import("../../src/req/GDriveRequer");
  const { BaiduRequer } = await import("../../src/req/BaiduRequer");
  const { GoogleSignIn, gDriveTokenKey, gDriveTokenExpireKey } = await import("../../src/req/GoogleSignIn");
  const { LinkIntake } = await import("../../src/LinkIntake");
  const { createNodeLinkSource } = await import("../../src/platform/node/link");
  const UserSettings = await import("../../src/models/UserSettings");
  const counter = { n: 0 };
  countingHttp(dev.plat, counter);
  w.clock.settlers.push(async () => {
    for (let i = 0; i < 2000 && counter.n > 0; i++) await new Promise((r) => setTimeout(r, 2));
  });
  config.FileStoreConfig.set({
    driveApiOrigin: opts.origin,
    googleAuthorizeUrl: opts.origin + "/o/oauth2/v2/auth",
    googleClientId: "test-client.apps.example",
    netdiskApiOrigin: opts.origin,
    netdiskUploadOrigin: opts.origin,
    netdiskDownloadOrigin: opts.origin,
    netdiskAuthorizeBase: opts.origin + "/",
    netdiskRelay: opts.relay ?? "",
    netdiskListPageSize: opts.pageSize ?? 1000,
  });
  const links = createNodeLinkSource({ origin: opts.appOrigin ?? "http://127.0.0.1:4173" });
  LinkIntake.setSource(links);
  await LinkIntake.start();
  const nowS = Math.trunc(w.clock.nowMs / 1000);
  if (opts.token !== undefined) {
    const exp = String(nowS + (opts.tokenLifetimeSec ?? 3600));
    if (opts.provider === SyncProvider.gDrive) {
      dev.plat.creds.set(gDriveTokenKey, opts.token);
      dev.plat.creds.set(gDriveTokenExpireKey, exp);
    } else {
      UserSettings.setLocalOption(opts.token, UserSettings.LocalUserSetting.localBaiduWebAuthToken);
      UserSettings.setLocalOption(exp, UserSettings.LocalUserSetting.localBaiduWebAuthTokenExpireTs);
    }
  }
  const handlers = reg.registerFileStores();
  if (opts.root === undefined) {
    if (opts.switchOn ?? true) dev.setSwitch(opts.provider === SyncProvider.gDrive ? "enableGDriveSync" : "enableBaiduSync", 1);
    dev.setSwitch("disableSync", 1);
  }
  await w.clock.advance(2);
  return {
    dev,
    config,
    handlers,
    GDriveRequer,
    BaiduRequer,
    GoogleSignIn,
    LinkIntake,
    links,
    UserSettings,
    inFlight: () => counter.n,
  };
}

export { World };
