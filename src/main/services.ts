// Every subsystem plugs its hooks into the store, the launch sequence, the
// editor and the timeline here, once, before the launch sequence runs: the
// launch link must find the sign-in routes registered, and deletions made
// before the sync coordinator exists would never reach the clouds.
import { registerCalendar } from "../calEvent/registerCalendar";
import { registerShell } from "../comps/registerShell";
import { registerCalendarCommand } from "../editor/CommandActions";
import { openNoteRoute } from "../editor/noteRoute";
import { registerEditorExtras } from "../editor/registerEditorExtras";
import { registerRepeater } from "../repeater/Repeater";
import { registerTimelineHooks } from "../root/TimelineHooks";
import { registerLaunchHooks } from "../SessionerHooks";
import { registerCloudKit } from "../sync/cloudKit/registerCloudKit";
import { registerFileStores } from "../sync/registerFileStores";
import { Syncer } from "../sync/Syncer";
import * as Notif from "../util/Notif";

let done = false;

/** The screens' part: dialogs, theme, the editor's images and commands. */
export function registerScreens(): void {
  registerShell();
  registerEditorExtras();
}

/** The services the launch sequence starts, and the sync back ends. */
export function registerServices(): void {
  if (done) return;
  done = true;
  Notif.registerNotif();
  // A tapped reminder opens its note over the timeline.
  Notif.setOpenNoteHandler((id) => void openNoteRoute({ kind: "edit", id }));
  registerRepeater();
  registerCalendar({ registerCalendarCommand });
  // Its first use registers the sync hooks of the store and the settings push.
  const syncer = Syncer.one;
  registerLaunchHooks({ syncer });
  registerTimelineHooks({ syncer });
  registerCloudKit();
  registerFileStores();
}
