// The picture of a note for sharing: the note body, laid out at its natural
// height while the screen is in its snapshot state, drawn into a PNG. The
// body is copied with the page's own style sheets into an SVG foreignObject,
// which the browser draws onto a canvas; pictures inside it travel as data
// URLs, so nothing is fetched. Should the browser refuse, the note's text is
// drawn line by line instead.
import * as Util from "../Util";
import type { NoteCoState } from "./NoteCoState";

const XHTML = "http://www.w3.org/1999/xhtml";
/** Pixels per CSS pixel of the picture. */
const kRatio = 2;
/** Canvas sides beyond this fail in some browsers. */
const kMaxCanvasSide = 16384;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const frame = (ms = 16) => new Promise<void>((r) => setTimeout(r, ms));

/** The capture region of the note's screen, once the screen shows it. */
export async function waitForCaptureRegion(noteId: string, timeoutMs = 1500): Promise<HTMLElement | null> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    for (const root of document.querySelectorAll<HTMLElement>(".jt-noteco")) {
      if (root.dataset.noteId !== noteId || root.closest("[hidden]")) continue;
      const region = root.querySelector<HTMLElement>(".jt-noteco-capture");
      if (region) {
        // One more frame for the natural-height layout.
        await frame(32);
        return region;
      }
    }
    await frame();
  }
  return null;
}

/** Captures the note's body as PNG bytes; null when it cannot be drawn. */
export async function captureNoteView(st: NoteCoState, background: string): Promise<Uint8Array | null> {
  const region = await waitForCaptureRegion(st.note.id);
  if (!region) {
    Util.er("snapshot: no capture region");
    return null;
  }
  try {
    const png = await renderElementToPng(region, background);
    if (png) return png;
  } catch (e) {
    Util.er("snapshot render er:" + errText(e));
  }
  return renderTextToPng(textLinesOf(region), Math.max(320, region.clientWidth), background, getComputedStyle(region).color);
}

/** Every same-origin style rule of the page. */
function pageCss(): string {
  const parts: string[] = [];
  for (const sheet of document.styleSheets) {
    try {
      for (const rule of sheet.cssRules) parts.push(rule.cssText);
    } catch {
      // A foreign sheet cannot be read; the app ships none.
    }
  }
  return parts.join("\n");
}

/** The theme's custom properties, which the page sets on its root element. */
function rootVars(): string {
  const s = document.documentElement.style;
  const out: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const name = s[i]!;
    if (name.startsWith("--")) out.push(name + ":" + s.getPropertyValue(name));
  }
  return out.join(";");
}

/** A loaded picture as a data URL (drawn through a canvas; the app's pictures are same-origin). */
function pictureUrl(img: HTMLImageElement): string | null {
  if (!img.complete || img.naturalWidth === 0) return null;
  try {
    const c = document.createElement("canvas");
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext("2d");
    if (!ctx) return null;
    ctx.drawImage(img, 0, 0);
    return c.toDataURL(img.src.includes("image/png") || img.naturalWidth < 200 ? "image/png" : "image/jpeg", 0.92);
  } catch {
    return null;
  }
}

/** A copy of the element whose pictures and form fields carry their current content. */
function cloneForPicture(el: HTMLElement): HTMLElement {
  const copy = el.cloneNode(true) as HTMLElement;
  const from = [el, ...el.querySelectorAll<HTMLElement>("*")];
  const to = [copy, ...copy.querySelectorAll<HTMLElement>("*")];
  for (let i = 0; i < from.length && i < to.length; i++) {
    const a = from[i]!;
    const b = to[i]!;
    if (a instanceof HTMLImageElement && b instanceof HTMLImageElement) {
      const r = a.getBoundingClientRect();
      const url = pictureUrl(a);
      if (url) b.src = url;
      else b.removeAttribute("src");
      b.removeAttribute("srcset");
      if (r.width > 0) b.style.width = r.width + "px";
      if (r.height > 0) b.style.height = r.height + "px";
    } else if (a instanceof HTMLCanvasElement) {
      try {
        const img = document.createElement("img");
        img.src = a.toDataURL("image/png");
        img.style.width = a.clientWidth + "px";
        img.style.height = a.clientHeight + "px";
        b.replaceWith(img);
      } catch {
        b.remove();
      }
    } else if (a instanceof HTMLInputElement && b instanceof HTMLInputElement) {
      b.setAttribute("value", a.value);
    } else if (a instanceof HTMLTextAreaElement && b instanceof HTMLTextAreaElement) {
      b.textContent = a.value;
    }
  }
  // The text's bottom inset kept free for the panels is no part of the picture.
  for (const ed of copy.querySelectorAll<HTMLElement>(".ql-editor")) {
    ed.style.paddingBottom = "16px";
    ed.style.overflow = "visible";
    ed.style.height = "auto";
  }
  copy.style.overflow = "visible";
  copy.style.height = "auto";
  copy.style.maxHeight = "none";
  return copy;
}

/** Empty copies of the element's ancestors, so that the page's selectors still match; they add no layout. */
function shellOf(el: HTMLElement, width: number, inner: HTMLElement): HTMLElement {
  let node: HTMLElement = inner;
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    const shell = document.createElement(p.tagName === "SECTION" ? "section" : "div");
    if (p.className) shell.className = p.className;
    for (const a of p.attributes) if (a.name.startsWith("data-")) shell.setAttribute(a.name, a.value);
    Object.assign(shell.style, {
      position: "static",
      display: "block",
      inset: "auto",
      overflow: "visible",
      padding: "0",
      margin: "0",
      height: "auto",
      minHeight: "0",
      width: width + "px",
      maxWidth: "none",
      transform: "none",
    });
    shell.appendChild(node);
    node = shell;
  }
  return node;
}

/** Draws the element, at its natural height, into PNG bytes; null when the browser refuses. */
export async function renderElementToPng(el: HTMLElement, background: string): Promise<Uint8Array | null> {
  const width = Math.ceil(el.clientWidth || el.getBoundingClientRect().width);
  if (width <= 0) return null;
  const cs = getComputedStyle(el);
  const wrapper = document.createElementNS(XHTML, "div") as HTMLElement;
  wrapper.setAttribute(
    "style",
    [
      rootVars(),
      "width:" + width + "px",
      "background:" + background,
      "color:" + cs.color,
      "font-family:" + cs.fontFamily,
      "font-size:" + cs.fontSize,
      "line-height:" + cs.lineHeight,
      "overflow:hidden",
    ].join(";"),
  );
  const style = document.createElement("style");
  style.textContent = pageCss();
  wrapper.appendChild(style);
  wrapper.appendChild(shellOf(el, width, cloneForPicture(el)));

  // Measured with the page's own styles, off screen.
  const stage = document.createElement("div");
  Object.assign(stage.style, { position: "fixed", left: "-100000px", top: "0", width: width + "px", pointerEvents: "none" });
  stage.setAttribute("aria-hidden", "true");
  stage.appendChild(wrapper);
  document.body.appendChild(stage);
  let height: number;
  try {
    height = Math.ceil(wrapper.getBoundingClientRect().height);
  } finally {
    stage.remove();
  }
  if (height <= 0) return null;
  if (height * kRatio > kMaxCanvasSide) {
    Util.er("snapshot too tall height:" + height + " cut to:" + Math.floor(kMaxCanvasSide / kRatio));
    height = Math.floor(kMaxCanvasSide / kRatio);
  }
  wrapper.style.height = height + "px";

  const xhtml = new XMLSerializer().serializeToString(wrapper);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<foreignObject x="0" y="0" width="${width}" height="${height}">${xhtml}</foreignObject></svg>`;
  const img = new Image();
  img.decoding = "sync";
  const loaded = new Promise<void>((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error("svg picture did not load"));
  });
  img.src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg);
  await loaded;

  const canvas = document.createElement("canvas");
  canvas.width = width * kRatio;
  canvas.height = height * kRatio;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvasPng(canvas);
}

function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => {
        if (!blob) return resolve(null);
        blob.arrayBuffer().then(
          (b) => resolve(new Uint8Array(b)),
          () => resolve(null),
        );
      }, "image/png");
    } catch (e) {
      // A canvas the browser considers tainted cannot be read.
      Util.er("snapshot canvas er:" + errText(e));
      resolve(null);
    }
  });
}

/** The visible lines of the region: its blocks' texts, field values included. */
export function textLinesOf(region: HTMLElement): string[] {
  const lines: string[] = [];
  for (const f of region.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input[type=text], textarea")) {
    if (f.value.trim() !== "") lines.push(f.value);
  }
  const editor = region.querySelector<HTMLElement>(".ql-editor");
  if (editor) {
    for (const block of editor.children) {
      if (block.tagName === "HR") lines.push("———");
      else if (block.tagName === "IMG") lines.push("▢");
      else lines.push((block.tagName === "LI" ? "• " : "") + (block.textContent ?? ""));
    }
  }
  return lines;
}

/** The lines drawn as plain text on the background, wrapped to the width. */
export async function renderTextToPng(lines: readonly string[], width: number, background: string, color: string): Promise<Uint8Array | null> {
  const pad = 16;
  const lineH = 26;
  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  const font = "16px system-ui, sans-serif";
  ctx.font = font;
  const wrapped: string[] = [];
  for (const line of lines) {
    if (line === "") {
      wrapped.push("");
      continue;
    }
    let cur = "";
    for (const ch of line) {
      if (ctx.measureText(cur + ch).width > width - 2 * pad && cur !== "") {
        wrapped.push(cur);
        cur = ch;
      } else cur += ch;
    }
    wrapped.push(cur);
  }
  const height = Math.min(Math.floor(kMaxCanvasSide / kRatio), pad * 2 + Math.max(1, wrapped.length) * lineH);
  canvas.width = width * kRatio;
  canvas.height = height * kRatio;
  ctx.scale(kRatio, kRatio);
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = color;
  ctx.font = font;
  ctx.textBaseline = "top";
  for (let i = 0; i < wrapped.length; i++) ctx.fillText(wrapped[i]!, pad, pad + i * lineH + 4);
  return canvasPng(canvas);
}
