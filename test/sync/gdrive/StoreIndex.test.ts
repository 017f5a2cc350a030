// The shared index of a file store, written by several devices over HTTP to
// the fake Drive: a device's write keeps what another device stored since
// its last read, a failed write of one of the two files leaves nothing that
// other devices trust wrongly, and a deletion is forgotten only once the
// store itself lists it.
process.env.TZ = "UTC";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SyncProvider } from "../../../src/sync/Protocols";
import { FakeDrive } from "../../fakes/FakeDrive";
import { startStoreDevice, World } from "../../fakes/fileStoreDevices";
import type { Device } from "../support/devices";

let drive: FakeDrive;

afterEach(async () => {
  await World.disposeAll();
  await drive?.stop();
  vi.restoreAllMocks();
});

const T = Date.UTC(2026, 2, 1, 9, 0, 0) / 1000;

async function setup() {
  drive = new FakeDrive();
  drive.pageSize = 50;
  const origin = await drive.start();
  for (const t of ["tok-a", "tok-b"]) drive.tokens.add(t);
  const w = new World();
  const start = (name: string, root?: string) =>
    startStoreDevice(w, name, { provider: SyncProvider.gDrive, origin, token: root ? undefined : "tok-" + name, root }).then((d) => d.dev);
  /** The process dies and starts again over its folder. */
  const restart = async (d: Device) => {
    await w.kill(d);
    return start(d.name, d.root);
  };
  return { w, start, restart };
}

const meta = () => {
  const app = drive.folder("Jotsu")!;
  const m = drive.json("meta", app.id)!;
  return {
    names: String(m.recordNames)
      .split("\n")
      .filter((l) => l !== ""),
    tombs: String(m.deletedRecordInfos)
      .split("\n")
      .filter((l) => l !== ""),
  };
};

describe("the shared index of a file store", () => {
  it("a device's write keeps another device's deletion made since its last read", async () => {
    const { w, start } = await setup();
    const a = await start("a");
    const b = await start("b");
    await a.put(a.note({ id: "x", text: "to delete", update: T + 1 }));
    await a.put(a.note({ id: "y", text: "stays", update: T + 2 }));
    await w.syncAndSettle(a);
    await w.syncAndSettle(b);
    // a deletes x; its write lands. b's index still lists x from its last read.
    await a.remove("x");
    await w.clock.advance(30_000);
    expect(meta().tombs).toEqual(["note_x"]);
    await b.save(b.note({ id: "z", text: "new on b" }));
    await w.clock.advance(30_000);
    const m = meta();
    expect(m.tombs).toEqual(["note_x"]);
    expect(m.names.map((n) => n.split("___")[1]).sort()).toEqual(["note_y", "note_z"]);
    await w.syncAndSettle(b);
    expect((await b.notes()).map((n) => n.id)).toEqual(["y", "z"]);
  });

  it("a records write that fails after the meta write leaves no device on the older version for good", async () => {
    const { w, start, restart } = await setup();
    let a = await start("a");
    const b = await start("b");
    await a.put(a.note({ id: "x", text: "one", update: T + 1 }));
    await w.syncAndSettle(a);
    await w.syncAndSettle(b);
    const records = drive.byName("records")[0]!;
    // Every write of "records" fails until the device is gone.
    drive.fault = (r) => (r.method === "PATCH" && r.path.includes(records.id) ? { status: 500 } : null);
    await a.edit("x", "two");
    await w.clock.advance(15_000);
    a = await restart(a);
    drive.fault = () => null;
    for (const d of [a, b, a, b]) await w.syncAndSettle(d);
    expect([(await a.db.id("x"))?.text, (await b.db.id("x"))?.text]).toEqual(["two", "two"]);
  });

  it("a deletion the store has not written yet is kept, and sent again after a restart", async () => {
    const { w, start, restart } = await setup();
    let a = await start("a");
    await a.put(a.note({ id: "x", text: "to delete", update: T + 1 }));
    await w.syncAndSettle(a);
    // The store takes no write for now: the deletion stays in memory.
    const metaFile = drive.byName("meta")[0]!;
    drive.fault = (r) => (r.method === "PATCH" && r.path.includes(metaFile.id) ? { status: 500 } : null);
    await a.remove("x");
    // A run lists the store before the deletion is written; then the process dies.
    await w.sync(a);
    a = await restart(a);
    drive.fault = () => null;
    await w.syncAndSettle(a);
    await w.syncAndSettle(a);
    expect(await a.notes()).toEqual([]);
    expect(meta().tombs).toEqual(["note_x"]);
    expect(meta().names).toEqual([]);
  });
});
