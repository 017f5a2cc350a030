// @vitest-environment happy-dom
// The confirmation of a parsed event, shown in the app's dialog host.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CalEvent, RepeatUnit } from "../../src/calEvent/CalEvent";
import { confirmMessage, confirmTitle, showConfirm } from "../../src/calEvent/CalEventConfirm";
import { DateExt } from "../../src/DateExt";
import * as Loc from "../../src/loc/Loc";
import { buttons, click, dialogs, mountShell, type Page } from "../comps/shellEnv";

let page: Page;
// The clock is pinned to June 2026 because the wording depends on it: dates in the current year
// are written without the year, later ones with it.
beforeEach(async () => {
  page = await mountShell();
  DateExt.now = new Date(2026, 5, 15, 12, 0);
});
// The locale is global state, and the Chinese test leaves it switched, so English is restored here
// for the tests that follow.
afterEach(() => {
  Loc.setCurLocale({ languageCode: "en" });
  page.unmount();
});

/**
 * A one-off event on Monday, June 22, 2026 at 7 p.m., a week after the pinned clock. The overrides
 * are assigned last, so they replace the title and start set here.
 */
function yoga(over: Partial<CalEvent> = {}): CalEvent {
  const ev = new CalEvent();
  ev.title = "Yoga";
  ev.startDates = [new Date(2026, 5, 22, 19, 0)];
  Object.assign(ev, over);
  return ev;
}

const weekly = { repeatUnit: RepeatUnit.week, repeatInterval: 1, daysOfWeek: [1, 3] };

describe("the dialog", () => {
  it("shows a repeating event with an end date, and runs only the pressed button's callback", async () => {
    const onChange = vi.fn();
    const onConfirm = vi.fn();
    showConfirm(yoga({ ...weekly, endDate: new Date(2026, 7, 30) }), onChange, onConfirm);
    // The dialog is not there as soon as showConfirm returns, so the test polls until the host
    // shows it.
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    const dialog = dialogs()[0];
    expect(dialog.querySelector("h2")?.textContent).toBe("Mon, Jun 22 @ 7:00 p.m");
    // The list of weekdays brings its own trailing space, which is why one stands before the
    // comma. The end date falls in the pinned year and so has no year.
    expect(dialog.querySelector("p")?.textContent).toBe("Yoga\nRepeat every weekdays: 1, 3 , until Aug 30");
    expect(buttons(dialog).map((b) => b.textContent)).toEqual(["Change", "Confirm"]);
    await click(buttons(dialog)[0]);
    expect(dialogs()).toHaveLength(0);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();

    // The same two spies serve a second dialog. Confirm raises its own count to 1 while the count
    // for Change stays at 1, which shows that neither button triggers the other's callback.
    showConfirm(yoga(), onChange, onConfirm);
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    await click(buttons(dialogs()[0])[1]);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});

describe("the message", () => {
  // The limit applies to the title alone and the dots come on top: 31 characters become 30 plus
  // "...", while exactly 30 stay untouched.
  it("cuts a title after 30 characters", () => {
    expect(confirmMessage(yoga({ title: "x".repeat(30) }))).toBe("x".repeat(30));
    expect(confirmMessage(yoga({ title: "x".repeat(31) }))).toBe("x".repeat(30) + "...");
  });

  it("words the repetition: never ending, a one-off list of days, every 5th unit, month days", () => {
    expect(confirmMessage(yoga(weekly))).toBe("Yoga\nRepeat every weekdays: 1, 3 , never ends");
    // A repetition that happens once is no repetition to the reader, so the wording changes to
    // "On" and the ending phrase is dropped.
    expect(confirmMessage(yoga({ ...weekly, repeatTimes: 1 }))).toBe("Yoga\nOn weekdays: 1, 3 ");
    expect(confirmMessage(yoga({ repeatUnit: RepeatUnit.week, repeatInterval: 5 }))).toBe("Yoga\nRepeat every 5th week, never ends");
    expect(confirmMessage(yoga({ repeatUnit: RepeatUnit.month, repeatInterval: 2, daysOfMonth: [15, 30], repeatTimes: 3 }))).toBe(
      "Yoga\nRepeat every other month days: 15, 30 , for 3times",
    );
    // An end date is written even without a repetition, and 2027 differs from the pinned year, so
    // the year appears.
    expect(confirmMessage(yoga({ endDate: new Date(2027, 0, 9) }))).toBe("Yoga\nuntil Jan 9 2027");
  });

  it("adds the place, the web address and the notes", () => {
    expect(confirmMessage(yoga({ address: "Studio 4", url: "https://y.test", notes: "bring a mat" }))).toBe(
      "Yoga\nLocation: Studio 4\nURL: https://y.test\nNotes: bring a mat",
    );
  });

  // The expected text is put together from the locale's own strings, so this holds the order of
  // the parts (the days come before the word for repeating) and the separator, not the
  // translations.
  it("joins the weekdays with 、 in Chinese", () => {
    Loc.setCurLocale({ languageCode: "zh", scriptCode: "Hans" });
    expect(confirmMessage(yoga(weekly))).toBe("Yoga\n" + Loc.loc("every") + Loc.loc("weekdays") + "1、3" + Loc.loc("Repeat") + ", " + Loc.loc("neverEnds"));
  });
});

describe("the title", () => {
  // The title takes the finished message as its second argument because the birthday and
  // anniversary words are looked up there.
  const title = (ev: CalEvent) => confirmTitle(ev, confirmMessage(ev));

  // 5400 seconds split into 1 hour and 1800 seconds, shown as 30.0 mins. A part that is zero is
  // left out, as 1800 and 7200 show. The strings are compared exactly, spaces included.
  it("shows the duration in hours and minutes", () => {
    expect(title(yoga({ durationsInSecs: [5400] }))).toBe("Mon, Jun 22 @ 7:00 p.m for 1 hour  & 30.0 mins ");
    expect(title(yoga({ durationsInSecs: [1800] }))).toBe("Mon, Jun 22 @ 7:00 p.m for 30.0 mins ");
    expect(title(yoga({ durationsInSecs: [7200] }))).toBe("Mon, Jun 22 @ 7:00 p.m for 2 hours ");
  });

  it("shows an all-day event without a duration and a start next year with its year", () => {
    // All-day wins over the given duration of 3600 seconds, and the weekday and the clock time
    // disappear as well.
    expect(title(yoga({ isAllDay: true, durationsInSecs: [3600] }))).toBe("Jun 22 All Day ");
    expect(title(yoga({ startDates: [new Date(2027, 1, 3, 9, 0)] }))).toBe("Wed, Feb 3 2027 @ 9:00 a.m");
  });

  // The notes count here because they are part of the message. The note built by genNote differs:
  // there the title alone decides.
  it("puts the birthday word in front when the message mentions one, also only in the notes", () => {
    expect(title(yoga({ title: "Dinner", notes: "it's her birthday" }))).toBe("Birthday🎂 Mon, Jun 22 @ 7:00 p.m");
    expect(title(yoga({ title: "Our anniversary" }))).toBe("Anniversary🎉 Mon, Jun 22 @ 7:00 p.m");
  });
});
