process.env.TZ = "UTC";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stampText, versionOf } from "../../../src/sync/Record";
import { World } from "../support/devices";
import { APP_ORIGIN, attachCloudKit, runSync } from "./ckSupport";
import { FakeCloudKit } from "./fakeCloudKit";

let fake: FakeCloudKit;

beforeEach(async () => {
  // A new service per test means no records, tokens or injected errors carry over. The start is
  // awaited because the endpoint a device is given contains the port, known only once the server
  // listens.
  fake = new FakeCloudKit();
  await fake.start();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fake.close();
});

/**
 * The last four bytes tell one image from another: png(7) ends in 7, 8, 9, 10. Values past 255
 * would wrap.
 */
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n, n + 1, n + 2, n + 3]);

async function startDevice(w: World, name: string) {
  const dev = await w.start(name);
  // Must follow the start directly, before another device starts: the wiring imports whichever
  // modules are current at that moment.
  const ck = await attachCloudKit(w, dev, fake);
  dev.setSwitch("disableSync", 0);
  return ck;
}

/**
 * Signs a device in the way the app does: a run finds CloudKit waiting for
 * sign-in, the user's tap opens the page, which answers through the callback
 * route, and the run follows.
 */
async function signInAndSync(w: World, ck: Awaited<ReturnType<typeof startDevice>>): Promise<boolean> {
  await ck.dev.syncer.restart("test sync");
  // The run alone must not open a page; only the user's tap below may.
  expect(ck.opened).toHaveLength(0);
  // Not awaited, because the page opens only as the virtual clock is run by the next line.
  void ck.m.CKRequer.signIn();
  await w.clock.runUntil(() => ck.opened.length > 0, 60_000);
  expect(ck.opened).toHaveLength(1);
  // The sign-in is passed as the start action, so the count of finished runs is read before the
  // callback arrives and the run it sets off is the one waited for.
  return runSync(w, ck.dev, () => void ck.signIn());
}

describe("CloudKit through the sync coordinator", () => {
  it("a first sync uploads notes, images and the meta; a second device signs in and gets the same notes and bytes", async () => {
    const w = new World();
    const a = await startDevice(w, "a");
    await a.dev.save(a.dev.note({ id: "n1", text: "first note" }));
    await a.dev.save(a.dev.note({ id: "n2", text: "second note" }));
    const img = await a.dev.addImage("n1", png(7));
    expect(img).not.toBeNull();

    expect(await signInAndSync(w, a)).toBe(true);
    await w.clock.advance(30_000);

    // The sign-in page was opened with the callback route and its state.
    const page = new URL(a.opened[0]!);
    const back = new URL(page.searchParams.get("redirect_uri")!);
    expect(back.origin + back.pathname).toBe(APP_ORIGIN + "/auth/ck");
    expect(back.searchParams.get("state")).toMatch(/^[0-9a-f]{32}$/);

    // One image becomes two records: a Media record, and a Data record holding the bytes.
    const mediaInfo = img!.recordInfo;
    const dataInfo = img!.dataRecordInfo;
    expect(fake.records.get("note_n1")?.recordType).toBe("Note");
    expect(fake.records.get("note_n2")?.recordType).toBe("Note");
    expect(fake.records.get(mediaInfo)?.recordType).toBe("Media");
    expect(fake.records.get(dataInfo)?.recordType).toBe("Data");
    expect(Object.keys(fake.records.get(dataInfo)!.fields).sort()).toEqual(["data", "dataUpdate", "id"]);
    expect([...fake.assetBytes(dataInfo)!]).toEqual([...png(7)]);
    expect(fake.fieldValue("note_n1", "text")).toBe("first note");
    // The meta lists one record per line as "___name___stamp"; blank lines are dropped before
    // comparing.
    const names = String(fake.fieldValue("meta", "recordNames")).split("\n").filter((l) => l !== "");
    // Rebuilds a note's stamp from the two version fields stored with it, taking a missing
    // updateSub as 0.
    const stored = (name: string) => stampText(versionOf(fake.fieldValue(name, "update") as number, (fake.fieldValue(name, "updateSub") as number) ?? 0));
    // Both sides are sorted, so order is ignored, but a missing, extra or repeated line fails.
    expect(names.sort()).toEqual(
      ["___note_n1___" + stored("note_n1"), "___note_n2___" + stored("note_n2"), "___" + mediaInfo + "___" + stampText(img!.version), "___" + dataInfo + "___" + img!.dataUpdate].sort(),
    );
    expect(fake.records.get("meta")?.recordType).toBe("Meta");

    const b = await startDevice(w, "b");
    expect(await signInAndSync(w, b)).toBe(true);
    await w.clock.advance(30_000);
    expect(await b.dev.notes()).toEqual(await a.dev.notes());
    expect(await b.dev.medias()).toEqual(await a.dev.medias());
    // Two lists that both reported "none" would also be equal, so the bytes are checked
    // separately.
    expect((await b.dev.medias())[0]!.bytes).not.toBe("none");
    // No download is left lying in the data folder.
    const f = b.dev.plat.files;
    expect(await f.list(f.join(f.docsDir, "data"))).toEqual([dataInfo]);

    // Neither a token nor the API token reaches a log line.
    const log = w.lines.join("\n");
    // Tokens contain "+", "/" and "=", so their encoded form is a different string and needs its
    // own check.
    for (const t of fake.knownTokens) {
      expect(log).not.toContain(t);
      expect(log).not.toContain(encodeURIComponent(t));
    }
    expect(log).not.toContain(fake.apiToken);
    expect(w.clock.errors).toEqual([]);
  });

  it("a whole-request error while reading records starts one repair run, and the repair ends", async () => {
    const w = new World();
    const a = await startDevice(w, "a");
    await a.dev.save(a.dev.note({ id: "r1", text: "one" }));
    expect(await signInAndSync(w, a)).toBe(true);
    await w.clock.advance(30_000);

    const b = await startDevice(w, "b");
    // Lookups of note records fail as a whole; the meta and settings lookups pass.
    fake.wholeRequestErrors.push({
      op: "records/lookup",
      status: 503,
      serverErrorCode: "SERVICE_UNAVAILABLE",
      times: 2,
      // Matching the serialised body singles out note lookups. After two failures the entry is
      // spent and later lookups get normal answers.
      when: (body) => JSON.stringify(body).includes('"recordName":"note_'),
    });
    // True says only that a run ended, not that it succeeded.
    expect(await signInAndSync(w, b)).toBe(true);
    // The repair run follows the failed one.
    const repaired = await w.clock.runUntil(() => w.linesWith("stopSync has corruption - restarting").length > 0 && !b.dev.syncer.isSyncing, 900_000);
    expect(repaired).toBe(true);
    // One more virtual minute gives a second repair the chance to show up in the counts below.
    await w.clock.advance(60_000);
    expect(w.linesWith("!!! CK readRecords err:CKError code:11").length).toBeGreaterThan(0);
    expect(w.linesWith("shouldRestartAndResetMeta for:SyncProvider.cloudKit").length).toBeGreaterThan(0);
    expect(w.linesWith("Sync Step 6.1").length).toBe(1);
    expect(w.clock.errors).toEqual([]);
  });
});
