// Reading record maps the way table rows arrive: every key loaded by name,
// own keys only, the first bad key in map order failing the read.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DateExt } from "../../src/DateExt";
import { Base } from "../../src/models/Base";
import { Media } from "../../src/models/Media";
import { Note } from "../../src/models/Note";
import { setPlatform } from "../../src/platform/Platform";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";

/**
 * In seconds, and deliberately unequal to the platform clock set below, so a default date shows
 * which of the two it was taken from.
 */
const cachedNow = 1_750_000_000;
let log: ReturnType<typeof vi.spyOn>;

beforeAll(() => {
  setPlatform(createNodePlatform({ nowMs: () => 1_760_000_000_000 }));
});
beforeEach(() => {
  DateExt.now = new Date(cachedNow * 1000);
  // The spy keeps log lines off the console and collects them for `lines`.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const lines = (): string[] => log.mock.calls.map((c: unknown[]) => String(c[0]));

/** A full notes row as the store returns it. */
function noteRow(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so its values replace the defaults. A replaced key keeps its original
  // position in the row, while a new one such as `updateSub` is added at the end.
  return {
    _rowid: 3,
    id: "n1",
    createDate: 10,
    update: 11,
    deleteDate: 0,
    date: 1_700_000_000_000,
    endDate: 0,
    dataUpdate: null,
    lat: 1.25,
    long: -2,
    location: "here",
    weather: "sun",
    type: "todo",
    meta: "m",
    title: "T",
    text: "- [ ] a",
    summary: "",
    fontSize: 14,
    tags: "tag_a_000000",
    isDone: 1,
    seriesID: "",
    repeatRule: "",
    repeatMeta: "",
    mediaIDs: "m1",
    ...extra,
  };
}

describe("reading rows", () => {
  it("reads a full row field by field", () => {
    const n = Note.fromJson(noteRow());
    // The row holds the date in milliseconds, 1_700_000_000_000, and the note holds it in seconds.
    // The null `dataUpdate` becomes 0.
    expect(n).toMatchObject({ id: "n1", createDate: 10, update: 11, date: 1_700_000_000, endDate: 0, dataUpdate: 0, lat: 1.25, long: -2 });
    expect(n).toMatchObject({ type: "todo", title: "T", text: "- [ ] a", fontSize: 14, tags: "tag_a_000000", isDone: true, mediaIDs: "m1" });
    expect(n.dataFileName).toBe("");
    // Writing the note out and reading it back has to give an equal note, so the date must not be
    // scaled down twice.
    expect(Note.fromJson(n.toJson())).toEqual(n);
  });

  it("takes inherited values as absent, also ones of a wrong kind", () => {
    const proto = { id: "p", title: 5, date: "x", type: "journal", isDone: 1, y: 3, dataUpdate: 4 };
    // The row has no keys of its own, so each field takes its default: a generated id of 18
    // characters, the cached time as the date and "note" as the type. The numeric title does not
    // throw, because it is not looked at.
    const n = Note.fromJson(Object.create(proto));
    expect([n.id.length, n.title, n.date, n.type, n.isDone, n.dataUpdate]).toEqual([18, "", cachedNow, "note", false, 0]);
    const m = Media.fromJson(Object.create(proto));
    // The defaults differ by class: `dataUpdate` is the cached time for media but 0 for a note.
    expect([m.y, m.type, m.dataUpdate]).toEqual([-1, "image", cachedNow]);
    const b = Base.fromJson(Object.assign(Object.create(proto), { id: "own" }));
    expect([b.id, b.title]).toEqual(["own", ""]);
  });

  it("fails on the first bad key in map order", () => {
    // The order that counts is not that of the row's keys. The row has `dataUpdate` before `title`
    // and `endDate` before `dataUpdate`, yet `title` is reported here and `dataUpdate` in the next
    // check.
    expect(() => Note.fromJson(noteRow({ title: 1, dataUpdate: "x", text: 2 }))).toThrow("Note.fromJson key:title expects a text, found number");
    expect(() => Note.fromJson(noteRow({ dataUpdate: "x", endDate: "y" }))).toThrow("Note.fromJson key:dataUpdate expects an integer, found string");
    // 1.5 is rejected although it is a number, because this field has to be whole; the message
    // still names the kind found as number.
    expect(() => Note.fromJson(noteRow({ endDate: 1.5, fontSize: "big" }))).toThrow("Note.fromJson key:endDate expects an integer, found number");
    expect(() => Media.fromJson({ x: new Uint8Array([1]), thumb: 3 })).toThrow("Media.fromJson key:x expects a number, found bytes");
  });

  it("reads -0 as 0, bigints as numbers and NaN for isDone as an unexpected value", () => {
    const n = Note.fromJson(noteRow({ deleteDate: -0, createDate: 12n, lat: 3n, isDone: Number.NaN }));
    // `Object.is` tells -0 from 0, which `===` would not.
    expect(Object.is(n.deleteDate, 0)).toBe(true);
    expect([n.createDate, n.lat, n.isDone]).toEqual([12, 3, false]);
    // NaN for `isDone` reads as false with a log line instead of throwing, and nothing else in
    // this row is logged.
    expect(lines()).toEqual(["Unexpected isDoneVal:NaN"]);
  });
});

describe("a row that reads as a held note", () => {
  // Each row differs from the full row in the keys given; true where it reads as the very same note.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["the same row", {}, true],
    ["another text", { text: "- [ ] b" }, false],
    ["another title", { title: "T2" }, false],
    ["a newer stamp", { update: 12 }, false],
    ["a finer stamp", { updateSub: 5 }, false],
    ["no finer stamp", { updateSub: null }, true],
    ["a finer stamp out of range", { updateSub: 2_000_000 }, false],
    ["another date", { date: 1_700_000_001_000 }, false],
    ["the same date in seconds", { date: 1_699_999_999 }, false],
    ["another owner list of pictures", { mediaIDs: "m1,m2" }, false],
    ["not done", { isDone: 0 }, false],
    ["done as a bool", { isDone: true }, true],
    ["done as NaN", { isDone: Number.NaN }, false],
    ["a data stamp", { dataUpdate: 3 }, false],
    ["a data stamp of 0", { dataUpdate: 0 }, true],
    ["another place", { lat: 1.5 }, false],
    ["no font size", { fontSize: null }, false],
    ["no type", { type: null }, false],
    ["no creation date (read as now)", { createDate: 0 }, false],
    ["a title of the wrong kind", { title: 5 }, false],
    ["another id", { id: "n2" }, false],
    ["a stamp as a bigint", { update: 11n }, true],
    ["a deleted mark of -0", { deleteDate: -0 }, true],
    ["a latitude of -0", { lat: -0 }, false],
  ];

  // The comparison follows what a row reads as, not its raw values: null and 0 for `dataUpdate`
  // match, as do 11n and 11. A title of the wrong kind gives false here, where `fromJson` would
  // throw.
  it.each(cases)("%s", (_name, change, same) => {
    const held = Note.fromJson(noteRow());
    const row = noteRow(change);
    expect(Note.sameAsRow(held, row)).toBe(same);
    // Only a row that reads equal, without a log line, counts as the same.
    if (same) {
      // Ties the shortcut to the real reader: a row reported as the same has to produce an equal
      // note, since a caller may then keep the held one.
      expect(Note.fromJson(row)).toEqual(held);
      expect(lines()).toEqual([]);
    }
  });

  it("every field of a note takes part", () => {
    // A field added to notes but not compared would keep a stale note in the list.
    const changed: string[] = [];
    const held = Note.fromJson(noteRow());
    // Runs over the fields the note really has, so a field added later is covered without a change
    // here.
    for (const [key, v] of Object.entries(held)) {
      // A fresh note in each round keeps the change to a single field, so another field's
      // difference cannot hide one that is not compared.
      const other = Note.fromJson(noteRow());
      const o = other as unknown as Record<string, unknown>;
      if (typeof v === "string") o[key] = v + "x";
      else if (typeof v === "number") o[key] = v + 1;
      else if (typeof v === "boolean") o[key] = !v;
      else continue;
      // Collects the names of fields whose change went unnoticed, so a failure lists them all at
      // once.
      if (Note.sameAsRow(other, noteRow())) changed.push(key);
    }
    expect(changed).toEqual([]);
  });

  it("a held note changed in memory is not the row", () => {
    const held = Note.fromJson(noteRow());
    held.text = "unsaved";
    // The row equals what the note was read from, but the comparison uses the note's present
    // fields, so an unsaved edit is noticed.
    expect(Note.sameAsRow(held, noteRow())).toBe(false);
    const other = Note.fromJson(noteRow());
    // The row has no such key and the field reads as empty, so any other value in memory counts as
    // a difference.
    other.dataFileName = "f";
    expect(Note.sameAsRow(other, noteRow())).toBe(false);
  });
});
