// The chip of one tag: a bookmark in the tag's colour (grey when not selected)
// and the name. A tap toggles the tag; a long press offers edit and delete.
import type { ReactNode } from "react";
import { HexColor } from "../consts/Colors";
import { BookmarkGlyph, DeleteGlyph, EditGlyph } from "../comps/Glyphs";
import { PopupMenu, type PopupMenuEntry } from "../comps/PopupMenu";
import * as Loc from "../loc/Loc";
import type { Note } from "../models/Note";
import * as Util from "../Util";
import type { Tag } from "./Tag";
import { openTagEdit } from "./TagEditCo";
import { Tagger } from "./Tagger";
import "./tags.css";

/** Grey of a bookmark that is not selected. */
export const unselectedGray = "#bdbdbd";

/** The CSS colour of a tag, or null when its hex does not read as a colour. */
export function tagCss(tag: Tag): string | null {
  const c = tag.hex ? HexColor.fromHex(tag.hex) : null;
  return c == null ? null : HexColor.toCss(c);
}

type ChipAction = "edit" | "delete";

export function TagChip(props: { tag: Tag; selected: boolean; note: Note | null }): ReactNode {
  const { tag, selected, note } = props;
  if (tag.name === "") {
    Util.er("Expect tag");
    return null;
  }
  const entries: PopupMenuEntry<ChipAction>[] = [
    { value: "edit", label: Loc.loc("Edit"), icon: <EditGlyph size={20} /> },
    { value: "delete", label: Loc.loc("Delete"), icon: <DeleteGlyph size={20} /> },
  ];
  const onSelected = (v: ChipAction) => {
    if (v === "edit") openTagEdit(tag);
    else void Tagger.one.shouldDeleteTag(tag);
  };
  const color = selected ? (tagCss(tag) ?? undefined) : unselectedGray;
  return (
    <PopupMenu
      entries={entries}
      onSelected={onSelected}
      onTap={() => Tagger.one.tagSelected(note, tag)}
      className={"jt-chip" + (selected ? " jt-chip-selected" : "")}
      label={tag.name}
      pressed={selected}
    >
      <span className="jt-chip-inner">
        <BookmarkGlyph size={16} color={color} />
        <span className="jt-chip-name">{tag.name}</span>
      </span>
    </PopupMenu>
  );
}
