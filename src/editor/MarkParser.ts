// The note markup codec: a rich-text document (a Quill delta of inserts) to the
// stored markup text and back.
//
// Markup, line by line: "# " header (one "#" for each level), "* " bullet,
// "1. " ordered item, "---" divider, anything else plain. Inline marks,
// opened in this order and closed in reverse: "``" background, "_"
// underline, "^" small, "**" bold. Images leave no text; their document
// offsets travel in `imageIdToLocs`.
//
// Escapes keep typed text as text. A run of backslashes directly before "`",
// "_", "^" or "*" reads as half of them (rounded down), and when the run is
// odd the mark character is plain text. On a plain line, backslashes before
// a "#" at its start, or before the number of what would read as an ordered
// item, work the same way and keep the line plain. The encoder escapes only
// lines that would otherwise read back as something else, so most text is
// stored just as it was typed. Texts stored before escapes existed read as
// they always did, except where a backslash stands right before one of those
// characters.
import Delta, { type AttributeMap, type Op } from "quill-delta";
import { HexColor } from "../consts/Colors";
import { escapeText, isMarkChar, kBackslash, kRisky } from "./MarkEscape";
import { mediaIdOf } from "../sync/Record";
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
const kMarkOrder: readonly MarkName[] = ["background", "underline", "small", "bold"];

const kMarkText: Readonly<Record<MarkName, string>> = {
  background: "``",
  underline: "_",
  small: "^",
  bold: "**",
};

/** Line prefixes of the list kinds. */
const kSimpleBlocks: ReadonlyMap<string, string> = new Map([
  ["bullet", "* "],
  ["ordered", "1. "],
]);

const kObjReplace = Util.objReplaceStr;
const kBulletPrefix = kSimpleBlocks.get("bullet")!;
const kOrderedPrefix = kSimpleBlocks.get("ordered")!;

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

/** Each closing text followed by none to four spaces, by set of marks times 5 plus spaces. */
const kCloseSpaces: string[] = [];
for (let m = 0; m < 16; m++) for (let k = 0; k <= 4; k++) kCloseSpaces.push(kCloseText[m] + " ".repeat(k));

const kHash = 35;
const kStar = 42;
const kSpace = 32;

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

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** White space as `String.prototype.trim` sees it. */
function isWs(c: number): boolean {
  if (c > kSpace && c < 0xa0) return false;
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

const kSpaces: string[] = [""];
function spaces(n: number): string {
  while (kSpaces.length <= Math.min(n, 16)) kSpaces.push(" ".repeat(kSpaces.length));
  return n <= 16 ? kSpaces[n]! : " ".repeat(n);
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
// expressions, on the line in [from, end) of `s`: each gives where the line's
// content starts, -1 without a match.

function spacesEnd(s: string, i: number, end: number): number {
  while (i < end && s.charCodeAt(i) === kSpace) i++;
  return i;
}

function orderedContentAt(s: string, from = 0, end = s.length): number {
  const digits = spacesEnd(s, from, end);
  let i = digits;
  while (i < end && isDigit(s.charCodeAt(i))) i++;
  if (i === digits || i === end) return -1;
  const c = s.charCodeAt(i);
  if (c !== 46 && c !== 41) return -1;
  const at = spacesEnd(s, i + 1, end);
  return at === i + 1 ? -1 : at;
}

function bulletContentAt(s: string, from = 0, end = s.length): number {
  const i = spacesEnd(s, from, end);
  if (i === end || s.charCodeAt(i) !== kStar) return -1;
  const at = spacesEnd(s, i + 1, end);
  return at === i + 1 ? -1 : at;
}

/** The level and the content start of a header line, null for other lines. */
function headerAt(s: string, from = 0, end = s.length): [level: number, at: number] | null {
  let i = from;
  while (i < end && s.charCodeAt(i) === kHash) i++;
  const k = i - from;
  if (k === 0) return null;
  const r = spacesEnd(s, i, end);
  // The content takes at least one character, backing off the spaces, then the signs.
  if (r < end) return [k, r];
  if (r > i) return [k, end - 1];
  if (k >= 2) return [k - 1, end - 1];
  return null;
}

/** The media id that an image path names, "" when its last component is no media data name. */
export function mediaIdFromImagePath(path: string): string {
  return mediaIdOf(path, path.lastIndexOf("/") + 1) ?? "";
}

function formatLocs(m: ReadonlyMap<string, number>): string {
  return "{" + [...m].map(([k, v]) => k + ": " + v).join(", ") + "}";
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

/**
 * Whether `t` holds a match of one of the single marks: its opening, at
 * least one unit, its close. The first opening has the most room after it,
 * so it alone needs a look.
 */
function holdsMatch(t: string): boolean {
  let i = t.indexOf("_");
  if (i >= 0 && t.lastIndexOf("_") >= i + 2) return true;
  i = t.indexOf("^");
  if (i >= 0 && t.lastIndexOf("^") >= i + 2) return true;
  i = t.indexOf("**");
  if (i >= 0 && t.lastIndexOf("**") >= i + 3) return true;
  i = t.indexOf("``");
  return i >= 0 && t.lastIndexOf("``") >= i + 3;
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
  /** Positions the line takes in the reloaded document, its line break included. */
  len: number;
  images: readonly { id: string; rel: number }[];
}

const kNoImages: readonly { id: string; rel: number }[] = [];

/** Pieces joined into each chunk of the written text. */
const kSinkParts = 64;

/**
 * The written text. Pieces go into a small array that is joined into a flat
 * chunk each time it fills, and the chunks are joined at the end: joining
 * allocates only the joined text, where appending piece by piece would
 * allocate a rope node per piece, and one long rope would keep every piece
 * alive to the end, both of which cost the garbage collector dearly in long
 * notes.
 */
class TextSink {
  private readonly parts: string[] = new Array<string>(kSinkParts).fill("");
  private n = 0;
  private chunks: string[] = [];

  push(s: string): void {
    this.parts[this.n] = s;
    if (++this.n === kSinkParts) {
      this.chunks.push(this.parts.join(""));
      this.n = 0;
    }
  }

  /** Adds the code units in [from, to) of `s`. */
  pushRange(s: string, from: number, to: number): void {
    this.push(from === 0 && to === s.length ? s : s.slice(from, to));
  }

  clear(): void {
    this.n = 0;
    this.chunks = [];
  }

  text(): string {
    let tail = "";
    for (let i = 0; i < this.n; i++) tail += this.parts[i];
    this.parts.fill("");
    this.n = 0;
    if (this.chunks.length === 0) {
      // Reading a character makes the engine flatten the rope.
      tail.charCodeAt(0);
      return tail;
    }
    this.chunks.push(tail);
    const text = this.chunks.join("");
    this.chunks = [];
    return text;
  }
}

/** A character that makes a text run more than a plain piece of one line. */
const kRunSpecial = /[\n\uFFFC`_^*\\]/;

/** The prefix of a header line of each level. */
const kHeaderPrefix: string[] = ["", "# "];
function headerPrefix(level: number): string {
  while (kHeaderPrefix.length <= level) kHeaderPrefix.push("#".repeat(kHeaderPrefix.length) + " ");
  return kHeaderPrefix[level]!;
}

/** Whether a plain line that starts with this character may need an escape there. */
function mayNeedGuard(c: number): boolean {
  return c === kSpace || c === kBackslash || c === kHash || c === kStar || isDigit(c);
}

/**
 * Document to markup. Offsets in `imageIdToLocs` are positions in the
 * document that the stored text reloads to (decoded, each divider one
 * position, images put back): text the markup cannot hold (dropped groups of
 * empty lines, U+FFFC, leading spaces of headers and list items) does not
 * count, so an image returns to where it was.
 */
class MarkEncoder {
  private out = new TextSink();
  /** The current line's runs: adjacent runs with the same marks are one. */
  private segText: string[] = [];
  private segMask: number[] = [];
  private segN = 0;
  /** Whether the line's text holds a mark character or a backslash. */
  private risky = false;
  /** Leading spaces that `writeLine` left out of a header's or a list item's content. */
  private cut = 0;
  private block: string | null = null;
  /** Whether a line of the current group holds text; its lines are then written as they come. */
  private groupHasText = false;
  /** The current group's lines while all of them are empty. */
  private pending: Line[] = [];
  /** Offset, in the reloaded document, where the next written line starts. */
  private groupStart = 0;
  private linePos = 0;
  private lineText = 0;
  private lineImages: LineImage[] = [];
  /** Offset in the given document; only the trace lines show it. */
  private docOffset = 0;
  private locs = new Map<string, number>();
  private checker: InlineScanner | null = null;
  /** Where `writeLine` put the marked runs, when `noteRuns` asks for them. */
  private noteRuns = false;
  private runN = 0;
  private runStart: number[] = [];
  private runEnd: number[] = [];
  private runMask: number[] = [];
  /** Where a line is written apart, to be looked at before it goes out. */
  private scratch: TextSink | null = null;

  convert(document: Delta | { ops: Op[] } | readonly Op[]): PairTextImageMap {
    this.reset();
    const ops: readonly Op[] = Array.isArray(document) ? document : (document as { ops: Op[] }).ops;
    // An index, not an iterator: this loop runs once per call, mostly before
    // the engine optimises it, and an iterator costs an object per op there.
    for (let i = 0; i < ops.length; i++) this.visit(ops[i]!);
    this.handleBlock();
    // Text after the last line break is never written; its images go where it would start.
    this.lineImages.forEach((img, i) => {
      this.locs.set(img.id, this.groupStart + i);
    });
    if (Util.isDebugLog()) Util.pr("imageIdToLocs:" + formatLocs(this.locs));
    return new PairTextImageMap(this.out.text(), this.locs);
  }

  private reset(): void {
    this.out = new TextSink();
    this.segN = 0;
    this.risky = false;
    this.block = null;
    this.groupHasText = false;
    this.pending = [];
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
      if (data === "\n") {
        // Most lines end with an op of their own that holds the line's attributes.
        this.handleLine(op.attributes);
        this.docOffset += 1;
      } else if (kRunSpecial.test(data)) {
        this.addText(data, op.attributes);
      } else if (data !== "") {
        this.pushRun(data, maskOf(op.attributes));
        this.linePos += data.length;
        this.lineText += data.length;
        this.docOffset += data.length;
      }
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
      if (Util.isDebugLog()) Util.pr("image imagePath:" + path + " mediaId:" + id + " curTextLen:" + this.docOffset);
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
   * Writes the current line's runs (`writeInline` for each) into `into`:
   * every run carries its own marks, white space at its start moves before
   * them and, when it ends with a space, its trailing white space moves after
   * them. A run of white space only keeps its marks around it. With
   * `escaped`, every mark character of the text is escaped; with
   * `cutLeading`, the leading spaces are left out and counted in `cut`.
   * Returns the number of code units written.
   */
  private writeLine(escaped: boolean, cutLeading: boolean, into: TextSink): number {
    let atStart = cutLeading;
    let cut = 0;
    let written = 0;
    const n = this.segN;
    for (let i = 0; i < n; i++) {
      const t = this.segText[i]!;
      const m = this.segMask[i]!;
      const len = t.length;
      if (m === 0) {
        const piece = escaped ? escapeText(t, i + 1 < n && this.opensAtOnce(this.segText[i + 1]!)) : t;
        let k = 0;
        if (atStart) {
          k = leadingSpaces(piece);
          cut += k;
          atStart = k === piece.length;
        }
        into.pushRange(piece, k, piece.length);
        written += piece.length - k;
        continue;
      }
      const open = kOpenText[m]!;
      const close = kCloseText[m]!;
      let a = 0;
      while (a < len && isWs(t.charCodeAt(a))) a++;
      if (a === len) {
        into.push(open);
        into.push(t);
        into.push(close);
        if (this.noteRuns) this.noteRun(written, written + open.length + len + close.length, m);
        written += open.length + len + close.length;
        atStart = false;
        continue;
      }
      let b = len;
      if (t.charCodeAt(b - 1) === kSpace) while (isWs(t.charCodeAt(b - 1))) b--;
      if (atStart) {
        cut += a;
        atStart = false;
      } else if (a > 0) {
        into.push(spaces(a));
        written += a;
      }
      into.push(open);
      const start = written;
      if (escaped) {
        const core = escapeText(t.slice(a, b), true);
        into.push(core);
        written += core.length;
      } else {
        into.pushRange(t, a, b);
        written += b - a;
      }
      // The close and the spaces that follow it go out as one piece.
      const trail = len - b;
      into.push(trail <= 4 ? kCloseSpaces[m * 5 + trail]! : close + spaces(trail));
      if (this.noteRuns) this.noteRun(start, written + open.length + close.length, m);
      written += open.length + close.length + trail;
    }
    this.cut = cut;
    return written;
  }

  private noteRun(start: number, end: number, mask: number): void {
    const r = this.runN++;
    this.runStart[r] = start;
    this.runEnd[r] = end;
    this.runMask[r] = mask;
  }

  /** Whether a marked run's written form starts with its marks. */
  private opensAtOnce(t: string): boolean {
    if (!isWs(t.charCodeAt(0))) return true;
    for (let i = 1; i < t.length; i++) if (!isWs(t.charCodeAt(i))) return false;
    return true;
  }

  /**
   * Whether the written line reads back as the line's runs: the reader's
   * matches are exactly the marked runs as written, with nothing marked
   * inside them, and no backslash stands where the reader takes it as an
   * escape.
   */
  private readsBack(w: string): boolean {
    for (let i = w.indexOf("\\"); i >= 0; i = w.indexOf("\\", i + 1)) if (isMarkChar(w.charCodeAt(i + 1))) return false;
    const sc = (this.checker ??= new InlineScanner(buildInlinePatterns()));
    sc.reset(w);
    let pos = 0;
    for (let r = 0; r < this.runN; r++) {
      if (!sc.find(pos, w.length)) return false;
      if (sc.start !== this.runStart[r] || sc.end !== this.runEnd[r] || sc.pattern!.mask !== this.runMask[r]) return false;
      pos = sc.end;
      if (sc.find(sc.innerStart, sc.innerEnd)) return false;
    }
    return !sc.find(pos, w.length);
  }

  /**
   * Whether a run's own text holds a whole match, such as "_" + "case" + "_":
   * written as it is, the reader finds a match there that no marked run
   * explains, so the line cannot read back and the check can be skipped.
   */
  private someRunHoldsMatch(): boolean {
    for (let i = 0; i < this.segN; i++) if (holdsMatch(this.segText[i]!)) return true;
    return false;
  }

  /** The line's content as one text; unescaped, the marked runs are noted where they are written. */
  private lineContent(escaped: boolean, isPlain: boolean): string {
    const parts = (this.scratch ??= new TextSink());
    parts.clear();
    this.runN = 0;
    this.noteRuns = !escaped;
    this.writeLine(escaped, !isPlain, parts);
    this.noteRuns = false;
    return parts.text();
  }

  /** Whether a plain line's start may need an escape: its first run is plain and starts with a sign. */
  private startNeedsLook(): boolean {
    return this.segN > 0 && this.segMask[0] === 0 && mayNeedGuard(this.segText[0]!.charCodeAt(0));
  }

  /** The number of spaces that make up the whole content of a list item, -1 when it holds more. */
  private onlySpaces(): number {
    let n = 0;
    for (let i = 0; i < this.segN; i++) {
      const t = this.segText[i]!;
      if (this.segMask[i] !== 0 || leadingSpaces(t) !== t.length) return -1;
      n += t.length;
    }
    return n;
  }

  /** Step L: the line's text, then the grouping of lines that share a block. */
  private handleLine(attrs: AttributeMap | undefined): void {
    const list = attrs?.list;
    // Lines of other block kinds are written as plain lines: the markup has
    // no prefix for them, and a plain line reads back as itself. A list item
    // that is also marked as a header stays a list item.
    const block = list === "bullet" || list === "ordered" ? list : null;
    const level = block === null ? headerLevel(attrs?.header) : 0;
    const isPlain = block === null && level === 0;
    // The reader drops leading spaces of a header's or a list item's content;
    // leaving them out keeps the written text what it reads back as.
    let content: string | null = null;
    // Whether the line goes out with every mark character escaped, straight from its runs.
    let escapeAll = false;
    const spacesOnly = block !== null ? this.onlySpaces() : -1;
    const guard = isPlain && this.startNeedsLook();
    if (this.risky || guard) {
      // Mark characters or backslashes in the text may read back as marks or
      // escapes; such a line is checked and, when it reads otherwise, written
      // with every mark character escaped.
      if (this.risky && this.someRunHoldsMatch()) {
        if (guard) content = this.lineContent(true, isPlain);
        else escapeAll = true;
      } else {
        content = this.lineContent(false, isPlain);
        if (this.risky && !this.readsBack(content)) content = this.lineContent(true, isPlain);
      }
      if (content !== null && guard) content = guardLineStart(content);
    }
    if (block !== this.block) {
      this.handleBlock();
      this.block = block;
    }
    const empty = level === 0 && (this.segN === 0 || spacesOnly >= 0);
    if (!this.groupHasText) {
      // A group of empty lines only is dropped; it waits until a line with text comes.
      if (empty) {
        this.pending.push({ len: this.linePos - Math.max(spacesOnly, 0) + 1, images: this.imagesAfterCut(spacesOnly) });
        this.endLine();
        return;
      }
      this.groupHasText = true;
      for (const l of this.pending) {
        if (block !== null) this.out.push(block === "bullet" ? kBulletPrefix : kOrderedPrefix);
        this.writeOut(l.len, l.images);
      }
      if (this.pending.length > 0) this.pending = [];
    }
    const out = this.out;
    if (block !== null) out.push(block === "bullet" ? kBulletPrefix : kOrderedPrefix);
    if (level > 0) out.push(headerPrefix(level));
    let written: number;
    if (content === null) {
      written = this.writeLine(escapeAll, !isPlain, out);
    } else {
      out.push(content);
      written = content.length;
    }
    const cut = this.cut;
    // An empty header reads back holding one space.
    const len = this.linePos - cut + 1 + (level > 0 && written === 0 ? 1 : 0);
    this.out.push("\n");
    // The line's images are placed at once; only a waiting empty line keeps them.
    const imgs = this.lineImages;
    const c = Math.max(cut, 0);
    for (let i = 0; i < imgs.length; i++) {
      const img = imgs[i]!;
      this.locs.set(img.id, this.groupStart + img.pos - Math.min(img.textBefore, c));
    }
    this.groupStart += len;
    this.endLine();
  }

  private imagesAfterCut(cut: number): readonly { id: string; rel: number }[] {
    if (this.lineImages.length === 0) return kNoImages;
    const c = Math.max(cut, 0);
    return this.lineImages.map((img) => ({ id: img.id, rel: img.pos - Math.min(img.textBefore, c) }));
  }

  private endLine(): void {
    this.segN = 0;
    this.risky = false;
    this.cut = 0;
    this.linePos = 0;
    this.lineText = 0;
    if (this.lineImages.length > 0) this.lineImages = [];
  }

  /** Ends a written line: its break, then its images at their offsets. */
  private writeOut(len: number, images: readonly { id: string; rel: number }[]): void {
    this.out.push("\n");
    for (let i = 0; i < images.length; i++) this.locs.set(images[i]!.id, this.groupStart + images[i]!.rel);
    this.groupStart += len;
  }

  /** Step B: ends the current group; when all its lines are empty, they are dropped. */
  private handleBlock(): void {
    if (!this.groupHasText) {
      // Only their images remain, one after the other where the lines stood.
      for (const l of this.pending) for (const img of l.images) this.locs.set(img.id, this.groupStart++);
    }
    if (this.pending.length > 0) this.pending = [];
    this.groupHasText = false;
  }
}

// ---- decoding ---------------------------------------------------------------

/** The fifteen mark combinations, each in canonical order, longest first. */
const kMarkCombos: readonly (readonly MarkName[])[] = [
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
 * The first occurrence of one literal at or after a position, remembered:
 * `at` is the first occurrence at or after `from` (-1 for none), so queries
 * that move forward search each part of the text once, and one that steps
 * back searches only the part before `from`.
 */
class NextOcc {
  private from = -1;
  private at = -1;
  constructor(readonly lit: string) {}

  /** Forgets what was found: the text changed. */
  clear(): void {
    this.from = -1;
  }

  find(text: string, x: number): number {
    const from = this.from;
    if (from >= 0 && x >= from && (this.at < 0 || x <= this.at)) return this.at;
    let r: number;
    if (from >= 0 && x < from) {
      // Only [x, from) is unknown; what lies further was found before.
      const k = text.slice(x, from + this.lit.length - 1).indexOf(this.lit);
      r = k >= 0 ? x + k : this.at;
    } else {
      r = text.indexOf(this.lit, x);
    }
    this.from = x;
    this.at = r;
    return r;
  }
}

/**
 * Finds the inline matches of a text: `find(from, to)` looks for the earliest
 * match inside [from, to), the earlier pattern on a tie, and leaves it in the
 * fields. Escaped mark characters must be masked out of the text. Mark
 * characters and closes are found by remembered forward searches, so reading
 * a text line by line costs time linear in its length for each level of
 * nested marks.
 */
export class InlineScanner {
  pattern: InlinePattern | null = null;
  start = 0;
  innerStart = 0;
  innerEnd = 0;
  end = 0;
  private text = "";
  /** The first of each mark character at or after `markFrom`, -1 for none. */
  private markFrom = -1;
  private nextTick = -1;
  private nextUnder = -1;
  private nextCaret = -1;
  private nextStar = -1;
  /** Pattern indexes by the first character of their opening, in the order they are tried. */
  private readonly tick: number[] = [];
  private readonly under: number[] = [];
  private readonly caret: number[] = [];
  private readonly star: number[] = [];
  /** The search for each pattern's close. */
  private readonly closeOf: NextOcc[] = [];
  private readonly closes: NextOcc[] = [];

  constructor(private readonly patterns: readonly InlinePattern[]) {
    const byClose = new Map<string, NextOcc>();
    patterns.forEach((p, i) => {
      this.firstOf(p.open.charCodeAt(0))?.push(i);
      let occ = byClose.get(p.close);
      if (occ === undefined) {
        occ = new NextOcc(p.close);
        byClose.set(p.close, occ);
        this.closes.push(occ);
      }
      this.closeOf.push(occ);
    });
  }

  private firstOf(c: number): number[] | null {
    return c === 96 ? this.tick : c === 95 ? this.under : c === 94 ? this.caret : c === 42 ? this.star : null;
  }

  /** Takes in the text to search; searches may then go on from one call to the next. */
  reset(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.markFrom = -1;
    for (const c of this.closes) c.clear();
  }

  /** The first mark character at or after `x`, -1 when none; `x` mostly grows from call to call. */
  private nextMark(x: number): number {
    const t = this.text;
    if (this.markFrom < 0) {
      this.nextTick = t.indexOf("`", x);
      this.nextUnder = t.indexOf("_", x);
      this.nextCaret = t.indexOf("^", x);
      this.nextStar = t.indexOf("*", x);
    } else if (x < this.markFrom) {
      // A step back: only [x, markFrom) is searched again.
      const part = t.slice(x, this.markFrom);
      const back = (c: string, known: number) => {
        const k = part.indexOf(c);
        return k >= 0 ? x + k : known;
      };
      this.nextTick = back("`", this.nextTick);
      this.nextUnder = back("_", this.nextUnder);
      this.nextCaret = back("^", this.nextCaret);
      this.nextStar = back("*", this.nextStar);
    } else {
      if (this.nextTick >= 0 && this.nextTick < x) this.nextTick = t.indexOf("`", x);
      if (this.nextUnder >= 0 && this.nextUnder < x) this.nextUnder = t.indexOf("_", x);
      if (this.nextCaret >= 0 && this.nextCaret < x) this.nextCaret = t.indexOf("^", x);
      if (this.nextStar >= 0 && this.nextStar < x) this.nextStar = t.indexOf("*", x);
    }
    this.markFrom = x;
    let p = this.nextTick;
    let q = this.nextUnder;
    if (q >= 0 && (p < 0 || q < p)) p = q;
    q = this.nextCaret;
    if (q >= 0 && (p < 0 || q < p)) p = q;
    q = this.nextStar;
    if (q >= 0 && (p < 0 || q < p)) p = q;
    return p;
  }

  find(from: number, to: number): boolean {
    const t = this.text;
    for (let p = this.nextMark(from); p >= 0 && p + 2 < to; p = this.nextMark(p + 1)) {
      const list = this.firstOf(t.charCodeAt(p))!;
      for (let j = 0; j < list.length; j++) {
        const i = list[j]!;
        const pat = this.patterns[i]!;
        const inner = p + pat.open.length;
        if (inner + 1 + pat.close.length > to) continue;
        if (pat.open.length > 1 && !t.startsWith(pat.open, p)) continue;
        const q = this.closeOf[i]!.find(t, inner + 1);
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
}

const kRiskyG = /[`_^*\\]/g;

/** Markup to document. Dividers come back as the text "---"; images are not placed. */
class MarkDecoder {
  /** The mark combinations and their attributes, by mark text. */
  readonly markAttrs: ReadonlyMap<string, AttributeMap>;
  readonly patterns: readonly InlinePattern[];
  /** The attributes of each set of marks; the ops of a document share them. */
  private readonly byMask: (AttributeMap | undefined)[] = [undefined];
  private readonly headers = new Map<number, AttributeMap>();
  private readonly bullet: AttributeMap = { list: "bullet" };
  private readonly ordered: AttributeMap = { list: "ordered" };
  /** One scanner reads the input, another a line whose escapes change it. */
  private readonly inputScanner: InlineScanner;
  private readonly lineScanner: InlineScanner;
  private scanner: InlineScanner;
  private ops: Op[] = [];
  private last: Op | null = null;
  /** When the last op's text is the range [lastFrom, lastTo) of `lastSrc`, a join slices again. */
  private lastSrc: string | null = null;
  private lastFrom = 0;
  private lastTo = 0;
  /** The text being read: the input, or a line's content when escapes change it. */
  private src = "";
  private input = "";
  /** The positions of `src` whose backslashes escapes drop, in order. */
  private drops: number[] = [];
  private dropN = 0;
  private dropAt = 0;
  /** The next mark character or backslash of the input at or after a line's start, -1 when none. */
  private nextRisky = -2;
  private nextBackslash = -2;

  constructor() {
    this.patterns = buildInlinePatterns();
    this.markAttrs = new Map(this.patterns.map((p) => [p.open, p.attrs]));
    for (const p of this.patterns) this.byMask[p.mask] = p.attrs;
    this.inputScanner = new InlineScanner(this.patterns);
    this.lineScanner = new InlineScanner(this.patterns);
    this.scanner = this.inputScanner;
  }

  convert(input: PairTextImageMap): Delta {
    const text = input.text;
    if (/^\n*$/.test(text)) return new Delta([{ insert: "\n" }]);
    this.ops = [];
    this.last = null;
    this.lastSrc = null;
    this.input = text;
    this.nextRisky = -2;
    this.nextBackslash = -2;
    for (let start = 0; ; ) {
      const nl = text.indexOf("\n", start);
      const end = nl < 0 ? text.length : nl;
      this.readLine(text, start, end);
      if (nl < 0) break;
      start = nl + 1;
    }
    const ops = this.ops;
    this.ops = [];
    this.last = null;
    this.lastSrc = null;
    this.src = "";
    this.input = "";
    this.inputScanner.reset("");
    this.lineScanner.reset("");
    return new Delta(ops);
  }

  /** The line in [start, end) of the input. */
  private readLine(text: string, start: number, end: number): void {
    if (start === end) {
      this.lineBreak(text, end, undefined);
      return;
    }
    const s = spacesEnd(text, start, end);
    const c = text.charCodeAt(s);
    const len = end - start;
    const divider = (len === 3 && text.startsWith("---", start)) || (len === 2 && text.startsWith("\u2014-", start));
    if (!divider && s < end) {
      if (isDigit(c)) {
        const at = orderedContentAt(text, start, end);
        if (at >= 0) {
          this.handleSpan(text, at, end, this.ordered);
          return;
        }
      } else if (c === kStar) {
        const at = bulletContentAt(text, start, end);
        if (at >= 0) {
          this.handleSpan(text, at, end, this.bullet);
          return;
        }
      }
    }
    if (text.charCodeAt(start) === kHash) {
      const h = headerAt(text, start, end);
      if (h !== null) {
        this.handleSpan(text, h[1], end, this.headerAttrs(h[0]));
        return;
      }
    }
    if (c === kBackslash && s < end) {
      // An escaped start: the line reads as plain text with half the backslashes.
      let e = s;
      while (e < end && text.charCodeAt(e) === kBackslash) e++;
      const d = e < end ? text.charCodeAt(e) : -1;
      if ((d === kHash && s === start) || isDigit(d)) {
        const bare = text.slice(start, s) + text.slice(e, end);
        if (escapesLineStart(bare, d)) {
          const line = text.slice(start, s) + "\\".repeat((e - s) >> 1) + text.slice(e, end);
          this.handleSpan(line, 0, line.length, undefined);
          return;
        }
      }
    }
    this.handleSpan(text, start, end, undefined);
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
   * A line's content in [at, end) of `text`: its marked runs, the rest, then
   * the line break with the line's attributes (step `handleSpan` of a line).
   * A block attribute sits on the line break only; a plain line's rest and
   * line break are one run. `text` is the input unless the line was rebuilt,
   * and then the whole of the line.
   */
  private handleSpan(text: string, at: number, end: number, lineAttrs: AttributeMap | undefined): void {
    let from = at;
    let to = end;
    if (!this.mayHoldMarks(text, at, end)) {
      this.src = text;
      this.dropN = 0;
    } else if (this.holdsBackslash(text, at, end)) {
      const content = text.slice(at, end);
      this.beginEscaped(content);
      to = content.length;
      from = this.handleStyles(0, to, 0);
    } else {
      this.src = text;
      this.dropN = 0;
      this.scanner = this.inputScanner;
      this.scanner.reset(text);
      from = this.handleStyles(at, end, 0);
    }
    if (from < to && lineAttrs === undefined && this.src === text && text === this.input && end < text.length) {
      // The rest of a plain line and its break are one slice of the input.
      this.insertRange(text, from, end + 1, undefined);
      return;
    }
    if (from < to) this.emit(from, to, undefined);
    if (text === this.input) this.lineBreak(text, end, lineAttrs);
    else this.insertText("\n", lineAttrs);
  }

  /** A plain line's break is the input's own "\n" when there is one, so the line's run stays one slice. */
  private lineBreak(text: string, end: number, attrs: AttributeMap | undefined): void {
    if (attrs === undefined && end < text.length) this.insertRange(text, end, end + 1, undefined);
    else this.insertText("\n", attrs);
  }

  private mayHoldMarks(text: string, at: number, end: number): boolean {
    if (text !== this.input) return kRisky.test(text.slice(at, end));
    if (this.nextRisky !== -1 && this.nextRisky < at) {
      kRiskyG.lastIndex = at;
      const m = kRiskyG.exec(text);
      this.nextRisky = m === null ? -1 : m.index;
    }
    return this.nextRisky >= 0 && this.nextRisky < end;
  }

  private holdsBackslash(text: string, at: number, end: number): boolean {
    if (text !== this.input) return text.slice(at, end).includes("\\");
    if (this.nextBackslash !== -1 && this.nextBackslash < at) this.nextBackslash = text.indexOf("\\", at);
    return this.nextBackslash >= 0 && this.nextBackslash < end;
  }

  /** Takes in a line's content: its escapes resolved for the scanner, the backslashes they drop listed. */
  private beginEscaped(text: string): void {
    this.src = text;
    const drops = this.drops;
    let dropN = 0;
    this.dropAt = 0;
    let masked = text;
    let i = text.indexOf("\\");
    const n = text.length;
    let out = "";
    let last = 0;
    while (i >= 0) {
      let e = i;
      while (e < n && text.charCodeAt(e) === kBackslash) e++;
      if (e < n && isMarkChar(text.charCodeAt(e))) {
        const run = e - i;
        for (let d = i + (run >> 1); d < e; d++) {
          if (dropN < drops.length) drops[dropN] = d;
          else drops.push(d);
          dropN++;
        }
        if ((run & 1) === 1) {
          // The escaped mark is plain text: the scanner sees a character that is no mark.
          out += text.slice(last, e) + "\0";
          last = e + 1;
        }
      }
      i = e < n ? text.indexOf("\\", e) : -1;
    }
    if (last > 0) masked = out + text.slice(last);
    this.dropN = dropN;
    this.scanner = this.lineScanner;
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

  /** Inserts the text in [i, j) of `src`, less the backslashes that escapes drop. */
  private emit(i: number, j: number, attrs: AttributeMap | undefined): void {
    const n = this.dropN;
    if (n === 0) {
      this.insertRange(this.src, i, j, attrs);
      return;
    }
    const src = this.src;
    const drops = this.drops;
    let p = this.dropAt;
    while (p < n && drops[p]! < i) p++;
    let text = "";
    let a = i;
    for (; p < n && drops[p]! < j; p++) {
      text += src.slice(a, drops[p]);
      a = drops[p]! + 1;
    }
    text += src.slice(a, j);
    this.dropAt = p;
    this.insertText(text, attrs);
  }

  /** Appends [from, to) of `src` as an insert, joined to the previous one when they share their attributes. */
  private insertRange(src: string, from: number, to: number, attrs: AttributeMap | undefined): void {
    if (from >= to) return;
    const last = this.last;
    if (last !== null && last.attributes === attrs) {
      if (this.lastSrc === src && this.lastTo === from) {
        last.insert = src.slice(this.lastFrom, to);
        this.lastTo = to;
      } else {
        last.insert += src.slice(from, to);
        this.lastSrc = null;
      }
      return;
    }
    this.push(src.slice(from, to), attrs);
    this.lastSrc = src;
    this.lastFrom = from;
    this.lastTo = to;
  }

  private insertText(text: string, attrs: AttributeMap | undefined): void {
    if (text === "") return;
    const last = this.last;
    if (last !== null && last.attributes === attrs) last.insert += text;
    else this.push(text, attrs);
    this.lastSrc = null;
  }

  private push(text: string, attrs: AttributeMap | undefined): void {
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
