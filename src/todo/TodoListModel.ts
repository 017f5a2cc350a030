// The checklist's lines and their order, and every change a row or the row
// menu makes to them. The view (`TodoList`) draws the model and reports its
// text to the host after each change that the model says counts.
import { Sessioner } from "../Sessioner";
import * as UserSettings from "../models/UserSettings";
import { UserSetting } from "../models/UserSettings";
import * as Util from "../Util";
import { asTodoItemLine, isFinishedTodoLine, kBoxStart, kOpenPrefix, kPrefixLength, TodoLineState, todoPrefixOf } from "./TodoText";

export enum TodoListMode {
  note,
  timeline,
}

/** The most lines a timeline checklist shows; 0 for no limit. */
export function todoMaxLineCount(): number {
  const n = Math.trunc(UserSettings.valueForOption(UserSetting.optTodoMaxLineCount, { expectNull: true }));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The height a timeline cell needs for the checklist, in points. */
export function todoCellHeight(title: string, lines: readonly string[], order: readonly number[], lineLimit: number, leftAlign: boolean): number {
  let h = title !== "" ? 50 : 14;
  for (const idx of order) {
    if (lineLimit > 0 && lineLimit < lines.length) h += 46;
    else h += (lines[idx] ?? "").length > (leftAlign ? 14 : 10) ? 46 : 36;
  }
  return h;
}

export class TodoListModel {
  readonly mode: TodoListMode;
  readonly id: string;
  title: string;
  text: string;
  repeatRule: string;
  repeatDesc: string;
  /** Index into `lines` of the row that takes the focus at the next build; -1 for none. */
  focusIdx = -1;
  lines: string[] = [];
  /**
   * A row identity per line. A row keeps its state while its id stays; a line
   * that a split, a join or an insert makes gets a new id, so its row starts
   * over from the stored line, while typing and moves keep the row.
   */
  ids: number[] = [];
  private nextId = 1;
  /** Indices into `lines`, in display order: open lines first. */
  order: number[] = [];
  openCount = 0;
  isTruncated = false;

  constructor(a: { mode: TodoListMode; id: string; title: string; text: string; repeatRule: string; repeatDesc?: string }) {
    this.mode = a.mode;
    this.id = a.id;
    this.title = a.title.trim();
    this.text = a.text.trim();
    this.repeatRule = a.repeatRule;
    this.repeatDesc = a.repeatDesc ?? "";
    this.parseText();
  }

  get isNote(): boolean {
    return this.mode === TodoListMode.note;
  }

  /** The line limit: none in note mode, the setting in timeline mode. */
  get lineLimit(): number {
    return this.isNote ? 0 : todoMaxLineCount();
  }

  parseText(): void {
    if (this.isNote && this.text === "") this.text = kOpenPrefix;
    this.lines = this.text.split("\n").filter((l) => l !== "");
    const first = this.lines[0];
    if (this.title === "" && first !== undefined && first.length > 2 && first.startsWith("# ")) {
      this.title = first.slice(2);
      this.lines.shift();
    }
    this.lines = this.lines.map(asTodoItemLine);
    this.ids = this.lines.map(() => this.nextId++);
    this.reorderLines();
    if (this.isNote) return;
    const h = todoCellHeight(this.title, this.lines, this.order, this.lineLimit, UserSettings.isOption(UserSetting.leftAlignTimeline));
    Sessioner.se.cellHeightCache.set(this.id, h);
  }

  reorderLines(): void {
    if (this.isNote && this.lines.length === 0) this.insertLine(0, kOpenPrefix);
    const open: number[] = [];
    const done: number[] = [];
    for (let i = 0; i < this.lines.length; i++) (isFinishedTodoLine(this.lines[i]!) ? done : open).push(i);
    this.openCount = open.length;
    this.order = [...open, ...done];
    if (this.isNote) return;
    this.isTruncated = false;
    const m = todoMaxLineCount();
    if (m > 0 && m < this.order.length) {
      this.order = this.order.slice(0, m);
      this.isTruncated = true;
    }
  }

  private insertLine(i: number, line: string): void {
    this.lines.splice(i, 0, line);
    this.ids.splice(i, 0, this.nextId++);
  }

  private removeLine(i: number): string | undefined {
    this.ids.splice(i, 1);
    return this.lines.splice(i, 1)[0];
  }

  /** A line rewritten from outside its row: its row starts over. */
  private replaceLine(i: number, line: string): void {
    this.lines[i] = line;
    this.ids[i] = this.nextId++;
  }

  private moveLine(from: number, to: number): void {
    const [l] = this.lines.splice(from, 1);
    const [id] = this.ids.splice(from, 1);
    this.lines.splice(to, 0, l!);
    this.ids.splice(to, 0, id!);
  }

  genLinesText(): string {
    const s = this.lines.join("\n");
    return s.endsWith(kOpenPrefix) ? s.slice(0, s.length - kOpenPrefix.length) : s;
  }

  isAllMarked(): boolean {
    return !this.lines.some((l) => l.startsWith(kOpenPrefix));
  }

  focusOnLastLine(): void {
    this.focusIdx = this.lines.length - 1;
  }

  // ---- row events; each returns whether the host is to be told ------------------------------

  onUpdate(i: number, state: TodoLineState, reorder: boolean, text: string): boolean {
    Util.pr("todo line " + i + " onUpdate state:" + TodoLineState[state] + " text:" + text);
    if (i < 0 || i >= this.lines.length) return false;
    const t = text.trim();
    if (t !== "" || state === TodoLineState.none) {
      this.lines[i] = todoPrefixOf(state) + t;
      if (reorder) this.reorderLines();
    } else {
      // An emptied checked or crossed row leaves at once.
      this.removeLine(i);
      this.reorderLines();
    }
    return true;
  }

  /** Enter in row i with the cursor (`start`, `end`) in its text. */
  onEnter(i: number, start: number, end: number): boolean {
    const item = this.lines[i];
    if (item === undefined) return false;
    if (start === end && start < item.length - kPrefixLength) {
      Util.pr("todo line split");
      const cut = start + kPrefixLength;
      this.replaceLine(i, item.slice(0, cut));
      this.insertLine(i + 1, kOpenPrefix + item.slice(cut));
      this.focusIdx = i + 1;
      this.reorderLines();
      return true;
    }
    if (i === this.lines.length - 1 && item.length <= kPrefixLength) return false;
    const next = this.lines[i + 1];
    if (next !== undefined && next.length <= kPrefixLength) {
      this.reorderLines();
      this.focusIdx = i + 1;
      return false;
    }
    this.focusIdx = i + 1;
    Util.pr("Add new line focusIdx:" + (i + 1));
    this.insertLine(i + 1, kOpenPrefix);
    this.reorderLines();
    return false;
  }

  onBackspaceOnEmpty(i: number): boolean {
    if (this.lines.length <= 1 || i < 0 || i >= this.lines.length) return false;
    this.focusIdx = i - 1;
    Util.pr("onBackspaceOnEmpty at idx:" + i);
    this.removeLine(i);
    this.reorderLines();
    return true;
  }

  onBackspaceAtStart(i: number): boolean {
    if (this.lines.length <= 1 || i <= 0 || i >= this.lines.length) return false;
    this.replaceLine(i - 1, this.lines[i - 1]! + lineText(this.lines[i]!));
    this.focusIdx = i - 1;
    this.removeLine(i);
    this.reorderLines();
    return true;
  }

  // ---- the row menu -------------------------------------------------------------------------

  /** Removes the line; gives the text that goes to the clipboard. */
  cutDelete(i: number): string | null {
    const line = this.lines[i];
    if (line === undefined) return null;
    this.removeLine(i);
    this.reorderLines();
    return lineText(line);
  }

  moveUp(i: number): boolean {
    if (i === 0) {
      Util.er("menuMoveUp but idx 0");
      return false;
    }
    if (i < 0 || i >= this.lines.length) return false;
    this.moveLine(i, i - 1);
    this.reorderLines();
    return true;
  }

  moveDown(i: number): boolean {
    if (i >= this.lines.length - 1) {
      Util.er("menuMoveDown but idx == lines.count - 1:" + (this.lines.length - 1));
      return false;
    }
    if (i < 0) return false;
    this.moveLine(i, i + 1);
    this.reorderLines();
    return true;
  }
}

/** A stored line without its box: the text after the six-character prefix; a short "- [" line as it is. */
export function lineText(line: string): string {
  return line.length >= kPrefixLength && line.startsWith(kBoxStart) ? line.slice(kPrefixLength) : line;
}
