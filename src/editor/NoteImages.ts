// The images of a note in the editor: picking from the camera or the photo
// library, the media record and data file of each new image, the image
// offsets (`imageIdToLocs`), loading a note's images into its document,
// putting back cut images, the tap that opens the viewer, and the filter and
// crop screen's result written back over the image's data file.
import { DataCo } from "../data/DataCo";
import * as Loc from "../loc/Loc";
import { Media } from "../models/Media";
import { assetFromBytes, imagePicker, librarySize, type PickedAsset } from "../platform/imagePicker";
import { plat } from "../platform/Platform";
import { Sessioner } from "../Sessioner";
import * as Util from "../Util";
import { openImageEditor } from "./ImageEditor";
import { openImagesViewer } from "./ImagesViewer";
import { mediaIdFromImagePath } from "./MarkParser";
import type { NoteCoState } from "./NoteCoState";
import { Delta, type EditorPointerHooks, QuillAdapter } from "./QuillAdapter";

export type ImageSource = "camera" | "gallery";

/** Camera shots are at most this size. */
export const kCameraMax = 1200;
/** Library images are requested with this longer side. */
export const kLibraryLongSide = 1200;
export const kImageQuality = 90;
/** At most this many library images per pick. */
export const kMaxPickedAssets = 3;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- picking -------------------------------------------------------------------------------

/** Takes a photo or picks library images and puts them at the selection. */
export async function pickImageToTextCo(st: NoteCoState, source: ImageSource): Promise<void> {
  const co = st.textCo;
  const sel = co?.selection ?? { index: 0, length: 0 };
  const start = sel.index;
  const length = sel.length;
  const picker = imagePicker();
  if (!picker) {
    Util.er("pickImageToTextCo no image picker installed");
    return;
  }
  if (source === "camera") {
    const path = await pickImage(st, source, length, start);
    const at = path ? st.imageIdToLocs.get(mediaIdFromImagePath(path)) : undefined;
    // The cursor goes right after the photo.
    if (at !== undefined) Util.delayNext(() => st.textCo?.setSelection(at + 1, 0));
    return;
  }
  // The editor goes on while the library is open.
  void picker
    .pickAssets({ maxAssets: kMaxPickedAssets, english: Loc.isEnLocale() })
    .then((assets) => {
      if (assets && assets.length > 0) return insertAssets(st, assets, length, start);
    })
    .catch((e) => Util.er("pickAssets er:" + errText(e)));
}

/** The library steps: each asset in order, the first replacing the selection. */
export async function insertAssets(st: NoteCoState, assets: readonly PickedAsset[], length: number, start: number): Promise<void> {
  let loc = start;
  const single = assets.length === 1;
  for (let i = 0; i < assets.length; i++) {
    const a = assets[i]!;
    const size = librarySize(a.width, a.height, kLibraryLongSide);
    Util.pr("original width:" + a.width + " height:" + a.height + " new " + size.width + " " + size.height);
    let bytes: Uint8Array | null = null;
    try {
      bytes = await a.jpegBytes(size.width, size.height, kImageQuality);
    } catch (e) {
      Util.er("asset bytes er:" + errText(e));
    }
    const path = await createMediaFromPickedImage(st, i === 0 ? length : 0, loc, single, { imageBytes: bytes });
    // The next image goes right after this one, wherever the document put it.
    const at = path ? st.imageIdToLocs.get(mediaIdFromImagePath(path)) : undefined;
    loc = at !== undefined ? at + 1 : loc + 1;
  }
  // The cursor ends right after the last image.
  Util.delaySoon(() => st.textCo?.setSelection(loc, 0));
}

/** A camera shot into the document; the new data-file path, or null. */
export async function pickImage(st: NoteCoState, _source: ImageSource, length: number, start: number): Promise<string | null> {
  const picker = imagePicker();
  if (!picker) return null;
  let photo: string | null;
  try {
    photo = await picker.takePhoto({ maxWidth: kCameraMax, maxHeight: kCameraMax, quality: kImageQuality, preferRear: true });
  } catch (e) {
    Util.er("takePhoto er:" + errText(e));
    return null;
  }
  if (!photo) return null;
  try {
    return await createMediaFromPickedImage(st, length, start, true, { imageFilePath: photo });
  } finally {
    // The shot was copied into the data folder; its temporary file goes.
    const f = plat().files;
    if (photo.startsWith(f.tmpDir + "/")) void f.remove(photo).catch(() => {});
  }
}

/** Makes the media record and its data file, and puts the image into the document. */
export async function createMediaFromPickedImage(
  st: NoteCoState,
  length: number,
  offset: number,
  openFilter: boolean,
  src: { imageBytes?: Uint8Array | null; imageFilePath?: string | null },
): Promise<string | null> {
  if (!src.imageFilePath && !src.imageBytes) {
    Util.er("Expect either imageFilePath or imageBytes");
    return null;
  }
  const media = new Media({ noteID: st.note.id, x: offset });
  const info = media.dataRecordInfo;
  let path: string;
  try {
    path = await Util.dataFilePath(info);
    const files = plat().files;
    if (src.imageFilePath) {
      await files.copy(src.imageFilePath, path);
      Util.pr("pickImage pickedFile.path:" + src.imageFilePath + " dataPath:" + path + " bytes:" + (await files.length(path)));
    } else {
      await Util.writeBytesToPath(src.imageBytes!, path);
    }
  } catch (e) {
    Util.er("createMediaFromPickedImage write er:" + errText(e));
    return null;
  }
  if (st.isDisposed) return null;
  media.dataFileName = info;
  DataCo.rlmAddMedia("pickImage to loc:" + offset, media, { updateData: true });
  st.note.addMedia(media);
  st.markEdited();
  addImage(st, path, media.id, offset, length);
  if (openFilter) Util.delayTad(() => void editImage(st, media.id));
  return path;
}

/** Files pasted or dropped into the text: each becomes an image at the drop point. */
export async function insertImageFiles(st: NoteCoState, files: readonly File[], index: number): Promise<void> {
  const assets: PickedAsset[] = [];
  for (const f of files.slice(0, kMaxPickedAssets)) {
    try {
      assets.push(await assetFromBytes(new Uint8Array(await f.arrayBuffer())));
    } catch (e) {
      Util.er("dropped image er:" + errText(e));
    }
  }
  if (assets.length > 0) await insertAssets(st, assets, 0, index);
}

// ---- the document ------------------------------------------------------------------------------

/**
 * Where an inserted image goes in a document whose plain text (embeds as
 * U+FFFC) is `text`. An image is a block of its own: right after another
 * embed it needs no line break before it (`direct`, no insert rule), and at
 * the end of a line that holds text it opens the next line instead of
 * leaving an empty one behind it.
 */
export function embedPlace(text: string, loc: number, len: number, isAtEnd: boolean): { loc: number; direct: boolean } {
  if (len !== 0 || loc <= 0) return { loc, direct: false };
  const prev = text[loc - 1];
  if (prev === Util.objReplaceStr) return { loc, direct: true };
  if (!isAtEnd && text[loc] === "\n" && prev !== "\n") return { loc: loc + 1, direct: false };
  return { loc, direct: false };
}

/**
 * Puts an image embed at `loc`, replacing `len` positions; 1, or −1 without a
 * document. The embed's own change is not taken as an edit: the flag is up
 * while the change reaches the change handler.
 */
export function addImage(st: NoteCoState, path: string, id: string, loc: number, len = 0): number {
  const co = st.textCo;
  if (!co) {
    Util.er("Expect textCo");
    return -1;
  }
  // Changes still on their way are the user's; they reach the handler first.
  co.flushChanges();
  const wasAdding = st.isAddingImage;
  st.isAddingImage = true;
  try {
    const style = co.getFormat();
    Util.pr("addImage selectionStyle:" + JSON.stringify(style));
    if (style.list === "bullet" || style.list === "ordered") {
      const sel = co.selection;
      co.formatLine(sel.index, sel.length, { list: false }, "api");
    }
    const docLen = co.length;
    const isAtEnd = !(loc < docLen - 1);
    if (isAtEnd) loc = Math.max(0, docLen - 1);
    Util.pr("addImage id:" + id + " loc:" + loc + " len:" + len + " docLen:" + docLen + " isAtEnd:" + isAtEnd);
    const place = embedPlace(co.plainText(), loc, len, isAtEnd);
    loc = place.loc;
    if (place.direct) co.compose(new Delta().retain(loc).insert({ image: path }), "api");
    else co.replaceText(loc, len, { image: path }, "api");
    co.flushChanges();
  } finally {
    st.isAddingImage = wasAdding;
  }
  for (const [other, at] of st.imageIdToLocs) if (other !== id && at >= loc) st.imageIdToLocs.set(other, at + 1);
  st.imageIdToLocs.set(id, loc);
  st.imageIdToPath.set(id, path);
  // The insert rule may have put a line break before the embed: the document tells where each image now is.
  syncImageLocs(st);
  st.rebuild();
  return 1;
}

/** The offset of every image embed of a document, by media id, in document order. */
export function imageLocsOf(doc: Delta | { ops: readonly { insert?: unknown }[] }): Map<string, number> {
  const locs = new Map<string, number>();
  let at = 0;
  for (const op of doc.ops) {
    const data = op.insert;
    if (data === undefined) {
      Util.pr("Expect op data");
      continue;
    }
    if (typeof data === "string") {
      at += data.length;
      continue;
    }
    if (typeof data !== "object" || data === null) continue;
    const map = data as Record<string, unknown>;
    if ("divider" in map) {
      if (map.divider === "hr") at += 1;
      else Util.pr("Expect divider value hr but got:" + String(map.divider));
    } else if ("image" in map) {
      const path = map.image;
      if (typeof path !== "string") {
        Util.pr("Expect imagePath to be string");
        continue;
      }
      const id = mediaIdFromImagePath(path);
      if (id === "") {
        Util.pr("Expect mediaId from imagePath:" + path);
        continue;
      }
      Util.pr("image imagePath:" + path + " mediaId:" + id + " curTextLen:" + at);
      locs.set(id, at);
      at += 1;
    } else {
      Util.pr("Expect divider or image in map:" + JSON.stringify(map));
    }
  }
  return locs;
}

/** Re-reads the image offsets from the document. */
export function syncImageLocs(st: NoteCoState): void {
  const co = st.textCo;
  if (!co) return;
  st.imageIdToLocs = imageLocsOf(co.document);
  Util.pr("syncImageLocs imageIdToLocs:" + JSON.stringify(Object.fromEntries(st.imageIdToLocs)));
}

/** Media ids by ascending offset; equal offsets keep the map's order, an id without offset counts 0. */
export function sortIdsByLoc(locs: ReadonlyMap<string, number>): string[] {
  const out: string[] = [];
  for (const id of locs.keys()) {
    const at = locs.get(id) ?? 0;
    const i = out.findIndex((o) => (locs.get(o) ?? 0) > at);
    if (i < 0) out.push(id);
    else out.splice(i, 0, id);
  }
  return out;
}

export function sortedImageIds(st: NoteCoState): string[] {
  return sortIdsByLoc(st.imageIdToLocs);
}

/** Puts the note's images into the freshly loaded document, in ascending `x`. */
export async function loadMedias(st: NoteCoState): Promise<void> {
  const co = st.textCo;
  const medias = await DataCo.dataCo.mediaQuery(st.note.id);
  if (st.textCo !== co || !co) return;
  st.ignoreChanges = medias.length;
  for (const m of medias) {
    const path = await m.dataPath();
    if (st.textCo !== co) return;
    if (!path) {
      Util.er("loadMedias no data path for media:" + m.id);
      continue;
    }
    addImage(st, path, m.id, Math.trunc(m.x), 0);
  }
  await Util.adelay(0.02);
  st.ignoreChanges = 0;
}

/** Puts the images of the last cut at the offsets of pasted U+FFFC characters, in order. */
export async function replaceLastOpDeletedImages(st: NoteCoState, locs: readonly number[]): Promise<void> {
  Util.pr("replaceLastOpDeletedImages locsToReplaceFromCutImages:" + JSON.stringify(locs));
  Util.pr("replaceLastOpDeletedImages cutImageIds:" + JSON.stringify(st.cutImageIds));
  if (st.isReplacingCutImages) return;
  st.isReplacingCutImages = true;
  try {
    for (let i = 0; i < locs.length && i < st.cutImageIds.length; i++) {
      const id = st.cutImageIds[i]!;
      const at = locs[i]!;
      st.deletedImageIds.delete(id);
      const media = await DataCo.dataCo.mediaId(id);
      if (!media) {
        Util.er("Expect media:" + id);
        continue;
      }
      const path = await media.dataPath();
      if (!path) {
        Util.er("Expect media path:" + id);
        continue;
      }
      st.isRestoringImages = true;
      try {
        addImage(st, path, id, at, 1);
      } finally {
        st.isRestoringImages = false;
      }
    }
    Util.pr("replaceLastOpDeletedImages after deletedImageIds:" + JSON.stringify([...st.deletedImageIds]));
    st.cutImageIds = [];
  } finally {
    st.isReplacingCutImages = false;
  }
}

// ---- viewing and editing ----------------------------------------------------------------------

/** The media id of an image element of the editor, or null. */
function imageIdOfElement(st: NoteCoState, target: EventTarget | null): string | null {
  const co = st.textCo;
  if (!co || !(target instanceof Element)) return null;
  const img = target.closest("img.jt-note-image");
  if (!(img instanceof HTMLElement) || !co.container.contains(img)) return null;
  const path = img.dataset.path;
  if (!path) return null;
  const id = mediaIdFromImagePath(path);
  return id === "" ? null : id;
}

/**
 * The editor's pointer hooks: a tap (down and up at the same offset) on an
 * image opens the viewer. The element under the pointer tells which image
 * was hit; text beside an image never opens it.
 */
export function imagePointerHooks(st: NoteCoState): EditorPointerHooks {
  return {
    onTapDown(offset, ev) {
      Util.pr("onTapDown " + ev.clientX + "," + ev.clientY + " offset:" + offset);
    },
    onTapUp(offset, ev) {
      Util.pr("onTapUp " + ev.clientX + "," + ev.clientY);
      if (offset === null || offset !== st.tapDownOffset) return;
      const id = imageIdOfElement(st, ev.target);
      if (!id) return;
      const at = st.imageIdToLocs.get(id);
      Util.pr("onTapUp img pos:" + at + " tapPos:" + offset);
      if (!st.imageIdToPath.has(id)) {
        Util.er("Expect imagePath for " + id);
        return;
      }
      void viewImages(st, id);
    },
    onSingleLongTapStart(offset) {
      Util.pr("onSingleLongTapStart " + offset);
    },
    onSingleLongTapMoveUpdate(offset) {
      Util.pr("onSingleLongTapMoveUpdate " + offset);
    },
    onSingleLongTapEnd(offset) {
      Util.pr("onSingleLongTapEnd " + offset);
    },
  };
}

/** Opens the viewer on the note's images in document order, at the tapped one. */
export async function viewImages(st: NoteCoState, tappedId: string): Promise<void> {
  const ids: string[] = [];
  const images: Util.ImageRef[] = [];
  for (const id of sortedImageIds(st)) {
    const path = st.imageIdToPath.get(id);
    if (!path) {
      Util.er("Expect image path");
      continue;
    }
    const img = await Util.loadImageFromPath(path).catch(() => null);
    if (!img) {
      Util.er("Expect image");
      continue;
    }
    ids.push(id);
    images.push(img);
  }
  if (images.length === 0) return;
  const initialIndex = Math.max(0, ids.indexOf(tappedId));
  openImagesViewer({ imageIds: ids, loadedImages: images, initialIndex, onEditImage: (id) => void editImage(st, id) });
}

/**
 * Opens the filter and crop screen on an image; its file is copied over the
 * image's data file, and the media is stored with a new data stamp so that
 * sync carries the new bytes to the other devices.
 */
export async function editImage(st: NoteCoState, id: string): Promise<void> {
  const path = st.imageIdToPath.get(id);
  if (!path) {
    Util.er("editImage expect path for imageId:" + id);
    return;
  }
  const p = plat();
  let image: Awaited<ReturnType<typeof p.image.decode>>;
  try {
    const bytes = await p.files.read(path);
    if (!bytes) return;
    image = await p.image.decode(bytes);
  } catch {
    return;
  }
  const file = await openImageEditor(image);
  if (!file) {
    Util.pr("No file from ImageEditor - expected if cancelled");
    return;
  }
  try {
    await p.files.copy(file, path);
  } catch (e) {
    Util.er("editImage copy er:" + errText(e));
    return;
  }
  Util.delayNext(() => QuillAdapter.evictImage(path));
  // The note counts as edited, so that leaving stores it and the timeline redraws its picture.
  st.markEdited();
  st.rebuild();
  try {
    const media = await DataCo.dataCo.mediaId(id);
    if (media) DataCo.rlmAddMedia("editImage", media, { updateData: true });
    else Util.er("editImage expect media:" + id);
  } catch (e) {
    Util.er("editImage media er:" + errText(e));
  }
  Sessioner.se.removeCacheFor(st.note.id);
}
