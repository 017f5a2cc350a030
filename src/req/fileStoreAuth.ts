// What the two file-store sign-ins share: opening the provider's sign-in page
// and reading the token that its callback link carries in the fragment.

import * as Util from "../Util";

/** Opens a sign-in page; false when the host cannot (no browser, a blocked popup). */
export type SignInPageOpener = (url: string) => boolean | Promise<boolean>;

let opener: SignInPageOpener | null = null;

/** The host's way of opening sign-in pages; null restores the default. */
export function setSignInPageOpener(fn: SignInPageOpener | null): void {
  opener = fn;
}

type WindowLike = { opener: unknown } | null;

/**
 * The default: a popup of the browser, cut off from this page at once (the
 * sign-in page cannot reach back into the app), which returns to the app's
 * callback route and hands its link over. Outside a browser: false.
 */
function defaultOpener(url: string): boolean {
  const open = (globalThis as { open?: (url: string, target: string, features: string) => WindowLike }).open;
  if (typeof open !== "function") return false;
  const w = open(url, "jotsu-signin", "popup,width=520,height=700");
  if (!w) return false;
  try {
    w.opener = null;
  } catch {
    // Already gone to another origin: nothing to cut.
  }
  return true;
}

/** Opens the page; never throws. The address is not logged (it may carry a state value). */
export async function openSignInPage(url: string): Promise<boolean> {
  try {
    return (await (opener ?? defaultOpener)(url)) === true;
  } catch (e) {
    Util.er("sign-in page could not be opened er:" + (e instanceof Error ? e.name : typeof e));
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
