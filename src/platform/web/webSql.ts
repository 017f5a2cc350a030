// The page side of the SQLite worker: the async SqlDriver/SqlDb API over
// numbered messages. A failed request rejects with the worker's error text.
import { checkDbName } from "../common";
import type { SqlDb, SqlDriver, SqlRow } from "../Platform";
import type { SqlRequest, SqlResponse, SqlResult } from "./sqlProtocol";

export interface WorkerSql extends SqlDriver {
  /** Starts the worker, and with it the engine's download, ahead of the first request. */
  start(): void;
  /** Closes every database, frees the storage for another tab and stops the worker. */
  release(): Promise<void>;
  /** Writes a file through the worker (hosts without page-side OPFS writes). */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

function newSqlWorker(): Worker {
  return new Worker(new URL("./sqlWorker.ts", import.meta.url), { type: "module", name: "jotsu-sql" });
}

/** A worker started before the platform was made, with whether it failed to load meanwhile. */
let early: { worker: Worker; failed: boolean } | null = null;

/**
 * Starts the database worker, and with it the engine's download, while the
 * rest of the app still loads and sets itself up; the next `createWorkerSql`
 * takes it over. The worker touches no storage until it is asked to.
 */
export function startSqlWorkerEarly(): void {
  if (early || typeof Worker !== "function") return;
  const e = { worker: newSqlWorker(), failed: false };
  // Nobody listens yet: the taker starts a worker of its own, which reports the failure.
  e.worker.onerror = (ev) => {
    ev.preventDefault();
    e.failed = true;
  };
  early = e;
}

/** The early worker, unless it failed to load (then it is stopped); null when there is none. */
function takeEarlyWorker(): Worker | null {
  const e = early;
  early = null;
  if (!e) return null;
  e.worker.onerror = null;
  if (!e.failed) return e.worker;
  e.worker.terminate();
  return null;
}

export function createWorkerSql(): WorkerSql {
  let worker: Worker | null = null;
  let nextId = 1;
  let released = false;
  const pending = new Map<number, { resolve: (r: SqlResult) => void; reject: (e: Error) => void }>();

  const failAll = (message: string) => {
    for (const p of pending.values()) p.reject(new Error(message));
    pending.clear();
  };

  const start = (): Worker => {
    if (worker) return worker;
    const w = takeEarlyWorker() ?? newSqlWorker();
    w.onmessage = (ev: MessageEvent<SqlResponse>) => {
      const msg = ev.data;
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else {
        const e = new Error(msg.error.message);
        e.name = msg.error.name;
        p.reject(e);
      }
    };
    w.onerror = (ev) => {
      ev.preventDefault();
      failAll(`sql: the database worker failed: ${ev.message || "could not start"}`);
      worker = null;
      w.terminate();
    };
    worker = w;
    return w;
  };

  const call = <T extends SqlResult>(req: SqlRequest, transfer?: Transferable[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (released) {
        reject(new Error("sql: the database is now used by another tab"));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve: resolve as (r: SqlResult) => void, reject });
      start().postMessage({ ...req, id }, transfer ?? []);
    });

  const wrap = (db: number): SqlDb => ({
    exec: async (sql) => void (await call<undefined>({ op: "exec", db, sql })),
    run: (sql, params) => call<{ changes: number }>({ op: "run", db, sql, params }),
    all: (sql, params) => call<SqlRow[]>({ op: "all", db, sql, params }),
    batch: async (stmts) => void (await call<undefined>({ op: "batch", db, stmts })),
    close: async () => void (await call<undefined>({ op: "close", db })),
    jsonRows: true,
  });

  return {
    start() {
      if (!released) start();
    },
    async open(name) {
      return wrap(await call<number>({ op: "open", name: checkDbName(name) }));
    },
    exists: async (name) => call<boolean>({ op: "exists", name: checkDbName(name) }),
    remove: async (name) => call<boolean>({ op: "remove", name: checkDbName(name) }),
    readBytes: async (name) => call<Uint8Array | null>({ op: "readBytes", name: checkDbName(name) }),
    writeFile: async (path, bytes) => void (await call<undefined>({ op: "writeFile", path, bytes })),
    async release() {
      if (released) return;
      if (!worker) {
        released = true;
        takeEarlyWorker()?.terminate();
        return;
      }
      try {
        await call<undefined>({ op: "release" });
      } finally {
        released = true;
        worker?.terminate();
        worker = null;
        failAll("sql: the database was handed to another tab");
      }
    },
  };
}
