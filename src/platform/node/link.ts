// Sign-in callback links under Node: a headless run or a test delivers them
// by hand, as a host would when a sign-in page returns.
import type { LinkSource } from "../../LinkIntake";

export interface NodeLinkSource extends LinkSource {
  /** Hands a link to the listeners, as a returning sign-in page would. */
  deliver(link: string): void;
}

export function createNodeLinkSource(opts: { origin?: string; initial?: string | null } = {}): NodeLinkSource {
  const listeners = new Set<(link: string) => void>();
  return {
    origin: opts.origin ?? "http://127.0.0.1:4173",
    async initialLink() {
      return opts.initial ?? null;
    },
    onLink(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    deliver(link) {
      for (const l of [...listeners]) l(link);
    },
  };
}
