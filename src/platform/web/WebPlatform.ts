// The browser platform: SQLite in a worker on OPFS, files on OPFS, settings
// and sealed credentials in IndexedDB, and the page's own services.
import { CrashLog, errorMessage, fetchHttp, makeTimers, maximizeLocales } from "../common";
import { checkSize, cropRgba, jpegQuality, resizeRgba } from "../imageOps";
import type {
  Badge,
  Clipboard,
  ImageCodec,
  Lifecycle,
  LifecycleState,
  LocaleInfo,
  Platform,
  RgbaImage,
  Share,
  Sound,
} from "../Platform";
import { StoredCredentials, StoredPrefs } from "../stores";
import { createOpfsFiles } from "./webFiles";
import { createWorkerSql, type WorkerSql } from "./webSql";
import { idbCredentialsBackend, idbPrefsBackend } from "./webStores";

export interface WebPlatform extends Platform {
  sql: WorkerSql;
  /** After a hand-over to another tab: refuses further writes to files and settings. */
  stopWrites(): void;
}

export async function createWebPlatform(): Promise<WebPlatform> {
  const crash = new CrashLog((r) => console.error(`crash${r.context ? ` (${r.context})` : ""}: ${r.message}`));
  const sql = createWorkerSql();
  // One object is shared by the file, settings and credentials back ends, so setting `stopped`
  // once in `stopWrites` is seen by all three.
  const guard = { stopped: false };
  const files = createOpfsFiles(guard, (path, bytes) => sql.writeFile(path, bytes));
  // Side by side: each is a few round trips to the storage.
  await Promise.all([files.docsDir, files.join(files.docsDir, "data"), files.tmpDir].map((d) => files.mkdir(d)));
  // Sharing gets this same instance, so text copied as a share fallback also lands in the mirror
  // that in-app pastes read.
  const clipboard = webClipboard();
  return {
    sql,
    files,
    prefs: new StoredPrefs(idbPrefsBackend(guard)),
    creds: new StoredCredentials(idbCredentialsBackend(guard)),
    timers: makeTimers(crash),
    clock: { nowMs: () => Date.now() },
    lifecycle: webLifecycle(crash),
    locale: webLocale(),
    app: { version: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0", kind: "web" },
    http: fetchHttp((...a) => fetch(...a)),
    badge: webBadge(),
    crash: {
      start() {
        // A second start must not add the window listeners again, or each error would be reported
        // twice.
        if (crash.started) return;
        crash.start();
        // Some error events carry no error object, such as those from cross-origin scripts, so the
        // message stands in.
        window.addEventListener("error", (ev) => crash.report(ev.error ?? ev.message, "window"));
        window.addEventListener("unhandledrejection", (ev) => crash.report(ev.reason, "promise"));
      },
      report: (e, ctx) => crash.report(e, ctx),
      // A getter, so that callers read the log's current reports and not the value it had when the
      // platform was built.
      get reports() {
        return crash.reports;
      },
    },
    share: webShare(files, clipboard),
    clipboard,
    image: webImageCodec(),
    // The PDF writer is large and rarely used, so it loads on first use.
    pdf: { a4WithImage: async (png, dark) => (await import("../pdfA4")).a4WithPng(png, dark) },
    sound: webSound(),
    stopWrites() {
      guard.stopped = true;
    },
  };
}

/**
 * Folds several overlapping browser events into one state. `fire` drops a repeat of the last
 * state, so a freeze after the page was hidden tells listeners nothing new.
 */
function webLifecycle(crash: CrashLog): Lifecycle {
  const listeners = new Set<(s: LifecycleState) => void>();
  let last: LifecycleState = document.visibilityState === "visible" ? "resumed" : "paused";
  const fire = (state: LifecycleState) => {
    if (state === last) return;
    last = state;
    // The loop walks a copy because a listener may subscribe or unsubscribe while it runs. Each
    // call has its own try, so one that throws does not keep the state from the others.
    for (const l of [...listeners]) {
      try {
        l(state);
      } catch (e) {
        crash.report(e, "lifecycle");
      }
    }
  };
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") fire("resumed");
    else {
      // A hidden page first stops being active, then is paused.
      fire("inactive");
      fire("paused");
    }
  });
  document.addEventListener("freeze", () => fire("paused"));
  document.addEventListener("resume", () => {
    // A page can be unfrozen while still hidden; it then stays paused until it becomes visible.
    if (document.visibilityState === "visible") fire("resumed");
  });
  // `persisted` means the page may come back from the back/forward cache, so it is only paused;
  // otherwise it is going away for good.
  window.addEventListener("pagehide", (ev) => fire(ev.persisted ? "paused" : "detached"));
  window.addEventListener("pageshow", (ev) => {
    // On a first load `persisted` is false, and the starting state was already taken from the
    // page's visibility.
    if (ev.persisted) fire("resumed");
  });
  return {
    onChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

function webLocale(): LocaleInfo {
  // Read afresh on each call, so a language change is seen without a reload. An empty list falls
  // back to the single language, then to "en-US".
  const read = () => maximizeLocales(navigator.languages?.length ? navigator.languages : [navigator.language || "en-US"]);
  return {
    languages: read,
    timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC",
    onChange(l) {
      window.addEventListener("languagechange", l);
      return () => window.removeEventListener("languagechange", l);
    },
  };
}

function webBadge(): Badge {
  // Not every browser has the badge methods, so they are typed as optional and a missing one makes
  // `set` do nothing.
  const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  return {
    async set(count) {
      try {
        if (count > 0) await nav.setAppBadge?.(count);
        else await nav.clearAppBadge?.();
      } catch {
        // Badges are a nicety; hosts without permission just show none.
      }
    },
  };
}

/**
 * Keeps the last text that was copied, cut or pasted in the page or set by the app. `getText`
 * answers from this mirror first and asks the system clipboard, which may need permission, only
 * while the mirror is still null.
 */
function webClipboard(): Clipboard {
  let mirror: string | null = null;
  const take = (ev: ClipboardEvent, fromSelection: boolean) => {
    // If no handler put text on a copy or cut event, the selected text is used. A paste must not
    // do this, since its selection is what gets replaced.
    const text = ev.clipboardData?.getData("text/plain") || (fromSelection ? (document.getSelection()?.toString() ?? "") : "");
    // An event without text, such as a pasted image, leaves the earlier mirror in place.
    if (text) mirror = text;
  };
  // Bubbling listeners run after the editor has put its own text on the event.
  document.addEventListener("copy", (ev) => take(ev, true));
  document.addEventListener("cut", (ev) => take(ev, true));
  document.addEventListener("paste", (ev) => take(ev, false));
  return {
    get mirror() {
      return mirror;
    },
    async setText(text) {
      // Set before the await, so a read made while the system write is pending or after it was
      // refused already gets the new text.
      mirror = text;
      try {
        await navigator.clipboard?.writeText(text);
      } catch {
        // Without focus or permission the mirror still serves in-app pastes.
      }
    },
    async getText() {
      if (mirror !== null) return mirror;
      try {
        return (await navigator.clipboard?.readText()) ?? null;
      } catch {
        return null;
      }
    },
  };
}

/**
 * The share sheet rejects with AbortError when the user dismisses it, which callers treat as an
 * answer and not as a failure.
 */
function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === "AbortError";
}

function webShare(files: Platform["files"], clipboard: Clipboard): Share {
  const download = (blob: Blob, name: string) => {
    const url = URL.createObjectURL(blob);
    const a = document.createElement("a");
    a.href = url;
    a.download = name;
    a.rel = "noopener";
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The click only starts the download; revoking the URL at once could cut it off, so it is kept
    // for a minute.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  };
  return {
    async shareFile(path, mime, text) {
      const bytes = await files.read(path);
      if (!bytes) throw new Error(`share: "${path}" does not exist`);
      // "docs/a/note.pdf" gives "note.pdf"; a path ending in a slash gives an empty last part and
      // so "file".
      const name = path.split("/").pop() || "file";
      const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mime });
      const data: ShareData = { files: [file], ...(text ? { text } : {}) };
      // Asked with the real data, because a browser may share text yet refuse files or this file
      // type.
      if (navigator.canShare?.(data)) {
        try {
          await navigator.share(data);
          return "shared";
        } catch (e) {
          // Must return here: falling through would download a file the user has just declined to
          // share.
          if (isAbort(e)) return "cancelled";
          // Refused (no user gesture, policy): fall back to a download.
        }
      }
      download(file, name);
      return "downloaded";
    },
    async shareText(text, title) {
      const data: ShareData = { text, ...(title ? { title } : {}) };
      if (navigator.canShare?.(data)) {
        try {
          await navigator.share(data);
          return "shared";
        } catch (e) {
          // Any other error falls through to the clipboard copy below.
          if (isAbort(e)) return "cancelled";
        }
      }
      await clipboard.setText(text);
      return "copied";
    },
  };
}

function canvas2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  // `willReadFrequently` hints that pixels will be read back, which favours a canvas kept in main
  // memory.
  const ctx = new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("image: no 2D canvas available");
  return ctx;
}

function toCanvas(img: RgbaImage): OffscreenCanvas {
  // Checked before the canvas is made, so a refused size allocates nothing.
  checkSize(img.width, img.height, "image");
  const ctx = canvas2d(img.width, img.height);
  // The array is copied into the clamped type ImageData needs. Its length must be width * height *
  // 4, so 24 bytes for a 2 by 3 image, or the constructor throws.
  ctx.putImageData(new ImageData(new Uint8ClampedArray(img.data), img.width, img.height), 0, 0);
  return ctx.canvas;
}

function webImageCodec(): ImageCodec {
  const encode = async (img: RgbaImage, type: string, quality?: number) => {
    const blob = await toCanvas(img).convertToBlob({ type, quality });
    return new Uint8Array(await blob.arrayBuffer());
  };
  return {
    async decode(bytes) {
      let bmp: ImageBitmap;
      try {
        // The options ask for colours as stored, neither multiplied by alpha nor converted between
        // colour profiles.
        bmp = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
          premultiplyAlpha: "none",
          colorSpaceConversion: "none",
        });
      } catch (e) {
        throw new Error(`image: cannot decode data (${errorMessage(e)})`);
      }
      try {
        // The size is known only once the bitmap exists. The check sits inside the try so that a
        // refused bitmap is closed too.
        checkSize(bmp.width, bmp.height, "decode");
        const ctx = canvas2d(bmp.width, bmp.height);
        ctx.drawImage(bmp, 0, 0);
        const d = ctx.getImageData(0, 0, bmp.width, bmp.height);
        return { width: d.width, height: d.height, data: d.data };
      } finally {
        // Releases the bitmap's pixel memory now instead of waiting for garbage collection.
        bmp.close();
      }
    },
    // The canvas takes quality from 0 to 1, so a `jpegQuality` result of 80 is passed as 0.8.
    encodeJpeg: (img, quality) => encode(img, "image/jpeg", jpegQuality(quality) / 100),
    encodePng: (img) => encode(img, "image/png"),
    async resize(img, w, h) {
      return resizeRgba(img, w, h);
    },
    async crop(img, x, y, w, h) {
      return cropRgba(img, x, y, w, h);
    },
  };
}

function webSound(): Sound {
  return {
    async play(assetPath) {
      try {
        // Leading slashes are removed so the path resolves below the document's base: with a base
        // of "/app/", "/snd/a.mp3" becomes "/app/snd/a.mp3" and not "/snd/a.mp3".
        const audio = new Audio(new URL(assetPath.replace(/^\/+/, ""), document.baseURI).href);
        // Resolves when playback begins, so true means the sound started, not that it has ended.
        await audio.play();
        return true;
      } catch {
        // Autoplay refused or the file is missing: the app carries on silently.
        return false;
      }
    },
  };
}
