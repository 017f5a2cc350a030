// The phrase patterns of the calendar text reader. Every reader finds its
// phrases with these patterns and reads their capture groups by number, so the
// texts and the numbering of their groups are fixed.
//
// The shared pieces below are plain texts that the patterns embed; the
// patterns are compiled once per process, when this module is first loaded,
// with multi-line and case-insensitive matching and without the Unicode flag
// ("\b" and "\d" stay ASCII-only, a Chinese character is a non-word character).
// `regex` compiles the address and contact patterns of the other readers too.

/** Compiles a pattern with multi-line ("^" and "$" at every line) and case-insensitive matching. */
export function regex(pattern: string, extraFlags = ""): RegExp {
  return new RegExp(pattern, "im" + extraFlags);
}

// ---- shared pieces ----------------------------------------------------------------

/** Next to a Chinese character (U+4E00 to U+9FFF), before or after it. No groups. */
export const cjkEdge =
  "(?<=[一-鿿])|(?=[一-鿿])";

/** Refuses a match that starts right after a backslash or a straight or curly double quote. No groups. */
export const quoteGuard = "(?<![\\\\\"\u201C\u201C\u201D])";

/** A Chinese numeral of up to three characters, or a number of quarters (刻). No groups. */
export const cnNumber =
  "[零一幺二两兩俩貳弎三仨四五六七八九十半]?十?[零一幺二两兩俩貳弎三仨四五六七八九十半]刻?";

/** +1 an English count word (half, a, an, one .. fourty). */
export const countWords =
  String.raw`\b(half|a|an|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|seventeen|eighteen|nineteen|twenty|thirty|fourty)\b`;

/** +1 the count; +2 the count in digits (1 to 999); +3 the count as an English word. */
export const countPart =
  "((?<![0-9])([1-9][0-9]?[0-9]?)|" +
  countWords +
  "|" +
  cnNumber +
  ")";

/**
 * +1 label word (date, time, begins, 日期 ...); +2 range word (on, in, from, till, to, -, 从, 到, 至 ...).
 * Date and time are labels only before a colon (Date: Friday); otherwise they
 * are words of the note (a date with Sam, movie time).
 */
export const leadIn =
  String.raw` *((?:date|time|日期|时间|時間)(?=[:：])|begins?|starts?|begining|beginning|starting)?:?：? *(\bon|\bin|\bfrom|从|從|\btill?|\buntil|\bthru|\bthrou|\bthrough|\bto|\-|~|～|一直到|直到|到|至)?:?：? *`;

/** +1 start or end word; +2 start word (开始, 起 ...); +3 end word (结束, 为止, 止 ...). */
export const startEndSuffix =
  "((开?始|開?始|起(?![床来來飞飛身])始?)|(结束|結束|為止|为止|止))? *,?，?";

/** +1 this/next word (the, this, next, next next, 这, 本, 下, 下下 ...). */
export const thisNext =
  "(the|this|next next|next|这|這|本|当|當|逢|下下|下|再|来|來)";

/**
 * Words after N号 that make the number part of a place: a room, hall, gate,
 * exit, platform, seat, bed, carriage, building, floor, line and the like
 * (3号会议室, 5号门, 2号线), besides the sizes of shoes and clothes (39号鞋).
 */
export const placeAfterNumberCn =
  "[半码楼房院线路鞋衣室厅馆门床层栋幢区仓库窗桌厢]|口(?![试語语])|座(?![谈])|会议室|会客室|会场|教室|办公室|实验室|宿舍|病房|包间|包厢|单元|车厢|车位|车库|车站|站台|月台|柜台|展位|机位|泊位|码头|通道|电梯|公寓|大厦|航站楼|出口|入口|检票口|登机口|闸口";
export const placeAfterNumberTw =
  "[半碼樓房院線路鞋衣室廳館門床層棟幢區倉庫窗桌廂]|口(?![試語语])|座(?![談])|會議室|會客室|會場|教室|辦公室|實驗室|宿舍|病房|包間|包廂|單元|車廂|車位|車庫|車站|站臺|站台|月臺|月台|櫃臺|櫃台|展位|機位|泊位|碼頭|通道|電梯|公寓|大廈|航站樓|出口|入口|檢票口|登機口|閘口";

/** +1 day suffix (st, nd, rd, th, 日, 号, 號, or empty before a dash, digits and 日/号/號). */
export const daySuffix =
  "(st|nd|rd|th(?!st)|日|号(?!" + placeAfterNumberCn + ")|號(?!" + placeAfterNumberTw + String.raw`)|(?=\-[0-9]+[日号號]))`;

/** +1 day of month; +2 day 20-29; +3 day 10-19; +4 day 1-9; +5 day suffix. */
export const dayNumber =
  "(?<![0-9])(30|31|(2[0-9])|(1[0-9])|(0?[1-9])|" +
  cnNumber +
  ") ?(?![0-9零一幺二两兩俩貳弎三仨四五六七八九十半秒分刻钟时時宿晚夜天月季年])" +
  daySuffix +
  "?";

/** English month names and their short forms. No groups. */
export const monthNames =
  "jan|january|feb|february|mar|march|apr|april|may|jun|june|jul|july|aug|august|sept?|september|oct|october|nov|november|dec|december";

/** +1 month numeral before 月. */
export const cnMonthNumber =
  "(一|二|貳|弎|三|四|五|六|七|八|九|十一|十二|十|正|元|腊|蜡|臘|1|2|3|4|5|6|7|8|9|10|11|12)";

/** +1 separator (space, slash, backslash, hyphen, or nothing after a Chinese character). */
export const dateSep =
  String.raw`( |\/|\\|\-|(?<=[一-鿿]))`;

/** +1 month; +2 English month name; +3 numeral before 月; +4 month number without 月; +5 its separator. */
export const monthPart =
  String.raw`(\b(` +
  monthNames +
  ")(?![a-zA-Z])|" +
  cnMonthNumber +
  " ?(?=[月]) ?月份?|(0?[1-9]|1[0-2])(?![0-9零一幺二两兩俩貳弎三仨四五六七八九十半秒分刻钟时時日宿晚夜天季年]) ?月?份?" +
  dateSep +
  ")";

/** +1 year; +2 its first two digits; +3 third digit of a 20xx/21xx year; +4 last two digits. */
export const yearPart =
  "(?<![0-9])((2(0|1)|二零|二一|两千|兩千|19|一九)([0-9][0-9]|[零一幺二两兩俩貳弎三仨四五六七八九十半][零一幺二两兩俩貳弎三仨四五六七八九十半])) ?(?![0-9零一幺二两兩俩貳弎三仨四五六七八九十半秒分刻钟时時日宿晚夜天月季])年?";

/** English and Chinese weekday words. No groups. */
export const weekdayWords =
  "Sun|Mon(?!th)|Tues?|Wedn?e?s?|Thur?s?|Fri|Satu?r?|Weekend|一|二|貳|弎|三|四|五|六|七|日|天|末";

/** +1 weekday prefix; +2 weekday word or number; +3 ending; +4 plural s. */
export const weekdayFirst =
  quoteGuard +
  String.raw`(\b(?![一-鿿0-9])|周|週|星期|礼拜|禮拜)(` +
  weekdayWords +
  String.raw`|1|2|3|4|5|6|7)(day(s)?|\.|。|$|\b|` +
  cjkEdge +
  ")";

/**
 * A digit that counts something else (周五2号口, 周一3点): no weekday of a list.
 * No groups.
 */
const notCountedDigit = "(?![号號日点點时時月年楼樓层層室门門分秒个個次])";

/** +1 weekday prefix (optional); +2 weekday word or number before a letter or Chinese character; +3 ending; +4 plural s. */
export const weekdayNext =
  quoteGuard +
  String.raw`(\b(?![一-鿿])|周|週|星期|礼拜|禮拜)?(` +
  weekdayWords +
  "|" +
  [1, 2, 3, 4, 5, 6, 7].map((d) => d + "(?=[一-鿿a-zA-Z])" + notCountedDigit).join("|") +
  String.raw`)((?<=[一-鿿])|day(s)?|\.|。$|\b|` +
  cjkEdge +
  ")";

/** +1 and-word. */
export const listJoin =
  "(,|and|，|、|和|跟|以?及|还有|還有)";

/** +1 joining word; +2 and-word (also nothing after a Chinese character); +3 till word. */
export const itemJoin =
  String.raw`(((?<=[一-鿿])|,|and|，|、|和|跟|以?及|还有|還有)|(\btill?|\buntil|\bthru|\bthrou?g?h?|\bto|\-|~|～|一直到|直到|到|至))`;

/** Hours 0-23 in digits and English words up to twenty-four; the two-word forms come before "twenty". No groups. */
export const hourWords =
  String.raw`2[0-3]|[01]?[0-9]|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|seventeen|eighteen|nineteen|ninteen|twenty[\- ]one|twenty[\- ]two|twenty[\- ]three|twenty[\- ]four|twenty`;

/** +1 the 二十 prefix of a Chinese hour. */
export const cnHour =
  "(二十[一二三四]?)?十?[零一幺二两兩俩貳弎三仨四五六七八九十半]刻?";

/** +1 hour; +2 its 二十 prefix. */
export const hourPart =
  "(?<![0-9])(" +
  hourWords +
  "|" +
  cnHour +
  ")";

/** +1 minutes (00-59 or a Chinese numeral). */
export const minutePart =
  "(?<![0-9])([0-5][0-9]|[二貳弎三四五六]?十?[零一幺二两兩俩貳弎三仨四五六七八九十半]刻?)分?的?";

/** +1 am/pm or minutes tail; +2 a, p, 分钟 or :MM; +3 what follows it. */
export const ampmPart =
  String.raw`((a|p|分钟?鐘?|\:[0-5][0-9])(的|m|$|` +
  cjkEdge +
  String.raw`|\b| +))`;

/** Clock words after an hour: 点, 点钟, 點, 點鐘, 时, 時. No groups. */
export const clockWord =
  "点钟?(?!点)|點鐘?(?!點)|时|時";

/** Refuses a Chinese measure word next (simplified characters). No groups. */
export const measureCn =
  "(?![点时双群种类些十百千万亿兆次天克杯个双壶瓶盘顿只滴条根枝颗粒亩缸碟箱本度张口斤公斗升尺寸丈厘毫趟遍次场顿番脚拳块毛尊堆串里袋盏桶段项户本栋枚株册丈刀副匝队份件倍节头套句台吨门间宗家层届批拨级组缕注捆摞块轮载辆车户截所朵杆束杯枚架根桶棵根版秒步班码迈窝艘箱])";

/** Refuses a Chinese measure word next (traditional characters). No groups. */
export const measureTw =
  "(?![點時雙群種類些十百千萬億兆次天克杯個雙壺瓶盤頓只滴條根枝顆粒畝缸碟箱本度張口斤公鬥升尺寸丈釐毫趟遍次場頓番腳拳塊毛尊堆串里袋盞桶段項戶本棟枚株冊丈刀副匝隊份件倍節頭套句台噸門間宗家層屆批撥級組縷注捆摞塊車輪載輛車戶截所朵桿束杯枚架根桶棵根版秒步班碼邁窩艘箱])";

/** English street words. No groups. */
export const streetWords =
  "way|street|st|boulevard|blvd|road|rd|avenue|ave|drive|dr|lane|ln|circle|crescent|cres|pl|place";

/** +1 lead-in of a place (line start, at, in, 在, 去, 到, line break). */
export const placeLead =
  String.raw`(^|at +|in +|在|去|到|\n)`;

/** Characters before 在 that make a word of it (现在, 正在, 实在): no lead-in then. */
export const cnZaiWordBefore = "现現正存实實自所好内內外潜潛不";

/**
 * Refuses an hour that is the day of a date (April 8, 4/8, 2024-04-08): once
 * a time after the date is cut, the day would stand before a till word. No groups.
 */
const notInDate = String.raw`(?<![\/.\-])(?<!\b(?:` + monthNames + String.raw`)\.? ?)`;

/** Refuses a number followed by a street name and a street word (12 Main Street). No groups. */
const notStreetNumber =
  "(?! +[a-z][a-z'.]* +(?:[a-z][a-z'.]* +)?(?:[a-z][a-z'.]* +)?(?:" + streetWords + String.raw`)\b)`;

// ---- text pieces embedded by single patterns -----------------------------------------

/** +1 this/next word; +2 measure word; +3 weekend word. */
export const thisNextWeekendPattern =
  thisNext +
  String.raw`?(一?个|個)? *(\bweekend|周末|週末|礼拜末|禮拜末|星期末)`;

/** +1 day; +2 20-29; +3 10-19; +4 1-9; +5 day suffix (required); +6 street word inside a refusing look-ahead. */
export const simpleMonthDayPattern =
  "(30|31|(2[0-9])|(1[0-9])|(0?[1-9])|" +
  cnNumber +
  ") ?" +
  daySuffix +
  "(?! *(" +
  streetWords +
  "))";

/** +1-+5 as `dayNumber`; +6 street word inside a refusing look-ahead. */
export const simpleDayPattern =
  dayNumber +
  "(?! *(" +
  streetWords +
  "))";

// ---- pattern texts ----------------------------------------------------------------

/**
 * The texts of the patterns, by the name of the compiled pattern. Groups are
 * numbered by the position of their opening parenthesis in the whole text.
 */
export const calRegexTexts = {
  everyReg:
    String.raw` *(\brepeat|重复|重複)? *(\bevery|\beach|\bon *weekdays?|每逢|每|逢|(?=[隔])) *(\bother|隔|俩|貳)? *(第?隔?(seco?n?d?|2nd|two|2|third|3rd|three|3|fourt?h?|4|fivet?h?|5|sixt?h?|6|sevent?h?|7|eighth?|8|ninet?h?|9|tent?h?|10|elevent?h?|11|twelvet?h?|12|13|14|15|16|17|18|19|20|21|22|23|24|25|26|27|28|29|30|31|两|兩|二|貳|弎|三|仨|四|五|六|七|八|九|十|十一|十二|十三|十四|十五|十六|十七|十八|十九|二十|二十一|二十二|二十三|二十四|二十五|二十六|二十七|二十八|二十九|三十|三十一)?个?個? *(day|weekend|weekday|week|month|year|天|日|周末|週末|礼拜末|禮拜末|星期末|工作天|工作日|周|週|星期|礼拜|禮拜|月|年)s?)?($|` +
    cjkEdge +
    String.raw`|\b| +) *`,

  dailyReg:
    String.raw` *((\b(daily|weekly|biweekly|bi\-weekly|monthly|bimonthly|bi\-monthly|yearly|biyearly|bi\-yearly)\b)|((每)(隔一?|两|兩|俩|貳)?个?個?((天|日|晚|夜)|(周|週|星期|礼拜|禮拜)|(月)|(年))(初)?(底|末)?)) *`,

  severalDaysReg:
    leadIn +
    thisNext +
    "? * *((" +
    weekdayFirst +
    String.raw`)(( *(,|and|till?|until|thru|throu?g?h?|to|\-|~|～|，|、|和|跟|以?及|还有|還有|一直到|直到|到|至)? *)?(` +
    weekdayNext +
    "))+| (" +
    dayNumber +
    String.raw`)(( *(,|and|till?|until|thru|throu?g?h?|to|\-|~|～|，|、|和|跟|以?及|还有|還有|一直到|直到|到|至) *)?(` +
    dayNumber +
    "))+) *",

  severalDaysNoJoinReg:
    " *((" +
    weekdayFirst +
    ")(( *" +
    listJoin +
    "? *)?(" +
    weekdayNext +
    "))+| (" +
    dayNumber +
    ")(( *" +
    listJoin +
    " *)?(" +
    dayNumber +
    "))+) *",

  jointMondayReg:
    " *" +
    itemJoin +
    "? *" +
    weekdayNext,

  jointDayReg:
    " *" +
    itemJoin +
    "? *" +
    dayNumber,

  dateReg:
    " *" +
    leadIn +
    "(((?<![0-9])" +
    monthPart +
    dateSep +
    "?" +
    dayNumber +
    "(" +
    dateSep +
    yearPart +
    ")?)|(" +
    yearPart +
    dateSep +
    "(?<![0-9])" +
    monthPart +
    dateSep +
    "?" +
    dayNumber +
    ")|(" +
    dayNumber +
    dateSep +
    "(?<![0-9])" +
    monthPart +
    "(" +
    dateSep +
    "?" +
    yearPart +
    ")?))" +
    startEndSuffix +
    " *",

  thisWeekendReg:
    "( *)" +
    leadIn +
    thisNextWeekendPattern +
    startEndSuffix +
    " *",

  simpleDateReg:
    "((?<![a-zA-Z0-9])|^| +)" +
    leadIn +
    String.raw`(end *of)? *(this\b|the\b|这|這|本|当|當|今(?![年]))?个?個?(next\b|明(?![年]))? * ?(` +
    simpleMonthDayPattern +
    String.raw`|\b(` +
    monthNames +
    ")(?![a-zA-Z])|(明年)?" +
    cnMonthNumber +
    " ?(?=[月]) ?月份?(底|末)?|(" +
    thisNext +
    String.raw`(个|個)? *(\bmonth|月份?初?(底|末)?)(` +
    simpleDayPattern +
    ")?($|" +
    cjkEdge +
    String.raw`|\b| +))|(月初)|(月[底末])|(年[底末])|(明年初?))` +
    startEndSuffix,

  illegalSimpleDateTrailingReg:
    String.raw`^ *(\b|(?=[一-鿿]))(ave|st|rd|pl|pk|dr|fl|floor|大?街|大?道|路)\b`,

  weekdayReg:
    "( *)" +
    leadIn +
    "(" +
    thisNext +
    "?一?个?個? *" +
    weekdayFirst +
    "|" +
    thisNext +
    String.raw`(一?个|個)? *(\bweek|周|週|星期|礼拜|禮拜))` +
    startEndSuffix +
    " *",

  relativeDayReg:
    "( *)" +
    leadIn +
    quoteGuard +
    String.raw`(the +)?(day after )?((today|tomor?r?o?w?|tmr)\b|((今天|今日|今儿|今兒|今(?![年])|本日|本天|当天|当日|明天|明日|明儿|明兒|大后天|后天|大後天|後天|yesterday|昨天|前天)))` +
    startEndSuffix +
    " *",

  inOneDayReg:
    " *(" +
    leadIn +
    String.raw` *(\bin +)(the)? *(next)? *` +
    countPart +
    String.raw` *(day|week|month|year)s?\b|` +
    leadIn +
    "在?未?来?來?的? *" +
    countPart +
    " *(天|日|周|週|个?星期|個?星期|个?礼拜|個?禮拜|个月|個月|年)之?以?(后|後|内)(开始|開始)?(from now)?) *",

  oneDayLaterReg:
    " *(" +
    leadIn +
    "()()() *" +
    countPart +
    String.raw` *(day|week|month|year)s?\b *later\b|` +
    leadIn +
    "在?未?来?來?的? *" +
    countPart +
    " *(天|日|周|週|个?星期|個?星期|个?礼拜|個?禮拜|个月|個月|年)之?以?(后|後|内)(开始|開始)?) *",

  forDaysReg:
    String.raw` *((repeat)? *(repeat|\bfor|\btill|\buntil) *` +
    countPart +
    String.raw` *(day|week|month|year|time)s?\b *(later)?|在?未?来?來?的? *(重复|重複|进行|進行|持续|持續|连续|連續) *` +
    countPart +
    " *(天|日|周|週|星期|礼拜|禮拜|月|年|次)的?) *",

  nextYearReg:
    " *" +
    leadIn +
    String.raw`(\bend *of)? *(this|the|这|這|本|当(?![天日])|當(?![天日])|今(?![天日])|(next next|next|明(?![天日])|来|來|下下|下|再)|year( of)?)个?個? *(year|年|20[0-9][0-9])($|\b|` +
    cjkEdge +
    ")" +
    startEndSuffix +
    " *",

  allDayReg:
    String.raw`(\b(the )?(all day|whole day|entire day|(from )?morning (to|till|until) night)\b)|(全天|一?整天|全日|一?整日|一?整日|从早到晚|從早到晚)`,

  startEndHourReg:
    "(?<![过|過|周|星期|礼拜|禮拜]) *" +
    leadIn +
    String.raw` *(\bduring|from)? *(?<![0-9])(?<![:：])` +
    notInDate +
    "(" +
    hourWords +
    String.raw`|(二十[一二三四]?)?十?[零一幺二两兩俩貳弎三仨四五六七八九十]) *(\btill?|\buntil|\bthru|\bthrou|\bthrough|\bto|\-|~|～|一直到|直到|到|至):?：? *(?<![0-9])(?<![:：])(` +
    hourWords +
    "|(二十[一二三四]?)?十?[零一幺二两兩俩貳弎三仨四五六七八九十]) *(" +
    ampmPart +
    "|" +
    clockWord +
    String.raw`|:00\b|:30\b) *`,

  morningReg:
    quoteGuard +
    String.raw`((?<=[一-鿿])|\b| +|^)((\bin +the|\bat|在) +)?((\bmorning\b|\bdawn\b|\bsunrise\b|\bdaylight\b|\bdaybreak\b|\bwee hour\b|今?明?清晨|今?明?早晨|今?明?早上|今?明?上午|今?明?早(?![饭点餐安起飯點餐安起])|今?明?凌晨)|(\bnoon\b|\bmidday\b|\bmeridian\b|\bnoonday\b|今?明?中午|今?明?晌午|今?明?正午)|(\bevening\b|\bdusk\b|\beve\b|\blate afternoon\b|\bsundown\b|\bnightfall\b|今?明?傍晚|今?明?黄昏)|(\bafternoon\b|\bteatime\b|今?明?下午|今?明?午后|今?明?午後)|(\blate tonight\b|\blate tonite\b|\blate night\b|\blate nite\b|\blate after dark\b|\bbedtime\b|今?明?深夜|今?明?夜里|今?明?夜裡|今?明?深夜)|(\btonight\b|\btonite\b|\bnight\b|\bnite\b|\bafter dark\b|今?明?晚上|今?明?晚(?![饭点餐安起飯點餐安起]))) *`,

  midnightReg:
    quoteGuard +
    "(" +
    leadIn +
    String.raw` *(\bmid *\-*night\b|\bmid *\-*nite\b|\bwitching *\-*hour\b|午夜))`,

  timeReg1:
    String.raw`(\band|,|，|、|和|跟|以?及|还有|還有)? *(((?<![过|過]) *` +
    leadIn +
    String.raw` *(\bat|@)? *` +
    hourPart +
    String.raw`([\:|：|` +
    clockWord +
    "])" +
    minutePart +
    measureCn +
    measureTw +
    " *" +
    ampmPart +
    "? *)|((?<![过|過]) *" +
    leadIn +
    String.raw` *(\bat|@) *` +
    hourPart +
    String.raw`([\:|：|\.|\-|` +
    clockWord +
    "])?" +
    minutePart +
    measureCn +
    measureTw +
    " *(" +
    ampmPart +
    "|" +
    clockWord +
    String.raw`|:00\b|:30\b|(?![a-zA-Z0-9\-\/]))的? *)|((?<![过|過]) *` +
    leadIn +
    String.raw` *(\bat|@)? *` +
    hourPart +
    String.raw`([\:|：|\.|\-|` +
    clockWord +
    "]|(?<![一-鿿]))" +
    minutePart +
    measureCn +
    measureTw +
    " *" +
    ampmPart +
    " *))",

  timeReg2:
    String.raw`(\band|,|，|、|和|跟|以?及|还有|還有)? *(((?<![过|過])(?<=[一-鿿])|\b| +|^) *` +
    leadIn +
    String.raw` *(\bat|@) *` +
    hourPart +
    notStreetNumber +
    " *(" +
    ampmPart +
    "|" +
    clockWord +
    String.raw`|:00\b|:30\b|(?![a-zA-Z0-9\-\/]))的? *)`,

  timeReg3:
    String.raw`(\band|,|，|、|和|跟|以?及|还有|還有)? *(((?<![过|過])(?<=[一-鿿])|^|\b| +) *` +
    leadIn +
    " *(?<![0-9])([0-9]|10|11|12|13|14|15|16|17|18|19|20|21|22|23|24|" +
    cnHour +
    String.raw`|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|seventeen|eighteen|nineteen|ninteen|twenty|twenty[\- ]one|twenty[\- ]two|twenty[\- ]three|twenty[\- ]four) *(([ap]\.?m\.?($|` +
    cjkEdge +
    String.raw`|\b| +))|o'clock|oclock|clock|` +
    clockWord +
    ")整?(起?始|开?始|開?始)? *)",

  inAnHourReg:
    quoteGuard +
    " *(" +
    leadIn +
    String.raw` *(\bin +)(the)? *(\bnext)? *` +
    countPart +
    String.raw` *个?個?(半|and *half|\& *half|\.5)? *((hr|hour|小?时|钟头?|小?時|鐘頭?)|(min|minute|分钟?|分鐘?))s? *(and|跟|\&)? *` +
    countPart +
    String.raw`? *(min|minute|分钟?|分鐘?)?s?\b()|` +
    leadIn +
    "(过|過) *" +
    countPart +
    String.raw` *个?個?(半|and *half|\& *half|\.5)? *((hr|hour|小?时|钟头?|小?時|鐘頭?)|(min|minute|分钟?|分鐘?))s? *(and|跟|\&)? *` +
    countPart +
    "? *(min|minute|分钟?|分鐘?)?s?之?以?(后|内|後)?(开始|開始)?) *",

  anHourLaterReg:
    quoteGuard +
    " *(" +
    leadIn +
    "()()() *" +
    countPart +
    String.raw` *个?個?(半|and *half|\& *half|\.5)? *((hr|hour|小?时|钟头?|小?時|鐘頭?)|(min|minute|分钟?|分鐘?))s? *(and|跟|\&)? *` +
    countPart +
    String.raw`? *(min|minute|分钟?|分鐘?)?s? *之?以?(later\b|后|後)|` +
    leadIn +
    "()在?未?来?來?的? *" +
    countPart +
    String.raw` *个?個?(半|and *half|\& *half|\.5)? *((hr|hour|小?时|钟头?|小?時|鐘頭?)|(min|minute|分钟?|分鐘?))s? *(and|跟|\&)? *` +
    countPart +
    "? *(min|minute|分钟?|分鐘?)?s?之?以?(后|内|後)(开始|開始)?) *",

  forAnHourReg:
    String.raw` *((\bfor|\btill|\buntil|进行|進行|持续|持續|连续|連續) *` +
    countPart +
    String.raw` *个?個?(半|and *half|\& *half|\.5)? *(hr|hour|小?时|钟头?|小?時|鐘頭?|min|minute|分钟?|分鐘?)s?\b|在?未?来?來?的? *` +
    countPart +
    String.raw` *个?個?(半|and *half|\& *half|\.5)? *(小?时|钟头?|小?時|鐘頭?|分钟?|分鐘?)的?) *`,

  hourNumEndingReg:
    hourPart +
    String.raw`( *\n? *$)`,
} as const;

// ---- space runs ---------------------------------------------------------------------
//
// Many patterns put " *" after " *" (for example a lead-in after leading spaces).
// On a run of spaces a backtracking engine then tries every way of sharing the
// run between the two, and the time grows with a power of the run's length. The
// matches are the same whichever quantifier takes the spaces: the first one is
// greedy, so it has already tried every end position with the second one empty.
// `tightenSpaces` therefore lets a " *" that directly follows another space
// quantifier (with only skippable parts or one-character look-behinds between)
// take spaces only when the character before it is not a space, and a " +" in
// that place take just one space after a space. No match, group text or group
// position changes; only the redundant ways of failing go.

/** A space quantifier can always take the spaces here (an earlier " *" or " +" could). */
const ABS = 1;
/** The last character consumed was not a space. */
const NS = 2;
/** Nothing consumed yet: the character before may be a space outside the match. */
const START = 4;
/** The last character consumed may be a space that no quantifier could give back. */
const SP = 8;
/** Something between makes moving spaces unsafe (a look-ahead, a longer look-behind). */
const BAR = 16;

type Node =
  | { k: "alt"; alts: Node[][] }
  | { k: "atom"; text: string; space: boolean; nonSpace: boolean }
  | { k: "assert" }
  | { k: "look"; behind: boolean; neg: boolean; body: Node; width1: boolean; startsNonSpace: boolean }
  | { k: "group"; body: Node }
  | { k: "quant"; body: Node; min: number; max: number; src: [number, number]; spaceRun: boolean };

class PatternReader {
  i = 0;
  constructor(readonly p: string) {}

  alt(): Node {
    const alts: Node[][] = [this.seq()];
    while (this.p[this.i] === "|") {
      this.i++;
      alts.push(this.seq());
    }
    return { k: "alt", alts };
  }

  seq(): Node[] {
    const out: Node[] = [];
    while (this.i < this.p.length && this.p[this.i] !== "|" && this.p[this.i] !== ")") {
      const start = this.i;
      let n = this.term();
      const q = this.p[this.i];
      if (q === "*" || q === "+" || q === "?") {
        this.i++;
        if (this.p[this.i] === "?") this.i++;
        const spaceRun = n.k === "atom" && n.text === " " && q !== "?" && this.p[this.i - 1] === q;
        n = { k: "quant", body: n, min: q === "+" ? 1 : 0, max: q === "?" ? 1 : Infinity, src: [start, this.i], spaceRun };
      } else if (q === "{") {
        throw new Error("unsupported quantifier");
      }
      out.push(n);
    }
    return out;
  }

  term(): Node {
    const p = this.p;
    const c = p[this.i];
    if (c === "(") {
      this.i++;
      let look: { behind: boolean; neg: boolean } | null = null;
      if (p.startsWith("?:", this.i)) this.i += 2;
      else if (p.startsWith("?=", this.i) || p.startsWith("?!", this.i)) {
        look = { behind: false, neg: p[this.i + 1] === "!" };
        this.i += 2;
      } else if (p.startsWith("?<=", this.i) || p.startsWith("?<!", this.i)) {
        look = { behind: true, neg: p[this.i + 2] === "!" };
        this.i += 3;
      }
      const body = this.alt();
      if (p[this.i] !== ")") throw new Error("unbalanced pattern");
      this.i++;
      if (!look) return { k: "group", body };
      return { k: "look", ...look, body, width1: isWidth1(body), startsNonSpace: startsNonSpace(body) };
    }
    if (c === "[") {
      const start = this.i;
      this.i++;
      if (p[this.i] === "^") this.i++;
      if (p[this.i] === "]") this.i++;
      while (p[this.i] !== "]") {
        if (p[this.i] === "\\") this.i++;
        this.i++;
        if (this.i >= p.length) throw new Error("unterminated class");
      }
      this.i++;
      const text = p.slice(start, this.i);
      const negated = text[1] === "^";
      const hasSpace = text.includes(" ") || /\\s/.test(text);
      return { k: "atom", text, space: negated || hasSpace, nonSpace: true };
    }
    if (c === "\\") {
      const e = p[this.i + 1];
      this.i += 2;
      if (e === "b" || e === "B") return { k: "assert" };
      const space = e === "s" || e === "S" || e === "D" || e === "W";
      return { k: "atom", text: "\\" + e, space, nonSpace: true };
    }
    if (c === "^" || c === "$") {
      this.i++;
      return { k: "assert" };
    }
    this.i++;
    if (c === ".") return { k: "atom", text: c, space: true, nonSpace: true };
    return { k: "atom", text: c, space: c === " ", nonSpace: c !== " " };
  }
}

/** The body matches exactly one character on every branch. */
function isWidth1(n: Node): boolean {
  if (n.k === "atom") return true;
  if (n.k === "group") return isWidth1(n.body);
  if (n.k === "alt") return n.alts.every((s) => s.length === 1 && isWidth1(s[0]));
  return false;
}

/** Every text the body matches starts with a character that is not a space. */
function startsNonSpace(n: Node): boolean {
  if (n.k === "atom") return !n.space;
  if (n.k === "group") return startsNonSpace(n.body);
  if (n.k === "alt") return n.alts.every((s) => s.length > 0 && s[0].k !== "quant" && startsNonSpace(s[0]));
  return false;
}

/** Walks the pattern, noting for each space quantifier what can come right before it. */
function flow(n: Node, inS: number, seen: Map<Node, number>): number {
  switch (n.k) {
    case "alt": {
      let out = 0;
      for (const s of n.alts) {
        let st = inS;
        for (const x of s) st = flow(x, st, seen);
        out |= st;
      }
      return out;
    }
    case "group":
      return flow(n.body, inS, seen);
    case "assert":
      // "\b", "^" and "$" cannot hold between two spaces, so a space quantifier
      // right after them takes nothing whenever the spaces could move.
      return inS;
    case "look":
      flow(n.body, START | BAR, seen);
      if (n.behind ? n.width1 : !n.neg && n.startsNonSpace) return inS;
      // Spaces may not move across this test; after a consumed character nothing could move.
      return (inS & (NS | SP)) | (inS & (ABS | START | BAR) ? BAR : 0);
    case "atom":
      if (n.text === " ") return SP;
      return n.space ? SP | NS : NS;
    case "quant": {
      if (n.spaceRun) {
        seen.set(n, (seen.get(n) ?? 0) | inS);
        return ABS;
      }
      let out = n.min === 0 ? inS : 0;
      let st = inS;
      let acc = 0;
      for (let round = 0; round < 8; round++) {
        st = flow(n.body, st | acc, seen);
        if ((acc | st) === acc) break;
        acc |= st;
        if (n.max === 1) break;
      }
      out |= acc | st;
      return out;
    }
  }
}

/**
 * The pattern with the redundant backtracking over runs of spaces removed;
 * it finds the same matches with the same groups.
 */
export function tightenSpaces(pattern: string): string {
  const reader = new PatternReader(pattern);
  const root = reader.alt();
  if (reader.i !== pattern.length) throw new Error("unbalanced pattern");
  const seen = new Map<Node, number>();
  flow(root, START, seen);
  // A second pass lets repeated groups feed their own start.
  flow(root, START, seen);
  const edits: { at: [number, number]; text: string }[] = [];
  for (const [node, inS] of seen) {
    if (node.k !== "quant") continue;
    if ((inS & ABS) === 0 || (inS & ~(ABS | NS)) !== 0) continue;
    const star = node.min === 0;
    edits.push({ at: node.src, text: star ? "(?:(?<! ) +)?" : "(?:(?<! ) +|(?<= ) )" });
  }
  edits.sort((a, b) => b.at[0] - a.at[0]);
  let out = pattern;
  for (const e of edits) out = out.slice(0, e.at[0]) + e.text + out.slice(e.at[1]);
  return out;
}

function build(text: string, extraFlags = ""): RegExp {
  return regex(tightenSpaces(text), extraFlags);
}

// The days of the month open with a boundary group and the lead-in's " *":
// "((?<![a-zA-Z0-9])|^| +) *". It is the first space quantifier of the match,
// so `tightenSpaces` cannot guard it (the character before the match may be a
// space), and on a run of spaces every start position tries every way of
// sharing the run between " +" and " *", and every stop inside the run: the
// time grows with the cube of the run's length. Taking the whole run at once
// finds the same matches with the same groups: what follows can take spaces
// only through quantifiers that a space before them blocks, or through one
// optional space outside every group, so a path that stops inside the run
// reaches nothing that the path taking the whole run has not already tried
// first, and a greedy " +" of the boundary group is tried with its whole run
// first as well.
const simpleDateLead = "((?<![a-zA-Z0-9])|^| +) *";
const simpleDateLeadWhole = "((?<![a-zA-Z0-9])|^| +(?! )) *(?! )";

function buildSimpleDate(text: string): RegExp {
  const tight = tightenSpaces(text);
  if (!tight.startsWith(simpleDateLead)) throw new Error("unexpected start of the days-of-the-month pattern");
  return regex(simpleDateLeadWhole + tight.slice(simpleDateLead.length), "d");
}

// ---- compiled patterns --------------------------------------------------------------

export const everyReg: RegExp = build(calRegexTexts.everyReg);
export const dailyReg: RegExp = build(calRegexTexts.dailyReg);
export const severalDaysReg: RegExp = build(calRegexTexts.severalDaysReg);
export const severalDaysNoJoinReg: RegExp = build(calRegexTexts.severalDaysNoJoinReg);
export const jointMondayReg: RegExp = build(calRegexTexts.jointMondayReg);
export const jointDayReg: RegExp = build(calRegexTexts.jointDayReg);
export const dateReg: RegExp = build(calRegexTexts.dateReg);
export const thisWeekendReg: RegExp = build(calRegexTexts.thisWeekendReg);
export const simpleDateReg: RegExp = buildSimpleDate(calRegexTexts.simpleDateReg);
export const illegalSimpleDateTrailingReg: RegExp = build(calRegexTexts.illegalSimpleDateTrailingReg);
export const weekdayReg: RegExp = build(calRegexTexts.weekdayReg);
export const relativeDayReg: RegExp = build(calRegexTexts.relativeDayReg);
export const inOneDayReg: RegExp = build(calRegexTexts.inOneDayReg);
export const oneDayLaterReg: RegExp = build(calRegexTexts.oneDayLaterReg);
export const forDaysReg: RegExp = build(calRegexTexts.forDaysReg);
export const nextYearReg: RegExp = build(calRegexTexts.nextYearReg);
export const allDayReg: RegExp = build(calRegexTexts.allDayReg);
export const startEndHourReg: RegExp = build(calRegexTexts.startEndHourReg, "d");
export const morningReg: RegExp = build(calRegexTexts.morningReg, "d");
export const midnightReg: RegExp = build(calRegexTexts.midnightReg);
export const timeReg1: RegExp = build(calRegexTexts.timeReg1, "d");
export const timeReg2: RegExp = build(calRegexTexts.timeReg2);
export const timeReg3: RegExp = build(calRegexTexts.timeReg3);
export const inAnHourReg: RegExp = build(calRegexTexts.inAnHourReg);
export const anHourLaterReg: RegExp = build(calRegexTexts.anHourLaterReg);
export const forAnHourReg: RegExp = build(calRegexTexts.forAnHourReg);
export const hourNumEndingReg: RegExp = build(calRegexTexts.hourNumEndingReg);
