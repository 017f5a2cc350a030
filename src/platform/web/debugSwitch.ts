// The debug switch of the browser app. "?debug=1" in the address turns the
// trace on and keeps it on on this device across starts; "?debug=0" turns it
// off again. Without either, the app writes warnings and errors only.
import * as Util from "../../Util";
import type { Prefs } from "../Platform";

/** The device-only setting that remembers the switch; never synced. */
export const debugLogKey = "localDebugLog";

/** What the address asks for: true, false, or null when it does not say. */
export function askedDebug(search: string): boolean | null {
  const v = new URLSearchParams(search).get("debug");
  if (v === null) return null;
  return !["0", "off", "false", "no"].includes(v.trim().toLowerCase());
}

/**
 * Sets the trace from the address, remembered in the settings, or from the
 * remembered choice when the address says nothing; returns whether it is on.
 */
export function applyDebugSwitch(prefs: Prefs, search: string): boolean {
  const asked = askedDebug(search);
  if (asked === true) prefs.setNumber(debugLogKey, 1);
  else if (asked === false) prefs.remove(debugLogKey);
  const on = asked ?? prefs.getNumber(debugLogKey) === 1;
  Util.setDebugLog(on);
  return on;
}
