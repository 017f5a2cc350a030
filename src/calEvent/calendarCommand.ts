// The calendar code as the editor's `calendar` command uses it: the parse of
// a note's text into an event that can show its confirmation, write itself to
// the device calendar and become a calendar note.
import type { CalendarCommandService, CalendarEventLike } from "../editor/CommandActions";
import type { Note } from "../models/Note";
import { CalParser } from "../parsers/cal/CalParser";
import type { DeviceEvent } from "../platform/DeviceCalendar";
import type { CalEvent } from "./CalEvent";
import { showConfirm } from "./CalEventConfirm";
import { genNote, genNoteFromCalendar } from "./CalEventNotes";
import { createEvents, type PairEventStr } from "./CalEventWriter";
import { calChoiceCancelled, chooseCalForNewEvent } from "./CalendarChoice";

/** A parsed event with the operations the command runs on it. */
export class CalendarCommandEvent implements CalendarEventLike {
  constructor(readonly event: CalEvent) {}

  get title(): string {
    return this.event.title;
  }
  set title(v: string) {
    this.event.title = v;
  }
  get startDates(): Date[] {
    return this.event.startDates;
  }
  set startDates(v: Date[]) {
    this.event.startDates = v;
  }
  get isAllDay(): boolean {
    return this.event.isAllDay;
  }
  set isAllDay(v: boolean) {
    this.event.isAllDay = v;
  }
  get tags(): string {
    return this.event.tags;
  }
  set tags(v: string) {
    this.event.tags = v;
  }

  showConfirm(onChange: () => void, onConfirm: () => void): void {
    showConfirm(this.event, onChange, onConfirm);
  }

  /**
   * The first device event written (or none) and the device's error text (or
   * none); `calChoiceCancelled` when the user was asked for a calendar and chose none.
   */
  async createEvents(): Promise<PairEventStr | typeof calChoiceCancelled> {
    const chosen = await chooseCalForNewEvent();
    if (chosen === calChoiceCancelled) return calChoiceCancelled;
    return createEvents(this.event, chosen);
  }

  genNote(noteId: string): Note {
    return genNote(this.event, noteId);
  }
}

/** What `registerCalendarCommand` of the editor takes. */
export const calendarCommandService = {
  parse: (text: string): CalendarCommandEvent => new CalendarCommandEvent(CalParser.parse(text)),
  genNoteFromCalendar: (deviceEvent: unknown, noteId: string): Note => genNoteFromCalendar(deviceEvent as DeviceEvent, noteId),
} satisfies CalendarCommandService;
