/*
 * Covers the settings store: synced settings that stamp updatedAt and schedule a push, device-only
 * values that do neither, tokens kept apart from the preferences, and the starred notes packed
 * into one string. Each test begins on a new temporary folder, where start builds a platform,
 * installs it and loads the preferences. The scheduler counts its calls in pushes, and log lines
 * are captured for comparison. Calling start again with the same folder plays the part of a
 * restart, which works only after pending writes have been flushed.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateExt } from "../../src/DateExt";
import * as UserSettings from "../../src/models/UserSettings";
import { LocalUserSetting, UserSetting, UserSettingExt } from "../../src/models/UserSettings";
import { setPlatform } from "../../src/platform/Platform";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node/NodePlatform";

const nowI = 1_750_000_000;
let p: NodePlatform;
let root: string;
let pushes: number;
let log: ReturnType<typeof vi.spyOn>;

/**
 * The default folder is made anew at each call without an argument, so tests share no stored
 * values. Passing the current root reopens the same files.
 */
async function start(dir = mkdtempSync(path.join(tmpdir(), "jotsu-settings-"))): Promise<void> {
  root = dir;
  p = createNodePlatform({ root, nowMs: () => nowI * 1000 });
  setPlatform(p);
  await UserSettings.loadPrefs();
}

// The log spy is in place before start runs, so loading the preferences is captured too. Checks
// that expect an empty log rely on that load being silent.
beforeEach(async () => {
  DateExt.now = new Date(nowI * 1000);
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  pushes = 0;
  UserSettings.setSettingsPushScheduler(() => pushes++);
  await start();
});
afterEach(() => {
  // The scheduler is held by the settings module and outlives a test, so it has to be taken out
  // again.
  UserSettings.setSettingsPushScheduler(null);
  vi.restoreAllMocks();
});

const lines = (): string[] => log.mock.calls.map((c: unknown[]) => String(c[0]));

describe("keys", () => {
  it("has the 75 synced keys and 4 device-only keys under their member names", () => {
    // The first and last entries fix the ends of the list, and the count catches a key that was
    // added or lost between them.
    expect(UserSettings.allUserSettings.length).toBe(75);
    expect(UserSettings.allUserSettings[0]).toBe("updatedAt");
    expect(UserSettings.allUserSettings[74]).toBe("optDisableSavePhotoToAlbum");
    // The stored key equals the member's name, so renaming a member would also change the key
    // under which existing values are found.
    for (const [name, value] of Object.entries(UserSetting)) expect(value).toBe(name);
    expect(UserSettings.allLocalUserSettings).toEqual([
      "localBaiduWebAuthToken",
      "localBaiduWebAuthTokenExpireTs",
      "localCKWebAuthToken",
      "localLastUpdatedAt",
    ]);
  });
});

describe("synced settings", () => {
  it("stores a number as a double, stamps updatedAt and schedules a push", () => {
    UserSettings.setOptionValue(1, UserSetting.nightMode);
    expect(p.prefs.getNumber("nightMode")).toBe(1);
    // The stamp is in seconds, although the platform clock is given in milliseconds.
    expect(p.prefs.getNumber("updatedAt")).toBe(nowI);
    expect(pushes).toBe(1);
    UserSettings.setOption("base", UserSetting.optThemeName);
    UserSettings.removeOption(UserSetting.optThemeName);
    // Removing a setting counts as a change like writing one: one number, one string and one
    // removal make three pushes.
    expect(pushes).toBe(3);
    expect(UserSettings.stringForOption(UserSetting.optThemeName)).toBe("");
  });

  it("logs the read of a number", () => {
    UserSettings.setOptionValue(2, UserSetting.nightMode);
    expect(UserSettings.valueForOption(UserSetting.nightMode)).toBe(2);
    // Reading through the enum names the member in the log; reading by raw key below logs the key
    // alone.
    expect(lines()).toEqual(["valueForOption userSetting:UserSetting.nightMode key:nightMode val:2"]);
    expect(UserSettings.valueForOptionKey("nightMode")).toBe(2);
    expect(lines()[1]).toBe("valueForOptionKey key:nightMode val:2");
  });

  // stored value -> isOption
  const flags: [string | number | undefined, boolean][] = [
    [0.5, true],
    [1, true],
    [0, false],
    [-1, false],
    [undefined, false],
    ["1", false],
  ];
  // Only a number above 0 switches an option on, so 0.5 does and -1 does not. The string "1" is
  // not converted.
  it.each(flags)("isOption of %j is %j", (stored, on) => {
    // Written straight to the store, past the settings functions, so that a value of the wrong
    // kind can be placed. For undefined neither branch runs and the key stays unset.
    if (typeof stored === "number") p.prefs.setNumber("optFoldFinishedTodos", stored);
    if (typeof stored === "string") p.prefs.setString("optFoldFinishedTodos", stored);
    expect(UserSettings.isOption(UserSetting.optFoldFinishedTodos)).toBe(on);
  });

  it("reads other kinds as empty results and gives the raw value", () => {
    // A typed read of another kind gives its empty result, 0 or an empty string, and does not
    // throw. objForOption is the way to see what is really stored, and gives undefined for a key
    // that is not there.
    p.prefs.setString("nightMode", "dark");
    expect(UserSettings.valueForOption(UserSetting.nightMode)).toBe(0);
    expect(UserSettings.objForOption(UserSetting.nightMode)).toBe("dark");
    p.prefs.setNumber("allTags", 3);
    expect(UserSettings.stringForOption(UserSetting.allTags)).toBe("");
    expect(UserSettings.objForOption(UserSetting.allTags)).toBe(3);
    expect(UserSettings.objForOption(UserSetting.kUserName)).toBe(undefined);
  });

  // The flag works in reverse of its name: unset means that this is the first run, and storing 1
  // ends that state.
  it("counts an unset veryFirstTime as the very first run", () => {
    expect(UserSettings.isVeryFirstTimeRun()).toBe(true);
    UserSettings.setOptionValue(1, UserSetting.veryFirstTime);
    expect(UserSettings.isVeryFirstTimeRun()).toBe(false);
  });

  it("never writes uToken or userPasscode", () => {
    UserSettings.setOption("secret-1", UserSetting.uToken);
    UserSettings.setOption("secret-2", UserSetting.userPasscode);
    UserSettings.setOptionValue(1234, UserSetting.userPasscode);
    // An empty key list also shows that updatedAt was not stamped, so a refused write leaves no
    // trace that could set off a sync.
    expect(p.prefs.keys()).toEqual([]);
    expect(pushes).toBe(0);
    expect(lines().join("\n")).not.toMatch(/secret|1234/);
  });

  it("skips a number that cannot be stored", () => {
    // NaN is dropped before the stamp and the push, so neither the key nor updatedAt appears.
    UserSettings.setOptionValue(Number.NaN, UserSetting.nightMode);
    expect(p.prefs.keys()).toEqual([]);
    expect(pushes).toBe(0);
  });
});

describe("before the store is loaded", () => {
  it("reads empty results with a log, skips writes and still schedules the push", async () => {
    // Clearing the module registry makes the import below load a second settings module whose
    // preferences were never loaded. The one imported at the top keeps its own state.
    vi.resetModules();
    const fresh = await import("../../src/models/UserSettings");
    let n = 0;
    // The new module has its own scheduler slot, so the counter set in beforeEach would not hear
    // from it.
    fresh.setSettingsPushScheduler(() => n++);
    expect(fresh.stringForOption(fresh.UserSetting.allTags)).toBe("");
    expect(fresh.valueForOption(fresh.UserSetting.nightMode)).toBe(0);
    expect(fresh.isOption(fresh.UserSetting.nightMode, { expectNull: true })).toBe(false);
    expect(fresh.objForOption(fresh.UserSetting.nightMode)).toBe(undefined);
    expect(fresh.stringForLocalOption(fresh.LocalUserSetting.localCKWebAuthToken)).toBe("");
    // Five reads give four lines: the one with expectNull says that a missing store is expected
    // and adds none.
    expect(lines()).toEqual(["Expect prefs", "Expect prefs", "Expect prefs", "Expect prefs"]);
    fresh.setOptionValue(1, fresh.UserSetting.nightMode);
    fresh.setLocalOption("t", fresh.LocalUserSetting.localCKWebAuthToken);
    // The synced write schedules its push even though nothing could be stored; the device-only
    // write schedules none.
    expect(n).toBe(1);
    expect(p.prefs.keys()).toEqual([]);
    expect(p.creds.get("localCKWebAuthToken")).toBe(null);
  });
});

describe("device-only values and tokens", () => {
  const token = "ck-token-3f9a7c1e55d2b8a4";

  it("neither stamps nor pushes", () => {
    UserSettings.setLocalOption(token, LocalUserSetting.localCKWebAuthToken);
    UserSettings.removeLocalOption(LocalUserSetting.localCKWebAuthToken);
    // Null after both a write and a removal, so neither of them touched the sync stamp.
    expect(p.prefs.getNumber("updatedAt")).toBe(null);
    expect(pushes).toBe(0);
  });

  it("keeps a token only in the protected store, readable at once after a restart, and logs no value", async () => {
    UserSettings.setLocalOption(token, LocalUserSetting.localCKWebAuthToken);
    UserSettings.setLocalOption("1760000000", LocalUserSetting.localBaiduWebAuthTokenExpireTs);
    expect(UserSettings.stringForLocalOption(LocalUserSetting.localCKWebAuthToken)).toBe(token);
    expect(p.prefs.getString("localCKWebAuthToken")).toBe(null);
    // The restart below reads from disk, so both stores must have finished writing first. Without
    // this wait the token could be missing for reasons that have nothing to do with the settings
    // code.
    await Promise.all([p.prefs.flush(), p.creds.flush()]);

    await start(root);
    expect(UserSettings.stringForLocalOption(LocalUserSetting.localCKWebAuthToken)).toBe(token);
    expect(UserSettings.stringForLocalOption(LocalUserSetting.localBaiduWebAuthTokenExpireTs)).toBe("1760000000");
    // The expiry time is kept out of the preferences as well, not just the token.
    expect(p.prefs.keys()).toEqual([]);
    for (const f of readdirSync(root)) {
      // latin1 maps each byte to one character, so binary files can be searched for the plain
      // token too.
      if (f.endsWith(".json") || f.endsWith(".bin")) expect(readFileSync(path.join(root, f), "latin1")).not.toContain(token);
    }
    // The read is logged by member and key, without the value.
    expect(lines()).toContain("stringForOption userSetting:LocalUserSetting.localCKWebAuthToken key:localCKWebAuthToken");
    expect(lines().join("\n")).not.toContain(token);

    UserSettings.removeLocalOption(LocalUserSetting.localCKWebAuthToken);
    expect(UserSettings.stringForLocalOption(LocalUserSetting.localCKWebAuthToken)).toBe("");
  });

  it("moves a token an earlier install left in the preferences at its first read", async () => {
    // Puts a token directly into the preferences file, next to an ordinary setting, and then
    // reopens the folder to load it.
    writeFileSync(path.join(root, "prefs.json"), JSON.stringify({ localBaiduWebAuthToken: token, kUserName: "Ann" }));
    await start(root);
    // Loading alone moves nothing; the first read below returns the token, stores it in the
    // protected store and deletes it from the preferences.
    expect(p.creds.get("localBaiduWebAuthToken")).toBe(null);
    expect(UserSettings.stringForLocalOption(LocalUserSetting.localBaiduWebAuthToken)).toBe(token);
    expect(p.prefs.getString("localBaiduWebAuthToken")).toBe(null);
    expect(p.creds.get("localBaiduWebAuthToken")).toBe(token);
    // The deletion has to reach the disk before the file is read back, or the old content would
    // still be found.
    await Promise.all([p.prefs.flush(), p.creds.flush()]);
    expect(readFileSync(path.join(root, "prefs.json"), "utf8")).not.toContain(token);
    // The neighbouring setting survives the move.
    expect(UserSettings.stringForOption(UserSetting.kUserName)).toBe("Ann");
    expect(lines().join("\n")).not.toContain(token);
  });

  it("hides a token's value from the raw-key number log", () => {
    UserSettings.setLocalOption(token, LocalUserSetting.localCKWebAuthToken);
    // The raw-key read asks for a number, so a token gives 0, and its text must not slip into the
    // log line on the way.
    expect(UserSettings.valueForOptionKey("localCKWebAuthToken")).toBe(0);
    expect(lines().join("\n")).not.toContain(token);
  });
});

describe("starred notes", () => {
  const list = () => UserSettings.stringForOption(UserSetting.starredIdToOriginalDates);
  // Writes the list as raw text, which lets the tests below plant entries that star itself would
  // not produce. It is a synced write and counts as a push.
  const setList = (t: string) => UserSettings.setOption(t, UserSetting.starredIdToOriginalDates);

  it("appends entries and compares ids exactly", () => {
    UserSettingExt.star("a1", 3600);
    // An entry is the id, an underscore and the original date, and entries are joined by commas.
    expect(list()).toBe("a1_3600");
    UserSettingExt.star("b2", 7200);
    expect(list()).toBe("a1_3600,b2_7200");
    expect(pushes).toBe(2);
    expect([UserSettingExt.isStarred("a1"), UserSettingExt.isStarred("b2")]).toEqual([true, true]);
    // Pieces of an id, a whole entry, a date and the empty string all occur inside the stored
    // text, so a plain substring search would wrongly report them as starred.
    for (const id of ["a", "1", "a1_3600", "3600", "b", ""]) expect(UserSettingExt.isStarred(id)).toBe(false);
    // Starring again keeps the first original date: 3600 stays and 99 is dropped.
    UserSettingExt.star("a1", 99);
    expect(list()).toBe("a1_3600,b2_7200");
    expect(lines()).toContain("star and already starred note a1 all starred:a1_3600,b2_7200");
  });

  it("refuses ids that would break the list", () => {
    // Comma and underscore are the separators of the list, so an id holding them could not be read
    // back as one entry.
    UserSettingExt.star("a,b_1", 5);
    expect(list()).toBe("");
  });

  it("unstars by exact id and gives the original date", () => {
    setList("a1_3600,b2_7200");
    // "a" is only the beginning of a1, so nothing is removed and the list stays as it was.
    expect(UserSettingExt.unstar("a")).toBe(undefined);
    expect(list()).toBe("a1_3600,b2_7200");
    expect(lines()).toContain("id not found:a all:a1_3600,b2_7200");
    // The date comes back as a number, so the caller can restore it after the entry is gone.
    expect(UserSettingExt.unstar("a1")).toBe(3600);
    expect(list()).toBe("b2_7200");
  });

  it("removes an entry without a date and logs", () => {
    setList("a1_,b2_7200");
    // The entry matches by id and is removed, yet there is no date to return. The log line shows
    // the list as it stands after the removal.
    expect(UserSettingExt.unstar("a1")).toBe(undefined);
    expect(list()).toBe("b2_7200");
    expect(lines()).toContain("id not found:a1 all:b2_7200");
  });

  it("gives none for an empty list without a log", () => {
    expect(UserSettingExt.unstar("a1")).toBe(undefined);
    expect(lines()).toEqual([]);
  });

  it("reads the list as a map", () => {
    // Empty parts and entries whose date is not a number are left out, so only a1 remains.
    setList("a1_3600,,b2_x");
    expect(UserSettingExt.starIdToOriginalDates()).toEqual(new Map([["a1", 3600]]));
    setList("a1_1,a1_2");
    // For a repeated id the later entry wins.
    expect(UserSettingExt.starIdToOriginalDates()).toEqual(new Map([["a1", 2]]));
    setList("");
    expect(UserSettingExt.starIdToOriginalDates()).toEqual(new Map());
  });
});
