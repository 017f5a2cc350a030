// Messages between the page and the SQLite worker. Every request carries an
// id; the worker answers each id exactly once, with a result or an error.
import type { SqlRow, SqlValue } from "../Platform";

export type SqlRequest =
  | { op: "open"; name: string }
  | { op: "exists"; name: string }
  | { op: "remove"; name: string }
  | { op: "readBytes"; name: string }
  | { op: "exec"; db: number; sql: string }
  | { op: "run"; db: number; sql: string; params?: SqlValue[] }
  | { op: "all"; db: number; sql: string; params?: SqlValue[] }
  | { op: "batch"; db: number; stmts: { sql: string; params?: SqlValue[] }[] }
  | { op: "close"; db: number }
  /** Closes every database and lets go of the storage so another tab can open it. */
  | { op: "release" }
  | { op: "writeFile"; path: string; bytes: Uint8Array };

export type SqlResult = number | boolean | null | undefined | Uint8Array | SqlRow[] | { changes: number };

export type SqlResponse =
  | { id: number; ok: true; result: SqlResult }
  | { id: number; ok: false; error: { name: string; message: string } };

export type SqlEnvelope = SqlRequest & { id: number };
