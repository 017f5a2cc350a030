// The Google Drive store of the Drive back end: the app folder "Jotsu" with
// the files "meta", "records" and "prefs" and the folder "images" of JPEG
// files, one per data record version. Our own small client of the Drive v3
// REST interface over `plat().http`: listing (paged until no
// `nextPageToken`), folder creation, multipart create, media update,
// download with `alt=media` and delete. Files are known by name through a
// cache that each listing rebuilds; every write of a name waits for a listing
// first and for the previous write of that name, so no name is created twice.

import { DateExt } from "../DateExt";
import { LinkIntake } from "../LinkIntake";
import * as UserSettings from "../models/UserSettings";
import { UserSetting } from "../models/UserSettings";
import { type HttpRequest, plat } from "../platform/Platform";
import {
  dataPathOfImage,
  decodeJsonMap,
  describeJsonMap,
  encodeJsonMapBytes,
  type FileStoreClient,
  imageFileName,
  imagesFolderName,
  type JsonMap,
  metaFileName,
  prefsFileName,
  recordsFileName,
  TupleMetaRecordDatas,
  type WriteOutcome,
} from "../sync/fileStore/FileStoreClient";
import { SyncProvider } from "../sync/Protocols";
import { logSafe, nameSep, RecordInfo } from "../sync/Record";
import { SignInState, SignInStates } from "../sync/SignInStates";
import { Syncer } from "../sync/Syncer";
import * as Util from "../Util";
import { FileStoreConfig } from "./fileStoreConfig";
import { exchange, FileStoreHttpError, type FileStoreReply, replyJson, safeErr } from "./fileStoreHttp";
import { GoogleSignIn, type GoogleToken, googleAuthRoute } from "./GoogleSignIn";
import { KeyedChain } from "./KeyedChain";

export const MimeType = {
  folder: "application/vnd.google-apps.folder",
} as const;

/** The name of the app folder on Drive. */
export const appFolderName = "Jotsu";

/** A Drive file as this client uses it. */
export interface DriveFile {
  id?: string;
  name?: string;
  parents?: string[];
}

/** The token was refused: a new sign-in is needed. */
export class DriveAuthError extends FileStoreHttpError {
  constructor(what: string, status: number) {
    super(what + " not authorized status:" + status, status);
    this.name = "DriveAuthError";
  }
}

const idPattern = /^[A-Za-z0-9_-]{1,200}$/;

function strictText(obj: Record<string, unknown>, key: string, what: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new FileStoreHttpError(what + " reply field " + key + " is no text", 200);
  return v;
}

/** A file entry of a reply: `id` and `name` must be texts, `parents` a list of texts. */
function parseFile(v: unknown, what: string): DriveFile {
  if (v === null || typeof v !== "object" || Array.isArray(v)) throw new FileStoreHttpError(what + " reply file is no object", 200);
  const o = v as Record<string, unknown>;
  const f: DriveFile = {};
  const id = strictText(o, "id", what);
  if (id !== undefined) f.id = id;
  const name = strictText(o, "name", what);
  if (name !== undefined) f.name = name;
  const parents = o.parents;
  if (parents !== undefined && parents !== null) {
    if (!Array.isArray(parents) || parents.some((p) => typeof p !== "string")) throw new FileStoreHttpError(what + " reply parents are no texts", 200);
    f.parents = parents as string[];
  }
  return f;
}

/**
 * The Drive v3 client of one sign-in: every request carries that sign-in's
 * authorization header, replacing one of the same name.
 */
export class DriveApi {
  constructor(
    readonly origin: string,
    private readonly headers: Readonly<Record<string, string>>,
  ) {}

  static forToken(origin: string, token: GoogleToken): DriveApi {
    return new DriveApi(origin, { Authorization: "Bearer " + token.accessToken });
  }

  private async send(path: string, req: HttpRequest, what: string): Promise<FileStoreReply> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) {
      if (!Object.keys(this.headers).some((h) => h.toLowerCase() === k.toLowerCase())) headers[k] = v;
    }
    Object.assign(headers, this.headers);
    const r = await exchange(this.origin + path, { ...req, headers }, what);
    if (r.status === 401) throw new DriveAuthError(what, r.status);
    if (!r.ok) throw new FileStoreHttpError(what + " status:" + r.status, r.status);
    return r;
  }

  /** files.list: one page. */
  async listPage(q: string, pageToken: string | undefined): Promise<{ files: DriveFile[]; nextPageToken?: string }> {
    const params = new URLSearchParams({ q, spaces: "drive", fields: "nextPageToken,files(id,name,parents)", orderBy: "modifiedTime" });
    if (pageToken !== undefined) params.set("pageToken", pageToken);
    const r = await this.send("/drive/v3/files?" + params.toString(), { method: "GET" }, "GDrive files.list");
    const body = replyJson(r, "GDrive files.list");
    if (body === null || typeof body !== "object" || Array.isArray(body)) throw new FileStoreHttpError("GDrive files.list reply is no object", r.status);
    const o = body as Record<string, unknown>;
    const files: DriveFile[] = [];
    if (o.files !== undefined && o.files !== null) {
      if (!Array.isArray(o.files)) throw new FileStoreHttpError("GDrive files.list reply files is no list", r.status);
      for (const f of o.files) files.push(parseFile(f, "GDrive files.list"));
    }
    const next = strictText(o, "nextPageToken", "GDrive files.list");
    return next === undefined || next === "" ? { files } : { files, nextPageToken: next };
  }

  /** files.create of metadata only; the new id. */
  async createMetadata(meta: Record<string, unknown>): Promise<DriveFile> {
    const r = await this.send(
      "/drive/v3/files?fields=id",
      { method: "POST", headers: { "Content-Type": "application/json; charset=UTF-8" }, body: JSON.stringify(meta) },
      "GDrive files.create",
    );
    return parseFile(replyJson(r, "GDrive files.create"), "GDrive files.create");
  }

  /** files.create with content, as one multipart upload. */
  async createWithContent(meta: Record<string, unknown>, bytes: Uint8Array): Promise<DriveFile> {
    const boundary = "jotsu-" + Util.uid() + Util.uid();
    const enc = new TextEncoder();
    const head = enc.encode(
      "--" +
        boundary +
        "\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n" +
        JSON.stringify(meta) +
        "\r\n--" +
        boundary +
        "\r\nContent-Type: application/octet-stream\r\n\r\n",
    );
    const tail = enc.encode("\r\n--" + boundary + "--\r\n");
    const body = new Uint8Array(head.length + bytes.length + tail.length);
    body.set(head, 0);
    body.set(bytes, head.length);
    body.set(tail, head.length + bytes.length);
    const r = await this.send(
      "/upload/drive/v3/files?uploadType=multipart&fields=id",
      { method: "POST", headers: { "Content-Type": "multipart/related; boundary=" + boundary }, body },
      "GDrive files.create upload",
    );
    return parseFile(replyJson(r, "GDrive files.create upload"), "GDrive files.create upload");
  }

  /**
   * files.update of the content only; name and parents stay. With `ifMatch`
   * the update is made only while the file is still that version; otherwise
   * the service answers 412, which rejects with that status.
   */
  async updateContent(id: string, bytes: Uint8Array, ifMatch?: string): Promise<DriveFile> {
    const headers: Record<string, string> = { "Content-Type": "application/octet-stream" };
    if (ifMatch !== undefined) headers["If-Match"] = ifMatch;
    const r = await this.send(
      "/upload/drive/v3/files/" + encodeURIComponent(id) + "?uploadType=media&fields=id",
      { method: "PATCH", headers, body: bytes },
      "GDrive files.update upload",
    );
    return parseFile(replyJson(r, "GDrive files.update upload"), "GDrive files.update upload");
  }

  /** files.get with `alt=media`: the whole content. */
  async download(id: string): Promise<Uint8Array> {
    return (await this.downloadTagged(id)).bytes;
  }

  /** The whole content and the version tag the reply names (null when it names none). */
  async downloadTagged(id: string): Promise<{ bytes: Uint8Array; etag: string | null }> {
    const r = await this.send("/drive/v3/files/" + encodeURIComponent(id) + "?alt=media", { method: "GET" }, "GDrive files.get media");
    return { bytes: r.bytes, etag: r.etag };
  }

  /** files.delete. */
  async delete(id: string): Promise<void> {
    await this.send("/drive/v3/files/" + encodeURIComponent(id), { method: "DELETE" }, "GDrive files.delete");
  }
}

/** A signed-in account, as far as this client knows it. */
export interface GoogleAccount {
  expireTs: number;
}

export class GDriveRequer {
  static readonly tag = "GDrive";
  /** The client of every remote call; null while not signed in. */
  static driveAPI: DriveApi | null = null;
  static account: GoogleAccount | null = null;
  /** The token `driveAPI` was built with. */
  private static token: GoogleToken | null = null;
  static dirId: string | null = null;
  static imagesDirId: string | null = null;
  /** The name cache: file name -> entry, in listing order. */
  static nameToFiles = new Map<string, DriveFile>();
  /** A listing of both folders has completed since the last sign-in. */
  static hasListed = false;
  static shouldRestartSyncerOnLogin = false;
  static onShouldShowLoggedIn: (() => void) | null = null;

  private static listing: Promise<void> | null = null;
  /** Names created while a listing runs; kept when the listing lacks them. */
  private static createdDuringListing: Map<string, DriveFile> | null = null;
  private static readonly writeChains = new KeyedChain();

  static {
    GoogleSignIn.onSignedIn = () => GDriveRequer.tokenArrived();
  }

  // ---- sign-in ----------------------------------------------------------------------

  static isSignedIn(): boolean {
    const t = GDriveRequer.token;
    return GDriveRequer.driveAPI !== null && t !== null && DateExt.nowI < t.expireTs;
  }

  /**
   * The silent sign-in: the stored token while it lasts, then the app
   * folder and its "images" folder, found or created. No interactive page.
   */
  static async auth(): Promise<void> {
    const token = GoogleSignIn.storedToken();
    if (!token) {
      Util.pr("GDrive silent signIn failed - sign-in needed");
      GDriveRequer.account = null;
      GDriveRequer.driveAPI = null;
      GDriveRequer.token = null;
      GDriveRequer.markSignInNeeded(GoogleSignIn.hasLapsedToken());
      return;
    }
    Util.pr("GDrive silent signIn success");
    if (GDriveRequer.token?.accessToken !== token.accessToken) {
      GDriveRequer.hasListed = false;
      GDriveRequer.nameToFiles = new Map();
      GDriveRequer.dirId = null;
      GDriveRequer.imagesDirId = null;
    }
    GDriveRequer.token = token;
    GDriveRequer.account = { expireTs: token.expireTs };
    GDriveRequer.driveAPI = DriveApi.forToken(FileStoreConfig.get().driveApiOrigin, token);
    let dirId = await GDriveRequer.getJotsuDirId();
    if (dirId === null) {
      try {
        dirId = await GDriveRequer.createFolder(appFolderName);
      } catch (e) {
        if (e instanceof DriveAuthError) throw e;
        Util.er("createFolder Jotsu e:" + safeErr(e));
        dirId = null;
      }
    }
    GDriveRequer.dirId = dirId;
    if (dirId === null) return;
    let imagesId = await GDriveRequer.getImagesDirId();
    if (imagesId === null) {
      try {
        imagesId = await GDriveRequer.createFolder(imagesFolderName, { parent: dirId });
      } catch (e) {
        if (e instanceof DriveAuthError) throw e;
        Util.er("createFolder Jotsu/images e:" + safeErr(e));
        imagesId = null;
      }
    }
    GDriveRequer.imagesDirId = imagesId;
  }

  /**
   * True when signed in with the app folder and its images folder at hand;
   * false when the user must sign in; a throw when Drive cannot be reached now.
   */
  static async login(): Promise<boolean> {
    try {
      await GDriveRequer.auth();
    } catch (e) {
      if (e instanceof DriveAuthError) {
        Util.er("GDrive token refused - sign-in needed");
        GoogleSignIn.forget();
        GDriveRequer.dropSession("token refused");
        GDriveRequer.markSignInNeeded(true);
        return false;
      }
      throw e;
    }
    if (!GDriveRequer.account) return false;
    if (GDriveRequer.dirId === null || GDriveRequer.imagesDirId === null) throw new Error("GDrive app folder not available");
    SignInStates.set(SyncProvider.gDrive, SignInState.signedIn);
    if (GDriveRequer.shouldRestartSyncerOnLogin) {
      GDriveRequer.shouldRestartSyncerOnLogin = false;
      GDriveRequer.onShouldShowLoggedIn?.();
      void Syncer.one.restart("GDrive login");
    }
    return true;
  }

  /** The interactive sign-in; call it straight from a user action (popups are allowed only then). */
  static signIn(): Promise<boolean> {
    return GoogleSignIn.signIn().then((opened) => {
      if (opened) SignInStates.set(SyncProvider.gDrive, SignInState.opened);
      return opened;
    });
  }

  /** Where the sign-in stands, with a token that ran out since the last sign-in counted as lapsed. */
  static signInState(): SignInState {
    const s = SignInStates.get(SyncProvider.gDrive);
    if (s === SignInState.opened || GoogleSignIn.storedToken()) return s;
    return s === SignInState.signedIn || s === SignInState.lapsed || GoogleSignIn.hasLapsedToken() ? SignInState.lapsed : SignInState.needed;
  }

  /**
   * The user must sign in: again when a token lapsed or was refused. A page
   * opened for it and still waiting keeps that state.
   */
  private static markSignInNeeded(lapsed: boolean): void {
    if (SignInStates.get(SyncProvider.gDrive) === SignInState.opened && LinkIntake.isWaiting(googleAuthRoute)) return;
    SignInStates.markNeeded(SyncProvider.gDrive, lapsed);
  }

  /** A token came back from the sign-in page: sign in with it and, when Drive sync is on, sync. */
  static tokenArrived(): void {
    if (GDriveRequer.shouldRestartSyncerOnLogin || GDriveRequer.isSwitchedOn()) GDriveRequer.shouldRestartSyncerOnLogin = true;
    void GDriveRequer.login().catch((e) => Util.er("GDrive login er:" + safeErr(e)));
  }

  private static isSwitchedOn(): boolean {
    return (UserSettings.prefs?.getNumber(UserSetting.enableGDriveSync) ?? 0) > 0;
  }

  /** Signs out: the stored token (revoked at Google), the live client and the name cache go. */
  static async signOut(): Promise<void> {
    GDriveRequer.dropSession("signed out");
    LinkIntake.cancel(googleAuthRoute);
    SignInStates.set(SyncProvider.gDrive, SignInState.needed);
    await GoogleSignIn.signOut();
  }

  static dropSession(reason: string): void {
    if (GDriveRequer.driveAPI) Util.pr("GDrive session dropped: " + reason);
    GDriveRequer.driveAPI = null;
    GDriveRequer.account = null;
    GDriveRequer.token = null;
    GDriveRequer.dirId = null;
    GDriveRequer.imagesDirId = null;
    GDriveRequer.nameToFiles = new Map();
    GDriveRequer.hasListed = false;
  }

  /** The client while the sign-in lasts. */
  private static api(): DriveApi | null {
    return GDriveRequer.isSignedIn() ? GDriveRequer.driveAPI : null;
  }

  // ---- listing -----------------------------------------------------------------------

  /** The entries of a query, every page; null when there are none or not signed in. */
  static async list(opts: { name?: string; isDir?: boolean; parentId?: string | null } = {}): Promise<DriveFile[] | null> {
    const api = GDriveRequer.api();
    if (!api) return null;
    let q = "";
    if (opts.name !== undefined && opts.name !== "") q += "name='" + opts.name + "' and ";
    q += "mimeType" + (opts.isDir ? "=" : "!=") + "'" + MimeType.folder + "' and trashed=false";
    if (opts.parentId !== undefined && opts.parentId !== null) q += " and '" + opts.parentId + "' in parents";
    const all: DriveFile[] = [];
    let token: string | undefined;
    for (let page = 0; page < 10000; page++) {
      const r = await api.listPage(q, token);
      all.push(...r.files);
      token = r.nextPageToken;
      if (token === undefined) break;
    }
    return all.length === 0 ? null : all;
  }

  static async getJotsuDirId(): Promise<string | null> {
    const files = await GDriveRequer.list({ name: appFolderName, isDir: true });
    return files?.find((f) => f.id !== undefined && idPattern.test(f.id))?.id ?? null;
  }

  static async getImagesDirId(): Promise<string | null> {
    const dirId = GDriveRequer.dirId;
    if (dirId === null) return null;
    const files = await GDriveRequer.list({ name: imagesFolderName, isDir: true, parentId: dirId });
    return files?.find((f) => f.id !== undefined && idPattern.test(f.id))?.id ?? null;
  }

  static async createFolder(name: string, opts: { parent?: string | null } = {}): Promise<string | null> {
    const api = GDriveRequer.api();
    if (!api) return null;
    const meta: Record<string, unknown> = { name, mimeType: MimeType.folder };
    if (opts.parent) meta.parents = [opts.parent];
    const f = await api.createMetadata(meta);
    Util.pr("createFolder " + name + " file:" + (f.id ?? "(no id)"));
    if (f.id === undefined || !idPattern.test(f.id)) throw new Error("createFolder " + name + " reply without id");
    return f.id;
  }

  /**
   * Rebuilds the name cache from listings of the app folder and the images
   * folder. Files that a write created meanwhile stay.
   */
  static fetchFiles(): Promise<void> {
    if (GDriveRequer.listing) return GDriveRequer.listing;
    const run = (async () => {
      const dirId = GDriveRequer.dirId;
      const imagesDirId = GDriveRequer.imagesDirId;
      if (dirId === null || imagesDirId === null) throw new Error("GDrive fetchFiles without the app folder");
      GDriveRequer.createdDuringListing = new Map();
      const next = new Map<string, DriveFile>();
      const add = (files: DriveFile[] | null, what: string) => {
        for (const f of files ?? []) {
          if (f.name === undefined || f.name === "") {
            Util.pr(what);
            continue;
          }
          next.delete(f.name);
          next.set(f.name, f);
        }
      };
      add(await GDriveRequer.list({ parentId: dirId }), "Expect file name");
      add(await GDriveRequer.list({ parentId: imagesDirId }), "Expect image name");
      if (!GDriveRequer.api()) throw new Error("GDrive signed out during the listing");
      for (const [name, f] of GDriveRequer.createdDuringListing) if (!next.has(name)) next.set(name, f);
      GDriveRequer.nameToFiles = next;
      GDriveRequer.hasListed = true;
    })();
    GDriveRequer.listing = run;
    const clear = () => {
      if (GDriveRequer.listing === run) {
        GDriveRequer.listing = null;
        GDriveRequer.createdDuringListing = null;
      }
    };
    run.then(clear, clear);
    return run;
  }

  private static async ensureListed(): Promise<void> {
    if (!GDriveRequer.hasListed || GDriveRequer.listing) await GDriveRequer.fetchFiles();
  }

  // ---- reads --------------------------------------------------------------------------

  static async fetchData(id: string): Promise<Uint8Array | null> {
    const api = GDriveRequer.api();
    if (!api) return null;
    if (!idPattern.test(id)) throw new Error("GDrive fetchData file id of unexpected form");
    Util.pr("fetchData fileId:" + id);
    const bytes = await api.download(id);
    Util.pr("fetchData fileId:" + id + " listen finished");
    return bytes;
  }

  /** A listed JSON file's object; throws when it cannot be read or is no JSON object. */
  static async fetchFileData(entry: DriveFile): Promise<JsonMap> {
    return (await GDriveRequer.fetchFileDataTagged(entry)).map;
  }

  /** A listed JSON file's object with the version tag of the read (undefined when Drive names none). */
  static async fetchFileDataTagged(entry: DriveFile): Promise<{ map: JsonMap; tag: string | undefined }> {
    const name = logSafe(entry.name ?? "");
    if (entry.id === undefined) {
      Util.er("Expect file id for " + name);
      throw new Error("GDrive fetchFileData no file id");
    }
    Util.pr("GDrive fetchFileData file name:" + name);
    const api = GDriveRequer.api();
    if (!api) {
      Util.pr("GDrive fetchFileData no data for file name:" + name);
      throw new Error("GDrive fetchFileData no data");
    }
    if (!idPattern.test(entry.id)) throw new Error("GDrive fetchData file id of unexpected form");
    let got: { bytes: Uint8Array; etag: string | null };
    try {
      got = await api.downloadTagged(entry.id);
    } catch (e) {
      Util.er("GDrive fetchFileData fetchData e:" + safeErr(e));
      throw e;
    }
    try {
      const map = decodeJsonMap(got.bytes);
      Util.pr("GDrive fetchFileData map: " + name + " " + describeJsonMap(map, got.bytes.length));
      return { map, tag: got.etag ?? undefined };
    } catch (e) {
      Util.er("GDrive fetchFileData fetchData e:" + safeErr(e));
      throw e;
    }
  }

  private static async fetchNamed(name: string): Promise<JsonMap> {
    if (!GDriveRequer.api()) throw new Error("GDrive not signed in");
    await GDriveRequer.ensureListed();
    const entry = GDriveRequer.nameToFiles.get(name);
    if (!entry) return new Map();
    return GDriveRequer.fetchFileData(entry);
  }

  static fetchRecords(): Promise<JsonMap> {
    return GDriveRequer.fetchNamed(recordsFileName);
  }

  static fetchPrefs(): Promise<JsonMap> {
    return GDriveRequer.fetchNamed(prefsFileName);
  }

  static async fetchMetaRecordDataPaths(): Promise<TupleMetaRecordDatas | undefined> {
    Util.pr("GDRive fetchOrCreateMeta");
    if (!GDriveRequer.api()) {
      Util.er("GDrive fetchOrCreateMeta not signed in");
      return undefined;
    }
    await GDriveRequer.fetchFiles();
    const result = new TupleMetaRecordDatas();
    // Both tags must be known for a conditional write; a file not listed is "".
    let metaTag: string | undefined = "";
    let recordsTag: string | undefined = "";
    const imagesDirId = GDriveRequer.imagesDirId;
    for (const [name, entry] of GDriveRequer.nameToFiles) {
      if (name === metaFileName && !(imagesDirId !== null && entry.parents?.includes(imagesDirId))) {
        try {
          const got = await GDriveRequer.fetchFileDataTagged(entry);
          result.meta = got.map;
          metaTag = got.tag;
        } catch {
          return undefined;
        }
      } else if (imagesDirId !== null && entry.parents?.includes(imagesDirId)) {
        const dataPath = dataPathOfImage(name);
        if (dataPath === null) Util.pr("GDrive image of unexpected name skipped:" + logSafe(name));
        else result.dataPaths.push(dataPath);
      }
    }
    const records = GDriveRequer.nameToFiles.get(recordsFileName);
    if (records) {
      try {
        const got = await GDriveRequer.fetchFileDataTagged(records);
        result.records = got.map;
        recordsTag = got.tag;
      } catch {
        return undefined;
      }
    }
    if (metaTag !== undefined && recordsTag !== undefined) {
      result.metaTag = metaTag;
      result.recordsTag = recordsTag;
    }
    return result;
  }

  // ---- writes ---------------------------------------------------------------------------

  /** Runs the writes of one name one after the other. */
  private static chained<T>(name: string, work: () => Promise<T>): Promise<T> {
    return GDriveRequer.writeChains.run(name, work);
  }

  /** Creates the file, or replaces the content of the listed one; true once stored. */
  static upsertFileStream(name: string, bytes: Uint8Array, parentId?: string | null): Promise<boolean> {
    return GDriveRequer.chained(name, async () => {
      if (!GDriveRequer.api()) {
        Util.er("GDrive upsertFile " + logSafe(name) + " not signed in - abort");
        return false;
      }
      try {
        await GDriveRequer.ensureListed();
        const entry = GDriveRequer.nameToFiles.get(name);
        if (entry?.id !== undefined) {
          try {
            await GDriveRequer.updateFile(entry.id, bytes);
            return true;
          } catch (e) {
            if (!(e instanceof FileStoreHttpError) || e.status !== 404) throw e;
            // Gone from Drive since the listing: create it anew.
            if (GDriveRequer.nameToFiles.get(name) === entry) GDriveRequer.nameToFiles.delete(name);
          }
        }
        return (await GDriveRequer.createFile(name, bytes, parentId)) !== null;
      } catch (e) {
        Util.er("GDrive upsertFile " + logSafe(name) + " er:" + safeErr(e));
        return false;
      }
    });
  }

  static async createFile(name: string, bytes: Uint8Array, parentId?: string | null): Promise<string | null> {
    const api = GDriveRequer.api();
    const dirId = GDriveRequer.dirId;
    if (!api || dirId === null) return null;
    const parent = parentId ? parentId : dirId;
    const f = await api.createWithContent({ name, parents: [parent] }, bytes);
    if (f.id === undefined || !idPattern.test(f.id)) throw new Error("GDrive createFile reply without id");
    const entry: DriveFile = { id: f.id, name, parents: [parent] };
    if (GDriveRequer.api() === api) {
      GDriveRequer.nameToFiles.set(name, entry);
      GDriveRequer.createdDuringListing?.set(name, entry);
    }
    return f.id;
  }

  /** Replaces the content; with `ifMatch`, only while the file is still that version (see `DriveApi.updateContent`). */
  static async updateFile(id: string, bytes: Uint8Array, ifMatch?: string): Promise<string | null> {
    const api = GDriveRequer.api();
    if (!api) return null;
    if (!idPattern.test(id)) throw new Error("GDrive updateFile file id of unexpected form");
    const f = await api.updateContent(id, bytes, ifMatch);
    return f.id ?? id;
  }

  static upsertFile(name: string, bytes: Uint8Array): Promise<boolean> {
    return GDriveRequer.upsertFileStream(name, bytes, null);
  }

  /**
   * Replaces "meta" or "records" only while it is the version read: `tag` is
   * the version tag of that read, "" when the file was not there. A file
   * that changed, appeared or went since answers "changed".
   */
  static writeFileIfUnchanged(name: typeof metaFileName | typeof recordsFileName, map: JsonMap, tag: string): Promise<WriteOutcome> {
    const bytes = encodeJsonMapBytes(map);
    return GDriveRequer.chained(name, async (): Promise<WriteOutcome> => {
      if (!GDriveRequer.api()) {
        Util.er("GDrive upsertFile " + name + " not signed in - abort");
        return "failed";
      }
      try {
        await GDriveRequer.ensureListed();
        const entry = GDriveRequer.nameToFiles.get(name);
        if (tag === "") {
          if (entry) return "changed";
          return (await GDriveRequer.createFile(name, bytes, null)) !== null ? "stored" : "failed";
        }
        if (entry?.id === undefined) return "changed";
        try {
          return (await GDriveRequer.updateFile(entry.id, bytes, tag)) !== null ? "stored" : "failed";
        } catch (e) {
          if (e instanceof FileStoreHttpError && (e.status === 412 || e.status === 404)) {
            if (e.status === 404 && GDriveRequer.nameToFiles.get(name) === entry) GDriveRequer.nameToFiles.delete(name);
            return "changed";
          }
          throw e;
        }
      } catch (e) {
        Util.er("GDrive upsertFile " + name + " er:" + safeErr(e));
        return "failed";
      }
    });
  }

  static upsertMeta(map: JsonMap): Promise<boolean> {
    return GDriveRequer.upsertFile(metaFileName, encodeJsonMapBytes(map));
  }

  static upsertRecords(map: JsonMap): Promise<boolean> {
    return GDriveRequer.upsertFile(recordsFileName, encodeJsonMapBytes(map));
  }

  static upsertPrefs(map: JsonMap): Promise<boolean> {
    return GDriveRequer.upsertFile(prefsFileName, encodeJsonMapBytes(map));
  }

  // ---- images ------------------------------------------------------------------------------

  static imageFileName(recordInfo: string, dataUpdate: number): string {
    return imageFileName(recordInfo, dataUpdate);
  }

  /** Uploads the local data file of a data record into "images"; true once stored. */
  static async uploadImage(recordInfo: string, dataUpdate: number): Promise<boolean> {
    const info = new RecordInfo(recordInfo);
    if (!info.isValid || !info.isData) {
      Util.er("GDrive uploadImage not a data record:" + logSafe(recordInfo));
      return false;
    }
    const path = await Util.dataFilePath(recordInfo);
    const bytes = await plat().files.read(path);
    if (!bytes) {
      Util.er("GDrive uploadImage expect file for " + recordInfo);
      return false;
    }
    const imagesDirId = GDriveRequer.imagesDirId;
    if (imagesDirId === null) {
      Util.er("GDrive uploadImage without the images folder - abort");
      return false;
    }
    return GDriveRequer.upsertFileStream(imageFileName(recordInfo, dataUpdate), bytes, imagesDirId);
  }

  /** The bytes of that exact image version, or undefined. */
  static async fetchImage(recordInfo: string, dataUpdate: number): Promise<Uint8Array | undefined> {
    if (!GDriveRequer.api()) return undefined;
    await GDriveRequer.ensureListed();
    const entry = GDriveRequer.nameToFiles.get(imageFileName(recordInfo, dataUpdate));
    if (entry?.id === undefined) return undefined;
    try {
      return (await GDriveRequer.fetchData(entry.id)) ?? undefined;
    } catch (e) {
      Util.er("GDrive fetchImage fetchData e:" + safeErr(e));
      return undefined;
    }
  }

  /** Deletes every listed version of the record's image but `keepStamp`; true when one was found. */
  static async deleteImage(recordInfo: string, keepStamp?: number): Promise<boolean> {
    const api = GDriveRequer.api();
    if (!api) return false;
    const prefix = recordInfo + nameSep;
    const keep = keepStamp === undefined ? null : imageFileName(recordInfo, keepStamp);
    let found = false;
    for (const [name, entry] of [...GDriveRequer.nameToFiles]) {
      if (!name.startsWith(prefix) || name === keep) continue;
      if (entry.id === undefined || !idPattern.test(entry.id)) {
        Util.er("Expect file id for " + logSafe(name));
        break;
      }
      found = true;
      GDriveRequer.nameToFiles.delete(name);
      const id = entry.id;
      void GDriveRequer.chained(name, () => api.delete(id)).catch((e) => Util.er("GDrive deleteImage er:" + safeErr(e)));
    }
    return found;
  }
}

/** The Drive client as the shared file-store back end sees it. */
export const gDriveClient: FileStoreClient = GDriveRequer;
