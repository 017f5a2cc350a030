/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";

/**
 * A deleteDate of NULL or 0 both mean a live note; rowid settles the order of equal dates.
 */
const sql =
  "SELECT rowid, * FROM notes WHERE (deleteDate IS NULL OR deleteDate = 0) ORDER BY date desc, rowid asc LIMIT 50";

(async () => {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = (await sqlite3.installOpfsSAHPoolVfs({})) as unknown as {
      OpfsSAHPoolDb: new (name: string) => { exec(o: object): unknown; close(): void };
    };
    const db = new pool.OpfsSAHPoolDb("/jotsu.db");
    const rows = db.exec({ sql, rowMode: "object", returnValue: "resultRows" });
    db.close();
    postMessage({ rows });
  } catch (e) {
    // The failure travels as a plain string in its own message, which the page publishes instead
    // of rows.
    postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
})();
