// The light and dark looks of the app: the colour tables, the choice between
// them, and the cache of icons tinted for the current look.
// The session first: it loads the settings module fully before this file reads it.
import { Sessioner } from "../Sessioner";
import { type Color, HexColor } from "../consts/Colors";
import * as UserSettings from "../models/UserSettings";
import { UserSetting } from "../models/UserSettings";
import * as Util from "../Util";
import { AssetImage, assetsDir, BlendMode } from "./BlendMode";

/** The light colour table. */
export const lightBase: Readonly<Record<string, string>> = {
  "tint": "f0a453",
  "divider": "666666",
  "markElemDivider": "666666",
  "Nav/toTimeline": "c6c5bf",
  "Nav/toCalView": "c6c5bf",
  "Nav/navCircle": "c6c5bf",
  "searchBg": "efefef",
  "bg": "f9f9f9",
  "title": "3a3a41",
  "text": "23232d",
  "placeholder": "C1C1C4",
  "time": "d87d1d",
  "timeFutureBlue": "0084e0",
  "date": "d87d1d",
  "dateUpcomingRed": "f24444",
  "dateUpcomingOrange": "da7205",
  "dateFutureBlue": "0074c6",
  "inline": "575757",
  "Tagger/addTag": "575757",
  "toastBg": "cccccc",
  "tagsCoBg": "f0eee0",
  "tagEditBg": "f0f0f0",
  "todoCross": "0b8640",
  "todoCrossRed": "b40000",
  "menuBg": "fcfcfc",
  "menuUser": "ffffff",
  "menuDivider": "efefef",
  "menuSelected": "efefef",
  "menuIcon": "98999a",
  "menuText": "3a3a3a",
  "Timeline/line": "f0a453",
  "Timeline/up": "f0a453",
  "Timeline/down": "f0a453",
  "Timeline/dashedLine": "c3c3c3",
  "Type/journal": "7f93a7",
  "Type/todo": "cace86",
  "Type/todo empty": "cace86",
  "Type/todo text": "a4a945",
  "Type/note": "fbc73f",
  "Type/calendar": "d17765",
  "Type/calendar empty": "d17765",
  "Type/calendar text": "d17765",
  "Type/contact": "cebb70",
  "Type/instagram": "cf6296",
  "Type/wechat": "7ea283",
  "Type/weibo": "c77785",
  "Type/facebook": "8d98b3",
  "Type/twitter": "72a4a5",
  "Type/email": "85acb9",
  "Type/message": "9daa74",
  "Type/share": "9ea3d7",
  "Type/snapshot": "9fb5ad",
  "Type/sharePDF": "72A4A5",
  "Type/shareMD": "8D98B3",
  "Type/help": "dea16f",
  "Type/love": "e37d9b",
  "TodayWidget/xCircle": "98999a",
};

/** The dark colour table: the light keys and the three to-do box keys. */
export const darkBase: Readonly<Record<string, string>> = {
  "tint": "ca8131",
  "divider": "666666",
  "markElemDivider": "f1f1f1",
  "Nav/toTimeline": "333333",
  "Nav/toCalView": "333333",
  "Nav/navCircle": "333333",
  "searchBg": "333333",
  "bg": "191919",
  "title": "eaeaea",
  "text": "f1f1f1",
  "placeholder": "929292",
  "time": "ecb064",
  "timeFutureBlue": "0fb9ff",
  "date": "ecb064",
  "dateUpcomingRed": "f26666",
  "dateUpcomingOrange": "da7715",
  "dateFutureBlue": "0098da",
  "inline": "969696",
  "Tagger/addTag": "969696",
  "toastBg": "5e5e5e",
  "tagsCoBg": "444445",
  "tagEditBg": "515151",
  "todoCross": "0b8640",
  "todoCrossRed": "b40000",
  "Todo/checkbox": "959595",
  "Todo/checkboxCheck": "959595",
  "Todo/checkboxCross": "959595",
  "menuBg": "2c2c2c",
  "menuUser": "c0c0c0",
  "menuDivider": "666666",
  "menuSelected": "a8a8a8",
  "menuIcon": "a4a5a5",
  "menuText": "2a2a2a",
  "Timeline/line": "cc8538",
  "Timeline/up": "cc8538",
  "Timeline/down": "cc8538",
  "Timeline/dashedLine": "dddddd",
  "Type/journal": "707f8e",
  "Type/todo": "aaae77",
  "Type/todo empty": "aaae77",
  "Type/todo text": "848851",
  "Type/note": "d9ad34",
  "Type/calendar": "ac685b",
  "Type/calendar empty": "ac685b",
  "Type/calendar text": "ac685b",
  "Type/contact": "ad9e65",
  "Type/instagram": "CF6296",
  "Type/wechat": "6f8a72",
  "Type/weibo": "ba707c",
  "Type/facebook": "7c8498",
  "Type/twitter": "638a89",
  "Type/email": "75929d",
  "Type/message": "859067",
  "Type/share": "777baa",
  "Type/snapshot": "8fa29b",
  "Type/sharePDF": "72A4A5",
  "Type/shareMD": "8D98B3",
  "Type/help": "bf8b60",
  "Type/love": "bf6983",
  "TodayWidget/xCircle": "98999a",
};

/** The two colour tables by look. */
export const Themes = { base: lightBase } as const;
export const DarkThemes = { base: darkBase } as const;

/** The system's light or dark preference, with a way to follow its changes. */
export interface SystemScheme {
  isDark(): boolean;
  /** Returns the removal of the listener. */
  onChange(listener: () => void): () => void;
}

/** The app frame's own colours of one look. */
export interface AppTheme {
  readonly dark: boolean;
  readonly primary: Color;
  readonly background: Color;
  readonly fabForeground: Color;
  readonly accent: Color;
  readonly toggleActive: Color;
  readonly button: Color;
}

const primaryColor: Color = 0xff3a95ff;

/** The toolkit's standard green: the highlight of the inline buttons. */
export const highlightGreen: Color = 0xff4caf50;

const appThemeLight: AppTheme = {
  dark: false,
  primary: primaryColor,
  background: 0xffffffff,
  fabForeground: 0xffffffff,
  accent: primaryColor,
  toggleActive: primaryColor,
  button: primaryColor,
};

const appThemeDark: AppTheme = {
  dark: true,
  primary: 0xffffffff,
  background: 0xff000000,
  fabForeground: 0xffffffff,
  accent: primaryColor,
  toggleActive: primaryColor,
  button: primaryColor,
};

const grays: Record<string, string> = {
  lightProminent: "aaaaaa",
  lightSoft: "cccccc",
  darkProminent: "888888",
  darkSoft: "777777",
};

/** The CSS custom property of a colour key: "Nav/navCircle" gives "--jt-Nav-navCircle". */
export function cssVarName(key: string): string {
  return "--jt-" + key.replace(/[^A-Za-z0-9_-]/g, "-");
}

function css(hex: string): string {
  return "#" + hex.toLowerCase();
}

/** Every colour of a look as CSS custom properties. */
export function themeCssVars(dark: boolean): Record<string, string> {
  const table = dark ? DarkThemes.base : Themes.base;
  const app = dark ? appThemeDark : appThemeLight;
  const vars: Record<string, string> = {};
  for (const [k, v] of Object.entries(table)) vars[cssVarName(k)] = css(v);
  vars["--jt-primary"] = HexColor.toCss(app.primary);
  vars["--jt-accent"] = HexColor.toCss(app.accent);
  vars["--jt-app-bg"] = HexColor.toCss(app.background);
  vars["--jt-fab-fg"] = HexColor.toCss(app.fabForeground);
  vars["--jt-gray"] = css(dark ? grays.darkProminent : grays.lightProminent);
  vars["--jt-gray-soft"] = css(dark ? grays.darkSoft : grays.lightSoft);
  // Greys and the accent as text: dark enough (light enough) to read on the
  // screen and on the search field, and on the dialogs.
  const dialogBg: Color = dark ? 0xff2a2a2c : 0xffffffff;
  const onScreen = [table.bg, table.searchBg, table.menuBg].map((h) => HexColor.fromHex(h)!).concat(dialogBg);
  const readable = (hex: string, on: Color[] = onScreen) =>
    HexColor.toCss(on.reduce((c, bg) => HexColor.readableOn(c, bg), HexColor.fromHex(hex)!));
  vars["--jt-gray-text"] = readable(dark ? grays.darkProminent : grays.lightProminent);
  vars["--jt-placeholder-text"] = readable(table.placeholder);
  vars["--jt-accent-text"] = HexColor.toCss(onScreen.reduce((c, on) => HexColor.readableOn(c, on), app.accent));
  // The accent as a fill under white text (a chosen chip).
  vars["--jt-accent-fill"] = HexColor.toCss(HexColor.readableOn(app.accent, 0xffffffff));
  vars["--jt-gold"] = "#e4b849";
  vars["--jt-dialog-bg"] = HexColor.toCss(dialogBg);
  vars["--jt-barrier"] = "rgba(0, 0, 0, 0.54)";
  return vars;
}

export class Themer {
  private static _one: Themer | null = null;

  /** The only instance, made at first use. */
  static get one(): Themer {
    if (!Themer._one) Themer._one = new Themer();
    return Themer._one;
  }

  static readonly primaryColor: Color = primaryColor;
  static readonly appThemeLight: AppTheme = appThemeLight;
  static readonly appThemeDark: AppTheme = appThemeDark;

  /** True while the dark table and dark images apply. */
  isDark = false;
  /** Set by the first `checkDark`; until then the next check always notifies. */
  didCheckDark = false;
  /** Tinted images by cache key; never cleared. */
  readonly imageCache = new Map<string, AssetImage>();

  /** Tinted images still being made, by cache key: every caller meanwhile waits for the same one. */
  private readonly imagesInFlight = new Map<string, Promise<AssetImage>>();
  private readonly grayCache = new Map<string, Color>();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private scheme: SystemScheme | null = null;
  private unfollow: (() => void) | null = null;

  private constructor() {}

  // ---- observing ------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes whenever the listeners are told; the screens re-read their colours. */
  readonly getSnapshot = (): number => this.version;

  notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        Util.er("Themer listener er:" + (e instanceof Error ? e.message : String(e)));
      }
    }
  }

  /** Makes the app frame rebuild, for example after the timeline layout changed. */
  notifyLayoutChange(): void {
    this.notifyListeners();
  }

  /**
   * Follows the system's light or dark preference: while `nightMode` leaves
   * the choice to the system, a change of the system's scheme changes the look.
   * Null stops following.
   */
  setSystemScheme(scheme: SystemScheme | null): void {
    this.unfollow?.();
    this.unfollow = null;
    this.scheme = scheme;
    if (scheme) this.unfollow = scheme.onChange(() => this.checkDark());
  }

  // ---- the look ---------------------------------------------------------------

  /** Decides the look from `nightMode` (1 dark, 2 light, else the system's); notifies on a change. */
  checkDark(): boolean {
    const mode = UserSettings.valueForOption(UserSetting.nightMode, { expectNull: true });
    let dark: boolean;
    if (mode === 1) dark = true;
    else if (mode === 2) dark = false;
    else if (this.scheme) dark = this.scheme.isDark();
    else dark = Sessioner.se.curContext?.brightness === "dark";
    if (!this.didCheckDark || dark !== this.isDark) {
      this.isDark = dark;
      this.didCheckDark = true;
      this.notifyListeners();
    }
    return dark;
  }

  get curThemeMap(): Readonly<Record<string, string>> {
    return this.isDark ? DarkThemes.base : Themes.base;
  }

  /** The app frame's theme of the current look. */
  get appTheme(): AppTheme {
    return this.isDark ? appThemeDark : appThemeLight;
  }

  /** The colour of the key in the current table; null when the table lacks it. */
  curColor(key: string): Color | null {
    const map = this.curThemeMap;
    if (!Object.hasOwn(map, key)) return null;
    return HexColor.fromHex(map[key]);
  }

  /** The CSS text of `curColor(key)`; "" when the table lacks the key. */
  curCss(key: string): string {
    const c = this.curColor(key);
    return c == null ? "" : HexColor.toCss(c);
  }

  private mustColor(key: string): Color {
    const c = this.curColor(key);
    if (c == null) {
      Util.er("Expect theme color key:" + key);
      return 0xff000000;
    }
    return c;
  }

  /**
   * A colour for text: itself where it reads on `on` (the screen's background
   * when left out), otherwise darker in the light look and lighter in the dark one.
   */
  readable(color: Color, on?: Color): Color {
    return HexColor.readableOn(color, on ?? this.mustColor("bg"));
  }

  /** The grey of texts that step back (past dates, done items), readable on the background. */
  grayTextColor(): Color {
    return this.readable(this.grayColor());
  }

  /** The colour of a note type ("Type/" + type). */
  typeColor(type: string): Color {
    return this.mustColor("Type/" + type);
  }

  get textColor(): Color {
    return this.mustColor("text");
  }
  get inlineColor(): Color {
    return this.mustColor("inline");
  }
  get chromeColor(): Color {
    return this.mustColor("Nav/navCircle");
  }
  get bgColor(): Color {
    return this.mustColor("bg");
  }
  /** The colour of a set star, the same in both looks. */
  get goldColor(): Color {
    return 0xffe4b849;
  }

  /** The grey of the current look: light aaaaaa / cccccc, dark 888888 / 777777. */
  grayColor(opts: { prominent?: boolean } = {}): Color {
    const key = (this.isDark ? "dark" : "light") + ((opts.prominent ?? true) ? "Prominent" : "Soft");
    let c = this.grayCache.get(key);
    if (c == null) {
      c = HexColor.fromHex(grays[key]) ?? 0xff999999;
      this.grayCache.set(key, c);
    }
    return c;
  }

  // ---- tinted images -------------------------------------------------------------

  /** The name with "_dark" in the dark look. */
  cacheName(name: string): string {
    return this.isDark ? name + "_dark" : name;
  }

  cachedImage(name: string): AssetImage | null {
    return this.imageCache.get(this.cacheName(name)) ?? null;
  }

  /**
   * The cached image of `key`, made by `make` once: the cells that mount
   * while it is being made share that one making. A failed one is not kept,
   * so the next caller tries again.
   */
  private cachedOrMade(key: string, make: () => Promise<AssetImage>): Promise<AssetImage> {
    const hit = this.imageCache.get(key);
    if (hit) return Promise.resolve(hit);
    let p = this.imagesInFlight.get(key);
    if (!p) {
      p = make().then(
        (img) => {
          this.imageCache.set(key, img);
          this.imagesInFlight.delete(key);
          return img;
        },
        (e: unknown) => {
          this.imagesInFlight.delete(key);
          throw e;
        },
      );
      this.imagesInFlight.set(key, p);
    }
    return p;
  }

  /** A named image: tinted with the table's colour of that name, else as drawn. */
  loadImage(name: string): Promise<AssetImage> {
    return this.cachedOrMade(this.cacheName(name), () => {
      const path = assetsDir + "/" + name + ".png";
      const map = this.curThemeMap;
      const hex = Object.hasOwn(map, name) ? map[name] : "";
      return Util.hasVal(hex) ? BlendMode.imageWithTintColor(HexColor.fromHex(hex), path, 44) : BlendMode.plainImage(path);
    });
  }

  /** A 44-pixel inline button icon: green when highlighted, else the "inline" colour. */
  inlineImage(name: string, highlight = false): Promise<AssetImage> {
    return this.cachedOrMade(this.cacheName(highlight ? name + "_highlight" : name), () => {
      const color = highlight ? highlightGreen : this.inlineColor;
      return BlendMode.imageWithTintColor(color, assetsDir + "/Inline/" + name + ".png", 44);
    });
  }

  /** Past calendar notes and past done to-dos have grey icons. */
  static isGrayTypeImage(type: string, isBeforeNow: boolean, isDone: boolean): boolean {
    return isBeforeNow && (type === "calendar" || (isDone && type === "todo"));
  }

  cacheIdForTypeImage(type: string, isBeforeNow = false, isDone = false, scaleFactor = 1.0, useEmptyVer = false): string {
    let key = type;
    if (Themer.isGrayTypeImage(type, isBeforeNow, isDone)) key += "_gray";
    if (useEmptyVer) key += "_empty";
    if (scaleFactor !== 1) key += "_" + String(scaleFactor);
    return this.cacheName(key);
  }

  cachedTypeImage(type: string, isBeforeNow = false, isDone = false, scaleFactor = 1.0, useEmptyVer = false): AssetImage | null {
    const key = this.cacheIdForTypeImage(type, isBeforeNow, isDone, scaleFactor, useEmptyVer);
    const hit = this.imageCache.get(key);
    if (hit || scaleFactor === 1) return hit ?? null;
    // A larger icon has the pixels of the plain one: made at once from it when that is there.
    const plain = this.imageCache.get(this.cacheIdForTypeImage(type, isBeforeNow, isDone, 1, useEmptyVer));
    if (!plain) return null;
    const scaled = Themer.scaledTypeImage(plain, scaleFactor);
    this.imageCache.set(key, scaled);
    return scaled;
  }

  private static scaledTypeImage(plain: AssetImage, scaleFactor: number): AssetImage {
    return new AssetImage(plain.image, 44 * scaleFactor, 44 * scaleFactor);
  }

  /** The type icon of a note type or a panel item, 44 × `scaleFactor` pixels. */
  async typeImage(
    type: string,
    opts: { isBeforeNow?: boolean; isDone?: boolean; scaleFactor?: number; useEmptyVer?: boolean } = {},
  ): Promise<AssetImage> {
    const isBeforeNow = opts.isBeforeNow ?? false;
    const isDone = opts.isDone ?? false;
    const scale = opts.scaleFactor ?? 1.0;
    const empty = opts.useEmptyVer ?? false;
    const key = this.cacheIdForTypeImage(type, isBeforeNow, isDone, scale, empty);
    if (scale !== 1) {
      // The same pixels as the plain icon, which is fetched and tinted once for every size.
      return this.cachedOrMade(key, async () => Themer.scaledTypeImage(await this.typeImage(type, { ...opts, scaleFactor: 1 }), scale));
    }
    return this.cachedOrMade(key, async () => {
      const path = assetsDir + "/Type/" + type + (empty ? " empty" : "") + ".png";
      const gray = Themer.isGrayTypeImage(type, isBeforeNow, isDone);
      const color = gray ? this.grayColor({ prominent: false }) : this.curColor("Type/" + type);
      if (color == null) throw new Error("typeImage: no colour for type " + type);
      return BlendMode.imageWithTintColor(color, path, 44);
    });
  }

  /**
   * Makes ahead the type icons and check-boxes that most timeline rows show
   * (in the current look), so the first rows draw at once when the store
   * answers instead of each waiting for its icon.
   */
  async warmTypeImages(): Promise<void> {
    const variants: [string, { isBeforeNow?: boolean; isDone?: boolean; useEmptyVer?: boolean }][] = [
      ["note", {}],
      ["journal", {}],
      ["todo", {}],
      ["todo", { useEmptyVer: true }],
      ["todo", { isBeforeNow: true, isDone: true }],
      ["calendar", { useEmptyVer: true }],
      ["calendar", { isBeforeNow: true, useEmptyVer: true }],
    ];
    const failed = (name: string) => (e: unknown) => Util.er("warmTypeImages er:" + (e instanceof Error ? e.message : String(e)) + " name:" + name);
    await Promise.all([
      ...variants.map(([type, opts]) => this.typeImage(type, opts).catch(failed(type))),
      ...["Todo/checkbox", "Todo/checkboxCheck", "Todo/checkboxCross"].map((name) => this.loadImage(name).catch(failed(name))),
    ]);
  }

  /** The location pin in a colour, 12 pixels; cached per colour. */
  tintedImage(color: Color): Promise<AssetImage> {
    const key = "Location/locationPin_" + (color >>> 0).toString(16);
    return this.cachedOrMade(key, () => BlendMode.imageWithTintColor(color, assetsDir + "/Location/locationPin.png", 12));
  }
}
