// The app as shipped with the editor's images and commands plugged in, the
// editor's deep links, and a window hook through which the browser tests
// read what the store and the files hold.
import "../../../src/main";
import { DataCo } from "../../../src/data/DataCo";
import { Db } from "../../../src/data/Db";
import { markParser, PairTextImageMap } from "../../../src/editor/MarkParser";
import { startNoteRoutes } from "../../../src/editor/noteRoute";
import { registerEditorExtras } from "../../../src/editor/registerEditorExtras";
import { plat } from "../../../src/platform/Platform";
import * as Util from "../../../src/Util";

// Static imports are evaluated before this module's own statements, so the top-level code of
// `src/main` has already run when this call is made.
registerEditorExtras();

async function digest(bytes: Uint8Array): Promise<string> {
  const h = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  // Without the padding a byte of 10 would come out as "a" instead of "0a", and different digests
  // could give the same string. Padded, the result is always 64 characters.
  return [...h].map((b) => b.toString(16).padStart(2, "0")).join("");
}

const hook = {
  async note(id: string) {
    const n = await Db.one.id(id);
    return n
      ? { id: n.id, type: n.type, title: n.title, text: n.text, isDone: n.isDone, summary: n.summary, location: n.location, mediaIDs: n.mediaIDs }
      : null;
  },
  async medias(noteId: string) {
    const out = [];
    for (const m of await DataCo.dataCo.mediaQuery(noteId)) {
      const path = await m.dataPath();
      const bytes = path ? await plat().files.read(path) : null;
      let size: { width: number; height: number; gray: boolean } | null = null;
      if (bytes) {
        const img = await plat().image.decode(bytes);
        let gray = true;
        // Samples one pixel in 97: the step of 388 bytes is a multiple of four, so `i` stays on a
        // red byte. Neighbouring channels may differ by up to 6, so (100, 104, 109) still counts
        // as gray.
        for (let i = 0; i < img.data.length; i += 4 * 97) {
          const [r, g, b] = [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
          if (Math.abs(r - g) > 6 || Math.abs(g - b) > 6) gray = false;
        }
        size = { width: img.width, height: img.height, gray };
      }
      // A media without a path or readable bytes is still listed, with null for `hash` and `size`.
      out.push({ id: m.id, x: m.x, y: m.y, dataUpdate: m.dataUpdate, path, hash: bytes ? await digest(bytes) : null, size });
    }
    return out;
  },
  /** The codec's encoding of a stored text read back as the editor reads it. */
  reencode(text: string): string {
    // Trailing newlines are cut before decoding, so "a\n\n" is decoded as "a", and the image map
    // handed over is empty.
    const doc = markParser.decoder.convert(new PairTextImageMap(text.replace(/\n+$/, ""), new Map()));
    return markParser.encoder.convert(doc).text;
  },
  async tmpFiles(): Promise<string[]> {
    return plat().files.list(plat().files.tmpDir);
  },
  async readTmp(name: string): Promise<string | null> {
    const f = plat().files;
    const bytes = await f.read(f.join(f.tmpDir, name));
    return bytes ? Util.base64String(bytes) : null;
  },
};

(window as unknown as { jotsuTest: typeof hook }).jotsuTest = hook;
startNoteRoutes();
