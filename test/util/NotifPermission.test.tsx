// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as Loc from "../../src/loc/Loc";
import { createNodeNotifications, type NodeNotifications } from "../../src/platform/node/nodeNotifications";
import { setNotificationsLayer } from "../../src/platform/Notifications";
import * as Notif from "../../src/util/Notif";
import { buttons, click, dialogs, mountShell, type Page, waitMs } from "../comps/shellEnv";

let page: Page;
let layer: NodeNotifications;
beforeEach(async () => {
  page = await mountShell();
  layer = createNodeNotifications();
  setNotificationsLayer(layer);
});
afterEach(() => {
  setNotificationsLayer(null);
  page.unmount();
});

/** Starts the request and lets the dialog appear; the answer comes when the user has chosen. */
async function ask(): Promise<{ answer: Promise<boolean> }> {
  const answer = Notif.requestNotifPermission();
  await waitMs(0);
  return { answer };
}

describe("asking for the notifications permission", () => {
  it("explains first and asks the host only after the user agrees", async () => {
    layer.setPermission("default");
    const { answer } = await ask();
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0].textContent).toContain(Loc.loc("TodoNotifDesc"));
    expect(layer.permissionRequests).toBe(0);
    await click(buttons(dialogs()[0])[1]);
    expect(await answer).toBe(true);
    expect(layer.permissionRequests).toBe(1);
  });

  it("asks nothing when the user declines the explanation", async () => {
    layer.setPermission("default");
    const { answer } = await ask();
    await click(buttons(dialogs()[0])[0]);
    expect(await answer).toBe(false);
    expect(layer.permissionRequests).toBe(0);
  });

  it("with the permission refused earlier, tells where to allow it", async () => {
    layer.setPermission("denied");
    expect(await (await ask()).answer).toBe(false);
    expect(dialogs()[0].textContent).toContain(Loc.loc("NeedPermissionDesc"));
  });

  it("with the permission granted, shows nothing", async () => {
    expect(await (await ask()).answer).toBe(true);
    expect(dialogs()).toHaveLength(0);
  });
});
