// The state of the note editing screen: the note, its rich-text document or
// its checklist, the image bookkeeping and the panel flags; loading a note
// into the editor, saving it back through the data controller, and the
// tracking of document changes. The screen (`NoteCo`) draws it and rebuilds
// when the state asks for it.
//
// Neighbours that plug in (the command panel and format bar, images in a
// note, the image viewer) register through `registerNoteCoExtension` and
// `registerCommandAction`; the state calls them where the screen needs them.
import type { ReactNode } from "react";
import { DataCo } from "../data/DataCo";
import { Db } from "../data/Db";
import * as Ext from "../Ext";
import * as Loc from "../loc/Loc";
import type { Media } from "../models/Media";
import * as ModelParser from "../models/ModelParser";
import { Note } from "../models/Note";
import * as NotesUtil from "../models/NotesUtil";
import { UserSettingExt } from "../models/UserSettings";
import { plat } from "../platform/Platform";
import { Sessioner } from "../Sessioner";
import { Tagger } from "../tags/Tagger";
import { openTagEdit } from "../tags/TagEditCo";
import { TodoListController, type TodoListProps, TodoListMode } from "../todo/TodoList";
import { type RepeatActionName, repeatHooks } from "../todo/repeatHooks";
import { showToast as showAppToast } from "../root/Toast";
import * as Notif from "../util/Notif";
import * as Util from "../Util";
import { Alerter } from "../comps/Alerter";
import { Command } from "./Command";
import { markParser, PairTextImageMap } from "./MarkParser";
import { type ChangeSubscription, Delta, type DocChange, type EditorPointerHooks, plainTextOf, QuillAdapter } from "./QuillAdapter";

// ---- plug-in points ---------------------------------------------------------------

/** What a neighbour adds to the editor screen. Every member is optional. */
export interface NoteCoExtension {
  /** The command panel, shown while `showPanel` is set. */
  commandPanel?(st: NoteCoState): ReactNode;
  /** The format bar, shown while `showMarks` is set. */
  marksBar?(st: NoteCoState): ReactNode;
  /**
   * The bottom bar. Given the built-in buttons (back, tags, date), it returns
   * the whole bar; without it the screen shows the built-in buttons alone.
   */
  inlineButtons?(st: NoteCoState, builtIn: InlineBuiltIns): ReactNode;
  /** Puts the note's images into the freshly loaded document (sets `ignoreChanges` per image). */
  loadMedias?(st: NoteCoState): Promise<void> | void;
  /** Re-reads the image offsets of the document into `imageIdToLocs`. */
  syncImageLocs?(st: NoteCoState): void;
  /** Puts the images of `cutImageIds` at the pasted U+FFFC offsets. */
  replaceLastOpDeletedImages?(st: NoteCoState, locs: number[]): void;
  /** Picture files pasted or dropped into the text at `index`. */
  onImageFiles?(st: NoteCoState, files: File[], index: number): void;
  /** Pointer hooks of the editor (an image tap opens the viewer). `tapDownOffset` is set before `onTapDown` runs. */
  pointer?(st: NoteCoState): EditorPointerHooks;
  /** Opens a stored note in a new editor page (the undo of a typed command that left the editor). */
  openNote?(note: Note): void;
}

/** The buttons the screen defines, for the bottom bar. */
export interface InlineBuiltIns {
  back: ReactNode;
  tags: ReactNode;
  /** Only for to-do notes; null otherwise. */
  date: ReactNode | null;
}

const extension: NoteCoExtension = {};

/** Adds (or replaces) plug-in members; returns their removal. */
export function registerNoteCoExtension(ext: NoteCoExtension): () => void {
  Object.assign(extension, ext);
  return () => {
    for (const k of Object.keys(ext) as (keyof NoteCoExtension)[]) {
      if (extension[k] === ext[k]) delete extension[k];
    }
  };
}

export function noteCoExtension(): Readonly<NoteCoExtension> {
  return extension;
}

/** What a command does on the screen. */
export type CommandAction = (st: NoteCoState, command: Command) => void | Promise<void>;

const commandActions = new Map<Command, CommandAction>();

/** Registers the action of a command; returns its removal. */
export function registerCommandAction(command: Command, action: CommandAction): () => void {
  commandActions.set(command, action);
  return () => {
    if (commandActions.get(command) === action) commandActions.delete(command);
  };
}

/** Commands that only take their typed line away. */
const lineOnlyCommands: readonly Command[] = [
  Command.find,
  Command.print,
  Command.paste,
  Command.newNote,
  Command.clear,
  Command.delete,
  Command.help,
  Command.lovejotsu,
  Command.hidekb,
  Command.hideall,
  Command.selectall,
  Command.dupe,
  Command.edit,
  Command.star,
  Command.unstar,
];

// ---- small helpers ----------------------------------------------------------------------

/** Whole seconds of the system clock, read afresh. */
export function nowSec(): number {
  return Math.trunc(plat().clock.nowMs() / 1000);
}

/** The text of a one-line text field and its listeners. */
class TextFieldController {
  private _text = "";
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set text(v: string) {
    if (v === this._text) return;
    this._text = v;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.text = "";
  }

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }
}

/** A focus handle: the element it stands for, once the view has drawn it. */
class FocusHandle {
  el: { focus(opts?: FocusOptions): void; blur(): void } | null = null;
  /** Runs the next time an element is bound (a focus asked for before the view exists). */
  private pending = false;

  bind(el: FocusHandle["el"]): void {
    this.el = el;
    if (el && this.pending) {
      this.pending = false;
      el.focus({ preventScroll: true });
    }
  }

  requestFocus(): void {
    if (this.el) this.el.focus({ preventScroll: true });
    else this.pending = true;
  }

  unfocus(): void {
    this.pending = false;
    this.el?.blur();
  }
}

const kBlockLine: readonly [string, RegExp][] = [
  ["ordered", /^( *)\d+[.)] +(.*)/],
  ["bullet", /^( *)\* +(.*)/],
  ["header", /^(#+) *(.+)/],
];

function blockKindOf(line: string): string {
  if (line === "---" || line === "\u2014-") return "plain";
  for (const [kind, re] of kBlockLine) {
    const m = re.exec(line);
    // "## " and "##" are headers of two levels.
    if (m) return kind === "header" ? kind + m[1]!.length : kind;
  }
  return "plain";
}

/**
 * The markup text without trailing white space, except where removing it
 * would change how the last line reads: an empty list item "* " or an empty
 * header "# " keeps its space, since "*" or "#" alone reads as plain text.
 */
export function trimEndKeepingReading(text: string): string {
  const t = text.trimEnd();
  if (t === text || t === "") return t;
  const start = t.lastIndexOf("\n") + 1;
  const nl = text.indexOf("\n", t.length);
  const whole = text.slice(start, nl < 0 ? text.length : nl);
  const cut = t.slice(start);
  if (blockKindOf(whole) === blockKindOf(cut)) return t;
  return t.slice(0, start) + whole;
}

/** The to-do text as the save stores it: items trimmed, empty lines and empty open items dropped. */
export function cleanTodoText(text: string): string {
  return text
    .trimEnd()
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "" && !l.endsWith("- [ ]"))
    .join("\n");
}

/**
 * True when a markup text holds nothing but white space and the prefixes of
 * empty blocks: a header, list item or numbered item whose words were all
 * deleted still writes its "# ", "* " or "1. ".
 */
export function isBlankMarkup(text: string): boolean {
  return text.split("\n").every((l) => /^\s*(?:#+|\*|\d+[.)])?\s*$/.test(l));
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** How long the toast of a typed command stays, with its Undo (seconds). */
export const kCommandToastSecs = 4;

/** The autosave waits this long after the last edit (seconds). */
export const kAutosaveDelay = 0.25;

export interface NoteCoArgs {
  note?: Note | null;
  type?: string | null;
  onSaved?: ((noteId: string) => void) | null;
}

export interface Toast {
  readonly id: number;
  readonly text: string;
  /** A button on the toast, such as the Undo of a typed command. */
  readonly action?: { readonly label: string; run(): void };
}

/**
 * What a typed command took and changed, so that one undo puts it back: the
 * document with the typed line, the note's own fields and the screen's bars.
 */
export interface CommandUndo {
  readonly command: Command;
  readonly line: string;
  /** The editor the line was typed in; another one means the document was rebuilt. */
  readonly co: QuillAdapter;
  readonly doc: Delta;
  /** The cursor after the typed line break. */
  readonly cursor: number;
  readonly type: string;
  readonly title: string;
  readonly text: string;
  readonly isDone: boolean;
  readonly titleField: string;
  readonly showTags: boolean;
  readonly showMarks: boolean;
  readonly showPanel: boolean;
  readonly imageIdToLocs: ReadonlyMap<string, number>;
  toastId: number;
}

// ---- the state ---------------------------------------------------------------------------

export class NoteCoState {
  /** The screen's configuration, fixed when it opened. */
  readonly widget: NoteCoArgs;
  note: Note;
  /** Coming document changes that the change handler skips. */
  ignoreChanges = 0;
  private _lastEditSec = 0;
  /** Counts edits; a save clears `lastEditSec` only when no edit came in meanwhile. */
  private editSeq = 0;
  isNewNote = true;
  showMarks = false;
  showTags = false;
  leaveAfterCalendar = false;
  locationInput = "";
  todoList: TodoListHost | null = null;
  repeatDesc = "";
  readonly titleCo = new TextFieldController();
  textCo: QuillAdapter | null = null;
  changesSub: ChangeSubscription | null = null;
  isAddingImage = false;
  isRestoringImages = false;
  readonly titleFocus = new FocusHandle();
  readonly textFocus = new FocusHandle();
  imageIdToPath = new Map<string, string>();
  imageIdToLocs = new Map<string, number>();
  /** The image offsets of the last encoding: what a reload reproduces. */
  private storedImageLocs = new Map<string, number>();
  deletedImageIds = new Set<string>();
  tapDownOffset = 0;
  cutContent: string | null = null;
  cutImageIds: string[] = [];
  showPanel = false;
  isSnapshotting = false;
  panelSlideFrom = 0;
  panelSlideTo = 0;
  isReplacingCutImages = false;
  /** Toasts shown at the bottom of the screen. */
  toasts: Toast[] = [];
  /** The last typed command, while one undo can still take it back. */
  commandUndo: CommandUndo | null = null;
  /**
   * The note's text was made by a command (a calendar note from its event, a
   * contact): saves keep it as it stands until the user edits the document.
   */
  private keepNoteText = false;
  /**
   * A save that leaves the screen emptied the title field. Until the field is
   * set again, the note's own title stands for it: the page can still save
   * after that (the page closing, the store closing, a second leaving save
   * while the first one writes), and the empty field must not overwrite the
   * title with nothing.
   */
  private titleFieldLeft = false;
  /** A typed command is taking its line; that change is the command's, not an edit. */
  private runningCommand = false;
  /** Where the cursor goes when the screen shows this editor (an undo that rebuilt the document). */
  private cursorOnShow: { co: QuillAdapter; at: number } | null = null;

  private rebuildFn: () => void = () => {};
  private loadSeq = 0;
  private autosave: { cancel(): void } | null = null;
  private lifecycleOff: (() => void) | null = null;
  private closeHookOff: (() => void) | null = null;
  private started = false;
  private disposed = false;
  private toastSeq = 0;

  constructor(args: NoteCoArgs) {
    this.widget = args;
    // The state of a new note is made here; `initState` logs and loads it.
    this.note = args.note ?? new Note();
    this.isNewNote = !args.note;
    this.titleCo.addListener(() => {
      this.titleFieldLeft = false;
    });
  }

  // ---- lifecycle -------------------------------------------------------------------------

  /** The screen's view calls this with its rebuild function. */
  bindRebuild(fn: () => void): void {
    this.rebuildFn = fn;
  }

  /** Runs `fn` (when given) and has the screen rebuilt. */
  rebuild(fn?: () => void): void {
    fn?.();
    if (!this.disposed) this.rebuildFn();
  }

  /** Seconds of the last edit; 0 means nothing to save. Setting it to a time also plans the autosave. */
  get lastEditSec(): number {
    return this._lastEditSec;
  }

  set lastEditSec(v: number) {
    this._lastEditSec = v;
    if (v !== 0) {
      this.editSeq++;
      this.scheduleAutosave();
    }
  }

  /** Marks an edit now. */
  markEdited(): void {
    this.lastEditSec = nowSec();
  }

  /** Once, when the screen is first shown. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    this.lifecycleOff = plat().lifecycle.onChange((s) => this.didChangeAppLifecycleState(s));
    // Whatever closes the store (a hand-over to another tab, the app's end) first stores what was typed here.
    this.closeHookOff = Db.one.beforeClose(() => this.flush());
    if (!this.widget.note) {
      Util.pr("NoteCo addNewNote id:" + this.note.id);
      this.isNewNote = true;
      if (Util.hasVal(this.widget.type)) this.note.type = this.widget.type;
      if (this.note.type === "journal") void this.getLocationOnce();
    } else {
      Util.pr("NoteCo editNote id:" + this.note.id);
      this.isNewNote = false;
    }
    // A new to-do takes the focus, so that typing starts in its first item.
    if (this.note.type === "todo") this.rebuild(() => this.createTodo(this.isNewNote));
    else this.toLoadFromNote();
  }

  /** The page of the screen closed. */
  deactivate(): void {
    Util.pr("NoteCo deactivate");
    void this.saveNote(true);
  }

  didChangeAppLifecycleState(state: string): void {
    if (this.disposed) return;
    if (state === "inactive") {
      Util.pr("NoteCo App Inactive saveNote");
      const pending = this.lastEditSec !== 0;
      void this.saveNote(false);
      if (pending) this.writeThrough();
    } else if (state === "detached") {
      Util.pr("NoteCo App Suspending saveNote");
      const pending = this.lastEditSec !== 0;
      void this.saveNote(true);
      if (pending) this.writeThrough();
    }
  }

  /**
   * The app is hidden or the page is going away: the data controller's save
   * reads the stored row before it writes, and a page that unloads never sees
   * that answer. So the row is also written at once, stamped, while the page
   * still runs; the controller's save completes when the page lives on.
   */
  private writeThrough(): void {
    const note = this.note;
    if (note.title === "" && note.text.trim() === "" && note.mediaIDs === "") return;
    note.touch(true);
    Db.one.upsertNote(note).catch((e) => Util.er("writeThrough er:" + errText(e)));
  }

  dispose(): void {
    if (this.disposed) return;
    Util.pr("NoteCo dispose");
    this.disposed = true;
    this.autosave?.cancel();
    this.autosave = null;
    this.titleFocus.bind(null);
    this.changesSub?.cancel();
    this.changesSub = null;
    this.textCo?.destroy();
    this.textFocus.bind(null);
    this.lifecycleOff?.();
    this.lifecycleOff = null;
    this.closeHookOff?.();
    this.closeHookOff = null;
    this.commandUndo = null;
  }

  /** Stores the note now when it has unsaved edits; resolves when it is written. */
  async flush(): Promise<void> {
    if (this.disposed || this.lastEditSec === 0) return;
    this.autosave?.cancel();
    this.autosave = null;
    await this.saveNote(false);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private scheduleAutosave(): void {
    if (this.disposed) return;
    this.autosave?.cancel();
    this.autosave = Util.delay(kAutosaveDelay, () => {
      this.autosave = null;
      if (!this.disposed && this.lastEditSec !== 0) void this.saveNote(false);
    });
  }

  // ---- loading --------------------------------------------------------------------------

  /** Loads the note's text into a new document; the document arrives asynchronously. */
  toLoadFromNote(): void {
    const seq = ++this.loadSeq;
    if (this.textCo) {
      this.changesSub?.cancel();
      this.changesSub = null;
    }
    const old = this.textCo;
    this.textCo = null;
    old?.destroy();
    this.rebuild();
    const t = this.note.title.trim();
    if (t !== "" && this.note.type !== "todo") {
      if (this.note.type === "journal") this.titleCo.text = t;
      else {
        this.note.text = "# " + t + "\n" + this.note.text;
        this.note.title = "";
      }
    }
    this.keepNoteText = false;
    void this.composeDocFromNote().then((doc) => {
      if (seq !== this.loadSeq || this.disposed) return;
      this.installDocument(doc, true);
    });
  }

  /**
   * Puts a new editor on `doc`. Its changes are tracked from the first key
   * the user presses: only what the load itself does (the dividers) is not
   * an edit. With `withMedias` the note's images are put in.
   */
  private installDocument(doc: Delta, withMedias: boolean): QuillAdapter {
    this.changesSub?.cancel();
    this.changesSub = null;
    const old = this.textCo;
    const co = new QuillAdapter(doc, { hooks: this.editorHooks() });
    co.setSelection(0, 0);
    this.textCo = co;
    old?.destroy();
    this.untracked(co, () => this.replaceDividers());
    this.rebuild();
    if (withMedias) this.loadMediasLater();
    Util.delayAnime(() => {
      if (this.textCo === co) this.syncImageLocs();
    });
    return co;
  }

  /** Puts the note's images into the document, after the current task. */
  private loadMediasLater(): void {
    const load = extension.loadMedias;
    if (!load) return;
    Promise.resolve()
      .then(() => load(this))
      .catch((e) => Util.er("loadMedias er:" + errText(e)));
  }

  /** Runs `fn`, whose changes of the document are not edits, and then follows the editor's changes. */
  private untracked(co: QuillAdapter, fn: () => void): void {
    this.changesSub?.cancel();
    this.changesSub = null;
    fn();
    // Delivered to no one: they are the load's.
    co.flushChanges();
    this.changesSub = co.listen((c) => {
      void this.textDidChange(c);
    });
  }

  /** A document of a markup text, as the loading makes it. */
  private docOf(markup: string): Delta {
    const text = markup.replace(/\n+$/, "");
    if (text === "") return new Delta([{ insert: "\n" }]);
    return new Delta(markParser.decoder.convert(new PairTextImageMap(text, new Map())).ops);
  }

  /**
   * The document of the note's text. The text's closing line breaks are left
   * out: the document ends with its own line break, and a save trims them
   * anyway, so a reopened note shows no empty lines below its text.
   */
  async composeDocFromNote(): Promise<Delta> {
    return this.docOf(this.note.text);
  }

  /** Turns every "---" and "—-" of the document into a divider. */
  replaceDividers(): void {
    const co = this.textCo;
    if (!co) return;
    const text = co.plainText();
    const found: { at: number; len: number }[] = [];
    for (const m of text.matchAll(/---|\u2014-/g)) found.push({ at: m.index, len: m[0].length });
    if (found.length === 0) return;
    for (let i = found.length - 1; i >= 0; i--) {
      const { at, len } = found[i]!;
      co.replaceText(at, len, { divider: "hr" }, "api");
    }
    this.rebuild();
  }

  /** The markup text of the document; the image offsets are refreshed from it. */
  getText(): string {
    const co = this.textCo;
    if (!co) {
      if (this.todoList) return this.note.text;
      Util.er("Expect textCo");
      return "";
    }
    const res = markParser.encoder.convert(co.document);
    // The encoder's offsets are where a reload puts the images (they skip what
    // the decoder drops); they are what the media records store. The live map
    // keeps document offsets, which the delete handler compares against.
    this.storedImageLocs = res.imageIdToLocs;
    for (const [id, loc] of res.imageIdToLocs) if (!this.imageIdToLocs.has(id)) this.imageIdToLocs.set(id, loc);
    Util.pr("getText imageIdToLocs:" + JSON.stringify(Object.fromEntries(res.imageIdToLocs)));
    Util.pr("getText len:" + res.text.length + " text:" + res.text);
    return res.text;
  }

  /** The document's plain text, every embed as U+FFFC; "" without a document. */
  plainText(): string {
    return this.textCo ? plainTextOf(this.textCo.document) : "";
  }

  // ---- saving --------------------------------------------------------------------------------

  /** Stores the note; callers need not wait. With `isBackToRoot` an empty note is deleted instead. */
  async saveNote(isBackToRoot: boolean, updateText = true): Promise<void> {
    const note = this.note;
    const text = trimEndKeepingReading(this.getText());
    if (isBackToRoot) {
      const empty =
        this.titleCo.text === "" &&
        isBlankMarkup(text) &&
        note.title === "" &&
        isBlankMarkup(note.text) &&
        note.mediaIDs === "" &&
        this.imageIdToLocs.size === 0 &&
        this.deletedImageIds.size === 0;
      if (empty) {
        await DataCo.rlmDelete("saveNote empty", note.id);
        return;
      }
    }
    if (this.lastEditSec === 0) return;
    const seq = this.editSeq;
    Util.pr("saveNote isBackToRoot:" + isBackToRoot);
    if (note.type === "todo") note.text = cleanTodoText(note.text);
    else if (updateText && !this.keepNoteText) {
      if (!this.titleFieldLeft) note.title = this.titleCo.text;
      note.text = text + "\n";
    }
    if (isBackToRoot) {
      this.titleCo.clear();
      this.titleFieldLeft = true;
    }
    if (note.type === "calendar") note.summary = Util.summarize("", note.text, note.type);
    else note.summary = Util.summarize(note.title, this.textCo ? this.plainText() : text, note.type);

    if (note.mediaIDs !== "" || this.imageIdToLocs.size > 0 || this.deletedImageIds.size > 0) {
      await this.saveMedias(isBackToRoot);
    }
    try {
      await DataCo.dataCo.upsertNote("saveNote", note, false, true, note.type === "note");
    } catch (e) {
      Util.er("saveNote er:" + errText(e));
      return;
    }
    Sessioner.se.removeCacheFor(note.id);
    // An edit made while the store wrote stays to be saved.
    if (this.editSeq === seq) this._lastEditSec = 0;
    if (isBackToRoot) {
      this.isNewNote = false;
      this.titleFocus.unfocus();
      this.textFocus.unfocus();
      this.textCo?.blur();
      if (note.type === "note") this.widget.onSaved?.(note.id);
    }
  }

  /** The media records follow the document: positions and deletions. */
  private async saveMedias(isBackToRoot: boolean): Promise<void> {
    const note = this.note;
    let ids = note.mediaIDList;
    let changed = false;
    let medias: Media[];
    try {
      medias = await DataCo.dataCo.mediaQuery(note.id);
    } catch (e) {
      Util.er("saveNote mediaQuery er:" + errText(e));
      return;
    }
    if (ids.length !== medias.length) Util.er("Expect same media count");
    ids = medias.map((m) => m.id);
    for (const m of medias) {
      if (isBackToRoot && this.deletedImageIds.has(m.id)) {
        ids = ids.filter((id) => id !== m.id);
        void DataCo.rlmDeleteMedia("saveNote", m.id);
        changed = true;
        continue;
      }
      const loc = this.storedImageLocs.get(m.id);
      if (loc === undefined) {
        Util.pr("Expect loc for media:" + m.id);
        continue;
      }
      let moved = false;
      if (m.x !== loc) {
        m.x = loc;
        moved = true;
      }
      if (m.y !== -1) {
        Util.pr("Expect media y -1 only");
        m.y = -1;
        moved = true;
      }
      if (moved) DataCo.rlmAddMedia("saveNote update x", m);
    }
    if (changed) note.setMediaIDList(ids);
  }

  /**
   * The note becomes one that a command made from it (a calendar note from
   * its event, a contact). The editor shows its text, and saves keep that
   * text as it stands until the user edits the document again, so the typed
   * words never go back over it.
   */
  adoptNote(note: Note): void {
    this.dropCommandUndo();
    this.note = note;
    this.titleCo.text = note.type === "journal" ? note.title : "";
    const co = this.textCo;
    if (co && note.type !== "todo") {
      this.loadSeq++;
      this.imageIdToLocs = new Map();
      this.storedImageLocs = new Map();
      this.untracked(co, () => {
        co.setDocument(this.docOf(note.text));
        this.replaceDividers();
      });
      co.clearHistory();
      this.loadMediasLater();
    }
    this.keepNoteText = true;
    this.markEdited();
    this.rebuild();
  }

  /** Closes the screen's page. */
  pop(): void {
    const ctx = Sessioner.se.curContext;
    if (!ctx) {
      Util.er("pop expect se.curContext");
      return;
    }
    Ext.pop(ctx);
  }

  // ---- change tracking ---------------------------------------------------------------------

  private editorHooks() {
    const ext = () => extension.pointer?.(this) ?? {};
    return {
      onTapDown: (offset: number | null, ev: PointerEvent) => {
        if (offset !== null) this.tapDownOffset = offset;
        ext().onTapDown?.(offset, ev);
      },
      onTapUp: (offset: number | null, ev: PointerEvent) => ext().onTapUp?.(offset, ev),
      onSingleLongTapStart: (offset: number | null, ev: PointerEvent) => ext().onSingleLongTapStart?.(offset, ev),
      onSingleLongTapMoveUpdate: (offset: number | null, ev: PointerEvent) => ext().onSingleLongTapMoveUpdate?.(offset, ev),
      onSingleLongTapEnd: (offset: number | null, ev: PointerEvent) => ext().onSingleLongTapEnd?.(offset, ev),
      onImageFiles: (files: File[], index: number) => {
        if (extension.onImageFiles) extension.onImageFiles(this, files, index);
        else Util.pr("NoteCo picture files dropped count:" + files.length);
      },
    };
  }

  /** Handles one change of the document. */
  async textDidChange(c: DocChange): Promise<void> {
    if (this.isAddingImage || this.isRestoringImages) return;
    // The skipped changes are the images' own; what the user types always counts.
    if (this.ignoreChanges > 0 && c.source !== "user") {
      this.ignoreChanges--;
      return;
    }
    const ops = c.change.ops;
    Util.pr("NoteCo textCo onChange " + JSON.stringify(ops));
    this.keepNoteText = false;
    if (c.source === "user" && !this.runningCommand) this.dropCommandUndo();
    this.markEdited();
    if (ops.length === 0) {
      Util.er("Expect ops");
      return;
    }
    const locsToReplace: number[] = [];
    // The operation that inserts or deletes; a Quill change may end with format-only retains (a new header or list line).
    let main = ops.length - 1;
    for (let i = ops.length - 1; i >= 0; i--) {
      if (ops[i]!.insert !== undefined || ops[i]!.delete !== undefined) {
        main = i;
        break;
      }
    }
    const lastOp = ops[main]!;
    // Offsets before the operation: in the document before the change, and after it.
    let oldAt = 0;
    let newAt = 0;
    for (let i = 0; i < main; i++) {
      const op = ops[i]!;
      if (typeof op.retain === "number") {
        oldAt += op.retain;
        newAt += op.retain;
      } else if (op.delete !== undefined) oldAt += op.delete;
      else if (op.insert !== undefined) newAt += typeof op.insert === "string" ? op.insert.length : 1;
    }
    if (lastOp.delete !== undefined) {
      this.handleDelete(c, main, lastOp.delete, oldAt);
    } else if (lastOp.insert !== undefined) {
      this.handleInsert(c, main, lastOp.insert, oldAt, newAt, locsToReplace);
    } else {
      Util.pr("lastOp not insert or delete:" + JSON.stringify(lastOp));
    }
    if (this.imageIdToLocs.size > 0) Util.delayNext(() => this.syncImageLocs());
    if (locsToReplace.length > 0) {
      Util.delayTad(() => {
        const f = extension.replaceLastOpDeletedImages;
        if (f) f(this, locsToReplace);
        else Util.pr("replaceLastOpDeletedImages: no image support count:" + locsToReplace.length);
      });
    }
  }

  private handleDelete(c: DocChange, main: number, d: number, start: number): void {
    const ops = c.change.ops;
    Util.pr("NoteCo textCo isDelete " + JSON.stringify(ops[main]));
    let isCut = d >= 2;
    if (main === 1 && typeof ops[0]!.retain === "number") {
      Util.pr("firstOp len:" + ops[0]!.retain + " lastOp len:" + d + " document len:" + c.before.length());
    } else if (main === 1) {
      Util.pr("lastOp delete but firstOp not retain:" + JSON.stringify(ops[0]));
    } else if (main > 1) {
      Util.pr("lastOp delete but not 1 or 2 ops:" + JSON.stringify(ops));
    }
    // The editor's own clipboard mirror; the system clipboard is not read.
    const clip = plat().clipboard.mirror;
    if (clip !== null) {
      if (!isCut && clip !== this.cutContent) {
        Util.pr(
          "old cutContent hadObj:" + (this.cutContent?.includes(Util.objReplaceStr) ?? false) + " new hasObj:" + clip.includes(Util.objReplaceStr),
        );
        this.cutContent = clip;
        isCut = true;
      } else if (isCut) this.cutContent = clip;
    }
    const end = start + d;
    const found: string[] = [];
    for (const [id, loc] of this.imageIdToLocs) {
      if (loc < start || loc >= end) continue;
      Util.pr("deleteOp on image:" + id + " loc:" + loc + " deleteRange:" + start + " " + end + " isCut:" + isCut);
      found.push(id);
      this.cutImageIds.push(id);
      this.deletedImageIds.add(id);
      if (isCut && this.cutContent === Util.objReplaceStr) continue;
      this.showToast(Loc.loc("pasteToRestorePhoto"));
      if (d === 1) {
        this.cutContent = Util.objReplaceStr;
        void plat()
          .clipboard.setText(Util.objReplaceStr)
          .catch(() => {});
      }
    }
    for (const id of found) this.imageIdToLocs.delete(id);
  }

  private handleInsert(c: DocChange, main: number, data: unknown, oldAt: number, newAt: number, locsToReplace: number[]): void {
    const ops = c.change.ops;
    if (ops.length > 2) {
      Util.pr("op count:" + ops.length + " - probably embed");
    } else if (ops.length === 2 && typeof ops[0]!.retain !== "number") {
      Util.er("Unexpected firstOp");
    }
    const insertAt = oldAt;
    Util.pr("NoteCo textCo isInsert " + JSON.stringify(ops[main]));
    if (typeof data !== "string") {
      Util.pr("lastOp insert non string:" + JSON.stringify(data));
      return;
    }
    if (data === "\n") {
      Util.pr("lastInput nl");
      if (this.showPanel) this.rebuild(() => (this.showPanel = false));
      const t = plainTextOf(c.before).trimEnd();
      if (t.length === insertAt) {
        const nl = t.lastIndexOf("\n");
        const cmd = nl >= 0 ? t.slice(nl + 1) : t;
        Util.pr("Potential cmd:" + cmd);
        Util.pr();
        Util.delayTad(() => {
          if (!this.disposed) this.tryExecuteCommand(cmd, cmd);
        });
      }
      return;
    }
    if (this.cutContent?.includes(Util.objReplaceStr)) {
      Util.pr("lastOp paste:" + JSON.stringify(data));
      for (let i = 0; i < data.length; i++) if (data[i] === Util.objReplaceStr) locsToReplace.push(newAt + i);
    }
  }

  /** Re-reads the image offsets (the images' own code does it; nothing without images). */
  syncImageLocs(): void {
    extension.syncImageLocs?.(this);
  }

  // ---- commands ----------------------------------------------------------------------------

  tryExecuteCommand(text: string, line: string): void {
    this.executeCommand(Command.parseCmd(text), line);
  }

  /**
   * Runs a command; false for `none`, for a command without an action and for
   * those that only take their line. A typed command (`removeLastLine`) takes
   * its line away, says so in a toast and can be undone at once.
   */
  executeCommand(command: Command, removeLastLine?: string | null): boolean {
    if (command === Command.none) return false;
    const action = commandActions.get(command) ?? builtInActions.get(command);
    const lineOnly = lineOnlyCommands.includes(command);
    if (!action && !lineOnly) {
      Util.pr("exec cmd has no action:(" + Command[command] + ")");
      return false;
    }
    if (removeLastLine) {
      const undo = this.snapshotForCommand(command, removeLastLine);
      if (!undo || !this.removeLastLineCommand(removeLastLine)) return false;
      this.commandUndo = undo;
      // Leaving the editor is told on the timeline, once the editor has gone.
      if (command !== Command.back) undo.toastId = this.showCommandToast(command, removeLastLine, lineOnly);
    }
    Util.er("exec cmd:(" + Command[command] + ")");
    if (!action) return false;
    Promise.resolve()
      .then(() => action(this, command))
      .catch((e) => Util.er("exec cmd er:" + errText(e)));
    return true;
  }

  /**
   * Deletes the typed command line and the line break typed after it; false
   * (and nothing deleted) unless the document still ends with exactly them.
   */
  removeLastLineCommand(line?: string | null): boolean {
    const co = this.textCo;
    if (!line || !co) return false;
    const len = co.length;
    const n = line.length;
    const at = len - n - 2;
    if (at < 0) return false;
    const tail = co.plainText(Math.max(0, at - 1));
    if (tail !== (at > 0 ? "\n" : "") + line + "\n\n") {
      Util.pr("removeLastLineCommand the line changed meanwhile: " + JSON.stringify(tail));
      return false;
    }
    // The removal is an undo step of its own, apart from the typing before it.
    co.cutoffHistory();
    this.runningCommand = true;
    try {
      co.deleteText(at, n + 1, "user");
      co.flushChanges();
    } finally {
      this.runningCommand = false;
    }
    co.cutoffHistory();
    return true;
  }

  /** What a typed command is about to take and change; null without a document. */
  private snapshotForCommand(command: Command, line: string): CommandUndo | null {
    const co = this.textCo;
    if (!co) return null;
    const note = this.note;
    return {
      command,
      line,
      co,
      doc: co.document,
      cursor: co.length - 1,
      type: note.type,
      title: note.title,
      text: note.text,
      isDone: note.isDone,
      titleField: this.titleCo.text,
      showTags: this.showTags,
      showMarks: this.showMarks,
      showPanel: this.showPanel,
      imageIdToLocs: new Map(this.imageIdToLocs),
      toastId: 0,
    };
  }

  /** The name a toast gives a command that ran. */
  commandTitle(command: Command): string {
    const type = this.note.type;
    switch (command) {
      case Command.journal:
        return Loc.loc(type === "journal" ? "note" : "journal");
      case Command.todo:
        return Loc.loc(type === "todo" ? "note" : "todo");
      case Command.calendar:
        return Loc.loc("calendar");
      case Command.contact:
        return Loc.loc("contact");
      case Command.twitter:
      case Command.facebook:
      case Command.instagram:
      case Command.weibo:
      case Command.weixin:
      case Command.email:
      case Command.message:
      case Command.share:
        return Loc.loc("share");
      case Command.snapshot:
        return Loc.loc("snapshot");
      case Command.sharePDF:
        return "PDF";
      case Command.shareMD:
        return Loc.loc("cmdShareMD");
      case Command.copy:
        return Loc.loc("Copy");
      case Command.time:
        return Loc.loc("cmdTime");
      case Command.date:
        return Loc.loc("cmdDate");
      case Command.back:
        return Loc.loc("cmdBack");
      case Command.camera:
        return Loc.loc("cmdCamera");
      case Command.image:
        return Loc.loc("cmdImage");
      case Command.detail:
        return Loc.loc("cmdDetail");
      case Command.tags:
        return Loc.loc("cmdTags");
      case Command.markdown:
        return Loc.loc("cmdMarkdown");
      default:
        return Loc.loc("cmdLineRemoved");
    }
  }

  /** The toast text of a typed command: the typed word and what it did. */
  commandToastText(command: Command, line: string, lineOnly = lineOnlyCommands.includes(command)): string {
    const did = lineOnly ? Loc.loc("cmdLineRemoved") : this.commandTitle(command);
    return Loc.loc("cmdRan") + " \u201c" + line + "\u201d: " + did;
  }

  private showCommandToast(command: Command, line: string, lineOnly: boolean): number {
    return this.showToast(this.commandToastText(command, line, lineOnly), kCommandToastSecs, {
      label: Loc.loc("cmdUndo"),
      run: () => this.undoCommand(),
    });
  }

  /** The screen shows the editor `co`. */
  editorShown(co: QuillAdapter): void {
    const c = this.cursorOnShow;
    if (!c || c.co !== co) return;
    this.cursorOnShow = null;
    co.setSelection(c.at, 0, { focus: true });
  }

  /** Forgets the last typed command: the user has edited since. */
  dropCommandUndo(): void {
    const u = this.commandUndo;
    if (!u) return;
    this.commandUndo = null;
    if (u.toastId) this.dismissToast(u.toastId);
  }

  /**
   * Takes back the last typed command: its line returns where it was typed,
   * with the line break, and what the command changed in the note (its type,
   * title and text, the images it put in) and in the bars is undone.
   */
  undoCommand(): boolean {
    const u = this.commandUndo;
    if (!u || this.disposed) return false;
    this.dropCommandUndo();
    Util.pr("undo cmd:(" + Command[u.command] + ")");
    const note = this.note;
    note.type = u.type;
    note.title = u.title;
    note.text = u.text;
    note.isDone = u.isDone;
    this.titleCo.text = u.titleField;
    if (note.type !== "todo") this.todoList = null;
    // Images that came with the command go again when the note is left.
    for (const id of this.imageIdToLocs.keys()) if (!u.imageIdToLocs.has(id)) this.deletedImageIds.add(id);
    this.imageIdToLocs = new Map(u.imageIdToLocs);
    this.showTags = u.showTags;
    this.showMarks = u.showMarks;
    this.showPanel = u.showPanel;
    const co = this.textCo;
    if (co && co === u.co && !co.isDestroyed) {
      this.untracked(co, () => co.setDocument(u.doc));
      co.clearHistory();
      co.setSelection(u.cursor, 0, { focus: true });
    } else {
      this.loadSeq++;
      // The new editor gets the cursor once the screen shows it.
      this.cursorOnShow = { co: this.installDocument(u.doc, false), at: u.cursor };
    }
    this.markEdited();
    this.rebuild();
    return true;
  }

  /** The back command: save and leave. */
  back(): void {
    const typed = this.commandUndo?.command === Command.back ? this.commandUndo : null;
    if (this.isNewNote && this.widget.type === "calendar" && this.note.type === "calendar" && commandActions.has(Command.calendar)) {
      // The editor stays for the event's question, so the typed word is accounted for here.
      if (typed) typed.toastId = this.showCommandToast(Command.back, typed.line, false);
      this.leaveAfterCalendar = true;
      this.executeCommand(Command.calendar);
      return;
    }
    const saved = this.saveNote(true);
    this.pop();
    if (typed) this.offerReopen(typed, saved);
  }

  /**
   * The typed back command closed the editor: the timeline's toast names it,
   * and its Undo stores the note with the line again and opens it.
   */
  private offerReopen(u: CommandUndo, saved: Promise<void>): void {
    const note = this.note;
    const text = this.commandToastText(Command.back, u.line, false);
    showAppToast(text, {
      seconds: kCommandToastSecs,
      undo: true,
      action: {
        label: Loc.loc("cmdUndo"),
        run: () => {
          void (async () => {
            await saved.catch(() => undefined);
            note.type = u.type;
            note.title = u.titleField;
            note.text = trimEndKeepingReading(markParser.encoder.convert(u.doc).text) + "\n";
            await DataCo.dataCo.upsertNote("undo cmd back", note, false, true, note.type === "note");
            const open = extension.openNote;
            if (open) open(note);
            else Util.er("undo cmd back: no editor to open note:" + note.id);
          })().catch((e) => Util.er("undo cmd back er:" + errText(e)));
        },
      },
    });
  }

  // ---- toasts ---------------------------------------------------------------------------------

  /** Shows a short message at the bottom of the screen, with a button when `action` is given; returns its id. */
  showToast(text: string, seconds = 2, action?: Toast["action"]): number {
    const toast: Toast = action ? { id: ++this.toastSeq, text, action } : { id: ++this.toastSeq, text };
    this.rebuild(() => (this.toasts = [...this.toasts, toast]));
    Util.delay(seconds, () => this.dismissToast(toast.id));
    return toast.id;
  }

  dismissToast(id: number): void {
    if (!this.toasts.some((t) => t.id === id)) return;
    this.rebuild(() => (this.toasts = this.toasts.filter((t) => t.id !== id)));
  }

  // ---- header, date, place, tags ----------------------------------------------------------------

  /** The date and time picker; set by the screen, which owns the dialog. */
  datePicker: ((initial: Date) => Promise<Date | null>) | null = null;
  /** The place dialog; set by the screen. */
  placeDialog: ((initial: string) => Promise<string | null>) | null = null;

  /** Lets the user pick the note's date; `hint` is shown when the picked time lies ahead. */
  async pickDate(hint?: string | null): Promise<void> {
    if (!Sessioner.se.curContext || !this.datePicker) return;
    const picked = await this.datePicker(Ext.dateFrom(this.note.date));
    if (!picked || this.disposed) return;
    this.markEdited();
    this.note.date = Math.trunc(picked.getTime() / 1000);
    if (hint && picked.getTime() > plat().clock.nowMs()) {
      this.showToast(hint);
      Notif.reminderSetByUser();
    }
    this.rebuild();
  }

  /** The place dialog: it opens with the note's current place; OK stores what the field holds. */
  async showLocInputDialog(): Promise<void> {
    if (!this.placeDialog) return;
    this.locationInput = this.note.location;
    const typed = await this.placeDialog(this.note.location);
    if (typed === null || this.disposed) return;
    this.locationInput = typed;
    this.markEdited();
    this.rebuild(() => (this.note.location = this.locationInput));
  }

  toggleTags(): void {
    this.rebuild(() => {
      this.showTags = !this.showTags;
      if (this.showTags) {
        this.showPanel = false;
        this.showMarks = false;
        if (Tagger.one.allTags.length === 0) openTagEdit(null, this.note);
      }
    });
  }

  /** A plain note or a to-do becomes a journal; a journal becomes a plain note. */
  toggleJournal(): void {
    this.markEdited();
    if (this.note.type === "journal") {
      this.note.type = "note";
      if (this.titleCo.text !== "") {
        this.note.text = "# " + this.titleCo.text + "\n" + this.getText();
        this.note.title = "";
        this.titleCo.clear();
        this.toLoadFromNote();
      } else this.rebuild();
      return;
    }
    if (this.note.type === "todo") this.finishTodo();
    this.note.type = "journal";
    let s = this.getText();
    if (s.startsWith("# ")) {
      const nl = s.indexOf("\n");
      this.note.title = nl >= 0 ? s.slice(2, nl) : s.slice(2);
      s = nl >= 0 ? s.slice(nl + 1) : "";
    }
    this.note.text = s;
    this.titleCo.text = this.note.title;
    this.toLoadFromNote();
    void this.getLocationOnce();
  }

  /** No automatic place or weather lookup: the user types the place. */
  async getLocationOnce(): Promise<void> {}

  // ---- to-do notes ----------------------------------------------------------------------------------

  /** Makes the checklist of the note. */
  createTodo(autoFocus: boolean): void {
    this.loadSeq++;
    this.changesSub?.cancel();
    this.changesSub = null;
    const old = this.textCo;
    this.textCo = null;
    old?.destroy();
    let title = this.note.title.trim();
    let text = this.note.text.trim();
    if (autoFocus && title === "" && text !== "") {
      const nl = text.indexOf("\n");
      if (nl < 0) {
        title = text;
        text = "";
      } else {
        title = text.slice(0, nl);
        text = text.slice(nl);
      }
    }
    if (this.note.repeatRule !== "") this.repeatDesc = repeatHooks.current?.repeatDesc(this.note) ?? "";
    const controller = new TodoListController();
    const props: TodoListProps = {
      mode: TodoListMode.note,
      id: this.note.id,
      title,
      text,
      repeatRule: this.note.repeatRule,
      repeatDesc: this.repeatDesc,
      autoFocus,
      onBack: () => this.executeCommand(Command.back),
      onTap: () => {},
      onStar: () => this.onStar(),
      didPickCycles: (cycles, action) => this.didPickCycles(cycles, action),
      textUpdated: (t, x, all) => this.todoTextUpdated(t, x, all),
      controller,
    };
    this.todoList = { key: this.note.valueKey(String(this.lastEditSec)), props, controller };
  }

  todoTextUpdated(title: string, text: string, isAllMarked: boolean): void {
    Util.pr("todoList textUpdated title:" + title + " text:" + text + " isAllMarked:" + isAllMarked);
    this.dropCommandUndo();
    this.markEdited();
    this.note.title = title;
    this.note.text = text;
    this.note.isDone = isAllMarked;
  }

  onStar(): void {
    const note = this.note;
    const toggle = () => {
      const res = NotesUtil.toggleNoteStar(note);
      if (res.second !== "") this.showToast(Loc.loc(res.second));
      this.markEdited();
    };
    if (!UserSettingExt.isStarred(note.id) && note.repeatRule !== "") {
      Alerter.showConfirm(Loc.loc("ReplaceRepeatWithStar"), Loc.loc("ReplaceRepeatWithStarDesc"), () => {
        toggle();
        this.clearNoteRepeatCycle();
        this.rebuild(() => (note.update = nowSec()));
      });
      return;
    }
    toggle();
    this.rebuild(() => (note.update = nowSec()));
  }

  didPickCycles(cycles: readonly unknown[], action: RepeatActionName): void {
    const note = this.note;
    this.markEdited();
    const pause = ModelParser.mark();
    if (cycles.length === 0) this.clearNoteRepeatCycle();
    else if (action === "pause") {
      note.repeatRule = pause + note.repeatRule;
      DataCo.dataCo.deps.notif?.cancelNotif(note.id);
    } else if (action === "resume") {
      if (note.repeatRule.startsWith(pause)) note.repeatRule = note.repeatRule.slice(pause.length);
    } else {
      const hooks = repeatHooks.current;
      if (!hooks) Util.er("didPickCycles: no repeat rules registered");
      else {
        note.repeatRule = hooks.composeRepeatRule(cycles);
        note.repeatMeta = hooks.composeRepeatMeta(note);
      }
    }
    this.postNoteRepeatCycleUpdateProcess();
    this.todoList?.controller.updateRepeatInfo(note.repeatRule, this.repeatDesc);
    if (cycles.length > 0 && action !== "pause") Notif.reminderSetByUser();
  }

  postNoteRepeatCycleUpdateProcess(): void {
    this.rebuild(() => {
      this.markEdited();
      this.repeatDesc = repeatHooks.current?.repeatDesc(this.note) ?? "";
    });
    NotesUtil.bgUpdateUnfinishedTodos("didPickCycles empty").catch((e) => Util.er("bgUpdateUnfinishedTodos er:" + errText(e)));
    void this.saveNote(false);
  }

  clearNoteRepeatCycle(): void {
    this.note.repeatRule = "";
    this.note.repeatMeta = "";
    this.repeatDesc = "";
    DataCo.dataCo.deps.notif?.cancelNotif(this.note.id);
    this.markEdited();
    this.todoList?.controller.updateRepeatInfo("", "");
  }

  /** A note becomes a to-do, or a to-do a plain note. */
  toggleTodo(): void {
    Util.pr("todoFab tapped");
    this.markEdited();
    void this.saveNote(false);
    this.rebuild(() => {
      if (this.note.type === "todo") {
        this.finishTodo();
        this.toLoadFromNote();
      } else {
        this.createTodo(true);
        this.note.type = "todo";
      }
    });
  }

  /** A to-do turns back into a plain note; its items stay as lines of text. */
  finishTodo(): void {
    const t = this.note.title.trim();
    if (t !== "") {
      this.note.title = "";
      this.note.text = "# " + t + "\n" + this.note.text;
    }
    this.note.isDone = false;
    this.rebuild(() => (this.note.type = "note"));
  }
}

/** The checklist the screen shows for a to-do note. */
export interface TodoListHost {
  readonly key: string;
  readonly props: TodoListProps;
  readonly controller: TodoListController;
}

const builtInActions = new Map<Command, CommandAction>([
  [Command.back, (st) => st.back()],
  [Command.todo, (st) => st.toggleTodo()],
  [Command.journal, (st) => st.toggleJournal()],
  [Command.tags, (st) => st.toggleTags()],
]);
