// Checks how a device's settings are merged with the copies in the clouds and how later changes
// are pushed. The merge tests give the local settings and each store a map with a stamp, call
// syncUserSettings directly instead of starting a run, and compare what the device and the stores
// hold afterwards. The push test changes settings and waits for the syncer to send them on its
// own. Timing counts in both, so the simulated clock is moved in measured steps and request counts
// are cleared once the setup traffic has passed.
process.env.TZ = "UTC";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SyncProvider } from "../../src/sync/Protocols";
import { type Device, World } from "./support/devices";

afterEach(async () => {
  await World.disposeAll();
  vi.restoreAllMocks();
});

const { cloudKit: ck, gDrive: gd, baidu } = SyncProvider;
const T = Date.UTC(2026, 2, 1, 9, 0, 0) / 1000;

/**
 * The 20 s wait outlasts the 15 s quiet time of a settings push. Clearing the counts afterwards
 * leaves a test with its own requests only.
 */
async function world(clouds: SyncProvider[] = [ck, gd, baidu]) {
  const w = new World({ clouds, latencyMs: 5 });
  const a = await w.start("a");
  // Let the switches' own push go by.
  await w.clock.advance(20_000);
  for (const p of clouds) w.store(p).resetCounts();
  return { w, a };
}

/** A local change of one setting, made at `stamp` (seconds) when given. */
function setLocal(a: Device, key: string, v: string | number, stamp?: number) {
  const US = a.m.UserSettings;
  const k = US.UserSetting[key as keyof typeof US.UserSetting];
  if (typeof v === "number") US.setOptionValue(v, k);
  else US.setOption(v, k);
  // Two stamps are overwritten, in different units: updatedAt for the settings as a whole in
  // seconds, and the setting's own stamp in milliseconds. For T + 300 the latter is (T + 300) *
  // 1000.
  if (stamp !== undefined) {
    a.plat.prefs.setNumber("updatedAt", stamp);
    const stamps = US.settingStamps();
    stamps.set(key, stamp * 1000);
    US.setSettingStamps(stamps);
  }
}

async function merge(w: World, a: Device, session = 1) {
  // The promise is awaited after the clock has moved. Awaiting it first would hang, because the
  // stores' 5 ms latency elapses on that clock.
  const done = a.syncer.syncUserSettings(session);
  await w.clock.advance(1_000);
  await done;
}

const local = (a: Device, key: string) => a.m.UserSettings.objForOption(key as never);
/**
 * Marks the device as having merged before. The test of launch defaults leaves this unset and
 * expects the merge itself to set it to 1.
 */
const mergedOnce = (a: Device) => a.plat.prefs.setNumber("syncSettingsMergedOnce", 1);

describe("settings merge", () => {
  it("overlays the stores in ascending stamp order and writes the result where it is missing", async () => {
    const { w, a } = await world();
    mergedOnce(a);
    setLocal(a, "optThemeName", "local", T + 100);
    setLocal(a, "fontName", "localFont", T + 100);
    w.store(ck).settings = { map: { optThemeName: "ck", optTodoSoundName: "ckSound" }, updatedAt: T + 50 };
    w.store(gd).settings = { map: { optThemeName: "drive" }, updatedAt: T + 200 };
    w.store(baidu).settings = null;
    await merge(w, a);
    // Overlaying goes CloudKit at T + 50, local at T + 100, Drive at T + 200. The theme passes
    // through "ck" and "local" to "drive", while the font and the sound each come from the one
    // place that has them.
    expect([local(a, "optThemeName"), local(a, "fontName"), local(a, "optTodoSoundName")]).toEqual(["drive", "localFont", "ckSound"]);
    expect(a.m.UserSettings.valueForOption(a.m.UserSettings.UserSetting.updatedAt)).toBe(T + 200);
    expect(w.store(baidu).settings?.updatedAt).toBe(T + 200);
    expect(w.store(baidu).settings?.map.optThemeName).toBe("drive");
    expect(w.store(ck).settings?.map.fontName).toBe("localFont");
    // Drive has the newest stamp and still gets a write, because its map lacked the font and the
    // sound.
    expect(w.store(gd).requests.writeSettings).toBe(1);
    expect(a.syncer.didSyncUserSettings).toBe(true);
  });

  it("a local change newer than the clouds wins, and on a tie every device takes the same value", async () => {
    const { w, a } = await world();
    mergedOnce(a);
    setLocal(a, "optThemeName", "mine", T + 300);
    w.store(ck).settings = { map: { optThemeName: "ck", nightMode: 1 }, updatedAt: T + 100 };
    w.store(gd).settings = { map: { optThemeName: "drive", nightMode: 2 }, updatedAt: T + 100 };
    await merge(w, a);
    expect(local(a, "optThemeName")).toBe("mine");
    // Both clouds carry T + 100 but differ in nightMode. Drive's 2 wins over CloudKit's 1 by a
    // fixed order, so another device merging the same stores reaches the same value.
    expect(local(a, "nightMode")).toBe(2);
    expect(w.store(gd).settings?.map.optThemeName).toBe("mine");
    expect(w.store(gd).settings?.updatedAt).toBe(T + 300);
  });

  it("a device's launch defaults lose to any value another device chose", async () => {
    const { w, a } = await world([gd]);
    a.m.UserSettings.removeOption(a.m.UserSettings.UserSetting.optThemeName);
    a.m.UserSettings.setDefaultOption("base", a.m.UserSettings.UserSetting.optThemeName);
    a.m.UserSettings.removeOption(a.m.UserSettings.UserSetting.disableSync);
    a.m.UserSettings.setDefaultOption(1, a.m.UserSettings.UserSetting.disableSync);
    const stamps = a.m.UserSettings.settingStamps();
    stamps.delete("optThemeName");
    // Stamp 0 marks a value as a default nobody chose. The cloud's stamp of T - 1000 is old but
    // still greater than 0, so its values win.
    stamps.set("optThemeName", 0);
    stamps.set("disableSync", 0);
    a.m.UserSettings.setSettingStamps(stamps);
    w.store(gd).settings = { map: { optThemeName: "ocean", disableSync: "0" }, updatedAt: T - 1000 };
    await merge(w, a);
    expect(local(a, "optThemeName")).toBe("ocean");
    expect(local(a, "disableSync")).toBe(0);
    expect(a.plat.prefs.getNumber("syncSettingsMergedOnce")).toBe(1);
  });

  it("keeps the device's own calendar choice and never sends tokens or the passcode", async () => {
    const { w, a } = await world([gd]);
    mergedOnce(a);
    setLocal(a, "optSyncCalTitles", "Home,Work", T + 10);
    a.plat.prefs.setString("uToken", "secret-token");
    a.plat.prefs.setString("userPasscode", "1234");
    // The store's copy is newer, T + 20 against T + 10, so by stamps alone it would win. The
    // calendar titles, token and passcode are exempt from that rule and stay as they are on the
    // device.
    w.store(gd).settings = { map: { optSyncCalTitles: "Other", uToken: "evil", userPasscode: "0000" }, updatedAt: T + 20 };
    await merge(w, a);
    expect(local(a, "optSyncCalTitles")).toBe("Home,Work");
    expect(a.plat.prefs.getString("uToken")).toBe("secret-token");
    expect(a.plat.prefs.getString("userPasscode")).toBe("1234");
    const sent = w.store(gd).settings!.map;
    expect(sent.uToken).toBeUndefined();
    expect(sent.userPasscode).toBeUndefined();
    expect(w.lines.some((l) => l.includes("secret-token"))).toBe(false);
  });

  it("a failed read writes nothing to that store and tries again with a doubling delay", async () => {
    const { w, a } = await world([gd, baidu]);
    mergedOnce(a);
    setLocal(a, "fontName", "serif", T + 50);
    let fail = 3;
    // The && lets `fail` count down on settings reads alone. The first three reads fail and the
    // fourth succeeds.
    w.store(gd).fault = (k) => (k === "readSettings" && fail-- > 0 ? "err" : "ok");
    w.store(gd).settings = { map: { fontName: "mono" }, updatedAt: T + 10 };
    const done = a.syncer.syncUserSettings(1);
    await w.clock.advance(100);
    await done;
    // Writing to a store whose content is unknown could overwrite newer values there, so Drive is
    // left alone. Baidu answered and gets its settings without waiting for Drive.
    expect(w.store(gd).requests.writeSettings).toBe(0);
    expect(w.store(baidu).settings?.map.fontName).toBe("serif");
    // The waits are 2, 4 and 8 s. At 2.0 s there is still one read because the latency comes on
    // top; the second shows by 2.2 s, the third by 6.2 s and the fourth by 14.2 s.
    await w.clock.advance(1_900);
    expect(w.store(gd).requests.readSettings).toBe(1);
    await w.clock.advance(200);
    expect(w.store(gd).requests.readSettings).toBe(2);
    await w.clock.advance(4_000);
    expect(w.store(gd).requests.readSettings).toBe(3);
    await w.clock.advance(8_000);
    expect(w.store(gd).requests.readSettings).toBe(4);
    await w.clock.advance(1_000);
    expect(w.store(gd).settings?.map.fontName).toBe("serif");
  });

  it("runs one merge pass at a time", async () => {
    const { w, a } = await world([gd]);
    mergedOnce(a);
    const h = a.handlers.get(gd)!;
    let open = 0;
    let most = 0;
    const read = h.readUserSettings.bind(h);
    h.readUserSettings = async (s) => {
      open++;
      most = Math.max(most, open);
      try {
        // `return await` keeps the read inside the try, so `open` goes down when the read has
        // ended and not as soon as it has begun.
        return await read(s);
      } finally {
        open--;
      }
    };
    void a.syncer.syncUserSettings(1);
    void a.syncer.syncUserSettings(2);
    void a.syncer.syncUserSettings(3);
    await w.clock.advance(5_000);
    expect(most).toBe(1);
    // Three calls make two reads: the first pass, and one further pass that serves both calls made
    // while it was running.
    expect(w.store(gd).requests.readSettings).toBe(2);
  });
});

describe("settings push", () => {
  it("ten changes within 15 s give one push, 15 s after the last, to the clouds that are on, each read first", async () => {
    const { w, a } = await world([gd, baidu]);
    mergedOnce(a);
    a.setSwitch("enableBaiduSync", 0);
    // Switching Baidu off is itself a settings change with its own push, so that push has to pass
    // before the counting starts.
    await w.clock.advance(20_000);
    w.store(gd).resetCounts();
    w.store(baidu).resetCounts();
    const order: string[] = [];
    const h = a.handlers.get(gd)!;
    const read = h.readUserSettings.bind(h);
    h.readUserSettings = (s) => {
      order.push("read");
      return read(s);
    };
    const write = h.upsertUserSettings.bind(h);
    h.upsertUserSettings = (m, s) => {
      order.push("write");
      write(m, s);
    };
    for (let i = 0; i < 10; i++) {
      setLocal(a, "optTextSizeLevel", i);
      await w.clock.advance(1_000);
    }
    // The changes fall at 0 to 9 s and the loop ends at 10 s. At 23 s nothing has been sent, since
    // the last change is 14 s old; the push comes at 24 s and is seen at 25 s.
    await w.clock.advance(13_000);
    expect(order).toEqual([]);
    await w.clock.advance(2_000);
    expect(order).toEqual(["read", "write"]);
    // The last of the ten values is the one sent. Numbers travel as text with a decimal part, so 9
    // arrives as "9.0".
    expect(w.store(gd).settings?.map.optTextSizeLevel).toBe("9.0");
    expect(w.store(baidu).requests.readSettings + w.store(baidu).requests.writeSettings).toBe(0);
  });
});
