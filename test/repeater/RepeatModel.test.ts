// Tests the repeat model from the rule text up to the stored meta and the description shown to the
// user. A rule such as mon,wed is parsed into cycles, these give a mode and a readable cycleInfo,
// and RepeatMeta keeps this text with the counts as JSON in the note's repeatMeta. Composing comes
// before describing or counting a cycle, since both work from a stored meta. The time zone, clock
// and locale are fixed so that dates and texts come out the same on any machine, and console
// output is collected in lines for the tests that expect a log entry.
process.env.TZ = "UTC";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateExt } from "../../src/DateExt";
import * as Loc from "../../src/loc/Loc";
import { Note } from "../../src/models/Note";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";
import { setPlatform } from "../../src/platform/Platform";
import {
  cycleInfoOf,
  isPausedRule,
  pausedRule,
  RepeatAction,
  RepeatActionExt,
  RepeatCycle as C,
  RepeatCycleExt,
  RepeatMeta,
  RepeatMode,
  RepeatUtil,
  repeatModeFromRule,
  unpausedRule,
  untickedTodoText,
} from "../../src/repeater/RepeatModel";

/**
 * The prefix of a paused rule. The space at its end belongs to it, so the words after it are
 * parsed without a leading blank.
 */
const MARK = ":||: ";
/**
 * Seconds, not milliseconds: notes store their dates this way. Months count from 0 in Date.UTC, so
 * 5 is June.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0) / 1000;
let lines: string[];

beforeEach(() => {
  // The platform clock and DateExt.now are separate sources of the time, so both are set to the
  // same moment.
  setPlatform(createNodePlatform({ nowMs: () => NOW * 1000 }));
  DateExt.now = new Date(NOW * 1000);
  Loc.setCurLocale({ languageCode: "en" });
  lines = [];
  // Joins the arguments of one log call into one string, so a test can match the whole entry. The
  // output is kept out of the console.
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(" "));
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * The given fields come last and so override the defaults. The id n1 appears again in the log line
 * expected for an unreadable meta.
 */
const todo = (a: ConstructorParameters<typeof Note>[0] = {}) => new Note({ id: "n1", type: "todo", date: NOW, ...a });

describe("rule text", () => {
  // Parsing keeps the order of the words, drops the pause mark and skips empty or unknown pieces.
  // Pieces are not trimmed: in "mon, fri" the second one is " fri" with a blank, which matches no
  // cycle.
  it.each([
    ["mon,wed", [C.mon, C.wed]],
    ["wed,mon", [C.wed, C.mon]],
    [MARK + "mon,fri", [C.mon, C.fri]],
    ["mon,,fri", [C.mon, C.fri]],
    ["mon, fri", [C.mon]],
    ["weekly", [C.weekly]],
    ["", []],
    [MARK, []],
  ])("parses %j", (rule, cycles) => {
    expect(RepeatCycleExt.parseRepeatRule(rule)).toEqual(cycles);
  });

  it.each([
    [[], ""],
    [[C.mon, C.wed], "mon,wed"],
    [[C.wed, C.mon], "wed,mon"],
    [[C.weekly], "weekly"],
    [[C.monthly], "monthly"],
  ])("composes %j as %j", (cycles, rule) => {
    expect(RepeatCycleExt.composeRepeatRule(cycles)).toBe(rule);
  });

  it("composes a mixed list as the single word, after an error line", () => {
    // Monthly is looked for before weekly, so a list holding both becomes monthly. The weekdays in
    // it are dropped, and the log line is the sole sign of that.
    expect(RepeatCycleExt.composeRepeatRule([C.mon, C.monthly, C.weekly])).toBe("monthly");
    expect(lines).toContain("cycles has monthly but not solo");
    expect(RepeatCycleExt.composeRepeatRule([C.weekly, C.fri])).toBe("weekly");
    expect(lines).toContain("cycles has weekly but not solo");
  });

  // A weekly or monthly word decides the mode even beside weekdays, as in mon,weekly. Whatever has
  // neither counts as weekday, including the empty rule.
  it.each([
    ["weekly", RepeatMode.weekly],
    ["monthly", RepeatMode.monthly],
    ["", RepeatMode.weekday],
    [MARK + "mon,fri", RepeatMode.weekday],
    ["mon,weekly", RepeatMode.weekly],
  ])("the mode of %j is %s", (rule, mode) => {
    expect(repeatModeFromRule(rule)).toBe(mode);
  });

  it("pauses and resumes keeping the words", () => {
    const p = pausedRule("fri,mon");
    expect(p).toBe(MARK + "fri,mon");
    // Pausing a paused rule adds no second mark, so a single unpausedRule call brings the words
    // back.
    expect(pausedRule(p)).toBe(p);
    expect(isPausedRule(p)).toBe(true);
    expect(unpausedRule(p)).toBe("fri,mon");
  });

  it("numbers weekdays 1 Monday to 7 Sunday, -1 otherwise", () => {
    // Depends on the declaration order of the enumeration: the seven weekdays from Monday, then
    // weekly and monthly, which have no weekday number.
    expect(Object.values(C).map((c) => RepeatCycleExt.weekday(c))).toEqual([1, 2, 3, 4, 5, 6, 7, -1, -1]);
  });

  it("names the picker actions", () => {
    expect(Object.values(RepeatAction).map((a) => RepeatActionExt.name(a))).toEqual(["Confirm", "Pause", "Resume"]);
  });
});

describe("cycleInfo", () => {
  // The named groups are recognised whatever the order of the cycles: the second row starts with
  // Sunday and still counts as every day.
  it.each([
    [[C.mon, C.tue, C.wed, C.thu, C.fri], "en", "everyWeekday"],
    [[C.sun, C.mon, C.tue, C.wed, C.thu, C.fri, C.sat], "en", "everyday"],
    [[C.sat, C.sun], "en", "everyWeekend"],
    [[C.monthly], "en", "monthly"],
    [[C.weekly], "en", "weekly"],
  ])("%j in %s is the text of %s", (cycles, lang, key) => {
    Loc.setCurLocale({ languageCode: lang });
    expect(cycleInfoOf(cycles)).toBe(Loc.loc(key));
  });

  // Neighbouring days are joined into one piece, so Mon to Sat takes a single piece. The pieces
  // follow the week and not the input, which is why wed, mon reads Mon, Wed.
  it("lists short weekday runs in English only", () => {
    expect(cycleInfoOf([C.mon, C.tue, C.wed, C.thu, C.fri, C.sat])).toBe("Every Mon - Sat");
    expect(cycleInfoOf([C.wed, C.mon])).toBe("Every Mon, Wed");
    // Three pieces reach the limit of 3.
    expect(cycleInfoOf([C.mon, C.wed, C.fri])).toBe("");
    Loc.setCurLocale({ languageCode: "zh-Hans" });
    expect(cycleInfoOf([C.mon, C.tue, C.wed, C.thu, C.fri, C.sat])).toBe("");
  });
});

describe("RepeatMeta", () => {
  const stored = (o: Record<string, unknown>) => JSON.stringify(o);

  it("writes all nine keys in order, with null for no last-done date", () => {
    const m = new RepeatMeta(NOW);
    // Comparing the arrays of keys checks their order too, which comparing the objects would not.
    expect(Object.keys(m.toJson())).toEqual([
      "startTimestamp",
      "cycledTimes",
      "totalItems",
      "checkedItems",
      "lastTotalItems",
      "lastCheckedItems",
      "lastDoneDate",
      "cycleInfo",
      "summary",
    ]);
    expect(m.toJson().lastDoneDate).toBeNull();
  });

  it("reads absent and null counts as 0 and round-trips a last-done date", () => {
    const m = RepeatMeta.fromJson({ startTimestamp: 5, cycledTimes: null, lastDoneDate: "2026-06-01T08:30:00.000+00:00" });
    expect(m.cycledTimes).toBe(0);
    expect(m.cycleInfo).toBe("");
    expect(m.lastDoneDate?.getTime()).toBe(Date.UTC(2026, 5, 1, 8, 30));
    // Goes through the text form and back, so the written date must denote the same instant as the
    // one read.
    expect(RepeatMeta.fromJson(JSON.parse(m.toText())).lastDoneDate?.getTime()).toBe(Date.UTC(2026, 5, 1, 8, 30));
  });

  // A number in quotes is refused rather than converted, and a missing start has no default,
  // unlike the counts.
  it("requires an integer startTimestamp", () => {
    expect(() => RepeatMeta.fromJson({ startTimestamp: "5" })).toThrow();
    expect(() => RepeatMeta.fromJson({})).toThrow();
  });

  it("compose on a note without meta starts at its date with zero counts", () => {
    // The date 1000 differs from NOW, so the expected start shows that the note's date is used and
    // not the clock.
    const json = JSON.parse(RepeatMeta.compose(todo({ repeatRule: "mon,wed", date: 1000 })));
    expect(json).toEqual({
      startTimestamp: 1000,
      cycledTimes: 0,
      totalItems: 0,
      checkedItems: 0,
      lastTotalItems: 0,
      lastCheckedItems: 0,
      lastDoneDate: null,
      cycleInfo: "Every Mon, Wed",
      summary: "",
    });
  });

  // Only cycleInfo follows the rule, so the stored "old" gives way to "Weekly" while the history
  // of the note stays.
  it("compose keeps the stored counts, start and summary and renews cycleInfo", () => {
    const before = { startTimestamp: 7, cycledTimes: 3, totalItems: 9, checkedItems: 6, summary: "s", cycleInfo: "old" };
    const json = JSON.parse(RepeatMeta.compose(todo({ repeatRule: "weekly", repeatMeta: stored(before) })));
    expect(json).toMatchObject({ startTimestamp: 7, cycledTimes: 3, totalItems: 9, checkedItems: 6, summary: "s", cycleInfo: "Weekly" });
  });

  it("after the first cycle with 3 of 4 items checked", () => {
    const n = todo({ repeatRule: "weekly", text: "- [v] a\n- [x] b\n- [ ] c\n- [v] d" });
    // composeAfterCycle adds to an existing meta, so one is composed first. The cycle count then
    // goes from 0 to 1, and both v and x count as checked: 3 of 4 items is 75%.
    n.repeatMeta = RepeatMeta.compose(n);
    const json = JSON.parse(RepeatMeta.composeAfterCycle(n));
    expect(json).toMatchObject({
      cycledTimes: 1,
      totalItems: 4,
      checkedItems: 3,
      lastTotalItems: 4,
      lastCheckedItems: 3,
      summary: "Overall rate: 75%",
    });
  });

  // The cycle count is looked at before the items: with 0 cycles the text is FirstCycle although 2
  // of 3 items are checked. A total of 0 gets its own text, as no rate can be formed from it.
  it.each([
    [{ cycledTimes: 0, totalItems: 3, checkedItems: 2 }, "FirstCycle"],
    [{ cycledTimes: 2, totalItems: 0, checkedItems: 0 }, "NoItemsYet"],
  ])("summarises %j as the text of %s", (counts, key) => {
    const m = RepeatMeta.fromJson({ startTimestamp: 0, ...counts });
    m.summarize();
    expect(m.summary).toBe(Loc.loc(key));
  });

  it("truncates the rate: 2 of 3 is 66%", () => {
    const m = RepeatMeta.fromJson({ startTimestamp: 0, cycledTimes: 1, totalItems: 3, checkedItems: 2 });
    m.summarize();
    expect(m.summary).toBe("Overall rate: 66%");
  });

  // The cycle just finished is not counted here: the fresh meta starts with cycledTimes 0.
  it("composeAfterCycle without meta logs and composes a fresh one", () => {
    const json = JSON.parse(RepeatMeta.composeAfterCycle(todo({ repeatRule: "weekly", text: "- [v] a" })));
    expect(lines).toContain("expect todo note to have valid meta already");
    expect(json).toMatchObject({ cycledTimes: 0, cycleInfo: "Weekly" });
  });

  // The rows fail at different stages: the syntax, the outer shape, the required start and the
  // type of a count. In each case the note counts as having no meta, so the start falls back on
  // its date, 42.
  it.each([
    ["not JSON", "{oops"],
    ["a JSON array", "[1,2]"],
    ["no startTimestamp", '{"cycledTimes":2}'],
    ["a text count", '{"startTimestamp":1,"cycledTimes":"2"}'],
  ])("an unreadable meta (%s) is logged and treated as absent", (_what, text) => {
    const n = todo({ repeatRule: "weekly", repeatMeta: text, text: "- [v] a", date: 42 });
    expect(RepeatMeta.repeatDesc(n)).toBeNull();
    expect(JSON.parse(RepeatMeta.compose(n))).toMatchObject({ startTimestamp: 42, cycledTimes: 0 });
    expect(JSON.parse(RepeatMeta.composeAfterCycle(n))).toMatchObject({ startTimestamp: 42, cycledTimes: 0 });
    expect(lines.some((l) => l.startsWith("repeatMeta unreadable id:n1"))).toBe(true);
  });
});

describe("repeatDesc", () => {
  it("is none without meta or with an empty object", () => {
    expect(RepeatMeta.repeatDesc(todo())).toBeNull();
    // An empty object parses as JSON but has no startTimestamp, so nothing is described.
    expect(RepeatMeta.repeatDesc(todo({ repeatMeta: "{}" }))).toBeNull();
  });

  it("describes a monthly to-do with its day of the month", () => {
    const n = todo({ repeatRule: "monthly", date: Date.UTC(2026, 5, 15, 9) / 1000 });
    n.repeatMeta = RepeatMeta.compose(n);
    const desc = RepeatMeta.repeatDesc(n)!.split("\n");
    expect(desc[1]).toBe("Repeat rule: Monthly on 15");
    expect(desc[2]).toBe("Cycled time: 0 times");
    // Four lines are the basic form; a paused rule or a last completion adds to them.
    expect(desc).toHaveLength(4);
  });

  it("of a paused note ends with the text of RepeatingPaused", () => {
    const n = todo({ repeatRule: MARK + "weekly" });
    n.repeatMeta = RepeatMeta.compose(n);
    expect(RepeatMeta.repeatDesc(n)!.split("\n").at(-1)).toBe(Loc.loc("RepeatingPaused"));
  });

  it("shows the last completion when the meta has one", () => {
    const n = todo({ repeatRule: "weekly", repeatMeta: JSON.stringify({ startTimestamp: NOW, lastDoneDate: "2026-06-14T08:00:00Z" }) });
    // Index 4 is the line right after the four basic ones.
    expect(RepeatMeta.repeatDesc(n)!.split("\n")[4]).toMatch(/^Last completed at: /);
  });
});

describe("resetNoteStatus", () => {
  // The marks v, x and - are all cleared to a blank, so the next cycle starts with open items.
  it("unticks every box and clears done", () => {
    const n = todo({ text: "- [v] a\n- [x] b\n- [-] c" });
    n.isDone = true;
    RepeatUtil.resetNoteStatus(n);
    expect(n.text).toBe("- [ ] a\n- [ ] b\n- [ ] c");
    expect(n.isDone).toBe(false);
  });

  // Only the box at the start of a list item is a tick mark. The same brackets later in an item,
  // or in a line that is no item, are the user's words.
  it("leaves marks inside an item's own text alone", () => {
    expect(untickedTodoText("- [v] tick [x] and [v]\n- [ ] keep [-] this\nplain [v] line")).toBe(
      "- [ ] tick [x] and [v]\n- [ ] keep [-] this\nplain [v] line",
    );
  });

  // The wrong type of note is logged and left as it is instead of throwing.
  it("changes nothing on a note that is not a to-do", () => {
    const n = new Note({ id: "n2", type: "note", text: "- [v] a" });
    RepeatUtil.resetNoteStatus(n);
    expect(n.text).toBe("- [v] a");
    expect(lines.some((l) => l.startsWith("Unexpected note:"))).toBe(true);
  });
});
