// Builds the app with the image test entry into a folder of its own and serves it.
import { cpSync, existsSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { createServer } from "../../../server/app.mjs";
import type { Served } from "../harness";

const root = fileURLToPath(new URL("../../../", import.meta.url));

export async function serveImagesApp(): Promise<Served & { dir: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), "jotsu-images-app-"));
  await build({
    root,
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "warn",
    build: {
      outDir: dir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(root, "test/browser/images/index.html") },
    },
  });
  const built = path.join(dir, "test/browser/images/index.html");
  if (!existsSync(built)) throw new Error("images test entry was not built");
  renameSync(built, path.join(dir, "index.html"));
  if (!existsSync(path.join(dir, "assets/images/Inline/camera.png"))) cpSync(path.join(root, "public"), dir, { recursive: true });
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
