/*
 * Checks the attribute lines kept inside a text, where a line starts with a mark such as ":url: "
 * and the rest is its value. Writing takes out the old lines of that mark in each of the three
 * languages and appends the new one at the end. Reading accepts any of the languages, and
 * `removeAllMarks` leaves only the ordinary lines. The text tables are replaced by small ones, so
 * results depend only on the labels given here.
 */
import { describe, expect, it, vi } from "vitest";
import { Mark, locMark, mark, modelAttribute, removeAllMarks, setModelAttribute, setModelAttributeWithName } from "../../src/models/ModelParser";

// The mark labels of the three text tables.
const labels = vi.hoisted(() => ({
  en: { id: "id", title: "title", fontSize: "fontSize", tags: "tags", source: "source", destination: "destination", address: "address", url: "url", original: "original" },
  zh: { id: "id", title: "标题", fontSize: "字体大小", tags: "标签", source: "来源", destination: "去向", address: "地址", url: "网址", original: "原文" },
  zhT: { id: "id", title: "標題", fontSize: "字體大小", tags: "標籤", source: "來源", destination: "去向", address: "地址", url: "網址", original: "原文" },
}));
// Vitest moves `vi.mock` calls above the imports, so the labels come from `vi.hoisted`; an
// ordinary constant might not be initialised when a factory runs.
vi.mock("../../src/loc/LocEn", () => ({ locEn: labels.en }));
vi.mock("../../src/loc/LocZh", () => ({ locZh: labels.zh }));
vi.mock("../../src/loc/LocZhT", () => ({ locZhT: labels.zhT }));

describe("marks", () => {
  it("builds the pause mark from its word and labels from the tables", () => {
    // Without an argument the pause mark is built, and it is the same in each language.
    expect(mark()).toBe(":||: ");
    expect(locMark(Mark.url)).toBe(":url: ");
    expect(locMark(Mark.title, "zh-Hans")).toBe(":标题: ");
    expect(locMark(Mark.title, "zh-Hant")).toBe(":標題: ");
  });
});

describe("writing attribute lines", () => {
  // mark, value, text before, text after
  const cases: [Mark, string | null, string, string][] = [
    [Mark.url, "https://a.b", "one\ntwo", "one\ntwo\n:url: https://a.b"],
    [Mark.url, "https://a.b", "", ":url: https://a.b"],
    [Mark.url, "", "a\n:url: x\n:网址: y\n:網址: z\nb", "a\nb"],
    [Mark.url, null, ":url: x", ""],
    [Mark.title, "T", "a\n:标题: 旧\nb", "a\nb\n:title: T"],
    [Mark.title, "T", "a\n\nb\n", "a\n\nb\n\n:title: T"],
    [Mark.url, "v", ":url:x", ":url:x\n:url: v"],
    [Mark.tags, "  spaced  ", "x", "x\n:tags:   spaced  "],
  ];
  // An empty or null value only removes. A new line goes last, after any trailing empty line: "a",
  // "", "b", "" gains ":title: T" as a fifth line. ":url:x" stays because the space after the
  // second colon belongs to the mark.
  it.each(cases)("sets %s to %j", (m, value, before, after) => {
    expect(setModelAttribute(m, value, before)).toBe(after);
  });

  it("replaces lines by a raw prefix", () => {
    // The old line is dropped from the top and the new one is added at the end, so a replaced line
    // does not keep its place.
    expect(setModelAttributeWithName(mark(), "daily", ":||: weekly\nrest")).toBe("rest\n:||: daily");
    expect(setModelAttributeWithName("p", "", "")).toBe("");
  });
});

describe("reading attribute lines", () => {
  const cases: [Mark, string, string | undefined][] = [
    [Mark.title, ":标题: 中\n:title: en", "en"],
    [Mark.title, ":title: en\n:标题: 中", "中"],
    [Mark.title, ":標題: 繁", "繁"],
    [Mark.title, ":title: ", undefined],
    [Mark.title, ":title: kept\n:title: ", "kept"],
    [Mark.url, ":url:x", undefined],
    [Mark.address, "x\n:address:  1 Main St \ny", " 1 Main St "],
    [Mark.source, "nothing here", undefined],
    [Mark.pause, ":||: daily", undefined],
  ];
  // The last line with a value wins, whatever its language, and an empty one is passed over:
  // "kept" survives the bare ":title: " after it. Only the mark's own single space is cut off, so
  // other spaces stay in the value.
  it.each(cases)("reads %s from %j", (m, text, want) => {
    expect(modelAttribute(m, text)).toBe(want);
  });
});

describe("removing every attribute line", () => {
  it("keeps the ordinary lines in order", () => {
    // ":url:no" lacks the space after the mark, so it counts as ordinary text and stays, as does
    // the empty line.
    const text = ["first", ":id: 1", ":标签: tag_a_ff0000", "", "second", ":來源: cal", ":original: raw", ":url:no", "third"].join("\n");
    expect(removeAllMarks(text)).toBe(["first", "", "second", ":url:no", "third"].join("\n"));
  });
});
