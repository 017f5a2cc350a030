// Virtual time for sync tests: the platform timers of every simulated device
// run on one queue that only moves when the test says so, while file and
// database work stays real. Between two timers the clock waits until no file
// request is in flight, so a run's steps happen in a realistic order.
import type { TimerHandle, Timers } from "../../../src/platform/Platform";

interface Entry {
  due: number;
  seq: number;
  tag: string;
  periodMs: number | null;
  action: () => void;
  handle: { active: boolean };
}

const busyResource = /^(FSReq|CloseReq|FileHandle|StatWatcher)/;

function fileWorkInFlight(): boolean {
  return process.getActiveResourcesInfo().some((r) => busyResource.test(r));
}

const immediate = () => new Promise<void>((r) => setImmediate(r));

export class VirtualClock {
  private queue: Entry[] = [];
  private seq = 0;
  /** Extra waits run between timers (for example a store's pending operations). */
  readonly settlers: (() => Promise<unknown>)[] = [];
  /** Runs each time the clock moves. */
  onTick: ((nowMs: number) => void) | null = null;
  /** Timer failures; a test asserts it stays empty. */
  readonly errors: unknown[] = [];

  constructor(public nowMs: number) {}

  /** Platform timers whose entries carry `tag`, so a simulated process can be killed. */
  timers(tag: string): Timers {
    const add = (ms: number, action: () => void, periodMs: number | null): TimerHandle => {
      const handle = { active: true };
      this.queue.push({ due: this.nowMs + Math.max(0, ms), seq: this.seq++, tag, periodMs, action, handle });
      return {
        cancel: () => {
          handle.active = false;
          this.queue = this.queue.filter((e) => e.handle !== handle);
        },
        get active() {
          return handle.active;
        },
      };
    };
    return {
      once: (ms, action) => add(ms, action, null),
      periodic: (ms, action) => add(Math.max(1, ms), action, Math.max(1, ms)),
    };
  }

  /** Forgets every timer of a tag (its process has ended). */
  dropTag(tag: string): void {
    for (const e of this.queue) if (e.tag === tag) e.handle.active = false;
    this.queue = this.queue.filter((e) => e.tag !== tag);
  }

  pendingCount(tag?: string): number {
    return this.queue.filter((e) => tag === undefined || e.tag === tag).length;
  }

  /** Waits until no file request is in flight and the settlers are done, a few quiet turns in a row. */
  async settle(): Promise<void> {
    let quiet = 0;
    for (let i = 0; i < 2000 && quiet < 3; i++) {
      await immediate();
      for (const s of this.settlers) await s();
      if (fileWorkInFlight()) quiet = 0;
      else quiet++;
    }
  }

  private next(limit: number): Entry | undefined {
    let best: Entry | undefined;
    for (const e of this.queue) {
      if (e.due > limit) continue;
      if (!best || e.due < best.due || (e.due === best.due && e.seq < best.seq)) best = e;
    }
    return best;
  }

  private fire(e: Entry): void {
    if (e.periodMs === null) {
      this.queue = this.queue.filter((x) => x !== e);
      e.handle.active = false;
    } else {
      e.due += e.periodMs;
      e.seq = this.seq++;
    }
    try {
      e.action();
    } catch (err) {
      this.errors.push(err);
    }
  }

  private moveTo(ms: number): void {
    if (ms > this.nowMs) this.nowMs = ms;
    this.onTick?.(this.nowMs);
  }

  /** Runs every timer due within `ms`, in order, then stands at the end of that span. */
  async advance(ms: number): Promise<void> {
    const end = this.nowMs + ms;
    await this.settle();
    for (;;) {
      const e = this.next(end);
      if (!e) break;
      this.moveTo(e.due);
      this.fire(e);
      await this.settle();
    }
    this.moveTo(end);
    await this.settle();
  }

  /** Runs timers in order until `done()` holds; false when it still does not after `maxMs`. */
  async runUntil(done: () => boolean, maxMs: number): Promise<boolean> {
    const end = this.nowMs + maxMs;
    await this.settle();
    for (;;) {
      if (done()) return true;
      const e = this.next(end);
      if (!e) break;
      this.moveTo(e.due);
      this.fire(e);
      await this.settle();
    }
    const ok = done();
    this.moveTo(end);
    return ok;
  }
}
