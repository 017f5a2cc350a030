// Checks the shared helpers for ids, logging, timers, files, sharing, cutting text and naming
// weekdays. They run on the Node platform, which is installed once with an English locale before
// the first test. The debug switch, the locale and the dark mode provider are state of the
// modules, so a test that changes one puts it back, or the hook after each test does. Expected
// words such as "Mon" come from fixture tables that stand in for the real translations.
process.env.TZ = "UTC";

import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import * as Loc from "../src/loc/Loc";
import { setPlatform } from "../src/platform/Platform";
import { createNodePlatform, type NodePlatform } from "../src/platform/node/NodePlatform";
import { parseName } from "../src/sync/Record";
import { Tag } from "../src/tags/Tag";
import * as Util from "../src/Util";

// Vitest moves vi.mock above the imports, so each factory loads its fixture with an import of its
// own; a name imported at the top might not be ready yet.
vi.mock("../src/loc/LocEn", async () => ({ locEn: (await import("./fixtures/locTables")).en }));
vi.mock("../src/loc/LocZh", async () => ({ locZh: (await import("./fixtures/locTables")).zh }));
vi.mock("../src/loc/LocZhT", async () => ({ locZhT: (await import("./fixtures/locTables")).zhT }));

let p: NodePlatform;
beforeAll(() => {
  p = createNodePlatform();
  setPlatform(p);
  Loc.setCurLocale({ languageCode: "en" });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Util.setDarkModeProvider(null);
});

describe("ids and logging", () => {
  it("makes 18-digit version-4 ids", () => {
    const ids = new Set(Array.from({ length: 200 }, () => Util.uid()));
    expect(ids.size).toBe(200);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{18}$/);
      // A version 4 UUID without its dashes has the version at index 12 and the variant, one of 8,
      // 9, a or b, at index 16. Eighteen digits are just long enough to hold both.
      expect(id[12]).toBe("4");
      expect("89ab").toContain(id[16]);
    }
  });

  it("writes an empty entry without a text", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    Util.pr();
    Util.er("x:1");
    expect(log.mock.calls).toEqual([[""], ["x:1"]]);
  });

  it("is quiet by default: no trace, error lines as warnings with the user's texts masked", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // With the switch off pr writes nothing, while er still warns. The caller has to wrap the
    // user's words in priv, which then gives the mark in their place.
    Util.setDebugLog(false);
    try {
      Util.pr("getText text:Dinner with Anna");
      Util.er("saved title:" + Util.priv("Dinner with Anna"));
      // Call sites that meet a record name (which starts with the title) and a tag.
      parseName("Dinner with Anna");
      new Tag({ fromTag: "tag_Anna" });
      expect(log).not.toHaveBeenCalled();
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
        "saved title:" + Util.privateMark,
        "parse record name not valid:" + Util.privateMark,
        "Invalid tagParts:[" + Util.privateMark + "]",
      ]);

      // The same calls with the switch on: the trace appears, and priv hands the text through
      // unchanged.
      Util.setDebugLog(true);
      Util.pr("getText text:Dinner with Anna");
      Util.er("saved title:" + Util.priv("Dinner with Anna"));
      expect(log.mock.calls).toEqual([["getText text:Dinner with Anna"]]);
      expect(warn.mock.calls.at(-1)).toEqual(["saved title:Dinner with Anna"]);
    } finally {
      // The switch belongs to the module, so it is set again even when a check above fails.
      Util.setDebugLog(true);
    }
  });

  it("keeps random numbers within 0 to 9999", () => {
    for (let k = 0; k < 100; k++) expect(Util.unum()).toSatisfy((n: number) => Number.isInteger(n) && n >= 0 && n <= 9999);
  });
});

describe("timers", () => {
  it("fires after the delay and not once cancelled", () => {
    vi.useFakeTimers();
    const a = vi.fn();
    const b = vi.fn();
    // Delays are given in seconds: 0.02 is 20 ms, so nothing may fire after 19 ms and the call is
    // due at the next one.
    Util.delay(0.02, a);
    const t = Util.delayTad(b);
    vi.advanceTimersByTime(19);
    expect(a).not.toHaveBeenCalled();
    // Cancelling helps only before the timer fires, so delayTad has to wait longer than the 19 ms
    // that have passed.
    t.cancel();
    vi.advanceTimersByTime(1);
    expect(a).toHaveBeenCalledOnce();
    expect(b).not.toHaveBeenCalled();
  });

  it("caps very long delays instead of firing at once", () => {
    vi.useFakeTimers();
    const a = vi.fn();
    // These seconds make 10,800,000,000 ms, more than the 2,147,483,647 that setTimeout can hold.
    // Beyond that a timer fires almost at once, so the delay is cut to maxDelayMs and the callback
    // comes early rather than immediately.
    Util.delay(10_800_000, a);
    vi.advanceTimersByTime(1000);
    expect(a).not.toHaveBeenCalled();
    vi.advanceTimersByTime(Util.maxDelayMs);
    expect(a).toHaveBeenCalledOnce();
  });

  it("awaits a pause", async () => {
    vi.useFakeTimers();
    let done = false;
    const pause = Util.adelay(0.15).then(() => {
      done = true;
    });
    // The asynchronous form also lets promise callbacks run, which the then above needs. 149 ms
    // and 1 ms make the 0.15 s asked for.
    await vi.advanceTimersByTimeAsync(149);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pause;
    expect(done).toBe(true);
  });
});

describe("files and images", () => {
  it("creates the data folder and reads back written files", async () => {
    const path = await Util.dataFilePath("note_a__media_b_data");
    expect(await p.files.exists(await Util.dataDirPath())).toBe(true);
    // A file that does not exist reads as null, not as an error; the same holds for the image
    // further down.
    expect(await Util.loadDataFromPath(path)).toBeNull();
    await Util.writeBytesToPath(new Uint8Array([1, 2, 3]), path);
    expect(Array.from((await Util.loadDataFromFile(path)) ?? [])).toEqual([1, 2, 3]);
    expect(await Util.loadImageFromPath(path + "x")).toBeNull();
  });

  it("round-trips base64 and recognises image bytes", () => {
    // The last two bytes, 0 and 255, are the ends of the range and would be damaged if the data
    // went through text. The image type is told from the leading bytes, as no file name is given.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255]);
    const text = Util.base64String(png);
    expect(text).toBe(Buffer.from(png).toString("base64"));
    const img = Util.imageFromBase64String(text);
    expect(Array.from(img.bytes)).toEqual(Array.from(png));
    expect(img.mime).toBe("image/png");
    expect(Util.imageFromData(new Uint8Array([0xff, 0xd8, 0xff, 0])).mime).toBe("image/jpeg");
    // Text that is not base64 has to throw, not yield an image made of whatever could be decoded.
    expect(() => Util.imageFromBase64String("not base64!")).toThrow();
  });
});

describe("sharing", () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  it("shares nothing without bytes", async () => {
    // The platform and its list of shares are common to all tests, so the length is compared with
    // its earlier value and not with 0.
    const before = p.share.shared.length;
    await Util.shareBytes(null, "t", null, false);
    expect(p.share.shared.length).toBe(before);
  });

  it("shares a PNG named after the title", async () => {
    await Util.shareBytes(png, "Groceries", "milk", false);
    expect(p.share.shared.at(-1)).toEqual({
      kind: "file",
      path: p.files.join(p.files.tmpDir, "Groceries.png"),
      mime: "image/png",
      text: "milk",
    });
  });

  it("leaves both files when sharing a PDF, in the theme's background", async () => {
    // The PDF page is replaced, so no rendering takes place; the returned bytes only need to be
    // written to the file.
    const a4 = vi.spyOn(p.pdf, "a4WithImage").mockResolvedValue(new Uint8Array([0x25, 0x50, 0x44, 0x46]));
    // The provider's answer arrives as the second argument of a4WithImage. The hook after each
    // test takes the provider away again.
    Util.setDarkModeProvider(() => true);
    await Util.shareBytes(png, "Trip", null, true);
    expect(a4).toHaveBeenCalledWith(png, true);
    expect(await p.files.exists(p.files.join(p.files.tmpDir, "Trip.png"))).toBe(true);
    expect(await p.files.exists(p.files.join(p.files.tmpDir, "Trip.pdf"))).toBe(true);
    expect(p.share.shared.at(-1)).toMatchObject({ mime: "application/pdf", path: p.files.join(p.files.tmpDir, "Trip.pdf") });
  });

  it("keeps a title from leaving the temporary folder", async () => {
    await Util.shareBytes(png, "../../etc/passwd", null, false);
    const last = p.share.shared.at(-1);
    // Each slash becomes "_", which gives ".._.._etc_passwd"; then the leading dots go and
    // "_.._etc_passwd" is left, a plain name inside the folder.
    expect(last).toMatchObject({ path: p.files.join(p.files.tmpDir, "_.._etc_passwd.png") });
  });

  // A title of which nothing usable remains, such as ".." or blanks, becomes "note", and each
  // control character becomes "_". In the last row the emoji's two code units would bring the name
  // to 101, so it is dropped whole and not split, leaving 99.
  it.each([
    ["a/b\\c", "a_b_c"],
    ["..", "note"],
    ["", "note"],
    ["  ", "note"],
    ["line\nbreak\u0000", "line_break_"],
    ["..hidden", "hidden"],
    ["x".repeat(99) + "😀", "x".repeat(99)],
  ])("makes %j the file name %j", (title, name) => {
    expect(Util.safeFileName(title)).toBe(name);
  });
});

describe("text cuts", () => {
  // Three emoji held together by joiners: one character to the reader, but eight UTF-16 units.
  const family = "👨‍👩‍👧";
  // The columns are the text, the longest length left alone, and how many characters are kept
  // beyond it. Three families and ten letters make 13 characters, so with 10 kept, seven letters
  // remain. In the row with 10 and 5 the fifth character is a space, which is dropped before the
  // ellipsis. Ten emoji are 20 units but ten characters, so they stay whole.
  it.each<[string, number, number, string]>([
    ["abc", 5, 5, "abc"],
    ["abcdefghijk", 10, 10, "abcdefghij\u2026"],
    ["🇯🇵".repeat(11), 10, 10, "🇯🇵".repeat(10) + "\u2026"],
    [family.repeat(3) + "abcdefghij", 10, 10, family.repeat(3) + "abcdefg\u2026"],
    ["e\u0301".repeat(12), 10, 10, "e\u0301".repeat(10) + "\u2026"],
    ["abcd efghij klm", 10, 5, "abcd\u2026"],
    ["😀".repeat(10), 10, 10, "😀".repeat(10)],
  ])("cutChars(%j, %i, %i) is %j", (text, max, keep, out) => {
    expect(Util.cutChars(text, max, keep)).toBe(out);
  });

  // Here the limit counts UTF-16 units, yet no character may be split. A flag takes 4 units: 28
  // and 4 make 32, over 30, so the cut falls back to 28. An "e" with two accents takes 3, and 27
  // and 3 exceed 29.
  it.each<[string, number, string]>([
    ["x".repeat(28) + "🇯🇵" + "y", 30, "x".repeat(28)],
    ["x".repeat(27) + "e\u0301\u0302" + "y", 29, "x".repeat(27)],
    ["x".repeat(30), 30, "x".repeat(30)],
  ])("cutUnits(%j, %i) is %j", (text, n, out) => {
    expect(Util.cutUnits(text, n)).toBe(out);
  });

  it("cuts by code points where the platform cannot tell characters", async () => {
    // Clears the loaded modules, so that the import below runs Util again and meets the platform
    // without Segmenter.
    vi.resetModules();
    vi.stubGlobal("Intl", { ...Intl, Segmenter: undefined });
    try {
      const U = await import("../src/Util");
      expect(U.cutChars("😀".repeat(11), 10)).toBe("😀".repeat(10) + "\u2026");
      // The emoji is two units, so a plain cut after 2 would leave half of it behind the "x"; the
      // fallback drops it.
      expect(U.cutUnits("x" + "😀", 2)).toBe("x");
    } finally {
      vi.unstubAllGlobals();
      // Cleared a second time, or a later import would get the copy of Util that was loaded
      // without Segmenter.
      vi.resetModules();
    }
  });
});

describe("summaries", () => {
  const line34 = "abcdefghij".repeat(3) + "wxyz";
  // A summary that is given wins and is only trimmed. Otherwise the text counts: five lines become
  // three but four stay, and a calendar entry gives its first line. 34 characters are cut to 30
  // and three dots, while 33 stay, being no longer than the cut form. A flag or emoji that crosses
  // the 30th unit is dropped whole.
  it.each([
    ["  kept  ", "ignored", "note", "kept"],
    ["", "1\n2\n3\n4\n5", "note", "1\n2\n3"],
    ["", "1\n2\n3\n4", "note", "1\n2\n3\n4"],
    ["", "first\nsecond", "calendar", "first"],
    ["", line34, "note", line34.slice(0, 30) + "..."],
    ["", line34.slice(0, 33), "note", line34.slice(0, 33)],
    ["", "\uFFFC• a\tb ", "note", "a b"],
    ["", "x".repeat(29) + "😀" + "y".repeat(10), "note", "x".repeat(29) + "..."],
    ["", "x".repeat(28) + "🇯🇵" + "y".repeat(10), "note", "x".repeat(28) + "..."],
  ])("summary %j of %j (%s) is %j", (summary, text, type, out) => {
    expect(Util.summarize(summary, text, type)).toBe(out);
  });
});

describe("number lists", () => {
  // Days run from 1 for Monday to 7 for Sunday, and any other number gives null. They are sorted
  // first, and a run of three or more becomes a range, so 5, 3, 2, 1 reads "Mon - Wed, Fri". Once
  // ranges are formed, as many parts as the limit also give null: 1, 3, 5 has three parts at a
  // limit of 3, while 1, 3 has two and passes.
  it.each([
    [[1, 2, 3, 4, 5], 3, "Mon - Fri"],
    [[5, 3, 2, 1], 4, "Mon - Wed, Fri"],
    [[1, 3, 5], 3, null],
    [[1, 3], 3, "Mon, Wed"],
    [[6, 7], 3, "Sat, Sun"],
    [[8], 3, null],
    [[0, 1], 3, null],
    [[], 3, ""],
    [[1], 0, null],
  ])("joinNumbers(%j, %d) is %j", (days, limit, text) => {
    // A copy is handed over, so the row stays as written even if the call reorders its list.
    expect(Util.joinNumbers([...days], limit)).toBe(text);
  });

  it("keeps Chinese numerals", () => {
    Loc.setCurLocale({ languageCode: "zh", scriptCode: "Hans" });
    try {
      expect(Util.joinNumbers([1, 2, 3], 5)).toBe("一 - 三");
      expect(Util.locNum(3)).toBe("三");
    } finally {
      // The locale is shared by the whole module, and the next test expects English names again.
      Loc.setCurLocale({ languageCode: "en" });
    }
  });

  it("joins numbers and words", () => {
    expect(Util.joinNums([1, 15])).toBe("1, 15");
    expect(Util.joinNums([])).toBe("");
    expect(Util.locNum(10)).toBe("10");
    expect(Util.locNum(4)).toBe("4");
    expect(Util.numToLocalizedShortWeekday(7)).toBe("Sun");
    // Weekdays count from 1 to 7, so both neighbours of that range give null rather than wrapping
    // round.
    expect(Util.numToLocalizedShortWeekday(0)).toBeNull();
    expect(Util.numToLocalizedShortWeekday(8)).toBeNull();
  });

  it("tests lines and values for emptiness", () => {
    expect(Util.allLinesEmpty(["", "", ""])).toBe(true);
    expect(Util.allLinesEmpty(["", "a"])).toBe(false);
    expect(Util.allLinesEmpty([])).toBe(true);
    // Entries that are not strings, such as 3 and null, do not count as text, so the list is still
    // empty.
    expect(Util.allLinesEmpty(["", 3, null])).toBe(true);
    // An empty string and an empty list count as having no value, the same as null and undefined.
    expect([Util.hasVal(""), Util.hasVal(null), Util.noVal(undefined), Util.hasListVal([]), Util.noListVal(null)]).toEqual([
      false,
      false,
      true,
      false,
      true,
    ]);
  });
});

describe("records", () => {
  it("passes errors as values", () => {
    // The error is made and passed on, not thrown. It is still a real Error, and msg carries the
    // text that the caller reads.
    const e = new Util.Err("Fetch err:timeout");
    expect(e).toBeInstanceOf(Error);
    expect(e.msg).toBe("Fetch err:timeout");
    expect(new Util.PairInt(2, 5).second).toBe(5);
  });
});
