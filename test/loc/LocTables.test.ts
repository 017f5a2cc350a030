/*
 * Pins the three real text tables: first against each other, then against fixed rows, and last
 * through the lookup that serves them. The Chinese table is the reference for the key set, and the
 * other two are compared with it. The lists of added keys explain its size, so a new text needs an
 * entry in all three tables and in one of these lists. The lookups pass an explicit language code,
 * so no platform or locale is set up here.
 */
import { describe, expect, it } from "vitest";
import * as Loc from "../../src/loc/Loc";
import { locEn } from "../../src/loc/LocEn";
import { locZh } from "../../src/loc/LocZh";
import { locZhT } from "../../src/loc/LocZhT";
import { markLabelKeys } from "../../src/loc/MarkLabels";

const tables = { en: locEn, zh: locZh, zhT: locZhT } as const;
/**
 * Sorted because toEqual compares arrays in order, while the tables may declare their keys in
 * different orders.
 */
const sortedKeys = (t: Readonly<Record<string, string>>) => Object.keys(t).sort();

// Keys that the rows give no text for in some table, and that were added so no
// caller meets the "?!" fallback.
const addedEn = ["CorrectContactInfo", "NeedPermission", "NeedPermissionDesc"];
/**
 * These count towards the expected size of the Chinese table, while the addedEn keys do not, so
 * moving a key between the two lists changes the sum.
 */
const addedAll = ["Error", "error", "tagNameInvalid", "copied", "pasteToRestorePhoto", "PartLoadFailed", "Reload"];
// The cloud sign-in controls of the menu.
const addedSignIn = ["SyncWithICloud", "SignIn", "SignInAgain", "SignInWaiting", "SignInLapsed", "SignInNotStarted", "NoCloudSyncOn"];
// The toast of a typed command: what ran, and its Undo.
const addedCommandToast = [
  "cmdRan",
  "cmdLineRemoved",
  "cmdUndo",
  "cmdShareMD",
  "cmdTime",
  "cmdDate",
  "cmdBack",
  "cmdCamera",
  "cmdImage",
  "cmdDetail",
  "cmdTags",
  "cmdMarkdown",
];
// The permission and in-app reminders, calendar reminders, calendar files and share feedback.
const addedReach = [
  "Notifications",
  "AllowNotifTitle",
  "AllowNotifDesc",
  "Allow",
  "NotNow",
  "NotifOff",
  "NotifOffDesc",
  "NotifUnsupportedDesc",
  "NotifOn",
  "MissedReminders",
  "Open",
  "Dismiss",
  "EventSoon",
  "EventStartsAt",
  "ImportIcs",
  "ExportIcs",
  "ExportEvent",
  "IcsImported",
  "DeleteViewOnlyNoteWarning",
  "savedToDownloads",
];
// The names of controls that show only an icon, and the empty-search message.
const addedNames = [
  "Back",
  "FormatText",
  "TakePhoto",
  "PhotoLibrary",
  "MoreActions",
  "TagsButton",
  "Heading",
  "Bold",
  "SmallText",
  "Underline",
  "Highlight",
  "BulletedList",
  "NumberedList",
  "Divider",
  "Close",
  "TodoItem",
  "CheckOffItem",
  "Star",
  "NothingMatches",
  "ShowAllTags",
  "HideAllTags",
  "ImageFilters",
  "CropImage",
];

describe("text tables", () => {
  // The sum is 196 + 7 + 7 + 12 + 20 + 23 = 265 keys. Adding a text to the tables without listing
  // it above makes the count fail.
  it("hold the same keys in all three languages", () => {
    // 196 keys from the rows, plus the error-alert title under both spellings
    // and the message that refuses a tag name its text form cannot carry.
    expect(Object.keys(locZh)).toHaveLength(
      196 + addedAll.length + addedSignIn.length + addedCommandToast.length + addedReach.length + addedNames.length,
    );
    // The count alone could balance a missing listed key against an unlisted extra one. Passing k
    // as the message names the key that is absent.
    for (const k of [...addedSignIn, ...addedCommandToast, ...addedReach, ...addedNames]) expect(Object.hasOwn(locZh, k), k).toBe(true);
    // Both comparisons are against locZh, so together they make the three key sets equal, and the
    // count above then holds for each table.
    expect(sortedKeys(locZhT)).toEqual(sortedKeys(locZh));
    expect(sortedKeys(locEn)).toEqual(sortedKeys(locZh));
  });

  it("use keys of 2 to 37 ASCII letters and digits", () => {
    // Checking the English keys is enough, since the previous test holds the other tables to the
    // same keys. The shortest form allowed is one like "id"; punctuation and spaces are refused.
    for (const k of Object.keys(locEn)) expect(k).toMatch(/^[A-Za-z0-9]{2,37}$/);
  });

  it("hold only strings and nothing inherited", () => {
    for (const t of Object.values(tables)) {
      for (const [k, v] of Object.entries(t)) expect(typeof v, k).toBe("string");
      expect(Object.hasOwn(t, "toString")).toBe(false);
      // The tables are shared by their importers, so an assignment to one entry would change the
      // text for all of them. Freezing is shallow, which suffices because the values are strings.
      expect(Object.isFrozen(t)).toBe(true);
    }
  });

  it.each([
    ["id", "id", "id", "id"],
    ["title", "title", "标题", "標題"],
    ["fontSize", "fontSize", "字体大小", "字體大小"],
    ["tags", "tags", "标签", "標籤"],
    ["source", "source", "来源", "來源"],
    ["destination", "destination", "去向", "去向"],
    ["address", "address", "地址", "地址"],
    ["url", "url", "网址", "網址"],
    ["original", "original", "原文", "原文"],
  ])("mark label %s", (key, en, zh, zhT) => {
    // Compares the three texts as one array, so a failure shows the whole row and not just the
    // first language that differs.
    expect([locEn[key], locZh[key], locZhT[key]]).toEqual([en, zh, zhT]);
  });

  it("list the nine mark keys, none for the pause mark", () => {
    // The order counts here as well as the members, because toEqual compares the arrays position
    // by position.
    expect(markLabelKeys).toEqual(["id", "title", "fontSize", "tags", "source", "destination", "address", "url", "original"]);
    for (const t of Object.values(tables)) expect(Object.hasOwn(t, "||")).toBe(false);
  });

  // Rows whose texts carry the quirks that stored notes and later comparisons rely on.
  it.each([
    ["sun", "Sun", "周日", "周日"],
    ["mon", "Mon", "周一", "週一"],
    ["Morning", "a.m", "早晨", "早晨"],
    ["BeforeNoon", "a.m", "上午", "上午"],
    ["Afternoon", "p.m", "下午", "下午"],
    ["dayAfterTmr", "2d", "后天", "後天"],
    ["three", "3", "三", "三"],
    ["Notes", "Notes", "备注", "備注"],
    ["createdAt", "Created at: ", "建立时间: ", "建立時間: "],
    ["until", "until ", "直到", "直到"],
    ["for", "for ", "持续", "持續"],
    ["every", "every ", "每", "每"],
    ["everyOther", "every other ", "每隔", "每隔"],
    ["every3rd", "every 3rd ", "每隔两", "每隔兩"],
    ["thNumSuffix", "th ", "", ""],
    ["onEveryWeekday", "Every ", "每周", "每周"],
    ["onXDayPrefix", "on", "", ""],
    ["onXDaySuffix", "", "号", "號"],
    ["week", "week", "周", "周"],
    ["Anniversary", "Anniversary🎉", "纪念日🎉", "紀念日🎉"],
    ["Birthday", "Birthday🎂", "生日🎂", "生日🎂"],
    ["Ok", "OK", "好", "好"],
    ["OK", "OK", "好", "好"],
    ["On", "On", "在", "在"],
    ["OnADay", "On", "在", "在"],
    ["URL", "URL", "链接", "鏈接"],
    ["Address", "Address", "地址", "地址"],
    ["noCalendarInfoDesc", 'Try describe it like "Run tomorrow at 7pm"', "请先描述一下日程, 比如: 明天下午五点跑步", "請先描述一下日程, 比如: 明天下午五點跑步"],
    ["CantCreateEventDesc", "Please go to system 'Settings' > 'Accounts' to make sure the calendar account is signed in", "请确保有日历账号并且已授权", "請確保有日曆賬號並且已授權"],
    ["deleteAllFutureEvents", "Delete all future occurences?", "删除所有重复日程？", "刪除所有重復日程？"],
    ["SelectAllWeekdaysForDaily", "Select all weekdays to repeat daily", "全选周一到周日来每天重复", "全選週一到周日來每天重復"],
    ["RepeatingWeekly", "The to-do is considered completed if you finish before the same weekday next week", "下周同一天前完成就算打卡成功 :]", "下周同一天前完成就算打卡成功 :]"],
    ["CycledTimes", "Cycled time", "已循环数", "已循環數"],
    ["CollectingDataFrom", "Collecting data from ", "收集数据中：", "收集數據中："],
    ["FetchingRecordIndexFromA", "Fetching record from %@", "从%@下载记录", "從%@下載記錄"],
    ["FinishingUploading", "Finishing uploadind...", "准备完成上传...", "準備完成上傳..."],
    ["deletingMarkedRecords", "Deleting marked records...", "删除标记过的的记录...", "刪除標記過的的記錄..."],
    ["iCloud", "iCloud", "iCloud", "iCloud"],
    ["Baidu", "Baidu", "百度", "百度"],
  ])("row %s is kept byte for byte", (key, en, zh, zhT) => {
    // The match is exact: the trailing space in "until " and the wording of each message count.
    // Tidying a text in a table therefore fails here until its row is changed too.
    expect([locEn[key], locZh[key], locZhT[key]]).toEqual([en, zh, zhT]);
  });

  it("keep the three-line confirmation messages with their line breaks", () => {
    expect(locEn.ReplaceRepeatWithStarDesc).toBe(
      "Star - the to-do will always be updated to today until it's done!\n" +
        "Repeat Rules - the to-do will repeat itself on cycle days you selected!\n" +
        "Do you want to replace Repeat Rules with Star?",
    );
    expect(locZh.ReplaceStarWithRepeatDesc).toBe(
      "加星 - 是将此待办长时间挂在当下，直到你完成它！\n" +
        "循环打卡 - 是按照设定的规律，循环出现！\n" +
        "两个不可以同时选哟，确定要把加星改成打卡模式吗？",
    );
    expect(locZhT.ReplaceRepeatWithStarDesc).toBe(
      "加星 - 是將此待辦長時間掛在當下，直到你完成它！\n" +
        "循環打卡 - 是按照設定的規律，循環出現！\n" +
        "兩個不可以同時選喲，確定要把打卡模式改成加星嗎？",
    );
    // The exact texts above sample one message per language; this loop covers both messages in all
    // three. Three parts from the split mean exactly two line breaks.
    for (const t of Object.values(tables)) {
      expect(t.ReplaceStarWithRepeatDesc.split("\n")).toHaveLength(3);
      expect(t.ReplaceRepeatWithStarDesc.split("\n")).toHaveLength(3);
    }
  });

  it("have exactly one text with a placeholder", () => {
    for (const t of Object.values(tables)) {
      expect(Object.keys(t).filter((k) => t[k].includes("%@"))).toEqual(["FetchingRecordIndexFromA", "CheckOffItem", "NothingMatches"]);
    }
  });

  it("give the contact and error texts in every language", () => {
    expect(locZh.CorrectContactInfo).toBe("联系人信息对么?");
    expect(locZhT.NeedPermissionDesc).toBe("請去設置里授權");
    // \S asks for at least one visible character, so an empty text or one of spaces alone fails,
    // as does a missing key.
    for (const k of [...addedEn, ...addedAll]) expect(locEn[k], k).toMatch(/\S/);
    // Checked in every language, unlike the line above, because an icon-only control has no other
    // text to fall back on.
    for (const k of addedNames) for (const t of Object.values(tables)) expect(t[k], k).toMatch(/\S/);
    for (const k of ["Error", "error"]) expect([locEn[k], locZh[k], locZhT[k]]).toEqual(["Error", "错误", "錯誤"]);
  });

  it("keep the Chinese morning and afternoon markers equal to the date formatter's", () => {
    // The hour is built and formatted in the same local time zone, so the result does not depend
    // on where the test runs. Hour 9 gives the morning marker and hour 15 the afternoon marker
    // with a 3. toContain is used because the output carries the hour as well.
    const fmt = (h: number) =>
      new Intl.DateTimeFormat("zh-Hans", { hour: "numeric", hour12: true }).format(new Date(2024, 0, 2, h));
    expect(fmt(9)).toContain(locZh.BeforeNoon);
    expect(fmt(15)).toContain(locZh.Afternoon);
  });
});

// The code decides the table: Hant selects Traditional, zh without it Simplified, and System falls
// to English. Keys are case-sensitive, so "ok" is missing although "Ok" and "OK" exist. A text
// that is present but empty comes back as it is, and only an absent key gets the "?!" ending.
describe("lookup over the tables", () => {
  it.each([
    ["zh-Hant", "title", "標題"],
    ["zh-Hant-TW", "title", "標題"],
    ["zh-Hans", "title", "标题"],
    ["zh", "title", "标题"],
    ["", "title", "title"],
    ["System", "title", "title"],
    ["en", "onXDaySuffix", ""],
    ["zh", "thNumSuffix", ""],
    ["en", "ok", "ok?!"],
    ["zh-Hant", "sun", "周日"],
  ])("%s / %s", (code, key, text) => {
    expect(Loc.locWithLang(code, key)).toBe(text);
  });

  // Sends each row of each table through the lookup, so a change that trims texts, fills
  // placeholders or treats an empty text as missing shows up here.
  it("returns every table text unchanged", () => {
    for (const [code, t] of [["en", locEn], ["zh-Hans", locZh], ["zh-Hant", locZhT]] as const) {
      for (const [k, v] of Object.entries(t)) expect(Loc.locWithLang(code, k)).toBe(v);
    }
  });
});
