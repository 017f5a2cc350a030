// Deep links into the editor: "#/note/new" (or "#/note/new/<type>") opens a
// new note, "#/note/<id>" an existing one, as a page over the home screen.
// The hash is consumed when the page opens, so a reload does not open it again.
import { type ComponentType, lazy, type ReactNode, Suspense, useEffect } from "react";
import { Navigator } from "../comps/Navigator";
import { reportPartLoadFailed } from "../comps/partLoadFailed";
import { DataCo } from "../data/DataCo";
import { Db } from "../data/Db";
import type { Note } from "../models/Note";
import { isValidId } from "../sync/Record";
import * as Util from "../Util";
import { Themer } from "../util/Themer";
import type { NoteCoProps } from "./NoteCo";

type EditorModule = typeof import("./editorChunk");
let editor: Promise<EditorModule> | null = null;
let loaded: EditorModule | null = null;
const onLoad: ((m: EditorModule) => void)[] = [];

/**
 * The editor with its images, commands and bars: a chunk of its own that the
 * timeline does not need at start, loaded at its first use (or ahead of it)
 * and kept.
 */
export function loadEditor(): Promise<EditorModule> {
  editor ??= import("./editorChunk").then(
    (m) => {
      m.registerEditorExtras();
      loaded = m;
      for (const fn of onLoad.splice(0)) runOnLoad(fn, m);
      return m;
    },
    (e: unknown) => {
      editor = null;
      throw e;
    },
  );
  return editor;
}

function runOnLoad(fn: (m: EditorModule) => void, m: EditorModule): void {
  try {
    fn(m);
  } catch (e) {
    Util.er("editor load hook er:" + (e instanceof Error ? e.message : String(e)));
  }
}

/** Runs `fn` with the editor's chunk once it has loaded (at once when it has), before any editor page shows. */
export function whenEditorLoads(fn: (m: EditorModule) => void): void {
  if (loaded) runOnLoad(fn, loaded);
  else onLoad.push(fn);
}

/** The page's own colour while the editor's chunk loads. */
function EditorLoading(): ReactNode {
  return <div className="jt-noteco-loading" style={{ background: Themer.one.curCss("bg"), minHeight: "100vh" }} aria-busy="true" />;
}

export type NoteRoute = { kind: "new"; type: string | null } | { kind: "edit"; id: string };

const kTypes = ["note", "journal", "todo", "calendar", "contact"];

/** The route a location hash names, or null. */
export function parseNoteRoute(hash: string): NoteRoute | null {
  const m = /^#\/note\/([^/?#]+)(?:\/([^/?#]+))?\/?$/.exec(hash);
  if (!m) return null;
  const a = decodeURIComponent(m[1]!);
  if (a === "new") {
    const t = m[2] === undefined ? null : decodeURIComponent(m[2]);
    if (t !== null && !kTypes.includes(t)) return null;
    return { kind: "new", type: t };
  }
  if (m[2] !== undefined || !isValidId(a)) return null;
  return { kind: "edit", id: a };
}

/** The hash of a route. */
export function noteRouteHash(r: NoteRoute): string {
  if (r.kind === "edit") return "#/note/" + encodeURIComponent(r.id);
  return "#/note/new" + (r.type ? "/" + r.type : "");
}

/** The stored note of an id: the timeline list's object when it holds it, so edits show there too. */
async function findNote(id: string): Promise<Note | null> {
  const listed = DataCo.dataCo.allNotes.find((n) => n.id === id);
  if (listed) return listed;
  return Db.one.id(id);
}

/** One opening of the editor page: its page id, and the editor once its chunk is there or why it is not. */
interface EditorSlot {
  pageId: number;
  editor: ComponentType<NoteCoProps> | null;
  error: unknown;
  reported: boolean;
}

/** The editor, or when its chunk did not load (offline, say) the page closes and says so, once. */
function EditorSlotView(props: NoteCoProps & { slot: EditorSlot }): ReactNode {
  const { slot, ...noteProps } = props;
  useEffect(() => {
    if (slot.editor || slot.reported) return;
    slot.reported = true;
    if (Navigator.getSnapshot().at(-1)?.id === slot.pageId) Navigator.pop();
    reportPartLoadFailed("editor", slot.error);
  }, [slot]);
  const Editor = slot.editor;
  return Editor ? <Editor {...noteProps} /> : <EditorLoading />;
}

/**
 * Opens the editor page for a note (null: a new one of `type`). The page
 * shows at once; the editor fills it when its chunk is there.
 */
export function pushNoteCo(note: Note | null, type: string | null = null, onSaved?: (id: string) => void): number {
  const slot: EditorSlot = { pageId: -1, editor: null, error: null, reported: false };
  const Page = lazy(async () => {
    try {
      slot.editor = (await loadEditor()).NoteCo;
    } catch (e) {
      slot.error = e;
    }
    return { default: EditorSlotView };
  });
  slot.pageId = Navigator.push(
    <Suspense fallback={<EditorLoading />}>
      <Page note={note} type={type} onSaved={onSaved} slot={slot} />
    </Suspense>,
    { label: note?.title || undefined },
  );
  return slot.pageId;
}

/** Opens the page a route names; false when it names nothing that can be opened. */
export async function openNoteRoute(r: NoteRoute): Promise<boolean> {
  if (r.kind === "new") {
    pushNoteCo(null, r.type);
    return true;
  }
  const note = await findNote(r.id);
  if (!note) {
    Util.er("openNoteRoute no note id:" + r.id);
    return false;
  }
  pushNoteCo(note);
  return true;
}

let started = false;

/** Handles the current location hash and every later change of it. */
export function startNoteRoutes(): void {
  if (started || typeof window === "undefined") return;
  started = true;
  const take = () => {
    const r = parseNoteRoute(location.hash);
    if (!r) return;
    // The link is used up: the entry loses its hash before the page opens over it.
    history.replaceState(history.state, "", location.pathname + location.search);
    void openNoteRoute(r);
  };
  window.addEventListener("hashchange", take);
  take();
}
