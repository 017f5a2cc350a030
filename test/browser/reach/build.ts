// Builds the app with the reach test entry into a folder of its own and serves it.
import type { Served } from "../harness";
import { serveTestEntry } from "../testEntry";

export function serveReachApp(): Promise<Served & { dir: string }> {
  return serveTestEntry("reach");
}
