// Numbers, months and weekdays as the phrase readers capture them (digits,
// English words or Chinese numerals) turned into integers. Nothing fails: a
// text that is no number of its kind gives -1 (0 where said). -30 stands for
// "half" (半, half), which the callers turn into 30 minutes.
import { trace } from "./CalParserUtil";

const chineseSingle: ReadonlyMap<string, number> = new Map([
  ["零", 0],
  ["一", 1],
  ["幺", 1],
  ["正", 1],
  ["元", 1],
  ["二", 2],
  ["貳", 2],
  ["兩", 2],
  ["倆", 2],
  ["两", 2],
  ["俩", 2],
  ["三", 3],
  ["仨", 3],
  ["弎", 3],
  ["四", 4],
  ["五", 5],
  ["六", 6],
  ["末", 6],
  ["七", 7],
  ["日", 7],
  ["天", 7],
  ["八", 8],
  ["九", 9],
  ["十", 10],
  ["半", -30],
  ["腊", 12],
  ["臘", 12],
  ["蜡", 12],
]);

/** English number words by prefix, longer words before the shorter ones they start with. */
const englishPrefixes: readonly (readonly [string, number])[] = [
  ["one", 1],
  ["two", 2],
  ["three", 3],
  ["fourteen", 14],
  ["fourty", 40],
  ["four", 4],
  ["five", 5],
  ["sixteen", 16],
  ["six", 6],
  ["seventeen", 17],
  ["seven", 7],
  ["eighteen", 18],
  ["eight", 8],
  ["nineteen", 19],
  ["ninteen", 19],
  ["nine", 9],
  ["ten", 10],
  ["eleven", 11],
  ["twelve", 12],
  ["thirteen", 13],
  ["fifteen", 15],
  ["twenty", 20],
  ["thirty", 30],
];

/** "twenty one", "twenty-one", "thirty five": a tens word and a unit word. */
const compoundTens = /^(twenty|thirty|fourty)[- ]?(one|two|three|four|five|six|seven|eight|nine)\b/;
const tensValue: Readonly<Record<string, number>> = { twenty: 20, thirty: 30, fourty: 40 };
const unitValue: Readonly<Record<string, number>> = {
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
};

const englishMonths: readonly string[] = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** The text as a whole decimal integer (an optional sign and digits only), or null. */
function wholeInt(text: string): number | null {
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}

export class NumDateParser {
  /** Any number: a Chinese numeral, an English word or a whole decimal integer; -1 when none. */
  static parseNum(text: string): number {
    const t = text.trim();
    const cn = NumDateParser.parseChineseNum(t);
    if (cn !== -1) return cn;
    const en = NumDateParser.parseEnglishNumber(t);
    if (en !== -1) return en;
    return wholeInt(t) ?? -1;
  }

  /** The value of the text's first character as a Chinese numeral; -1 for any other. */
  static parseChineseSingleNum(text: string): number {
    return chineseSingle.get(text.charAt(0)) ?? -1;
  }

  /**
   * A Chinese numeral of one to three characters (十五 15, 二十五 25), a number of
   * quarters (一刻 15, 三刻 45) or a year written 二零.. or 二一.. (二零二零 2020).
   */
  static parseChineseNum(text: string): number {
    if (text.length === 0) return -1;
    if (text.startsWith("二零") || text.startsWith("二一")) {
      const n = NumDateParser.chineseUpToThree(text.slice(2));
      if (n === -1) return -1;
      return (text.startsWith("二零") ? 2000 : 2100) + n;
    }
    return NumDateParser.chineseUpToThree(text);
  }

  private static chineseUpToThree(text: string): number {
    const chars = text;
    if (chars.length === 0) return -1;
    if (chars.length === 1) return NumDateParser.parseChineseSingleNum(chars);
    if (chars.length === 2) {
      let v = NumDateParser.parseChineseSingleNum(chars[0]);
      if (v === -1) return -1;
      if (v === 10) v = 1;
      if (chars[1] === "刻") return v <= 3 ? v * 15 : -1;
      const w = NumDateParser.parseChineseSingleNum(chars[1]);
      if (w === -1) return -1;
      return w === 10 ? v * 10 : v * 10 + w;
    }
    if (chars.length === 3) {
      const v = NumDateParser.parseChineseSingleNum(chars[0]);
      if (v === -1) return -1;
      if (v === 10) trace("What happend to this number? " + text);
      const w = NumDateParser.parseChineseSingleNum(chars[2]);
      if (w === -1) return -1;
      return w === 10 ? v * 10 : v * 10 + w;
    }
    trace("What happend to this number? " + text + " Got:" + -1);
    return -1;
  }

  /** An English number word, by prefix and ignoring case; -1 for any other text. */
  static parseEnglishNumber(text: string): number {
    const t = text.toLowerCase();
    if (t.startsWith("zero")) return 0;
    if (t === "half") return -30;
    if (t === "a" || t === "an") return 1;
    const compound = compoundTens.exec(t);
    if (compound) return tensValue[compound[1]] + unitValue[compound[2]];
    for (const [word, value] of englishPrefixes) if (t.startsWith(word)) return value;
    return -1;
  }

  /** An English month by its first three letters (jan 1 .. dec 12); 0 when none. */
  static parseEnglishMonth(text: string): number {
    const i = englishMonths.indexOf(text.toLowerCase().slice(0, 3));
    return i < 0 ? 0 : i + 1;
  }

  /** A month 1 to 12 (English name, Chinese numeral, digits, or a word ending in 月); -1 when none. */
  static parseMonth(text: string): number {
    if (text.length > 0 && text.endsWith("月")) return NumDateParser.parseNum(text.slice(0, -1));
    let t = text;
    if (/[ /\\-]$/.test(t)) t = t.slice(0, -1);
    let m = NumDateParser.parseEnglishMonth(t);
    if (m < 1) m = NumDateParser.parseChineseNum(t);
    if (m < 1) m = wholeInt(t) ?? m;
    return m < 1 || m > 12 ? -1 : m;
  }

  /** A weekday 1 Monday .. 7 Sunday (English, Chinese or a digit); 0 when the text is no weekday. */
  static parseWeekday(text: string): number {
    const t = text.toLowerCase();
    if (t.startsWith("su")) return 7;
    if (t.startsWith("mo")) return 1;
    if (t.startsWith("tu")) return 2;
    if (t.startsWith("we") && !t.startsWith("wee")) return 3;
    if (t.startsWith("th")) return 4;
    if (t.startsWith("fr")) return 5;
    if (t.startsWith("sa")) return 6;
    if (t.startsWith("weekend")) return 6;
    if (t.startsWith("week")) return 1;
    if (text.length > 0) {
      const v = NumDateParser.parseChineseSingleNum(text);
      if (v >= 1) return v;
    }
    return wholeInt(text) ?? 0;
  }
}
