// The session module first: it loads the settings module before anything reads it.
import { Sessioner } from "../../src/Sessioner";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HexColor } from "../../src/consts/Colors";
import * as UserSettings from "../../src/models/UserSettings";
import { manualColorScheme } from "../../src/platform/node/colorScheme";
import { plat, setPlatform } from "../../src/platform/Platform";
import { DarkThemes, Themer, Themes, themeCssVars } from "../../src/util/Themer";
import { assetPlatform, assetRequests } from "./assetEnv";

/**
 * One shared instance serves all tests, so each piece of its state that a test changes has to be
 * reset in beforeEach.
 */
const t = Themer.one;
/**
 * Colours are numbers with alpha in the top byte, so the text has eight digits: the light
 * background reads #fff9f9f9. Null stays null, to tell a missing key from a colour.
 */
const hex = (c: number | null) => (c == null ? null : HexColor.toHex(c));

beforeAll(async () => {
  // The platform has to be in place before the settings load, because they are read through its
  // preferences. This one also records which assets are requested.
  setPlatform(assetPlatform());
  await UserSettings.loadPrefs();
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  plat().prefs.remove("nightMode");
  t.setSystemScheme(null);
  t.isDark = false;
  // Clearing this makes the next checkDark count as the first one, which notifies even if the look
  // stays light.
  t.didCheckDark = false;
  // Images left from an earlier test would be served from the cache and spoil the counts of asset
  // requests.
  t.imageCache.clear();
  Sessioner.se.curContext = null;
});

function setNightMode(v: number): void {
  plat().prefs.setNumber("nightMode", v);
}

describe("the tables", () => {
  it("have 57 light keys and the same plus three to-do keys in dark", () => {
    const light = Object.keys(Themes.base);
    const dark = Object.keys(DarkThemes.base);
    expect(light).toHaveLength(57);
    expect(dark).toHaveLength(60);
    // Together with the two counts this proves that no light key is missing in dark: 60 keys less
    // these 3 leaves 57, the size of the light table.
    expect(dark.filter((k) => !light.includes(k))).toEqual(["Todo/checkbox", "Todo/checkboxCheck", "Todo/checkboxCross"]);
  });

  it("every value reads as a colour", () => {
    for (const v of [...Object.values(Themes.base), ...Object.values(DarkThemes.base)]) expect(HexColor.fromHex(v)).not.toBeNull();
  });

  it("become CSS custom properties", () => {
    // The slash of a table key turns into a hyphen, since a custom property name cannot hold a
    // bare slash: Nav/navCircle gives --jt-Nav-navCircle.
    expect(themeCssVars(false)["--jt-Nav-navCircle"]).toBe("#c6c5bf");
    expect(themeCssVars(true)["--jt-bg"]).toBe("#191919");
    expect(themeCssVars(true)["--jt-Type-todo-empty"]).toBe("#aaae77");
  });
});

describe("checkDark", () => {
  it("without a setting or a screen is light, and the first check notifies", () => {
    const l = vi.fn();
    const off = t.subscribe(l);
    expect(t.checkDark()).toBe(false);
    expect(l).toHaveBeenCalledTimes(1);
    // Nothing has changed since the first check, so the listener's count stays at 1.
    t.checkDark();
    expect(l).toHaveBeenCalledTimes(1);
    off();
  });

  // Modes 1 and 2 are each paired with the opposite system look, so the result can only come from
  // the setting. Modes 0 and 3 take over what the system says.
  it.each([
    [1, false, true],
    [2, true, false],
    [0, true, true],
    [0, false, false],
    [3, true, true],
  ])("nightMode %s on a dark system %s gives dark %s", (mode, systemDark, dark) => {
    setNightMode(mode);
    t.setSystemScheme(manualColorScheme(systemDark));
    expect(t.checkDark()).toBe(dark);
    expect(t.isDark).toBe(dark);
  });

  it("without a system source follows the screen's brightness", () => {
    // The system scheme is null after beforeEach, and only then does the brightness of the current
    // context decide.
    Sessioner.se.curContext = { brightness: "dark" };
    expect(t.checkDark()).toBe(true);
  });

  it("follows a change of the system scheme while the setting leaves it to the system", () => {
    const sys = manualColorScheme(false);
    t.setSystemScheme(sys);
    // This uses up the notification of the first check before the listener subscribes, so the
    // single call counted below belongs to the system change.
    t.checkDark();
    const l = vi.fn();
    const off = t.subscribe(l);
    sys.set(true);
    expect(t.isDark).toBe(true);
    expect(l).toHaveBeenCalledTimes(1);
    setNightMode(2);
    // Going to light and back makes a real change each time and leaves the system dark at the end.
    // That isDark is false then shows that mode 2 wins over the system.
    sys.set(false);
    sys.set(true);
    expect(t.isDark).toBe(false);
    off();
  });
});

describe("colours", () => {
  it("look keys up in the current table", () => {
    // A key that exists only in the dark table gives null in light, just as an unknown key does;
    // callers have to handle null.
    expect(t.curColor("Todo/checkbox")).toBeNull();
    expect(t.curColor("nope")).toBeNull();
    // Taken in light and compared after the switch to dark: this key has the same colour in both
    // tables.
    const pdfLight = t.curColor("Type/sharePDF");
    expect(hex(t.curColor("bg"))).toBe("#fff9f9f9");
    t.isDark = true;
    expect(hex(t.curColor("Todo/checkbox"))).toBe("#ff959595");
    expect(t.curColor("Type/sharePDF")).toBe(pdfLight);
    expect(hex(t.typeColor("todo"))).toBe("#ffaaae77");
  });

  it.each([
    [false, true, "#ffaaaaaa"],
    [false, false, "#ffcccccc"],
    [true, true, "#ff888888"],
    [true, false, "#ff777777"],
  ])("grey of dark %s, prominent %s is %s", (dark, prominent, expected) => {
    t.isDark = dark;
    expect(hex(t.grayColor({ prominent }))).toBe(expected);
  });

  it("gold is the same in both looks", () => {
    expect(hex(t.goldColor)).toBe("#ffe4b849");
    t.isDark = true;
    expect(hex(t.goldColor)).toBe("#ffe4b849");
  });
});

/**
 * The order is that of cacheIdForTypeImage: type, before now, a further flag that a to-do needs to
 * turn grey, scale, empty version.
 */
type KeyArgs = [string, boolean, boolean, number, boolean];

describe("image keys", () => {
  it.each<[KeyArgs, boolean, string]>([
    [["calendar", true, false, 1.42, false], false, "calendar_gray_1.42"],
    [["calendar", true, false, 1.42, false], true, "calendar_gray_1.42_dark"],
    [["todo", true, false, 1, false], false, "todo"],
    [["todo", true, true, 1, false], false, "todo_gray"],
    [["todo", false, false, 1, true], false, "todo_empty"],
    [["note", false, false, 1.2, true], true, "note_empty_1.2_dark"],
  ])("type icon %j, dark %s: %s", (args, dark, key) => {
    // The look is not an argument: the key takes it from isDark at the moment of the call.
    t.isDark = dark;
    expect(t.cacheIdForTypeImage(...args)).toBe(key);
  });
});

describe("loading images", () => {
  it("a to-do box is plain in light, tinted in dark, each under its own key", async () => {
    const light = await t.loadImage("Todo/checkbox");
    expect(t.imageCache.get("Todo/checkbox")).toBe(light);
    expect(light.width).toBe(44);
    t.isDark = true;
    // After the switch the lookup uses the key with _dark, so the light image still in the cache
    // is not returned by mistake.
    expect(t.cachedImage("Todo/checkbox")).toBeNull();
    const dark = await t.loadImage("Todo/checkbox");
    expect(t.imageCache.get("Todo/checkbox_dark")).toBe(dark);
    const px = await plat().image.decode(dark.image.bytes);
    let found = false;
    // The decoded data has four bytes per pixel, alpha last. Only fully opaque pixels are
    // compared, with 0x95 in each channel as in the dark colour #ff959595. The found flag keeps an
    // image without such pixels from passing unchecked.
    for (let i = 0; i < px.data.length; i += 4) {
      if (px.data[i + 3] === 255) {
        expect([px.data[i], px.data[i + 1], px.data[i + 2]]).toEqual([0x95, 0x95, 0x95]);
        found = true;
      }
    }
    expect(found).toBe(true);
  });

  it("the empty type icon comes from the asset with ' empty' in its name", async () => {
    assetRequests.length = 0;
    const img = await t.typeImage("todo", { useEmptyVer: true });
    expect(assetRequests).toEqual(["assets/images/Type/todo%20empty.png"]);
    expect(t.cachedTypeImage("todo", false, false, 1, true)).toBe(img);
    expect(await t.typeImage("todo", { useEmptyVer: true })).toBe(img);
    // The second request came from the cache, so the count of fetched assets is still one.
    expect(assetRequests).toHaveLength(1);
  });

  it("cells that mount while an icon is being made share that one making; a failed one is tried again", async () => {
    assetRequests.length = 0;
    const many = await Promise.all([
      ...Array.from({ length: 20 }, () => t.typeImage("note")),
      ...Array.from({ length: 5 }, () => t.loadImage("Todo/checkbox")),
      ...Array.from({ length: 5 }, () => t.tintedImage(0xff00ff00)),
    ]);
    // Thirty calls start together and yield three distinct objects, one for each kind of icon. The
    // requests are sorted before comparing because their order is no part of the rule.
    expect(new Set(many).size).toBe(3);
    expect(assetRequests.sort()).toEqual([
      "assets/images/Location/locationPin.png",
      "assets/images/Todo/checkbox.png",
      "assets/images/Type/note.png",
    ]);
    assetRequests.length = 0;
    // The first two calls overlap and share one failing request. The third starts after that
    // failure and sends its own, which makes two: a failure is not kept as a result.
    const missing = () => t.inlineImage("no such icon");
    await expect(Promise.all([missing(), missing()])).rejects.toThrow(/status:404/);
    await expect(missing()).rejects.toThrow(/status:404/);
    expect(assetRequests).toHaveLength(2);
  });

  it("a scaled type icon has the scaled size; dark icons miss the light cache", async () => {
    const img = await t.typeImage("calendar", { isBeforeNow: true, scaleFactor: 1.5 });
    // The asset is 44 wide, so a scale of 1.5 gives 66.
    expect(img.width).toBe(66);
    t.isDark = true;
    expect(t.cachedTypeImage("calendar", true, false, 1.5)).toBeNull();
  });

  it("every size of a type icon is fetched and tinted once; a size of a made icon is there at once", async () => {
    assetRequests.length = 0;
    const sizes = await Promise.all([1.42, 1, 1.27].map((scaleFactor) => t.typeImage("journal", { scaleFactor })));
    expect(sizes.map((x) => x.width)).toEqual([44 * 1.42, 44, 44 * 1.27]);
    // The three sizes are separate objects with their own width, but they hold the same image, so
    // scaling costs no further fetch or tint.
    expect(new Set(sizes.map((x) => x.image)).size).toBe(1);
    expect(assetRequests).toEqual(["assets/images/Type/journal.png"]);
    // No one has asked for 1.12 yet. The lookup still answers without waiting, because the icon
    // made for the other sizes can be reused, and the later typeImage call returns this very
    // object.
    const ready = t.cachedTypeImage("journal", false, false, 1.12);
    expect(ready?.width).toBe(44 * 1.12);
    expect(ready?.image).toBe(sizes[1].image);
    expect(await t.typeImage("journal", { scaleFactor: 1.12 })).toBe(ready);
    // Sizes of another variant wait for that variant's own icon.
    expect(t.cachedTypeImage("journal", true, false, 1.12, true)).toBeNull();
    expect(assetRequests).toHaveLength(1);
  });

  it("a highlighted inline icon in dark is green under name_highlight_dark", async () => {
    t.isDark = true;
    const img = await t.inlineImage("tag", true);
    expect(t.imageCache.get("tag_highlight_dark")).toBe(img);
    const px = await plat().image.decode(img.image.bytes);
    // The search finds the first alpha byte of 255, and three back is that pixel's red byte: alpha
    // at index 7 gives 4. With no opaque pixel the index is negative and the comparison below
    // fails.
    const i = px.data.findIndex((_, k) => k % 4 === 3 && px.data[k] === 255) - 3;
    expect([px.data[i], px.data[i + 1], px.data[i + 2]]).toEqual([0x4c, 0xaf, 0x50]);
  });

  it("the pin is cached per colour and has no look part", async () => {
    const a = await t.tintedImage(0xff0000ff);
    const b = await t.tintedImage(0xff9e9e9e);
    expect(a).not.toBe(b);
    expect(a.width).toBe(12);
    t.isDark = true;
    // Unlike the other icons, the pin takes its colour from the argument alone, so the image made
    // in light is returned again in dark.
    expect(await t.tintedImage(0xff0000ff)).toBe(a);
  });
});
