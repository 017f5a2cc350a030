// Start-up of the browser platform: set up the services, make this tab the
// store's owner and load the settings, so app code can read them at once.
import { errorMessage } from "../common";
import { type Platform, setPlatform } from "../Platform";
import { acquireStore, type StoreOwnership } from "./storeLock";
import { createWebPlatform, type WebPlatform } from "./WebPlatform";

let ownership: StoreOwnership | null = null;

/** Registers work (flushing, closing) to run before another tab takes the store. */
export function onStoreRelease(fn: () => Promise<void> | void): void {
  if (!ownership) throw new Error("store: not booted");
  ownership.onRelease(fn);
}

export async function bootWebPlatform(): Promise<Platform> {
  const p = await createWebPlatform();
  p.crash.start();
  setPlatform(p);
  ownership = await acquireStore();
  ownership.onRelease(async () => {
    await Promise.allSettled([p.prefs.flush(), p.creds.flush()]);
    await p.sql.release();
  });
  await Promise.all([p.prefs.load(), p.creds.load()]);
  if (new URLSearchParams(location.search).has("selftest")) await selfTest(p);
  return p;
}

/**
 * A check of the storage path end to end, on a scratch database the app never
 * reads: each run adds one row and shows how many rows have survived so far.
 */
async function selfTest(p: WebPlatform): Promise<void> {
  const out = document.createElement("output");
  out.id = "jotsu-selftest";
  document.body.appendChild(out);
  try {
    const db = await p.sql.open("selftest.db");
    await db.exec("CREATE TABLE IF NOT EXISTS scratch (n INTEGER PRIMARY KEY, at INTEGER NOT NULL, b BLOB)");
    await db.run("INSERT INTO scratch (at, b) VALUES (?, ?)", [p.clock.nowMs(), new Uint8Array([1, 2, 3])]);
    const rows = await db.all("SELECT count(*) AS c, min(length(b)) AS len FROM scratch");
    await db.close();
    const runs = (p.prefs.getNumber("selftest.runs") ?? 0) + 1;
    p.prefs.setNumber("selftest.runs", runs);
    await p.prefs.flush();
    out.dataset.rows = String(rows[0].c);
    out.dataset.runs = String(runs);
    out.textContent = `ok rows=${rows[0].c} blob=${rows[0].len} runs=${runs}`;
  } catch (e) {
    out.dataset.error = "1";
    out.textContent = `failed: ${errorMessage(e)}`;
  }
}
