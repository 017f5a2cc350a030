// The store's sync reports made before the sync coordinator has loaded reach it, in their order.
import { afterEach, describe, expect, it, vi } from "vitest";
import { deps } from "../../src/data/DataCoDeps";
import { holdSyncReports } from "../../src/main/heldSyncReports";
import type { Media } from "../../src/models/Media";
import type { Note } from "../../src/models/Note";
import { SyncProvider } from "../../src/sync/Protocols";

// `deps` is shared module state and the first test leaves its own objects in it, so both entries
// are deleted before the next test starts.
afterEach(() => {
  delete deps.syncer;
  delete deps.localSync;
  vi.restoreAllMocks();
});

describe("sync reports held until the coordinator loads", () => {
  it("are handed over in order once it registers; later ones go to it directly", () => {
    // Has to run before the first report: the calls below use `?.`, so with nothing in `deps` they
    // would be skipped silently instead of held.
    const held = holdSyncReports();
    const note = { id: "n1" } as Note;
    const media = { id: "m1" } as Media;
    deps.syncer?.recordUpserted(note, "note_n1");
    deps.localSync?.mediaWillBeDeleted(media);
    deps.syncer?.recordDeleted(SyncProvider.local, "note_n1__media_m1");
    // Reports made through `syncer` and `localSync` share one queue, which is why the media report
    // later comes out between the two record reports.
    expect(held.size).toBe(3);
    const seen: string[] = [];
    deps.syncer = {
      recordUpserted: (_o, info) => void seen.push("up " + info),
      recordDeleted: (p, info) => void seen.push("del " + p + " " + info),
    };
    deps.localSync = { mediaWillBeDeleted: (m) => void seen.push("media " + m.id) };
    held.handOver();
    expect(seen).toEqual(["up note_n1", "media m1", "del " + SyncProvider.local + " note_n1__media_m1"]);
    expect(held.size).toBe(0);
    // A second hand-over delivers nothing, because the first one emptied the queue.
    held.handOver();
    expect(seen).toHaveLength(3);
  });

  it("are dropped with an error line when no coordinator came", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const held = holdSyncReports();
    deps.syncer?.recordDeleted(SyncProvider.local, "note_x");
    held.handOver();
    // With no coordinator registered, the hand-over also clears the entry in `deps`, so later `?.`
    // calls do nothing.
    expect(deps.syncer).toBeUndefined();
    expect(log.mock.calls.flat().join(" ")).toContain("sync reports dropped, no sync coordinator count:1");
  });
});
