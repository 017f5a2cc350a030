// The calendar a new event goes to while "Calendar for new event" is left at
// "Always ask" (the setting's default): the user picks one of the writable
// calendars each time an event is created.
import * as Loc from "../loc/Loc";
import { showActionSheet } from "../menu/ActionSheet";
import * as UserSettings from "../models/UserSettings";
import { UserSetting } from "../models/UserSettings";
import type { DeviceCal } from "../platform/DeviceCalendar";
import * as Util from "../Util";
import { CalEventStoreUtil } from "./CalEventStoreUtil";

/** The user closed the question without a choice. */
export const calChoiceCancelled = "cancelled";

/** True while the setting asks at every new event. */
function isAlwaysAsk(): boolean {
  return UserSettings.stringForOption(UserSetting.optDefaultCalTitle) === "";
}

/**
 * Asks which writable calendar a new event goes to, when the setting says
 * "Always ask". Null when nothing is to be asked (a calendar is set, or there
 * is no writable calendar: the writer then reports that itself).
 */
export async function chooseCalForNewEvent(): Promise<DeviceCal | null | typeof calChoiceCancelled> {
  if (!isAlwaysAsk()) return null;
  if (CalEventStoreUtil.cals.length === 0) await CalEventStoreUtil.fetchCals();
  const writable = CalEventStoreUtil.cals.filter((c) => Util.hasVal(c.name));
  if (writable.length === 0) return null;
  const chosen = await showActionSheet(
    writable.map((c) => ({ value: c.id, label: c.name ?? "" })),
    { title: Loc.loc("CalForNewEvent") },
  );
  if (chosen === null) {
    Util.pr("calendar for new event: none chosen");
    return calChoiceCancelled;
  }
  return writable.find((c) => c.id === chosen) ?? null;
}
