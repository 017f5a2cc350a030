// A Node platform whose page requests are answered from public/, usable under happy-dom.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";

const publicDir = join(process.cwd(), "public");

export function assetPlatform() {
  return createNodePlatform({
    fetch: async (input) => {
      try {
        return new Response(readFileSync(join(publicDir, decodeURI(String(input)))));
      } catch {
        return new Response("not found", { status: 404 });
      }
    },
  });
}
