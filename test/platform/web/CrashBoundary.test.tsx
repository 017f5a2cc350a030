// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../../src/platform/node/NodePlatform";
import { setPlatform } from "../../../src/platform/Platform";
import { CrashBoundary } from "../../../src/platform/web/CrashBoundary";

// Tells React that this environment supports act; without the flag React logs warnings about it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => vi.restoreAllMocks());

function Broken(): never {
  throw new Error("render failed");
}

it("reports a render error and shows the fallback in the user's language", async () => {
  // The language has to be set before rendering, as the expected fallback text is the Chinese one.
  const p = createNodePlatform({ languages: ["zh-TW"] });
  setPlatform(p);
  // Keeps the errors that get logged for the failed render out of the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  const host = document.createElement("div");
  const root = createRoot(host);
  await act(async () => {
    root.render(
      <CrashBoundary>
        <Broken />
      </CrashBoundary>,
    );
  });
  expect(host.textContent).toBe("此頁面出現問題。");
  // The context is matched by its beginning, leaving the rest free to vary.
  expect(p.crash.reports[0]).toMatchObject({ message: "render failed", context: expect.stringMatching(/^render/) });
  expect(p.crash.reports[0].stack).toContain("render failed");
  root.unmount();
});
