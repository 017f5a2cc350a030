/*
 * Runs the build step that writes the list of files to cache into the service worker, on small
 * output folders made in the temp directory. output() lays out the files, stampServiceWorker()
 * computes the list and writes it into sw.js, and stamped() parses it back out, so that the
 * returned and the written list can be compared.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { precacheList, stampServiceWorker } from "../../tools/precache.mjs";

const worker = 'const PRECACHE = /*precache*/ null /*end precache*/;\nself.addEventListener("push", () => {});\n';

function output(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), "jotsu-out-"));
  for (const [name, text] of Object.entries(files)) {
    // Names may hold folders, so the parents are made first; recursive also accepts ones that
    // exist already.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/**
 * Reads what stands between the two markers as JSON, and throws if they are gone. That way it also
 * proves that stamping keeps them for the next run.
 */
const stamped = (dir: string) => JSON.parse(/\/\*precache\*\/ (.*) \/\*end precache\*\//.exec(readFileSync(path.join(dir, "sw.js"), "utf8"))![1]!);

describe("the service worker's file list", () => {
  it("lists every built file but the worker and source maps, as addresses, with digests", () => {
    const dir = output({
      "index.html": "<html>",
      "sw.js": worker,
      "assets/index-abc.js": "x",
      "assets/index-abc.js.map": "{}",
      "assets/images/Type/journal empty.png": "png",
    });
    const list = stampServiceWorker(dir)!;
    // Paths begin with a slash, the blank becomes %20, and the entries are sorted. sw.js and the
    // .map file are absent.
    expect(list.files.map((f) => f[0])).toEqual(["/assets/images/Type/journal%20empty.png", "/assets/index-abc.js", "/index.html"]);
    expect(list.files[1]![1]).toBe("2d711642b726b044");
    expect(stamped(dir)).toEqual(list);
    // The rest of the worker is untouched, and stamping again replaces the list.
    expect(readFileSync(path.join(dir, "sw.js"), "utf8")).toContain('self.addEventListener("push"');
    // Same name, other content: the version has to change.
    writeFileSync(path.join(dir, "assets/index-abc.js"), "y");
    const next = stampServiceWorker(dir)!;
    expect(next.version).not.toBe(list.version);
    expect(stamped(dir)).toEqual(next);
    // Computing the list alone gives the same result as stamping did, because the worker's own
    // text is no part of it.
    expect(precacheList(dir)).toEqual(next);
  });

  // Three cases: no index.html at the root gives null and leaves the worker as it was, no sw.js
  // gives null too, and having both but no markers throws.
  it("leaves a worker alone in an output without the app's page, and refuses one without markers", () => {
    const entry = output({ "test/x/index.html": "<html>", "sw.js": worker });
    expect(stampServiceWorker(entry)).toBeNull();
    expect(readFileSync(path.join(entry, "sw.js"), "utf8")).toBe(worker);
    expect(stampServiceWorker(output({ "index.html": "" }))).toBeNull();
    expect(() => stampServiceWorker(output({ "index.html": "", "sw.js": "self.x = 1;" }))).toThrow(/markers/);
  });
});
