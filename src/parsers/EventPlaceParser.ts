// Finds the place of a calendar event in what is left of a note once its
// dates and times are cut out. A word that can name a place makes a place
// only where the phrase reads as one:
// - a street address: 12 Main Street (with the lines of city, state and
//   country after it), 北京市朝阳区建国路88号, 3号楼, 3号会议室;
// - a lead-in and a place: at the gym, in Room 12, 在星巴克, 去医院, 到3号楼,
//   or an address label (地点：, Address:) and the rest of its line.
// Gym Monday, School pickup 3pm or 周末爬山 therefore keep their words as the
// title. The lead-in word is never part of the place; 在, 到, at and in leave
// the title with it, while 去 stays there as the verb of the title (去复查).
// Every search here starts from a short literal piece, so a long note is read
// in linear time.
import * as AddressRegex from "./AddressRegex";
import * as CalRegex from "./cal/CalRegex";

/** The place found (empty when none) and the text with it cut out. */
export interface EventPlace {
  place: string;
  rest: string;
}

/** A pattern whose letters match in either case, for patterns that need case elsewhere. */
function anyCase(words: string): string {
  return words.replace(/[a-z]/gi, (c) => "[" + c.toLowerCase() + c.toUpperCase() + "]");
}

const countries =
  "US|USA|United States|United States of America|America|Canada|Mexico|UK|United Kingdom|Great Britain|Britain|Italy|Italia|France|Germany|Spain|China|Japan|Korea|Taiwan|Singapore|Australia";

// ---- English ---------------------------------------------------------------------

/** A house number, one to four name words and a street word, and an optional unit. */
const streetAddress = new RegExp(
  String.raw`(?<![\w-])\d{1,6}[a-z]?(?:[-/]\d{1,5})?[ \t]+(?:[A-Za-z0-9.'’-]+[ \t]+){1,4}(?:` +
    CalRegex.streetWords +
    String.raw`)\b\.?(?:,?[ \t]+(?:apt|apartment|suite|ste|unit|room|rm|fl|floor|#)\.?[ \t]*#?[0-9A-Za-z-]+)?`,
  "gi",
);

/** A line of city, state and postal code after a street line. */
const cityLine = /\n[ \t]*[A-Za-z][A-Za-z .'-]*?,[ \t]*[A-Za-z][A-Za-z .]*?(?:[ \t]+[A-Z0-9-]{3,10}(?:[ \t][A-Z0-9]{3})?)?[ \t]*(?=\n|$)/y;

/** A country alone on the line after an address. */
const countryLine = new RegExp(String.raw`\n[ \t]*(?:` + countries + "|" + AddressRegex.cjkCountries + ")[ \\t]*(?=\\n|$)", "iy");

/** at or in right before a place. */
const atIn = new RegExp(String.raw`\b` + anyCase("(?:at|in)") + String.raw`[ \t]+$`);

const article = anyCase("(?:the|a|an|my|our|your|his|her|their|this|that)") + String.raw`[ \t]+`;
const nameWord = String.raw`[A-Z0-9][A-Za-z0-9'’&.-]*[ \t]+`;

/**
 * at or in, then a place: an optional article or possessive, up to four
 * capitalised words or numbers, and a place word (or a country), then an
 * optional number (Room 12). A street word needs a name before it (at Baker
 * Street), so that "in a way" names no place.
 */
const leadPlace = new RegExp(
  String.raw`\b` +
    anyCase("(?:at|in)") +
    String.raw`[ \t]+((?:` +
    article +
    ")?(?:(?:" +
    nameWord +
    "){0,4}(?:" +
    anyCase(AddressRegex.nonStreetPlaceWords()) +
    "|" +
    anyCase(countries) +
    ")|(?:" +
    nameWord +
    "){1,4}(?:" +
    anyCase(CalRegex.streetWords) +
    String.raw`))\b(?:[ \t]+#?\d+[A-Za-z]?\b)?)`,
  "g",
);

// ---- Chinese ------------------------------------------------------------------------

/**
 * Words that start what is done at a place: the place after 在, 去 or 到 ends
 * before them (在星巴克见客户, 去医院复查). Single characters stand for the
 * verbs that begin with them.
 */
const cnVerbs = new RegExp(
  "^(?:" +
    [
      "开会|开車|开车|开始|開會|開車|開始|见面|見面|会面|會面|会合|會合|碰面|碰头|碰頭|集合|吃饭|吃飯|喝茶|喝咖啡|聚餐|聚会|聚會|约会|約會",
      "面试|面試|复查|複查|复诊|複診|检查|檢查|体检|體檢|看病|就诊|就診|办事|辦事|办理|辦理|处理|處理|上课|上課|上班|下班|加班|值班",
      "学习|學習|参加|參加|参观|參觀|讨论|討論|汇报|匯報|演讲|演講|培训|培訓|报到|報到|报名|報名|考试|考試|比赛|比賽|训练|訓練",
      "锻炼|鍛煉|健身|游泳|跑步|散步|爬山|打球|踢球|逛街|购物|購物|买菜|買菜|取件|拿药|拿藥|签约|簽約|签字|簽字|签到|簽到|交接|交流",
      "休息|睡觉|睡覺|出差|出发|出發|出门|出門|旅游|旅遊|旅行|度假|工作|上学|上學|放学|放學|举行|舉行|举办|舉辦|召开|召開|进行|進行",
      "开展|開展|组织|組織|拜访|拜訪|理发|理髮|排队|排隊|讲课|講課|授课|授課|接待|录音|錄音|拍照|聊天|吃|喝|买|買|卖|賣|看|见|見",
      "接|送|取|拿|交|签|簽|打|玩|唱|跳|跑|骑|騎|坐|乘|搭|等|写|寫|读|讀|练|練|拍|修|洗|剪|逛|做|陪|带|帶|找|听|聽|聊|谈|談|住|办|辦|查",
    ].join("|") +
    ")",
);

/** Words that join the place to what follows: 在家和朋友吃饭. */
const cnJoins = /^(?:和|跟|与|與|同|一起|吧|了|呢|吗|嗎|啊|呀)/;

/** What 在, 去 or 到 stands in when it follows these: 现在, 回去, 收到 are no lead-ins. */
const notLeadAfter: Record<string, string> = {
  在: CalRegex.cnZaiWordBefore,
  去: "过過回出进進上下失死离離除来來归歸",
  到: "得收看听聽想找遇碰达達直迟遲报報做受感等提说說见見办辦签簽轮輪",
};

/** Places that name nothing: 这里, 哪儿. */
const noPlaces = new Set(["这里", "那里", "哪里", "这儿", "那儿", "哪儿", "這裡", "那裡", "哪裡", "這兒", "那兒", "哪兒", "此", "这", "那", "這"]);

/** The characters a place after a lead-in may hold. */
function isPlaceChar(c: number): boolean {
  return (
    (c >= 0x4e00 && c <= 0x9fff) ||
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    c === 0x2d || // -
    c === 0x2e || // .
    c === 0x23 || // #
    c === 0x28 || // (
    c === 0x29 || // )
    c === 0xff08 || // （
    c === 0xff09 || // ）
    c === 0xb7 // ·
  );
}

function isCjk(c: number): boolean {
  return c >= 0x4e00 && c <= 0x9fff;
}

/** Longest place after a lead-in. */
const maxCnPlace = 30;

/** An ending word of a Chinese place (会议室, 公园, 馆 …), matched where it starts. */
const cnEnding = new RegExp("(?:" + AddressRegex.cnStreetEndText + "|厅|廳)", "y");

/**
 * A numbered part of an address (88号, 3号楼, 5楼, 3号会议室, 12室), which
 * makes a Chinese address without a lead-in; a metro line (2号线) is none.
 */
const cnNumbered = new RegExp(
  "[0-9零一二两兩三四五六七八九十百]+(?:(?:号|號)(?![线線])(?:" +
    CalRegex.placeAfterNumberCn +
    "|" +
    CalRegex.placeAfterNumberTw +
    ")?|(?:楼|樓|室|单元|單元|栋|棟|层|層|幢))",
  "g",
);

/** A province or city name that opens an address (北京市朝阳区 …). */
const cnRegion = new RegExp(AddressRegex.cnRegionText, "y");

/** An address label with its colon: Address:, 地址：, 地点：. */
const label = /(?:\b(?:[aA][dD][dD][rR][eE]?[sS]?[sS]?)|家?庭?住址|家?庭?地址|地点|地點) *[:：] */g;

// ---- the reader -------------------------------------------------------------------------

interface Found {
  /** The place, as it will be shown. */
  place: string;
  /** The span to cut, lead-in included where it goes too. */
  start: number;
  end: number;
}

function cut(text: string, f: Found): string {
  let a = f.start;
  let b = f.end;
  while (a > 0 && (text[a - 1] === " " || text[a - 1] === "\t")) a--;
  while (b < text.length && (text[b] === " " || text[b] === "\t")) b++;
  const before = text.charCodeAt(a - 1);
  const after = text.charCodeAt(b);
  // Chinese joins up; English words stay apart by one space.
  const atEdge = a === 0 || b === text.length || before === 10 || after === 10;
  const join = atEdge || isCjk(before) || isCjk(after) ? "" : " ";
  return text.slice(0, a) + join + text.slice(b);
}

export class EventPlaceParser {
  /** The place of the event and the text without it. */
  static parse(text: string): EventPlace {
    const f =
      EventPlaceParser.streetAddress(text) ?? EventPlaceParser.leadIn(text) ?? EventPlaceParser.cnAddress(text);
    if (!f) return { place: "", rest: text };
    return { place: f.place, rest: f.start === f.end ? text : cut(text, f) };
  }

  /** 12 Main Street, with the city and country lines that follow it. */
  static streetAddress(text: string): Found | null {
    if (!/\d/.test(text)) return null;
    streetAddress.lastIndex = 0;
    const m = streetAddress.exec(text);
    streetAddress.lastIndex = 0;
    if (!m) return null;
    let start = m.index;
    let end = m.index + m[0].length;
    const lines = [m[0]];
    // The lines after it, when the address ends its line.
    const lineEnd = /^[ \t]*(?=\n|$)/.exec(text.slice(end, end + 200));
    if (lineEnd) {
      let at = end + lineEnd[0].length;
      for (const next of [cityLine, countryLine]) {
        next.lastIndex = at;
        const n = next.exec(text);
        if (n) {
          lines.push(n[0].trim());
          at += n[0].length;
          end = at;
        }
      }
    }
    const lead = atIn.exec(text.slice(Math.max(0, start - 8), start));
    if (lead) start -= lead[0].length;
    return { place: lines.join("\n"), start, end };
  }

  /** The leftmost place after a lead-in word or an address label. */
  static leadIn(text: string): Found | null {
    let best: Found | null = null;
    leadPlace.lastIndex = 0;
    const en = leadPlace.exec(text);
    leadPlace.lastIndex = 0;
    if (en) best = { place: en[1], start: en.index, end: en.index + en[0].length };
    const label = EventPlaceParser.labelled(text);
    if (label && (!best || label.start < best.start)) best = label;
    const cn = EventPlaceParser.cnLeadIn(text, best ? best.start : text.length);
    if (cn && (!best || cn.start < best.start)) best = cn;
    return best;
  }

  /** An address label (地点：, Address:) and the rest of its line. */
  static labelled(text: string): Found | null {
    label.lastIndex = 0;
    const m = label.exec(text);
    label.lastIndex = 0;
    if (!m) return null;
    const from = m.index + m[0].length;
    let to = text.indexOf("\n", from);
    if (to < 0) to = text.length;
    const place = text.slice(from, to).trim();
    if (place === "") return null;
    return { place, start: m.index, end: to };
  }

  /** 在, 去 or 到 and the place after it, before `limit`. */
  static cnLeadIn(text: string, limit: number): Found | null {
    const leads = /[在去到]/g;
    for (let m = leads.exec(text); m && m.index < limit; m = leads.exec(text)) {
      const i = m.index;
      const lead = m[0];
      if (i > 0 && notLeadAfter[lead].includes(text[i - 1])) continue;
      const place = EventPlaceParser.cnPlaceAfter(text, i + 1);
      if (!place) continue;
      const found = text.slice(place[0], place[1]);
      if (lead !== "去") return { place: found, start: i, end: place[1] };
      // 去 stays as the title's verb (去复查); with nothing after the place (明天去公园) the place stays too.
      const after = /^[ \t]*(?:[\n，。！？；,.!?;]|$)/.test(text.slice(place[1], place[1] + 8));
      return after ? { place: found, start: place[1], end: place[1] } : { place: found, start: place[0], end: place[1] };
    }
    return null;
  }

  /** The span of a place that starts at `from`, or null. */
  static cnPlaceAfter(text: string, from: number): [number, number] | null {
    let p = from;
    while (p < text.length && text[p] === " ") p++;
    const limit = Math.min(text.length, p + maxCnPlace);
    // Up to the first verb, join word, lead-in or character that is no part of a place.
    let f = p;
    while (f < limit && isPlaceChar(text.charCodeAt(f))) {
      const c = text[f];
      if (c === "在" || c === "去" || c === "到") break;
      const tail = text.slice(f, f + 4);
      if (cnVerbs.test(tail) || cnJoins.test(tail)) break;
      f++;
    }
    let end = f;
    const clauseEnd = f >= limit || !isPlaceChar(text.charCodeAt(f)) || "在去到".includes(text[f]);
    if (clauseEnd && f > p) {
      // No verb marks where the place ends (在5号厅开年会): it ends with its last ending word.
      const last = EventPlaceParser.lastEnding(text, p, f);
      if (last > p) end = last;
    }
    if (end === p) {
      // A place whose name starts with a verb (游泳馆, 办公室): up to its first ending word.
      for (let q = p; q < limit && isPlaceChar(text.charCodeAt(q)); q++) {
        const c = text[q];
        if (q > p && (c === "在" || c === "去" || c === "到")) break;
        cnEnding.lastIndex = q;
        const e = cnEnding.exec(text);
        if (e && q > p) {
          end = q + e[0].length;
          break;
        }
      }
    }
    if (end === p) return null;
    const place = text.slice(p, end);
    if (noPlaces.has(place) || !/[一-鿿A-Za-z0-9]/.test(place)) return null;
    return [p, end];
  }

  /** The end of the last ending word (a numbered part, 会议室, 公园, 厅 …) in [from, to), or -1. */
  static lastEnding(text: string, from: number, to: number): number {
    let last = -1;
    for (let q = from + 1; q < to; q++) {
      cnEnding.lastIndex = q;
      const e = cnEnding.exec(text);
      if (e && q + e[0].length <= to) last = Math.max(last, q + e[0].length);
    }
    return last;
  }

  /** A Chinese address without a lead-in: one with a numbered part, or one that opens with a province or city. */
  static cnAddress(text: string): Found | null {
    cnNumbered.lastIndex = 0;
    const m = cnNumbered.exec(text);
    cnNumbered.lastIndex = 0;
    if (!m) return null;
    const end = m.index + m[0].length;
    const start = EventPlaceParser.cnAddressStart(text, m.index);
    return { place: text.slice(start, end), start, end };
  }

  /**
   * Where the address that holds the numbered part at `at` begins: back over
   * the street, district and city names before it, not across a verb, a
   * lead-in or any character that is no part of a place.
   */
  static cnAddressStart(text: string, at: number): number {
    let s = at;
    const limit = Math.max(0, at - maxCnPlace);
    while (s > limit) {
      const c = text.charCodeAt(s - 1);
      if (!isCjk(c) || text[s - 1] === "在" || text[s - 1] === "去" || text[s - 1] === "到") break;
      s--;
    }
    // The name part must not start with what is done there (开会3号会议室).
    for (let q = s; q < at; q++) {
      const v = cnVerbs.exec(text.slice(q, q + 4));
      if (v) s = q + v[0].length;
    }
    // A region name where one opens the rest: 北京市朝阳区建国路88号.
    for (let q = s; q < at; q++) {
      cnRegion.lastIndex = q;
      if (cnRegion.test(text)) return q;
    }
    return s;
  }
}
