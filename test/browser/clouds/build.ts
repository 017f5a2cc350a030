// Builds the app with the clouds test entry into a folder of its own and serves it.
// The build settings (VITE_CK_*, VITE_GDRIVE_*, VITE_GOOGLE_*, VITE_BAIDU_*) are read
// from process.env: set them before the first import of this module, since the
// server's security headers are fixed when it loads.
import type { Served } from "../harness";
import { serveTestEntry } from "../testEntry";

export function serveCloudsApp(): Promise<Served & { dir: string }> {
  return serveTestEntry("clouds");
}
