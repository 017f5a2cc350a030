// Takes the shortest full path through a sync: one device saves a note, syncs, and the single
// cloud must hold exactly that record.
process.env.TZ = "UTC";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SyncProvider } from "../../src/sync/Protocols";
import { World } from "./support/devices";

afterEach(() => vi.restoreAllMocks());

describe("smoke", () => {
  it("one device uploads a note", async () => {
    const w = new World({ clouds: [SyncProvider.gDrive] });
    const a = await w.start("a");
    await a.save(a.note({ id: "n1", text: "hello" }));
    const ok = await w.syncAndSettle(a);
    // Printed before the checks, so the log shows even when they fail.
    console.warn(w.lines.filter(l=>/Sync Step|er:|fail|Err|hasErr/.test(l)).slice(-40).join("\n"));
    expect(ok).toBe(true);
    expect([...w.store(SyncProvider.gDrive).records.keys()]).toEqual(["note_n1"]);
  });
});
