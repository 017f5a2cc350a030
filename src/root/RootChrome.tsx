// The controls that float over the timeline: the five round buttons and the
// turning sync icon, the bar of type chips, the tag filter panel and the
// search bar.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Fab } from "../comps/Fab";
import { useTagger } from "../comps/useStore";
import { HexColor } from "../consts/Colors";
import { DataCo } from "../data/DataCo";
import { DateExt } from "../DateExt";
import * as Ext from "../Ext";
import * as Loc from "../loc/Loc";
import type { TimerHandle } from "../platform/Platform";
import { FilterTagsCo } from "../tags/FilterTagsCo";
import * as Util from "../Util";
import { Themer } from "../util/Themer";
import { chromeText } from "./chromeTexts";
import type { RootState } from "./Root";
import { TypeToggles } from "./TypeToggles";

const white = "#ffffff";
const gray = "#9e9e9e";

function Glyph(props: { size: number; color: string; d: string; stroke?: boolean }): ReactNode {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {props.stroke ? (
        <path d={props.d} fill="none" stroke={props.color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
      ) : (
        <path d={props.d} fill={props.color} />
      )}
    </svg>
  );
}

const searchPath =
  "M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z";
const bookmarkOutlinePath = "M17 3H7c-1.1 0-2 .9-2 2v16l7-3 7 3V5c0-1.1-.9-2-2-2zm0 15-5-2.18L7 18V5h10v13z";
const menuPath = "M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z";
const addPath = "M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z";
const clearPath = "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z";
/** Two circular arrows with rounded ends. */
const refreshPath = "M20 11a8 8 0 0 0-14.3-4.9M4 5v4h4M4 13a8 8 0 0 0 14.3 4.9M20 19v-4h-4";

/** The text of a box, shrunk until it fits the box (never grown). */
function FitText(props: { text: string; width: number; height: number }): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the text changes
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const w = el.scrollWidth;
    const h = el.scrollHeight;
    const s = Math.min(1, w > 0 ? props.width / w : 1, h > 0 ? props.height / h : 1);
    setScale(s);
  }, [props.text, props.width, props.height]);
  return (
    <span ref={ref} className="jt-fit-text" style={{ transform: `scale(${scale})` }}>
      {props.text}
    </span>
  );
}

/** White on the pill where it reads, a dark grey on the light look's pale pill. */
function pillTextCss(): string {
  const pill = Themer.one.curColor("Nav/navCircle");
  return pill == null ? white : HexColor.toCss(Themer.one.readable(0xffffffff, pill));
}

function NowPill(props: { st: RootState }): ReactNode {
  const now = DateExt.now;
  const label = Ext.stringFromDate(now, { format: DateExt.smartDateFormat(now) });
  return (
    <button
      type="button"
      className="jt-now-pill"
      title={chromeText("ScrollToNow")}
      aria-label={label + " – " + chromeText("ScrollToNow")}
      style={{ background: Themer.one.curCss("Nav/navCircle"), color: pillTextCss() }}
      onClick={() => void props.st.scrollToNow()}
    >
      <FitText text={label} width={112} height={30} />
    </button>
  );
}

function SyncIcon(): ReactNode {
  return (
    <span className="jt-sync-icon" role="img" aria-label={Loc.loc("syncingWithCloud")} data-testid="sync-icon">
      <Glyph size={22} color={gray} d={refreshPath} stroke />
    </span>
  );
}

/** The button layer: search, now and tags at the top; the sync icon; menu and add at the bottom. */
export function ChromeButtons(props: { st: RootState }): ReactNode {
  const { st } = props;
  const circle = Themer.one.chromeColor;
  return (
    <div className="jt-chrome jt-col">
      <div className="jt-chrome-row">
        <Fab
          icon={<Glyph size={33} color={white} d={searchPath} />}
          color={circle}
          title={Loc.loc("Search")}
          action={() => {
            Util.pr("searchFab tapped");
            st.updateSearch("", false);
          }}
        />
        <NowPill st={st} />
        <Fab
          icon={<Glyph size={30} color={white} d={bookmarkOutlinePath} />}
          color={circle}
          title={chromeText("FilterByTags")}
          action={() => {
            Util.pr("tagsFab tapped");
            st.toggleFilterTags();
          }}
        />
      </div>
      <div className="jt-tl-grow" />
      {st.isSyncing && (
        <div className="jt-sync-row">
          <SyncIcon />
        </div>
      )}
      <div className="jt-chrome-row">
        <Fab
          icon={<Glyph size={30} color={white} d={menuPath} />}
          color={circle}
          title={chromeText("Menu")}
          action={() => {
            Util.pr("menuFab tapped");
            st.openDrawer?.();
          }}
        />
        <Fab icon={<Glyph size={40} color={white} d={addPath} />} color={circle} title={chromeText("NewNote")} action={() => st.pushAddNote()} />
      </div>
    </div>
  );
}

/** The type chips at the bottom of the screen. */
export function TogglesBar(props: { st: RootState }): ReactNode {
  return (
    <div className="jt-toggles-bar jt-col">
      <TypeToggles onChanged={() => props.st.filterHandedOver()} />
    </div>
  );
}

function FilterTagsBox(props: { st: RootState }): ReactNode {
  const { st } = props;
  useTagger();
  // Each rebuild measures the panel again, so the list's top space follows it.
  useLayoutEffect(() => {
    st.updateFilterTagsHeight(0);
  });
  return (
    <div
      className="jt-filter-panel jt-col"
      data-testid="filter-tags"
      ref={(el) => {
        st.filterTagsKey.current = el;
      }}
    >
      <div className="jt-filter-box" style={{ background: HexColor.toCss(Themer.one.chromeColor) }}>
        <FilterTagsCo />
      </div>
    </div>
  );
}

/** The filter-tag panel while it is shown. */
export function FilterTagsPanel(props: { st: RootState }): ReactNode {
  return props.st.showFilterTags ? <FilterTagsBox st={props.st} /> : null;
}

/**
 * Milliseconds from the last change of the query to the filter update: the
 * list follows the typing, while a quick run of keys still asks the store once.
 */
export const searchDebounceMs = 50;

function OpenSearchBar(props: { st: RootState }): ReactNode {
  const { st } = props;
  const input = useRef<HTMLInputElement>(null);
  const [text, setText] = useState(() => DataCo.dataCo.filterQuery ?? "");
  const [focused, setFocused] = useState(false);
  const timer = useRef<TimerHandle | null>(null);
  const pending = useRef<string | null>(null);

  const flush = () => {
    timer.current?.cancel();
    timer.current = null;
    const q = pending.current;
    pending.current = null;
    if (q !== null) st.updateSearch(q, false);
  };
  const drop = () => {
    timer.current?.cancel();
    timer.current = null;
    pending.current = null;
  };
  const change = (q: string) => {
    setText(q);
    pending.current = q;
    timer.current?.cancel();
    timer.current = Util.delay(searchDebounceMs / 1000, flush);
  };
  const close = () => {
    drop();
    st.updateSearch("", true);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the controller is installed once per open bar
  useEffect(() => {
    st.searchBarController = {
      open: () => input.current?.focus(),
      unfocus: () => input.current?.blur(),
      pendingQuery: () => pending.current,
    };
    return () => {
      drop();
      st.searchBarController = null;
    };
  }, [st]);

  // Focused in the tap that opened the bar, so phones show their keyboard.
  useLayoutEffect(() => {
    input.current?.focus({ preventScroll: true });
  }, []);

  const hasQuery = text !== "";
  return (
    <>
      {focused && (
        <div
          className="jt-search-cover"
          aria-hidden="true"
          onPointerDown={(ev) => {
            // The bar stays; with a query the keyboard goes, so the matches can be browsed.
            ev.preventDefault();
            if (hasQuery) input.current?.blur();
          }}
        />
      )}
      <search className="jt-search-bar jt-col">
      <form
        onSubmit={(ev) => {
          ev.preventDefault();
          input.current?.blur();
        }}
      >
        <div className="jt-search-box" style={{ background: Themer.one.curCss("searchBg") }}>
          <input
            ref={input}
            className="jt-search-input"
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            autoCorrect="on"
            spellCheck
            placeholder={Loc.loc("Search") + "..."}
            aria-label={Loc.loc("Search")}
            value={text}
            onChange={(ev) => change(ev.target.value)}
            onFocus={() => setFocused(true)}
            onBlur={() => {
              setFocused(false);
              flush();
              if (!Util.hasVal(DataCo.dataCo.filterQuery) && input.current?.value === "") close();
            }}
            onKeyDown={(ev) => {
              if (ev.key === "Escape") {
                ev.preventDefault();
                close();
              }
            }}
          />
          <button
            type="button"
            className="jt-search-action"
            aria-label={hasQuery ? chromeText("ClearSearch") : Loc.loc("Search")}
            onPointerDown={(ev) => ev.preventDefault()}
            onClick={() => {
              if (hasQuery) change("");
              input.current?.focus();
            }}
          >
            <Glyph size={22} color={gray} d={hasQuery ? clearPath : searchPath} />
          </button>
          <button type="button" className="jt-search-cancel" onPointerDown={(ev) => ev.preventDefault()} onClick={close}>
            {Loc.loc("Cancel")}
          </button>
        </div>
      </form>
      </search>
    </>
  );
}

/** The search bar while the search is open. */
export function SearchBar(props: { st: RootState }): ReactNode {
  return props.st.isSearching ? <OpenSearchBar st={props.st} /> : null;
}
