// The note markup codec: a rich-text document (a Quill delta of inserts) to the
// stored markup text and back.
//
// Markup, line by line: "# " header, "* " bullet, "1. " ordered item, "---"
// divider, anything else plain. Inline marks, opened in this order and closed
// in reverse: "``" background, "_" underline, "^" small, "**" bold. Images
// leave no text; their document offsets travel in `imageIdToLocs`. There is no
// escape: plain text that looks like markup is read as markup.
import Delta, { type AttributeMap, type Op } from "quill-delta";
import { HexColor } from "../consts/Colors";
import { RecordInfo } from "../sync/Record";
import * as Util from "../Util";

/** A note's markup text and the document offset of each image, by media id. */
export class PairTextImageMap {
  constructor(
    public text: string,
    public imageIdToLocs: Map<string, number> = new Map(),
  ) {}
}

/** The one highlight colour the markup can hold. */
export const kHighlightColor: string = HexColor.toHex(0xff8bc34a);

export type MarkName = "background" | "underline" | "small" | "bold";

/** Canonical order: marks open in this order and close in reverse. */
export const kMarkOrder: readonly MarkName[] = ["background", "underline", "small", "bold"];

export const kMarkText: Readonly<Record<MarkName, string>> = {
  background: "``",
  underline: "_",
  small: "^",
  bold: "**",
};

/** Line prefixes of the list kinds. */
export const kSimpleBlocks: ReadonlyMap<string, string> = new Map([
  ["bullet", "* "],
  ["ordered", "1. "],
]);

const kObjReplace = Util.objReplaceStr;

function markValue(attrs: AttributeMap | undefined, mark: MarkName): unknown {
  const v = attrs?.[mark];
  return v === undefined || v === null || v === false || v === "" ? undefined : v;
}

function withoutObjReplace(s: string): string {
  return s.includes(kObjReplace) ? s.replaceAll(kObjReplace, "") : s;
}

function leadingChar(s: string, ch: string): number {
  let n = 0;
  while (n < s.length && s[n] === ch) n++;
  return n;
}

function formatLocs(m: ReadonlyMap<string, number>): string {
  return "{" + [...m].map(([k, v]) => k + ": " + v).join(", ") + "}";
}

/** The media id that an image path names, "" when its last component is no media data name. */
export function mediaIdFromImagePath(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  return new RecordInfo(name).mediaID ?? "";
}

// ---- encoding ---------------------------------------------------------------

interface OpenMark {
  mark: MarkName;
  value: unknown;
}

interface LineImage {
  id: string;
  /** Document positions before it in its line. */
  pos: number;
  /** Text code units before it in its line. */
  textBefore: number;
}

interface Line {
  text: string;
  /** Positions the line takes in the reloaded document, its line break included. */
  len: number;
  images: { id: string; rel: number }[];
}

/**
 * Document to markup. Offsets in `imageIdToLocs` are positions in the
 * document that the stored text reloads to (decoded, each divider one
 * position, images put back): text the markup cannot hold (dropped groups of
 * empty lines, U+FFFC, leading spaces of headers and list items) does not
 * count, so an image returns to where it was.
 */
export class MarkEncoder {
  private out: string[] = [];
  /** The current line's markup, in pieces (long lines stay linear). */
  private buf: string[] = [];
  /** Open inline marks, innermost last. */
  private open: OpenMark[] = [];
  /** The open marks close before the next text unless it carries the same marks. */
  private closePending = false;
  private block: string | null = null;
  private group: Line[] = [];
  /** Offset, in the reloaded document, where the current group starts. */
  private groupStart = 0;
  private linePos = 0;
  private lineText = 0;
  private lineImages: LineImage[] = [];
  /** Offset in the given document; only the trace lines show it. */
  private docOffset = 0;
  private locs = new Map<string, number>();

  convert(document: Delta | { ops: Op[] } | readonly Op[]): PairTextImageMap {
    this.reset();
    const ops: readonly Op[] = Array.isArray(document) ? document : (document as { ops: Op[] }).ops;
    for (const op of ops) this.visit(op);
    this.flushGroup();
    // Text after the last line break is never written; its images go where it would start.
    this.lineImages.forEach((img, i) => {
      this.locs.set(img.id, this.groupStart + i);
    });
    Util.pr("imageIdToLocs:" + formatLocs(this.locs));
    return new PairTextImageMap(this.out.join(""), this.locs);
  }

  private reset(): void {
    this.out = [];
    this.buf = [];
    this.open = [];
    this.closePending = false;
    this.block = null;
    this.group = [];
    this.groupStart = 0;
    this.linePos = 0;
    this.lineText = 0;
    this.lineImages = [];
    this.docOffset = 0;
    this.locs = new Map();
  }

  private visit(op: Op): void {
    const data = op.insert;
    if (data === undefined || data === null) {
      Util.pr("Expect op data");
      return;
    }
    if (typeof data === "string") {
      if (data.includes("\n")) this.textWithBreaks(data, op.attributes);
      else this.textRun(data, op.attributes);
      return;
    }
    if (typeof data !== "object") return;
    if ("divider" in data) {
      // The divider is never inside marks.
      this.writeInline("", undefined);
      if (data.divider === "hr") {
        this.buf.push("---");
        this.linePos += 1;
        this.docOffset += 1;
      } else {
        Util.pr("Expect divider value hr but got:" + String(data.divider));
      }
      return;
    }
    if ("image" in data) {
      const path = data.image;
      if (typeof path !== "string") {
        Util.pr("Expect imagePath to be string");
        return;
      }
      const id = mediaIdFromImagePath(path);
      if (id === "") {
        Util.pr("Expect mediaId from imagePath:" + path);
        return;
      }
      Util.pr("image imagePath:" + path + " mediaId:" + id + " curTextLen:" + this.docOffset);
      this.lineImages.push({ id, pos: this.linePos, textBefore: this.lineText });
      this.linePos += 1;
      this.docOffset += 1;
      return;
    }
    Util.pr("Expect divider or image in map:" + JSON.stringify(data));
  }

  /**
   * A run within one line: its marks close after it. The closing waits for
   * the next text written, so a run with the same marks that follows after
   * nothing written (an image, a skipped U+FFFC) continues them: the reader
   * would join the two runs anyway.
   */
  private textRun(s: string, attrs: AttributeMap | undefined): void {
    const text = withoutObjReplace(s);
    this.docOffset += s.length;
    if (text === "") return;
    this.writeInline(text, attrs);
    this.closePending = true;
    this.linePos += text.length;
    this.lineText += text.length;
  }

  /** A run holding line breaks; the marks of its last part stay open into the next run. */
  private textWithBreaks(s: string, attrs: AttributeMap | undefined): void {
    let from = 0;
    for (let nl = s.indexOf("\n"); nl >= 0; nl = s.indexOf("\n", from)) {
      const part = withoutObjReplace(s.slice(from, nl));
      if (part !== "") {
        this.writeInline(part, attrs);
        this.linePos += part.length;
        this.lineText += part.length;
      }
      this.writeInline("", undefined);
      this.handleLine(attrs);
      from = nl + 1;
    }
    const rest = withoutObjReplace(s.slice(from));
    if (rest !== "") {
      this.writeInline(rest, attrs);
      this.linePos += rest.length;
      this.lineText += rest.length;
    }
    this.docOffset += s.length;
  }

  private bufEndsWithSpace(): boolean {
    for (let i = this.buf.length - 1; i >= 0; i--) {
      const piece = this.buf[i]!;
      if (piece !== "") return piece.endsWith(" ");
    }
    return false;
  }

  /** Removes the buffer's trailing white space; returns how many units it removed. */
  private trimBufEnd(): number {
    let n = 0;
    while (this.buf.length > 0) {
      const piece = this.buf[this.buf.length - 1]!;
      const kept = piece.trimEnd();
      n += piece.length - kept.length;
      if (kept !== "") {
        this.buf[this.buf.length - 1] = kept;
        break;
      }
      this.buf.pop();
    }
    return n;
  }

  private closeMark(m: OpenMark): void {
    if (this.bufEndsWithSpace()) {
      const n = this.trimBufEnd();
      this.buf.push(kMarkText[m.mark], " ".repeat(n));
    } else {
      this.buf.push(kMarkText[m.mark]);
    }
  }

  /** Writes `text` under the marks of `attrs`, closing and opening marks as needed. */
  private writeInline(text: string, attrs: AttributeMap | undefined): void {
    const wanted: OpenMark[] = [];
    for (const mark of kMarkOrder) {
      const value = markValue(attrs, mark);
      if (value !== undefined) wanted.push({ mark, value });
    }
    const blank = !/\S/.test(text);
    if (this.closePending) {
      this.closePending = false;
      const same =
        !blank &&
        wanted.length === this.open.length &&
        wanted.every((w) => this.open.some((o) => o.mark === w.mark && o.value === w.value));
      if (!same) while (this.open.length > 0) this.closeMark(this.open.pop()!);
    }
    // Marks around nothing but white space would enclose no text once the
    // spaces move out, and the reader needs at least one character inside:
    // such a run is written where it stands, with the marks as they are.
    if (wanted.length > 0 && blank) {
      if (text !== "") this.buf.push(text);
      return;
    }
    // Marks close innermost first; one that must close takes the marks opened
    // after it along, so marks always nest.
    let keep = 0;
    while (keep < this.open.length) {
      const o = this.open[keep]!;
      if (!wanted.some((w) => w.mark === o.mark && w.value === o.value)) break;
      keep++;
    }
    while (this.open.length > keep) this.closeMark(this.open.pop()!);
    let t = text;
    let first = true;
    for (const w of wanted) {
      if (this.open.some((o) => o.mark === w.mark)) continue;
      if (first) {
        const kept = t.trimStart();
        const n = t.length - kept.length;
        if (n > 0) this.buf.push(" ".repeat(n));
        t = kept;
        first = false;
      }
      this.buf.push(kMarkText[w.mark]);
      this.open.push(w);
    }
    if (t !== "") this.buf.push(t);
  }

  private handleLine(attrs: AttributeMap | undefined): void {
    const header = attrs?.header;
    const isHeader = header !== undefined && header !== null && header !== false;
    const list = attrs?.list;
    // Lines of other block kinds are written as plain lines: the markup has
    // no prefix for them, and a plain line reads back as itself.
    const block = typeof list === "string" && kSimpleBlocks.has(list) ? list : null;
    let content = this.buf.join("");
    this.buf = [];
    // The reader drops leading spaces of a header's or a list item's content;
    // leaving them out keeps the written text what it reads back as.
    let cut = 0;
    if (isHeader || block !== null) {
      cut = leadingChar(content, " ");
      content = content.slice(cut);
    }
    let len = this.linePos - cut + 1;
    // A header inside a list item reads back as the text "# "; an empty
    // header reads back holding one space.
    if (isHeader) len += block !== null ? 2 : content === "" ? 1 : 0;
    const line: Line = {
      text: isHeader ? "# " + content : content,
      len,
      images: this.lineImages.map((img) => ({ id: img.id, rel: img.pos - Math.min(img.textBefore, cut) })),
    };
    this.linePos = 0;
    this.lineText = 0;
    this.lineImages = [];
    if (block !== this.block) {
      this.flushGroup();
      this.block = block;
    }
    this.group.push(line);
  }

  /** Writes the current group of lines; a group of empty lines only is dropped. */
  private flushGroup(): void {
    const lines = this.group;
    if (lines.length === 0) return;
    this.group = [];
    if (Util.allLinesEmpty(lines.map((l) => l.text))) {
      // Only its images remain, one after the other where the group stood.
      for (const l of lines) for (const img of l.images) this.locs.set(img.id, this.groupStart++);
      return;
    }
    const prefix = this.block === null ? "" : (kSimpleBlocks.get(this.block) ?? "");
    for (const l of lines) {
      this.out.push(prefix, l.text, "\n");
      for (const img of l.images) this.locs.set(img.id, this.groupStart + img.rel);
      this.groupStart += l.len;
    }
  }
}

// ---- decoding ---------------------------------------------------------------

/** The fifteen mark combinations, each in canonical order, longest first. */
export const kMarkCombos: readonly (readonly MarkName[])[] = [
  ["background", "underline", "small", "bold"],
  ["background", "underline", "bold"],
  ["background", "underline", "small"],
  ["background", "small", "bold"],
  ["underline", "small", "bold"],
  ["background", "underline"],
  ["background", "bold"],
  ["underline", "bold"],
  ["background", "small"],
  ["small", "bold"],
  ["underline", "small"],
  ["background"],
  ["underline"],
  ["bold"],
  ["small"],
];

function comboAttrs(marks: readonly MarkName[]): AttributeMap {
  const a: AttributeMap = {};
  for (const m of marks) a[m] = m === "background" ? kHighlightColor : true;
  return a;
}

/**
 * One inline pattern: `open`, then the shortest non-empty text, then `close`.
 * With `.` spanning any character of a line (a line holds no "\n"), the
 * leftmost match is the first `open` whose `close` follows at least one unit
 * later, and that `close` is the first one there. Literal searches find it
 * without the backtracking of a regular expression.
 */
export interface InlinePattern {
  /** 1 to 12: the order in which the patterns are tried. */
  readonly rank: number;
  readonly open: string;
  readonly close: string;
  readonly attrs: AttributeMap;
}

/** The twelve patterns; the twelfth, any single mark closed by itself, as its four cases. */
export function buildInlinePatterns(): InlinePattern[] {
  return kMarkCombos.map((marks, i) => {
    const open = marks.map((m) => kMarkText[m]).join("");
    const close = [...marks]
      .reverse()
      .map((m) => kMarkText[m])
      .join("");
    return { rank: Math.min(i + 1, 12), open, close, attrs: comboAttrs(marks) };
  });
}

export interface InlineMatch {
  pattern: InlinePattern;
  start: number;
  innerStart: number;
  innerEnd: number;
  end: number;
}

/** The next occurrence of a literal at or after a position that only grows. */
class NextOcc {
  private from = 0;
  private at = -2; // -2 not searched yet; -1 none at or after `from`
  constructor(
    private readonly text: string,
    private readonly lit: string,
  ) {}
  find(x: number): number {
    if (this.at !== -2 && x >= this.from && (this.at === -1 || this.at >= x)) return this.at;
    this.from = x;
    this.at = this.text.indexOf(this.lit, x);
    return this.at;
  }
}

/**
 * Finds the inline matches of one span from left to right: at each step the
 * earliest match, the earlier pattern on a tie. Every literal is searched
 * forward only, so a span costs time linear in its length.
 */
export class InlineScanner {
  private readonly opens: NextOcc[];
  private readonly closes: NextOcc[];
  constructor(
    text: string,
    private readonly patterns: readonly InlinePattern[],
  ) {
    this.opens = patterns.map((p) => new NextOcc(text, p.open));
    this.closes = patterns.map((p) => new NextOcc(text, p.close));
  }

  next(from: number): InlineMatch | null {
    let best: InlineMatch | null = null;
    for (let i = 0; i < this.patterns.length; i++) {
      const p = this.patterns[i]!;
      const s = this.opens[i]!.find(from);
      if (s < 0 || (best !== null && s >= best.start)) continue;
      const innerStart = s + p.open.length;
      const c = this.closes[i]!.find(innerStart + 1);
      if (c < 0) continue;
      best = { pattern: p, start: s, innerStart, innerEnd: c, end: c + p.close.length };
      if (s === from) break;
    }
    return best;
  }
}

const kAnyMark = /[`_^*]/;
const kOrderedLine = /^( *)\d+[.)] +(.*)/s;
const kBulletLine = /^( *)\* +(.*)/s;
const kHeaderLine = /^(#+) *(.+)/s;

/** The attributes of a span that its inner runs inherit: the inline marks only. */
function carriedStyles(attrs: AttributeMap | undefined): AttributeMap | undefined {
  if (attrs === undefined) return undefined;
  const a: AttributeMap = {};
  if (markValue(attrs, "bold") !== undefined) a.bold = true;
  if (markValue(attrs, "small") !== undefined) a.small = true;
  if (markValue(attrs, "underline") !== undefined) a.underline = true;
  if (markValue(attrs, "background") !== undefined) a.background = kHighlightColor;
  return Object.keys(a).length > 0 ? a : undefined;
}

/** Markup to document. Dividers come back as the text "---"; images are not placed. */
export class MarkDecoder {
  /** The mark combinations and their attributes, by mark text. */
  readonly markAttrs: ReadonlyMap<string, AttributeMap>;
  readonly patterns: readonly InlinePattern[];
  private ops: Op[] = [];

  constructor() {
    this.patterns = buildInlinePatterns();
    this.markAttrs = new Map(this.patterns.map((p) => [p.open, p.attrs]));
  }

  convert(input: PairTextImageMap): Delta {
    this.ops = [];
    const lines = input.text.split("\n");
    if (Util.allLinesEmpty(lines)) return new Delta([{ insert: "\n" }]);
    for (const line of lines) {
      if (line !== "---" && line !== "\u2014-") {
        const ordered = kOrderedLine.exec(line);
        if (ordered) {
          this.handleSpan(ordered[2]!, true, { list: "ordered" }, true);
          continue;
        }
        const bullet = kBulletLine.exec(line);
        if (bullet) {
          this.handleSpan(bullet[2]!, true, { list: "bullet" }, true);
          continue;
        }
      }
      const header = kHeaderLine.exec(line);
      if (header) {
        this.handleSpan(header[2]!, true, { header: header[1]!.length }, true);
        continue;
      }
      this.handleSpan(line, true, undefined, false);
    }
    return new Delta(this.ops);
  }

  /** Appends an insert, joined to the previous one when their attributes are equal. */
  private insert(text: string, attrs?: AttributeMap): void {
    const keys = attrs === undefined ? [] : Object.keys(attrs);
    const last = this.ops[this.ops.length - 1];
    if (last !== undefined && typeof last.insert === "string") {
      const lastKeys = last.attributes === undefined ? [] : Object.keys(last.attributes);
      if (lastKeys.length === keys.length && keys.every((k) => last.attributes![k] === attrs![k])) {
        last.insert += text;
        return;
      }
    }
    this.ops.push(keys.length > 0 ? { insert: text, attributes: { ...attrs } } : { insert: text });
  }

  private handleSpan(text: string, addNewLine: boolean, attrs: AttributeMap | undefined, isBlock = false): void {
    const rest = text.slice(this.handleStyles(text, attrs));
    if (rest === "") {
      if (addNewLine) this.insert("\n", attrs);
    } else if (!addNewLine) {
      this.insert(rest, attrs);
    } else if (isBlock) {
      this.insert(rest);
      this.insert("\n", attrs);
    } else {
      this.insert(rest + "\n", attrs);
    }
  }

  /** Emits the marked runs of `text` and the text between them; returns the units consumed. */
  private handleStyles(text: string, attrs: AttributeMap | undefined): number {
    if (!kAnyMark.test(text)) return 0;
    const carried = carriedStyles(attrs);
    const scanner = new InlineScanner(text, this.patterns);
    let consumed = 0;
    for (let m = scanner.next(0); m !== null; m = scanner.next(consumed)) {
      if (m.start > consumed) this.insert(text.slice(consumed, m.start), carried);
      const inner = { ...m.pattern.attrs, ...carried };
      this.handleSpan(text.slice(m.innerStart, m.innerEnd), false, inner);
      consumed = m.end;
    }
    return consumed;
  }
}

/** The codec; each getter gives a new converter. */
export class MarkParser {
  get encoder(): MarkEncoder {
    return new MarkEncoder();
  }
  get decoder(): MarkDecoder {
    return new MarkDecoder();
  }
}

export const markParser = new MarkParser();
