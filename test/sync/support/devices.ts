// Simulated devices for sync tests. Each device is one app process: its own
// module instances (so its own data controller, database, settings store and
// sync coordinator), its own Node platform folder, and handlers to the shared
// in-memory clouds. All devices run on one virtual clock. A device can be
// killed and started again over the same folder, as after a crash.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { vi } from "vitest";
import type { SyncProvider } from "../../../src/sync/Protocols";
import { MemoryCloudHandler, MemoryCloudStore } from "./MemoryCloud";
import { VirtualClock } from "./VirtualClock";

export const START_MS = Date.UTC(2026, 2, 1, 9, 0, 0);

async function loadModules() {
  vi.resetModules();
  const P = await import("../../../src/platform/Platform");
  const NP = await import("../../../src/platform/node/NodePlatform");
  const { DateExt } = await import("../../../src/DateExt");
  const Loc = await import("../../../src/loc/Loc");
  const UserSettings = await import("../../../src/models/UserSettings");
  const { Db } = await import("../../../src/data/Db");
  const { DataCo } = await import("../../../src/data/DataCo");
  const { deps } = await import("../../../src/data/DataCoDeps");
  const { Note } = await import("../../../src/models/Note");
  const { Media } = await import("../../../src/models/Media");
  const { Base } = await import("../../../src/models/Base");
  const Protocols = await import("../../../src/sync/Protocols");
  const Util = await import("../../../src/Util");
  const { Syncer } = await import("../../../src/sync/Syncer");
  const RecordKeeperMod = await import("../../../src/sync/RecordKeeper");
  return { P, NP, DateExt, Loc, UserSettings, Db, DataCo, deps, Note, Media, Base, Protocols, Util, Syncer, RecordKeeperMod };
}

export type Mods = Awaited<ReturnType<typeof loadModules>>;
export type NoteT = InstanceType<Mods["Note"]>;
export type MediaT = InstanceType<Mods["Media"]>;

export interface NoteView {
  id: string;
  update: number;
  title: string;
  text: string;
}
export interface MediaView {
  id: string;
  noteID: string;
  update: number;
  dataUpdate: number;
  bytes: string;
}

/** One simulated app process. */
export class Device {
  finishedRuns = 0;
  readonly handlers = new Map<SyncProvider, MemoryCloudHandler>();
  alive = true;

  constructor(
    readonly name: string,
    readonly generation: number,
    readonly root: string,
    readonly m: Mods,
    readonly plat: ReturnType<Mods["NP"]["createNodePlatform"]>,
  ) {}

  get tag(): string {
    return this.name + "#" + this.generation;
  }
  get syncer() {
    return this.m.Syncer.one;
  }
  get co() {
    return this.m.DataCo.dataCo;
  }
  get db() {
    return this.m.Db.one;
  }

  note(a: ConstructorParameters<Mods["Note"]>[0] = {}): NoteT {
    return new this.m.Note(a);
  }

  /** Saves a note as an edit of the user: a new stamp, pushed to the clouds. */
  async save(note: NoteT): Promise<NoteT> {
    await this.co.upsertNote("test edit", note);
    return note;
  }

  /** Stores a note with the stamp it carries (no push), as a test's starting state. */
  async put(note: NoteT): Promise<NoteT> {
    await this.co.upsertNote("test put", note, false, false);
    return note;
  }

  async edit(id: string, text: string): Promise<NoteT | null> {
    const n = await this.db.id(id);
    if (!n) return null;
    n.text = text;
    return this.save(n);
  }

  async remove(id: string): Promise<boolean> {
    const n = await this.db.id(id);
    if (!n) return false;
    return this.co.deleteNote("test delete", n);
  }

  /** Adds an image with these bytes to a note, as the editor does. */
  async addImage(noteId: string, bytes: Uint8Array, opts: { stampOnly?: boolean } = {}): Promise<MediaT | null> {
    const note = await this.db.id(noteId);
    if (!note) return null;
    const media = new this.m.Media({ noteID: noteId });
    await this.plat.files.write(await this.m.Util.dataFilePath(media.dataRecordInfo), bytes);
    if (opts.stampOnly) await this.co.upsertMedia("test put", media, false, false);
    else await this.co.upsertMedia("test image", media, true, true);
    note.addMedia(media);
    if (opts.stampOnly) await this.put(note);
    else await this.save(note);
    return media;
  }

  async removeImage(noteId: string, mediaId: string): Promise<void> {
    await this.m.DataCo.rlmDeleteMedia("test", mediaId, { removeFromOwnerNoteId: noteId, touchNoteUpdate: true });
  }

  async notes(): Promise<NoteView[]> {
    const all = await this.db.query();
    return all.map((n) => ({ id: n.id, update: n.update, title: n.title, text: n.text })).sort((a, b) => (a.id < b.id ? -1 : 1));
  }

  async medias(): Promise<MediaView[]> {
    const out: MediaView[] = [];
    for (const m of await this.co.mediaQuery()) {
      const bytes = await m.loadData();
      out.push({
        id: m.id,
        noteID: m.noteID,
        update: m.update,
        dataUpdate: m.dataUpdate,
        bytes: bytes ? createHash("sha1").update(bytes).digest("hex").slice(0, 12) : "none",
      });
    }
    return out.sort((a, b) => (a.id < b.id ? -1 : 1));
  }

  setSwitch(key: "disableSync" | "enableGDriveSync" | "enableBaiduSync", v: number): void {
    this.m.UserSettings.setOptionValue(v, this.m.UserSettings.UserSetting[key]);
  }
}

export interface WorldOpts {
  clouds?: SyncProvider[];
  latencyMs?: number;
}

const worlds: World[] = [];

/** Devices, clouds and the clock they share. */
export class World {
  /** Ends every device of every world made so far and removes their folders. */
  static async disposeAll(): Promise<void> {
    for (const w of worlds.splice(0)) await w.dispose();
  }

  readonly clock = new VirtualClock(START_MS);
  readonly stores = new Map<SyncProvider, MemoryCloudStore>();
  readonly devices: Device[] = [];
  readonly lines: string[] = [];
  private generations = new Map<string, number>();
  private readonly roots = new Set<string>();

  constructor(readonly opts: WorldOpts = {}) {
    worlds.push(this);
    vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
      this.lines.push(a.map(String).join(" "));
      if (this.lines.length > 20000) this.lines.splice(0, 10000);
    });
    vi.spyOn(console, "error").mockImplementation((...a: unknown[]) => {
      this.lines.push("console.error " + a.map(String).join(" "));
    });
    for (const p of opts.clouds ?? []) {
      const s = new MemoryCloudStore(p);
      s.latencyMs = opts.latencyMs ?? 20;
      this.stores.set(p, s);
    }
    this.clock.onTick = (ms) => {
      for (const d of this.devices) if (d.alive) d.m.DateExt.now = new Date(ms);
    };
  }

  store(p: SyncProvider): MemoryCloudStore {
    return this.stores.get(p)!;
  }

  /** Starts a device process; with `root` over the folder of an earlier one. */
  async start(name: string, opts: { root?: string; switchesOn?: boolean } = {}): Promise<Device> {
    const gen = (this.generations.get(name) ?? 0) + 1;
    this.generations.set(name, gen);
    const root = opts.root ?? mkdtempSync(path.join(tmpdir(), "jotsu-sync-" + name + "-"));
    this.roots.add(root);
    const m = await loadModules();
    const plat = m.NP.createNodePlatform({ root, nowMs: () => this.clock.nowMs });
    const dev = new Device(name, gen, root, m, plat);
    plat.timers = this.clock.timers(dev.tag);
    m.P.setPlatform(plat);
    m.DateExt.now = new Date(this.clock.nowMs);
    m.Loc.setCurLocale({ languageCode: "en" });
    await m.UserSettings.loadPrefs();
    const syncer = m.Syncer.one;
    syncer.onSyncingChanged = (on) => {
      if (!on) dev.finishedRuns++;
    };
    for (const [p, store] of this.stores) {
      const h = new MemoryCloudHandler(p, store, {
        Note: m.Note,
        Media: m.Media,
        Base: m.Base,
        Protocols: m.Protocols,
        files: () => plat.files,
        dataFilePath: (n) => m.Util.dataFilePath(n),
        delay: (s, a) => m.Util.delay(s, a),
        uid: () => m.Util.uid(),
      });
      dev.handlers.set(p, h);
      syncer.setHandler(p, h);
    }
    if (opts.switchesOn ?? opts.root === undefined) {
      const { SyncProvider: SP } = m.Protocols;
      dev.setSwitch("disableSync", this.stores.has(SP.cloudKit) ? 0 : 1);
      if (this.stores.has(SP.gDrive)) dev.setSwitch("enableGDriveSync", 1);
      if (this.stores.has(SP.baidu)) dev.setSwitch("enableBaiduSync", 1);
    }
    this.devices.push(dev);
    await this.clock.advance(2);
    return dev;
  }

  /** Ends a device process at once: its timers go, its requests in flight answer nothing. */
  async kill(dev: Device): Promise<void> {
    await this.clock.settle();
    dev.alive = false;
    this.clock.dropTag(dev.tag);
    for (const h of dev.handlers.values()) h.dead = true;
    // Work that waited on a dropped timer never ends, so the close does not wait for it.
    await Promise.race([dev.db.close(), new Promise((r) => setTimeout(r, 100))]);
    const i = this.devices.indexOf(dev);
    if (i >= 0) this.devices.splice(i, 1);
  }

  async dispose(): Promise<void> {
    for (const d of [...this.devices]) await this.kill(d);
    for (const r of this.roots) rmSync(r, { recursive: true, force: true });
  }

  /** Kills the device and starts it again over its folder. */
  async restart(dev: Device): Promise<Device> {
    await this.kill(dev);
    return this.start(dev.name, { root: dev.root });
  }

  /** Starts a run on the device and waits until one run of it has ended. False when none ended in time. */
  async sync(dev: Device, src = "test sync", maxMs = 900_000): Promise<boolean> {
    const before = dev.finishedRuns;
    void dev.syncer.restart(src);
    return this.clock.runUntil(() => dev.finishedRuns > before && !dev.syncer.isSyncing, maxMs);
  }

  /** Runs a sync on the device, then lets its background writes finish. */
  async syncAndSettle(dev: Device, settleMs = 30_000): Promise<boolean> {
    const ok = await this.sync(dev);
    await this.clock.advance(settleMs);
    return ok;
  }

  linesWith(text: string): string[] {
    return this.lines.filter((l) => l.includes(text));
  }
}
