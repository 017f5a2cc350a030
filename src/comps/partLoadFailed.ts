// A part of the app that loads on use (the editor, the menu, the services of
// the launch) could not be downloaded. The browser keeps such a download
// failed until the page loads again, so the user is offered just that.
import * as Loc from "../loc/Loc";
import * as Util from "../Util";
import { Alerter } from "./Alerter";

/** Logs the failure and says so, with a button that loads the app again. */
export function reportPartLoadFailed(what: string, e: unknown): void {
  Util.er(what + " load er:" + (e instanceof Error ? e.message : String(e)));
  Alerter.show(Loc.loc("Error"), Loc.loc("PartLoadFailed"), {
    showConfirm: true,
    yesTitle: Loc.loc("Reload"),
    yesBlock: () => location.reload(),
  });
}
