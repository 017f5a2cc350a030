/*
 * Pins down the texts that tie notes and media to cloud records: splitting a recordInfo into its
 * ids, building and reading a full name of title, recordInfo and stamp, and deriving the owner's
 * recordInfo. Bad input is expected to give an invalid, empty or undefined result rather than an
 * exception. Log output is part of the contract here, so a console spy renewed before each test
 * collects it and the tests compare it line by line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Record, RecordInfo, makeMediaRecordInfo, makeNoteRecordInfo, mediaIdOf } from "../../src/sync/Record";

/**
 * Set anew before each test, so its calls hold just what the current test logged.
 */
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the first argument of each call; a second argument to console.log would go unnoticed.
 */
const lines = (): string[] => log.mock.calls.map((c: unknown[]) => String(c[0]));

describe("RecordInfo", () => {
  // text, isValid, noteID, mediaID, isData, otherMediaRecordInfo, ckRecordType
  const cases: [string, boolean, string, string | undefined, boolean, string | undefined, string][] = [
    ["note_a", true, "a", undefined, false, undefined, "Note"],
    ["note_a__media_b", true, "a", "b", false, "note_a__media_b_data", "Media"],
    ["note_a__media_b_data", true, "a", "b", true, "note_a__media_b", "Data"],
    ["note_0f3a-9c__media_77d1-e", true, "0f3a-9c", "77d1-e", false, "note_0f3a-9c__media_77d1-e_data", "Media"],
    ["note_a__media_b_data.jpg", false, "a", "b", false, undefined, "Media"],
    ["note_a_b", false, "", undefined, false, undefined, "Note"],
    ["note_a__media_b__media_c", false, "a", undefined, false, undefined, "Note"],
    ["media_b", false, "", undefined, false, undefined, "Note"],
    ["", false, "", undefined, false, undefined, "Note"],
    ["note_a__pic_b", false, "a", undefined, false, undefined, "Note"],
    // Empty ids never name a record or a file.
    ["note_", false, "", undefined, false, undefined, "Note"],
    ["note_a__media_", false, "a", undefined, false, undefined, "Note"],
    // Ids that would reach outside the data folder.
    ["note_x/../../y__media_b_data", false, "", undefined, false, undefined, "Note"],
    ["note_a__media_..%2f_data", false, "a", undefined, false, undefined, "Note"],
    ["note_a__media_b/c_data", false, "a", undefined, false, undefined, "Note"],
    ["note_a\n__media_b", false, "", undefined, false, undefined, "Note"],
  ];
  // An invalid text can still carry ids: "note_a__media_b_data.jpg" yields note a and media b.
  // Code that uses the ids must therefore look at isValid, not at whether the ids are filled.
  it.each(cases)("%j", (text, isValid, noteID, mediaID, isData, other, ck) => {
    const r = new RecordInfo(text);
    expect([r.isValid, r.name, r.noteID, r.mediaID, r.isData, r.otherMediaRecordInfo, r.ckRecordType]).toEqual([
      isValid,
      text,
      noteID,
      mediaID,
      isData,
      other,
      ck,
    ]);
    // A rejected text logs exactly one line with this prefix and an accepted one logs none, so a
    // parse must not report the same fault twice.
    const errs = lines().filter((l) => l.startsWith("Record.Info"));
    expect(errs.length).toBe(isValid ? 0 : 1);
  });

  // The added texts are near misses of the "_data" ending and an empty note id. No fixed answer is
  // given for them: the full parse is the reference, so the two readers cannot drift apart.
  it.each([...cases.map((c) => c[0]), "note_a__media_b_dat", "note_a__media_b_datax", "note_a__media_b-_data_data", "note__media_b"])(
    "reads the media id of %j as the full parse does, behind a folder or not",
    (text) => {
      const want = new RecordInfo(text).mediaID;
      // Taken before mockClear, which empties the recorded calls. Both calls of mediaIdOf must
      // then log what the full parse logged, hence the list twice over.
      const wantLines = lines();
      log.mockClear();
      expect(mediaIdOf(text)).toBe(want);
      // The second argument is the index where the recordInfo starts; "/docs/data/" is 11
      // characters long.
      expect(mediaIdOf("/docs/data/" + text, 11)).toBe(want);
      expect(lines()).toEqual([...wantLines, ...wantLines]);
    },
  );

  it("names the failing part in its log lines, on one line", () => {
    new RecordInfo("note_a__media_b__media_c");
    new RecordInfo("note_a__media_b_data.jpg");
    new RecordInfo("note_a\n__media_b");
    // The expected text holds a literal backslash followed by u000a: a line break inside an id is
    // written escaped, so one fault stays one log line.
    expect(lines()).toEqual([
      "Record.Info:note_a__media_b__media_c has too many (3) comps",
      "Record.Info mediaComps has 3 components but 3rd one is not 'data':[media, b, data.jpg]",
      "Record.Info:note_a\\u000a__media_b has a note id of invalid form",
    ]);
  });
});

describe("Record names", () => {
  it("makes names", () => {
    // Three underscores join the parts. Without a title the first part is empty but its separator
    // stays, which is why the next name starts with "___".
    expect(Record.makeName("note_a", 5, { title: "T" })).toBe("T___note_a___5");
    expect(Record.makeName("note_a__media_b", 9)).toBe("___note_a__media_b___9");
    expect(lines()).toEqual([]);
    expect(Record.makeName("", 5, { title: "T" })).toBe("");
    expect(lines()).toEqual(["recordInfo should have value"]);
  });

  const parses: [string, [string, number] | undefined][] = [
    ["___note_a___12", ["note_a", 12]],
    ["Shopping___note_a___7", ["note_a", 7]],
    ["___note_a__media_b_data___-3", ["note_a__media_b_data", -3]],
    ["T___note_a___+4", ["note_a", 4]],
    ["T___note_a", undefined],
    ["T______12", undefined],
    ["T___note_a___x", undefined],
    // A finer part below the second: up to six digits after a point.
    ["T___note_a___1.5", ["note_a", 1]],
    ["T___note_a___1.1234567", undefined],
    ["T___note_a___-1.5", undefined],
    ["T___note_a___99999999999999999999", undefined],
    // Titles holding "___": the last part is the stamp, the one before it the recordInfo.
    ["a___b___note_x___7", ["note_x", 7]],
    ["x___y___12___note_a___5", ["note_a", 5]],
    ["a______note_x___7", ["note_x", 7]],
    // Names whose last two parts are no recordInfo and stamp read as before.
    ["___note_a___5___junk", ["note_a", 5]],
    ["___note_a___5___", ["note_a", 5]],
  ];
  // The update is the whole second alone, so "1.5" gives 1 here. A negative whole stamp such as -3
  // is accepted, while -1.5 is refused.
  it.each(parses)("parses %j", (name, want) => {
    const p = Record.parseName(name);
    expect(p === undefined ? undefined : [p.recordInfo, p.update]).toEqual(want);
  });

  it("writes a version's finer part only when it has one, and reads it back", () => {
    expect(Record.makeName("note_a", 7, { sub: 0 })).toBe("___note_a___7");
    // The finer part is padded to six digits: 123 becomes .000123, since .123 would read back as
    // 123000. Reading pads on the right, so 7.5 means 7 * 1,000,000 + 500,000.
    expect(Record.makeName("note_a", 7, { sub: 123 })).toBe("___note_a___7.000123");
    const p = Record.parseName("___note_a___7.5");
    expect([p?.update, p?.version]).toEqual([7, 7_500_000]);
    expect(Record.parseName("___note_a___7")?.version).toBe(7_000_000);
  });

  it("reads back every name it makes, whatever the title: 50,000 fuzzed titles and versions", () => {
    // A fixed seed makes the sequence repeat on each run, so a failing name can be reproduced.
    let seed = 7;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Up to five pieces are joined, so titles can end in underscores that run into the separator,
    // or contain something that looks like a recordInfo or a stamp.
    const pieces = ["_", "__", "___", "a", "plan", " ", "é", "日", "-", ".", "note_x", "0", "\t"];
    const infos = ["note_n", "note_0f3a-9c", "note_a__media_b", "note_a__media_b_data"];
    const bad: string[] = [];
    for (let i = 0; i < 50_000; i++) {
      let title = "";
      for (let k = Math.floor(rnd() * 6); k > 0; k--) title += pieces[Math.floor(rnd() * pieces.length)];
      const info = infos[Math.floor(rnd() * infos.length)]!;
      const update = 1_700_000_000 + Math.floor(rnd() * 1e8);
      // About half the names get no finer part, so both ways of writing the stamp are exercised.
      const sub = rnd() < 0.5 ? 0 : Math.floor(rnd() * 1e6);
      const name = Record.makeName(info, update, { title, sub });
      const p = Record.parseName(name);
      // The versions stay near 1.8e15, below 2^53, so they are exact integers and can be compared
      // with !==.
      if (p?.recordInfo !== info || p.update !== update || p.version !== update * 1e6 + sub) bad.push(name);
    }
    // Failures are gathered and cut to five, which keeps the report readable if thousands of names
    // break.
    expect(bad.slice(0, 5)).toEqual([]);
  });

  it("reads back every name it makes, whatever the title", () => {
    for (const title of ["", "T", "a___b", "___", "x___y___12", "a_b__c"]) {
      const p = Record.parseName(Record.makeName("note_a__media_b_data", 42, { title }));
      expect([p?.recordInfo, p?.update]).toEqual(["note_a__media_b_data", 42]);
    }
  });

  it("logs why a name does not parse", () => {
    Record.parseName("T___note_a");
    Record.parseName("T______12");
    Record.parseName("T___note_a___x");
    // One line for each stage that can fail: too few parts, no recordInfo, no stamp. "T______12"
    // splits into "T", "" and "12", so it is the empty middle part that is refused.
    expect(lines()).toEqual([
      "parse record name not valid:T___note_a",
      "parse record name no recordInfo:T______12",
      "parse record name can't parse update from recordName:T___note_a___x",
    ]);
  });
});

describe("owner recordInfos", () => {
  it("derives the note and media forms", () => {
    expect(makeNoteRecordInfo("note_a__media_b_data")).toBe("note_a");
    expect(makeNoteRecordInfo("note_a__media_b")).toBe("note_a");
    // A note's recordInfo has no owning note, so the answer is empty rather than the note itself.
    expect(makeNoteRecordInfo("note_a")).toBe("");
    expect(makeMediaRecordInfo("note_a__media_b_data")).toBe("note_a__media_b");
    expect(lines()).toEqual(["makeMediaRecordInfo from note_a__media_b_data to note_a__media_b"]);
    expect(makeNoteRecordInfo("media_b")).toBe("");
    // toContain instead of an exact list, because the lines logged earlier in this test are still
    // recorded.
    expect(lines()).toContain("Expect Record.Info for media_b");
  });

  it("writes recordInfos only for ids of the accepted form", () => {
    expect(Record.makeNoteInfo("0f3a")).toBe("note_0f3a");
    expect(Record.makeMediaInfo("a", "b")).toBe("note_a__media_b");
    // An underscore is the separator, so "note_a_b" could not be parsed back; such an id is
    // refused when the name is made.
    expect(Record.makeNoteInfo("a_b")).toBe("");
    expect(Record.makeMediaInfo("x/../../y", "b")).toBe("");
    expect(Record.makeMediaInfo("a", "")).toBe("");
    // One line for each of the three refusals; the two accepted calls log nothing.
    expect(lines().length).toBe(3);
  });
});
