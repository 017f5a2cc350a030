// The sync coordinator loads in a chunk of its own after the first screen.
// Until it is there, the store's reports of saves and deletions are held
// here and handed to it in their order once it registers, so a note deleted
// in that moment still reaches the clouds as a deletion.
import { deps, type LocalSyncHook, type SyncerHook } from "../data/DataCoDeps";
import * as Util from "../Util";

type Report = (syncer: SyncerHook | undefined, local: LocalSyncHook | undefined) => void;

export interface HeldSyncReports {
  /** Hands the held reports to the hooks registered now, then holds nothing more. */
  handOver(): void;
  /** How many reports are held. */
  readonly size: number;
}

/** Registers stand-ins for the store's sync hooks that keep every report. */
export function holdSyncReports(): HeldSyncReports {
  const held: Report[] = [];
  let open = true;
  const syncer: SyncerHook = {
    recordUpserted: (obj, info) => void held.push((s) => s?.recordUpserted(obj, info)),
    recordDeleted: (provider, info) => void held.push((s) => s?.recordDeleted(provider, info)),
  };
  const local: LocalSyncHook = {
    mediaWillBeDeleted: (media) => void held.push((_, l) => l?.mediaWillBeDeleted(media)),
  };
  deps.syncer = syncer;
  deps.localSync = local;
  return {
    get size() {
      return held.length;
    },
    handOver() {
      if (!open) return;
      open = false;
      if (deps.syncer === syncer) delete deps.syncer;
      if (deps.localSync === local) delete deps.localSync;
      const s = deps.syncer;
      const l = deps.localSync;
      if (held.length > 0 && !s) Util.er("sync reports dropped, no sync coordinator count:" + held.length);
      for (const report of held.splice(0)) {
        try {
          report(s, l);
        } catch (e) {
          Util.er("held sync report er:" + (e instanceof Error ? e.message : String(e)));
        }
      }
    },
  };
}
