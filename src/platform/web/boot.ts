// Start-up of the browser platform: set up the services, make this tab the
// store's owner and load the settings, so app code can read them at once.
import { type Platform, setPlatform } from "../Platform";
import { acquireStore, type StoreOwnership } from "./storeLock";
import { createWebPlatform } from "./WebPlatform";

let ownership: StoreOwnership | null = null;

/** Registers work (flushing, closing) to run before another tab takes the store. */
export function onStoreRelease(fn: () => Promise<void> | void): void {
  if (!ownership) throw new Error("store: not booted");
  ownership.onRelease(fn);
}

export async function bootWebPlatform(): Promise<Platform> {
  const making = createWebPlatform().then((p) => {
    // The database engine downloads while this tab takes the store and reads its settings.
    p.sql.start();
    p.crash.start();
    setPlatform(p);
    return p;
  });
  // The store is taken while the platform makes its folders.
  const owning = acquireStore(async () => {
    const p = await making;
    await Promise.allSettled([p.prefs.flush(), p.creds.flush()]);
    // From here on the other tab is the only writer.
    p.stopWrites();
    await p.sql.release();
  });
  // Should the platform fail, the boot fails with its error; the store's outcome then is of no interest.
  owning.catch(() => undefined);
  const p = await making;
  ownership = await owning;
  await Promise.all([p.prefs.load(), p.creds.load()]);
  if (new URLSearchParams(location.search).has("selftest")) await (await import("./selfTest")).runSelfTest(p);
  return p;
}
