// Sums vitest's JSON reports into one line: "N passed, N failed".
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const dir = process.argv[2] ?? "test-results";
let passed = 0;
let failed = 0;
if (existsSync(dir)) {
  for (const name of readdirSync(dir).filter((n) => n.endsWith(".json")).sort()) {
    try {
      const r = JSON.parse(readFileSync(path.join(dir, name), "utf8"));
      passed += r.numPassedTests ?? 0;
      // Files that failed to load have no tests but are failures all the same.
      failed += (r.numFailedTests ?? 0) + (r.testResults ?? []).filter((t) => t.status === "failed" && (t.assertionResults ?? []).length === 0).length;
    } catch (e) {
      console.error(`summary: ${name} is not a vitest report (${e instanceof Error ? e.message : e})`);
      failed += 1;
    }
  }
}
console.log(`${passed} passed, ${failed} failed`);
