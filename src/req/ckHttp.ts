// The HTTP exchange beneath the CloudKit client: one request with a time
// limit, the reply body decoded by its charset, address checks, log-safe
// error texts and the download of an asset into a file. Request URLs carry
// the API token and the user's web-auth token, so no URL is ever logged and
// every error text has its addresses removed.

import { hasPlatform, plat, type HttpRequest } from "../platform/Platform";
import { errText } from "../sync/Boundary";
import * as Util from "../Util";
import { Err } from "../Util";

/** A finished exchange: status, content type and the whole body. */
export interface HttpExchange {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

const urlPattern = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]*/gi;

/** An error as one log-safe text: no addresses, nothing shaped like a credential. */
export function safeErrText(e: unknown): string {
  return errText(e).replace(urlPattern, "(address)");
}

/** True for host names that name this machine. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * The address when it may be opened or sent to: https, or plain http to
 * this machine only (a local test service). Null otherwise.
 */
export function checkedRemoteUrl(text: unknown): URL | null {
  if (typeof text !== "string" || text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "") return null;
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url;
  return null;
}

/** The body as text, by the charset its content type names (UTF-8 when none or unknown). */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const m = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  if (m) {
    try {
      return new TextDecoder(m[1]!.trim()).decode(bytes);
    } catch {
      // An unknown charset label: read as UTF-8.
    }
  }
  return new TextDecoder("utf-8").decode(bytes);
}

/**
 * One request and its whole reply within `timeoutSec`. A transport failure
 * or the time limit rejects with an error whose text holds no address.
 */
export async function exchange(url: string, req: HttpRequest, timeoutSec: number, what: string): Promise<HttpExchange> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = Util.delay(timeoutSec, () => {
    timedOut = true;
    ctrl.abort();
  });
  try {
    const res = await plat().http.request(url, { ...req, signal: ctrl.signal });
    const bytes = await res.bytes();
    return { status: res.status, contentType: res.header("content-type"), bytes };
  } catch (e) {
    if (timedOut) throw new Error(what + " got no reply within " + timeoutSec + "s");
    throw new Error(what + " request failed: " + safeErrText(e));
  } finally {
    timer.cancel();
  }
}

/** The longest wait for one download, seconds. */
export const downloadTimeoutSec = 600;

/**
 * Downloads `url` into the file at `path`, replacing it. Answers undefined on
 * success, `Err("err")` for a status other than 200 (nothing written) and
 * `Err("Fetch err:...")` for any other failure. Never rejects.
 */
export async function downloadFile(url: string, path: string): Promise<Err | undefined> {
  try {
    const checked = checkedRemoteUrl(url);
    if (!checked) return new Err("Fetch err:refused a download address that is not https");
    const r = await exchange(checked.toString(), { method: "GET" }, downloadTimeoutSec, "download");
    if (r.status !== 200) return new Err("err");
    try {
      await plat().files.write(path, r.bytes);
    } catch (e) {
      // A partly written file must not pass for a download.
      if (hasPlatform()) await plat().files.remove(path).catch(() => false);
      throw e;
    }
    return undefined;
  } catch (e) {
    return new Err("Fetch err:" + safeErrText(e));
  }
}
