// A small client of the weather service's current-weather request by
// latitude and longitude, and the record read from its reply. The service
// key is a setting of the build; it is never written to the log, and without
// one no request is sent.
import { plat } from "../platform/Platform";
import { buildEnv, pickEnv } from "../req/buildEnv";
import * as Util from "../Util";

/** The reply languages of the weather service. */
export enum Language {
  AFRIKAANS = "AFRIKAANS",
  ALBANIAN = "ALBANIAN",
  ARABIC = "ARABIC",
  AZERBAIJANI = "AZERBAIJANI",
  BULGARIAN = "BULGARIAN",
  CATALAN = "CATALAN",
  CZECH = "CZECH",
  DANISH = "DANISH",
  GERMAN = "GERMAN",
  GREEK = "GREEK",
  ENGLISH = "ENGLISH",
  BASQUE = "BASQUE",
  PERSIAN = "PERSIAN",
  FARSI = "FARSI",
  FINNISH = "FINNISH",
  FRENCH = "FRENCH",
  GALICIAN = "GALICIAN",
  HEBREW = "HEBREW",
  HINDI = "HINDI",
  CROATIAN = "CROATIAN",
  HUNGARIAN = "HUNGARIAN",
  INDONESIAN = "INDONESIAN",
  ITALIAN = "ITALIAN",
  JAPANESE = "JAPANESE",
  KOREAN = "KOREAN",
  LATVIAN = "LATVIAN",
  LITHUANIAN = "LITHUANIAN",
  MACEDONIAN = "MACEDONIAN",
  NORWEGIAN = "NORWEGIAN",
  DUTCH = "DUTCH",
  POLISH = "POLISH",
  PORTUGUESE = "PORTUGUESE",
  PORTUGUESE_BRAZIL = "PORTUGUESE_BRAZIL",
  ROMANIAN = "ROMANIAN",
  RUSSIAN = "RUSSIAN",
  SWEDISH = "SWEDISH",
  SLOVAK = "SLOVAK",
  SLOVENIAN = "SLOVENIAN",
  SPANISH = "SPANISH",
  SERBIAN = "SERBIAN",
  THAI = "THAI",
  TURKISH = "TURKISH",
  UKRAINIAN = "UKRAINIAN",
  VIETNAMESE = "VIETNAMESE",
  CHINESE_SIMPLIFIED = "CHINESE_SIMPLIFIED",
  CHINESE_TRADITIONAL = "CHINESE_TRADITIONAL",
  ZULU = "ZULU",
}

/** The service's default base address; the build may name another (`VITE_WEATHER_BASE`). */
export const defaultWeatherBase = "https://api.openweathermap.org/data/2.5/";

/** The service key of this build ("" when the build names none). */
export function weatherServiceKey(): string {
  return pickEnv(buildEnv(), "VITE_WEATHER_KEY") ?? "";
}

/** The service's base address of this build, ending in "/". */
export function weatherServiceBase(): string {
  const base = pickEnv(buildEnv(), "VITE_WEATHER_BASE", true) ?? defaultWeatherBase;
  return base.endsWith("/") ? base : base + "/";
}

/** The shortest decimal text that reads back as the same number; whole numbers get ".0" (31 gives "31.0"). */
export function doubleText(v: number): string {
  if (Object.is(v, -0)) return "-0.0";
  const s = String(v);
  return Number.isInteger(v) && !/e/i.test(s) ? s + ".0" : s;
}

/** A temperature in kelvin. */
export class Temperature {
  constructor(readonly kelvin: number) {}

  get celsius(): number {
    return this.kelvin - 273.15;
  }

  toString(): string {
    return this.celsius.toFixed(1) + " Celsius";
  }
}

/** A failed request: the service answered with a status other than 200. */
export class OpenWeatherAPIException extends Error {
  constructor(body: string) {
    super("The API threw an exception: " + body);
    this.name = "OpenWeatherAPIException";
  }

  override toString(): string {
    return "OpenWeatherAPIException - " + this.message;
  }
}

/** A reply that does not have the expected form. */
class UnreadableReply extends Error {}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function part(json: Json, key: string): Json {
  const v = json[key];
  if (!isObject(v)) throw new UnreadableReply("reply part " + key + " is missing or not an object");
  return v;
}

/** One reading of the current weather. */
export class Weather {
  readonly latitude: number;
  readonly longitude: number;
  readonly country: string;
  readonly sunrise: Date | null;
  readonly sunset: Date | null;
  readonly weatherMain: string;
  readonly weatherDescription: string;
  readonly weatherIcon: string;
  readonly weatherConditionCode: number;
  readonly temperature: Temperature;
  readonly tempMin: Temperature;
  readonly tempMax: Temperature;
  readonly tempFeelsLike: Temperature;
  readonly windSpeed: number;
  readonly windDegree: number;
  readonly windGust: number;
  readonly areaName: string;
  readonly date: Date | null;
  private readonly json: Json;

  /** Reads a reply; throws when it does not have the service's form. */
  constructor(json: Json) {
    const main = part(json, "main");
    const coord = part(json, "coord");
    const sys = part(json, "sys");
    const wind = part(json, "wind");
    part(json, "clouds");
    const list = json.weather;
    if (!Array.isArray(list) || list.length === 0 || !isObject(list[0])) throw new UnreadableReply("reply part weather is empty");
    const w = list[0];
    this.json = json;
    this.latitude = Weather._unpackDouble(coord, "lat");
    this.longitude = Weather._unpackDouble(coord, "lon");
    this.country = Weather._unpackString(sys, "country");
    this.sunrise = Weather._unpackDate(sys, "sunrise");
    this.sunset = Weather._unpackDate(sys, "sunset");
    this.weatherMain = Weather._unpackString(w, "main");
    this.weatherDescription = Weather._unpackString(w, "description");
    this.weatherIcon = Weather._unpackString(w, "icon");
    this.weatherConditionCode = Weather._unpackInt(w, "id");
    this.temperature = Weather._unpackTemperature(main, "temp");
    this.tempMin = Weather._unpackTemperature(main, "temp_min");
    this.tempMax = Weather._unpackTemperature(main, "temp_max");
    this.tempFeelsLike = Weather._unpackTemperature(main, "feels_like");
    this.windSpeed = Weather._unpackDouble(wind, "speed");
    this.windDegree = Weather._unpackDouble(wind, "deg");
    this.windGust = Weather._unpackDouble(wind, "gust");
    this.areaName = Weather._unpackString(json, "name");
    this.date = Weather._unpackDate(json, "dt");
  }

  /** A number, integer or decimal; 0 when absent. */
  static _unpackDouble(m: Json, key: string): number {
    const v = m[key];
    if (v === undefined || v === null) return 0;
    if (typeof v !== "number" || !Number.isFinite(v)) throw new UnreadableReply("reply value " + key + " is not a number");
    return v;
  }

  /** An integer, or a text holding one; -1 for any other value. */
  static _unpackInt(m: Json, key: string): number {
    const v = m[key];
    if (typeof v === "number" && Number.isInteger(v)) return v;
    if (typeof v === "string" && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
    return -1;
  }

  /** A text; "" when absent. */
  static _unpackString(m: Json, key: string): string {
    const v = m[key];
    if (v === undefined || v === null) return "";
    if (typeof v !== "string") throw new UnreadableReply("reply value " + key + " is not a text");
    return v;
  }

  /** Whole seconds since the epoch as a local time; none when absent. */
  static _unpackDate(m: Json, key: string): Date | null {
    const v = m[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== "number" || !Number.isInteger(v)) throw new UnreadableReply("reply time " + key + " is not an integer");
    return new Date(v * 1000);
  }

  static _unpackTemperature(m: Json, key: string): Temperature {
    return new Temperature(Weather._unpackDouble(m, key));
  }

  /** The whole reply (an empty map when there is none). */
  toJson(): Json {
    return this.json ?? {};
  }

  toString(): string {
    const t = (d: Date | null) => (d ? d.toString() : "");
    return [
      "    Place Name: " + this.areaName + " [" + this.country + "] (" + this.latitude + ", " + this.longitude + ")",
      "    Date: " + t(this.date),
      "    Weather: " + this.weatherMain + ", " + this.weatherDescription + " (icon " + this.weatherIcon + ", code " + this.weatherConditionCode + ")",
      "    Temp: " + this.temperature + ", Temp (min): " + this.tempMin + ", Temp (max): " + this.tempMax + ", Temp (feels like): " + this.tempFeelsLike,
      "    Sunrise: " + t(this.sunrise) + ", Sunset: " + t(this.sunset),
      "    Wind: speed " + this.windSpeed + ", degree: " + this.windDegree + ", gust " + this.windGust,
    ].join("\n");
  }
}

/** The client of the current-weather request. */
export class WeatherFactory {
  static readonly _languageCode: Readonly<Record<Language, string>> = {
    [Language.AFRIKAANS]: "af",
    [Language.ALBANIAN]: "al",
    [Language.ARABIC]: "ar",
    [Language.AZERBAIJANI]: "az",
    [Language.BULGARIAN]: "bg",
    [Language.CATALAN]: "ca",
    [Language.CZECH]: "cz",
    [Language.DANISH]: "da",
    [Language.GERMAN]: "de",
    [Language.GREEK]: "el",
    [Language.ENGLISH]: "en",
    [Language.BASQUE]: "eu",
    [Language.PERSIAN]: "fa",
    [Language.FARSI]: "fa",
    [Language.FINNISH]: "fi",
    [Language.FRENCH]: "fr",
    [Language.GALICIAN]: "gl",
    [Language.HEBREW]: "he",
    [Language.HINDI]: "hi",
    [Language.CROATIAN]: "hr",
    [Language.HUNGARIAN]: "hu",
    [Language.INDONESIAN]: "id",
    [Language.ITALIAN]: "it",
    [Language.JAPANESE]: "ja",
    [Language.KOREAN]: "kr",
    [Language.LATVIAN]: "la",
    [Language.LITHUANIAN]: "lt",
    [Language.MACEDONIAN]: "mk",
    [Language.NORWEGIAN]: "no",
    [Language.DUTCH]: "nl",
    [Language.POLISH]: "pl",
    [Language.PORTUGUESE]: "pt",
    [Language.PORTUGUESE_BRAZIL]: "pt_br",
    [Language.ROMANIAN]: "ro",
    [Language.RUSSIAN]: "ru",
    [Language.SWEDISH]: "sv",
    [Language.SLOVAK]: "sk",
    [Language.SLOVENIAN]: "sl",
    [Language.SPANISH]: "sp",
    [Language.SERBIAN]: "sr",
    [Language.THAI]: "th",
    [Language.TURKISH]: "tr",
    [Language.UKRAINIAN]: "ua",
    [Language.VIETNAMESE]: "vi",
    [Language.CHINESE_SIMPLIFIED]: "zh_cn",
    [Language.CHINESE_TRADITIONAL]: "zh_tw",
    [Language.ZULU]: "zu",
  };

  constructor(
    private readonly apiKey: string,
    readonly language: Language = Language.ENGLISH,
    private readonly baseUrl: string = weatherServiceBase(),
  ) {}

  /** Any text with the key cut out, so that no log line ever carries it. */
  private scrub(text: string): string {
    return this.apiKey === "" ? text : text.split(this.apiKey).join("***");
  }

  _buildUrl(lat: number, lon: number): string {
    return (
      this.baseUrl +
      "weather?" +
      "lat=" +
      doubleText(lat) +
      "&lon=" +
      doubleText(lon) +
      "&" +
      "appid=" +
      encodeURIComponent(this.apiKey) +
      "&" +
      "lang=" +
      WeatherFactory._languageCode[this.language]
    );
  }

  async _sendRequest(lat: number, lon: number): Promise<Json> {
    const res = await plat().http.request(this._buildUrl(lat, lon), { method: "GET" });
    const body = await res.text();
    if (res.status !== 200) throw new OpenWeatherAPIException(body);
    const json: unknown = JSON.parse(body);
    if (!isObject(json)) throw new UnreadableReply("reply is not a JSON object");
    return json;
  }

  /** The current weather at the position; none after any failure (which is logged) or without a key. */
  async currentWeatherByLocation(lat: number, lon: number): Promise<Weather | null> {
    if (this.apiKey === "") {
      Util.pr("currentWeatherByLocation skipped: no weather service key in this build");
      return null;
    }
    try {
      return new Weather(await this._sendRequest(lat, lon));
    } catch (e) {
      const text = e instanceof OpenWeatherAPIException ? e.toString() : e instanceof Error ? e.name + ": " + e.message : String(e);
      Util.er("currentWeatherByLocation er:" + this.scrub(text));
      return null;
    }
  }
}
