// The JSON replies of the netdisk REST calls as typed records. Every field is
// optional: absent when its key is missing or null. The fields the client
// reads are checked strictly (a value of another type fails the whole reply);
// a field that is only held and never read takes an unexpected value as
// absent, with one log line, so a changed reply does not stop the client.

import * as Util from "../Util";

type Obj = Record<string, unknown>;

/** A reply of the wrong shape. */
export class BaiduReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BaiduReplyError";
  }
}

/**
 * Arrays and null both give "object" for typeof, so each needs its own test. Without the array
 * test a reply of [] would pass and all its fields would read as absent.
 */
function isObj(v: unknown): v is Obj {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Each getter runs the same steps: `present` merges missing and null, a type test accepts the
 * value unchanged, and `wrong` decides between throwing and dropping. `what` names the reply in
 * messages.
 */
class Reader {
  constructor(
    private readonly o: Obj,
    private readonly what: string,
  ) {}

  /**
   * Only null is folded into undefined. Values such as 0, "" and false come through, so an errno
   * of 0 stays distinct from no errno.
   */
  private present(key: string): unknown {
    const v = this.o[key];
    return v === null ? undefined : v;
  }

  /**
   * Returns undefined so that a getter can hand the result straight on. The message names the
   * reply and the key but not the value.
   */
  private wrong(key: string, strict: boolean, type: string): undefined {
    if (strict) throw new BaiduReplyError(this.what + " field " + key + " is no " + type);
    Util.pr(this.what + " field " + key + " of unexpected type - ignored");
    return undefined;
  }

  /**
   * Strict concerns the type, not presence: a missing or null key gives undefined even then, so
   * callers still test for it, as `upsertFile` does with `uploadid`.
   */
  int(key: string, strict = false): number | undefined {
    const v = this.present(key);
    if (v === undefined) return undefined;
    // Nothing is converted: 5 passes, while 1.5 and the text "5" go to `wrong`.
    if (typeof v === "number" && Number.isInteger(v)) return v;
    return this.wrong(key, strict, "integer");
  }

  text(key: string, strict = false): string | undefined {
    const v = this.present(key);
    if (v === undefined) return undefined;
    if (typeof v === "string") return v;
    return this.wrong(key, strict, "text");
  }

  obj(key: string, strict = false): Obj | undefined {
    const v = this.present(key);
    if (v === undefined) return undefined;
    if (isObj(v)) return v;
    return this.wrong(key, strict, "object");
  }

  /**
   * Checks only that the value is an array. The elements are unknown, and the caller must check
   * them before use.
   */
  list(key: string, strict = false): unknown[] | undefined {
    const v = this.present(key);
    if (v === undefined) return undefined;
    if (Array.isArray(v)) return v;
    return this.wrong(key, strict, "list");
  }

  /** The value's text form, "null" when missing or null. */
  anyText(key: string): string {
    // Accepts a value of whatever JSON type, so it cannot fail the reply: 12 gives "12", text
    // stays without added quotes, and {"a":1} gives its JSON form.
    const v = this.present(key);
    if (v === undefined) return "null";
    if (typeof v === "string") return v;
    if (typeof v === "number" || typeof v === "boolean") return String(v);
    return JSON.stringify(v);
  }
}

function reader(v: unknown, what: string): Reader {
  if (!isObj(v)) throw new BaiduReplyError(what + " is no JSON object");
  return new Reader(v, what);
}

/** A file list: each element must be an object and becomes a `BaiduFile`. */
function fileList(r: Reader, what: string): BaiduFile[] | undefined {
  // An absent list stays undefined and an empty one stays []. `listAll` relies on that difference
  // to tell whether any page carried a list.
  const list = r.list("list", true);
  if (list === undefined) return undefined;
  // One bad element throws and so fails the whole reply.
  return list.map((e) => BaiduFile.fromJson(e, what + " list entry"));
}

export class Thumbs {
  url3?: string;
  url2?: string;
  url1?: string;

  static fromJson(v: unknown, what = "thumbs"): Thumbs {
    const r = reader(v, what);
    const t = new Thumbs();
    t.url3 = r.text("url3");
    t.url2 = r.text("url2");
    t.url1 = r.text("url1");
    return t;
  }
}

/** One entry of a listing or of a download-link reply. */
export class BaiduFile {
  server_filename?: string;
  privacy?: number;
  category?: number;
  unlist?: number;
  /**
   * Sent to filemetas to obtain the download link. `fetchFiles` leaves listed entries without it
   * out of the path cache.
   */
  fs_id?: number;
  dir_empty?: number;
  server_atime?: number;
  server_ctime?: number;
  local_mtime?: number;
  size?: number;
  isdir?: number;
  share?: number;
  /**
   * The key of the path cache, and what matches a filemetas entry to its listed entry.
   */
  path?: string;
  local_ctime?: number;
  server_mtime?: number;
  empty?: number;
  oper_id?: number;
  thumbs?: Thumbs;
  md5?: string;
  /**
   * `fetchFiles` overwrites this on the listed entry with the link from the filemetas reply.
   */
  dlink?: string;

  static fromJson(v: unknown, what = "netdisk file"): BaiduFile {
    const r = reader(v, what);
    const f = new BaiduFile();
    f.server_filename = r.text("server_filename");
    f.privacy = r.int("privacy");
    f.category = r.int("category");
    f.unlist = r.int("unlist");
    f.fs_id = r.int("fs_id", true);
    f.dir_empty = r.int("dir_empty");
    f.server_atime = r.int("server_atime");
    f.server_ctime = r.int("server_ctime");
    f.local_mtime = r.int("local_mtime");
    f.size = r.int("size");
    f.isdir = r.int("isdir");
    f.share = r.int("share");
    f.path = r.text("path", true);
    f.local_ctime = r.int("local_ctime");
    f.server_mtime = r.int("server_mtime");
    f.empty = r.int("empty");
    f.oper_id = r.int("oper_id");
    const thumbs = r.obj("thumbs");
    if (thumbs !== undefined) {
      try {
        f.thumbs = Thumbs.fromJson(thumbs, what + " thumbs");
      } catch {
        f.thumbs = undefined;
      }
    }
    f.md5 = r.text("md5");
    f.dlink = r.text("dlink", true);
    return f;
  }

  /** For log lines: the path, never the download link. */
  describe(): string {
    return "path:" + (this.path ?? "(none)") + " fs_id:" + (this.fs_id ?? "(none)");
  }
}

/**
 * Also built without JSON: `listAll` puts the merged pages into the first page's reply, and
 * `fetchFiles` makes a bare one to stand for a missing images folder.
 */
export class BaiduListResp {
  errno?: number;
  guid_info?: string;
  list?: BaiduFile[];
  request_id = "null";
  guid?: number;

  static fromJson(v: unknown): BaiduListResp {
    const what = "netdisk list reply";
    const r = reader(v, what);
    const x = new BaiduListResp();
    x.errno = r.int("errno", true);
    x.guid_info = r.text("guid_info");
    x.list = fileList(r, what);
    x.request_id = r.anyText("request_id");
    x.guid = r.int("guid");
    return x;
  }
}

export class BaiduMultimediaResp {
  errmsg?: string;
  errno?: number;
  list?: BaiduFile[];
  request_id?: string;

  static fromJson(v: unknown): BaiduMultimediaResp {
    const what = "netdisk filemetas reply";
    const r = reader(v, what);
    const x = new BaiduMultimediaResp();
    x.errmsg = r.text("errmsg");
    x.errno = r.int("errno", true);
    x.list = fileList(r, what);
    // Kept only as text here; a number is dropped with a log line, whereas the list reply turns it
    // into text.
    x.request_id = r.text("request_id");
    return x;
  }
}

export class BaiduPrecreateResp {
  path?: string;
  uploadid?: string;
  return_type?: number;
  block_list?: number[];
  errno?: number;
  request_id?: number;

  static fromJson(v: unknown): BaiduPrecreateResp {
    const what = "netdisk precreate reply";
    const r = reader(v, what);
    const x = new BaiduPrecreateResp();
    x.path = r.text("path");
    // A wrong type throws, which `upsertFile` catches and reports as false; an absent or empty id
    // stops the upload there too.
    x.uploadid = r.text("uploadid", true);
    x.return_type = r.int("return_type");
    const blocks = r.list("block_list");
    if (blocks !== undefined) {
      // All or nothing: [0, 1] is kept, [0, "1"] is dropped whole, and an empty list passes.
      if (blocks.every((b) => typeof b === "number" && Number.isInteger(b))) x.block_list = blocks as number[];
      else Util.pr(what + " field block_list of unexpected type - ignored");
    }
    x.errno = r.int("errno", true);
    x.request_id = r.int("request_id");
    return x;
  }
}

export class BaiduUploadResp {
  md5?: string;
  request_id?: number;

  static fromJson(v: unknown): BaiduUploadResp {
    const r = reader(v, "netdisk upload reply");
    const x = new BaiduUploadResp();
    // This reply holds no errno, so `upsertFile` takes a missing md5 as a failed part. It gathers
    // the values in part order for the create request.
    x.md5 = r.text("md5", true);
    x.request_id = r.int("request_id");
    return x;
  }
}

/**
 * Answers both the last step of an upload and the making of a folder.
 */
export class BaiduCreateResp {
  errno?: number;
  fs_id?: number;
  md5?: string;
  server_filename?: string;
  category?: number;
  path?: string;
  size?: number;
  ctime?: number;
  mtime?: number;
  isdir?: number;
  name?: string;

  static fromJson(v: unknown): BaiduCreateResp {
    const r = reader(v, "netdisk create reply");
    const x = new BaiduCreateResp();
    // Callers take an absent errno like 0, as success; `createDir` also accepts -8.
    x.errno = r.int("errno", true);
    x.fs_id = r.int("fs_id");
    x.md5 = r.text("md5");
    x.server_filename = r.text("server_filename");
    x.category = r.int("category");
    x.path = r.text("path");
    x.size = r.int("size");
    x.ctime = r.int("ctime");
    x.mtime = r.int("mtime");
    x.isdir = r.int("isdir");
    x.name = r.text("name");
    return x;
  }
}
