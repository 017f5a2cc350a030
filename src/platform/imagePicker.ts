// The photo sources of the note editor: the camera, which delivers a file, and
// the photo library, which delivers assets whose JPEG bytes are requested at
// an explicit size. The web and Node platforms provide a picker each
// (web/imagePicker.ts, node/imagePicker.ts); the app installs one at start-up.
import { plat, type RgbaImage } from "./Platform";

export interface CameraOpts {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 1–100. */
  quality: number;
  preferRear: boolean;
}

export interface LibraryOpts {
  /** At most this many assets are returned, the first ones picked. */
  maxAssets: number;
  /** Whether the picker should show English texts (else its own default texts). */
  english: boolean;
}

/** One picked library image. */
export interface PickedAsset {
  readonly width: number;
  readonly height: number;
  /** JPEG bytes at the given size (never enlarged) and quality; null when they cannot be produced. */
  jpegBytes(width: number, height: number, quality: number): Promise<Uint8Array | null>;
}

export interface ImagePicker {
  /** A photo as a JPEG file within the bounds; null when cancelled. */
  takePhoto(opts: CameraOpts): Promise<string | null>;
  /** The picked library images in the picker's order; null or [] when cancelled. */
  pickAssets(opts: LibraryOpts): Promise<PickedAsset[] | null>;
}

let current: ImagePicker | null = null;
let factory: (() => ImagePicker) | null = null;

/** Installs the picker (start-up, tests); null removes it. */
export function setImagePicker(p: ImagePicker | null): void {
  current = p;
}

/** How the host's picker is made when one is first needed and none was installed. */
export function setImagePickerFactory(make: (() => ImagePicker) | null): void {
  factory = make;
}

/** The installed picker, made by the factory on first use; null when there is neither. */
export function imagePicker(): ImagePicker | null {
  if (!current && factory) current = factory();
  return current;
}

/** The largest size within the bounds, proportions kept; never larger than the image. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const s = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

/**
 * The size at which a library image is requested: its longer side becomes
 * `longSide` (a square counts its height as the longer side) and the shorter
 * side is `longSide` ÷ longer × shorter, truncated. A smaller image keeps its size.
 */
export function librarySize(width: number, height: number, longSide = 1200): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= longSide) return { width, height };
  if (width > height) return { width: longSide, height: Math.max(1, Math.trunc((longSide / width) * height)) };
  return { width: Math.max(1, Math.trunc((longSide / height) * width)), height: longSide };
}

/** The image scaled down to the size (unchanged when it is not smaller). */
export async function scaledDown(img: RgbaImage, width: number, height: number): Promise<RgbaImage> {
  const w = Math.min(img.width, Math.max(1, Math.round(width)));
  const h = Math.min(img.height, Math.max(1, Math.round(height)));
  if (w === img.width && h === img.height) return img;
  return plat().image.resize(img, w, h);
}

/** A library asset over encoded image bytes; decoded once, when first asked. */
export async function assetFromBytes(bytes: Uint8Array): Promise<PickedAsset> {
  const img = await plat().image.decode(bytes);
  return {
    width: img.width,
    height: img.height,
    async jpegBytes(width, height, quality) {
      try {
        return await plat().image.encodeJpeg(await scaledDown(img, width, height), quality);
      } catch {
        return null;
      }
    },
  };
}

/** A camera shot from encoded bytes: scaled within the bounds, written as a JPEG into the temporary folder. */
export async function photoFileFromBytes(bytes: Uint8Array, opts: CameraOpts, name: string): Promise<string> {
  const p = plat();
  const img = await p.image.decode(bytes);
  const size = fitWithin(img.width, img.height, opts.maxWidth, opts.maxHeight);
  const jpeg = await p.image.encodeJpeg(await scaledDown(img, size.width, size.height), opts.quality);
  const path = p.files.join(p.files.tmpDir, name);
  await p.files.write(path, jpeg);
  return path;
}
