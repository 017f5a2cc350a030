process.env.TZ = "UTC";
// A cloud that waits for the user's sign-in sits the run out; the others sync on,
// and the waiting cloud joins once its sign-in completes, also while a run is active.
import { afterEach, describe, expect, it, vi } from "vitest";
import { SyncProvider } from "../../src/sync/Protocols";
import { World } from "./support/devices";

afterEach(async () => {
  await World.disposeAll();
  vi.restoreAllMocks();
});

describe("a cloud waiting for sign-in", () => {
  it("is left out of the run; the other cloud syncs, and the waiting one joins after its sign-in", async () => {
    const w = new World({ clouds: [SyncProvider.gDrive, SyncProvider.baidu] });
    const a = await w.start("a");
    const drive = w.store(SyncProvider.gDrive);
    const netdisk = w.store(SyncProvider.baidu);
    netdisk.loginAnswer = false;
    await a.save(a.note({ id: "n1", text: "first" }));

    expect(await w.sync(a)).toBe(true);
    expect(drive.records.has("note_n1")).toBe(true);
    expect(netdisk.records.has("note_n1")).toBe(false);
    expect(netdisk.requests.list).toBe(0);
    expect(w.linesWith("waits for the sign-in of").length).toBe(1);
    const h = a.handlers.get(SyncProvider.baidu)!;
    expect(h.shouldRestartSyncerOnLogin).toBe(true);

    // Edits between runs still reach the cloud that is signed in, and only that one.
    await a.save(a.note({ id: "n2", text: "second" }));
    await w.clock.advance(10_000);
    expect(drive.records.has("note_n2")).toBe(true);
    expect(netdisk.records.has("note_n2")).toBe(false);

    // The user signs in while a run is under way: the netdisk joins as soon as that run ends.
    drive.latencyOf = (k) => (k === "list" ? 20_000 : 20);
    const before = a.finishedRuns;
    void a.syncer.restart("Manual sync");
    expect(await w.clock.runUntil(() => a.syncer.isSyncing, 60_000)).toBe(true);
    h.completeSignIn((src) => void a.syncer.restart(src));
    expect(w.linesWith("Syncer restart but already syncing - return. src:baidu login").length).toBe(1);
    expect(await w.clock.runUntil(() => a.finishedRuns >= before + 2 && !a.syncer.isSyncing, 300_000)).toBe(true);
    expect(netdisk.records.has("note_n1")).toBe(true);
    expect(netdisk.records.has("note_n2")).toBe(true);
    expect(h.shouldRestartSyncerOnLogin).toBe(false);
  });

  it("every cloud waiting: no run starts; the first sign-in that completes starts one", async () => {
    const w = new World({ clouds: [SyncProvider.gDrive, SyncProvider.baidu] });
    const a = await w.start("a");
    w.store(SyncProvider.gDrive).loginAnswer = false;
    w.store(SyncProvider.baidu).loginAnswer = false;
    await a.syncer.restart("app start sync");
    expect(a.syncer.curSession).toBe(0);
    expect(w.linesWith("Syncer restart no cloud available src:app start sync").length).toBe(1);
    expect(a.handlers.get(SyncProvider.gDrive)!.shouldRestartSyncerOnLogin).toBe(true);
    expect(a.handlers.get(SyncProvider.baidu)!.shouldRestartSyncerOnLogin).toBe(true);
    const before = a.finishedRuns;
    a.handlers.get(SyncProvider.gDrive)!.completeSignIn((src) => void a.syncer.restart(src));
    expect(await w.clock.runUntil(() => a.finishedRuns > before, 60_000)).toBe(true);
    expect(w.linesWith("Syncer restart src:gDrive login").length).toBe(1);
  });
});
