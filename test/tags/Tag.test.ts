/*
 * Checks the text form of one tag, `tag_<name>_<hex>`, and of a comma-separated list of them,
 * reading and writing. Input that cannot be used does not throw: it becomes a tag that writes as
 * an empty string, and the list reader drops it. Every console spy is undone after each test, so a
 * captured log belongs to one test only.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseTagsString, Tag, tagsToString } from "../../src/tags/Tag";

/**
 * The returned array fills as lines are logged, so call this before the code under test. It also
 * keeps the expected complaints out of the test output.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(" "));
  });
  return lines;
}

afterEach(() => vi.restoreAllMocks());

describe("one tag", () => {
  // The first part is not compared with "tag": `x_work_ff741a` reads normally and is written back
  // with the usual prefix. An empty name or hex leaves the other field readable, but nothing is
  // written.
  it.each([
    ["tag_work_ff0000", "work", "ff0000", "tag_work_ff0000"],
    ["x_work_ff741a", "work", "ff741a", "tag_work_ff741a"],
    ["tag_work_", "work", "", ""],
    ["tag__ff741a", "", "ff741a", ""],
  ])("%s reads as name %j, hex %j and writes %j", (text, name, hex, back) => {
    const t = Tag.fromText(text);
    expect([t.name, t.hex, t.toString()]).toEqual([name, hex, back]);
  });

  // An underscore inside a name adds a part: `tag_to_do_ff741a` splits into four, not three. That
  // is why `to_do` is refused as a writable name below.
  it.each([["tag_a_b_c"], ["tag_to_do_ff741a"], ["work"]])("%s logs its parts and stays invalid", (text) => {
    const lines = captureLog();
    const t = Tag.fromText(text);
    expect(t.name).toBe("");
    expect(t.toString()).toBe("");
    expect(lines.some((l) => l.startsWith("Invalid tagParts:"))).toBe(true);
  });

  it("name and hex given win over the text form; one of them alone is no input", () => {
    expect(new Tag({ name: "a", hex: "3467fe", fromTag: "tag_b_ff0000" }).toString()).toBe("tag_a_3467fe");
    const lines = captureLog();
    expect(new Tag({ name: "a" }).isValid).toBe(false);
    expect(lines).toContain("Expect input");
  });

  it("compares name and hex exactly", () => {
    const a = new Tag({ name: "work", hex: "ff741a" });
    expect(a.equals(Tag.fromText("tag_work_ff741a"))).toBe(true);
    expect(a.equals(new Tag({ name: "work", hex: "FF741A" }))).toBe(false);
    expect(a.equals(new Tag({ name: "Work", hex: "ff741a" }))).toBe(false);
  });

  it.each([
    ["work", true],
    ["two words", true],
    ["工作", true],
    ["to_do", false],
    ["a,b", false],
    ["", false],
  ])("name %j can be written: %s", (name, ok) => {
    expect(Tag.isWritableName(name)).toBe(ok);
  });
});

describe("list form", () => {
  const names = (text: string | null) => parseTagsString(text).map((t) => t.toString());

  // Only an equal name and hex make a duplicate, so `work` in two colours stays twice. The order
  // of first appearance is kept, not sorted: b comes before a in the fourth row.
  it.each([
    ["tag_work_ff741a,tag_work_ff741a", ["tag_work_ff741a"]],
    ["tag_work_ff741a,tag_work_3467fe", ["tag_work_ff741a", "tag_work_3467fe"]],
    [",,tag_a_ff741a,", ["tag_a_ff741a"]],
    ["tag__ff741a,tag_b_3467fe,tag_b_3467fe,tag_a_fe0000", ["tag_b_3467fe", "tag_a_fe0000"]],
    ["tag_to_do_ff741a,tag_home_3467fe", ["tag_home_3467fe"]],
    ["", []],
  ])("%j reads as %j", (text, expected) => {
    captureLog();
    expect(names(text)).toEqual(expected);
  });

  it("an absent text reads as no tags", () => {
    expect(names(null)).toEqual([]);
  });

  it("a tag with an empty colour is read but lost on writing", () => {
    const tags = parseTagsString("tag_work_");
    expect(tags.map((t) => t.name)).toEqual(["work"]);
    expect(tagsToString(tags)).toBe("");
  });

  // An invalid tag at the end leaves a trailing comma, one at the start leaves none. Reading such
  // a text back still gives one tag, since empty pieces are skipped.
  it.each([
    [["tag_a_ff741a", "tag_b_3467fe"], "tag_a_ff741a,tag_b_3467fe"],
    [["bad", "tag_b_3467fe"], "tag_b_3467fe"],
    [["tag_a_ff741a", "bad"], "tag_a_ff741a,"],
    [[], ""],
  ])("writes %j as %j", (forms, expected) => {
    captureLog();
    expect(tagsToString(forms.map((f) => Tag.fromText(f)))).toBe(expected);
  });
});
