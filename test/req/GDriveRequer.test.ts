/*
 * Runs the Drive client against local fakes of the Drive API and of Google's sign-in, so that both
 * the requests it sends and the files it leaves behind can be checked. The setup before each test
 * starts the fakes, points the file store configuration at them and resets the sign-in, session
 * and link state that the tests share. A test then usually stores a token and logs in, which finds
 * or creates the app folder and its images folder, before it calls the file methods. Outcomes are
 * read from return values, from the requests and files the fake recorded, and from captured
 * console lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateExt } from "../../src/DateExt";
import { LinkIntake } from "../../src/LinkIntake";
import * as UserSettings from "../../src/models/UserSettings";
import { createNodeLinkSource } from "../../src/platform/node/link";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";
import { plat, setPlatform } from "../../src/platform/Platform";
import { setSignInPageOpener } from "../../src/req/fileStoreAuth";
import { FileStoreConfig } from "../../src/req/fileStoreConfig";
import { GDriveRequer } from "../../src/req/GDriveRequer";
import { GoogleSignIn, gDriveTokenExpireKey, gDriveTokenKey, googleAuthRoute } from "../../src/req/GoogleSignIn";
import * as Util from "../../src/Util";
import { SyncProvider } from "../../src/sync/Protocols";
import { SignInState, SignInStates } from "../../src/sync/SignInStates";
import { FakeDrive, FOLDER } from "../fakes/FakeDrive";
import { FakeGoogleAuth } from "../fakes/FakeGoogleAuth";

let drive: FakeDrive;
/**
 * Built on the fake drive: a revocation accepted here also drops the token from the drive's
 * accepted set, which the sign-out test relies on.
 */
let google: FakeGoogleAuth;
/**
 * Console output of the running test, one joined string per call. Tests search it for expected
 * messages and for a token that must not be printed.
 */
let lines: string[];
/**
 * Shared by both folder lookups. The queries are compared as whole strings, so spacing and order
 * count.
 */
const FOLDER_Q = "mimeType='application/vnd.google-apps.folder' and trashed=false";

/**
 * Writes a token and its expiry straight into the credentials, bypassing the interactive sign-in.
 * The expiry is kept as text in seconds, counted from DateExt.now, so the clock must be set first;
 * a negative lifetime gives a token that has already run out.
 */
function storeToken(token: string, lifetime = 3600) {
  plat().creds.set(gDriveTokenKey, token);
  plat().creds.set(gDriveTokenExpireKey, String(DateExt.nowI + lifetime));
}

beforeEach(async () => {
  lines = [];
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(" "));
  });
  // Comes before anything that goes through plat(), such as the credentials and files the tests
  // use.
  setPlatform(createNodePlatform());
  // Token expiry is measured against this settable clock, which lets a test make a token run out
  // by moving the clock instead of waiting.
  DateExt.now = new Date();
  await UserSettings.loadPrefs();
  drive = new FakeDrive();
  const origin = await drive.start();
  // The token that Drive accepts. Names not added here, such as "revoked" or "refused", stand for
  // tokens that Drive turns down.
  drive.tokens.add("tok");
  google = new FakeGoogleAuth(drive);
  await google.start();
  FileStoreConfig.set({
    driveApiOrigin: origin,
    googleAuthorizeUrl: origin + "/auth",
    googleRevokeUrl: google.revokeUrl,
    googleClientId: "client-1.apps.example",
  });
  // These objects live at module level and outlast a test. A session kept from an earlier test
  // would belong to a fake drive that has since been stopped.
  SignInStates.reset();
  GDriveRequer.dropSession("test");
  GDriveRequer.shouldRestartSyncerOnLogin = false;
  LinkIntake.reset();
});

afterEach(async () => {
  await drive.stop();
  await google.stop();
  setSignInPageOpener(null);
  FileStoreConfig.reset();
  vi.restoreAllMocks();
});

describe("sign-in", () => {
  it("without a stored token answers false and sends nothing", async () => {
    expect(await GDriveRequer.login()).toBe(false);
    expect(drive.requests).toEqual([]);
    // A lifetime of -5 puts the expiry five seconds in the past. The client must notice this from
    // its own clock, before it sends a request.
    storeToken("tok", -5);
    expect(await GDriveRequer.login()).toBe(false);
    expect(drive.requests).toEqual([]);
  });

  it("creates the app folder at the top level and its images folder inside; the exact queries", async () => {
    storeToken("tok");
    expect(await GDriveRequer.login()).toBe(true);
    const app = drive.folder("Jotsu")!;
    expect(app.parents).toEqual(["root"]);
    expect(drive.folder("images", app.id)).toBeDefined();
    const lists = drive.requestsOf("GET", "/drive/v3/files").map((r) => [r.query.get("q"), r.query.get("spaces")]);
    // Order matters: the app folder is looked up by name without a parent, while the images folder
    // is searched for under the app folder's id, which is known only once that folder has been
    // found or created.
    expect(lists).toEqual([
      ["name='Jotsu' and " + FOLDER_Q, "drive"],
      ["name='images' and " + FOLDER_Q + " and '" + app.id + "' in parents", "drive"],
    ]);
    // Both found the next time: two lookups and nothing created.
    drive.requests.length = 0;
    expect(await GDriveRequer.login()).toBe(true);
    expect(drive.requests.map((r) => r.method)).toEqual(["GET", "GET"]);
    expect(drive.requests.every((r) => r.headers.authorization === "Bearer tok")).toBe(true);
  });

  it("answers true only with the app folder: a failed creation is 'not reachable now'", async () => {
    storeToken("tok");
    // Only POST fails, so the lookup still finds nothing and login gets as far as creating the
    // folder. It throws instead of answering false, because false is the answer for a missing,
    // expired or refused token.
    drive.fault = (r) => (r.method === "POST" ? { status: 500 } : null);
    await expect(GDriveRequer.login()).rejects.toThrow(/app folder/);
  });

  it("a refused token is forgotten and the user must sign in", async () => {
    // The stored expiry is an hour ahead, so only Drive's refusal can reveal that this token is no
    // good.
    storeToken("revoked");
    expect(await GDriveRequer.login()).toBe(false);
    expect(plat().creds.get(gDriveTokenKey)).toBeNull();
    expect(GDriveRequer.isSignedIn()).toBe(false);
  });

  it("the interactive sign-in returns through the app's route; its token is stored, a wrong state is ignored", async () => {
    const links = createNodeLinkSource({ origin: "http://127.0.0.1:4173" });
    LinkIntake.setSource(links);
    GoogleSignIn.register();
    await LinkIntake.start();
    let opened = "";
    // Keeps the address instead of opening it; returning true reports that the page was opened.
    setSignInPageOpener((url) => {
      opened = url;
      return true;
    });
    // True here means only that the page was opened. The credentials are still empty until the
    // return link has been handled.
    expect(await GDriveRequer.signIn()).toBe(true);
    const url = new URL(opened);
    expect(url.origin + url.pathname).toBe(drive.origin + "/auth");
    expect(url.searchParams.get("response_type")).toBe("token");
    expect(url.searchParams.get("scope")).toBe("https://www.googleapis.com/auth/drive.file");
    expect(url.searchParams.get("redirect_uri")).toBe("http://127.0.0.1:4173" + googleAuthRoute);
    // The client makes up the state itself, so the test has to read it from the opened address to
    // build a matching return link.
    const state = url.searchParams.get("state")!;
    const back = "http://127.0.0.1:4173/auth/google#access_token=tok&token_type=Bearer&expires_in=3599&scope=https%3A%2F%2Fwww.googleapis.com%2Fauth%2Fdrive.file";
    // The wrong state goes first on purpose: it must store nothing and must also leave the pending
    // sign-in usable, since the right state is accepted straight after.
    expect(await LinkIntake.handle(back + "&state=wrong")).toBe(false);
    expect(plat().creds.get(gDriveTokenKey)).toBeNull();
    expect(await LinkIntake.handle(back + "&state=" + state)).toBe(true);
    expect(plat().creds.get(gDriveTokenKey)).toBe("tok");
    // The expiry is stored 100 seconds early: expires_in=3599 gives nowI + 3499.
    expect(plat().creds.get(gDriveTokenExpireKey)).toBe(String(DateExt.nowI + 3599 - 100));
    // The return link carries the token in its fragment, so logging the link would print the token
    // as well.
    expect(lines.filter((l) => l.includes("tok&") || / tok\b/.test(l))).toEqual([]);
  });

  it("signing out revokes the token at Google, forgets it and sends nothing afterwards", async () => {
    storeToken("tok");
    await GDriveRequer.login();
    expect(SignInStates.get(SyncProvider.gDrive)).toBe(SignInState.signedIn);
    await GDriveRequer.signOut();
    expect(google.revokeRequests).toEqual(["tok"]);
    expect(drive.tokens.has("tok")).toBe(false);
    // Emptied after the sign-out, so that the list shows only what the two calls below would send.
    drive.requests.length = 0;
    expect(await GDriveRequer.upsertPrefs(new Map([["a", "1"]]))).toBe(false);
    expect(await GDriveRequer.fetchMetaRecordDataPaths()).toBeUndefined();
    expect(drive.requests).toEqual([]);
    expect(plat().creds.get(gDriveTokenKey)).toBeNull();
    // A deliberate sign-out ends in needed, whereas a token that ran out or was refused ends in
    // lapsed.
    expect(GDriveRequer.signInState()).toBe(SignInState.needed);
    expect(lines.filter((l) => /\btok\b/.test(l))).toEqual([]);
  });

  it("a token that ran out or was refused asks for a new sign-in; a failed revocation still signs out", async () => {
    storeToken("tok", -5);
    expect(await GDriveRequer.login()).toBe(false);
    expect(GDriveRequer.signInState()).toBe(SignInState.lapsed);
    storeToken("refused");
    expect(await GDriveRequer.login()).toBe(false);
    expect(GDriveRequer.signInState()).toBe(SignInState.lapsed);
    // Signed in, then the token runs out while the app is idle: the menu shows it at once.
    storeToken("tok", 120);
    expect(await GDriveRequer.login()).toBe(true);
    expect(GDriveRequer.signInState()).toBe(SignInState.signedIn);
    // 200 seconds pass against a lifetime of 120. The state is worked out when it is asked for, so
    // it changes without a login or a request in between.
    DateExt.now = new Date(DateExt.now.getTime() + 200_000);
    expect(GDriveRequer.signInState()).toBe(SignInState.lapsed);
    // Revocation refused by Google: the device forgets the token all the same.
    storeToken("unknown-at-google");
    // The fake does not know this token and answers 400, the status expected in the log line
    // below.
    await GDriveRequer.signOut();
    expect(google.revokeRequests).toEqual(["unknown-at-google"]);
    expect(plat().creds.get(gDriveTokenKey)).toBeNull();
    expect(lines.some((l) => l.includes("GDrive sign-out: the token was not revoked status:400"))).toBe(true);
  });
});

describe("files", () => {
  // Logs in with the accepted token and returns the two folders that login created; tests need
  // their ids as parents when they place files.
  async function signedIn() {
    storeToken("tok");
    expect(await GDriveRequer.login()).toBe(true);
    const app = drive.folder("Jotsu")!;
    return { app, images: drive.folder("images", app.id)! };
  }

  it("fills the name cache before the first write of a name: an existing prefs file is updated, not doubled", async () => {
    drive.add("Jotsu", { mimeType: FOLDER });
    const app = drive.folder("Jotsu")!;
    drive.add("images", { mimeType: FOLDER, parents: [app.id] });
    // Everything is in place before login, so login finds the folders instead of creating them. If
    // the write did not know of this file, it would create a second prefs beside it.
    drive.add("prefs", { parents: [app.id], content: '{"updatedAt":1}' });
    storeToken("tok");
    await GDriveRequer.login();
    expect(await GDriveRequer.upsertPrefs(new Map<string, unknown>([["updatedAt", 2]]))).toBe(true);
    expect(drive.byName("prefs", app.id).length).toBe(1);
    expect(drive.json("prefs", app.id)).toEqual({ updatedAt: 2 });
  });

  it("of files of one name, the one changed last is read and written", async () => {
    const { app } = await signedIn();
    drive.add("prefs", { parents: [app.id], content: '{"updatedAt":1}' });
    const newer = drive.add("prefs", { parents: [app.id], content: '{"updatedAt":2}' });
    // The two files were added directly to the drive after login, so the client lists the folders
    // again before it uses them.
    await GDriveRequer.fetchFiles();
    expect(await GDriveRequer.fetchPrefs()).toEqual(new Map([["updatedAt", 2]]));
    expect(await GDriveRequer.upsertPrefs(new Map<string, unknown>([["updatedAt", 3]]))).toBe(true);
    expect(new TextDecoder().decode(drive.files.get(newer.id)!.content)).toBe('{"updatedAt":3}');
    // The older file stays where it is: a write updates the newest one and does not tidy up the
    // others.
    expect(drive.byName("prefs", app.id).length).toBe(2);
  });

  it("two writes of one name started together make one file holding the second content", async () => {
    const { app } = await signedIn();
    // Neither call is awaited before the other starts. If both looked for a records file, found
    // none and went on, each would create one.
    const a = GDriveRequer.upsertRecords(new Map<string, unknown>([["note_a", { id: "a" }]]));
    const b = GDriveRequer.upsertRecords(new Map<string, unknown>([["note_b", { id: "b" }]]));
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(drive.byName("records", app.id).length).toBe(1);
    // A write replaces the whole content and does not merge, so note_a is gone.
    expect(drive.json("records", app.id)).toEqual({ note_b: { id: "b" } });
  });

  it("reads every page of both folders; only the file named exactly meta is the index", async () => {
    const { app, images } = await signedIn();
    drive.add("meta", { parents: [app.id], content: '{"recordNames":"___note_a___1\\n","deletedRecordInfos":""}' });
    // Ends in "meta" but holds no JSON, so matching names by their ending would pick up unreadable
    // content.
    drive.add("oldmeta", { parents: [app.id], content: "not json" });
    drive.add("records", { parents: [app.id], content: '{"note_a":{"id":"a"}}' });
    // Together with the stray file below, the images folder holds eight files, and listing them
    // takes the three requests counted at the end. Stopping at the first page would lose images.
    for (let i = 0; i < 7; i++) drive.add("note_a__media_m" + i + "_data___" + (10 + i) + ".jpg", { parents: [images.id], content: "x" });
    drive.add("stray.txt", { parents: [images.id] });
    const r = (await GDriveRequer.fetchMetaRecordDataPaths())!;
    expect(r.meta.get("recordNames")).toBe("___note_a___1\n");
    expect([...r.records.keys()]).toEqual(["note_a"]);
    // A file name turns into a data path by gaining a leading ___ and losing .jpg:
    // note_a__media_m0_data___10.jpg becomes ___note_a__media_m0_data___10. The stray text file
    // yields no path. Both sides are sorted because the order is not fixed.
    expect(r.dataPaths.sort()).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => "___note_a__media_m" + i + "_data___" + (10 + i)).sort());
    // The trailing slash selects requests for single files: one for meta and one for records.
    // Images are listed here but not downloaded.
    expect(drive.requestsOf("GET", "/drive/v3/files/").length).toBe(2);
    const imageLists = drive.requestsOf("GET", "/drive/v3/files").filter((x) => x.query.get("q")?.includes("'" + images.id + "' in parents"));
    expect(imageLists.length).toBe(3);
    expect(imageLists[0]!.query.get("q")).toBe("mimeType!='application/vnd.google-apps.folder' and trashed=false and '" + images.id + "' in parents");
  });

  it("a listed records file that cannot be read fails the whole read", async () => {
    const { app } = await signedIn();
    // Valid JSON, but an array and not an object of records. The answer is undefined for the whole
    // read, so a caller cannot mistake it for an empty store.
    drive.add("records", { parents: [app.id], content: "[1,2]" });
    expect(await GDriveRequer.fetchMetaRecordDataPaths()).toBeUndefined();
    drive.files.clear();
    // Missing prefs are no failure and give an empty map. The catch turns a rejection into a value
    // that cannot match.
    expect(await GDriveRequer.fetchPrefs().catch(() => "failed")).toEqual(new Map());
  });

  it("images: the exact version only; deleting removes every other version of that record alone", async () => {
    const { images } = await signedIn();
    const info = "note_a__media_b_data";
    // The upload takes its bytes from this local file, so it has to exist first.
    await plat().files.write(await Util.dataFilePath(info), new Uint8Array([1, 2, 3]));
    expect(await GDriveRequer.uploadImage(info, 5)).toBe(true);
    expect(await GDriveRequer.uploadImage(info, 7)).toBe(true);
    // This record's name begins with the same letters as the one deleted below, so matching by a
    // loose prefix would remove it too.
    drive.add("note_a__media_bb_data___5.jpg", { parents: [images.id] });
    await GDriveRequer.fetchFiles();
    // Versions 5 and 7 exist, yet asking for 6 falls back to neither.
    expect(await GDriveRequer.fetchImage(info, 6)).toBeUndefined();
    expect([...(await GDriveRequer.fetchImage(info, 7))!]).toEqual([1, 2, 3]);
    // The number names the version to keep: version 5 goes and version 7 stays.
    expect(await GDriveRequer.deleteImage(info, 7)).toBe(true);
    // Polled, so the test does not depend on the removal being finished when the call returns.
    await vi.waitFor(() => expect(drive.namesIn(images.id).sort()).toEqual(["note_a__media_b_data___7.jpg", "note_a__media_bb_data___5.jpg"]));
    // No local file was written for this record, so there is nothing to upload and the answer is
    // false.
    expect(await GDriveRequer.uploadImage("note_a__media_c_data", 1)).toBe(false);
    expect(await GDriveRequer.uploadImage("../etc/passwd", 1)).toBe(false);
  });
});
