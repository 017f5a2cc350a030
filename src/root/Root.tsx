// The timeline: the home screen of the app. Its notes stand in one list over
// a dashed line, newest date on top; round buttons, the type chips, the tag
// panel and the search bar float above it, and the menu opens as a drawer.
// The screen's state and its work live in `RootState`; the components below
// draw it.
import {
  type ComponentType,
  lazy,
  memo,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { Alerter } from "../comps/Alerter";
import { DeleteGlyph } from "../comps/Glyphs";
import { type NavContext, useScreenContext } from "../comps/Navigator";
import { PopupMenu, type PopupMenuEntry } from "../comps/PopupMenu";
import { showDialog } from "../comps/ShellHost";
import { useDataCo, useThemer } from "../comps/useStore";
import { DataCo } from "../data/DataCo";
import { DateExt } from "../DateExt";
import { loadEditor, pushNoteCo } from "../editor/noteRoute";
import * as Ext from "../Ext";
import * as Loc from "../loc/Loc";
import type { Note } from "../models/Note";
import * as UserSettings from "../models/UserSettings";
import { UserSetting } from "../models/UserSettings";
import { hasPlatform, plat, type TimerHandle } from "../platform/Platform";
import { type ScreenContext, Sessioner } from "../Sessioner";
import { Tagger } from "../tags/Tagger";
import * as Util from "../Util";
import { Themer } from "../util/Themer";
import { chromeText } from "./chromeTexts";
import { NoteCell } from "./NoteCell";
import { ChromeButtons, FilterTagsPanel, SearchBar, TogglesBar } from "./RootChrome";
import { onTimelineHooksChanged, type TimelineSyncHook, timelineHooks } from "./TimelineHooks";
import { ToastLayer } from "./Toast";
import "./Root.css";

/** Moves the list; implemented by the list view. */
export interface ListController {
  /**
   * Scrolls so that the top edge of row `index` lands `alignment` × the
   * visible height below the top of the visible area, then `offset` pixels
   * further down the list.
   */
  scrollTo(index: number, alignment: number, offset: number): void;
}

/** Opens the search bar and takes its focus away; implemented by the bar. */
export interface SearchBarController {
  open(): void;
  unfocus(): void;
  /** The text typed but not yet passed to the filter. */
  pendingQuery(): string | null;
}

export type RowMenuValue = "changeDate" | "delete";

/** Opens the editor: a note to edit, or none with the type of a new note. */
export type EditorOpener = (note: Note | null, type: string | null, onSaved: (id: string) => void) => void;

/** The date-and-time picker; resolves with the picked local time, or null when cancelled. */
export type DateTimePicker = (initial: Date) => Promise<Date | null>;

/** Opens the side drawer with the menu. */
export type DrawerOpener = () => void;

/** The index of the last note dated at or after now in a list ordered by date descending; 0 when none is past or the first is. */
export function firstIdxAfterNowIn(list: readonly Note[], nowI: number = DateExt.nowI): number {
  const k = list.findIndex((n) => n.date < nowI);
  return k > 0 ? k - 1 : 0;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The timeline's state and what it does. */
export class RootState {
  private static _live: RootState | null = null;

  /** The state of the timeline on the screen, if one is. */
  static get live(): RootState | null {
    return RootState._live;
  }

  /** The notes shown: the data controller's own list (never a copy). */
  curNotesRef: Note[] = [];
  /** The row that shows the delete cross; -1 for none. */
  deleteButtonIdx = -1;
  isSearching = false;
  showFilterTags = false;
  /** The last measured height of the filter-tag panel. */
  filterTagsHeight = 0;
  isSyncing = false;
  listController: ListController | null = null;
  searchBarController: SearchBarController | null = null;
  /** The box of the filter-tag panel, to read its rendered height. */
  filterTagsKey: { current: HTMLElement | null } = { current: null };
  /** The screen context of the last build. */
  context: ScreenContext | null = null;

  openEditor: EditorOpener = (note, type, onSaved) => {
    pushNoteCo(note, type, onSaved);
  };
  datePicker: DateTimePicker = async (initial) => (await loadEditor()).pickDateTime(initial);
  openDrawer: DrawerOpener | null = null;

  private rebuildFn: (() => void) | null = null;
  private clockTimer: TimerHandle | null = null;
  private syncer: TimelineSyncHook | null = null;
  private unhook: (() => void) | null = null;
  private disposed = false;
  private readonly onNotesChanged = () => {
    void this.updateNotesRef();
  };
  private readonly onNoteUpdated = (_id: string) => {
    void this.updateNotesRef();
  };
  private readonly onSyncingChanged = (v: boolean) => {
    this.isSyncing = v;
    this.rebuild();
  };

  bindRebuild(fn: () => void): void {
    this.rebuildFn = fn;
  }

  rebuild(): void {
    if (!this.disposed) this.rebuildFn?.();
  }

  // ---- start ----------------------------------------------------------------------------

  initState(): void {
    this.disposed = false;
    RootState._live = this;
    const co = DataCo.dataCo;
    // The first build already showed what there is; only another list is built again.
    void this.updateNotesRef({ unchanged: "keep" });
    co.onNotesChanged = this.onNotesChanged;
    co.noteUpdatedCallbacks.push(this.onNoteUpdated);
    if (hasPlatform()) this.clockTimer = plat().timers.periodic(60_000, () => this.updateTime());
    this.attachSyncer();
    this.unhook = onTimelineHooksChanged(() => this.attachSyncer());
  }

  /** Lets go of everything `initState` took (the screen left the tree). */
  dispose(): void {
    this.disposed = true;
    if (RootState._live === this) RootState._live = null;
    const co = DataCo.dataCo;
    if (co.onNotesChanged === this.onNotesChanged) co.onNotesChanged = null;
    const i = co.noteUpdatedCallbacks.indexOf(this.onNoteUpdated);
    if (i >= 0) co.noteUpdatedCallbacks.splice(i, 1);
    this.clockTimer?.cancel();
    this.clockTimer = null;
    this.unhook?.();
    this.unhook = null;
    if (this.syncer && this.syncer.onSyncingChanged === this.onSyncingChanged) this.syncer.onSyncingChanged = null;
    this.syncer = null;
  }

  private attachSyncer(): void {
    const s = timelineHooks.syncer ?? null;
    if (s === this.syncer) return;
    if (this.syncer && this.syncer.onSyncingChanged === this.onSyncingChanged) this.syncer.onSyncingChanged = null;
    this.syncer = s;
    if (!s) {
      Util.pr("sync icon off: no sync coordinator");
      if (this.isSyncing) {
        this.isSyncing = false;
        this.rebuild();
      }
      return;
    }
    s.onSyncingChanged = this.onSyncingChanged;
  }

  // ---- the list ---------------------------------------------------------------------------

  /**
   * Shows the controller's list, reading it first when it is empty. With
   * `unchanged: "keep"` the screen is not built again when the list shown
   * stays the same (or empty): nothing in it has changed.
   */
  async updateNotesRef(opts: { unchanged?: "keep" | "rebuild" } = {}): Promise<void> {
    const co = DataCo.dataCo;
    const notes = co.curNotes;
    const same = notes === this.curNotesRef || (notes.length === 0 && this.curNotesRef.length === 0);
    this.curNotesRef = notes;
    if (!same || opts.unchanged !== "keep") this.rebuild();
    if (this.curNotesRef.length > 0 || co.hasFilter) return;
    const all = await co.genAllNotes();
    if (all.length > 0 && !co.hasFilter) {
      this.curNotesRef = all;
      this.rebuild();
    }
  }

  /** Refreshes the cached clock; on a new day recomputes the day values and redraws. */
  updateTime(): void {
    const now = DateExt.clockNow();
    DateExt.now = now;
    const midnight = DateExt.i(DateExt.startOfDay(now));
    if (midnight !== DateExt.todayI) {
      Util.pr("updateTime new day todayI:" + midnight);
      DateExt.onDayChanged();
      // The icon scales and day labels of the old day would otherwise stay until the app goes inactive.
      Sessioner.se.iconScaleCache.clear();
      this.rebuild();
    }
  }

  // ---- scrolling ---------------------------------------------------------------------------

  scrollToTop(): void {
    this.listController?.scrollTo(0, 0, -40);
  }

  async scrollToNow(): Promise<void> {
    const co = DataCo.dataCo;
    // Counted on the list as shown, which is the filtered one while a filter is on.
    const idx = this.curNotesRef.length === 0 && !co.hasFilter ? await co.firstIdxAfterNow() : firstIdxAfterNowIn(this.curNotesRef);
    Util.pr("scrollToNow firstIdxAfterNow:" + idx);
    this.listController?.scrollTo(idx, 0.5, 0);
  }

  scrollToIdx(i: number): void {
    if (i < 0) {
      Util.pr("scrollToIdx no row idx:" + i);
      return;
    }
    if (i === 0) {
      this.scrollToTop();
      return;
    }
    const last = this.curNotesRef.length - 1;
    if (last < 0) return;
    this.listController?.scrollTo(Math.min(i - 1, last), 0, 0);
  }

  /** One second later, scrolls to the row of the note with that id in the list as shown. */
  scrollToId(id: string): void {
    Util.delaySec(() => {
      void (async () => {
        const co = DataCo.dataCo;
        let idx = this.curNotesRef.findIndex((n) => n.id === id);
        if (idx < 0 && !co.hasFilter) idx = await co.idxOfId(id);
        Util.pr("scrollToId:" + id + " idx:" + idx);
        this.scrollToIdx(idx);
      })().catch((e: unknown) => Util.er("scrollToId er:" + errText(e)));
    });
  }

  // ---- the editor -----------------------------------------------------------------------------

  pushAddNote(): void {
    if (this.clearExclusiveState()) return;
    const type = DataCo.dataCo.filterType;
    this.returnFocusTo = null;
    this.openEditor(null, Util.hasVal(type) ? type : null, (id) => this.scrollToId(id));
  }

  pushEditNote(note: Note): void {
    if (this.clearExclusiveState()) return;
    this.returnFocusTo = note.id;
    this.openEditor(note, null, (id) => this.scrollToId(id));
  }

  /** The note whose editor was opened from its row; null for a new note. */
  returnFocusTo: string | null = null;

  /**
   * Back on the timeline: the keyboard focus goes to the row of the note just
   * closed, or to the add button after a new note, so that it never falls to
   * the page.
   */
  restoreFocus(root: ParentNode = document): void {
    const id = this.returnFocusTo;
    const row = id === null ? null : root.querySelector(`.jt-cell[data-note-id="${CSS.escape(id)}"]`)?.closest<HTMLElement>(".jt-row-tap");
    const target = row ?? root.querySelector<HTMLElement>(`.jt-chrome .fab[aria-label="${CSS.escape(chromeText("NewNote"))}"]`);
    target?.focus({ preventScroll: true });
  }

  // ---- transient states -------------------------------------------------------------------------

  /** Closes the delete cross, an empty search and a filter panel without selected tags; true when any closed. */
  clearExclusiveState(): boolean {
    let closed = this.removeDeleteButtons();
    const co = DataCo.dataCo;
    if (this.isSearching && !Util.hasVal(co.filterQuery) && !Util.hasVal(this.searchBarController?.pendingQuery())) {
      this.updateSearch("", true);
      closed = true;
    }
    if (this.showFilterTags && co.filterTags.length === 0) {
      this.toggleFilterTags();
      closed = true;
    }
    return closed;
  }

  removeDeleteButtons(): boolean {
    if (this.deleteButtonIdx < 0) return false;
    this.deleteButtonIdx = -1;
    this.rebuild();
    return true;
  }

  showDeleteAt(i: number): void {
    this.deleteButtonIdx = i;
    this.rebuild();
  }

  // ---- rows ------------------------------------------------------------------------------------

  /** A horizontal drag on row i ended with velocity v (pixels per second, negative to the left), or none. */
  onRowDragEnd(i: number, v: number | null): void {
    Util.pr("drag v:" + v);
    if (v === null) return;
    if (v < 0) this.pushAddNote();
    else if (v > 0) this.showDeleteAt(i);
  }

  /** An entry of a row's long-press menu was chosen. */
  onRowMenu(note: Note, i: number, value: RowMenuValue): void {
    this.clearExclusiveState();
    if (value === "changeDate") void this.changeDate(note);
    else this.confirmThenDelete(note, i);
  }

  async changeDate(note: Note): Promise<void> {
    let picked: Date | null;
    try {
      picked = await this.datePicker(Ext.dateFrom(note.date));
    } catch (e) {
      Util.er("changeDate picker er:" + errText(e));
      return;
    }
    if (!picked) return;
    note.date = DateExt.i(picked);
    DataCo.rlmAdd("Root changeDate", note);
  }

  confirmThenDelete(note: Note, i: number): void {
    Alerter.showConfirm(
      Loc.loc("AreYouSure"),
      // A view-only calendar keeps the event; the user should know before the note goes.
      Loc.loc(note.type === "calendar" && Ext.commaComps(note.meta).includes("viewOnly") ? "DeleteViewOnlyNoteWarning" : "DeleteNoteWarning"),
      () => {
        this.removeDeleteButtons();
        DataCo.rlmDeleteObj("Root delete by tapping cross", note);
        this.scrollToIdx(i);
      },
      { context: this.context },
    );
  }

  // ---- search and the tag panel --------------------------------------------------------------

  /**
   * A filter change was handed to the data controller. When no filter is left
   * the full list is already there, so it shows at once instead of after the
   * controller's query.
   */
  filterHandedOver(): void {
    if (!DataCo.dataCo.hasFilter && DataCo.dataCo.curNotes !== this.curNotesRef) void this.updateNotesRef();
  }

  toggleFilterTags(): void {
    this.showFilterTags = !this.showFilterTags;
    this.rebuild();
    if (!this.showFilterTags) {
      Tagger.one.updateFilterPredicates({ reset: true });
      this.filterHandedOver();
    }
    this.updateFilterTagsHeight(0);
  }

  /** The panel's height: 0 hidden, -1 not laid out yet. */
  calcFilterTagsHeight(): number {
    if (!this.showFilterTags) return 0;
    const el = this.filterTagsKey.current;
    if (!el?.isConnected) return -1;
    return el.getBoundingClientRect().height;
  }

  updateFilterTagsHeight(retry: number): void {
    Util.delayNext(() => {
      if (this.disposed) return;
      const h = this.calcFilterTagsHeight();
      if (h === -1) {
        if (retry < 9) Util.delaySoon(() => this.updateFilterTagsHeight(retry + 1));
        return;
      }
      if (h !== this.filterTagsHeight) {
        Util.pr("updateFilterTagsHeight " + h + " retryTimes " + retry);
        this.filterTagsHeight = h;
        this.rebuild();
      }
    });
  }

  updateSearch(query: string, isClose: boolean): void {
    const co = DataCo.dataCo;
    if (!isClose) {
      if (!this.isSearching) {
        Util.delaySoon(() => this.searchBarController?.open());
        this.isSearching = true;
        this.rebuild();
      }
      // An empty query over no text filter changes nothing; the store is not asked again.
      if (query === "" && !Util.hasVal(co.filterQuery)) return;
      co.updateFilter({ query }).catch((e: unknown) => Util.er("updateFilter query er:" + errText(e)));
      return;
    }
    if (!this.isSearching) return;
    if (Util.hasVal(co.filterQuery)) co.updateFilter({ query: "" }).catch((e: unknown) => Util.er("updateFilter query er:" + errText(e)));
    this.isSearching = false;
    this.rebuild();
    this.filterHandedOver();
  }
}

// ---- the rows ------------------------------------------------------------------------------------

const rowMenuEntries = (): PopupMenuEntry<RowMenuValue>[] => [
  { value: "changeDate", label: Loc.loc("ChangeDateOrTime"), icon: <DateRangeGlyph /> },
  { value: "delete", label: Loc.loc("Delete"), icon: <DeleteGlyph size={24} /> },
];

function DateRangeGlyph(): ReactNode {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M9 11H7v2h2v-2zm4 0h-2v2h2v-2zm4 0h-2v2h2v-2zm2-7h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 16H5V9h14v11z" />
    </svg>
  );
}

/** Pixels a pointer must move sideways before the move counts as a horizontal drag. */
const dragSlop = 24;

interface DragTrack {
  id: number;
  x0: number;
  y0: number;
  samples: { x: number; t: number }[];
  horizontal: boolean;
  dead: boolean;
}

/** The velocity of a horizontal drag at its end, in pixels per second, from the last 100 ms of movement. */
export function dragVelocity(samples: readonly { x: number; t: number }[]): number | null {
  if (samples.length < 2) return null;
  const last = samples[samples.length - 1];
  let first = samples[0];
  for (const s of samples) {
    if (last.t - s.t <= 100) {
      first = s;
      break;
    }
  }
  const dx = last.x - first.x;
  const dt = last.t - first.t;
  // Moved within one instant: as fast as can be, in its direction.
  if (dt <= 0) return dx === 0 ? 0 : Math.sign(dx) * 10000;
  return Math.round((dx / dt) * 1000);
}

interface RowProps {
  st: RootState;
  i: number;
  leftAlign: boolean;
  /**
   * Made anew by every build of the list itself (any change the screen
   * shows); the list's own builds while it scrolls keep it, so the rows that
   * stay in view are not built again.
   */
  build: object;
}

const Row = memo(function Row(props: RowProps): ReactNode {
  const { st, i } = props;
  const note = st.curNotesRef[i];
  const track = useRef<DragTrack | null>(null);
  const suppressClick = useRef(0);
  if (!note) {
    Util.er("row idx out of bound:" + i);
    return <div className="jt-row-empty" />;
  }

  const onPointerDown = (ev: ReactPointerEvent<HTMLDivElement>) => {
    if (!ev.isPrimary || (ev.pointerType === "mouse" && ev.button !== 0)) return;
    // The checklist lines have their own swipes.
    const onLine = ev.target instanceof Element && ev.target.closest(".jt-todo-row, .jt-cell-cross");
    track.current = { id: ev.pointerId, x0: ev.clientX, y0: ev.clientY, samples: [{ x: ev.clientX, t: ev.timeStamp }], horizontal: false, dead: !!onLine };
  };
  const onPointerMove = (ev: ReactPointerEvent<HTMLDivElement>) => {
    const t = track.current;
    if (!t || t.id !== ev.pointerId || t.dead) return;
    const dx = ev.clientX - t.x0;
    const dy = ev.clientY - t.y0;
    if (!t.horizontal) {
      if (Math.abs(dy) > dragSlop && Math.abs(dy) > Math.abs(dx)) {
        t.dead = true;
        return;
      }
      if (Math.abs(dx) > dragSlop && Math.abs(dx) > Math.abs(dy) * 1.5) t.horizontal = true;
    }
    t.samples.push({ x: ev.clientX, t: ev.timeStamp });
    if (t.samples.length > 20) t.samples.shift();
  };
  const onPointerUp = (ev: ReactPointerEvent<HTMLDivElement>) => {
    const t = track.current;
    track.current = null;
    if (!t || t.id !== ev.pointerId || t.dead || !t.horizontal) return;
    t.samples.push({ x: ev.clientX, t: ev.timeStamp });
    suppressClick.current = Date.now();
    st.onRowDragEnd(i, dragVelocity(t.samples));
  };

  return (
    <div
      className="jt-row"
      data-row={i}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        track.current = null;
      }}
      onClickCapture={(ev) => {
        // The release that ends a drag is no tap.
        if (Date.now() - suppressClick.current < 400) {
          ev.stopPropagation();
          ev.preventDefault();
        }
      }}
    >
      <PopupMenu<RowMenuValue>
        key={note.valueKey()}
        entries={rowMenuEntries()}
        onTap={() => st.pushEditNote(note)}
        onSelected={(v) => st.onRowMenu(note, i, v)}
        label={note.desc || Loc.loc(note.type)}
        className="jt-row-tap"
      >
        <NoteCell
          key={note.valueKey()}
          note={note}
          rowIdx={i}
          showDelete={st.deleteButtonIdx === i}
          leftAlign={props.leftAlign}
          onTap={() => st.pushEditNote(note)}
          onUpdate={(n) => DataCo.rlmAdd("NoteCell onUpdate", n)}
          onShowDelete={() => st.showDeleteAt(i)}
          onDelete={(n) => st.confirmThenDelete(n, i)}
        />
      </PopupMenu>
    </div>
  );
});

// ---- the list --------------------------------------------------------------------------------------

interface ListCtx {
  top: number;
}

/**
 * The list's space above its first row and below its last: at least the
 * height of the floating controls there (a row of 54 pixel buttons under 10
 * pixels; 54 pixel buttons over 50 pixels that hold the type chips), so that
 * no row has to stay under them.
 */
export const listTopSpace = 68;
export const listBottomSpace = 112;

function ListHeader(props: { context?: ListCtx }): ReactNode {
  return <div className="jt-list-space" style={{ height: props.context?.top ?? listTopSpace }} />;
}

function ListFooter(): ReactNode {
  return <div className="jt-list-space" style={{ height: listBottomSpace }} />;
}

const listComponents = { Header: ListHeader, Footer: ListFooter };

const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** Rows rendered beyond the visible area, in pixels: a visible height ahead and behind, at least 1200. */
function viewportExtra(): number {
  const h = typeof window === "undefined" ? 800 : window.innerHeight;
  return Math.max(1200, h);
}

function TimelineList(props: { st: RootState; leftAlign: boolean; navDepth: number }): ReactNode {
  const { st } = props;
  useDataCo();
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const anim = useRef<number>(0);
  const savedTop = useRef(0);
  const notes = st.curNotesRef;
  const build = {};
  Util.pr("timeline rebuild or noteList notify");
  Util.pr("timeline builder curNotesRef.length:" + notes.length);

  useEffect(() => {
    const stop = () => {
      if (anim.current) cancelAnimationFrame(anim.current);
      anim.current = 0;
    };
    const animateTo = (el: HTMLElement, target: number) => {
      stop();
      const from = el.scrollTop;
      const to = Math.max(0, Math.min(target, el.scrollHeight - el.clientHeight));
      if (Math.abs(to - from) < 1) return;
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / 1000);
        el.scrollTop = from + (to - from) * easeInOutCubic(t);
        anim.current = t < 1 ? requestAnimationFrame(step) : 0;
      };
      anim.current = requestAnimationFrame(step);
    };
    st.listController = {
      scrollTo(index, alignment, offset) {
        const el = scroller.current;
        const count = st.curNotesRef.length;
        if (!el || count === 0) return;
        const idx = Math.max(0, Math.min(index, count - 1));
        const visible = el.clientHeight;
        const row = el.querySelector<HTMLElement>(`[data-item-index="${idx}"]`);
        if (row) {
          const top = row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
          animateTo(el, top - alignment * visible + offset);
          return;
        }
        // A row that is not built: the list jumps to it.
        stop();
        virtuoso.current?.scrollToIndex({ index: idx, align: "start", offset: -alignment * visible + offset, behavior: "auto" });
      },
    };
    const el = scroller.current;
    // A wheel, a finger or a key stops a scroll the app started.
    const interrupt = () => stop();
    el?.addEventListener("wheel", interrupt, { passive: true });
    el?.addEventListener("touchstart", interrupt, { passive: true });
    el?.addEventListener("keydown", interrupt);
    return () => {
      stop();
      el?.removeEventListener("wheel", interrupt);
      el?.removeEventListener("touchstart", interrupt);
      el?.removeEventListener("keydown", interrupt);
      if (st.listController) st.listController = null;
    };
  }, [st]);

  // The screen is hidden while a page lies over it; it comes back where it was,
  // with the focus on what the page was opened from.
  const wasCovered = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each change of the page depth; the state object never changes
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (props.navDepth > 0) {
      wasCovered.current = true;
      return;
    }
    if (savedTop.current > 0 && el.scrollTop === 0) {
      const top = savedTop.current;
      requestAnimationFrame(() => virtuoso.current?.scrollTo({ top }));
    }
    if (wasCovered.current) {
      wasCovered.current = false;
      const host = el.closest(".jt-root") ?? document;
      requestAnimationFrame(() => requestAnimationFrame(() => st.restoreFocus(host)));
    }
  }, [props.navDepth]);

  // A search that finds nothing says so, rather than leave an empty screen.
  const query = DataCo.dataCo.filterQuery;
  const nothingFound = st.isSearching && Util.hasVal(query) && notes.length === 0;
  return (
    <div className="jt-list-host">
    <p className="jt-no-match" role="status" data-testid="no-match">
      {nothingFound ? Loc.loc("NothingMatches").replace("%@", () => query.trim()) : ""}
    </p>
    <Virtuoso
      ref={virtuoso}
      className="jt-list"
      data-testid="timeline-list"
      scrollerRef={(r) => {
        scroller.current = r instanceof HTMLElement ? r : null;
      }}
      onScroll={(ev) => {
        if (props.navDepth === 0) savedTop.current = (ev.currentTarget as HTMLElement).scrollTop;
      }}
      // The list itself, not its length: a refetch that keeps every key (a change from sync keeps its stamp) still redraws the rows.
      data={notes}
      computeItemKey={(i, n) => n?.valueKey() ?? "row" + i}
      itemContent={(i) => <Row st={st} i={i} leftAlign={props.leftAlign} build={build} />}
      context={{ top: Math.max(st.filterTagsHeight, listTopSpace) }}
      components={listComponents}
      defaultItemHeight={72}
      increaseViewportBy={viewportExtra()}
    />
    </div>
  );
}

/** The dashed line: 120 segments, every other one grey. */
function DashedLine(props: { leftAlign: boolean }): ReactNode {
  return (
    <div className={"jt-line-layer" + (props.leftAlign ? " jt-left" : "")} aria-hidden="true">
      <div className="jt-line" />
    </div>
  );
}

// ---- the drawer ------------------------------------------------------------------------------------

type MenuModule = typeof import("../menu/Menu");
let menuModule: Promise<MenuModule> | null = null;

/** The menu with its settings: a chunk of its own, loaded at the first opening (or ahead of it) and kept. */
export function loadMenu(): Promise<MenuModule> {
  menuModule ??= import("../menu/Menu").catch((e: unknown) => {
    menuModule = null;
    throw e;
  });
  return menuModule;
}

/** The menu's chunk did not load: the drawer says so and offers to load the app again. */
function MenuLoadFailed(): ReactNode {
  return (
    <div className="jt-drawer-failed">
      <p>{Loc.loc("PartLoadFailed")}</p>
      <button type="button" className="jt-text-button" onClick={() => location.reload()}>
        {Loc.loc("Reload")}
      </button>
    </div>
  );
}

/** The drawer's content, made per opening. */
function drawerMenu(): ComponentType {
  return lazy(async (): Promise<{ default: ComponentType }> => {
    try {
      return { default: (await loadMenu()).Menu };
    } catch (e) {
      Util.er("menu load er:" + errText(e));
      return { default: MenuLoadFailed };
    }
  });
}

function Drawer(props: { menu: ComponentType }): ReactNode {
  const DrawerMenu = props.menu;
  return (
    <>
      <div className="jt-drawer-dim" aria-hidden="true" />
      <nav className="jt-drawer" aria-label={chromeText("Menu")}>
        <Suspense fallback={null}>
          <DrawerMenu />
        </Suspense>
      </nav>
    </>
  );
}

function openMenuDrawer(): void {
  const menu = drawerMenu();
  showDialog(() => <Drawer menu={menu} />, {
    layout: "free",
    barrierDismissible: true,
    label: chromeText("Menu"),
    className: "jt-drawer-box",
  });
}

// ---- the screen --------------------------------------------------------------------------------------

/** The home screen. */
export function Root(): ReactNode {
  const [st] = useState(() => new RootState());
  const [, setTick] = useState(0);
  st.bindRebuild(() => setTick((t) => t + 1));
  const ctx: NavContext = useScreenContext();
  st.context = ctx;
  useThemer();

  useLayoutEffect(() => {
    Sessioner.se.setCurContext(ctx);
  });

  useEffect(() => {
    st.openDrawer = openMenuDrawer;
    st.initState();
    return () => st.dispose();
  }, [st]);

  const leftAlign = UserSettings.isOption(UserSetting.leftAlignTimeline, { expectNull: true });
  Util.pr("timeline rebuild");
  const bg = Themer.one.curCss("bg");
  return (
    <div className="jt-root" style={{ background: bg }} data-testid="timeline">
      <div className="jt-safe">
        <div className="jt-col jt-col-fill">
          <DashedLine leftAlign={leftAlign} />
        </div>
        {/* Stacked by z-index; in the document the controls come first, so the keyboard reaches them before the rows. */}
        <SearchBar st={st} />
        <ChromeButtons st={st} />
        <FilterTagsPanel st={st} />
        <TogglesBar st={st} />
        <TimelineList st={st} leftAlign={leftAlign} navDepth={ctx.depth} />
      </div>
      <button
        type="button"
        className="jt-top-strip"
        tabIndex={-1}
        aria-hidden="true"
        onClick={() => {
          Util.pr("TopButton tapped");
          st.scrollToTop();
        }}
      />
      <ToastLayer />
    </div>
  );
}
