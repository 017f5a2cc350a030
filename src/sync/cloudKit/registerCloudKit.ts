// Start-up wiring of the CloudKit back end: the handler goes to the sync
// coordinator, the sign-in callback route to the link intake, the sign-in to
// the menu's switch, and a host's own way of opening the sign-in page (when
// it has one) to the client.

import { LinkIntake } from "../../LinkIntake";
import type { CKConfig } from "../../req/ckConfig";
import { CKRequer, ckLinkRoute, type UrlOpener } from "../../req/CKRequer";
import { registerTimelineHooks } from "../../root/TimelineHooks";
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
  /** Opens the sign-in page; by default a browser popup, or the tab itself where popups are refused. */
  openUrl?: UrlOpener | null;
  /** Replaces service constants of the build (a local service in tests). */
  config?: Partial<CKConfig>;
}

/** Registers the CloudKit back end; called once at start-up (again replaces it). */
export function registerCloudKit(opts: RegisterCloudKitOpts = {}): CKSyncHandler {
  if (opts.config) CKRequer.configure(opts.config);
  CKRequer.urlOpener = opts.openUrl ?? null;
  const syncer = opts.syncer ?? Syncer.one;
  CKRequer.restartSyncer = (src) => {
    Promise.resolve(syncer.restart(src)).catch((e) => Util.er("CK restart of sync failed er:" + (e instanceof Error ? e.name : typeof e)));
  };
  const handler = new CKSyncHandler();
  syncer.setHandler(SyncProvider.cloudKit, handler);
  LinkIntake.register(ckLinkRoute, (url) => CKRequer.takeSignInLink(url));
  registerTimelineHooks({
    cloudKit: {
      onShouldShowLoggedIn: null,
      signIn: () => CKRequer.signIn(),
      signOut: () => CKRequer.signOut(),
      signInState: () => CKRequer.signInState(),
    },
  });
  return handler;
}
