// Plugs the editor's images, command actions, command panel, format bar and
// bottom bar into the note editing screen, and installs the platform's photo
// source, made when the first photo is asked for. The entry point calls it once,
// before the app frame renders.
import { createElement } from "react";
import { setImagePickerFactory } from "../platform/imagePicker";
import { createNodeImagePicker } from "../platform/node/imagePicker";
import { plat } from "../platform/Platform";
import { createWebImagePicker } from "../platform/web/imagePicker";
import * as Util from "../Util";
import { registerCommandActions } from "./CommandActions";
import { CommandPanel, InlineBar } from "./CommandPanel";
import { FormatBar } from "./FormatBar";
import { registerNoteCoExtension } from "./NoteCoState";
import { imagePointerHooks, insertImageFiles, loadMedias, replaceLastOpDeletedImages, syncImageLocs } from "./NoteImages";
import { pushNoteCo } from "./noteRoute";

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The photo source of the host. */
export function defaultImagePicker() {
  return plat().app.kind === "web" ? createWebImagePicker() : createNodeImagePicker();
}

let off: (() => void) | null = null;

/** Registers everything once; returns the removal (tests). */
export function registerEditorExtras(): () => void {
  if (off) return off;
  const offExt = registerNoteCoExtension({
    commandPanel: (st) => createElement(CommandPanel, { st }),
    marksBar: (st) => createElement(FormatBar, { st }),
    inlineButtons: (st, builtIn) => createElement(InlineBar, { st, builtIn }),
    loadMedias: (st) => loadMedias(st),
    syncImageLocs: (st) => syncImageLocs(st),
    replaceLastOpDeletedImages: (st, locs) => {
      void replaceLastOpDeletedImages(st, locs).catch((e) => Util.er("replaceLastOpDeletedImages er:" + errText(e)));
    },
    onImageFiles: (st, files, index) => {
      void insertImageFiles(st, files, index).catch((e) => Util.er("insertImageFiles er:" + errText(e)));
    },
    pointer: (st) => imagePointerHooks(st),
    openNote: (note) => void pushNoteCo(note),
  });
  const offCmds = registerCommandActions();
  setImagePickerFactory(defaultImagePicker);
  off = () => {
    setImagePickerFactory(null);
    offExt();
    offCmds();
    off = null;
  };
  return off;
}
