// Small pieces both platforms build on: timers that keep a failing callback
// from taking the app down, an in-memory crash log, and locale maximization.
import type { CrashReporter, Http, HttpResponse, Timers } from "./Platform";

type Report = { message: string; stack?: string; context?: string };

/** The most reports kept; older ones are dropped first. */
const MAX_REPORTS = 50;

export class CrashLog implements CrashReporter {
  private readonly list: Report[] = [];
  started = false;

  constructor(private readonly sink?: (r: Report) => void) {}

  start(): void {
    this.started = true;
  }

  report(error: unknown, context?: string): void {
    const r: Report = { message: errorMessage(error) };
    if (error instanceof Error && error.stack) r.stack = error.stack;
    if (context) r.context = context;
    this.list.push(r);
    if (this.list.length > MAX_REPORTS) this.list.shift();
    try {
      this.sink?.(r);
    } catch {
      // A broken sink must never turn one error into two.
    }
  }

  get reports(): readonly Report[] {
    return this.list;
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function makeTimers(crash: CrashReporter): Timers {
  const guard = (action: () => void) => () => {
    try {
      action();
    } catch (e) {
      crash.report(e, "timer");
    }
  };
  return {
    once(ms, action) {
      let active = true;
      const id = setTimeout(() => {
        active = false;
        guard(action)();
      }, Math.max(0, ms));
      return {
        cancel() {
          active = false;
          clearTimeout(id);
        },
        get active() {
          return active;
        },
      };
    },
    periodic(ms, action) {
      let active = true;
      // A zero period would spin the event loop.
      const id = setInterval(guard(action), Math.max(1, ms));
      return {
        cancel() {
          active = false;
          clearInterval(id);
        },
        get active() {
          return active;
        },
      };
    },
  };
}

/** Maximizes each tag ("zh-TW" → "zh-Hant-TW"), dropping malformed ones and duplicates. */
export function maximizeLocales(tags: readonly string[]): string[] {
  const out: string[] = [];
  for (const tag of tags) {
    try {
      const max = new Intl.Locale(tag.replace(/_/g, "-")).maximize().toString();
      if (!out.includes(max)) out.push(max);
    } catch {
      // Not a BCP 47 tag: skip it rather than fail start-up.
    }
  }
  if (out.length === 0) out.push("en-Latn-US");
  return out;
}

/** Confines a name of a database file to one plain file name. */
export function checkDbName(name: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name) || name.includes("..")) {
    throw new Error(`sql: "${name}" is not a plain database file name`);
  }
  return name;
}

/** HTTP over a fetch function (the global one, or a test's stand-in). */
export function fetchHttp(doFetch: typeof fetch): Http {
  return {
    async request(url, req = {}) {
      const res = await doFetch(url, {
        method: req.method ?? "GET",
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        signal: req.signal,
      });
      return wrapResponse(res);
    },
  };
}

function wrapResponse(res: Response): HttpResponse {
  return {
    status: res.status,
    ok: res.ok,
    header: (name) => res.headers.get(name),
    text: () => res.text(),
    json: () => res.json(),
    bytes: async () => new Uint8Array(await res.arrayBuffer()),
  };
}
