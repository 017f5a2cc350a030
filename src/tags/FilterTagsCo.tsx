// The timeline's tag filter panel: the selected tags in a strip that folds,
// then every tag to pick from.
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { ArrowDownGlyph, ArrowUpGlyph } from "../comps/Glyphs";
import * as Loc from "../loc/Loc";
import * as Util from "../Util";
import { Tagger } from "./Tagger";
import "./tags.css";

/**
 * Draws the filter panel from the shared Tagger, keeping only the fold state locally. Chip taps
 * change the Tagger's selection, whose notification brings the panel back here to split the tags
 * again.
 */
export function FilterTagsCo(): ReactNode {
  const tagger = Tagger.one;
  // The snapshot is a version number that rises with each notification. The selection is changed
  // in place, so its reference could not reveal a change.
  useSyncExternalStore(tagger.subscribe, tagger.getSnapshot, tagger.getSnapshot);
  const [folded, setFolded] = useState(false);
  Util.pr("tagger notify filterTags");
  const selected = [...tagger.selectedTags];
  const hasSelected = selected.length > 0;

  // Once the selection empties, the fold is dropped, so the next tag chosen opens the panel
  // unfolded.
  useEffect(() => {
    if (!hasSelected && folded) setFolded(false);
  }, [hasSelected, folded]);

  // Covers the render before that effect runs: with nothing selected there is no fold button, so
  // the list must show even while folded is still true.
  const isFolded = folded && hasSelected;
  // With tags A, B and C and B selected, the strip holds B and the list A and C; folding hides A
  // and C.
  const all = tagger.allTags;
  // A selected tag stands in the strip above, once; the list offers the others.
  const others = all.filter((t) => !tagger.selectedTags.has(t));
  return (
    <div className="jt-tags-panel jt-filter-tags">
      {hasSelected ? (
        <div className="jt-selected-strip">
          <div className="jt-chip-wrap">{selected.map((t) => Tagger.tagChip(t, true, null))}</div>
          <button
            type="button"
            className="jt-fold-button"
            aria-expanded={!isFolded}
            aria-label={Loc.loc(isFolded ? "ShowAllTags" : "HideAllTags")}
            title={Loc.loc(isFolded ? "ShowAllTags" : "HideAllTags")}
            onClick={() => {
              setFolded(!folded);
              // Folding is local state, but this also notifies the Tagger's other subscribers.
              tagger.processTagChanges();
            }}
          >
            {isFolded ? <ArrowDownGlyph size={22} color="#9e9e9e" /> : <ArrowUpGlyph size={22} color="#9e9e9e" />}
          </button>
        </div>
      ) : null}
      {hasSelected && !isFolded && others.length > 0 ? <div className="jt-strip-divider" /> : null}
      {!isFolded ? (
        all.length === 0 ? (
          <div className="jt-no-tags">{Loc.loc("noTagsYet")}</div>
        ) : others.length > 0 ? (
          <div className="jt-chip-wrap">{others.map((t) => Tagger.tagChip(t, false, null))}</div>
        ) : null
      ) : null}
    </div>
  );
}
