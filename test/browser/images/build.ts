// Builds the app with the images test entry into a folder of its own and serves it.
import type { Served } from "../harness";
import { serveTestEntry } from "../testEntry";

export function serveImagesApp(): Promise<Served & { dir: string }> {
  return serveTestEntry("images");
}
