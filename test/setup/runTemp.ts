// One temporary folder for the whole run: every worker starts with the
// system's temporary folder pointed at it, and it goes once every worker has
// ended. Removing a test file's folder as soon as the file ends raced with
// the settings stores' last delayed writes, which then failed and logged
// while the worker was shutting down.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";

export default function setup(): () => void {
  const outer = process.env.TMPDIR;
  const own = mkdtempSync(path.join(tmpdir(), "jotsu-run-"));
  process.env.TMPDIR = own;
  return () => {
    if (outer === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outer;
    rmSync(own, { recursive: true, force: true, maxRetries: 3 });
  };
}
