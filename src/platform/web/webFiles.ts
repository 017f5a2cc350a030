// Files in the origin-private file system. Paths are "/"-joined under three
// roots; anything else (including the SQLite pool's own folder) is refused.
import type { Files } from "../Platform";

const ROOTS = ["docs", "db", "tmp"];

type DirHandle = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

/** Shared with the stores: set once this tab has handed the notes to another tab. */
export interface WriteGuard {
  stopped: boolean;
}

/**
 * Callers run this before they touch storage. It throws instead of skipping the write, so the
 * caller learns that nothing was saved.
 */
export function checkWrites(guard: WriteGuard): void {
  if (guard.stopped) throw new Error("this tab has handed the notes to another tab; nothing more is written here");
}

export function createOpfsFiles(guard: WriteGuard, writeViaWorker: (path: string, bytes: Uint8Array) => Promise<void>): Files {
  // Every path taken by the methods below passes through here. Empty parts vanish, so
  // "/docs//a/b.txt" gives ["docs", "a", "b.txt"] and the root is always parts[0]. A ".." is
  // refused, not resolved, even where it would stay inside the root.
  const split = (path: string): string[] => {
    const parts = path.split("/").filter((p) => p !== "");
    if (parts.length === 0 || !ROOTS.includes(parts[0]) || parts.some((p) => p === "." || p === "..")) {
      throw new Error(`files: "${path}" lies outside the app folders`);
    }
    return parts;
  };
  const rootDir = () => navigator.storage.getDirectory() as Promise<DirHandle>;
  /** The folder holding the last part; null when a folder on the way is missing. */
  const dirOf = async (parts: string[], create: boolean): Promise<DirHandle | null> => {
    let dir = await rootDir();
    for (const p of parts) {
      try {
        dir = (await dir.getDirectoryHandle(p, { create })) as DirHandle;
      } catch (e) {
        // With create set, an error here means the folder could not be made, for instance because
        // a file has that name, so it must reach the caller.
        if (!create && isMissing(e)) return null;
        throw e;
      }
    }
    return dir;
  };
  const fileOf = async (path: string): Promise<File | null> => {
    const parts = split(path);
    // For a bare root such as "/docs" the slice is empty and dirOf returns the storage root.
    // Looking up "docs" as a file then fails with a type mismatch, which reads as null.
    const dir = await dirOf(parts.slice(0, -1), false);
    if (!dir) return null;
    try {
      return await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  };
  const pageWrites = typeof FileSystemFileHandle !== "undefined" && "createWritable" in FileSystemFileHandle.prototype;

  const files: Files = {
    docsDir: "/docs",
    dbDir: "/db",
    tmpDir: "/tmp",
    // Joining "/docs/" and "a" gives "//docs//a", which collapses to "/docs/a". The last pattern
    // needs a character before the slash, so "/" itself survives. Roots are not checked here but
    // when the path is used.
    join: (...parts) => ("/" + parts.join("/")).replace(/\/+/g, "/").replace(/(.)\/$/, "$1"),
    async read(path) {
      const f = await fileOf(path);
      return f ? new Uint8Array(await f.arrayBuffer()) : null;
    },
    async write(path, bytes) {
      checkWrites(guard);
      const parts = split(path);
      if (!pageWrites) return writeViaWorker("/" + parts.join("/"), bytes);
      // With create set, dirOf returns a folder or throws, so null cannot occur.
      const dir = (await dirOf(parts.slice(0, -1), true))!;
      const fh = await dir.getFileHandle(parts[parts.length - 1], { create: true });
      // The writable goes to a swap file and replaces the old content on close.
      const w = await fh.createWritable();
      try {
        await w.write(bytes as Uint8Array<ArrayBuffer>);
        await w.close();
      } catch (e) {
        // Aborting discards the swap file and leaves the old content in place. A failure of the
        // abort itself is swallowed so that the first error is the one reported.
        await w.abort().catch(() => {});
        throw e;
      }
    },
    async exists(path) {
      if ((await fileOf(path)) !== null) return true;
      // A folder exists too (the same answer the Node platform gives).
      return (await dirOf(split(path), false).catch(() => null)) !== null;
    },
    async length(path) {
      // An empty file gives 0; -1 means there is no file there, which includes a folder.
      return (await fileOf(path))?.size ?? -1;
    },
    async remove(path) {
      checkWrites(guard);
      const parts = split(path);
      const dir = await dirOf(parts.slice(0, -1), false);
      if (!dir) return false;
      try {
        // The lookup keeps this to files: removeEntry alone would also delete an empty folder,
        // whereas here a folder fails the lookup and gives false.
        await dir.getFileHandle(parts[parts.length - 1]);
        await dir.removeEntry(parts[parts.length - 1]);
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },
    async copy(from, to) {
      const bytes = await files.read(from);
      if (!bytes) throw new Error(`files: "${from}" does not exist`);
      await files.write(to, bytes);
    },
    async move(from, to) {
      // Copying a file onto itself and then removing it would lose it. Comparing the split parts
      // makes "/docs//a" and "docs/a" count as the same path.
      if (split(from).join("/") === split(to).join("/")) return;
      await files.copy(from, to);
      // Reached only once the copy has succeeded, so a failed copy leaves the source untouched.
      await files.remove(from);
    },
    async mkdir(path) {
      checkWrites(guard);
      await dirOf(split(path), true);
    },
    async list(path) {
      const dir = await dirOf(split(path), false).catch((e) => {
        if (isTypeMismatch(e)) return null;
        throw e;
      });
      if (!dir) return [];
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names.sort();
    },
  };
  return files;
}

/**
 * A type mismatch means the name exists but is the other kind, a folder where a file was asked for
 * or the reverse. Lookups treat that as absent.
 */
function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

function isTypeMismatch(e: unknown): boolean {
  return e instanceof DOMException && e.name === "TypeMismatchError";
}
