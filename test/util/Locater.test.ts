// Place names from reverse-geocoded addresses and the short weather text.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateExt } from "../../src/DateExt";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";
import { setPlatform } from "../../src/platform/Platform";
import { Locater, weatherSymbol } from "../../src/util/Locater";
import { Language, WeatherFactory } from "../../src/util/Weather";
import { reply } from "./weatherReply";

const key = "0123456789abcdef0123456789abcdef";
let logs: string[] = [];
/**
 * The fetch below reads body and status when it is called, so a test can change the reply between
 * two requests.
 */
let body: Record<string, unknown> | null = reply();
let status = 200;

function at(hour: number, minute = 0): void {
  // Months count from zero, so 5 is June. The hour is local time, which the choice between sunrise
  // and sun depends on.
  const d = new Date(2026, 5, 15, hour, minute);
  DateExt.now = d;
}

beforeEach(() => {
  logs = [];
  body = reply();
  status = 200;
  setPlatform(createNodePlatform({ fetch: async () => new Response(JSON.stringify(body), { status }) }));
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    logs.push(a.map(String).join(" "));
  });
  // Set again before each test because Locater.one is shared and one test swaps in a factory with
  // an empty key.
  Locater.one.makeWeatherFactory = () => new WeatherFactory(key, Language.ENGLISH, "https://weather.test/data/2.5/");
  Locater.setGeocoder(null);
});

afterEach(() => {
  vi.restoreAllMocks();
  DateExt.onDayChanged();
});

/**
 * Overrides just the icon and the temperature in the standard reply; the temperature is in kelvin.
 */
function withWeather(icon: string, kelvin: number): void {
  body = reply({ weather: [{ id: 800, main: "x", description: "x", icon }], main: { temp: kelvin } });
}

describe("the place name", () => {
  const loc = Locater.one;
  it("joins feature name, house number, street and town", () => {
    // House number and street are joined by a blank, the other parts by a comma and a blank.
    expect(loc.locNameFromGeocoder({ featureName: "Central Library", subThoroughfare: "12", thoroughfare: "Main Street", locality: "Springfield" })).toBe(
      "Central Library, 12 Main Street, Springfield",
    );
  });
  it("leaves out a house number that is the feature name", () => {
    // Without this rule the result would begin "12, 12 Main Street".
    expect(loc.locNameFromGeocoder({ featureName: "12", subThoroughfare: "12", thoroughfare: "Main Street", locality: "Springfield" })).toBe(
      "12 Main Street, Springfield",
    );
  });
  it("without a feature name does not begin with a separator", () => {
    expect(loc.locNameFromGeocoder({ subThoroughfare: "12", thoroughfare: "Main Street", locality: "Springfield" })).toBe("12 Main Street, Springfield");
  });
  it("of an address with no parts is empty, not none", () => {
    // An address was found but names nothing, which is told apart from null, the answer when there
    // is no address.
    expect(loc.locNameFromGeocoder({})).toBe("");
  });
  it("comes from the first address; none without one or without geocoding", async () => {
    // No geocoder is set at this point, so null comes back without an error.
    expect(await loc.getLocName(1, 2)).toBeNull();
    Locater.setGeocoder({ addressesAt: async () => [] });
    expect(await loc.getLocName(1, 2)).toBeNull();
    Locater.setGeocoder({ addressesAt: async () => [{ featureName: "Pier 39" }, { featureName: "other" }] });
    expect(await loc.getLocName(1, 2)).toBe("Pier 39");
  });
  it("passes a geocoding failure to the caller", async () => {
    // The failure is not turned into null, so a caller can tell being offline from a place without
    // an address.
    Locater.setGeocoder({ addressesAt: async () => Promise.reject(new Error("offline")) });
    await expect(loc.getLocName(1, 2)).rejects.toThrow("offline");
  });
});

describe("the weather text", () => {
  const loc = Locater.one;
  it("shows a sunrise early in a clear morning and a sun later", async () => {
    // 300.15 K less 273.15 is 27 degrees.
    withWeather("01d", 300.15);
    at(6, 30);
    expect(await loc.getWeather(31, 121)).toBe("🌅 27℃");
    at(13);
    // Later in the day one of several suns is picked, so any of the three is accepted.
    expect(["☀ 27℃", "🌞 27℃", "☀️ 27℃"]).toContain(await loc.getWeather(31, 121));
    expect(logs).toContain("getWeather for lat:31.0 lon:121.0 emoji:🌅 temp:27");
  });

  it("reads rain at 288.9 K as 🌧 15℃", async () => {
    // 288.9 K is 15.75 degrees, cut to 15 and not rounded to 16.
    withWeather("10d", 288.9);
    expect(await loc.getWeather(1, 2)).toBe("🌧 15℃");
  });

  it("cuts the degrees toward zero", async () => {
    // 272.0 K is -1.15 degrees and becomes -1, where rounding down would give -2. In the same way
    // 0.35 and -0.6 both become 0, without a minus sign.
    withWeather("04n", 272.0);
    expect(await loc.getWeather(1, 2)).toBe("☁ -1℃");
    withWeather("04n", 273.5);
    expect(await loc.getWeather(1, 2)).toBe("☁ 0℃");
    withWeather("04n", 272.55);
    expect(await loc.getWeather(1, 2)).toBe("☁ 0℃");
  });

  it("keeps the degrees for an unknown icon and logs it", async () => {
    withWeather("99x", 283.15);
    // The symbol is empty but the blank after it remains, hence the leading space.
    expect(await loc.getWeather(1, 2)).toBe(" 10℃");
    expect(logs).toContain("No icon for weatherIcon:99x");
  });

  it("is empty when the reply lacks a part, the key is refused or there is no key", async () => {
    // Copies the reply without its coord part; the remaining lines try an empty weather list, a
    // refused request and an empty key. Each ends in an empty text, not an error.
    const { coord: _c, ...noCoord } = reply();
    body = noCoord;
    expect(await loc.getWeather(1, 2)).toBe("");
    body = reply({ weather: [] });
    expect(await loc.getWeather(1, 2)).toBe("");
    body = reply();
    status = 401;
    expect(await loc.getWeather(1, 2)).toBe("");
    Locater.one.makeWeatherFactory = () => new WeatherFactory("", Language.ENGLISH);
    expect(await loc.getWeather(1, 2)).toBe("");
  });

  it("picks each symbol of the table", () => {
    // Takes the place of the picker that chooses among several symbols, so the outcome is fixed.
    const first = <T>(l: readonly T[]) => l[0];
    const cases: [string, string][] = [
      ["01n", "🌙"],
      ["13d", "❄️"],
      ["13n", "❄️"],
      ["02d", "🌥"],
      ["02n", "☁"],
      ["03d", "☁"],
      ["04d", "☁"],
      ["09d", "🌦"],
      ["09n", "🌧"],
      ["10n", "🌧"],
      ["11d", "⛈"],
      ["50d", "🌁"],
      ["50n", "💧"],
      ["", ""],
    ];
    // The icon stands on both sides of the comparison so that a failure names the row that broke.
    for (const [icon, s] of cases) expect([icon, weatherSymbol(icon, 12, first)]).toEqual([icon, s]);
    // The four hours mark the edges of the sunrise: 5 and 8 are inside, 4 and 9 outside.
    expect(weatherSymbol("01d", 5, first)).toBe("🌅");
    expect(weatherSymbol("01d", 8, first)).toBe("🌅");
    expect(weatherSymbol("01d", 9, first)).toBe("☀");
    expect(weatherSymbol("01d", 4, first)).toBe("☀");
  });
});
