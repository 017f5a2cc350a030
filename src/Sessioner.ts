// The application session: one process-wide object with the current screen
// context and the per-note caches of the timeline.
import { DateExt } from "./DateExt";
import * as Ext from "./Ext";
import type { LocaleId } from "./loc/Loc";
import type { ImageRef } from "./Util";

/** What the helpers need of a screen: its locale, brightness and navigator. */
export interface ScreenContext {
  readonly locale?: LocaleId | null;
  readonly brightness?: "light" | "dark";
  /** Closes the topmost page or dialog of the screen's navigator. */
  pop?(): void;
}

export class Sessioner {
  private static _one: Sessioner | null = null;

  /** The busy spinner registers how to show itself once a context is known. */
  static showSpinnerIfNeeded: (() => void) | null = null;

  /** The only instance, created at first use. */
  static get one(): Sessioner {
    if (!Sessioner._one) Sessioner._one = new Sessioner();
    return Sessioner._one;
  }

  static get se(): Sessioner {
    return Sessioner.one;
  }

  /** The app's version as the platform reports it. */
  version = "...";
  /** The context of the screen that was built last. */
  curContext: ScreenContext | null = null;
  /** Start of the current day as of the last day check. */
  todayStart: Date = DateExt.startOfDay(Ext.Date());
  /** The day check's record of `todayStart`; 0 until the first check. */
  todayStartI = 0;
  /** The first image of a note as its timeline cell shows it, by note id. */
  readonly thumbnailCache = new Map<string, ImageRef>();
  /** The type-icon scale of a note, by the note's key (id and update stamp). */
  readonly iconScaleCache = new Map<string, number>();
  /** The height of a note's timeline cell, by note id. */
  readonly cellHeightCache = new Map<string, number>();

  private constructor() {}

  setCurContext(ctx: ScreenContext | null): void {
    this.curContext = ctx;
    Sessioner.showSpinnerIfNeeded?.();
  }

  removeCacheFor(id: string): void {
    this.thumbnailCache.delete(id);
    this.iconScaleCache.delete(id);
    this.cellHeightCache.delete(id);
  }

  /** Records today's start; on a change of day drops the caches that depend on the day. */
  checkUpdateTodayStart(): void {
    const start = DateExt.startOfDay(Ext.Date());
    const startI = DateExt.i(start);
    const prev = this.todayStartI;
    this.todayStart = start;
    this.todayStartI = startI;
    if (prev > 0 && prev !== startI) {
      this.iconScaleCache.clear();
      this.cellHeightCache.clear();
    }
  }
}
