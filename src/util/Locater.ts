// Place name and weather text for a position (latitude and longitude in
// degrees), made for a note's `location` and `weather` fields. The reverse
// geocoding is a host service that registers itself (`Locater.setGeocoder`);
// the weather comes from the build's weather service.
import { DateExt } from "../DateExt";
import * as Ext from "../Ext";
import * as Util from "../Util";
import { doubleText, Language, WeatherFactory, weatherServiceKey } from "./Weather";

/** One reverse-geocoded address; any part may be absent. */
export interface GeoAddress {
  featureName?: string | null;
  /** The house number. */
  subThoroughfare?: string | null;
  /** The street. */
  thoroughfare?: string | null;
  /** The town. */
  locality?: string | null;
}

/** The host's reverse geocoding. */
export interface ReverseGeocoder {
  /** The addresses at the position, best first; a failure rejects. */
  addressesAt(lat: number, lon: number): Promise<readonly GeoAddress[]>;
}

const has = (s: string | null | undefined): s is string => s !== undefined && s !== null && s !== "";

/** The weather symbol of an icon code; "" for a code the table does not know. */
export function weatherSymbol(icon: string, hour: number, pick: <T>(list: readonly T[]) => T = Ext.randomItem): string {
  switch (icon) {
    case "01d":
      return hour >= 5 && hour <= 8 ? "🌅" : pick(["☀", "🌞", "☀️"]);
    case "01n":
      return pick(["🌙", "🌛", "🌜"]);
    case "02d":
      return "🌥";
    case "02n":
    case "03d":
    case "03n":
    case "04d":
    case "04n":
      return "☁";
    case "09d":
      return "🌦";
    case "09n":
    case "10d":
    case "10n":
      return "🌧";
    case "11d":
    case "11n":
      return "⛈";
    case "50d":
      return "🌁";
    case "50n":
      return "💧";
    default:
      return icon.startsWith("13") ? pick(["❄️", "☃️"]) : "";
  }
}

export class Locater {
  private static _one: Locater | null = null;

  static get one(): Locater {
    if (!Locater._one) Locater._one = new Locater();
    return Locater._one;
  }

  private static geocoder: ReverseGeocoder | null = null;

  /** Registers (null removes) the host's reverse geocoding. */
  static setGeocoder(g: ReverseGeocoder | null): void {
    Locater.geocoder = g;
  }

  /** The weather client; replaced in tests. */
  makeWeatherFactory: () => WeatherFactory = () => new WeatherFactory(weatherServiceKey(), Language.ENGLISH);

  /** The place name at the position, or none; a geocoding failure rejects. */
  async getLocName(lat: number, lon: number): Promise<string | null> {
    const g = Locater.geocoder;
    if (!g) {
      Util.pr("getLocName skipped: no reverse geocoding");
      return null;
    }
    const addresses = await g.addressesAt(lat, lon);
    const first = addresses[0];
    if (!first) return null;
    return this.locNameFromGeocoder(first);
  }

  /** The place-name form of one address: feature name, house number, street and town. */
  locNameFromGeocoder(address: GeoAddress): string {
    let text = has(address.featureName) ? address.featureName : "";
    if (has(address.subThoroughfare) && address.subThoroughfare !== text) text += ", " + address.subThoroughfare;
    text += " ";
    if (has(address.thoroughfare)) text += address.thoroughfare;
    if (has(address.locality)) text += ", " + address.locality;
    Util.pr("locNameFromGeocoder address:" + JSON.stringify(address) + " name:" + text);
    // Without a feature name the text would begin with a separator.
    return text.trim().replace(/^,\s*/, "");
  }

  /** The weather text at the position ("🌧 15℃"), or "" when the weather is not known. */
  async getWeather(lat: number, lon: number): Promise<string> {
    const w = await this.makeWeatherFactory().currentWeatherByLocation(lat, lon);
    if (!w) return "";
    const degrees = Math.trunc(w.temperature.kelvin - 273.15) + 0;
    const icon = w.weatherIcon;
    const symbol = weatherSymbol(icon, DateExt.now.getHours());
    Util.pr("getWeather for lat:" + doubleText(lat) + " lon:" + doubleText(lon) + " emoji:" + symbol + " temp:" + degrees);
    if (symbol === "") Util.er("No icon for weatherIcon:" + icon);
    return symbol + " " + degrees + "℃";
  }
}
