// Repetition of to-do notes: the words of a repeat rule, the rule text with its
// pause mark, the mode a rule advances by, the repeat statistics kept as JSON
// in `Note.repeatMeta`, and the reset of a to-do's boxes for a new cycle.
// Everything here works on notes in memory; the caller saves them.

import * as Ext from "../Ext";
import * as Loc from "../loc/Loc";
import * as ModelParser from "../models/ModelParser";
import type { Note } from "../models/Note";
import { todoStat } from "../todo/TodoText";
import * as Util from "../Util";

// ---- enumerations -------------------------------------------------------------

/** The words of a repeat rule; a member's name is its word in the rule text. */
export enum RepeatCycle {
  mon = "mon",
  tue = "tue",
  wed = "wed",
  thu = "thu",
  fri = "fri",
  sat = "sat",
  sun = "sun",
  weekly = "weekly",
  monthly = "monthly",
}

/** Every cycle, in enumeration order (the picker's grid order). */
export const allRepeatCycles: readonly RepeatCycle[] = Object.values(RepeatCycle);

const weekdayCycles: readonly RepeatCycle[] = allRepeatCycles.slice(0, 7);

/** How a rule advances. */
export enum RepeatMode {
  monthly = "monthly",
  weekly = "weekly",
  weekday = "weekday",
}

/** What the repeat cycle picker asks for. */
export enum RepeatAction {
  confirm = "confirm",
  pause = "pause",
  resume = "resume",
}

/** "RepeatMode.weekday": how the enumerations of repetition print in log lines. */
export function enumDesc(typeName: string, member: string): string {
  return typeName + "." + member;
}

export const RepeatCycleExt = {
  /** 1 (Monday) to 7 (Sunday) for a weekday cycle; -1 for `weekly` and `monthly`. */
  weekday(c: RepeatCycle): number {
    const i = weekdayCycles.indexOf(c);
    return i < 0 ? -1 : i + 1;
  },

  /** The cycle's display text. */
  displayName(c: RepeatCycle): string {
    return Loc.loc(c);
  },

  /** The cycles of a rule, pause mark dropped, in rule order; unknown words are skipped. */
  parseRepeatRule(rule: string): RepeatCycle[] {
    const words = Ext.commaComps(unpausedRule(rule));
    const out: RepeatCycle[] = [];
    for (const w of words) {
      const c = allRepeatCycles.find((m) => m === w);
      if (c === undefined) {
        Util.pr("parseRepeatRule skips unknown word:" + JSON.stringify(w));
        continue;
      }
      out.push(c);
    }
    return out;
  },

  /** The rule text of the cycles: "", "monthly", "weekly", or the day words joined by ",". */
  composeRepeatRule(cycles: readonly RepeatCycle[]): string {
    if (cycles.length === 0) return "";
    if (cycles.includes(RepeatCycle.monthly)) {
      if (cycles.length > 1) Util.er("cycles has monthly but not solo");
      return RepeatCycle.monthly;
    }
    if (cycles.includes(RepeatCycle.weekly)) {
      if (cycles.length > 1) Util.er("cycles has weekly but not solo");
      return RepeatCycle.weekly;
    }
    return cycles.join(",");
  },
} as const;

export const RepeatActionExt = {
  /** The action's button text. */
  name(a: RepeatAction): string {
    switch (a) {
      case RepeatAction.confirm:
        return Loc.loc("Confirm");
      case RepeatAction.pause:
        return Loc.loc("Pause");
      case RepeatAction.resume:
        return Loc.loc("Resume");
    }
  },
} as const;

// ---- the rule text ----------------------------------------------------------------

/** True when the rule carries the pause mark in front. */
export function isPausedRule(rule: string): boolean {
  return rule.startsWith(ModelParser.mark());
}

/** The rule without its pause mark. */
export function unpausedRule(rule: string): string {
  return isPausedRule(rule) ? rule.slice(ModelParser.mark().length) : rule;
}

/** The rule with the pause mark in front (once). */
export function pausedRule(rule: string): string {
  return isPausedRule(rule) ? rule : ModelParser.mark() + rule;
}

/** A rule that is not empty and not paused. */
export function isActiveRule(rule: string): boolean {
  return rule !== "" && !isPausedRule(rule);
}

/** `monthly` if the rule holds monthly, else `weekly` if it holds weekly, else `weekday` (also for ""). */
export function repeatModeFromRule(rule: string): RepeatMode {
  const cycles = RepeatCycleExt.parseRepeatRule(rule);
  if (cycles.includes(RepeatCycle.monthly)) return RepeatMode.monthly;
  if (cycles.includes(RepeatCycle.weekly)) return RepeatMode.weekly;
  return RepeatMode.weekday;
}

// ---- the repeat statistics ------------------------------------------------------------

/** A JSON object as `JSON.parse` gives it. */
export type JsonObject = Record<string, unknown>;

/** The JSON form of `RepeatMeta`, every key present, in field order. */
export interface RepeatMetaJson {
  startTimestamp: number;
  cycledTimes: number;
  totalItems: number;
  checkedItems: number;
  lastTotalItems: number;
  lastCheckedItems: number;
  lastDoneDate: string | null;
  cycleInfo: string;
  summary: string;
}

function readCount(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (v === undefined || v === null) return 0;
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  throw new TypeError("RepeatMeta." + key + " is not a number: " + JSON.stringify(v));
}

function readText(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  throw new TypeError("RepeatMeta." + key + " is not a text: " + JSON.stringify(v));
}

function pad(n: number, width = 2): string {
  return String(Math.abs(n)).padStart(width, "0");
}

/** ISO-8601 in local time with the zone offset: "2026-06-15T09:00:00.000+02:00". */
export function localIsoString(d: Date): string {
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? "+" : "-";
  return (
    (d.getFullYear() < 0 ? "-" : "") +
    pad(d.getFullYear(), 4) +
    "-" +
    pad(d.getMonth() + 1) +
    "-" +
    pad(d.getDate()) +
    "T" +
    pad(d.getHours()) +
    ":" +
    pad(d.getMinutes()) +
    ":" +
    pad(d.getSeconds()) +
    "." +
    pad(d.getMilliseconds(), 3) +
    sign +
    pad(Math.trunc(Math.abs(off) / 60)) +
    ":" +
    pad(Math.abs(off) % 60)
  );
}

/** A stored ISO-8601 text; a text without a zone reads as local time. Null when unreadable. */
function parseIsoDate(text: string): Date | null {
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The repeat statistics of a repeating to-do, kept as JSON text in `Note.repeatMeta`. */
export class RepeatMeta {
  startTimestamp: number;
  cycledTimes = 0;
  totalItems = 0;
  checkedItems = 0;
  lastTotalItems = 0;
  lastCheckedItems = 0;
  lastDoneDate: Date | null = null;
  cycleInfo = "";
  summary = "";

  constructor(startTimestamp: number) {
    this.startTimestamp = startTimestamp;
  }

  /** Reads a decoded object; throws when `startTimestamp` is not an integer or a field has the wrong kind. */
  static fromJson(obj: JsonObject): RepeatMeta {
    const start = obj.startTimestamp;
    if (typeof start !== "number" || !Number.isInteger(start)) {
      throw new TypeError("RepeatMeta.startTimestamp is not an integer: " + JSON.stringify(start));
    }
    const m = new RepeatMeta(start);
    m.cycledTimes = readCount(obj, "cycledTimes");
    m.totalItems = readCount(obj, "totalItems");
    m.checkedItems = readCount(obj, "checkedItems");
    m.lastTotalItems = readCount(obj, "lastTotalItems");
    m.lastCheckedItems = readCount(obj, "lastCheckedItems");
    const done = obj.lastDoneDate;
    if (typeof done === "string") m.lastDoneDate = parseIsoDate(done);
    else if (done !== undefined && done !== null) throw new TypeError("RepeatMeta.lastDoneDate is not a text: " + JSON.stringify(done));
    m.cycleInfo = readText(obj, "cycleInfo");
    m.summary = readText(obj, "summary");
    return m;
  }

  toJson(): RepeatMetaJson {
    return {
      startTimestamp: this.startTimestamp,
      cycledTimes: this.cycledTimes,
      totalItems: this.totalItems,
      checkedItems: this.checkedItems,
      lastTotalItems: this.lastTotalItems,
      lastCheckedItems: this.lastCheckedItems,
      lastDoneDate: this.lastDoneDate ? localIsoString(this.lastDoneDate) : null,
      cycleInfo: this.cycleInfo,
      summary: this.summary,
    };
  }

  /** The JSON text stored in `Note.repeatMeta`. */
  toText(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * The note's stored meta: null for an empty text, an empty object, or a
   * text that cannot be read (logged, and then treated as absent, so one bad
   * record never stops the caller).
   */
  static readFrom(note: Pick<Note, "id" | "repeatMeta">): RepeatMeta | null {
    const obj = RepeatMeta.decode(note);
    if (!obj || Object.keys(obj).length === 0) return null;
    try {
      return RepeatMeta.fromJson(obj);
    } catch (e) {
      Util.er("repeatMeta unreadable id:" + note.id + " er:" + (e instanceof Error ? e.message : String(e)));
      return null;
    }
  }

  /** The decoded object of the note's meta text; null when empty or not a JSON object (logged). */
  private static decode(note: Pick<Note, "id" | "repeatMeta">): JsonObject | null {
    if (note.repeatMeta === "") return null;
    let v: unknown;
    try {
      v = JSON.parse(note.repeatMeta);
    } catch (e) {
      Util.er("repeatMeta unreadable id:" + note.id + " er:" + (e instanceof Error ? e.message : String(e)));
      return null;
    }
    if (typeof v !== "object" || v === null || Array.isArray(v)) {
      Util.er("repeatMeta unreadable id:" + note.id + " er:not a JSON object");
      return null;
    }
    return v as JsonObject;
  }

  /**
   * The meta text for the note's current rule: the stored counts, start and
   * summary kept (a fresh meta at the note's date when there is none), with a
   * new `cycleInfo`.
   */
  static compose(note: Note): string {
    const meta = RepeatMeta.readFrom(note) ?? new RepeatMeta(note.date);
    meta.cycleInfo = cycleInfoOf(RepeatCycleExt.parseRepeatRule(note.repeatRule));
    return meta.toText();
  }

  /** The meta text advanced by the cycle that ends now, counted from the note's boxes before they are reset. */
  static composeAfterCycle(note: Note): string {
    if (note.repeatMeta === "" || note.type !== "todo") {
      Util.er("expect todo note to have valid meta already");
      return RepeatMeta.compose(note);
    }
    const meta = RepeatMeta.readFrom(note);
    if (!meta) return RepeatMeta.compose(note);
    const stat = todoStat(note.text);
    const checked = stat.first;
    const all = stat.second;
    meta.lastCheckedItems = checked;
    meta.lastTotalItems = all;
    meta.cycledTimes += 1;
    meta.totalItems += all;
    meta.checkedItems += checked;
    meta.summarize();
    return meta.toText();
  }

  /** Sets `summary` from the counts. */
  summarize(): void {
    if (this.cycledTimes === 0) {
      this.summary = Loc.loc("FirstCycle");
    } else if (this.totalItems === 0) {
      this.summary = Loc.loc("NoItemsYet");
    } else if (this.totalItems > 0) {
      this.summary = Loc.loc("OverallRate") + ": " + Math.trunc((this.checkedItems / this.totalItems) * 100) + "%";
    }
  }

  /** The lines shown under a repeating to-do; null without a readable meta. */
  static repeatDesc(note: Note): string | null {
    const meta = RepeatMeta.readFrom(note);
    if (!meta) return null;
    const en = Loc.isEnLocale();
    const sp = en ? " " : "";
    let ruleName = meta.cycleInfo;
    if (ruleName === Loc.loc("monthly")) {
      ruleName += sp + Loc.loc("onXDayPrefix") + sp + Ext.dateFrom(note.date).getDate() + Loc.loc("onXDaySuffix");
    }
    const lines = [
      Loc.loc("CreatedOn") + ": " + Ext.smartDateStrFromInt(meta.startTimestamp, { dateOnly: true }),
      Loc.loc("RepeatRule") + ": " + ruleName,
      Loc.loc("CycledTimes") + ": " + meta.cycledTimes + sp + Loc.loc("times"),
      meta.summary,
    ];
    if (meta.lastDoneDate && Util.hasDate(meta.lastDoneDate)) {
      lines.push(Loc.loc("LastCompletedAt") + ": " + Ext.smartDateStr(meta.lastDoneDate));
    }
    if (isPausedRule(note.repeatRule)) lines.push(Loc.loc("RepeatingPaused"));
    return lines.join("\n");
  }
}

/** The human-readable name of a rule's cycles. */
export function cycleInfoOf(cycles: readonly RepeatCycle[]): string {
  if (cycles.includes(RepeatCycle.monthly)) return Loc.loc("monthly");
  if (cycles.includes(RepeatCycle.weekly)) return Loc.loc("weekly");
  const has = (c: RepeatCycle) => cycles.includes(c);
  const allWorkdays = [RepeatCycle.mon, RepeatCycle.tue, RepeatCycle.wed, RepeatCycle.thu, RepeatCycle.fri].every(has);
  const weekend = has(RepeatCycle.sat) && has(RepeatCycle.sun);
  if (!allWorkdays) {
    if (weekend && cycles.length === 2) return Loc.loc("everyWeekend");
  } else if (weekend) {
    return Loc.loc("everyday");
  } else if (cycles.length === 5) {
    return Loc.loc("everyWeekday");
  }
  const days: number[] = [];
  for (const c of cycles) {
    const n = RepeatCycleExt.weekday(c);
    if (n <= 0) {
      Util.pr("Unexpected weekday " + n);
      continue;
    }
    days.push(n);
  }
  const text = Util.joinNumbers(days, Loc.isEnLocale() ? 3 : 0);
  return text !== null ? Loc.loc("onEveryWeekday") + text : "";
}

// ---- a new cycle's boxes ----------------------------------------------------------------

/** The box of an item line that is ticked, done or crossed, at the start of the line only. */
const markedBoxAtLineStart = /^- \[[vx-]\]/gm;

/** The text with every item's box unticked; "[x]" and the like inside an item's own text stay. */
export function untickedTodoText(text: string): string {
  return text.replace(markedBoxAtLineStart, "- [ ]");
}

/** Clears `isDone`; true when it was set. */
export function updateTodoDoneIfNeeded(note: Note): boolean {
  if (!note.isDone) return false;
  note.isDone = false;
  return true;
}

export const RepeatUtil = {
  /** Unticks every item of a to-do for its new cycle and clears its done flag. */
  resetNoteStatus(note: Note): void {
    if (note.type !== "todo") {
      Util.er("Unexpected note:" + note.id + " type:" + note.type);
      return;
    }
    note.text = untickedTodoText(note.text);
    updateTodoDoneIfNeeded(note);
  },
} as const;
