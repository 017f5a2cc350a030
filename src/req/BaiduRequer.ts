// The netdisk store of the netdisk back end: the app folder "/apps/Jotsu笔记/"
// with the files "meta", "records" and "prefs" and the sub-folder "images/"
// of JPEG files, over the netdisk REST interface (list, filemetas, precreate,
// upload, create, delete, download), and the OAuth 2.0 implicit-grant
// sign-in through the app's callback route "/auth/baidu".
//
// Browsers may not call the netdisk (no CORS, and it wants a User-Agent a page
// cannot set), so requests go through the relay of the app's own server,
// which forwards them to the configured netdisk hosts only. The access token
// travels in request queries; no address and no token is ever logged.

import { DateExt } from "../DateExt";
import { LinkIntake } from "../LinkIntake";
import * as UserSettings from "../models/UserSettings";
import { LocalUserSetting } from "../models/UserSettings";
import { type HttpRequest, hasPlatform, plat } from "../platform/Platform";
import {
  dataPathOfImage,
  decodeJsonMap,
  describeJsonMap,
  encodeJsonMapBytes,
  type FileStoreClient,
  imageFileName,
  imagesFolderName,
  type JsonMap,
  metaFileName,
  prefsFileName,
  recordsFileName,
  TupleMetaRecordDatas,
} from "../sync/fileStore/FileStoreClient";
import { SyncProvider } from "../sync/Protocols";
import { logSafe, nameSep, RecordInfo } from "../sync/Record";
import { SignInState, SignInStates } from "../sync/SignInStates";
import { Syncer } from "../sync/Syncer";
import * as Util from "../Util";
import { BaiduCreateResp, BaiduFile, BaiduListResp, BaiduMultimediaResp, BaiduPrecreateResp, BaiduUploadResp } from "./BaiduReplies";
import { openSignInPage, parseFragment, readIntText } from "./fileStoreAuth";
import { FileStoreConfig } from "./fileStoreConfig";
import { exchange, FileStoreHttpError, type FileStoreReply, replyJson, safeErr } from "./fileStoreHttp";
import { KeyedChain } from "./KeyedChain";

/** The app folder; every path is built by appending to it. */
export const baiduAppFolder = "/apps/Jotsu笔记/";
/** The callback route of the netdisk sign-in. */
export const baiduAuthRoute = "/auth/baidu";
/** The header the relay requires, so that no other site can send requests through it. */
export const relayHeader = "X-Jotsu-Relay";
/** The errno of a path that does not exist. */
export const errnoNoSuchPath = -9;
/** Errnos of a token the netdisk no longer accepts. */
const authErrnos: ReadonlySet<number> = new Set([-6, 110, 111]);
/** The most file ids one filemetas request may carry. */
export const filemetasBatch = 100;
/** A listing older than this is made again before a read; ms. Download links expire. */
export const listingMaxAgeMs = 30 * 60 * 1000;
/** A token counts as expired this many seconds before the lifetime the provider stated. */
export const tokenExpiryMarginSec = 100;

type Kind = "api" | "upload" | "download";

/** Percent-encoding as a URI component. */
const enc = (text: string) => encodeURIComponent(text);

function credsStore() {
  return hasPlatform() && plat().creds.loaded ? plat().creds : null;
}

function nowMs(): number {
  return hasPlatform() ? plat().clock.nowMs() : Date.now();
}

function blockListText(list: readonly string[]): string {
  return "[" + list.map((b) => JSON.stringify(b)).join(",") + "]";
}

export class BaiduRequer {
  static readonly tag = "Baidu";
  static readonly appFolder = baiduAppFolder;
  static webAuthToken: string | undefined;
  static webAuthTokenExpireTs: number | undefined;
  static isWaitingForBaiduToken = false;
  static shouldRestartSyncerOnLogin = false;
  static onShouldShowLoggedIn: (() => void) | null = null;
  /** The path cache: netdisk path -> entry with its download link; rebuilt by each listing. */
  static pathToFiles = new Map<string, BaiduFile>();
  /** When the last listing completed; 0 before one. */
  static listedAtMs = 0;
  private static imagesFolderMissing = false;
  /** Uploads by number of completion: their entries survive a listing that started before they completed. */
  private static uploadCount = 0;
  private static readonly uploaded = new Map<string, { n: number; entry: BaiduFile }>();
  private static listing: Promise<BaiduListResp> | null = null;
  private static readonly writeChains = new KeyedChain();

  // ---- sign-in ------------------------------------------------------------------------

  /** The authorize query of one attempt; the redirect address is percent-encoded and a one-time state rides along. */
  static tokenQueryWith(state: string, redirectUri: string): string {
    return (
      "?response_type=token&client_id=" +
      FileStoreConfig.get().netdiskClientId +
      "&redirect_uri=" +
      enc(redirectUri) +
      "&display=mobile&scope=netdisk&state=" +
      enc(state)
    );
  }

  /** The authorize address without its query. */
  static authorizeAddress(): string {
    return FileStoreConfig.get().netdiskAuthorizeBase + "oauth/2.0/authorize";
  }

  /** Opens the provider's sign-in page; throws when it cannot be opened. */
  static async auth(): Promise<void> {
    const address = BaiduRequer.authorizeAddress();
    const redirect = LinkIntake.redirectUrl(baiduAuthRoute);
    if (!redirect) throw new Error("Baidu auth could not launch " + address + " (no callback address)");
    if (!LinkIntake.isRegistered(baiduAuthRoute)) BaiduRequer.register();
    const state = LinkIntake.expectState(baiduAuthRoute);
    const opened = await openSignInPage(address + BaiduRequer.tokenQueryWith(state, redirect));
    if (!opened) {
      LinkIntake.cancel(baiduAuthRoute);
      throw new Error("Baidu auth could not launch " + address);
    }
  }

  /**
   * True when a valid token is stored. Otherwise false: the user signs in
   * from the menu (`signIn`), never because a sync run asked.
   */
  static async login(): Promise<boolean> {
    const token = UserSettings.stringForLocalOption(LocalUserSetting.localBaiduWebAuthToken);
    const expiry = readIntText(UserSettings.stringForLocalOption(LocalUserSetting.localBaiduWebAuthTokenExpireTs));
    BaiduRequer.webAuthToken = token;
    BaiduRequer.webAuthTokenExpireTs = expiry;
    if (token !== "" && expiry !== undefined && DateExt.nowI < expiry) {
      Util.pr("Baidu login has non-expired token already");
      SignInStates.set(SyncProvider.baidu, SignInState.signedIn);
      if (BaiduRequer.shouldRestartSyncerOnLogin) {
        BaiduRequer.shouldRestartSyncerOnLogin = false;
        BaiduRequer.onShouldShowLoggedIn?.();
        void Syncer.one.restart("Baidu login");
      }
      return true;
    }
    Util.pr("Baidu login needs auth webAuthTokenExpireTs:" + (expiry ?? "null"));
    BaiduRequer.markSignInNeeded(token !== "");
    return false;
  }

  /** Where the sign-in stands, with a token that ran out since the last sign-in counted as lapsed. */
  static signInState(): SignInState {
    const s = SignInStates.get(SyncProvider.baidu);
    if (s === SignInState.opened) return s;
    const token = UserSettings.stringForLocalOption(LocalUserSetting.localBaiduWebAuthToken);
    const expiry = readIntText(UserSettings.stringForLocalOption(LocalUserSetting.localBaiduWebAuthTokenExpireTs));
    if (token !== "" && expiry !== undefined && DateExt.nowI < expiry) return s;
    return s === SignInState.signedIn || s === SignInState.lapsed || token !== "" ? SignInState.lapsed : SignInState.needed;
  }

  /** The user must sign in (again, when a token lapsed or was refused); a page still waiting keeps that state. */
  private static markSignInNeeded(lapsed: boolean): void {
    if (SignInStates.get(SyncProvider.baidu) === SignInState.opened && LinkIntake.isWaiting(baiduAuthRoute)) return;
    SignInStates.markNeeded(SyncProvider.baidu, lapsed);
  }

  /** The sign-in page, on the user's request; call it straight from the user action (popups are allowed only then). */
  static signIn(): Promise<boolean> {
    BaiduRequer.isWaitingForBaiduToken = true;
    return BaiduRequer.auth().then(
      () => {
        // The user signs in to sync: the sign-in, once back, starts a run.
        BaiduRequer.shouldRestartSyncerOnLogin = true;
        SignInStates.set(SyncProvider.baidu, SignInState.opened);
        return true;
      },
      (e) => {
        Util.er(safeErr(e));
        return false;
      },
    );
  }

  /** A link handed in by the host: it goes through the link intake, which checks its state. */
  static handleDeeplink(link: string): void {
    if (!BaiduRequer.isWaitingForBaiduToken) return;
    void LinkIntake.handle(link);
  }

  static register(): void {
    LinkIntake.register(baiduAuthRoute, (url) => BaiduRequer.acceptCallback(url));
  }

  /** The callback link, its state already checked: stores the token and its expiry. */
  static acceptCallback(url: URL): void {
    const pieces = url.href.split("#");
    if (pieces.length !== 2) {
      Util.er("baidu handleDeeplink Expect 2 parts but got:" + pieces.length);
      return;
    }
    const params = parseFragment(pieces[1]!);
    const error = params.get("error");
    if (error !== undefined) {
      Util.er("Baidu sign-in refused error:" + logSafe(error.slice(0, 40)));
      return;
    }
    const token = params.get("access_token") ?? "";
    const expiresIn = params.get("expires_in");
    if (token === "" || expiresIn === undefined) return;
    const lifetime = readIntText(expiresIn) ?? 0;
    Util.pr("Baidu handleDeeplink token arrived");
    UserSettings.setLocalOption(token, LocalUserSetting.localBaiduWebAuthToken);
    UserSettings.setLocalOption(String(lifetime + DateExt.nowI - tokenExpiryMarginSec), LocalUserSetting.localBaiduWebAuthTokenExpireTs);
    credsStore()
      ?.flush()
      .catch((e) => Util.er("Baidu token not saved er:" + (e instanceof Error ? e.name : typeof e)));
    BaiduRequer.isWaitingForBaiduToken = false;
    void BaiduRequer.login().catch((e) => Util.er("Baidu login er:" + safeErr(e)));
  }

  /** The token while it is valid and still stored; null otherwise. */
  static currentToken(): string | null {
    const t = BaiduRequer.webAuthToken;
    if (!t) return null;
    const c = credsStore();
    if (c && c.get(LocalUserSetting.localBaiduWebAuthToken) !== t) {
      BaiduRequer.dropSession("token removed");
      return null;
    }
    const exp = BaiduRequer.webAuthTokenExpireTs;
    if (exp === undefined || !(DateExt.nowI < exp)) return null;
    return t;
  }

  static isSignedIn(): boolean {
    return BaiduRequer.currentToken() !== null;
  }

  static dropSession(reason: string): void {
    if (BaiduRequer.webAuthToken) Util.pr("Baidu session dropped: " + reason);
    BaiduRequer.webAuthToken = undefined;
    BaiduRequer.webAuthTokenExpireTs = undefined;
    BaiduRequer.pathToFiles = new Map();
    BaiduRequer.uploaded.clear();
    BaiduRequer.listedAtMs = 0;
  }

  /** Forgets the stored token and the session. */
  static async signOut(): Promise<void> {
    UserSettings.removeLocalOption(LocalUserSetting.localBaiduWebAuthToken);
    UserSettings.removeLocalOption(LocalUserSetting.localBaiduWebAuthTokenExpireTs);
    BaiduRequer.dropSession("signed out");
    BaiduRequer.isWaitingForBaiduToken = false;
    LinkIntake.cancel(baiduAuthRoute);
    SignInStates.set(SyncProvider.baidu, SignInState.needed);
  }

  /** A reply said the token is no longer accepted: it goes, and the next sign-in asks the user. */
  private static tokenRefused(errno: number): void {
    Util.er("Baidu token refused errno:" + errno + " - sign-in needed");
    UserSettings.removeLocalOption(LocalUserSetting.localBaiduWebAuthToken);
    UserSettings.removeLocalOption(LocalUserSetting.localBaiduWebAuthTokenExpireTs);
    BaiduRequer.dropSession("token refused");
    SignInStates.set(SyncProvider.baidu, SignInState.lapsed);
  }

  // ---- requests ---------------------------------------------------------------------------

  private static origin(kind: Kind): string {
    const cfg = FileStoreConfig.get();
    return kind === "api" ? cfg.netdiskApiOrigin : kind === "upload" ? cfg.netdiskUploadOrigin : cfg.netdiskDownloadOrigin;
  }

  /** The address of a request: through the relay when there is one. */
  static requestUrl(kind: Kind, pathAndQuery: string): string {
    const cfg = FileStoreConfig.get();
    const origin = BaiduRequer.origin(kind);
    if (cfg.netdiskRelay === "") return origin + pathAndQuery;
    let relay = cfg.netdiskRelay;
    if (relay.startsWith("/")) {
      const own = LinkIntake.origin;
      if (!own) throw new Error("Baidu relay address unknown: no app origin");
      relay = own + relay;
    }
    return relay + new URL(origin).host + pathAndQuery;
  }

  private static headers(extra: Record<string, string> = {}, withAgent = false): Record<string, string> {
    const h: Record<string, string> = { ...extra };
    if (FileStoreConfig.get().netdiskRelay !== "") h[relayHeader] = "1";
    else if (withAgent) h["User-Agent"] = new URL(FileStoreConfig.get().netdiskApiOrigin).hostname;
    return h;
  }

  /** One request whose reply is a JSON value; a status outside 2xx throws. */
  private static async call(kind: Kind, pathAndQuery: string, req: HttpRequest, what: string): Promise<unknown> {
    const r: FileStoreReply = await exchange(BaiduRequer.requestUrl(kind, pathAndQuery), req, what);
    if (!r.ok) {
      let errno: number | undefined;
      try {
        const body = JSON.parse(new TextDecoder().decode(r.bytes)) as { errno?: unknown; error_code?: unknown };
        const n = typeof body.errno === "number" ? body.errno : typeof body.error_code === "number" ? body.error_code : undefined;
        errno = n;
      } catch {
        errno = undefined;
      }
      if (errno !== undefined && authErrnos.has(errno)) BaiduRequer.tokenRefused(errno);
      throw new FileStoreHttpError(what + " status:" + r.status + (errno !== undefined ? " errno:" + errno : ""), r.status);
    }
    return replyJson(r, what);
  }

  private static checkErrno(errno: number | undefined): void {
    if (errno !== undefined && authErrnos.has(errno)) BaiduRequer.tokenRefused(errno);
  }

  private static formBody(fields: [string, string][]): string {
    return fields.map(([k, v]) => k + "=" + v).join("&");
  }

  private static formRequest(body: string, withAgent = false): HttpRequest {
    return {
      method: "POST",
      headers: BaiduRequer.headers({ "Content-Type": "application/json; charset=utf-8" }, withAgent),
      body: new TextEncoder().encode(body),
    };
  }

  static async list(token: string, dir: string, start = 0, limit = FileStoreConfig.get().netdiskListPageSize): Promise<BaiduListResp> {
    const q = "?method=list&access_token=" + enc(token) + "&dir=" + enc(dir) + "&start=" + start + "&limit=" + limit;
    const r = BaiduListResp.fromJson(
      await BaiduRequer.call("api", "/rest/2.0/xpan/file" + q, { method: "GET", headers: BaiduRequer.headers() }, "Baidu list"),
    );
    BaiduRequer.checkErrno(r.errno);
    return r;
  }

  static async multimedia(token: string, fsids: readonly number[]): Promise<BaiduMultimediaResp> {
    const q = "?method=filemetas&fsids=[" + fsids.map((n) => String(n)).join(",") + "]&dlink=1&thumb=0&access_token=" + enc(token);
    const r = BaiduMultimediaResp.fromJson(
      await BaiduRequer.call("api", "/rest/2.0/xpan/multimedia" + q, { method: "GET", headers: BaiduRequer.headers() }, "Baidu filemetas"),
    );
    BaiduRequer.checkErrno(r.errno);
    return r;
  }

  static async precreate(token: string, blockList: readonly string[], path: string, size: number): Promise<BaiduPrecreateResp> {
    const body = BaiduRequer.formBody([
      ["path", enc(path)],
      ["isdir", "0"],
      ["autoinit", "1"],
      ["size", String(size)],
      ["rtype", "3"],
      ["block_list", enc(blockListText(blockList))],
    ]);
    const r = BaiduPrecreateResp.fromJson(
      await BaiduRequer.call("api", "/rest/2.0/xpan/file?method=precreate&access_token=" + enc(token), BaiduRequer.formRequest(body), "Baidu precreate"),
    );
    BaiduRequer.checkErrno(r.errno);
    return r;
  }

  static async upload(token: string, path: string, uploadId: string, partseq: number, bytes: Uint8Array): Promise<BaiduUploadResp> {
    const q =
      "?method=upload&access_token=" +
      enc(token) +
      "&type=tmpfile&path=" +
      enc(path) +
      "&uploadid=" +
      enc(uploadId) +
      "&partseq=" +
      partseq;
    const form = new FormData();
    const fileName = path.slice(path.lastIndexOf("/") + 1);
    form.append("file", new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" }), fileName);
    return BaiduUploadResp.fromJson(
      await BaiduRequer.call("upload", "/rest/2.0/pcs/superfile2" + q, { method: "POST", headers: BaiduRequer.headers(), body: form }, "Baidu upload"),
    );
  }

  static async create(token: string, path: string, size: number, blockList: readonly string[], uploadId: string): Promise<BaiduCreateResp> {
    const body = BaiduRequer.formBody([
      ["path", enc(path)],
      ["size", String(size)],
      ["isdir", "0"],
      ["rtype", "3"],
      ["uploadid", enc(uploadId)],
      ["block_list", enc(blockListText(blockList))],
    ]);
    const r = BaiduCreateResp.fromJson(
      await BaiduRequer.call("api", "/rest/2.0/xpan/file?method=create&access_token=" + enc(token), BaiduRequer.formRequest(body, true), "Baidu create"),
    );
    BaiduRequer.checkErrno(r.errno);
    return r;
  }

  /** Creates a folder; an existing one is fine. */
  static async createDir(token: string, path: string): Promise<boolean> {
    const body = BaiduRequer.formBody([
      ["path", enc(path)],
      ["isdir", "1"],
      ["rtype", "0"],
    ]);
    try {
      const r = BaiduCreateResp.fromJson(
        await BaiduRequer.call("api", "/rest/2.0/xpan/file?method=create&access_token=" + enc(token), BaiduRequer.formRequest(body, true), "Baidu mkdir"),
      );
      BaiduRequer.checkErrno(r.errno);
      if (r.errno !== undefined && r.errno !== 0 && r.errno !== -8) {
        Util.er("Baidu createDir " + path + " er:" + r.errno);
        return false;
      }
      return true;
    } catch (e) {
      Util.er("Baidu createDir " + path + " er:" + safeErr(e));
      return false;
    }
  }

  static async delete(token: string, path: string): Promise<void> {
    const body = BaiduRequer.formBody([
      ["async", "1"],
      ["filelist", '["' + enc(path) + '"]'],
    ]);
    const reply = await BaiduRequer.call(
      "api",
      "/rest/2.0/xpan/file?method=filemanager&access_token=" + enc(token) + "&opera=delete",
      BaiduRequer.formRequest(body),
      "Baidu delete",
    );
    const errno = (reply as { errno?: unknown } | null)?.errno;
    Util.pr("Baidu delete path:" + path + " result: errno " + (typeof errno === "number" ? errno : "none"));
    if (typeof errno === "number") BaiduRequer.checkErrno(errno);
  }

  /**
   * Downloads a link of a listing. The token is added only to links of the
   * configured download host; any other link is refused. Never throws.
   */
  static async getFile(token: string, link: string): Promise<Uint8Array | undefined> {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      Util.er("BaiduRequer.get url: (not an address) - refused");
      return undefined;
    }
    const where = url.host + url.pathname;
    const dl = new URL(FileStoreConfig.get().netdiskDownloadOrigin);
    if (url.protocol !== dl.protocol || url.host !== dl.host || url.username !== "" || url.password !== "") {
      Util.er("BaiduRequer.get url:" + logSafe(url.host) + " is not the download host - refused");
      return undefined;
    }
    const pathAndQuery = url.pathname + url.search + (url.search === "" ? "?" : "&") + "access_token=" + enc(token);
    try {
      const r = await exchange(BaiduRequer.requestUrl("download", pathAndQuery), { method: "GET", headers: BaiduRequer.headers({}, true) }, "Baidu download");
      if (!r.ok) throw new FileStoreHttpError("status:" + r.status, r.status);
      return r.bytes;
    } catch (e) {
      Util.er("BaiduRequer.get url:" + logSafe(where) + " err:" + safeErr(e));
      return undefined;
    }
  }

  // ---- the path cache -----------------------------------------------------------------------

  /** One folder, page by page until a page comes back short. */
  private static async listAll(token: string, dir: string): Promise<BaiduListResp> {
    const size = FileStoreConfig.get().netdiskListPageSize;
    let first: BaiduListResp | null = null;
    const all: BaiduFile[] = [];
    let sawList = false;
    for (let start = 0, page = 0; page < 10000; page++, start += size) {
      const r = await BaiduRequer.list(token, dir, start, size);
      if (r.errno !== undefined && r.errno !== 0) return r;
      first ??= r;
      if (r.list !== undefined) sawList = true;
      const entries = r.list ?? [];
      all.push(...entries);
      if (entries.length < size) break;
    }
    const out = first ?? new BaiduListResp();
    out.list = sawList ? all : undefined;
    return out;
  }

  /**
   * Lists the app folder and "images/" and rebuilds the path cache with the
   * download links of the listed files. Answers the app folder's reply, or
   * the images folder's when that one reports an error.
   */
  static fetchFiles(): Promise<BaiduListResp> {
    if (BaiduRequer.listing) return BaiduRequer.listing;
    const run = (async () => {
      const token = BaiduRequer.currentToken();
      if (!token) throw new Error("Baidu not signed in");
      const startedAt = BaiduRequer.uploadCount;
      const a = await BaiduRequer.listAll(token, baiduAppFolder);
      if (a.errno !== undefined && a.errno !== 0 && a.errno !== errnoNoSuchPath) return a;
      const b =
        a.errno === errnoNoSuchPath ? Object.assign(new BaiduListResp(), { errno: errnoNoSuchPath }) : await BaiduRequer.listAll(token, baiduAppFolder + imagesFolderName + "/");
      if (b.errno !== undefined && b.errno !== 0 && b.errno !== errnoNoSuchPath) return b;
      const next = new Map<string, BaiduFile>();
      const ids: number[] = [];
      for (const e of [...(a.list ?? []), ...(b.list ?? [])]) {
        if (e.fs_id === undefined) {
          Util.pr("Expect fsId for file:" + e.describe());
          continue;
        }
        if (e.path === undefined) throw new Error("Baidu listing entry without path");
        if (e.isdir !== 1) ids.push(e.fs_id);
        next.set(e.path, e);
      }
      for (let i = 0; i === 0 || i < ids.length; i += filemetasBatch) {
        const m = await BaiduRequer.multimedia(token, ids.slice(i, i + filemetasBatch));
        for (const f of m.list ?? []) {
          if (f.path === undefined) continue;
          const cached = next.get(f.path);
          if (cached) cached.dlink = f.dlink;
          else next.set(f.path, f);
        }
      }
      if (BaiduRequer.currentToken() !== token) throw new Error("Baidu signed out during the listing");
      for (const [path, u] of [...BaiduRequer.uploaded]) {
        if (u.n <= startedAt) BaiduRequer.uploaded.delete(path);
        else if (!next.has(path)) next.set(path, u.entry);
      }
      BaiduRequer.pathToFiles = next;
      BaiduRequer.listedAtMs = nowMs();
      BaiduRequer.imagesFolderMissing = b.errno === errnoNoSuchPath;
      return a;
    })();
    BaiduRequer.listing = run;
    const clear = () => {
      if (BaiduRequer.listing === run) BaiduRequer.listing = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** Lists when no listing is at hand or its download links may have expired; throws when the listing fails. */
  private static async ensureListed(): Promise<void> {
    if (BaiduRequer.listedAtMs !== 0 && nowMs() - BaiduRequer.listedAtMs < listingMaxAgeMs && !BaiduRequer.listing) return;
    const r = await BaiduRequer.fetchFiles();
    if (r.errno !== undefined && r.errno !== 0 && r.errno !== errnoNoSuchPath) throw new Error("Baidu listing er:" + r.errno);
  }

  // ---- reads ---------------------------------------------------------------------------------

  static async fetchFileData(entry: BaiduFile): Promise<JsonMap> {
    Util.pr("Baidu fetchFileData file path:" + (entry.path ?? ""));
    if (!entry.dlink) {
      Util.er("Baidu fetchFileData expect dlink for file:" + entry.describe());
      throw new Error("Baidu fetchFileData no download link");
    }
    const token = BaiduRequer.currentToken();
    if (!token) throw new Error("Baidu not signed in");
    const bytes = await BaiduRequer.getFile(token, entry.dlink);
    if (!bytes) throw new Error("Baidu fetchFileData download failed");
    const map = decodeJsonMap(bytes);
    Util.pr("Baidu fetchFileData " + (entry.path ?? "") + " " + describeJsonMap(map, bytes.length));
    return map;
  }

  /** The cached entry of a path, listed again when it has no download link yet. */
  private static async entryWithLink(path: string): Promise<BaiduFile | undefined> {
    await BaiduRequer.ensureListed();
    const entry = BaiduRequer.pathToFiles.get(path);
    if (!entry || entry.dlink) return entry;
    await BaiduRequer.fetchFiles();
    return BaiduRequer.pathToFiles.get(path);
  }

  private static async fetchNamed(name: string): Promise<JsonMap> {
    if (!BaiduRequer.currentToken()) throw new Error("Baidu not signed in");
    const entry = await BaiduRequer.entryWithLink(baiduAppFolder + name);
    if (!entry) return new Map();
    return BaiduRequer.fetchFileData(entry);
  }

  static fetchRecords(): Promise<JsonMap> {
    return BaiduRequer.fetchNamed(recordsFileName);
  }

  static fetchPrefs(): Promise<JsonMap> {
    return BaiduRequer.fetchNamed(prefsFileName);
  }

  static async fetchMetaRecordDataPaths(): Promise<TupleMetaRecordDatas | undefined> {
    Util.pr("Baidu fetchOrCreateMeta");
    const token = BaiduRequer.currentToken();
    if (!token) {
      Util.er("Baidu fetchOrCreateMeta not signed in");
      return undefined;
    }
    const r = await BaiduRequer.fetchFiles();
    Util.pr("Baidu fetchOrCreateMeta fetchJotsuDir filesR: errno:" + (r.errno ?? "none") + " entries:" + BaiduRequer.pathToFiles.size);
    const images = baiduAppFolder + imagesFolderName + "/";
    if (r.errno === errnoNoSuchPath) {
      // A store never used: its folders are made now.
      if (await BaiduRequer.createDir(token, baiduAppFolder)) await BaiduRequer.createDir(token, images);
      return new TupleMetaRecordDatas();
    }
    if (r.errno !== undefined && r.errno !== 0) {
      Util.er("Baidu fetchOrCreateMeta fetchJotsuDir er:" + r.errno);
      return undefined;
    }
    if (BaiduRequer.imagesFolderMissing && (await BaiduRequer.createDir(token, images))) BaiduRequer.imagesFolderMissing = false;
    const result = new TupleMetaRecordDatas();
    for (const [path, entry] of BaiduRequer.pathToFiles) {
      if (path === baiduAppFolder + metaFileName) {
        try {
          result.meta = await BaiduRequer.fetchFileData(entry);
        } catch (e) {
          Util.er("Baidu err fetchFileData:" + entry.describe() + " er:" + safeErr(e));
          return undefined;
        }
      } else if (path.startsWith(images)) {
        const rest = path.slice(images.length);
        const dataPath = rest.includes("/") ? null : dataPathOfImage(rest);
        if (dataPath === null) Util.pr("Baidu image of unexpected name skipped:" + logSafe(rest));
        else result.dataPaths.push(dataPath);
      }
    }
    const records = BaiduRequer.pathToFiles.get(baiduAppFolder + recordsFileName);
    if (records) {
      try {
        result.records = await BaiduRequer.fetchFileData(records);
      } catch (e) {
        Util.er("Baidu err fetchFileData:" + records.describe() + " er:" + safeErr(e));
        return undefined;
      }
    }
    return result;
  }

  // ---- writes -----------------------------------------------------------------------------------

  private static chained<T>(key: string, work: () => Promise<T>): Promise<T> {
    return BaiduRequer.writeChains.run(key, work);
  }

  /** The three-step upload that creates or replaces one file of the app folder; true once stored. */
  static upsertFile(name: string, bytes: Uint8Array): Promise<boolean> {
    const path = baiduAppFolder + name;
    return BaiduRequer.chained(path, async () => {
      const token = BaiduRequer.currentToken();
      if (!token) {
        Util.er("upsertFile but no webAuthToken - abort");
        return false;
      }
      const partSize = FileStoreConfig.get().netdiskPartSize;
      const parts: Uint8Array[] = [];
      for (let at = 0; at < bytes.length; at += partSize) parts.push(bytes.subarray(at, Math.min(bytes.length, at + partSize)));
      if (parts.length === 0) parts.push(bytes);
      try {
        const pre = await BaiduRequer.precreate(
          token,
          parts.map(() => Util.uid()),
          path,
          bytes.length,
        );
        if (pre.errno !== undefined && pre.errno !== 0) {
          Util.er("precreate er:" + pre.errno);
          return false;
        }
        if (!pre.uploadid) {
          Util.er("precreate no uploadId");
          return false;
        }
        const md5s: string[] = [];
        for (let i = 0; i < parts.length; i++) {
          const up = await BaiduRequer.upload(token, path, pre.uploadid, i, parts[i]!);
          if (!up.md5) {
            Util.er("upload no newMd5");
            return false;
          }
          md5s.push(up.md5);
        }
        const cr = await BaiduRequer.create(token, path, bytes.length, md5s, pre.uploadid);
        if (cr.errno !== undefined && cr.errno !== 0) {
          Util.er("create er:" + cr.errno);
          return false;
        }
        Util.pr("Baidu upsertFile success savePath:" + path);
        // Known from now on (deletions find it); its download link comes with the next listing.
        const entry = Object.assign(new BaiduFile(), { fs_id: cr.fs_id, path, size: bytes.length });
        BaiduRequer.pathToFiles.set(path, entry);
        BaiduRequer.uploaded.set(path, { n: ++BaiduRequer.uploadCount, entry });
        return true;
      } catch (e) {
        Util.er("Baidu upsertFile " + path + " er:" + safeErr(e));
        return false;
      }
    });
  }

  static upsertMeta(map: JsonMap): Promise<boolean> {
    return BaiduRequer.upsertFile(metaFileName, encodeJsonMapBytes(map));
  }

  static upsertRecords(map: JsonMap): Promise<boolean> {
    return BaiduRequer.upsertFile(recordsFileName, encodeJsonMapBytes(map));
  }

  static upsertPrefs(map: JsonMap): Promise<boolean> {
    return BaiduRequer.upsertFile(prefsFileName, encodeJsonMapBytes(map));
  }

  // ---- images -------------------------------------------------------------------------------------

  /** An image's name inside the app folder: "images/" + recordInfo + "___" + stamp + ".jpg". */
  static imageSavePath(name: string, stamp: number): string {
    return imagesFolderName + "/" + imageFileName(name, stamp);
  }

  static async uploadImage(recordInfo: string, dataUpdate: number): Promise<boolean> {
    const info = new RecordInfo(recordInfo);
    if (!info.isValid || !info.isData) {
      Util.er("Baidu uploadImage not a data record:" + logSafe(recordInfo));
      return false;
    }
    const bytes = await plat().files.read(await Util.dataFilePath(recordInfo));
    if (!bytes) {
      Util.er("Baidu uploadImage expect file for " + recordInfo);
      return false;
    }
    return BaiduRequer.upsertFile(BaiduRequer.imageSavePath(recordInfo, dataUpdate), bytes);
  }

  static async fetchImage(recordInfo: string, dataUpdate: number): Promise<Uint8Array | undefined> {
    const token = BaiduRequer.currentToken();
    if (!token) return undefined;
    const entry = await BaiduRequer.entryWithLink(baiduAppFolder + BaiduRequer.imageSavePath(recordInfo, dataUpdate));
    if (!entry) return undefined;
    if (!entry.dlink) {
      Util.er("Baidu fetchImage expect dlink for file:" + entry.describe());
      return undefined;
    }
    return BaiduRequer.getFile(token, entry.dlink);
  }

  /** Deletes every listed version of the record's image but `keepStamp`; true when one was found. */
  static async deleteImage(recordInfo: string, keepStamp?: number): Promise<boolean> {
    const prefix = baiduAppFolder + imagesFolderName + "/" + recordInfo + nameSep;
    const keep = keepStamp === undefined ? null : baiduAppFolder + BaiduRequer.imageSavePath(recordInfo, keepStamp);
    const matches = [...BaiduRequer.pathToFiles.keys()].filter((p) => p.startsWith(prefix) && p !== keep);
    if (matches.length === 0) {
      if (keepStamp === undefined) Util.er("deleteImage expect " + logSafe(recordInfo));
      return false;
    }
    const token = BaiduRequer.currentToken();
    if (!token) throw new Error("Baidu not signed in");
    for (const path of matches) {
      BaiduRequer.pathToFiles.delete(path);
      void BaiduRequer.chained(path, () => BaiduRequer.delete(token, path)).catch((e) => Util.er("Baidu deleteImage er:" + safeErr(e)));
    }
    return true;
  }
}

/** The netdisk client as the shared file-store back end sees it. */
export const baiduClient: FileStoreClient = BaiduRequer;
