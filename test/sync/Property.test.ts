// Random interleavings of edits, deletions, images, restarts and back-end
// failures on two or three devices, then fault-free runs until nothing moves:
// every device must hold the same notes, each the version with the highest
// stamp, and no note or image that nobody deleted may be lost. A deletion
// wins over a concurrent edit (tombstones carry no stamp).
process.env.TZ = "UTC";
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SyncProvider } from "../../src/sync/Protocols";
import type { Fault, RequestKind } from "./support/MemoryCloud";
import { type Device, World } from "./support/devices";

afterEach(async () => {
  await World.disposeAll();
  vi.restoreAllMocks();
});

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface NoteModel {
  text: string;
  stamp: number;
  deleted: boolean;
}
interface ImageModel {
  noteId: string;
  hash: string;
  deleted: boolean;
}

const hash = (b: Uint8Array) => createHash("sha1").update(b).digest("hex").slice(0, 12);

async function trial(seed: number, deviceCount: number, ops: number): Promise<string[]> {
  const rnd = mulberry32(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const clouds = [SyncProvider.cloudKit, SyncProvider.gDrive];
  const w = new World({ clouds, latencyMs: 5 });
  const devs: Device[] = [];
  for (let i = 0; i < deviceCount; i++) devs.push(await w.start("d" + i));
  const notes = new Map<string, NoteModel>();
  const images = new Map<string, ImageModel>();
  const trace: string[] = [];
  let nextId = 0;

  /** Records the device's stored version of a note when it is the newest so far. */
  const observe = async (d: Device, id: string) => {
    const n = await d.db.id(id);
    const m = notes.get(id);
    if (!n || !m) return;
    if (n.update > m.stamp) {
      m.stamp = n.update;
      m.text = n.text;
    }
  };

  const faults = (on: boolean) => {
    for (const p of clouds) {
      const store = w.store(p);
      if (!on) {
        store.fault = () => "ok";
        store.loginAnswer = true;
        continue;
      }
      const rate = 0.1 + rnd() * 0.5;
      const r2 = mulberry32(Math.floor(rnd() * 1e9));
      store.fault = (_k: RequestKind): Fault => {
        const x = r2();
        return x < rate / 2 ? "err" : x < rate ? "throw" : "ok";
      };
      store.loginAnswer = r2() < 0.15 ? "throw" : true;
    }
  };

  for (let step = 0; step < ops; step++) {
    const i = Math.floor(rnd() * devs.length);
    const d = devs[i]!;
    const have = (await d.notes()).map((n) => n.id);
    const r = rnd();
    if (r < 0.2 || have.length === 0) {
      const id = "n" + nextId++;
      const text = "t" + Math.floor(rnd() * 1e6);
      const n = await d.save(d.note({ id, text }));
      notes.set(id, { text, stamp: n.update, deleted: false });
      trace.push(d.name + " create " + id);
    } else if (r < 0.42) {
      const id = pick(have);
      await d.edit(id, "e" + Math.floor(rnd() * 1e6));
      await observe(d, id);
      trace.push(d.name + " edit " + id);
    } else if (r < 0.5) {
      const id = pick(have);
      await d.remove(id);
      notes.get(id)!.deleted = true;
      trace.push(d.name + " delete " + id);
    } else if (r < 0.58) {
      const id = pick(have);
      const bytes = new Uint8Array(8).map(() => Math.floor(rnd() * 256));
      const media = await d.addImage(id, bytes);
      if (media) {
        images.set(media.id, { noteId: id, hash: hash(bytes), deleted: false });
        await observe(d, id);
        trace.push(d.name + " image " + id + "/" + media.id);
      }
    } else if (r < 0.62) {
      const ms = await d.co.mediaQuery();
      if (ms.length > 0) {
        const m = pick(ms);
        await d.removeImage(m.noteID, m.id);
        await w.clock.advance(100);
        const im = images.get(m.id);
        if (im) im.deleted = true;
        await observe(d, m.noteID);
        trace.push(d.name + " unimage " + m.id);
      }
    } else if (r < 0.75) {
      await w.sync(d, "prop", 120_000);
      trace.push(d.name + " sync");
    } else if (r < 0.8) {
      // Runs on every device at once, with an edit during them.
      for (const x of devs) void x.syncer.restart("prop all");
      await w.clock.advance(Math.floor(rnd() * 400));
      if (have.length > 0) {
        const id = pick(have);
        await d.edit(id, "during" + Math.floor(rnd() * 1e6));
        await observe(d, id);
      }
      await w.clock.runUntil(() => devs.every((x) => !x.syncer.isSyncing), 300_000);
      trace.push("all sync");
    } else if (r < 0.85) {
      // The process dies in the middle of a run.
      void d.syncer.restart("prop killed");
      await w.clock.advance(Math.floor(rnd() * 600));
      devs[i] = await w.restart(d);
      trace.push(d.name + " killed mid-run");
    } else if (r < 0.92) {
      devs[i] = await w.restart(d);
      trace.push(d.name + " restart");
    } else {
      const on = rnd() < 0.6;
      faults(on);
      trace.push("faults " + on);
    }
    await w.clock.advance(1_100 + Math.floor(rnd() * 20_000));
  }

  faults(false);
  const fingerprint = async () => {
    const parts: string[] = [];
    for (const d of devs) parts.push(JSON.stringify([await d.notes(), await d.medias()]));
    for (const p of clouds) parts.push(JSON.stringify([...w.store(p).stamps()].sort()));
    return parts.join("|");
  };
  let last = "";
  for (let round = 0; round < 8; round++) {
    for (const d of devs) await w.syncAndSettle(d, 70_000);
    const f = await fetchAndCompare();
    if (f === last) break;
    last = f;
  }
  async function fetchAndCompare() {
    return fingerprint();
  }

  const problems: string[] = [];
  const live = [...notes].filter(([, m]) => !m.deleted);
  const want = live.map(([id, m]) => ({ id, text: m.text, update: m.stamp })).sort((a, b) => (a.id < b.id ? -1 : 1));
  const liveImages = [...images]
    .filter(([, im]) => !im.deleted && !notes.get(im.noteId)?.deleted)
    .map(([id, im]) => ({ id, noteID: im.noteId, bytes: im.hash }))
    .sort((a, b) => (a.id < b.id ? -1 : 1));
  for (const d of devs) {
    const got = (await d.notes()).map((n) => ({ id: n.id, text: n.text, update: n.update }));
    if (JSON.stringify(got) !== JSON.stringify(want)) problems.push(d.name + " notes " + JSON.stringify(got) + " want " + JSON.stringify(want));
    const imgs = (await d.medias()).map((m) => ({ id: m.id, noteID: m.noteID, bytes: m.bytes }));
    if (JSON.stringify(imgs) !== JSON.stringify(liveImages)) problems.push(d.name + " images " + JSON.stringify(imgs) + " want " + JSON.stringify(liveImages));
  }
  if (problems.length > 0) problems.unshift("seed " + seed + " trace: " + trace.join(", "));
  expect(w.clock.errors).toEqual([]);
  return problems;
}

const campaign = Number(process.env.SYNC_PROPERTY_SEEDS ?? 0);

describe("random interleavings converge", () => {
  const seeds = campaign > 0 ? Array.from({ length: campaign }, (_, i) => 1000 + i) : [11, 23, 37, 41, 53, 67, 79, 97];
  it.each(seeds)("seed %i", async (seed) => {
    const problems = await trial(seed, 2 + (seed % 2), campaign > 0 ? 90 : 40);
    expect(problems).toEqual([]);
  }, 120_000);
});
