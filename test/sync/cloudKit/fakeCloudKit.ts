// A stand-in for the CloudKit web-services database, on Node's http server:
// records with change tags, lookups and modifications with per-record
// answers ("NOT_FOUND", "TRY_AGAIN_LATER" on demand), asset upload addresses,
// multipart uploads and downloads, the current user, and a sign-in page that
// sends the browser back to the app's callback route with a web-auth token.
// Until a token it issued is sent, every request answers
// "AUTHENTICATION_REQUIRED" with the sign-in page's address. Whole-request
// errors can be injected, and every request is recorded.
//
// Standalone: node --import tsx test/sync/cloudKit/fakeCloudKit.ts --port 8788
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import { pathToFileURL } from "node:url";

/**
 * The type may be absent; replies then derive it from the value.
 */
export interface FakeField {
  value: unknown;
  type?: string;
}

/**
 * Times are milliseconds since the epoch. The change tag is renewed by each accepted write and is
 * what an "update" is checked against.
 */
export interface FakeRecord {
  recordName: string;
  recordType: string;
  recordChangeTag: string;
  fields: Record<string, FakeField>;
  created: number;
  modified: number;
}

/**
 * For an upload the body is a short description of the file part, not its bytes; a request body
 * that is not JSON is kept as raw text.
 */
export interface FakeRequest {
  method: string;
  /** "users/current", "records/lookup", "records/modify", "assets/upload", "upload", "download", "signin" or the raw path. */
  op: string;
  query: Record<string, string>;
  body: unknown;
  status: number;
}

/**
 * The object is used in place: its count goes down with each request it answers, so a test can
 * read from it how many are left.
 */
export interface WholeRequestError {
  /** The operation it applies to; undefined: every database operation. */
  op?: string;
  status: number;
  serverErrorCode: string;
  /** How many requests it answers; Infinity for all. */
  times: number;
  /** Only requests whose JSON body this accepts. */
  when?: (body: unknown) => boolean;
}

export interface FakeCloudKitOpts {
  apiToken?: string;
  container?: string;
  environment?: string;
  /** False: every request is signed in. */
  requireAuth?: boolean;
  /** Writes one line per request (never a query). */
  log?: (line: string) => void;
}

/**
 * "/database/1/iCloud.app.jotsu.test/development/private/records/lookup" yields the container, the
 * environment and the operation "records/lookup". The last group accepts slashes because operation
 * names contain one.
 */
const dbPath = /^\/database\/1\/([^/]+)\/([^/]+)\/private\/(.+)$/;

/**
 * Used when a writer names no type: 3 gives INT64, 2.5 gives DOUBLE, true gives INT64. An object
 * counts as an asset only if it has a receipt; lists and other objects fall through to STRING.
 */
function fieldType(v: unknown): string {
  if (typeof v === "string") return "STRING";
  if (typeof v === "number") return Number.isInteger(v) ? "INT64" : "DOUBLE";
  if (typeof v === "boolean") return "INT64";
  if (typeof v === "object" && v !== null && "receipt" in v) return "ASSETID";
  return "STRING";
}

/**
 * Null and arrays also have typeof "object", so both are excluded before a JSON value is read by
 * key.
 */
function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Keeps all state in memory for the life of the instance. An asset takes four steps in a fixed
 * order: "assets/upload" hands out an address, the bytes posted there become a blob with a
 * receipt, a modify stores that receipt in a record, and a lookup then returns the record with a
 * download address. Tests read and prepare the same maps directly, without going through HTTP.
 */
export class FakeCloudKit {
  readonly apiToken: string;
  readonly container: string;
  readonly environment: string;
  requireAuth: boolean;
  readonly records = new Map<string, FakeRecord>();
  /** Uploaded bytes by receipt. */
  readonly blobs = new Map<string, Uint8Array>();
  /**
   * Filled by the sign-in page and by issueToken; nothing in this class removes a token, so one
   * stays valid as long as the instance lives.
   */
  readonly knownTokens = new Set<string>();
  readonly requests: FakeRequest[] = [];
  /** Record names answered "TRY_AGAIN_LATER" this many more times. */
  readonly tryAgainLater = new Map<string, number>();
  /**
   * The first matching entry answers, so the order in which entries are added matters when several
   * could apply.
   */
  readonly wholeRequestErrors: WholeRequestError[] = [];
  /** The sign-in page named in "AUTHENTICATION_REQUIRED" replies; this service's own when null. */
  signInUrl: string | null = null;
  /** Answers a request of an operation ("upload" included) with this raw reply instead. */
  replyOverride: ((op: string, body: unknown) => { status: number; text: string } | undefined) | null = null;
  /**
   * Upload addresses handed out and not yet used, by id. A successful upload removes its entry, so
   * each address takes one file.
   */
  private readonly uploads = new Map<string, { recordName: string; fieldName: string }>();
  private readonly server: http.Server;
  /**
   * Empty until start has resolved; addresses built before that would lack host and port.
   */
  private baseUrl = "";
  /**
   * One counter for all records, so a record deleted and created again does not get an earlier tag
   * back.
   */
  private tagSeq = 0;
  private readonly log: ((line: string) => void) | null;

  constructor(opts: FakeCloudKitOpts = {}) {
    this.apiToken = opts.apiToken ?? "f".repeat(64);
    this.container = opts.container ?? "iCloud.app.jotsu.test";
    this.environment = opts.environment ?? "development";
    this.requireAuth = opts.requireAuth ?? true;
    this.log = opts.log ?? null;
    this.server = http.createServer((req, res) => {
      // The handler is asynchronous, so a rejection must be caught here. Once headers are out the
      // status can no longer change, and cutting the connection is the only way left to signal the
      // failure.
      this.handle(req, res).catch((e) => {
        if (!res.headersSent) this.json(res, 500, { serverErrorCode: "INTERNAL_ERROR", reason: e instanceof Error ? e.message : String(e) });
        else res.destroy();
      });
    });
  }

  /** Starts listening; resolves to the base address ("http://127.0.0.1:port"). */
  start(port = 0, host = "127.0.0.1"): Promise<string> {
    return new Promise((resolve, reject) => {
      // A port that cannot be opened is reported as an event, not thrown, so it has to be turned
      // into a rejection here.
      this.server.once("error", reject);
      this.server.listen(port, host, () => {
        // With port 0 the system picks a free port, so the real number has to be read back from
        // the server.
        const addr = this.server.address();
        const p = typeof addr === "object" && addr ? addr.port : port;
        this.baseUrl = "http://" + host + ":" + p;
        resolve(this.baseUrl);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // Closing stops new connections but waits for open ones to end. Dropping those afterwards
      // keeps an idle keep-alive connection from holding up the promise.
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  get base(): string {
    return this.baseUrl;
  }

  /** The database endpoint to configure the client with. */
  get endpoint(): string {
    // The rest of the address must be "1/", container, environment, "private" and the operation
    // for dbPath to match it.
    return this.baseUrl + "/database/";
  }

  /** A new valid web-auth token; it holds "+", "/" and "=" as real ones may. */
  issueToken(): string {
    // A "+" left unencoded in a query is read back as a space, so a client that skips the encoding
    // sends a token that is not known here.
    const t = randomBytes(12).toString("hex") + "+" + randomBytes(6).toString("base64url") + "/" + randomBytes(3).toString("hex") + "==";
    this.knownTokens.add(t);
    return t;
  }

  /** Puts a record into the store as the service would hold it. */
  put(recordName: string, recordType: string, fields: Record<string, unknown>): FakeRecord {
    // Replaces any record of that name, without a tag check and without an entry in the request
    // list.
    const rec: FakeRecord = {
      recordName,
      recordType,
      recordChangeTag: this.nextTag(),
      fields: {},
      created: Date.now(),
      modified: Date.now(),
    };
    // Null and undefined values are left out, as a stored field always has a value.
    for (const [k, v] of Object.entries(fields)) if (v !== null && v !== undefined) rec.fields[k] = { value: v, type: fieldType(v) };
    this.records.set(recordName, rec);
    return rec;
  }

  /** Stores bytes as if uploaded; answers the asset dictionary for a "data" field. */
  putBlob(bytes: Uint8Array): Record<string, unknown> {
    // The bytes belong to no record until the returned dictionary is stored in one, for example
    // through put.
    const receipt = randomBytes(8).toString("hex");
    this.blobs.set(receipt, bytes);
    return this.assetDict(receipt, bytes);
  }

  /** The plain value of a stored field. */
  fieldValue(recordName: string, field: string): unknown {
    return this.records.get(recordName)?.fields[field]?.value;
  }

  /** The stored bytes of a record's "data" asset. */
  assetBytes(recordName: string): Uint8Array | undefined {
    // Goes from the record to its receipt and from there to the bytes. A newer upload therefore
    // does not show until a modify has stored its receipt.
    const v = this.fieldValue(recordName, "data");
    if (!isObj(v) || typeof v.receipt !== "string") return undefined;
    return this.blobs.get(v.receipt);
  }

  requestsOf(op: string): FakeRequest[] {
    return this.requests.filter((r) => r.op === op);
  }

  /** The names of the records that the recorded modify requests wrote, in order. */
  writtenNames(): string[] {
    const out: string[] = [];
    for (const r of this.requestsOf("records/modify")) {
      const ops = isObj(r.body) && Array.isArray(r.body.operations) ? r.body.operations : [];
      // Read from the requests, not the answers, so refused operations and deletions are listed
      // too. An entry looks like "forceReplace note_n1".
      for (const op of ops) if (isObj(op) && isObj(op.record) && typeof op.record.recordName === "string") out.push(op.operationType + " " + op.record.recordName);
    }
    return out;
  }

  // ---- the exchange -------------------------------------------------------------

  private nextTag(): string {
    this.tagSeq++;
    // Base 36 keeps tags short: the tenth is "taga", the thirty-sixth "tag10".
    return "tag" + this.tagSeq.toString(36);
  }

  private cors(res: http.ServerResponse): void {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
    res.setHeader("Access-Control-Allow-Headers", "content-type");
  }

  private json(res: http.ServerResponse, status: number, body: unknown): void {
    // Headers must be set before writeHead sends them; setting them later would throw.
    this.cors(res);
    const text = JSON.stringify(body);
    // The length counts bytes, not characters: "é" is one character but two bytes, and a length
    // that is too small would not match the body.
    res.writeHead(status, { "Content-Type": "application/json; charset=UTF-8", "Content-Length": Buffer.byteLength(text) });
    res.end(text);
  }

  private async readBody(req: http.IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // Chunks are joined before decoding, since a multi-byte character may be split between two of
    // them.
    return Buffer.concat(chunks);
  }

  private record(req: http.IncomingMessage, op: string, url: URL, body: unknown, status: number): void {
    // The query is kept here, tokens included, for tests to inspect; the log line below leaves it
    // out. If a key is repeated, its last value is kept.
    this.requests.push({ method: req.method ?? "GET", op, query: Object.fromEntries(url.searchParams), body, status });
    this.log?.("fake CloudKit: " + (req.method ?? "GET") + " " + op + " " + status);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // A request carries only path and query, and the URL parser needs some base; the host given
    // here is not used.
    const url = new URL(req.url ?? "/", "http://localhost");
    const method = req.method ?? "GET";
    // A browser's preflight is answered before routing and is not recorded, so request counts hold
    // real calls only.
    if (method === "OPTIONS") {
      this.cors(res);
      res.writeHead(204);
      res.end();
      return;
    }
    // Sign-in, upload and download are routed before the token checks, which apply to database
    // operations alone. Sign-in has to come first, as its caller has no token yet.
    if (method === "GET" && url.pathname === "/signin") return this.signIn(req, res, url);
    const up = /^\/upload\/([A-Za-z0-9]+)$/.exec(url.pathname);
    if (method === "POST" && up) return this.upload(req, res, url, up[1]!);
    const down = /^\/assets\/download\/([A-Za-z0-9]+)$/.exec(url.pathname);
    if (method === "GET" && down) return this.download(req, res, url, down[1]!);
    const m = dbPath.exec(url.pathname);
    if (!m) {
      this.record(req, url.pathname, url, null, 404);
      return this.json(res, 404, { serverErrorCode: "NOT_FOUND", reason: "no such route" });
    }
    const [, container, environment, op] = m as unknown as [string, string, string, string];
    const raw = await this.readBody(req);
    let body: unknown = null;
    // An empty body stays null instead of failing as bad JSON, which lets operations without a
    // body through.
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString("utf8"));
      } catch {
        this.record(req, op, url, raw.toString("utf8"), 400);
        return this.json(res, 400, { serverErrorCode: "BAD_REQUEST", reason: "body is not JSON" });
      }
    }
    // Recording and answering are tied together, so the recorded status is the one sent.
    const reply = (status: number, out: unknown) => {
      this.record(req, op, url, body, status);
      this.json(res, status, out);
    };
    const uuid = randomBytes(8).toString("hex");
    // Checked before the web-auth token: a wrong API token gets 401 and is not sent to the sign-in
    // page.
    if (url.searchParams.get("ckAPIToken") !== this.apiToken) {
      return reply(401, { uuid, serverErrorCode: "AUTHENTICATION_FAILED", reason: "unknown API token" });
    }
    // The path still holds percent escapes, so the container is decoded before it is compared.
    if (decodeURIComponent(container) !== this.container || environment !== this.environment) {
      return reply(400, { uuid, serverErrorCode: "BAD_REQUEST", reason: "unknown container or environment" });
    }
    const token = url.searchParams.get("ckWebAuthToken");
    // The query parser has already decoded the token, so it is compared in its plain form.
    if (this.requireAuth && (token === null || !this.knownTokens.has(token))) {
      return reply(421, {
        uuid,
        serverErrorCode: "AUTHENTICATION_REQUIRED",
        reason: "request needs authorization",
        redirectURL: this.signInUrl ?? this.baseUrl + "/signin?appIdKey=" + uuid,
      });
    }
    // Asked only after the token checks and before injected errors, so an overridden request does
    // not use up an injected one. Undefined lets the request go on as usual.
    const raw2 = this.replyOverride?.(op, body);
    if (raw2) {
      this.record(req, op, url, body, raw2.status);
      this.cors(res);
      res.writeHead(raw2.status, { "Content-Type": "application/json; charset=UTF-8" });
      res.end(raw2.text);
      return;
    }
    // Spent entries stay in the list and are skipped. With times at 2, the first two matching
    // requests fail and the third goes through; Infinity minus one stays Infinity.
    const injected = this.wholeRequestErrors.find((e) => e.times > 0 && (e.op === undefined || e.op === op) && (e.when?.(body) ?? true));
    if (injected) {
      injected.times--;
      // Answering here means the operation is not run, so a failed modify leaves the store
      // unchanged.
      return reply(injected.status, { uuid, serverErrorCode: injected.serverErrorCode, reason: "injected", retryAfter: 1 });
    }
    switch (op) {
      case "users/current":
        // The name is derived from the token: the same token gives the same user, while a new
        // sign-in gives another. The fallback text applies when authentication is off and no token
        // was sent.
        return reply(200, { userRecordName: "_" + createHash("sha1").update(token ?? "anyone").digest("hex").slice(0, 32) });
      case "records/lookup":
        return reply(200, this.lookup(body));
      case "records/modify": {
        const out = this.modify(body);
        return reply(out.status, out.body);
      }
      case "assets/upload":
        return reply(200, this.uploadTokens(body));
      default:
        return reply(400, { uuid, serverErrorCode: "BAD_REQUEST", reason: "unknown operation" });
    }
  }

  private takeTryAgain(name: string): boolean {
    // Lookup and modify draw on the same count: with 2 set for a name, one lookup and one modify
    // use it up.
    const n = this.tryAgainLater.get(name) ?? 0;
    if (n <= 0) return false;
    this.tryAgainLater.set(name, n - 1);
    return true;
  }

  private outRecord(rec: FakeRecord): Record<string, unknown> {
    const fields: Record<string, unknown> = {};
    for (const [k, f] of Object.entries(rec.fields)) {
      if (f.type === "ASSETID" && isObj(f.value) && typeof f.value.receipt === "string") {
        // The download address is added to a copy on the way out, so it is not part of the stored
        // value.
        fields[k] = { value: { ...f.value, downloadURL: this.baseUrl + "/assets/download/" + f.value.receipt }, type: "ASSETID" };
      } else {
        fields[k] = { value: f.value, type: f.type ?? fieldType(f.value) };
      }
    }
    return {
      recordName: rec.recordName,
      recordType: rec.recordType,
      recordChangeTag: rec.recordChangeTag,
      fields,
      created: { timestamp: rec.created },
      modified: { timestamp: rec.modified },
    };
  }

  private lookup(body: unknown): unknown {
    const list = isObj(body) && Array.isArray(body.records) ? body.records : [];
    // Answers come one per requested entry and in the same order, repeated names included. A
    // record that is missing fails alone while the reply as a whole stays 200.
    const records = list.map((r) => {
      const name = isObj(r) && typeof r.recordName === "string" ? r.recordName : "";
      if (this.takeTryAgain(name)) return { recordName: name, serverErrorCode: "TRY_AGAIN_LATER", reason: "injected", retryAfter: 1 };
      const rec = this.records.get(name);
      if (!rec) return { recordName: name, serverErrorCode: "NOT_FOUND", reason: "Record not found" };
      return this.outRecord(rec);
    });
    return { records };
  }

  /**
   * Returns null on success, otherwise the reason. It changes the record as it goes, so fields
   * before a bad one are already written; the caller passes a copy and drops it on failure.
   */
  private storeFields(rec: FakeRecord, fields: unknown): string | null {
    if (fields === null || fields === undefined) return null;
    if (!isObj(fields)) return "fields is not an object";
    for (const [k, f] of Object.entries(fields)) {
      if (!isObj(f) || !("value" in f)) return "field " + k + " has no value";
      const v = f.value;
      // Writing null removes the field, which also keeps null out of later replies.
      if (v === null) {
        delete rec.fields[k];
        continue;
      }
      if (isObj(v) && "receipt" in v) {
        // The bytes must have been uploaded first. The dictionary is then rebuilt from them, so
        // size and checksum do not depend on what the client sent.
        if (typeof v.receipt !== "string" || !this.blobs.has(v.receipt)) return "asset " + k + " has an unknown receipt";
        const bytes = this.blobs.get(v.receipt)!;
        rec.fields[k] = { value: this.assetDict(v.receipt, bytes), type: "ASSETID" };
        continue;
      }
      // A type named by the client wins: 3 sent as DOUBLE stays DOUBLE, though it would be derived
      // as INT64.
      rec.fields[k] = { value: v, type: typeof f.type === "string" ? f.type : fieldType(v) };
    }
    return null;
  }

  private modify(body: unknown): { status: number; body: unknown } {
    const ops = isObj(body) && Array.isArray(body.operations) ? body.operations : null;
    if (!ops) return { status: 400, body: { serverErrorCode: "BAD_REQUEST", reason: "no operations" } };
    // Operations run in order and each sees the effects of those before it. One failing does not
    // undo the others; its error stands in its own place in a reply with status 200.
    const records = ops.map((op) => {
      const type = isObj(op) ? op.operationType : undefined;
      const r = isObj(op) && isObj(op.record) ? op.record : null;
      const name = r && typeof r.recordName === "string" ? r.recordName : "";
      if (!r || name === "") return { recordName: name, serverErrorCode: "BAD_REQUEST", reason: "no record" };
      // Comes before any change, so the record is untouched and the client can send the same
      // operation again.
      if (this.takeTryAgain(name)) return { recordName: name, serverErrorCode: "TRY_AGAIN_LATER", reason: "injected", retryAfter: 1 };
      const existing = this.records.get(name);
      if (type === "forceDelete" || type === "delete") {
        if (!existing) return { recordName: name, serverErrorCode: "NOT_FOUND", reason: "Record not found" };
        this.records.delete(name);
        return { recordName: name, deleted: true };
      }
      if (type === "create" && existing) return { recordName: name, serverErrorCode: "CONFLICT", reason: "record exists" };
      if (type === "update") {
        if (!existing) return { recordName: name, serverErrorCode: "NOT_FOUND", reason: "Record not found" };
        // If the store holds "tag3" and the client sends "tag2", someone wrote in between and the
        // update is refused. The force types skip this check and create the record when there is
        // none.
        if (r.recordChangeTag !== existing.recordChangeTag) return { recordName: name, serverErrorCode: "CONFLICT", reason: "record changed" };
      }
      if (type !== "create" && type !== "update" && type !== "forceUpdate" && type !== "forceReplace") {
        return { recordName: name, serverErrorCode: "BAD_REQUEST", reason: "operation type not served" };
      }
      // The type sent matters for a new record, which cannot be made without one; an existing
      // record keeps the type it has.
      const recordType = typeof r.recordType === "string" && r.recordType !== "" ? r.recordType : existing?.recordType;
      if (!recordType) return { recordName: name, serverErrorCode: "BAD_REQUEST", reason: "no record type" };
      // Works on a copy, so a refused field leaves the stored record as it was. With text and
      // update stored and only text sent, "forceReplace" drops update, while the other types keep
      // it.
      const rec: FakeRecord = existing
        ? { ...existing, fields: type === "forceReplace" ? {} : { ...existing.fields } }
        : { recordName: name, recordType, recordChangeTag: "", fields: {}, created: Date.now(), modified: Date.now() };
      const problem = this.storeFields(rec, r.fields);
      if (problem) return { recordName: name, serverErrorCode: "BAD_REQUEST", reason: problem };
      // The tag is renewed only after the fields were accepted, so a refused write does not make
      // other clients' tags stale.
      rec.recordChangeTag = this.nextTag();
      rec.modified = Date.now();
      this.records.set(name, rec);
      return this.outRecord(rec);
    });
    return { status: 200, body: { records } };
  }

  private uploadTokens(body: unknown): unknown {
    const list = isObj(body) && Array.isArray(body.tokens) ? body.tokens : [];
    const tokens = list.map((t) => {
      const recordName = isObj(t) && typeof t.recordName === "string" ? t.recordName : "";
      const fieldName = isObj(t) && typeof t.fieldName === "string" ? t.fieldName : "";
      const id = randomBytes(8).toString("hex");
      // The id exists before any bytes do; an upload to an id that is not listed here is answered
      // with 404.
      this.uploads.set(id, { recordName, fieldName });
      return { recordName, fieldName, url: this.baseUrl + "/upload/" + id };
    });
    return { tokens };
  }

  private assetDict(receipt: string, bytes: Uint8Array): Record<string, unknown> {
    // Equal bytes give equal checksums even under different receipts. The receipt is the one entry
    // that is read back when a record is stored.
    const sum = createHash("sha256").update(bytes).digest("base64");
    return { fileChecksum: sum, size: bytes.length, receipt, wrappingKey: "wk" + receipt, referenceChecksum: "ref" + sum.slice(0, 8) };
  }

  private async upload(req: http.IncomingMessage, res: http.ServerResponse, url: URL, id: string): Promise<void> {
    const raw = await this.readBody(req);
    // Filled in while the file is parsed and recorded by reference, so a request that fails early
    // shows only its length.
    const part: { length: number; fileName?: string; type?: string; field?: string } = { length: raw.length };
    const done = (status: number, body: unknown) => {
      this.record(req, "upload", url, part, status);
      this.json(res, status, body);
    };
    if (!this.uploads.has(id)) return done(404, { serverErrorCode: "NOT_FOUND", reason: "unknown upload address" });
    // Called before parsing, so the override sees just the length. The address is not used up by
    // an overridden reply and can be tried again.
    const over = this.replyOverride?.("upload", part);
    if (over) {
      this.record(req, "upload", url, part, over.status);
      this.cors(res);
      res.writeHead(over.status, { "Content-Type": "application/json; charset=UTF-8" });
      res.end(over.text);
      return;
    }
    let bytes: Uint8Array;
    try {
      // Borrows the platform's multipart parser by wrapping the bytes in a Request that is never
      // sent. The original content type is needed because it names the boundary between parts.
      const form = await new Request("http://fake/", {
        method: "POST",
        headers: { "content-type": req.headers["content-type"] ?? "" },
        body: new Uint8Array(raw) as Uint8Array<ArrayBuffer>,
      }).formData();
      const file = form.get("data");
      // A plain form value comes back as a string; only a real file part is accepted.
      if (!file || typeof file === "string") return done(400, { serverErrorCode: "BAD_REQUEST", reason: "no file part named data" });
      part.field = "data";
      part.fileName = file.name;
      part.type = file.type;
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      return done(400, { serverErrorCode: "BAD_REQUEST", reason: "not multipart form data" });
    }
    // Removed only once the file was read, so a malformed upload can be repeated at the same
    // address.
    this.uploads.delete(id);
    const receipt = randomBytes(8).toString("hex");
    this.blobs.set(receipt, bytes);
    done(200, { singleFile: this.assetDict(receipt, bytes) });
  }

  private download(req: http.IncomingMessage, res: http.ServerResponse, url: URL, receipt: string): void {
    const bytes = this.blobs.get(receipt);
    // Recorded before the answer is chosen, so failed downloads are counted as well.
    this.record(req, "download", url, null, bytes ? 200 : 404);
    this.cors(res);
    if (!bytes) {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("not found");
      return;
    }
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": bytes.length });
    res.end(Buffer.from(bytes));
  }

  /** The sign-in page: signs in at once and sends the browser back with a new token. */
  private signIn(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const back = url.searchParams.get("redirect_uri");
    let target: URL | null = null;
    try {
      // A malformed address makes the URL constructor throw; it is then treated like a missing one
      // and answered with 400 below.
      target = back ? new URL(back) : null;
    } catch {
      target = null;
    }
    if (!target || (target.protocol !== "http:" && target.protocol !== "https:")) {
      this.record(req, "signin", url, null, 400);
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("no redirect_uri to send the user back to");
      return;
    }
    const token = this.issueToken();
    const href = target.toString();
    // A callback that already has a query, such as "?state=ab", gets "&ckWebAuthToken=..." added,
    // so its state survives. The token is encoded because it contains "+", "/" and "=".
    const location = href + (target.search === "" ? "?" : "&") + "ckWebAuthToken=" + encodeURIComponent(token);
    this.record(req, "signin", url, null, 302);
    res.writeHead(302, { Location: location, "Cache-Control": "no-store" });
    res.end();
  }
}

// ---- standalone -----------------------------------------------------------------------

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  // Undefined when the flag is absent or is the last argument, which lets the callers' defaults
  // apply.
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(args: string[]): Promise<void> {
  const port = Number.parseInt(argValue(args, "--port") ?? "8788", 10);
  // Text that does not start with a number parses to NaN and is refused here. 0 is accepted and
  // lets the system choose the port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error("fakeCloudKit: --port needs a port number");
    process.exit(1);
  }
  const fake = new FakeCloudKit({
    apiToken: argValue(args, "--api-token"),
    container: argValue(args, "--container"),
    requireAuth: !args.includes("--no-auth"),
    log: (line) => console.log(line),
  });
  const base = await fake.start(port, argValue(args, "--host") ?? "127.0.0.1");
  console.log("fake CloudKit at " + base);
  console.log("build the app with:");
  // Printed after the start, since the endpoint includes the port actually in use.
  console.log("  VITE_CK_ENDPOINT=" + fake.endpoint + " VITE_CK_CONTAINER=" + fake.container + " VITE_CK_API_TOKEN=" + fake.apiToken);
  // The process exits only after the server has closed.
  for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => void fake.close().then(() => process.exit(0)));
}

// Starts the service only when this module is the script being run; importing it from a test must
// not open a port. The path is turned into a file URL so that both sides have the same form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main(process.argv.slice(2));
