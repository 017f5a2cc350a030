// Drives a device's syncer through whole runs on a simulated clock and checks what reaches the
// cloud stores, the device and the log. A test builds a World with chosen clouds, starts a device
// in it, then shapes the back end through the store's latency, fault and login settings or by
// replacing handler methods. Runs that need simulated time are started without awaiting them, and
// clock.runUntil or clock.advance then carries them forward. Results are read from session
// numbers, finishedRuns, request counts, stored records and log lines, so the wording of those log
// lines is part of what is held fixed.
process.env.TZ = "UTC";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SyncProvider } from "../../src/sync/Protocols";
import { type Device, World } from "./support/devices";

// Worlds are disposed of together through the class, so a test needs no teardown of its own.
// Restoring the mocks matters for the session-number test, whose fake Math.random would otherwise
// keep answering 0.5 in later tests.
afterEach(async () => {
  await World.disposeAll();
  vi.restoreAllMocks();
});

/**
 * Date.UTC counts months from 0, so 2 is March. Dividing by 1000 gives seconds, the unit of the
 * notes' `update` stamps; small offsets such as T + 3 then order the copies.
 */
const T = Date.UTC(2026, 2, 1, 9, 0, 0) / 1000;

/**
 * Starting the device does not start a run: curSession is still 0 until a restart gets through.
 * Tests that need a run therefore begin it themselves, after they have set up the store.
 */
async function oneCloud(p: SyncProvider = SyncProvider.gDrive): Promise<{ w: World; a: Device }> {
  const w = new World({ clouds: [p] });
  const a = await w.start("a");
  return { w, a };
}

describe("restart gates", () => {
  it("with every cloud off no run starts, but the periodic timer is armed", async () => {
    const w = new World({ clouds: [] });
    const a = await w.start("a");
    // With no cloud the awaited restart returns without drawing a session, so curSession keeps its
    // initial 0. The armed timer is what lets sync begin later without another explicit restart.
    await a.syncer.restart("app start sync");
    expect(a.syncer.isSyncing).toBe(false);
    expect(a.syncer.curSession).toBe(0);
    expect(a.syncer.syncTimer?.active).toBe(true);
    expect(w.linesWith("Syncer restart but isSyncDisabled src:app start sync").length).toBe(1);
    // A second of simulated time would give a settings merge room to finish; the flag staying
    // false shows that the disabled restart did not start one either.
    await w.clock.advance(1000);
    expect(a.syncer.didSyncUserSettings).toBe(false);
  });

  it("refuses a restart while a run is active and recent; a meta reset supersedes it", async () => {
    const { w, a } = await oneCloud();
    const store = w.store(SyncProvider.gDrive);
    let slow = true;
    // The list request alone takes 50 s, the others 20 ms. This keeps the first run open while the
    // second restart arrives, without slowing the steps before the list.
    store.latencyOf = (k) => (k === "list" && slow ? 50_000 : 20);
    // Not awaited, because the run passes through latencies that elapse when the test moves the
    // clock. runUntil moves it until the condition holds and answers true, or gives up at the
    // limit.
    void a.syncer.restart("first");
    expect(await w.clock.runUntil(() => a.syncer.isSyncing, 120_000)).toBe(true);
    const first = a.syncer.curSession;
    await a.syncer.restart("second");
    expect(w.linesWith("Syncer restart but already syncing - return. src:second").length).toBe(1);
    expect(a.syncer.curSession).toBe(first);

    // Lists are made fast again before the reset, so the superseding run finishes quickly while
    // the first run's list answer is still on its way.
    slow = false;
    void a.syncer.restart("Manual sync", { resetMeta: true });
    expect(await w.clock.runUntil(() => a.syncer.curSession !== first, 120_000)).toBe(true);
    const second = a.syncer.curSession;
    // The replaced session number is kept in expiredSessions. That is how late work of the first
    // run can be told from work of the current one.
    expect(a.syncer.expiredSessions.has(first)).toBe(true);
    const before = a.finishedRuns;
    expect(await w.clock.runUntil(() => a.finishedRuns > before && !a.syncer.isSyncing, 600_000)).toBe(true);
    // Another minute outlasts the first run's 50 s list. Its answer then arrives in an expired
    // session, and the check has to log that and stop there instead of going on to Step 7.
    await w.clock.advance(60_000);
    expect(w.linesWith(first + " false because session expired").length).toBeGreaterThan(0);
    // The superseded run closed nothing: one finish, for the second run.
    expect(w.linesWith("Sync Step 7 " + first).length).toBe(0);
    expect(w.linesWith("Sync Step 7 " + second).length).toBe(1);
  });

  it("a sign-in that needs the user starts no run; completing it restarts sync", async () => {
    const { w, a } = await oneCloud();
    const store = w.store(SyncProvider.gDrive);
    // False stands for a sign-in that can't complete silently. The handler remembers through
    // shouldRestartSyncerOnLogin that a restart is owed once the user has finished.
    store.loginAnswer = false;
    await a.syncer.restart("app start sync");
    const h = a.handlers.get(SyncProvider.gDrive)!;
    expect(h.shouldRestartSyncerOnLogin).toBe(true);
    expect(a.syncer.curSession).toBe(0);
    const before = a.finishedRuns;
    // The handler passes a source text to the callback, which ends up in the restart's log line as
    // "gDrive login". The flag has to be cleared along the way, or a later login would ask for a
    // restart again.
    h.completeSignIn((src) => void a.syncer.restart(src));
    expect(await w.clock.runUntil(() => a.finishedRuns > before, 60_000)).toBe(true);
    expect(h.shouldRestartSyncerOnLogin).toBe(false);
    expect(w.linesWith("Syncer restart src:gDrive login").length).toBe(1);
  });

  it("an offline start leaves the cloud out; the periodic timer syncs once it is back", async () => {
    const { w, a } = await oneCloud();
    const store = w.store(SyncProvider.gDrive);
    await a.save(a.note({ id: "n" }));
    // A login that throws means unreachable, unlike the answer false, which means the user is
    // needed. The cloud is dropped from this run, and with no other cloud left the syncer stays
    // idle.
    store.loginAnswer = "throw";
    await a.syncer.restart("app start sync");
    expect(a.syncer.isSyncing).toBe(false);
    expect(w.linesWith("unreachable - left out of this run").length).toBe(1);
    store.loginAnswer = true;
    // 301 s takes the clock just past the periodic timer's firing; the further 30 s leave the run
    // it starts time to upload the note. No restart is called here, so the timer alone must have
    // brought the run.
    await w.clock.advance(301_000);
    await w.clock.advance(30_000);
    expect(store.records.has("note_n")).toBe(true);
    expect(a.syncer.isSyncing).toBe(false);
  });

  it("a back end that never answers cannot hold a run: the run ends or is superseded, and the state goes idle", async () => {
    const { w, a } = await oneCloud();
    const h = a.handlers.get(SyncProvider.gDrive)!;
    // bind keeps the handler as `this`, since the original is called below as a plain function
    // after the method on the handler has been replaced.
    const list = h.listRecordNames.bind(h);
    let lists = 0;
    h.listRecordNames = (s) => {
      lists++;
      // The first two lists return promises that never settle, so nothing but the syncer's own
      // time limits can get past them. The third call goes to the real method and lets a run
      // complete.
      return lists <= 2 ? new Promise(() => {}) : list(s);
    };
    void a.syncer.restart("app start sync");
    // The limit is 2,000,000 ms, about 33 minutes of simulated time, which leaves room for two
    // hung runs to be given up before the third list. Waiting for lists >= 3 as well keeps a pause
    // between runs from ending the wait early.
    expect(await w.clock.runUntil(() => lists >= 3 && !a.syncer.isSyncing, 2_000_000)).toBe(true);
    expect(w.linesWith("Sync Step 7 " + a.syncer.curSession).length).toBe(1);
    expect(a.syncer.syncTimer?.active).toBe(true);
  });

  it("a failed list is retried once after 2 s, and a failed retry is not retried again", async () => {
    const { w, a } = await oneCloud();
    const store = w.store(SyncProvider.gDrive);
    // Listing alone fails and every other request succeeds, so the run gets as far as the list and
    // the count below measures retries of that step.
    store.fault = (k) => (k === "list" ? "err" : "ok");
    const before = a.finishedRuns;
    void a.syncer.restart("app start sync");
    // Two finishes are awaited: the failed run and its one retry. The first closes with
    // shouldRetry:true and the retry with shouldRetry:false, which is what ends the chain.
    await w.clock.runUntil(() => a.finishedRuns >= before + 2 && !a.syncer.isSyncing, 200_000);
    expect(store.requests.list).toBe(2);
    // Another 100 s without a third list shows that no retry is still waiting. The span stays well
    // below the periodic timer's interval, which would start a list of its own.
    await w.clock.advance(100_000);
    expect(store.requests.list).toBe(2);
    expect(w.linesWith("stopSync isFinished:false, shouldRetry:true").length).toBe(1);
    expect(w.linesWith("stopSync isFinished:false, shouldRetry:false").length).toBe(1);
  });

  it("a stale stop never resets a newer run", async () => {
    const { w, a } = await oneCloud();
    // With 10 s per request the run is still open after the 5 s advance below, so isSyncing can be
    // false there only if the stale stop had reset it.
    w.store(SyncProvider.gDrive).latencyMs = 10_000;
    void a.syncer.restart("app start sync");
    await w.clock.runUntil(() => a.syncer.isSyncing, 60_000);
    const s = a.syncer.curSession;
    // 4242 is put among the expired sessions by hand, so that stopSync sees a number that was
    // superseded, not merely one it doesn't know.
    a.syncer.expiredSessions.add(4242);
    a.syncer.stopSync(4242, true, true, true, "stale");
    await w.clock.advance(5_000);
    expect(a.syncer.isSyncing).toBe(true);
    expect(a.syncer.curSession).toBe(s);
    expect(w.linesWith("4242 stopSync of a superseded run").length).toBe(1);
  });

  it("session numbers are never 0, the current one or an expired one", async () => {
    const { a } = await oneCloud();
    // 7 is made the current session and 8 an expired one, so both numbers are taken before the
    // draw.
    a.syncer.curSession = 7;
    a.syncer.expiredSessions.add(8);
    // The draws are chosen to give 0, 7, 8 and 9 in turn. 0 is refused because it stands for no
    // session, 7 is current and 8 expired, so drawSession has to go on to the fourth draw and
    // return 9.
    const draws = [0, 0.0007, 0.0008, 0.0009];
    vi.spyOn(Math, "random").mockImplementation(() => draws.shift() ?? 0.5);
    expect(a.syncer.drawSession()).toBe(9);
  });

  it("two failed checks of one run close it once and leave one armed timer", async () => {
    const { w, a } = await oneCloud();
    w.store(SyncProvider.gDrive).latencyMs = 10_000;
    void a.syncer.restart("app start sync");
    await w.clock.runUntil(() => a.syncer.isSyncing, 60_000);
    // Turning off the sole cloud while its run is open makes the next state check fail. Both
    // checks are made before the clock moves, so the second one meets a run whose closing has
    // already been asked for.
    a.setSwitch("enableGDriveSync", 0);
    const s = a.syncer.curSession;
    expect(a.syncer.validateSyncState(s, true)).toBe(false);
    expect(a.syncer.validateSyncState(s, true)).toBe(false);
    await w.clock.advance(60_000);
    expect(a.syncer.isSyncing).toBe(false);
    // One Step 7 line for the session means that the second failed check did not close the run
    // again. A double close could also arm a second timer.
    expect(w.linesWith("Sync Step 7 " + s).length).toBe(1);
    expect(w.clock.pendingCount(a.tag) - w.clock.pendingCount()).toBe(0);
    expect(a.syncer.syncTimer?.active).toBe(true);
  });

  it("a corrupted CloudKit meta leads to one repair run that resets every meta", async () => {
    const { w, a } = await oneCloud(SyncProvider.cloudKit);
    const h = a.handlers.get(SyncProvider.cloudKit)!;
    let resets = 0;
    // The stub does nothing but count, so hasReadError turning false at the end must come from the
    // repair around resetMeta and not from the reset itself.
    h.resetMeta = async () => {
      resets++;
      return true;
    };
    h.hasReadError = true;
    const list = h.listRecordNames.bind(h);
    let first = true;
    h.listRecordNames = (s) => {
      // The repair is requested from inside the first list, in the middle of a run, and must wait
      // for that run to finish. `first` limits the request to one; otherwise the repair run's own
      // list would ask for yet another.
      if (first) a.syncer.shouldRestartAndResetMetaUponFinish(SyncProvider.cloudKit);
      first = false;
      return list(s);
    };
    const before = a.finishedRuns;
    void a.syncer.restart("app start sync");
    // Two finishes are the run that met the corruption and the repair run after it. The 30 s that
    // follow would expose a third run through the counts of log lines and resets.
    await w.clock.runUntil(() => a.finishedRuns >= before + 2 && !a.syncer.isSyncing, 200_000);
    await w.clock.advance(30_000);
    expect(w.linesWith("stopSync has corruption - restarting").length).toBe(1);
    expect(w.linesWith("> stopSync > shouldRestartAndResetMetaUponFinish resetMeta:true isFixingCorruption:true").length).toBe(1);
    expect(resets).toBe(1);
    expect(h.hasReadError).toBe(false);
    expect(a.syncer.recordKeeper.hasCorruptedMeta()).toBe(false);
  });

  it("shows the spinner for a run that asks for it and tells the screen", async () => {
    const { w, a } = await oneCloud();
    const calls: string[] = [];
    a.syncer.spinner = {
      show: (t) => calls.push("show " + t),
      dismiss: (t) => calls.push("dismiss " + t),
    };
    const states: boolean[] = [];
    // The callback already installed is kept and called from the wrapper. Replacing it outright
    // would cut off its counting, and the wait below depends on finishedRuns going up.
    const count = a.syncer.onSyncingChanged!;
    a.syncer.onSyncingChanged = (v) => {
      states.push(v);
      count(v);
    };
    const before = a.finishedRuns;
    void a.syncer.restart("Manual sync", { resetMeta: true, shouldShowSpinner: true });
    await w.clock.runUntil(() => a.finishedRuns > before, 60_000);
    const title = a.m.Loc.loc("syncingWithCloud");
    // toEqual on the whole array fixes both order and number: the spinner is shown once and
    // dismissed once, with the same title. Likewise the screen hears true and then false, without
    // repeats.
    expect(calls).toEqual(["show " + title, "dismiss " + title]);
    expect(states).toEqual([true, false]);
  });
});

describe("pushes of single changes", () => {
  it("with every cloud off a change waits 3, 6, 12 s and goes out once a cloud is on", async () => {
    const w = new World({ clouds: [SyncProvider.gDrive] });
    const a = await w.start("a", { switchesOn: false });
    const store = w.store(SyncProvider.gDrive);
    await a.save(a.note({ id: "p" }));
    // The line is logged at 0, 3, 9 and 21 s, as the waits of 3, 6 and 12 s add up. 22 s therefore
    // catches exactly four attempts, and the next doubled wait is still running.
    await w.clock.advance(22_000);
    const delays = w.linesWith("Sync recordUpserted:note_p").length;
    expect(delays).toBe(4);
    a.setSwitch("enableGDriveSync", 1);
    store.latencyMs = 0;
    // The switch copies come from a restart.
    await a.syncer.restart("Sync enabled Google");
    await w.clock.runUntil(() => !a.syncer.isSyncing, 60_000);
    expect(store.records.has("note_p")).toBe(true);
  });

  it("goes to the clouds that are on, and a deletion leaves a tombstone everywhere", async () => {
    const w = new World({ clouds: [SyncProvider.cloudKit, SyncProvider.gDrive, SyncProvider.baidu] });
    const a = await w.start("a");
    a.setSwitch("enableGDriveSync", 0);
    // The run after the switch change makes the syncer take over the new state, so that the push
    // of note_q already leaves Drive out.
    await w.syncAndSettle(a);
    await a.save(a.note({ id: "q" }));
    await w.clock.advance(5_000);
    expect([SyncProvider.cloudKit, SyncProvider.gDrive, SyncProvider.baidu].map((p) => w.store(p).records.has("note_q"))).toEqual([
      true,
      false,
      true,
    ]);
    await a.remove("q");
    // A single change goes out by itself within these 5 s; no run is started for the save or for
    // the removal.
    await w.clock.advance(5_000);
    expect(w.store(SyncProvider.cloudKit).tombstones.has("note_q")).toBe(true);
    expect(w.store(SyncProvider.baidu).records.has("note_q")).toBe(false);
  });

  it("a media whose bytes changed is pushed as its record and as its data", async () => {
    const { w, a } = await oneCloud();
    await w.syncAndSettle(a);
    await a.save(a.note({ id: "m" }));
    const media = await a.addImage("m", new Uint8Array([1, 2, 3]));
    await w.clock.advance(5_000);
    const keys = [...w.store(SyncProvider.gDrive).records.keys()].sort();
    // A media has two records, one for its description and one for its bytes, so a note with one
    // image makes three keys. Both sides are sorted because a Map yields its keys in order of
    // insertion.
    expect(keys).toEqual(["note_m", media!.recordInfo, media!.dataRecordInfo].sort());
  });
});

describe("uploads and downloads", () => {
  it("records a cloud's stamp only after the cloud confirms the write", async () => {
    const { w, a } = await oneCloud();
    await w.syncAndSettle(a);
    const n = await a.put(a.note({ id: "u", update: T + 3 }));
    const h = a.handlers.get(SyncProvider.gDrive)!;
    const keeper = a.syncer.recordKeeper;
    let answer!: (ok: boolean) => void;
    // The stub hands its resolve function to `answer`, so the test decides when and how the cloud
    // replies. `answer` is set once upsertRecord has been called, hence the short clock advance
    // before it is used.
    h.upsertRecord = () => new Promise<boolean>((r) => (answer = r));
    // Session 0 is passed because this write belongs to no run.
    const done = a.syncer.writeLocalRecordToProvider(0, SyncProvider.gDrive, n.recordInfo, T + 3);
    await w.clock.advance(10);
    expect(keeper.providerRecordInfoToUpdates.get(SyncProvider.gDrive)?.get("note_u")).toBeUndefined();
    // A refused write must leave the keeper without a stamp for this cloud. A stamp recorded here
    // would make the cloud look up to date, and the next run would not upload the note again.
    answer(false);
    await done;
    expect(keeper.providerRecordInfoToUpdates.get(SyncProvider.gDrive)?.get("note_u")).toBeUndefined();
    h.upsertRecord = async () => true;
    await a.syncer.writeLocalRecordToProvider(0, SyncProvider.gDrive, n.recordInfo, T + 3);
    expect(keeper.providerRecordInfoToUpdates.get(SyncProvider.gDrive)?.get("note_u")).toBe(T + 3);
  });

  it("an upload that fails is made again by the next run", async () => {
    const { w, a } = await oneCloud();
    const store = w.store(SyncProvider.gDrive);
    await a.put(a.note({ id: "r", update: T + 1 }));
    // The first run can list and read but not write, so the note stays missing from the store. The
    // second run has to find it again by comparing stamps, as nothing else asks for that upload.
    store.fault = (k) => (k === "upsert" ? "err" : "ok");
    await w.syncAndSettle(a, 200_000);
    expect(store.records.has("note_r")).toBe(false);
    store.fault = () => "ok";
    await w.syncAndSettle(a);
    expect(store.stamps().get("note_r")).toBe(T + 1);
  });

  it("a fetched copy that loses to the device's copy on a tie is not written and its download is removed", async () => {
    const { w, a } = await oneCloud();
    await a.put(a.note({ id: "d" }));
    const media = await a.addImage("d", new Uint8Array([9, 9]), { stampOnly: true });
    const keeper = a.syncer.recordKeeper;
    // Gives the device's data record the very stamp that the fetched object carries, which makes
    // it a tie. The keeper is fed the stamp multiplied by 1e6, as in the call to writeObjToLocal
    // below.
    keeper.addRecordInfoToUpdates(new Map([[media!.dataRecordInfo, media!.dataUpdate * 1e6]]), SyncProvider.local);
    const files = a.plat.files;
    const tmp = "dl-test.part";
    // Stands in for a finished download: one byte under a temporary name, which the fetched object
    // points to. The device's own file has two bytes, so the length at the end tells which of them
    // survived.
    await files.write(await a.m.Util.dataFilePath(tmp), new Uint8Array([7]));
    const obj = new a.m.Base({ id: media!.id, dataUpdate: media!.dataUpdate });
    obj.dataFileName = tmp;
    a.syncer.writeObjToLocal(1, obj, media!.dataRecordInfo, media!.dataUpdate * 1e6);
    await w.clock.advance(1_000);
    expect(w.linesWith("should < to-write update:" + media!.dataUpdate).length).toBe(1);
    // The losing copy is not written, so nothing would take over its temporary file later; it has
    // to be removed at this point or it would stay in the data folder.
    expect(await files.exists(await a.m.Util.dataFilePath(tmp))).toBe(false);
    expect((await a.medias())[0]!.bytes).toBe((await a.medias())[0]!.bytes);
    expect((await files.read(await a.m.Util.dataFilePath(media!.dataRecordInfo)))?.length).toBe(2);
  });

  it("one failed download never deletes an image; the next run brings its bytes", async () => {
    const w = new World({ clouds: [SyncProvider.gDrive] });
    const a = await w.start("a");
    const b = await w.start("b");
    await a.save(a.note({ id: "img" }));
    const media = await a.addImage("img", new Uint8Array([4, 5, 6]));
    await w.syncAndSettle(a);
    const store = w.store(SyncProvider.gDrive);
    // The records can still be read and only the bytes fail, so device b learns of the image
    // without getting its data. It must treat that as missing for now, not as lost.
    store.fault = (k) => (k === "download" ? "err" : "ok");
    await w.syncAndSettle(b);
    // A second failing run makes sure that repeated failures don't add up to a deletion either;
    // the image has to survive in the store and on device a.
    await w.syncAndSettle(b);
    expect(store.records.has(media!.dataRecordInfo)).toBe(true);
    expect((await a.medias()).length).toBe(1);
    store.fault = () => "ok";
    await w.syncAndSettle(b);
    expect(await b.medias()).toEqual(await a.medias());
    expect(store.tombstones.size).toBe(0);
  });

  it("a media whose bytes no store holds is deleted on the device and in CloudKit", async () => {
    const { w, a } = await oneCloud(SyncProvider.cloudKit);
    await a.save(a.note({ id: "lost" }));
    const media = await a.addImage("lost", new Uint8Array([1]));
    const files = a.plat.files;
    // The file is removed before the first run, so that neither the device nor CloudKit ends up
    // holding the bytes.
    await files.remove(await a.m.Util.dataFilePath(media!.dataRecordInfo));
    await w.syncAndSettle(a);
    await w.syncAndSettle(a);
    // Another device may still upload the bytes: the media waits a day first.
    expect((await a.medias()).length).toBe(1);
    // 86,400,000 ms are 24 hours, the waiting time named above. The same kind of run that kept the
    // media before now deletes it.
    await w.clock.advance(86_400_000);
    await w.syncAndSettle(a);
    expect(await a.medias()).toEqual([]);
    const h = a.handlers.get(SyncProvider.cloudKit)!;
    // Both records of the media have to be deleted in CloudKit, the description and the data. The
    // note that held the image stays, as the last check shows.
    expect(h.deleteRecordWithCalls.sort()).toEqual([media!.recordInfo, media!.dataRecordInfo].sort());
    expect(a.syncer.recordKeeper.ckMissingRecordInfos).toEqual([]);
    expect((await a.notes()).map((n) => n.id)).toEqual(["lost"]);
  });

  it("a media whose bytes are gone on the device but held by a cloud is fetched again", async () => {
    const { w, a } = await oneCloud();
    await a.save(a.note({ id: "back" }));
    const media = await a.addImage("back", new Uint8Array([3, 1, 4]));
    // This run puts the bytes in the cloud before the local file is removed. That is the
    // difference from the lost media above: a store still holds them, so the media is fetched and
    // not deleted.
    await w.syncAndSettle(a);
    const path = await a.m.Util.dataFilePath(media!.dataRecordInfo);
    await a.plat.files.remove(path);
    await w.syncAndSettle(a);
    await w.syncAndSettle(a);
    expect(Array.from((await a.plat.files.read(path)) ?? [])).toEqual([3, 1, 4]);
    expect((await a.medias()).length).toBe(1);
    expect(w.store(SyncProvider.gDrive).tombstones.size).toBe(0);
  });

  it("a malformed answer is logged and overwrites nothing", async () => {
    const w = new World({ clouds: [SyncProvider.gDrive] });
    const a = await w.start("a");
    const b = await w.start("b");
    await a.put(a.note({ id: "m", text: "cloud copy", update: T + 9 }));
    await w.syncAndSettle(a);
    // The device's copy is older than the cloud's, T + 3 against T + 9, so the run does want to
    // fetch note_m and reaches the replaced read methods.
    await b.put(b.note({ id: "m", text: "device copy", update: T + 3 }));
    const h = b.handlers.get(SyncProvider.gDrive)!;
    const P = b.m.Protocols;
    // The answer files an object with id "other" under the key note_m. Accepting it would store a
    // foreign note, so the id is checked against the key that was asked for.
    h.readRecords = async () =>
      new P.ReadRecordsResult({ recordInfoToObjs: new Map([["note_m", b.note({ id: "other", text: "wrong" })]]) as never });
    // The single read answers a plain object instead of an instance of the model class; the `as
    // never` casts let such wrong shapes past the type checker.
    h.readRecord = async () => new P.PairBaseHasErr({ obj: { id: "m", text: "plain" } as never });
    await w.syncAndSettle(b);
    expect(w.linesWith("validateObj wrong object for note_m id:other").length).toBe(1);
    expect((await b.notes()).map((n) => n.text)).toEqual(["device copy"]);

    // A string in place of the name list must be refused as a whole. Taken as an empty or partial
    // list, it could make the run draw wrong conclusions about what the cloud holds.
    h.listRecordNames = async () => ({ recordNames: "nope", deletedRecordInfos: [], hasErr: false }) as never;
    await w.syncAndSettle(b);
    expect(w.linesWith("listRecordNames from SyncProvider.gDrive malformed answer").length).toBeGreaterThan(0);
    expect((await b.notes()).map((n) => n.text)).toEqual(["device copy"]);
  });

  it("a store that answers an older copy than it listed does not replace a newer device copy", async () => {
    const { w, a } = await oneCloud();
    await a.put(a.note({ id: "s", text: "device seven", update: T + 7 }));
    const store = w.store(SyncProvider.gDrive);
    const old = a.note({ id: "s", text: "stale five", update: T + 5 });
    // The list promises T + 9 but the stored content says T + 5, with the device at T + 7. The
    // listing justifies a fetch, so the decision to write must use the answered stamp: 5 is less
    // than 7, and the device's text stays.
    store.records.set("note_s", { stamp: (T + 9) * 1e6, title: "", json: old.toJson() });
    await w.syncAndSettle(a);
    expect((await a.notes())[0]!.text).toBe("device seven");
    expect(w.linesWith("listed at " + (T + 9) + " but answered at " + (T + 5)).length).toBe(1);
  });
});

describe("progress", () => {
  it("a normal run stays within 60, 76 and 99 percent at the end of its steps", async () => {
    const { w, a } = await oneCloud();
    for (let i = 0; i < 130; i++) await a.put(a.note({ id: "p" + i, update: T + i }));
    await w.syncAndSettle(a);
    // Collects the whole percentages that the progress lines report for one step, picked out by
    // its localized description at the end of the line.
    const at = (desc: string) =>
      w
        .linesWith("Syncer progress by:")
        .filter((l) => l.endsWith("desc:" + a.m.Loc.loc(desc)))
        .map((l) => Number(/ to:(\d+) /.exec(l)![1]));
    expect(Math.max(...at("CheckingLocalNotes"))).toBeLessThanOrEqual(60);
    expect(Math.max(...at("FinishingUploading"))).toBeLessThanOrEqual(76);
    expect(Math.max(...at("refreshingTimeline"))).toBeLessThanOrEqual(99);
    // `percent` is a fraction, so 1 means complete, while the log lines above count from 0 to 100.
    expect(a.syncer.percent).toBe(1);
  });
});
