/*
 * Checks how the web address and the stored preferences together decide whether debug logging is
 * on. askedDebug turns the query into true, false, or null for no request, and applyDebugSwitch
 * acts on that answer, falling back on the stored choice when the address is silent.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../../src/platform/node/NodePlatform";
import { applyDebugSwitch, askedDebug, debugLogKey } from "../../../src/platform/web/debugSwitch";
import * as Util from "../../../src/Util";

// The flag is shared through Util, so a test that left it off would affect the next one.
afterEach(() => Util.setDebugLog(true));

describe("the debug switch", () => {
  it.each([
    ["", null],
    ["?debug=1", true],
    ["?debug", true],
    ["?notif=x&debug=on", true],
    ["?debug=0", false],
    ["?debug=off", false],
    ["?debug=False", false],
  ])("reads %j as %j", (search, want) => {
    expect(askedDebug(search)).toBe(want);
  });

  it("is off by default, and the address turns it on for this and later starts until it turns it off", async () => {
    const { prefs } = createNodePlatform();
    await prefs.load();
    expect(applyDebugSwitch(prefs, "")).toBe(false);
    expect(Util.isDebugLog()).toBe(false);
    expect(applyDebugSwitch(prefs, "?debug=1")).toBe(true);
    expect(prefs.getNumber(debugLogKey)).toBe(1);
    // A later start without the switch in the address.
    expect(applyDebugSwitch(prefs, "")).toBe(true);
    expect(Util.isDebugLog()).toBe(true);
    expect(applyDebugSwitch(prefs, "?debug=0")).toBe(false);
    expect(applyDebugSwitch(prefs, "")).toBe(false);
    // Switching off removes the key instead of storing 0.
    expect(prefs.keys()).not.toContain(debugLogKey);
  });
});
