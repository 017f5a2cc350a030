// The device's own store as a sync back end: notes and media of the data
// controller as record names and objects, records from the clouds stored
// through the data controller's sync entry points, and the synced settings.

import { type DataCo, placeholderUpdate, upsertLocalMediaRetryDelayLimit } from "../../data/DataCo";
import { Db } from "../../data/Db";
import type { Base } from "../../models/Base";
import { Media } from "../../models/Media";
import { Note } from "../../models/Note";
import * as UserSettings from "../../models/UserSettings";
import { allUserSettings, UserSetting } from "../../models/UserSettings";
import * as Util from "../../Util";
import { errText } from "../Boundary";
import {
  ListRecordNamesResult,
  PairBaseHasErr,
  ReadRecordsResult,
  ReadUserSettingsResult,
  type SettingsMap,
  type SyncerDelegate,
  type SyncHandlerDelegate,
  SyncProvider,
} from "../Protocols";
import { logSafe, parseName, RecordInfo } from "../Record";

/** The member of a settings map that carries the per-setting stamps (see the settings merge). */
export const settingStampsMember = "settingStamps";

/** Synced members whose values never leave the device. */
export const privateSettings: ReadonlySet<string> = new Set<string>([UserSetting.uToken, UserSetting.userPasscode]);

const settingNames: ReadonlySet<string> = new Set<string>(allUserSettings);

/** A number as the settings exchange writes it: shortest round-trip text, whole numbers with ".0". */
export function numberText(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return n.toFixed(1);
  return String(n);
}

/** The number a settings value stands for, or undefined when it is not numeric. */
export function settingNumber(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "string") {
    const t = v.trim();
    if (t === "" || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return undefined;
    const n = Number(t);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export class LocalSyncHandler implements SyncHandlerDelegate {
  /** The longest wait of the data controller for the media row of a received data record, seconds. */
  static readonly upsertLocalMediaRetryDelayLimit = upsertLocalMediaRetryDelayLimit;

  syncerDelegate: SyncerDelegate | null = null;
  readonly provider = SyncProvider.local;

  constructor(readonly dataCo: DataCo) {}

  // ---- records ------------------------------------------------------------------

  async listRecordNames(session: number): Promise<ListRecordNamesResult> {
    const names: string[] = [];
    const notes = await this.dataCo.listLocalNotes();
    // One query for every live media, grouped by owner in ascending `x`.
    const byNote = new Map<string, Media[]>();
    for (const m of await this.dataCo.mediaQuery()) {
      let list = byNote.get(m.noteID);
      if (!list) {
        list = [];
        byNote.set(m.noteID, list);
      }
      list.push(m);
    }
    for (const note of notes) {
      const name = note.recordName();
      if (name !== "") names.push(name);
      for (const media of byNote.get(note.id) ?? []) {
        // A media without its bytes is listed with stamp 0 on both records, so the
        // bytes are fetched again or, when no store holds them, the media goes.
        // The row keeps its stamps: a stored 0 would read back as a new change.
        let stamp: number | undefined;
        if (!(await media.hasDataFile())) {
          Util.er(session + " local no data for media " + logSafe(media.id) + " with noteID: " + logSafe(media.noteID) + " - update to 0");
          stamp = 0;
        }
        const metaName = media.recordName({ overrideUpdate: stamp });
        const dataName = media.dataRecordName({ overrideUpdate: stamp });
        if (metaName !== "") names.push(metaName);
        if (dataName !== "") names.push(dataName);
      }
    }
    Util.pr(session + " local listRecordNames count:" + names.length);
    return new ListRecordNamesResult({ recordNames: names, deletedRecordInfos: [], hasErr: false });
  }

  async readRecord(recordInfo: string, session: number): Promise<PairBaseHasErr | undefined> {
    const info = new RecordInfo(recordInfo);
    if (!info.isValid) {
      Util.er(session + " Local readRecord recordInfo:" + logSafe(recordInfo) + " can't gen info");
      return undefined;
    }
    if (info.mediaID === undefined) {
      if (info.noteID === "") {
        Util.er(session + " Local readRecord " + logSafe(recordInfo) + " noteID no val");
        return undefined;
      }
      const note = await Db.one.id(info.noteID);
      if (!note) {
        Util.er(session + " Local read Try to read noteID:" + logSafe(info.noteID) + " from local but found nothing");
        return undefined;
      }
      return new PairBaseHasErr({ obj: note, hasErr: false });
    }
    if (info.mediaID === "") {
      Util.er(session + " Local readRecord " + logSafe(recordInfo) + " mediaID no val");
      return undefined;
    }
    const media = await this.dataCo.mediaId(info.mediaID);
    if (!media) {
      Util.er(session + " Try to read media recordInfo:" + logSafe(recordInfo) + " from local but found nothing");
      return undefined;
    }
    return new PairBaseHasErr({ obj: media, hasErr: false });
  }

  async readRecords(recordInfos: readonly string[], session: number): Promise<ReadRecordsResult> {
    const map = new Map<string, Base>();
    for (const info of recordInfos) {
      const r = await this.readRecord(info, session);
      if (r && !r.hasErr && r.obj) map.set(info, r.obj);
    }
    return new ReadRecordsResult({ recordInfoToObjs: map, hasErr: false });
  }

  async resetMeta(_session: number): Promise<boolean> {
    return true;
  }

  /** Stores a record fetched from a cloud; the data controller keeps its stamps and pushes nothing back. */
  upsertRecord(recordInfo: string, obj: Base, session: number): void {
    void this.upsertRecordAsync(recordInfo, obj, session).catch((e) => Util.er(session + " Local upsertRecord er:" + errText(e)));
  }

  private async upsertRecordAsync(recordInfo: string, obj: Base, session: number): Promise<void> {
    const info = new RecordInfo(recordInfo);
    if (!info.isValid) {
      Util.er(session + " Local upsertRecord recordInfo:" + logSafe(recordInfo) + " can't gen info");
      return;
    }
    if (info.noteID === "") {
      Util.er("no noteID for info:" + logSafe(recordInfo));
      return;
    }
    if (info.mediaID === undefined) {
      if (obj instanceof Note) this.dataCo.upsertLocalNote(obj).catch((e) => Util.er(session + " upsertLocalNote er:" + errText(e)));
      return;
    }
    if (!info.isData) {
      const media = obj instanceof Media ? obj : new Media({ id: info.mediaID, noteID: info.noteID });
      this.dataCo.upsertLocalMedia(media, false, info.noteID);
      return;
    }
    if (!(await obj.hasDataFile())) {
      Util.er(session + " localSyncHandler upsertRecord loadData null for recordInfo:" + logSafe(recordInfo));
      return;
    }
    const media = new Media({ id: info.mediaID, noteID: info.noteID });
    media.dataFileName = obj.dataFileName;
    media.dataUpdate = obj.dataUpdate;
    // Should no media record come, this becomes a stand-in, which the real record must replace.
    media.update = placeholderUpdate;
    this.dataCo.upsertLocalMedia(media, true, info.noteID);
  }

  deleteRecord(recordInfo: string, session: number): void {
    const info = new RecordInfo(recordInfo);
    if (!info.isValid) {
      Util.er(session + " Local deleteRecord recordInfo:" + logSafe(recordInfo) + " can't gen info");
      return;
    }
    if (info.mediaID === undefined) this.dataCo.deleteLocalNote(info.noteID);
    else this.dataCo.deleteLocalMedia(info.mediaID, info.noteID);
  }

  // ---- media deleted for good -------------------------------------------------------

  /** The data controller removed a media's row and data file: both records become tombstones. */
  mediaWillBeDeleted(media: Media): void {
    const metaName = media.recordName();
    const meta = metaName === "" ? undefined : parseName(metaName);
    if (!meta) {
      Util.er("mediaWillBeDeleted without metaRecordInfo for metaRecordName:" + logSafe(metaName));
      return;
    }
    const dataName = media.dataRecordName();
    const data = dataName === "" ? undefined : parseName(dataName);
    if (!data) {
      Util.er("mediaWillBeDeleted without dataRecordInfo for dataRecordName:" + logSafe(dataName));
      return;
    }
    this.recordInfoShouldBeDeleted(meta.recordInfo);
    this.recordInfoShouldBeDeleted(data.recordInfo);
  }

  recordInfoShouldBeDeleted(recordInfo: string): void {
    this.syncerDelegate?.recordDeleted(SyncProvider.local, recordInfo);
  }

  // ---- settings -------------------------------------------------------------------------

  /** The device's synced settings; the stamp is that of the last local change or merge. */
  async readUserSettings(session: number): Promise<ReadUserSettingsResult> {
    const prefs = UserSettings.prefs;
    const map: SettingsMap = new Map();
    if (!prefs) {
      Util.er("Expect prefs");
      return new ReadUserSettingsResult({ settings: map, updatedAt: 0, hasErr: false });
    }
    for (const key of allUserSettings) {
      if (privateSettings.has(key)) continue;
      const s = prefs.getString(key);
      if (s !== null) {
        map.set(key, s);
        continue;
      }
      const n = prefs.getNumber(key);
      if (n !== null) {
        map.set(key, numberText(n));
        continue;
      }
      const b = prefs.getBool(key);
      if (b !== null) map.set(key, b ? "1" : "0");
    }
    const stamp = Math.trunc(prefs.getNumber(UserSetting.updatedAt) ?? settingNumber(prefs.getString(UserSetting.updatedAt)) ?? 0);
    Util.pr(session + " Local readUserSettings count:" + map.size + " updatedAt:" + stamp);
    return new ReadUserSettingsResult({ settings: map, updatedAt: stamp, hasErr: false });
  }

  upsertUserSettings(settings: SettingsMap, session: number): void {
    this.applyMergedSettings(settings, session, undefined, UserSettings.parseSettingStamps(settings.get(settingStampsMember)) ?? undefined);
  }

  /**
   * Writes a merged settings map into the preferences store. A merge is not
   * a local change: values are stored without a new stamp and without a
   * push, and `updatedAt` takes the map's stamp. With `expectedStamp` the
   * write is skipped (false) when a local change came in since that stamp
   * was read. Answers whether anything was written.
   */
  applyMergedSettings(settings: SettingsMap, session: number, expectedStamp?: number, stamps?: ReadonlyMap<string, number>): boolean {
    const prefs = UserSettings.prefs;
    if (!prefs) {
      Util.er("Expect prefs");
      return false;
    }
    const curStamp = Math.trunc(prefs.getNumber(UserSetting.updatedAt) ?? 0);
    if (expectedStamp !== undefined && curStamp !== expectedStamp) {
      Util.er(session + " Local settings changed during the merge - merge not written, stamp:" + curStamp + " read:" + expectedStamp);
      return false;
    }
    let wrote = false;
    for (const [key, value] of settings) {
      if (key === UserSetting.updatedAt || key === settingStampsMember) continue;
      if (!settingNames.has(key)) {
        Util.er(session + " upsertUserSettings no UserSetting for key:" + logSafe(key));
        continue;
      }
      if (privateSettings.has(key)) continue;
      const raw: unknown = value;
      if (raw === null || raw === undefined) continue;
      const n = settingNumber(raw);
      if (n !== undefined) {
        if (prefs.getNumber(key) !== n) {
          prefs.setNumber(key, n);
          wrote = true;
        }
        continue;
      }
      if (typeof raw !== "string") {
        Util.er(session + " Unexpected type for userSetting key:" + key + " val:" + typeof raw);
        continue;
      }
      if (prefs.getString(key) !== raw) {
        prefs.setString(key, raw);
        wrote = true;
      }
    }
    if (stamps) {
      // A setting the merge has no value for was removed where it changed last.
      for (const key of allUserSettings) {
        if (privateSettings.has(key) || key === UserSetting.updatedAt || settings.has(key) || !stamps.has(key)) continue;
        if (prefs.getString(key) === null && prefs.getNumber(key) === null && prefs.getBool(key) === null) continue;
        prefs.remove(key);
        wrote = true;
      }
      const held = UserSettings.settingStamps();
      const next = new Map(held);
      for (const [k, t] of stamps) next.set(k, t);
      if (UserSettings.settingStampsText(next) !== UserSettings.settingStampsText(held)) {
        UserSettings.setSettingStamps(next);
        wrote = true;
      }
    }
    const stamp = settingNumber(settings.get(UserSetting.updatedAt));
    if (stamp !== undefined && Math.trunc(stamp) > curStamp) {
      prefs.setNumber(UserSetting.updatedAt, Math.trunc(stamp));
      wrote = true;
    }
    if (wrote) prefs.flush().catch((e) => Util.er(session + " settings not saved er:" + errText(e)));
    return wrote;
  }
}
