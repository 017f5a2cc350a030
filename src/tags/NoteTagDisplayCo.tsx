// The editor's read-only row of the note's tags, each on its own colour.
import { type ReactNode, useSyncExternalStore } from "react";
import { HexColor } from "../consts/Colors";
import type { Note } from "../models/Note";
import * as Util from "../Util";
import { indexOfTag, type Tag } from "./Tag";
import { Tagger } from "./Tagger";
import "./tags.css";

/** White on the tag's colour where it reads; otherwise as dark as it takes to read. */
function textOn(tag: Tag): string | undefined {
  const c = tag.hex ? HexColor.fromHex(tag.hex) : null;
  if (c == null) return undefined;
  return HexColor.toCss(HexColor.readableOn(0xffffffff, (c | 0xff000000) >>> 0));
}

export function NoteTagDisplayCo(props: { note: Note }): ReactNode {
  const tagger = Tagger.one;
  useSyncExternalStore(tagger.subscribe, tagger.getSnapshot, tagger.getSnapshot);
  Util.pr("tagger notify tagsBar");
  const carried = Tagger.parseNoteTags(props.note);
  const shown = tagger.allTags.filter((t) => indexOfTag(carried, t) >= 0);
  return (
    <div className="jt-tag-display">
      {shown.map((t) => {
        const c = t.hex ? HexColor.fromHex(t.hex) : null;
        return (
          <span
            key={t.name + t.hex}
            className="jt-tag-pill"
            style={c == null ? undefined : { background: HexColor.toCss(c), color: textOn(t) }}
          >
            {t.name}
          </span>
        );
      })}
    </div>
  );
}
