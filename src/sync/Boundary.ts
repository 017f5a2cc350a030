// The edge between the sync coordinator and its back ends: a back end that
// throws, rejects or never answers becomes an error line and a fallback
// answer, so no run waits forever and no failure escapes as an exception.

import { logSafe } from "./Record";
import * as Util from "../Util";

/** Answers of a few seconds are normal; this bounds one back-end request. */
export const defaultTimeoutSec = 300;

const secretPattern = /((?:access_)?token|ckWebAuthToken|ckSession|authorization|password|passcode)(["']?\s*[=:]\s*["']?)[^\s&"',;]+/gi;

/** An error as one log-safe text, with anything shaped like a credential hidden. */
export function errText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return logSafe(text.replace(secretPattern, "$1$2(hidden)"));
}

const timedOut = Symbol("timedOut");

/**
 * Awaits a back-end read. A throw, a rejection or no answer within
 * `timeoutSec` logs `what` and answers `fallback()`.
 */
export async function guardRead<T>(what: string, fn: () => Promise<T>, fallback: () => T, timeoutSec = defaultTimeoutSec): Promise<T> {
  let timer: { cancel(): void } | null = null;
  const work = Promise.resolve().then(fn);
  try {
    const timeout = new Promise<typeof timedOut>((resolve) => {
      timer = Util.delay(timeoutSec, () => resolve(timedOut));
    });
    const r = await Promise.race([work, timeout]);
    if (r === timedOut) {
      Util.er(what + " no answer within " + timeoutSec + "s");
      work.catch(() => undefined);
      return fallback();
    }
    return r;
  } catch (e) {
    Util.er(what + " failed er:" + errText(e));
    return fallback();
  } finally {
    (timer as { cancel(): void } | null)?.cancel();
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return v !== null && (typeof v === "object" || typeof v === "function") && typeof (v as { then?: unknown }).then === "function";
}

/**
 * Starts a back-end write or delete without waiting for it. A throw or a
 * rejection becomes an error line. Answers the back end's confirmation when
 * it gives one (true: the store holds the write), else null.
 */
export function startWrite(what: string, fn: () => unknown): Promise<boolean> | null {
  try {
    const r = fn();
    if (!isThenable(r)) return null;
    return Promise.resolve(r).then(
      (v) => v === true,
      (e) => {
        Util.er(what + " failed er:" + errText(e));
        return false;
      },
    );
  } catch (e) {
    Util.er(what + " failed er:" + errText(e));
    return null;
  }
}

/** Calls a back-end operation that answers nothing; a throw becomes an error line. */
export function safeCall(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    Util.er(what + " failed er:" + errText(e));
  }
}
