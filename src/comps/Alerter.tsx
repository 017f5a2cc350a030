// The app's message box: a plain alert with one button, or a confirmation with
// a "no" and a "yes" button. A tap outside never closes it; a button closes
// it and then runs that button's callback.
import type { ReactNode } from "react";
import * as Loc from "../loc/Loc";
import { type ScreenContext, Sessioner } from "../Sessioner";
import { afterClose, showDialog } from "./ShellHost";

export interface AlertOpts {
  /** The screen to show it over; the session's current screen when absent. */
  context?: ScreenContext | null;
  /** Two buttons instead of one. */
  showConfirm?: boolean;
  /** The "no" label in a confirmation; the text of "Cancel" when absent. */
  noTitle?: string | null;
  /** The "yes" label, and the single button's label of a plain alert; the text of "Ok" when absent. */
  yesTitle?: string | null;
  /** Runs after the "no" button, or the single button of a plain alert, closed the dialog. */
  noBlock?: (() => void) | null;
  /** Runs after the "yes" button of a confirmation closed the dialog. */
  yesBlock?: (() => void) | null;
}

function AlertBox(props: {
  title: string;
  message: string;
  confirm: boolean;
  noTitle: string;
  yesTitle: string;
  onNo: () => void;
  onYes: () => void;
}): ReactNode {
  const { title, message, confirm } = props;
  return (
    <div className="jt-alert">
      <h2 className="jt-alert-title">{title}</h2>
      <p className="jt-alert-message">{message}</p>
      <div className="jt-divider" />
      <div className="jt-alert-buttons">
        {confirm ? (
          <>
            <button type="button" className="jt-text-button" data-role="no" onClick={props.onNo}>
              {props.noTitle}
            </button>
            <button type="button" className="jt-text-button" data-role="yes" data-autofocus onClick={props.onYes}>
              {props.yesTitle}
            </button>
          </>
        ) : (
          <button type="button" className="jt-text-button jt-wide" data-role="no" data-autofocus onClick={props.onNo}>
            {props.yesTitle}
          </button>
        )}
      </div>
    </div>
  );
}

export class Alerter {
  /**
   * Shows the dialog and returns at once. With neither a context nor a
   * current screen nothing is shown and no callback ever runs.
   * Escape presses the single button of a plain alert, and "no" of a
   * confirmation whose "no" is the plain Cancel.
   */
  static show(title: string, message: string, opts: AlertOpts = {}): void {
    const ctx = opts.context ?? Sessioner.se.curContext;
    if (!ctx) return;
    const confirm = opts.showConfirm ?? false;
    const noTitle = opts.noTitle ?? Loc.loc("Cancel");
    const yesTitle = opts.yesTitle ?? Loc.loc("Ok");
    let id = 0;
    let pressed = false;
    const press = (block: (() => void) | null | undefined) => {
      if (pressed) return;
      pressed = true;
      afterClose(id, block);
    };
    const onNo = () => press(opts.noBlock);
    const onYes = () => press(opts.yesBlock);
    const escapeCancels = !confirm || opts.noTitle == null;
    id = showDialog(
      () => (
        <AlertBox
          title={title}
          message={message}
          confirm={confirm}
          noTitle={noTitle}
          yesTitle={yesTitle}
          onNo={onNo}
          onYes={onYes}
        />
      ),
      {
        label: title || message,
        onEscape: escapeCancels ? onNo : () => {},
      },
    );
  }

  /** A confirmation with Cancel and Ok; the block runs only when the user confirms. */
  static showConfirm(title: string, message: string, yesBlock: () => void, opts: { context?: ScreenContext | null } = {}): void {
    Alerter.show(title, message, { context: opts.context, showConfirm: true, yesBlock });
  }
}
