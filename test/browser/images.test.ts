// Images in a note, the filter and crop screen, the viewer and the shared
// picture and PDF page, in the built app in Chromium, used as a person would.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, launchBrowser, type Served } from "./harness";
import { serveImagesApp } from "./images/build";

/**
 * Drives the built app's image features through one browser context that the tests share, each on
 * a page of its own. A test opens a note by its route, picks generated pictures, works the screens
 * by mouse and keyboard, and then compares the page with the stored media read through hook. The
 * pictures have known sizes and strong colours, so that crops, order and a grey filter can be told
 * from the results. Exported files are read back from the app's temporary files and decoded here.
 * Page errors gather in one list that each test expects to be empty.
 */
let served: Served;
let browser: Browser;
let fixtures: string;
let photo: string;
/**
 * Shared and not emptied between tests, each of which checks it at its end. An error raised in one
 * test therefore fails the later ones too, so look at the first failure.
 */
const problems: string[] = [];

/**
 * A stored image as the hook reports it. x is the place in the note's text where the image stands,
 * counted in characters. The hash tells whether the file's content changed, and size describes the
 * picture in the file. Path, hash and size may be null.
 */
interface StoredMedia {
  id: string;
  x: number;
  y: number;
  dataUpdate: number;
  path: string | null;
  hash: string | null;
  size: { width: number; height: number; gray: boolean } | null;
}

/**
 * The shape expected of the test build's window hook. It is only a promise to the compiler: hook()
 * casts to it, so a mismatch shows up when a test runs. readTmp hands a file over as base64 text.
 */
type Hook = {
  note(id: string): Promise<{ text: string; mediaIDs: string } | null>;
  medias(noteId: string): Promise<StoredMedia[]>;
  tmpFiles(): Promise<string[]>;
  readTmp(name: string): Promise<string | null>;
};

/** A colourful PNG: four quadrants of red, green, blue and yellow. */
function writePhoto(file: string, width: number, height: number): void {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes a pixel, row after row. At a width of 320, the pixel at x 1, y 2 starts at (2 ×
      // 320 + 1) × 4 = 2564.
      const i = (y * width + x) * 4;
      const left = x < width / 2;
      const top = y < height / 2;
      // In each of these colours, two neighbouring channels differ by at least 20, well above the
      // 8 that thumbIsGray lets pass. Paler colours could make an unfiltered picture count as
      // grey.
      const [r, g, b] = top ? (left ? [220, 40, 40] : [40, 200, 60]) : left ? [40, 60, 220] : [230, 210, 40];
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  writeFileSync(file, PNG.sync.write(png));
}

async function newPage(): Promise<Page> {
  // The listeners go on before the first navigation, so errors from the app's start are caught as
  // well.
  const page = await browser.context.newPage();
  page.on("pageerror", (e) => problems.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  return page;
}

async function openRoute(page: Page, hash: string): Promise<void> {
  // A fresh page is loaded in full. One that already shows the app only gets a new hash, which
  // keeps its running state. Setting the hash it already has raises no event, so the page must
  // have left that route before.
  if (page.url() === "about:blank") await page.goto(new URL("/" + hash, served.url).href);
  else await page.evaluate((h) => (location.hash = h), hash);
  await page.locator(".jt-noteco").waitFor();
}

/**
 * Name and arguments go to the page as one serialised pair, since the function runs there and
 * cannot see this scope. Call it only once the app is loaded, for instance after openRoute.
 */
const hook = <K extends keyof Hook>(page: Page, name: K, ...args: Parameters<Hook[K]>) =>
  page.evaluate(
    ([n, a]) => ((window as unknown as { jotsuTest: Record<string, (...x: unknown[]) => unknown> }).jotsuTest[n as string]!(...(a as unknown[])) as never),
    [name, args] as const,
  ) as ReturnType<Hook[K]>;

/** Whether a shown picture is grey: drawn on a canvas and its pixels compared. */
function thumbIsGray(img: ReturnType<Page["locator"]>): Promise<boolean | null> {
  return img.evaluate((el) => {
    const i = el as HTMLImageElement;
    // null stands for a picture that has not loaded yet. It equals neither true nor false, so a
    // poll for either answer goes on until there are pixels to judge.
    if (!i.complete || i.naturalWidth === 0) return null;
    const c = document.createElement("canvas");
    c.width = i.naturalWidth;
    c.height = i.naturalHeight;
    const ctx = c.getContext("2d")!;
    ctx.drawImage(i, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    // One coloured pixel settles it. The blue quadrant's 40, 60, 220 differs by 20 in the first
    // pair and returns false, while differences of up to 8 still count as grey. True needs every
    // pixel to pass.
    for (let k = 0; k < d.length; k += 4) if (Math.abs(d[k]! - d[k + 1]!) > 8 || Math.abs(d[k + 1]! - d[k + 2]!) > 8) return false;
    return true;
  });
}

/**
 * Works only while a note is open. The cast hides the null that a missing attribute would give, so
 * take the id before going back to the timeline.
 */
const noteId = (page: Page) => page.locator(".jt-noteco").getAttribute("data-note-id") as Promise<string>;

beforeAll(async () => {
  fixtures = mkdtempSync(path.join(tmpdir(), "jotsu-images-"));
  photo = path.join(fixtures, "photo.png");
  // 320 by 240 is relied on below: the first test checks the stored size against it and expects
  // the crop to be smaller.
  writePhoto(photo, 320, 240);
  served = await serveImagesApp();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // Each step allows for a beforeAll that stopped halfway, so that the browser, the server or the
  // folder is still cleaned up if it came into being.
  await browser?.close();
  await served?.close();
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

describe("images in a note", () => {
  it("inserts a picked image between two lines, edits it, keeps it across a reload, and shows it full screen", async () => {
    const page = await newPage();
    try {
      await openRoute(page, "#/note/new");
      const editor = page.locator(".ql-editor");
      await editor.click();
      await page.keyboard.type("first line");
      await page.keyboard.press("Enter");
      await page.keyboard.type("second line");
      // Moves the caret from the second line to the end of the first. The picked image goes in at
      // the caret and so ends up between the two.
      await page.keyboard.press("ArrowUp");
      await page.keyboard.press("End");
      const id = await noteId(page);

      // The library picker's file input, handed the file as a chooser would.
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.locator('[data-cmd="littleGuy"]').click()]);
      // Looks at the input itself. Several files are allowed, and there is no capture attribute,
      // which on a phone would ask for the camera instead of the picture library.
      expect(await chooser.element().evaluate((el) => {
        const input = el as HTMLInputElement;
        return [input.className, input.multiple, input.getAttribute("capture")];
      })).toEqual([
        "jt-image-picker-input",
        true,
        null,
      ]);
      await chooser.setFiles(photo);

      // One picked image: the filter screen opens on it.
      const screen = page.locator(".jt-image-editor");
      await screen.waitFor();
      await expect.poll(() => editor.locator("img.jt-note-image").count()).toBe(1);
      // A copy taken before any editing. Its hash and dataUpdate are what the finished edit is
      // compared with. The image is in the note already, although the filter screen still covers
      // it.
      const before = (await hook(page, "medias", id))[0]!;
      expect(before.size).toMatchObject({ width: 320, height: 240, gray: false });
      expect(before.y).toBe(-1);

      // The seven thumbnails come from the worker.
      await expect.poll(() => screen.locator(".jt-ie-thumb-img").count()).toBe(7);
      await screen.locator('[data-filter="mono"]').first().click();
      // The screen carries the chosen filter as an attribute of its own. Waiting for it makes sure
      // that the choice has registered before the crop view opens.
      await expect.poll(() => screen.getAttribute("data-filter")).toBe("mono");
      await screen.locator('[data-role="crop"]').click();
      const area = screen.locator(".jt-crop-area");
      await area.waitFor();
      // The crop area zooms up to twice, and back.
      const areaBox = (await area.boundingBox())!;
      // The wheel acts on whatever is under the pointer, so the pointer has to be over the crop
      // area first.
      await page.mouse.move(areaBox.x + 10, areaBox.y + 10);
      // Four large turns go well past the limit on purpose. The zoom must stop at 2.00, and the
      // turns back must stop at 1.00, where the crop below begins.
      for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -1000);
      await expect.poll(() => area.getAttribute("data-zoom")).toBe("2.00");
      for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 1000);
      await expect.poll(() => area.getAttribute("data-zoom")).toBe("1.00");
      const grip = await screen.locator(".jt-crop-grip-se").boundingBox();
      await page.mouse.move(grip!.x + grip!.width / 2, grip!.y + grip!.height / 2);
      await page.mouse.down();
      // Pulls the lower right corner inwards, in several steps so that the page sees a drag and
      // not one jump. The upper left corner stays where it was.
      await page.mouse.move(grip!.x - 80, grip!.y - 60, { steps: 5 });
      await page.mouse.up();
      // Left, top, right and bottom, in pixels of the picture and not of the screen. That is why
      // they can be held against 320 and 240 here and against the size of the saved file later.
      const rect = (await screen.locator(".jt-crop-rect").getAttribute("data-rect"))!.split(",").map(Number);
      expect(rect[0]).toBe(0);
      expect(rect[2]).toBeLessThan(320);
      expect(rect[3]).toBeLessThan(240);
      await screen.locator('[data-role="done"]').click();
      await expect.poll(() => page.locator(".jt-image-editor").count()).toBe(0);

      // The data file now holds the cropped grey picture.
      await expect.poll(async () => (await hook(page, "medias", id))[0]!.hash).not.toBe(before.hash);
      const after = (await hook(page, "medias", id))[0]!;
      expect(after.size!.gray).toBe(true);
      // The width is right minus left, and the height bottom minus top. A rect of 0,0,250,190, for
      // example, has to give a file of 250 by 190.
      expect(after.size!.width).toBe(rect[2]! - rect[0]!);
      expect(after.size!.height).toBe(rect[3]! - rect[1]!);
      // Equal is allowed, because the two times may be the same if the edit was quick. The changed
      // hash is the real proof of a new file.
      expect(after.dataUpdate).toBeGreaterThanOrEqual(before.dataUpdate);

      await page.locator('[data-cmd="back"]').click();
      await expect.poll(() => page.locator(".jt-noteco").count()).toBe(0);
      // The text holds no trace of the image. Its place is kept with the media, so both have to be
      // stored for the note to be put together again.
      await expect.poll(async () => (await hook(page, "note", id))?.text).toBe("first line\nsecond line\n");
      expect((await hook(page, "note", id))?.mediaIDs).toBe(after.id);
      // "first line" has ten characters and its line break makes eleven, so x is 11, the place
      // where the second line begins.
      expect((await hook(page, "medias", id))[0]!.x).toBe("first line\n".length);

      // After a reload the image stands between the two lines again.
      await page.reload();
      await page.locator("#root").waitFor();
      // The reloaded page has the app's address and not about:blank, so this takes the path that
      // only changes the hash.
      await openRoute(page, "#/note/" + id);
      await expect.poll(() => editor.locator("img.jt-note-image").count()).toBe(1);
      // Turns the editor's direct children into short words, so that one comparison shows both the
      // order and that the image is a block of its own.
      const blocks = await editor.evaluate((el) => [...el.children].map((c) => (c.tagName === "IMG" ? "[img]" : (c.textContent ?? ""))));
      expect(blocks).toEqual(["first line", "[img]", "second line"]);
      // naturalWidth stays 0 until the picture has loaded. The cropped width shows that the editor
      // draws the edited file and not the one first picked.
      await expect.poll(() => editor.locator("img.jt-note-image").evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(after.size!.width);

      // A tap on the image opens the viewer; Escape closes it, so does its down arrow.
      await editor.locator("img.jt-note-image").click();
      const viewer = page.locator(".jt-viewer");
      await viewer.waitFor();
      expect(await viewer.locator(".jt-viewer-counter").textContent()).toBe("1/1");
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator(".jt-viewer").count()).toBe(0);
      // Escape also closes notes. Here it may close only the viewer on top, and the note below
      // must still be open.
      expect(await page.locator(".jt-noteco").count()).toBe(1);
      await editor.locator("img.jt-note-image").click();
      await viewer.waitFor();
      await viewer.locator('[data-role="close"]').click();
      await expect.poll(() => page.locator(".jt-viewer").count()).toBe(0);
      expect(await page.locator(".jt-noteco").count()).toBe(1);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("pages through two images in the viewer, edits the first from there, and the timeline's picture follows", async () => {
    const page = await newPage();
    try {
      await openRoute(page, "#/note/new");
      const editor = page.locator(".ql-editor");
      await editor.click();
      await page.keyboard.type("two pictures");
      const id = await noteId(page);
      const second = path.join(fixtures, "second.png");
      // Upright where the other picture is wide, so the sizes alone tell which is which when the
      // order is checked.
      writePhoto(second, 200, 300);
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.locator('[data-cmd="littleGuy"]').click()]);
      await chooser.setFiles([photo, second]);
      // Two images: no filter screen.
      await expect.poll(() => editor.locator("img.jt-note-image").count()).toBe(2);
      // Read once, which is enough because both images are already in the note. If the filter
      // screen opened for several files, it would cover the editor and block the next click.
      expect(await page.locator(".jt-image-editor").count()).toBe(0);
      const medias = await hook(page, "medias", id);
      expect(medias.map((m) => [m.size?.width, m.size?.height])).toEqual([
        [320, 240],
        [200, 300],
      ]);

      // The timeline's cell shows the first picture in colour.
      await page.locator('[data-cmd="back"]').click();
      await expect.poll(() => page.locator(".jt-noteco").count()).toBe(0);
      // A locator is looked up anew each time it is used, so this one also serves at the end of
      // the test, when the cell shows the new picture.
      const thumb = page.locator(`[data-note-id="${id}"] [data-testid="cell-thumb"] img`);
      await expect.poll(() => thumb.count()).toBe(1);
      // The mark to compare with later: the same cell must turn grey after the edit, which would
      // prove nothing had it been grey from the start.
      await expect.poll(() => thumbIsGray(thumb)).toBe(false);

      await openRoute(page, "#/note/" + id);
      await expect.poll(() => editor.locator("img.jt-note-image").count()).toBe(2);
      await editor.locator("img.jt-note-image").nth(1).click();
      const viewer = page.locator(".jt-viewer");
      await viewer.waitFor();
      // The second image was tapped, so the viewer has to open on that page and not on the first.
      expect(await viewer.locator(".jt-viewer-counter").textContent()).toBe("2/2");
      await page.keyboard.press("ArrowLeft");
      await expect.poll(() => viewer.locator(".jt-viewer-counter").textContent()).toBe("1/2");
      // The wheel zooms the first page in, and out no further than half its fitted size.
      const shown = viewer.locator(".jt-viewer-page").first().locator("img");
      // The scale appears only once the picture has been fitted. Read earlier, the attribute would
      // be null, and Number would turn that into 0.
      await expect.poll(() => shown.getAttribute("data-scale")).not.toBeNull();
      // The scale depends on the picture and the window, so it is measured rather than assumed.
      // The limits below are checked relative to it.
      const fitted = Number(await shown.getAttribute("data-scale"));
      // Measured once and used again for the fling further down. That works because the window
      // keeps its size, so the viewer opens in the same place.
      const box = (await viewer.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -300);
      await expect.poll(async () => Number(await shown.getAttribute("data-scale"))).toBeGreaterThan(fitted);
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 2000);
      // With a fitted scale of 2, the zoom must stop at 1 however far the wheel turns. The last
      // argument allows a difference of less than 0.005.
      await expect.poll(async () => Number(await shown.getAttribute("data-scale"))).toBeCloseTo(fitted * 0.5, 2);
      await page.keyboard.press("0");
      await expect.poll(async () => Number(await shown.getAttribute("data-scale"))).toBeCloseTo(fitted, 2);
      // Horizontal swipes page on and back.
      const swipe = async (from: number, to: number) => {
        // from and to are shares of the viewer's width. On one 1000 pixels wide, 0.8 to 0.2 drags
        // from 800 to 200, to the left, and brings the next page.
        await page.mouse.move(box.x + box.width * from, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width * to, box.y + box.height / 2, { steps: 6 });
        await page.mouse.up();
      };
      await swipe(0.8, 0.2);
      await expect.poll(() => viewer.locator(".jt-viewer-counter").textContent()).toBe("2/2");
      await swipe(0.2, 0.8);
      await expect.poll(() => viewer.locator(".jt-viewer-counter").textContent()).toBe("1/2");

      // Edit: the viewer goes and the filter screen opens on the shown image.
      await viewer.locator('[data-role="edit"]').click();
      const screen = page.locator(".jt-image-editor");
      await screen.waitFor();
      expect(await page.locator(".jt-viewer").count()).toBe(0);
      await screen.locator('[data-filter="mono"]').click();
      await screen.locator('[data-role="done"]').click();
      await expect.poll(() => page.locator(".jt-image-editor").count()).toBe(0);
      // The expected pair covers two things: the shown image was changed, and its neighbour was
      // left alone. It is polled, as the file is written after the screen has gone.
      await expect.poll(async () => (await hook(page, "medias", id)).map((m) => m.size?.gray)).toEqual([true, false]);

      // A quick vertical drag flings the viewer shut.
      await editor.locator("img.jt-note-image").first().click();
      await viewer.waitFor();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Straight down by 200 pixels in few steps, so the movement is fast and has no sideways part
      // that could be taken for paging.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 200, { steps: 4 });
      await page.mouse.up();
      await expect.poll(() => page.locator(".jt-viewer").count()).toBe(0);
      expect(await page.locator(".jt-noteco").count()).toBe(1);

      // Back on the timeline, the cell's picture is the grey one now.
      await page.locator('[data-cmd="back"]').click();
      await expect.poll(() => page.locator(".jt-noteco").count()).toBe(0);
      // The cell may show the old picture for a moment, or none while the new one loads. The poll
      // gets through both, as false and null are not the awaited answer.
      await expect.poll(() => thumbIsGray(thumb)).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("a deleted image comes back where it is pasted; one left out is deleted with the note's save", async () => {
    // Deleting the image and pasting it back goes through the clipboard, which a page may use only
    // with permission. It is given for the served address alone.
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: served.url });
    const page = await newPage();
    try {
      await openRoute(page, "#/note/new");
      const editor = page.locator(".ql-editor");
      await editor.click();
      await page.keyboard.type("top");
      await page.keyboard.press("Enter");
      await page.keyboard.type("bottom");
      await page.keyboard.press("ArrowUp");
      await page.keyboard.press("End");
      const id = await noteId(page);
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.locator('[data-cmd="littleGuy"]').click()]);
      await chooser.setFiles(photo);
      await page.locator(".jt-image-editor").waitFor();
      // Cancel leaves the filter screen without an edit and does not take the image out again, as
      // the blocks below show.
      await page.locator('.jt-image-editor [data-role="cancel"]').click();
      await expect.poll(() => page.locator(".jt-image-editor").count()).toBe(0);
      // A function, so that each poll reads the editor afresh. A stored list would stay as it was
      // at the first look.
      const blocks = () => editor.evaluate((el) => [...el.children].map((c) => (c.tagName === "IMG" ? "[img]" : (c.textContent ?? ""))));
      expect(await blocks()).toEqual(["top", "[img]", "bottom"]);

      // Backspace at the start of "bottom" takes the image; the hint tells how to get it back.
      await editor.locator("p", { hasText: "bottom" }).click();
      // Backspace removes what stands before the caret. Only from the very start of the line is
      // that the image; anywhere else it would eat a letter of "bottom".
      await page.keyboard.press("Home");
      await page.keyboard.press("Backspace");
      await expect.poll(blocks).toEqual(["top", "bottom"]);
      await expect.poll(() => page.locator(".jt-noteco-toast").allTextContents()).toContain("To restore the photo, paste it back");
      // Pasted after "bottom", it comes back there.
      await page.keyboard.press("End");
      await page.keyboard.press("Enter");
      await page.keyboard.press("Control+v");
      await expect.poll(blocks).toEqual(["top", "bottom", "[img]", ""]);
      await page.locator('[data-cmd="back"]').click();
      await expect.poll(() => page.locator(".jt-noteco").count()).toBe(0);
      // "top" and its break make 4 characters, "bottom" and its break 7, so x is 11. A list of
      // exactly one also shows that the paste neither lost the media nor made a second one.
      await expect.poll(async () => (await hook(page, "medias", id)).map((m) => m.x)).toEqual(["top\nbottom\n".length]);

      // Deleted and not pasted: the save that leaves the editor deletes its media and file.
      await openRoute(page, "#/note/" + id);
      await expect.poll(() => editor.locator("img.jt-note-image").count()).toBe(1);
      await editor.locator("img.jt-note-image").click();
      await page.locator(".jt-viewer").waitFor();
      await page.keyboard.press("Escape");
      // The last paragraph is the empty line right after the image, so Backspace at its start
      // takes the image and leaves the words alone.
      await editor.locator("p").last().click();
      await page.keyboard.press("Home");
      await page.keyboard.press("Backspace");
      await expect.poll(() => editor.locator("img.jt-note-image").count()).toBe(0);
      await page.locator('[data-cmd="back"]').click();
      // Taking the image out of the editor is not the end of it, since it could still be pasted
      // back. Its media goes with the save on leaving, which runs on after the click, hence the
      // poll.
      await expect.poll(async () => (await hook(page, "medias", id)).length).toBe(0);
      expect((await hook(page, "note", id))?.mediaIDs).toBe("");
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("a to-do list shares as a picture from the command panel", async () => {
    const page = await newPage();
    try {
      await openRoute(page, "#/note/new/todo");
      await page.locator(".jt-todo-title").fill("Errands / Friday");
      // Enter in the title moves on to the first entry of the list. The words typed next are found
      // in that entry at the end of the test.
      await page.keyboard.press("Enter");
      await page.keyboard.type("post office");
      await page.locator(".jt-switch-button button").click();
      const panel = page.locator('[data-testid="command-panel"]');
      await panel.waitFor();
      // The order matters as well as the names, because the next click picks its entry by
      // position.
      expect(await panel.locator(".jt-panel-item-title").allTextContents()).toEqual([
        "Journal",
        "Note",
        "Calendar",
        "Contact",
        "Share",
        "Snapshot",
        "PDF",
        "Copy",
      ]);
      // Positions count from 0, so 5 is the sixth entry, "Snapshot". If an entry is added above
      // it, this number has to change with the list.
      await panel.locator(".jt-panel-item").nth(5).click();
      // The title's slash cannot stand in a file name.
      await expect.poll(async () => (await hook(page, "tmpFiles")).filter((f) => f.startsWith("Errands")), { timeout: 15_000 }).toEqual([
        "Errands _ Friday.png",
      ]);
      // The file's bytes cross from the page as base64 text and are decoded here. Reading them as
      // a PNG also fails if the file is damaged or of another kind.
      const png = PNG.sync.read(Buffer.from((await hook(page, "readTmp", "Errands _ Friday.png"))!, "base64"));
      let dark = 0;
      // Steps by whole pixels and looks at the red byte alone, which is enough to tell dark
      // writing from a light background. More than 50 such pixels mean that something was drawn.
      for (let i = 0; i < png.data.length; i += 4) if (png.data[i]! < 120) dark++;
      expect(dark).toBeGreaterThan(50);
      // The checklist keeps what was typed across the capture.
      expect(await page.locator(".jt-todo-title").inputValue()).toBe("Errands / Friday");
      expect(await page.locator(".jt-todo-line textarea").first().inputValue()).toBe("post office");
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("shares the note as a one-page A4 PDF holding its picture", async () => {
    const page = await newPage();
    try {
      await openRoute(page, "#/note/new");
      const editor = page.locator(".ql-editor");
      await editor.click();
      await page.keyboard.type("Trip plan");
      await page.keyboard.press("Enter");
      await page.keyboard.type("pack the tent");
      await page.keyboard.press("Enter");
      await page.keyboard.type("pdf");
      await page.keyboard.press("Enter");
      // The command takes its line away.
      await expect.poll(() => editor.textContent()).toBe("Trip planpack the tent");

      // Both files are expected, the picture and the PDF made to hold it. Sorting makes the result
      // independent of the order in which they are listed.
      await expect.poll(async () => (await hook(page, "tmpFiles")).filter((f) => f.startsWith("Trip plan")).sort(), { timeout: 15_000 }).toEqual([
        "Trip plan.pdf",
        "Trip plan.png",
      ]);
      const png = PNG.sync.read(Buffer.from((await hook(page, "readTmp", "Trip plan.png"))!, "base64"));
      expect(png.width).toBeGreaterThan(100);
      // Not a blank picture: some pixels are much darker than the background.
      let dark = 0;
      for (let i = 0; i < png.data.length; i += 4) if (png.data[i]! < 120) dark++;
      expect(dark).toBeGreaterThan(50);

      const pdf = await PDFDocument.load(Buffer.from((await hook(page, "readTmp", "Trip plan.pdf"))!, "base64"));
      expect(pdf.getPageCount()).toBe(1);
      const pg = pdf.getPage(0);
      // A4 is 210 by 297 mm, and PDF measures in points, 72 to the inch: 210 / 25.4 × 72 = 595.28,
      // and 297 gives 841.89. A difference below 0.05 is accepted.
      expect(pg.getWidth()).toBeCloseTo(595.28, 1);
      expect(pg.getHeight()).toBeCloseTo(841.89, 1);
      // Pictures on a PDF page are listed among its resources as XObjects. Other things can be
      // listed there too, so the entries are filtered by their subtype before they are counted.
      const xobjects = pg.node.Resources()!.lookup(PDFName.of("XObject"), PDFDict);
      const images = xobjects
        .keys()
        .map((k) => xobjects.lookup(k))
        .filter((o): o is PDFRawStream => o instanceof PDFRawStream && o.dict.get(PDFName.of("Subtype"))?.toString() === "/Image");
      expect(images.length).toBe(1);
      // The embedded picture must have as many pixels as the PNG. A page of the right size could
      // still hold a reduced copy, which this would show.
      expect(images[0]!.dict.get(PDFName.of("Width"))?.toString()).toBe(String(png.width));
      expect(images[0]!.dict.get(PDFName.of("Height"))?.toString()).toBe(String(png.height));
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
