// One row of the checklist: the box (tap to check, swipe left to cross), the
// item's text, and the keys that split, join and remove rows.
import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import * as Loc from "../loc/Loc";
import { plat } from "../platform/Platform";
import type { AssetImage } from "../util/BlendMode";
import { Themer } from "../util/Themer";
import * as Util from "../Util";
import { TodoListMode } from "./TodoListModel";
import { kBoxStart, kPrefixLength, TodoLineState, todoLineStateFromPrefix } from "./TodoText";

export const kCheckSound = "assets/sounds/check.mp3";
export const kCrossSound = "assets/sounds/cross.mp3";

/** Plays a short sound without waiting; a failed playback changes nothing. */
function playSound(path: string): void {
  // The try covers a throw from `plat()` or `play()` itself, the promise's catch a playback that
  // fails later. Callers play the sound before they return the new state, so a throw here would
  // stop the toggle.
  try {
    plat()
      .sound.play(path)
      .catch(() => false);
  } catch {
    // no platform sound: silent
  }
}

export const TodoLineStateExt = {
  fromPrefix(s: string): TodoLineState {
    return todoLineStateFromPrefix(s);
  },
  /** none → checked (with the check sound); checked → none; crossed stays. */
  toggle(s: TodoLineState): TodoLineState {
    if (s === TodoLineState.none) {
      playSound(kCheckSound);
      return TodoLineState.checked;
    }
    return s === TodoLineState.checked ? TodoLineState.none : s;
  },
  /** none → crossed (with the cross sound); crossed → none; checked stays. */
  toggleCross(s: TodoLineState): TodoLineState {
    if (s === TodoLineState.none) {
      playSound(kCrossSound);
      return TodoLineState.crossed;
    }
    return s === TodoLineState.crossed ? TodoLineState.none : s;
  },
  imagePath(s: TodoLineState): string {
    if (s === TodoLineState.checked) return "Todo/checkboxCheck";
    if (s === TodoLineState.crossed) return "Todo/checkboxCross";
    return "Todo/checkbox";
  },
  image(s: TodoLineState): Promise<AssetImage> {
    return Themer.one.loadImage(TodoLineStateExt.imagePath(s));
  },
  // Answers at once from the cache, or with null, so a box can be drawn before the promise of
  // `image` settles.
  cachedImage(s: TodoLineState): AssetImage | null {
    return Themer.one.cachedImage(TodoLineStateExt.imagePath(s));
  },
};

/** The row's two focus handles: its text field and the key listener around it. */
export class TodoLineFocusHolder {
  textFocus: HTMLTextAreaElement | null = null;
  keyFocus: HTMLElement | null = null;

  /**
   * Does nothing while there is no text field: a timeline row draws a span, so `textFocus` stays
   * null there. With `atEnd` the cursor goes behind the last character: "milk" gives the selection
   * (4, 4).
   */
  focus(atEnd = true): void {
    const el = this.textFocus;
    if (!el) return;
    el.focus({ preventScroll: false });
    if (atEnd) el.setSelectionRange(el.value.length, el.value.length);
  }

  release(): void {
    this.textFocus = null;
    this.keyFocus = null;
  }
}

export interface TodoLineProps {
  mode: TodoListMode;
  /** The stored line, prefix included. */
  text: string;
  tintGray: boolean;
  /** Asks the row's text for the focus when it is drawn. */
  takeFocus?: boolean;
  onTap: () => void;
  onSwipeRight: () => void;
  /**
   * `text` comes without the prefix. `reorder` is true after a toggle or a cross and false for
   * typing, so a row does not change its place while its text is edited.
   */
  onUpdate: (state: TodoLineState, reorder: boolean, text: string) => void;
  /**
   * The offsets count in the visible text; the model adds the prefix length to find the place in
   * the stored line.
   */
  onEnter: (selection: { start: number; end: number }, holder: TodoLineFocusHolder) => void;
  onBackspaceOnEmpty: () => void;
  onBackspaceAtStart: () => void;
  /** Moves the focus to the row above (-1) or below (+1) in display order. */
  onMoveFocus?: (dir: -1 | 1) => void;
  /** Opens the row menu at a point of the screen. */
  onMenu?: (at: { x: number; y: number }) => void;
}

/** A horizontal swipe: its direction by the sign of the velocity at its end (px per ms), or 0. */
function swipeOf(start: { x: number; y: number; t: number }, ev: { clientX: number; clientY: number }): number {
  const dx = ev.clientX - start.x;
  const dy = ev.clientY - start.y;
  // The drag must cover 40 px and be at least 1.5 times as wide as it is high. With dx -60 and dy
  // 30 the bound is 45, so it counts; with dy 50 the bound is 75 and the result is 0.
  if (Math.abs(dx) < 40 || Math.abs(dx) < Math.abs(dy) * 1.5) return 0;
  // At least 1 ms, so a press and release within the same millisecond do not divide by zero. Since
  // dx is not 0 here, 0 can stand for "no swipe".
  const dt = Math.max(1, Date.now() - start.t);
  const v = dx / dt;
  Util.pr("drag v:" + v.toFixed(3));
  return v;
}

function BoxImage(props: { state: TodoLineState }): ReactNode {
  const { state } = props;
  const [img, setImg] = useState<AssetImage | null>(() => TodoLineStateExt.cachedImage(state));
  useEffect(() => {
    // Cleared when the state changes or the row goes away, so an image that arrives late for the
    // old state cannot replace the new one.
    let live = true;
    setImg(TodoLineStateExt.cachedImage(state));
    TodoLineStateExt.image(state).then(
      (i) => live && setImg(i),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [state]);
  if (!img) return null;
  return <img src={img.url()} alt="" width={22} height={22} draggable={false} />;
}

/**
 * The row owns its state and text after the first render: a later change of `props.text` is not
 * read. A change from outside therefore needs a new React key, which the list takes from the
 * model's line ids.
 */
export function TodoLine(props: TodoLineProps): ReactNode {
  const { mode } = props;
  const isNote = mode === TodoListMode.note;
  const [init] = useState(() => {
    const t = props.text;
    // A line with a box is split at the prefix: the box gives the state, the rest the editable
    // text. A line that is too short or starts otherwise keeps its whole text and counts as open.
    if (t.length >= kPrefixLength && t.startsWith(kBoxStart)) {
      return { state: TodoLineStateExt.fromPrefix(t.slice(0, kPrefixLength)), text: t.slice(kPrefixLength) };
    }
    return { state: TodoLineState.none, text: t };
  });
  const [state, setState] = useState(init.state);
  const [text, setText] = useState(init.text);
  // The text length as it was before the latest edit settled. It is updated with a delay on
  // purpose, so Backspace can tell an edit still under way from a text that is at rest.
  const lastTextLength = useRef(init.text.length);
  const holder = useRef(new TodoLineFocusHolder()).current;
  const areaRef = useRef<HTMLTextAreaElement>(null);
  const rowDown = useRef<{ x: number; y: number; t: number; id: number } | null>(null);
  const boxDown = useRef<{ x: number; y: number; t: number; id: number } | null>(null);
  // Set when a press on the box ended as a swipe. The row's pointerup and the box's click both
  // read it, so that one gesture acts once.
  const boxSwiped = useRef(false);

  useEffect(() => () => holder.release(), [holder]);

  // The text grows with its content.
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    // Back to auto first: `scrollHeight` is never below the element's present height, so without
    // this the field could grow but not shrink. The effect has no dependency list and so measures
    // after every render.
    el.style.height = "auto";
    el.style.height = el.scrollHeight + "px";
  });

  useEffect(() => {
    if (props.takeFocus) holder.focus(true);
  }, [props.takeFocus, holder]);

  const report = (s: TodoLineState, reorder: boolean, t: string) => props.onUpdate(s, reorder, t);

  const toggle = () => {
    const s = TodoLineStateExt.toggle(state);
    setState(s);
    // Reports the computed `s`, not `state`, which keeps its old value until the next render.
    report(s, true, text);
  };
  const toggleCross = () => {
    const s = TodoLineStateExt.toggleCross(state);
    setState(s);
    report(s, true, text);
  };

  const onChange = (v: string) => {
    // A pasted line break becomes a space, since the model joins its items with line breaks:
    // "a\nb" is stored as "a b" and stays one item.
    const clean = v.replace(/\r?\n/g, " ");
    setText(clean);
    report(state, false, clean);
    Util.delayNext(() => {
      lastTextLength.current = areaRef.current?.value.length ?? clean.length;
    });
  };

  /** Backspace that removed nothing: in an empty row, or at the very start of one. */
  const backspaceAtEdge = (): boolean => {
    const el = areaRef.current;
    if (!el) return false;
    if (el.value.length === 0) {
      props.onBackspaceOnEmpty();
      return true;
    }
    // Both ends must be 0: a selection that merely starts there is an ordinary deletion and is
    // left to the browser.
    if (el.selectionStart === 0 && el.selectionEnd === 0) {
      props.onBackspaceAtStart();
      return true;
    }
    return false;
  };

  const onKeyDown = (ev: KeyboardEvent<HTMLTextAreaElement>) => {
    const el = ev.currentTarget;
    const mod = ev.ctrlKey || ev.metaKey;
    // While an input method is composing, Enter only confirms the candidate and must not make a
    // new row.
    if (ev.key === "Enter" && !ev.nativeEvent.isComposing) {
      ev.preventDefault();
      // Shift is tested first, because the plain modifier branch below would also match
      // Ctrl+Shift+Enter.
      if (mod && ev.shiftKey) toggleCross();
      else if (mod) toggle();
      else props.onEnter({ start: el.selectionStart, end: el.selectionEnd }, holder);
      return;
    }
    if (ev.key === "Backspace" && !mod && !ev.altKey && !ev.shiftKey) {
      // With "a" in the row, the first Backspace sees 1 and 1 but the cursor is not at the edge,
      // so the browser deletes. Once the length has settled at 0, the next one removes the row.
      // Before that, 1 against 0 keeps this branch from acting.
      if (lastTextLength.current === el.value.length && backspaceAtEdge()) ev.preventDefault();
      Util.delayTad(() => {
        lastTextLength.current = areaRef.current?.value.length ?? 0;
      });
      return;
    }
    // The arrows leave the row only from the very start or the very end of the text, so they still
    // move through an item that wraps over several lines.
    if (ev.key === "ArrowUp" && el.selectionStart === 0 && el.selectionEnd === 0 && props.onMoveFocus) {
      ev.preventDefault();
      props.onMoveFocus(-1);
    } else if (ev.key === "ArrowDown" && el.selectionStart === el.value.length && props.onMoveFocus) {
      ev.preventDefault();
      props.onMoveFocus(1);
    }
  };

  // Touch keyboards often send no key code: the delete intent itself tells.
  const onBeforeInput = (ev: Event) => {
    const ie = ev as InputEvent;
    if (ie.inputType !== "deleteContentBackward") return;
    // A Backspace already handled in `onKeyDown` does not get here: its cancelled keydown keeps
    // the browser from sending this event.
    if (backspaceAtEdge()) ev.preventDefault();
  };

  useEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    // Attached natively, because React's own `onBeforeInput` is not this browser event. It is
    // attached anew after each render so that the handler calls the current props.
    el.addEventListener("beforeinput", onBeforeInput);
    return () => el.removeEventListener("beforeinput", onBeforeInput);
  });

  const onRowPointerDown = (ev: PointerEvent<HTMLDivElement>) => {
    // A mouse drag in a row is left to text selection; only touch and pen swipe here.
    if (ev.pointerType === "mouse") return;
    rowDown.current = { x: ev.clientX, y: ev.clientY, t: Date.now(), id: ev.pointerId };
  };
  const onRowPointerUp = (ev: PointerEvent<HTMLDivElement>) => {
    const d = rowDown.current;
    rowDown.current = null;
    if (!d || d.id !== ev.pointerId || boxSwiped.current) return;
    const v = swipeOf(d, ev);
    if (v < 0) toggleCross();
    else if (v > 0) props.onSwipeRight();
  };

  const onBoxPointerDown = (ev: PointerEvent<HTMLButtonElement>) => {
    boxSwiped.current = false;
    boxDown.current = { x: ev.clientX, y: ev.clientY, t: Date.now(), id: ev.pointerId };
  };
  const onBoxPointerUp = (ev: PointerEvent<HTMLButtonElement>) => {
    const d = boxDown.current;
    boxDown.current = null;
    if (!d || d.id !== ev.pointerId) return;
    const v = swipeOf(d, ev);
    if (v !== 0) {
      // The same pointerup bubbles to the row next; the flag must be set by then, or a left swipe
      // would be reported twice. A swipe to the right on the box sets it too and does nothing
      // else.
      boxSwiped.current = true;
      if (v < 0) toggleCross();
    }
  };

  const cls =
    "jt-todo-line" +
    (state === TodoLineState.checked ? " jt-checked" : state === TodoLineState.crossed ? " jt-crossed" : "") +
    (props.tintGray ? " jt-gray" : "") +
    (isNote ? " jt-note-mode" : " jt-timeline-mode");
  const stateName = TodoLineState[state];
  // A function replacement: the item's own "$&" or "$$" stays as typed.
  const boxLabel = Loc.loc("CheckOffItem").replace("%@", () => text.trim() || Loc.loc("TodoItem"));

  return (
    <div
      className={cls}
      ref={(el) => {
        holder.keyFocus = el;
      }}
      data-state={stateName}
      onPointerDown={onRowPointerDown}
      onPointerUp={onRowPointerUp}
      onContextMenu={(ev) => {
        const el = areaRef.current;
        // With text selected the browser's own menu stays, so its copy and cut can be reached.
        if (el && el.selectionStart !== el.selectionEnd) return;
        if (!props.onMenu) return;
        ev.preventDefault();
        props.onMenu({ x: ev.clientX, y: ev.clientY });
      }}
      onClick={(ev) => {
        if (!isNote) {
          ev.stopPropagation();
          props.onTap();
        } else if (ev.target === ev.currentTarget) holder.focus(true);
      }}
    >
      <button
        type="button"
        className="jt-todo-box"
        tabIndex={-1}
        aria-pressed={state !== TodoLineState.none}
        aria-label={boxLabel}
        title={boxLabel}
        data-state={stateName}
        onPointerDown={onBoxPointerDown}
        onPointerUp={onBoxPointerUp}
        onClick={(ev) => {
          // Otherwise a tap on the box in a timeline row would also reach the row's handler and
          // call `onTap`.
          ev.stopPropagation();
          // A click can follow the pointerup of a swipe; it is swallowed once, so the swipe does
          // not toggle the box as well.
          if (boxSwiped.current) {
            boxSwiped.current = false;
            return;
          }
          toggle();
        }}
      >
        <BoxImage state={state} />
      </button>
      {isNote ? (
        <textarea
          ref={(el) => {
            areaRef.current = el;
            holder.textFocus = el;
          }}
          className="jt-todo-text"
          aria-label={Loc.loc("TodoItem")}
          rows={1}
          value={text}
          inputMode="text"
          autoCapitalize="sentences"
          autoComplete={state === TodoLineState.none ? "on" : "off"}
          spellCheck={state === TodoLineState.none}
          enterKeyHint="next"
          onChange={(ev) => onChange(ev.target.value)}
          onKeyDown={onKeyDown}
        />
      ) : (
        <span className="jt-todo-text">{text}</span>
      )}
    </div>
  );
}
