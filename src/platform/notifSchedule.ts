// The schedule both notification layers keep: entries by notification number,
// persisted under one preferences key, a timer per entry while the app runs,
// and a one-time show of entries that fell due while it was not running.
// Operations run one after another in call order, so a cancel-all followed
// by new schedules never loses the new ones.

import {
  type NotifCancelAllOpts,
  type NotifChannel,
  type NotifRequest,
  resolveZone,
  type ScheduledNotif,
  wallTimeIn,
} from "./Notifications";
import type { Clock, Prefs, TimerHandle, Timers } from "./Platform";

/** The preferences key of the kept schedule (device-only, never synced). */
export const notifScheduleKey = "localNotifSchedule";

/** Longer timer delays would fire at once; a longer wait is re-armed when the timer runs. */
const maxTimerMs = 2 ** 31 - 1;

export interface NotifScheduleDeps {
  prefs: Prefs;
  timers: Timers;
  clock: Clock;
  /** Shows one entry that is due; a failure is logged by the schedule. */
  show(entry: ScheduledNotif, channel: NotifChannel | null): Promise<void>;
  log?: (text: string) => void;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isEntry(v: unknown): v is ScheduledNotif {
  if (typeof v !== "object" || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.id === "number" &&
    Number.isInteger(e.id) &&
    typeof e.title === "string" &&
    typeof e.body === "string" &&
    typeof e.atMs === "number" &&
    Number.isFinite(e.atMs) &&
    typeof e.zone === "string" &&
    typeof e.channelId === "string" &&
    (e.payload === null || typeof e.payload === "string")
  );
}

export class NotifSchedule {
  private readonly entries = new Map<number, ScheduledNotif>();
  private readonly armed = new Map<number, TimerHandle>();
  readonly channels = new Map<string, NotifChannel>();
  private loading: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private running = false;
  private readonly log: (text: string) => void;

  constructor(private readonly deps: NotifScheduleDeps) {
    this.log = deps.log ?? ((t) => console.warn(t));
  }

  /** Runs `work` after every operation started before it. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const p = this.chain.then(async () => {
      await this.ensureLoaded();
      return work();
    });
    this.chain = p.then(
      () => undefined,
      () => undefined,
    );
    return p;
  }

  private ensureLoaded(): Promise<void> {
    this.loading ??= (async () => {
      const prefs = this.deps.prefs;
      if (!prefs.loaded) await prefs.load();
      const text = prefs.getString(notifScheduleKey);
      if (!text) return;
      let list: unknown;
      try {
        list = JSON.parse(text);
      } catch (e) {
        this.log("notif schedule unreadable, starting empty er:" + errText(e));
        return;
      }
      if (!Array.isArray(list)) {
        this.log("notif schedule unreadable, starting empty");
        return;
      }
      for (const v of list) {
        if (isEntry(v)) this.entries.set(v.id, v);
        else this.log("notif schedule skips an unreadable entry");
      }
    })();
    return this.loading;
  }

  /** Queues the schedule's write; the store writes behind and logs its own failures. */
  private persist(): void {
    const prefs = this.deps.prefs;
    try {
      if (this.entries.size === 0) prefs.remove(notifScheduleKey);
      else prefs.setString(notifScheduleKey, JSON.stringify([...this.entries.values()]));
    } catch (e) {
      this.log("notif schedule not written er:" + errText(e));
    }
  }

  private disarm(id: number): void {
    this.armed.get(id)?.cancel();
    this.armed.delete(id);
  }

  private arm(entry: ScheduledNotif): void {
    this.disarm(entry.id);
    const wait = entry.atMs - this.deps.clock.nowMs();
    const handle = this.deps.timers.once(Math.max(0, Math.min(wait, maxTimerMs)), () => {
      this.armed.delete(entry.id);
      this.serial(() => this.fireIfDue(entry.id)).catch((e) => this.log("notification timer er:" + errText(e)));
    });
    this.armed.set(entry.id, handle);
  }

  /** Shows the entry once when its time has come; re-arms it when the timer ran early. */
  private async fireIfDue(id: number): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return;
    if (entry.atMs > this.deps.clock.nowMs()) {
      this.arm(entry);
      return;
    }
    this.entries.delete(id);
    this.disarm(id);
    this.persist();
    try {
      await this.deps.show(entry, this.channels.get(entry.channelId) ?? null);
    } catch (e) {
      this.log("notification not shown id:" + id + " er:" + errText(e));
    }
  }

  private async deliverDueNow(): Promise<void> {
    const now = this.deps.clock.nowMs();
    const due = [...this.entries.values()].filter((e) => e.atMs <= now).sort((a, b) => a.atMs - b.atMs);
    for (const e of due) await this.fireIfDue(e.id);
  }

  /** Loads the kept schedule, arms every entry and shows those already due. */
  start(): Promise<void> {
    return this.serial(async () => {
      this.running = true;
      await this.deliverDueNow();
      for (const e of this.entries.values()) if (!this.armed.has(e.id)) this.arm(e);
    });
  }

  /** Shows the entries that fell due while timers could not run (a hidden or frozen page). */
  deliverDue(): Promise<void> {
    return this.serial(() => this.deliverDueNow());
  }

  addChannel(channel: NotifChannel): void {
    this.channels.set(channel.id, channel);
  }

  schedule(req: NotifRequest): Promise<void> {
    return this.serial(async () => {
      const zone = resolveZone(req.zone);
      const entry: ScheduledNotif = {
        id: req.id,
        title: req.title,
        body: req.body,
        atMs: req.atMs,
        zone,
        wallTime: wallTimeIn(req.atMs, zone),
        channelId: req.channelId,
        payload: req.payload,
      };
      this.entries.set(entry.id, entry);
      this.persist();
      // Before the start, entries wait so that what fell due is shown with the tap handler installed.
      if (this.running) this.arm(entry);
    });
  }

  cancel(id: number): Promise<void> {
    return this.serial(async () => {
      this.disarm(id);
      if (this.entries.delete(id)) this.persist();
    });
  }

  cancelAll(opts: NotifCancelAllOpts = {}): Promise<void> {
    const keep = new Set(opts.keepChannels ?? []);
    return this.dropWhere((e) => !keep.has(e.channelId));
  }

  cancelChannel(channelId: string): Promise<void> {
    return this.dropWhere((e) => e.channelId === channelId);
  }

  private dropWhere(test: (e: ScheduledNotif) => boolean): Promise<void> {
    return this.serial(async () => {
      let had = false;
      for (const e of [...this.entries.values()]) {
        if (!test(e)) continue;
        this.disarm(e.id);
        this.entries.delete(e.id);
        had = true;
      }
      if (had) this.persist();
    });
  }

  pending(): Promise<ScheduledNotif[]> {
    return this.serial(async () => [...this.entries.values()].sort((a, b) => a.atMs - b.atMs));
  }

  /** Stops every timer; the kept schedule stays for the next start. */
  stop(): void {
    this.running = false;
    for (const id of [...this.armed.keys()]) this.disarm(id);
  }
}
