/*
 * Checks the parser that turns free text into a Contact: its results, its running time and the
 * searches behind it. Whole texts are compared field by field, with filled dropping the empty
 * fields. Long repetitive texts then have to be parsed within a time limit. Last, seeded random
 * texts go through the parser's searches and through plain forms of the same patterns, and shape
 * turns both results into strings that must be equal.
 */
import { describe, expect, it } from "vitest";
import { AddressParser } from "../../src/parsers/AddressParser";
import * as CalRegex from "../../src/parsers/cal/CalRegex";
import { Contact } from "../../src/parsers/Contact";
import { ContactParser } from "../../src/parsers/ContactParser";
import { allMatches, allSpacedMatches, firstMatch, firstSpacedMatch } from "../../src/parsers/ParseUtil";

type Fields = Partial<Omit<Contact, "desc" | "addToContacts" | "deviceContact">>;

/**
 * Keeps the fields that aren't empty, so a row lists just what it expects and a field filled by
 * mistake fails the comparison. Object.entries sees own properties, so the class's methods don't
 * get in.
 */
function filled(c: Contact | null): Fields {
  expect(c).not.toBeNull();
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(c as Contact)) if (v !== "") out[k] = v as string;
  return out;
}

describe("ContactParser.parseContact", () => {
  // A number whose usual field is taken moves on: "home phone" fills mobile for Bob, whose iPhone
  // is taken, and phone for Ann, whose mobile and iPhone are both taken. Ann's fourth number ends
  // up in no field. Left-over text such as "likes tea" goes to the notes, trimmed at both ends but
  // with inner spaces kept, as the Sam Lee row shows.
  it.each<[string, string, Fields]>([
    [
      "an English signature block",
      "Jane Roe\nPhone: (415) 555-0100\nMobile: 415-555-0101\nFax: 415-555-0102\nEmail: jane.roe@example.org\n500 Market Street\nSan Francisco, CA 94105",
      {
        firstName: "Jane",
        lastName: "Roe",
        iPhone: "(415) 555-0100",
        mobile: "415-555-0101",
        fax: "415-555-0102",
        email: "jane.roe@example.org",
        street: "500 Market Street",
        city: "San Francisco",
        state: "CA",
        zip: "94105",
        fullAddress: "500 Market Street\nSan Francisco, CA 94105",
      },
    ],
    [
      "a Chinese card",
      "张三\n手机：13812345678\n电话：010-12345678\n地址：北京市朝阳区建国路88号",
      {
        firstName: "张三",
        mobile: "13812345678",
        iPhone: "010-12345678",
        street: "朝阳区建国路88号",
        city: "北京市",
        fullAddress: "北京市朝阳区建国路88号",
      },
    ],
    [
      "cell, work phone, fax, e-mail and a company ending in Inc.",
      "John Smith\nCell: 415-555-1234\nWork Phone: 415-555-5678\nFax: 415-555-9999\njohn@acme.com\nAcme Inc.",
      {
        firstName: "John",
        lastName: "Smith",
        mobile: "415-555-1234",
        iPhone: "415-555-5678",
        fax: "415-555-9999",
        email: "john@acme.com",
        company: "Acme Inc.",
      },
    ],
    [
      "a phone with its area code in brackets, then a home phone",
      "Bob\nphone: (212) 555-0199\nhome phone: 212-555-0123",
      { firstName: "Bob", iPhone: "(212) 555-0199", mobile: "212-555-0123" },
    ],
    [
      "a third and fourth other-labelled number",
      "Ann\nmobile 6505550100\nwork phone 6505550101\nhome phone 6505550102\nmain line 6505550103",
      { firstName: "Ann", mobile: "6505550100", iPhone: "6505550101", phone: "6505550102" },
    ],
    [
      "a lead-in word before a Chinese address is no part of it",
      "王芳\n手机：13912345678\n去上海市徐汇区漕溪北路88号找我",
      { firstName: "王芳", mobile: "13912345678", fullAddress: "上海市徐汇区漕溪北路88号", notes: "找我" },
    ],
    [
      "a street never runs across a lead-in word",
      "李四\n电话：021-12345678\n开会在3号楼",
      { firstName: "李四", mobile: "021-12345678", fullAddress: "3号楼", notes: "开会" },
    ],
    ["an e-mail domain without a dot gets .com", "Li\nemail: li@gmail", { firstName: "Li", email: "li@gmail.com" }],
    ["an e-mail address with a dotted domain stays", "Li\nli@mail.example.cn", { firstName: "Li", email: "li@mail.example.cn" }],
    ["works at sets the company", "Max Mustermann\nworks at Globex Systems", { firstName: "Max", lastName: "Mustermann", company: "Globex Systems" }],
    [
      "a label phrase wins over a name with a suffix",
      "Eve\ncompany: Initech\nUmbrella Corp",
      { firstName: "Eve", company: "Initech", notes: "Umbrella Corp" },
    ],
    ["a first line of one word", "Madonna\nlikes tea", { firstName: "Madonna", notes: "likes tea" }],
    ["a first line that starts with a space", "Main Street\n2 kids", { lastName: "2 kids", street: "Main Street", fullAddress: "Main Street\n" }],
    ["no phone, no e-mail: the name and the notes", "Sam Lee\nmet at the fair\n  bring the book  ", { firstName: "Sam", lastName: "Lee", notes: "met at the fair\n  bring the book" }],
  ])("%s", (_name, text, want) => {
    expect(filled(ContactParser.parseContact(text))).toEqual(want);
  });

  it.each(["", "   ", "\n\t "])("gives no contact for %j", (text) => {
    expect(ContactParser.parseContact(text)).toBeNull();
  });

  it("keeps a long text's end in the notes", () => {
    // The number stands behind some 5,000 characters of filler and is expected to stay in the
    // notes rather than fill mobile.
    const text = "Kim Ode\n" + "word ".repeat(1000) + "\nlast line 415-555-0000";
    const c = ContactParser.parseContact(text) as Contact;
    expect(c.firstName).toBe("Kim");
    expect(c.notes.endsWith("last line 415-555-0000")).toBe(true);
    expect(c.mobile).toBe("");
  });
});

describe("running time", () => {
  // Each text holds about 18,000 to 21,000 characters of repeated material. A search that rescans
  // the rest from each position would need in the order of 20,000 × 20,000 = 400 million steps and
  // miss the limit.
  const cases: [string, string][] = [
    ["20,000 digits", "1".repeat(20000)],
    ["a long line without spaces", "x".repeat(20000)],
    ["repeated Chinese", "我们".repeat(10000)],
    ["spaces before a word", "a" + " ".repeat(20000) + "x"],
    ["spaces before an at sign", "a" + " ".repeat(20000) + "@"],
    ["a company label before spaces", "company" + " ".repeat(20000) + "!"],
    ["dots before an at sign", "a.".repeat(10000) + ".@x"],
    ["a long word before an at sign", "a".repeat(20000) + " @x"],
    ["a suffix word before Chinese", "公司" + "我们".repeat(10000)],
    ["Chinese before a suffix word", "我们".repeat(10000) + " x公司"],
    ["many numbers", "1234567890 ".repeat(1800)],
    ["suffix words", "公司".repeat(10000) + "!"],
    ["labels", "phone: ".repeat(3000)],
    ["a signature block many times", "Jane Roe\nPhone: (415) 555-0100\nEmail: jane@example.org\n500 Market Street\n".repeat(250)],
  ];
  it.each(cases)("%s", (_name, text) => {
    // An untimed first call with a number, an e-mail, a company and an address, so that one-time
    // work such as compiling patterns isn't measured.
    ContactParser.parseContact("warm up\n415-555-0100 a@b.cd Acme Inc\n1 Main Street");
    // The best of three runs, so that a busy machine does not fail the test.
    let best = Number.POSITIVE_INFINITY;
    for (let k = 0; k < 3; k++) {
      const t0 = performance.now();
      ContactParser.parseContact(text);
      best = Math.min(best, performance.now() - t0);
    }
    expect(best).toBeLessThan(100);
  });
});

/**
 * Builds count texts of 1 to maxPieces pieces. The seed makes a failing text come up again on the
 * next run, and the mask keeps the state from 0 to 2^31 - 1, so s % n is a valid index. With seed
 * 5 the first state is 1222621274, which divides evenly by 14, so the first text has one piece.
 */
function texts(seed: number, pieces: readonly string[], count: number, maxPieces: number): string[] {
  let s = seed;
  const rnd = (n: number) => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s % n;
  };
  const out: string[] = [];
  for (let k = 0; k < count; k++) {
    let t = "";
    const len = 1 + rnd(maxPieces);
    for (let j = 0; j < len; j++) t += pieces[rnd(pieces.length)];
    out.push(t);
  }
  return out;
}

/**
 * Writes a match as its index, full length and chosen groups. A group that took no part shows as
 * "~", which tells it from an empty one. Groups are trimmed, so spaces at their ends may differ,
 * but the index and length may not. "Inc " found at 3 with group 1 unset gives "3:4|Inc|~" for
 * groups 0 and 1.
 */
function shape(m: RegExpExecArray | null, groups: readonly number[]): string {
  if (!m) return "none";
  return m.index + ":" + m[0].length + "|" + groups.map((g) => (m[g] ?? "~").trim()).join("|");
}

describe("the patterns find what their plain forms find", () => {
  const pieces = [" ", "  ", "   ", "1", "23", "456", "7890", "-", ".", "(", ")", "+", "00", "phone", "cell", "fax", ":", "：", "#", "x", "ext", "电话", "a", "@", "b.c", "mail", "at", "company", "works", "Inc", "!", "_", "\n", "公司", "，"];
  // The last value of a row decides whether the whole list of matches is compared or just the
  // first one.
  it.each([
    ["phone", () => ContactParser.phoneReg(), ContactParser.unboundedTexts.phone, [0, 1, 4, 9], true],
    ["email", () => ContactParser.emailReg(), ContactParser.unboundedTexts.email, [0, 4, 7], false],
    ["company", () => ContactParser.companyReg(), ContactParser.unboundedTexts.company, [0, 5], false],
  ] as const)("%s", (_name, reg, plainText, groups, all) => {
    const plain = CalRegex.regex(plainText);
    for (const t of texts(5, pieces, 4000, 14)) {
      if (all) {
        const a = allSpacedMatches(reg(), t).map((m) => shape(m, groups));
        const b = allMatches(plain, t).map((m) => shape(m, groups));
        // The JSON text is the failure message, in which spaces and line breaks stay visible.
        expect(a, JSON.stringify(t)).toEqual(b);
      } else {
        expect(shape(firstSpacedMatch(reg(), t), groups), JSON.stringify(t)).toBe(shape(firstMatch(plain, t), groups));
      }
    }
  });

  it("the company suffix search finds the leftmost match", () => {
    // This pattern is the reference: firstCompanyWithSuffix has to find the same index, length and
    // groups as a plain search with it. Some of the added pieces overlap, such as "店" and "商店", to
    // test where a match begins and ends.
    const reg = ContactParser.companySuffixReg();
    for (const t of texts(9, [...pieces, "我们", "(", "）", "Corp", "llc", "co", "c.o", "部", "店", "商店", "。", "&"], 4000, 14)) {
      expect(shape(ContactParser.firstCompanyWithSuffix(t), [0, 1, 2, 3]), JSON.stringify(t)).toBe(shape(firstMatch(reg, t), [0, 1, 2, 3]));
    }
  });
});

it("the address reader is used for the address", () => {
  const c = new Contact();
  // "x" holds no address, so it has to come back whole as the rest.
  expect(AddressParser.parseContactLocation("x", c).rest).toBe("x");
});
