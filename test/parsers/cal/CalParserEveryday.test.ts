// Reads notes as a user would type them and compares each event with a partial expectation, one
// table of rows for each topic. A table goes through check, which registers a test per row; the
// test calls read, and read picks the language, runs the parser through parseAt and flattens the
// event and its summary into one Want. Since just the fields named in a row are compared, a row
// fixes its own topic and leaves the rest open. The zone is set while the module loads, so the
// date strings hold on any machine.
process.env.TZ = "Asia/Shanghai";

// Everyday sentences, typed as a user would, read as a person means them.
import { describe, expect, it } from "vitest";
import { parseAt, summary } from "./calTestUtil";

// Reference days (2024): Mon 11, Wed 13, Fri 15, Sat 16 and Sun 17 March.
const MON = "2024-03-11 09:00";
/**
 * At 09:00 a 7am or 8am of the same day has passed while 10am is still ahead, and many rows rest
 * on this.
 */
const WED = "2024-03-13 09:00";

/**
 * A field left out is not checked, while an empty string or null demands that value. Lists must
 * match in full, so an extra start fails the row. Durations are in seconds and days of the week
 * run from Monday as 1 to Sunday as 7.
 */
interface Want {
  title?: string;
  address?: string;
  starts?: string[];
  end?: string | null;
  durations?: number[];
  unit?: string | null;
  daysOfWeek?: number[];
  daysOfMonth?: number[];
  allDay?: boolean;
}

/**
 * it.each spreads a row over the parameters of the callback in check, so the order here must match
 * them; the first two values also fill the test name.
 */
type Row = [text: string, now: string, want: Want];

function read(text: string, now: string): Want {
  // One Chinese character is enough to choose "zh", so a mixed text counts as Chinese.
  const ev = parseAt(text, now, /[一-鿿]/.test(text) ? "zh" : "en");
  const s = summary(ev);
  // The filter drops missing starts and, as a type guard, narrows the list to string[]; a row
  // cannot tell that such an entry was there.
  return {
    title: ev.title,
    address: ev.address,
    starts: s.starts.filter((d): d is string => d != null),
    end: s.end,
    durations: ev.durationsInSecs,
    unit: s.unit,
    daysOfWeek: ev.daysOfWeek,
    daysOfMonth: ev.daysOfMonth,
    allDay: s.allDay,
  };
}

/**
 * This registers tests instead of running them, so it has to be called directly in the body of a
 * describe.
 */
function check(rows: Row[]): void {
  it.each(rows)("%j read at %s", (text, now, want) => {
    expect(read(text, now)).toMatchObject(want);
  });
}

describe("a number with 号 before a room or place word is part of the place", () => {
  // What follows 号 decides: 3号会议室 is a room, but 3号会议 is a meeting on the 3rd, which has passed
  // and becomes 3 April. 下午 without an hour starts at 14:00, and 14:30 to 16:00 is 5400 seconds.
  check([
    [
      "下周三下午两点半到四点 开会 在3号会议室",
      WED,
      { title: "开会", address: "3号会议室", starts: ["2024-03-20 14:30"], durations: [5400] },
    ],
    ["明天开会 3号会议室", WED, { title: "开会", address: "3号会议室", starts: ["2024-03-14 00:00"] }],
    ["明天下午三点3号门集合", WED, { title: "集合", address: "3号门", starts: ["2024-03-14 15:00"] }],
    ["周五上午十点2号口见", WED, { title: "见", address: "2号口", starts: ["2024-03-15 10:00"] }],
    ["后天在5号厅开年会", WED, { title: "开年会", address: "5号厅", starts: ["2024-03-15 00:00"] }],
    ["明天下午去3号教室上课", WED, { title: "去上课", address: "3号教室", starts: ["2024-03-14 14:00"] }],
    ["周六8号馆看展", WED, { title: "看展", address: "8号馆", starts: ["2024-03-16 00:00"] }],
    // A day of the month still is one.
    ["3号开会", WED, { title: "开会", address: "", starts: ["2024-04-03 00:00"] }],
    ["3号会议", WED, { title: "会议", address: "", starts: ["2024-04-03 00:00"] }],
  ]);
});

describe("a note whose only other words name a place still makes an event", () => {
  // The place word stays in the title, which would otherwise be empty. After "at", 在 or 去 it fills
  // the address as well; "at" and 在 are dropped from the title, 去 is kept.
  check([
    ["Gym Monday", WED, { title: "Gym", address: "", starts: ["2024-03-18 00:00"] }],
    ["Park run Saturday 8am", WED, { title: "Park run", address: "", starts: ["2024-03-16 08:00"] }],
    ["School pickup 3pm", WED, { title: "School pickup", address: "", starts: ["2024-03-13 15:00"] }],
    ["Mall with Amy Friday", WED, { title: "Mall with Amy", address: "", starts: ["2024-03-15 00:00"] }],
    ["at the gym 6pm", WED, { title: "the gym", address: "the gym", starts: ["2024-03-13 18:00"] }],
    ["周末爬山", WED, { title: "爬山", address: "", starts: ["2024-03-16 00:00"] }],
    ["每周末爬山", WED, { title: "爬山", unit: "week", daysOfWeek: [6, 7], starts: ["2024-03-16 00:00"] }],
    ["周六下午三点在星巴克", WED, { title: "星巴克", address: "星巴克", starts: ["2024-03-16 15:00"] }],
    ["明天去公园", WED, { title: "去公园", address: "公园", starts: ["2024-03-14 00:00"] }],
  ]);
});

describe("a number before a street word is a house number, not a time", () => {
  // "at 12" could be read as an hour, which would add a second start next to 19:00. "45 Oak Ave"
  // has no time beside it, so the event must stay all-day.
  check([
    [
      "Dinner with Anna tomorrow at 7pm at 12 Main Street",
      WED,
      { title: "Dinner with Anna", address: "12 Main Street", starts: ["2024-03-14 19:00"] },
    ],
    ["Party Saturday 8pm at 221 Baker Street", WED, { title: "Party", address: "221 Baker Street", starts: ["2024-03-16 20:00"] }],
    ["Drop off the package at 45 Oak Ave", WED, { title: "Drop off the package", address: "45 Oak Ave", allDay: true }],
    ["明天下午3点在解放路88号见", WED, { title: "见", address: "解放路88号", starts: ["2024-03-14 15:00"] }],
    ["周五晚上7点去中山路12号吃饭", WED, { title: "去吃饭", address: "中山路12号", starts: ["2024-03-15 19:00"] }],
  ]);
});

describe("weekday lists", () => {
  // The rows with 7am and 10am differ only in whether today's turn is over: Friday the 15th for
  // the first, today for the second. 二四六 gives one day for each character.
  check([
    // Spaces alone join the days; 07:00 has passed today, so Friday comes first.
    ["gym mon wed fri 7am", WED, { daysOfWeek: [1, 3, 5], unit: "week", starts: ["2024-03-15 07:00"] }],
    ["yoga tue thu 6pm", WED, { title: "yoga", daysOfWeek: [2, 4], starts: ["2024-03-14 18:00"] }],
    ["every Mon, Wed and Fri 7am", WED, { daysOfWeek: [1, 3, 5], starts: ["2024-03-15 07:00"] }],
    ["every Mon, Wed and Fri 10am", WED, { daysOfWeek: [1, 3, 5], starts: ["2024-03-13 10:00"] }],
    ["every Tue and Sat 9am swim", WED, { title: "swim", daysOfWeek: [2, 6], starts: ["2024-03-16 09:00"] }],
    ["每周一三五早上7点跑步", WED, { title: "跑步", daysOfWeek: [1, 3, 5], starts: ["2024-03-15 07:00"] }],
    ["周二 周四 晚上8点 羽毛球", WED, { title: "羽毛球", daysOfWeek: [2, 4], starts: ["2024-03-14 20:00"] }],
    ["每周二四六下午练琴", WED, { title: "练琴", daysOfWeek: [2, 4, 6], starts: ["2024-03-14 14:00"] }],
  ]);
});

describe("words that only joined a removed phrase leave the title with it", () => {
  // "on", "by", "for", 于, 的 and 在 would dangle once their date is cut. "at home" keeps its "at",
  // because the word it leads to stays.
  check([
    ["pay rent on the 1st of every month", WED, { title: "pay rent", unit: "month", starts: ["2024-04-01 00:00"] }],
    ["pay rent monthly on the 1st and 15th", WED, { title: "pay rent", daysOfMonth: [1, 15] }],
    ["Renew library card by April 30", WED, { title: "Renew library card", starts: ["2024-04-30 00:00"] }],
    ["Book tickets for next Friday", WED, { title: "Book tickets", starts: ["2024-03-22 00:00"] }],
    ["meet tomorrow at home", WED, { title: "meet at home" }],
    ["会议定于下周三下午三点", WED, { title: "会议", starts: ["2024-03-20 15:00"] }],
    ["明天的会议", WED, { title: "会议", starts: ["2024-03-14 00:00"] }],
    ["在明天下午三点开会", WED, { title: "开会", starts: ["2024-03-14 15:00"] }],
    ["下周三的培训", WED, { title: "培训", starts: ["2024-03-20 00:00"] }],
  ]);
});

describe("在, 去 or 到 and a place: the place, and the verb phrase as the title", () => {
  // The same constant builds the sentence and, by shorthand, the expected address, so the two
  // cannot drift apart.
  const address = "上海市徐汇区漕溪北路88号";
  // 在 and 到 leave the title together with the place, while 去 stays as part of the verb phrase: 去开会
  // against 开会.
  check([
    ["周六下午三点在星巴克见客户", WED, { title: "见客户", address: "星巴克", starts: ["2024-03-16 15:00"] }],
    ["后天上午十点去医院复查", WED, { title: "去复查", address: "医院", starts: ["2024-03-15 10:00"] }],
    ["下周三下午两点半开会在3号楼", WED, { title: "开会", address: "3号楼", starts: ["2024-03-20 14:30"] }],
    ["明天下午3点去" + address + "开会", WED, { title: "去开会", address, starts: ["2024-03-14 15:00"] }],
    ["明天下午3点在" + address + "开会", WED, { title: "开会", address }],
    ["明天下午3点到" + address + "开会", WED, { title: "开会", address }],
    ["周五在公司加班", WED, { title: "加班", address: "公司" }],
    ["今晚在家休息", WED, { title: "休息", address: "家", starts: ["2024-03-13 20:00"] }],
    ["明天在游泳馆游泳", WED, { title: "游泳", address: "游泳馆" }],
    ["在3号楼2层开会", WED, { title: "开会", address: "3号楼2层" }],
    // 现在 is no lead-in.
    ["现在去吃饭", WED, { title: "现在去吃饭", address: "" }],
  ]);
});

describe("next Monday and 下周X", () => {
  // 下周 goes by the calendar week, so 下周三 read on Monday the 11th is the 20th. English "next
  // Wednesday" read on that Monday is the 13th, yet "next Friday" read on Wednesday is the 22nd
  // and not the 15th. The two rules cannot be merged.
  check([
    ["next Monday dentist", WED, { title: "dentist", starts: ["2024-03-18 00:00"] }],
    ["next Friday", WED, { starts: ["2024-03-22 00:00"] }],
    ["next Wednesday", MON, { starts: ["2024-03-13 00:00"] }],
    ["next Monday", MON, { starts: ["2024-03-18 00:00"] }],
    ["下周一交报告", WED, { title: "交报告", starts: ["2024-03-18 00:00"] }],
    ["下周一至周三培训", WED, { title: "培训", starts: ["2024-03-18 00:00"], end: "2024-03-20 23:59", unit: "day" }],
    ["下周五", WED, { starts: ["2024-03-22 00:00"] }],
    ["下周三开会", MON, { title: "开会", starts: ["2024-03-20 00:00"] }],
    ["下周一", MON, { starts: ["2024-03-18 00:00"] }],
  ]);
});

describe("numbers that are no days or hours", () => {
  // The day must not run into the hour behind it: "8 1pm to 3pm" is the 8th, from 13:00 to 15:00,
  // 7200 seconds. 4/8 is read month first. With 2号线 no date is left, so the event falls on
  // tomorrow.
  check([
    ["Workshop April 8 1pm to 3pm", WED, { title: "Workshop", starts: ["2024-04-08 13:00"], durations: [7200] }],
    ["Conference May 20 9am to 5pm", WED, { title: "Conference", starts: ["2024-05-20 09:00"], durations: [8 * 3600] }],
    ["Party 4/8 7pm to 11pm", WED, { title: "Party", starts: ["2024-04-08 19:00"], durations: [4 * 3600] }],
    ["周四上午在解放路12号办事", WED, { title: "办事", address: "解放路12号", starts: ["2024-03-14 09:00"] }],
    ["明天在人民路5号开会", WED, { title: "开会", address: "人民路5号", starts: ["2024-03-14 00:00"] }],
    // A metro line is neither a day nor a place.
    ["坐2号线去公司", WED, { title: "坐2号线去公司", address: "公司", starts: ["2024-03-14 00:00"] }],
  ]);
});

describe("names that hold a part-of-day or date word", () => {
  // "night" in a name sets no time, so "Movie night Friday" stays all-day. A colon makes "Date" a
  // label; without it the word is kept. 起 right after a time must stay with 起床 and 起飞.
  check([
    ["Quiz night Tuesday 7:30pm", WED, { title: "Quiz night", starts: ["2024-03-19 19:30"] }],
    ["Christmas Eve dinner Dec 24 7pm", WED, { title: "Christmas Eve dinner", starts: ["2024-12-24 19:00"] }],
    ["Movie night Friday", WED, { title: "Movie night", starts: ["2024-03-15 00:00"], allDay: true }],
    ["Date with Sam Friday 7pm", WED, { title: "Date with Sam", starts: ["2024-03-15 19:00"] }],
    ["Movie time 8pm", WED, { title: "Movie time", starts: ["2024-03-13 20:00"] }],
    // A label before a colon still is one.
    ["Date: March 20 dentist", WED, { title: "dentist", starts: ["2024-03-20 00:00"] }],
    // Away from the explicit time, a part of day adds no start.
    ["Party Friday night, starts 9:30pm", WED, { title: "Party", starts: ["2024-03-15 21:30"] }],
    ["后天早上五点半起床", WED, { title: "起床", starts: ["2024-03-15 05:30"] }],
    ["明天早上8点起飞", WED, { title: "起飞", starts: ["2024-03-14 08:00"] }],
  ]);
});

describe("one place word leaves an English title whole", () => {
  // "Room 12" at the head of a title stays there, but "in Room 12" becomes the address. "in a way"
  // has the lead-in without a place, and "from school" does not give an address either.
  check([
    ["Dr Lee appointment Monday at 11am", WED, { title: "Dr Lee appointment", address: "", starts: ["2024-03-18 11:00"] }],
    ["Pick up Leo from school at 3:30pm", WED, { title: "Pick up Leo from school", address: "", starts: ["2024-03-13 15:30"] }],
    ["Renew library card by April 30", WED, { title: "Renew library card", address: "" }],
    ["Room 12 review at 4pm", WED, { title: "Room 12 review", address: "", starts: ["2024-03-13 16:00"] }],
    ["Team meeting in Room 12 at 3pm", WED, { title: "Team meeting", address: "Room 12" }],
    ["yoga at the park with Amy Sunday 9am", WED, { title: "yoga with Amy", address: "the park", starts: ["2024-03-17 09:00"] }],
    ["It is in a way fun Monday", WED, { title: "It is in a way fun", address: "" }],
    ["明天学校开家长会", WED, { title: "学校开家长会", address: "" }],
  ]);
});

describe("a repetition with several times: each time has its own next occurrence", () => {
  // Each time is compared with now separately, and the starts keep the order of the text, so the
  // first entry can be the later one: 07:00 on the 14th stands before 18:00 on the 13th. The last
  // row shows the same without a repetition.
  check([
    ["Feed the cat every day at 7am and 6pm", WED, { unit: "day", starts: ["2024-03-14 07:00", "2024-03-13 18:00"] }],
    ["Take pills daily 8am and 8pm", WED, { unit: "day", starts: ["2024-03-14 08:00", "2024-03-13 20:00"] }],
    ["每天早上8点和晚上8点吃药", WED, { title: "吃药", unit: "day", starts: ["2024-03-14 08:00", "2024-03-13 20:00"] }],
    ["meeting 3pm and 5pm", "2024-03-13 16:00", { starts: ["2024-03-14 15:00", "2024-03-13 17:00"] }],
  ]);
});

describe("long notes are read to their end", () => {
  // The repeats must give at least the 20,000 characters sliced below: 43 × 480 = 20,640 here and
  // 15 × 1400 = 21,000 in Chinese.
  const en = "Notes from the trip, nothing to plan here. ".repeat(480);
  const zh = "记录一些想法，没有要安排的事。".repeat(1400);
  // If reading stopped early, the event would fall back to all-day tomorrow, which is also the
  // 14th; the hour and allDay tell the two apart. The last row takes its title from the first line
  // and its place from the last.
  it.each([
    ["1,600 characters, then an English phrase", en.slice(0, 1600) + "\ndentist tomorrow 3pm", { starts: ["2024-03-14 15:00"], allDay: false }],
    ["20,000 characters, then an English phrase", en.slice(0, 20000) + "\ndentist tomorrow 3pm", { starts: ["2024-03-14 15:00"], allDay: false }],
    ["1,600 characters, then a Chinese phrase", zh.slice(0, 1600) + "\n明天下午3点看牙医", { starts: ["2024-03-14 15:00"], allDay: false }],
    [
      "a title, 20,000 characters, then a Chinese time and place",
      "看牙医\n" + zh.slice(0, 20000) + "\n周五上午十点在3号楼",
      { title: "看牙医", address: "3号楼", starts: ["2024-03-15 10:00"] },
    ],
  ] as [string, string, Want][])("%s", (_name, text, want) => {
    // The row's name fills the only placeholder, which keeps the long text out of the test title.
    expect(read(text, WED)).toMatchObject(want);
  });
});
