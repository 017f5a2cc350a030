process.env.TZ = "America/New_York";

import { describe, expect, it } from "vitest";
import { parseAt, summary } from "./calTestUtil";

// Daylight saving starts in New York on Sunday 10 March 2024 at 02:00.
describe("day offsets across a change of daylight saving", () => {
  it.each([
    ["dentist in 3 days 9am", "2024-03-08 10:00", "2024-03-11 09:00"],
    ["weekly 8am", "2024-03-08 10:00", "2024-03-15 08:00"],
    ["dentist Monday 9am", "2024-03-08 10:00", "2024-03-11 09:00"],
    // A month counts 30 calendar days and a year 365.
    ["monthly 8am", "2024-03-08 10:00", "2024-04-07 08:00"],
    ["yearly 8am", "2024-03-08 10:00", "2025-03-08 08:00"],
    ["trip in 2 weeks 9am", "2024-03-01 10:00", "2024-03-15 09:00"],
  ])("%j read at %s keeps the wall-clock time: %s", (text, now, start) => {
    expect(summary(parseAt(text, now)).starts).toEqual([start]);
  });

  it("measures a duration in seconds", () => {
    // 18:00 on Saturday to 18:00 on Sunday is 23 hours across the change.
    const ev = parseAt("trip 6pm tomorrow till Sunday 6pm", "2024-03-08 10:00");
    expect(summary(ev).starts).toEqual(["2024-03-09 18:00"]);
    expect(summary(ev).end).toBe("2024-03-10 18:00");
    expect(ev.durationsInSecs).toEqual([23 * 3600]);
  });
});
