// Builds the app with the editor test entry into a folder of its own and serves it.
import type { Served } from "../harness";
import { serveTestEntry } from "../testEntry";

export function serveEditorApp(): Promise<Served & { dir: string }> {
  return serveTestEntry("editor");
}
