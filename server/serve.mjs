// Serves the built app: `npm start` (builds first), or `node server/serve.mjs`.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createServer } from "./app.mjs";

/**
 * Resolved against this module's own URL, so the working directory at launch does not matter.
 */
const distDir = fileURLToPath(new URL("../dist/", import.meta.url));
if (!existsSync(new URL("../dist/index.html", import.meta.url))) {
  console.error("serve: dist/index.html is missing; run `npm run build` first");
  process.exit(1);
}

/**
 * An unset PORT becomes 4173, but an empty one parses to NaN and stops the start below.
 */
const port = Number.parseInt(process.env.PORT ?? "4173", 10);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`serve: PORT "${process.env.PORT}" is not a port number`);
  process.exit(1);
}
/**
 * Unlike PORT, an empty HOST also falls back, here to loopback.
 */
const host = process.env.HOST || "127.0.0.1";

const app = createServer({ distDir, port, host });
try {
  const url = await app.listen();
  console.log(`Jotsu is served at ${url}`);
} catch (e) {
  console.error(`serve: cannot listen on ${host}:${port}: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
for (const sig of ["SIGINT", "SIGTERM"]) {
  // A handler replaces Node's default exit on the signal, so the process must exit itself once
  // `close` resolves.
  process.on(sig, () => {
    app.close().then(() => process.exit(0));
  });
}
