/*
 * Splits the tests into two projects, both run in Node after one shared global setup: a unit one
 * that leaves out test/browser, and one for that folder alone, with longer time limits and one
 * file at a time.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    globalSetup: ["test/setup/runTemp.ts"],
    projects: [
      {
        test: {
          name: "unit",
          include: ["test/**/*.test.{ts,tsx}"],
          exclude: ["test/browser/**"],
          environment: "node",
          setupFiles: ["test/setup/tempDir.ts", "test/setup/traceOn.ts"],
          env: { JOTSU_DEBUG: "1" },
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "browser",
          include: ["test/browser/**/*.test.ts"],
          environment: "node",
          setupFiles: ["test/setup/tempDir.ts"],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
