// An end-to-end check of the browser services, run only for "?selftest". It
// touches scratch names the app never reads (selftest.db, tmp/selftest.bin,
// "selftest." settings) and shows one line per check in the page.
import { errorMessage } from "../common";
import type { Platform } from "../Platform";

type Check = (p: Platform) => Promise<string>;

/**
 * Compares the two values as JSON text, so arrays match by content and object keys must come in
 * the same order. A typed array would turn into an object with index keys, which is why callers
 * pass bytes through Array.from first.
 */
function expectEqual(what: string, actual: unknown, expected: unknown): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: got ${a}, expected ${e}`);
}

/**
 * Passes only when `run` fails with a message that fits `pattern`. The last throw stands outside
 * the try, so "did not fail" cannot be caught here and tested against the pattern itself.
 */
async function rejects(what: string, run: () => Promise<unknown>, pattern: RegExp): Promise<void> {
  try {
    await run();
  } catch (e) {
    if (pattern.test(errorMessage(e))) return;
    throw new Error(`${what}: wrong error ${errorMessage(e)}`);
  }
  throw new Error(`${what}: did not fail`);
}

/**
 * Run in the order written. The text a check returns is shown as its result; a throw marks it as
 * failed.
 */
const checks: Record<string, Check> = {
  async sql(p) {
    const db = await p.sql.open("selftest.db");
    try {
      // The database outlives the page, so the table may exist already, and its row count grows
      // with each run.
      await db.exec("CREATE TABLE IF NOT EXISTS scratch (n INTEGER PRIMARY KEY, at INTEGER NOT NULL, b BLOB)");
      await db.run("INSERT INTO scratch (at, b) VALUES (?, ?)", [p.clock.nowMs(), new Uint8Array([1, 2, 3])]);
      // SQLite numbers a new row one above the largest key, so `top` is the row just inserted; the
      // blob is read back through it below.
      const [row] = await db.all("SELECT count(*) AS c, max(n) AS top FROM scratch");
      await rejects("syntax", () => db.all("SELEC nothing"), /syntax error/);
      // The first insert succeeds and the second collides on key -1. The count afterwards must
      // equal `row.c`, which shows that the first was undone too.
      await rejects("batch", () => db.batch([
        { sql: "INSERT INTO scratch (n, at) VALUES (?, 0)", params: [-1] },
        { sql: "INSERT INTO scratch (n, at) VALUES (?, 0)", params: [-1] },
      ]), /UNIQUE/);
      const [again] = await db.all("SELECT count(*) AS c FROM scratch");
      expectEqual("rolled back", again.c, row.c);
      const [blob] = await db.all("SELECT b FROM scratch WHERE n = ?", [row.top]);
      expectEqual("blob", Array.from(blob.b as Uint8Array), [1, 2, 3]);
      if (!(await p.sql.exists("selftest.db"))) throw new Error("exists: false");
      return `rows=${row.c}`;
    } finally {
      await db.close();
    }
  },
  async files(p) {
    const f = p.files;
    const file = f.join(f.tmpDir, "selftest", "a.bin");
    await f.write(file, new Uint8Array([5, 6, 7]));
    expectEqual("length", await f.length(file), 3);
    await f.move(file, f.join(f.tmpDir, "selftest", "b.bin"));
    expectEqual("list", await f.list(f.join(f.tmpDir, "selftest")), ["b.bin"]);
    expectEqual("folder", [await f.exists(f.join(f.tmpDir, "selftest")), await f.exists(f.join(f.tmpDir, "none"))], [true, false]);
    expectEqual("read", Array.from((await f.read(f.join(f.tmpDir, "selftest", "b.bin")))!), [5, 6, 7]);
    expectEqual("remove", await f.remove(f.join(f.tmpDir, "selftest", "b.bin")), true);
    // `file` still names a.bin, which the move took away: reading gives null, length -1 and remove
    // false, none of them an error.
    expectEqual("missing", [await f.read(file), await f.length(file), await f.remove(file)], [null, -1, false]);
    await rejects("outside", () => f.read("/.opfs-sahpool/x"), /outside the app folders/);
    return "ok";
  },
  async prefs(p) {
    // Starts at 1 and rises by one per run, so a higher number after a reload shows that the
    // setting was kept.
    const runs = (p.prefs.getNumber("selftest.runs") ?? 0) + 1;
    p.prefs.setNumber("selftest.runs", runs);
    await p.prefs.flush();
    return `runs=${runs}`;
  },
  async creds(p) {
    // The first run finds null and reports "stored"; a later one must read the same text,
    // non-ASCII character included, and reports "kept".
    const had = p.creds.get("selftest.secret");
    if (had !== null && had !== "s3cret-値") throw new Error(`read back ${had}`);
    p.creds.set("selftest.secret", "s3cret-値");
    await p.creds.flush();
    return had === null ? "stored" : "kept";
  },
  async image(p) {
    // Four RGBA pixels: bytes 0 to 11 are opaque and must return exactly, while bytes 12 to 15 may
    // differ by up to 2.
    const img = { width: 2, height: 2, data: new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 9, 9, 9, 128]) };
    const back = await p.image.decode(await p.image.encodePng(img));
    // Canvas keeps pixels premultiplied, so half-transparent colours may move by a step.
    const off = Array.from(back.data).findIndex((v, i) => Math.abs(v - img.data[i]) > (i < 12 ? 0 : 2));
    if (off >= 0) throw new Error(`png: byte ${off} is ${back.data[off]}, expected ${img.data[off]}`);
    // JPEG is lossy, so only the size is compared.
    const jpg = await p.image.decode(await p.image.encodeJpeg(img, 90));
    expectEqual("jpeg", [jpg.width, jpg.height], [2, 2]);
    await rejects("garbage", () => p.image.decode(new Uint8Array([1, 2, 3])), /cannot decode/);
    const pdf = await p.pdf.a4WithImage(await p.image.encodePng(img), true);
    expectEqual("pdf", new TextDecoder().decode(pdf.subarray(0, 5)), "%PDF-");
    return "ok";
  },
  async env(p) {
    return `${p.app.kind} ${p.app.version} ${p.locale.languages()[0]}`;
  },
};

export async function runSelfTest(p: Platform): Promise<void> {
  const out = document.createElement("output");
  out.id = "jotsu-selftest";
  const results: Record<string, string> = {};
  let failed = false;
  for (const [name, check] of Object.entries(checks)) {
    try {
      results[name] = await check(p);
    } catch (e) {
      failed = true;
      results[name] = `FAILED ${errorMessage(e)}`;
    }
  }
  out.dataset.result = JSON.stringify(results);
  out.dataset.ok = failed ? "0" : "1";
  out.textContent = Object.entries(results).map(([k, v]) => `${k}: ${v}`).join("\n");
  // Added last, so once the element is in the page, every check has finished and its data
  // attributes are complete.
  document.body.appendChild(out);
}
