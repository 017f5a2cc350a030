// A Node platform whose page requests are answered from public/, as the served app would.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";

const publicDir = fileURLToPath(new URL("../../public/", import.meta.url));

export const assetRequests: string[] = [];

export function assetPlatform() {
  return createNodePlatform({
    fetch: async (input) => {
      const url = String(input);
      assetRequests.push(url);
      try {
        return new Response(readFileSync(join(publicDir, decodeURI(url))));
      } catch {
        return new Response("not found", { status: 404 });
      }
    },
  });
}
