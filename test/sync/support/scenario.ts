// Random scenarios of two or three devices that edit, delete, add and remove
// images, change settings, sync (alone and all at once), die in the middle of
// a run and restart, on one back end: the in-memory clouds, the Drive or the
// netdisk client over HTTP to its fake, or CloudKit over HTTP to its fake.
// Requests fail, answer late or hang (until the client gives up). Saves come
// fast enough that several fall into one second. Then the failures stop, every
// device syncs until nothing moves, every device is restarted, syncs again,
// and the result is checked against a model in which the later save wins
// (also within one second), a deletion wins over any edit, no image that
// nobody removed is lost, and each setting holds the value of its last change.
import { createHash } from "node:crypto";
import type { Http, HttpResponse } from "../../../src/platform/Platform";
import { SyncProvider } from "../../../src/sync/Protocols";
import { FakeDrive } from "../../fakes/FakeDrive";
import { FakeNetdisk } from "../../fakes/FakeNetdisk";
import { startStoreDevice } from "../../fakes/fileStoreDevices";
import { attachCloudKit } from "../cloudKit/ckSupport";
import { FakeCloudKit } from "../cloudKit/fakeCloudKit";
import { type Device, World } from "./devices";
import type { Fault, RequestKind } from "./MemoryCloud";

import type { BackendKind, Problem, ProblemKind, ScenarioResult } from "./campaign";

export type { BackendKind, ScenarioResult } from "./campaign";

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const hash = (b: Uint8Array) => createHash("sha1").update(b).digest("hex").slice(0, 12);

// ---- faults of HTTP back ends --------------------------------------------------------------

type HttpFate = "ok" | "refused" | "status" | "resetAfter" | "slow" | "late" | "hang" | "hangAfter";

/** What the requests of one device meet, drawn from its own random numbers. */
class HttpFaults {
  on = false;
  rate = 0;
  constructor(private readonly rnd: () => number) {}

  draw(): HttpFate {
    if (!this.on) return "ok";
    const x = this.rnd();
    if (x >= this.rate) return "ok";
    const fates: HttpFate[] = ["refused", "status", "resetAfter", "slow", "late", "slow", "late", "hang", "hangAfter"];
    return fates[Math.floor((x / this.rate) * fates.length)]!;
  }

  slowMs(): number {
    return 1_000 + Math.floor(this.rnd() * 90_000);
  }
}

/** A reply of a server error, without the server. */
function statusReply(status: number): HttpResponse {
  const bytes = new TextEncoder().encode(JSON.stringify({ error: { code: status }, serverErrorCode: "SERVICE_UNAVAILABLE" }));
  return {
    status,
    ok: false,
    header: (n) => (n.toLowerCase() === "content-type" ? "application/json" : null),
    text: async () => new TextDecoder().decode(bytes),
    json: async () => JSON.parse(new TextDecoder().decode(bytes)) as unknown,
    bytes: async () => bytes,
  };
}

/** Puts the device's HTTP client behind `faults`; the waits run on the device's virtual timers. */
function faultyHttp(dev: Device, faults: HttpFaults): void {
  const inner: Http = dev.plat.http;
  const timers = dev.plat.timers;
  const wait = (ms: number) => new Promise<void>((r) => timers.once(ms, r));
  const hang = (signal: AbortSignal | undefined) =>
    new Promise<never>((_, reject) => {
      const t = timers.once(600_000, () => reject(new Error("injected: no answer")));
      signal?.addEventListener(
        "abort",
        () => {
          t.cancel();
          reject(new Error("injected: aborted while hanging"));
        },
        { once: true },
      );
    });
  dev.plat.http = {
    async request(url, req) {
      switch (faults.draw()) {
        case "refused":
          throw new Error("injected: connection refused");
        case "status":
          return statusReply(503);
        case "resetAfter":
          // The server did the work; the answer is lost on the way.
          await inner.request(url, req);
          throw new Error("injected: connection reset");
        case "slow":
          // Sent late: a write lands long after it was made.
          await wait(faults.slowMs());
          return inner.request(url, req);
        case "late": {
          const res = await inner.request(url, req);
          await wait(faults.slowMs());
          return res;
        }
        case "hang":
          return hang(req?.signal);
        case "hangAfter":
          await inner.request(url, req).catch(() => undefined);
          return hang(req?.signal);
        default:
          return inner.request(url, req);
      }
    },
  };
}

// ---- back ends ------------------------------------------------------------------------------

interface Backend {
  readonly kind: BackendKind;
  readonly world: World;
  /** Whether a setting changed on one device reaches the others. */
  readonly carriesSettings: boolean;
  /** A new process over `root` (a restart), or a new device. */
  start(name: string, root?: string): Promise<Device>;
  setFaults(on: boolean, rnd: () => number): void;
  stop(): Promise<void>;
}

class MemoryBackend implements Backend {
  readonly kind = "memory" as const;
  readonly carriesSettings = true;
  readonly clouds = [SyncProvider.cloudKit, SyncProvider.gDrive];
  readonly world = new World({ clouds: this.clouds, latencyMs: 5 });

  start(name: string, root?: string): Promise<Device> {
    return this.world.start(name, { root });
  }

  setFaults(on: boolean, rnd: () => number): void {
    for (const p of this.clouds) {
      const store = this.world.store(p);
      if (!on) {
        store.fault = () => "ok";
        store.latencyOf = () => 5;
        store.latencyOfRecord = null;
        store.loginAnswer = true;
        continue;
      }
      const rate = 0.1 + rnd() * 0.4;
      const r2 = mulberry32(Math.floor(rnd() * 1e9));
      store.fault = (_k: RequestKind): Fault => {
        const x = r2();
        return x < rate / 2 ? "err" : x < rate ? "throw" : "ok";
      };
      // Slow answers, and some that outlast every wait for them.
      store.latencyOf = () => {
        const x = r2();
        return x < 0.05 ? 400_000 : x < 0.2 ? 1_000 + Math.floor(r2() * 60_000) : 5;
      };
      store.loginAnswer = r2() < 0.15 ? "throw" : true;
      // Sometimes notes go up slowly while their images pass: an image may arrive long before its note.
      const slowNotes = r2() < 0.3;
      store.latencyOfRecord = (k, info) => (slowNotes && k === "upsert" && !info.includes("__") ? 70_000 + Math.floor(r2() * 200_000) : undefined);
    }
  }

  async stop(): Promise<void> {}
}

abstract class HttpBackend implements Backend {
  abstract readonly kind: BackendKind;
  readonly carriesSettings: boolean = true;
  readonly world = new World();
  protected readonly faults = new Map<string, HttpFaults>();
  private on = false;
  private rate = 0;
  private seedRnd: () => number = Math.random;

  protected abstract attach(name: string, root: string | undefined): Promise<Device>;

  async start(name: string, root?: string): Promise<Device> {
    const dev = await this.attach(name, root);
    const f = new HttpFaults(mulberry32(Math.floor(this.seedRnd() * 1e9)));
    f.on = this.on;
    f.rate = this.rate;
    this.faults.set(name, f);
    faultyHttp(dev, f);
    return dev;
  }

  seed(rnd: () => number): void {
    this.seedRnd = rnd;
  }

  setFaults(on: boolean, rnd: () => number): void {
    this.on = on;
    this.rate = on ? 0.05 + rnd() * 0.25 : 0;
    for (const f of this.faults.values()) {
      f.on = this.on;
      f.rate = this.rate;
    }
  }

  abstract stop(): Promise<void>;
}

/** A file-store back end: a client of ours over HTTP to one of our fake services. */
abstract class FileStoreBackend extends HttpBackend {
  protected abstract readonly fake: { readonly tokens: Set<string>; start(): Promise<string>; stop(): Promise<void> };
  protected abstract readonly provider: SyncProvider.gDrive | SyncProvider.baidu;
  protected abstract readonly tokenPrefix: string;
  private origin = "";

  async init(): Promise<void> {
    this.origin = await this.fake.start();
  }

  protected async attach(name: string, root: string | undefined): Promise<Device> {
    const token = this.tokenPrefix + name;
    this.fake.tokens.add(token);
    const d = await startStoreDevice(this.world, name, {
      provider: this.provider,
      origin: this.origin,
      token: root === undefined ? token : undefined,
      tokenLifetimeSec: 30 * 86400,
      root,
    });
    return d.dev;
  }

  async stop(): Promise<void> {
    await this.fake.stop();
  }
}

class DriveBackend extends FileStoreBackend {
  readonly kind = "drive" as const;
  protected readonly fake = new FakeDrive();
  protected readonly provider = SyncProvider.gDrive;
  protected readonly tokenPrefix = "tok-";

  override async init(): Promise<void> {
    this.fake.pageSize = 50;
    await super.init();
  }
}

class NetdiskBackend extends FileStoreBackend {
  readonly kind = "netdisk" as const;
  protected readonly fake = new FakeNetdisk();
  protected readonly provider = SyncProvider.baidu;
  protected readonly tokenPrefix = "nd-";

  override async init(): Promise<void> {
    // The client names the service's host as its agent; here that is the fake's.
    this.fake.requiredAgent = "127.0.0.1";
    await super.init();
  }
}

class CloudKitBackend extends HttpBackend {
  readonly kind = "cloudkit" as const;
  // CloudKit's settings record is read-only to this app: no setting travels through it.
  override readonly carriesSettings = false;
  private readonly fake = new FakeCloudKit();

  async init(): Promise<void> {
    await this.fake.start();
  }

  protected async attach(name: string, root: string | undefined): Promise<Device> {
    const dev = await this.world.start(name, { root, switchesOn: false });
    if (root === undefined) {
      const token = this.fake.issueToken();
      dev.m.UserSettings.setLocalOption(encodeURIComponent(token), dev.m.UserSettings.LocalUserSetting.localCKWebAuthToken);
      dev.setSwitch("disableSync", 0);
    }
    await attachCloudKit(this.world, dev, this.fake);
    return dev;
  }

  async stop(): Promise<void> {
    await this.fake.close();
  }
}

async function makeBackend(kind: BackendKind): Promise<Backend> {
  switch (kind) {
    case "memory":
      return new MemoryBackend();
    case "drive": {
      const b = new DriveBackend();
      await b.init();
      return b;
    }
    case "netdisk": {
      const b = new NetdiskBackend();
      await b.init();
      return b;
    }
    case "cloudkit": {
      const b = new CloudKitBackend();
      await b.init();
      return b;
    }
  }
}

// ---- the model ------------------------------------------------------------------------------

interface NoteModel {
  text: string;
  /** Virtual milliseconds of the last save. */
  at: number;
  /** The save before the last one, for telling same-second losses apart. */
  prevAt: number;
  prevDevice: string;
  device: string;
  deleted: boolean;
}

interface ImageModel {
  noteId: string;
  hash: string;
  deleted: boolean;
}

interface SettingModel {
  value: string | number;
  at: number;
}

const settingKeys = ["optThemeName", "fontName", "optTextSizeLevel", "nightMode"] as const;

function settingValue(rnd: () => number, key: (typeof settingKeys)[number]): string | number {
  if (key === "optTextSizeLevel") return 1 + Math.floor(rnd() * 9);
  if (key === "nightMode") return Math.floor(rnd() * 3);
  return key.slice(3, 6) + Math.floor(rnd() * 1e6);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === "number" || typeof b === "number") return Number(a) === Number(b);
  return a === b;
}

export interface ScenarioOpts {
  seed: number;
  backend: BackendKind;
  ops?: number;
  devices?: number;
}

/** One scenario: random steps, then convergence, a restart of every device, and the check. */
export async function runScenario(opts: ScenarioOpts): Promise<ScenarioResult> {
  const seed = opts.seed;
  const rnd = mulberry32(seed * 7919 + opts.backend.length);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const backend = await makeBackend(opts.backend);
  if (backend instanceof HttpBackend) backend.seed(mulberry32(Math.floor(rnd() * 1e9)));
  const w = backend.world;
  const trace: string[] = [];
  const notes = new Map<string, NoteModel>();
  const images = new Map<string, ImageModel>();
  const settings = new Map<string, SettingModel>();
  const ownSettings = new Map<string, Map<string, SettingModel>>();
  const deviceCount = opts.devices ?? 2 + (seed % 2);
  const ops = opts.ops ?? 40;
  try {
    const devs: Device[] = [];
    for (let i = 0; i < deviceCount; i++) devs.push(await backend.start("d" + i));
    let nextId = 0;

    const recordSave = async (d: Device, id: string) => {
      const n = await d.db.id(id);
      const m = notes.get(id);
      if (!n) return;
      const at = w.clock.nowMs;
      if (!m) {
        notes.set(id, { text: n.text, at, prevAt: 0, prevDevice: "", device: d.name, deleted: false });
        return;
      }
      m.prevAt = m.at;
      m.prevDevice = m.device;
      m.at = at;
      m.device = d.name;
      m.text = n.text;
    };

    const restart = async (i: number) => {
      const d = devs[i]!;
      await w.kill(d);
      devs[i] = await backend.start(d.name, d.root);
    };

    for (let step = 0; step < ops; step++) {
      const i = Math.floor(rnd() * devs.length);
      const d = devs[i]!;
      const have = (await d.notes()).map((n) => n.id);
      const r = rnd();
      let quick = false;
      if (r < 0.16 || have.length === 0) {
        const id = "n" + nextId++;
        await d.save(d.note({ id, text: "t" + Math.floor(rnd() * 1e6) }));
        await recordSave(d, id);
        trace.push(d.name + " create " + id);
        if (rnd() < 0.3) {
          // A new note with an image at once: its image may reach a store before the note does.
          const bytes = new Uint8Array(8).map(() => Math.floor(rnd() * 256));
          const media = await d.addImage(id, bytes);
          if (media) {
            images.set(media.id, { noteId: id, hash: hash(bytes), deleted: false });
            await recordSave(d, id);
            trace.push(d.name + " image " + id + "/" + media.id);
          }
        }
        quick = rnd() < 0.3;
      } else if (r < 0.36) {
        const id = pick(have);
        if (await d.edit(id, "e" + Math.floor(rnd() * 1e6))) await recordSave(d, id);
        trace.push(d.name + " edit " + id);
        quick = rnd() < 0.5;
      } else if (r < 0.42) {
        const id = pick(have);
        await d.remove(id);
        const m = notes.get(id);
        if (m) m.deleted = true;
        trace.push(d.name + " delete " + id);
      } else if (r < 0.49) {
        const id = pick(have);
        const bytes = new Uint8Array(8).map(() => Math.floor(rnd() * 256));
        const media = await d.addImage(id, bytes);
        if (media) {
          images.set(media.id, { noteId: id, hash: hash(bytes), deleted: false });
          await recordSave(d, id);
          trace.push(d.name + " image " + id + "/" + media.id);
        }
      } else if (r < 0.52) {
        const ms = await d.co.mediaQuery();
        if (ms.length > 0) {
          const m = pick(ms);
          await d.removeImage(m.noteID, m.id);
          await w.clock.advance(100);
          const im = images.get(m.id);
          if (im) im.deleted = true;
          await recordSave(d, m.noteID);
          trace.push(d.name + " unimage " + m.id);
        }
      } else if (r < 0.58) {
        const key = pick(settingKeys);
        const value = settingValue(rnd, key);
        const US = d.m.UserSettings;
        const k = US.UserSetting[key];
        if (typeof value === "number") US.setOptionValue(value, k);
        else US.setOption(value, k);
        const model = { value, at: w.clock.nowMs };
        settings.set(key, model);
        let own = ownSettings.get(d.name);
        if (!own) ownSettings.set(d.name, (own = new Map()));
        own.set(key, model);
        trace.push(d.name + " setting " + key + "=" + value);
        quick = rnd() < 0.3;
      } else if (r < 0.68) {
        await w.sync(d, "prop", 120_000);
        trace.push(d.name + " sync");
      } else if (r < 0.73) {
        // Runs on every device at once, with an edit during them.
        for (const x of devs) void x.syncer.restart("prop all");
        await w.clock.advance(Math.floor(rnd() * 400));
        if (have.length > 0) {
          const id = pick(have);
          if (await d.edit(id, "during" + Math.floor(rnd() * 1e6))) await recordSave(d, id);
        }
        await w.clock.runUntil(() => devs.every((x) => !x.syncer.isSyncing), 300_000);
        trace.push("all sync");
      } else if (r < 0.77) {
        // Two devices save the same note within one second.
        const other = devs[(i + 1) % devs.length]!;
        const shared = (await other.notes()).map((n) => n.id).filter((id) => have.includes(id));
        if (shared.length > 0) {
          const id = pick(shared);
          if (await d.edit(id, "s" + Math.floor(rnd() * 1e6))) await recordSave(d, id);
          await w.clock.advance(1 + Math.floor(rnd() * 300));
          if (await other.edit(id, "s" + Math.floor(rnd() * 1e6))) await recordSave(other, id);
          trace.push(d.name + "+" + other.name + " same-second " + id);
        }
      } else if (r < 0.81) {
        // The process dies in the middle of a run.
        void d.syncer.restart("prop killed");
        await w.clock.advance(Math.floor(rnd() * 600));
        await restart(i);
        trace.push(d.name + " killed mid-run");
      } else if (r < 0.87) {
        await restart(i);
        trace.push(d.name + " restart");
      } else {
        const on = rnd() < 0.6;
        backend.setFaults(on, rnd);
        trace.push("faults " + on);
      }
      await w.clock.advance(quick ? 1 + Math.floor(rnd() * 400) : 1 + Math.floor(rnd() * 20_000));
    }

    // Failures stop; every device syncs until nothing moves, is restarted, and syncs again.
    backend.setFaults(false, rnd);
    await w.clock.advance(700_000);
    const fingerprint = async () => {
      const parts: string[] = [];
      for (const d of devs) parts.push(JSON.stringify([await d.notes(), await d.medias()]));
      return parts.join("|");
    };
    let last = "";
    for (let round = 0; round < 8; round++) {
      for (const d of devs) await w.syncAndSettle(d, 70_000);
      const f = await fingerprint();
      if (f === last) break;
      last = f;
    }
    for (let k = 0; k < devs.length; k++) await restart(k);
    trace.push("all restarted");
    for (let round = 0; round < 2; round++) for (const d of devs) await w.syncAndSettle(d, 70_000);

    const problems = await check(devs, notes, images, settings, ownSettings, backend.carriesSettings);
    const back = new Set(problems.filter((p) => p.kind === "deletedNoteBack").map((p) => p.detail.split(" ")[1]));
    return { seed, backend: opts.backend, problems, notesBack: back.size, trace, timerErrors: w.clock.errors.length };
  } finally {
    await World.disposeAll();
    await backend.stop();
  }
}

async function check(
  devs: Device[],
  notes: Map<string, NoteModel>,
  images: Map<string, ImageModel>,
  settings: Map<string, SettingModel>,
  ownSettings: Map<string, Map<string, SettingModel>>,
  carriesSettings: boolean,
): Promise<Problem[]> {
  const problems: Problem[] = [];
  const add = (kind: ProblemKind, detail: string) => problems.push({ kind, detail });
  const held = new Map<string, Map<string, { text: string; update: number }>>();
  for (const d of devs) {
    const m = new Map<string, { text: string; update: number }>();
    for (const n of await d.notes()) m.set(n.id, { text: n.text, update: n.update });
    held.set(d.name, m);
  }
  for (const [id, model] of notes) {
    const texts = new Set<string>();
    for (const d of devs) {
      const got = held.get(d.name)!.get(id);
      if (model.deleted) {
        if (got) add("deletedNoteBack", d.name + " " + id);
        continue;
      }
      if (!got) {
        add("noteLost", d.name + " " + id);
        continue;
      }
      texts.add(got.text);
      if (got.text === model.text) continue;
      // Saved texts are never empty: an empty one is the stand-in made for an image that came first.
      if (got.text === "") add("placeholder", d.name + " " + id);
      else if (Math.floor(model.at / 1000) === Math.floor(model.prevAt / 1000)) add("sameSecondLost", d.name + " " + id + " has " + JSON.stringify(got.text) + " want " + JSON.stringify(model.text));
      else add("stuckOlder", d.name + " " + id + " has " + JSON.stringify(got.text) + " want " + JSON.stringify(model.text));
    }
    if (texts.size > 1 && Math.floor(model.at / 1000) === Math.floor(model.prevAt / 1000) && model.prevDevice !== model.device) {
      add("sameSecondDiffer", id + " " + JSON.stringify([...texts]));
    }
  }
  for (const d of devs) {
    for (const id of held.get(d.name)!.keys()) if (!notes.has(id)) add("other", d.name + " holds unknown note " + id);
  }
  for (const d of devs) {
    const got = new Map((await d.medias()).map((m) => [m.id, m]));
    for (const [id, im] of images) {
      const gone = im.deleted || notes.get(im.noteId)?.deleted === true;
      const m = got.get(id);
      if (gone) {
        if (m) add("deletedImageBack", d.name + " " + id);
        continue;
      }
      if (!m) add("imageLost", d.name + " " + id);
      else if (m.bytes !== im.hash) add("imageLost", d.name + " " + id + " bytes " + m.bytes);
    }
  }
  for (const d of devs) {
    const want = carriesSettings ? settings : (ownSettings.get(d.name) ?? new Map());
    for (const [key, model] of want) {
      const v = d.m.UserSettings.objForOption(key as never);
      if (!sameValue(v, model.value)) add("settingLost", d.name + " " + key + "=" + String(v) + " want " + String(model.value));
    }
  }
  return problems;
}

