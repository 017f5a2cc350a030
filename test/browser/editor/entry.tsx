// The app as shipped, plus the editor's deep links and a small window hook
// through which the browser tests read what the store and the device
// calendar hold.
import "../../../src/main";
import { CalEventStoreUtil } from "../../../src/calEvent/CalEventStoreUtil";
import { CalSyncer } from "../../../src/calEvent/CalSyncer";
import { Db } from "../../../src/data/Db";
import { markParser, PairTextImageMap } from "../../../src/editor/MarkParser";
import { startNoteRoutes } from "../../../src/editor/noteRoute";
import type { Note } from "../../../src/models/Note";

interface StoredNote {
  id: string;
  type: string;
  title: string;
  text: string;
  isDone: boolean;
  summary: string;
  location: string;
  date: number;
  endDate: number;
  tags: string;
  mediaIDs: string;
}

function plain(n: Note): StoredNote {
  return {
    id: n.id,
    type: n.type,
    title: n.title,
    text: n.text,
    isDone: n.isDone,
    summary: n.summary,
    location: n.location,
    date: n.date,
    endDate: n.endDate,
    tags: n.tags,
    mediaIDs: n.mediaIDs,
  };
}

const hook = {
  async note(id: string): Promise<StoredNote | null> {
    const n = await Db.one.id(id);
    return n ? plain(n) : null;
  },
  /** Every live note, earliest first. */
  async notes(): Promise<StoredNote[]> {
    const all = await Db.one.query({ sortByDateAscending: true });
    return all.map(plain);
  },
  /** The device calendar's events from a week back to two months ahead: title and start (seconds). */
  async events(): Promise<{ title: string; start: number }[]> {
    await CalEventStoreUtil.fetchCals();
    const now = Date.now();
    const evs = await CalEventStoreUtil.fetchEvents(new Date(now - 7 * 86400e3), new Date(now + 60 * 86400e3));
    return evs.map((e) => ({ title: e.title ?? "", start: Math.trunc((e.start?.ms ?? 0) / 1000) }));
  },
  /** Resolves once the last calendar pull has ended and every store write it started is done. */
  async pulled(): Promise<void> {
    await CalSyncer.one.lastPull;
    await Db.one.settle();
  },
  /** The codec's encoding of the stored text read back as the editor reads it: what a save of the reopened note writes. */
  reencode(text: string): string {
    const doc = markParser.decoder.convert(new PairTextImageMap(text.replace(/\n+$/, ""), new Map()));
    return markParser.encoder.convert(doc).text;
  },
};

(window as unknown as { jotsuTest: typeof hook }).jotsuTest = hook;
startNoteRoutes();
