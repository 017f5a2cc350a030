// The to-do checklist: in the editor (note mode) an editable list with a
// title, a star and a repeat button; in a timeline cell (timeline mode) a
// compact list whose items can still be checked, crossed, cut and moved. The
// view stores nothing: every change goes to the host through `textUpdated`.
import { type MouseEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { Alerter } from "../comps/Alerter";
import { showMenu } from "../comps/PopupMenu";
import { HexColor } from "../consts/Colors";
import * as Loc from "../loc/Loc";
import type { Note } from "../models/Note";
import { UserSettingExt } from "../models/UserSettings";
import { plat } from "../platform/Platform";
import { Themer } from "../util/Themer";
import * as Util from "../Util";
import { type RepeatActionName, repeatHooks } from "./repeatHooks";
import { TodoLine } from "./TodoLine";
import { TodoListMode, TodoListModel } from "./TodoListModel";
import { isTodoAllMarked, isTodoTextAllMarked, todoStat } from "./TodoText";
import "./TodoList.css";

export { TodoListMode } from "./TodoListModel";

/** Lets the host reach a running checklist. */
export class TodoListController {
  /**
   * Both hooks are filled only while a checklist with this controller is mounted; at other times
   * they are null and the calls below do nothing.
   */
  focusLastLineHook: (() => void) | null = null;
  repeatInfoHook: ((repeatRule: string, repeatDesc: string) => void) | null = null;

  updateRepeatInfo(repeatRule: string, repeatDesc: string): void {
    this.repeatInfoHook?.(repeatRule, repeatDesc);
  }

  focusOnLastLine(): void {
    this.focusLastLineHook?.();
  }
}

/**
 * The title, text and repeat values are read once, when the model is built. Later repeat values
 * come in through the controller; the callbacks and `tintGray` are taken from the current props.
 */
export interface TodoListProps {
  mode: TodoListMode;
  id: string;
  title: string;
  text: string;
  repeatRule: string;
  repeatDesc?: string;
  tintGray?: boolean;
  autoFocus?: boolean;
  onBack: () => void;
  onTap: () => void;
  onStar: () => void;
  didPickCycles: (cycles: readonly unknown[], action: RepeatActionName) => void;
  textUpdated: (title: string, text: string, isAllMarked: boolean) => void;
  /** The host's handle of `focusOnLastLine` and `updateRepeatInfo`. */
  controller?: TodoListController;
}

type MenuValue = "cutDelete" | "moveUp" | "moveDown";

function StarGlyph(props: { color: string }): ReactNode {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <path fill={props.color} d="M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z" />
    </svg>
  );
}

function RepeatGlyph(props: { color: string; size?: number }): ReactNode {
  const s = props.size ?? 18;
  return (
    <svg width={s} height={s} viewBox="0 0 24 24" aria-hidden="true">
      <path fill={props.color} d="M7 7h10v3l4-4-4-4v3H5v6h2V7zm10 10H7v-3l-4 4 4 4v-3h12v-6h-2v4z" />
    </svg>
  );
}

/** A horizontal drag's velocity at its end (px per ms), or 0 when it was no horizontal drag. */
function dragVelocity(start: { x: number; y: number; t: number }, ev: { clientX: number; clientY: number }): number {
  const dx = ev.clientX - start.x;
  const dy = ev.clientY - start.y;
  // The list asks for 60 px where a row asks for 40. With dx 90, dy 30 and 300 ms, 90 passes both
  // 60 and 45, and the result is 0.3.
  if (Math.abs(dx) < 60 || Math.abs(dx) < Math.abs(dy) * 1.5) return 0;
  const v = dx / Math.max(1, Date.now() - start.t);
  Util.pr("drag v:" + v.toFixed(3));
  return v;
}

/**
 * Holds one mutable model for the life of the component. Each event changes the model first, then
 * redraws, and then tells the host if the change counts.
 */
export function TodoList(props: TodoListProps): ReactNode {
  const [model] = useState(
    () =>
      new TodoListModel({
        mode: props.mode,
        id: props.id,
        title: props.title,
        text: props.text,
        repeatRule: props.repeatRule,
        repeatDesc: props.repeatDesc,
      }),
  );
  // React does not see changes inside the model; raising this counter is what makes them visible.
  const [, setTick] = useState(0);
  const rebuild = () => setTick((t) => t + 1);
  // Starts from the model's title, not the prop: with an empty title, a first line "# Shopping"
  // has been taken out of the text and gives "Shopping".
  const [titleText, setTitleText] = useState(model.title);
  const titleRef = useRef<HTMLInputElement>(null);
  const down = useRef<{ x: number; y: number; t: number; id: number } | null>(null);
  const isNote = props.mode === TodoListMode.note;
  // Keeps the latest props within reach of code that runs later, such as after the row menu closes
  // or from the repeat picker, so it does not call an outdated callback.
  const propsRef = useRef(props);
  propsRef.current = props;

  // Reads the model as it is now, so it must run after the change. The title comes from the input
  // when there is one; a timeline list has none and uses the model's title.
  const textUpdated = () => propsRef.current.textUpdated(titleRef.current?.value ?? model.title, model.genLinesText(), model.isAllMarked());

  // Hooks for the host.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a rebuild only bumps the state counter
  useEffect(() => {
    const c = props.controller;
    if (!c) return;
    c.focusLastLineHook = () => {
      model.focusOnLastLine();
      rebuild();
    };
    c.repeatInfoHook = (rule, desc) => {
      model.repeatRule = rule;
      model.repeatDesc = desc;
      rebuild();
    };
    // Emptied on unmount, so the host's controller cannot drive a model that is no longer drawn.
    return () => {
      c.focusLastLineHook = null;
      c.repeatInfoHook = null;
    };
  }, [props.controller, model]);

  // The first show: focus the last item; a new to-do starts in its first item, ready for typing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the configuration is read once, at the first show
  useEffect(() => {
    if (!props.autoFocus) return;
    const t = props.text.trim();
    // The second comparison matches a to-do that holds just one empty open item, since the trim
    // has taken off the space behind the box.
    if (t !== "" && t !== "- [ ]") model.focusOnLastLine();
    else if (model.lines.length > 0) model.focusIdx = 0;
    else {
      titleRef.current?.focus();
      // The title was focused directly, so no redraw is needed; the other two cases only set
      // `focusIdx`, which a row sees at the next build.
      return;
    }
    rebuild();
  }, []);

  // Redraws in any case, but tells the host only if asked: Enter that just adds an empty item
  // changes the view and is not reported.
  const act = (tell: boolean) => {
    rebuild();
    if (tell) textUpdated();
  };

  const openMenu = async (index: number, at: { x: number; y: number }) => {
    const entries: { value: MenuValue; label: string }[] = [{ value: "cutDelete", label: Loc.loc("CutAndDelete") }];
    // `index` is the place in the stored lines, not the place on the screen; a move swaps the line
    // with its stored neighbour.
    if (index > 0) entries.push({ value: "moveUp", label: Loc.loc("MoveUp") });
    if (index < model.order.length - 1) entries.push({ value: "moveDown", label: Loc.loc("MoveDown") });
    const v = await showMenu(at, entries);
    if (v === null) return;
    if (v === "cutDelete") {
      const cut = model.cutDelete(index);
      // Compared with null and not for emptiness: cutting an empty item gives "", and that removal
      // must still be drawn and reported.
      if (cut === null) return;
      plat()
        .clipboard.setText(cut)
        .catch(() => {});
      act(true);
    } else if (v === "moveUp") {
      if (model.moveUp(index)) act(true);
    } else if (model.moveDown(index)) act(true);
  };

  const moveFocus = (k: number, dir: -1 | 1) => {
    const target = model.order[k + dir];
    if (target === undefined) {
      // Above the first row comes the title, which can take the focus only in note mode.
      if (dir === -1 && isNote) titleRef.current?.focus();
      return;
    }
    model.focusIdx = target;
    rebuild();
  };

  const line = (k: number, index: number, isFirstFinished: boolean): ReactNode => {
    const text = model.lines[index];
    // Keyed by the model's id, not the index: after an insert or a removal the indices shift, and
    // a row would otherwise keep the text of another item. A new id makes the row start over from
    // its stored line.
    const key = "r" + (model.ids[index] ?? "x" + index);
    if (text === undefined) return <div key={key} className="jt-todo-line jt-empty-row" />;
    const takeFocus = index === model.focusIdx;
    // The request is meant for one build. It is cleared after the running code, and only if it
    // still names this row, so a newer request survives. Left in place, it would give the focus to
    // a row that later starts over at this index.
    if (takeFocus) queueMicrotask(() => (model.focusIdx = model.focusIdx === index ? -1 : model.focusIdx));
    return (
      <div key={key} className={"jt-todo-row" + (isFirstFinished ? " jt-first-finished" : "")} data-index={index}>
        <TodoLine
          mode={props.mode}
          text={text}
          tintGray={props.tintGray ?? false}
          takeFocus={takeFocus}
          onTap={() => propsRef.current.onTap()}
          onSwipeRight={() => propsRef.current.onBack()}
          onUpdate={(state, reorder, t) => {
            const before = model.lines.length;
            if (model.onUpdate(index, state, reorder, t)) {
              // Plain typing needs no redraw of the list, since the row shows its own text. A
              // checked or crossed row that is emptied is removed without `reorder` being set, so
              // the count, say 3 before and 2 after, reveals it.
              if (reorder || model.lines.length !== before) rebuild();
              textUpdated();
            }
          }}
          onEnter={(sel) => {
            // With "buymilk" and the cursor at 3, the line becomes "buy" and a new open line
            // "milk" takes the focus. At the end of the text an empty item is added, or an empty
            // next one is used. Only the split is to be told.
            const tell = model.onEnter(index, sel.start, sel.end);
            act(tell);
          }}
          onBackspaceOnEmpty={() => {
            // The model refuses to remove the only item, and then nothing is drawn or reported.
            // Otherwise the line stored before it gets the focus.
            if (model.onBackspaceOnEmpty(index)) act(true);
          }}
          onBackspaceAtStart={() => {
            // Joins the text to the line stored before it, which keeps its own box: "buy" and
            // "milk" become "buymilk". The first stored line has nothing to join and stays.
            if (model.onBackspaceAtStart(index)) act(true);
          }}
          onMoveFocus={(dir) => moveFocus(k, dir)}
          onMenu={(at) => void openMenu(index, at)}
        />
      </div>
    );
  };

  const onListPointerDown = (ev: PointerEvent<HTMLDivElement>) => {
    if (ev.pointerType === "mouse") return;
    down.current = { x: ev.clientX, y: ev.clientY, t: Date.now(), id: ev.pointerId };
  };
  const onListPointerUp = (ev: PointerEvent<HTMLDivElement>) => {
    const d = down.current;
    down.current = null;
    // The id check drops the release of another finger than the one that pressed last; a drag
    // across a timeline list does not go back from here.
    if (!d || d.id !== ev.pointerId || !isNote) return;
    if (dragVelocity(d, ev) > 0) propsRef.current.onBack();
  };
  const onListClick = (ev: MouseEvent<HTMLDivElement>) => {
    // Clicks on rows bubble up to here and are ignored; only the bare area counts. It also keeps a
    // click on the tail, which has this same handler, from acting again in the container around
    // it.
    if (ev.target !== ev.currentTarget) return;
    if (isNote) {
      model.focusOnLastLine();
      rebuild();
    } else propsRef.current.onTap();
  };

  const themer = Themer.one;
  const gray = HexColor.toCss(themer.grayColor());
  // Open lines come first in `order`, so the row at position `openCount` is the first finished
  // one: with 3 open and 2 finished it is row 3. With nothing open there is no boundary, hence `k
  // > 0`.
  const rows = model.order.map((index, k) => line(k, index, k === model.openCount && k > 0));

  if (!isNote) {
    return (
      <div
        className={"jt-todo-list jt-timeline" + (props.tintGray ? " jt-gray" : "")}
        onClick={onListClick}
        onPointerDown={onListPointerDown}
        onPointerUp={onListPointerUp}
      >
        {model.title !== "" ? (
          <>
            <div className="jt-todo-title-row">
              <span className="jt-todo-title-text">{model.title}</span>
              {model.repeatRule !== "" && <RepeatGlyph color="#8bc34a" size={16} />}
            </div>
            <div className="jt-todo-divider" />
          </>
        ) : (
          <div className="jt-todo-gap" />
        )}
        {model.lines.length === 0 ? <div style={{ height: 16 }} /> : rows}
        {model.isTruncated && <div className="jt-todo-more">...</div>}
      </div>
    );
  }

  const starred = UserSettingExt.isStarred(props.id);
  const canRepeat = repeatHooks.current !== null;
  const openPicker = () => {
    // Looked up again at the click, since the hooks may have changed after the button was drawn.
    const hooks = repeatHooks.current;
    if (!hooks) return;
    hooks.openPicker(model.repeatRule, (cycles, action) => propsRef.current.didPickCycles(cycles, action));
  };
  return (
    <div className="jt-todo-list jt-note" onPointerDown={onListPointerDown} onPointerUp={onListPointerUp}>
      <div className="jt-todo-title-row">
        <input
          ref={titleRef}
          className="jt-todo-title"
          type="text"
          value={titleText}
          placeholder={Loc.loc("AddTitle")}
          enterKeyHint="next"
          autoCapitalize="sentences"
          onChange={(ev) => {
            setTitleText(ev.target.value);
            // The input draws from the state, while the model keeps the title for the timeline
            // view and as a fallback for the report, so both are set before the host is told.
            model.title = ev.target.value;
            textUpdated();
          }}
          onKeyDown={(ev) => {
            if (ev.key === "Enter" && !ev.nativeEvent.isComposing) {
              ev.preventDefault();
              model.focusIdx = 0;
              rebuild();
            } else if (ev.key === "ArrowDown") {
              ev.preventDefault();
              const first = model.order[0];
              if (first !== undefined) {
                model.focusIdx = first;
                rebuild();
              }
            }
          }}
        />
        <button
          type="button"
          className="jt-todo-icon"
          aria-pressed={starred}
          aria-label={Loc.loc("Star")}
          title={Loc.loc("Star")}
          data-testid="todo-star"
          onClick={() => {
            propsRef.current.onStar();
            // The star is read from the settings during the render and not held here, so without a
            // redraw the button would keep its old colour.
            rebuild();
          }}
        >
          <StarGlyph color={starred ? HexColor.toCss(themer.goldColor) : "#9e9e9e"} />
        </button>
        {canRepeat && (
          <button
            type="button"
            className="jt-todo-icon"
            aria-pressed={model.repeatRule !== ""}
            aria-label={Loc.loc("Repeat")}
            title={Loc.loc("Repeat")}
            data-testid="todo-repeat"
            onClick={() => {
              // For a starred item the confirmation comes first; its callback calls `onStar`,
              // redraws and then opens the picker. Without a star the picker opens directly.
              if (UserSettingExt.isStarred(props.id)) {
                Alerter.showConfirm(Loc.loc("ReplaceStarWithRepeat"), Loc.loc("ReplaceStarWithRepeatDesc"), () => {
                  propsRef.current.onStar();
                  rebuild();
                  openPicker();
                });
              } else openPicker();
            }}
          >
            <RepeatGlyph color={model.repeatRule !== "" ? "#8bc34a" : "#9e9e9e"} />
          </button>
        )}
      </div>
      <div className="jt-todo-divider" />
      <div className="jt-todo-rows" onClick={onListClick}>
        {rows}
        {model.repeatDesc !== "" ? (
          <div className="jt-todo-repeat-desc" style={{ color: gray }}>
            {model.repeatDesc}
          </div>
        ) : (
          <div className="jt-todo-tail" onClick={onListClick} />
        )}
      </div>
    </div>
  );
}

/** The text readers, under the checklist's name. */
TodoList.todoStat = todoStat;
TodoList.isTodoTextAllMarked = isTodoTextAllMarked;
// Asks only for the two fields it needs, so a caller does not have to hold a whole note.
TodoList.isTodoAllMarked = (note: Pick<Note, "isDone" | "text">) => isTodoAllMarked(note);
