// SQLite WASM on in-memory databases behind the platform's SqlDriver, with the
// same calls the browser worker makes on its databases.
import type { SqlDb, SqlDriver, SqlRow, SqlValue } from "../../src/platform/Platform";

export interface Oo1Db {
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode?: "object"; returnValue?: "resultRows" }): unknown;
  changes(): number;
  transaction(cb: () => void): void;
  close(): void;
}

/** The SQLite WASM driver, and the raw database behind each name it opened (benchmarks compare with it). */
export async function wasmDriverWithRaw(): Promise<{ driver: SqlDriver; raw(name: string): Oo1Db | undefined }> {
  const dbs = new Map<string, Oo1Db>();
  return { driver: await wasmDriver(dbs), raw: (name) => dbs.get(name) };
}

export async function wasmDriver(dbs = new Map<string, Oo1Db>()): Promise<SqlDriver> {
  const mod = (await import("@sqlite.org/sqlite-wasm")) as unknown as { default: () => Promise<{ oo1: { DB: new (n: string) => Oo1Db } }> };
  const sqlite3 = await mod.default();
  const bindOf = (params?: SqlValue[]) => (params && params.length > 0 ? params : undefined);
  const runOne = (db: Oo1Db, sql: string, params?: SqlValue[]) => {
    db.exec({ sql, bind: bindOf(params) });
    return { changes: db.changes() };
  };
  const wrap = (db: Oo1Db): SqlDb => ({
    async exec(sql) {
      db.exec({ sql });
    },
    async run(sql, params) {
      return runOne(db, sql, params);
    },
    async all(sql, params) {
      return db.exec({ sql, bind: bindOf(params), rowMode: "object", returnValue: "resultRows" }) as SqlRow[];
    },
    async batch(stmts) {
      db.transaction(() => {
        for (const s of stmts) runOne(db, s.sql, s.params);
      });
    },
    // The in-memory database stays for the next open, as a file would.
    async close() {},
    // As the browser's worker: long lists come as one JSON text.
    jsonRows: true,
  });
  return {
    async open(name) {
      let db = dbs.get(name);
      if (!db) {
        db = new sqlite3.oo1.DB(":memory:");
        dbs.set(name, db);
      }
      return wrap(db);
    },
    async exists(name) {
      return dbs.has(name);
    },
    async remove(name) {
      dbs.get(name)?.close();
      return dbs.delete(name);
    },
  };
}
