// Markup codec throughput. The figure is a note of 1, 2, 4 and 8 MiB of
// markup encoded and decoded, beside its limit measured in the same run: a
// one-pass copy of the note's ops (each op and its attribute map copied). The
// two are timed in turns, so noise from the shared machine falls on both.
// Time per MiB should stay flat as the size grows (linear cost). A few single
// long lines follow, the worst cases of the inline search.
//
// Beside them, in the same turns, a bare codec: each op's marks read, its text
// tested for mark characters once and written between its marks with one
// join; the text cut back into an op per stretch between mark characters by
// one search. It neither pairs marks, nor writes line prefixes or escapes, nor
// places images, so it shows what moving a note between ops and one text
// costs before any of the markup's rules.
//
// With the collector exposed (`npm run bench` does), each timed call starts
// with an empty young generation: otherwise a collection that one side's
// garbage makes due lands in the other's time, and the copy's median flips
// between about one and two times its own cost from run to run.
import Delta from "quill-delta";
import { markParser, PairTextImageMap } from "../src/editor/MarkParser";

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const kWords = ["note", "today", "meeting", "中文", "日记", "plan", "ok", "2024", "list", "idea", "😀", "coffee"];
const kMiB = 1024 * 1024;

/**
 * A note of mixed marks, headers, lists, dividers, empty lines and images,
 * with about `units` of markup; with `typed`, some runs hold mark characters
 * that the codec escapes.
 */
function mixedNote(units: number, seed: number, typed = false): Delta {
  const r = rng(seed);
  const d = new Delta();
  let size = 0;
  let media = 0;
  const word = () => kWords[Math.floor(r() * kWords.length)]!;
  while (size < units) {
    const kind = r();
    const runs = 1 + Math.floor(r() * 8);
    for (let i = 0; i < runs; i++) {
      let text = "";
      const n = 1 + Math.floor(r() * 6);
      for (let w = 0; w < n; w++) text += word() + " ";
      const a: Record<string, unknown> = {};
      if (r() < 0.3) a.bold = true;
      if (r() < 0.15) a.underline = true;
      if (r() < 0.1) a.small = true;
      if (r() < 0.1) a.background = "#ff8bc34a";
      if (typed && r() < 0.05) text += "snake_case_name ";
      d.insert(text, a);
      size += text.length + 4;
      if (r() < 0.03) d.insert({ image: `/docs/data/note_bench__media_m${media++}_data` });
    }
    if (kind < 0.1) d.insert("\n", { header: 1 });
    else if (kind < 0.3) d.insert("\n", { list: "bullet" });
    else if (kind < 0.45) d.insert("\n", { list: "ordered" });
    else d.insert("\n");
    if (r() < 0.1) d.insert("\n");
    if (r() < 0.03) d.insert({ divider: "hr" }).insert("\n");
    size += 3;
  }
  return d;
}

/** One line of alternating plain and marked runs. */
function markedLine(units: number): Delta {
  const d = new Delta();
  let size = 0;
  for (let i = 0; size < units; i++) {
    const text = kWords[i % kWords.length]!;
    d.insert(text, i % 3 === 0 ? { bold: true } : i % 3 === 1 ? { underline: true, small: true } : undefined);
    d.insert(" ");
    size += text.length + 4;
  }
  return d.insert("\n");
}

/** A line full of openers that never close. */
function unclosedLine(units: number): string {
  let s = "";
  while (s.length < units) s += "``_^**a _**b ^x ";
  return s;
}

/** The limit: every op and its attribute map copied once. */
function copyOps(ops: readonly Op[]): Op[] {
  const out: Op[] = [];
  for (const op of ops) out.push(op.attributes ? { insert: op.insert!, attributes: { ...op.attributes } } : { insert: op.insert! });
  return out;
}
type Op = Delta["ops"][number];

let sink = 0;

const kBareOpen = ["", "``", "_", "``_", "^", "``^", "_^", "``_^", "**", "``**", "_**", "``_**", "^**", "``^**", "_^**", "``_^**"];
const kBareClose = kBareOpen.map((s) => [...s].reverse().join(""));
const kBareSpecial = /[\n\uFFFC`_^*\\]/;
const kBareAttrs = [undefined, { bold: true }, { underline: true }];

function on(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== "";
}

function bareEncode(ops: readonly Op[]): string {
  const parts: string[] = [];
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i]!;
    const s = op.insert;
    if (typeof s !== "string") continue;
    if (s === "\n" || kBareSpecial.test(s)) {
      parts.push(s);
      continue;
    }
    const a = op.attributes;
    const m =
      a === undefined ? 0 : (on(a.background) ? 1 : 0) | (on(a.underline) ? 2 : 0) | (on(a.small) ? 4 : 0) | (on(a.bold) ? 8 : 0);
    if (m === 0) parts.push(s);
    else parts.push(kBareOpen[m]!, s, kBareClose[m]!);
  }
  return parts.join("");
}

function bareDecode(text: string): Op[] {
  const out: Op[] = [];
  const re = /[`_^*\n]+/g;
  let last = 0;
  let k = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    if (m.index > last) {
      const attributes = kBareAttrs[k++ % 3];
      const insert = text.slice(last, m.index);
      out.push(attributes === undefined ? { insert } : { insert, attributes });
    }
    last = re.lastIndex;
  }
  return out;
}

function bareCodec(doc: Delta): void {
  const text = bareEncode(doc.ops);
  sink += text.charCodeAt(text.length >> 1);
  sink += bareDecode(text).length;
}

/** Encode and decode; the written text is read once, as storing it would. */
function codec(doc: Delta): void {
  const text = markParser.encoder.convert(doc).text;
  sink += text.charCodeAt(text.length >> 1);
  sink += markParser.decoder.convert(new PairTextImageMap(text)).ops.length;
}

const collect = (globalThis as { gc?: (options?: { type: string }) => void }).gc;

/** The median time of each of `fns`, run in turns. */
function timeTurns(fns: readonly (() => void)[], minMs = 400): number[] {
  const times = fns.map((): number[] => []);
  const start = performance.now();
  while (times[0]!.length < 7 || (performance.now() - start < minMs && times[0]!.length < 40)) {
    for (let i = 0; i < fns.length; i++) {
      collect?.({ type: "minor" });
      const t0 = performance.now();
      fns[i]!();
      times[i]!.push(performance.now() - t0);
    }
  }
  return times.map((xs) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)]!);
}

function timeMs(fn: () => void, minMs = 300): number {
  return timeTurns([fn], minMs)[0]!;
}

export default async function run(): Promise<void> {
  const log = console.log;
  const quiet = () => {
    console.log = () => {};
  };
  const loud = () => {
    console.log = log;
  };
  log("markup codec, encode + decode, against a one-pass copy of the note's ops (limit: codec <= 5x copy; 1 MiB < 100 ms)");
  log(collect ? "(each timed call starts with an empty young generation)" : "(collector not exposed: run with --expose-gc for steadier figures)");
  log("   size      ops   codec ms   copy ms   ratio   codec ms/MiB   bare codec");
  // The generator's size counts a little more than the markup it makes.
  quiet();
  const scale = kMiB / markParser.encoder.convert(mixedNote(kMiB, 42)).text.length;
  loud();
  const rows: [number, boolean][] = [
    [1, false],
    [2, false],
    [4, false],
    [8, false],
    [1, true],
  ];
  for (const [mib, typed] of rows) {
    const doc = mixedNote(mib * kMiB * scale, 42, typed);
    quiet();
    codec(doc);
    bareCodec(doc);
    const [codecMs, copyMs, bareMs] = timeTurns([
      () => codec(doc),
      () => {
        sink += copyOps(doc.ops).length;
      },
      () => bareCodec(doc),
    ]) as [number, number, number];
    const units = markParser.encoder.convert(doc).text.length;
    loud();
    log(
      `${(units / kMiB).toFixed(2).padStart(5)} MiB ${String(doc.ops.length).padStart(8)} ${codecMs.toFixed(1).padStart(10)} ${copyMs.toFixed(1).padStart(9)} ${(codecMs / copyMs).toFixed(1).padStart(6)}x ${((codecMs * kMiB) / units).toFixed(1).padStart(14)} ${(bareMs / copyMs).toFixed(1).padStart(12)}x${typed ? "   (5% of runs hold typed mark characters)" : ""}`,
    );
  }
  log("single long lines, 1 MiB:");
  quiet();
  const line = markedLine(kMiB);
  const lineText = markParser.encoder.convert(line).text;
  const encLine = timeMs(() => markParser.encoder.convert(line));
  const decLine = timeMs(() => markParser.decoder.convert(new PairTextImageMap(lineText)));
  const unclosed = new PairTextImageMap(unclosedLine(kMiB));
  const decUnclosed = timeMs(() => markParser.decoder.convert(unclosed));
  loud();
  log(`  marked runs: encode ${encLine.toFixed(1)} ms, decode ${decLine.toFixed(1)} ms`);
  log(`  openers that never close: decode ${decUnclosed.toFixed(1)} ms`);
  if (sink === 0.5) log("");
}
