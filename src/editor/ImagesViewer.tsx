// The full-screen viewer of a note's images: one page per image in document
// order, swiped horizontally (or with the arrow keys). Each page zooms by
// pinch, wheel, double tap or the + and − keys and pans while zoomed. A
// vertical drag moves, tilts and shrinks the whole gallery with the finger; a
// fling closes the viewer, a release at rest springs it back. Escape and the
// down arrow close it; Edit hands the shown image to the filter screen.
import { type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { ArrowDownGlyph } from "../comps/Glyphs";
import { Navigator } from "../comps/Navigator";
import { DialogStack } from "../comps/ShellHost";
import * as Ext from "../Ext";
import * as Loc from "../loc/Loc";
import { Sessioner } from "../Sessioner";
import * as Util from "../Util";
import "./ImageScreens.css";

/**
 * Feeds a gallery that turns pointer, wheel and key events into a page index, a zoom view and a
 * drag offset, and draws its pages from those. Natural sizes arrive as pictures load and, with the
 * measured box, give a page's scales; until both are known, zooming does nothing. Panning and
 * zooming share one clamp, and both ways of closing share one latch. The viewer disposes the
 * images when the array changes or it unmounts, so a caller must not count on them afterwards.
 */
export interface ImagesViewerProps {
  /** Media ids of the shown images, parallel to `loadedImages`. */
  imageIds: readonly string[];
  loadedImages: readonly Util.ImageRef[];
  /** The page shown first. */
  initialIndex: number;
  /** Run by Edit with the shown image's id. */
  onEditImage: (id: string) => void;
  /** Closes the viewer's own page. */
  onClose?: () => void;
}

/** Zoom limits of page `index` for an image of w × h in a box of bw × bh. */
export function pageScales(index: number, w: number, h: number, bw: number, bh: number): { fitted: number; min: number; max: number } {
  // A small picture shows at its own size: blown up to the screen it would only blur.
  const fitted = Math.min(bw / w, bh / h, 1);
  // A 4000 × 3000 image in a 400 × 800 box has ratios 0.1 and 0.267: it is fitted at 0.1 and may
  // grow to 4.1 × 0.267, about 1.09. Page 0 shrinks to 0.05, and from page 5 on the minimum equals
  // the fitted scale.
  const filling = Math.max(bw / w, bh / h);
  // Later pages would otherwise start below their own minimum; none zooms out less than to the fitted size.
  const min = Math.min(fitted, fitted * (0.5 + index / 10));
  return { fitted, min, max: 4.1 * filling };
}

/** The gallery's look during a vertical drag of (x, y): moved, turned y/1000 rad, scaled 1 − |y|/1000. */
export function dragTransform(x: number, y: number): string {
  // The translation stands first, so the offset stays in screen pixels, neither turned nor scaled.
  // A drag of (10, -200) gives a turn of -0.2 rad and a scale of 0.8; dragging down by 200 shrinks
  // as much but turns the other way.
  return `translate(${x}px, ${y}px) rotate(${y / 1000}rad) scale(${1 - Math.abs(y) / 1000})`;
}

interface View {
  /**
   * Screen pixels per natural image pixel, so 1 shows the picture at its own size.
   */
  scale: number;
  /** Offset of the image centre from the box centre. */
  x: number;
  y: number;
}

interface Sample {
  x: number;
  y: number;
  t: number;
}

interface Drag {
  id: number;
  startX: number;
  startY: number;
  /**
   * Null until the finger has moved past the slop, then fixed for the rest of the gesture. Still
   * null at release means the gesture was a tap.
   */
  axis: "page" | "vertical" | "pan" | null;
  /**
   * Pans add the whole finger travel to this view, so clamping on one move does not build up an
   * error in the next.
   */
  startView: View;
  samples: Sample[];
}

/**
 * Values frozen when the second finger lands. Each move is computed from them and not from the
 * previous move, so rounding and clamping do not accumulate.
 */
interface Pinch {
  startDist: number;
  startScale: number;
  startMid: { x: number; y: number };
  startView: View;
}

const kAxisSlop = 8;
const kVelocityWindowMs = 80;
/** A vertical release faster than this (px/s) closes the viewer. */
const kCloseVelocity = 1;

/**
 * Release speed in px/s over the last 80 ms. Samples come from presses and moves only, so a finger
 * that rests longer than the window before lifting yields zero. From y 100 at 1000 ms to y 130 at
 * 1060 ms gives 30 / 0.06 = 500.
 */
function velocity(samples: readonly Sample[], now: number): { vx: number; vy: number } {
  const recent = samples.filter((s) => now - s.t <= kVelocityWindowMs);
  if (recent.length < 2) return { vx: 0, vy: 0 };
  const a = recent[0]!;
  const b = recent[recent.length - 1]!;
  // At least 1 ms, since two samples may carry the same time stamp and would divide by zero.
  const dt = Math.max(1, b.t - a.t) / 1000;
  return { vx: (b.x - a.x) / dt, vy: (b.y - a.y) / dt };
}

function clampView(v: View, w: number, h: number, bw: number, bh: number): View {
  // Half of what sticks out of the box is the furthest the centre may move. A 1000 px wide image
  // at scale 0.5 in a 400 px box may shift 50 px either way; one narrower than the box gets 0 and
  // stays centred.
  const mx = Math.max(0, (w * v.scale - bw) / 2);
  const my = Math.max(0, (h * v.scale - bh) / 2);
  return { scale: v.scale, x: Math.max(-mx, Math.min(mx, v.x)), y: Math.max(-my, Math.min(my, v.y)) };
}

export function ImagesViewer(props: ImagesViewerProps): ReactNode {
  return <GalleryPhotoViewWrapper {...props} />;
}

export function GalleryPhotoViewWrapper(props: ImagesViewerProps): ReactNode {
  const { imageIds, loadedImages, onEditImage } = props;
  const count = loadedImages.length;
  // The order of the clamps matters for an empty list: the inner one gives -1 and the outer one
  // lifts it to 0.
  const [currentIndex, setCurrentIndex] = useState(() => Math.max(0, Math.min(count - 1, props.initialIndex)));
  const rootRef = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<{ w: number; h: number } | null>(null);
  const [sizes, setSizes] = useState<({ w: number; h: number } | null)[]>(() => loadedImages.map(() => null));
  // Null stands for the fitted, centred view, so an untouched page follows a resized box by
  // itself.
  const [view, setView] = useState<View | null>(null);
  const [pageDx, setPageDx] = useState(0);
  const [trackAnimate, setTrackAnimate] = useState(false);
  const [dragOffset, setDragOffset] = useState({ x: 0, y: 0 });
  const [springing, setSpringing] = useState(false);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const drag = useRef<Drag | null>(null);
  const pinch = useRef<Pinch | null>(null);
  const lastTap = useRef<{ t: number; x: number; y: number } | null>(null);
  // Latch shared by both closing functions: once one has run, neither closes again, so a second
  // key press or click cannot pop another page.
  const closed = useRef(false);

  const [urls, setUrls] = useState<readonly string[]>([]);
  // Keyed on the array's identity: a new array disposes the old images before asking the new ones
  // for their URLs.
  useEffect(() => {
    setUrls(loadedImages.map((img) => img.url()));
    return () => {
      for (const img of loadedImages) img.dispose();
    };
  }, [loadedImages]);

  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    const measure = () => {
      const r = el.getBoundingClientRect();
      // An element that is not laid out measures 0 × 0; the last real box is kept then, as a zero
      // box would make the scales zero.
      if (r.width > 0 && r.height > 0) setBox({ w: r.width, h: r.height });
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const size = sizes[currentIndex] ?? null;
  const scales = size && box ? pageScales(currentIndex, size.w, size.h, box.w, box.h) : null;
  const curView: View | null = scales ? (view ?? { scale: scales.fitted, x: 0, y: 0 }) : null;
  // The 1% margin keeps rounding from counting as zoom. This flag decides whether a drag pans or
  // moves pages and the gallery.
  const zoomed = !!(curView && scales && curView.scale > scales.fitted * 1.01);
  // Holds the values of the latest render for the handlers to read; it is refreshed on each
  // render, before any handler of that render runs.
  const live = useRef({ curView, scales, size, box, currentIndex });
  live.current = { curView, scales, size, box, currentIndex };

  const closeOwn = () => {
    if (closed.current) return;
    closed.current = true;
    props.onClose?.();
  };
  const closeTop = () => {
    if (closed.current) return;
    closed.current = true;
    const ctx = Sessioner.se.curContext;
    if (ctx) Ext.pop(ctx);
  };

  // The zoom is dropped with the page, because a scale chosen for one picture means nothing for
  // another of a different size.
  const onPageChanged = (index: number) => {
    setCurrentIndex(index);
    setView(null);
  };

  // Also serves as the way back: with an unchanged or out-of-range index the page stays and the
  // track slides from the finger's offset to rest.
  const goTo = (index: number) => {
    const i = Math.max(0, Math.min(count - 1, index));
    setTrackAnimate(true);
    setPageDx(0);
    if (i !== currentIndex) onPageChanged(i);
  };

  /** Zooms the current page to `scale` keeping the box point (px, py) in place. */
  const zoomTo = (scale: number, px?: number, py?: number) => {
    const { curView: v, scales: sc, size: sz, box: b } = live.current;
    if (!v || !sc || !sz || !b) return;
    const s = Math.max(sc.min, Math.min(sc.max, scale));
    const cx = (px ?? b.w / 2) - b.w / 2;
    const cy = (py ?? b.h / 2) - b.h / 2;
    // The ratio uses the limited scale, so at a zoom limit it is 1 and the picture does not drift.
    // In a 400 px box with px = 300, cx is 100; doubling a centred view gives x = 100 - 100 × 2 =
    // -100, which leaves the touched point at 100.
    const k = s / v.scale;
    setView(clampView({ scale: s, x: cx - (cx - v.x) * k, y: cy - (cy - v.y) * k }, sz.w, sz.h, b.w, b.h));
  };

  // The wheel zooms around the pointer.
  useEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const onWheel = (ev: WheelEvent) => {
      ev.preventDefault();
      const v = live.current.curView;
      if (!v) return;
      const r = el.getBoundingClientRect();
      // The exponential makes steps multiply: a delta of 100 scales by about 0.86 and -100 by
      // about 1.16, which cancel out unless a limit cuts in.
      zoomTo(v.scale * Math.exp(-ev.deltaY * 0.0015), ev.clientX - r.left, ev.clientY - r.top);
    };
    // Must be non-passive, otherwise preventDefault is ignored and the page behind could scroll or
    // zoom.
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  });

  // Keys: arrows page, + − 0 zoom, Escape closes; only while this page is on top.
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      if (ev.defaultPrevented || DialogStack.count > 0) return;
      const root = rootRef.current;
      if (!root || root.closest("[inert], [hidden]")) return;
      const sc = live.current.scales;
      const v = live.current.curView;
      if (ev.key === "Escape") closeOwn();
      else if (ev.key === "ArrowLeft") goTo(live.current.currentIndex - 1);
      else if (ev.key === "ArrowRight") goTo(live.current.currentIndex + 1);
      else if ((ev.key === "+" || ev.key === "=") && v) zoomTo(v.scale * 1.25);
      else if (ev.key === "-" && v) zoomTo(v.scale / 1.25);
      else if (ev.key === "0" && sc) setView(null);
      else return;
      // Reached only for keys handled above; the others return first and keep their normal effect.
      ev.preventDefault();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  });

  // Measured on the root, which the drag transform never touches; measured on the moving gallery,
  // the coordinates would shift with the drag itself.
  const local = (ev: { clientX: number; clientY: number }) => {
    const r = rootRef.current!.getBoundingClientRect();
    return { x: ev.clientX - r.left, y: ev.clientY - r.top };
  };

  const onPointerDown = (ev: ReactPointerEvent<HTMLDivElement>) => {
    // Capturing the pointer for a press on a button would draw its events to the root and could
    // cost the button its click.
    if ((ev.target as Element).closest("button")) return;
    if (ev.button > 0) return;
    rootRef.current?.setPointerCapture?.(ev.pointerId);
    const p = local(ev);
    pointers.current.set(ev.pointerId, p);
    const v = live.current.curView;
    if (pointers.current.size === 2 && v) {
      const [a, b] = [...pointers.current.values()];
      // A second finger ends the one-finger drag, and the offsets it left are reset so that the
      // pinch starts from a gallery at rest.
      drag.current = null;
      setPageDx(0);
      setDragOffset({ x: 0, y: 0 });
      pinch.current = {
        startDist: Math.max(1, Math.hypot(a!.x - b!.x, a!.y - b!.y)),
        startScale: v.scale,
        startMid: { x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 },
        startView: v,
      };
      return;
    }
    if (pointers.current.size > 1) return;
    // Transitions are switched off so that the track and the gallery follow the finger without
    // lag.
    setTrackAnimate(false);
    setSpringing(false);
    drag.current = {
      id: ev.pointerId,
      startX: p.x,
      startY: p.y,
      axis: null,
      startView: v ?? { scale: 1, x: 0, y: 0 },
      samples: [{ x: p.x, y: p.y, t: ev.timeStamp }],
    };
  };

  const onPointerMove = (ev: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse moving without a pressed button has no entry here and is ignored.
    if (!pointers.current.has(ev.pointerId)) return;
    const p = local(ev);
    pointers.current.set(ev.pointerId, p);
    const { scales: sc, size: sz, box: b } = live.current;
    const pi = pinch.current;
    if (pi) {
      const pts = [...pointers.current.values()];
      if (pts.length < 2 || !sc || !sz || !b) return;
      const dist = Math.hypot(pts[0]!.x - pts[1]!.x, pts[0]!.y - pts[1]!.y);
      const mid = { x: (pts[0]!.x + pts[1]!.x) / 2, y: (pts[0]!.y + pts[1]!.y) / 2 };
      const s = Math.max(sc.min, Math.min(sc.max, (pi.startScale * dist) / pi.startDist));
      const k = s / pi.startScale;
      const cx = pi.startMid.x - b.w / 2;
      const cy = pi.startMid.y - b.h / 2;
      // Zooms about the point where the fingers' middle started, then adds how far that middle has
      // moved, so two fingers zoom and pan at once.
      setView(
        clampView(
          { scale: s, x: cx - (cx - pi.startView.x) * k + (mid.x - pi.startMid.x), y: cy - (cy - pi.startView.y) * k + (mid.y - pi.startMid.y) },
          sz.w,
          sz.h,
          b.w,
          b.h,
        ),
      );
      return;
    }
    const d = drag.current;
    if (!d || d.id !== ev.pointerId) return;
    d.samples.push({ x: p.x, y: p.y, t: ev.timeStamp });
    if (d.samples.length > 12) d.samples.shift();
    const dx = p.x - d.startX;
    const dy = p.y - d.startY;
    if (!d.axis) {
      if (Math.hypot(dx, dy) < kAxisSlop) return;
      // Decided once per gesture. A move of (6, 4) is about 7.2 px and still waits; (9, 3) turns
      // pages, and equal parts count as vertical.
      d.axis = zoomed ? "pan" : Math.abs(dx) > Math.abs(dy) ? "page" : "vertical";
    }
    if (d.axis === "page") {
      // Pulling past the first or last page moves the track a third as far: 90 px of travel shows
      // as 30.
      const atEdge = (currentIndex === 0 && dx > 0) || (currentIndex === count - 1 && dx < 0);
      setPageDx(atEdge ? dx / 3 : dx);
    } else if (d.axis === "vertical") {
      Util.pr("dx:" + dx.toFixed(1) + " dy:" + dy.toFixed(1) + " animeStartOffset:0,0");
      setDragOffset({ x: dx, y: dy });
    } else if (sz && b) {
      setView(clampView({ scale: d.startView.scale, x: d.startView.x + dx, y: d.startView.y + dy }, sz.w, sz.h, b.w, b.h));
    }
  };

  const onPointerUp = (ev: ReactPointerEvent<HTMLDivElement>, cancelled = false) => {
    if (!pointers.current.has(ev.pointerId)) return;
    pointers.current.delete(ev.pointerId);
    if (pinch.current) {
      // The finger left after a pinch has no drag of its own, so it moves nothing until it is
      // lifted.
      if (pointers.current.size < 2) pinch.current = null;
      return;
    }
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== ev.pointerId) return;
    const p = local(ev);
    const dx = p.x - d.startX;
    const dy = p.y - d.startY;
    const { vx, vy } = velocity(d.samples, ev.timeStamp);
    if (d.axis === "page") {
      const w = box?.w ?? 1;
      let next = currentIndex;
      // In a 400 px box, more than 80 px to the left or a leftward speed above 400 px/s goes
      // forward. A cancelled gesture keeps the page.
      if (!cancelled && (dx < -w * 0.2 || vx < -400)) next++;
      else if (!cancelled && (dx > w * 0.2 || vx > 400)) next--;
      goTo(next);
    } else if (d.axis === "vertical") {
      setSpringing(true);
      setDragOffset({ x: 0, y: 0 });
      if (!cancelled && Math.abs(vy) > kCloseVelocity) {
        Util.pr("drag v:" + vy.toFixed(1));
        closeTop();
      } else Util.pr("anime offset:" + dx.toFixed(1) + "," + dy.toFixed(1));
    } else if (!d.axis && !cancelled) {
      // A double tap zooms in at the tap, or back to the fitted size.
      const t = ev.timeStamp;
      const prev = lastTap.current;
      // Taps pair up within 320 ms and 30 px. The stored tap is cleared on a pair, so a third
      // quick tap starts a new one.
      if (prev && t - prev.t < 320 && Math.hypot(prev.x - p.x, prev.y - p.y) < 30) {
        lastTap.current = null;
        const sc = live.current.scales;
        if (sc) {
          if (zoomed) setView(null);
          else zoomTo(Math.min(sc.max, sc.fitted * 2.5), p.x, p.y);
        }
      } else lastTap.current = { t, x: p.x, y: p.y };
    }
  };

  const edit = () => {
    // Read before closing, while the index still names the shown image.
    const id = imageIds[currentIndex];
    closeTop();
    // The filter screen opens once the viewer's page has gone.
    if (id !== undefined) Util.delaySooon(() => onEditImage(id));
  };

  // Page 2 in a 400 px box with the finger 50 px to the left gives -850.
  const trackX = -(currentIndex * (box?.w ?? 0)) + pageDx;
  // While springing, the transform is written out even at offset zero, so the gallery has a
  // resting state to move to.
  const gallery = springing || dragOffset.x !== 0 || dragOffset.y !== 0 ? dragTransform(dragOffset.x, dragOffset.y) : undefined;

  return (
    <div
      ref={rootRef}
      className="jt-viewer"
      tabIndex={-1}
      data-index={currentIndex}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(ev) => onPointerUp(ev)}
      onPointerCancel={(ev) => onPointerUp(ev, true)}
    >
      <div
        className={"jt-viewer-gallery" + (springing ? " jt-spring" : "")}
        style={{ transform: gallery }}
        onTransitionEnd={() => {
          Util.pr("anime ended status:completed");
          setSpringing(false);
        }}
      >
        <div
          className={"jt-viewer-track" + (trackAnimate ? " jt-animate" : "")}
          style={{ transform: `translateX(${trackX}px)` }}
          onTransitionEnd={(ev) => {
            if (ev.target === ev.currentTarget) setTrackAnimate(false);
          }}
        >
          {loadedImages.map((_img, i) => {
            const sz = sizes[i];
            let style: CSSProperties = { visibility: "hidden" };
            if (sz && box) {
              const sc = pageScales(i, sz.w, sz.h, box.w, box.h);
              const v = i === currentIndex && curView ? curView : { scale: sc.fitted, x: 0, y: 0 };
              // Position of the scaled picture's top-left corner; the arithmetic counts on scaling
              // about that corner. A 1000 px image at scale 0.3, centred in a 400 px box, gets 200
              // - 150 = 50.
              const left = box.w / 2 + v.x - (sz.w * v.scale) / 2;
              const top = box.h / 2 + v.y - (sz.h * v.scale) / 2;
              style = { left: 0, top: 0, width: sz.w, height: sz.h, transform: `translate(${left}px, ${top}px) scale(${v.scale})` };
            }
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: one page per image, in a list that never changes
              <div key={i} className="jt-viewer-page" aria-hidden={i !== currentIndex}>
                <img
                  className="jt-viewer-img"
                  src={urls[i]}
                  alt=""
                  draggable={false}
                  style={style}
                  data-scale={i === currentIndex && curView ? curView.scale.toFixed(3) : undefined}
                  onLoad={(ev) => {
                    // Taken before the state updater runs, since the event's currentTarget may be
                    // cleared by then.
                    const el = ev.currentTarget;
                    const w = el.naturalWidth;
                    const h = el.naturalHeight;
                    setSizes((s) => s.map((old, j) => (j === i ? { w, h } : old)));
                  }}
                />
              </div>
            );
          })}
        </div>
      </div>
      <div className="jt-viewer-bar">
        <button type="button" className="jt-viewer-close" data-role="close" aria-label={Loc.loc("Close")} title={Loc.loc("Close")} onClick={closeOwn}>
          <ArrowDownGlyph size={28} color="#fff" />
        </button>
        <button type="button" className="jt-viewer-edit" data-role="edit" onClick={edit}>
          {Loc.loc("Edit")}
        </button>
      </div>
      <div className="jt-viewer-counter" aria-live="polite">
        {currentIndex + 1}/{count}
      </div>
    </div>
  );
}

/** Pushes the viewer as a page; returns the page id. */
export function openImagesViewer(props: Omit<ImagesViewerProps, "onClose">): number {
  let id = 0;
  const onClose = () => {
    // Pops only while the viewer is the top page, so a late close cannot remove a page opened
    // above it.
    if (Navigator.getSnapshot().at(-1)?.id === id) Navigator.pop();
  };
  id = Navigator.push(<ImagesViewer {...props} onClose={onClose} />);
  return id;
}
