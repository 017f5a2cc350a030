// Tables of the integers that NumDateParser returns for number words, months and weekdays in
// English and Chinese. Failure has two forms, which callers must not mix up: the number readers
// and parseMonth return -1, while parseEnglishMonth and parseWeekday return 0.
process.env.TZ = "UTC";

import { describe, expect, it } from "vitest";
import { CalParser } from "../../../src/parsers/cal/CalParser";
import { NumDateParser } from "../../../src/parsers/cal/NumDateParser";

CalParser.logging = false;

describe("parseNum", () => {
  // Both words for a half give -30, so a negative result does not by itself mean failure; only -1
  // does.
  it.each([
    [" 12 ", 12],
    ["三", 3],
    ["twenty", 20],
    ["fourteen", 14],
    ["an", 1],
    ["half", -30],
    ["半", -30],
    ["abc", -1],
    ["twenty one", 21],
    ["twenty-four", 24],
    ["Thirty Five", 35],
    ["ninteen", 19],
    ["", -1],
  ])("%j gives %i", (text, n) => {
    expect(NumDateParser.parseNum(text)).toBe(n);
  });
});

describe("parseChineseNum", () => {
  // Before 刻 the numeral counts quarters of an hour: 三刻 is 3 × 15 = 45, and 四刻, which would make
  // 60, is refused. 二零五 is read as the year 2005.
  it.each([
    ["十", 10],
    ["十一", 11],
    ["二十", 20],
    ["四十五", 45],
    ["两", 2],
    ["一百二", 12],
    ["二三", 23],
    ["二十五", 25],
    ["三十一", 31],
    ["一刻", 15],
    ["三刻", 45],
    ["四刻", -1],
    ["二零二零", 2020],
    ["二零一九", 2019],
    ["二零五", 2005],
    ["二一二一", 2121],
    ["二零", -1],
    ["三四五六", -1],
    ["正", 1],
    ["腊", 12],
    ["x", -1],
    ["", -1],
  ])("%j gives %i", (text, n) => {
    expect(NumDateParser.parseChineseNum(text)).toBe(n);
  });
});

describe("parseEnglishNumber", () => {
  it.each([
    ["Seventeen", 17],
    ["sixty", 6],
    ["forty", -1],
    ["fourty", 40],
    ["zeros", 0],
    ["a", 1],
    ["A", 1],
    ["ab", -1],
    ["HALF", -30],
  ])("%j gives %i", (text, n) => {
    expect(NumDateParser.parseEnglishNumber(text)).toBe(n);
  });
});

describe("months and weekdays", () => {
  it.each([
    ["March ", 3],
    ["3/", 3],
    ["12", 12],
    ["13", -1],
    ["十三月", 13],
    ["正月", 1],
    ["腊月", 12],
    ["十二", 12],
    ["Sept", 9],
    ["0", -1],
  ])("parseMonth(%j) gives %i", (text, n) => {
    expect(NumDateParser.parseMonth(text)).toBe(n);
  });

  // "ma" fits both March and May, so it gives 0 rather than a choice between them.
  it.each([
    ["jan", 1],
    ["DECEMBER", 12],
    ["ma", 0],
  ])("parseEnglishMonth(%j) gives %i", (text, n) => {
    expect(NumDateParser.parseEnglishMonth(text)).toBe(n);
  });

  // Days run from 1 for Monday to 7 for Sunday, which leaves 0 free for failure. A weekend counts
  // as its Saturday, 6.
  it.each([
    ["Sunday", 7],
    ["wed", 3],
    ["weekend", 6],
    ["week", 1],
    ["Thurs", 4],
    ["一", 1],
    ["日", 7],
    ["末", 6],
    ["5", 5],
    ["周", 0],
    ["", 0],
  ])("parseWeekday(%j) gives %i", (text, n) => {
    expect(NumDateParser.parseWeekday(text)).toBe(n);
  });
});
