// The app as shipped, plus the editor's deep links and a small window hook
// through which the browser tests read what the store holds.
import "../../../src/main";
import { Db } from "../../../src/data/Db";
import { markParser, PairTextImageMap } from "../../../src/editor/MarkParser";
import { startNoteRoutes } from "../../../src/editor/noteRoute";

interface StoredNote {
  id: string;
  type: string;
  title: string;
  text: string;
  isDone: boolean;
  summary: string;
  location: string;
}

const hook = {
  async note(id: string): Promise<StoredNote | null> {
    const n = await Db.one.id(id);
    return n ? { id: n.id, type: n.type, title: n.title, text: n.text, isDone: n.isDone, summary: n.summary, location: n.location } : null;
  },
  /** The codec's encoding of the stored text read back as the editor reads it: what a save of the reopened note writes. */
  reencode(text: string): string {
    const doc = markParser.decoder.convert(new PairTextImageMap(text.replace(/\n+$/, ""), new Map()));
    return markParser.encoder.convert(doc).text;
  },
};

(window as unknown as { jotsuTest: typeof hook }).jotsuTest = hook;
startNoteRoutes();
