// Sync engine figures: a first sync of 1,000 notes and 200 images from one
// device to an in-memory cloud with 20 ms per request, the first sync of a
// second device from that cloud, then second runs with 10 changed notes and
// a run with nothing changed. Prints requests per back end, wall time and the
// ratio of requests to the least the record names allow.
import { rmSync } from "node:fs";
import { DataCo } from "../src/data/DataCo";
import { Db } from "../src/data/Db";
import { DateExt } from "../src/DateExt";
import * as Loc from "../src/loc/Loc";
import { Base } from "../src/models/Base";
import { Media } from "../src/models/Media";
import { Note } from "../src/models/Note";
import * as UserSettings from "../src/models/UserSettings";
import { UserSetting } from "../src/models/UserSettings";
import { createNodePlatform, type NodePlatform } from "../src/platform/node/NodePlatform";
import { setPlatform } from "../src/platform/Platform";
import * as Protocols from "../src/sync/Protocols";
import { SyncProvider } from "../src/sync/Protocols";
import { Syncer } from "../src/sync/Syncer";
import * as Util from "../src/Util";
import { MemoryCloudHandler, MemoryCloudStore, type RequestKind } from "../test/sync/support/MemoryCloud";

const NOTES = 1000;
const IMAGES = 200;
const CHANGED = 10;
const LATENCY_MS = 20;
const IMAGE_BYTES = 24 * 1024;

interface Dev {
  name: string;
  plat: NodePlatform;
  db: Db;
  co: DataCo;
  syncer: Syncer;
  localCalls: Record<string, number>;
}

type Statics = { _one: unknown };

/** One process, many devices: the singletons are pointed at one device at a time, between runs. */
async function activate(d: Dev): Promise<void> {
  setPlatform(d.plat);
  (Db as unknown as Statics)._one = d.db;
  (DataCo as unknown as Statics)._one = d.co;
  Syncer.setOne(d.syncer);
  await UserSettings.loadPrefs();
}

async function makeDevice(name: string, store: MemoryCloudStore): Promise<Dev> {
  const plat = createNodePlatform();
  setPlatform(plat);
  (Db as unknown as Statics)._one = null;
  (DataCo as unknown as Statics)._one = null;
  await UserSettings.loadPrefs();
  const db = Db.one;
  const co = DataCo.dataCo;
  const syncer = new Syncer();
  Syncer.setOne(syncer);
  const h = new MemoryCloudHandler(SyncProvider.gDrive, store, {
    Note,
    Media,
    Base,
    Protocols,
    files: () => plat.files,
    dataFilePath: (n) => Util.dataFilePath(n),
    delay: (s, a) => Util.delay(s, a),
    uid: () => Util.uid(),
  });
  syncer.setHandler(SyncProvider.gDrive, h);
  UserSettings.setOptionValue(1, UserSetting.disableSync);
  UserSettings.setOptionValue(1, UserSetting.enableGDriveSync);
  // Count the device store's own calls.
  const localCalls: Record<string, number> = {};
  const local = syncer.localHandler as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const m of ["listRecordNames", "readRecord", "upsertRecord", "deleteRecord"]) {
    const orig = local[m]!.bind(local);
    localCalls[m] = 0;
    local[m] = (...a: unknown[]) => {
      localCalls[m]!++;
      return orig(...a);
    };
  }
  await Util.adelay(0.01);
  return { name, plat, db, co, syncer, localCalls };
}

/** One run from restart to its end. */
function runOnce(d: Dev): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    d.syncer.onSyncingChanged = (on) => {
      if (!on) {
        d.syncer.onSyncingChanged = null;
        resolve(performance.now() - t0);
      }
    };
    void d.syncer.restart("bench");
  });
}

const kinds: RequestKind[] = ["list", "readBatch", "readOne", "download", "upsert", "delete", "meta", "readSettings", "writeSettings"];

async function measure(label: string, d: Dev, store: MemoryCloudStore, least: number): Promise<void> {
  await activate(d);
  store.resetCounts();
  for (const k of Object.keys(d.localCalls)) d.localCalls[k] = 0;
  const log = console.log;
  console.log = () => {};
  let ms: number;
  try {
    ms = await runOnce(d);
    // Let the device's own writes of fetched records land.
    await d.db.settle();
    await Util.adelay(0.2);
    await d.db.settle();
  } finally {
    console.log = log;
  }
  const recordRequests = store.requests.list + store.requests.readBatch + store.requests.readOne + store.requests.download + store.requests.upsert + store.requests.delete;
  const perKind = kinds.filter((k) => store.requests[k] > 0).map((k) => k + " " + store.requests[k]);
  const localPart = Object.entries(d.localCalls)
    .filter(([, n]) => n > 0)
    .map(([k, n]) => k + " " + n);
  console.log(
    label.padEnd(44) +
      ` ${(ms / 1000).toFixed(2).padStart(6)} s  cloud: ${perKind.join(", ")}` +
      `  | local: ${localPart.join(", ")}` +
      `  | record requests ${recordRequests} / least ${least} = ${(recordRequests / least).toFixed(2)}`,
  );
}

export default async function run(): Promise<void> {
  const store = new MemoryCloudStore("gDrive");
  store.latencyMs = LATENCY_MS;
  const base = Date.UTC(2026, 2, 1, 9, 0, 0) / 1000;
  DateExt.now = new Date(base * 1000);
  Loc.setCurLocale({ languageCode: "en" });

  const a = await makeDevice("a", store);
  const log = console.log;
  console.log = () => {};
  try {
    const bytes = new Uint8Array(IMAGE_BYTES).map((_, i) => (i * 31) & 255);
    for (let i = 0; i < NOTES; i++) {
      const n = new Note({ id: "note" + i, text: "Note " + i + "\nwith a second line", update: base - NOTES + i, date: base - i * 60 });
      await a.co.upsertNote("bench", n, false, false);
    }
    for (let i = 0; i < IMAGES; i++) {
      const owner = await a.db.id("note" + i * 5);
      const m = new Media({ noteID: owner!.id, update: base - 5000 + i, dataUpdate: base - 5000 + i });
      await a.plat.files.write(await Util.dataFilePath(m.dataRecordInfo), bytes);
      await a.co.upsertMedia("bench", m, false, false);
      owner!.addMedia(m);
      await a.co.upsertNote("bench", owner!, false, false);
    }
    await a.db.settle();
  } finally {
    console.log = log;
  }
  const b = await makeDevice("b", store);
  const records = NOTES + 2 * IMAGES;
  console.log(`${NOTES} notes, ${IMAGES} images (${IMAGE_BYTES / 1024} KB each), ${LATENCY_MS} ms per cloud request; wall time includes the run's fixed 1 s close`);

  await measure("device A first sync (uploads everything)", a, store, 1 + records);
  await measure("device B first sync (downloads everything)", b, store, 1 + Math.ceil(records / 60) + IMAGES);

  await activate(a);
  console.log = () => {};
  try {
    for (let i = 0; i < CHANGED; i++) {
      const n = (await a.db.id("note" + i * 7))!;
      n.text = "changed " + i;
      n.update = base + 100 + i;
      await a.co.upsertNote("bench", n, false, false);
    }
  } finally {
    console.log = log;
  }
  await measure(`device A second run (${CHANGED} changed notes)`, a, store, 1 + CHANGED);
  await measure(`device B second run (${CHANGED} changed notes)`, b, store, 1 + Math.ceil(CHANGED / 60));
  await measure("device A third run (nothing changed)", a, store, 1);

  const held = async (d: Dev) => {
    await activate(d);
    console.log = () => {};
    try {
      return JSON.stringify((await d.db.query()).map((n) => [n.id, n.update, n.text]).sort());
    } finally {
      console.log = log;
    }
  };
  console.log("devices hold the same notes: " + ((await held(a)) === (await held(b))));

  for (const d of [a, b]) {
    d.syncer.syncTimer?.cancel();
    d.syncer.propogateSettingsTimer?.cancel();
    d.syncer.settingsRetryTimer?.cancel();
    await activate(d);
    await d.db.close();
    rmSync(d.plat.root, { recursive: true, force: true });
  }
}
