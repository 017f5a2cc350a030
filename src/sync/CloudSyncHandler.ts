// What the sync coordinator needs of a cloud back end beyond the common
// back-end interface: its sign-in, its meta index and, optionally, the
// confirmation of a write. The cloud back ends register one of these with
// `Syncer.one.setHandler(provider, handler)`.

import type { Base } from "../models/Base";
import type { SyncHandlerDelegate, SyncProvider } from "./Protocols";

export interface CloudSyncHandler extends SyncHandlerDelegate {
  readonly provider: SyncProvider;

  /**
   * Signs in; true when the store can be used now. A sign-in that needs the
   * user answers false (and opens the provider's page). A throw or rejection
   * counts as "not reachable now".
   */
  login(): Promise<boolean>;
  /**
   * Set by a restart whose sign-in answered false. The back end clears it and
   * calls `Syncer.one.restart` once the user has signed in.
   */
  shouldRestartSyncerOnLogin: boolean;
  /** Loads the store's index of record names; false when it could not. Session 0 at a restart. */
  fetchMeta(session: number, src: string, initialRefCount: number): Promise<boolean>;
  /**
   * Stores the record. A back end that can tell when the write has reached
   * the store answers a promise of true then (false when it gave up); only
   * then does the coordinator count the store as holding that version.
   */
  // biome-ignore lint/suspicious/noConfusingVoidType: back ends without a confirmation answer nothing
  upsertRecord(recordInfo: string, obj: Base, session: number): Promise<boolean> | void;
  /** The most records of one upload batch this back end sends together; 11 when unset. */
  readonly uploadBatchSize?: number;
  /** CloudKit: deletes a record whose counterpart is missing; `induced` is false for the coordinator's calls. */
  deleteRecordWith?(recordInfo: string, induced: boolean, session: number): void;
  /** CloudKit: a read error seen in this run; cleared before a repair run. */
  hasReadError?: boolean;
}

/** The three clouds, in provider order. */
export type CloudProvider = SyncProvider.cloudKit | SyncProvider.gDrive | SyncProvider.baidu;
