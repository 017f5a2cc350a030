// Deep links into the editor: "#/note/new" (or "#/note/new/<type>") opens a
// new note, "#/note/<id>" an existing one, as a page over the home screen.
// The hash is consumed when the page opens, so a reload does not open it again.
import { Navigator } from "../comps/Navigator";
import { DataCo } from "../data/DataCo";
import { Db } from "../data/Db";
import type { Note } from "../models/Note";
import { isValidId } from "../sync/Record";
import * as Util from "../Util";
import { NoteCo } from "./NoteCo";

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

/** Opens the editor page for a note (null: a new one of `type`). */
export function pushNoteCo(note: Note | null, type: string | null = null, onSaved?: (id: string) => void): number {
  return Navigator.push(<NoteCo note={note} type={type} onSaved={onSaved} />, { label: note?.title || undefined });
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
