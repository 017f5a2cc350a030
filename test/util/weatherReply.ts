// A current-weather reply as the service sends it, with parts replaced on request.
export function reply(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    coord: { lon: 121.47, lat: 31 },
    weather: [{ id: 500, main: "Rain", description: "light rain", icon: "10d" }],
    base: "stations",
    main: { temp: 288.9, feels_like: 288.1, temp_min: 287, temp_max: 290.2, pressure: 1012, humidity: 80 },
    wind: { speed: 3.6, deg: 120 },
    clouds: { all: 75 },
    dt: 1718000000,
    sys: { country: "CN", sunrise: 1717967000, sunset: 1718017000 },
    name: "Shanghai",
    ...over,
  };
}
