// A fresh store with the calendar code registered over the store-backed
// calendar layer (or a test's own layer), fresh module instances per test.
import { vi } from "vitest";
import type { DeviceCal, DeviceCalendar, DeviceEvent } from "../../src/platform/DeviceCalendar";
import { freshStore, NOW_MS } from "../data/storeEnv";

export { NOW_MS };

export type CalEnv = Awaited<ReturnType<typeof freshCal>>;

/** Alerts shown while the env is active: title, message and the callbacks of the two buttons. */
export interface ShownAlert {
  title: string;
  message: string;
  yes?: (() => void) | null;
  no?: (() => void) | null;
  noTitle?: string | null;
  yesTitle?: string | null;
}

/**
 * The order matters: freshStore runs first and the calendar modules are imported after it, so they
 * belong to the same fresh set as the store. The layer is set before registerCalendar, so
 * registration already meets it. The store-backed layer is built and returned as store even when a
 * test brings its own.
 */
export async function freshCal(opts: { nowMs?: number; layer?: DeviceCalendar } = {}) {
  const env = await freshStore({ nowMs: opts.nowMs });
  const DC = await import("../../src/platform/DeviceCalendar");
  const Store = await import("../../src/platform/calendarStore");
  const { CalEvent, RepeatUnit } = await import("../../src/calEvent/CalEvent");
  const { CalEventStoreUtil } = await import("../../src/calEvent/CalEventStoreUtil");
  const Writer = await import("../../src/calEvent/CalEventWriter");
  const Notes = await import("../../src/calEvent/CalEventNotes");
  const { CalSyncer } = await import("../../src/calEvent/CalSyncer");
  const Reg = await import("../../src/calEvent/registerCalendar");
  const { Alerter } = await import("../../src/comps/Alerter");
  const { UserSetting } = env.UserSettings;
  const store = Store.createCalendarStore();
  DC.setDeviceCalendar(opts.layer ?? store);
  Reg.registerCalendar();
  const alerts: ShownAlert[] = [];
  // Nothing is shown: the button callbacks are kept, and a test presses a button by calling yes or
  // no. Restoring all mocks after a test undoes this.
  vi.spyOn(Alerter, "show").mockImplementation((title, message, o = {}) => {
    alerts.push({ title, message, yes: o.yesBlock, no: o.noBlock, noTitle: o.noTitle, yesTitle: o.yesTitle });
  });
  const layer = () => DC.deviceCalendar();
  /** Waits for the device writes, the pull and the store. */
  const settleAll = async () => {
    // One round may not be enough, since a stage can start work for one already waited for. Three
    // rounds are a fixed bound, not a check that nothing is left.
    for (let i = 0; i < 3; i++) {
      await Reg.calWritesSettled();
      await CalSyncer.one.lastPull;
      await env.settle();
    }
  };
  /** Runs one pull to its end, with its saves. */
  const pull = async () => {
    // Clears a flag left from before, so that it can't hold up this pull. Tests of the flag itself
    // must therefore call the syncer directly.
    CalSyncer.one.syncing = false;
    await CalSyncer.one.pullCalendar("test");
    CalSyncer.one.syncing = false;
    await settleAll();
  };
  /** The calendar notes in the store, by date. */
  const calNotes = async () => env.db.query({ type: "calendar", sortByDateAscending: true, sortByText: true });
  /** Every event of a calendar (by title) in the window. */
  const eventsIn = async (calTitle: string, from: number, to: number): Promise<DeviceEvent[]> => {
    const cals = (await layer().retrieveCalendars()).data ?? [];
    const cal = cals.find((c: DeviceCal) => c.name === calTitle);
    // An unknown title gives an empty list, just as a failed read does, so an empty result alone
    // does not prove that the calendar exists.
    if (!cal) return [];
    return (await layer().retrieveEvents(cal.id, new Date(from), new Date(to))).data ?? [];
  };
  const calId = async (calTitle: string): Promise<string> => {
    const cals = (await layer().retrieveCalendars()).data ?? [];
    return cals.find((c: DeviceCal) => c.name === calTitle)?.id ?? "";
  };
  return {
    ...env,
    DC,
    Store,
    store,
    CalEvent,
    RepeatUnit,
    CalEventStoreUtil,
    Writer,
    Notes,
    CalSyncer,
    Reg,
    Alerter,
    UserSetting,
    alerts,
    layer,
    settleAll,
    pull,
    calNotes,
    eventsIn,
    calId,
  };
}

/** A layer of fixed calendars and events for the selection and merge tests; writes are recorded. */
export class FakeCalendar implements DeviceCalendar {
  /**
   * Answers both permission calls. Asking does not change it, so a refusal holds until the test
   * sets it anew.
   */
  permission: boolean | null = true;
  permissionFails = false;
  requested = 0;
  readFails = false;
  /**
   * Refuses saves and deletes of whole events; deleting a single occurrence does not look at it.
   */
  saveFails = false;
  events: DeviceEvent[] = [];
  /**
   * Kept apart from events, so a save does not change what a later read returns.
   */
  saved: DeviceEvent[] = [];
  deleted: string[] = [];

  constructor(public cals: DeviceCal[]) {}

  async hasPermissions() {
    if (this.permissionFails) return { data: null, errors: [{ message: "no service" }] };
    return { data: this.permission, errors: [] };
  }
  async requestPermissions() {
    this.requested++;
    return { data: this.permission, errors: [] };
  }
  async retrieveCalendars() {
    return { data: this.cals, errors: [] };
  }
  async retrieveEvents(calendarId: string, start: Date, end: Date) {
    if (this.readFails) return { data: null, errors: [{ message: "read failed" }] };
    // Takes events that overlap the range, both ends included: for 10:00 to 11:00 it finds one
    // from 9:30 to 10:30, and also one that ends at 10:00 sharp. A missing start or end counts as
    // 0.
    const data = this.events.filter(
      (e) => e.calendarId === calendarId && (e.start?.ms ?? 0) <= end.getTime() && (e.end?.ms ?? 0) >= start.getTime(),
    );
    return { data, errors: [] };
  }
  async createOrUpdateEvent(event: DeviceEvent) {
    if (this.saveFails) return { data: null, errors: [{ message: "disk full" }] };
    // Cloned, so the entry keeps the event as it was at the save even if the caller changes it
    // afterwards. The id is made after the push, which is why the first new event is "new1".
    this.saved.push(structuredClone(event));
    return { data: event.eventId ?? "new" + this.saved.length, errors: [] };
  }
  async deleteEvent(calendarId: string, eventId: string) {
    if (this.saveFails) return { data: null, errors: [{ message: "disk full" }] };
    this.deleted.push(calendarId + "/" + eventId);
    return { data: true, errors: [] };
  }
  async deleteEventInstance(calendarId: string, eventId: string, occurrenceStart: number) {
    this.deleted.push(calendarId + "/" + eventId + "@" + occurrenceStart);
    return { data: true, errors: [] };
  }
  async createCalendar() {
    return { data: null, errors: [{ message: "not here" }] };
  }
  async importIcs() {
    return { data: null, errors: [{ message: "not here" }] };
  }
  async exportIcs() {
    return { data: null, errors: [{ message: "not here" }] };
  }
}

export function cal(id: string, name: string | null, over: Partial<DeviceCal> = {}): DeviceCal {
  return { id, name, isReadOnly: false, isDefault: false, ...over };
}

export function devEvent(over: Partial<DeviceEvent> & { startMs: number; endMs: number }): DeviceEvent {
  // Both are taken out so that they don't end up as extra fields on the event. The rest is spread
  // last and can replace the defaults; events with the same start need ids of their own, as the
  // default id is made from the start.
  const { startMs, endMs, ...rest } = over;
  return {
    eventId: "e" + startMs,
    calendarId: "work",
    title: "Event",
    description: "",
    start: { ms: startMs, zone: "UTC" },
    end: { ms: endMs, zone: "UTC" },
    allDay: false,
    location: "",
    url: "",
    recurrenceRule: null,
    reminders: [60],
    availability: "busy",
    ...rest,
  };
}
