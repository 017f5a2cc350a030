// A fake of the netdisk REST interface and its OAuth authorize page on
// 127.0.0.1: in-memory files and folders by path, listings paged by
// `start`/`limit` (capped at a small page size), download links, the
// three-step upload, deletes, errno injection, and every request recorded.
// The authorize page redirects to the given redirect address with
// "#access_token=…&expires_in=…&state=…".
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * One entry of the tree. Folders have entries of their own with empty content, and paths carry no
 * trailing slash.
 */
export interface NetFile {
  fs_id: number;
  path: string;
  isdir: boolean;
  content: Uint8Array;
}

export interface NetRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Uint8Array;
  /** `method` of the query, or the path for downloads and the authorize page. */
  call: string;
}

/**
 * Requests pass through handle: recorded, offered to statusFor, then either sent to the authorize
 * page or checked for a token, offered to errnoFor and routed. An upload spans three calls joined
 * by the upload id: precreate opens it, upload stores parts, create checks them and puts the file
 * into files.
 */
export class FakeNetdisk {
  /**
   * Keyed by full path, the same string as in the entry's path.
   */
  readonly files = new Map<string, NetFile>();
  readonly requests: NetRequest[] = [];
  readonly tokens = new Set<string>();
  /** The largest page a listing answers, whatever limit it asks for. */
  maxPage = 1000;
  /** Lifetime written into the authorize redirect. */
  expiresIn = 2592000;
  /** The User-Agent downloads and creates must carry; null: any. */
  requiredAgent: string | null = "pan.baidu.com";
  /** An errno to answer for a call instead of doing it. */
  errnoFor: (call: string, r: NetRequest) => number | undefined = () => undefined;
  /** A status to answer for a request instead of doing it. */
  statusFor: (r: NetRequest) => number | undefined = () => undefined;
  /** The origin written into download links; the fake's own by default. */
  dlinkOrigin: string | null = null;
  origin = "";
  private server: http.Server | null = null;
  /**
   * Shared by file ids and upload ids, so numbers do not repeat between them.
   */
  private nextId = 1000;
  /**
   * Upload id to part number to bytes. An entry lives from precreate until a create succeeds.
   */
  private readonly uploads = new Map<string, Map<number, Uint8Array>>();
  private tokenCount = 0;

  async start(): Promise<string> {
    this.server = http.createServer((req, res) => {
      void this.handle(req, res).catch((e) => {
        res.writeHead(500, { "Content-Type": "text/plain" });
        res.end(String(e));
      });
    });
    // Port 0 asks the system for a free port, so origin is known only once listening has begun.
    await new Promise<void>((r) => this.server!.listen(0, "127.0.0.1", () => r()));
    this.origin = "http://127.0.0.1:" + (this.server.address() as AddressInfo).port;
    return this.origin;
  }

  async stop() {
    const s = this.server;
    if (!s) return;
    // Cleared before waiting, so a second stop returns at once.
    this.server = null;
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }

  // ---- state helpers ---------------------------------------------------------------

  private mkdirs(path: string) {
    // Adds what is missing from the top down: "/a/b" gives "/a" and then "/a/b". Existing entries
    // are left as they are, and the root gets no entry.
    const segs = path.split("/").filter((s) => s !== "");
    let p = "";
    for (const s of segs) {
      p += "/" + s;
      if (!this.files.has(p)) this.files.set(p, { fs_id: this.nextId++, path: p, isdir: true, content: new Uint8Array() });
    }
  }

  put(path: string, content: Uint8Array | string): NetFile {
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
    // The part before the last slash is the parent folder; for "/x.txt" it is empty and no folder
    // is made.
    this.mkdirs(path.slice(0, path.lastIndexOf("/")));
    const old = this.files.get(path);
    // Overwriting keeps the fs_id, so a download link handed out earlier still works and serves
    // the new content.
    const f: NetFile = { fs_id: old?.fs_id ?? this.nextId++, path, isdir: false, content: bytes };
    this.files.set(path, f);
    return f;
  }

  text(path: string): string | undefined {
    const f = this.files.get(path);
    return f && !f.isdir ? new TextDecoder().decode(f.content) : undefined;
  }

  json(path: string): Record<string, unknown> | undefined {
    const t = this.text(path);
    return t === undefined ? undefined : (JSON.parse(t) as Record<string, unknown>);
  }

  /** The names directly inside a folder. */
  namesIn(dir: string): string[] {
    // Dropping the slash turns "/" into "", so the prefix test below works for the root as well.
    // The second test there leaves out entries of deeper folders.
    const d = dir.endsWith("/") ? dir.slice(0, -1) : dir;
    return [...this.files.values()]
      .filter((f) => f.path.startsWith(d + "/") && !f.path.slice(d.length + 1).includes("/"))
      .map((f) => f.path.slice(d.length + 1))
      .sort();
  }

  isDir(path: string): boolean {
    const p = path.endsWith("/") ? path.slice(0, -1) : path;
    return this.files.get(p)?.isdir === true;
  }

  calls(call: string): NetRequest[] {
    return this.requests.filter((r) => r.call === call);
  }

  issueToken(): string {
    // The counter keeps tokens distinct even if the random part should repeat.
    const t = "tok" + ++this.tokenCount + "x" + Math.random().toString(36).slice(2);
    this.tokens.add(t);
    return t;
  }

  // ---- the service ---------------------------------------------------------------------

  private send(res: http.ServerResponse, status: number, body: unknown, type = "application/json") {
    const bytes = body instanceof Uint8Array ? body : new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body));
    res.writeHead(status, { "Content-Type": type, "Content-Length": bytes.length });
    res.end(bytes);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? "/", "http://x");
    const r: NetRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: new Uint8Array(Buffer.concat(chunks)),
      call: url.searchParams.get("method") ?? url.pathname,
    };
    this.requests.push(r);
    // Runs before the token check and also covers the authorize page, unlike errnoFor, which sees
    // only calls with a valid token.
    const status = this.statusFor(r);
    if (status !== undefined) return this.send(res, status, { errno: 31045, error_msg: "injected" });

    if (url.pathname === "/oauth/2.0/authorize") return this.authorize(r, res);
    const token = url.searchParams.get("access_token") ?? "";
    // Most refusals here are HTTP 200 with an errno in the body, so a client that looks at the
    // status alone takes them for success.
    if (!this.tokens.has(token)) return this.send(res, 200, { errno: -6, request_id: 1 });
    const injected = this.errnoFor(r.call, r);
    if (injected !== undefined) return this.send(res, 200, { errno: injected, request_id: 2 });

    // Downloads come after the token check, yet the links from filemetas contain no token; the
    // client has to add access_token itself.
    if (url.pathname.startsWith("/file/")) return this.download(r, res);
    if (url.pathname === "/rest/2.0/xpan/file" && r.method === "GET" && r.call === "list") return this.list(r, res);
    if (url.pathname === "/rest/2.0/xpan/multimedia" && r.call === "filemetas") return this.filemetas(r, res);
    if (url.pathname === "/rest/2.0/xpan/file" && r.method === "POST") {
      const form = parseForm(new TextDecoder().decode(r.body));
      if (r.call === "precreate") return this.precreate(form, res);
      if (r.call === "create") return this.create(r, form, res);
      if (r.call === "filemanager" && url.searchParams.get("opera") === "delete") return this.remove(form, res);
    }
    if (url.pathname === "/rest/2.0/pcs/superfile2" && r.call === "upload") return this.upload(req, r, res);
    // A form POST with an unknown method, or a filemanager call other than delete, ends up here
    // too.
    this.send(res, 404, { errno: 404 });
  }

  private authorize(r: NetRequest, res: http.ServerResponse) {
    const redirect = r.query.get("redirect_uri");
    // Answered as a plain 400 without a redirect, and no token is issued.
    if (r.query.get("response_type") !== "token" || !redirect) return this.send(res, 400, "bad authorize request", "text/plain");
    const token = this.issueToken();
    const state = r.query.get("state") ?? "";
    res.writeHead(302, { Location: redirect + "#expires_in=" + this.expiresIn + "&access_token=" + token + "&session_secret=s&scope=basic+netdisk&state=" + state });
    res.end();
  }

  private list(r: NetRequest, res: http.ServerResponse) {
    const dirParam = r.query.get("dir") ?? "/";
    const dir = dirParam.length > 1 && dirParam.endsWith("/") ? dirParam.slice(0, -1) : dirParam;
    // A missing folder and a path that names a file get the same errno.
    if (!this.isDir(dir)) return this.send(res, 200, { errno: -9, request_id: 3 });
    const start = Number(r.query.get("start") ?? "0");
    // The reply has no mark for further pages and may be shorter than the limit asked for. With
    // maxPage 2 and five entries, starts 0, 2 and 4 give 2, 2 and 1 entries, so a client must
    // advance by what it received.
    const limit = Math.min(Number(r.query.get("limit") ?? "1000"), this.maxPage);
    // Sorting by path before slicing gives successive pages a common order that does not depend on
    // when entries were added.
    const entries = [...this.files.values()]
      .filter((f) => f.path.startsWith(dir + "/") && !f.path.slice(dir.length + 1).includes("/"))
      .sort((a, b) => (a.path < b.path ? -1 : 1))
      .slice(start, start + limit)
      .map((f) => ({
        fs_id: f.fs_id,
        path: f.path,
        server_filename: f.path.slice(f.path.lastIndexOf("/") + 1),
        isdir: f.isdir ? 1 : 0,
        size: f.content.length,
        category: 6,
        server_ctime: 1,
      }));
    this.send(res, 200, { errno: 0, guid_info: "", list: entries, request_id: 4444, guid: 0 });
  }

  private filemetas(r: NetRequest, res: http.ServerResponse) {
    const ids = JSON.parse(r.query.get("fsids") ?? "[]") as number[];
    const byId = new Map([...this.files.values()].map((f) => [f.fs_id, f]));
    const origin = this.dlinkOrigin ?? this.origin;
    // Follows the order of the ids asked for. Unknown ids are dropped, so the list can be shorter
    // than the request; a folder's undefined dlink vanishes in the JSON.
    const list = ids
      .map((id) => byId.get(id))
      .filter((f): f is NetFile => f !== undefined)
      .map((f) => ({ fs_id: f.fs_id, path: f.path, dlink: f.isdir ? undefined : origin + "/file/" + f.fs_id + "?fid=" + f.fs_id + "&sign=abc" }));
    this.send(res, 200, { errmsg: "succ", errno: 0, list, request_id: "55" });
  }

  private precreate(form: Map<string, string>, res: http.ServerResponse) {
    const id = "up" + this.nextId++;
    // Path and size are not kept here; create takes them from its own form.
    this.uploads.set(id, new Map());
    this.send(res, 200, { path: form.get("path"), uploadid: id, return_type: 1, block_list: [], errno: 0, request_id: 6 });
  }

  private async upload(req: http.IncomingMessage, r: NetRequest, res: http.ServerResponse) {
    const id = r.query.get("uploadid") ?? "";
    const parts = this.uploads.get(id);
    if (!parts || r.query.get("type") !== "tmpfile") return this.send(res, 200, { error_code: 31299 });
    // Lets the platform's Request parse the multipart body; nothing is sent to that address. The
    // original content type is passed on because it holds the boundary.
    const fd = await new Request("http://x/", { method: "POST", headers: { "content-type": req.headers["content-type"] ?? "" }, body: Buffer.from(r.body) }).formData();
    const file = fd.get("file");
    // A field sent without a file name arrives as a string and is refused.
    if (!(file instanceof Blob)) return this.send(res, 200, { error_code: 31208 });
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Sending a part number again replaces its bytes, so a retried part does not count twice.
    parts.set(Number(r.query.get("partseq") ?? "0"), bytes);
    this.send(res, 200, { md5: createHash("md5").update(bytes).digest("hex"), request_id: 7 });
  }

  private create(r: NetRequest, form: Map<string, string>, res: http.ServerResponse) {
    if (this.requiredAgent !== null && r.headers["user-agent"] !== this.requiredAgent) return this.send(res, 200, { errno: 31045 });
    const path = form.get("path") ?? "";
    if (form.get("isdir") === "1") {
      const p = path.endsWith("/") ? path.slice(0, -1) : path;
      // Refuses when a file or a folder already has that path; otherwise mkdirs also creates
      // missing parents.
      if (this.files.has(p)) return this.send(res, 200, { errno: -8 });
      this.mkdirs(p);
      return this.send(res, 200, { errno: 0, fs_id: this.files.get(p)!.fs_id, path: p, isdir: 1 });
    }
    const parts = this.uploads.get(form.get("uploadid") ?? "");
    // Also the answer to repeating a create that succeeded, as its upload is gone by then.
    if (!parts) return this.send(res, 200, { errno: 10 });
    const blocks = JSON.parse(form.get("block_list") ?? "[]") as string[];
    // The map keeps order of arrival, so parts sent as 2, 0, 1 are put back as 0, 1, 2. The
    // comparison is numeric, which places 10 after 9.
    const ordered = [...parts.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
    // Equal counts are required before the loop, which pairs the part at each index with the
    // digest at the same index.
    if (ordered.length !== blocks.length) return this.send(res, 200, { errno: 31363 });
    for (let i = 0; i < blocks.length; i++) {
      if (createHash("md5").update(ordered[i]!).digest("hex") !== blocks[i]) return this.send(res, 200, { errno: 31352 });
    }
    const content = Buffer.concat(ordered);
    // Compared as text: 1024 bytes need exactly "1024", and a form without size is refused.
    if (String(content.length) !== form.get("size")) return this.send(res, 200, { errno: 31355 });
    const f = this.put(path, new Uint8Array(content));
    // Removed only after the checks pass, so a refused create can be tried again with the same
    // upload id.
    this.uploads.delete(form.get("uploadid") ?? "");
    this.send(res, 200, { errno: 0, fs_id: f.fs_id, path: f.path, size: content.length, isdir: 0, md5: "m", ctime: 1, mtime: 1, category: 6, server_filename: "n", name: f.path });
  }

  private remove(form: Map<string, string>, res: http.ServerResponse) {
    const list = JSON.parse(form.get("filelist") ?? "[]") as string[];
    for (const p of list) this.files.delete(p);
    // Reports errno 0 for each path, including one that did not exist.
    this.send(res, 200, { errno: 0, info: list.map((p) => ({ path: p, errno: 0 })), request_id: 8 });
  }

  private download(r: NetRequest, res: http.ServerResponse) {
    // Unlike create, a wrong agent is answered here with a real 403 status.
    if (this.requiredAgent !== null && r.headers["user-agent"] !== this.requiredAgent) return this.send(res, 403, { error_code: 31326 });
    // The file is found by the number in the path alone; fid and sign in the query are not read.
    const id = Number(r.path.slice("/file/".length));
    const f = [...this.files.values()].find((x) => x.fs_id === id && !x.isdir);
    if (!f) return this.send(res, 404, { error_code: 31066 });
    this.send(res, 200, f.content, "application/octet-stream");
  }
}

/** "a=1&b=2" with percent-decoded values, split at the first "=". */
function parseForm(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const pair of text.split("&")) {
    if (pair === "") continue;
    const at = pair.indexOf("=");
    const k = at < 0 ? pair : pair.slice(0, at);
    // Splitting at the first "=" keeps later ones in the value: "a=b=c" gives "b=c". A pair
    // without "=" gets an empty value.
    const v = at < 0 ? "" : pair.slice(at + 1);
    // A "+" stays a plus sign, a repeated key keeps its last value, and a malformed percent
    // sequence throws, which ends as a 500.
    out.set(decodeURIComponent(k), decodeURIComponent(v));
  }
  return out;
}
