// Every test file gets a temporary folder of its own: the system's temporary
// folder is pointed at it while the file runs, and it goes, with whatever the
// file's stores, servers and browsers left in it, once the file is done.
// Files of parallel workers (and other runs on the same machine) never see
// each other's folders.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll } from "vitest";

const outer = process.env.TMPDIR;
const own = mkdtempSync(path.join(tmpdir(), "jotsu-test-"));
process.env.TMPDIR = own;

// Registered before the file's own hooks, so it runs after them.
afterAll(() => {
  if (outer === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = outer;
  rmSync(own, { recursive: true, force: true, maxRetries: 3 });
});
