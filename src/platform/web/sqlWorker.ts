/// <reference lib="webworker" />
// The one place SQLite runs in the browser: a dedicated worker holding the
// opfs-sahpool VFS, which keeps database files in the origin-private file
// system with synchronous access handles (no SharedArrayBuffer needed).
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import type { SqlRow, SqlValue } from "../Platform";
import type { SqlEnvelope, SqlRequest, SqlResponse, SqlResult } from "./sqlProtocol";

interface Oo1Db {
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode?: "object"; returnValue?: "resultRows" }): unknown;
  changes(): number;
  transaction(cb: (db: Oo1Db) => void): void;
  close(): void;
  isOpen(): boolean;
}

interface Pool {
  OpfsSAHPoolDb: new (name: string) => Oo1Db;
  getFileNames(): string[];
  exportFile(name: string): Uint8Array;
  unlink(name: string): boolean;
  reserveMinimumCapacity(n: number): Promise<number>;
  pauseVfs(): Pool;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let poolPromise: Promise<Pool> | null = null;
const dbs = new Map<number, { name: string; db: Oo1Db }>();
let nextDb = 1;
// Requests run one at a time, in arrival order, so a close never overtakes a write.
let queue: Promise<void> = Promise.resolve();

function pool(): Promise<Pool> {
  poolPromise ??= openPool().catch((e) => {
    poolPromise = null;
    throw e;
  });
  return poolPromise;
}

type InitModule = typeof import("./sqlEngine").default;
type Engine = Awaited<ReturnType<InitModule>>;
/** The engine's hook for making its WebAssembly instance; `done` takes the instance made. */
type InstantiateWasm = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object;

// The engine's WebAssembly and its script come in parallel as the worker
// starts, rather than one after the other: the script alone would only ask
// for the WebAssembly once it has arrived and run. Both touch no storage, so
// they need no hold on the store.
let wasmResponse: Promise<Response> | null = fetchWasm();
let engineScript: Promise<{ default: InitModule }> | null = import("./sqlEngine");
// A failed start is retried by the first request that needs the engine.
let enginePromise: Promise<Engine> | null = startEngine();

function fetchWasm(): Promise<Response> {
  const p = fetch(wasmUrl, { credentials: "same-origin" });
  // Read by the engine's start; a failure is reported there.
  p.catch(() => undefined);
  return p;
}

/** The engine's instance, compiled as its bytes arrive where the answer says it is WebAssembly (else from the whole bytes). */
async function instantiate(imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  // Taken once: a later start fetches anew.
  const early = wasmResponse ?? fetchWasm();
  wasmResponse = null;
  let res: Response;
  try {
    res = await early;
  } catch (e) {
    throw new Error(`sql: the database engine did not download (${e instanceof Error ? e.message : String(e)})`);
  }
  if (!res.ok) throw new Error(`sql: the database engine did not download (HTTP ${res.status})`);
  const type = (res.headers.get("Content-Type") ?? "").split(";")[0].trim().toLowerCase();
  if (type === "application/wasm") return (await WebAssembly.instantiateStreaming(res, imports)).instance;
  return (await WebAssembly.instantiate(await res.arrayBuffer(), imports)).instance;
}

function startEngine(): Promise<Engine> {
  const p = new Promise<Engine>((resolve, reject) => {
    const instantiateWasm: InstantiateWasm = (imports, done) => {
      instantiate(imports).then(done, reject);
      return {};
    };
    const script = (engineScript ??= import("./sqlEngine"));
    script.catch(() => {
      if (engineScript === script) engineScript = null;
    });
    script
      .then((m) => (m.default as unknown as (opts: { instantiateWasm: InstantiateWasm }) => ReturnType<InitModule>)({ instantiateWasm }))
      .then(resolve, reject);
  });
  p.catch(() => {
    if (enginePromise === p) enginePromise = null;
  });
  return p;
}

/** The started engine; a start that fails (a download cut off as the page loaded) is tried once more. */
async function engine(): Promise<Engine> {
  const first = (enginePromise ??= startEngine());
  try {
    return await first;
  } catch {
    if (enginePromise === first) enginePromise = null;
    return (enginePromise ??= startEngine());
  }
}

async function openPool(): Promise<Pool> {
  const sqlite3 = await engine();
  // A tab that was just closed or reloaded may hold the access handles for a
  // moment longer, so a few retries ride out the hand-over.
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      const p = (await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: 12,
        // On failure the VFS must never delete the stored databases.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0])) as unknown as Pool;
      await p.reserveMinimumCapacity(12);
      return p;
    } catch (e) {
      lastError = e;
      await new Promise((r) => setTimeout(r, 150 * (attempt + 1)));
    }
  }
  throw lastError;
}

function vfsName(name: string): string {
  return "/" + name;
}

function dbOf(id: number): Oo1Db {
  const entry = dbs.get(id);
  if (!entry) throw new Error("sql: the database is closed");
  return entry.db;
}

function runOne(db: Oo1Db, sql: string, params?: SqlValue[]): { changes: number } {
  db.exec({ sql, bind: params && params.length > 0 ? params : undefined });
  return { changes: db.changes() };
}

async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const parts = path.split("/").filter(Boolean);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
  const fh = await dir.getFileHandle(parts[parts.length - 1], { create: true });
  const h = await fh.createSyncAccessHandle();
  try {
    h.truncate(0);
    h.write(bytes, { at: 0 });
    h.flush();
  } finally {
    h.close();
  }
}

async function handle(req: SqlRequest): Promise<SqlResult> {
  switch (req.op) {
    case "open": {
      const p = await pool();
      const db = new p.OpfsSAHPoolDb(vfsName(req.name));
      const id = nextDb++;
      dbs.set(id, { name: req.name, db });
      return id;
    }
    case "exists":
      return (await pool()).getFileNames().includes(vfsName(req.name));
    case "remove": {
      const p = await pool();
      for (const [id, e] of dbs) {
        if (e.name === req.name) {
          e.db.close();
          dbs.delete(id);
        }
      }
      const name = vfsName(req.name);
      const found = p.unlink(name);
      p.unlink(name + "-journal");
      p.unlink(name + "-wal");
      return found;
    }
    case "readBytes": {
      const p = await pool();
      const name = vfsName(req.name);
      return p.getFileNames().includes(name) ? p.exportFile(name) : null;
    }
    case "exec":
      dbOf(req.db).exec({ sql: req.sql });
      return;
    case "run":
      return runOne(dbOf(req.db), req.sql, req.params);
    case "all":
      return dbOf(req.db).exec({
        sql: req.sql,
        bind: req.params && req.params.length > 0 ? req.params : undefined,
        rowMode: "object",
        returnValue: "resultRows",
      }) as SqlRow[];
    case "batch": {
      const db = dbOf(req.db);
      db.transaction(() => {
        for (const s of req.stmts) runOne(db, s.sql, s.params);
      });
      return;
    }
    case "close": {
      const e = dbs.get(req.db);
      dbs.delete(req.db);
      e?.db.close();
      return;
    }
    case "release": {
      for (const e of dbs.values()) e.db.close();
      dbs.clear();
      if (poolPromise) {
        const p = await poolPromise.catch(() => null);
        p?.pauseVfs();
        poolPromise = null;
      }
      return;
    }
    case "writeFile":
      await writeFile(req.path, req.bytes);
      return;
  }
}

scope.onmessage = (ev: MessageEvent<SqlEnvelope>) => {
  const { id, ...req } = ev.data;
  queue = queue.then(async () => {
    let msg: SqlResponse;
    try {
      msg = { id, ok: true, result: await handle(req as SqlRequest) };
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      msg = { id, ok: false, error: { name: err.name, message: err.message } };
    }
    scope.postMessage(msg);
  });
};
