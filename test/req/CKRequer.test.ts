/*
 * Runs CKRequer against a fake CloudKit service, from request addresses and sign-in to replies and
 * file transfer. In the sign-in flow, signIn obtains a page address and passes it to urlOpener,
 * follow plays the browser, and the link that comes back goes through LinkIntake to
 * takeSignInLink, which ends with a stored token and a restarted sync. A link source has to be in
 * place before signIn for that return to work. Several tests also search the log and error texts
 * to make sure that tokens and addresses stay out of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APP_ORIGIN, type CkEnv, ckEnv } from "../sync/cloudKit/ckSupport";
import { FakeCloudKit } from "../sync/cloudKit/fakeCloudKit";

let fake: FakeCloudKit;

beforeEach(async () => {
  fake = new FakeCloudKit();
  await fake.start();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fake.close();
});

/** The URLs the client requested, as sent. */
function recordUrls(env: CkEnv): string[] {
  const urls: string[] = [];
  const inner = env.plat.http;
  env.plat.http = {
    request(url, req) {
      // Recorded before the call is passed on, so a request that fails is listed too.
      urls.push(url);
      return inner.request(url, req);
    },
  };
  return urls;
}

/** A link source at the app's origin, so that the sign-in can come back. */
async function withLinks(env: CkEnv) {
  // The page sends the browser back to this origin, so it has to be the one that the link source
  // knows.
  const source = env.createNodeLinkSource({ origin: APP_ORIGIN });
  env.LinkIntake.setSource(source);
  env.LinkIntake.register("/auth/ck", (url) => env.CKRequer.takeSignInLink(url));
  await env.LinkIntake.start();
  return source;
}

/** Follows a sign-in page as a browser would; answers the link it sends back. */
async function follow(page: string): Promise<string> {
  // Following the redirect would request the app's own address. The test wants that address
  // itself, from the Location header.
  const res = await fetch(page, { redirect: "manual" });
  expect(res.status).toBe(302);
  return res.headers.get("location")!;
}

/**
 * Polls every 5 ms and answers the last state of the condition. Running out of time does not
 * throw, so the expectation after it reports the failure.
 */
const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  return cond();
};

describe("CKRequer URLs", () => {
  it("carries only the API token until a web-auth token is known, then the stored token unchanged", async () => {
    const env = await ckEnv(fake, { signedIn: false });
    const { CKRequer } = env;
    expect(CKRequer.genUri("records/lookup")).toBe(
      fake.endpoint + "1/" + fake.container + "/development/private/records/lookup?ckAPIToken=" + fake.apiToken,
    );
    // The token is kept in its escaped form. Escaping it again would turn %2B into %252B, and the
    // service would read a different token.
    CKRequer.webAuthToken = "a%2Bb%2Fc%3D";
    expect(CKRequer.tokenQuery).toBe("?ckAPIToken=" + fake.apiToken + "&ckWebAuthToken=a%2Bb%2Fc%3D");
  });
});

describe("CKRequer sign-in", () => {
  it("a sync's sign-in opens nothing; the user's opens the page, whose link stores the token escaped and restarts sync", async () => {
    const env = await ckEnv(fake, { signedIn: false });
    const { CKRequer, UserSettings } = env;
    const { SignInStates, SignInState } = await import("../../src/sync/SignInStates");
    const { SyncProvider } = await import("../../src/sync/Protocols");
    const source = await withLinks(env);
    const opened: string[] = [];
    // The opener records the address in place of a browser, and void discards the number that push
    // returns.
    CKRequer.urlOpener = (url) => void opened.push(url);
    const restarts: string[] = [];
    CKRequer.restartSyncer = (src) => void restarts.push(src);
    const urls = recordUrls(env);

    // The run asks: nothing opens, the menu shows the cloud waiting.
    expect(CKRequer.signInState()).toBe(SignInState.needed);
    expect(await CKRequer.login()).toBe(false);
    expect(opened).toEqual([]);
    expect(SignInStates.get(SyncProvider.cloudKit)).toBe(SignInState.needed);
    // Marks that a sync is waiting for the sign-in. Completing the sign-in turns the flag into one
    // restart and clears it.
    CKRequer.shouldRestartSyncerOnLogin = true;

    // The user taps: the page opens, and a run in the meantime keeps the waiting state and opens nothing more.
    expect(await CKRequer.signIn()).toBe(true);
    expect(opened).toHaveLength(1);
    expect(CKRequer.isWaitingForCKToken).toBe(true);
    expect(await CKRequer.login()).toBe(false);
    expect(opened).toHaveLength(1);
    expect(SignInStates.get(SyncProvider.cloudKit)).toBe(SignInState.opened);

    // A link of the route without the state it issued is refused; the waiting stays.
    source.deliver(APP_ORIGIN + "/auth/ck?ckWebAuthToken=forged&state=00");
    // A refusal gives no event to wait for, so a short fixed pause gives a wrongly accepted link
    // time to show.
    await new Promise((r) => setTimeout(r, 20));
    expect(UserSettings.stringForLocalOption(UserSettings.LocalUserSetting.localCKWebAuthToken)).toBe("");
    expect(CKRequer.isWaitingForCKToken).toBe(true);

    const link = await follow(opened[0]!);
    expect(new URL(link).origin + new URL(link).pathname).toBe(APP_ORIGIN + "/auth/ck");
    expect(await CKRequer.handleDeeplink(link)).toBe(true);
    // The restart may come after handleDeeplink has answered, so it is awaited by polling.
    await until(() => restarts.length > 0);
    expect(restarts).toEqual(["CK login"]);
    expect(CKRequer.isWaitingForCKToken).toBe(false);
    expect(CKRequer.shouldRestartSyncerOnLogin).toBe(false);
    expect(SignInStates.get(SyncProvider.cloudKit)).toBe(SignInState.signedIn);

    const token = [...fake.knownTokens][0]!;
    // Without one of these characters the token would look the same escaped and unescaped, and the
    // next comparison would prove nothing.
    expect(token).toMatch(/[+/=]/);
    const stored = UserSettings.stringForLocalOption(UserSettings.LocalUserSetting.localCKWebAuthToken);
    // For example, a+b/c= is stored as a%2Bb%2Fc%3D.
    expect(stored).toBe(token.replace(/\+/g, "%2B").replace(/\//g, "%2F").replace(/=/g, "%3D"));
    // The token went to the protected store, not the preferences.
    expect(env.plat.prefs.getString("localCKWebAuthToken")).toBeNull();
    // Sent exactly as stored; the service reads the original token.
    expect(urls[urls.length - 1]).toContain("&ckWebAuthToken=" + stored);
    expect(fake.requestsOf("users/current").at(-1)!.query.ckWebAuthToken).toBe(token);
    expect(fake.requestsOf("users/current").at(-1)!.status).toBe(200);

    // The same link again: the state is used up.
    expect(await CKRequer.handleDeeplink(link)).toBe(false);
    // Both forms are searched for, because the escaped one gives the token away just as well.
    expect(env.logText()).not.toContain(token);
    expect(env.logText()).not.toContain(stored);
    expect(env.logText()).not.toContain(fake.apiToken);

    // Signing out forgets the token; the next run asks the user again.
    CKRequer.signOut();
    expect(UserSettings.stringForLocalOption(UserSettings.LocalUserSetting.localCKWebAuthToken)).toBe("");
    expect(await CKRequer.login()).toBe(false);
    expect(SignInStates.get(SyncProvider.cloudKit)).toBe(SignInState.needed);
  });

  it("a stored token the service no longer accepts asks the user to sign in again", async () => {
    const env = await ckEnv(fake, { signedIn: false });
    const { SignInState } = await import("../../src/sync/SignInStates");
    env.UserSettings.setLocalOption("stale", env.UserSettings.LocalUserSetting.localCKWebAuthToken);
    // Throws if called, so an attempt to open a page during login fails the test.
    env.CKRequer.urlOpener = () => {
      throw new Error("nothing may open");
    };
    expect(await env.CKRequer.login()).toBe(false);
    // A token was stored but refused, which makes the state lapsed and not needed.
    expect(env.CKRequer.signInState()).toBe(SignInState.lapsed);
  });

  it("a callback link without a token changes nothing", async () => {
    const env = await ckEnv(fake, { signedIn: false });
    await withLinks(env);
    const opened: string[] = [];
    env.CKRequer.urlOpener = (url) => void opened.push(url);
    expect(await env.CKRequer.signIn()).toBe(true);
    // The redirect address taken from the page already carries the issued state, so the link is
    // accepted and lacks nothing but the token.
    const back = new URL(new URL(opened[0]!).searchParams.get("redirect_uri")!);
    expect(await env.CKRequer.handleDeeplink(back.toString())).toBe(true);
    // An accepted link is not a finished sign-in: handleDeeplink answers true, yet the client goes
    // on waiting.
    expect(env.CKRequer.isWaitingForCKToken).toBe(true);
    expect(env.has("CK sign-in link without ckWebAuthToken - still waiting")).toBe(true);
  });

  it("the user's sign-in while the service already names the user opens nothing and answers true", async () => {
    // Without the signedIn option the environment starts with a token that the service accepts.
    const env = await ckEnv(fake);
    const opened: string[] = [];
    env.CKRequer.urlOpener = (url) => void opened.push(url);
    expect(await env.CKRequer.signIn()).toBe(true);
    expect(opened).toEqual([]);
  });

  it("opens no sign-in page that is not https", async () => {
    const env = await ckEnv(fake, { signedIn: false });
    await withLinks(env);
    const opened: string[] = [];
    env.CKRequer.urlOpener = (url) => void opened.push(url);
    // The page address comes from the service's reply, so the client has to check it itself. A
    // refused one must not start the waiting.
    fake.signInUrl = "http://sign-in.example/page?x=1";
    expect(await env.CKRequer.signIn()).toBe(false);
    expect(opened).toEqual([]);
    expect(env.CKRequer.isWaitingForCKToken).toBe(false);
    expect(env.logText()).not.toContain("sign-in.example");
  });

  it("answers true only for a reply that names the user", async () => {
    const env = await ckEnv(fake);
    expect(await env.CKRequer.login()).toBe(true);
    expect(env.has("userRecordName:_")).toBe(true);
    fake.wholeRequestErrors.push({ op: "users/current", status: 500, serverErrorCode: "INTERNAL_ERROR", times: 1 });
    // A service failure throws and does not answer false, since false in the tests above means
    // that the user has to sign in.
    await expect(env.CKRequer.login()).rejects.toThrow(/no userRecordName/);
  });
});

describe("CKRequer replies and files", () => {
  it("a reply that is not JSON fails with a log line that names the operation and no address", async () => {
    const env = await ckEnv(fake);
    // The override is limited to the lookup operation, and other operations get the fake's normal
    // replies.
    fake.replyOverride = (op) => (op === "records/lookup" ? { status: 502, text: "<html>bad gateway</html>" } : undefined);
    const { CKLookupReq, CKLookupRecord } = env.Rec;
    await expect(env.CKRequer.fetchRecords(new CKLookupReq([new CKLookupRecord("note_a")]))).rejects.toThrow(/records\/lookup reply is not JSON/);
    expect(env.has("CK records/lookup reply is not JSON status:502")).toBe(true);
    expect(env.logText()).not.toContain("127.0.0.1");
  });

  it("a transport failure carries no address", async () => {
    const env = await ckEnv(fake);
    // Points the client at a local port where no service is expected, so that the request itself
    // fails.
    env.CKRequer.configure({ endpoint: "http://127.0.0.1:9/database/" });
    const err = await env.CKRequer.fetchUser().catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/^CK users\/current request failed/);
    expect((err as Error).message).not.toContain(fake.apiToken);
  });

  it("uploads a file as the form field data under its own name", async () => {
    const env = await ckEnv(fake);
    const f = env.plat.files;
    const path = f.join(env.dataDir, "note_a__media_b_data");
    // The last part of this path becomes the file name in the form, so it has to be the record's
    // name.
    await f.write(path, new Uint8Array([1, 2, 3, 4]));
    const { CKAssetUrlReq, CKAssetFieldDict } = env.Rec;
    // An upload takes two steps: ask for an address for one field of one record, then post the
    // file there. The receipt in the reply identifies the stored bytes.
    const t = await env.CKRequer.fetchAssetUploadUrl(
      new CKAssetUrlReq([new CKAssetFieldDict({ recordName: "note_a__media_b_data", recordType: "Data", fieldName: "data" })]),
    );
    const r = await env.CKRequer.postData(path, t.tokens![0]!.url!);
    expect(r.singleFile?.size).toBe(4);
    expect(fake.requestsOf("upload")[0]!.body).toMatchObject({ field: "data", fileName: "note_a__media_b_data", type: "application/octet-stream" });
    expect([...fake.blobs.get(r.singleFile!.receipt!)!]).toEqual([1, 2, 3, 4]);
  });

  it("downloads: 200 writes the file, 404 answers err and writes nothing, an unreachable host answers Fetch err", async () => {
    const env = await ckEnv(fake);
    const { downloadFile } = await import("../../src/req/CKRequer");
    const f = env.plat.files;
    const asset = fake.putBlob(new Uint8Array([9, 8, 7]));
    const ok = f.join(env.dataDir, "ok.part");
    // undefined means success. Failures come back as an Error value and are not thrown, so a
    // caller has to look at the result.
    expect(await downloadFile(fake.base + "/assets/download/" + asset.receipt, ok)).toBeUndefined();
    expect([...(await f.read(ok))!]).toEqual([9, 8, 7]);
    const missing = f.join(env.dataDir, "missing.part");
    expect((await downloadFile(fake.base + "/assets/download/abc", missing))?.message).toBe("err");
    // No file is left behind after a failure, so the existence of the target can't be mistaken for
    // a finished download.
    expect(await f.exists(missing)).toBe(false);
    const down = await downloadFile("http://127.0.0.1:9/x", missing);
    expect(down?.message).toMatch(/^Fetch err:/);
    expect(down?.message).not.toContain("127.0.0.1:9");
    // Plain http to a named host is refused, although the same scheme worked above for the fake on
    // this machine.
    expect((await downloadFile("http://files.example/x", missing))?.message).toMatch(/^Fetch err:refused/);
  });
});
