/*
 * Checks how the CloudKit settings are read from build variables, and that the server's content
 * security policy allows connections to the same endpoint. Both sides fall back to the same
 * defaults when a variable is missing or malformed.
 */
import { describe, expect, it } from "vitest";
import { ckConnectOrigin, SECURITY_HEADERS } from "../../server/app.mjs";
import { ckConfigFromBuild, ckDefaults, endpointOrigin } from "../../src/req/ckConfig";

describe("the CloudKit build settings", () => {
  it("build variables replace the defaults; malformed ones keep them and are named, never shown", () => {
    const { config, problems } = ckConfigFromBuild([
      { VITE_CK_ENDPOINT: "http://127.0.0.1:8788/database", VITE_CK_CONTAINER: "iCloud.app.jotsu.test", VITE_CK_API_TOKEN: "f".repeat(64) },
    ]);
    // The endpoint gains a closing slash, and the environment, which no variable sets here, keeps
    // its default.
    expect(config).toEqual({
      endpoint: "http://127.0.0.1:8788/database/",
      container: "iCloud.app.jotsu.test",
      environment: "development",
      apiToken: "f".repeat(64),
    });
    expect(problems).toEqual([]);
    // The ftp scheme and the token with a space in it make one problem each; the absent container
    // counts as none.
    const bad = ckConfigFromBuild([{ VITE_CK_ENDPOINT: "ftp://x/?k=secret", VITE_CK_API_TOKEN: "sec ret!" }]);
    expect(bad.config).toEqual(ckDefaults);
    expect(bad.problems.join(" ")).not.toContain("secret");
    expect(bad.problems).toHaveLength(2);
  });

  it("the server lets the app reach the endpoint the bundle was built with", () => {
    expect(ckConnectOrigin({})).toBe(endpointOrigin(ckDefaults.endpoint));
    // Only scheme, host and port remain; the path is dropped.
    expect(ckConnectOrigin({ VITE_CK_ENDPOINT: "http://127.0.0.1:8788/database/" })).toBe("http://127.0.0.1:8788");
    expect(ckConnectOrigin({ VITE_CK_ENDPOINT: "not a url" })).toBe(endpointOrigin(ckDefaults.endpoint));
    expect(SECURITY_HEADERS["Content-Security-Policy"]).toContain("connect-src 'self' " + ckConnectOrigin());
  });
});
