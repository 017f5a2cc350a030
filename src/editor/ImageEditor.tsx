// The filter and crop screen of one image: a large preview of the chosen
// colour preset above a strip of seven round preset thumbnails (computed in a
// background worker), or a free-aspect crop area with zoom. Done writes the
// result to a file and closes the page with it; Cancel closes it with nothing.
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type MutableRefObject,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Navigator } from "../comps/Navigator";
import { DialogStack } from "../comps/ShellHost";
import * as Ext from "../Ext";
import * as Loc from "../loc/Loc";
import { plat, type RgbaImage } from "../platform/Platform";
import { Sessioner } from "../Sessioner";
import * as Util from "../Util";
import type { FilterReply, FilterRequest } from "./filterWorker";
import { applyPreset, type FilterPreset, jotsuFilterNames, jotsuFilters } from "./ImageFilters";
import "./ImageScreens.css";

// ---- applying a preset ---------------------------------------------------------------------

/** JPEG bytes, at quality 100, of the image after the preset; the source is not changed. */
async function applyFilter(map: { filter: FilterPreset; image: RgbaImage }): Promise<Uint8Array> {
  // The preset runs here on the calling thread, over a copy of the pixels; only the encoding is
  // awaited.
  return plat().image.encodeJpeg(applyPreset(map.filter, map.image), 100);
}

/** Runs presets off the page's thread: in a worker when the host has one, else after the current task. */
export class FilterRunner {
  /**
   * Null means presets run on the page's own thread through a timer. That covers a host without
   * workers, a constructor that threw, and a disposed runner.
   */
  private worker: Worker | null = null;
  private seq = 0;
  /**
   * Requests sent to the worker and not yet answered, by id. An entry leaves when its reply
   * arrives or when everything is failed at once, so each promise settles once.
   */
  private readonly waiting = new Map<number, { resolve: (img: RgbaImage) => void; reject: (e: Error) => void }>();

  constructor(useWorker = typeof Worker !== "undefined") {
    if (!useWorker) return;
    try {
      this.worker = new Worker(new URL("./filterWorker.ts", import.meta.url), { type: "module" });
      this.worker.onmessage = (ev: MessageEvent<FilterReply>) => this.reply(ev.data);
      this.worker.onerror = (ev) => {
        // The event does not say which request broke, so every pending run is rejected rather than
        // left hanging.
        ev.preventDefault();
        this.failAll(new Error(ev.message || "filter worker failed"));
      };
    } catch (e) {
      Util.er("filter worker unavailable er:" + (e instanceof Error ? e.message : String(e)));
      this.worker = null;
    }
  }

  /** The preset applied to a copy of the image's pixels. */
  run(preset: FilterPreset, image: RgbaImage): Promise<RgbaImage> {
    const id = ++this.seq;
    const worker = this.worker;
    if (!worker) {
      return new Promise((resolve, reject) => {
        // The timer lets the caller finish its current task first. A loop that starts seven runs
        // therefore returns at once, and each preset is then computed in its own task.
        setTimeout(() => {
          try {
            resolve(applyPreset(preset, image));
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        }, 0);
      });
    }
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // The buffer is transferred below, which empties it on this side. The copy keeps the
      // caller's image usable for the other presets and for later saves.
      const data = new Uint8ClampedArray(image.data);
      const req: FilterRequest = { id, key: preset.key, width: image.width, height: image.height, data };
      worker.postMessage(req, [data.buffer]);
    });
  }

  private reply(r: FilterReply): void {
    const w = this.waiting.get(r.id);
    // An id that is no longer waiting was already rejected by failAll, so a late reply is dropped.
    if (!w) return;
    this.waiting.delete(r.id);
    if (r.ok) w.resolve({ width: r.width, height: r.height, data: r.data });
    else w.reject(new Error(r.error));
  }

  private failAll(e: Error): void {
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    // Terminating the worker means no more replies, so the pending promises have to be rejected
    // here or their callers would wait forever.
    this.failAll(new Error("closed"));
  }
}

// ---- drawing pixels -------------------------------------------------------------------------

function imageDataOf(img: RgbaImage): ImageData {
  // This wraps the same bytes without copying them. The constructor throws unless the array holds
  // exactly width × height × 4 bytes; the cast only satisfies the type checker.
  return new ImageData(img.data as Uint8ClampedArray<ArrayBuffer>, img.width, img.height);
}

/** The image on a canvas at its own size; CSS scales it to fit. */
function PixelView(props: { img: RgbaImage; className?: string; label?: string }): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  const { img } = props;
  // A layout effect draws before the browser paints, so a change of preset does not flash an empty
  // canvas.
  useLayoutEffect(() => {
    const c = ref.current;
    if (!c) return;
    // Setting the size also clears the canvas, so it has to come before the pixels are put.
    c.width = img.width;
    c.height = img.height;
    c.getContext("2d")?.putImageData(imageDataOf(img), 0, 0);
  }, [img]);
  return <canvas ref={ref} className={props.className} aria-label={props.label} role={props.label ? "img" : undefined} />;
}

const kThumbPx = 140;

/** A round thumbnail: the middle square of the image, scaled down. */
function ThumbView(props: { img: RgbaImage }): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  const { img } = props;
  useEffect(() => {
    const c = ref.current;
    const ctx = c?.getContext("2d");
    if (!c || !ctx || typeof createImageBitmap !== "function") return;
    // Scaling is asynchronous. This flag stops a bitmap made for an earlier image from being drawn
    // over a newer one.
    let live = true;
    // For a 300 × 200 image the side is 200, sx is 50 and sy is 0, which cuts 50 pixels from the
    // left and from the right. Rounding down keeps the offset whole when the difference is odd.
    const side = Math.min(img.width, img.height);
    const sx = Math.floor((img.width - side) / 2);
    const sy = Math.floor((img.height - side) / 2);
    createImageBitmap(imageDataOf(img), sx, sy, side, side, { resizeWidth: kThumbPx, resizeHeight: kThumbPx, resizeQuality: "medium" }).then(
      (bmp) => {
        if (live) ctx.drawImage(bmp, 0, 0);
        // The bitmap is released whether or not it was drawn, since it holds memory outside the
        // normal heap.
        bmp.close();
      },
      (e) => Util.er("thumbnail draw er:" + String(e)),
    );
    return () => {
      live = false;
    };
  }, [img]);
  return <canvas ref={ref} width={kThumbPx} height={kThumbPx} className="jt-ie-thumb-img" />;
}

// ---- the crop area ------------------------------------------------------------------------------

export interface CropRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface CropHandle {
  /** The selected rectangle in image pixels; null while the area is not laid out. */
  rect(): CropRect | null;
}

/** The rectangle widened to whole pixels. */
function pixelRect(r: CropRect): CropRect {
  // Left and top round down while right and bottom round up, so no partly selected pixel is lost:
  // 10.2 to 99.5 becomes 10 to 100.
  return { left: Math.floor(r.left), top: Math.floor(r.top), right: Math.ceil(r.right), bottom: Math.ceil(r.bottom) };
}

type Grip = "nw" | "n" | "ne" | "e" | "se" | "s" | "sw" | "w";
const kGrips: readonly Grip[] = ["nw", "n", "ne", "e", "se", "s", "sw", "w"];
/**
 * Distance in screen pixels within which a press catches a grip, whatever the zoom.
 */
const kGripHit = 24;
/**
 * Screen pixels kept free on each side of the image at zoom 1, which leaves room to reach the
 * grips on its edges.
 */
const kMargin = 20;

/** Moves or resizes a rectangle inside the image, keeping a minimum size. */
export function dragRect(start: CropRect, grip: Grip | "move", dx: number, dy: number, w: number, h: number, min: number): CropRect {
  let { left, top, right, bottom } = start;
  // A move keeps the size and stops at the image's edge: 60 to 90 moved by 30 in a width of 100
  // gives 70 to 100. It has to return here, because "move" contains an "e" and would pass the east
  // test below.
  if (grip === "move") {
    const rw = right - left;
    const rh = bottom - top;
    left = Math.min(Math.max(0, left + dx), w - rw);
    top = Math.min(Math.max(0, top + dy), h - rh);
    return { left, top, right: left + rw, bottom: top + rh };
  }
  // A corner name holds two letters, so it passes two of these four tests and moves two edges. The
  // inner clamp stops at the image's edge, the outer one at the minimum size: left 10, right 100,
  // min 40 and dx 80 give min(90, 60) = 60.
  if (grip.includes("w")) left = Math.min(Math.max(0, left + dx), right - min);
  if (grip.includes("e")) right = Math.max(Math.min(w, right + dx), left + min);
  if (grip.includes("n")) top = Math.min(Math.max(0, top + dy), bottom - min);
  if (grip.includes("s")) bottom = Math.max(Math.min(h, bottom + dy), top + min);
  return { left, top, right, bottom };
}

function gripPoint(g: Grip, r: { x: number; y: number; w: number; h: number }): [number, number] {
  // A grip without "w" or "e" in its name sits halfway along the horizontal edge; y works the same
  // way for "n" and "s".
  const x = g.includes("w") ? r.x : g.includes("e") ? r.x + r.w : r.x + r.w / 2;
  const y = g.includes("n") ? r.y : g.includes("s") ? r.y + r.h : r.y + r.h / 2;
  return [x, y];
}

/**
 * What was true when the gesture began. Moves and resizes are worked out from these values and not
 * from the previous event, so a pointer that overshoots a limit and comes back finds the rectangle
 * under it again.
 */
interface Gesture {
  kind: "move" | "resize" | "pan" | "pinch";
  grip?: Grip;
  startRect: CropRect;
  startX: number;
  startY: number;
  startPan: { x: number; y: number };
  startZoom: number;
  startDist: number;
}

/** A free-aspect crop rectangle over the image, with zoom up to `maxZoom` (pinch, wheel, keys). */
function CropArea(props: { src: string; width: number; height: number; maxZoom: number; handleRef: MutableRefObject<CropHandle | null> }): ReactNode {
  const { src, width: W, height: H, maxZoom, handleRef } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<{ w: number; h: number } | null>(null);
  // The selection is in image pixels and starts as the whole image, so zooming, panning or
  // resizing the window does not change what is cut. The pan below is in screen pixels.
  const [rect, setRect] = useState<CropRect>({ left: 0, top: 0, right: W, bottom: H });
  const [zoom, setZoom] = useState(1);
  const [pan, setPan] = useState({ x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<Gesture | null>(null);
  // The newest state, refreshed on every render, for callbacks that outlive the render they were
  // made in: the crop handle and the wheel listener.
  const live = useRef({ rect, zoom, pan, box });
  live.current = { rect, zoom, pan, box };

  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // An element that is not displayed measures zero. Ignoring that keeps the last usable size.
      if (r.width > 0 && r.height > 0) setBox({ w: r.width, h: r.height });
    };
    // The first measurement is taken directly, so the area also gets its size where ResizeObserver
    // does not exist.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    handleRef.current = {
      rect: () => {
        // Until the box is measured nothing is drawn and the user cannot have chosen anything, so
        // there is no selection to report.
        if (!live.current.box) return null;
        return pixelRect(live.current.rect);
      },
    };
    return () => {
      handleRef.current = null;
    };
  }, [handleRef]);

  // The scale at which the whole image fits inside the margins. A 440 × 340 box and an 800 × 600
  // image give min(400 / 800, 300 / 600) = 0.5. Images smaller than the box are enlarged.
  const base = box ? Math.min((box.w - 2 * kMargin) / W, (box.h - 2 * kMargin) / H) : 1;
  // A box narrower than its two margins would make the base negative. The floor keeps the scale
  // positive, as pointer distances are divided by it.
  const scale = Math.max(1e-6, base * zoom);
  const clampPan = useCallback(
    (p: { x: number; y: number }, z: number) => {
      if (!box) return p;
      const s = base * z;
      // Half of what sticks out past the margins is how far the image may shift each way. With the
      // 0.5 base above and zoom 2 the width is 800 against 400, so x stays within ±200; at zoom 1
      // nothing sticks out and the pan is forced to 0.
      const mx = Math.max(0, (W * s - (box.w - 2 * kMargin)) / 2);
      const my = Math.max(0, (H * s - (box.h - 2 * kMargin)) / 2);
      return { x: Math.max(-mx, Math.min(mx, p.x)), y: Math.max(-my, Math.min(my, p.y)) };
    },
    [box, base, W, H],
  );
  const imgW = W * scale;
  const imgH = H * scale;
  // The image is centred in the box and then shifted by the pan.
  const imgX = (box?.w ?? 0) / 2 + pan.x - imgW / 2;
  const imgY = (box?.h ?? 0) / 2 + pan.y - imgH / 2;
  const screenRect = { x: imgX + rect.left * scale, y: imgY + rect.top * scale, w: (rect.right - rect.left) * scale, h: (rect.bottom - rect.top) * scale };
  // Forty screen pixels expressed in image pixels, but at least 8: scale 0.5 gives 80, scale 10
  // gives 8. It keeps the grips from collapsing onto each other.
  const minSide = Math.max(8, 40 / scale);

  const setZoomAround = (z: number) => {
    const nz = Math.max(1, Math.min(maxZoom, z));
    setZoom(nz);
    // The allowed pan shrinks when zooming out, so the old pan is clamped again for the new zoom.
    // Without this the image could stay off centre at zoom 1.
    setPan((p) => clampPan(p, nz));
  };

  // The wheel zooms; a passive listener could not keep the page from scrolling.
  useEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const onWheel = (ev: WheelEvent) => {
      ev.preventDefault();
      // The exponential makes equal turns cancel out: a delta of -100 multiplies the zoom by about
      // 1.22 and +100 by about 0.82, which returns to the start unless a limit was hit.
      const z = live.current.zoom * Math.exp(-ev.deltaY * 0.002);
      const nz = Math.max(1, Math.min(maxZoom, z));
      setZoom(nz);
      setPan((p) => clampPan(p, nz));
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [maxZoom, clampPan]);

  const begin = (ev: ReactPointerEvent<HTMLDivElement>) => {
    const el = boxRef.current;
    if (!el) return;
    // Capture keeps the move and up events coming when the pointer leaves the area, so a drag does
    // not get stuck.
    el.setPointerCapture?.(ev.pointerId);
    const b = el.getBoundingClientRect();
    const x = ev.clientX - b.left;
    const y = ev.clientY - b.top;
    pointers.current.set(ev.pointerId, { x, y });
    const cur = live.current;
    const common = { startRect: cur.rect, startX: x, startY: y, startPan: cur.pan, startZoom: cur.zoom, startDist: 1 };
    // A second finger turns whatever was going on into a pinch. The starting distance is at least
    // 1 because moveTo divides by it.
    if (pointers.current.size >= 2) {
      const [a, c] = [...pointers.current.values()];
      gesture.current = { ...common, kind: "pinch", startDist: Math.max(1, Math.hypot(a!.x - c!.x, a!.y - c!.y)) };
      return;
    }
    let grip: Grip | null = null;
    // The nearest grip within reach wins, and on an exact tie the later one in kGrips. Grips are
    // tried before the inside test, so a press just outside the rectangle can still resize it.
    let best = kGripHit;
    for (const g of kGrips) {
      const [gx, gy] = gripPoint(g, screenRect);
      const d = Math.hypot(gx - x, gy - y);
      if (d <= best) {
        best = d;
        grip = g;
      }
    }
    const inside = x >= screenRect.x && x <= screenRect.x + screenRect.w && y >= screenRect.y && y <= screenRect.y + screenRect.h;
    gesture.current = { ...common, kind: grip ? "resize" : inside ? "move" : "pan", grip: grip ?? undefined };
  };

  const moveTo = (ev: ReactPointerEvent<HTMLDivElement>) => {
    const el = boxRef.current;
    const g = gesture.current;
    // A mouse hovering without a press also sends moves; with no gesture or no recorded pointer
    // they are ignored.
    if (!el || !g || !pointers.current.has(ev.pointerId)) return;
    const b = el.getBoundingClientRect();
    const x = ev.clientX - b.left;
    const y = ev.clientY - b.top;
    pointers.current.set(ev.pointerId, { x, y });
    if (g.kind === "pinch") {
      const pts = [...pointers.current.values()];
      if (pts.length < 2) return;
      const d = Math.hypot(pts[0]!.x - pts[1]!.x, pts[0]!.y - pts[1]!.y);
      // The zoom follows the ratio of distances: fingers 100 apart that spread to 150 turn zoom 1
      // into 1.5.
      setZoomAround((g.startZoom * d) / g.startDist);
      return;
    }
    const dx = x - g.startX;
    const dy = y - g.startY;
    if (g.kind === "pan") {
      setPan(clampPan({ x: g.startPan.x + dx, y: g.startPan.y + dy }, live.current.zoom));
      return;
    }
    // Screen distances become image pixels here: a drag of 50 at scale 0.5 moves the edge by 100.
    setRect(dragRect(g.startRect, g.kind === "move" ? "move" : g.grip!, dx / scale, dy / scale, W, H, minSide));
  };

  const end = (ev: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(ev.pointerId);
    const g = gesture.current;
    // The start point and pan are taken afresh, since those saved at the start of the pinch would
    // make the image jump on the next move.
    if (g?.kind === "pinch" && pointers.current.size === 1) {
      // The remaining finger pans from where it is.
      const [p] = [...pointers.current.values()];
      gesture.current = { ...g, kind: "pan", startX: p!.x, startY: p!.y, startPan: live.current.pan };
      return;
    }
    if (pointers.current.size === 0) gesture.current = null;
  };

  const onKeyDown = (ev: ReactKeyboardEvent<HTMLDivElement>) => {
    // An arrow key moves by a fiftieth of the shorter side, 12 pixels for 800 × 600, and by a
    // single pixel with Alt.
    const step = ev.altKey ? 1 : Math.max(1, Math.round(Math.min(W, H) / 50));
    const dirs: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
    const d = dirs[ev.key];
    if (d) {
      ev.preventDefault();
      // With Shift the arrows drag the bottom right corner, so the rectangle is resized instead of
      // moved.
      setRect((r) => dragRect(r, ev.shiftKey ? "se" : "move", d[0], d[1], W, H, minSide));
    } else if (ev.key === "+" || ev.key === "=") {
      ev.preventDefault();
      setZoomAround(live.current.zoom * 1.25);
    } else if (ev.key === "-") {
      ev.preventDefault();
      setZoomAround(live.current.zoom / 1.25);
    }
  };

  return (
    <div
      ref={boxRef}
      className="jt-crop-area"
      role="application"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the area takes the arrow and zoom keys
      tabIndex={0}
      data-zoom={zoom.toFixed(2)}
      onPointerDown={begin}
      onPointerMove={moveTo}
      onPointerUp={end}
      onPointerCancel={end}
      onKeyDown={onKeyDown}
    >
      {box && (
        <>
          <img className="jt-crop-image" src={src} alt="" draggable={false} style={{ left: imgX, top: imgY, width: imgW, height: imgH }} />
          <div
            className="jt-crop-rect"
            data-rect={Object.values(pixelRect(rect)).join(",")}
            style={{ left: screenRect.x, top: screenRect.y, width: screenRect.w, height: screenRect.h }}
          >
            <span className="jt-crop-grid jt-crop-grid-v" />
            <span className="jt-crop-grid jt-crop-grid-h" />
            {kGrips.map((g) => (
              <span key={g} className={"jt-crop-grip jt-crop-grip-" + g} data-grip={g} />
            ))}
          </div>
        </>
      )}
    </div>
  );
}

// ---- the screen --------------------------------------------------------------------------------

export interface ImageEditorProps {
  /** The presets, `jotsuFilters`. */
  filters?: readonly FilterPreset[];
  /** Their display names, same order. */
  filterNames?: readonly string[];
  /** The decoded image. */
  image: RgbaImage;
  /** The busy element shown after Done. */
  loader?: ReactNode;
  /** How the preview fits its area. */
  fit?: "contain";
  /** Closes the page with the result file, or with nothing. */
  onClose: (file: string | null) => void;
  /** The background runner; a new one by default. */
  runner?: FilterRunner;
}

interface Cached {
  img: RgbaImage;
  /** Encoded bytes when known (a reloaded crop); encoded at save time otherwise. */
  bytes: Uint8Array | null;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function FilterGlyph(): ReactNode {
  return (
    <svg width={26} height={26} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} aria-hidden="true">
      <circle cx="9" cy="9" r="5.5" />
      <circle cx="15" cy="9" r="5.5" />
      <circle cx="12" cy="15" r="5.5" />
    </svg>
  );
}

function CropGlyph(): ReactNode {
  return (
    <svg width={26} height={26} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} aria-hidden="true">
      <path d="M6 2v14a2 2 0 0 0 2 2h14" />
      <path d="M2 6h14a2 2 0 0 1 2 2v14" />
    </svg>
  );
}

function Loader(): ReactNode {
  return (
    <div className="jt-ie-loader" role="progressbar" aria-busy="true">
      <div className="jt-ring" />
    </div>
  );
}

export function ImageEditor(props: ImageEditorProps): ReactNode {
  const filters = props.filters ?? jotsuFilters;
  const names = props.filterNames ?? jotsuFilterNames;
  const image = props.image;
  // The list must hold at least one preset, as the first one is selected at the start.
  const [filter, setFilter] = useState<FilterPreset>(filters[0]!);
  // Results by preset key. This is a ref, so filling it does not render anything; the version
  // counter below is raised for that.
  const cachedFilters = useRef(new Map<string, Cached>());
  const thumbErrors = useRef(new Map<string, string>());
  const [, setVersion] = useState(0);
  const [isCropping, setCropping] = useState(false);
  // The file is read again when the crop is cut, while the object URL only displays it.
  const [croppingFile, setCroppingFile] = useState<{ path: string; url: string; width: number; height: number } | null>(null);
  const [loading, setLoading] = useState(false);
  const cropKey = useRef<CropHandle | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const closed = useRef(false);
  const onClose = props.onClose;

  // The thumbnails fill in as the worker answers.
  useEffect(() => {
    const runner = props.runner ?? new FilterRunner();
    let live = true;
    for (const f of filters) {
      runner.run(f, image).then(
        (img) => {
          if (!live) return;
          // A preset already computed (or cropped) keeps its result.
          if (!cachedFilters.current.has(f.key)) cachedFilters.current.set(f.key, { img, bytes: null });
          setVersion((v) => v + 1);
        },
        (e) => {
          if (!live) return;
          thumbErrors.current.set(f.key, errText(e));
          setVersion((v) => v + 1);
        },
      );
    }
    return () => {
      live = false;
      // Only a runner created here is disposed; one passed in belongs to the caller. The
      // rejections that disposing causes are ignored because live is already false.
      if (!props.runner) runner.dispose();
    };
  }, [filters, image, props.runner]);

  // The cleanup runs when another file replaces this one or the screen goes away, so the URL stays
  // valid while CropArea may still show it.
  useEffect(() => () => {
    if (croppingFile) URL.revokeObjectURL(croppingFile.url);
  }, [croppingFile]);

  /** The preset's result, computed here when no thumbnail has it yet. */
  const resultOf = (f: FilterPreset): Cached => {
    let hit = cachedFilters.current.get(f.key);
    if (!hit) {
      // This runs on the page's thread, during rendering too, so the selected preset has a preview
      // without waiting for the worker.
      hit = { img: applyPreset(f, image), bytes: null };
      cachedFilters.current.set(f.key, hit);
    }
    return hit;
  };

  const files = plat().files;

  const saveFilteredImage = async (): Promise<string> => {
    const path = files.join(files.docsDir, "filtered_" + filter.key);
    const hit = resultOf(filter);
    // A cropped result brings the bytes it was loaded from, which spares it a second lossy
    // encoding.
    const bytes = hit.bytes ?? (await plat().image.encodeJpeg(hit.img, 100));
    await files.write(path, bytes);
    return path;
  };

  const saveCroppedImage = async (): Promise<string | null> => {
    if (!croppingFile) return null;
    // The rectangle has to be read before the first await. When Done is pressed, the busy view is
    // about to replace CropArea, and its cleanup empties this handle.
    const r = cropKey.current?.rect() ?? null;
    if (!r) return null;
    const bytes = await files.read(croppingFile.path);
    if (!bytes) throw new Error("crop: the file is gone");
    const p = plat().image;
    const src = await p.decode(bytes);
    const cut = await p.crop(src, r.left, r.top, r.right - r.left, r.bottom - r.top);
    // The name differs from the filtered file, so the source of the crop is not overwritten.
    const out = files.join(files.docsDir, "cropped_" + filter.key);
    await files.write(out, await p.encodeJpeg(cut, 100));
    return out;
  };

  const reloadFilteredImage = async (path: string): Promise<void> => {
    const bytes = await files.read(path);
    if (!bytes) return;
    const img = await plat().image.decode(bytes);
    // From now on this preset stands for the cropped picture in the preview, its thumbnail, the
    // next crop and Done. The other presets keep their uncropped results.
    cachedFilters.current.set(filter.key, { img, bytes });
  };

  const close = (file: string | null) => {
    if (closed.current) return;
    closed.current = true;
    onClose(file);
  };

  const onCrop = async () => {
    if (isCropping || loading) return;
    try {
      const path = await saveFilteredImage();
      const bytes = await files.read(path);
      // The size comes from the pixels that were just saved, so the selection in CropArea fits the
      // file that saveCroppedImage decodes.
      const hit = resultOf(filter);
      const url = URL.createObjectURL(new Blob([bytes! as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
      setCroppingFile({ path, url, width: hit.img.width, height: hit.img.height });
      setCropping(true);
    } catch (e) {
      Util.er("ImageEditor crop er:" + errText(e));
    }
  };

  const onFilters = async () => {
    if (!isCropping || loading) return;
    try {
      const file = await saveCroppedImage();
      if (file) await reloadFilteredImage(file);
    } catch (e) {
      Util.er("ImageEditor crop er:" + errText(e));
    }
    // The mode changes even when the crop failed or gave no file; the preset then keeps its
    // earlier result.
    setCropping(false);
  };

  const onDone = async () => {
    if (loading) return;
    setLoading(true);
    try {
      if (isCropping) {
        const file = await saveCroppedImage();
        if (file) {
          close(file);
          return;
        }
      }
      // Also reached from crop mode when there was no rectangle to cut, in which case the
      // uncropped result is saved.
      close(await saveFilteredImage());
    } catch (e) {
      Util.er("ImageEditor done er:" + errText(e));
      setLoading(false);
      close(null);
    }
  };

  const onCancel = () => {
    if (loading) return;
    close(null);
  };

  // Escape cancels, while this page is on top and no dialog is open.
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      // An open dialog, or a handler that already took the key, goes first. The root test below
      // skips a page that is covered and marked inert or hidden.
      if (ev.key !== "Escape" || ev.defaultPrevented || DialogStack.count > 0) return;
      const root = rootRef.current;
      if (!root || root.closest("[inert], [hidden]")) return;
      ev.preventDefault();
      onCancel();
    };
    document.addEventListener("keydown", onKey);
    // Without a dependency list the listener is replaced after each render, so it calls the
    // onCancel that knows the current loading state.
    return () => document.removeEventListener("keydown", onKey);
  });

  if (loading) {
    return (
      <div className="jt-image-editor" ref={rootRef} data-mode="busy">
        {props.loader ?? <Loader />}
      </div>
    );
  }

  const selected = resultOf(filter);
  return (
    <div className="jt-image-editor" ref={rootRef} data-mode={isCropping ? "crop" : "filter"} data-filter={filter.key}>
      {isCropping && croppingFile ? (
        <div className="jt-ie-main jt-ie-crop">
          <CropArea key={croppingFile.path + croppingFile.url} src={croppingFile.url} width={croppingFile.width} height={croppingFile.height} maxZoom={2} handleRef={cropKey} />
        </div>
      ) : (
        <>
          <div className="jt-ie-main jt-ie-preview">
            <PixelView img={selected.img} className="jt-ie-preview-img" label={names[filters.indexOf(filter)] ?? filter.name} />
          </div>
          <div className="jt-ie-strip" role="listbox" aria-orientation="horizontal" aria-label={Loc.loc("ImageFilters")}>
            {filters.map((f, i) => {
              const hit = cachedFilters.current.get(f.key);
              const err = thumbErrors.current.get(f.key);
              return (
                <button
                  key={f.key}
                  type="button"
                  role="option"
                  aria-selected={f === filter}
                  className={"jt-ie-cell" + (f === filter ? " jt-selected" : "")}
                  data-filter={f.key}
                  onClick={() => setFilter(f)}
                >
                  {err !== undefined ? (
                    <span className="jt-ie-thumb-error">{"Error: " + err}</span>
                  ) : (
                    <span className="jt-ie-thumb">{hit ? <ThumbView img={hit.img} /> : <span className="jt-ring" />}</span>
                  )}
                  <span className="jt-ie-name">{names[i] ?? f.name}</span>
                </button>
              );
            })}
          </div>
        </>
      )}
      <div className="jt-ie-bar">
        <button type="button" className="jt-ie-text-button" data-role="cancel" onClick={onCancel}>
          {Loc.loc("Cancel")}
        </button>
        <span className="jt-flex" />
        <button type="button" className="jt-ie-mode" data-role="filters" aria-label={Loc.loc("ImageFilters")} title={Loc.loc("ImageFilters")} aria-pressed={!isCropping} onClick={() => void onFilters()}>
          <FilterGlyph />
          <span className={"jt-ie-dot" + (isCropping ? "" : " jt-on")} />
        </button>
        <button type="button" className="jt-ie-mode" data-role="crop" aria-label={Loc.loc("CropImage")} title={Loc.loc("CropImage")} aria-pressed={isCropping} onClick={() => void onCrop()}>
          <CropGlyph />
          <span className={"jt-ie-dot" + (isCropping ? " jt-on" : "")} />
        </button>
        <span className="jt-flex" />
        <button type="button" className="jt-ie-text-button jt-ie-done" data-role="done" onClick={() => void onDone()}>
          {Loc.loc("Done")}
        </button>
      </div>
    </div>
  );
}

// The function is private to the module and is reached from outside as a property of the
// component.
ImageEditor.applyFilter = applyFilter;

/** Opens the screen on a decoded image as a page; resolves with the result file, or null. */
export function openImageEditor(image: RgbaImage): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (file: string | null) => {
      if (settled) return;
      settled = true;
      resolve(file);
    };
    // Navigator.push returns the id only after onClose has been built, so the closure reads this
    // variable later, when the page closes.
    let id = 0;
    const onClose = (file: string | null) => {
      // The promise is settled before any page is popped. Should the pop call onPopped, its null
      // comes too late to replace the file.
      settle(file);
      const top = Navigator.getSnapshot().at(-1);
      if (file !== null) {
        // Pops only when this page is still on top, so a save that finishes late does not close
        // some other page.
        if (top?.id === id) Navigator.pop();
        return;
      }
      const ctx = Sessioner.se.curContext;
      if (ctx) Ext.pop(ctx);
    };
    id = Navigator.push(<ImageEditor filters={jotsuFilters} filterNames={jotsuFilterNames} image={image} fit="contain" onClose={onClose} />, {
      label: Loc.loc("Edit"),
      // The browser's Back closes the page without a result.
      onPopped: () => settle(null),
    });
  });
}
