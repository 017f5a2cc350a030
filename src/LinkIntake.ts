// Intake of sign-in callback links. A web app cannot own a custom URL scheme,
// so the cloud sign-in pages send the user back to routes of the app's own
// origin ("/auth/ck", "/auth/baidu"). The host hands every such link here: the
// one that launched the page, and later ones from a sign-in popup.
//
// A link is accepted only when its origin is the app's and its path is a
// registered route, and when it carries a one-time `state` value that
// `expectState` issued for that route and that has not expired. Anything else
// is ignored with a log line that names no value: links carry tokens in their
// query or fragment, so lines name parameters only.
import { hasPlatform, plat } from "./platform/Platform";
import * as Util from "./Util";

/** Where links come from; the host provides one at start-up. */
export interface LinkSource {
  /** The app's own origin ("https://notes.example"); links of other origins are refused. */
  readonly origin: string;
  /** The link that launched the app, already removed from the address bar; null when none. */
  initialLink(): Promise<string | null>;
  /** Links that arrive later (sign-in popups). Returns the removal of the listener. */
  onLink(listener: (link: string) => void): () => void;
}

/** Receives an accepted link; the `state` has been checked and used up. */
export type LinkHandler = (url: URL) => void | Promise<void>;

/** Every callback route lives under this path. */
export const linkRoutePrefix = "/auth/";
/** How long a state from `expectState` stays valid; seconds. */
export const stateLifetime = 30 * 60;
/** The most states kept per route (one per sign-in attempt). */
const maxStatesPerRoute = 4;
/** The preferences key of the pending states, so a full-page redirect finds them again. */
export const pendingStatesKey = "linkIntake.pendingStates";

const routeShape = /^\/auth\/[A-Za-z0-9_-]+$/;

type Pending = { s: string; exp: number };

function nowS(): number {
  return Math.trunc((hasPlatform() ? plat().clock.nowMs() : Date.now()) / 1000);
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Compares without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

function fragmentParams(url: URL): URLSearchParams {
  return new URLSearchParams(url.hash.startsWith("#") ? url.hash.slice(1) : url.hash);
}

function names(params: URLSearchParams): string[] {
  return [...new Set(params.keys())];
}

/** The parameter names of a link, never their values: "params: [a, b] fragment: [c]". */
export function paramNames(url: URL): string {
  const frag = names(fragmentParams(url));
  return "params: [" + names(url.searchParams).join(", ") + "]" + (frag.length ? " fragment: [" + frag.join(", ") + "]" : "");
}

function errName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

export class LinkIntake {
  private static readonly handlers = new Map<string, LinkHandler>();
  private static pending: Map<string, Pending[]> | null = null;
  private static source: LinkSource | null = null;
  private static unsubscribe: (() => void) | null = null;

  /** The host's link source; set once at start-up. */
  static setSource(source: LinkSource | null): void {
    LinkIntake.unsubscribe?.();
    LinkIntake.unsubscribe = null;
    LinkIntake.source = source;
  }

  /** The app's origin as the link source knows it; null before start-up. */
  static get origin(): string | null {
    return LinkIntake.source?.origin ?? null;
  }

  /** True when `route` has the shape of a callback route ("/auth/" and one name). */
  static isRouteShape(route: string): boolean {
    return routeShape.test(route);
  }

  /** A cloud back end registers the handler of its callback route. */
  static register(route: string, handler: LinkHandler): void {
    if (!LinkIntake.isRouteShape(route)) throw new Error("LinkIntake.register: not a callback route: " + route);
    LinkIntake.handlers.set(route, handler);
  }

  static unregister(route: string): void {
    LinkIntake.handlers.delete(route);
  }

  static isRegistered(route: string): boolean {
    return LinkIntake.handlers.has(route);
  }

  /** The address a sign-in page must send the user back to; null before start-up. */
  static redirectUrl(route: string): string | null {
    const origin = LinkIntake.origin;
    return origin ? origin + route : null;
  }

  /**
   * A fresh one-time value for a sign-in started now, to put in the sign-in
   * address; the callback link must carry it back as its `state` parameter
   * (in the query or the fragment).
   */
  static expectState(route: string): string {
    if (!LinkIntake.isRouteShape(route)) throw new Error("LinkIntake.expectState: not a callback route: " + route);
    const all = LinkIntake.pendingStates();
    const list = (all.get(route) ?? []).filter((p) => p.exp > nowS());
    const state = randomState();
    list.push({ s: state, exp: nowS() + stateLifetime });
    all.set(route, list.slice(-maxStatesPerRoute));
    LinkIntake.savePending();
    return state;
  }

  /** True while a sign-in of that route waits for its link. */
  static isWaiting(route: string): boolean {
    return (LinkIntake.pendingStates().get(route) ?? []).some((p) => p.exp > nowS());
  }

  /** Forgets the states of a route (a sign-in the user cancelled). */
  static cancel(route: string): void {
    if (LinkIntake.pendingStates().delete(route)) LinkIntake.savePending();
  }

  /**
   * Subscribes to the source's later links, then handles the link that
   * launched the app. Without a source there are no links.
   */
  static async start(): Promise<void> {
    const source = LinkIntake.source;
    if (!source) {
      Util.pr("initial uri: null params: null (no link source)");
      Util.pr("");
      return;
    }
    LinkIntake.unsubscribe?.();
    LinkIntake.unsubscribe = source.onLink((link) => {
      void LinkIntake.handle(link);
    });
    let initial: string | null = null;
    try {
      initial = await source.initialLink();
    } catch (e) {
      // A failing link facility counts as no link.
      Util.er("initial uri er:" + errName(e));
    }
    const url = initial === null ? null : LinkIntake.parse(initial);
    Util.pr("initial uri: " + (url ? url.pathname + " " + paramNames(url) : "null params: null"));
    Util.pr("");
    if (url) await LinkIntake.handleUrl(url);
  }

  /** Checks a link and hands it to its route's handler; true when it was accepted. */
  static async handle(link: string): Promise<boolean> {
    const url = LinkIntake.parse(link);
    return url ? LinkIntake.handleUrl(url) : false;
  }

  private static parse(link: string): URL | null {
    try {
      return new URL(link);
    } catch {
      Util.er("link ignored: not a link");
      return null;
    }
  }

  private static async handleUrl(url: URL): Promise<boolean> {
    const origin = LinkIntake.origin;
    if (!origin || url.origin !== origin) {
      Util.er("link ignored: not of the app's origin");
      return false;
    }
    const route = url.pathname;
    const handler = LinkIntake.handlers.get(route);
    if (!handler) {
      Util.er("link ignored: not a callback route");
      return false;
    }
    const given = url.searchParams.get("state") ?? fragmentParams(url).get("state");
    if (!LinkIntake.takeState(route, given)) {
      Util.er("link ignored: state " + (given ? "not expected" : "missing") + " route:" + route + " " + paramNames(url));
      return false;
    }
    Util.pr("link accepted route:" + route + " " + paramNames(url));
    try {
      await handler(url);
    } catch (e) {
      Util.er("link handler failed route:" + route + " er:" + errName(e));
    }
    return true;
  }

  /** Uses up the matching pending state; a wrong one leaves the pending ones alone. */
  private static takeState(route: string, given: string | null): boolean {
    if (!given) return false;
    const all = LinkIntake.pendingStates();
    const list = (all.get(route) ?? []).filter((p) => p.exp > nowS());
    const hit = list.findIndex((p) => sameText(p.s, given));
    if (hit < 0) return false;
    list.splice(hit, 1);
    if (list.length) all.set(route, list);
    else all.delete(route);
    LinkIntake.savePending();
    return true;
  }

  // ---- pending states ----------------------------------------------------------

  private static prefsStore() {
    return hasPlatform() && plat().prefs.loaded ? plat().prefs : null;
  }

  private static pendingStates(): Map<string, Pending[]> {
    if (LinkIntake.pending) return LinkIntake.pending;
    const map = new Map<string, Pending[]>();
    const prefs = LinkIntake.prefsStore();
    const text = prefs?.getString(pendingStatesKey);
    if (text) {
      try {
        const obj = JSON.parse(text) as Record<string, unknown>;
        for (const [route, list] of Object.entries(obj)) {
          if (!LinkIntake.isRouteShape(route) || !Array.isArray(list)) continue;
          const ok = list.filter(
            (p): p is Pending => typeof p === "object" && p !== null && typeof p.s === "string" && typeof p.exp === "number",
          );
          if (ok.length) map.set(route, ok);
        }
      } catch {
        Util.er("link states unreadable, dropped");
      }
    }
    LinkIntake.pending = map;
    return map;
  }

  private static savePending(): void {
    const prefs = LinkIntake.prefsStore();
    const map = LinkIntake.pending;
    if (!prefs || !map) return;
    const now = nowS();
    const obj: Record<string, Pending[]> = {};
    for (const [route, list] of map) {
      const live = list.filter((p) => p.exp > now);
      if (live.length) obj[route] = live;
    }
    if (Object.keys(obj).length) prefs.setString(pendingStatesKey, JSON.stringify(obj));
    else prefs.remove(pendingStatesKey);
    // A full-page redirect may follow at once.
    prefs.flush().catch((e) => Util.er("link states not saved er:" + errName(e)));
  }

  /** Forgets routes, states and the source (tests). */
  static reset(): void {
    LinkIntake.setSource(null);
    LinkIntake.handlers.clear();
    LinkIntake.pending = null;
  }
}
