// The client of the CloudKit web-services API for the user's private
// database: request URLs with the API token and the user's web-auth token,
// JSON posts read as `CKResp`, the asset upload and download, and the
// sign-in through the service's page and the app's callback route.
//
// The URLs hold both tokens, so none is ever logged; failures are reported
// with texts that carry no address.

import { LinkIntake } from "../LinkIntake";
import { SyncProvider } from "../sync/Protocols";
import { SignInState, SignInStates } from "../sync/SignInStates";
import * as UserSettings from "../models/UserSettings";
import { LocalUserSetting } from "../models/UserSettings";
import { hasPlatform, plat } from "../platform/Platform";
import { logSafe } from "../sync/Record";
import { Syncer } from "../sync/Syncer";
import * as Util from "../Util";
import { type CKConfig, ckConfigFromBuild, normalizeEndpoint } from "./ckConfig";
import { checkedRemoteUrl, decodeBody, exchange, type HttpExchange, safeErrText } from "./ckHttp";
import { openSignInPageFor } from "./fileStoreAuth";
import { type CKAssetUrlReq, type CKLookupReq, type CKModifyReq, CKResp, isObj } from "./CKRecord";

export { downloadFile } from "./ckHttp";

/** The app's callback route of the sign-in page. */
export const ckLinkRoute = "/auth/ck";
/** The query parameter of the sign-in link that carries the token. */
export const ckTokenParam = "ckWebAuthToken";
/** The query parameter that tells the sign-in page where to send the user back. */
export const ckCallbackParam = "redirect_uri";

/** Opens an address in the system browser; its answer is not looked at. */
export type UrlOpener = (url: string) => unknown;

const build = ckConfigFromBuild();
for (const p of build.problems) Util.er("CK build setting ignored: " + p);

/** How long an opened sign-in page counts as waiting for its way back. */
export const ckSignInWaitMs = 30 * 60 * 1000;

export class CKRequer {
  /** Absent until the first `login`; then the stored token or "". */
  static webAuthToken: string | undefined = undefined;
  /** True from the opening of the sign-in page until a link with a token arrives. */
  static isWaitingForCKToken = false;
  /** When this run last opened the sign-in page; 0 when it has not. */
  static signInOpenedMs = 0;
  /** Set by a sync restart whose sign-in answered false; the next successful sign-in restarts sync. */
  static shouldRestartSyncerOnLogin = false;

  /** The service constants of this build. */
  static config: CKConfig = build.config;
  /** How the sign-in page is opened; null: a browser popup (or the tab where popups are refused). */
  static urlOpener: UrlOpener | null = null;
  /** Starts a sync run after a deferred sign-in. */
  static restartSyncer: (src: string) => void = (src) => {
    void Syncer.one.restart(src);
  };
  /** The longest wait for one JSON request, seconds. */
  static requestTimeoutSec = 120;
  /** The longest wait for one file upload, seconds. */
  static uploadTimeoutSec = 600;

  /** Replaces some of the service constants (tests, a local service). */
  static configure(c: Partial<CKConfig>): void {
    const next = { ...CKRequer.config, ...c };
    const endpoint = normalizeEndpoint(next.endpoint);
    if (endpoint === null) throw new Error("CKRequer.configure: the endpoint is not an http(s) address");
    next.endpoint = endpoint;
    CKRequer.config = next;
  }

  // ---- URLs ---------------------------------------------------------------------

  /** The query of every request: the API token, and the web-auth token when there is one. */
  static get tokenQuery(): string {
    let q = "?ckAPIToken=" + CKRequer.config.apiToken;
    const t = CKRequer.webAuthToken;
    if (t !== undefined && t !== "") q += "&" + ckTokenParam + "=" + t;
    return q;
  }

  /** The full URL of an operation path such as "records/modify". */
  static genUri(op: string): string {
    const c = CKRequer.config;
    const segs = ["1", c.container, c.environment, "private"].map(encodeURIComponent);
    return c.endpoint + segs.join("/") + "/" + op + CKRequer.tokenQuery;
  }

  // ---- requests -----------------------------------------------------------------

  /** Reads a reply body as a `CKResp`, whatever the status; a body of another shape fails with a log line. */
  static readResp(what: string, r: HttpExchange): CKResp {
    let json: unknown;
    try {
      json = JSON.parse(decodeBody(r.bytes, r.contentType));
    } catch {
      Util.er("CK " + what + " reply is not JSON status:" + r.status + " length:" + r.bytes.length);
      throw new Error("CK " + what + " reply is not JSON (status " + r.status + ")");
    }
    if (!isObj(json)) {
      Util.er("CK " + what + " reply is not a JSON object status:" + r.status);
      throw new Error("CK " + what + " reply is not a JSON object (status " + r.status + ")");
    }
    try {
      return CKResp.fromJson(json);
    } catch (e) {
      Util.er("CK " + what + " reply of unexpected shape status:" + r.status + " er:" + safeErrText(e));
      throw new Error("CK " + what + " reply of unexpected shape (status " + r.status + ")");
    }
  }

  private static async postJson(op: string, body: { toJson(): unknown }): Promise<CKResp> {
    const r = await exchange(CKRequer.genUri(op), { method: "POST", body: JSON.stringify(body.toJson()) }, CKRequer.requestTimeoutSec, "CK " + op);
    return CKRequer.readResp(op, r);
  }

  static upsertRecords(req: CKModifyReq): Promise<CKResp> {
    return CKRequer.postJson("records/modify", req);
  }

  static fetchRecords(req: CKLookupReq): Promise<CKResp> {
    return CKRequer.postJson("records/lookup", req);
  }

  static fetchAssetUploadUrl(req: CKAssetUrlReq): Promise<CKResp> {
    return CKRequer.postJson("assets/upload", req);
  }

  static async fetchUser(): Promise<CKResp> {
    const op = "users/current";
    const r = await exchange(CKRequer.genUri(op), { method: "GET" }, CKRequer.requestTimeoutSec, "CK " + op);
    return CKRequer.readResp(op, r);
  }

  /** Uploads one file as the multipart form field "data" to the address the service gave. */
  static async postData(path: string, uploadUrl: string): Promise<CKResp> {
    const url = checkedRemoteUrl(uploadUrl);
    if (!url) throw new Error("CK postData refused an upload address that is not https");
    const bytes = await plat().files.read(path);
    if (bytes === null) throw new Error("CK postData: no file to upload");
    const fileName = path.split("/").pop() || "data";
    const form = new FormData();
    form.append("data", new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" }), fileName);
    const r = await exchange(url.toString(), { method: "POST", body: form }, CKRequer.uploadTimeoutSec, "CK upload");
    return CKRequer.readResp("upload", r);
  }

  // ---- sign-in ---------------------------------------------------------------------

  /**
   * Signs in: true when the service names the signed-in user. When it asks
   * for sign-in the answer is false and nothing is opened: the sign-in page
   * opens only on the user's action (`signIn`). A reply with neither a user
   * nor a sign-in page fails.
   */
  static async login(): Promise<boolean> {
    const r = await CKRequer.currentUser();
    if (r.signedIn) return true;
    CKRequer.markSignInNeeded(r.hadToken);
    return false;
  }

  /**
   * The sign-in on the user's request; call it straight from the user action.
   * The window opens at once (popups are allowed only inside a user action)
   * and goes to the service's page once the service has named it. When the
   * service says the user is signed in already, the window closes and the
   * answer is true as well. False when no page could be opened.
   */
  static signIn(): Promise<boolean> {
    let signedIn = false;
    const address = CKRequer.currentUser().then(async (r) => {
      if (r.signedIn) {
        signedIn = true;
        return null;
      }
      return CKRequer.pageToOpen(r.redirectURL);
    });
    const opener = CKRequer.urlOpener;
    const opened = opener
      ? address.then(async (url) => {
          if (url === null) return false;
          await opener(url);
          return true;
        })
      : openSignInPageFor(address);
    return opened.then(
      (ok) => {
        if (signedIn) return true;
        if (ok) {
          CKRequer.signInOpenedMs = CKRequer.nowMs();
          // The user signs in to sync: the sign-in, once back, starts a run.
          CKRequer.shouldRestartSyncerOnLogin = true;
          SignInStates.set(SyncProvider.cloudKit, SignInState.opened);
        } else {
          CKRequer.isWaitingForCKToken = false;
          LinkIntake.cancel(ckLinkRoute);
          Util.er("CK sign-in page could not be opened");
        }
        return ok;
      },
      (e: unknown) => {
        Util.er("CK sign-in failed er:" + safeErrText(e));
        return false;
      },
    );
  }

  /** Where the sign-in stands; without a stored token the user must sign in before anything is asked. */
  static signInState(): SignInState {
    const s = SignInStates.get(SyncProvider.cloudKit);
    if (s !== SignInState.unknown) return s;
    return UserSettings.stringForLocalOption(LocalUserSetting.localCKWebAuthToken) === "" ? SignInState.needed : s;
  }

  /** Signs out on this device: the stored token goes, and nothing is sent with it again. */
  static signOut(): void {
    UserSettings.removeLocalOption(LocalUserSetting.localCKWebAuthToken);
    CKRequer.webAuthToken = "";
    CKRequer.isWaitingForCKToken = false;
    CKRequer.signInOpenedMs = 0;
    LinkIntake.cancel(ckLinkRoute);
    if (hasPlatform()) plat().creds.flush().catch((e) => Util.er("CK token removal not saved er:" + safeErrText(e)));
    SignInStates.set(SyncProvider.cloudKit, SignInState.needed);
    Util.pr("CK signed out");
  }

  private static nowMs(): number {
    return hasPlatform() ? plat().clock.nowMs() : Date.now();
  }

  /**
   * Asks the service for the current user with the stored token. Signed in:
   * the state says so and a sync that waited for it restarts.
   */
  private static async currentUser(): Promise<{ signedIn: boolean; redirectURL: string; hadToken: boolean }> {
    CKRequer.webAuthToken = UserSettings.stringForLocalOption(LocalUserSetting.localCKWebAuthToken);
    const hadToken = CKRequer.webAuthToken !== "";
    const r = await CKRequer.fetchUser();
    if (Util.hasVal(r.redirectURL)) return { signedIn: false, redirectURL: r.redirectURL, hadToken };
    if (!Util.hasVal(r.userRecordName)) {
      Util.er("CK login: the current-user reply names no user code:" + logSafe(r.serverErrorCode ?? "none"));
      throw new Error("CK login: no userRecordName in the current-user reply");
    }
    Util.pr("userRecordName:" + logSafe(r.userRecordName));
    CKRequer.isWaitingForCKToken = false;
    SignInStates.set(SyncProvider.cloudKit, SignInState.signedIn);
    if (CKRequer.shouldRestartSyncerOnLogin) {
      CKRequer.shouldRestartSyncerOnLogin = false;
      CKRequer.restartSyncer("CK login");
    }
    return { signedIn: true, redirectURL: "", hadToken };
  }

  /** The user must sign in: again when a stored token is no longer accepted. A page still waiting keeps that state. */
  private static markSignInNeeded(hadToken: boolean): void {
    const waiting = CKRequer.isWaitingForCKToken && CKRequer.signInOpenedMs > 0 && CKRequer.nowMs() - CKRequer.signInOpenedMs < ckSignInWaitMs;
    if (waiting && SignInStates.get(SyncProvider.cloudKit) === SignInState.opened) return;
    SignInStates.markNeeded(SyncProvider.cloudKit, hadToken);
  }

  /** The service's sign-in page, checked and given the app's callback route; the waiting state is on the device before it opens. */
  private static async pageToOpen(redirectURL: string): Promise<string> {
    const page = checkedRemoteUrl(redirectURL);
    if (!page) {
      Util.er("CK login could not open the sign-in page: not an https address");
      throw new Error("Could not redirectURL (not an https address)");
    }
    CKRequer.isWaitingForCKToken = true;
    const target = CKRequer.signInPage(page);
    if (hasPlatform()) await plat().prefs.flush();
    Util.pr("CK sign-in opens the page of " + page.origin);
    return target;
  }

  /**
   * The sign-in page with the app's callback route, which carries a fresh
   * single-use state that the link intake checks on the way back.
   */
  private static signInPage(page: URL): string {
    const back = LinkIntake.redirectUrl(ckLinkRoute);
    if (back === null) throw new Error("CK login: no link intake to receive the sign-in link");
    const cb = new URL(back);
    cb.searchParams.set("state", LinkIntake.expectState(ckLinkRoute));
    const hashAt = page.href.indexOf("#");
    const base = hashAt < 0 ? page.href : page.href.slice(0, hashAt);
    const hash = hashAt < 0 ? "" : page.href.slice(hashAt);
    const sep = page.search === "" ? (base.endsWith("?") ? "" : "?") : "&";
    return base + sep + ckCallbackParam + "=" + encodeURIComponent(cb.toString()) + hash;
  }

  /**
   * Offers a link to the link intake, which hands it back to `takeSignInLink`
   * only when it is of the callback route and carries the state issued for
   * it. True when it was accepted.
   */
  static async handleDeeplink(link: string | URL): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(String(link));
    } catch {
      Util.er("CK handleDeeplink: not a link");
      return false;
    }
    if (url.pathname !== ckLinkRoute) {
      Util.er("CK handleDeeplink: not the sign-in route");
      return false;
    }
    return LinkIntake.handle(url.toString());
  }

  /**
   * The callback route's handler, called by the link intake after it has
   * checked the route and used up the single-use state. Stores the token and
   * signs in again; a link without a token changes nothing.
   */
  static async takeSignInLink(url: URL): Promise<void> {
    const raw = url.searchParams.get(ckTokenParam);
    if (raw === null || raw === "") {
      Util.er("CK sign-in link without " + ckTokenParam + " - still waiting");
      return;
    }
    Util.pr("CK got a " + ckTokenParam);
    // Escaped so that it can be appended to a query unchanged ("+" "/" "=" and anything else reserved).
    const escaped = encodeURIComponent(raw);
    Util.pr("CK " + ckTokenParam + " escaped");
    UserSettings.setLocalOption(escaped, LocalUserSetting.localCKWebAuthToken);
    CKRequer.isWaitingForCKToken = false;
    if (hasPlatform()) plat().creds.flush().catch((e) => Util.er("CK token not saved er:" + safeErrText(e)));
    CKRequer.login().catch((e) => Util.er("CK login after sign-in failed er:" + safeErrText(e)));
  }

  /** Back to the state of a fresh process (tests). */
  static reset(): void {
    CKRequer.webAuthToken = undefined;
    CKRequer.isWaitingForCKToken = false;
    CKRequer.signInOpenedMs = 0;
    CKRequer.shouldRestartSyncerOnLogin = false;
    CKRequer.config = build.config;
    CKRequer.urlOpener = null;
    CKRequer.restartSyncer = (src) => {
      void Syncer.one.restart(src);
    };
  }
}
