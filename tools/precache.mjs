// The service worker's list of the built app's files. After a build has
// written its output, the list (every file but the worker itself and source
// maps, each with the start of its SHA-256) and a version made from it are
// written into the output's sw.js, between its markers. A build without the
// app's own page at the top of its output (the test entries) keeps the worker
// as it is: such a worker keeps nothing.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";

export const swFileName = "sw.js";
const marker = /\/\*precache\*\/[\s\S]*?\/\*end precache\*\//;
/** Hex digits of each file's digest that the worker checks. */
const digestLength = 16;

/** @param {string} dir @param {string} [rel] @returns {string[]} */
function walk(dir, rel = "") {
  const out = [];
  for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel === "" ? e.name : rel + "/" + e.name;
    if (e.isDirectory()) out.push(...walk(dir, r));
    else if (e.isFile()) out.push(r);
  }
  return out;
}

/** The address path of a file of the output, encoded as a browser writes it. */
function urlPath(rel) {
  return new URL("/" + rel, "http://x").pathname;
}

/** The files a built app folder offers to keep, with their version. */
export function precacheList(outDir) {
  const files = walk(outDir)
    .filter((f) => f !== swFileName && !f.endsWith(".map"))
    .map((f) => [urlPath(f), createHash("sha256").update(readFileSync(path.join(outDir, f))).digest("hex").slice(0, digestLength)])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const version = createHash("sha256").update(JSON.stringify(files)).digest("hex").slice(0, 16);
  return { version, files };
}

/** Writes the list into the output's worker; null when the output has no app page or no worker. */
export function stampServiceWorker(outDir) {
  const sw = path.join(outDir, swFileName);
  if (!existsSync(sw) || !existsSync(path.join(outDir, "index.html"))) return null;
  const text = readFileSync(sw, "utf8");
  if (!marker.test(text)) throw new Error(`${swFileName} has no precache markers`);
  const list = precacheList(outDir);
  writeFileSync(sw, text.replace(marker, () => "/*precache*/ " + JSON.stringify(list) + " /*end precache*/"));
  return list;
}

/** The build step that stamps the worker once the output is written. */
export function precachePlugin() {
  let outDir = "";
  return {
    name: "jotsu-precache",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: "post",
      sequential: true,
      handler() {
        const list = stampServiceWorker(outDir);
        if (list) this.info(`service worker keeps ${list.files.length} files, version ${list.version}`);
      },
    },
  };
}
