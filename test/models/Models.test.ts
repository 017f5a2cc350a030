/*
 * Exercises the Note, Media and Base records end to end: defaults, JSON maps in both directions,
 * record identities, stamps, derived text and heights, and data files on disk. The platform and
 * the preferences are set up once for the whole run, so options, cached heights and written files
 * carry over between tests unless a test clears them. Two clocks are kept apart on purpose:
 * DateExt.now is put back to cachedNow before each test, while the platform clock reads clockMs.
 * Log output is silenced and captured per test, and the checks read it back as plain lines.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DateExt } from "../../src/DateExt";
import { Base } from "../../src/models/Base";
import { Media } from "../../src/models/Media";
import { Note } from "../../src/models/Note";
import * as UserSettings from "../../src/models/UserSettings";
import { UserSetting } from "../../src/models/UserSettings";
import { setPlatform } from "../../src/platform/Platform";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node/NodePlatform";
import { Sessioner } from "../../src/Sessioner";
import * as Util from "../../src/Util";

/**
 * In seconds, while clockMs is in milliseconds. The two moments lie 10,000,000 seconds apart, so a
 * stamp shows at once which clock it was taken from.
 */
const cachedNow = 1_750_000_000;
/**
 * Reassignable because the platform's nowMs closure reads it at each call: a test moves the system
 * clock by setting it, without building a new platform.
 */
let clockMs = 1_760_000_000_000;
let p: NodePlatform;
let log: ReturnType<typeof vi.spyOn>;

// loadPrefs takes no platform argument, so the platform has to be installed with setPlatform
// before it runs, and the load has to be awaited before a test touches an option.
beforeAll(async () => {
  p = createNodePlatform({ nowMs: () => clockMs });
  setPlatform(p);
  await UserSettings.loadPrefs();
});
// The spy is made anew here and restored after each test, so a check on the log sees the lines of
// its own test only.
beforeEach(() => {
  DateExt.now = new Date(cachedNow * 1000);
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Keeps just the first argument of each console.log call, so a message has to be logged as one
 * joined string to be matched in full.
 */
const lines = (): string[] => log.mock.calls.map((c: unknown[]) => String(c[0]));

describe("constructors", () => {
  it("gives a bare note fresh stamps and defaults", () => {
    const n = new Note();
    // A generated id is 18 lowercase hex digits. It has no underscore, which matters because the
    // record names below use underscores as separators.
    expect(n.id).toMatch(/^[0-9a-f]{18}$/);
    expect([n.createDate, n.date, n.update]).toEqual([cachedNow, cachedNow, cachedNow]);
    expect([n.type, n.isDone, n.dataUpdate, n.deleteDate, n.endDate, n.dataFileName]).toEqual(["note", false, 0, 0, 0, ""]);
  });

  it("gives a bare media type image, y -1 and a data stamp of now", () => {
    const m = new Media();
    // y starts at -1 while x starts at 0, and dataUpdate starts at now, where a bare note has 0.
    // Code that tells an unset y from a real one depends on that difference.
    expect([m.type, m.y, m.dataUpdate, m.update, m.x]).toEqual(["image", -1, cachedNow, cachedNow, 0]);
  });

  it("keeps given stamps", () => {
    const n = new Note({ id: "a1", createDate: 1, date: 2, update: 3 });
    expect([n.id, n.createDate, n.date, n.update]).toEqual(["a1", 1, 2, 3]);
  });
});

describe("JSON forms", () => {
  it("writes the keys in their order", () => {
    // Comparing arrays makes the order count as well as the set of keys, so moving a key inside
    // toJson fails here even when the values stay right.
    expect(Object.keys(new Base({ id: "b" }).toJson())).toEqual([
      "id", "createDate", "update", "deleteDate", "date", "title", "meta", "dataUpdate", "lat", "long", "location", "weather",
    ]);
    expect(Object.keys(new Media({ id: "m" }).toJson())).toEqual([
      "id", "createDate", "update", "deleteDate", "date", "title", "meta", "dataUpdate", "lat", "long", "location", "weather",
      "type", "noteID", "x", "y", "width", "height", "thumb",
    ]);
    // A note's map has no dataUpdate, unlike those of Base and Media, although Note.fromJson does
    // take the key when it is given.
    expect(Object.keys(new Note({ id: "n" }).toJson())).toEqual([
      "id", "createDate", "update", "deleteDate", "date", "title", "meta", "lat", "long", "location", "weather",
      "endDate", "type", "text", "summary", "fontSize", "tags", "seriesID", "repeatRule", "repeatMeta", "mediaIDs", "isDone",
    ]);
  });

  it("writes a note's date and endDate in milliseconds and isDone as 1 or 0", () => {
    // 1699999999 is the last value below the 1,700,000,000 limit at which a stored number stops
    // being read as seconds. Date and endDate are multiplied by 1000 on writing, while update
    // stays in seconds, as the 5 shows.
    const n = new Note({ id: "n", date: 1699999999, endDate: 0, update: 5 });
    n.isDone = true;
    const j = n.toJson();
    expect([j.date, j.endDate, j.update, j.isDone]).toEqual([1699999999000, 0, 5, 1]);
    expect(Note.fromJson(j).date).toBe(1699999999);
    // These dates sit on or above the limit, so written as plain seconds they would come back
    // divided by 1000. Written as milliseconds, 1700000000 becomes 1700000000000 and returns as
    // 1700000000.
    for (const d of [1700000000, 2000000000, 4102444800]) {
      expect(Note.fromJson(new Note({ id: "n", date: d, endDate: d + 60 }).toJson())).toMatchObject({ date: d, endDate: d + 60 });
    }
    // A media writes and reads its date in plain seconds, with no scaling and no limit: 1700000000
    // stays the same both ways. The note's conversion must not be moved into code that the two
    // classes share.
    const m = new Media({ id: "m", date: 1700000000 }).toJson();
    expect(m.date).toBe(1700000000);
    expect(Media.fromJson(m).date).toBe(1700000000);
  });

  // stored "date" -> seconds read
  const dates: [number, number][] = [
    [1699999999, 1699999999],
    [1700000000, 1700000],
    [1500000000, 1500000000],
    [1700000000999, 1700000000],
    [1699999999000, 1699999999],
  ];
  // Stored values from 1,700,000,000 up count as milliseconds and lose their fraction of a second:
  // 1700000000999 gives 1700000000. Smaller ones are taken as seconds, so 1500000000 stays. The
  // limit itself is on the millisecond side, which is why a bare 1700000000 reads as 1700000.
  it.each(dates)("reads a JSON date %d as %d seconds", (stored, seconds) => {
    // The same number goes into both keys, so a rule applied to date but not to endDate would show
    // up.
    expect(Note.fromJson({ date: stored, endDate: stored })).toMatchObject({ date: seconds, endDate: seconds });
  });

  it("dates a note without a date now, and reads endDate 0 as 0", () => {
    // An endDate of 0 means none and has to stay 0, whereas the missing date, update and
    // createDate are filled with the cached now.
    const n = Note.fromJson({ id: "n", endDate: 0 });
    expect([n.date, n.endDate, n.update, n.createDate]).toEqual([cachedNow, 0, cachedNow, cachedNow]);
  });

  // stored isDone -> read, logged
  const dones: [unknown, boolean, boolean][] = [
    [true, true, false],
    [1, true, false],
    [5, true, false],
    [false, false, false],
    [0, false, false],
    [-1, false, false],
    [null, false, false],
    [undefined, false, false],
    ["yes", false, true],
    ["1", false, true],
  ];
  // Numbers above 0 read as done; 0, negatives, null and a missing value read as not done without
  // a word. A string is never converted, so even "1" gives false and leaves a log line with the
  // value.
  it.each(dones)("reads isDone %j as %j", (stored, done, logged) => {
    expect(Note.fromJson({ id: "n", isDone: stored }).isDone).toBe(done);
    // Filtering by the message's start keeps this check free of other lines that reading a note
    // may log.
    expect(lines().filter((l) => l.startsWith("Unexpected isDoneVal:"))).toEqual(logged ? ["Unexpected isDoneVal:" + String(stored)] : []);
  });

  it("fills absent keys with their defaults", () => {
    // A null value is treated like an absent key, so update falls back to now and not to 0.
    const m = Media.fromJson({ id: "m", update: null });
    expect([m.y, m.type, m.noteID, m.update, m.dataUpdate, m.lat]).toEqual([-1, "image", "", cachedNow, cachedNow, 0]);
    const n = Note.fromJson({});
    expect([n.type, n.text, n.dataUpdate, n.id.length]).toEqual(["note", "", 0, 18]);
    // A given dataUpdate is kept; only its absence gives 0 for a note or a plain record, and now
    // for a media.
    expect(Note.fromJson({ dataUpdate: 7 }).dataUpdate).toBe(7);
    expect(Base.fromJson({ id: "b" }).dataUpdate).toBe(0);
  });

  it("reads table rows: integers as bigint, reals given as integers, NULL columns", () => {
    // The shape a database driver can hand over: bigint for integers, a whole number in a real
    // column, and null for empty columns. The bigint date still goes through the millisecond rule
    // and ends as the plain number 1700000000.
    const row = { id: "n", date: 1700000000000n, update: 9n, fontSize: 14, lat: 1, isDone: 1, dataFileName: null, text: null };
    const n = Note.fromJson(row);
    expect([n.date, n.update, n.fontSize, n.lat, n.isDone, n.dataFileName, n.text]).toEqual([1700000000, 9, 14, 1, true, "", ""]);
  });

  it("fails the read of a value of the wrong kind, naming the key", () => {
    // Given an error object, toThrow compares the message, so the wording with class, key and
    // found kind is fixed here. The three checks below ask for the error's class only.
    expect(() => Note.fromJson({ date: "yesterday" })).toThrow(new TypeError("Note.fromJson key:date expects an integer, found string"));
    expect(() => Note.fromJson({ title: 3 })).toThrow(TypeError);
    expect(() => Media.fromJson({ update: 1.5 })).toThrow(TypeError);
    expect(() => Media.fromJson({ x: "1" })).toThrow(TypeError);
  });

  it("leaves dataFileName out of every map and ignores it when read", () => {
    const m = new Media({ id: "m", noteID: "n" });
    m.dataFileName = "f";
    expect("dataFileName" in m.toJson()).toBe(false);
    // A file name arriving in the map is dropped and the field stays empty, so incoming data
    // cannot choose which path is read or written later.
    expect(Media.fromJson({ id: "m", dataFileName: "../x" }).dataFileName).toBe("");
  });

  it("has one column for every JSON key", () => {
    // A note has 22 JSON keys but 25 columns, and a media 19 keys but 21 columns, so a few columns
    // exist in the table only. A new JSON key needs a column as well, or the loops below fail.
    expect([...Note.fieldMap.keys()].length).toBe(25);
    expect([...Media.fieldMap.keys()].length).toBe(21);
    for (const k of Object.keys(new Note().toJson())) expect(Note.fieldMap.has(k)).toBe(true);
    for (const k of Object.keys(new Media().toJson())) expect(Media.fieldMap.has(k)).toBe(true);
    expect([Note.fieldMap.get("id"), Note.fieldMap.get("isDone"), Media.fieldMap.get("y")]).toEqual(["TEXT PRIMARY KEY", "BOOLEAN", "REAL"]);
  });
});

describe("record identities", () => {
  it("names notes, media and media data", () => {
    const n = new Note({ id: "a", title: "Shopping", update: 7 });
    const m = new Media({ id: "b", noteID: "a", update: 9, dataUpdate: 11 });
    // A record name is title, recordInfo and update joined by three underscores: Shopping, note_a
    // and 7. The media below has no title, so its names begin with the separator itself.
    expect([n.recordInfo, n.recordName()]).toEqual(["note_a", "Shopping___note_a___7"]);
    expect([m.recordInfo, m.dataRecordInfo, m.recordName(), m.dataRecordName()]).toEqual([
      "note_a__media_b",
      "note_a__media_b_data",
      "___note_a__media_b___9",
      "___note_a__media_b_data___11",
    ]);
    // The override replaces only the last part of the name; the record's own stamps are left out
    // of it.
    expect([m.recordName({ overrideUpdate: 3 }), m.dataRecordName({ overrideUpdate: 4 })]).toEqual([
      "___note_a__media_b___3",
      "___note_a__media_b_data___4",
    ]);
  });

  it("gives a media without a note no identity, and logs it", () => {
    const m = new Media({ id: "b" });
    expect([m.recordInfo, m.dataRecordInfo, m.recordName()]).toEqual(["", "", ""]);
    // Three reads, three lines: each of the identities asked for above logs the missing note once.
    expect(lines().filter((l) => l === "No note associated with mediaID:b").length).toBe(3);
  });

  it("gives ids of another form no identity", () => {
    const m = new Media({ id: "b", noteID: "x/../../y" });
    expect([m.recordInfo, m.dataRecordInfo, m.dataRecordName()]).toEqual(["", "", ""]);
    // An underscore inside an id would blur the borders between the parts of a recordInfo, so such
    // an id yields an empty identity.
    expect(new Note({ id: "a_b" }).recordInfo).toBe("");
  });

  it("only a media has a data recordInfo", () => {
    // dataRecordInfo is a getter that throws, so it has to be read inside a function for toThrow
    // to catch it.
    expect(() => new Note().dataRecordInfo).toThrow();
    expect(() => new Base().dataRecordInfo).toThrow();
  });

  it("picks the stamp that goes with a recordInfo", () => {
    const m = new Media({ id: "b", noteID: "a", update: 9, dataUpdate: 11 });
    // The _data ending selects dataUpdate, here 11, and the other forms starting with note_ give
    // update, here 9. A string of another form gives 0, which no real stamp equals.
    expect(m.updateForRecord("note_a__media_b_data")).toBe(11);
    expect(m.updateForRecord("note_a__media_b")).toBe(9);
    expect(m.updateForRecord("note_a")).toBe(9);
    expect(m.updateForRecord("media_b")).toBe(0);
    expect(lines()).toContain("updateForRecord recordInfo:(recordInfo) can't gen info");
  });
});

describe("touch and keys", () => {
  // Builds a new note at each call, so stamps left by one touch cannot colour the next check.
  const fresh = () => new Note({ id: "a1", date: 100, update: 5 });
  it("stamps with the system clock, not the cached one", () => {
    // The extra 900 milliseconds check that a stamp drops the fraction: 1,760,000,000,900 ms
    // becomes 1,760,000,000 seconds. Nothing sets the clock back afterwards, so later tests run
    // with this value.
    clockMs = 1_760_000_000_900;
    const now = 1_760_000_000;
    const a = fresh();
    // With false as first argument, update stays put and updateDate has no effect on its own.
    // updateData is independent of it and still stamps dataUpdate.
    a.touch(false);
    a.touch(false, { updateDate: true });
    expect([a.update, a.date, a.dataUpdate]).toEqual([5, 100, 0]);
    a.touch(false, { updateData: true });
    expect([a.update, a.date, a.dataUpdate]).toEqual([5, 100, now]);
    const b = fresh();
    b.touch(true, { updateDate: true });
    expect([b.update, b.date]).toEqual([now, now]);
    // Touching never pulls a date back: one that lies 999 seconds ahead is kept, while update
    // still becomes now.
    const future = new Note({ id: "f", date: now + 999, update: 5 });
    future.touch(true, { updateDate: true });
    expect([future.update, future.date]).toEqual([now, now + 999]);
  });

  it("keys by id, update and suffix", () => {
    // The parts are joined without a separator, so id a1 and update 5 give a15. A changed update
    // therefore gives a new key for the same note.
    expect(fresh().key()).toBe("a15");
    expect(fresh().key("x")).toBe("a15x");
  });
});

describe("note operations", () => {
  it("lists media ids and adds each once", () => {
    // Empty parts between commas are skipped on reading. Adding a known id returns false and
    // leaves the stored text as it was, stray commas included; adding a new one rewrites it from
    // the list as a,b,c.
    const n = new Note({ mediaIDs: ",a,,b," });
    expect(n.mediaIDList).toEqual(["a", "b"]);
    expect(n.addMedia({ id: "a" })).toBe(false);
    expect(n.mediaIDs).toBe(",a,,b,");
    expect(n.addMedia({ id: "c" })).toBe(true);
    expect(n.mediaIDs).toBe("a,b,c");
  });

  it("describes a note in one line", () => {
    // One space, 44 letters, one space and 5 letters make 51 characters, one over the limit of 50.
    // The text is then cut to its first 45 characters, trimmed to the 44 letters and given an
    // ellipsis.
    const t51 = " " + "x".repeat(44) + " " + "y".repeat(5);
    expect(t51.length).toBe(51);
    expect(new Note({ text: t51 }).desc).toBe("x".repeat(44) + "\u2026");
    // Exactly 50 characters are not cut, only trimmed, which leaves 49 here.
    const t50 = t51.slice(0, 50) + " ";
    expect(new Note({ text: t50.slice(0, 50) }).desc).toBe(t50.slice(0, 50).trim());
    // A summary wins over the title and keeps its outer spaces, while title and text are trimmed.
    expect(new Note({ summary: " s ", title: "t" }).desc).toBe(" s ");
    expect(new Note({ title: " t " }).desc).toBe("t");
    expect(new Note({ type: "calendar", text: "\n first\nsecond" }).desc).toBe("first");
  });

  it("cuts its description between whole characters", () => {
    // 44 letters, then emoji of two and of several code units across the cut.
    const text = "x".repeat(44) + "😀" + "👨‍👩‍👧" + "🇯🇵".repeat(10);
    // The first emoji is the 45th character and stays whole. It takes two UTF-16 code units, so a
    // cut after 45 code units would leave half of it behind.
    expect(new Note({ text }).desc).toBe("x".repeat(44) + "😀\u2026");
    // Fifty flags are fifty characters: nothing is cut.
    expect(new Note({ text: "🇯🇵".repeat(50) }).desc).toBe("🇯🇵".repeat(50));
  });

  it("publishes with the title as a heading", () => {
    expect(new Note({ title: "T", text: "body" }).toPublish).toBe("# T\nbody");
    expect(new Note({ text: "body" }).toPublish).toBe("body");
  });

  describe("cell heights", () => {
    // This is the one cache of the running session and not a copy, so it is emptied before each
    // test, together with the two options that change the heights.
    const cache = Sessioner.se.cellHeightCache;
    beforeEach(() => {
      cache.clear();
      UserSettings.removeOption(UserSetting.optTodoMaxLineCount);
      UserSettings.removeOption(UserSetting.leftAlignTimeline);
    });
    // Heights are cached by id. A new id per note keeps a height worked out under earlier options
    // from answering for the next note.
    const todo = (text: string, title = "") => new Note({ id: Util.uid(), type: "todo", text, title });
    // One item with eight characters after its checkbox and one with a single character, so that
    // both row heights show up in one note.
    const two = "- [ ] 12345678\n- [ ] 1";

    it("gives 64 to other notes, uncached", () => {
      const n = new Note({ id: "n" });
      expect(n.cellHeight).toBe(64);
      expect(cache.has("n")).toBe(false);
    });

    it("adds 46 for long lines and 38 for short ones", () => {
      // The base is 14 without a title and 50 with one, and each row adds its own height: 14 + 46
      // + 38 = 98, and 50 + 46 + 38 = 134. An empty item still takes a short row.
      expect(todo(two).cellHeight).toBe(14 + 46 + 38);
      expect(todo(two, "T").cellHeight).toBe(50 + 46 + 38);
      expect(todo("- [ ] ").cellHeight).toBe(14 + 38);
      UserSettings.setOptionValue(1, UserSetting.leftAlignTimeline);
      // With the timeline left aligned, eight characters count as a short row, so the sum falls
      // from 98 to 90.
      expect(todo(two).cellHeight).toBe(14 + 38 + 38);
      UserSettings.setOptionValue(1, UserSetting.optTodoMaxLineCount);
      // leftAlignTimeline is still on here, so 60 is the height under both options together,
      // against 90 without the line limit.
      expect(todo(two).cellHeight).toBe(14 + 46);
    });

    it("answers from the session cache", () => {
      const n = todo(two);
      // 7 lies below even the bare base of 14, so it can only come from the cache and not from a
      // calculation.
      cache.set(n.id, 7);
      expect(n.cellHeight).toBe(7);
    });
  });
});

describe("data files", () => {
  it("names a media's file by its data recordInfo", async () => {
    const m = new Media({ id: "b", noteID: "a" });
    expect(await m.hasDataFile()).toBe(false);
    // The name is the media's dataRecordInfo, and it is already there although no file has been
    // written.
    expect(m.dataFileName).toBe("note_a__media_b_data");
    const path = (await m.dataPath())!;
    expect(path.endsWith("/data/note_a__media_b_data")).toBe(true);
    // Writing through the path that dataPath returned shows that dataPath, hasDataFile and
    // loadData agree on one place.
    await Util.writeBytesToPath(new Uint8Array([1, 2, 3]), path);
    expect(await m.hasDataFile()).toBe(true);
    expect(await m.loadData()).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("gives a plain record without a file name nothing", async () => {
    const b = new Base();
    expect(await b.dataFile()).toBe(null);
    expect(await b.loadData()).toBe(null);
    // One line for each of the two calls and nothing else, since the whole log is compared.
    expect(lines()).toEqual(["No dataFileName for DataObj", "No dataFileName for DataObj"]);
  });

  it("logs a missing file", async () => {
    // Needs an id of its own, because the data folder is shared and the file of media b was
    // written by an earlier test.
    const m = new Media({ id: "gone", noteID: "a" });
    expect(await m.loadData()).toBe(null);
    expect(lines()).toContain("BaseR loadData null with dataFileName:note_a__media_gone_data");
  });

  it("never leaves the data folder", async () => {
    const b = new Base();
    // Set by hand, as no constructor argument is involved. A name with path parts gives null from
    // both calls, the same answer as for no file at all.
    b.dataFileName = "../../etc/passwd";
    expect(await b.dataFile()).toBe(null);
    expect(await b.loadData()).toBe(null);
    // Here the refusal comes earlier: a noteID of the wrong form leaves dataRecordInfo empty, so
    // there is no name to build a path from. A media without a note ends the same way.
    const m = new Media({ id: "b", noteID: "x/../../y" });
    expect(await m.dataPath()).toBe(null);
    expect(await m.dataFile()).toBe(null);
    expect(await new Media({ id: "b" }).dataPath()).toBe(null);
  });
});
