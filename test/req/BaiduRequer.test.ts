/*
 * Drives BaiduRequer over local HTTP against a fake netdisk and checks both sides: what the client
 * answers and stores, and which requests the fake received. BaiduRequer, FileStoreConfig,
 * LinkIntake and SignInStates hold module-wide state, so the setup resets them before a test fills
 * in its own. Time comes from one variable that feeds both the platform and DateExt, which lets
 * expiry be tested without waiting. Sign-in tests run from the page opener through the link intake
 * to the stored token, while store tests plant a token issued by the fake and then call the file
 * operations. The last two groups check configuration parsing and reply readers, which need no
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateExt } from "../../src/DateExt";
import { LinkIntake } from "../../src/LinkIntake";
import * as UserSettings from "../../src/models/UserSettings";
import { LocalUserSetting } from "../../src/models/UserSettings";
import { createNodeLinkSource, type NodeLinkSource } from "../../src/platform/node/link";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";
import { plat, setPlatform } from "../../src/platform/Platform";
import { BaiduListResp, BaiduMultimediaResp } from "../../src/req/BaiduReplies";
import { BaiduRequer, baiduAuthRoute } from "../../src/req/BaiduRequer";
import { parseFragment, setSignInPageOpener } from "../../src/req/fileStoreAuth";
import { FileStoreConfig, fileStoreConfigFromBuild } from "../../src/req/fileStoreConfig";
import { SyncProvider } from "../../src/sync/Protocols";
import { SignInState, SignInStates } from "../../src/sync/SignInStates";
import * as Util from "../../src/Util";
import { FakeNetdisk } from "../fakes/FakeNetdisk";

/**
 * The non-ASCII characters make path encoding visible: the precreate test expects 笔 to travel as
 * %E7%AC%94.
 */
const APP = "/apps/Jotsu笔记/";
let disk: FakeNetdisk;
let links: NodeLinkSource;
/**
 * Each console.log call as one string, so a test can search the output for a token.
 */
let lines: string[];
/**
 * The platform reads this through a closure, so assigning it moves the platform's clock.
 * DateExt.now has to be set along with it, or the two clocks disagree.
 */
let nowMs: number;

/**
 * Plants a session in both places BaiduRequer keeps it, the stored options and the static fields,
 * so that the two agree. The expiry is in whole seconds and is stored as text.
 */
function useToken(token: string, expiry = DateExt.nowI + 3600) {
  UserSettings.setLocalOption(token, LocalUserSetting.localBaiduWebAuthToken);
  UserSettings.setLocalOption(String(expiry), LocalUserSetting.localBaiduWebAuthTokenExpireTs);
  BaiduRequer.webAuthToken = token;
  BaiduRequer.webAuthTokenExpireTs = expiry;
}

beforeEach(async () => {
  lines = [];
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(" "));
  });
  nowMs = Date.now();
  setPlatform(createNodePlatform({ nowMs: () => nowMs }));
  DateExt.now = new Date(nowMs);
  await UserSettings.loadPrefs();
  disk = new FakeNetdisk();
  disk.requiredAgent = "127.0.0.1";
  // The origin comes from start, so the configuration can only be pointed at the fake afterwards.
  // API, upload and download share that origin, which lets one fake see the whole exchange.
  const origin = await disk.start();
  FileStoreConfig.reset();
  FileStoreConfig.set({
    netdiskApiOrigin: origin,
    netdiskUploadOrigin: origin,
    netdiskDownloadOrigin: origin,
    netdiskAuthorizeBase: origin + "/",
    netdiskRelay: "",
  });
  LinkIntake.reset();
  links = createNodeLinkSource({ origin: "http://127.0.0.1:4173" });
  // The source is set and the Baidu route registered before start, so a link arriving from then on
  // finds its handler.
  LinkIntake.setSource(links);
  BaiduRequer.register();
  await LinkIntake.start();
  // The static session and the two flags would otherwise carry over from the previous test.
  BaiduRequer.dropSession("test");
  BaiduRequer.isWaitingForBaiduToken = false;
  BaiduRequer.shouldRestartSyncerOnLogin = false;
  SignInStates.reset();
});

afterEach(async () => {
  await disk.stop();
  setSignInPageOpener(null);
  FileStoreConfig.reset();
  vi.restoreAllMocks();
});

describe("sign-in", () => {
  it("a sync's sign-in opens nothing; the user's opens an https authorize page with an encoded redirect address and a one-time state", async () => {
    // A real https base and a fixed client id allow the whole page address to be matched. Nothing
    // is sent there, because the opener just records the address.
    FileStoreConfig.set({ netdiskAuthorizeBase: "https://openapi.baidu.com/", netdiskClientId: "abcdefABCDEF0123456789abcdefABCD" });
    const opened: string[] = [];
    setSignInPageOpener((url) => {
      opened.push(url);
      return true;
    });
    // login is what a sync run calls: without a token it answers false and records the need.
    // signIn is the user's own action and may open a page.
    expect(await BaiduRequer.login()).toBe(false);
    expect(opened).toEqual([]);
    expect(SignInStates.get(SyncProvider.baidu)).toBe(SignInState.needed);
    expect(await BaiduRequer.signIn()).toBe(true);
    expect(opened.length).toBe(1);
    // The redirect address is the origin given to createNodeLinkSource plus /auth/baidu,
    // percent-encoded so that its colon and slashes stay inside one query value.
    expect(opened[0]!).toMatch(
      /^https:\/\/openapi\.baidu\.com\/oauth\/2\.0\/authorize\?response_type=token&client_id=abcdefABCDEF0123456789abcdefABCD&redirect_uri=http%3A%2F%2F127\.0\.0\.1%3A4173%2Fauth%2Fbaidu&display=mobile&scope=netdisk&state=[0-9a-f]{32}$/,
    );
    expect(BaiduRequer.isWaitingForBaiduToken).toBe(true);
    // A run while the page waits keeps the state the menu shows, and opens nothing.
    expect(await BaiduRequer.login()).toBe(false);
    expect(opened.length).toBe(1);
    expect(SignInStates.get(SyncProvider.baidu)).toBe(SignInState.opened);
  });

  it("a page that cannot be opened answers false, and the next try opens it", async () => {
    setSignInPageOpener(() => false);
    expect(await BaiduRequer.signIn()).toBe(false);
    // With no page on screen the state must not read opened, or the user would be told to wait for
    // a sign-in that cannot finish.
    expect(SignInStates.get(SyncProvider.baidu)).not.toBe(SignInState.opened);
    let n = 0;
    setSignInPageOpener(() => {
      n++;
      return true;
    });
    expect(await BaiduRequer.signIn()).toBe(true);
    expect(n).toBe(1);
  });

  it("a token that ran out, or that the netdisk refused, asks the user to sign in again", async () => {
    useToken("T1", DateExt.nowI - 5);
    expect(await BaiduRequer.login()).toBe(false);
    // Lapsed differs from needed: here a token exists but ran out 5 s ago. After signOut no token
    // is left, and the state goes back to needed.
    expect(SignInStates.get(SyncProvider.baidu)).toBe(SignInState.lapsed);
    expect(BaiduRequer.signInState()).toBe(SignInState.lapsed);
    await BaiduRequer.signOut();
    expect(BaiduRequer.signInState()).toBe(SignInState.needed);
  });

  it('the callback "#access_token=A&expires_in=3600&foo" at clock 1000 stores the expiry "4500"; a wrong state is ignored', async () => {
    // The clock is in milliseconds and the expiry in seconds, so 1,000,000 ms is clock 1000.
    nowMs = 1000 * 1000;
    DateExt.now = new Date(nowMs);
    setSignInPageOpener(() => true);
    await BaiduRequer.signIn();
    const state = LinkIntake.expectState(baiduAuthRoute);
    // The token B arrives with a state LinkIntake did not expect, so handle answers false and the
    // store stays without a token.
    expect(await LinkIntake.handle("http://127.0.0.1:4173/auth/baidu#access_token=B&expires_in=3600&state=nope")).toBe(false);
    expect(UserSettings.stringForLocalOption(LocalUserSetting.localBaiduWebAuthToken)).toBe("");
    // The bare foo has no '=' and must not disturb the pairs around it.
    expect(await LinkIntake.handle("http://127.0.0.1:4173/auth/baidu#access_token=A&expires_in=3600&foo&state=" + state)).toBe(true);
    expect(UserSettings.stringForLocalOption(LocalUserSetting.localBaiduWebAuthToken)).toBe("A");
    // 1000 + 3600 - 100 = 4500: the lifetime is cut by 100 s before it is stored, so a token stops
    // being used shortly before it really ends.
    expect(UserSettings.stringForLocalOption(LocalUserSetting.localBaiduWebAuthTokenExpireTs)).toBe("4500");
    expect(BaiduRequer.isWaitingForBaiduToken).toBe(false);
    // Polled, because this test does not rely on the static field being filled by the time handle
    // answers.
    await vi.waitFor(() => expect(BaiduRequer.webAuthToken).toBe("A"));
    expect(lines.filter((l) => /access_token=A|\bA\b.*token|token.*\bA\b/.test(l))).toEqual([]);
  });

  it("fragment pairs are cut at the first '=' and percent-decoded", () => {
    // The cut comes before the decoding. The value a%3Db%3D%3D holds no plain '=' and decodes to
    // a=b==, while x=1=2 keeps everything after its first '='. A pair without '=' maps to its own
    // name.
    const p = parseFragment("#access_token=a%3Db%3D%3D&expires_in=60&flag&x=1=2");
    expect(p.get("access_token")).toBe("a=b==");
    expect(p.get("expires_in")).toBe("60");
    expect(p.get("flag")).toBe("flag");
    expect(p.get("x")).toBe("1=2");
  });

  it("a stored token expires 100 s before its stated lifetime; one equal to the clock is expired", async () => {
    setSignInPageOpener(() => true);
    // The expiry must be strictly later than the clock: equal is refused, one second more is
    // accepted.
    useToken("T1", DateExt.nowI);
    expect(await BaiduRequer.login()).toBe(false);
    useToken("T1", DateExt.nowI + 1);
    expect(await BaiduRequer.login()).toBe(true);
    // Removes just the stored copy and leaves the static field alone, so isSignedIn has to consult
    // the store to answer false.
    UserSettings.removeLocalOption(LocalUserSetting.localBaiduWebAuthToken);
    // The token removed from the store (the switch went off): not used any more.
    expect(BaiduRequer.isSignedIn()).toBe(false);
  });
});

describe("store operations", () => {
  // Runs after the outer setup, which has created the fake that issues this token.
  beforeEach(() => {
    useToken(disk.issueToken());
  });

  it("a store never used: its app folder and images folder are made, and it reads as empty", async () => {
    // An empty store answers empty collections, whereas a failed read answers undefined. A caller
    // must keep the two apart, or a network failure would look like a store without data.
    const r = (await BaiduRequer.fetchMetaRecordDataPaths())!;
    expect([r.meta.size, r.records.size, r.dataPaths]).toEqual([0, 0, []]);
    expect(disk.isDir(APP)).toBe(true);
    expect(disk.isDir(APP + "images")).toBe(true);
  });

  it("lists every page until a short one; only the file named exactly meta is the index", async () => {
    FileStoreConfig.set({ netdiskListPageSize: 2 });
    disk.maxPage = 2;
    disk.put(APP + "meta", '{"recordNames":"___note_a___1\\n","deletedRecordInfos":""}');
    // The name ends in meta and the content does not parse, so matching by suffix would pick the
    // wrong file.
    disk.put(APP + "oldmeta", "not json");
    disk.put(APP + "records", '{"note_a":{"id":"a"}}');
    for (let i = 0; i < 5; i++) disk.put(APP + "images/note_a__media_m" + i + "_data___" + (10 + i) + ".jpg", "x");
    const r = (await BaiduRequer.fetchMetaRecordDataPaths())!;
    expect(r.meta.get("recordNames")).toBe("___note_a___1\n");
    expect([...r.records.keys()]).toEqual(["note_a"]);
    // A data path drops the folder and the .jpg ending and gains a leading ___, so the first image
    // becomes ___note_a__media_m0_data___10.
    expect(r.dataPaths).toEqual([0, 1, 2, 3, 4].map((i) => "___note_a__media_m" + i + "_data___" + (10 + i)));
    expect(disk.calls("/file/" + disk.files.get(APP + "oldmeta")!.fs_id)).toEqual([]);
    // A page shorter than the page size ends a listing. The app folder has 4 entries (three files
    // and the images folder), so pages of 2 and 2 are followed by an empty one at start 4. The
    // images folder has 5 files, and its page at 4 holds one.
    expect(disk.calls("list").map((x) => [x.query.get("dir"), x.query.get("start")])).toEqual([
      [APP, "0"],
      [APP, "2"],
      [APP, "4"],
      [APP + "images/", "0"],
      [APP + "images/", "2"],
      [APP + "images/", "4"],
    ]);
  });

  it("the path cache is rebuilt by each listing", async () => {
    disk.put(APP + "prefs", '{"updatedAt":3}');
    await BaiduRequer.fetchFiles();
    expect(BaiduRequer.pathToFiles.has(APP + "prefs")).toBe(true);
    // Deleted at the fake, behind the client's back. A listing that merged into the old cache
    // would keep the path.
    disk.files.delete(APP + "prefs");
    await BaiduRequer.fetchFiles();
    expect(BaiduRequer.pathToFiles.has(APP + "prefs")).toBe(false);
  });

  it("an errno in the listing fails the read; a refused token is dropped", async () => {
    disk.put(APP + "meta", "{}");
    disk.errnoFor = (call) => (call === "list" ? 31034 : undefined);
    expect(await BaiduRequer.fetchMetaRecordDataPaths()).toBeUndefined();
    // Both errnos give the same undefined, but after 111 the session is gone too: isSignedIn
    // answers false and the stored token is cleared.
    disk.errnoFor = (call) => (call === "list" ? 111 : undefined);
    expect(await BaiduRequer.fetchMetaRecordDataPaths()).toBeUndefined();
    expect(BaiduRequer.isSignedIn()).toBe(false);
    expect(UserSettings.stringForLocalOption(LocalUserSetting.localBaiduWebAuthToken)).toBe("");
  });

  it("uploads in parts, replaces a file, and deletes every older image version", async () => {
    FileStoreConfig.set({ netdiskPartSize: 1024 });
    const big = new Map<string, unknown>([["note_a", { id: "a", text: "x".repeat(3000) }]]);
    expect(await BaiduRequer.upsertRecords(big)).toBe(true);
    // The compact JSON is 3031 bytes: 28 before the text, 3000 of text and 3 after it. With parts
    // of 1024 that makes two full parts and one of 983.
    expect(disk.calls("upload").length).toBe(3);
    expect(disk.json(APP + "records")).toEqual({ note_a: { id: "a", text: "x".repeat(3000) } });
    // The given map becomes the whole file. note_a disappears because nothing is merged, so a
    // caller has to pass the complete set of records.
    expect(await BaiduRequer.upsertRecords(new Map([["note_b", { id: "b" }]]))).toBe(true);
    expect(disk.json(APP + "records")).toEqual({ note_b: { id: "b" } });

    const info = "note_a__media_b_data";
    // uploadImage takes its bytes from the local data file of this name, so the file has to exist
    // first.
    await plat().files.write(await Util.dataFilePath(info), new Uint8Array([5, 6]));
    expect(await BaiduRequer.uploadImage(info, 5)).toBe(true);
    disk.put(APP + "images/" + info + "___3.jpg", "older");
    // note_a__media_b is a prefix of this name, so a loose prefix match would delete another
    // media's image.
    disk.put(APP + "images/note_a__media_bb_data___3.jpg", "other");
    // The two planted files were not uploaded by the client, which learns of them from this
    // listing.
    await BaiduRequer.fetchFiles();
    expect(await BaiduRequer.uploadImage(info, 7)).toBe(true);
    // The number names the version to keep: 7 stays, 5 and 3 go. The folder is polled because
    // removal may finish after the answer.
    expect(await BaiduRequer.deleteImage(info, 7)).toBe(true);
    await vi.waitFor(() => expect(disk.namesIn(APP + "images")).toEqual([info + "___7.jpg", "note_a__media_bb_data___3.jpg"]));
    expect([...(await BaiduRequer.fetchImage(info, 7))!]).toEqual([5, 6]);
    expect(await BaiduRequer.fetchImage(info, 5)).toBeUndefined();
  });

  it("the token goes only to download links of the configured download host", async () => {
    const token = BaiduRequer.webAuthToken!;
    disk.put(APP + "prefs", '{"updatedAt":3}');
    // Same port, different host: the link would still look plausible, but its host is not the
    // configured one. fetchPrefs throws before any file request is sent.
    disk.dlinkOrigin = "http://127.0.0.2:" + new URL(disk.origin).port;
    await expect(BaiduRequer.fetchPrefs()).rejects.toThrow();
    expect(disk.requests.filter((r) => r.path.startsWith("/file/"))).toEqual([]);
    // Called directly, getFile answers undefined for a foreign host instead of throwing.
    expect(await BaiduRequer.getFile(token, "https://evil.example/file/1?x=1")).toBeUndefined();
    disk.dlinkOrigin = null;
    // Lists again after the origin is restored, so the download works from links on the configured
    // host.
    await BaiduRequer.fetchFiles();
    expect(await BaiduRequer.fetchPrefs()).toEqual(new Map([["updatedAt", 3]]));
    const dl = disk.requests.filter((r) => r.path.startsWith("/file/"));
    expect(dl.length).toBe(1);
    expect(dl[0]!.query.get("access_token")).toBe(token);
    expect(dl[0]!.headers["user-agent"]).toBe("127.0.0.1");
    expect(lines.filter((l) => l.includes(token))).toEqual([]);
  });

  it("requests carry the exact calls: queries in order, form bodies, filemetas batches of 100", async () => {
    for (let i = 0; i < 150; i++) disk.put(APP + "images/note_a__media_m" + i + "_data___1.jpg", "x");
    await BaiduRequer.fetchFiles();
    const metas = disk.calls("filemetas");
    // 150 files split into batches of 100 and 50.
    expect(metas.length).toBe(2);
    expect(JSON.parse(metas[0]!.query.get("fsids")!).length).toBe(100);
    // Comparing arrays fixes the order of the query keys as well as their names.
    expect([...metas[0]!.query.keys()]).toEqual(["method", "fsids", "dlink", "thumb", "access_token"]);
    expect(await BaiduRequer.upsertPrefs(new Map([["updatedAt", 1]]))).toBe(true);
    const pre = disk.calls("precreate")[0]!;
    expect(pre.headers["content-type"]).toBe("application/json; charset=utf-8");
    const body = new TextDecoder().decode(pre.body);
    // size=15 is the byte length of {"updatedAt":1}. The block_list is a percent-encoded JSON
    // array with a single entry, checked by its form and not its value.
    expect(body).toMatch(/^path=%2Fapps%2FJotsu%E7%AC%94%E8%AE%B0%2Fprefs&isdir=0&autoinit=1&size=15&rtype=3&block_list=%5B%22[0-9a-f]{18}%22%5D$/);
    const create = disk.calls("create")[0]!;
    expect(create.headers["user-agent"]).toBe("127.0.0.1");
  });
});

describe("build settings", () => {
  it("keep their defaults for addresses that are not https (plain http only to this machine)", () => {
    const { config, problems } = fileStoreConfigFromBuild([
      { VITE_BAIDU_AUTHORIZE_BASE: "http://openapi.baidu.com/", VITE_BAIDU_API_ORIGIN: "http://pan.example", VITE_BAIDU_UPLOAD_ORIGIN: "http://127.0.0.1:9" },
    ]);
    expect(config.netdiskAuthorizeBase).toBe("https://openapi.baidu.com/");
    expect(config.netdiskApiOrigin).toBe("https://pan.baidu.com");
    expect(config.netdiskUploadOrigin).toBe("http://127.0.0.1:9");
    // Problems are collected, not thrown, and an affected setting falls back to its default. The
    // list is in a fixed order that differs from the input's, and the accepted loopback address
    // adds no entry.
    expect(problems).toEqual(["VITE_BAIDU_API_ORIGIN is not an https origin", "VITE_BAIDU_AUTHORIZE_BASE is not an https address without query"]);
  });
});

describe("reply records", () => {
  it("an unexpected type in a field that is never read is let through; a read field stays strict", () => {
    const r = BaiduListResp.fromJson({ errno: 0, guid_info: 5, list: [{ fs_id: 1, path: "/a", size: "big", thumbs: 3 }] });
    // A size of the wrong type reads as absent, and guid_info and thumbs are tolerated in the same
    // way.
    expect(r.list![0]!.size).toBeUndefined();
    // A missing request_id becomes the text "null", so a check for undefined would not detect it.
    expect(r.request_id).toBe("null");
    expect(BaiduMultimediaResp.fromJson({ errno: 0, request_id: 12, list: [] }).list).toEqual([]);
    expect(() => BaiduListResp.fromJson({ errno: 0, list: [{ fs_id: "1", path: "/a" }] })).toThrow(/fs_id/);
    expect(() => BaiduListResp.fromJson({ errno: "0" })).toThrow(/errno/);
    // A reply without a list stays undefined and is not turned into an empty list.
    expect(BaiduListResp.fromJson({ errno: 0 }).list).toBeUndefined();
  });
});
