/*
 * Checks the note markup in both directions: a Delta becomes text plus an offset for each image
 * id, and text becomes Delta ops again. Tables pin single cases; seeded random documents and texts
 * then check whole round trips. Two slower readings built from regular expressions act as
 * references, one for the decoder and one for the inline scanner. The encoder closes each line it
 * writes with a break, while the decoder takes a break as a separator, so round trips cut one
 * closing break before decoding. Several comparisons work on single characters, which makes them
 * independent of how ops are split.
 */
import Delta, { type AttributeMap, type Op } from "quill-delta";
import { afterAll, beforeAll, describe, expect, it, type MockInstance, vi } from "vitest";
import {
  buildInlinePatterns,
  InlineScanner,
  type MarkName,
  markParser,
  PairTextImageMap,
} from "../../src/editor/MarkParser";

let logSpy: MockInstance;
beforeAll(() => {
  logSpy = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterAll(() => logSpy.mockRestore());

const B = { bold: true };
const U = { underline: true };
const S = { small: true };
/**
 * The text keeps no colour: a run with "#ff000000" is written as ``x`` as well, and the decoder
 * gives this value to a background mark.
 */
const G = { background: "#ff8bc34a" };
const H1 = { header: 1 };
const BUL = { list: "bullet" };
const ORD = { list: "ordered" };

/**
 * The part between "media_" and "_data" becomes the key in imageIdToLocs, so img("m1") is found
 * under m1. A path without that part, such as "/tmp/photo.jpg", gets no entry.
 */
const img = (id: string): Op => ({ insert: { image: `/docs/data/note_n1__media_${id}_data` } });
const t = (text: string, attributes?: AttributeMap): Op => (attributes ? { insert: text, attributes } : { insert: text });
const nl = (attributes?: AttributeMap): Op => t("\n", attributes);
const hr: Op = { insert: { divider: "hr" } };

/**
 * The Delta constructor takes the array as it stands, so empty runs and neighbours with equal
 * marks reach the encoder unmerged. Building the document through insert would drop the empty text
 * and join the neighbours, and those cases would test nothing.
 */
function enc(ops: Op[]): PairTextImageMap {
  return markParser.encoder.convert(new Delta(ops));
}
function dec(text: string): Op[] {
  return markParser.decoder.convert(new PairTextImageMap(text)).ops;
}
function locs(p: PairTextImageMap): Record<string, number> {
  return Object.fromEntries(p.imageIdToLocs);
}

describe("encoder", () => {
  // Its two empty lines fare differently. The one between the bullet and the numbered item is
  // dropped, because nothing else stands between the two lists. The one after the numbered item
  // stays, because the divider's line follows it in the same stretch of plain lines.
  const mainExample: Op[] = [
    t("Title"),
    nl({ header: 1 }),
    t("hello ", B),
    t("world", { ...B, ...U }),
    t(" end\n"),
    t("a"),
    nl(BUL),
    nl(),
    t("b"),
    nl(ORD),
    nl(),
    hr,
    nl(),
  ];

  // Marks nest in one fixed order whatever the order of the attributes: background outside, then
  // underline, small and bold. A break inside a marked run closes the marks and opens them again
  // on the next line, so bold "x\nab" gives "**x**\n**ab**".
  it.each<[string, Op[], string]>([
    ["main example", mainExample, "# Title\n**hello** _**world**_ end\n* a\n1. b\n\n---\n"],
    ["all four marks", [t("text", { ...G, ...U, ...S, ...B }), nl()], "``_^**text**^_``\n"],
    ["spaces leave the marks", [t(" a ", B), nl()], " **a** \n"],
    ["leading tab moves out as a space", [t("\tx", B), nl()], " **x**\n"],
    ["header level", [t("x"), nl({ header: 3 })], "### x\n"],
    ["empty header", [nl(H1)], "# \n"],
    ["background of another colour", [t("x", { background: "#ff000000" }), nl()], "``x``\n"],
    ["empty lines inside plain text stay", [t("a\n\nb\n")], "a\n\nb\n"],
    ["empty lines between lists go", [t("a"), nl(BUL), nl(), nl(), t("b"), nl(BUL)], "* a\n* b\n"],
    ["empty lines before a list go", [nl(), t("a"), nl(ORD)], "1. a\n"],
    ["empty list item alone goes", [t("x\n"), nl(BUL)], "x\n"],
    ["text after the last line break", [t("a\nb")], "a\n"],
    ["U+FFFC in a run with a break", [t("a\uFFFCb\n")], "ab\n"],
    ["U+FFFC in a run without a break", [t("a\uFFFCb", B), nl()], "**ab**\n"],
    ["U+FFFC alone between runs of the same marks", [t("a", B), t("\uFFFC"), t("b", B), nl()], "**ab**\n"],
    ["divider of another value", [t("a"), { insert: { divider: "x" } }, t("b\n")], "ab\n"],
    ["unknown embed", [t("a"), { insert: { video: "v" } }, t("b\n")], "ab\n"],
    ["retain is skipped", [t("a"), { retain: 3 }, t("\n")], "a\n"],
    ["italic and links are not written", [t("x", { italic: true, link: "u" }), nl()], "x\n"],
    // Forms for what the markup cannot hold.
    ["header drops leading spaces", [t("  x"), nl(H1)], "# x\n"],
    ["bullet drops leading spaces", [t("   x"), nl(BUL)], "* x\n"],
    ["marked white space keeps its marks", [t("a"), t(" ", U), t("b\n")], "a_ _b\n"],
    ["empty marked run", [t("a"), t("", B), t("b\n")], "ab\n"],
    ["marked white space in a header", [t("  ", { ...B, ...U }), nl(H1)], "# _**  **_\n"],
    ["header inside a list item", [t("x"), nl({ ...H1, ...BUL })], "* x\n"],
    ["quote line is plain", [t("q"), nl({ blockquote: true })], "q\n"],
    ["check-list line is plain", [t("x\n"), t("c"), nl({ list: "checked" })], "x\nc\n"],
    ["empty check-list line joins the plain text", [t("x\n"), nl({ list: "unchecked" }), t("y\n")], "x\n\ny\n"],
    ["every run carries its own marks", [t("x\nab", B), t("cd", { ...B, ...U }), nl()], "**x**\n**ab**_**cd**_\n"],
    ["runs that nest otherwise", [t("a", { ...U, ...B }), t(" c ", U), t("b", { ...U, ...B }), nl()], "_**a**_ _c_ _**b**_\n"],
    ["an outer mark closes the inner ones first", [t("x\nab", { ...B, ...U }), t("cd", B), nl()], "_**x**_\n_**ab**_**cd**\n"],
    ["divider is never inside marks", [t("x\nab", B), hr, nl()], "**x**\n**ab**---\n"],
  ])("%s", (_name, ops, text) => {
    expect(enc(ops).text).toBe(text);
  });

  // An offset is a position in the reloaded document, not in the text: signs such as "* " or "**"
  // count nothing, while a line break, a divider and an earlier image count one each. With "ab"
  // before two images, m1 is at 2 and m2 at 3. After "# \n" the header's reloaded space and its
  // break make 2, and "b" makes 3. Lines and spaces the encoder drops count nothing, but the
  // images in them keep their entries.
  it.each<[string, Op[], string, Record<string, number>]>([
    ["image after text", [t("ab"), img("m1"), nl()], "ab\n", { m1: 2 }],
    ["two images", [t("ab"), img("m1"), img("m2"), nl()], "ab\n", { m1: 2, m2: 3 }],
    ["image on its own line", [t("ab\n"), img("m1"), t("cd\n")], "ab\ncd\n", { m1: 3 }],
    ["image between runs of the same marks", [t("a", B), img("m1"), t("b", B), nl()], "**ab**\n", { m1: 1 }],
    ["image between runs of other marks", [t("a", B), img("m1"), t("b", U), nl()], "**a**_b_\n", { m1: 1 }],
    ["divider counts one", [hr, t("x"), img("m1"), nl()], "---x\n", { m1: 2 }],
    ["path without media id", [{ insert: { image: "/tmp/photo.jpg" } }, t("a"), img("m1"), nl()], "a\n", { m1: 1 }],
    ["image path that is no text", [{ insert: { image: 3 } }, t("a"), img("m1"), nl()], "a\n", { m1: 1 }],
    // Offsets count what the stored text reloads to.
    ["after a skipped U+FFFC", [t("a\uFFFC\nb"), img("m1"), nl()], "a\nb\n", { m1: 3 }],
    ["after dropped empty lines", [t("a"), nl(BUL), t("\n\n"), t("b"), img("m1"), nl(BUL)], "* a\n* b\n", { m1: 3 }],
    ["image line in a dropped group", [t("a"), nl(BUL), img("m1"), img("m2"), nl(), t("b"), nl(BUL)], "* a\n* b\n", { m1: 2, m2: 3 }],
    ["after header leading spaces", [t("  "), img("m1"), t("x"), img("m2"), nl(H1)], "# x\n", { m1: 0, m2: 2 }],
    ["after an empty header", [nl(H1), t("b"), img("m1"), nl()], "# \nb\n", { m1: 3 }],
    ["after the last line break", [t("ab\ncd"), img("m1"), img("m2")], "ab\n", { m1: 3, m2: 4 }],
  ])("offsets: %s", (_name, ops, text, expected) => {
    const r = enc(ops);
    expect(r.text).toBe(text);
    expect(locs(r)).toEqual(expected);
  });
});

describe("decoder", () => {
  // The decoder closes the last line itself, so "x\n" gives two lines, while a text of breaks
  // alone gives a single empty one. A divider stays text at this stage: "---" comes out as three
  // characters and not as an embed.
  it.each<[string, string, Op[]]>([
    ["empty text", "", [nl()]],
    ["only line breaks", "\n\n", [nl()]],
    ["all four marks", "``_^**text**^_``", [t("text", { ...G, ...U, ...S, ...B }), nl()]],
    ["level-2 header", "## word", [t("word"), nl({ header: 2 })]],
    ["empty header holds a space", "# ", [t(" "), nl(H1)]],
    ["header without a space", "#word", [t("word"), nl(H1)]],
    ["bullet drops leading spaces", "*   x", [t("x"), nl(BUL)]],
    ["indented bullet", "  * x", [t("x"), nl(BUL)]],
    ["year as ordered item", "2024. word", [t("word"), nl(ORD)]],
    ["closing parenthesis", "3) x", [t("x"), nl(ORD)]],
    ["empty bullet", "* ", [nl(BUL)]],
    ["underscores in a word", "a_b_c", [t("a"), t("b", U), t("c\n")]],
    ["single bold mark", "a ** b", [t("a ** b\n")]],
    ["trailing line break", "x\n", [t("x\n\n")]],
    ["typed divider", "---", [t("---\n")]],
    ["em-dash divider", "\u2014-", [t("\u2014-\n")]],
    ["nested marks", "**a _b_ c**", [t("a ", B), t("b", { ...U, ...B }), t(" c", B), nl()]],
    ["marks in a header", "# **x** y", [t("x", B), t(" y"), nl(H1)]],
    ["marks in a list item", "* _x_", [t("x", U), nl(BUL)]],
    ["background", "``x``", [t("x", G), nl()]],
    ["adjacent marks", "^a^**b**", [t("a", S), t("b", B), nl()]],
    ["earliest match wins", "x_a_^b^_c_", [t("x"), t("a", U), t("b", S), t("c", U), nl()]],
    ["carriage return inside a header", "# a\rb", [t("a\rb"), nl(H1)]],
    ["carriage return inside marks", "**a\rb**", [t("a\rb", B), nl()]],
  ])("%s", (_name, text, ops) => {
    expect(dec(text)).toEqual(ops);
  });

  it("two lists separated by empty lines come back as one", () => {
    const text = enc([t("a"), nl(BUL), nl(), t("b"), nl(BUL)]).text;
    // The empty plain line was never written, so the text is "* a\n* b\n" and the bullets are
    // neighbours. Without the slice, the closing break would add an empty plain line at the end.
    expect(dec(text.slice(0, -1))).toEqual([t("a"), nl(BUL), t("b"), nl(BUL)]);
  });

  it("marks kept open across a broken run decode to their runs", () => {
    const text = enc([t("x\nab", B), t("cd", { ...B, ...U }), nl()]).text;
    // The second line is "**ab**_**cd**_". The match at index 0 is taken before the combined one
    // at index 6, so "ab" is bold only and "cd" gets both marks.
    expect(dec(text.slice(0, -1))).toEqual([t("x", B), nl(), t("ab", B), t("cd", { ...B, ...U }), nl()]);
  });
});

// A mark character gets a backslash where it would otherwise take part in a match: "a_b_c" would
// underline the b, so both underscores are escaped, while the single one in "snake_case" stays as
// typed. A sign that would open a header or a list item needs one backslash before it, so "###" is
// stored as "\###".
describe("typed text stays text", () => {
  // The document, the stored text, and the document that text reloads to is the first one.
  it.each<[string, Op[], string]>([
    ["runs of mark characters", [t("__________ ``` ^^^ ****\n")], "\\_".repeat(10) + " " + "\\`".repeat(3) + " " + "\\^".repeat(3) + " " + "\\*".repeat(4)],
    ["underscores around a word", [t("a_b_c\n")], "a\\_b\\_c"],
    ["mark characters that read as text need no escape", [t("snake_case a ** b 2^10\n")], "snake_case a ** b 2^10"],
    ["header signs", [t("###\n")], "\\###"],
    ["a tag at the start of a line", [t("#travel\n")], "\\#travel"],
    ["a lone hash sign", [t("#\n")], "\\#"],
    ["a hash sign later in the line", [t("a #b\n")], "a #b"],
    ["a year and a full stop", [t("2024. a good year\n")], "\\2024. a good year"],
    ["an indented number and a parenthesis", [t("  3) x\n")], "  \\3) x"],
    ["an indented asterisk", [t(" * x\n")], " \\* x"],
    ["a backslash before a mark character", [t("C:\\_dir\n")], "C:\\\\\\_dir"],
    ["backslashes elsewhere", [t("\\\\server\\share \\n #1\n")], "\\\\server\\share \\n #1"],
    ["a backslash before a hash sign", [t("\\#x\n")], "\\\\\\#x"],
    ["mark characters in a marked run", [t("x_y_z", B), nl()], "**x\\_y\\_z**"],
    ["two mark characters side by side hold no match", [t("a__b ``c\n")], "a__b ``c"],
    ["carets around a number", [t("x^2^ y\n")], "x\\^2\\^ y"],
    ["a match before a marked run", [t("a_b_"), t("c", B), nl()], "a\\_b\\_**c**"],
    ["a match in a line that would read as a list item", [t("1. a_b_c\n")], "\\1. a\\_b\\_c"],
    ["signs that make a match only with a marked run's marks", [t("**"), t("x", B), t("**\n")], "\\*\\***x**\\*\\*"],
    ["a backslash before a mark", [t("a\\"), t("b", B), nl()], "a\\\\**b**"],
    ["a marked backslash", [t("_a_"), t("\\", U), nl()], "\\_a\\__\\\\_"],
    ["in a list item", [t("_x_"), nl(BUL)], "* \\_x\\_"],
    ["in a header", [t("**x**"), nl({ header: 2 })], "## \\*\\*x\\*\\*"],
  ])("%s", (_name, ops, stored) => {
    expect(enc(ops).text).toBe(stored + "\n");
    // Compares the ops themselves, so a stray backslash, a lost character or a run split in two
    // fails here even if the text would look alike on screen.
    expect(dec(stored)).toEqual(ops);
  });
});

// Backslashes count only in front of something that could be a sign. One before "_" makes it text;
// two stand for one typed backslash and leave the mark working, so "\\_x_" gives a backslash and
// an underlined x. In "\1abc" no full stop or parenthesis follows the digit, so the backslash is
// plain text.
describe("stored texts", () => {
  it.each<[string, string, Op[]]>([
    ["escaped marks are text", "\\_x\\_ \\*\\*y\\*\\*", [t("_x_ **y**\n")]],
    ["an even run keeps the mark", "\\\\_x_", [t("\\"), t("x", U), nl()]],
    ["an escaped header sign", "\\#x", [t("#x\n")]],
    ["an escaped lone hash sign", "\\#", [t("#\n")]],
    ["an escaped number that the save trimmed", "\\1.", [t("1.\n")]],
    ["an escaped ordered item", " \\1. x", [t(" 1. x\n")]],
    ["a backslash before other digits stays", "\\1abc", [t("\\1abc\n")]],
    ["underlined space", "_ _本", [t(" ", U), t("本\n")]],
  ])("read: %s", (_name, text, ops) => {
    expect(dec(text)).toEqual(ops);
  });

  // A text as stored before, and as the first save writes it; a second save changes nothing.
  it.each<[string, string]>([
    ["__________", "_\\_\\_\\__\\_"],
    ["_ _本", "_ _本"],
    ["###", "## #"],
    ["## word", "## word"],
    ["a_b_c", "a_b_c"],
    ["**a** b ** c", "**a** b ** c"],
    ["_**a** c **b**_", "_**a c b**_"],
    ["``a```", "``a```"],
    ["**a*", "**a*"],
  ])("save: %s", (text, saved) => {
    // The first save may rewrite a text. Ten underscores read as three matches of three, each an
    // underlined "_", plus one left over; the three merge into one run, written as "_\_\_\__\_".
    // In "###" the header needs at least one character of content, so it reads as level 2 with the
    // text "#" and is saved as "## #".
    expect(resave(text)).toBe(saved);
    expect(resave(saved)).toBe(saved);
  });
});

/** The text a save of the reloaded text writes, without the final line break the reader takes as a separator. */
function resave(text: string): string {
  const out = enc(dec(text)).text;
  // The check covers an empty result, which has no closing break to cut.
  return out.endsWith("\n") ? out.slice(0, -1) : out;
}

// ---- seeded random documents ---------------------------------------------------

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // Setting the lowest bit makes the factor odd, so it is never zero and cannot wipe out the
    // state.
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // The unsigned 32-bit value divided by 2^32 stays below 1, so Math.floor(r() * n) is a valid
    // index for a list of n entries.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The order decides how names are joined in the comparisons, as in "underline+bold", and which
 * random draw belongs to which mark, so changing it also changes the random documents.
 */
const kMarks: readonly MarkName[] = ["background", "underline", "small", "bold"];
// Mark characters, backslashes and line-start signs are typed text like any other.
const kChars = ["a", "b", "x", "Z", "0", "7", " ", " ", " ", "\t", "\u00a0", "中", "😀", "\uFFFC"].concat(
  ["`", "`", "_", "^", "*", "*", "\\", "#", "1", ".", ")"],
);

/**
 * The caller passes the same counter to each call, so no image id repeats. Locations are kept by
 * id, and two images with one id could not both be held.
 */
function randomDoc(r: () => number, seq: { n: number }): Delta {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
  const d = new Delta();
  const lines = Math.floor(r() * 10);
  for (let l = 0; l < lines; l++) {
    const items = Math.floor(r() * 5);
    for (let i = 0; i < items; i++) {
      const k = r();
      // One draw picks the item: below 0.12 an image, below 0.2 a divider, below 0.3 a run of one
      // or two spaces, and otherwise one to eight characters from kChars. The runs of spaces get
      // marks as well, which exercises marked white space.
      if (k < 0.12) {
        d.insert({ image: `/docs/data/note_n1__media_m${seq.n++}_data` });
      } else if (k < 0.2) {
        d.insert({ divider: "hr" });
      } else {
        const attrs: AttributeMap = {};
        for (const m of kMarks) if (r() < 0.35) attrs[m] = m === "background" ? "#ff8bc34a" : true;
        let text = "";
        const len = k < 0.3 ? 1 + Math.floor(r() * 2) : 1 + Math.floor(r() * 8);
        for (let c = 0; c < len; c++) text += k < 0.3 ? " " : pick(kChars);
        d.insert(text, attrs);
      }
    }
    // Just under half of the lines are plain; headers, bullets and numbered items take 15 percent
    // each, and the rest carry a line style the markup cannot hold. Each line gets its break,
    // which matters because the encoder does not write text after the last one.
    const kind = r();
    if (kind < 0.45) d.insert("\n");
    else if (kind < 0.6) d.insert("\n", { header: 1 + Math.floor(r() * 3) });
    else if (kind < 0.75) d.insert("\n", BUL);
    else if (kind < 0.9) d.insert("\n", ORD);
    else d.insert("\n", pick([{ list: "checked" }, { blockquote: true }, { "code-block": true }, { indent: 1 }]));
  }
  return d;
}

/**
 * One entry stands for one position in a Delta, so an image offset can be used directly as an
 * index into a list of these.
 */
type Unit = { ch: string; attrs?: AttributeMap } | { embed: Record<string, unknown> };

function units(d: Delta): Unit[] {
  const out: Unit[] = [];
  for (const op of d.ops) {
    // Splitting on the empty string gives UTF-16 units, the measure Delta uses for length. "😀"
    // takes two entries; iterating over the string itself would give one and shift the offsets
    // after it.
    if (typeof op.insert === "string") for (const ch of op.insert.split("")) out.push({ ch, attrs: op.attributes });
    else if (op.insert) out.push({ embed: op.insert });
  }
  return out;
}

/**
 * Delta's insert joins neighbours with equal attributes, so the single units grow back into runs
 * and the halves of an emoji come together again.
 */
function fromUnits(list: Unit[]): Delta {
  const d = new Delta();
  for (const u of list) {
    if ("embed" in u) d.insert(u.embed);
    else d.insert(u.ch, u.attrs);
  }
  return d;
}

/** The document the editor rebuilds from a stored text: dividers back as embeds, images put back in order. */
function reload(p: PairTextImageMap, pathOf: Map<string, string>): Unit[] {
  const list = units(new Delta(dec(p.text.endsWith("\n") ? p.text.slice(0, -1) : p.text)));
  // Going from the end means a splice moves only entries already looked at. Since kChars has no
  // dash, three dashes in a row can only come from a divider.
  for (let i = list.length - 3; i >= 0; i--) {
    const three = list.slice(i, i + 3);
    if (three.every((u) => "ch" in u && u.ch === "-")) list.splice(i, 3, { embed: { divider: "hr" } });
  }
  // Ascending order is required because an offset counts the images before it. For "ab\n" with m1
  // at 2 and m2 at 3, m1 must already be in the list when m2 goes in behind it.
  const sorted = [...p.imageIdToLocs].sort((a, b) => a[1] - b[1]);
  for (const [id, at] of sorted) {
    // The splice below would quietly put an image with too large an offset at the end, so the
    // range is checked first.
    expect(at).toBeLessThanOrEqual(list.length);
    list.splice(at, 0, { embed: { image: pathOf.get(id)! } });
  }
  return list;
}

function isBlank(ch: string): boolean {
  // U+FFFC counts as blank because the encoder drops it, and counting it as visible would make
  // each document that holds one differ after a round trip.
  return /\s/.test(ch) || ch === "\uFFFC";
}

/** Each line holding visible text: its kind and its visible characters with their marks. */
function visibleLines(d: Delta): string[] {
  const lines: string[] = [];
  let cur: string[] = [];
  for (const u of units(d)) {
    if ("embed" in u) continue;
    if (u.ch === "\n") {
      const a = u.attrs ?? {};
      // A check list, a quote or a code line counts as plain, since that is how the encoder writes
      // it.
      const kind = a.header ? "header" + a.header : a.list === "bullet" || a.list === "ordered" ? String(a.list) : "plain";
      // Lines without visible text are left out, because a save may drop empty lines and empty
      // list items.
      if (cur.length > 0) lines.push(kind + ":" + cur.join(","));
      cur = [];
    } else if (!isBlank(u.ch) && u.ch !== "-") {
      // Dashes never get here: a divider is an embed in the first document but three dashes in the
      // decoded one, and counting them would make the two differ.
      cur.push(u.ch + kMarks.filter((m) => u.attrs?.[m]).join("+"));
    }
  }
  return lines;
}

/** For each image, the number of visible characters and dividers before it. */
function imageContext(list: Unit[]): string[] {
  const out: string[] = [];
  // Counting only what a save keeps gives a place that holds even when white space or empty lines
  // before the image go.
  let seen = 0;
  for (const u of list) {
    if ("embed" in u) {
      if ("image" in u.embed) out.push(String(u.embed.image) + "@" + seen);
      else seen++;
    } else if (!isBlank(u.ch)) {
      seen++;
    }
  }
  return out;
}

describe("random documents", () => {
  const r = rng(20240611);
  const seq = { n: 1 };
  // Built while the describe body runs, before its tests, so the tests share the same documents
  // and none depends on another having run first.
  const docs = Array.from({ length: 2000 }, () => randomDoc(r, seq));
  // The stored text holds no images: two runs that an image parts come back
  // as one until the images are put back (the reload below does that).
  const imageless = docs.map((d) => {
    const out = new Delta();
    // Adding through insert joins the runs on both sides of a removed image when their marks are
    // equal, which is the shape the decoder gives them.
    for (const op of d.ops) if (typeof op.insert === "string" || !("image" in op.insert!)) out.insert(op.insert!, op.attributes);
    return out;
  });

  it("decoding the encoded text and encoding again gives the same text", () => {
    for (const d of imageless) {
      const text = enc(d.ops).text;
      // Every written line ends with "\n"; the reader takes "\n" as a separator.
      const again = enc(dec(text.slice(0, -1))).text;
      expect(again, JSON.stringify(d.ops)).toBe(text);
    }
  });

  it("visible text keeps its characters, its marks and its line kind", () => {
    for (const d of docs) {
      const back = new Delta(dec(enc(d.ops).text.slice(0, -1)));
      expect(visibleLines(back), JSON.stringify(d.ops)).toEqual(visibleLines(d));
    }
  });

  it("images come back where they were after a reload", () => {
    for (const d of docs) {
      const first = enc(d.ops);
      const pathOf = new Map<string, string>();
      for (const op of d.ops) {
        const path = typeof op.insert === "object" ? op.insert.image : undefined;
        // The lazy group stops at the first "_data", giving the same id the encoder uses as key.
        // Dividers and text have no path and are passed over.
        if (typeof path === "string") pathOf.set(/media_(\w+?)_data/.exec(path)![1]!, path);
      }
      const reloaded = reload(first, pathOf);
      expect(imageContext(reloaded), JSON.stringify(d.ops)).toEqual(imageContext(units(d)));
      const second = enc(fromUnits(reloaded).ops);
      expect(second.text).toBe(first.text);
      // Encoding the rebuilt document must give the same offsets, so repeated saves and reloads do
      // not make images drift.
      expect(locs(second)).toEqual(locs(first));
    }
  });
});

// ---- seeded random stored texts --------------------------------------------------

/** Today's reading of a stored text, straight from the line and inline patterns. */
function referenceDecode(text: string): Op[] {
  // Order matters: where two patterns match at the same index, the earlier one wins, so the longer
  // combinations come first. The s flag lets the content hold a carriage return; it cannot cross
  // lines, since the text is split at breaks first.
  const inline = [
    /(``_\^\*\*)(.+?)(\*\*\^_``)/s,
    /(``_\*\*)(.+?)(\*\*_``)/s,
    /(``_\^)(.+?)(\^_``)/s,
    /(``\^\*\*)(.+?)(\*\*\^``)/s,
    /(_\^\*\*)(.+?)(\*\*\^_)/s,
    /(``_)(.+?)(_``)/s,
    /(``\*\*)(.+?)(\*\*``)/s,
    /(_\*\*)(.+?)(\*\*_)/s,
    /(``\^)(.+?)(\^``)/s,
    /(\^\*\*)(.+?)(\*\*\^)/s,
    /(_\^)(.+?)(\^_)/s,
    /(``|_|\^|\*\*)(.+?)\1/s,
  ];
  const table = markParser.decoder.markAttrs;
  const d = new Delta();
  // Only the four marks pass into nested text. A header or list style stays behind, as it belongs
  // to the line break alone.
  const carried = (a?: AttributeMap) => {
    const c: AttributeMap = {};
    for (const m of kMarks) if (a?.[m]) c[m] = m === "background" ? "#ff8bc34a" : true;
    return Object.keys(c).length > 0 ? c : undefined;
  };
  // Inserts everything up to the end of the last match and returns how many characters that was;
  // the caller inserts the rest. For "x_a_ y" the match starts at 1 and is 3 long, so the result
  // is 4 and " y" is left.
  const styles = (s: string, a?: AttributeMap): number => {
    let done = 0;
    for (;;) {
      const rest = s.slice(done);
      let best: RegExpExecArray | null = null;
      for (const re of inline) {
        const m = re.exec(rest);
        // The strict comparison keeps the first pattern in the list when two matches start at the
        // same index.
        if (m && (best === null || m.index < best.index)) best = m;
      }
      if (!best) return done;
      if (best.index > 0) d.insert(rest.slice(0, best.index), carried(a));
      span(best[2]!, false, { ...table.get(best[1]!), ...carried(a) });
      done += best.index + best[0].length;
    }
  };
  // With block set, the line's attributes go on the break only and the text before it stays bare,
  // which is how Quill stores headers and lists.
  const span = (s: string, newLine: boolean, a?: AttributeMap, block = false) => {
    const rest = s.slice(styles(s, a));
    if (rest === "") {
      if (newLine) d.insert("\n", a);
    } else if (!newLine) d.insert(rest, a);
    else if (block) d.insert(rest).insert("\n", a);
    else d.insert(rest + "\n", a);
  };
  const lines = text.split("\n");
  // Without this exit, "\n\n" would be split into three empty lines and not give the single one
  // the decoder returns.
  if (lines.every((l) => l === "")) return [nl()];
  for (const line of lines) {
    // Numbered items are tried before bullets and headers, and both list patterns need a space
    // after the sign. The header pattern needs content, so "# " gives its space back as the
    // header's text, and a lone "#" stays a plain line.
    let m: RegExpExecArray | null = null;
    if (line !== "---" && line !== "\u2014-" && (m = /^( *)\d+[.)] +(.*)/s.exec(line))) span(m[2]!, true, ORD, true);
    else if (line !== "---" && line !== "\u2014-" && (m = /^( *)\* +(.*)/s.exec(line))) span(m[2]!, true, BUL, true);
    else if ((m = /^(#+) *(.+)/s.exec(line))) span(m[2]!, true, { header: m[1]!.length }, true);
    else span(line, true);
  }
  return d.ops;
}

/** What a reader sees of a document: each line's kind and its characters with their marks. */
type Shown = { kind: string; chars: { c: string; m: string }[] }[];

function shown(ops: Op[]): Shown {
  const lines: Shown = [];
  let chars: { c: string; m: string }[] = [];
  for (const u of units(new Delta(ops))) {
    if ("embed" in u) continue;
    if (u.ch !== "\n") {
      chars.push({ c: u.ch, m: kMarks.filter((k) => u.attrs?.[k]).join("+") });
      continue;
    }
    const a = u.attrs ?? {};
    lines.push({ kind: a.header ? "h" + a.header : typeof a.list === "string" ? a.list : "p", chars });
    chars = [];
  }
  return lines;
}

/**
 * The changes a save is meant to make: U+FFFC goes; white space at the edges
 * of a marked run that holds text leaves its marks as plain spaces (trailing
 * white space only when the run ends with a space); the leading spaces of a
 * header's or a list item's content go; a group of empty lines that stands
 * between lists or at an end goes.
 */
function cleanUps(lines: Shown): Shown {
  const isWs = (c: string) => /\s/.test(c);
  const out: Shown = [];
  for (const line of lines) {
    const chars = line.chars.filter((x) => x.c !== "\uFFFC").map((x) => ({ ...x }));
    for (let i = 0; i < chars.length; ) {
      let j = i;
      while (j < chars.length && chars[j]!.m === chars[i]!.m) j++;
      const run = chars.slice(i, j);
      // A run of white space alone is left as it is, because it keeps its marks when saved, as in
      // "a_ _b".
      if (run[0]!.m !== "" && run.some((x) => !isWs(x.c))) {
        for (let k = i; k < j && isWs(chars[k]!.c); k++) chars[k] = { c: " ", m: "" };
        // Looks at the last character only: after "x", a tab and then a space both leave the
        // marks, while a space and then a tab both stay inside.
        if (chars[j - 1]!.c === " ") for (let k = j - 1; k >= i && isWs(chars[k]!.c); k--) chars[k] = { c: " ", m: "" };
      }
      i = j;
    }
    // Has to come after the marks are dealt with, so that spaces which have just left a marked run
    // at the start of a header or list item go as well.
    if (line.kind !== "p") while (chars.length > 0 && chars[0]!.c === " " && chars[0]!.m === "") chars.shift();
    out.push({ kind: line.kind, chars });
  }
  // Plain lines and headers share one group, so an empty line next to a header or to text stays,
  // and only a group with nothing in it can go.
  const block = (l: Shown[number]) => (l.kind === "bullet" || l.kind === "ordered" ? l.kind : "");
  const kept: Shown = [];
  for (let i = 0; i < out.length; ) {
    let j = i;
    while (j < out.length && block(out[j]!) === block(out[i]!)) j++;
    const group = out.slice(i, j);
    // A header may have lost its only space above and hold no characters, yet it is still written
    // as "# ", so its kind alone keeps the group.
    if (group.some((l) => l.kind.startsWith("h") || l.chars.length > 0)) kept.push(...group);
    i = j;
  }
  return kept;
}

function randomText(r: () => number, alphabet: readonly string[]): string {
  let s = "";
  const len = Math.floor(r() * 40);
  for (let i = 0; i < len; i++) s += alphabet[Math.floor(r() * alphabet.length)];
  return s;
}

describe("random stored texts", () => {
  // Repeated entries make signs, spaces and breaks more frequent, so matches, escapes and line
  // starts meet often within 39 characters at most.
  const kAlphabet = ["`", "`", "`", "_", "_", "_", "^", "^", "*", "*", "*", "\\", "\\", "#", "#", " ", " ", " "].concat(
    ["1", "2", ".", ")", "-", "\u2014", "a", "b", "中", "😀", "\t", "\u3000", "\r", "\uFFFC", "\n", "\n", "\n"],
  );
  const r = rng(22);
  const texts = Array.from({ length: 30000 }, () => randomText(r, kAlphabet));

  it("a second save writes what the first wrote", () => {
    for (const text of texts) {
      const once = resave(text);
      expect(resave(once), JSON.stringify(text)).toBe(once);
    }
  });

  it("the first save changes nothing shown beyond its clean-ups", () => {
    for (const text of texts) {
      const before = cleanUps(shown(dec(text)));
      // Both sides get the same clean-ups, so only a difference that goes beyond them can fail.
      expect(cleanUps(shown(dec(resave(text)))), JSON.stringify(text)).toEqual(before);
    }
  });

  it("texts without backslashes read as they always did", () => {
    // The reference knows no escapes, so it can only judge texts without backslashes.
    const plain = kAlphabet.filter((c) => c !== "\\");
    for (let n = 0; n < 20000; n++) {
      const text = randomText(r, plain);
      expect(dec(text), JSON.stringify(text)).toEqual(referenceDecode(text));
    }
  });
});

describe("inline scanner", () => {
  // The twelve patterns as regular expressions, tried in order.
  const regexes = [
    /(``_\^\*\*)(.+?)(\*\*\^_``)/,
    /(``_\*\*)(.+?)(\*\*_``)/,
    /(``_\^)(.+?)(\^_``)/,
    /(``\^\*\*)(.+?)(\*\*\^``)/,
    /(_\^\*\*)(.+?)(\*\*\^_)/,
    /(``_)(.+?)(_``)/,
    /(``\*\*)(.+?)(\*\*``)/,
    /(_\*\*)(.+?)(\*\*_)/,
    /(``\^)(.+?)(\^``)/,
    /(\^\*\*)(.+?)(\*\*\^)/,
    /(_\^)(.+?)(\^_)/,
    /(``|_|\^|\*\*)(.+?)\1/,
  ];

  // Searches the text cut at from, so a match cannot use earlier characters, and then adds from
  // back to the positions. The rank is the pattern's place counted from 1, and end is the index
  // after the match.
  function reference(text: string, from: number): { rank: number; start: number; end: number } | null {
    let best: { rank: number; start: number; end: number } | null = null;
    const rest = text.slice(from);
    regexes.forEach((re, i) => {
      const m = re.exec(rest);
      if (m && (best === null || m.index < best.start - from)) {
        best = { rank: i + 1, start: from + m.index, end: from + m.index + m[0].length };
      }
    });
    return best;
  }

  it("finds what the regular expressions find", () => {
    const r = rng(7);
    const alphabet = ["`", "`", "_", "^", "*", "*", "a", "b", " "];
    const patterns = buildInlinePatterns();
    for (let n = 0; n < 3000; n++) {
      let text = "";
      const len = Math.floor(r() * 30);
      for (let i = 0; i < len; i++) text += alphabet[Math.floor(r() * alphabet.length)];
      const scanner = new InlineScanner(patterns);
      scanner.reset(text);
      let from = 0;
      for (;;) {
        const want = reference(text, from);
        // The scanner reports a hit through its fields, so they are copied out before the next
        // call to find.
        const got = scanner.find(from, text.length)
          ? { rank: scanner.pattern!.rank, start: scanner.start, end: scanner.end }
          : null;
        expect(got, text).toEqual(want);
        if (!got) break;
        // Goes on behind the match, as a reader of the line does, so matches do not overlap.
        from = got.end;
      }
    }
  });
  it("answers the same when asked out of order, as nested spans ask", () => {
    const r = rng(8);
    const alphabet = ["`", "`", "_", "^", "*", "*", "a", " "];
    const patterns = buildInlinePatterns();
    // A single scanner serves all the texts, so anything that survives reset from an earlier text
    // would give a wrong answer here.
    const scanner = new InlineScanner(patterns);
    for (let n = 0; n < 1500; n++) {
      let text = "";
      const len = 1 + Math.floor(r() * 30);
      for (let i = 0; i < len; i++) text += alphabet[Math.floor(r() * alphabet.length)];
      scanner.reset(text);
      for (let q = 0; q < 8; q++) {
        // The starting point may jump backwards between questions, so a result remembered from a
        // later start must not be reused for an earlier one.
        const from = Math.floor(r() * len);
        const got = scanner.find(from, text.length) ? { rank: scanner.pattern!.rank, start: scanner.start, end: scanner.end } : null;
        expect(got, text + " from " + from).toEqual(reference(text, from));
      }
    }
  });
});

describe("converters", () => {
  it("an encoder and a decoder can be used again", () => {
    const encoder = markParser.encoder;
    const decoder = markParser.decoder;
    expect(encoder.convert(new Delta([t("a"), img("m1"), nl()])).text).toBe("a\n");
    // Text or image offsets left over from the first call would show here as an extra "a" or an m1
    // entry.
    const second = encoder.convert(new Delta([t("b", B), nl()]));
    expect([second.text, locs(second)]).toEqual(["**b**\n", {}]);
    decoder.convert(new PairTextImageMap("x"));
    expect(decoder.convert(new PairTextImageMap("y")).ops).toEqual([t("y\n")]);
  });

  it("the decoder's table holds the fifteen mark combinations", () => {
    const table = markParser.decoder.markAttrs;
    // Four marks give 2^4 = 16 combinations, and the one without marks has no entry.
    expect(table.size).toBe(15);
    expect(table.get("``_^**")).toEqual({ background: "#ff8bc34a", underline: true, small: true, bold: true });
    expect(table.get("^")).toEqual({ small: true });
  });
});
