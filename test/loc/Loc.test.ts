/*
 * Checks how the lookup chooses a language and what it returns for a key, using small fixture
 * tables in place of the real ones. With a locale set, the language follows from its language and
 * script codes. Without one, it comes from the screen's context or the platform's language name,
 * and a name that is not Chinese also raises a delayed alert. Each test calls fresh() first and
 * then works on the Loc instance it returns, because the chosen locale and the alert flag live in
 * module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// vi.mock is hoisted above the imports, so the factory has to import its fixture itself. The mocks
// outlive vi.resetModules, so each Loc loaded by fresh() gets the fixture tables.
vi.mock("../../src/loc/LocEn", async () => ({ locEn: (await import("../fixtures/locTables")).en }));
vi.mock("../../src/loc/LocZh", async () => ({ locZh: (await import("../fixtures/locTables")).zh }));
vi.mock("../../src/loc/LocZhT", async () => ({ locZhT: (await import("../fixtures/locTables")).zhT }));

// Each test gets fresh module state: the locale and the once-per-run alert flag.
async function fresh(languages: string[]) {
  // The imports must come after the reset: they then share one new module set, and the platform
  // set here is the one the new Loc sees.
  vi.resetModules();
  const { setPlatform } = await import("../../src/platform/Platform");
  const { createNodePlatform } = await import("../../src/platform/node/NodePlatform");
  setPlatform(createNodePlatform({ languages }));
  const Loc = await import("../../src/loc/Loc");
  const { Sessioner } = await import("../../src/Sessioner");
  const alerts: [string, string][] = [];
  Loc.setAlertShower((t, m) => alerts.push([t, m]));
  return { Loc, Sessioner, alerts };
}

// The alert is timed, so fake timers let a test step over its delay without waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("language of the current locale", () => {
  it.each([
    [{ languageCode: "zh", scriptCode: "Hans" }, "cn"],
    [{ languageCode: "zh" }, "cn"],
    [{ languageCode: "zh-Hans" }, "cn"],
    [{ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }, "tcn"],
    [{ languageCode: "zh-Hant" }, "tcn"],
    [{ languageCode: "en" }, "en"],
    [{ languageCode: "fr" }, "en"],
    [{ languageCode: "ja" }, "en"],
  ])("%j gives %s", async (locale, lang) => {
    // The platform is English here, so a result of cn or tcn can only come from the locale set
    // next.
    const { Loc } = await fresh(["en-US"]);
    Loc.setCurLocale(locale);
    expect(Loc.curLoc()).toBe(lang);
  });

  it("reads codes and falls back for missing keys", async () => {
    const { Loc } = await fresh(["en-US"]);
    // A region alone does not select Traditional: zh-HK names no script and reads as cn.
    expect(Loc.locFromCode("zh-HK")).toBe(Loc.LocLang.cn);
    expect(Loc.locFromCode("System")).toBe(Loc.LocLang.en);
    expect(Loc.locWithLang("zh-Hant", "title")).toBe("標題");
    expect(Loc.locWithLang("System", "title")).toBe("title");
    Loc.setCurLocale({ languageCode: "en" });
    expect(Loc.loc("noSuchKey")).toBe("noSuchKey?!");
    // The name of a method that objects inherit must count as a missing key too, not return the
    // function.
    expect(Loc.loc("toString")).toBe("toString?!");
    expect(Loc.locWithParam()).toBe("Fetching record index from %s");
    expect(Loc.allLocLangs.map((l) => Loc.LocLangExt.code(l))).toEqual(["System", "en", "zh-Hans", "zh-Hant"]);
  });

  it("joins words by language", async () => {
    const { Loc } = await fresh(["en-US"]);
    Loc.setCurLocale({ languageCode: "en" });
    expect([Loc.sp(), Loc.isEnLocale()]).toEqual([" ", true]);
    Loc.setCurLocale({ languageCode: "zh", scriptCode: "Hans" });
    expect(Loc.sp()).toBe("");
    Loc.setCurLocale({ languageCode: "zh", scriptCode: "Hant" });
    expect([Loc.sp(), Loc.isCnLocales()]).toEqual(["", true]);
  });
});

describe("language without a locale", () => {
  it("takes Chinese from the platform name without an alert", async () => {
    const { Loc, alerts } = await fresh(["zh-CN"]);
    expect(Loc.curLoc()).toBe(Loc.LocLang.cn);
    expect(Loc.curLocale).toEqual({ languageCode: "zh-Hans" });
    expect(Loc.didShowPlatformLocaleAlert).toBe(false);
    // Runs past the 5 s delay, so an empty list shows that no alert was even scheduled.
    vi.advanceTimersByTime(6000);
    expect(alerts).toEqual([]);
  });

  it("takes Traditional Chinese from the platform name", async () => {
    const { Loc } = await fresh(["zh-TW"]);
    expect(Loc.curLoc()).toBe(Loc.LocLang.tcn);
  });

  it("falls back to English and alerts once, 5 s later", async () => {
    const { Loc, alerts } = await fresh(["en-US"]);
    expect(Loc.curLoc()).toBe(Loc.LocLang.en);
    // The second call falls within the delay and must not schedule a second alert.
    expect(Loc.curLoc()).toBe(Loc.LocLang.en);
    expect(Loc.curLocale).toBeNull();
    vi.advanceTimersByTime(4999);
    expect(alerts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(alerts).toEqual([["平台语言不是标准中文，请截图反馈到群里", "localeName:en_Latn_US code:null sub:null"]]);
    Loc.curLoc();
    vi.advanceTimersByTime(6000);
    expect(alerts.length).toBe(1);
  });

  it("takes the screen's locale, by language code alone the first time", async () => {
    const { Loc, Sessioner, alerts } = await fresh(["fr-FR"]);
    Sessioner.se.setCurContext({ locale: { languageCode: "zh", scriptCode: "Hant" } });
    // The first decision reads the language code only; later ones add the script.
    expect(Loc.curLoc()).toBe(Loc.LocLang.cn);
    expect(Loc.curLoc()).toBe(Loc.LocLang.tcn);
    vi.advanceTimersByTime(5000);
    // The message reports the full context, script included, although the first decision ignored
    // the script.
    expect(alerts[0][1]).toBe("localeName:fr_Latn_FR code:zh sub:Hant");
  });
});
