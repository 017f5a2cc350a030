// Builds the app with one of the test entries (test/browser/<name>/index.html)
// into a folder of its own and serves it, public files included.
import { cpSync, existsSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { createServer } from "../../server/app.mjs";
import type { Served } from "./harness";

const root = fileURLToPath(new URL("../../", import.meta.url));

export async function serveTestEntry(name: string): Promise<Served & { dir: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), `jotsu-${name}-app-`));
  const entry = `test/browser/${name}/index.html`;
  await build({
    root,
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: dir, emptyOutDir: true, rollupOptions: { input: path.join(root, entry) } },
  });
  const built = path.join(dir, entry);
  if (!existsSync(built)) throw new Error(`${name} test entry was not built`);
  renameSync(built, path.join(dir, "index.html"));
  // Vite copies public/ only for its default entry.
  if (!existsSync(path.join(dir, "assets/sounds/check.mp3"))) cpSync(path.join(root, "public"), dir, { recursive: true });
  const app = createServer({ distDir: dir, port: 0, host: "127.0.0.1" });
  const url = await app.listen();
  return {
    url,
    dir,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
