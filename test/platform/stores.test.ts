/*
 * Drives StoredPrefs against a backend held in memory that records each successful save as one
 * batch. Setters change the values in memory, and flush hands the pending changes to the backend.
 * Saving waits for load, and a failed batch stays pending.
 */
import { describe, expect, it, vi } from "vitest";
import { type KvBackend, type KvChange, type PrefValue, StoredPrefs } from "../../src/platform/stores";

function memoryBackend(initial: Record<string, PrefValue> = {}) {
  const saved: KvChange<PrefValue>[][] = [];
  let failNext = 0;
  const backend: KvBackend<PrefValue> = {
    loadAll: async () => ({ ...initial }),
    async save(changes) {
      if (failNext > 0) {
        failNext--;
        throw new Error("disk full");
      }
      saved.push(changes);
    },
  };
  // Each call to failOnce makes one more save throw before it is recorded.
  return { backend, saved, failOnce: () => void failNext++ };
}

describe("StoredPrefs", () => {
  it("coalesces a burst of writes into one save of the last values", async () => {
    const m = memoryBackend({ a: "old" });
    const prefs = new StoredPrefs(m.backend);
    await prefs.load();
    prefs.setString("a", "1");
    prefs.setString("a", "2");
    prefs.setNumber("b", 5);
    prefs.remove("a");
    await prefs.flush();
    // One entry per key with its last state; null stands for a removed key.
    expect(m.saved).toEqual([
      [
        ["a", null],
        ["b", 5],
      ],
    ]);
    // Nothing is pending, so no empty batch is saved.
    await prefs.flush();
    expect(m.saved).toHaveLength(1);
  });

  it("keeps changes after a failed write and saves them on the next flush", async () => {
    const m = memoryBackend();
    const prefs = new StoredPrefs(m.backend);
    await prefs.load();
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    m.failOnce();
    prefs.setString("k", "v");
    await expect(prefs.flush()).rejects.toThrow("disk full");
    expect(err).toHaveBeenCalledWith("prefs: write failed: disk full");
    // The failed write doesn't undo the value in memory.
    expect(prefs.getString("k")).toBe("v");
    await prefs.flush();
    expect(m.saved).toEqual([[["k", "v"]]]);
    err.mockRestore();
  });

  it("holds writes made before load, then lets them win over stored values", async () => {
    const m = memoryBackend({ a: "stored", b: "kept" });
    const prefs = new StoredPrefs(m.backend);
    prefs.setString("a", "early");
    await prefs.flush();
    // Before load, flush completes without saving.
    expect(m.saved).toEqual([]);
    await prefs.load();
    expect([prefs.getString("a"), prefs.getString("b"), prefs.loaded]).toEqual(["early", "kept", true]);
    await prefs.flush();
    // The untouched key "b" isn't written back.
    expect(m.saved).toEqual([[["a", "early"]]]);
  });
});
