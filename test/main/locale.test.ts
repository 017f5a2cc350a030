/*
 * Checks how an ordered list of language tags turns into two results: the first tag as the device
 * locale, and the first supported one as the app locale. Tests prepare a launch through `env`,
 * then call `resolveLocale` directly or let `LocaleFollower` react to a language change. The
 * outcome is read from the returned pair, from the `Loc` module that resolving updates as a side
 * effect, and from the captured log lines.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshLaunch } from "../launchEnv";

afterEach(() => vi.restoreAllMocks());

async function env(languages: string[]) {
  // The modules are imported dynamically, after the launch is prepared; static imports would be
  // evaluated before it.
  const e = await freshLaunch({ languages });
  const locale = await import("../../src/main/locale");
  const Loc = await import("../../src/loc/Loc");
  return { ...e, locale, Loc };
}

describe("locale resolution", () => {
  it("gives the text lookup the first preferred locale and the frame the first supported one", async () => {
    const e = await env(["fr-FR", "zh-TW", "en-US"]);
    const r = e.locale.resolveLocale(e.plat.locale.languages());
    // French is not supported, so the search goes on to zh-TW, which maps to zh-Hant. The text
    // lookup still follows the French device locale and ends at English.
    expect(r.app).toBe("zh-Hant");
    expect(r.device).toEqual({ languageCode: "fr", scriptCode: "Latn", countryCode: "FR" });
    expect(e.Loc.curLocale).toEqual(r.device);
    expect(e.Loc.curLoc()).toBe(e.Loc.LocLang.en);
    expect(e.lines).toEqual(["localeCallBack:FR"]);
  });

  it("maps Chinese by script, and plain zh to zh", async () => {
    const e = await env([]);
    expect(e.locale.resolveLocale(["zh-Hans-CN"]).app).toBe("zh-Hans");
    expect(e.Loc.curLoc()).toBe(e.Loc.LocLang.cn);
    expect(e.locale.resolveLocale(["zh-Hant-HK"]).app).toBe("zh-Hant");
    expect(e.Loc.curLoc()).toBe(e.Loc.LocLang.tcn);
    expect(e.locale.resolveLocale(["zh"]).app).toBe("zh");
    // A list with no supported language falls back to en.
    expect(e.locale.resolveLocale(["ja-JP"]).app).toBe("en");
  });

  it("without a preferred locale clears the lookup's locale and logs nothing", async () => {
    const e = await env(["zh-Hans-CN"]);
    e.locale.resolveLocale(["zh-Hans-CN"]);
    // Empties the log of the preparing call, so that the check below covers only the call with an
    // empty list.
    e.lines.length = 0;
    const r = e.locale.resolveLocale([]);
    expect(r).toEqual({ device: null, app: "en" });
    expect(e.Loc.curLocale).toBeNull();
    expect(e.lines).toEqual([]);
  });

  it("follows a change of the device's languages", async () => {
    const e = await env(["en-US"]);
    const { LocaleFollower } = e.locale;
    LocaleFollower.start();
    const seen: string[] = [];
    const stop = LocaleFollower.subscribe(() => seen.push(LocaleFollower.getSnapshot().app));
    expect(LocaleFollower.getSnapshot().app).toBe("en");
    e.plat.locale.setLanguages(["zh-TW"]);
    expect(seen).toEqual(["zh-Hant"]);
    expect(e.Loc.curLoc()).toBe(e.Loc.LocLang.tcn);
    stop();
    LocaleFollower.stop();
  });
});
