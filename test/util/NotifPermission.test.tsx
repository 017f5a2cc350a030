// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as Loc from "../../src/loc/Loc";
import { createNodeNotifications, type NodeNotifications } from "../../src/platform/node/nodeNotifications";
import { setNotificationsLayer } from "../../src/platform/Notifications";
import { plat } from "../../src/platform/Platform";
import * as Notif from "../../src/util/Notif";
import { buttons, click, dialogs, mountShell, type Page, waitMs } from "../comps/shellEnv";

let page: Page;
let layer: NodeNotifications;
beforeEach(async () => {
  page = await mountShell();
  // Without an option this layer has its permission granted, so tests that need another state set
  // it before they ask.
  layer = createNodeNotifications();
  setNotificationsLayer(layer);
  await plat().prefs.load();
  // Both flags are kept in the preferences and suppress later dialogs. Removing them makes every
  // test start as a user who has never been asked or told.
  for (const k of [Notif.notifAskedKey, Notif.notifRefusalExplainedKey]) plat().prefs.remove(k);
});
afterEach(() => {
  setNotificationsLayer(null);
  page.unmount();
});

/** Starts the request and lets the dialog appear; the answer comes when the user has chosen. */
async function ask(opts?: Notif.NotifPermissionOpts): Promise<{ answer: Promise<boolean> }> {
  const answer = Notif.requestNotifPermission(opts);
  await waitMs(0);
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it. The caller would then hang: the answer needs a click that can only come after
  // this returns.
  return { answer };
}

const texts = () => dialogs().map((d) => d.textContent ?? "");

describe("asking for the notifications permission", () => {
  it("explains first and asks the host only after the user agrees", async () => {
    layer.setPermission("default");
    const { answer } = await ask();
    expect(texts()).toEqual([expect.stringContaining(Loc.loc("AllowNotifDesc"))]);
    // The order matters to the tests below, which pick the buttons by position: 0 declines, 1
    // agrees.
    expect(buttons(dialogs()[0]).map((b) => b.textContent)).toEqual([Loc.loc("NotNow"), Loc.loc("Allow")]);
    // With the explanation still open the host has not been asked. The count rises to 1 only after
    // the click on the second button.
    expect(layer.permissionRequests).toBe(0);
    await click(buttons(dialogs()[0])[1]);
    expect(await answer).toBe(true);
    expect(layer.permissionRequests).toBe(1);
    expect(dialogs()).toHaveLength(0);
  });

  it("asks nothing when the user declines the explanation", async () => {
    layer.setPermission("default");
    const { answer } = await ask();
    await click(buttons(dialogs()[0])[0]);
    expect(await answer).toBe(false);
    expect(layer.permissionRequests).toBe(0);
  });

  it("a refusal at the host's question explains the reminders inside the app, once", async () => {
    layer.setPermission("default");
    // The permission is what the host reports now, while the answer is what its question will
    // bring. Here the state is still open and the coming request is refused.
    layer.setAnswer("denied");
    const { answer } = await ask();
    await click(buttons(dialogs()[0])[1]);
    expect(await answer).toBe(false);
    // The answer arrives before the second dialog is dismissed, so a caller is not held up by the
    // explanation. The short wait lets that dialog appear.
    await waitMs(0);
    expect(texts()).toEqual([expect.stringContaining(Loc.loc("NotifOffDesc"))]);
    await click(buttons(dialogs()[0])[0]);
    // Refused earlier: not explained again, unless the user asks from the menu.
    expect(await (await ask()).answer).toBe(false);
    expect(dialogs()).toHaveLength(0);
    // The option overrides the flag that silenced the call before, and the answer stays false
    // because the host's refusal stands.
    expect(await (await ask({ alwaysExplain: true })).answer).toBe(false);
    expect(texts()).toEqual([expect.stringContaining(Loc.loc("NotifOffDesc"))]);
  });

  it("without notifications in the host, tells that reminders show inside the app", async () => {
    layer.setPermission("unsupported");
    // No click is needed here: there is nothing to choose, so the answer is false at once and the
    // dialog only informs.
    expect(await (await ask()).answer).toBe(false);
    expect(texts()).toEqual([expect.stringContaining(Loc.loc("NotifUnsupportedDesc"))]);
  });

  it("with the permission granted, shows nothing", async () => {
    expect(await (await ask()).answer).toBe(true);
    expect(dialogs()).toHaveLength(0);
  });
});

describe("setting a reminder", () => {
  it("asks the first time only", async () => {
    layer.setPermission("default");
    // The call is not awaited, so the test gives the dialog a turn to appear before it looks.
    Notif.reminderSetByUser();
    await waitMs(0);
    expect(texts()).toEqual([expect.stringContaining(Loc.loc("AllowNotifDesc"))]);
    await click(buttons(dialogs()[0])[0]);
    // The permission is still open, since declining the explanation never reached the host. Only
    // the remembered first question keeps this second call silent.
    Notif.reminderSetByUser();
    await waitMs(0);
    expect(dialogs()).toHaveLength(0);
    expect(layer.permissionRequests).toBe(0);
  });

  it("with notifications refused in the host, explains once and asks nothing", async () => {
    layer.setPermission("denied");
    Notif.reminderSetByUser();
    await waitMs(0);
    expect(texts()).toEqual([expect.stringContaining(Loc.loc("NotifOffDesc"))]);
    await click(buttons(dialogs()[0])[0]);
    Notif.reminderSetByUser();
    await waitMs(0);
    expect(dialogs()).toHaveLength(0);
    expect(layer.permissionRequests).toBe(0);
  });

  it("from the menu asks the host at once", async () => {
    layer.setPermission("default");
    // A tap on the menu entry is itself the user's wish, so the explanation is skipped. The result
    // is the permission state as a string, not the boolean of requestNotifPermission.
    expect(await Notif.notifMenuTapped()).toBe("granted");
    expect(layer.permissionRequests).toBe(1);
    expect(dialogs()).toHaveLength(0);
  });
});
