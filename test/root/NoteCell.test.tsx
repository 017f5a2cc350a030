// @vitest-environment happy-dom
// The note cell: icon scales by day, the label over the icon, the column
// order of both layouts, the thumbnail and what a broken picture shows.
import "../../src/Sessioner";
import { act } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DataCo } from "../../src/data/DataCo";
import { Db } from "../../src/data/Db";
import { DateExt, localDate } from "../../src/DateExt";
import { Media } from "../../src/models/Media";
import { Note } from "../../src/models/Note";
import * as UserSettings from "../../src/models/UserSettings";
import { plat, setPlatform } from "../../src/platform/Platform";
import { cellBoxHeight, cellLabel, futureImages, makeThumbnail, NoteCell, typeIconScale } from "../../src/root/NoteCell";
import { ShellHost } from "../../src/comps/ShellHost";
import { Sessioner } from "../../src/Sessioner";
import * as Util from "../../src/Util";
import { Themer } from "../../src/util/Themer";
import { mountShell, type Page, waitMs } from "../comps/shellEnv";
import { assetPlatform } from "./rootEnv";

let page: Page | null = null;

beforeAll(async () => {
  setPlatform(assetPlatform());
  await UserSettings.loadPrefs();
});

beforeEach(async () => {
  // Keeps the output quiet. The test of a missing media record swaps in its own implementation to
  // collect the lines.
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Noon of a fixed day, so "earlier today" and "later today" both exist.
  DateExt.now = localDate(2026, 6, 15, 12, 0);
  // Set to the same moment as DateExt.now, so that code asking for the clock agrees with code
  // reading the stored time.
  vi.spyOn(DateExt, "clockNow").mockReturnValue(localDate(2026, 6, 15, 12, 0));
  // Called once both clocks are set, so that whatever it works out from the day uses the fixed
  // one.
  DateExt.onDayChanged();
  // The session's caches outlive a test, and a scale, thumbnail or height left in them would hide
  // what the next test should compute.
  Sessioner.se.iconScaleCache.clear();
  Sessioner.se.thumbnailCache.clear();
  Sessioner.se.cellHeightCache.clear();
});

afterEach(() => {
  page?.unmount();
  page = null;
  vi.restoreAllMocks();
  // Follows the restoring of the mocks, so it no longer sees the fixed clockNow.
  DateExt.onDayChanged();
});

/**
 * The stamp of a time in June 2026. The fixed today is the 15th at noon, so day 14 is yesterday
 * and day 16 is tomorrow.
 */
const at = (day: number, hour: number, minute = 0) => DateExt.i(localDate(2026, 6, day, hour, minute));

/**
 * The extra fields are assigned after construction, so they can also override the default text.
 */
function noteAt(date: number, type = "note", extra: Partial<Note> = {}): Note {
  const n = new Note({ date, type, text: "text of the note" });
  Object.assign(n, extra);
  return n;
}

describe("icon scale", () => {
  it("is 1.42 today, 1.27 tomorrow, 1.12 the day after, else 1", () => {
    // The scale goes by calendar day and not by hours left: 23:59 today still counts as today, and
    // midnight one minute later already counts as tomorrow.
    expect(typeIconScale(noteAt(at(15, 23, 59)))).toBe(1.42);
    expect(typeIconScale(noteAt(at(16, 0)))).toBe(1.27);
    expect(typeIconScale(noteAt(at(17, 12)))).toBe(1.12);
    expect(typeIconScale(noteAt(at(18, 0)))).toBe(1.0);
    expect(typeIconScale(noteAt(at(14, 23)))).toBe(1.0);
  });

  it("is kept by the note's key, so an edited note gets a new one", () => {
    const n = noteAt(at(15, 20));
    expect(typeIconScale(n)).toBe(1.42);
    n.date = at(20, 0);
    // The date has moved, but the key has not, so the cached 1.42 is still returned. A change that
    // skips the update counter therefore keeps the old scale.
    expect(typeIconScale(n)).toBe(1.42);
    // Raising the counter changes the key; the scale is then computed anew for the 20th, five days
    // ahead.
    n.update++;
    expect(typeIconScale(n)).toBe(1.0);
  });
});

describe("the label", () => {
  it("counts days to a to-do of today even when it is already past", () => {
    const n = noteAt(at(15, 9), "todo");
    // 9:00 is before the fixed noon, so the last argument is true, yet the to-do still gets its
    // day count.
    const l = cellLabel(n, typeIconScale(n), n.date < DateExt.nowI);
    expect(l?.text).toBe("tdy");
    // The base size of 9 grows with the icon: 9 × 1.42 = 12.78.
    expect(l?.fontSize).toBeCloseTo(9 * 1.42);
    expect(l?.fontWeight).toBe(400);
  });

  it("shows the month and day of a past event in grey", () => {
    const n = noteAt(at(15, 9), "calendar");
    const l = cellLabel(n, 1.42, true)!;
    expect(l.text).toBe("6.15");
    // The date of a past event is not enlarged: the size stays 9 although the scale passed in is
    // 1.42.
    expect(l.fontSize).toBe(9);
    expect(l.topSpace).toBe(3);
    expect(cellLabel(noteAt(at(2, 9), "calendar"), 1.0, true)?.topSpace).toBe(4);
  });

  it("shows tmr for an event tomorrow in the type's colour, 2d after, semi-bold at scale 1", () => {
    const n = noteAt(at(16, 9), "calendar");
    const l = cellLabel(n, 1.27, false)!;
    expect(l.text).toBe("tmr");
    expect(l.fontSize).toBeCloseTo(11.43);
    expect(l.fontWeight).toBe(400);
    expect(cellLabel(noteAt(at(17, 9), "calendar"), 1.12, false)?.text).toBe("2d");
    // From the 15th to the 25th makes 10d. At scale 1 the small text gets the heavier weight of
    // 600.
    const far = cellLabel(noteAt(at(25, 9), "todo"), 1.0, false)!;
    expect(far.text).toBe("10d");
    expect(far.fontWeight).toBe(600);
  });

  it("is absent for journals, notes and past to-dos", () => {
    expect(cellLabel(noteAt(at(16, 9), "note"), 1.27, false)).toBeNull();
    // Yesterday's to-do has no label, unlike one from earlier today, which still shows tdy.
    expect(cellLabel(noteAt(at(14, 9), "todo"), 1.0, true)).toBeNull();
  });
});

describe("height", () => {
  it("is the note's cell height plus 8, at least 62", () => {
    // A cell height of 64 plus 8 gives 72. With empty text the sum does not exceed the minimum, so
    // 62 applies.
    expect(cellBoxHeight(noteAt(at(15, 9)))).toBe(72);
    expect(cellBoxHeight(noteAt(at(15, 9), "todo", { text: "" }))).toBe(62);
  });
});

/**
 * Stores a note with one picture: the file is written first, then the media record and the note,
 * so everything a cell looks up is there. When bytes are given they become the file as they are,
 * and width and height no longer matter; this is how a broken picture is made.
 */
async function withPicture(width: number, height: number, bytes?: Uint8Array): Promise<Note> {
  const n = noteAt(at(15, 9), "note", { text: "A note with a picture of a cat" });
  const m = new Media({ noteID: n.id });
  n.addMedia(m);
  const data = new Uint8ClampedArray(width * height * 4).fill(200);
  const file = bytes ?? (await plat().image.encodePng({ width, height, data }));
  await plat().files.write(await Util.dataFilePath(m.dataRecordInfo), file);
  await Db.one.upsertMedia(m);
  await Db.one.upsertNote(n);
  return n;
}

describe("the thumbnail", () => {
  it("is 60 px wide in the picture's proportions, never cropped at that width", async () => {
    const wide = await makeThumbnail(await withPicture(1000, 500));
    // 1000 × 500 scaled to a width of 60 gives a height of 30. The tall picture below gives 120,
    // so height is not limited to the width.
    expect(await wide!.decode()).toMatchObject({ width: 60, height: 30 });
    expect(wide!.mime).toBe("image/jpeg");
    const tall = await makeThumbnail(await withPicture(500, 1000));
    expect(await tall!.decode()).toMatchObject({ width: 60, height: 120 });
  });

  it("is made once and kept by note id", async () => {
    const n = await withPicture(120, 120);
    const first = await futureImages(n, false, 1, false);
    expect(first.thumb).not.toBeNull();
    expect(Sessioner.se.thumbnailCache.get(n.id)).toBe(first.thumb);
    // Placed after the first call, so it watches only the second one, which must be served from
    // the cache without looking up the media record.
    const spy = vi.spyOn(DataCo.dataCo, "mediaQuery");
    expect((await futureImages(n, false, 1, false)).thumb).toBe(first.thumb);
    expect(spy).not.toHaveBeenCalled();
  });

  it("of a note whose media record is missing is none, with an error line", async () => {
    // The note names a media id for which no record was stored.
    const n = noteAt(at(15, 9), "note", { mediaIDs: "ab0000000000000000" });
    const logs: string[] = [];
    vi.mocked(console.log).mockImplementation((t: unknown) => void logs.push(String(t)));
    // thumbFailed stays false here. It becomes true when a record and file exist but the picture
    // cannot be decoded, and the cell then draws an empty frame.
    expect(await futureImages(n, false, 1, false)).toMatchObject({ thumb: null, thumbFailed: false });
    expect(logs).toContain("Expect media");
  });

  it("of a picture that does not decode is an empty frame, not a waiting cell", async () => {
    // Five bytes that form no picture take the place of the encoded file.
    const n = await withPicture(1, 1, new Uint8Array([1, 2, 3, 4, 5]));
    expect(await futureImages(n, false, 1, false)).toMatchObject({ thumb: null, thumbFailed: true });
    page = await mountShell(<NoteCell note={n} rowIdx={1} showDelete={false} onTap={() => {}} onUpdate={() => {}} onShowDelete={() => {}} onDelete={() => {}} />);
    await vi.waitFor(async () => {
      // Each attempt pauses first, which gives the cell's pending work time to finish before the
      // page is examined.
      await waitMs(20);
      expect(page!.host.querySelector(".jt-cell-loading")).toBeNull();
    });
    const frame = page.host.querySelector("[data-testid=cell-thumb]");
    expect(frame).not.toBeNull();
    expect(frame!.querySelector("img")).toBeNull();
    // Beside a picture the text keeps its first 10 characters.
    expect(page.host.querySelector(".jt-cell-text")!.textContent).toBe("A note wit\u2026");
  });

  it("beside a picture, cuts the text between whole characters", async () => {
    const n = await withPicture(1, 1, new Uint8Array([1, 2, 3, 4, 5]));
    // Each flag and the family are one visible character made of several code points. Counted as
    // seen, the first ten are "Trip ", two flags, a space, the family and a space; the final space
    // is then dropped before the ellipsis. Counting code units would cut through the family.
    n.text = "Trip 🇯🇵🇯🇵 👨‍👩‍👧 ok and more";
    await Db.one.upsertNote(n);
    page = await mountShell(<NoteCell note={n} rowIdx={1} showDelete={false} onTap={() => {}} onUpdate={() => {}} onShowDelete={() => {}} onDelete={() => {}} />);
    await vi.waitFor(async () => {
      await waitMs(20);
      expect(page!.host.querySelector(".jt-cell-loading")).toBeNull();
    });
    expect(page.host.querySelector(".jt-cell-text")!.textContent).toBe("Trip 🇯🇵🇯🇵 👨‍👩‍👧\u2026");
  });
});

describe("a note that gets its first picture without a new stamp", () => {
  it("shows the picture at the next build", async () => {
    const n = noteAt(at(14, 9), "note", { text: "A note with a picture of a cat" });
    await Db.one.upsertNote(n);
    const props = { rowIdx: 1, showDelete: false, onTap: () => {}, onUpdate: () => {}, onShowDelete: () => {}, onDelete: () => {} };
    // The first build waits for its icon.
    Themer.one.imageCache.clear();
    page = await mountShell(<NoteCell note={n} {...props} />);
    await vi.waitFor(async () => {
      await waitMs(20);
      expect(page!.host.querySelector(".jt-cell-text")?.textContent).toBe("A note with a picture of a cat");
    });
    // As sync brings it: the same stamp, a media record, its file.
    const m = new Media({ noteID: n.id });
    const data = new Uint8ClampedArray(80 * 80 * 4).fill(90);
    await plat().files.write(await Util.dataFilePath(m.dataRecordInfo), await plat().image.encodePng({ width: 80, height: 80, data }));
    await Db.one.upsertMedia(m);
    // A copy made through JSON is a different object with the same id and stamp. The added media
    // is what sets it apart, so a cell that compared stamps alone would keep showing no picture.
    const again = Note.fromJson(n.toJson());
    again.addMedia(m);
    // Rendered into the root already in use, so this is a later build of the page and not a first
    // one.
    await act(async () =>
      page!.root.render(
        <ShellHost>
          <NoteCell note={again} {...props} />
        </ShellHost>,
      ),
    );
    await vi.waitFor(async () => {
      await waitMs(20);
      expect(page!.host.querySelector("[data-testid=cell-thumb] img")).not.toBeNull();
    });
    expect(page.host.querySelector(".jt-cell-text")!.textContent).toBe("A note wit\u2026");
  });
});

describe("the layouts", () => {
  // Mounts one cell, waits until it has stopped loading and returns the first class name of each
  // column from left to right. It unmounts the previous cell first because a test may call it
  // several times.
  async function cell(n: Note, rowIdx: number, leftAlign: boolean, showDelete = false, onDelete = () => {}) {
    page?.unmount();
    page = await mountShell(
      <NoteCell note={n} rowIdx={rowIdx} leftAlign={leftAlign} showDelete={showDelete} onTap={() => {}} onUpdate={() => {}} onShowDelete={() => {}} onDelete={onDelete} />,
    );
    await vi.waitFor(async () => {
      await waitMs(20);
      expect(page!.host.querySelector(".jt-cell-loading")).toBeNull();
    });
    const root = page.host.querySelector(".jt-cell")!;
    return [...root.children].map((c) => c.className.split(" ")[0]);
  }

  it("alternate: row 0 is body, icon, date; row 1 date, icon, body; left-aligned always date first", async () => {
    // Loads the icon beforehand, so the layouts do not depend on when it arrives.
    await Themer.one.typeImage("note");
    const n = noteAt(at(14, 9));
    // Without left alignment the row index decides which side the text is on. Left alignment
    // overrides it: row 0 then has the same order as row 1.
    expect(await cell(n, 0, false)).toEqual(["jt-cell-body", "jt-cell-meta", "jt-cell-side-box"]);
    expect(await cell(n, 1, false)).toEqual(["jt-cell-side-box", "jt-cell-meta", "jt-cell-body"]);
    expect(await cell(n, 0, true)).toEqual(["jt-cell-side-box", "jt-cell-meta", "jt-cell-body"]);
  });

  it("past notes carry the solid line; the delete cross calls back with the note", async () => {
    const n = noteAt(at(14, 9));
    const onDelete = vi.fn();
    await cell(n, 1, false, true, onDelete);
    expect(page!.host.querySelector(".jt-cell-past-line")).not.toBeNull();
    await act(async () => page!.host.querySelector<HTMLButtonElement>("[data-testid=delete-cross]")!.click());
    expect(onDelete).toHaveBeenCalledWith(n);
    // The 16th lies ahead of the fixed day, so the line must be absent.
    await cell(noteAt(at(16, 9)), 1, false);
    expect(page!.host.querySelector(".jt-cell-past-line")).toBeNull();
  });

  it("shows the tag bookmarks in their colours", async () => {
    const n = noteAt(at(14, 9), "note", { tags: "tag_work_ff741a,tag_home_00aa00" });
    await cell(n, 1, false);
    const fills = [...page!.host.querySelectorAll(".jt-cell-tags svg")].map((s) => s.getAttribute("fill"));
    // The last part of a tag is its colour in hex: ff741a gives 255, 116, 26. The bookmarks keep
    // the order of the tags.
    expect(fills).toEqual(["rgba(255, 116, 26, 1)", "rgba(0, 170, 0, 1)"]);
  });
});
