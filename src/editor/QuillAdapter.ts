// The note editor's rich-text component: Quill 2 behind the few operations
// the editor screen uses. The document model is Quill's Delta; the formats are
// exactly those the markup codec reads and writes ("bold", "small",
// "underline", "background", "header", "list" bullet/ordered, and the block
// embeds "image" and "divider").
//
// Differences from a bare Quill that the screen relies on:
// - each instance lives on a fresh element of its own (`container`), which a
//   view attaches to and detaches from its host, so a double mount never
//   makes a second editor;
// - changes reach listeners after the changing call has returned;
// - the plain text shows every embed as U+FFFC, and so does a copy;
// - embeds are inserted through `InsertEmbedsRule`;
// - pasted or dropped picture files go to a hook, and pasted foreign
//   pictures are dropped, never fetched.
import "quill/dist/quill.core.css";
import Quill, { Delta, type EmitterSource, type Op } from "quill/core";
import Bold from "quill/formats/bold.js";
import Header from "quill/formats/header.js";
import List from "quill/formats/list.js";
import Underline from "quill/formats/underline.js";
import { kHighlightColor } from "./MarkParser";
import * as Util from "../Util";
import { ArgbBackground } from "./formats/ArgbBackground";
import { sameRgb } from "./formats/colors";
import { DividerBlot } from "./formats/DividerBlot";
import { ImageBlot, imageUrls } from "./formats/ImageBlot";
import { SmallBlot } from "./formats/SmallBlot";
import { type EmbedValue, InsertEmbedsRule } from "./InsertEmbedsRule";
import "./QuillAdapter.css";

export { Delta };
export type { Op };

/** The formats the editor allows; anything else is dropped on paste. */
export const kEditorFormats: readonly string[] = ["bold", "small", "underline", "background", "header", "list", "image", "divider"];

let registered = false;

/** Registers the editor's formats with Quill once. */
export function registerEditorFormats(): void {
  if (registered) return;
  registered = true;
  const stock: Record<string, unknown> = { "formats/bold": Bold, "formats/underline": Underline, "formats/header": Header, "formats/list": List };
  for (const [path, format] of Object.entries(stock)) {
    if (Quill.imports[path] !== format) Quill.register(path, format, true);
  }
  Quill.register(
    {
      "formats/small": SmallBlot,
      "formats/background": ArgbBackground,
      "formats/image": ImageBlot,
      "formats/divider": DividerBlot,
    },
    true,
  );
}

export type ChangeSource = EmitterSource;

/** One change of the document, as the change stream reports it. */
export interface DocChange {
  /** The document before the change. */
  readonly before: Delta;
  /** The change itself. */
  readonly change: Delta;
  readonly source: ChangeSource;
}

export interface ChangeSubscription {
  cancel(): void;
}

export interface TextSelection {
  /** Start offset (the base of a collapsed selection). */
  readonly index: number;
  readonly length: number;
}

/** Pointer hooks of the editor view; offsets are document offsets under the pointer (null when none). */
export interface EditorPointerHooks {
  onTapDown?(offset: number | null, ev: PointerEvent): void;
  onTapUp?(offset: number | null, ev: PointerEvent): void;
  onSingleLongTapStart?(offset: number | null, ev: PointerEvent): void;
  onSingleLongTapMoveUpdate?(offset: number | null, ev: PointerEvent): void;
  onSingleLongTapEnd?(offset: number | null, ev: PointerEvent): void;
}

export interface EditorHooks extends EditorPointerHooks {
  /** Picture files pasted or dropped at `index`; without the hook they are dropped. */
  onImageFiles?(files: File[], index: number): void;
}

export interface EditorStyles {
  /** Size in pixels of level-1 headers. */
  headerSize?: number;
  /** Space kept free below the text for the panels, in pixels. */
  bottomInset?: number;
  showCursor?: boolean;
}

/** The hold time that makes a press a long press. */
export const kLongPressMs = 500;
const kTapSlop = 10;

function opText(op: Op): string {
  if (typeof op.insert === "string") return op.insert;
  return op.insert !== undefined ? Util.objReplaceStr : "";
}

/** The plain text of a document: its texts, with every embed as U+FFFC. */
export function plainTextOf(doc: Delta | { ops: Op[] }): string {
  let s = "";
  for (const op of doc.ops) s += opText(op);
  return s;
}

/** Keeps "background" only when it is the one highlight the markup can hold. */
function onlyHighlight(delta: Delta): Delta {
  let changed = false;
  const ops = delta.ops.map((op) => {
    const bg = op.attributes?.background;
    if (bg === undefined || sameRgb(bg, kHighlightColor)) return op;
    changed = true;
    const { background: _drop, ...rest } = op.attributes!;
    const out: Op = { ...op };
    if (Object.keys(rest).length > 0) out.attributes = rest;
    else delete out.attributes;
    return out;
  });
  return changed ? new Delta(ops) : delta;
}

function caretAt(x: number, y: number): globalThis.Range | null {
  const doc = document as Document & {
    caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
  };
  if (doc.caretPositionFromPoint) {
    const pos = doc.caretPositionFromPoint(x, y);
    if (!pos) return null;
    const r = document.createRange();
    r.setStart(pos.offsetNode, pos.offset);
    r.setEnd(pos.offsetNode, pos.offset);
    return r;
  }
  return document.caretRangeFromPoint?.(x, y) ?? null;
}

/** The editor component's controller: document, selection, changes and view. */
export class QuillAdapter {
  /** The element Quill lives on; a view puts it into its host. */
  readonly container: HTMLDivElement;
  readonly quill: Quill;
  readonly rule = new InsertEmbedsRule();
  hooks: EditorHooks = {};

  private readonly listeners = new Set<(c: DocChange) => void>();
  private readonly pendingChanges: DocChange[] = [];
  private flushScheduled = false;
  private lastSelection: TextSelection = { index: 0, length: 0 };
  private destroyed = false;
  private host: HTMLElement | null = null;
  private press: { id: number; x: number; y: number; timer: number | null; long: boolean; moved: boolean } | null = null;

  constructor(doc?: Delta | { ops: Op[] } | null, opts: { hooks?: EditorHooks; placeholder?: string } = {}) {
    registerEditorFormats();
    this.hooks = opts.hooks ?? {};
    this.container = document.createElement("div");
    this.container.className = "jt-quill";
    const self = this;
    this.quill = new Quill(this.container, {
      formats: [...kEditorFormats],
      placeholder: opts.placeholder,
      modules: {
        toolbar: false,
        keyboard: { bindings: editorBindings() },
        clipboard: {
          matchers: [[Node.ELEMENT_NODE, (_node: Node, delta: Delta) => onlyHighlight(delta)]],
        },
        uploader: {
          handler(range: { index: number; length: number }, files: File[]) {
            self.imageFiles(files, range.index);
          },
        },
      },
    });
    this.quill.root.setAttribute("autocapitalize", "sentences");
    this.quill.root.setAttribute("spellcheck", "true");
    // A copy or cut carries every embed as U+FFFC in its plain text.
    const clipboard = this.quill.getModule("clipboard") as { onCopy: (range: { index: number; length: number }) => { html: string; text: string } };
    clipboard.onCopy = (range) => ({
      text: this.plainText(range.index, range.length),
      html: this.quill.getSemanticHTML(range.index, range.length),
    });
    this.quill.on(Quill.events.TEXT_CHANGE, (change: Delta, before: Delta, source: EmitterSource) => {
      this.pendingChanges.push({ before, change, source });
      this.scheduleFlush();
    });
    this.quill.on(Quill.events.SELECTION_CHANGE, (range: TextSelection | null) => {
      if (range) this.lastSelection = { index: range.index, length: range.length };
    });
    this.installPointer();
    if (doc) this.quill.setContents(new Delta(doc.ops), Quill.sources.SILENT);
  }

  // ---- view ---------------------------------------------------------------------

  /** Puts the editor into a host element (a view's mount). */
  attach(host: HTMLElement): void {
    if (this.destroyed) return;
    if (this.host === host && this.container.parentNode === host) return;
    this.host = host;
    host.appendChild(this.container);
  }

  /** Takes the editor out of its host; it can be attached again. */
  detach(host?: HTMLElement): void {
    if (host && this.host !== host) return;
    this.container.remove();
    this.host = null;
  }

  get isAttached(): boolean {
    return this.container.isConnected;
  }

  /** Ends the editor: no further changes are reported. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.clear();
    this.pendingChanges.length = 0;
    this.quill.off(Quill.events.TEXT_CHANGE);
    this.quill.off(Quill.events.SELECTION_CHANGE);
    this.detach();
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  setStyles(s: EditorStyles): void {
    const style = this.container.style;
    if (s.headerSize !== undefined) style.setProperty("--jt-h1-size", s.headerSize + "px");
    if (s.bottomInset !== undefined) style.setProperty("--jt-bottom-inset", s.bottomInset + 10 + "px");
    if (s.showCursor !== undefined) this.container.classList.toggle("jt-no-cursor", !s.showCursor);
  }

  setReadOnly(readOnly: boolean): void {
    this.quill.enable(!readOnly);
  }

  focus(): void {
    if (!this.destroyed) this.quill.focus({ preventScroll: true });
  }

  blur(): void {
    this.quill.blur();
  }

  get hasFocus(): boolean {
    return this.quill.hasFocus();
  }

  // ---- document --------------------------------------------------------------------

  /** The document as an operation list (inserts only). */
  get document(): Delta {
    return this.quill.getContents();
  }

  /** Document length: UTF-16 code units of the text and 1 per embed, the closing line break included. */
  get length(): number {
    return this.quill.getLength();
  }

  /** The plain text, every embed as U+FFFC (a bare Quill leaves embeds out). */
  plainText(index = 0, length?: number): string {
    const doc = length === undefined ? this.quill.getContents(index) : this.quill.getContents(index, length);
    return plainTextOf(doc);
  }

  /** Replaces the whole document without reporting a change. */
  setDocument(doc: Delta | { ops: Op[] }): void {
    this.quill.setContents(new Delta(doc.ops), Quill.sources.SILENT);
  }

  /** Ends the current undo step: the next change becomes a step of its own. */
  cutoffHistory(): void {
    this.quill.history.cutoff();
  }

  /** Forgets every undo step (the document was replaced under them). */
  clearHistory(): void {
    this.quill.history.clear();
  }

  /**
   * Replaces `len` positions at `index` with a text or an embed. An embed goes
   * through `InsertEmbedsRule`. The selection is left where it was (shifted by
   * the change), and the focus does not move.
   */
  replaceText(index: number, len: number, data: string | EmbedValue, source: ChangeSource = Quill.sources.USER): Delta {
    let change: Delta | null = null;
    if (typeof data !== "string") change = this.rule.applyRule(this.document, index, { len, data });
    if (!change) {
      change = new Delta().retain(index);
      if (len > 0) change.delete(len);
      if (data !== "") change.insert(data as string);
    }
    return this.quill.updateContents(change, source);
  }

  /** Inserts an embed, such as {"divider": "hr"} or {"image": path}, at `index`. */
  insertEmbed(index: number, embed: EmbedValue, source: ChangeSource = Quill.sources.USER): Delta {
    return this.replaceText(index, 0, embed, source);
  }

  deleteText(index: number, len: number, source: ChangeSource = Quill.sources.USER): Delta {
    return this.quill.deleteText(index, len, source);
  }

  /** Applies a change delta. */
  compose(change: Delta, source: ChangeSource = Quill.sources.USER): Delta {
    return this.quill.updateContents(change, source);
  }

  /** The embed at an offset, or null when the position holds text. */
  embedAt(offset: number): EmbedValue | null {
    if (offset < 0 || offset >= this.length) return null;
    const op = this.quill.getContents(offset, 1).ops[0];
    return op && typeof op.insert === "object" && op.insert !== null ? (op.insert as EmbedValue) : null;
  }

  // ---- formats ----------------------------------------------------------------------

  /** The formats at the selection (or the given range). */
  getFormat(index?: number, length?: number): Record<string, unknown> {
    const sel = index === undefined ? this.selection : { index, length: length ?? 0 };
    return this.quill.getFormat(sel.index, sel.length);
  }

  /** Sets an inline or line format on the selection; a collapsed selection formats what is typed next. */
  formatSelection(name: string, value: unknown, source: ChangeSource = Quill.sources.USER): void {
    const sel = this.quill.getSelection(false) ?? this.lastSelection;
    if (sel.length === 0) {
      const isLine = name === "header" || name === "list";
      if (isLine) this.quill.formatLine(sel.index, 0, name, value, source);
      else {
        this.quill.setSelection(sel.index, 0, Quill.sources.SILENT);
        this.quill.format(name, value, source);
      }
      return;
    }
    this.quill.formatText(sel.index, sel.length, name, value, source);
  }

  formatText(index: number, length: number, attrs: Record<string, unknown>, source: ChangeSource = Quill.sources.USER): void {
    this.quill.formatText(index, length, attrs, source);
  }

  formatLine(index: number, length: number, attrs: Record<string, unknown>, source: ChangeSource = Quill.sources.USER): void {
    this.quill.formatLine(index, length, attrs, source);
  }

  // ---- selection ----------------------------------------------------------------------

  /** The current selection, or the last one while the editor has no focus. */
  get selection(): TextSelection {
    const s = this.quill.getSelection(false);
    return s ? { index: s.index, length: s.length } : this.lastSelection;
  }

  /** Sets the selection; with `focus` false (the default) the focus is left alone. */
  setSelection(index: number, length = 0, opts: { focus?: boolean } = {}): void {
    const max = Math.max(0, this.length - 1);
    const i = Math.max(0, Math.min(index, max));
    const l = Math.max(0, Math.min(length, max - i));
    this.lastSelection = { index: i, length: l };
    if (opts.focus || this.quill.hasFocus()) this.quill.setSelection(i, l, Quill.sources.SILENT);
  }

  // ---- change stream ---------------------------------------------------------------------

  /** Reports every later change, after the changing call has returned. */
  listen(listener: (c: DocChange) => void): ChangeSubscription {
    this.listeners.add(listener);
    return {
      cancel: () => {
        this.listeners.delete(listener);
      },
    };
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flushChanges());
  }

  /** Delivers the waiting changes now (also run at the next microtask). */
  flushChanges(): void {
    this.flushScheduled = false;
    while (this.pendingChanges.length > 0) {
      const c = this.pendingChanges.shift()!;
      for (const l of [...this.listeners]) {
        try {
          l(c);
        } catch (e) {
          Util.er("editor change listener er:" + (e instanceof Error ? e.message : String(e)));
        }
      }
    }
  }

  // ---- pointer --------------------------------------------------------------------------

  /** The document offset at a point of the screen, or null outside the text. */
  offsetAt(clientX: number, clientY: number): number | null {
    const el = document.elementFromPoint(clientX, clientY);
    if (el && this.quill.root.contains(el)) {
      const blot = Quill.find(el, true);
      if (blot && blot instanceof ImageBlot) return blot.offset(this.quill.scroll);
      if (blot && blot instanceof DividerBlot) return blot.offset(this.quill.scroll);
    }
    const native = caretAt(clientX, clientY);
    if (!native || !this.quill.root.contains(native.startContainer)) return null;
    const sel = this.quill.selection as unknown as {
      normalizeNative(r: globalThis.Range): unknown;
      normalizedToRange(r: unknown): { index: number; length: number };
    };
    const normalized = sel.normalizeNative(native);
    if (!normalized) return null;
    return sel.normalizedToRange(normalized).index;
  }

  private installPointer(): void {
    const root = this.container;
    const end = (ev: PointerEvent, cancelled: boolean) => {
      const p = this.press;
      if (!p || p.id !== ev.pointerId) return;
      if (p.timer !== null) clearTimeout(p.timer);
      this.press = null;
      if (cancelled) return;
      const offset = this.offsetAt(ev.clientX, ev.clientY);
      if (p.long) this.hooks.onSingleLongTapEnd?.(offset, ev);
      else if (!p.moved) this.hooks.onTapUp?.(offset, ev);
    };
    root.addEventListener("pointerdown", (ev) => {
      if (!ev.isPrimary || ev.button > 0) return;
      const offset = this.offsetAt(ev.clientX, ev.clientY);
      const press = { id: ev.pointerId, x: ev.clientX, y: ev.clientY, timer: null as number | null, long: false, moved: false };
      press.timer = window.setTimeout(() => {
        press.timer = null;
        if (this.press !== press || press.moved) return;
        press.long = true;
        this.hooks.onSingleLongTapStart?.(this.offsetAt(press.x, press.y), ev);
      }, kLongPressMs);
      this.press = press;
      this.hooks.onTapDown?.(offset, ev);
    });
    root.addEventListener("pointermove", (ev) => {
      const p = this.press;
      if (!p || p.id !== ev.pointerId) return;
      if (p.long) {
        this.hooks.onSingleLongTapMoveUpdate?.(this.offsetAt(ev.clientX, ev.clientY), ev);
        return;
      }
      if (Math.hypot(ev.clientX - p.x, ev.clientY - p.y) > kTapSlop) p.moved = true;
    });
    root.addEventListener("pointerup", (ev) => end(ev, false));
    root.addEventListener("pointercancel", (ev) => end(ev, true));
  }

  private imageFiles(files: File[], index: number): void {
    const hook = this.hooks.onImageFiles;
    if (!hook) {
      Util.pr("editor picture files dropped: no image import count:" + files.length);
      return;
    }
    hook(files, index);
  }

  /** Forgets the picture of a data file after the file was overwritten; the shown images reload. */
  static evictImage(path: string): void {
    imageUrls.evict(path);
  }
}

/** Keyboard bindings: list and header shortcuts for the formats the markup holds, no check lists or indents. */
function editorBindings(): Record<string, unknown> {
  return {
    indent: null,
    outdent: null,
    "checklist enter": null,
    "list autofill": {
      key: " ",
      shiftKey: null,
      collapsed: true,
      prefix: /^\s*?(\d+\.|-|\*|#)$/,
      handler(this: { quill: Quill }, range: { index: number }, context: { prefix: string; format: Record<string, unknown> }) {
        const quill = this.quill;
        const { length } = context.prefix;
        const [line, offset] = quill.getLine(range.index);
        if (!line || offset > length) return true;
        if (context.format.list || context.format.header) return true;
        const p = context.prefix.trim();
        const attrs: Record<string, unknown> = p === "#" ? { header: 1 } : { list: p === "-" || p === "*" ? "bullet" : "ordered" };
        quill.insertText(range.index, " ", Quill.sources.USER);
        quill.history.cutoff();
        const delta = new Delta()
          .retain(range.index - offset)
          .delete(length + 1)
          .retain(line.length() - 2 - offset)
          .retain(1, attrs);
        quill.updateContents(delta, Quill.sources.USER);
        quill.history.cutoff();
        quill.setSelection(range.index - length, Quill.sources.SILENT);
        return false;
      },
    },
  };
}
