// The image: a block embed {"image": path} whose value is the absolute path of
// the media's data file. Paths are no URLs, so the picture is drawn from the
// file's bytes (an object URL), and only for a path inside the data folder
// whose name is a media data recordInfo; anything else draws nothing and is
// never fetched.
import { BlockEmbed } from "quill/blots/block.js";
import { plat } from "../../platform/Platform";
import { RecordInfo } from "../../sync/Record";
import * as Util from "../../Util";

/** True when `path` names a media data file directly inside the data folder. */
export function isDataImagePath(path: unknown): path is string {
  if (typeof path !== "string" || path === "") return false;
  const f = plat().files;
  const dir = f.join(f.docsDir, "data");
  if (!path.startsWith(dir + "/")) return false;
  const name = path.slice(dir.length + 1);
  if (name === "" || name.includes("/") || name.includes("\\") || name === "." || name === "..") return false;
  const info = new RecordInfo(name);
  return info.isValid && info.isData && !!info.mediaID;
}

/** Object URLs of data files by path, made once per path. */
class ImageUrls {
  private readonly urls = new Map<string, Promise<string | null>>();

  /** The object URL of the file's bytes; null when the file cannot be read. */
  urlFor(path: string): Promise<string | null> {
    let hit = this.urls.get(path);
    if (!hit) {
      hit = (async () => {
        try {
          const bytes = await plat().files.read(path);
          if (!bytes || bytes.length === 0) return null;
          return new Util.ImageRef(bytes).url();
        } catch (e) {
          Util.er("image load er:" + (e instanceof Error ? e.message : String(e)));
          return null;
        }
      })();
      this.urls.set(path, hit);
      // A failed read is tried again next time.
      hit.then((u) => {
        if (u === null && this.urls.get(path) === hit) this.urls.delete(path);
      });
    }
    return hit;
  }

  /** Forgets the file's picture (after it was overwritten); shown images reload. */
  evict(path: string): void {
    const hit = this.urls.get(path);
    this.urls.delete(path);
    hit?.then((u) => {
      if (u) URL.revokeObjectURL(u);
    });
    if (typeof document === "undefined") return;
    for (const img of document.querySelectorAll<HTMLImageElement>("img.jt-note-image")) {
      if (img.dataset.path === path) void ImageBlot.draw(img, path);
    }
  }

  clear(): void {
    for (const p of [...this.urls.keys()]) this.evict(p);
  }
}

export const imageUrls = new ImageUrls();

export class ImageBlot extends BlockEmbed {
  static override blotName = "image";
  static override tagName = "IMG";
  static override className = "jt-note-image";

  static override create(value: unknown): HTMLElement {
    // biome-ignore lint/complexity/noThisInStatic: the base create reads the subclass's tag name
    const node = super.create(value) as HTMLImageElement;
    node.setAttribute("contenteditable", "false");
    node.setAttribute("draggable", "false");
    node.alt = "";
    if (typeof value === "string") {
      node.dataset.path = value;
      void ImageBlot.draw(node, value);
    }
    return node;
  }

  /** Puts the picture of the data file into the element, when the path is a data path. */
  static async draw(node: HTMLImageElement, path: string): Promise<void> {
    if (!isDataImagePath(path)) {
      node.classList.add("jt-image-missing");
      return;
    }
    const url = await imageUrls.urlFor(path);
    if (node.dataset.path !== path) return;
    if (url) {
      node.classList.remove("jt-image-missing");
      node.src = url;
    } else node.classList.add("jt-image-missing");
  }

  /** The path; a pasted foreign picture carries none, so a paste drops it. */
  static override value(node: HTMLElement): string | null {
    return node.dataset.path ?? null;
  }

  /** The copied form: the object replacement character, which a paste turns back into the image. */
  html(): string {
    return "<p>" + Util.objReplaceStr + "</p>";
  }
}
