// The controls below the note text: the bottom bar of icon buttons, and the
// command panel of eight items that takes the keyboard's place when the
// switch button is tapped.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Mover } from "../anime/Mover";
import { exportNoteIcs } from "../calEvent/CalendarFiles";
import { ButtonsPanel } from "../comps/ButtonsPanel";
import { Spinner } from "../comps/Spinner";
import * as Loc from "../loc/Loc";
import type { AssetImage } from "../util/BlendMode";
import { Themer } from "../util/Themer";
import * as Util from "../Util";
import { Command } from "./Command";
import { copyButtonTapped, toggleMarks } from "./CommandActions";
import { InlineButton } from "./NoteCo";
import type { InlineBuiltIns, NoteCoState } from "./NoteCoState";
import "./EditorExtras.css";

/** How far the panel slides, in pixels. */
export const kPanelSlide = 140;

/**
 * Loads an icon image and gives null until the load resolves. The effect runs again only when
 * `key` changes, so `key` must hold everything the result depends on; callers build it from the
 * icon name and the dark flag. After a key change the old image stays up until the new one
 * arrives, and a failed load is only logged.
 */
function useAsset(load: () => Promise<AssetImage>, key: string): AssetImage | null {
  const [img, setImg] = useState<AssetImage | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names what `load` loads
  useEffect(() => {
    // Each effect run has its own flag. If the theme flips while the light icon is still loading,
    // the cleanup clears this run's flag, and the late result can't overwrite the dark icon.
    let live = true;
    load().then(
      (i) => live && setImg(i),
      (e) => Util.er("icon load er:" + (e instanceof Error ? e.message : String(e))),
    );
    return () => {
      live = false;
    };
  }, [key]);
  return img;
}

// ---- the command panel ------------------------------------------------------------------------

interface PanelEntry {
  /**
   * The name handed to `Themer.one.typeImage`; it need not match the command the item runs.
   */
  icon: string;
  title: string;
  onTap: () => void;
}

/** Item `index` of the panel; null outside 0..7. */
export function panelEntryAt(st: NoteCoState, index: number): PanelEntry | null {
  // The note type is read at each call, so an entry holds only for the moment it is built. The
  // items that turn a note into a type show where the tap leads, not where the note stands: a
  // journal note gets the "note" icon and title in slot 0.
  const note = st.note;
  switch (index) {
    case 0: {
      const j = note.type === "journal";
      return { icon: j ? "note" : "journal", title: Loc.loc(j ? "note" : "journal"), onTap: () => st.toggleJournal() };
    }
    case 1: {
      const t = note.type === "todo";
      return { icon: t ? "note" : "todo", title: Loc.loc(t ? "note" : "todo"), onTap: () => st.toggleTodo() };
    }
    case 2: {
      // A new note only marked as a calendar note can go back to a plain one by changing its type
      // in memory. A stored calendar note falls through and runs the calendar command again.
      if (st.isNewNote && note.type === "calendar") {
        return { icon: "note", title: Loc.loc("note"), onTap: () => st.rebuild(() => (note.type = "note")) };
      }
      return { icon: "calendar", title: Loc.loc("calendar"), onTap: () => st.executeCommand(Command.calendar) };
    }
    case 3:
      // A stored calendar note hands its event to other calendar programs instead.
      if (!st.isNewNote && note.type === "calendar") {
        return { icon: "calendar", title: Loc.loc("ExportEvent"), onTap: () => void exportNoteIcs(note, (t) => st.showToast(t)) };
      }
      return { icon: "contact", title: Loc.loc("contact"), onTap: () => st.executeCommand(Command.contact) };
    case 4:
      return { icon: "share", title: Loc.loc("share"), onTap: () => st.executeCommand(Command.share) };
    case 5:
      return { icon: "snapshot", title: Loc.loc("snapshot"), onTap: () => st.executeCommand(Command.snapshot) };
    case 6:
      return { icon: "sharePDF", title: "PDF", onTap: () => st.executeCommand(Command.sharePDF) };
    case 7:
      // Despite the icon's name this runs `copy`, whose action puts the note's markup on the
      // clipboard; the `shareMD` command, which opens a share, is not reached from the panel.
      return { icon: "shareMD", title: Loc.loc("Copy"), onTap: () => st.executeCommand(Command.copy) };
    default:
      return null;
  }
}

function PanelIcon(props: { name: string }): ReactNode {
  const dark = Themer.one.isDark;
  const img = useAsset(() => Themer.one.typeImage(props.name), props.name + dark);
  // The empty span stands in for the icon until it has loaded, or for good if loading fails.
  return img ? <img src={img.url()} alt="" width={44} height={44} draggable={false} /> : <span className="jt-panel-icon-space" />;
}

function panelItemAt(st: NoteCoState, index: number): ReactNode {
  const e = panelEntryAt(st, index);
  if (!e) return <span />;
  return ButtonsPanel.panelItem(<PanelIcon name={e.icon} />, e.title, e.onTap);
}

/**
 * The slide offsets live on the editor state, where the switch button sets them before the panel
 * is drawn: 140 to 0 to come in, 0 to 140 to go out.
 */
export function CommandPanel(props: { st: NoteCoState }): ReactNode {
  const { st } = props;
  return (
    <div className="jt-command-panel" data-testid="command-panel">
      <Mover
        key="panel"
        start={st.panelSlideFrom}
        end={st.panelSlideTo}
        onEnd={() => {
          // Later rebuilds leave the panel where it is.
          st.panelSlideFrom = 0;
          st.panelSlideTo = 0;
        }}
      >
        <ButtonsPanel count={8} itemBuilder={(i) => panelItemAt(st, i)} />
      </Mover>
    </div>
  );
}

// ---- the bottom bar --------------------------------------------------------------------------------

function isTextEntry(el: EventTarget | null): boolean {
  // Decides whether focus on an element means typing. A text input or an editable element counts;
  // a checkbox or a file input does not, so focusing one leaves the panel open.
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && !["button", "checkbox", "radio", "file"].includes(el.type);
}

/** The switch button: brings the command panel in place of the keyboard, or slides it away. */
function SwitchButton(props: { st: NoteCoState; barRef: { current: HTMLElement | null } }): ReactNode {
  const { st } = props;
  const dark = Themer.one.isDark;
  const img = useAsset(() => Themer.one.inlineImage("wheel"), "wheel" + dark);
  const onTap = () => {
    Util.pr("switchFab tapped");
    if (st.showPanel) {
      // Going away takes two steps: first the offsets are set for sliding out with `showPanel`
      // still true, then a delayed rebuild clears the flag. Clearing it at once would leave no
      // time for the slide.
      st.rebuild(() => {
        st.panelSlideFrom = 0;
        st.panelSlideTo = kPanelSlide;
      });
      Util.delaySooon(() => st.rebuild(() => (st.showPanel = false)));
      return;
    }
    // The keyboard goes; the panel takes its place.
    st.textFocus.unfocus();
    st.titleFocus.unfocus();
    const root = props.barRef.current?.closest(".jt-noteco");
    const active = document.activeElement;
    // Catches a field that neither focus object covers. Only a text entry inside this editor is
    // blurred; a focused button, or a field elsewhere on the page, keeps its focus.
    if (root && active instanceof HTMLElement && root.contains(active) && isTextEntry(active)) active.blur();
    // Set without a rebuild of its own; the delayed one below draws the panel with these offsets.
    st.panelSlideFrom = kPanelSlide;
    st.panelSlideTo = 0;
    Util.delaySoon(() =>
      st.rebuild(() => {
        // The panel, the format bar and the tag bar give way to each other; `toggleMarks` does the
        // same from its side.
        st.showPanel = true;
        st.showMarks = false;
        st.showTags = false;
      }),
    );
  };
  return (
    <span className="jt-switch-button" data-cmd="wheel">
      <Spinner
        image={img ? <img src={img.url()} alt="" width={28} height={28} draggable={false} /> : null}
        turnTime={0.3}
        onTap={onTap}
        label={Loc.loc("MoreActions")}
      />
    </span>
  );
}

/** The bottom bar; the screen gives its own back, tag and date buttons. */
export function InlineBar(props: { st: NoteCoState; builtIn: InlineBuiltIns }): ReactNode {
  const { st, builtIn } = props;
  const barRef = useRef<HTMLDivElement>(null);
  const isTodo = st.note.type === "todo";

  // Typing (the keyboard coming up) puts the panel away.
  useEffect(() => {
    const root = barRef.current?.closest(".jt-noteco");
    if (!root) return;
    // `focusin` bubbles, unlike `focus`, so one listener on the editor's root hears every field in
    // it. `showPanel` is read from the state at the time of the event, which is why the effect
    // depends on `st` alone. The panel goes without a slide here.
    const onFocus = (ev: Event) => {
      if (st.showPanel && isTextEntry(ev.target)) st.rebuild(() => (st.showPanel = false));
    };
    root.addEventListener("focusin", onFocus);
    return () => root.removeEventListener("focusin", onFocus);
  }, [st]);

  return (
    <div className="jt-inline-bar" ref={barRef}>
      {builtIn.back}
      <span className="jt-flex" />
      {isTodo ? (
        <>
          {builtIn.tags}
          <InlineButton name="copy" label={Loc.loc("Copy")} onTap={() => copyButtonTapped(st)} />
          {builtIn.date}
        </>
      ) : (
        <>
          {/* The letter count: only a flexible space. */}
          <span className="jt-flex" />
          <InlineButton
            name="markMenu"
            label={Loc.loc("FormatText")}
            highlight={st.showMarks}
            keepFocus
            onTap={() => {
              Util.pr("marksButton tapped");
              // Read before the toggle, whose rebuild could change what has focus. Focus inside
              // the bar means the button was reached by keyboard.
              const fromKeys = barRef.current?.contains(document.activeElement) ?? false;
              toggleMarks(st);
              // Chosen from the keyboard: the typing goes on in the note.
              if (fromKeys) st.textFocus.requestFocus();
            }}
          />
          {builtIn.tags}
          <InlineButton
            name="camera"
            label={Loc.loc("TakePhoto")}
            onTap={() => {
              Util.pr("cameraButton tapped");
              st.executeCommand(Command.camera);
            }}
          />
          <InlineButton
            name="littleGuy"
            label={Loc.loc("PhotoLibrary")}
            onTap={() => {
              Util.pr("galleryButton tapped");
              // The `image` action picks from the gallery, while the camera button's action goes
              // through the same picker with the camera as source.
              st.executeCommand(Command.image);
            }}
          />
        </>
      )}
      <SwitchButton st={st} barRef={barRef} />
    </div>
  );
}
