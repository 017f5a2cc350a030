// The address patterns: a country at the end of a line, an address label,
// Chinese addresses and English place lines with the lines that follow them.
// Each compiled pattern is built at its first use and kept for the process.
//
// Changes that bound the running time without changing what the patterns
// find in ordinary text (the tests compare them with the first forms, kept in
// `unboundedTexts`):
// - the parts of an English address after its place line are written so that
//   a text has at most one way to match them; the first forms take
//   exponential time on runs of digits, spaces or punctuation;
// - the names before a Chinese street are bounded (province and city names
//   to 30 characters, separators and spaces to 10), so that a search can skip
//   the positions from which no street is in reach (see AddressParser), and
//   leading spaces are taken whole.
// Changes that do alter what is found:
// - a country name in Latin letters does not match right after a Latin
//   letter, so "campus" holds no country "us";
// - a Chinese street begins with a street character other than 在, 去 and 到,
//   rather than with any character but those three, which let a street start
//   with the colon of "地址：" or with a line break.
import * as CalRegex from "./cal/CalRegex";

const cjk = "一-鿿";

/** Holds right after a digit or a Chinese numeral. */
export const afterNumeral = "(?<=[0-9零一幺二两兩俩貳弎三仨四五六七八九十半])";

// ---- country --------------------------------------------------------------------

const latinCountries =
  "US|USA|United States|United States of America|America|Canada|CAN|Mexico|MEX|UK|United Kingdom|Great Britain|Britain|GB|Italy|Italia|France|FR|Germany|Spain|China|CN|PRC|Japan|JP|Korea|Taiwan|TW|Singapore|Australia|AUS";
export const cjkCountries = "中国|中华人民共和国|日本|韓國|台灣|中華民國";

/**
 * A country name or code standing last on a line. The leading look-behind
 * only skips starts inside a run of spaces, which never hold the leftmost
 * match, so a long run of spaces costs linear time.
 */
export const countryText =
  "(?<! ) *((?<![a-zA-Z])(?:" + latinCountries + ")|" + cjkCountries + String.raw`) *(\n|$)`;

// ---- labels and English places ------------------------------------------------------

export const addrPrefixText = "((addre?s?s?|lives? (in|at|on)|家?庭?住址|家?庭?地址|地点|地點) *(:|：|-| +))";

const venueWords =
  "museum|lake|mountain|resort|soccer field|court|park|gym|library|lab|classroom|apartment|bar|apt|suite|room|building|bldg";
const areaWords = String.raw`district|city|provence|state|town|P\.O|mailbox|box|school|college|highschool|university|department|store|mall|plaza|shop|center|stadium|place`;

function placeWords(): string {
  return venueWords + "|" + CalRegex.streetWords + "|" + areaWords;
}

/** The place words that are no street words (park, room, school …). */
export function nonStreetPlaceWords(): string {
  return venueWords + "|" + areaWords;
}

/** The words that are not allowed later on a place line: at (not after " st " or "ave "), in, 在, 去, 到. */
export const lineStopText = String.raw`(?:(?<! st |ave )\bat\b|\bin\b|在|去|到)`;

/** One English place line. Groups: 1 the line; 2 the place word. */
export function addressPatternText(): string {
  return "(" + "(?!.+" + lineStopText + ")" + String.raw`.*\b(` + placeWords() + String.raw`)\b.*)`;
}

/** A place word standing as a whole word. */
export function placeWordText(): string {
  return String.raw`\b(?:` + placeWords() + String.raw`)\b`;
}

// The lines after a place line. Groups (from 1): 1 line break or end; 2 a
// following part (last one matched); 3 city words; 4 a further word of the
// city (here: the last space and character skipped); 5 comma-or-line part;
// 6 separator and state words; 7 state words; 8 number part with its
// separator; 9 separator; 10 number part; 11 its first word-digits run.
const unboundedFollowingLines = String.raw`(\n|$)(([^0-9]+?( [^0-9]+?)*)\b(( *[\,\n] *([^0-9]+?))\b)?( *(\,|\n|\(|\)|（|）|，| +) *(([a-zA-Z]* *[0-9]+ *[a-zA-Z]* *)+)\b)?)*`;

// City words: at each space, skip it and the next character when a word
// boundary lies further on before the next digit; stop at the first other
// word boundary. This is the first way the first form finds.
const cityWords = String.raw`([^0-9](?:(?= [^0-9]+?\b)( [^0-9])|(?! [^0-9]+?\b)(?!\b)[^0-9])*)`;
// A separator takes the spaces before it whole; a run of spaces as separator
// gives up only its last space.
const numberSeparator = String.raw` *(\,|\n|\(|\)|（|）|，| (?! )) *(?! )`;
// Letters and spaces, a digit run, then between digit runs spaces with at
// most two runs of letters, and after the last one at most one run of letters.
const numberRuns = "(([a-zA-Z]* *[0-9]+(?![0-9]))(?: *(?:[a-zA-Z]+(?: +[a-zA-Z]+)? *)?[0-9]+(?![0-9]))* *(?:[a-zA-Z]+ *)?)";
const followingLines =
  String.raw`(\n|$)(` + cityWords + String.raw`\b(( *[\,\n] *([^0-9]+?))\b)?(` + numberSeparator + numberRuns + String.raw`\b)?)*`;

const unboundedAtTrailing = String.raw`((( *\, *([^0-9]+?))\b)?( *(\,|\(|\)|（|）|，| +) *(([a-zA-Z]* *[0-9]+ *[a-zA-Z]* *)+)\b)?)*`;
const atTrailing =
  String.raw`((( *\, *([^0-9]+?))\b)?( *(\,|\(|\)|（|）|，| (?! )) *(?! )` + numberRuns + String.raw`\b)?)*`;

// ---- Chinese addresses ------------------------------------------------------------------

const provinces =
  "山东|山西|河南|河北|湖南|湖北|广东|广西|黑龙江|辽宁|浙江|安徽|江苏|福建|甘肃|江西|云南|贵州|四川|青海|吉林|宁夏|海南|西藏|内蒙古|新疆|台湾|山東|廣東|廣西|黑龍江|遼寧|江蘇|甘肅|雲南|貴州|寧夏|台灣";
const cities =
  "北京|天津|上海|重庆|石家庄|太原|呼和浩特|沈阳|长春|哈尔滨|南京|杭州|合肥|福州|南昌|济南|郑州|武汉|长沙|深圳|广州|南宁|海口|成都|贵阳|昆明|拉萨|西安|兰州|西宁|银川|乌鲁木齐|库尔勒|香港|澳门|青岛|潍坊|重慶|石家莊|瀋陽|長春|哈爾濱|濟南|鄭州|武漢|長沙|廣州|南寧|貴陽|拉薩|蘭州|西寧|銀川|烏魯木齊|庫爾勒|澳門|青島|濰坊";
// The lead-in words 在, 去 and 到 are never part of a place: a province, city
// or street name that could hold them would make 去上海市 a city, or 开会在3号楼
// a street, and would let a match at the line start win over the lead-in.
const nameClass = "(?:(?![在去到])[" + cjk + String.raw`0-9a-zA-Z\-\. ])`;

/** A listed province or city name, as an address opens with it. */
export const cnRegionText = "(?:" + provinces + "|" + cities + ")";

/** The characters a Chinese street may hold after its first one. */
export const cnStreetClass = "(?:(?![在去到])[" + cjk + String.raw`0-9a-zA-Z\-\.\(\)（），])`;

/** The words a Chinese street ends in. */
export const cnStreetEndText = ((A: string) =>
  A + "套|" + A + "房?间|室|" + A + "屋|" + A + "单元|楼|" + A + "号|大厦|(?<![逛])街|路|院|区|园|县|城|市|省|" +
  A + "套|" + A + "房?間|室|" + A + "屋|" + A + "單元|樓|" + A + "號|大廈|(?<![逛])街|路|院|區|園|縣|城|市|省|" +
  "箱|校|小学|中学|大学|初中|一中|二中|三中|四中|五中|六中|七中|高中|幼儿园|所|店|(?<![现|現])场|中心|馆|箱|校|店|(?<![现|現])場|中心|館|" +
  "博物馆|艺术馆|展览馆|商场|湖|山|度假村|村|酒家|足球场|体育场|体育馆|工体|网球场|公园|花园|健身房|健身馆|图书馆|咖啡店|咖啡馆|酒吧|实验室|教室|公寓|" +
  "博物館|藝術館|展覽館|商場|湖|山|度假村|村|酒家|足球場|體育場|體育館|工體|網球場|公園|花園|健身房|健身館|圖書館|咖啡店|咖啡館|酒吧|實驗室|教室|公寓")(afterNumeral);

/** Longest name of a province or city before 省 or 市. */
export const cnNameMax = 30;
/** Longest run of separators or of spaces before 省 or 市. */
export const cnSepMax = 10;
/** How far after its start (and its leading spaces) a Chinese address can begin its street. */
export const cnStreetReach = 7 + cnSepMax + (cnNameMax + cnSepMax + 1) + 1 + cnSepMax + (cnNameMax + cnSepMax + 1) + 1 + cnSepMax;

/**
 * The first character of a street: a street character other than 在, 去 and
 * 到. (Any other character would let a street start with the colon of
 * "地址：" or with a line break.)
 */
const firstStreetChar = "(?![在去到])" + cnStreetClass;

function cnAddressText(lead: string, nameRep: string, spRep: string, sepRep: string): string {
  return (
    lead + "((中华?人?民?共?和?国|中華?人?民?共?和?國)?[, ，]" + sepRep +
    "(" + nameClass + nameRep + " " + spRep + "省|" + provinces + ")?省?[, ，]" + sepRep +
    "(" + nameClass + nameRep + " " + spRep + "市|" + cities + ")?市?[,\\n ，]" + sepRep +
    "(" + firstStreetChar + cnStreetClass + "*(" + cnStreetEndText + "))" +
    String.raw`[\,，。 ]*((邮政?编码?|郵政?編碼?)[:]?[0-9]{6}?)?)`
  );
}

/** A Chinese address. Groups: 1 the address; 2 country; 3 province; 4 city; 5 street; 6 its ending word; 7 postal code with its label; 8 the label. */
export const cnAddressPattern = cnAddressText(" *(?! )", "{1," + cnNameMax + "}?", "{0," + cnSepMax + "}", "{0," + cnSepMax + "}");

// ---- the patterns -------------------------------------------------------------------------

/** The first forms of the patterns whose running time is bounded here; for comparisons in tests. */
export const unboundedTexts = {
  get cnAddress(): string {
    return cnAddressText(" *", "+?", "*", "*");
  },
  get atCnAddress(): string {
    return CalRegex.placeLead + cnAddressText(" *", "+?", "*", "*");
  },
  get multiLineAddress(): string {
    return CalRegex.placeLead + "?(" + addressPatternText() + unboundedFollowingLines + ")";
  },
  get addrePrefixedMultiLineAddress(): string {
    return addrPrefixText + CalRegex.placeLead + "?(" + addressPatternText() + unboundedFollowingLines + ")";
  },
  get atAddress(): string {
    return CalRegex.placeLead + addressPatternText() + unboundedAtTrailing;
  },
  get country(): string {
    return " *((?<![a-zA-Z])(?:" + latinCountries + ")|" + cjkCountries + String.raw`) *(\n|$)`;
  },
};

function lazy(make: () => RegExp): () => RegExp {
  let reg: RegExp | null = null;
  return () => (reg ??= make());
}

/** Groups: 1 country name or code; 2 line break or end. */
export const countryReg = lazy(() => CalRegex.regex(countryText));
/** Groups: 1 the label with its separator; 2 label word; 3 in, at or on after lives; 4 separator. */
export const addrPrefixReg = lazy(() => CalRegex.regex(addrPrefixText));
/** Groups: 1 lead-in; 2-9 those of `cnAddressPattern`. */
export const atCnAddressReg = lazy(() => CalRegex.regex(CalRegex.placeLead + cnAddressPattern));
/** Groups: 1-8 those of `cnAddressPattern`. */
export const cnAddressReg = lazy(() => CalRegex.regex(cnAddressPattern));
/** Groups: 1-4 address label; 5 lead-in; 6 the whole address; 7 the place line; 8 place word; 9-19 the following lines. */
export const addrePrefixedMultiLineAddressReg = lazy(() =>
  CalRegex.regex(addrPrefixText + CalRegex.placeLead + "?(" + addressPatternText() + followingLines + ")"),
);
/** Groups: 1 lead-in; 2 the whole address; 3 the place line; 4 place word; 5-15 the following lines. */
export const multiLineAddressReg = lazy(() => CalRegex.regex(CalRegex.placeLead + "?(" + addressPatternText() + followingLines + ")"));
/** Groups: 1 lead-in; 2 the place line; 3 place word; 4-11 trailing comma and number parts. */
export const atAddressReg = lazy(() => CalRegex.regex(CalRegex.placeLead + addressPatternText() + atTrailing));

// Helpers of the searches in AddressParser.
export const placeWordReg = lazy(() => CalRegex.regex(placeWordText()));
export const lineStopReg = lazy(() => CalRegex.regex(lineStopText));
/** The lead-in words of a place that take space: at, in, 在, 去, 到. */
export const placeLeadWordReg = lazy(() => CalRegex.regex("(?:at +|in +|在|去|到)"));
export const cnStreetEndReg = lazy(() => CalRegex.regex("(?:" + cnStreetEndText + ")"));
export const cnStreetCharReg = lazy(() => CalRegex.regex(cnStreetClass));
