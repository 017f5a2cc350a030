// Sign-in callback links in the browser. The cloud sign-in pages send the user
// back to a route of our own origin under "/auth/". Either that page is the
// app itself (a full-page redirect: the link is the launch link) or it is a
// sign-in popup, which hands the link to the tab that runs the app over a
// same-origin BroadcastChannel and closes. Both remove the link from their
// address bar and history entry at once, since it carries a token.
import { type LinkSource, linkRoutePrefix } from "../../LinkIntake";

const CHANNEL = "jotsu-link";
/** How long a popup waits for the app's tab to take its link; ms. */
export const handOffWaitMs = 1000;
/** Links kept until the intake subscribes. */
const MAX_BUFFERED = 8;

type LinkMessage = { type: "link"; id: string; link: string } | { type: "link-ack"; id: string };

function isLinkPath(pathname: string): boolean {
  return pathname.startsWith(linkRoutePrefix);
}

/**
 * The page's own address when it is a callback route. The address bar and
 * this history entry are rewritten to the app's start page before it returns.
 */
export function takeLaunchLink(): string | null {
  if (!isLinkPath(location.pathname)) return null;
  const href = location.href;
  history.replaceState(null, "", "/");
  return href;
}

/** In a sign-in popup: hands the link to the app's tab; true when a tab took it. */
export function handOffLink(link: string, waitMs = handOffWaitMs): Promise<boolean> {
  if (typeof BroadcastChannel !== "function") return Promise.resolve(false);
  const channel = new BroadcastChannel(CHANNEL);
  const id = crypto.randomUUID();
  return new Promise<boolean>((resolve) => {
    const done = (taken: boolean) => {
      clearTimeout(timer);
      channel.close();
      resolve(taken);
    };
    const timer = setTimeout(() => done(false), waitMs);
    channel.onmessage = (ev: MessageEvent<LinkMessage>) => {
      if (ev.data?.type === "link-ack" && ev.data.id === id) done(true);
    };
    channel.postMessage({ type: "link", id, link } satisfies LinkMessage);
  });
}

export interface WebLinkSource extends LinkSource {
  /** Stops taking links (the store went to another tab). */
  close(): void;
}

/**
 * The app tab's link source: the launch link, then links from sign-in popups
 * over the channel, or posted by a window of our own origin.
 */
export function createWebLinkSource(launchLink: string | null): WebLinkSource {
  const listeners = new Set<(link: string) => void>();
  const buffered: string[] = [];
  const emit = (link: string) => {
    if (listeners.size === 0) {
      if (buffered.length < MAX_BUFFERED) buffered.push(link);
      return;
    }
    for (const l of [...listeners]) l(link);
  };

  const channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL) : null;
  if (channel) {
    channel.onmessage = (ev: MessageEvent<LinkMessage>) => {
      const d = ev.data;
      if (d?.type !== "link" || typeof d.link !== "string" || typeof d.id !== "string") return;
      channel.postMessage({ type: "link-ack", id: d.id } satisfies LinkMessage);
      emit(d.link);
    };
  }
  const onMessage = (ev: MessageEvent) => {
    if (ev.origin !== location.origin) return;
    const d = ev.data as { type?: unknown; link?: unknown } | null;
    if (d?.type === "jotsu-link" && typeof d.link === "string") emit(d.link);
  };
  window.addEventListener("message", onMessage);

  return {
    origin: location.origin,
    async initialLink() {
      return launchLink;
    },
    onLink(listener) {
      listeners.add(listener);
      for (const link of buffered.splice(0)) listener(link);
      return () => {
        listeners.delete(listener);
      };
    },
    close() {
      channel?.close();
      window.removeEventListener("message", onMessage);
      listeners.clear();
    },
  };
}
