// What the note editor does with a typed or tapped command: sharing (text,
// picture, PDF page, markup), copying, the clock texts, the note details,
// the format bar switch, photos, and the calendar and contact flows. The
// editor state runs the back, to-do, journal and tag commands itself, and
// the commands that only take their typed line away.
import { Alerter } from "../comps/Alerter";
import { DateExt } from "../DateExt";
import * as Ext from "../Ext";
import * as Loc from "../loc/Loc";
import type { Note } from "../models/Note";
import { UserSettingExt } from "../models/UserSettings";
import { Contact } from "../parsers/Contact";
import { ContactParser } from "../parsers/ContactParser";
import { plat, type ShareOutcome } from "../platform/Platform";
import { Sessioner } from "../Sessioner";
import { Themer } from "../util/Themer";
import * as Util from "../Util";
import { Command } from "./Command";
import { markParser } from "./MarkParser";
import { pickDateTime } from "./NoteCo";
import { type NoteCoState, registerCommandAction } from "./NoteCoState";
import { captureNoteView } from "./NoteSnapshot";
import { pickImageToTextCo } from "./NoteImages";

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- the calendar service ---------------------------------------------------------------------

/** The parsed event as the calendar flow uses it. */
export interface CalendarEventLike {
  title: string;
  startDates: Date[];
  isAllDay: boolean;
  /** The tags the event and the note made from it carry, in their text form. */
  tags: string;
  /** Shows the event for confirmation: its first button runs `onChange`, its second `onConfirm`. Returns at once. */
  showConfirm(onChange: () => void, onConfirm: () => void): void;
  /** Writes the event to the device calendar: the device event (or none) and an error text (or none). */
  createEvents(): Promise<unknown>;
  /** A calendar note with that id made from the event. */
  genNote(noteId: string): Note;
}

/** What the calendar code lends the `calendar` command. */
export interface CalendarCommandService {
  /** The event read from a note's whole text. */
  parse(text: string): CalendarEventLike;
  /** A calendar note with that id made from a device event. */
  genNoteFromCalendar(deviceEvent: unknown, noteId: string): Note;
}

let calendarService: CalendarCommandService | null = null;
let calendarActionOff: (() => void) | null = null;

/**
 * The calendar code registers its parser and note makers here; until then
 * the `calendar` command has no action and a typed "calendar" stays a line.
 */
export function registerCalendarCommand(svc: CalendarCommandService | null): () => void {
  calendarActionOff?.();
  calendarActionOff = null;
  calendarService = svc;
  if (svc) calendarActionOff = registerCommandAction(Command.calendar, (st) => calendarFlow(st, svc));
  return () => {
    if (calendarService === svc) registerCalendarCommand(null);
  };
}

/** The two parts of an event creation's result, whatever pair form it comes in; "cancelled" when the user stopped it. */
export function creationResult(r: unknown): { event: unknown; error: string | null; cancelled?: boolean } {
  if (r === "cancelled") return { event: null, error: null, cancelled: true };
  let event: unknown = null;
  let error: unknown = null;
  if (Array.isArray(r)) [event, error] = r;
  else if (r && typeof r === "object" && ("first" in r || "second" in r)) {
    event = (r as { first?: unknown }).first ?? null;
    error = (r as { second?: unknown }).second ?? null;
  } else event = r ?? null;
  const text = error == null ? "" : error instanceof Error ? error.message : String(error);
  return { event: event ?? null, error: text === "" ? null : text };
}

/** Shows why an event could not be created; true when it could. */
function eventCreated(res: { event: unknown; error: string | null; cancelled?: boolean }): boolean {
  if (res.cancelled) return false;
  if (res.error) {
    Alerter.show(Loc.loc("error"), res.error);
    return false;
  }
  if (res.event == null) {
    Alerter.show(Loc.loc("CantCreateEvent"), Loc.loc("CantCreateEventDesc"));
    return false;
  }
  return true;
}

/**
 * Stores the note made from the event and leaves the editor. The editor takes
 * the made note for its own first, so that no later save (the one of leaving)
 * writes the typed words back over it; the note's images stay with it.
 */
async function takeCalendarNote(st: NoteCoState, note: Note): Promise<void> {
  if (note.mediaIDs === "") note.mediaIDs = st.note.mediaIDs;
  st.adoptNote(note);
  await st.saveNote(true, false);
  st.pop();
}

async function calendarFlow(st: NoteCoState, svc: CalendarCommandService): Promise<void> {
  UserSettingExt.unstar(st.note.id);
  const event = svc.parse(st.getText());
  // Tags the user gave the note before confirming travel with its event, so the note made from it keeps them.
  if (event.tags === "" && st.note.tags !== "") event.tags = st.note.tags;
  if (event.title.trimEnd() !== "") {
    const onConfirm = async () => {
      let res: ReturnType<typeof creationResult>;
      try {
        res = creationResult(await event.createEvents());
      } catch (e) {
        res = { event: null, error: errText(e) };
      }
      // A failed creation leaves the note as it is and the editor open.
      if (!eventCreated(res) || st.isDisposed) return;
      await takeCalendarNote(st, event.genNote(st.note.id));
    };
    const onChange = async () => {
      if (!Sessioner.se.curContext) return;
      const first = event.startDates[0] ?? DateExt.now;
      const picked = await pickDateTime(DateExt.updated(first));
      if (!picked) return;
      event.startDates = [picked];
      event.isAllDay = false;
      let res: ReturnType<typeof creationResult>;
      try {
        res = creationResult(await event.createEvents());
      } catch (e) {
        res = { event: null, error: errText(e) };
      }
      if (!eventCreated(res) || st.isDisposed) return;
      await takeCalendarNote(st, svc.genNoteFromCalendar(res.event, st.note.id));
    };
    event.showConfirm(
      () => void onChange().catch((e) => Util.er("calendar change er:" + errText(e))),
      () => void onConfirm().catch((e) => Util.er("calendar confirm er:" + errText(e))),
    );
    return;
  }
  if (st.leaveAfterCalendar) {
    st.leaveAfterCalendar = false;
    void st.saveNote(true);
    st.pop();
    return;
  }
  Alerter.show(Loc.loc("noCalendarInfo"), Loc.loc("noCalendarInfoDesc"));
}

// ---- contact -----------------------------------------------------------------------------------

async function contactFlow(st: NoteCoState): Promise<void> {
  Util.pr("contact");
  const contact = ContactParser.parseContact(st.getText());
  if (!contact) return;
  const desc = contact.desc();
  Alerter.show(Loc.loc("CorrectContactInfo"), desc, {
    showConfirm: true,
    yesTitle: Loc.loc("Create"),
    yesBlock: () => {
      void (async () => {
        await Contact.askPermissions();
        if (!Contact.hasPermission) {
          Alerter.show(Loc.loc("NeedPermission"), Loc.loc("NeedPermissionDesc"));
          return;
        }
        void contact.addToContacts();
        if (st.isDisposed) return;
        st.note.type = "contact";
        st.note.text = desc;
        st.adoptNote(st.note);
        await st.saveNote(true, false);
        st.pop();
      })().catch((e) => Util.er("contact er:" + errText(e)));
    },
  });
}

// ---- sharing and copying -------------------------------------------------------------------------

/**
 * The title a shared picture or page is named after: the note's title, else
 * the first line of its stored text without a header's "# ", else (a new
 * note not stored yet) the first line of the document.
 */
export function shareTitle(st: NoteCoState): string {
  const note = st.note;
  if (note.title !== "") return note.title;
  const stored = Ext.firstLine(note.text)
    .replace(/^#+ +/, "")
    .trim();
  return stored !== "" ? stored : Ext.firstLine(st.plainText().split(Util.objReplaceStr).join("")).trim();
}

/** Captures the note body and shares it as a PNG, or as a one-page PDF. */
async function shareSnapshot(st: NoteCoState, withText: boolean, opts: { asPDF?: boolean } = {}): Promise<void> {
  const title = shareTitle(st);
  st.rebuild(() => (st.isSnapshotting = true));
  let bytes: Uint8Array | null = null;
  try {
    bytes = await captureNoteView(st, Themer.one.curCss("bg") || (Themer.one.isDark ? "#000000" : "#ffffff"));
  } catch (e) {
    Util.er("shareSnapshot capture er:" + errText(e));
  }
  const text = withText ? st.getText() : null;
  Util.shareBytes(bytes, title, text, opts.asPDF ?? false).then(
    (outcome) => tellShared(st, outcome),
    (e) => Util.er("shareBytes er:" + errText(e)),
  );
  st.rebuild(() => (st.isSnapshotting = false));
}

/** Where no share sheet took the share, a toast tells where it went instead. */
function tellShared(st: NoteCoState, outcome: ShareOutcome | null): void {
  if (outcome === "copied") st.showToast(Loc.loc("copied"));
  else if (outcome === "downloaded") st.showToast(Loc.loc("savedToDownloads"));
}

/** The markup of the document (the stored to-do text for a checklist). */
function markupOf(st: NoteCoState): string {
  const co = st.textCo;
  if (!co) return st.todoList ? st.note.toPublish : st.getText();
  return markParser.encoder.convert(co.document).text;
}

function share(st: NoteCoState): void {
  if (st.imageIdToPath.size > 0) {
    void shareSnapshot(st, true);
    return;
  }
  plat()
    .share.shareText(st.getText())
    .then(
      (outcome) => tellShared(st, outcome),
      (e) => Util.er("share er:" + errText(e)),
    );
}

function copyText(st: NoteCoState, text: string, toast: string): void {
  void plat()
    .clipboard.setText(text)
    .catch((e) => Util.er("copy er:" + errText(e)));
  st.showToast(toast);
}

function copyMarkup(st: NoteCoState): void {
  copyText(st, markupOf(st), Loc.loc("copied"));
}

function copyClock(st: NoteCoState, withDate: boolean): void {
  const text = withDate
    ? Ext.stringFromDate(DateExt.now, { format: "EEE, MMM d y @ h:mm a", forceDate: true })
    : Ext.stringFromDate(DateExt.now);
  copyText(st, text, text + "\n" + Loc.loc("dateCopied"));
}

function showDetail(st: NoteCoState): void {
  const count = st.getText().trim().length;
  st.showToast(
    Loc.loc("createdAt") + Ext.stringFromDate(Ext.dateFrom(st.note.date)) + "\n" + Loc.loc("LetterCount") + ": " + count,
    3,
  );
}

/** Shows or hides the format bar; showing it closes the panel and the tag bar. */
export function toggleMarks(st: NoteCoState): void {
  st.rebuild(() => {
    st.showMarks = !st.showMarks;
    if (st.showMarks) {
      st.showPanel = false;
      st.showTags = false;
    }
  });
}

const kShareCommands: readonly Command[] = [
  Command.twitter,
  Command.facebook,
  Command.instagram,
  Command.weibo,
  Command.weixin,
  Command.email,
  Command.message,
  Command.share,
];

/** Registers every action of this file; returns their removal. */
export function registerCommandActions(): () => void {
  const offs: (() => void)[] = [];
  const on = (c: Command, fn: (st: NoteCoState) => void | Promise<void>) => offs.push(registerCommandAction(c, fn));
  for (const c of kShareCommands) on(c, share);
  on(Command.snapshot, (st) => shareSnapshot(st, false));
  on(Command.sharePDF, (st) => shareSnapshot(st, false, { asPDF: true }));
  on(Command.shareMD, (st) => {
    Util.pr("Copy");
    plat()
      .share.shareText(markupOf(st))
      .then(
        (outcome) => tellShared(st, outcome),
        (e) => Util.er("shareMD er:" + errText(e)),
      );
  });
  on(Command.copy, copyMarkup);
  on(Command.time, (st) => copyClock(st, false));
  on(Command.date, (st) => copyClock(st, true));
  on(Command.camera, (st) => pickImageToTextCo(st, "camera"));
  on(Command.image, (st) => pickImageToTextCo(st, "gallery"));
  on(Command.detail, showDetail);
  on(Command.markdown, toggleMarks);
  on(Command.contact, contactFlow);
  return () => {
    for (const off of offs) off();
  };
}

/** The copy button of to-do notes: saves, then copies the note as published. */
export function copyButtonTapped(st: NoteCoState): void {
  Util.pr("copyButton tapped");
  void st.saveNote(false);
  copyText(st, st.note.toPublish, Loc.loc("copied"));
}
