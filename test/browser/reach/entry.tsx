// The app as shipped, plus a window hook through which the browser tests of
// repetition, reminders and calendar files read the store and the reminder
// schedule back. It only reads: every step under test is the app's own.
import "../../../src/main";
import { CalSyncer } from "../../../src/calEvent/CalSyncer";
import { Db } from "../../../src/data/Db";
import { ensureNotificationsLayer } from "../../../src/platform/Notifications";
import * as Notif from "../../../src/util/Notif";

export interface StoredNote {
  id: string;
  type: string;
  title: string;
  text: string;
  date: number;
  isDone: boolean;
  repeatRule: string;
  repeatMeta: string;
  meta: string;
}

const hook = {
  /** The stored notes of a type, by date. */
  async notes(type: string): Promise<StoredNote[]> {
    const list = await Db.one.query({ type, sortByDateAscending: true });
    return list.map((n) => ({
      id: n.id,
      type: n.type,
      title: n.title,
      text: n.text,
      date: n.date,
      isDone: n.isDone,
      repeatRule: n.repeatRule,
      repeatMeta: n.repeatMeta,
      meta: n.meta,
    }));
  },
  /** What the reminder schedule holds, soonest first. */
  async pending(): Promise<{ title: string; atMs: number; channelId: string }[]> {
    return (await (await ensureNotificationsLayer()).pending()).map((p) => ({ title: p.title, atMs: p.atMs, channelId: p.channelId }));
  },
  /** Resolves once the last pull from the calendars has ended and its saves are written; true when one ran. */
  async pulled(): Promise<boolean> {
    const pull = CalSyncer.one.lastPull;
    await pull;
    await Db.one.settle();
    return pull !== null;
  },
  missed(): string[] {
    return Notif.missedReminders().map((r) => r.title);
  },
};

(window as unknown as { jotsuTest: typeof hook }).jotsuTest = hook;
