// The weather client: the request it sends, the reading of a reply, and the
// rule that the service key never reaches the log.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";
import { setPlatform } from "../../src/platform/Platform";
import { doubleText, Language, OpenWeatherAPIException, Temperature, Weather, WeatherFactory } from "../../src/util/Weather";
import { reply } from "./weatherReply";

/**
 * The log checks search for this exact text, so it has to be one that no log line would hold by
 * chance.
 */
const key = "0123456789abcdef0123456789abcdef";
/**
 * Ends with a slash because the expected addresses append "weather?" to it directly.
 */
const base = "https://weather.test/data/2.5/";

let requests: string[] = [];
let logs: string[] = [];
/**
 * A function, not a ready Response: a body can be read only once, and a test can also make the
 * call throw.
 */
let answer: () => Response = () => new Response(JSON.stringify(reply()));

beforeEach(() => {
  requests = [];
  logs = [];
  answer = () => new Response(JSON.stringify(reply()));
  // The fetch below looks up answer at each call, so a test may reassign it after this setup has
  // run.
  setPlatform(
    createNodePlatform({
      fetch: async (input) => {
        requests.push(String(input));
        // A throw from answer inside this async function becomes a rejected promise, which is how
        // a real fetch reports a lost connection.
        return answer();
      },
    }),
  );
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    // String turns an Error into its name and message, so a key inside an error message would show
    // up here.
    logs.push(a.map(String).join(" "));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the request", () => {
  it("asks for the weather at the position with the key and the language", async () => {
    const w = await new WeatherFactory(key, Language.ENGLISH, base).currentWeatherByLocation(31, 121.47);
    expect(w).not.toBeNull();
    // Comparing the whole array also proves that exactly one request went out; 31 appears as 31.0.
    expect(requests).toEqual([base + "weather?lat=31.0&lon=121.47&appid=" + key + "&lang=en"]);
    expect(new WeatherFactory(key, Language.CHINESE_TRADITIONAL, base)._buildUrl(-33.8688, 151.2093)).toBe(
      base + "weather?lat=-33.8688&lon=151.2093&appid=" + key + "&lang=zh_tw",
    );
  });

  it("writes coordinates in their shortest exact form", () => {
    expect(doubleText(31)).toBe("31.0");
    expect(doubleText(0)).toBe("0.0");
    // String(-0) is "0" in JavaScript, so the sign survives only if doubleText handles it
    // separately.
    expect(doubleText(-0)).toBe("-0.0");
    // The sum is not rounded to 0.3: the digits must read back as the very same double.
    expect(doubleText(0.1 + 0.2)).toBe("0.30000000000000004");
    expect(doubleText(-122.084)).toBe("-122.084");
  });

  it("without a key sends nothing and gives none", async () => {
    expect(await new WeatherFactory("", Language.ENGLISH, base).currentWeatherByLocation(1, 2)).toBeNull();
    expect(requests).toEqual([]);
  });

  it("after a status other than 200 gives none and logs the exception with the body, never the key", async () => {
    // The body repeats the key, so logging it unchanged would fail the last check, while dropping
    // it whole would fail the "cod" check.
    answer = () => new Response('{"cod":401,"message":"Invalid API key ' + key + '"}', { status: 401 });
    expect(await new WeatherFactory(key, Language.ENGLISH, base).currentWeatherByLocation(1, 2)).toBeNull();
    const line = logs.find((l) => l.includes("OpenWeatherAPIException - The API threw an exception: "));
    expect(line).toContain('"cod":401');
    expect(logs.join("\n")).not.toContain(key);
  });

  it("after a failed connection or a body that is not an object gives none", async () => {
    // The error message carries the full address with the key, so the log check has something to
    // catch.
    answer = () => {
      throw new TypeError("fetch failed for " + base + "weather?appid=" + key);
    };
    expect(await new WeatherFactory(key, Language.ENGLISH, base).currentWeatherByLocation(1, 2)).toBeNull();
    // Valid JSON but an array, whereas "<html>" below fails in parsing; both must end in null.
    answer = () => new Response("[1, 2]");
    expect(await new WeatherFactory(key, Language.ENGLISH, base).currentWeatherByLocation(1, 2)).toBeNull();
    answer = () => new Response("<html>");
    expect(await new WeatherFactory(key, Language.ENGLISH, base).currentWeatherByLocation(1, 2)).toBeNull();
    expect(logs.join("\n")).not.toContain(key);
  });
});

describe("a reply", () => {
  it("is read into its values", () => {
    const w = new Weather(reply());
    expect(w.latitude).toBe(31);
    expect(w.longitude).toBe(121.47);
    expect(w.country).toBe("CN");
    expect(w.weatherIcon).toBe("10d");
    expect(w.weatherConditionCode).toBe(500);
    expect(w.temperature.kelvin).toBe(288.9);
    expect(w.tempFeelsLike.kelvin).toBe(288.1);
    // The reply's wind part has no gust, and a missing gust reads as 0.
    expect(w.windGust).toBe(0);
    expect(w.areaName).toBe("Shanghai");
    // The service counts in seconds and Date in milliseconds, hence the factor of 1000.
    expect(w.date?.getTime()).toBe(1718000000 * 1000);
    expect(w.sunrise?.getTime()).toBe(1717967000 * 1000);
    expect(w.toJson().base).toBe("stations");
    expect(w.toString().startsWith("    Place Name: Shanghai")).toBe(true);
  });

  it("without rain and snow reads normally; with them too", () => {
    expect(() => new Weather(reply())).not.toThrow();
    expect(() => new Weather(reply({ rain: { "1h": 0.4 }, snow: { "1h": 1 } }))).not.toThrow();
  });

  it("takes a condition code given as text, and -1 for anything else", () => {
    // "803" becomes the number 803; 80.5 is not whole and a missing id is no number, so both give
    // -1.
    expect(new Weather(reply({ weather: [{ id: "803", icon: "04d" }] })).weatherConditionCode).toBe(803);
    expect(new Weather(reply({ weather: [{ id: 80.5, icon: "04d" }] })).weatherConditionCode).toBe(-1);
    expect(new Weather(reply({ weather: [{ icon: "04d" }] })).weatherConditionCode).toBe(-1);
  });

  it("is unreadable without a required part, with an empty weather list or a value of the wrong kind", () => {
    // Taking coord out leaves no such property at all, which an override of undefined would not
    // do.
    const { coord: _c, ...noCoord } = reply();
    expect(() => new Weather(noCoord)).toThrow();
    expect(() => new Weather(reply({ weather: [] }))).toThrow();
    expect(() => new Weather(reply({ main: { temp: "warm" } }))).toThrow();
    // Times must be whole seconds; half a second makes the reply unreadable.
    expect(() => new Weather(reply({ dt: 1718000000.5 }))).toThrow();
    expect(() => new Weather(reply({ clouds: 3 }))).toThrow();
  });

  it("shows its temperatures in Celsius with one decimal", () => {
    // 300.15 - 273.15 = 27, shown with its decimal even when that is zero.
    expect(String(new Temperature(300.15))).toBe("27.0 Celsius");
    expect(new OpenWeatherAPIException("x").toString()).toBe("OpenWeatherAPIException - The API threw an exception: x");
  });
});

describe("the build's settings", () => {
  it("take the key and the base address from the build, with the service's own address by default", async () => {
    const { weatherServiceBase, weatherServiceKey, defaultWeatherBase } = await import("../../src/util/Weather");
    // The stubs change after the import, so the settings must be read at each call and not once at
    // load.
    vi.stubEnv("VITE_WEATHER_KEY", "");
    vi.stubEnv("VITE_WEATHER_BASE", "");
    expect(weatherServiceKey()).toBe("");
    expect(weatherServiceBase()).toBe(defaultWeatherBase);
    vi.stubEnv("VITE_WEATHER_KEY", " " + key + " ");
    // Given without its final slash, which the result must gain, since request addresses are built
    // by appending.
    vi.stubEnv("VITE_WEATHER_BASE", "https://weather.test/data/2.5");
    expect(weatherServiceKey()).toBe(key);
    expect(weatherServiceBase()).toBe("https://weather.test/data/2.5/");
    // Restoring the mocks after each test does not put environment values back; this does.
    vi.unstubAllEnvs();
  });
});
