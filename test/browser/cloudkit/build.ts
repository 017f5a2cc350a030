// Builds the app with the CloudKit test entry into a folder of its own and serves it.
// The build settings (VITE_CK_*) are read from process.env: set them before the first
// import of this module, since the server's security headers are fixed when it loads.
import type { Served } from "../harness";
import { serveTestEntry } from "../testEntry";

export function serveCloudKitApp(): Promise<Served & { dir: string }> {
  return serveTestEntry("cloudkit");
}
