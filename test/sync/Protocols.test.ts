/*
 * Checks the fixed order and labels of the sync stores, and how a listing result holds its
 * tombstones. The language tables are replaced by one-entry stubs, so the name lookups rest on the
 * GDrive texts given here.
 */
import { describe, expect, it, vi } from "vitest";
import * as Loc from "../../src/loc/Loc";
import { ListRecordNamesResult, SyncProvider, SyncProviderExt, providers } from "../../src/sync/Protocols";

// Vitest hoists these mocks above the imports, so the stubs are in place before the modules under
// test load.
vi.mock("../../src/loc/LocEn", () => ({ locEn: { GDrive: "Google Drive" } }));
vi.mock("../../src/loc/LocZh", () => ({ locZh: { GDrive: "谷歌云端硬盘" } }));
vi.mock("../../src/loc/LocZhT", () => ({ locZhT: { GDrive: "Google 雲端硬碟" } }));

describe("providers", () => {
  it("runs in the fixed order", () => {
    expect(providers).toEqual([SyncProvider.local, SyncProvider.cloudKit, SyncProvider.gDrive, SyncProvider.baidu]);
    expect(providers.map(SyncProviderExt.displayKey)).toEqual(["Local", "iCloud", "GDrive", "Baidu"]);
    expect(SyncProviderExt.logText(SyncProvider.cloudKit)).toBe("SyncProvider.cloudKit");
  });

  it("names a store in the current language", () => {
    // The locale is shared module state: switching it between two lookups shows that a name is not
    // fixed at first use.
    Loc.setCurLocale({ languageCode: "zh", scriptCode: "Hans" });
    expect(SyncProviderExt.name(SyncProvider.gDrive)).toBe("谷歌云端硬盘");
    Loc.setCurLocale({ languageCode: "en" });
    expect(SyncProviderExt.name(SyncProvider.gDrive)).toBe("Google Drive");
  });
});

describe("ListRecordNamesResult", () => {
  it("iterates tombstones in ascending order and keeps repeats", () => {
    const r = new ListRecordNamesResult({ deletedRecordInfos: new Set(["note_b", "note_a__media_c", "note_a"]) });
    expect(r.deletedRecordInfos).toEqual(["note_a", "note_a__media_c", "note_b"]);
    // Repeats survive the sort, so a caller must not take the entries as unique.
    expect(new ListRecordNamesResult({ deletedRecordInfos: ["note_b", "note_a", "note_b"] }).deletedRecordInfos).toEqual(["note_a", "note_b", "note_b"]);
    expect([r.hasErr, r.recordNames]).toEqual([false, []]);
  });
});
