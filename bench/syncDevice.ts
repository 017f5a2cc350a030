// One device process of the sync bench: its own folder, its own client of a
// fake store (CloudKit, Drive or netdisk over HTTP), one sync run, then a
// wait for the writes that the run leaves behind (debounced index writes).
// Seeds notes and images, or changes some, before the run when asked.
// Prints one JSON line: the run's wall time and the notes it holds.
//
//   node --import tsx bench/syncDevice.ts '{"kind":"drive","root":"...","origin":"...","token":"...","action":"seed"}'
import { DataCo } from "../src/data/DataCo";
import { Db } from "../src/data/Db";
import { DateExt } from "../src/DateExt";
import * as Loc from "../src/loc/Loc";
import { Media } from "../src/models/Media";
import { Note } from "../src/models/Note";
import * as UserSettings from "../src/models/UserSettings";
import { LocalUserSetting, UserSetting } from "../src/models/UserSettings";
import { createNodePlatform } from "../src/platform/node/NodePlatform";
import { setPlatform } from "../src/platform/Platform";
import { FileStoreConfig } from "../src/req/fileStoreConfig";
import { gDriveTokenExpireKey, gDriveTokenKey } from "../src/req/GoogleSignIn";
import { registerCloudKit } from "../src/sync/cloudKit/registerCloudKit";
import { registerFileStores } from "../src/sync/registerFileStores";
import { Syncer } from "../src/sync/Syncer";
import * as Util from "../src/Util";

export interface DeviceJob {
  kind: "cloudkit" | "drive" | "netdisk";
  root: string;
  origin: string;
  token: string;
  /** "seed": add the notes and images first; "change": change some notes first; "sync": only sync. */
  action: "seed" | "change" | "sync";
  notes: number;
  images: number;
  changed: number;
  imageBytes: number;
  ck?: { endpoint: string; container: string; environment: string; apiToken: string };
}

async function main(job: DeviceJob): Promise<void> {
  const quiet = () => {};
  console.log = quiet;
  console.error = quiet;
  const plat = createNodePlatform({ root: job.root });
  setPlatform(plat);
  await UserSettings.loadPrefs();
  Loc.setCurLocale({ languageCode: "en" });
  DateExt.now = new Date();
  const first = !UserSettings.prefs?.getNumber(UserSetting.updatedAt);
  if (job.kind === "cloudkit") {
    registerCloudKit({ config: job.ck, openUrl: null });
    if (first) UserSettings.setLocalOption(encodeURIComponent(job.token), LocalUserSetting.localCKWebAuthToken);
    UserSettings.setOptionValue(0, UserSetting.disableSync);
  } else {
    FileStoreConfig.set({
      driveApiOrigin: job.origin,
      googleAuthorizeUrl: job.origin + "/o/oauth2/v2/auth",
      googleClientId: "bench.apps.example",
      netdiskApiOrigin: job.origin,
      netdiskUploadOrigin: job.origin,
      netdiskDownloadOrigin: job.origin,
      netdiskAuthorizeBase: job.origin + "/",
      netdiskRelay: "",
      netdiskListPageSize: 1000,
    });
    const exp = String(Math.trunc(Date.now() / 1000) + 86400);
    if (job.kind === "drive") {
      plat.creds.set(gDriveTokenKey, job.token);
      plat.creds.set(gDriveTokenExpireKey, exp);
    } else {
      UserSettings.setLocalOption(job.token, LocalUserSetting.localBaiduWebAuthToken);
      UserSettings.setLocalOption(exp, LocalUserSetting.localBaiduWebAuthTokenExpireTs);
    }
    registerFileStores();
    UserSettings.setOptionValue(1, job.kind === "drive" ? UserSetting.enableGDriveSync : UserSetting.enableBaiduSync);
    UserSettings.setOptionValue(1, UserSetting.disableSync);
  }
  const co = DataCo.dataCo;
  const db = Db.one;
  const now = Math.trunc(Date.now() / 1000);
  if (job.action === "seed") {
    const bytes = new Uint8Array(job.imageBytes).map((_, i) => (i * 31) & 255);
    for (let i = 0; i < job.notes; i++) {
      await co.upsertNote("bench", new Note({ id: "note" + i, text: "Note " + i + "\nwith a second line", update: now - 100_000 + i, date: now - i * 60 }), false, false);
    }
    for (let i = 0; i < job.images; i++) {
      const owner = (await db.id("note" + i * Math.max(1, Math.floor(job.notes / job.images))))!;
      const m = new Media({ noteID: owner.id, update: now - 50_000 + i, dataUpdate: now - 50_000 + i });
      await plat.files.write(await Util.dataFilePath(m.dataRecordInfo), bytes);
      await co.upsertMedia("bench", m, false, false);
      owner.addMedia(m);
      await co.upsertNote("bench", owner, false, false);
    }
  } else if (job.action === "change") {
    for (let i = 0; i < job.changed; i++) {
      const n = (await db.id("note" + i * 7))!;
      n.text = "changed " + i + " at " + now;
      n.update = now + i;
      await co.upsertNote("bench", n, false, false);
    }
  }
  await db.settle();
  await Util.adelay(0.05);
  const syncer = Syncer.one;
  // The settings pushes of the switches above are no part of the figure.
  syncer.propogateSettingsTimer?.cancel();
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    syncer.onSyncingChanged = (on) => {
      if (!on) resolve();
    };
    void syncer.restart("bench");
  });
  const ms = performance.now() - t0;
  // The debounced index writes: 1 s on CloudKit, 10 s on the file stores.
  await Util.adelay(job.kind === "cloudkit" ? 3 : 12);
  await db.settle();
  const held = (await db.query()).length;
  syncer.syncTimer?.cancel();
  syncer.propogateSettingsTimer?.cancel();
  syncer.settingsRetryTimer?.cancel();
  await db.close();
  process.stdout.write(JSON.stringify({ ms, held }) + "\n");
  process.exit(0);
}

const arg = process.argv[2];
if (arg) {
  main(JSON.parse(arg) as DeviceJob).catch((e) => {
    process.stdout.write(JSON.stringify({ error: String(e) }) + "\n");
    process.exit(1);
  });
}
