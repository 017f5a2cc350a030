// The device calendars, the user's choice among them and the day words.
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CalEnv, cal, devEvent, FakeCalendar, freshCal } from "./calEnv";

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds an environment around the given device calendars. The settings go in before the test
 * loads anything, because loading reads them. The value's type picks the setter, and the cast is
 * needed because the two setters share no parameter type.
 */
async function withCals(cals: ReturnType<typeof cal>[], settings: Record<string, string | number> = {}) {
  const layer = new FakeCalendar(cals);
  const env = await freshCal({ layer });
  for (const [k, v] of Object.entries(settings)) env.plat.prefs[typeof v === "string" ? "setString" : "setNumber"](k, v as never);
  return { env, layer, U: env.CalEventStoreUtil };
}

/**
 * Reads the persisted choice. The cached lists are checked separately because the two can differ,
 * for instance when a default calendar is used but not stored.
 */
function stored(env: CalEnv, key: "optSyncCalTitles" | "optSyncViewOnlyCalTitles"): string {
  return env.UserSettings.stringForOption(env.UserSetting[key]);
}

describe("permission", () => {
  // Walks through the possible answers: yes needs no request, no leads to one request whose
  // refusal is returned, null counts as granted, and a query that throws counts as refused.
  it("asks only when the answer is no, and a failed query answers false", async () => {
    const { layer, U } = await withCals([]);
    expect(await U.checkRequestCalPermission()).toBe(true);
    expect(layer.requested).toBe(0);
    layer.permission = false;
    expect(await U.checkRequestCalPermission()).toBe(false);
    expect(layer.requested).toBe(1);
    layer.permission = null;
    expect(await U.checkRequestCalPermission()).toBe(true);
    layer.permissionFails = true;
    expect(await U.checkRequestCalPermission()).toBe(false);
  });

  // Refusal is not an error to callers: reading events gives an empty list, whereas a calendar
  // that fails to read rejects.
  it("refused access leaves every list empty and no default calendar", async () => {
    const { layer, U } = await withCals([cal("work", "Work", { isDefault: true })]);
    layer.permission = false;
    await U.fetchCals();
    expect(U.allCals).toEqual([]);
    expect(U.defaultCal).toBeNull();
    expect(await U.fetchEvents(new Date(0), new Date())).toEqual([]);
  });
});

describe("loading and the default calendar", () => {
  // Work is second in the list, so it is the flag and not the position that decides. The read-only
  // calendar goes into the view-only list and not into the stored choice.
  it("picks the device's default calendar and stores it as the choice", async () => {
    const { env, U } = await withCals([cal("home", "Home"), cal("work", "Work", { isDefault: true }), cal("hol", "Holidays", { isReadOnly: true })]);
    await U.fetchCals();
    expect(U.defaultCal?.name).toBe("Work");
    expect(stored(env, "optSyncCalTitles")).toBe("Work");
    expect(U.cachedAvailableCalTitles).toEqual(["Home", "Work"]);
    expect(U.cachedAvailableViewOnlyCalTitles).toEqual(["Holidays"]);
    expect(U.joinedAvailableCalTitles()).toBe("Home,WorkHolidays");
  });

  it("without a default flag takes the first calendar but stores no choice", async () => {
    const { env, U } = await withCals([cal("home", "Home"), cal("work", "Work")]);
    await U.fetchCals();
    expect(U.defaultCal?.name).toBe("Home");
    expect(stored(env, "optSyncCalTitles")).toBe("");
    // Nothing is stored, yet rebuilding the selection falls back to the default calendar, so Home
    // counts as chosen in the cache alone.
    U.updateSelectedAvailableCals();
    expect(U.cachedSelectedAvailableCalTitles).toEqual(["Home"]);
    expect(U.selectableCalTitles()).toEqual(["Home"]);
  });

  // The flag overrides even a calendar the device marks as default: there is no default and
  // nothing is selected, so no calendar is chosen behind the user's back.
  it("chooses nothing while the user manages the calendars by hand", async () => {
    const { U } = await withCals([cal("work", "Work", { isDefault: true })], { flagDidManuallyChangeCalAccounts: 1 });
    await U.fetchCals();
    U.updateSelectedAvailableCals();
    expect(U.defaultCal).toBeNull();
    expect(U.cachedSelectedAvailableCalTitles).toEqual([]);
  });

  // The setting beats the device's default, Work. Its title carries the "iCloud - " prefix, which
  // is dropped before it is matched with Home.
  it("writes new events to the calendar named by the setting when this device has it", async () => {
    const { U } = await withCals([cal("work", "Work", { isDefault: true }), cal("home", "Home")], { optDefaultCalTitle: "iCloud - Home" });
    await U.fetchCals();
    expect(U.calForNewEvents()?.id).toBe("home");
  });

  // The second call returns without asking the device again, so a calendar added meanwhile does
  // not show up.
  it("loads once while a writable calendar is known", async () => {
    const { layer, U } = await withCals([cal("work", "Work")]);
    await U.fetchCals();
    layer.cals = [cal("other", "Other")];
    await U.fetchCals();
    expect(U.allCals.map((c) => c.id)).toEqual(["work"]);
  });
});

describe("the choice", () => {
  it("keeps titles of calendars this device does not list and replaces its own", async () => {
    const { env, U } = await withCals([cal("home", "Home"), cal("work", "Work")], { optSyncCalTitles: "Office,Work" });
    await U.fetchCals();
    // The second list names the titles the user could pick from. Work is in it but not selected,
    // so it goes; Office is not in it, so it stays; Home joins without its prefix. The result is
    // stored in sorted order, while the cache holds just the title this device has.
    U.mergeSelectedCalTitlesIntoUserOption(["iCloud - Home"], ["Home", "Work"]);
    expect(stored(env, "optSyncCalTitles")).toBe("Home,Office");
    expect(U.cachedSelectedAvailableCalTitles).toEqual(["Home"]);
  });

  it("stores nothing when the same choice is merged again", async () => {
    const { env, U } = await withCals([cal("home", "Home")]);
    await U.fetchCals();
    U.mergeSelectedCalTitlesIntoUserOption(["Home"], ["Home"]);
    const stamp = env.UserSettings.valueForOption(env.UserSetting.updatedAt);
    const rebuild = vi.spyOn(U, "updateSelectedAvailableCals");
    // The 1 is a marker: if the repeated merge wrote anything, the time stamp would replace it.
    // The last check makes sure that the first merge did not leave a 1 of its own.
    env.plat.prefs.setNumber("updatedAt", 1);
    U.mergeSelectedCalTitlesIntoUserOption(["Home"], ["Home"]);
    expect(rebuild).not.toHaveBeenCalled();
    expect(env.UserSettings.valueForOption(env.UserSetting.updatedAt)).toBe(1);
    expect(stamp).not.toBe(1);
  });

  it("reads the stored choice as sorted titles", async () => {
    const { U } = await withCals([]);
    // Splitting gives four parts, two of them empty; the empty ones are dropped before sorting. An
    // empty setting therefore means no titles, not one blank title.
    expect(U.parseCsvCalTitles("b,,a,")).toEqual(["a", "b"]);
    expect(U.parseCsvCalTitles("")).toEqual([]);
  });

  it("compares titles whole: a chosen \"Work\" does not choose \"Homework\"", async () => {
    const { U } = await withCals([cal("work", "Work"), cal("hw", "Homework")], { optSyncCalTitles: "Work" });
    await U.fetchCals();
    U.updateSelectedAvailableCals();
    expect(U.isSelectedCalTitle("Work")).toBe(true);
    expect(U.isSelectedCalTitle("Homework")).toBe(false);
    expect(U.isSelectedCalTitle("Wor")).toBe(false);
    expect(U.selectedCals.map((c) => c.id)).toEqual(["work"]);
  });
});

describe("events of the chosen calendars", () => {
  // Work is read as the stored default and Holidays through the view-only setting, so the event in
  // Home is missing. Early starts at 1000 and comes first. The other three share the start 2000:
  // the Latin titles precede the Chinese one, and among them Zoo comes before Apple because the
  // order is descending.
  it("reads every chosen calendar and sorts by start, then Latin titles first and the greater title first", async () => {
    const { layer, U } = await withCals([cal("work", "Work", { isDefault: true }), cal("home", "Home"), cal("hol", "Holidays", { isReadOnly: true })], {
      optSyncViewOnlyCalTitles: "Holidays",
    });
    layer.events = [
      devEvent({ startMs: 2000, endMs: 3000, title: "Apple" }),
      devEvent({ startMs: 2000, endMs: 3000, title: "Zoo", calendarId: "hol" }),
      devEvent({ startMs: 2000, endMs: 3000, title: "生日" }),
      devEvent({ startMs: 1000, endMs: 3000, title: "Early" }),
      devEvent({ startMs: 1000, endMs: 3000, title: "Not chosen", calendarId: "home" }),
    ];
    await U.fetchCals();
    const events = await U.fetchEvents(new Date(0), new Date(10000));
    expect(events.map((e) => e.title)).toEqual(["Early", "Zoo", "Apple", "生日"]);
  });

  it("fails the whole read when a calendar cannot be read", async () => {
    const { layer, U } = await withCals([cal("work", "Work", { isDefault: true })]);
    await U.fetchCals();
    // Set after loading, so that the calendar is known and the failure hits the event read. A
    // partial list would look like deleted events, so the error reaches the caller.
    layer.readFails = true;
    await expect(U.fetchEvents(new Date(0), new Date(10000))).rejects.toThrow(/read failed/);
  });
});

describe("lookups", () => {
  // One prefix is taken off the title asked for, and none off the calendar's own name. That is why
  // a single prefix finds Home and a doubled one finds the calendar really called "iCloud - Home".
  // The calendar without a name must not upset the title lookups and can still be found by id.
  it("finds calendars by title without a leading \"iCloud - \" and by id", async () => {
    const { U } = await withCals([cal("home", "Home"), cal("ich", "iCloud - Home"), cal("x", null)]);
    await U.fetchCals();
    expect(U.calFromTitle("iCloud - Home")?.id).toBe("home");
    expect(U.calFromTitle("iCloud - iCloud - Home")?.id).toBe("ich");
    expect(U.calFromId("x")?.name).toBeNull();
    expect(U.calFromId(null)).toBeNull();
    // The source line wins even though the destination comes first in the text; the destination is
    // used when there is no source.
    expect(U.calTitleFromMark("Lunch\n:destination: Work\n:source: Home")).toBe("Home");
    expect(U.calTitleFromMark("Lunch\n:destination: Work")).toBe("Work");
    expect(U.calTitleFromMark("Lunch")).toBeNull();
  });
});

describe("day words", () => {
  // The word gift alone does not rule a day out: a party to which one brings a gift is still a
  // birthday, while buying a birthday gift is an errand. The Chinese pair makes the same
  // distinction between a birthday meal and buying a present.
  it("tells the day itself from buying a present for it", async () => {
    const { U } = await withCals([]);
    expect(U.containsBirthday("Buy a birthday gift")).toBe(false);
    expect(U.containsBirthday("Birthday party, bring a gift")).toBe(true);
    expect(U.containsBirthday("妈妈生日聚餐")).toBe(true);
    expect(U.containsBirthday("买生日礼物")).toBe(false);
    expect(U.containsAnniversary("gift for our anniversary")).toBe(false);
    expect(U.containsAnniversary("Anniversary dinner")).toBe(true);
  });
});

describe("a stored choice of several calendars", () => {
  // Finding the default calendar may fill an empty choice but must not overwrite one. Home,Work is
  // not reduced to Work, and a stored Home does not gain Work, although Work is the default in
  // both cases.
  it("survives the next launch that finds the default calendar again", async () => {
    const { env, U } = await withCals([cal("work", "Work", { isDefault: true }), cal("home", "Home")], { optSyncCalTitles: "Home,Work" });
    await U.fetchCals();
    expect(U.defaultCal?.name).toBe("Work");
    expect(stored(env, "optSyncCalTitles")).toBe("Home,Work");
    const { env: env2, U: U2 } = await withCals([cal("work", "Work", { isDefault: true }), cal("home", "Home")], { optSyncCalTitles: "Home" });
    await U2.fetchCals();
    expect(stored(env2, "optSyncCalTitles")).toBe("Home");
  });
});
