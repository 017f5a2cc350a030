// The browser's photo sources: a file input with `capture` for the camera
// (phones open the camera; desktops a file chooser) and one with `multiple`
// for the photo library. The input lives in the page while the chooser is
// open, so a test can hand it files.
import { uid } from "../../Util";
import { assetFromBytes, type ImagePicker, type PickedAsset, photoFileFromBytes } from "../imagePicker";

/** The class of the picker's file input while a chooser is open. */
export const kPickerInputClass = "jt-image-picker-input";

let open: { input: HTMLInputElement; done: (files: File[] | null) => void } | null = null;

/** Opens a file chooser for images; resolves with the chosen files, or null when it was closed. */
function chooseFiles(source: "camera" | "gallery"): Promise<File[] | null> {
  // Only one chooser at a time: an older one still waiting counts as cancelled.
  open?.done(null);
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.className = kPickerInputClass;
    input.dataset.source = source;
    if (source === "camera") input.setAttribute("capture", "environment");
    else input.multiple = true;
    input.tabIndex = -1;
    input.setAttribute("aria-hidden", "true");
    Object.assign(input.style, { position: "fixed", left: "-1000px", top: "0", width: "1px", height: "1px", opacity: "0" });
    const entry = {
      input,
      done: (files: File[] | null) => {
        if (open === entry) open = null;
        input.remove();
        resolve(files);
      },
    };
    input.addEventListener("change", () => entry.done(input.files ? [...input.files] : null));
    input.addEventListener("cancel", () => entry.done(null));
    open = entry;
    document.body.appendChild(input);
    input.click();
  });
}

async function fileBytes(file: File): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

export function createWebImagePicker(): ImagePicker {
  return {
    async takePhoto(opts) {
      const files = await chooseFiles("camera");
      const file = files?.[0];
      if (!file) return null;
      return photoFileFromBytes(await fileBytes(file), opts, "camera_" + uid() + ".jpg");
    },
    async pickAssets(opts) {
      const files = await chooseFiles("gallery");
      if (!files || files.length === 0) return null;
      const out: PickedAsset[] = [];
      for (const file of files.slice(0, Math.max(0, opts.maxAssets))) {
        try {
          out.push(await assetFromBytes(await fileBytes(file)));
        } catch {
          // A file that is no decodable image is left out.
          out.push({ width: 1, height: 1, jpegBytes: async () => null });
        }
      }
      return out;
    },
  };
}
