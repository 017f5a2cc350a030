// Start-up wiring of the CloudKit back end: the handler goes to the sync
// coordinator, the sign-in callback route to the link intake, and the host's
// way of opening the sign-in page to the client.

import { LinkIntake } from "../../LinkIntake";
import type { CKConfig } from "../../req/ckConfig";
import { CKRequer, ckLinkRoute, type UrlOpener } from "../../req/CKRequer";
import * as Util from "../../Util";
import type { CloudSyncHandler } from "../CloudSyncHandler";
import { SyncProvider } from "../Protocols";
import { Syncer } from "../Syncer";
import { CKSyncHandler } from "./CKSyncHandler";

/** The part of the coordinator this wiring uses. */
export interface CKSyncerPort {
  setHandler(provider: SyncProvider, handler: CloudSyncHandler | null): void;
  restart(src: string): unknown;
}

export interface RegisterCloudKitOpts {
  /** The coordinator; `Syncer.one` by default. */
  syncer?: CKSyncerPort;
  /** Opens the sign-in page; in a browser a popup, else a full-page redirect. Null: none. */
  openUrl?: UrlOpener | null;
  /** Replaces service constants of the build (a local service in tests). */
  config?: Partial<CKConfig>;
}

/**
 * In a browser: a popup that cannot reach back into the app, or when popups
 * are blocked the same tab. Null outside a browser.
 */
export function browserUrlOpener(): UrlOpener | null {
  const w = (globalThis as { window?: Window }).window;
  if (!w || typeof w.open !== "function") return null;
  return (url) => {
    const popup = w.open("about:blank", "_blank");
    if (popup) {
      try {
        popup.opener = null;
      } catch {
        // Some hosts refuse; the page is opened all the same.
      }
      popup.location.href = url;
      return true;
    }
    w.location.assign(url);
    return true;
  };
}

let registered: CKSyncHandler | null = null;

/** Registers the CloudKit back end; called once at start-up (again replaces it). */
export function registerCloudKit(opts: RegisterCloudKitOpts = {}): CKSyncHandler {
  if (opts.config) CKRequer.configure(opts.config);
  CKRequer.urlOpener = opts.openUrl !== undefined ? opts.openUrl : browserUrlOpener();
  const syncer = opts.syncer ?? Syncer.one;
  CKRequer.restartSyncer = (src) => {
    Promise.resolve(syncer.restart(src)).catch((e) => Util.er("CK restart of sync failed er:" + (e instanceof Error ? e.name : typeof e)));
  };
  const handler = new CKSyncHandler();
  syncer.setHandler(SyncProvider.cloudKit, handler);
  LinkIntake.register(ckLinkRoute, (url) => CKRequer.takeSignInLink(url));
  registered = handler;
  return handler;
}

/** The handler of the last registration, or null. */
export function registeredCloudKit(): CKSyncHandler | null {
  return registered;
}
