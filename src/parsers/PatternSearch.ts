// Fast leftmost-match search for the readers' long patterns.
//
// Most reader patterns open with optional lead-in words and runs of spaces,
// so a plain search tries the whole pattern at every position of the text,
// and a long note costs milliseconds per pattern. Each pattern, however, must
// consume some rarer piece (a digit, a clock word, a till word …) close to
// where a match starts. The plan of a pattern names such pieces ("keys") and
// how far after a match start each can stand; the search finds the keys with
// small fast patterns and tries the whole pattern only at the few positions
// close enough before a key. A position is skipped only when no match can
// start there, so the answer is the match a plain search gives, groups and
// all.
//
// The plan also gives how far a match can reach (its length, and how far its
// look-aheads and look-behinds read around it), which lets a reader that cuts
// phrases out of a text one by one search only around the cut again
// (`TrackedText`).

/** A width a + b·K, where K is the longest run of spaces in the text; a = Infinity when unbounded. */
type W = readonly [number, number];

const W0: W = [0, 0];
const WInf: W = [Infinity, 0];

function wAdd(x: W, y: W): W {
  return x[0] === Infinity || y[0] === Infinity ? WInf : [x[0] + y[0], x[1] + y[1]];
}

function wMax(x: W, y: W): W {
  return x[0] === Infinity || y[0] === Infinity ? WInf : [Math.max(x[0], y[0]), Math.max(x[1], y[1])];
}

function wTimes(x: W, n: number): W {
  if (n === 0) return W0;
  if (x[0] === Infinity || n === Infinity) return x[0] === 0 && x[1] === 0 ? W0 : WInf;
  return [x[0] * n, x[1] * n];
}

function wAt(x: W, k: number): number {
  return x[0] + x[1] * k;
}

// ---- parsing a pattern ----------------------------------------------------------------

type Node =
  | { k: "char"; p: number; space: boolean; s: number; e: number }
  | { k: "assert"; s: number; e: number }
  | { k: "look"; ahead: boolean; neg: boolean; body: Alt; s: number; e: number }
  | { k: "group"; body: Alt; s: number; e: number }
  | { k: "quant"; body: Node; min: number; max: number; s: number; e: number };

interface Alt {
  branches: Node[][];
}

// Rough share of each character in notes, to prefer rare keys.
const letterShare: Record<string, number> = {
  e: 0.09, t: 0.07, a: 0.065, o: 0.06, i: 0.055, n: 0.055, s: 0.05, h: 0.04, r: 0.045, d: 0.03, l: 0.03, c: 0.02,
  u: 0.02, m: 0.018, w: 0.016, f: 0.016, g: 0.015, y: 0.015, p: 0.014, b: 0.011, v: 0.008, k: 0.006, j: 0.001,
  x: 0.002, q: 0.001, z: 0.001,
};
const cnNumerals = "零一幺二两兩俩倆貳弎三仨四五六七八九十半";

function charShare(code: number): number {
  if (code >= 0x61 && code <= 0x7a) return letterShare[String.fromCharCode(code)] ?? 0.01;
  if (code === 0x20) return 0.15;
  if (code >= 0x30 && code <= 0x39) return 0.008;
  if (code === 10) return 0.01;
  if (code < 0x80) return 0.003;
  if (code >= 0x4e00 && code <= 0x9fff) return cnNumerals.includes(String.fromCharCode(code)) ? 0.01 : 0.002;
  return 0.001;
}

function fold(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 32 : code;
}

/** Share of text characters in a set of ranges (case folded); large ranges are estimated. */
function rangesShare(ranges: [number, number][], negated: boolean): number {
  const seen = new Set<number>();
  let p = 0;
  for (const [lo, hi] of ranges) {
    if (hi - lo > 512) {
      p += (hi - lo + 1) * 0.002;
      continue;
    }
    for (let c = lo; c <= hi; c++) {
      const f = fold(c);
      if (seen.has(f)) continue;
      seen.add(f);
      p += charShare(f);
    }
  }
  p = Math.min(1, p);
  return negated ? Math.max(0.5, 1 - p) : p;
}

const digitRange: [number, number][] = [[0x30, 0x39]];
const wordRanges: [number, number][] = [
  [0x30, 0x39],
  [0x41, 0x5a],
  [0x61, 0x7a],
  [0x5f, 0x5f],
];
const spaceRanges: [number, number][] = [
  [9, 13],
  [0x20, 0x20],
];

class Reader {
  i = 0;
  constructor(readonly p: string) {}

  alt(): Alt {
    const branches: Node[][] = [this.seq()];
    while (this.p[this.i] === "|") {
      this.i++;
      branches.push(this.seq());
    }
    return { branches };
  }

  seq(): Node[] {
    const out: Node[] = [];
    const p = this.p;
    while (this.i < p.length && p[this.i] !== "|" && p[this.i] !== ")") {
      const atom = this.atom();
      const q = this.quantifier();
      if (!q) {
        out.push(atom);
        continue;
      }
      if (atom.k === "assert" || atom.k === "look") {
        out.push(atom);
        continue;
      }
      out.push({ k: "quant", body: atom, min: q[0], max: q[1], s: atom.s, e: this.i });
    }
    return out;
  }

  quantifier(): [number, number] | null {
    const p = this.p;
    const c = p[this.i];
    let q: [number, number] | null = null;
    if (c === "*") q = [0, Infinity];
    else if (c === "+") q = [1, Infinity];
    else if (c === "?") q = [0, 1];
    if (q) this.i++;
    else if (c === "{") {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(p.slice(this.i, this.i + 20));
      if (!m) return null;
      const min = Number(m[1]);
      const max = m[2] == null ? min : m[3] === "" ? Infinity : Number(m[3]);
      q = [min, max];
      this.i += m[0].length;
    } else return null;
    if (p[this.i] === "?") this.i++;
    return q;
  }

  atom(): Node {
    const p = this.p;
    const s = this.i;
    const c = p[this.i];
    if (c === "(") {
      this.i++;
      let look: { ahead: boolean; neg: boolean } | null = null;
      if (p.startsWith("?:", this.i)) this.i += 2;
      else if (p.startsWith("?=", this.i) || p.startsWith("?!", this.i)) {
        look = { ahead: true, neg: p[this.i + 1] === "!" };
        this.i += 2;
      } else if (p.startsWith("?<=", this.i) || p.startsWith("?<!", this.i)) {
        look = { ahead: false, neg: p[this.i + 2] === "!" };
        this.i += 3;
      } else if (p.startsWith("?<", this.i)) {
        const close = p.indexOf(">", this.i);
        if (close < 0) throw new Error("bad group name");
        this.i = close + 1;
      }
      const body = this.alt();
      if (p[this.i] !== ")") throw new Error("unbalanced pattern");
      this.i++;
      if (look) return { k: "look", ...look, body, s, e: this.i };
      return { k: "group", body, s, e: this.i };
    }
    if (c === "[") return this.charClass();
    if (c === "^" || c === "$") {
      this.i++;
      return { k: "assert", s, e: this.i };
    }
    if (c === ".") {
      this.i++;
      return { k: "char", p: 1, space: false, s, e: this.i };
    }
    if (c === "\\") {
      const e = p[this.i + 1];
      if (e === "b" || e === "B") {
        this.i += 2;
        return { k: "assert", s, e: this.i };
      }
      const ranges = this.escape(false);
      return { k: "char", p: rangesShare(ranges.r, ranges.neg), space: false, s, e: this.i };
    }
    this.i++;
    const code = c.charCodeAt(0);
    return { k: "char", p: rangesShare([[code, code]], false), space: c === " ", s, e: this.i };
  }

  /** Reads an escape at `i` (the backslash); the ranges it stands for. */
  escape(inClass: boolean): { r: [number, number][]; neg: boolean } {
    const p = this.p;
    const e = p[this.i + 1];
    this.i += 2;
    switch (e) {
      case "d":
        return { r: digitRange, neg: false };
      case "D":
        return { r: digitRange, neg: true };
      case "w":
        return { r: wordRanges, neg: false };
      case "W":
        return { r: wordRanges, neg: true };
      case "s":
        return { r: spaceRanges, neg: false };
      case "S":
        return { r: spaceRanges, neg: true };
      case "n":
        return { r: [[10, 10]], neg: false };
      case "r":
        return { r: [[13, 13]], neg: false };
      case "t":
        return { r: [[9, 9]], neg: false };
      case "b":
        return { r: inClass ? [[8, 8]] : [], neg: false };
      case "u": {
        const h = p.slice(this.i, this.i + 4);
        if (/^[0-9a-fA-F]{4}$/.test(h)) {
          this.i += 4;
          const code = Number.parseInt(h, 16);
          return { r: [[code, code]], neg: false };
        }
        return { r: [[0x75, 0x75]], neg: false };
      }
      case "x": {
        const h = p.slice(this.i, this.i + 2);
        if (/^[0-9a-fA-F]{2}$/.test(h)) {
          this.i += 2;
          const code = Number.parseInt(h, 16);
          return { r: [[code, code]], neg: false };
        }
        return { r: [[0x78, 0x78]], neg: false };
      }
      default: {
        if (((e >= "1" && e <= "9") || e === "k") && !inClass) throw new Error("back references are not supported");
        const code = e.charCodeAt(0);
        return { r: [[code, code]], neg: false };
      }
    }
  }

  charClass(): Node {
    const p = this.p;
    const s = this.i;
    this.i++;
    let neg = false;
    if (p[this.i] === "^") {
      neg = true;
      this.i++;
    }
    const ranges: [number, number][] = [];
    let onlySpace = true;
    while (this.i < p.length && p[this.i] !== "]") {
      let lo: number;
      if (p[this.i] === "\\") {
        const r = this.escape(true);
        if (r.neg || r.r.length !== 1 || r.r[0][0] !== r.r[0][1]) {
          // A class escape (\d, \s …) inside the class.
          ranges.push(...(r.neg ? [[0, 0xffff] as [number, number]] : r.r));
          onlySpace = false;
          continue;
        }
        lo = r.r[0][0];
      } else {
        lo = p.charCodeAt(this.i);
        this.i++;
      }
      let hi = lo;
      if (p[this.i] === "-" && p[this.i + 1] !== "]" && this.i + 1 < p.length) {
        this.i++;
        if (p[this.i] === "\\") {
          const r = this.escape(true);
          hi = r.r.length === 1 ? r.r[0][1] : lo;
        } else {
          hi = p.charCodeAt(this.i);
          this.i++;
        }
      }
      if (lo !== 0x20 || hi !== 0x20) onlySpace = false;
      ranges.push([lo, hi]);
    }
    if (p[this.i] !== "]") throw new Error("unterminated class");
    this.i++;
    return { k: "char", p: rangesShare(ranges, neg), space: onlySpace && !neg && ranges.length > 0, s, e: this.i };
  }
}

// ---- widths and keys ------------------------------------------------------------------

function isSpaceRun(n: Node): boolean {
  return n.k === "quant" && n.body.k === "char" && n.body.space && n.max === Infinity;
}

function maxW(n: Node): W {
  switch (n.k) {
    case "char":
      return [1, 0];
    case "assert":
    case "look":
      return W0;
    case "group":
      return altMaxW(n.body);
    case "quant":
      if (isSpaceRun(n)) return [0, 1];
      return wTimes(maxW(n.body), n.max);
  }
}

function altMaxW(a: Alt): W {
  let w: W = W0;
  for (const b of a.branches) w = wMax(w, seqMaxW(b));
  return w;
}

function seqMaxW(s: Node[]): W {
  let w: W = W0;
  for (const n of s) w = wAdd(w, maxW(n));
  return w;
}

function minW(n: Node): number {
  switch (n.k) {
    case "char":
      return 1;
    case "assert":
    case "look":
      return 0;
    case "group":
      return altMinW(n.body);
    case "quant":
      return n.min * minW(n.body);
  }
}

function altMinW(a: Alt): number {
  let w = Infinity;
  for (const b of a.branches) w = Math.min(w, b.reduce((t, n) => t + minW(n), 0));
  return w === Infinity ? 0 : w;
}

/** How far past the match's end (ahead) or before its start (behind) the pattern reads. */
function reach(n: Node, ahead: boolean): W {
  switch (n.k) {
    case "char":
      return W0;
    case "assert":
      return [1, 0];
    case "look": {
      const body = altMaxW(n.body);
      const inner = altReach(n.body, ahead);
      return n.ahead === ahead ? wAdd(body, inner) : inner;
    }
    case "group":
      return altReach(n.body, ahead);
    case "quant":
      return reach(n.body, ahead);
  }
}

function altReach(a: Alt, ahead: boolean): W {
  let w: W = W0;
  for (const b of a.branches) for (const n of b) w = wMax(w, reach(n, ahead));
  return w;
}

/** A key: a piece of the pattern that a match consumes at an offset in [dmin, dmax] from its start. */
interface Req {
  src: string;
  p: number;
  dmin: number;
  dmax: W;
}

interface ReqSet {
  reqs: Req[];
  cost: number;
}

/** The space run used to rank keys. */
const rankK = 2;
/** Cost of scanning for one more key. */
const keyCost = 0.01;

/** Expected work per text position: the positions left to try near the keys' hits, and the key scans. */
function costOf(reqs: Req[]): number {
  let c = 0;
  for (const r of reqs) c += Math.min(1, r.p) * (wAt(r.dmax, rankK) - r.dmin + 1) + keyCost;
  return c;
}

class Planner {
  private memo = new Map<Node | Alt | Node[], ReqSet | null>();
  constructor(readonly src: string) {}

  /** The chance that the node matches at a position, for ranking keys; 1 for optional parts. */
  prob(n: Node): number {
    switch (n.k) {
      case "char":
        return n.p;
      case "assert":
        return 1;
      case "look":
        // A look-ahead that must hold tests the text like the pieces it holds.
        return n.ahead && !n.neg ? this.altProb(n.body) : 1;
      case "group":
        return this.altProb(n.body);
      case "quant":
        return n.min === 0 ? 1 : this.prob(n.body);
    }
  }

  altProb(a: Alt): number {
    let p = 0;
    for (const b of a.branches) {
      let q = 1;
      for (const x of b) q *= this.prob(x);
      p += q;
    }
    return Math.min(1, p);
  }

  /** The node always consumes something, so a key can start with it. */
  startsConsuming(n: Node): boolean {
    return minW(n) >= 1;
  }

  node(n: Node): ReqSet | null {
    const hit = this.memo.get(n);
    if (hit !== undefined) return hit;
    let r: ReqSet | null = null;
    switch (n.k) {
      case "char": {
        const reqs = [{ src: this.src.slice(n.s, n.e), p: n.p, dmin: 0, dmax: W0 }];
        r = { reqs, cost: costOf(reqs) };
        break;
      }
      case "group":
        r = this.alt(n.body);
        break;
      case "quant":
        r = n.min >= 1 ? this.node(n.body) : null;
        break;
      case "look":
        r = n.ahead && !n.neg ? this.alt(n.body) : null;
        break;
      default:
        r = null;
    }
    this.memo.set(n, r);
    return r;
  }

  alt(a: Alt): ReqSet | null {
    const hit = this.memo.get(a);
    if (hit !== undefined) return hit;
    const reqs: Req[] = [];
    let ok = true;
    for (const b of a.branches) {
      const r = this.seq(b);
      if (!r) {
        ok = false;
        break;
      }
      reqs.push(...r.reqs);
    }
    const out = ok && reqs.length > 0 ? { reqs, cost: costOf(reqs) } : null;
    this.memo.set(a, out);
    return out;
  }

  seq(s: Node[]): ReqSet | null {
    const hit = this.memo.get(s);
    if (hit !== undefined) return hit;
    let best: ReqSet | null = null;
    const consider = (reqs: Req[]) => {
      const cost = costOf(reqs);
      if (!best || cost < best.cost) best = { reqs, cost };
    };
    let preMin = 0;
    let preMax: W = W0;
    for (let i = 0; i < s.length; i++) {
      const x = s[i];
      if (preMax[0] === Infinity) break;
      const r = this.node(x);
      if (r) {
        const shiftedMin = preMin;
        const shiftedMax = preMax;
        consider(
          r.reqs.map((q) => ({ ...q, dmin: q.dmin + shiftedMin, dmax: wAdd(q.dmax, shiftedMax) })),
        );
      }
      if (this.startsConsuming(x)) {
        // A run of pieces from here, used whole as one key.
        let p = 1;
        let tested = 0;
        for (let j = i; j < s.length && j < i + 20 && tested < 8; j++) {
          const q = this.prob(s[j]);
          if (q < 1) tested++;
          p *= q;
          if (j > i && q < 1) consider([{ src: this.src.slice(x.s, s[j].e), p, dmin: preMin, dmax: preMax }]);
          if (p < 1e-6) break;
        }
      }
      preMin += minW(x);
      preMax = wAdd(preMax, maxW(x));
    }
    this.memo.set(s, best);
    return best;
  }
}

// ---- plans ----------------------------------------------------------------------------

interface Key {
  reg: RegExp;
  dmin: number;
  dmax: W;
}

/** What the search knows about a pattern. */
interface Plan {
  /** Keys of the pattern; null when a plain search is as good. */
  keys: Key[] | null;
  /** All keys in one pattern: a text without a hit holds no match. */
  gate: RegExp | null;
  /** Longest match. */
  length: W;
  /** How far a match attempt reads past the match's end and before its start. */
  ahead: W;
  behind: W;
  /** The pattern with the sticky and with the global flag. */
  sticky: RegExp;
  global: RegExp;
}

const plans = new WeakMap<RegExp, Plan>();

/**
 * The keys as few search patterns: keys with the same offsets share one, and
 * all share one when that is cheaper.
 */
function mergeKeys(reqs: Req[]): Req[] {
  const byOffsets = new Map<string, Req[]>();
  for (const r of reqs) {
    const id = r.dmin + "," + r.dmax[0] + "," + r.dmax[1];
    const list = byOffsets.get(id);
    if (list) list.push(r);
    else byOffsets.set(id, [r]);
  }
  const join = (list: Req[]): Req => {
    if (list.length === 1) return list[0];
    let dmin = Infinity;
    let dmax: W = W0;
    let p = 0;
    for (const r of list) {
      dmin = Math.min(dmin, r.dmin);
      dmax = wMax(dmax, r.dmax);
      p += r.p;
    }
    return { src: list.map((r) => "(?:" + r.src + ")").join("|"), p: Math.min(1, p), dmin, dmax };
  };
  const grouped = [...byOffsets.values()].map(join);
  const all = [join(reqs)];
  return costOf(all) <= costOf(grouped) ? all : grouped;
}

function makePlan(reg: RegExp): Plan {
  // Widths here count UTF-16 units; in Unicode mode a character may take two.
  if (reg.unicode || reg.flags.includes("v")) throw new Error("Unicode patterns are searched plainly");
  const src = reg.source;
  const reader = new Reader(src);
  const root = reader.alt();
  if (reader.i !== src.length) throw new Error("unbalanced pattern");
  const set = new Planner(src).alt(root);
  const flags = reg.flags.replace(/[gyd]/g, "");
  const keys = set ? mergeKeys(set.reqs).map((r) => ({ reg: new RegExp(r.src, flags + "g"), dmin: r.dmin, dmax: r.dmax })) : null;
  const gate = keys ? (keys.length === 1 ? keys[0].reg : new RegExp(keys.map((k) => "(?:" + k.reg.source + ")").join("|"), flags + "g")) : null;
  return {
    keys,
    gate,
    length: altMaxW(root),
    ahead: altReach(root, true),
    behind: altReach(root, false),
    ...clones(reg),
  };
}

function clones(reg: RegExp): { sticky: RegExp; global: RegExp } {
  const flags = reg.flags.replace(/[gy]/g, "");
  return { sticky: new RegExp(reg.source, flags + "y"), global: new RegExp(reg.source, flags + "g") };
}

function planOf(reg: RegExp): Plan {
  let p = plans.get(reg);
  if (!p) {
    try {
      p = makePlan(reg);
    } catch {
      p = { keys: null, gate: null, length: WInf, ahead: WInf, behind: WInf, ...clones(reg) };
    }
    plans.set(reg, p);
  }
  return p;
}

let runText = "";
let runLength = 0;

/** The longest run of spaces in the text. */
function maxSpaceRun(text: string): number {
  if (text === runText) return runLength;
  let best = 0;
  if (text.includes(" ")) {
    best = 1;
    if (text.includes("  ")) {
      best = 2;
      if (text.includes("   ")) {
        const g = / {3,}/g;
        for (let m = g.exec(text); m; m = g.exec(text)) best = Math.max(best, m[0].length);
      }
    }
  }
  runText = text;
  runLength = best;
  return best;
}

/** The run of spaces that holds position `at` (or ends right before it). */
function spaceRunAround(text: string, at: number): number {
  let a = at;
  while (a > 0 && text.charCodeAt(a - 1) === 32) a--;
  let b = at;
  while (b < text.length && text.charCodeAt(b) === 32) b++;
  return b - a;
}

function plainFirst(reg: RegExp, text: string, from: number, to: number): RegExpExecArray | null {
  const plan = planOf(reg);
  if (to >= text.length) {
    const g = plan.global;
    g.lastIndex = from;
    const m = g.exec(text);
    g.lastIndex = 0;
    return m;
  }
  const s = plan.sticky;
  for (let i = from; i < to; i++) {
    s.lastIndex = i;
    const m = s.exec(text);
    if (m) {
      s.lastIndex = 0;
      return m;
    }
  }
  s.lastIndex = 0;
  return null;
}

/**
 * Sticky tries after which a scan whose keys leave most positions to try (one
 * in eight or more) searches plainly: there a plain search is quicker.
 */
const denseTries = 48;

/**
 * A search of one pattern in one text that walks from left to right; keeps
 * where the keys were last found, so that finding every match stays linear.
 */
class Scan {
  private readonly plan: Plan;
  private readonly hits: number[];
  private readonly reach: number[];
  private last = -1;
  /** Sticky tries so far, and the positions the searches have passed. */
  private tries = 0;
  private covered = 0;

  /** `spaceRun`: the longest run of spaces in the text, or more, when the caller knows it. */
  constructor(
    readonly reg: RegExp,
    readonly text: string,
    spaceRun = -1,
  ) {
    this.plan = planOf(reg);
    const keys = this.plan.keys ?? [];
    this.hits = keys.map(() => -1);
    const k = keys.length === 0 ? 0 : spaceRun >= 0 ? spaceRun : maxSpaceRun(text);
    this.reach = keys.map((key) => wAt(key.dmax, k));
  }

  /**
   * The leftmost match that starts in [from, to) (to the end by default), as a
   * plain search from `from` finds it.
   */
  first(from = 0, to = Infinity): RegExpExecArray | null {
    const m = this.search(from, to);
    this.covered += (m ? m.index : Math.min(to, this.text.length)) - from;
    return m;
  }

  private search(from: number, to: number): RegExpExecArray | null {
    const text = this.text;
    const n = text.length;
    if (from > n) return null;
    const end = Math.min(to, n + 1);
    const keys = this.plan.keys;
    if (!keys) return plainFirst(this.reg, text, from, end);
    if (from < this.last) this.hits.fill(-1);
    this.last = from;
    const hits = this.hits;
    let i = from;
    while (i < end) {
      let lo = Infinity;
      let hi = 0;
      for (let j = 0; j < keys.length; j++) {
        const key = keys[j];
        const need = i + key.dmin;
        if (hits[j] < need) {
          if (hits[j] === Infinity) continue;
          let at = Infinity;
          if (need <= n) {
            const g = key.reg;
            g.lastIndex = need;
            const m = g.exec(text);
            g.lastIndex = 0;
            if (m) at = m.index;
          }
          hits[j] = at;
          if (at === Infinity) continue;
        }
        const a = Math.max(i, hits[j] - this.reach[j]);
        if (a < lo) {
          lo = a;
          hi = hits[j] - key.dmin;
        }
      }
      if (lo >= end) return null;
      hi = Math.min(hi, end - 1, n);
      if (this.tries >= denseTries && this.tries * 8 > this.covered + (lo - from)) {
        // Keys at every turn: the plain search is quicker from here.
        return plainFirst(this.reg, text, lo, end);
      }
      const sticky = this.plan.sticky;
      for (let p = lo; p <= hi; p++) {
        sticky.lastIndex = p;
        const m = sticky.exec(text);
        if (m) {
          sticky.lastIndex = 0;
          this.tries += p - lo + 1;
          return m;
        }
      }
      sticky.lastIndex = 0;
      this.tries += hi - lo + 1;
      i = hi + 1;
    }
    return null;
  }

  /** Every match from `from` on, in order, as a global search finds them. */
  all(from = 0): RegExpExecArray[] {
    const out: RegExpExecArray[] = [];
    const n = this.text.length;
    while (from <= n) {
      const m = this.first(from);
      if (!m) break;
      out.push(m);
      from = m.index + m[0].length;
      if (m[0].length === 0) from++;
    }
    return out;
  }
}

/** Texts up to this long are searched plainly once a key is in them. */
const shortText = 200;

/** The leftmost match that starts in [from, to), as a plain search from `from` finds it. */
export function firstMatch(reg: RegExp, text: string, from = 0, to = Infinity): RegExpExecArray | null {
  if (text.length <= shortText) {
    const gate = planOf(reg).gate;
    if (gate) {
      gate.lastIndex = from;
      const hit = gate.test(text);
      gate.lastIndex = 0;
      if (!hit) return null;
    }
    return plainFirst(reg, text, from, Math.min(to, text.length + 1));
  }
  return new Scan(reg, text).first(from, to);
}

/** Every match in order, as a global search finds them; an empty match moves on by one character. */
export function allMatches(reg: RegExp, text: string): RegExpExecArray[] {
  if (text.length <= shortText) {
    const out: RegExpExecArray[] = [];
    let from = 0;
    while (from <= text.length) {
      const m = firstMatch(reg, text, from);
      if (!m) break;
      out.push(m);
      from = m.index + m[0].length;
      if (m[0].length === 0) from++;
    }
    return out;
  }
  return new Scan(reg, text).all();
}

// ---- a text that is cut step by step ----------------------------------------------------------

/** Characters added to every reach, for the space runs that later cuts may join. */
const reachMargin = 32;

interface Found {
  /** The first match when it was searched, or null. */
  m: RegExpExecArray | null;
  /** Where that match starts in the text as it is now. */
  at: number;
  /** A cut came within the reach of that match. */
  touched: boolean;
  /** The spans [start, end) of the text as it is now that cuts put in since then. */
  changed: [number, number][];
  /** How far an attempt reads before and after its start. */
  behind: number;
  ahead: number;
}

function shifted(m: RegExpExecArray, by: number, input: string): RegExpExecArray {
  const c = m.slice() as RegExpExecArray;
  c.index = m.index + by;
  c.input = input;
  c.groups = m.groups;
  if (m.indices) {
    const ind = m.indices.map((p) => (p ? ([p[0] + by, p[1] + by] as [number, number]) : p)) as RegExpIndicesArray;
    c.indices = ind;
  }
  return c;
}

/**
 * The first match that starts in [from, to), searched in the piece of the
 * text that attempts from there can read (`ahead` after a start, `behind`
 * before it): the engine walks the few positions itself.
 */
function windowFirst(reg: RegExp, text: string, from: number, to: number, ahead: number, behind: number): RegExpExecArray | null {
  const start = Math.max(0, from - behind);
  const piece = text.slice(start, Math.min(text.length, to + ahead));
  const g = planOf(reg).global;
  g.lastIndex = from - start;
  const m = g.exec(piece);
  g.lastIndex = 0;
  if (!m || m.index + start >= to) return null;
  return shifted(m, start, text);
}

/**
 * A working text that readers search again and again while they cut phrases
 * out of it. The first match of each pattern is kept; after cuts, only the
 * positions whose attempts read a changed part are tried again, and the
 * answer is the one a fresh search gives.
 */
export class TrackedText {
  private found = new Map<RegExp, Found>();
  /** At least the longest run of spaces in the text. */
  private spaceRun: number;

  constructor(public text: string) {
    this.spaceRun = maxSpaceRun(text);
  }

  /** Replaces [start, end) with `replacement`. */
  cut(start: number, end: number, replacement: string): void {
    const by = replacement.length - (end - start);
    const newEnd = start + replacement.length;
    for (const f of this.found.values()) {
      if (f.m) {
        if (f.at + f.ahead > start && f.at - f.behind < end) f.touched = true;
        f.at = f.at < start ? f.at : f.at >= end ? f.at + by : start;
      }
      const moved: [number, number][] = [];
      for (const [a, b] of f.changed) {
        const a2 = a < start ? a : a >= end ? a + by : start;
        const b2 = b <= start ? b : b >= end ? b + by : newEnd;
        moved.push([a2, Math.max(a2, b2)]);
      }
      moved.push([start, newEnd]);
      f.changed = moved;
    }
    this.text = this.text.slice(0, start) + replacement + this.text.slice(end);
    this.spaceRun = Math.max(this.spaceRun, spaceRunAround(this.text, start), spaceRunAround(this.text, newEnd));
  }

  /** The leftmost match of the pattern in the text as it is now. */
  first(reg: RegExp): RegExpExecArray | null {
    const text = this.text;
    const n = text.length;
    if (n <= shortText) return firstMatch(reg, text);
    const plan = planOf(reg);
    const k = this.spaceRun;
    const ahead = wAt(plan.length, k) + wAt(plan.ahead, k) + reachMargin;
    const behind = wAt(plan.behind, k) + reachMargin;
    const f = this.found.get(reg);
    const m = f && Number.isFinite(ahead) && Number.isFinite(behind) ? this.again(reg, f, ahead, behind) : new Scan(reg, text, k).first();
    this.found.set(reg, { m, at: m ? m.index : -1, touched: false, changed: [], behind, ahead });
    return m;
  }

  private again(reg: RegExp, f: Found, ahead: number, behind: number): RegExpExecArray | null {
    const text = this.text;
    const n = text.length;
    // The old first match, where it stands now, unless a cut came within its reach.
    const old = f.m && !f.touched ? f.at : -1;
    const limit = old >= 0 ? old : n + 1;
    // Only the starts whose attempts read a changed span can find something new before it.
    const windows = f.changed
      .map(([a, b]) => [Math.max(0, a - ahead), Math.min(n + 1, b + behind)] as [number, number])
      .sort((x, y) => x[0] - y[0]);
    let pos = 0;
    for (const [a, b] of windows) {
      const from = Math.max(a, pos);
      const to = Math.min(b, limit);
      if (from < to) {
        const w = windowFirst(reg, text, from, to, ahead, behind);
        if (w) return w;
      }
      pos = Math.max(pos, b);
    }
    if (old >= 0 && f.m) return old === f.m.index ? f.m : shifted(f.m, old - f.m.index, text);
    if (!f.m) return null;
    // The old match is gone; before it there was none, and the windows are done.
    return new Scan(reg, text, this.spaceRun).first(f.at);
  }
}
