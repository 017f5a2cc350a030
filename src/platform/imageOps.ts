// Pixel operations on decoded RGBA images, shared by the web and Node codecs
// so both platforms crop and scale identically.
import type { RgbaImage } from "./Platform";

/**
 * Recognizes an encoded image by its signature and crops or scales decoded pixels. Pixel data is
 * four bytes per pixel, row after row with no padding, so a pixel starts at (y * width + x) * 4.
 * Cropping and scaling fill a new buffer and leave the input untouched, and no state is kept
 * between calls.
 */
export type ImageFormat = "png" | "jpeg" | "gif" | "webp" | "bmp";

/** Detects the encoded format from the leading bytes; null when unknown. */
export function sniffImage(b: Uint8Array): ImageFormat | null {
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return "png";
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpeg";
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return "gif";
  // The container's size field in bytes 4 to 7 varies, so it is skipped. Bytes 8 and 9 tell WebP
  // from other RIFF files such as WAVE, which also has 0x57 at byte 8.
  if (b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57 && b[9] === 0x45) return "webp";
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return "bmp";
  return null;
}

/**
 * Throws a RangeError that starts with the caller's label. The whole-number test also rejects NaN
 * and infinity.
 */
export function checkSize(width: number, height: number, what: string): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`${what}: size ${width}×${height} is not a positive whole size`);
  }
  // 100 megapixels: larger images are either corrupt or would exhaust memory.
  if (width * height > 100_000_000) throw new RangeError(`${what}: ${width}×${height} is too large`);
}

/** Crops to the part of the rectangle that lies inside the image. */
export function cropRgba(img: RgbaImage, x: number, y: number, width: number, height: number): RgbaImage {
  const x0 = Math.max(0, Math.floor(x));
  const y0 = Math.max(0, Math.floor(y));
  // The far edge is floored from x + width, not from x0, so crops that share an edge meet without
  // gap or overlap. With x = -5 and width = 20 the result is columns 0 to 14, 15 wide.
  const x1 = Math.min(img.width, Math.floor(x + width));
  const y1 = Math.min(img.height, Math.floor(y + height));
  const w = x1 - x0;
  const h = y1 - y0;
  if (w < 1 || h < 1) throw new RangeError(`crop: rectangle ${x},${y} ${width}×${height} lies outside the image`);
  const out = new Uint8ClampedArray(w * h * 4);
  for (let row = 0; row < h; row++) {
    const from = ((y0 + row) * img.width + x0) * 4;
    out.set(img.data.subarray(from, from + w * 4), row * w * 4);
  }
  return { width: w, height: h, data: out };
}

/**
 * Scales to the given size: area averaging when shrinking (no aliasing in
 * thumbnails), bilinear sampling when enlarging.
 */
export function resizeRgba(img: RgbaImage, width: number, height: number): RgbaImage {
  width = Math.round(width);
  height = Math.round(height);
  checkSize(width, height, "resize");
  const { width: sw, height: sh, data: src } = img;
  const out = new Uint8ClampedArray(width * height * 4);
  const sx = sw / width;
  const sy = sh / height;
  // Both axes must shrink or stay equal; a mixed resize takes the bilinear path below.
  if (sx >= 1 && sy >= 1) {
    for (let y = 0; y < height; y++) {
      const ya = Math.floor(y * sy);
      // Each box ends where the next begins: 5 rows to 2 gives rows 0–1 and 2–4. The lower bound
      // keeps n above zero.
      const yb = Math.max(ya + 1, Math.min(sh, Math.floor((y + 1) * sy)));
      for (let x = 0; x < width; x++) {
        const xa = Math.floor(x * sx);
        const xb = Math.max(xa + 1, Math.min(sw, Math.floor((x + 1) * sx)));
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let yy = ya; yy < yb; yy++) {
          let i = (yy * sw + xa) * 4;
          for (let xx = xa; xx < xb; xx++, i += 4) {
            r += src[i];
            g += src[i + 1];
            b += src[i + 2];
            a += src[i + 3];
          }
        }
        const n = (yb - ya) * (xb - xa);
        const o = (y * width + x) * 4;
        // The clamped array rounds the average when storing it.
        out[o] = r / n;
        out[o + 1] = g / n;
        out[o + 2] = b / n;
        out[o + 3] = a / n;
      }
    }
    return { width, height, data: out };
  }
  for (let y = 0; y < height; y++) {
    // Maps pixel centres, so the picture does not shift. Going from 2 rows to 4 gives 0, 0.25,
    // 0.75 and 1 after clamping.
    const fy = Math.min(sh - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(sh - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(sw - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(sw - 1, x0 + 1);
      const tx = fx - x0;
      const o = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) {
        const p00 = src[(y0 * sw + x0) * 4 + c];
        const p01 = src[(y0 * sw + x1) * 4 + c];
        const p10 = src[(y1 * sw + x0) * 4 + c];
        const p11 = src[(y1 * sw + x1) * 4 + c];
        const top = p00 + (p01 - p00) * tx;
        const bottom = p10 + (p11 - p10) * tx;
        out[o + c] = Math.round(top + (bottom - top) * ty);
      }
    }
  }
  return { width, height, data: out };
}

/** JPEG quality as the app passes it (1–100), clamped. */
export function jpegQuality(q: number): number {
  // NaN would pass through min and max, so non-finite input gets 90.
  if (!Number.isFinite(q)) return 90;
  return Math.min(100, Math.max(1, Math.round(q)));
}
