// Every subsystem plugs its hooks into the store, the launch sequence, the
// editor and the timeline here, once, before the launch sequence runs: the
// launch link must find the sign-in routes registered. This module and what
// it registers load in a chunk of their own once the first screen shows; the
// store's sync reports made meanwhile are held for the sync coordinator
// (`holdSyncReports`), and the editor's part joins when the editor loads.
import { registerCalendar } from "../calEvent/registerCalendar";
import { openNoteRoute, whenEditorLoads } from "../editor/noteRoute";
import { registerRepeater } from "../repeater/Repeater";
import { registerTimelineHooks } from "../root/TimelineHooks";
import { registerLaunchHooks } from "../SessionerHooks";
import { registerCloudKit } from "../sync/cloudKit/registerCloudKit";
import { registerFileStores } from "../sync/registerFileStores";
import { Syncer } from "../sync/Syncer";
import * as Notif from "../util/Notif";

let done = false;

/** The services the launch sequence starts, and the sync back ends. */
export function registerServices(): void {
  if (done) return;
  done = true;
  Notif.registerNotif();
  // A tapped reminder opens its note over the timeline.
  Notif.setOpenNoteHandler((id) => void openNoteRoute({ kind: "edit", id }));
  registerRepeater();
  registerCalendar({ registerCalendarCommand: (svc) => whenEditorLoads((editor) => editor.registerCalendarCommand(svc)) });
  // Its first use registers the sync hooks of the store and the settings push.
  const syncer = Syncer.one;
  registerLaunchHooks({ syncer });
  registerTimelineHooks({ syncer });
  registerCloudKit();
  registerFileStores();
}
