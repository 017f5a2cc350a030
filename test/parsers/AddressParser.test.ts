/*
 * Checks how addresses are taken out of free text: which contact fields are filled, which text is
 * left over, how long hard inputs take, and whether the faster patterns and searches agree with
 * their slower references. Fixed English and Chinese examples pin the exact results. Generated
 * texts then compare each bounded pattern with its unbounded form, and each skipping search with a
 * plain first match. The generator is seeded, so the same texts come up on each run.
 */
import { describe, expect, it } from "vitest";
import { AddressParser } from "../../src/parsers/AddressParser";
import * as AddressRegex from "../../src/parsers/AddressRegex";
import * as CalRegex from "../../src/parsers/cal/CalRegex";
import { Contact } from "../../src/parsers/Contact";
import { firstMatch } from "../../src/parsers/ParseUtil";

/**
 * Parses into a new Contact and returns its address fields together with the leftover text, for
 * comparison in one go. The parser fills the contact it was given and hands the same object back,
 * which is checked on each call.
 */
function read(text: string) {
  const c = new Contact();
  const r = AddressParser.parseContactLocation(text, c);
  expect(r.contact).toBe(c);
  const { street, city, state, zip, country, fullAddress } = c;
  return { street, city, state, zip, country, fullAddress, rest: r.rest };
}

/**
 * Spread into the expected results, so that a row names only the fields it fills and the others
 * are still checked to be empty.
 */
const none = { street: "", city: "", state: "", zip: "", country: "", fullAddress: "" };

describe("AddressParser.parseContactLocation", () => {
  // The expected rest is exact, spaces included: cutting "at Central Park tomorrow" out of the
  // first place example leaves "dinner" and two spaces. In the US example the line break before
  // the country becomes a comma in fullAddress, while the break after the street stays.
  it.each([
    {
      name: "three-line US address",
      text: "123 Main Street\nSpringfield, IL 62704\nUSA",
      want: {
        street: "123 Main Street",
        city: "Springfield",
        state: "IL",
        zip: "62704",
        country: "USA",
        fullAddress: "123 Main Street\nSpringfield, IL 62704, USA",
        rest: " ",
      },
    },
    {
      name: "a place line runs to the end of its line",
      text: "dinner at Central Park tomorrow",
      want: { ...none, street: "Central Park tomorrow", fullAddress: "Central Park tomorrow", rest: "dinner  " },
    },
    {
      name: "Chinese address at a line start: only the whole address",
      text: "北京市朝阳区建国路88号",
      want: { ...none, fullAddress: "北京市朝阳区建国路88号", rest: "" },
    },
    {
      name: "Chinese address after other text: its parts",
      text: "王先生！北京市朝阳区建国路88号",
      want: { ...none, street: "朝阳区建国路88号", city: "北京市", fullAddress: "北京市朝阳区建国路88号", rest: "王先生！ " },
    },
    {
      name: "Chinese address after a label: the street starts after the colon",
      text: "电话 \n地址：广东省深圳市南山区科技园路1号",
      want: {
        ...none,
        street: "南山区科技园路1号",
        city: "深圳市",
        state: "广东省",
        fullAddress: "广东省深圳市南山区科技园路1号",
        rest: "电话 \n ",
      },
    },
    {
      name: "Chinese address after a lead-in word",
      text: "见面！在上海市徐汇区漕溪北路88号",
      want: { ...none, fullAddress: "上海市徐汇区漕溪北路88号", rest: "见面！" },
    },
    ...["去", "在", "到"].map((lead) => ({
      name: "a Chinese address after " + lead + " and before a verb: the lead-in is no part of it",
      text: lead + "上海市徐汇区漕溪北路88号开会",
      want: { ...none, fullAddress: "上海市徐汇区漕溪北路88号", rest: "开会" },
    })),
    {
      name: "a street never runs across a lead-in word",
      text: "下午开会在3号楼",
      want: { ...none, fullAddress: "3号楼", rest: "下午开会" },
    },
    {
      name: "a country name inside a word is no country",
      text: "Meeting on campus",
      want: { ...none, rest: "Meeting on campus" },
    },
    {
      name: "a Chinese country name after letters still counts",
      text: "Made in中国",
      want: { ...none, country: "中国", fullAddress: "中国", rest: "Made in" },
    },
    {
      name: "an address label without a place word: only the label goes",
      text: "Address: 12 Willow Loop",
      want: { ...none, rest: " 12 Willow Loop" },
    },
    {
      name: "a labelled address of two lines",
      text: "Address: 1 Market Street\nSan Francisco, CA 94105",
      want: {
        ...none,
        street: "1 Market Street",
        city: "San Francisco",
        state: "CA",
        zip: "94105",
        fullAddress: " 1 Market Street\nSan Francisco, CA 94105",
        rest: " ",
      },
    },
    {
      name: "nothing found: the text comes back trimmed",
      text: "  see you soon  ",
      want: { ...none, rest: "see you soon" },
    },
  ])("$name", ({ text, want }) => {
    // The whole object is compared, so a field filled by mistake fails a row as surely as a
    // missing one.
    expect(read(text)).toEqual(want);
  });

  it("returns an empty text at once", () => {
    expect(read("")).toEqual({ ...none, rest: "" });
  });

  it("keeps fields that no later group feeds", () => {
    const c = new Contact();
    // A value set beforehand survives when the found address has no such part, while the street is
    // filled. A caller that reuses a contact therefore keeps old parts beside new ones.
    c.city = "Paris";
    AddressParser.parseContactLocation("dinner at Central Park", c);
    expect(c.city).toBe("Paris");
    expect(c.street).toBe("Central Park");
  });
});

describe("running time", () => {
  // Long runs of near matches, many of them about 20,000 characters. On such text a pattern that
  // tries each split from each start does work that grows with the square of the length or faster.
  const cases: [string, string][] = [
    ["20,000 digits", "1".repeat(20000)],
    ["a long line without spaces", "x".repeat(20000)],
    ["repeated Chinese", "我们".repeat(10000)],
    ["repeated Chinese with numerals", "一二三四五六七八九十".repeat(2000)],
    ["repeated Chinese before a street", "在".repeat(19990) + "X路"],
    ["spaces", " ".repeat(20000)],
    ["a place line then dots", "Main Street\n" + " .".repeat(10000)],
    ["a place line then digits and a word character", "Main Street\nx " + "1".repeat(20000) + "_"],
    ["a place line then letters and digits", "Main Street\nSpringfield " + "1a".repeat(10000) + "_"],
    ["a place line then spaces", "Main Street\nx" + " ".repeat(20000) + "_"],
    ["many at words before a place", "at ".repeat(6000) + "park"],
    ["words and places", "park at the lake in town ".repeat(800)],
    ["address labels", "address ".repeat(2500)],
    ["provinces", "省".repeat(20000)],
    ["cities and streets", "北京市朝阳区建国路".repeat(2200)],
    ["spaces before a stop and a street", "a" + " ".repeat(20000) + "！X路"],
    ["spaces before a Chinese street", "a" + " ".repeat(3990) + "北京市朝阳区建国路88号"],
    ["commas and spaces before a street", "a" + " ,".repeat(2000) + "！北京路"],
    ["mixed lines", ("123 Main Street, Springfield, IL 62704 " + "北京市朝阳区 ".repeat(5) + "\n").repeat(200)],
  ];
  it.each(cases)("%s", (_name, text) => {
    // Runs the English and the Chinese path once before timing, so that the first-use cost of the
    // patterns is not measured.
    read("warm up 1 Main Street\n上海市徐汇区漕溪北路88号");
    // The best of three runs, so that a busy machine does not fail the test.
    let best = Number.POSITIVE_INFINITY;
    for (let k = 0; k < 3; k++) {
      const t0 = performance.now();
      read(text);
      best = Math.min(best, performance.now() - t0);
    }
    // The limit leaves room for work that grows in line with the length; a scan of 20,000 by
    // 20,000 steps, 400 million in all, would hardly fit.
    expect(best).toBeLessThan(100);
  });
});

// A small deterministic generator of texts made of pieces that the patterns care about.
function texts(seed: number, pieces: readonly string[], count: number, maxPieces: number, prefix = ""): string[] {
  let s = seed;
  const rnd = (n: number) => {
    // The mask keeps the state between 0 and 2^31 - 1, so the remainder below is never negative
    // and can serve as an index. The product can exceed the exact integer range and is rounded,
    // but in the same way on each run.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s % n;
  };
  const out: string[] = [];
  for (let k = 0; k < count; k++) {
    let t = prefix;
    // From 1 up to maxPieces pieces, so a text is never just the prefix.
    const len = 1 + rnd(maxPieces);
    for (let j = 0; j < len; j++) t += pieces[rnd(pieces.length)];
    out.push(t);
  }
  return out;
}

/**
 * Turns a match into one comparable string of position, length and chosen groups. A group that
 * took no part shows as ~, so it differs from one that matched the empty string: index 3, length 5
 * and the groups "a" and unset give 3:5|a|~.
 */
function shape(m: RegExpExecArray | null, groups: readonly number[]): string {
  if (!m) return "none";
  return m.index + ":" + m[0].length + "|" + groups.map((g) => m[g] ?? "~").join("|");
}

describe("the bounded patterns find what the first forms find", () => {
  // The pieces are chosen to sit at the edges of the patterns: separators, digits joined to
  // letters, state codes and place words. A single space is listed twice, which doubles its share
  // in the texts.
  const en = [" ", " ", "\n", ",", "a", "ab", "IL", "12", "1", "_", ".", "(", "x1", "New", "York", "  ", "，", "-", "街", "!", "a1", "1a", " 9", " at ", "Street", "park"];
  const cn = ["北京", "市", "省", "广东", "朝阳", "区", "路", "88", "号", "在", "到", " ", "，", "：", "\n", "中国", "公园", "逛街", "a", "1", "楼", "邮编", "100000", "。"];

  // Each row gives the bounded pattern, the text of its unbounded form, the pieces to build from
  // and the groups to compare. Group numbers belong to one pattern, so a changed pattern needs its
  // list looked at again.
  it.each([
    ["multiLineAddress", () => AddressRegex.multiLineAddressReg(), () => AddressRegex.unboundedTexts.multiLineAddress, en, [0, 1, 2, 3, 6, 7, 11, 14]],
    ["addrePrefixedMultiLineAddress", () => AddressRegex.addrePrefixedMultiLineAddressReg(), () => AddressRegex.unboundedTexts.addrePrefixedMultiLineAddress, ["address: ", ...en], [0, 6, 7, 11, 15, 18]],
    ["atAddress", () => AddressRegex.atAddressReg(), () => AddressRegex.unboundedTexts.atAddress, en, [0, 1, 2]],
    ["cnAddress", () => AddressRegex.cnAddressReg(), () => AddressRegex.unboundedTexts.cnAddress, cn, [0, 1, 2, 3, 4, 5, 6, 7]],
    ["atCnAddress", () => AddressRegex.atCnAddressReg(), () => AddressRegex.unboundedTexts.atCnAddress, cn, [0, 1, 2, 3, 4, 5, 6, 7, 8]],
    ["country", () => AddressRegex.countryReg(), () => AddressRegex.unboundedTexts.country, [" ", "  ", "USA", "us", "camp", "\n", "中国", "x"], [0, 1, 2]],
  ] as const)("%s", (_name, bounded, unbounded, pieces, groups) => {
    const reg = bounded();
    const first = CalRegex.regex(unbounded());
    // Only rows that use the en array itself get the "Main Street" start, which supplies a place
    // line at once and leaves the random part to what follows it. The prefixed row spreads en into
    // a new array, so it begins without one.
    for (const t of texts(7, pieces, 3000, 12, pieces === en ? "Main Street" : "")) {
      // The text is the failure message, in JSON form so that spaces and line breaks can be seen.
      expect(shape(firstMatch(reg, t), groups), JSON.stringify(t)).toBe(shape(firstMatch(first, t), groups));
    }
  });

  it("the searches that skip hopeless starts find the leftmost match", () => {
    // Holds a search that skips starts against firstMatch with the same pattern, over 3000 texts.
    // A skipped start that could have matched shows up as a later index or as none.
    const check = (reg: RegExp, search: (t: string) => RegExpExecArray | null, pieces: readonly string[]) => {
      for (const t of texts(11, pieces, 3000, 16)) {
        expect(shape(search(t), [0, 1, 2]), JSON.stringify(t)).toBe(shape(firstMatch(reg, t), [0, 1, 2]));
      }
    };
    // The last argument has to go with the pattern: false for the plain Chinese address and true
    // for the one with a lead-in word. The mode strings further down pair with their patterns in
    // the same way.
    check(AddressRegex.cnAddressReg(), (t) => AddressParser.firstCnAddress(AddressRegex.cnAddressReg(), t, false), cn);
    check(AddressRegex.atCnAddressReg(), (t) => AddressParser.firstCnAddress(AddressRegex.atCnAddressReg(), t, true), cn);
    // These texts get no fixed start, so whole place lines, lead-in words and extra line breaks
    // are added as pieces; otherwise few texts would hold a match to compare.
    const enLines = [...en, "Main Street", " in ", "at ", "\n", "address: ", " st at ", "ave at "];
    check(AddressRegex.multiLineAddressReg(), (t) => AddressParser.firstPlace(AddressRegex.multiLineAddressReg(), t, "multiLine"), enLines);
    check(AddressRegex.atAddressReg(), (t) => AddressParser.firstPlace(AddressRegex.atAddressReg(), t, "at"), enLines);
    check(
      AddressRegex.addrePrefixedMultiLineAddressReg(),
      (t) => AddressParser.firstPlace(AddressRegex.addrePrefixedMultiLineAddressReg(), t, "prefixed"),
      enLines,
    );
  });
});
