// Builds the app with the timeline test entry into a folder of its own and serves it.
import type { Served } from "../harness";
import { serveTestEntry } from "../testEntry";

export function serveTimelineApp(): Promise<Served & { dir: string }> {
  return serveTestEntry("timeline");
}
