/*
 * Vitest settings for the non-browser tests; .vt-pre.ts loads before each test file.
 */
import { defineConfig } from "vitest/config";
export default defineConfig({
  root: "/work/main",
  test: { include: ["test/**/*.test.{ts,tsx}"], exclude: ["test/browser/**"], environment: "node", setupFiles: ["./.vt-pre.ts"], testTimeout: 20000 },
});
