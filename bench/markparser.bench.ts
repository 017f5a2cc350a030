// Markup codec throughput: encode and decode of generated notes of 10 KB,
// 100 KB and 1 MB, and of single long lines with and without marks. Time per
// KB should stay flat as the size grows (linear cost).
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

/** A note of mixed marks, headers, lists, dividers, empty lines and images, about `bytes` of markup. */
function mixedNote(bytes: number, seed: number): Delta {
  const r = rng(seed);
  const d = new Delta();
  let size = 0;
  let media = 0;
  const word = () => kWords[Math.floor(r() * kWords.length)]!;
  while (size < bytes) {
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
      d.insert(text, a);
      size += text.length + 4;
      if (r() < 0.03) {
        d.insert({ image: `/docs/data/note_bench__media_m${media++}_data` });
      }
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

/** One line of words without any mark. */
function plainLine(bytes: number): Delta {
  let s = "";
  for (let i = 0; s.length < bytes; i++) s += kWords[i % kWords.length] + " ";
  return new Delta().insert(s).insert("\n");
}

/** One line of alternating plain and marked runs. */
function markedLine(bytes: number): Delta {
  const d = new Delta();
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const text = kWords[i % kWords.length]!;
    d.insert(text, i % 3 === 0 ? { bold: true } : i % 3 === 1 ? { underline: true, small: true } : undefined);
    d.insert(" ");
    size += text.length + 4;
  }
  return d.insert("\n");
}

/** A line full of openers that never close: the worst case of the inline search. */
function unclosedLine(bytes: number): string {
  let s = "";
  while (s.length < bytes) s += "``_^**a _**b ^x ";
  return s;
}

function timeMs(fn: () => void, minMs = 200): number {
  const times: number[] = [];
  const start = performance.now();
  while (times.length < 3 || (performance.now() - start < minMs && times.length < 50)) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

function row(label: string, bytes: number, ms: number, base?: number): string {
  const mbs = bytes / 1e6 / (ms / 1000);
  const perKb = (ms * 1000) / bytes;
  const growth = base === undefined ? "" : `  x${(perKb / base).toFixed(2)} per KB vs smallest`;
  return `${label.padEnd(26)} ${(bytes / 1024).toFixed(0).padStart(6)} KB ${ms.toFixed(2).padStart(9)} ms ${mbs.toFixed(1).padStart(7)} MB/s${growth}`;
}

export default async function run(): Promise<void> {
  const log = console.log;
  const quiet = () => {
    console.log = () => {};
  };
  const loud = () => {
    console.log = log;
  };
  const sizes = [10_000, 100_000, 1_000_000];
  const cases: [string, (n: number) => Delta][] = [
    ["mixed note", (n) => mixedNote(n, 42)],
    ["one plain line", plainLine],
    ["one line of marked runs", markedLine],
  ];
  for (const [name, make] of cases) {
    let encBase: number | undefined;
    let decBase: number | undefined;
    for (const n of sizes) {
      const doc = make(n);
      quiet();
      const encoded = markParser.encoder.convert(doc);
      const encMs = timeMs(() => markParser.encoder.convert(doc));
      const input = new PairTextImageMap(encoded.text);
      const decMs = timeMs(() => markParser.decoder.convert(input));
      loud();
      const bytes = encoded.text.length;
      const encPerKb = (encMs * 1000) / bytes;
      const decPerKb = (decMs * 1000) / bytes;
      log(row(`encode ${name}`, bytes, encMs, encBase));
      log(row(`decode ${name}`, bytes, decMs, decBase));
      encBase ??= encPerKb;
      decBase ??= decPerKb;
    }
  }
  let base: number | undefined;
  for (const n of sizes) {
    const input = new PairTextImageMap(unclosedLine(n));
    const ms = timeMs(() => markParser.decoder.convert(input));
    log(row("decode unclosed marks", input.text.length, ms, base));
    base ??= (ms * 1000) / input.text.length;
  }
}
