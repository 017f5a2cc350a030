// Google sign-in for the Drive store: OAuth 2.0 for web apps, token flow,
// with Drive's per-file scope only. The interactive sign-in opens Google's
// page (from a user action: browsers open popups only then), which returns to
// the app's own route "/auth/google" with the token in the fragment; the link
// intake checks its one-time `state` before handing it here. The token and
// its expiry live in the platform's credential store, so a later start signs
// in silently while the token lasts. No token is ever written to a log line.

import { DateExt } from "../DateExt";
import { LinkIntake } from "../LinkIntake";
import { hasPlatform, plat } from "../platform/Platform";
import { logSafe } from "../sync/Record";
import * as Util from "../Util";
import { openSignInPage, parseFragment, readIntText } from "./fileStoreAuth";
import { FileStoreConfig } from "./fileStoreConfig";
import { exchange, safeErr } from "./fileStoreHttp";

/** The callback route of the Drive sign-in. */
export const googleAuthRoute = "/auth/google";
/** Credential-store keys of the Drive access token and its expiry (decimal seconds). */
export const gDriveTokenKey = "localGDriveAccessToken";
export const gDriveTokenExpireKey = "localGDriveAccessTokenExpireTs";
/** A token counts as expired this many seconds before the lifetime Google stated. */
export const tokenExpiryMarginSec = 100;

export interface GoogleToken {
  accessToken: string;
  /** Seconds since the epoch from which the token counts as expired. */
  expireTs: number;
}

function creds() {
  return hasPlatform() && plat().creds.loaded ? plat().creds : null;
}

export class GoogleSignIn {
  /** Runs after a token has arrived and been stored. */
  static onSignedIn: (() => void) | null = null;

  /** The stored token while it lasts (measured on the cached clock), else null. */
  static storedToken(): GoogleToken | null {
    const c = creds();
    if (!c) return null;
    const accessToken = c.get(gDriveTokenKey) ?? "";
    const expireTs = readIntText(c.get(gDriveTokenExpireKey));
    if (accessToken === "" || expireTs === undefined) return null;
    if (!(DateExt.nowI < expireTs)) return null;
    return { accessToken, expireTs };
  }

  /** True when a token is stored but has run out: the user must sign in again. */
  static hasLapsedToken(): boolean {
    const c = creds();
    if (!c) return false;
    const accessToken = c.get(gDriveTokenKey) ?? "";
    const expireTs = readIntText(c.get(gDriveTokenExpireKey));
    return accessToken !== "" && !(expireTs !== undefined && DateExt.nowI < expireTs);
  }

  /** The address of Google's sign-in page for one attempt. */
  static authorizeUrl(state: string, redirectUri: string): string {
    const cfg = FileStoreConfig.get();
    const q = new URLSearchParams({
      client_id: cfg.googleClientId,
      redirect_uri: redirectUri,
      response_type: "token",
      scope: cfg.driveScope,
      state,
      include_granted_scopes: "false",
    });
    return cfg.googleAuthorizeUrl + "?" + q.toString();
  }

  /**
   * Opens Google's sign-in page. Call it straight from a user action, before
   * anything is awaited. False when the page could not be opened.
   */
  static signIn(): Promise<boolean> {
    const cfg = FileStoreConfig.get();
    if (cfg.googleClientId === "") {
      Util.er("GDrive sign-in unavailable: the build has no Google client id");
      return Promise.resolve(false);
    }
    const redirect = LinkIntake.redirectUrl(googleAuthRoute);
    if (!redirect) {
      Util.er("GDrive sign-in unavailable: no callback address");
      return Promise.resolve(false);
    }
    if (!LinkIntake.isRegistered(googleAuthRoute)) GoogleSignIn.register();
    const state = LinkIntake.expectState(googleAuthRoute);
    Util.pr("GDrive interactive sign-in");
    return openSignInPage(GoogleSignIn.authorizeUrl(state, redirect)).then((opened) => {
      if (!opened) {
        Util.er("GDrive sign-in page could not be opened");
        LinkIntake.cancel(googleAuthRoute);
      }
      return opened;
    });
  }

  /** The callback link, its state already checked: stores the token. */
  static handleCallback(url: URL): void {
    const params = parseFragment(url.hash);
    const error = params.get("error");
    if (error !== undefined) {
      Util.er("GDrive sign-in refused error:" + logSafe(error.slice(0, 40)));
      return;
    }
    const token = params.get("access_token") ?? "";
    if (token === "") {
      Util.er("GDrive sign-in callback without a token - ignored");
      return;
    }
    const type = params.get("token_type");
    if (type !== undefined && type.toLowerCase() !== "bearer") {
      Util.er("GDrive sign-in callback with a token of another type - ignored");
      return;
    }
    const scope = params.get("scope");
    if (scope !== undefined && !scope.split(/[ +]/).includes(FileStoreConfig.get().driveScope)) {
      Util.er("GDrive sign-in without access to the app's files - ignored");
      return;
    }
    const lifetime = readIntText(params.get("expires_in")) ?? 0;
    const c = creds();
    if (!c) {
      Util.er("GDrive sign-in token not stored: no credential store");
      return;
    }
    c.set(gDriveTokenKey, token);
    c.set(gDriveTokenExpireKey, String(DateExt.nowI + lifetime - tokenExpiryMarginSec));
    c.flush().catch((e) => Util.er("GDrive token not saved er:" + (e instanceof Error ? e.name : typeof e)));
    Util.pr("GDrive sign-in token arrived");
    GoogleSignIn.onSignedIn?.();
  }

  /**
   * Signs out: the stored token is forgotten on the device first, then, while
   * it lasts, Google is asked to revoke it, so the app's access ends there
   * too. A failed revocation is logged (never the token) and changes nothing
   * here. False when no revocation was confirmed.
   */
  static async signOut(): Promise<boolean> {
    const token = GoogleSignIn.storedToken();
    GoogleSignIn.forget();
    if (!token) {
      Util.pr("GDrive sign-out: no token that lasts - nothing to revoke");
      return false;
    }
    try {
      const r = await exchange(
        FileStoreConfig.get().googleRevokeUrl,
        {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: "token=" + encodeURIComponent(token.accessToken),
        },
        "GDrive revoke",
      );
      if (!r.ok) {
        Util.er("GDrive sign-out: the token was not revoked status:" + r.status);
        return false;
      }
      Util.pr("GDrive sign-out: token revoked");
      return true;
    } catch (e) {
      Util.er("GDrive sign-out: the token was not revoked er:" + safeErr(e));
      return false;
    }
  }

  /** Forgets the stored token. */
  static forget(): void {
    const c = creds();
    if (!c) return;
    c.remove(gDriveTokenKey);
    c.remove(gDriveTokenExpireKey);
    c.flush().catch((e) => Util.er("GDrive token removal not saved er:" + (e instanceof Error ? e.name : typeof e)));
  }

  /** Registers the callback route with the link intake. */
  static register(): void {
    LinkIntake.register(googleAuthRoute, (url) => GoogleSignIn.handleCallback(url));
  }
}
