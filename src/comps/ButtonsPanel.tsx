// The editor's grid of image buttons: four columns of cells 1.3 times as wide as high.
import type { ReactNode } from "react";
import "./shell.css";

export interface ButtonsPanelProps {
  /** The number of cells. */
  count: number;
  /** The control of cell i. */
  itemBuilder: (index: number) => ReactNode;
  className?: string;
}

export function ButtonsPanel(props: ButtonsPanelProps): ReactNode {
  const cells: ReactNode[] = [];
  for (let i = 0; i < props.count; i++) {
    cells.push(
      <div key={i} className="jt-buttons-cell">
        {props.itemBuilder(i)}
      </div>,
    );
  }
  return <div className={"jt-buttons-panel" + (props.className ? " " + props.className : "")}>{cells}</div>;
}

/** One cell: the image above a 13-point title; a tap runs the action. */
ButtonsPanel.panelItem = (image: ReactNode, title: string, action: () => void): ReactNode => (
  <button type="button" className="jt-panel-item" onClick={action}>
    {image}
    <span className="jt-panel-item-title">{title}</span>
  </button>
);
