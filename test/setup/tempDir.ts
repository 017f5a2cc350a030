// Every test file gets a temporary folder of its own inside the run's folder
// (test/setup/runTemp.ts), so files of parallel workers never see each
// other's folders. The run's folder, with all of these, goes when the run
// ends; a file's own folder stays until then because stores it opened may
// still finish a delayed write after its last test.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";

process.env.TMPDIR = mkdtempSync(path.join(tmpdir(), "jotsu-test-"));
