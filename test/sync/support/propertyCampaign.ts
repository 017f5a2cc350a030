// The property test of one back end as a vitest file. In CI a few fixed seeds
// run and each must end without a problem. With SYNC_SCENARIOS=n set, n seeds
// run (SYNC_SCENARIO_PART=k/m takes every m-th of them, from the k-th), none
// fails the run, and the summary is written as JSON into SYNC_CAMPAIGN_DIR
// (when set) for the bench to print the table.
import { mkdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { World } from "./devices";
import { type BackendKind, campaignTable, type ScenarioResult, summarize } from "./campaign";
import { runScenario } from "./scenario";

export function propertyFile(backend: BackendKind, ciSeeds: readonly number[], timeoutMs: number): void {
  const campaign = Number(process.env.SYNC_SCENARIOS ?? 0);
  const [partText, partsText] = (process.env.SYNC_SCENARIO_PART ?? "0/1").split("/");
  const part = Number(partText);
  const parts = Math.max(1, Number(partsText));
  const seeds = campaign > 0 ? Array.from({ length: campaign }, (_, i) => 1000 + i).filter((_, i) => i % parts === part) : [...ciSeeds];
  const results: ScenarioResult[] = [];

  afterEach(async () => {
    await World.disposeAll();
    vi.restoreAllMocks();
  });

  afterAll(() => {
    if (campaign <= 0) return;
    const summary = summarize(backend, results);
    const dir = process.env.SYNC_CAMPAIGN_DIR;
    if (dir) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, backend + "-" + part + ".json"), JSON.stringify({ summary, results: results.filter((r) => r.problems.length > 0) }));
    }
    process.stdout.write("\n" + campaignTable([summary]) + "\n");
  });

  describe("random scenarios converge: " + backend, () => {
    it.each(seeds)("seed %i", async (seed) => {
      const r = await runScenario({ seed, backend });
      results.push(r);
      if (campaign > 0) return;
      const report = r.problems.length === 0 ? [] : ["seed " + seed + " trace: " + r.trace.join(", "), ...r.problems.map((p) => p.kind + ": " + p.detail)];
      expect(report).toEqual([]);
      expect(r.timerErrors).toBe(0);
    }, timeoutMs);
  });
}
