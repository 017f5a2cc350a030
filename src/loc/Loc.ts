// Text lookup by key in the current language, and the choice of that language.
import { hasPlatform, plat } from "../platform/Platform";
import * as Util from "../Util";
import { locEn } from "./LocEn";
import { locZh } from "./LocZh";
import { locZhT } from "./LocZhT";

// The session's screen context lends its locale when the platform name says
// nothing useful. The session registers this getter; importing the session
// here would tie the text tables into a cycle with the settings store.
let screenContextLocale: () => LocaleId | null | undefined = () => null;

export function setScreenContextLocaleProvider(fn: () => LocaleId | null | undefined): void {
  screenContextLocale = fn;
}

/** The text languages, in the order the attribute-line readers walk them. */
export enum LocLang {
  sys = "sys",
  en = "en",
  cn = "cn",
  tcn = "tcn",
}
export const allLocLangs: readonly LocLang[] = [LocLang.sys, LocLang.en, LocLang.cn, LocLang.tcn];

/** A locale: language code, optional script and country codes. */
export interface LocaleId {
  readonly languageCode: string;
  readonly scriptCode?: string | null;
  readonly countryCode?: string | null;
}

export const LocLangExt = {
  /** The language code of the member's locale (no script, no country). */
  locale(l: LocLang): LocaleId {
    switch (l) {
      case LocLang.cn:
        return { languageCode: "zh-Hans" };
      case LocLang.tcn:
        return { languageCode: "zh-Hant" };
      default:
        return { languageCode: "en" };
    }
  },
  /** The code text that `locWithLang` accepts; "System" reads as English. */
  code(l: LocLang): string {
    switch (l) {
      case LocLang.sys:
        return "System";
      case LocLang.cn:
        return "zh-Hans";
      case LocLang.tcn:
        return "zh-Hant";
      default:
        return "en";
    }
  },
};

/** The locale that decides the language; none until the app frame or `curLoc` sets it. */
export let curLocale: LocaleId | null = null;
/** True once this run's alert about an unrecognised platform language was scheduled. */
export let didShowPlatformLocaleAlert = false;

export function setCurLocale(l: LocaleId | null): void {
  curLocale = l;
}

type AlertFn = (title: string, message: string) => void;
let alertFn: AlertFn | null = null;
/** The app shell registers its alert dialog here. */
export function setAlertShower(fn: AlertFn | null): void {
  alertFn = fn;
}

/** Language, script and country joined by "_": "zh_Hans_CN". */
export function localeName(l: LocaleId): string {
  return [l.languageCode, l.scriptCode, l.countryCode].filter((p): p is string => !!p).join("_");
}

/** The device's first preferred locale as "zh_Hans_CN"; "" when unknown. */
export function platformLocaleName(): string {
  if (!hasPlatform()) return "";
  const first = plat().locale.languages()[0];
  if (!first) return "";
  let tag = first;
  try {
    tag = new Intl.Locale(first).maximize().toString();
  } catch {
    // keep the name as the platform gave it
  }
  return tag.replace(/-/g, "_");
}

const tables: Record<LocLang, Readonly<Record<string, string>>> = {
  [LocLang.sys]: locEn,
  [LocLang.en]: locEn,
  [LocLang.cn]: locZh,
  [LocLang.tcn]: locZhT,
};

/** The key's text in that language; the key and "?!" when the table lacks it. */
export function locWithLocLang(lang: LocLang, key: string): string {
  const t = tables[lang];
  return Object.hasOwn(t, key) ? t[key] : key + "?!";
}

export function locFromCode(code: string): LocLang {
  if (code.startsWith("zh-Hant")) return LocLang.tcn;
  if (code.startsWith("zh")) return LocLang.cn;
  return LocLang.en;
}

export function locWithLang(code: string, key: string): string {
  return locWithLocLang(locFromCode(code), key);
}

function scheduleLocaleAlert(name: string): void {
  didShowPlatformLocaleAlert = true;
  Util.delay5Sec(() => {
    const title = "平台语言不是标准中文，请截图反馈到群里";
    const msg =
      "localeName:" +
      name +
      " code:" +
      (curLocale?.languageCode ?? "null") +
      " sub:" +
      (curLocale?.scriptCode ?? "null");
    if (alertFn) alertFn(title, msg);
    else Util.er(title + " " + msg);
  });
}

/** The current text language (never `sys`). */
export function curLoc(): LocLang {
  if (curLocale) {
    const l = curLocale;
    return locFromCode(l.scriptCode ? l.languageCode + "-" + l.scriptCode : l.languageCode);
  }
  const name = platformLocaleName();
  if (name.startsWith("zh_Hans")) {
    curLocale = LocLangExt.locale(LocLang.cn);
    return LocLang.cn;
  }
  if (name.startsWith("zh_Hant")) {
    curLocale = LocLangExt.locale(LocLang.tcn);
    return LocLang.tcn;
  }
  const ctxLocale = screenContextLocale();
  if (ctxLocale) curLocale = ctxLocale;
  if (!didShowPlatformLocaleAlert) scheduleLocaleAlert(name);
  // Read back through a function so the narrowing above does not stick.
  const l = currentLocale();
  if (!l) return LocLang.en;
  return locFromCode(l.languageCode);
}

function currentLocale(): LocaleId | null {
  return curLocale;
}

/** The key's text in the current language. */
export function loc(key: string): string {
  return locWithLocLang(curLoc(), key);
}

/** The sync progress text, its placeholder left in place. */
export function locWithParam(): string {
  return loc("FetchingRecordIndexFromA");
}

export function isCnLocales(): boolean {
  const l = curLoc();
  return l === LocLang.cn || l === LocLang.tcn;
}

export function isEnLocale(): boolean {
  return !isCnLocales();
}

/** The separator that joins words: " " in English, "" in Chinese. */
export function sp(): string {
  return isEnLocale() ? " " : "";
}
