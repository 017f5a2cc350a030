// The note markup codec: a rich-text document (a Quill delta of inserts) to the
// stored markup text and back.
//
// Markup, line by line: "# " header (one "#" per level), "* " bullet, "1. "
// ordered item, "---" divider, anything else plain. Inline marks, opened in
// this order and closed in reverse: "``" background, "_" underline, "^" small,
// "**" bold. Images leave no text; their document offsets travel in
// `imageIdToLocs`.
//
// Escapes. A run of backslashes directly before "`", "_", "^" or "*" keeps
// half of them (rounded down); when the run is odd, the mark character is
// plain text. On a plain line, backslashes before a "#" at the start, or
// before the number of what would read as an ordered item, work the same way
// and keep the line plain. The encoder writes escapes only
// on lines that would otherwise read back as something else, so most text is
// stored just as it was typed, and texts stored before escapes existed read as
// they always did unless a backslash stands right before one of those
// characters.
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

/** One bit per mark; a set of marks is a number below 16. */
const kMarkBit: Readonly<Record<MarkName, number>> = { background: 1, underline: 2, small: 4, bold: 8 };

/** The opening and the closing text of each set of marks. */
const kOpenText: string[] = [];
const kCloseText: string[] = [];
for (let m = 0; m < 16; m++) {
  let open = "";
  let close = "";
  for (const mark of kMarkOrder) {
    if ((m & kMarkBit[mark]) === 0) continue;
    open += kMarkText[mark];
    close = kMarkText[mark] + close;
  }
  kOpenText.push(open);
  kCloseText.push(close);
}

const kBackslash = 92;
const kHash = 35;
const kStar = 42;
const kSpace = 32;

/** Text that may need escapes: a mark character or a backslash. */
const kRisky = /[`_^*\\]/;

function isOn(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== "";
}

function maskOf(attrs: AttributeMap | undefined): number {
  if (attrs === undefined || attrs === null) return 0;
  return (
    (isOn(attrs.background) ? 1 : 0) |
    (isOn(attrs.underline) ? 2 : 0) |
    (isOn(attrs.small) ? 4 : 0) |
    (isOn(attrs.bold) ? 8 : 0)
  );
}

function isMarkChar(c: number): boolean {
  return c === 96 || c === 95 || c === 94 || c === 42;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** White space as `String.prototype.trim` sees it. */
function isWs(c: number): boolean {
  return (
    c === kSpace ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function spaces(n: number): string {
  return n === 0 ? "" : " ".repeat(n);
}

function leadingSpaces(s: string): number {
  let n = 0;
  while (s.charCodeAt(n) === kSpace) n++;
  return n;
}

/** The header level of a "header" value; 0 when the line is no header. */
function headerLevel(h: unknown): number {
  if (h === undefined || h === null || h === false) return 0;
  const n = typeof h === "number" ? h : typeof h === "string" ? Number(h) : Number.NaN;
  return Number.isInteger(n) && n >= 1 ? n : 1;
}

// ---- line patterns ------------------------------------------------------------
// "^( *)\d+[.)] +(.*)", "^( *)\* +(.*)" and "^(#+) *(.+)" without the regular
// expressions: each gives where the line's content starts, -1 without a match.

function orderedContentAt(line: string): number {
  let i = leadingSpaces(line);
  const digits = i;
  while (isDigit(line.charCodeAt(i))) i++;
  if (i === digits) return -1;
  const c = line.charCodeAt(i);
  if (c !== 46 && c !== 41) return -1;
  const gap = ++i;
  while (line.charCodeAt(i) === kSpace) i++;
  return i === gap ? -1 : i;
}

function bulletContentAt(line: string): number {
  let i = leadingSpaces(line);
  if (line.charCodeAt(i) !== kStar) return -1;
  const gap = ++i;
  while (line.charCodeAt(i) === kSpace) i++;
  return i === gap ? -1 : i;
}

/** The level and the content start of a header line, null for other lines. */
function headerAt(line: string): [level: number, at: number] | null {
  let k = 0;
  while (line.charCodeAt(k) === kHash) k++;
  if (k === 0) return null;
  let r = k;
  while (line.charCodeAt(r) === kSpace) r++;
  // The content takes at least one character, backing off the spaces, then the signs.
  if (r < line.length) return [k, r];
  if (r > k) return [k, line.length - 1];
  if (k >= 2) return [k - 1, k - 1];
  return null;
}

/** The media id that an image path names, "" when its last component is no media data name. */
export function mediaIdFromImagePath(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  return new RecordInfo(name).mediaID ?? "";
}

function formatLocs(m: ReadonlyMap<string, number>): string {
  return "{" + [...m].map(([k, v]) => k + ": " + v).join(", ") + "}";
}

/**
 * Text with every mark character escaped and every backslash run before a
 * mark character doubled; `beforeMark` tells that a mark is written right
 * after the text, so its trailing backslashes are doubled too.
 */
function escapeText(t: string, beforeMark: boolean): string {
  if (!kRisky.test(t)) return t;
  let out = "";
  let last = 0;
  const n = t.length;
  for (let i = 0; i < n; i++) {
    const c = t.charCodeAt(i);
    if (c === kBackslash) {
      let e = i;
      while (e < n && t.charCodeAt(e) === kBackslash) e++;
      if (e < n ? isMarkChar(t.charCodeAt(e)) : beforeMark) {
        out += t.slice(last, i) + "\\".repeat(2 * (e - i));
        last = e;
      }
      i = e - 1;
    } else if (isMarkChar(c)) {
      out += t.slice(last, i) + "\\";
      last = i;
    }
  }
  return out + t.slice(last);
}

/**
 * Whether backslashes before the first sign of a plain line escape it: the
 * line without them, `bare`, starts with "#" or reads as an ordered item.
 * Trailing white space does not count either way, since a save trims it off
 * the last line.
 */
function escapesLineStart(bare: string, c: number): boolean {
  return c === kHash || orderedContentAt(bare.trimEnd() + " ") >= 0;
}

/** A plain line that would read as a header or a list item, or lose backslashes at its start, is escaped there. */
function guardLineStart(w: string): string {
  const s = leadingSpaces(w);
  let e = s;
  while (w.charCodeAt(e) === kBackslash) e++;
  const c = w.charCodeAt(e);
  const k = e - s;
  if (c === kStar) {
    return k === 0 && bulletContentAt(w.trimEnd() + " ") >= 0 ? w.slice(0, s) + "\\" + w.slice(s) : w;
  }
  if ((c === kHash && s === 0) || isDigit(c)) {
    const bare = k === 0 ? w : w.slice(0, s) + w.slice(e);
    if (escapesLineStart(bare, c)) return w.slice(0, s) + "\\".repeat(2 * k + 1) + w.slice(e);
  }
  return w;
}

// ---- encoding ---------------------------------------------------------------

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

/** A line as the reader sees it: its kind, then each run's marks and text. */
function shapeKey(kind: string, texts: readonly string[], masks: readonly number[], n: number): string {
  let key = kind;
  let cut = kind !== "p";
  let prevMask = -1;
  let run = "";
  const flush = () => {
    if (run !== "") key += "\u0001" + prevMask + ":" + run;
  };
  for (let i = 0; i < n; i++) {
    let t = texts[i]!;
    const m = masks[i]!;
    if (cut) {
      if (m === 0) t = t.slice(leadingSpaces(t));
      if (t !== "") cut = false;
    }
    if (t === "") continue;
    if (m === prevMask) {
      run += t;
    } else {
      flush();
      prevMask = m;
      run = t;
    }
  }
  flush();
  return key;
}

function kindKey(block: string | null, level: number): string {
  return block === "bullet" ? "b" : block === "ordered" ? "o" : level > 0 ? "h" + level : "p";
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
  /** The current line's runs: adjacent runs with the same marks are one. */
  private segText: string[] = [];
  private segMask: number[] = [];
  private segN = 0;
  /** Whether the line's text holds a mark character or a backslash. */
  private risky = false;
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
  private checker: MarkDecoder | null = null;

  convert(document: Delta | { ops: Op[] } | readonly Op[]): PairTextImageMap {
    this.reset();
    const ops: readonly Op[] = Array.isArray(document) ? document : (document as { ops: Op[] }).ops;
    for (const op of ops) this.visit(op);
    this.handleBlock();
    // Text after the last line break is never written; its images go where it would start.
    this.lineImages.forEach((img, i) => {
      this.locs.set(img.id, this.groupStart + i);
    });
    Util.pr("imageIdToLocs:" + formatLocs(this.locs));
    const text = this.out.join("");
    this.out = [];
    return new PairTextImageMap(text, this.locs);
  }

  private reset(): void {
    this.out = [];
    this.segN = 0;
    this.risky = false;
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
      this.addText(data, op.attributes);
      return;
    }
    if (typeof data !== "object") return;
    if ("divider" in data) {
      if (data.divider === "hr") {
        // Plain text of one position: the marks around it close.
        this.pushRun("---", 0);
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

  /** A text run; each line break in it ends a line carrying the run's attributes. */
  private addText(s: string, attrs: AttributeMap | undefined): void {
    const mask = maskOf(attrs);
    let from = 0;
    for (;;) {
      const nl = s.indexOf("\n", from);
      const end = nl < 0 ? s.length : nl;
      if (end > from) this.addRun(from === 0 && end === s.length ? s : s.slice(from, end), mask);
      if (nl < 0) break;
      this.handleLine(attrs);
      from = nl + 1;
    }
    this.docOffset += s.length;
  }

  private addRun(s: string, mask: number): void {
    // U+FFFC stands for an embed in plain text; it is nothing the markup can hold.
    const t = s.includes(kObjReplace) ? s.replaceAll(kObjReplace, "") : s;
    if (t === "") return;
    if (!this.risky && kRisky.test(t)) this.risky = true;
    this.pushRun(t, mask);
    this.linePos += t.length;
    this.lineText += t.length;
  }

  private pushRun(t: string, mask: number): void {
    const n = this.segN;
    if (n > 0 && this.segMask[n - 1] === mask) {
      this.segText[n - 1] += t;
    } else {
      this.segText[n] = t;
      this.segMask[n] = mask;
      this.segN = n + 1;
    }
  }

  /**
   * Writes the current line's runs (`writeInline` for each): every run
   * carries its own marks, white space at its start moves before them and,
   * when it ends with a space, its trailing white space moves after them.
   * A run of white space only keeps its marks around it. With `escaped`,
   * every mark character of the text is escaped.
   */
  private writeLine(escaped: boolean): string {
    let w = "";
    const n = this.segN;
    for (let i = 0; i < n; i++) {
      const t = this.segText[i]!;
      const m = this.segMask[i]!;
      if (m === 0) {
        if (!escaped) w += t;
        else w += escapeText(t, i + 1 < n && this.opensAtOnce(this.segText[i + 1]!));
        continue;
      }
      let a = 0;
      while (a < t.length && isWs(t.charCodeAt(a))) a++;
      if (a === t.length) {
        w += kOpenText[m] + t + kCloseText[m];
        continue;
      }
      let b = t.length;
      if (t.charCodeAt(b - 1) === kSpace) while (isWs(t.charCodeAt(b - 1))) b--;
      let core = a === 0 && b === t.length ? t : t.slice(a, b);
      if (escaped) core = escapeText(core, true);
      w += spaces(a) + kOpenText[m] + core + kCloseText[m] + spaces(t.length - b);
    }
    return w;
  }

  /** Whether a marked run's written form starts with its marks. */
  private opensAtOnce(t: string): boolean {
    if (!isWs(t.charCodeAt(0))) return true;
    for (let i = 1; i < t.length; i++) if (!isWs(t.charCodeAt(i))) return false;
    return true;
  }

  /** The runs as the reader should give them back: `writeLine`'s moves of white space applied. */
  private expectedShape(kind: string): string {
    const texts: string[] = [];
    const masks: number[] = [];
    for (let i = 0; i < this.segN; i++) {
      const t = this.segText[i]!;
      const m = this.segMask[i]!;
      let a = 0;
      while (a < t.length && isWs(t.charCodeAt(a))) a++;
      if (m === 0 || a === t.length) {
        texts.push(t);
        masks.push(m);
        continue;
      }
      let b = t.length;
      if (t.charCodeAt(b - 1) === kSpace) while (isWs(t.charCodeAt(b - 1))) b--;
      texts.push(spaces(a), t.slice(a, b), spaces(t.length - b));
      masks.push(0, m, 0);
    }
    return shapeKey(kind, texts, masks, texts.length);
  }

  /** Whether the written line reads back as the line's runs. */
  private readsBack(written: string, kind: string): boolean {
    this.checker ??= new MarkDecoder();
    const ops = this.checker.convert(new PairTextImageMap(written)).ops;
    const texts: string[] = [];
    const masks: number[] = [];
    let lineAttrs: AttributeMap | undefined;
    for (const op of ops) {
      if (typeof op.insert !== "string") return false;
      let t = op.insert;
      if (t.endsWith("\n")) {
        t = t.slice(0, -1);
        lineAttrs = op.attributes;
      }
      texts.push(t);
      masks.push(maskOf(op.attributes));
    }
    const list = lineAttrs?.list;
    const gotKind = kindKey(typeof list === "string" ? list : null, headerLevel(lineAttrs?.header));
    return shapeKey(gotKind, texts, masks, texts.length) === this.expectedShape(kind);
  }

  /** Step L: the line's text, then the grouping of lines that share a block. */
  private handleLine(attrs: AttributeMap | undefined): void {
    const list = attrs?.list;
    // Lines of other block kinds are written as plain lines: the markup has
    // no prefix for them, and a plain line reads back as itself. A list item
    // that is also marked as a header stays a list item.
    const block = typeof list === "string" && kSimpleBlocks.has(list) ? list : null;
    const level = block === null ? headerLevel(attrs?.header) : 0;
    const isPlain = block === null && level === 0;
    const kind = kindKey(block, level);
    const prefix = level > 0 ? "#".repeat(level) + " " : block !== null ? kSimpleBlocks.get(block)! : "";
    // The reader drops leading spaces of a header's or a list item's content;
    // leaving them out keeps the written text what it reads back as.
    let content = this.writeLine(false);
    if (isPlain) content = guardLineStart(content);
    let cut = isPlain ? 0 : leadingSpaces(content);
    // Mark characters or backslashes in the text may read back as marks or
    // escapes; such a line is checked and, when it reads otherwise, written
    // with every mark character escaped.
    if (this.risky && !this.readsBack(prefix + content.slice(cut), kind)) {
      content = this.writeLine(true);
      if (isPlain) content = guardLineStart(content);
      cut = isPlain ? 0 : leadingSpaces(content);
    }
    if (cut > 0) content = content.slice(cut);
    let len = this.linePos - cut + 1;
    // An empty header reads back holding one space.
    if (level > 0 && content === "") len += 1;
    const line: Line = {
      text: level > 0 ? prefix + content : content,
      len,
      images: this.lineImages.map((img) => ({ id: img.id, rel: img.pos - Math.min(img.textBefore, cut) })),
    };
    this.segN = 0;
    this.risky = false;
    this.linePos = 0;
    this.lineText = 0;
    this.lineImages = [];
    if (block !== this.block) {
      this.handleBlock();
      this.block = block;
    }
    this.group.push(line);
  }

  /** Step B: writes the current group of lines; a group of empty lines only is dropped. */
  private handleBlock(): void {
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
  /** The marks as bits: background 1, underline 2, small 4, bold 8. */
  readonly mask: number;
}

/** The twelve patterns; the twelfth, any single mark closed by itself, as its four cases. */
export function buildInlinePatterns(): InlinePattern[] {
  return kMarkCombos.map((marks, i) => {
    let mask = 0;
    for (const m of marks) mask |= kMarkBit[m];
    return { rank: Math.min(i + 1, 12), open: kOpenText[mask]!, close: kCloseText[mask]!, attrs: comboAttrs(marks), mask };
  });
}

/**
 * Finds the inline matches of a line's text: `find(from, to)` looks for the
 * earliest match inside [from, to), the earlier pattern on a tie, and leaves
 * it in the fields. Escaped mark characters must be masked out of the text.
 * The closes of a pattern are listed once per text, so a line costs time
 * linear in its length for each level of nested marks.
 */
export class InlineScanner {
  pattern: InlinePattern | null = null;
  start = 0;
  innerStart = 0;
  innerEnd = 0;
  end = 0;
  private text = "";
  private gen = 0;
  /** Pattern indexes by the first character of their opening, in the order they are tried. */
  private readonly tick: number[] = [];
  private readonly under: number[] = [];
  private readonly caret: number[] = [];
  private readonly star: number[] = [];
  /** For each pattern, the list of where its close occurs in the text. */
  private readonly closeOf: number[] = [];
  private readonly occ: number[][] = [];
  private readonly occGen: number[] = [];

  constructor(private readonly patterns: readonly InlinePattern[]) {
    const ids = new Map<string, number>();
    patterns.forEach((p, i) => {
      this.firstOf(p.open.charCodeAt(0))?.push(i);
      let id = ids.get(p.close);
      if (id === undefined) {
        id = this.occ.length;
        ids.set(p.close, id);
        this.occ.push([]);
        this.occGen.push(-1);
      }
      this.closeOf.push(id);
    });
  }

  private firstOf(c: number): number[] | null {
    return c === 96 ? this.tick : c === 95 ? this.under : c === 94 ? this.caret : c === 42 ? this.star : null;
  }

  reset(text: string): void {
    this.text = text;
    this.gen++;
  }

  find(from: number, to: number): boolean {
    const t = this.text;
    for (let p = from; p < to; p++) {
      const list = this.firstOf(t.charCodeAt(p));
      if (list === null) continue;
      for (const i of list) {
        const pat = this.patterns[i]!;
        const inner = p + pat.open.length;
        if (inner + 1 + pat.close.length > to) continue;
        if (pat.open.length > 1 && !t.startsWith(pat.open, p)) continue;
        const q = this.closeAt(i, inner + 1);
        if (q < 0 || q + pat.close.length > to) continue;
        this.pattern = pat;
        this.start = p;
        this.innerStart = inner;
        this.innerEnd = q;
        this.end = q + pat.close.length;
        return true;
      }
    }
    return false;
  }

  /** The first occurrence of pattern `i`'s close at or after `x`, -1 when none. */
  private closeAt(i: number, x: number): number {
    const id = this.closeOf[i]!;
    const list = this.occ[id]!;
    if (this.occGen[id] !== this.gen) {
      this.occGen[id] = this.gen;
      list.length = 0;
      const lit = this.patterns[i]!.close;
      for (let k = this.text.indexOf(lit); k >= 0; k = this.text.indexOf(lit, k + 1)) list.push(k);
    }
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return lo < list.length ? list[lo]! : -1;
  }
}

/** Markup to document. Dividers come back as the text "---"; images are not placed. */
export class MarkDecoder {
  /** The mark combinations and their attributes, by mark text. */
  readonly markAttrs: ReadonlyMap<string, AttributeMap>;
  readonly patterns: readonly InlinePattern[];
  /** The attributes of each set of marks; the ops of a document share them. */
  private readonly byMask: (AttributeMap | undefined)[] = [undefined];
  private readonly headers = new Map<number, AttributeMap>();
  private readonly bullet: AttributeMap = { list: "bullet" };
  private readonly ordered: AttributeMap = { list: "ordered" };
  private readonly scanner: InlineScanner;
  private ops: Op[] = [];
  private last: Op | null = null;
  /** The text being read, with the positions of the backslashes its escapes drop. */
  private src = "";
  private drops: number[] = [];
  private dropAt = 0;

  constructor() {
    this.patterns = buildInlinePatterns();
    this.markAttrs = new Map(this.patterns.map((p) => [p.open, p.attrs]));
    for (const p of this.patterns) this.byMask[p.mask] = p.attrs;
    this.scanner = new InlineScanner(this.patterns);
  }

  convert(input: PairTextImageMap): Delta {
    this.ops = [];
    this.last = null;
    const lines = input.text.split("\n");
    if (Util.allLinesEmpty(lines)) return new Delta([{ insert: "\n" }]);
    for (const line of lines) this.readLine(line);
    const ops = this.ops;
    this.ops = [];
    this.last = null;
    return new Delta(ops);
  }

  private readLine(line: string): void {
    if (line === "") {
      this.insert("\n", undefined);
      return;
    }
    const s = leadingSpaces(line);
    const c = line.charCodeAt(s);
    if (line !== "---" && line !== "\u2014-") {
      if (isDigit(c)) {
        const at = orderedContentAt(line);
        if (at >= 0) return this.handleSpan(line, at, this.ordered);
      } else if (c === kStar) {
        const at = bulletContentAt(line);
        if (at >= 0) return this.handleSpan(line, at, this.bullet);
      }
    }
    if (line.charCodeAt(0) === kHash) {
      const h = headerAt(line);
      if (h !== null) return this.handleSpan(line, h[1], this.headerAttrs(h[0]));
    }
    if (c === kBackslash) {
      // An escaped start: the line reads as plain text with half the backslashes.
      let e = s;
      while (line.charCodeAt(e) === kBackslash) e++;
      const d = line.charCodeAt(e);
      if ((d === kHash && s === 0) || isDigit(d)) {
        const bare = line.slice(0, s) + line.slice(e);
        if (escapesLineStart(bare, d)) {
          return this.handleSpan(line.slice(0, s) + "\\".repeat((e - s) >> 1) + line.slice(e), 0, undefined);
        }
      }
    }
    this.handleSpan(line, 0, undefined);
  }

  private headerAttrs(level: number): AttributeMap {
    let a = this.headers.get(level);
    if (a === undefined) {
      a = { header: level };
      this.headers.set(level, a);
    }
    return a;
  }

  /**
   * A line's content from `at`: its marked runs, the rest, then the line
   * break with the line's attributes. A block attribute sits on the line
   * break only; a plain line's rest and line break are one run.
   */
  private handleSpan(line: string, at: number, lineAttrs: AttributeMap | undefined): void {
    const text = at === 0 ? line : line.slice(at);
    let done = 0;
    if (kRisky.test(text)) {
      this.beginText(text);
      done = this.handleStyles(0, text.length, 0);
    } else {
      this.src = text;
      this.drops.length = 0;
      this.dropAt = 0;
    }
    if (done < text.length) this.emit(done, text.length, undefined);
    this.insert("\n", lineAttrs);
  }

  /** Takes in a text: its escapes resolved for the scanner, the backslashes they drop listed. */
  private beginText(text: string): void {
    this.src = text;
    const drops = this.drops;
    drops.length = 0;
    this.dropAt = 0;
    let masked = text;
    let i = text.indexOf("\\");
    if (i >= 0) {
      const n = text.length;
      let out = "";
      let last = 0;
      while (i >= 0) {
        let e = i;
        while (e < n && text.charCodeAt(e) === kBackslash) e++;
        if (e < n && isMarkChar(text.charCodeAt(e))) {
          const run = e - i;
          for (let d = i + (run >> 1); d < e; d++) drops.push(d);
          if ((run & 1) === 1) {
            // The escaped mark is plain text: the scanner sees a character that is no mark.
            out += text.slice(last, e) + "\0";
            last = e + 1;
          }
        }
        i = e < n ? text.indexOf("\\", e) : -1;
      }
      if (last > 0) masked = out + text.slice(last);
    }
    this.scanner.reset(masked);
  }

  /**
   * Emits the marked runs inside [from, to) and the text between them;
   * returns where the last match ended. `carried` holds the marks of the
   * enclosing span, which its inner runs keep.
   */
  private handleStyles(from: number, to: number, carried: number): number {
    const sc = this.scanner;
    let pos = from;
    while (sc.find(pos, to)) {
      const start = sc.start;
      const innerStart = sc.innerStart;
      const innerEnd = sc.innerEnd;
      const end = sc.end;
      const mask = sc.pattern!.mask | carried;
      if (start > pos) this.emit(pos, start, this.byMask[carried]);
      const done = this.handleStyles(innerStart, innerEnd, mask);
      if (done < innerEnd) this.emit(done, innerEnd, this.byMask[mask]);
      pos = end;
    }
    return pos;
  }

  /** Inserts the text in [i, j) of the current text, less the backslashes that escapes drop. */
  private emit(i: number, j: number, attrs: AttributeMap | undefined): void {
    const src = this.src;
    const drops = this.drops;
    let p = this.dropAt;
    while (p < drops.length && drops[p]! < i) p++;
    let text: string;
    if (p === drops.length || drops[p]! >= j) {
      text = src.slice(i, j);
    } else {
      text = "";
      let a = i;
      for (; p < drops.length && drops[p]! < j; p++) {
        text += src.slice(a, drops[p]);
        a = drops[p]! + 1;
      }
      text += src.slice(a, j);
    }
    this.dropAt = p;
    this.insert(text, attrs);
  }

  /** Appends an insert, joined to the previous one when they share their attributes. */
  private insert(text: string, attrs: AttributeMap | undefined): void {
    if (text === "") return;
    const last = this.last;
    if (last !== null && last.attributes === attrs) {
      last.insert += text;
      return;
    }
    const op: Op = attrs === undefined ? { insert: text } : { insert: text, attributes: attrs };
    this.ops.push(op);
    this.last = op;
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
