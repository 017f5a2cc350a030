// The four type chips at the bottom of the timeline: one type filters at a
// time, and tapping the selected chip removes the filter.
import { type ReactNode, useState } from "react";
import { type Color, HexColor } from "../consts/Colors";
import { DataCo } from "../data/DataCo";
import * as Loc from "../loc/Loc";
import { Themer } from "../util/Themer";
import * as Util from "../Util";

/** The chips by index: the type name passed to the filter. */
export const toggleTypes = ["journal", "note", "todo", "calendar"] as const;

function chipText(i: number): string {
  switch (i) {
    case 0:
      return Loc.loc("journal");
    case 1:
      return Loc.loc("note");
    case 2:
      return Loc.loc("todo");
    default:
      return Loc.loc("calendar");
  }
}

/** `onChanged` runs right after each change of the type filter was handed to the data controller. */
export function TypeToggles(props: { onChanged?: () => void } = {}): ReactNode {
  const [selectedIdx, setSelectedIdx] = useState(-1);
  const themer = Themer.one;

  const tap = (index: number) => {
    const run = (type: string) => {
      DataCo.dataCo.updateFilter({ type }).catch((e: unknown) => Util.er("updateFilter type er:" + String(e)));
    };
    if (index === selectedIdx) {
      setSelectedIdx(-1);
      run("");
    } else {
      setSelectedIdx(index);
      run(toggleTypes[index]);
    }
    props.onChanged?.();
  };

  const typeChip = (index: number, text: string, color: Color): ReactNode => {
    const selected = index === selectedIdx;
    const bg = selected ? color : (themer.curColor("Nav/navCircle") ?? color);
    return (
      <button
        key={index}
        type="button"
        className={"jt-type-chip" + (selected ? " jt-selected" : "")}
        aria-pressed={selected}
        data-type={toggleTypes[index]}
        style={{ background: HexColor.toCss(bg), color: HexColor.toCss(themer.readable(0xffffffff, bg)) }}
        onClick={() => tap(index)}
      >
        {text}
      </button>
    );
  };

  const chips: ReactNode[] = [];
  toggleTypes.forEach((type, i) => {
    if (i > 0) chips.push(<span key={"gap-" + type} className="jt-grow" />);
    chips.push(typeChip(i, chipText(i), themer.typeColor(type)));
  });
  return (
    <div className="jt-type-toggles" role="toolbar">
      {chips}
    </div>
  );
}
