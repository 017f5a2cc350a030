// The headless background-fetch entry: the host runs it for a fetch event
// while no screen of the app runs. It starts the launch sequence without the
// background-fetch set-up, has the store close the database while that
// sequence waits for the settings (it opens the database again itself, so a
// handle left by an earlier event is renewed), and reports the task finished
// at once.
import { backgroundFetch, type HeadlessTask } from "../BackgroundFetch";
import { Db } from "../data/Db";
import { headlessSrc, Sessioner } from "../Sessioner";
import * as Util from "../Util";

export async function backgroundFetchHeadlessTask(task: HeadlessTask): Promise<void> {
  const bg = backgroundFetch();
  if (task.timeout) {
    Util.pr("[BackgroundFetch] Headless task timed-out: " + task.taskId);
    bg?.finish(task.taskId);
    return;
  }
  Util.pr("[BackgroundFetch] Headless event received.");
  // Runs up to its wait for the settings before the close below is issued.
  void Sessioner.se.appDidLaunch(false, headlessSrc);
  Db.one.close().catch((e: unknown) => Util.er("headless Db close er:" + (e instanceof Error ? e.message : String(e))));
  bg?.finish(task.taskId);
}
