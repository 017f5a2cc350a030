// One HTTP exchange of the file-store clients: a time limit, the whole reply
// body, and error texts that carry no address (request addresses hold
// tokens on the netdisk, and ids on Drive).

import { type HttpRequest, plat } from "../platform/Platform";
import { errText } from "../sync/Boundary";
import * as Util from "../Util";

export interface FileStoreReply {
  status: number;
  ok: boolean;
  contentType: string | null;
  /** The reply's entity tag, when the service sends one. */
  etag: string | null;
  bytes: Uint8Array;
}

/** Seconds one request may take, reply included. */
export const fileStoreRequestTimeoutSec = 120;

const urlPattern = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]*/gi;

/** An error as one log-safe text: no addresses, nothing shaped like a credential. */
export function safeErr(e: unknown): string {
  return errText(e).replace(urlPattern, "(address)");
}

/** A failed exchange: its status (0 for a transport failure) and a log-safe text. */
export class FileStoreHttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body?: Uint8Array,
  ) {
    super(message);
    this.name = "FileStoreHttpError";
  }
}

/**
 * Sends one request and reads the whole reply. A transport failure or the
 * time limit rejects; a reply of any status resolves (`ok` tells 2xx).
 */
export async function exchange(url: string, req: HttpRequest, what: string, timeoutSec = fileStoreRequestTimeoutSec): Promise<FileStoreReply> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = Util.delay(timeoutSec, () => {
    timedOut = true;
    ctrl.abort();
  });
  try {
    const res = await plat().http.request(url, { ...req, signal: ctrl.signal });
    const bytes = await res.bytes();
    return { status: res.status, ok: res.status >= 200 && res.status <= 299, contentType: res.header("content-type"), etag: res.header("etag"), bytes };
  } catch (e) {
    if (timedOut) throw new FileStoreHttpError(what + " got no reply within " + timeoutSec + "s", 0);
    throw new FileStoreHttpError(what + " request failed: " + safeErr(e), 0);
  } finally {
    timer.cancel();
  }
}

/** The reply body as a JSON value; throws when it is none. */
export function replyJson(r: FileStoreReply, what: string): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8").decode(r.bytes));
  } catch {
    throw new FileStoreHttpError(what + " reply is no JSON", r.status);
  }
}
