// Runs every bench/*.bench.ts in turn. Each module's default export prints its
// own figures; nothing here fails on time.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !only || f.includes(only))
  .sort();
// The app's error lines are warnings; the benchmarks drive the store without
// the rest of the app around it, so they would bury the figures.
if (!process.env.BENCH_KEEP_LOGS) console.warn = () => {};
// The stores the benchmarks make go into one folder, removed at the end.
const scratch = mkdtempSync(join(tmpdir(), "jotsu-bench-"));
process.env.TMPDIR = scratch;
try {
  for (const f of files) {
    console.log(`\n=== ${f}`);
    const mod = (await import(pathToFileURL(join(here, f)).href)) as { default?: () => Promise<void> | void };
    if (typeof mod.default === "function") await mod.default();
  }
} finally {
  rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
}
