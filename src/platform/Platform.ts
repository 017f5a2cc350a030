// The one seam between app code and the host. App code reaches every host
// service through `plat()`; `src/platform/web` and `src/platform/node` fill it
// in at start-up (see `setPlatform`). Nothing outside src/platform may touch
// window storage, indexedDB or fs directly.

/** A value bound to a `?` placeholder. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** One open SQLite database. All calls are async so the web worker and Node agree. */
export interface SqlDb {
  /** Runs one or more statements without bound values. */
  exec(sql: string): Promise<void>;
  /** Runs one statement with bound values; returns the number of changed rows. */
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  /** Runs a query and returns every row as a plain object keyed by column name. */
  all(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs several statements inside one transaction (all or nothing). */
  batch(stmts: { sql: string; params?: SqlValue[] }[]): Promise<void>;
  close(): Promise<void>;
  /**
   * True where rows cost more to hand over one by one than as one JSON text
   * that SQLite builds (the browser's worker, where every value crosses into
   * WASM on its own); the store then reads its long lists that way.
   */
  readonly jsonRows?: boolean;
}

export interface SqlDriver {
  /** Opens (creating when missing) the database file `name` in the database folder. */
  open(name: string): Promise<SqlDb>;
  /** True when a database file of that name exists in the database folder. */
  exists(name: string): Promise<boolean>;
  /** Removes a database file; false when it could not be removed. */
  remove(name: string): Promise<boolean>;
  /** Raw bytes of a database file (for imports of older stores), or null. */
  readBytes?(name: string): Promise<Uint8Array | null>;
}

/** Whole-file access. Paths are "/"-joined strings under a few well-known roots. */
export interface Files {
  /** The documents folder; media data files live in its "data" folder. */
  readonly docsDir: string;
  /** The folder that holds the database files. */
  readonly dbDir: string;
  /** A scratch folder for shares and downloads in progress. */
  readonly tmpDir: string;
  join(...parts: string[]): string;
  read(path: string): Promise<Uint8Array | null>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Byte length, or -1 when missing. */
  length(path: string): Promise<number>;
  /** Removes a file; resolves false when it was not there. */
  remove(path: string): Promise<boolean>;
  copy(from: string, to: string): Promise<void>;
  /** Renames within the same root, replacing the target. */
  move(from: string, to: string): Promise<void>;
  /** Creates a folder (not recursively); no error when it exists. */
  mkdir(path: string): Promise<void>;
  /** Names of the entries directly inside a folder ([] when missing). */
  list(path: string): Promise<string[]>;
}

/**
 * Key-value preferences of strings and numbers. `load` reads everything into
 * memory once; reads are synchronous afterwards and writes are write-behind.
 */
export interface Prefs {
  load(): Promise<void>;
  readonly loaded: boolean;
  getString(key: string): string | null;
  getNumber(key: string): number | null;
  /** Stored booleans (older installs) read as true/false; null otherwise. */
  getBool(key: string): boolean | null;
  setString(key: string, value: string): void;
  setNumber(key: string, value: number): void;
  remove(key: string): void;
  keys(): string[];
  /** Resolves when every pending write has reached the device. */
  flush(): Promise<void>;
}

/** Protected storage for sign-in tokens: encrypted at rest, synchronous reads after `load`. */
export interface Credentials {
  load(): Promise<void>;
  readonly loaded: boolean;
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  flush(): Promise<void>;
}

export interface TimerHandle {
  cancel(): void;
  readonly active: boolean;
}

export interface Timers {
  once(ms: number, action: () => void): TimerHandle;
  periodic(ms: number, action: () => void): TimerHandle;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
}

export type LifecycleState = "resumed" | "inactive" | "paused" | "detached";

export interface Lifecycle {
  /** Returns an unsubscribe function. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export interface LocaleInfo {
  /** Preferred locales, most preferred first, maximized ("zh-TW" → "zh-Hant-TW"). */
  languages(): string[];
  /** Time-zone name of the device, e.g. "Europe/Berlin". */
  timeZone(): string;
  /** Follows changes of the preferred languages. */
  onChange?(listener: () => void): () => void;
}

export interface AppInfo {
  readonly version: string;
  /** "web" in a browser, "node" under tests and headless runs. */
  readonly kind: "web" | "node";
}

export interface HttpRequest {
  method?: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  headers?: Record<string, string>;
  body?: string | Uint8Array | FormData | URLSearchParams | Blob;
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  header(name: string): string | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
  bytes(): Promise<Uint8Array>;
}

export interface Http {
  request(url: string, req?: HttpRequest): Promise<HttpResponse>;
}

export interface Badge {
  set(count: number): Promise<void>;
}

export interface CrashReporter {
  start(): void;
  /** Records an error and its stack; never log lines, which carry note text. */
  report(error: unknown, context?: string): void;
  readonly reports: readonly { message: string; stack?: string; context?: string }[];
}

/**
 * What became of a share: the share sheet took it, it was copied to the
 * clipboard or downloaded instead (no share sheet here), or the user
 * cancelled the sheet.
 */
export type ShareOutcome = "shared" | "copied" | "downloaded" | "cancelled";

export interface Share {
  /** Opens the share sheet for a file with an optional text, or downloads the file. */
  shareFile(path: string, mime: string, text?: string | null): Promise<ShareOutcome>;
  /** Opens the share sheet for a text, or copies it to the clipboard. */
  shareText(text: string, title?: string): Promise<ShareOutcome>;
}

export interface Clipboard {
  /** The in-app mirror of the last copied/cut text. */
  readonly mirror: string | null;
  setText(text: string): Promise<void>;
  /** The mirror when known, otherwise whatever the host allows (may be null). */
  getText(): Promise<string | null>;
}

/** Decoded pixels, RGBA, 8 bits per channel, not premultiplied. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface ImageCodec {
  decode(bytes: Uint8Array): Promise<RgbaImage>;
  encodeJpeg(img: RgbaImage, quality: number): Promise<Uint8Array>;
  encodePng(img: RgbaImage): Promise<Uint8Array>;
  resize(img: RgbaImage, width: number, height: number): Promise<RgbaImage>;
  crop(img: RgbaImage, x: number, y: number, width: number, height: number): Promise<RgbaImage>;
}

export interface Pdf {
  /** One A4 page (595.28 × 841.89 pt), 2 cm margins, the PNG centred and fitted. */
  a4WithImage(png: Uint8Array, darkBackground: boolean): Promise<Uint8Array>;
}

export interface Sound {
  /** Plays a short asset such as "assets/sounds/check.mp3"; false when audio is unavailable. */
  play(assetPath: string): Promise<boolean>;
}

export interface Platform {
  sql: SqlDriver;
  files: Files;
  prefs: Prefs;
  creds: Credentials;
  timers: Timers;
  clock: Clock;
  lifecycle: Lifecycle;
  locale: LocaleInfo;
  app: AppInfo;
  http: Http;
  badge: Badge;
  crash: CrashReporter;
  share: Share;
  clipboard: Clipboard;
  image: ImageCodec;
  pdf: Pdf;
  sound: Sound;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function plat(): Platform {
  if (!current) throw new Error("platform not set: call setPlatform at start-up");
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
