// The note editing screen. A to-do note shows its checklist; every other note
// its rich-text editor, a journal with a title field and a row of date,
// weather and place above it. Below the text sit the tag chips, the panels
// and the bottom bar. The screen's state and its work live in `NoteCoState`.
import { type PointerEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { useScreenContext } from "../comps/Navigator";
import { DialogStack, showDialog } from "../comps/ShellHost";
import * as Ext from "../Ext";
import * as Loc from "../loc/Loc";
import type { Note } from "../models/Note";
import { isUndoKey } from "../root/Toast";
import { Sessioner } from "../Sessioner";
import { NoteTagDisplayCo } from "../tags/NoteTagDisplayCo";
import { NoteTagsCo } from "../tags/NoteTagsCo";
import { Tagger } from "../tags/Tagger";
import { TodoList } from "../todo/TodoList";
import type { AssetImage } from "../util/BlendMode";
import { Themer } from "../util/Themer";
import * as Util from "../Util";
import { Command } from "./Command";
import { type InlineBuiltIns, NoteCoState, noteCoExtension } from "./NoteCoState";
import type { QuillAdapter } from "./QuillAdapter";
import "./NoteCo.css";

export {
  type CommandAction,
  type InlineBuiltIns,
  type NoteCoExtension,
  NoteCoState,
  registerCommandAction,
  registerNoteCoExtension,
} from "./NoteCoState";

/**
 * `NoteCo` hands these values to its state object on the first render and does not look at them
 * again. A changed `note` or `type` prop has no effect on a mounted screen, so showing another
 * note takes a new mount.
 */
export interface NoteCoProps {
  /** The note to edit; none opens a new note. The editor writes into this object. */
  note?: Note | null;
  /** The type of a new note (the timeline's type filter). */
  type?: string | null;
  /** Runs with the note id after a save that leaves the screen, for a note of type "note". */
  onSaved?: ((noteId: string) => void) | null;
}

// ---- dialogs -------------------------------------------------------------------------------

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The value of a local date-and-time field. */
export function toLocalInputValue(d: Date): string {
  // `getMonth` counts from 0, hence the + 1: 5 March 2024, 9:07 local time, becomes
  // "2024-03-05T09:07". Seconds are dropped, so reading the value back gives the start of that
  // minute.
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The local date and time of a field value; null when it does not read. */
export function fromLocalInputValue(v: string): Date | null {
  // The pattern is anchored at the start only, so trailing seconds such as ":30" are accepted and
  // ignored. A cleared field gives "", which does not match and ends as null.
  const m = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(v);
  if (!m) return null;
  // Built from parts so that the value is read as local time. The constructor rolls impossible
  // days over instead of refusing them: "2024-02-31T10:00" gives 2 March 2024, 10:00.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
  // A year beyond the range of `Date` gives an invalid date, which becomes null here rather than
  // reaching callers as NaN seconds.
  return Number.isNaN(d.getTime()) ? null : d;
}

function DateTimeDialog(props: { initial: Date; done: (d: Date | null) => void }): ReactNode {
  const [value, setValue] = useState(() => toLocalInputValue(props.initial));
  const lang = Loc.isCnLocales() ? "zh" : "en";
  // An unreadable or cleared field answers null, the same as Cancel, and `pickDate` then leaves
  // the note's date alone.
  const ok = () => props.done(fromLocalInputValue(value));
  return (
    <form
      className="jt-alert jt-noteco-dialog"
      onSubmit={(ev) => {
        // Without this the browser would submit the form itself and reload the page. Handling
        // submit rather than a click also makes Enter in the field count as OK.
        ev.preventDefault();
        ok();
      }}
    >
      <input
        className="jt-noteco-field"
        type="datetime-local"
        aria-label={Loc.loc("ChangeDateOrTime")}
        lang={lang}
        value={value}
        data-autofocus
        onChange={(ev) => setValue(ev.target.value)}
      />
      <div className="jt-alert-buttons">
        <button type="button" className="jt-text-button" data-role="no" onClick={() => props.done(null)}>
          {Loc.loc("Cancel")}
        </button>
        <button type="submit" className="jt-text-button" data-role="yes">
          {Loc.loc("OK")}
        </button>
      </div>
    </form>
  );
}

/** Shows a dialog that answers once: with its value, or null when it was closed. */
function askInDialog<T>(render: (done: (v: T | null) => void) => ReactNode, label?: string): Promise<T | null> {
  // The promise never rejects through `done`: OK, Cancel, a tap on the barrier and Escape all end
  // there, and the first one decides the answer.
  return new Promise((resolve) => {
    let settled = false;
    let id = 0;
    const done = (v: T | null) => {
      // Later calls are ignored. The flag is set before the dialog is closed, so even a dismissal
      // reported during the closing cannot replace the value with null.
      if (settled) return;
      settled = true;
      DialogStack.closeNow(id);
      resolve(v);
    };
    // `done` needs this id to close the dialog, and it is known only once `showDialog` returns.
    // Nothing may therefore call `done` while the dialog is still being opened.
    id = showDialog(() => render(done), {
      ...(label === undefined ? {} : { label }),
      barrierDismissible: true,
      onDismiss: () => done(null),
      onEscape: () => done(null),
    });
  });
}

/** The date-and-time picker; resolves with the picked time, or null when it was closed. */
export function pickDateTime(initial: Date): Promise<Date | null> {
  return askInDialog<Date>((done) => <DateTimeDialog initial={initial} done={done} />);
}

/**
 * The text goes back exactly as typed. An empty string is a real answer that clears the note's
 * place, while null means cancelled and changes nothing; `showLocInputDialog` depends on that
 * difference.
 */
function PlaceDialog(props: { initial: string; done: (text: string | null) => void }): ReactNode {
  const [value, setValue] = useState(props.initial);
  return (
    <form
      className="jt-alert jt-noteco-dialog"
      onSubmit={(ev) => {
        ev.preventDefault();
        props.done(value);
      }}
    >
      <h2 className="jt-alert-title">{Loc.loc("SetLocation")}</h2>
      <input
        className="jt-noteco-field"
        type="text"
        aria-label={Loc.loc("SetLocation")}
        value={value}
        data-autofocus
        autoComplete="off"
        onFocus={(ev) => ev.currentTarget.select()}
        onChange={(ev) => setValue(ev.target.value)}
      />
      <div className="jt-alert-buttons">
        <button type="button" className="jt-text-button" data-role="no" onClick={() => props.done(null)}>
          {Loc.loc("Cancel")}
        </button>
        <button type="submit" className="jt-text-button" data-role="yes">
          {Loc.loc("OK")}
        </button>
      </div>
    </form>
  );
}

/** The place dialog, opened with `initial` filled in; resolves with the text, or null when cancelled. */
export function askPlace(initial: string): Promise<string | null> {
  return askInDialog<string>((done) => <PlaceDialog initial={initial} done={done} />, Loc.loc("SetLocation"));
}

// ---- small parts ------------------------------------------------------------------------------

function useAsset(load: () => Promise<AssetImage>, key: string): AssetImage | null {
  const [img, setImg] = useState<AssetImage | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names what `load` loads
  useEffect(() => {
    // Belongs to one run of the effect. When the key changes or the component unmounts, the
    // cleanup turns it off, so a slow load for the old key cannot overwrite the newer image. The
    // old image stays up until the new load settles.
    let live = true;
    load().then(
      (i) => live && setImg(i),
      () => live && setImg(null),
    );
    return () => {
      live = false;
    };
  }, [key]);
  return img;
}

/**
 * A 44 × 44 icon button of the bottom bar, named and with a tooltip by `label`.
 * With `keepFocus` a press leaves the focus (and the caret) where it was.
 */
export function InlineButton(props: { name: string; onTap: () => void; highlight?: boolean; label?: string; keepFocus?: boolean }): ReactNode {
  const { name } = props;
  const highlight = props.highlight ?? false;
  const dark = Themer.one.isDark;
  // The key has to contain everything the image depends on, or a change would keep showing the old
  // picture. A highlighted "tag" button in the light theme has the key "tagtruefalse", and
  // switching to dark makes it "tagtruetrue" and loads again.
  const img = useAsset(() => Themer.one.inlineImage(name, highlight), name + highlight + dark);
  return (
    <button
      type="button"
      className={"jt-inline-button" + (highlight ? " jt-highlight" : "")}
      data-cmd={name}
      aria-label={props.label}
      title={props.label}
      aria-pressed={props.highlight}
      onPointerDown={props.keepFocus ? (ev) => ev.preventDefault() : undefined}
      onMouseDown={props.keepFocus ? (ev) => ev.preventDefault() : undefined}
      onClick={props.onTap}
    >
      {img && <img src={img.url()} alt="" width={28} height={28} draggable={false} />}
    </button>
  );
}

function ProgressRing(): ReactNode {
  return (
    <div className="jt-noteco-progress" role="progressbar" aria-busy="true">
      <div className="jt-ring" />
    </div>
  );
}

function PlacePin(props: { hasPlace: boolean }): ReactNode {
  const color = props.hasPlace ? 0xff1a3d7c : Themer.one.grayColor();
  // The colour itself is the key, so the pin is tinted again when a place is set or cleared and
  // when the theme's gray changes.
  const img = useAsset(() => Themer.one.tintedImage(color), String(color));
  return img ? <img src={img.url()} alt="" width={14} height={14} draggable={false} /> : <span className="jt-pin-space" />;
}

/** Hosts the editor component's element; a remount reuses the same editor. */
function EditorView(props: { adapter: QuillAdapter; st: NoteCoState }): ReactNode {
  const { adapter, st } = props;
  const hostRef = useRef<HTMLDivElement>(null);
  // A layout effect, so the editor is in the page before the browser paints. The order inside
  // matters: the element is attached first, because binding `textFocus` at once carries out a
  // focus that was asked for earlier, and `editorShown` comes last so that its cursor position
  // stands.
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    adapter.attach(host);
    st.textFocus.bind({ focus: () => adapter.focus(), blur: () => adapter.blur() });
    // Journals are left out because `JournalHeader` puts the focus in the title. A note that
    // already has text opens without taking the focus.
    if (st.isNewNote && st.note.text === "" && st.note.type !== "journal") adapter.focus();
    // Does something only after an undo that had to build a new editor: the cursor waits in the
    // state until exactly that editor is on the screen.
    st.editorShown(adapter);
    return () => {
      // Detaches without destroying. The adapter belongs to `NoteCoState`, which destroys it when
      // it replaces the document or is disposed, so the text and its history outlive a remount of
      // this view.
      adapter.detach(host);
    };
  }, [adapter, st]);
  const fontSize = st.note.fontSize;
  // Applied on every render, so a bar that opens or a capture that starts takes effect with the
  // next rebuild. A note font size of 18 gives headers of 22, and 0 falls back to 24.
  adapter.setStyles({
    headerSize: fontSize === 0 ? 24 : fontSize + 4,
    bottomInset: st.showMarks || st.showTags ? 170 : 100,
    showCursor: !st.isSnapshotting,
  });
  return <div ref={hostRef} className={"jt-editor-host" + (st.isSnapshotting ? " jt-natural" : "")} />;
}

function JournalHeader(props: { st: NoteCoState }): ReactNode {
  const { st } = props;
  const note = st.note;
  // A local copy for the controlled input; `titleCo` holds the real value. The listener below
  // carries over changes made elsewhere, such as an undo or a loaded note, and its returned
  // removal serves as the effect's cleanup.
  const [title, setTitle] = useState(st.titleCo.text);
  useEffect(() => st.titleCo.addListener(() => setTitle(st.titleCo.text)), [st]);
  // A new, empty journal starts in its title.
  useEffect(() => {
    if (st.isNewNote && st.note.text === "" && st.titleCo.text === "") st.titleFocus.requestFocus();
  }, [st]);
  return (
    <>
      <input
        ref={(el) => st.titleFocus.bind(el)}
        className="jt-journal-title"
        type="text"
        value={title}
        placeholder={Loc.loc("AddTitle")}
        autoCapitalize="sentences"
        enterKeyHint="next"
        onChange={(ev) => {
          // The setter notifies the listener above, which updates the input. It has to be followed
          // by `markEdited`, since a save with no edit time returns without writing the title.
          st.titleCo.text = ev.target.value;
          // Undoing a command also restores the title from before it, which would wipe out what is
          // being typed now, so the pending undo is dropped.
          st.dropCommandUndo();
          st.markEdited();
        }}
        onKeyDown={(ev) => {
          // While an input method is composing, Enter confirms the candidate and must not jump to
          // the text.
          if (ev.key === "Enter" && !ev.nativeEvent.isComposing) {
            ev.preventDefault();
            st.textFocus.requestFocus();
          }
        }}
      />
      <div className="jt-journal-info">
        <button type="button" className="jt-journal-date" onClick={() => void st.pickDate()}>
          {Ext.smartDateStrFromInt(note.date, { dateOnly: true })}
        </button>
        {note.weather !== "" && <span className="jt-journal-weather">{note.weather}</span>}
        <button
          type="button"
          className="jt-journal-place"
          data-testid="place"
          aria-label={note.location || Loc.loc("SetLocation")}
          title={Loc.loc("SetLocation")}
          onClick={() => void st.showLocInputDialog()}
        >
          <PlacePin hasPlace={note.location !== ""} />
          <span className="jt-journal-place-text">{note.location}</span>
        </button>
      </div>
    </>
  );
}

function PanelAndInline(props: { st: NoteCoState }): ReactNode {
  const { st } = props;
  const tagger = Tagger.one;
  // The snapshot is not used here; the subscription redraws the chips and the tag panel when the
  // tag store changes.
  useSyncExternalStore(tagger.subscribe, tagger.getSnapshot, tagger.getSnapshot);
  const ext = noteCoExtension();
  const note = st.note;
  const isTodo = note.type === "todo";
  const builtIn: InlineBuiltIns = {
    back: <InlineButton name="back" label={Loc.loc("Back")} onTap={() => st.executeCommand(Command.back)} />,
    tags: (
      <InlineButton
        name="tag"
        label={Loc.loc("TagsButton")}
        highlight={st.showTags}
        onTap={() => {
          Util.pr("tagsButton tapped");
          st.toggleTags();
        }}
      />
    ),
    date: isTodo ? (
      <InlineButton
        name="date"
        label={Loc.loc("ChangeDateOrTime")}
        onTap={() => {
          Util.pr("dateButton tapped");
          // The hint appears as a toast only if the picked time lies in the future.
          void st.pickDate(Loc.loc("todoScheduled"));
        }}
      />
    ) : null,
  };
  let panel: ReactNode = null;
  // At most one panel shows, the command panel before the format bar before the tags. With
  // `showPanel` set but no `commandPanel` registered, the space stays empty even if `showTags` is
  // set too.
  if (st.showPanel) panel = ext.commandPanel?.(st) ?? null;
  else if (st.showMarks) panel = ext.marksBar?.(st) ?? null;
  else if (st.showTags) panel = <NoteTagsCo note={note} />;
  const bar = ext.inlineButtons ? (
    ext.inlineButtons(st, builtIn)
  ) : (
    <div className="jt-inline-bar">
      {builtIn.back}
      <span className="jt-flex" />
      {builtIn.tags}
      {builtIn.date}
    </div>
  );
  return (
    <div className="jt-panel-and-inline">
      {note.tags !== "" && (
        <div className="jt-note-tag-chips">
          <NoteTagDisplayCo note={note} />
        </div>
      )}
      {panel}
      {bar}
    </div>
  );
}

function Toasts(props: { st: NoteCoState }): ReactNode {
  // The live region is drawn even without toasts, because screen readers announce what is added to
  // a region that already exists.
  return (
    <div className="jt-noteco-toasts" aria-live="polite">
      {props.st.toasts.map((t) => (
        <div key={t.id} className="jt-noteco-toast" role="status">
          {t.text}
          {t.action && (
            <button type="button" className="jt-noteco-toast-action" onClick={() => t.action?.run()}>
              {t.action.label}
            </button>
          )}
        </div>
      ))}
    </div>
  );
}

// ---- the screen ----------------------------------------------------------------------------------

export function NoteCo(props: NoteCoProps): ReactNode {
  // The initializer form keeps one state object for the life of the screen; a plain argument would
  // construct a new one on every render.
  const [st] = useState(() => new NoteCoState({ note: props.note, type: props.type, onSaved: props.onSaved }));
  const [, setTick] = useState(0);
  // The state is a mutable object that React does not watch. Its `rebuild` calls this function,
  // and the growing counter forces a render; without it, changed fields would not show.
  st.bindRebuild(() => setTick((t) => t + 1));
  const ctx = useScreenContext();
  const mounted = useRef(false);
  // Kept in a ref because a finger going down or up needs no redraw.
  const drag = useRef<{ x: number; y: number; t: number; id: number } | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    // Runs after every render, with no dependency list, so that `pop` and `pickDate` find this
    // screen's context. Being a layout effect, it is also set before `initState` runs below.
    Sessioner.se.setCurContext(ctx);
  });

  useEffect(() => {
    mounted.current = true;
    st.datePicker = pickDateTime;
    st.placeDialog = askPlace;
    // A second call after a remount does nothing, since the state remembers that it has started.
    st.initState();
    return () => {
      mounted.current = false;
      // A remount right after (a development double mount) keeps the state alive.
      queueMicrotask(() => {
        if (mounted.current || st.isDisposed) return;
        // Must come before `dispose`: the leaving save reads the document before its first wait,
        // while the editor still exists, and `dispose` then destroys the editor and cancels the
        // autosave.
        st.deactivate();
        st.dispose();
      });
    };
  }, [st]);

  // Escape leaves the screen, wherever the focus is, while no dialog is open over it.
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      // A prevented event means something closer to the focus has already used the key.
      if (ev.key !== "Escape" || ev.defaultPrevented || DialogStack.count > 0) return;
      const root = rootRef.current;
      // The listener sits on the document, so it also hears keys while this screen is covered. An
      // inert or hidden ancestor, or the root itself being so, marks that case.
      if (!root || root.closest("[inert], [hidden]")) return;
      ev.preventDefault();
      st.executeCommand(Command.back);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [st]);

  // One undo (Ctrl+Z, Cmd+Z) takes back a typed command, wherever the focus is
  // on this screen: the text, the checklist a command made, the title.
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      // Without a pending command the key passes through untouched and the editor's own undo
      // handles it.
      if (!st.commandUndo || ev.defaultPrevented || DialogStack.count > 0) return;
      if (!isUndoKey(ev)) return;
      const root = rootRef.current;
      if (!root || root.closest("[inert], [hidden]")) return;
      ev.preventDefault();
      // Keeps the key from the editor's handler, which would otherwise undo a further step in its
      // own history.
      ev.stopPropagation();
      st.undoCommand();
    };
    // Listens in the capture phase to get the key before the editor does. The removal needs the
    // same `true`, or the listener would stay behind.
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, [st]);

  // The theme store rebuilds the screen's colours.
  const themer = Themer.one;
  useSyncExternalStore(themer.subscribe, themer.getSnapshot, themer.getSnapshot);

  const note = st.note;
  const isTodo = note.type === "todo";
  let content: ReactNode;
  if (isTodo) {
    const t = st.todoList;
    content = t ? <TodoList key={t.key} {...t.props} /> : <ProgressRing />;
  } else if (!st.textCo) {
    // The document is composed asynchronously, so there is no editor at first, nor for a moment
    // after each reload of the note.
    content = <ProgressRing />;
  } else {
    content = (
      <div className="jt-noteco-column">
        {note.type === "journal" && <JournalHeader st={st} />}
        <EditorView adapter={st.textCo} st={st} />
      </div>
    );
  }

  const onPointerDown = (ev: PointerEvent<HTMLDivElement>) => {
    // Mouse and pen drags select text, so only the first finger can start a swipe.
    if (ev.pointerType !== "touch" || !ev.isPrimary) return;
    drag.current = { x: ev.clientX, y: ev.clientY, t: Date.now(), id: ev.pointerId };
  };
  const onPointerUp = (ev: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    // The release must belong to the finger that started. Checklists take no part in the swipe.
    if (!d || d.id !== ev.pointerId || isTodo) return;
    const dx = ev.clientX - d.x;
    const dy = ev.clientY - d.y;
    // The move must be at least 80 pixels across and twice as wide as it is high. 100 across and
    // 40 down passes; 100 across and 60 down does not, since 100 is less than 120.
    if (Math.abs(dx) < 80 || Math.abs(dx) < Math.abs(dy) * 2) return;
    // Pixels per millisecond: 120 pixels in 200 ms give 0.600. The floor of 1 avoids dividing by
    // zero when press and release share a millisecond. Only the sign decides below, so a rightward
    // swipe leaves at any speed and a leftward one is merely logged.
    const v = dx / Math.max(1, Date.now() - d.t);
    Util.pr("drag v:" + v.toFixed(3));
    if (v > 0) st.executeCommand(Command.back);
  };

  return (
    <div
      className={"jt-noteco" + (isTodo ? " jt-noteco-todo" : "")}
      data-note-id={note.id}
      data-note-type={note.type}
      style={{ background: themer.curCss("bg") }}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (drag.current = null)}
      ref={rootRef}
    >
      <div
        className="jt-noteco-content"
        onClick={(ev) => {
          // Clicks on the text or the checklist bubble up to here and must keep their own caret
          // position; only a click on the bare area around them moves the focus.
          if (ev.target !== ev.currentTarget) return;
          if (isTodo) st.todoList?.controller.focusOnLastLine();
          else st.textFocus.requestFocus();
        }}
      >
        {/* One element either way, so that the content (a checklist's typing) survives a capture. */}
        <div className={st.isSnapshotting ? "jt-noteco-capture" : "jt-noteco-frame"}>{content}</div>
      </div>
      <PanelAndInline st={st} />
      <Toasts st={st} />
    </div>
  );
}
