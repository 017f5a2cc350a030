// A fake of the Drive v3 REST interface on 127.0.0.1: in-memory files with
// names, parents and content, listings paged with a small page size, duplicate
// names allowed, bearer tokens, injected failures, and every request recorded.
import http from "node:http";
import type { AddressInfo } from "node:net";

export const FOLDER = "application/vnd.google-apps.folder";

/**
 * One stored file or folder. A folder is a record whose mimeType is FOLDER, and the tree exists
 * only through the ids in parents.
 */
export interface DriveFileRec {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  content: Uint8Array;
  trashed: boolean;
  /**
   * A tick of the fake's counter, not a time of day; it serves to order listings by modifiedTime.
   */
  modified: number;
  /** Moves on with every change of the content; sent as the ETag of a download. */
  version: number;
}

export interface DriveRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Uint8Array;
}

/** An injected answer: a status (with an optional body) for a request the test picks. */
export type DriveFault = (r: DriveRequest) => { status: number; body?: string } | null;

/**
 * Requests pass through handle in a fixed order: recorded, checked for a token, offered to fault,
 * then routed. The helpers used by tests work on the same files map that the service reads, so a
 * change on either side shows at once on the other.
 */
export class FakeDrive {
  readonly files = new Map<string, DriveFileRec>();
  readonly requests: DriveRequest[] = [];
  /**
   * Starts empty, so requests get 401 until a test, or a fake sign-in page, adds a token.
   */
  readonly tokens = new Set<string>();
  /**
   * Small enough that a listing with four matches already needs a second page.
   */
  pageSize = 3;
  /**
   * Returning null lets the request go on to the normal handling.
   */
  fault: DriveFault = () => null;
  origin = "";
  private server: http.Server | null = null;
  private nextId = 1;
  private clock = 1;

  async start(): Promise<string> {
    this.server = http.createServer((req, res) => {
      // A throw while handling, for example from JSON.parse on a bad body, becomes a 500 the
      // client can see instead of an unhandled rejection.
      void this.handle(req, res).catch((e) => {
        res.writeHead(500, { "Content-Type": "text/plain" });
        res.end(String(e));
      });
    });
    // Port 0 lets the system pick a free port, so several fakes can run side by side; the real
    // number is read back below.
    await new Promise<void>((r) => this.server!.listen(0, "127.0.0.1", () => r()));
    const port = (this.server.address() as AddressInfo).port;
    this.origin = "http://127.0.0.1:" + port;
    return this.origin;
  }

  async stop() {
    const s = this.server;
    if (!s) return;
    this.server = null;
    // close() waits for open connections to end, and a client's keep-alive sockets could hold it
    // up, so they are cut first.
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }

  // ---- state helpers for tests ---------------------------------------------------------

  add(name: string, opts: { mimeType?: string; parents?: string[]; content?: Uint8Array | string; trashed?: boolean } = {}): DriveFileRec {
    const content = typeof opts.content === "string" ? new TextEncoder().encode(opts.content) : (opts.content ?? new Uint8Array());
    // The name is not looked up first: adding "a" twice gives two records with different ids, such
    // as f1x and f2x.
    const f: DriveFileRec = {
      id: "f" + this.nextId++ + "x",
      name,
      mimeType: opts.mimeType ?? "application/octet-stream",
      parents: opts.parents ?? ["root"],
      content,
      trashed: opts.trashed ?? false,
      modified: this.clock++,
      version: 1,
    };
    this.files.set(f.id, f);
    return f;
  }

  /**
   * Returns an array because names can repeat; the order is that of creation. Leaving parent out
   * searches all folders, and trashed files are skipped.
   */
  byName(name: string, parent?: string): DriveFileRec[] {
    return [...this.files.values()].filter((f) => f.name === name && !f.trashed && (parent === undefined || f.parents.includes(parent)));
  }

  folder(name: string, parent?: string): DriveFileRec | undefined {
    return this.byName(name, parent).find((f) => f.mimeType === FOLDER);
  }

  /**
   * Gives undefined when no such file exists and "" when it exists but is empty. With duplicates,
   * the oldest one is read.
   */
  text(name: string, parent?: string): string | undefined {
    const f = this.byName(name, parent).find((x) => x.mimeType !== FOLDER);
    return f ? new TextDecoder().decode(f.content) : undefined;
  }

  json(name: string, parent?: string): Record<string, unknown> | undefined {
    const t = this.text(name, parent);
    return t === undefined ? undefined : (JSON.parse(t) as Record<string, unknown>);
  }

  /** The names in a folder, files only. */
  namesIn(parent: string): string[] {
    return [...this.files.values()].filter((f) => !f.trashed && f.mimeType !== FOLDER && f.parents.includes(parent)).map((f) => f.name);
  }

  requestsOf(method: string, pathStart: string): DriveRequest[] {
    return this.requests.filter((r) => r.method === method && r.path.startsWith(pathStart));
  }

  // ---- the service ------------------------------------------------------------------------

  private send(res: http.ServerResponse, status: number, body: unknown, type = "application/json", extra: Record<string, string> = {}) {
    // Bytes go out untouched, strings as UTF-8 and other values as JSON. The length is taken from
    // the encoded bytes, since a character can need more than one.
    const bytes = body instanceof Uint8Array ? body : new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body));
    res.writeHead(status, { "Content-Type": type, "Content-Length": bytes.length, ...extra });
    res.end(bytes);
  }

  private etag(f: DriveFileRec): string {
    // The quotes belong to the value: file f1x at version 2 gives "f1x-2", and If-Match has to
    // repeat them.
    return '"' + f.id + "-" + f.version + '"';
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? "/", "http://x");
    const r: DriveRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: new Uint8Array(Buffer.concat(chunks)),
    };
    // Recorded before the checks, so refused and faulted requests show up in requests too.
    this.requests.push(r);
    const auth = req.headers.authorization ?? "";
    // Comes before fault, so an injected failure is seen only by requests with a valid token.
    if (!auth.startsWith("Bearer ") || !this.tokens.has(auth.slice(7))) return this.send(res, 401, { error: { code: 401, message: "Invalid Credentials" } });
    const f = this.fault(r);
    if (f) return this.send(res, f.status, f.body ?? { error: { code: f.status } });

    // Group 1 is set for the upload address, which the PATCH branch requires; group 2 is the id,
    // still percent-encoded.
    const fileMatch = /^\/(upload\/)?drive\/v3\/files\/([^/]+)$/.exec(url.pathname);
    if (r.method === "GET" && url.pathname === "/drive/v3/files") return this.list(r, res);
    if (r.method === "POST" && url.pathname === "/drive/v3/files") {
      const meta = JSON.parse(new TextDecoder().decode(r.body)) as { name: string; mimeType?: string; parents?: string[] };
      const file = this.add(meta.name, { mimeType: meta.mimeType, parents: meta.parents });
      return this.send(res, 200, { id: file.id });
    }
    if (r.method === "POST" && url.pathname === "/upload/drive/v3/files") {
      if (url.searchParams.get("uploadType") !== "multipart") return this.send(res, 400, { error: "uploadType" });
      // The new file takes name, parents and content from the two parts; its type is the default
      // of add, whatever the metadata says.
      const { meta, content } = parseRelated(req.headers["content-type"] ?? "", r.body);
      const file = this.add(meta.name as string, { parents: meta.parents as string[] | undefined, content });
      return this.send(res, 200, { id: file.id });
    }
    if (fileMatch) {
      const id = decodeURIComponent(fileMatch[2]!);
      const file = this.files.get(id);
      if (!file || file.trashed) return this.send(res, 404, { error: { code: 404, message: "File not found" } });
      if (r.method === "PATCH" && fileMatch[1]) {
        if (url.searchParams.get("uploadType") !== "media") return this.send(res, 400, { error: "uploadType" });
        const ifMatch = req.headers["if-match"];
        // Without If-Match the write goes through unconditionally. With it, a stale tag is
        // refused: two clients that both read f1x-1 cannot both write, because the first write
        // moves the tag to f1x-2.
        if (typeof ifMatch === "string" && ifMatch !== this.etag(file)) return this.send(res, 412, { error: { code: 412, message: "Precondition Failed" } });
        file.content = r.body;
        file.modified = this.clock++;
        file.version++;
        return this.send(res, 200, { id: file.id });
      }
      if (r.method === "GET" && url.searchParams.get("alt") === "media") return this.send(res, 200, file.content, "application/octet-stream", { ETag: this.etag(file) });
      if (r.method === "DELETE") {
        this.files.delete(id);
        res.writeHead(204);
        res.end();
        return;
      }
    }
    // Also reached by a known file id with an unsupported call, such as a GET without alt=media.
    this.send(res, 404, { error: "no such call" });
  }

  private list(r: DriveRequest, res: http.ServerResponse) {
    if (r.query.get("spaces") !== "drive") return this.send(res, 400, { error: "spaces" });
    const q = r.query.get("q") ?? "";
    const tests: ((f: DriveFileRec) => boolean)[] = [];
    // Each clause becomes one predicate, and a file must pass them all. An empty q yields one
    // empty clause, which is answered with 400.
    for (const clause of q.split(" and ")) {
      let m: RegExpExecArray | null;
      if ((m = /^name='([^']*)'$/.exec(clause))) {
        const name = m[1]!;
        tests.push((f) => f.name === name);
      } else if ((m = /^mimeType(=|!=)'([^']*)'$/.exec(clause))) {
        const eq = m[1] === "=";
        const type = m[2]!;
        tests.push((f) => (f.mimeType === type) === eq);
      } else if (clause === "trashed=false") {
        tests.push((f) => !f.trashed);
      } else if ((m = /^'([^']*)' in parents$/.exec(clause))) {
        const p = m[1]!;
        tests.push((f) => f.parents.includes(p));
      } else {
        // An unknown clause is an error rather than being ignored, since ignoring it would return
        // too many files.
        return this.send(res, 400, { error: "query not understood: " + clause });
      }
    }
    let all = [...this.files.values()].filter((f) => tests.every((t) => t(f)));
    if (r.query.get("orderBy") === "modifiedTime") all = all.sort((a, b) => a.modified - b.modified);
    // The page token is simply an offset. Seven matches with a page size of 3 are served from 0, 3
    // and 6, with tokens "3" and "6" and none on the last page.
    const start = Number(r.query.get("pageToken") ?? "0");
    const page = all.slice(start, start + this.pageSize);
    const body: Record<string, unknown> = { files: page.map((f) => ({ id: f.id, name: f.name, parents: f.parents })) };
    // The strict comparison keeps six matches at two pages, without a token leading to an empty
    // third.
    if (start + this.pageSize < all.length) body.nextPageToken = String(start + this.pageSize);
    this.send(res, 200, body);
  }
}

function parseRelated(contentType: string, body: Uint8Array): { meta: Record<string, unknown>; content: Uint8Array } {
  const m = /boundary=([^;]+)/.exec(contentType);
  if (!m || !contentType.startsWith("multipart/related")) throw new Error("not multipart/related");
  // A Buffer is needed because its indexOf can search for a byte sequence; that of Uint8Array
  // finds a single value.
  const buf = Buffer.from(body);
  const delim = Buffer.from("--" + m[1]);
  const parts: Buffer[] = [];
  let at = buf.indexOf(delim);
  while (at >= 0) {
    const next = buf.indexOf(delim, at + delim.length);
    // The closing delimiter starts with the same bytes as the others, so it ends the last part and
    // then stops the loop.
    if (next < 0) break;
    // Cuts the line break (two bytes) after this delimiter and the one before the next; otherwise
    // the content would gain two bytes.
    parts.push(buf.subarray(at + delim.length + 2, next - 2));
    at = next;
  }
  const split = (p: Buffer) => {
    // The first blank line ends the part's headers; later ones belong to the content.
    const sep = p.indexOf("\r\n\r\n");
    return p.subarray(sep + 4);
  };
  const meta = JSON.parse(split(parts[0]!).toString("utf8")) as Record<string, unknown>;
  return { meta, content: new Uint8Array(split(parts[1]!)) };
}
