// Checks the order of events around close: registered hooks run, writes that are under way finish,
// then the handle goes. Tests read the note back afterwards, which reopens the store and shows
// what was stored.
process.env.TZ = "UTC";

// Closing the store: nothing that starts writing while the close is under
// way may be left behind, and work registered to run before a close runs first.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Env, freshStore } from "./storeEnv";

let env: Env;
beforeEach(async () => {
  env = await freshStore();
});
afterEach(async () => {
  await env.db.close();
  vi.restoreAllMocks();
});

describe("close", () => {
  it("carries out a save that starts right after the close began, before the close resolves", async () => {
    await env.db.loadDb();
    // Both promises append here when they settle, so the array records which finished first.
    const order: string[] = [];
    const closed = env.db.close().then(() => order.push("closed"));
    const saved = env.co.upsertNote("t", new env.Note({ id: "late", text: "typed during the close" })).then((ok) => order.push("saved " + ok));
    await Promise.all([closed, saved]);
    expect(order).toEqual(["saved true", "closed"]);
    expect(env.db.isOpen).toBe(false);
    expect((await env.db.id("late"))?.text).toBe("typed during the close");
  });

  it("runs the registered work first and waits for the writes it starts", async () => {
    await env.db.loadDb();
    const note = new env.Note({ id: "open", text: "unsaved" });
    const off = env.db.beforeClose(async () => {
      // The hook returns without awaiting this save, so close has to track the write itself, not
      // just the hook's promise.
      env.DataCo.rlmAdd("before close", note);
    });
    await env.db.close();
    expect(env.db.isOpen).toBe(false);
    off();
    expect((await env.db.id("open"))?.text).toBe("unsaved");
  });

  it("a failing hook is logged and the close still happens", async () => {
    await env.db.loadDb();
    // Throws synchronously, so awaiting a returned promise would not be enough to catch it.
    env.db.beforeClose(() => {
      throw new Error("boom");
    });
    await env.db.close();
    expect(env.db.isOpen).toBe(false);
    expect(env.has("Db close hook er:boom")).toBe(true);
  });
});
