// The editor's tag bar: every tag as a chip, lit when the note carries it, and
// an add button that opens the tag dialog.
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { AddCircleGlyph } from "../comps/Glyphs";
import * as Loc from "../loc/Loc";
import type { Note } from "../models/Note";
import * as Util from "../Util";
import { indexOfTag } from "./Tag";
import { openTagEdit } from "./TagEditCo";
import { Tagger } from "./Tagger";
import "./tags.css";

export function NoteTagsCo(props: { note: Note }): ReactNode {
  const { note } = props;
  const tagger = Tagger.one;
  useSyncExternalStore(tagger.subscribe, tagger.getSnapshot, tagger.getSnapshot);
  Util.pr("tagger notify tagsBar");

  // While the bar shows, a tag made from it goes onto this note.
  useEffect(() => {
    Tagger.one.setEditingNote(note);
    return () => {
      if (Tagger.one.editingNote === note) Tagger.one.setEditingNote(null);
    };
  }, [note]);

  const carried = Tagger.parseNoteTags(note);
  return (
    <div className="jt-tags-panel jt-note-tags">
      <div className="jt-chip-wrap jt-grow">
        {tagger.allTags.map((t) => Tagger.tagChip(t, indexOfTag(carried, t) >= 0, note))}
      </div>
      <button
        type="button"
        className="jt-add-tag"
        aria-label={Loc.loc("tagName")}
        onClick={() => {
          Util.pr("add tag");
          openTagEdit(null, note);
        }}
      >
        <AddCircleGlyph size={24} color="var(--jt-Tagger-addTag)" />
      </button>
    </div>
  );
}
