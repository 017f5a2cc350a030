/*
 * Drives sign-in links through LinkIntake, with a fresh launch for each test. The usual path is to
 * load the preferences, register a handler for a route, issue a state with expectState, and then
 * pass a link carrying that state to handle or through a link source. Tests then look at what
 * reached the handler, which settings changed and what was logged. Log lines may name a link's
 * parameters, but the token and the state must not appear in them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshLaunch, type LaunchEnv } from "./launchEnv";

afterEach(() => vi.restoreAllMocks());

const ORIGIN = "http://127.0.0.1:4173";
/**
 * The log checks search for this exact text, so it must not resemble ordinary log wording.
 */
const TOKEN = "tok-SECRET-9f8e";

/** Stands in for a cloud back end: stores the token it receives as its sign-in. */
async function withCkHandler(env: LaunchEnv) {
  await env.UserSettings.loadPrefs();
  const { LocalUserSetting } = env.UserSettings;
  const got: URL[] = [];
  env.LinkIntake.register("/auth/ck", (url) => {
    got.push(url);
    // A link without the parameter would store an empty text.
    env.UserSettings.setLocalOption(url.searchParams.get("ckWebAuthToken") ?? "", LocalUserSetting.localCKWebAuthToken);
  });
  // Reads the option at each call, so a test sees its value after the link was handled.
  const token = () => env.UserSettings.stringForLocalOption(LocalUserSetting.localCKWebAuthToken);
  return { got, token };
}

/**
 * Turns the stored preferences and the token into one string, so that two moments can be compared
 * with a single check. The pending states are left out because they are LinkIntake's own
 * bookkeeping, not a setting. Values are read as text first and then as numbers, since a key may
 * hold either.
 */
function snapshot(env: LaunchEnv): string {
  const p = env.plat.prefs;
  const c = env.plat.creds;
  const keys = p.keys().filter((k) => k !== "linkIntake.pendingStates");
  return JSON.stringify([keys.map((k) => [k, p.getString(k) ?? p.getNumber(k)]), c.get("localCKWebAuthToken")]);
}

describe("LinkIntake", () => {
  it("accepts a link of a registered route with the state it issued, once", async () => {
    const env = await freshLaunch();
    const ck = await withCkHandler(env);
    const state = env.LinkIntake.expectState("/auth/ck");
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    expect(env.LinkIntake.isWaiting("/auth/ck")).toBe(true);
    expect(env.LinkIntake.redirectUrl("/auth/ck")).toBe(ORIGIN + "/auth/ck");

    const link = `${ORIGIN}/auth/ck?ckWebAuthToken=${TOKEN}&state=${state}`;
    expect(await env.LinkIntake.handle(link)).toBe(true);
    expect(ck.token()).toBe(TOKEN);
    expect(env.LinkIntake.isWaiting("/auth/ck")).toBe(false);
    // The state is used up: the same link again is refused.
    expect(await env.LinkIntake.handle(link)).toBe(false);
    // Still one call: the repeated link never reached the handler.
    expect(ck.got).toHaveLength(1);
    expect(env.lines.join("\n")).not.toContain(TOKEN);
    expect(env.lines.join("\n")).not.toContain(state);
    expect(env.lines).toContain("link accepted route:/auth/ck params: [ckWebAuthToken, state]");
  });

  it("reads the state of a fragment link", async () => {
    const env = await freshLaunch();
    await env.UserSettings.loadPrefs();
    const got: string[] = [];
    env.LinkIntake.register("/auth/baidu", (url) => void got.push(url.hash));
    const state = env.LinkIntake.expectState("/auth/baidu");
    // The state stands after the "#" here, so it is not among the query parameters and has to be
    // read from the fragment. The log line below lists the two groups apart.
    expect(await env.LinkIntake.handle(`${ORIGIN}/auth/baidu#access_token=${TOKEN}&expires_in=2592000&state=${state}`)).toBe(true);
    expect(got).toHaveLength(1);
    expect(env.lines).toContain("link accepted route:/auth/baidu params: [] fragment: [access_token, expires_in, state]");
    expect(env.lines.join("\n")).not.toContain(TOKEN);
  });

  it("changes no setting for a wrong path, origin or state", async () => {
    const env = await freshLaunch();
    const ck = await withCkHandler(env);
    const state = env.LinkIntake.expectState("/auth/ck");
    // Taken after the state was issued, so any difference found later comes from the refused
    // links.
    const before = snapshot(env);
    // Each link differs from a valid one in a single respect: a longer path, a trailing slash, a
    // route without a handler, another host or port, or a state that is absent, empty, altered or
    // extended. The altered state swaps its last digit for 0, or for 1 if it already was 0, so it
    // always differs.
    const refused = [
      `${ORIGIN}/auth/ckx?ckWebAuthToken=${TOKEN}&state=${state}`,
      `${ORIGIN}/auth/ck/?ckWebAuthToken=${TOKEN}&state=${state}`,
      `${ORIGIN}/auth/baidu?ckWebAuthToken=${TOKEN}&state=${state}`,
      `http://evil.example/auth/ck?ckWebAuthToken=${TOKEN}&state=${state}`,
      `http://127.0.0.1:4174/auth/ck?ckWebAuthToken=${TOKEN}&state=${state}`,
      `${ORIGIN}/auth/ck?ckWebAuthToken=${TOKEN}`,
      `${ORIGIN}/auth/ck?ckWebAuthToken=${TOKEN}&state=`,
      `${ORIGIN}/auth/ck?ckWebAuthToken=${TOKEN}&state=${state.slice(0, -1)}${state.endsWith("0") ? "1" : "0"}`,
      `${ORIGIN}/auth/ck?ckWebAuthToken=${TOKEN}&state=${state}x`,
      "not a link",
    ];
    // The link is passed as the message, so a failure tells which one was accepted.
    for (const link of refused) expect(await env.LinkIntake.handle(link), link).toBe(false);
    expect(ck.got).toEqual([]);
    expect(snapshot(env)).toBe(before);
    expect(env.lines.join("\n")).not.toContain(TOKEN);
    expect(env.lines.join("\n")).not.toContain(state);
    // A wrong state does not cancel the sign-in in progress.
    expect(env.LinkIntake.isWaiting("/auth/ck")).toBe(true);
  });

  it("refuses a state after its lifetime", async () => {
    let now = Date.UTC(2026, 0, 1);
    const env = await freshLaunch({ nowMs: () => now });
    const ck = await withCkHandler(env);
    const state = env.LinkIntake.expectState("/auth/ck");
    // The launch reads now through its callback, so 31 minutes pass for it at once.
    now += 31 * 60 * 1000;
    expect(await env.LinkIntake.handle(`${ORIGIN}/auth/ck?ckWebAuthToken=${TOKEN}&state=${state}`)).toBe(false);
    expect(ck.got).toEqual([]);
  });

  it("finds the issued state again after a reload of the page", async () => {
    const first = await freshLaunch();
    await first.UserSettings.loadPrefs();
    const state = first.LinkIntake.expectState("/auth/ck");
    // Pending writes must be stored before the second launch opens the same root, or it would not
    // find the state.
    await first.plat.prefs.flush();

    const again = await freshLaunch({ root: first.plat.root });
    const ck = await withCkHandler(again);
    const links = (await import("../src/platform/node/link")).createNodeLinkSource({
      initial: `${ORIGIN}/auth/ck?ckWebAuthToken=${TOKEN}&state=${state}`,
    });
    // The source and the handler must both be in place before the next call takes the initial
    // link.
    again.LinkIntake.setSource(links);
    await again.se.initPlatformStateForUriUniLinks();
    expect(ck.token()).toBe(TOKEN);
    expect(again.lines).toContain("initial uri: /auth/ck params: [ckWebAuthToken, state]");
    expect(again.lines.join("\n")).not.toContain(TOKEN);
  });

  it("takes later links from the source once started", async () => {
    const env = await freshLaunch();
    const ck = await withCkHandler(env);
    await env.se.initPlatformStateForUriUniLinks();
    const state = env.LinkIntake.expectState("/auth/ck");
    env.links.deliver(`${ORIGIN}/auth/ck?ckWebAuthToken=${TOKEN}&state=${state}`);
    // Nothing here awaits the handling of a delivered link, so the test polls until the handler
    // has run.
    await vi.waitFor(() => expect(ck.got).toHaveLength(1));
  });

  it("treats a failing link facility as no link", async () => {
    const env = await freshLaunch();
    env.LinkIntake.setSource({
      origin: ORIGIN,
      initialLink: async () => {
        // The error text carries the token so that logging the message as it stands would fail the
        // check below.
        throw new Error("gone " + TOKEN);
      },
      onLink: () => () => {},
    });
    await env.se.initPlatformStateForUriUniLinks();
    expect(env.lines).toContain("initial uri: null params: null");
    expect(env.lines.join("\n")).not.toContain(TOKEN);
  });

  it("only registers callback routes", async () => {
    const env = await freshLaunch();
    // A route must be "/auth/" plus a single segment: the first path lacks the prefix and the
    // second has one segment too many. Both calls throw instead of returning a refusal as handle
    // does.
    expect(() => env.LinkIntake.register("/settings", () => {})).toThrow();
    expect(() => env.LinkIntake.expectState("/auth/a/b")).toThrow();
  });
});
