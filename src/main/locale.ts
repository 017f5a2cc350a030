// The app frame's language: the device's preferred locales resolved against
// the app's supported locales, followed when the device's languages change.
import type { LocaleId } from "../loc/Loc";
import * as Loc from "../loc/Loc";
import { hasPlatform, plat } from "../platform/Platform";
import * as Util from "../Util";

/** The supported locales, by language code alone, in order. */
export const supportedLocales = ["en", "zh-Hans", "zh-Hant", "zh"] as const;
export type AppLocale = (typeof supportedLocales)[number];

/** A BCP 47 tag ("zh-Hant-TW") as language, script and country; null when it does not parse. */
export function parseLocaleTag(tag: string | null | undefined): LocaleId | null {
  if (!tag) return null;
  try {
    const l = new Intl.Locale(tag.replace(/_/g, "-"));
    return { languageCode: l.language, scriptCode: l.script ?? null, countryCode: l.region ?? null };
  } catch {
    return null;
  }
}

/** The supported locale that serves a device locale, or null when none does. */
export function supportedFor(l: LocaleId): AppLocale | null {
  const lang = l.languageCode.toLowerCase();
  if (lang === "en") return "en";
  if (lang === "zh-hans") return "zh-Hans";
  if (lang === "zh-hant") return "zh-Hant";
  if (lang !== "zh") return null;
  if (l.scriptCode === "Hant") return "zh-Hant";
  if (l.scriptCode === "Hans") return "zh-Hans";
  return "zh";
}

export interface ResolvedLocale {
  /** The device's first preferred locale; what the text lookup goes by. */
  readonly device: LocaleId | null;
  /** The supported locale the frame runs in. */
  readonly app: AppLocale;
}

/**
 * The locale resolution of the frame: the first preferred locale becomes the
 * text lookup's locale, and the first preferred locale that a supported one
 * serves decides the frame's locale ("en" when none does).
 */
export function resolveLocale(languages: readonly string[]): ResolvedLocale {
  const device = parseLocaleTag(languages[0]);
  Loc.setCurLocale(device);
  if (device) Util.pr("localeCallBack:" + (device.countryCode ?? "null"));
  let app: AppLocale = supportedLocales[0];
  for (const tag of languages) {
    const l = parseLocaleTag(tag);
    const hit = l ? supportedFor(l) : null;
    if (hit) {
      app = hit;
      break;
    }
  }
  return { device, app };
}

/** The frame's resolved locale, renewed when the device's languages change. */
export class LocaleFollower {
  private static current: ResolvedLocale | null = null;
  private static readonly listeners = new Set<() => void>();
  private static unfollow: (() => void) | null = null;

  private static resolveNow(): ResolvedLocale {
    const r = resolveLocale(hasPlatform() ? plat().locale.languages() : []);
    LocaleFollower.current = r;
    return r;
  }

  /** Resolves once and follows later changes of the platform's languages. */
  static start(): void {
    LocaleFollower.resolveNow();
    if (LocaleFollower.unfollow || !hasPlatform()) return;
    LocaleFollower.unfollow =
      plat().locale.onChange?.(() => {
        LocaleFollower.resolveNow();
        for (const l of [...LocaleFollower.listeners]) l();
      }) ?? null;
  }

  static stop(): void {
    LocaleFollower.unfollow?.();
    LocaleFollower.unfollow = null;
    LocaleFollower.current = null;
  }

  static readonly subscribe = (l: () => void): (() => void) => {
    LocaleFollower.listeners.add(l);
    return () => {
      LocaleFollower.listeners.delete(l);
    };
  };

  static readonly getSnapshot = (): ResolvedLocale => LocaleFollower.current ?? LocaleFollower.resolveNow();
}
