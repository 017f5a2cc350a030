// What the cloud sign-ins share: opening the provider's sign-in page and
// reading the token that its callback link carries in the fragment. A
// sign-in page is opened only from something the user did: browsers allow a
// popup only inside a user action, and nobody wants a window or a redirect
// they did not ask for.

import { hasPlatform, plat } from "../platform/Platform";
import * as Util from "../Util";

/** Opens a sign-in page; false when the host cannot (no browser, a blocked popup). */
export type SignInPageOpener = (url: string) => boolean | Promise<boolean>;

let opener: SignInPageOpener | null = null;

/** The host's way of opening sign-in pages; null restores the default. */
export function setSignInPageOpener(fn: SignInPageOpener | null): void {
  opener = fn;
}

/** The tab's own window, or null outside a browser. */
function browserWindow(): Window | null {
  const w = (globalThis as { window?: Window }).window;
  return w && typeof w.open === "function" ? w : null;
}

const popupName = "jotsu-signin";
const popupFeatures = "popup,width=520,height=700";

/** A popup cut off from this page at once (the sign-in page cannot reach back into the app); null when refused. */
function openPopup(w: Window, url: string): Window | null {
  const popup = w.open(url, popupName, popupFeatures);
  if (!popup) return null;
  try {
    popup.opener = null;
  } catch {
    // Already gone to another origin: nothing to cut.
  }
  return popup;
}

/**
 * Where popups are refused, the tab itself goes to the sign-in page, which
 * returns to the app's callback route. What the way back needs (the
 * one-time states, the settings) must be on the device first.
 */
async function leaveForSignIn(w: Window, url: string): Promise<boolean> {
  if (hasPlatform()) {
    await plat()
      .prefs.flush()
      .catch((e) => Util.er("settings not saved before the sign-in page er:" + (e instanceof Error ? e.name : typeof e)));
    await plat()
      .creds.flush()
      .catch((e) => Util.er("credentials not saved before the sign-in page er:" + (e instanceof Error ? e.name : typeof e)));
  }
  Util.pr("sign-in popup refused - the tab goes to the sign-in page");
  w.location.assign(url);
  return true;
}

/** The default: a popup, or the tab itself where popups are refused. Outside a browser: false. */
function defaultOpener(url: string): boolean | Promise<boolean> {
  const w = browserWindow();
  if (!w) return false;
  if (openPopup(w, url)) return true;
  return leaveForSignIn(w, url);
}

/**
 * Opens the page; never throws. Call it straight from a user action, before
 * anything is awaited. The address is not logged (it may carry a state value).
 */
export async function openSignInPage(url: string): Promise<boolean> {
  try {
    return (await (opener ?? defaultOpener)(url)) === true;
  } catch (e) {
    Util.er("sign-in page could not be opened er:" + (e instanceof Error ? e.name : typeof e));
    return false;
  }
}

/**
 * Opens a sign-in page whose address is still being asked for (the service
 * names its page only in a reply). The window opens at once, inside the
 * user's action, and is sent on when the address arrives, or closed when
 * there is none. False when nothing was opened.
 */
export async function openSignInPageFor(address: Promise<string | null>): Promise<boolean> {
  const own = opener;
  const w = own ? null : browserWindow();
  const popup = w ? openPopup(w, "about:blank") : null;
  let url: string | null;
  try {
    url = await address;
  } catch (e) {
    popup?.close();
    throw e;
  }
  if (url === null) {
    popup?.close();
    return false;
  }
  try {
    if (own) return (await own(url)) === true;
    if (popup) {
      popup.location.href = url;
      return true;
    }
    return w ? await leaveForSignIn(w, url) : false;
  } catch (e) {
    Util.er("sign-in page could not be opened er:" + (e instanceof Error ? e.name : typeof e));
    popup?.close();
    return false;
  }
}

/**
 * The pairs of a callback fragment ("a=1&b=2", with or without "#"): each is
 * cut at its first "=", and key and value are percent-decoded. A pair
 * without "=" maps to itself; a pair that does not decode is skipped; a
 * later pair replaces an earlier one of the same key.
 */
export function parseFragment(fragment: string): Map<string, string> {
  const text = fragment.startsWith("#") ? fragment.slice(1) : fragment;
  const out = new Map<string, string>();
  if (text === "") return out;
  for (const pair of text.split("&")) {
    if (pair === "") continue;
    const at = pair.indexOf("=");
    const rawKey = at < 0 ? pair : pair.slice(0, at);
    const rawValue = at < 0 ? pair : pair.slice(at + 1);
    try {
      const key = decodeURIComponent(rawKey);
      out.set(key, at < 0 ? key : decodeURIComponent(rawValue));
    } catch {
      Util.er("callback fragment pair not decodable - skipped");
    }
  }
  return out;
}

/** A decimal integer text, or undefined. */
export function readIntText(text: string | undefined | null): number | undefined {
  if (text === undefined || text === null) return undefined;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}
