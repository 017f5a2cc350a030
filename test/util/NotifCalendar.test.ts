// Calendar events raise their reminders through the notifications layer: the
// 60 minutes every written event carries, renewed when the events change, and
// left alone by the to-do pass.
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshCal, NOW_MS } from "../calEvent/calEnv";

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The notifications layer is installed before setupNotif runs, so the setup and the checks below
 * work on the same layer.
 */
async function env() {
  const e = await freshCal();
  const N = await import("../../src/platform/Notifications");
  const { createNodeNotifications } = await import("../../src/platform/node/nodeNotifications");
  const layer = createNodeNotifications();
  N.setNotificationsLayer(layer);
  const Notif = await import("../../src/util/Notif");
  const NotifCalendar = await import("../../src/util/NotifCalendar");
  await Notif.setupNotif();
  await e.CalEventStoreUtil.fetchCals();
  const jotsu = await e.calId("Jotsu");
  // Each event lasts one hour and reminds 60 minutes ahead. The override object is spread last, so
  // it replaces any of these defaults. A creation that returns no data gives an empty id instead
  // of throwing.
  const write = async (title: string, startMs: number, over: Record<string, unknown> = {}) => {
    const res = await e.layer().createOrUpdateEvent({
      eventId: null,
      calendarId: jotsu,
      title,
      description: "",
      start: { ms: startMs, zone: "UTC" },
      end: { ms: startMs + HOUR, zone: "UTC" },
      allDay: false,
      location: "Noodle Bar",
      url: "",
      recurrenceRule: null,
      reminders: [60],
      availability: "busy",
      ...over,
    });
    return res.data ?? "";
  };
  // Keys after the spread win: layer is the notifications layer here, and the calendar's own layer
  // getter stays reachable as cal.
  return { ...e, layer: layer, cal: e.layer, Notif, NotifCalendar, jotsu, write };
}

describe("calendar reminders", () => {
  it("an event in three hours reminds an hour before; a past reminder and a far event get none", async () => {
    const e = await env();
    // Dinner's reminder is due 3 h - 1 h = 2 h from now. Coffee's would have been due 30 minutes
    // ago, and Trip's is almost 40 days away.
    await e.write("Dinner", NOW_MS + 3 * HOUR);
    await e.write("Coffee", NOW_MS + 30 * 60000);
    await e.write("Trip", NOW_MS + 40 * DAY);
    expect(await e.NotifCalendar.scheduleCalReminders("test")).toBe(1);
    const pending = await e.layer.pending();
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ atMs: NOW_MS + 2 * HOUR, channelId: e.Notif.calendarChannelId, payload: null });
    expect(pending[0].title).toBe("Event soon: Dinner");
    expect(pending[0].body).toContain("Noodle Bar");
  });

  it("the to-do pass keeps them; a renewal drops the reminder of a deleted event and adds a repeating one's next", async () => {
    const e = await env();
    const id = await e.write("Dinner", NOW_MS + 3 * HOUR);
    await e.write("Standup", NOW_MS + 5 * HOUR, { recurrenceRule: { frequency: "daily", interval: 1, endDate: null, daysOfWeek: null, dayOfMonth: null } });
    await e.NotifCalendar.scheduleCalReminders("test");
    // This time is in seconds, unlike the milliseconds of the events; 600 puts it ten minutes
    // ahead.
    await e.Notif.scheduleNotif("to-do", Math.trunc(NOW_MS / 1000) + 600, "t1", "To-do");
    await e.Notif.cancelNotifs();
    const titles = async () => (await e.layer.pending()).map((p) => p.title);
    // Every daily occurrence has its own pending entry. The first is due 4 h from now, so 28
    // consecutive days end 27 days and 4 h from now.
    expect((await titles()).filter((t) => t === "Event soon: Standup")).toHaveLength(28);
    expect(await titles()).toContain("Event soon: Dinner");
    expect(await titles()).not.toContain("To-do");

    await e.cal().deleteEvent(e.jotsu, id);
    await e.NotifCalendar.scheduleCalReminders("test");
    expect(await titles()).not.toContain("Event soon: Dinner");
    expect(await titles()).toContain("Event soon: Standup");
  });

  it("writing an event through the writer renews them by itself", async () => {
    const e = await env();
    // Only the timeout functions are faked, and only after env() has finished, so the debounce can
    // be crossed without a real wait. restoreAllMocks does not undo this, hence the finally.
    vi.useFakeTimers({ now: NOW_MS, toFake: ["setTimeout", "clearTimeout"] });
    try {
      const ev = new e.CalEvent();
      ev.title = "Dentist";
      ev.startDates = [new Date(NOW_MS + 4 * HOUR)];
      await e.Writer.createEvents(ev);
      await vi.advanceTimersByTimeAsync(e.NotifCalendar.calReminderDebounceSecs * 1000 + 10);
    } finally {
      vi.useRealTimers();
    }
    // The renewal is asynchronous and may still be running when its timer has fired, so the check
    // is repeated until it holds. Comparing the whole list also shows that nothing else is
    // pending.
    await vi.waitFor(async () => expect((await e.layer.pending()).map((p) => [p.title, p.atMs])).toEqual([["Event soon: Dentist", NOW_MS + 3 * HOUR]]));
  });
});
