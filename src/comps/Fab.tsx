import type { CSSProperties, ReactNode } from "react";
import { type Color, HexColor } from "../consts/Colors";
import * as Util from "../Util";

/** The circular action button of the timeline: 44 × 44 with 5 px around it. */
export function Fab(props: { icon: ReactNode; color: Color; action: () => void; title?: string }): ReactNode {
  const style: CSSProperties = {
    width: 44,
    height: 44,
    margin: 5,
    padding: 0,
    borderRadius: "50%",
    border: "none",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    overflow: "hidden",
    cursor: "pointer",
    background: HexColor.toCss(props.color),
  };
  return (
    <button
      type="button"
      className="fab"
      style={style}
      title={props.title}
      aria-label={props.title}
      // A fresh tag on every build, so page transitions never pair two buttons.
      data-transition-tag={Util.uid()}
      onClick={props.action}
    >
      <span style={{ maxWidth: "100%", maxHeight: "100%", display: "flex" }}>{props.icon}</span>
    </button>
  );
}
