/*
 * Checks the text, list, lookup, enumeration and byte helpers of Ext together with Range, largely
 * through tables of input and result. Each test builds its own input, so their order does not
 * matter. Many helpers answer missing or unusable input with null, an empty value or false, while
 * popLast, randomItem and toUTF8String throw. A Range is built from a start and a length, not from
 * a start and an end.
 */
import { describe, expect, it, vi } from "vitest";
import * as Ext from "../src/Ext";
import { Range } from "../src/Range";

describe("texts", () => {
  // Each row holds a function, so the helper runs inside its own test and a throw fails that row
  // only. commaComps drops empty pieces, while components keeps them and turns an empty text into
  // one empty piece. toInt wants the whole text to be a number: "4x" gives null, where parseInt
  // would give 4.
  it.each([
    ["commaComps a,,b,", () => Ext.commaComps("a,,b,"), ["a", "b"]],
    ["components of empty", () => Ext.components("", ","), [""]],
    ["commaAppend to empty", () => Ext.commaAppend("", "x"), "x"],
    ["commaAppend to a", () => Ext.commaAppend("a", "x"), "a,x"],
    ["firstLine without break", () => Ext.firstLine("one"), "one"],
    ["fromLine without break", () => Ext.fromLine("one"), ""],
    ["fromLine", () => Ext.fromLine("a\nb\nc"), "b\nc"],
    ["firstLine trimmed", () => Ext.firstLine("  word  \nmore\nlines", { trimmed: true }), "word"],
    ["removing prefix", () => Ext.removing("iCloud - Home", "iCloud - "), "Home"],
    ["removing absent prefix", () => Ext.removing("Work", "iCloud - "), "Work"],
    ["replacingOccurrences", () => Ext.replacingOccurrences("- [v] a\n- [v] b", "[v]", "[ ]"), "- [ ] a\n- [ ] b"],
    ["toInt", () => Ext.toInt("-42"), -42],
    ["toInt of text", () => Ext.toInt("4x"), null],
    ["toInt of empty", () => Ext.toInt(""), null],
    ["lowercased", () => Ext.lowercased("ÀB"), "àb"],
  ])("%s", (_name, run, out) => {
    expect(run()).toEqual(out);
  });

  it("finds the first candidate that occurs", () => {
    // The order of the candidates decides, not their place in the text: "tonight" is absent, so
    // "noon" at 3 wins although "at" occurs at 0.
    expect(Ext.firstRange("at noon today", ["tonight", "noon", "at"])).toEqual(new Range(3, 4));
    expect(Ext.firstRange("abc", ["x"])).toBeNull();
    expect(Ext.firstRange("abc", [""])).toEqual(new Range(0, 0));
  });

  // The result says whether the first text sorts before the second. Chinese goes before Latin, the
  // reverse of plain code-unit order, and an empty text goes first.
  it.each([
    ["会议", "Meeting", true],
    ["Meeting", "会议", false],
    ["Apple", "Banana", true],
    ["Banana", "Apple", false],
    ["", "Apple", true],
    ["Apple", "", false],
  ])("sortCompare(%j, %j) is %s", (a, b, before) => {
    expect(Ext.sortCompare(a, b)).toBe(before);
  });
});

describe("lists, maps and sets", () => {
  it("reads elements safely", () => {
    const l = [1, 2, 3];
    expect([Ext.at(l, -1), Ext.at(l, 3), Ext.at(l, 1)]).toEqual([null, null, 2]);
    expect(Ext.popLast(l)).toBe(3);
    // An empty list raises an error here, whereas at answers null for an index outside the list.
    expect(() => Ext.popLast([])).toThrow(RangeError);
    expect(() => Ext.randomItem([])).toThrow(RangeError);
    expect(Ext.joined([1, "a"], "-")).toBe("1-a");
    expect(Ext.hasVal([]) || Ext.hasVal("") || Ext.hasVal(new Map()) || Ext.hasVal(new Set())).toBe(false);
  });

  it("keeps the end of a long list", () => {
    const l = Array.from({ length: 1005 }, (_, i) => i);
    // The list is shortened in place: of 1005 items the first five go, so 5 becomes the first
    // element.
    Ext.suffix(l, 1000);
    expect(l.length).toBe(1000);
    expect(l[0]).toBe(5);
    const short = [1, 2];
    Ext.suffix(short, 1000);
    expect(short).toEqual([1, 2]);
  });

  it("keeps an ordered set sorted and without duplicates", () => {
    const s = new Ext.OrderedSet<string>();
    // The second "a" is ignored, so four appends leave three sorted values.
    for (const x of ["b", "a", "c", "a"]) Ext.append(s, x);
    expect(s.values()).toEqual(["a", "b", "c"]);
    expect(Ext.count(s)).toBe(3);
    expect(s.has("b") && !s.has("z")).toBe(true);
  });

  it("reads typed values of older-store rows", () => {
    const row = { s: "t", i: 3, b: 7n, d: 1.5, f: true };
    // Values are not converted between kinds: a number read as text is null, and so is 1.5 read as
    // an integer. A bigint is the exception and comes back as the ordinary number 7.
    expect([Ext.str(row, "s"), Ext.str(row, "i"), Ext.integer(row, "i"), Ext.integer(row, "b"), Ext.integer(row, "d")]).toEqual([
      "t",
      null,
      3,
      7,
      null,
    ]);
    // An integer does not pass as a double either. The key "toString" checks that inherited
    // properties of the row object are not taken for columns.
    expect([Ext.dbl(row, "d"), Ext.dbl(row, "i"), Ext.boolean(row, "f"), Ext.boolean(row, "s"), Ext.str(row, "toString")]).toEqual([
      1.5,
      null,
      true,
      null,
      null,
    ]);
    expect(Ext.str(new Map([["k", "v"]]), "k")).toBe("v");
  });
});

describe("enumerations", () => {
  enum Kind {
    optThemeName = "optThemeName",
    calReminder = "calReminder",
  }
  // A numeric member is just a number at run time, so its name can be found only through the enum
  // object passed along with it.
  enum Num {
    a,
    b,
  }

  it("names members", () => {
    expect(Ext.enumVal(Kind.optThemeName)).toBe("optThemeName");
    // For a dotted text the part after the dot is the name; "Odd." below has nothing there and
    // counts as no member.
    expect(Ext.enumVal("UserSetting.optThemeName")).toBe("optThemeName");
    expect(Ext.enumVal(Num.b, Num)).toBe("b");
  });

  it("logs values that are not members", () => {
    // The replacement keeps the message off the console and records it for the check below.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(Ext.enumVal(3)).toBe("");
    expect(Ext.enumVal("Odd.")).toBe("");
    expect(log).toHaveBeenCalledWith('The provided object "3" is not an enum.');
    log.mockRestore();
  });

  it("finds members by name", () => {
    const all = [Kind.optThemeName, Kind.calReminder];
    expect(Ext.enumFromString(all, "calReminder")).toBe(Kind.calReminder);
    expect(Ext.enumFromString(all, "nothing")).toBeNull();
  });
});

describe("matches, spans and bytes", () => {
  it("locates a group by its text's first occurrence", () => {
    const m = "10 am and at 10 pm".match(/at (10) (pm)/)!;
    expect(Ext.range(m)).toEqual(new Range(10, 8));
    // The group's text is searched from the start of the input. "10" is therefore reported at 0,
    // although the match itself took it from 13; "pm" occurs once, so its position is the matched
    // one.
    expect(Ext.groupRange(m, 1)).toEqual(new Range(0, 2));
    expect(Ext.groupRange(m, 2)).toEqual(new Range(16, 2));
    const opt = "x".match(/(y)?x/)!;
    // A group that took no part in the match gives the zero range.
    expect(Ext.groupRange(opt, 1)).toEqual(Range.zero);
  });

  // Spans count as adjacent when they overlap, touch or leave a gap of one. Range(5, 3) ends at 8,
  // so a start of 9 passes and 10 does not; on the other side an end of 4 passes and 3 does not.
  // The zero range is adjacent to nothing here, even to a span starting at 0.
  it.each([
    [new Range(5, 3), new Range(8, 2), true],
    [new Range(5, 3), new Range(9, 2), true],
    [new Range(5, 3), new Range(10, 2), false],
    [new Range(5, 3), new Range(2, 2), true],
    [new Range(5, 3), new Range(1, 2), false],
    [new Range(5, 10), new Range(7, 2), true],
    [new Range(0, 3), Range.zero, false],
  ])("%s next to %s: %s", (a, b, adjacent) => {
    expect(a.isAdjacentToRange(b)).toBe(adjacent);
  });

  it("tests a list of spans", () => {
    expect(new Range(5, 3).isAdjacentToRanges([])).toBe(false);
    expect(new Range(5, 3).isAdjacentToRanges([Range.zero, new Range(9, 1)])).toBe(true);
    expect(new Range(2, 3).end).toBe(5);
  });

  it("decodes UTF-8 of a view and refuses malformed bytes", () => {
    // Each of the two characters takes three bytes, so they fill positions 2 to 7. The view shares
    // its buffer with the letters around it, which would show up if its offset or length were
    // ignored.
    const bytes = new TextEncoder().encode("xx笔记yy");
    expect(Ext.toUTF8String(bytes.subarray(2, 8))).toBe("笔记");
    // Malformed input must raise an error instead of turning into replacement characters.
    expect(() => Ext.toUTF8String(new Uint8Array([0xff, 0xfe]))).toThrow();
  });

  it("pops the context's navigator", () => {
    const pop = vi.fn();
    Ext.pop({ pop });
    expect(pop).toHaveBeenCalledOnce();
  });
});
