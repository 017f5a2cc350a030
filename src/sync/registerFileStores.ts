// Plugs the two file-store back ends into the app: their handlers into the
// sync coordinator, their sign-in callback routes into the link intake, and
// their sign-ins into the menu's switches.

import { LinkIntake } from "../LinkIntake";
import { BaiduRequer, baiduAuthRoute } from "../req/BaiduRequer";
import { GDriveRequer } from "../req/GDriveRequer";
import { GoogleSignIn, googleAuthRoute } from "../req/GoogleSignIn";
import { registerTimelineHooks } from "../root/TimelineHooks";
import { BaiduSyncHandler } from "./baidu/BaiduSyncHandler";
import { GDriveSyncHandler } from "./gdrive/GDriveSyncHandler";
import { SyncProvider } from "./Protocols";
import { Syncer } from "./Syncer";

/**
 * Builds one handler per file store, hands both to the sync coordinator, makes sure both callback
 * routes are registered, and passes the timeline a hook object per store. Sign-out goes through
 * the same handler instances the coordinator holds, so switching one off there reaches the handler
 * in use.
 */
export interface FileStoreHandlers {
  gDrive: GDriveSyncHandler;
  baidu: BaiduSyncHandler;
}

let registered: FileStoreHandlers | null = null;

/** Registers both file stores once; later calls answer the same handlers. */
export function registerFileStores(): FileStoreHandlers {
  if (registered) return registered;
  const gDrive = new GDriveSyncHandler();
  const baidu = new BaiduSyncHandler();
  Syncer.one.setHandler(SyncProvider.gDrive, gDrive);
  Syncer.one.setHandler(SyncProvider.baidu, baidu);
  // The route check leaves a route that is already in the intake alone, whoever put it there.
  if (!LinkIntake.isRegistered(googleAuthRoute)) GoogleSignIn.register();
  if (!LinkIntake.isRegistered(baiduAuthRoute)) BaiduRequer.register();
  registerTimelineHooks({
    gDrive: {
      // An accessor pair rather than a copied value: a callback assigned through the hook lands on
      // GDriveRequer itself, and reads see its current one.
      get onShouldShowLoggedIn() {
        return GDriveRequer.onShouldShowLoggedIn;
      },
      set onShouldShowLoggedIn(cb: (() => void) | null) {
        GDriveRequer.onShouldShowLoggedIn = cb;
      },
      signOut: () => {
        // The handler is switched off before the sign-out starts; the caller gets only the result
        // of signOut.
        gDrive.switchedOff("signed out");
        return GDriveRequer.signOut();
      },
      signIn: () => GDriveRequer.signIn(),
      signInState: () => GDriveRequer.signInState(),
    },
    baidu: {
      get onShouldShowLoggedIn() {
        return BaiduRequer.onShouldShowLoggedIn;
      },
      set onShouldShowLoggedIn(cb: (() => void) | null) {
        BaiduRequer.onShouldShowLoggedIn = cb;
      },
      signOut: () => {
        baidu.switchedOff("signed out");
        return BaiduRequer.signOut();
      },
      signIn: () => BaiduRequer.signIn(),
      signInState: () => BaiduRequer.signInState(),
    },
  });
  // Set last, so if a step above throws, this stays null and the next call runs the whole setup
  // again with new handlers.
  registered = { gDrive, baidu };
  return registered;
}
