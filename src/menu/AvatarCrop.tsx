// The square crop screen of the menu's picture: the picked image in a square
// frame, moved by dragging (or the arrow keys) and enlarged with the slider,
// the wheel or + and -. The result is a JPEG of at most 300 × 300 pixels.
import { type KeyboardEvent, type PointerEvent, type ReactNode, useRef, useState } from "react";
import { DialogStack, showDialog } from "../comps/ShellHost";
import * as Loc from "../loc/Loc";
import { plat, type RgbaImage } from "../platform/Platform";
import { chromeText } from "../root/chromeTexts";
import * as Util from "../Util";
import { ImageRef } from "../Util";

/** The largest side of the stored picture, in pixels. */
export const avatarMaxSide = 300;
/** JPEG quality of the stored picture. */
export const avatarJpegQuality = 90;
/** The frame's side on screen, in CSS pixels. */
const frame = 260;

/** The square of the image the frame shows: its left, top and side in image pixels. */
export interface CropSquare {
  x: number;
  y: number;
  side: number;
}

/**
 * The square seen through a frame of `frameSide` pixels when the image is
 * drawn `zoom` times its covering size and moved by (dx, dy) screen pixels
 * from centred; kept inside the image.
 */
export function cropSquareOf(width: number, height: number, zoom: number, dx: number, dy: number, frameSide: number): CropSquare {
  const base = Math.min(width, height);
  const side = Math.max(1, Math.min(base, Math.round(base / Math.max(1, zoom))));
  const perPx = side / frameSide;
  const cx = width / 2 - dx * perPx;
  const cy = height / 2 - dy * perPx;
  const x = Math.round(Math.max(0, Math.min(width - side, cx - side / 2)));
  const y = Math.round(Math.max(0, Math.min(height - side, cy - side / 2)));
  return { x, y, side };
}

/** The JPEG bytes of the square, scaled down to at most `avatarMaxSide`. */
export async function cropToAvatar(img: RgbaImage, sq: CropSquare): Promise<Uint8Array> {
  const codec = plat().image;
  const cut = await codec.crop(img, sq.x, sq.y, sq.side, sq.side);
  const side = Math.min(avatarMaxSide, sq.side);
  const small = side === sq.side ? cut : await codec.resize(cut, side, side);
  return codec.encodeJpeg(small, avatarJpegQuality);
}

function CropBox(props: { img: RgbaImage; url: string; done: (bytes: Uint8Array | null) => void }): ReactNode {
  const { img } = props;
  const [zoom, setZoom] = useState(1);
  const [pos, setPos] = useState({ dx: 0, dy: 0 });
  const [busy, setBusy] = useState(false);
  const drag = useRef<{ id: number; x: number; y: number; dx: number; dy: number } | null>(null);

  // The offsets that keep the frame inside the image at this zoom.
  const clamp = (dx: number, dy: number, z = zoom) => {
    const cover = frame / Math.min(img.width, img.height);
    const w = img.width * cover * z;
    const h = img.height * cover * z;
    const mx = Math.max(0, (w - frame) / 2);
    const my = Math.max(0, (h - frame) / 2);
    return { dx: Math.max(-mx, Math.min(mx, dx)), dy: Math.max(-my, Math.min(my, dy)) };
  };
  const setZoomTo = (z: number) => {
    const nz = Math.max(1, Math.min(5, z));
    setZoom(nz);
    setPos((p) => clamp(p.dx, p.dy, nz));
  };

  const cover = frame / Math.min(img.width, img.height);
  const w = img.width * cover * zoom;
  const h = img.height * cover * zoom;

  const onDown = (ev: PointerEvent<HTMLButtonElement>) => {
    ev.currentTarget.setPointerCapture(ev.pointerId);
    drag.current = { id: ev.pointerId, x: ev.clientX, y: ev.clientY, dx: pos.dx, dy: pos.dy };
  };
  const onMove = (ev: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d || d.id !== ev.pointerId) return;
    setPos(clamp(d.dx + ev.clientX - d.x, d.dy + ev.clientY - d.y));
  };
  const onKey = (ev: KeyboardEvent<HTMLButtonElement>) => {
    const step = 10;
    const moves: Record<string, [number, number]> = { ArrowLeft: [step, 0], ArrowRight: [-step, 0], ArrowUp: [0, step], ArrowDown: [0, -step] };
    const m = moves[ev.key];
    if (m) {
      ev.preventDefault();
      setPos((p) => clamp(p.dx + m[0], p.dy + m[1]));
    } else if (ev.key === "+" || ev.key === "=") setZoomTo(zoom * 1.1);
    else if (ev.key === "-") setZoomTo(zoom / 1.1);
  };

  const confirm = async () => {
    setBusy(true);
    try {
      const sq = cropSquareOf(img.width, img.height, zoom, pos.dx, pos.dy, frame);
      props.done(await cropToAvatar(img, sq));
    } catch (e) {
      Util.er("avatar crop er:" + (e instanceof Error ? e.message : String(e)));
      props.done(null);
    }
  };

  return (
    <div className="jt-alert jt-crop">
      <button
        type="button"
        className="jt-crop-frame"
        style={{ width: frame, height: frame }}
        aria-label={Loc.loc("updatePicture")}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={() => {
          drag.current = null;
        }}
        onWheel={(ev) => setZoomTo(zoom * (ev.deltaY < 0 ? 1.08 : 1 / 1.08))}
        onKeyDown={onKey}
      >
        <img
          src={props.url}
          alt=""
          draggable={false}
          style={{ width: w, height: h, left: (frame - w) / 2 + pos.dx, top: (frame - h) / 2 + pos.dy }}
        />
      </button>
      <input
        className="jt-crop-zoom"
        type="range"
        min={1}
        max={5}
        step={0.01}
        value={zoom}
        aria-label={chromeText("Zoom")}
        onChange={(ev) => setZoomTo(Number(ev.target.value))}
      />
      <div className="jt-alert-buttons">
        <button type="button" className="jt-text-button" data-role="no" onClick={() => props.done(null)}>
          {Loc.loc("Cancel")}
        </button>
        <button type="button" className="jt-text-button" data-role="yes" data-autofocus disabled={busy} onClick={() => void confirm()}>
          {Loc.loc("Done")}
        </button>
      </div>
    </div>
  );
}

/** Opens the crop screen on encoded image bytes; resolves with the JPEG, or null when cancelled or unreadable. */
export async function cropAvatar(bytes: Uint8Array): Promise<Uint8Array | null> {
  let img: RgbaImage;
  try {
    img = await plat().image.decode(bytes);
  } catch (e) {
    Util.er("avatar decode er:" + (e instanceof Error ? e.message : String(e)));
    return null;
  }
  const ref = new ImageRef(bytes);
  return new Promise((resolve) => {
    let id = 0;
    let settled = false;
    const done = (out: Uint8Array | null) => {
      if (settled) return;
      settled = true;
      DialogStack.closeNow(id);
      ref.dispose();
      resolve(out);
    };
    id = showDialog(() => <CropBox img={img} url={ref.url()} done={done} />, {
      label: Loc.loc("updatePicture"),
      onEscape: () => done(null),
    });
  });
}
