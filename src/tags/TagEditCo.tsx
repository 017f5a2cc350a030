// The dialog that creates a tag or gives one a new name or colour.
import { type ReactNode, useId, useState } from "react";
import { BookmarkGlyph } from "../comps/Glyphs";
import { DialogStack, showDialog } from "../comps/ShellHost";
import { HexColor } from "../consts/Colors";
import * as Ext from "../Ext";
import * as Loc from "../loc/Loc";
import type { Note } from "../models/Note";
import * as Util from "../Util";
import { Tag } from "./Tag";
import { Tagger } from "./Tagger";
import "./tags.css";

/** The twelve colours a tag can take, in the order shown. */
export const tagPalette: readonly string[] = [
  "ff741a",
  "fe0000",
  "3467fe",
  "fece02",
  "f7ab36",
  "a35b11",
  "03ccff",
  "bf427f",
  "ff99cb",
  "87db0f",
  "99cdfd",
  "ca9afd",
];

function hexCss(hex: string): string {
  const c = HexColor.fromHex(hex);
  return c == null ? "#9e9e9e" : HexColor.toCss(c);
}

/** Why a typed name cannot become a tag: "empty", "chars" (it holds "_" or ","), or null when it can. */
export function tagNameProblem(name: string): "empty" | "chars" | null {
  const n = name.trim();
  if (n === "") return "empty";
  return Tag.isWritableName(n) ? null : "chars";
}

export interface TagEditCoProps {
  /** The tag to change; null for a new tag. */
  tag: Tag | null;
  /** Closes the dialog. */
  close: () => void;
}

export function TagEditCo(props: TagEditCoProps): ReactNode {
  const { tag } = props;
  const [name, setName] = useState<string>(tag?.name ?? "");
  const [hex, setHex] = useState<string>(() => (Util.hasVal(tag?.hex) ? tag.hex : Ext.randomItem(tagPalette)));
  const fieldId = useId();
  const problem = tagNameProblem(name);

  const confirm = () => {
    if (problem) return;
    props.close();
    const next = new Tag({ name: name.trim(), hex });
    Tagger.one.tagUpdated(next, tag).catch((e) => Util.er("tagUpdated er:" + String(e)));
  };

  const swatch = (h: string) => (
    <button
      key={h}
      type="button"
      className={"jt-swatch" + (h === hex ? " jt-swatch-on" : "")}
      aria-label={"#" + h}
      aria-pressed={h === hex}
      onClick={() => setHex(h)}
    >
      <BookmarkGlyph size={26} color={hexCss(h)} />
    </button>
  );

  return (
    <div className="jt-tag-edit">
      <div className="jt-tag-edit-row">
        <label className="jt-tag-edit-label" htmlFor={fieldId}>
          {Loc.loc("tagName")}
        </label>
        <input
          id={fieldId}
          className={"jt-tag-edit-field" + (problem === "chars" ? " jt-invalid" : "")}
          type="text"
          value={name}
          autoComplete="off"
          data-autofocus
          aria-invalid={problem === "chars" || undefined}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              confirm();
            }
          }}
        />
      </div>
      {problem === "chars" ? (
        <div className="jt-tag-edit-error" role="alert">
          {Loc.loc("tagNameInvalid")}
        </div>
      ) : null}
      <div className="jt-gap-15" />
      <div className="jt-tag-edit-row">
        <span className="jt-tag-edit-label jt-tag-color-label">{Loc.loc("tagColor")}</span>
        <BookmarkGlyph size={26} color={hexCss(hex)} />
      </div>
      <div className="jt-palette-row">{tagPalette.slice(0, 6).map(swatch)}</div>
      <div className="jt-palette-row">{tagPalette.slice(6).map(swatch)}</div>
      <div className="jt-gap-5" />
      <div className="jt-tag-edit-buttons">
        <button type="button" className="jt-text-button" onClick={props.close}>
          {Loc.loc("Cancel")}
        </button>
        <button type="button" className="jt-text-button" disabled={problem !== null} onClick={confirm}>
          {Loc.loc("Confirm")}
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the tag dialog (a tap outside does not close it); a null tag makes a
 * new one. Given a note, a new tag goes onto that note.
 */
export function openTagEdit(tag: Tag | null = null, note: Note | null = null): number {
  if (note) Tagger.one.setEditingNote(note);
  let id = 0;
  id = showDialog((close) => <TagEditCo tag={tag} close={close} />, {
    label: Loc.loc("tagName"),
    onEscape: () => DialogStack.closeNow(id),
  });
  return id;
}

/** The dialog's name as other screens open it. */
TagEditCo.open = openTagEdit;
