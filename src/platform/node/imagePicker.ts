// A scripted photo source for Node runs (tests, headless tools): there is no
// camera and no library, so the caller queues what the next pick returns.
import { uid } from "../../Util";
import { assetFromBytes, type ImagePicker, type PickedAsset, photoFileFromBytes } from "../imagePicker";

export interface NodeImagePicker extends ImagePicker {
  /** The next camera shot: encoded image bytes, or null for a cancelled shot. */
  queuePhoto(bytes: Uint8Array | null): void;
  /** The next library pick: encoded images in picking order, or null for a cancelled pick. */
  queueAssets(images: Uint8Array[] | null): void;
  /** How often each source was opened. */
  readonly opened: { camera: number; gallery: number };
}

export function createNodeImagePicker(): NodeImagePicker {
  const photos: (Uint8Array | null)[] = [];
  const picks: (Uint8Array[] | null)[] = [];
  const opened = { camera: 0, gallery: 0 };
  return {
    opened,
    queuePhoto(bytes) {
      photos.push(bytes);
    },
    queueAssets(images) {
      picks.push(images);
    },
    async takePhoto(opts) {
      opened.camera++;
      const bytes = photos.shift() ?? null;
      if (!bytes) return null;
      return photoFileFromBytes(bytes, opts, "camera_" + uid() + ".jpg");
    },
    async pickAssets(opts) {
      opened.gallery++;
      const images = picks.shift() ?? null;
      if (!images || images.length === 0) return null;
      const out: PickedAsset[] = [];
      for (const bytes of images.slice(0, Math.max(0, opts.maxAssets))) {
        try {
          out.push(await assetFromBytes(bytes));
        } catch {
          out.push({ width: 1, height: 1, jpegBytes: async () => null });
        }
      }
      return out;
    },
  };
}
