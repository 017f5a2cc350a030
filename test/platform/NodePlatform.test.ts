/*
 * Runs the services of the Node platform for real: database, files, preferences, credentials,
 * timers, lifecycle, locale, images and PDF. Most tests build their own platform with
 * createNodePlatform. Those about stored settings pass a fresh temporary folder as root, and two
 * platforms on the same root stand for a program before and after a restart. Only the timer test
 * replaces the clock, and a hook puts the real one back afterwards.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { PDFDocument } from "pdf-lib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";

describe("node sql", () => {
  it("stores rows, blobs and transactions in a file under db/", async () => {
    const p = createNodePlatform();
    const db = await p.sql.open("jotsu.db");
    await db.exec("CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, b BLOB)");
    expect(await db.run("INSERT INTO t VALUES (?, ?, ?)", ["a", 1, new Uint8Array([1, 2, 3])])).toEqual({ changes: 1 });
    // The first insert is valid, but the second repeats the key "a". The query below finds no row
    // "b", so a failing statement undoes the whole batch.
    await expect(
      db.batch([
        { sql: "INSERT INTO t VALUES (?, ?, NULL)", params: ["b", 2] },
        { sql: "INSERT INTO t VALUES (?, ?, NULL)", params: ["a", 3] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    const rows = await db.all("SELECT * FROM t ORDER BY id");
    expect(rows).toEqual([{ id: "a", n: 1, b: new Uint8Array([1, 2, 3]) }]);
    await db.close();
    expect(await p.sql.exists("jotsu.db")).toBe(true);
    // readBytes is optional in the interface. If it were absent the value would be undefined and
    // this check would fail, so the Node platform has to provide it.
    expect((await p.sql.readBytes?.("jotsu.db"))?.length).toBeGreaterThan(0);
    expect(await p.sql.remove("jotsu.db")).toBe(true);
    expect(await p.sql.exists("jotsu.db")).toBe(false);
    // The name must not carry a path, which keeps database files inside their own folder.
    await expect(p.sql.open("../escape.db")).rejects.toThrow(/plain database file name/);
  });
});

describe("node files", () => {
  it("reads, writes, lists and refuses paths outside the root", async () => {
    const p = createNodePlatform();
    const f = p.files;
    const file = f.join(f.docsDir, "data", "x.bin");
    expect(await f.read(file)).toBeNull();
    // A missing file has length -1, so that it differs from an empty one with length 0.
    expect(await f.length(file)).toBe(-1);
    await f.write(file, new Uint8Array([9, 8]));
    expect(await f.length(file)).toBe(2);
    await f.copy(file, f.join(f.tmpDir, "y.bin"));
    await f.move(f.join(f.tmpDir, "y.bin"), f.join(f.docsDir, "data", "z.bin"));
    // y.bin was copied and then moved here under a new name, so x.bin must still be present beside
    // it.
    expect(await f.list(f.join(f.docsDir, "data"))).toEqual(["x.bin", "z.bin"]);
    expect(await f.remove(file)).toBe(true);
    expect(await f.remove(file)).toBe(false);
    expect(await f.list(f.join(f.docsDir, "nothing"))).toEqual([]);
    await expect(f.read("/etc/passwd")).rejects.toThrow(/outside the app folders/);
    // The path starts with the documents folder and leaves it through "..", so comparing the
    // beginning of the unresolved text would not be enough to refuse it.
    await expect(f.write(f.join(f.docsDir, "..", "..", "out"), new Uint8Array())).rejects.toThrow(/outside/);
  });
});

describe("node prefs and credentials", () => {
  it("survive a restart; credentials are not readable on disk", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "jotsu-t-"));
    const a = createNodePlatform({ root });
    await a.prefs.load();
    await a.creds.load();
    a.prefs.setString("s", "x");
    a.prefs.setNumber("n", 3);
    a.prefs.setNumber("gone", 1);
    a.prefs.remove("gone");
    a.creds.set("token", "secret-token-123");
    expect(a.prefs.getString("s")).toBe("x");
    // The setters return without a promise; awaiting flush ensures that the values are on disk
    // before the file is read here and by the second platform.
    await a.prefs.flush();
    await a.creds.flush();
    expect(readFileSync(path.join(root, "credentials.bin")).includes("secret-token-123")).toBe(false);

    const b = createNodePlatform({ root });
    await b.prefs.load();
    await b.creds.load();
    // A getter returns null for a value of another type instead of converting it: "n" holds a
    // number, so getString gives null. The removed key must be absent from the file too.
    expect([b.prefs.getString("s"), b.prefs.getNumber("n"), b.prefs.getString("n"), b.prefs.keys().sort()]).toEqual(["x", 3, null, ["n", "s"]]);
    expect(b.creds.get("token")).toBe("secret-token-123");
    // JSON has no NaN and would write it as null, so the value is refused when it is set.
    expect(() => b.prefs.setNumber("bad", Number.NaN)).toThrow(RangeError);
  });

  it("reads old booleans and keeps an unreadable file aside", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "jotsu-t-"));
    // Written by hand, since a raw JSON boolean is the stored form under test.
    writeFileSync(path.join(root, "prefs.json"), JSON.stringify({ flag: true, s: "v" }));
    const a = createNodePlatform({ root });
    await a.prefs.load();
    expect([a.prefs.getBool("flag"), a.prefs.getBool("s")]).toEqual([true, null]);

    const root2 = mkdtempSync(path.join(tmpdir(), "jotsu-t-"));
    writeFileSync(path.join(root2, "prefs.json"), "{broken");
    // Installed before load, which reports the broken file through console.error; the mock also
    // keeps that message out of the test output.
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const b = createNodePlatform({ root: root2 });
    await b.prefs.load();
    // load must resolve with no keys rather than reject, so a damaged file does not stop the
    // start-up.
    expect(b.prefs.keys()).toEqual([]);
    expect(err).toHaveBeenCalledWith(expect.stringContaining("kept as prefs.json.bad-"));
    err.mockRestore();
  });
});

describe("node timers, lifecycle and locale", () => {
  // Fake timers left in place would freeze the real waiting of later tests.
  afterEach(() => vi.useRealTimers());

  it("follow fake timers and survive a throwing callback", () => {
    vi.useFakeTimers();
    const p = createNodePlatform();
    let n = 0;
    const once = p.timers.once(100, () => n++);
    const tick = p.timers.periodic(50, () => {
      n += 10;
      throw new Error("boom");
    });
    vi.advanceTimersByTime(120);
    // Within 120 ms the periodic timer fires at 50 and 100, adding 20, and the single one at 100,
    // adding 1. The periodic timer stays active although its callback throws each time.
    expect([n, once.active, tick.active]).toEqual([21, false, true]);
    tick.cancel();
    // Uncancelled, another 500 ms would add ten more ticks, or 100.
    vi.advanceTimersByTime(500);
    expect(n).toBe(21);
    expect(p.crash.reports.map((r) => [r.message, r.context])).toEqual([
      ["boom", "timer"],
      ["boom", "timer"],
    ]);
  });

  it("fires lifecycle states and maximizes languages", () => {
    const p = createNodePlatform({ languages: ["zh-TW", "zh-CN", "not a tag", "en"], timeZone: "Asia/Taipei" });
    const seen: string[] = [];
    const off = p.lifecycle.onChange((s) => seen.push(s));
    p.lifecycle.emit("paused");
    off();
    p.lifecycle.emit("resumed");
    expect(seen).toEqual(["paused"]);
    // Each tag is filled out with its likely script and region, so zh-TW and zh-CN become
    // Traditional and Simplified Chinese. The malformed tag is dropped without affecting the order
    // of the others.
    expect(p.locale.languages()).toEqual(["zh-Hant-TW", "zh-Hans-CN", "en-Latn-US"]);
    expect(p.locale.timeZone()).toBe("Asia/Taipei");
    expect(p.app.version).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe("node images and pdf", () => {
  it("round-trips PNG exactly and JPEG closely, crops and resizes", async () => {
    const { image } = createNodePlatform();
    const data = new Uint8ClampedArray(4 * 4 * 4);
    // The colour differs from pixel to pixel, so a swapped row or channel would show. Full opacity
    // avoids the rounding that premultiplied alpha can cause, which an exact comparison would not
    // tolerate.
    for (let i = 0; i < 16; i++) data.set([i * 16, 255 - i * 16, 128, 255], i * 4);
    const img = { width: 4, height: 4, data };
    const back = await image.decode(await image.encodePng(img));
    expect(back).toEqual(img);
    const j = await image.decode(await image.encodeJpeg(img, 90));
    // JPEG loses detail, so only the size is compared.
    expect([j.width, j.height]).toEqual([4, 4]);
    const c = await image.crop(img, 1, 1, 10, 2);
    // The requested width of 10 is cut to the 3 columns right of x = 1. The first pixel is row 1,
    // column 1, thus pixel 1 × 4 + 1 = 5, which starts at byte 20.
    expect([c.width, c.height, [...c.data.subarray(0, 4)]]).toEqual([3, 2, [...data.subarray(20, 24)]]);
    const half = await image.resize(img, 2, 2);
    expect([half.width, half.height, half.data[3]]).toEqual([2, 2, 255]);
    await expect(image.decode(new Uint8Array([1, 2, 3]))).rejects.toThrow(/cannot decode/);
  });

  it("writes one A4 page", async () => {
    const p = createNodePlatform();
    const png = await p.image.encodePng({ width: 2, height: 1, data: new Uint8ClampedArray(8).fill(200) });
    const doc = await PDFDocument.load(await p.pdf.a4WithImage(png, true));
    // A4 is 210 × 297 mm, which is 595.28 × 841.89 points at 72 per inch. The single entry shows
    // that there is one page, and the 2 × 1 image does not change its size.
    expect(doc.getPages().map((pg) => pg.getSize())).toEqual([{ width: 595.28, height: 841.89 }]);
  });
});
