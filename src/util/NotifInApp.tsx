// Reminders the app shows itself where the host may not show notifications
// (the permission was refused, or the browser has none): a dialog for a
// reminder that falls due while the app runs, and at launch the list of
// reminders that came while it was closed or were not seen.
import type { ReactNode } from "react";
import { afterClose, DialogStack, showDialog } from "../comps/ShellHost";
import * as Ext from "../Ext";
import * as Loc from "../loc/Loc";

/** A reminder as the app keeps it until the user has seen it. */
export interface InAppReminder {
  /** The notification number. */
  id: number;
  title: string;
  body: string;
  /** The note to open; null or "" for none. */
  payload: string | null;
  /** When it fell due, ms since the epoch. */
  atMs: number;
}

export interface InAppReminderActions {
  /** The user wants the reminder's note. */
  onOpen(r: InAppReminder): void;
  /** The dialog closed (after `onOpen` too): the reminders shown count as seen. */
  onSeen(): void;
}

/** Reminder number → the dialog showing it. */
const opened = new Map<number, number>();

function isOpen(dialogId: number | undefined): boolean {
  return dialogId !== undefined && DialogStack.getSnapshot().some((e) => e.id === dialogId);
}

function hasNote(r: InAppReminder): boolean {
  return r.payload !== null && r.payload !== "";
}

function ReminderBox(props: { r: InAppReminder; onOpen: () => void; onDismiss: () => void }): ReactNode {
  const { r } = props;
  return (
    <div className="jt-alert jt-in-app-reminder" data-testid="in-app-reminder">
      <h2 className="jt-alert-title">{r.title}</h2>
      {r.body.trim() !== "" && (
        <p className="jt-alert-message" style={{ whiteSpace: "pre-wrap" }}>
          {r.body.trim()}
        </p>
      )}
      <div className="jt-divider" />
      <div className="jt-alert-buttons">
        <button type="button" className="jt-text-button" data-role="no" data-autofocus={hasNote(r) ? undefined : true} onClick={props.onDismiss}>
          {Loc.loc("Dismiss")}
        </button>
        {hasNote(r) && (
          <button type="button" className="jt-text-button" data-role="yes" data-autofocus onClick={props.onOpen}>
            {Loc.loc("Open")}
          </button>
        )}
      </div>
    </div>
  );
}

/** Shows one reminder that fell due now; a second one of the same number while it is open is not shown again. */
export function showInAppReminder(r: InAppReminder, actions: InAppReminderActions): void {
  if (isOpen(opened.get(r.id))) return;
  let id = 0;
  let done = false;
  const finish = (open: boolean) => {
    if (done) return;
    done = true;
    opened.delete(r.id);
    afterClose(id, () => {
      if (open) actions.onOpen(r);
      actions.onSeen();
    });
  };
  id = showDialog(() => <ReminderBox r={r} onOpen={() => finish(true)} onDismiss={() => finish(false)} />, {
    label: r.title,
    onEscape: () => finish(false),
  });
  opened.set(r.id, id);
}

function MissedList(props: { list: readonly InAppReminder[]; onOpen: (r: InAppReminder) => void; onDone: () => void }): ReactNode {
  return (
    <div className="jt-alert jt-missed-reminders" data-testid="missed-reminders">
      <h2 className="jt-alert-title">{Loc.loc("MissedReminders")}</h2>
      <ul className="jt-missed-list" style={{ listStyle: "none", margin: 0, padding: 0, maxHeight: "50vh", overflowY: "auto" }}>
        {props.list.map((r) => {
          const when = Ext.smartDateStr(new Date(r.atMs));
          const line = Ext.firstLine(r.body, { trimmed: true });
          const content = (
            <>
              <strong style={{ display: "block" }}>{r.title}</strong>
              <span style={{ display: "block", opacity: 0.7 }}>{line !== "" ? when + " · " + line : when}</span>
            </>
          );
          return (
            <li key={r.id + ":" + r.atMs} style={{ padding: "6px 0" }}>
              {hasNote(r) ? (
                <button type="button" className="jt-text-button jt-missed-item" style={{ textAlign: "start", width: "100%" }} onClick={() => props.onOpen(r)}>
                  {content}
                </button>
              ) : (
                <div className="jt-missed-item">{content}</div>
              )}
            </li>
          );
        })}
      </ul>
      <div className="jt-divider" />
      <div className="jt-alert-buttons">
        <button type="button" className="jt-text-button jt-wide" data-role="no" data-autofocus onClick={props.onDone}>
          {Loc.loc("Ok")}
        </button>
      </div>
    </div>
  );
}

let missedDialog: number | undefined;

/** Shows the reminders missed while the app was closed; a tap on one opens its note. Once at a time. */
export function showMissedReminders(list: readonly InAppReminder[], actions: InAppReminderActions): void {
  if (isOpen(missedDialog) || list.length === 0) return;
  let id = 0;
  let done = false;
  const finish = (r: InAppReminder | null) => {
    if (done) return;
    done = true;
    missedDialog = undefined;
    afterClose(id, () => {
      if (r) actions.onOpen(r);
      actions.onSeen();
    });
  };
  id = showDialog(() => <MissedList list={list} onOpen={(r) => finish(r)} onDone={() => finish(null)} />, {
    label: Loc.loc("MissedReminders"),
    onEscape: () => finish(null),
  });
  missedDialog = id;
}
