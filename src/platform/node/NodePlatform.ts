// The Node platform: real SQLite files, real files under one root folder and
// recording stand-ins for the services a test wants to observe (badge, share,
// sound, clipboard, lifecycle). Used by tests, benchmarks and headless runs.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { CrashLog, checkDbName, fetchHttp, makeTimers, maximizeLocales } from "../common";
import { checkSize, cropRgba, jpegQuality, resizeRgba, sniffImage } from "../imageOps";
import { a4WithPng } from "../pdfA4";
import type {
  Badge,
  Clipboard,
  Files,
  ImageCodec,
  Lifecycle,
  LifecycleState,
  LocaleInfo,
  Platform,
  Share,
  Sound,
  SqlDb,
  SqlDriver,
  SqlRow,
  SqlValue,
} from "../Platform";
import { type KvBackend, type PrefValue, StoredCredentials, StoredPrefs } from "../stores";

export interface NodePlatformOptions {
  /** The folder that holds docs/, db/, tmp/ and the settings files; a fresh temp folder by default. */
  root?: string;
  /**
   * Milliseconds source behind `clock`; when omitted, `Date.now` is looked up at each call, so a
   * test that replaces it later is still followed.
   */
  nowMs?: () => number;
  /**
   * Language tags in order of preference, ["en-US"] by default; they pass through
   * `maximizeLocales` before anyone reads them.
   */
  languages?: string[];
  /**
   * Fixed for the life of the platform; the host's own zone by default.
   */
  timeZone?: string;
  /** Replaces global fetch, for tests that answer requests themselves. */
  fetch?: typeof fetch;
  /**
   * The app version to report; read from package.json when omitted.
   */
  version?: string;
}

/**
 * One recorded share call. An omitted text or title is stored as null, so a test can compare whole
 * entries.
 */
export type Shared =
  | { kind: "file"; path: string; mime: string; text: string | null }
  | { kind: "text"; text: string; title: string | null };

export interface NodeLifecycle extends Lifecycle {
  /** Fires a state to every listener, as the host would. */
  emit(state: LifecycleState): void;
}

export interface NodeLocale extends LocaleInfo {
  /** Changes the preferred languages and notifies `onChange` listeners. */
  setLanguages(tags: string[]): void;
}

/**
 * Narrows the general platform so that tests can drive the lifecycle and locale and read back what
 * the badge, share and sound services received.
 */
export interface NodePlatform extends Platform {
  readonly root: string;
  lifecycle: NodeLifecycle;
  locale: NodeLocale;
  badge: Badge & { readonly count: number | null };
  share: Share & { readonly shared: readonly Shared[] };
  sound: Sound & { readonly plays: readonly string[] };
}

/**
 * The three folders are made synchronously before any service is built, so databases and files can
 * be opened as soon as this returns. Passing the same `root` again finds the files of an earlier
 * run.
 */
export function createNodePlatform(opts: NodePlatformOptions = {}): NodePlatform {
  // Made absolute because `nodeFiles` compares resolved paths with this text as a prefix.
  const root = path.resolve(opts.root ?? mkdtempSync(path.join(tmpdir(), "jotsu-")));
  const docsDir = path.join(root, "docs");
  const dbDir = path.join(root, "db");
  const tmpDir = path.join(root, "tmp");
  for (const d of [docsDir, dbDir, tmpDir]) mkdirSync(d, { recursive: true });

  // One log shared by the timers, the lifecycle and the returned `crash`, so errors thrown in
  // their callbacks can be read in one place.
  const crash = new CrashLog();
  return {
    root,
    sql: nodeSql(dbDir),
    files: nodeFiles(root, docsDir, dbDir, tmpDir),
    prefs: new StoredPrefs(jsonFileBackend<PrefValue>(path.join(root, "prefs.json"), "prefs")),
    creds: new StoredCredentials(sealedFileBackend(path.join(root, "credentials.bin"), path.join(root, "credentials.key"))),
    timers: makeTimers(crash),
    clock: { nowMs: opts.nowMs ?? (() => Date.now()) },
    lifecycle: nodeLifecycle(crash),
    locale: nodeLocale(opts.languages ?? ["en-US"], opts.timeZone),
    app: { version: opts.version ?? packageVersion(), kind: "node" },
    http: fetchHttp(opts.fetch ?? ((...a) => fetch(...a))),
    badge: recordingBadge(),
    crash,
    share: recordingShare(),
    clipboard: memoryClipboard(),
    image: nodeImageCodec(),
    pdf: { a4WithImage: a4WithPng },
    sound: recordingSound(),
  };
}

// ---- SQL ----------------------------------------------------------------

function toParams(params: SqlValue[] | undefined): unknown[] {
  // Wraps a blob in a Buffer over the same memory, without copying. Offset and length must be
  // passed: a 10-byte view into a 100-byte buffer would otherwise bind all 100 bytes.
  return (params ?? []).map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));
}

/** A value as the web worker returns it: blobs as plain Uint8Array, never Buffer. */
function fromValue(v: unknown): SqlValue {
  // Only blobs are objects here; the test on the type is far cheaper than one on the class.
  return typeof v === "object" && v !== null ? new Uint8Array(v as Uint8Array) : (v as SqlValue);
}

/**
 * Rows of a reader statement as plain objects. The driver reads them as
 * arrays, and the objects are built here: cheaper than the driver's own
 * objects, and every value passes the blob test on the way.
 */
function readRows(stmt: Database.Statement, params: unknown[]): SqlRow[] {
  // Raw mode stays switched on for a cached statement, so both places that read rows set it
  // themselves and neither relies on an earlier state.
  const arrays = stmt.raw(true).all(...params) as unknown[][];
  const names = stmt.columns().map((c) => c.name);
  const n = names.length;
  const out: SqlRow[] = new Array(arrays.length);
  for (let r = 0; r < arrays.length; r++) {
    const a = arrays[r]!;
    const row: SqlRow = {};
    // A later column of the same name wins, as in the driver's own objects.
    for (let i = 0; i < n; i++) row[names[i]!] = fromValue(a[i]);
    out[r] = row;
  }
  return out;
}

/** Prepared statements by SQL text, so repeated statements are compiled once per handle. */
const statementCacheSize = 64;

function nodeSql(dbDir: string): SqlDriver {
  // Each driver method gets its path here, so `checkDbName` sees the name before any file is
  // touched.
  const file = (name: string) => path.join(dbDir, checkDbName(name));
  return {
    async open(name) {
      const db = new Database(file(name));
      // Write-ahead logging keeps -wal and -shm files beside the database, which is why `remove`
      // deletes more than one file.
      db.pragma("journal_mode = WAL");
      return wrapDb(db);
    },
    async exists(name) {
      return existsSync(file(name));
    },
    async remove(name) {
      // False means either that there was no such database or that deleting it failed. An invalid
      // name rejects instead, because the check runs outside the try.
      const f = file(name);
      if (!existsSync(f)) return false;
      try {
        // `force` lets absent companions pass without an error. The companions must go too, or a
        // new database of the same name would start beside an old log.
        for (const suffix of ["", "-wal", "-shm", "-journal"]) await fsp.rm(f + suffix, { force: true });
        return true;
      } catch {
        return false;
      }
    },
    async readBytes(name) {
      try {
        return new Uint8Array(await fsp.readFile(file(name)));
      } catch {
        return null;
      }
    },
  };
}

function wrapDb(db: Database.Database): SqlDb {
  // Belongs to one handle, since a prepared statement is tied to its connection. The Map's
  // insertion order serves as the order of use.
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let stmt = cache.get(sql);
    if (stmt) {
      // The most recent use goes last, so the oldest is the one dropped.
      cache.delete(sql);
    } else {
      // Compiled before anything is evicted, so SQL that fails to compile throws and leaves the
      // cache as it was.
      stmt = db.prepare(sql);
      // With 64 statements held, a 65th text drops the first key, and the size is 64 again after
      // the insert below.
      if (cache.size >= statementCacheSize) cache.delete(cache.keys().next().value!);
    }
    cache.set(sql, stmt);
    return stmt;
  };
  // Kept synchronous so that `batch` can call it inside a transaction.
  const runOne = (sql: string, params?: SqlValue[]) => {
    const stmt = prepare(sql);
    // better-sqlite3 refuses `run` on a statement that returns rows, so it is read instead and its
    // rows are counted: an INSERT … RETURNING that yields 3 rows reports 3 changes.
    if (stmt.reader) return { changes: stmt.raw(true).all(...toParams(params)).length };
    return { changes: stmt.run(...toParams(params)).changes };
  };
  return {
    async exec(sql) {
      // Goes past the cache because `exec` accepts several statements in one text, while a
      // prepared statement holds just one.
      db.exec(sql);
    },
    async run(sql, params) {
      return runOne(sql, params);
    },
    async all(sql, params) {
      const stmt = prepare(sql);
      // The reverse case of `runOne`: a statement without rows cannot be read with `all`, so it is
      // run and gives an empty list.
      if (!stmt.reader) {
        stmt.run(...toParams(params));
        return [];
      }
      return readRows(stmt, toParams(params));
    },
    async batch(stmts) {
      // Commits when the callback returns and rolls everything back when a statement throws, which
      // then rejects the batch. The callback must stay synchronous: with an await inside, it would
      // return before its work was done.
      db.transaction(() => {
        for (const s of stmts) runOne(s.sql, s.params);
      })();
    },
    async close() {
      cache.clear();
      // The check makes a second close do nothing.
      if (db.open) db.close();
    },
  };
}

// ---- Files --------------------------------------------------------------

function nodeFiles(root: string, docsDir: string, dbDir: string, tmpDir: string): Files {
  // Every path must stay inside the app's root folder.
  const inside = (p: string) => {
    // Resolving first removes ".." segments, so they cannot hide a path that leaves the root. A
    // relative path is taken from the working directory, not from the root.
    const abs = path.resolve(p);
    // The separator matters: with root /a/app, the path /a/app2/x starts with the root's text but
    // not with "/a/app/". The root itself is allowed.
    if (abs !== root && !abs.startsWith(root + path.sep)) throw new Error(`files: "${p}" lies outside the app folders`);
    return abs;
  };
  // Tells absence apart from other failures. The error for an outside path has no code, so `read`,
  // `remove` and `list` rethrow it rather than report a missing file.
  const missing = (e: unknown) => (e as NodeJS.ErrnoException).code === "ENOENT";
  return {
    docsDir,
    dbDir,
    tmpDir,
    join: (...parts) => path.posix.join(...parts.filter((p) => p !== "")),
    async read(p) {
      try {
        return new Uint8Array(await fsp.readFile(inside(p)));
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
    async write(p, bytes) {
      const abs = inside(p);
      await fsp.mkdir(path.dirname(abs), { recursive: true });
      // Write then rename, so a crash never leaves half a file behind.
      const part = `${abs}.${randomBytes(4).toString("hex")}.part`;
      // The part file lies in the target's folder, so the rename stays on one file system. Its
      // random suffix keeps two writes to the same path from sharing a part file; the later rename
      // wins.
      await fsp.writeFile(part, bytes);
      await fsp.rename(part, abs);
    },
    async exists(p) {
      return existsSync(inside(p));
    },
    async length(p) {
      try {
        const st = await fsp.stat(inside(p));
        // An empty file gives 0, so -1 stays distinct: it stands for a folder, a missing file or a
        // path outside the root.
        return st.isFile() ? st.size : -1;
      } catch {
        return -1;
      }
    },
    async remove(p) {
      try {
        await fsp.unlink(inside(p));
        return true;
      } catch (e) {
        if (missing(e)) return false;
        throw e;
      }
    },
    async copy(from, to) {
      const dest = inside(to);
      await fsp.mkdir(path.dirname(dest), { recursive: true });
      // An existing destination is overwritten.
      await fsp.copyFile(inside(from), dest);
    },
    async move(from, to) {
      const dest = inside(to);
      await fsp.mkdir(path.dirname(dest), { recursive: true });
      await fsp.rename(inside(from), dest);
    },
    async mkdir(p) {
      await fsp.mkdir(inside(p), { recursive: true });
    },
    async list(p) {
      try {
        // Gives bare names, not paths. Sorted because the order of `readdir` is not guaranteed;
        // the sort compares text, so "10.txt" comes before "9.txt".
        return (await fsp.readdir(inside(p))).sort();
      } catch (e) {
        if (missing(e) || (e as NodeJS.ErrnoException).code === "ENOTDIR") return [];
        throw e;
      }
    },
  };
}

// ---- Prefs and credentials ------------------------------------------------

async function writeFileAtomic(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const part = `${file}.part`;
  // The mode is applied as the part file is created and the rename carries it over, so the
  // finished file needs no later change of rights.
  await fsp.writeFile(part, data, { mode });
  await fsp.rename(part, file);
}

/** Sets an unreadable file aside so nothing in it is lost, and starts empty. */
async function setAside(file: string, what: string, why: unknown): Promise<void> {
  const aside = `${file}.bad-${Date.now()}`;
  console.error(`${what}: could not read ${path.basename(file)} (${why instanceof Error ? why.message : String(why)}); kept as ${path.basename(aside)}`);
  // A failed rename is swallowed, so loading still goes on with empty values.
  await fsp.rename(file, aside).catch(() => {});
}

function jsonFileBackend<V>(file: string, what: string): KvBackend<V> {
  return {
    async loadAll() {
      let text: string;
      try {
        text = await fsp.readFile(file, "utf8");
      } catch {
        return {};
      }
      try {
        const parsed = JSON.parse(text);
        // Valid JSON is not enough: an array, a number or null would parse, but takes the same way
        // out as broken text.
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Record<string, V>;
        throw new Error("not an object");
      } catch (e) {
        await setAside(file, what, e);
        return {};
      }
    },
    async save(_changes, all) {
      // The whole map is written each time, so the list of changes is not needed.
      await writeFileAtomic(file, JSON.stringify(all));
    },
  };
}

/** Credentials sealed with AES-256-GCM under a key kept in its own owner-only file. */
function sealedFileBackend(file: string, keyFile: string): KvBackend<string> {
  // Kept after the first call, so the key file is not read again for each save.
  let key: Buffer | null = null;
  const getKey = async () => {
    if (key) return key;
    try {
      const k = await fsp.readFile(keyFile);
      // AES-256 needs exactly 32 bytes; a key file of another length is treated like a missing
      // one.
      if (k.length === 32) return (key = k);
    } catch {
      // No key yet.
    }
    // Without its key the sealed file cannot be opened. It is moved away before a new key exists,
    // so the next save does not overwrite it and `loadAll` then finds no file.
    if (existsSync(file)) await setAside(file, "credentials", new Error("its key is missing"));
    key = randomBytes(32);
    await writeFileAtomic(keyFile, key, 0o600);
    return key;
  };
  return {
    async loadAll() {
      const k = await getKey();
      let sealed: Buffer;
      try {
        sealed = await fsp.readFile(file);
      } catch {
        return {};
      }
      try {
        // The layout must match `save`: 12 bytes of nonce, 16 bytes of tag, then the ciphertext,
        // which is as long as the JSON. An empty map, "{}", therefore makes a file of 12 + 16 + 2
        // = 30 bytes.
        const iv = sealed.subarray(0, 12);
        const tag = sealed.subarray(12, 28);
        const d = createDecipheriv("aes-256-gcm", k, iv);
        d.setAuthTag(tag);
        // `final` throws when the tag does not match, so a damaged file or a wrong key ends in the
        // catch and nothing unverified reaches the JSON parser.
        const plain = Buffer.concat([d.update(sealed.subarray(28)), d.final()]).toString("utf8");
        return JSON.parse(plain) as Record<string, string>;
      } catch (e) {
        await setAside(file, "credentials", e);
        return {};
      }
    },
    async save(_changes, all) {
      const k = await getKey();
      // A fresh nonce for each save; GCM loses its protection when one is used twice under the
      // same key.
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([c.update(JSON.stringify(all), "utf8"), c.final()]);
      // The tag is available only after `final`, so the body has to be computed first.
      await writeFileAtomic(file, Buffer.concat([iv, c.getAuthTag(), body]), 0o600);
    },
  };
}

// ---- Lifecycle, locale, app info -----------------------------------------

function nodeLifecycle(crash: CrashLog): NodeLifecycle {
  const listeners = new Set<(s: LifecycleState) => void>();
  return {
    onChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    emit(state) {
      // Runs over a copy, so listeners may subscribe or unsubscribe during the call; one added now
      // first hears the next state.
      for (const l of [...listeners]) {
        try {
          l(state);
        } catch (e) {
          // A throwing listener is reported and the remaining ones still run.
          crash.report(e, "lifecycle");
        }
      }
    },
  };
}

function nodeLocale(initial: string[], zone: string | undefined): NodeLocale {
  let langs = maximizeLocales(initial);
  const tz = zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? "UTC";
  const listeners = new Set<() => void>();
  return {
    // A copy, so a caller that alters the list does not change the locale.
    languages: () => [...langs],
    timeZone: () => tz,
    onChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    setLanguages(tags) {
      // Replaced before the listeners run, so they already read the new languages.
      langs = maximizeLocales(tags);
      for (const l of [...listeners]) l();
    },
  };
}

function packageVersion(): string {
  try {
    // Resolved from this module's own location, three folders up, so the working directory does
    // not matter. A failed read and a version that is not a string both give "0.0.0".
    const pkg = JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8"));
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

// ---- Recording stand-ins ----------------------------------------------------

function recordingBadge(): NodePlatform["badge"] {
  // Null until the first `set`, which lets a test tell "never set" from 0.
  let count: number | null = null;
  return {
    async set(n) {
      count = n;
    },
    get count() {
      return count;
    },
  };
}

function recordingShare(): NodePlatform["share"] {
  const shared: Shared[] = [];
  return {
    async shareFile(p, mime, text) {
      // Records the path alone; the file is neither opened nor checked.
      shared.push({ kind: "file", path: p, mime, text: text ?? null });
      return "shared" as const;
    },
    async shareText(text, title) {
      shared.push({ kind: "text", text, title: title ?? null });
      return "shared" as const;
    },
    shared,
  };
}

function memoryClipboard(): Clipboard {
  let mirror: string | null = null;
  return {
    get mirror() {
      return mirror;
    },
    async setText(t) {
      mirror = t;
    },
    async getText() {
      return mirror;
    },
  };
}

function recordingSound(): NodePlatform["sound"] {
  const plays: string[] = [];
  return {
    async play(asset) {
      plays.push(asset);
      // Resolves to false on each call; only `plays` shows that the sound was asked for.
      return false;
    },
    plays,
  };
}

// ---- Images -------------------------------------------------------------

function nodeImageCodec(): ImageCodec {
  return {
    async decode(bytes) {
      // The format is judged from the bytes themselves; anything but PNG and JPEG ends in the
      // error below.
      const fmt = sniffImage(bytes);
      if (fmt === "png") {
        const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        return { width: png.width, height: png.height, data: new Uint8ClampedArray(png.data) };
      }
      if (fmt === "jpeg") {
        // Four bytes per pixel, as in the PNG branch, so both give the same layout. The memory
        // limit makes the decoder throw on an oversized image.
        const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
        // A view over the decoder's output, not a copy.
        return { width: img.width, height: img.height, data: new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.byteLength) };
      }
      throw new Error(`image: cannot decode ${fmt ?? "unknown"} data`);
    },
    async encodeJpeg(img, quality) {
      checkSize(img.width, img.height, "encodeJpeg");
      const out = jpeg.encode({ width: img.width, height: img.height, data: img.data }, jpegQuality(quality));
      return new Uint8Array(out.data);
    },
    async encodePng(img) {
      checkSize(img.width, img.height, "encodePng");
      const png = new PNG({ width: img.width, height: img.height });
      // Replaces the encoder's own pixel buffer with a view of the image, so the pixels are not
      // copied first.
      png.data = Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength);
      return new Uint8Array(PNG.sync.write(png));
    },
    async resize(img, w, h) {
      return resizeRgba(img, w, h);
    },
    async crop(img, x, y, w, h) {
      return cropRgba(img, x, y, w, h);
    },
  };
}
