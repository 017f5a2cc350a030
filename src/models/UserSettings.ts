// The one way settings are read and written: synced settings (`UserSetting`)
// and device-only values (`LocalUserSetting`) in the platform's preferences
// store, with the sign-in tokens in its protected credential store.

import { type Credentials, type Prefs, plat } from "../platform/Platform";
import { isValidId } from "../sync/Record";
import * as Util from "../Util";

/** The synced settings, in their fixed order. A member's name is its key. */
export enum UserSetting {
  updatedAt = "updatedAt",
  forceLocKey = "forceLocKey",
  uUserObj = "uUserObj",
  uUserId = "uUserId",
  uToken = "uToken",
  starredIdToOriginalDates = "starredIdToOriginalDates",
  allTags = "allTags",
  kUserName = "kUserName",
  kUserAvatar = "kUserAvatar",
  userPasscode = "userPasscode",
  uResetPasscodeUptime = "uResetPasscodeUptime",
  lastBackupDate = "lastBackupDate",
  kTeaDonationCount = "kTeaDonationCount",
  kPlaneDonationCount = "kPlaneDonationCount",
  kRocketDonationCount = "kRocketDonationCount",
  kLatestDonateDateSince1970 = "kLatestDonateDateSince1970",
  kUnfinishedTodoCount = "kUnfinishedTodoCount",
  flagVersionIntro = "flagVersionIntro",
  veryFirstTime = "veryFirstTime",
  flagBubbleNewNoteCount = "flagBubbleNewNoteCount",
  flagShowedBubbleAdd = "flagShowedBubbleAdd",
  flagShowedBubbleNoteCell = "flagShowedBubbleNoteCell",
  flagShowedBubbleTag = "flagShowedBubbleTag",
  flagShowedBubbleCalView = "flagShowedBubbleCalView",
  flagShowedBubbleCheckTodo = "flagShowedBubbleCheckTodo",
  flagShowedBubbleTodo = "flagShowedBubbleTodo",
  flagShowedBubbleCal = "flagShowedBubbleCal",
  flagShowedBubbleCalEdit = "flagShowedBubbleCalEdit",
  flagShowedIntroSlideWelcome1 = "flagShowedIntroSlideWelcome1",
  flagShowedIntroSlideCalendarIQ = "flagShowedIntroSlideCalendarIQ",
  flagShowedIntroSlideCalendar = "flagShowedIntroSlideCalendar",
  flagShowedIntroSlideShortcut = "flagShowedIntroSlideShortcut",
  flagShowedIntroSlideCalendarMic5 = "flagShowedIntroSlideCalendarMic5",
  flagShowedIntroSlideTodos1 = "flagShowedIntroSlideTodos1",
  flagShowedIntroSlideTodosTodayWidget = "flagShowedIntroSlideTodosTodayWidget",
  flagShownFilterModeTip = "flagShownFilterModeTip",
  flagLastUpdateDuedRepeatingNotes = "flagLastUpdateDuedRepeatingNotes",
  flagDidManuallyChangeCalAccounts = "flagDidManuallyChangeCalAccounts",
  flagLastSweepTimestamp = "flagLastSweepTimestamp",
  disableSync = "disableSync",
  enableGDriveSync = "enableGDriveSync",
  enableBaiduSync = "enableBaiduSync",
  optDefaultType = "optDefaultType",
  fontName = "fontName",
  optTodoSoundName = "optTodoSoundName",
  optThemeName = "optThemeName",
  optDarkThemeName = "optDarkThemeName",
  nightMode = "nightMode",
  isDisableSummary = "isDisableSummary",
  optUseSpringMeow = "optUseSpringMeow",
  optUseFFBdayMeow = "optUseFFBdayMeow",
  firstLineAsTitle = "firstLineAsTitle",
  optBigFirstLetter = "optBigFirstLetter",
  optTextSizeLevel = "optTextSizeLevel",
  optHideBackButton = "optHideBackButton",
  leftAlignTimeline = "leftAlignTimeline",
  optPadLeftAlignTimeline = "optPadLeftAlignTimeline",
  optMacLeftAlignTimeline = "optMacLeftAlignTimeline",
  optFoldFinishedTodos = "optFoldFinishedTodos",
  optShowDueTodos = "optShowDueTodos",
  optDisableTodoTitle = "optDisableTodoTitle",
  optTodoWidgetOrder = "optTodoWidgetOrder",
  optTodoMaxLineCount = "optTodoMaxLineCount",
  optSyncCalTitles = "optSyncCalTitles",
  optSyncViewOnlyCalTitles = "optSyncViewOnlyCalTitles",
  optDefaultCalTitle = "optDefaultCalTitle",
  calReminder = "calReminder",
  dateFormat = "dateFormat",
  isMilitaryTime = "isMilitaryTime",
  optIsWeekStartsOnSunday = "optIsWeekStartsOnSunday",
  kOptDisableTouchID = "kOptDisableTouchID",
  optDisableDelay20SecLock = "optDisableDelay20SecLock",
  optDisableUpdateNoteDate = "optDisableUpdateNoteDate",
  reverseTimelineOrder = "reverseTimelineOrder",
  optDisableSavePhotoToAlbum = "optDisableSavePhotoToAlbum",
}

/** Every synced setting, in order. */
export const allUserSettings: readonly UserSetting[] = Object.values(UserSetting);

/** Device-only values, never synced. */
export enum LocalUserSetting {
  localBaiduWebAuthToken = "localBaiduWebAuthToken",
  localBaiduWebAuthTokenExpireTs = "localBaiduWebAuthTokenExpireTs",
  localCKWebAuthToken = "localCKWebAuthToken",
  localLastUpdatedAt = "localLastUpdatedAt",
}

export const allLocalUserSettings: readonly LocalUserSetting[] = Object.values(LocalUserSetting);

/** The device-only keys that live in the protected credential store. */
const credentialKeys: ReadonlySet<string> = new Set<string>([
  LocalUserSetting.localBaiduWebAuthToken,
  LocalUserSetting.localBaiduWebAuthTokenExpireTs,
  LocalUserSetting.localCKWebAuthToken,
]);

/** Synced members that could carry a secret; this code never writes them. */
const neverWritten: ReadonlySet<string> = new Set<string>([UserSetting.uToken, UserSetting.userPasscode]);

export function isCredentialKey(key: string): boolean {
  return credentialKeys.has(key);
}

// ---- the store ----------------------------------------------------------

/** The preferences store; null until `loadPrefs` has completed. */
export let prefs: Prefs | null = null;
let creds: Credentials | null = null;

/** Obtains the platform's preferences and credential stores and waits until both are read. */
export async function loadPrefs(): Promise<void> {
  const p = plat().prefs;
  const c = plat().creds;
  await Promise.all([p.load(), c.load()]);
  creds = c;
  prefs = p;
}

// ---- the settings push --------------------------------------------------

let pushScheduler: (() => void) | null = null;

/**
 * The sync coordinator registers its settings push here (it debounces the
 * push itself); null unregisters. Until then nothing is scheduled.
 */
export function setSettingsPushScheduler(fn: (() => void) | null): void {
  pushScheduler = fn;
}

// ---- per-setting stamps -----------------------------------------------------
//
// Every change of a synced setting also records when that one setting
// changed (milliseconds, fresh clock), so that a merge takes each setting
// from the store that changed it last. The stamps live in one device-only
// JSON text; "*" stands for the settings changed before stamps were kept and
// holds the settings' stamp of that moment.

/** The device-only key of the per-setting stamps. */
export const settingStampsKey = "syncSettingStamps";
/** The member of the stamps that stands for every setting without a stamp of its own. */
export const legacyStampMember = "*";

/** Reads a stamps text: setting name -> milliseconds; null when it is no such text. */
export function parseSettingStamps(text: unknown): Map<string, number> | null {
  if (typeof text !== "string" || text === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const out = new Map<string, number>();
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof v === "number" && Number.isFinite(v)) out.set(k, v);
  }
  return out;
}

export function settingStampsText(stamps: ReadonlyMap<string, number>): string {
  return JSON.stringify(Object.fromEntries(stamps));
}

/** The device's per-setting stamps; an empty map while none are kept. */
export function settingStamps(): Map<string, number> {
  return parseSettingStamps(prefs?.getString(settingStampsKey)) ?? new Map();
}

/** Replaces the device's per-setting stamps (a merge); no settings stamp, no push. */
export function setSettingStamps(stamps: ReadonlyMap<string, number>): void {
  prefs?.setString(settingStampsKey, settingStampsText(stamps));
}

function freshNowMs(): number {
  return Math.trunc(plat().clock.nowMs());
}

/** The stamps a new one joins; before the first, the settings changed so far count as changed at the settings' stamp. */
function stampsToExtend(p: Prefs): Map<string, number> {
  return parseSettingStamps(p.getString(settingStampsKey)) ?? new Map([[legacyStampMember, (p.getNumber(UserSetting.updatedAt) ?? 0) * 1000]]);
}

function stampAndPush(option: UserSetting): void {
  if (prefs) {
    const ms = freshNowMs();
    const stamps = stampsToExtend(prefs);
    stamps.set(option, ms);
    prefs.setString(settingStampsKey, settingStampsText(stamps));
    prefs.setNumber(UserSetting.updatedAt, Math.floor(ms / 1000));
  }
  pushScheduler?.();
}

function memberText(option: UserSetting): string {
  return "UserSetting." + option;
}

function refused(option: UserSetting, what: string): boolean {
  if (!neverWritten.has(option)) return false;
  Util.er(what + " not stored for key:" + option);
  return true;
}

// ---- synced settings: writes ------------------------------------------------

export function setOption(value: string, option: UserSetting): void {
  if (refused(option, "setOption")) return;
  if (prefs) prefs.setString(option, value);
  stampAndPush(option);
}

export function setOptionValue(value: number, option: UserSetting): void {
  if (refused(option, "setOptionValue")) return;
  if (!Number.isFinite(value)) {
    Util.er("setOptionValue not a finite number for key:" + option);
    return;
  }
  if (prefs) prefs.setNumber(option, value);
  stampAndPush(option);
}

/**
 * Stores a launch default for a setting that holds no value. A default is
 * no change: it takes no settings stamp and no push, and its own stamp is the
 * lowest, so any value another device chose for the setting wins over it.
 */
export function setDefaultOption(value: string | number, option: UserSetting): void {
  if (refused(option, "setDefaultOption")) return;
  if (!prefs) return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return;
    prefs.setNumber(option, value);
  } else {
    prefs.setString(option, value);
  }
  const stamps = stampsToExtend(prefs);
  if (!stamps.has(option)) {
    stamps.set(option, 0);
    prefs.setString(settingStampsKey, settingStampsText(stamps));
  }
}

export function removeOption(option: UserSetting): void {
  if (prefs) prefs.remove(option);
  stampAndPush(option);
}

// ---- synced settings: reads -------------------------------------------------

function loadedPrefs(log = true): Prefs | null {
  if (!prefs && log) Util.er("Expect prefs");
  return prefs;
}

/** The stored text, or "". */
export function stringForOption(option: UserSetting): string {
  return loadedPrefs()?.getString(option) ?? "";
}

/** The stored number, or 0. */
export function valueForOption(option: UserSetting, opts: { expectNull?: boolean } = {}): number {
  const p = loadedPrefs(!(opts.expectNull ?? false));
  if (!p) return 0;
  const v = p.getNumber(option);
  Util.pr("valueForOption userSetting:" + memberText(option) + " key:" + option + " val:" + v);
  return v ?? 0;
}

/** True when a number above 0 is stored. */
export function isOption(option: UserSetting, opts: { expectNull?: boolean } = {}): boolean {
  return valueForOption(option, opts) > 0;
}

/** The raw stored value of whatever type, or undefined. */
export function objForOption(option: UserSetting): string | number | boolean | undefined {
  const p = loadedPrefs();
  if (!p) return undefined;
  return p.getString(option) ?? p.getNumber(option) ?? p.getBool(option) ?? undefined;
}

/** The number stored under a raw key, or 0. */
export function valueForOptionKey(key: string): number {
  const p = loadedPrefs();
  if (!p) return 0;
  const v = p.getNumber(key);
  Util.pr("valueForOptionKey key:" + key + " val:" + (isCredentialKey(key) ? "(hidden)" : v));
  return v ?? 0;
}

export function isVeryFirstTimeRun(): boolean {
  return valueForOption(UserSetting.veryFirstTime) < 1;
}

// ---- device-only values ------------------------------------------------------

/** Stores a device-only text; tokens go to the credential store. No stamp, no push. */
export function setLocalOption(value: string, option: LocalUserSetting): void {
  const p = prefs;
  if (!p) return;
  if (isCredentialKey(option) && creds) {
    creds.set(option, value);
    if (p.getString(option) !== null) p.remove(option);
    return;
  }
  p.setString(option, value);
}

/**
 * The stored device-only text, or "". A token an earlier install left in the
 * preferences store moves to the credential store at this read.
 */
export function stringForLocalOption(option: LocalUserSetting): string {
  const p = loadedPrefs();
  if (!p) return "";
  Util.pr("stringForOption userSetting:LocalUserSetting." + option + " key:" + option);
  if (!isCredentialKey(option) || !creds) return p.getString(option) ?? "";
  const stored = creds.get(option);
  const legacy = p.getString(option);
  if (legacy !== null) {
    if (stored === null) {
      creds.set(option, legacy);
      Util.pr("moved to protected storage key:" + option);
    }
    p.remove(option);
  }
  return stored ?? legacy ?? "";
}

/** Removes a device-only value from both stores. No stamp, no push. */
export function removeLocalOption(option: LocalUserSetting): void {
  const p = prefs;
  if (!p) return;
  if (isCredentialKey(option)) creds?.remove(option);
  p.remove(option);
}

// ---- starred notes ---------------------------------------------------------

const intPattern = /^[+-]?\d+$/;

function readInt(text: string): number | undefined {
  if (!intPattern.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The id part of an "id_date" entry. */
function entryId(entry: string): string {
  const at = entry.lastIndexOf("_");
  return at < 0 ? entry : entry.slice(0, at);
}

function entryDate(entry: string): string {
  const at = entry.lastIndexOf("_");
  return at < 0 ? "" : entry.slice(at + 1);
}

function starText(): string {
  return stringForOption(UserSetting.starredIdToOriginalDates);
}

/** True when an entry of the starred list has exactly this id. */
function isStarred(id: string): boolean {
  const text = starText();
  if (text === "") return false;
  return text.split(",").some((e) => entryId(e) === id);
}

/** Appends an entry "id_date" for the note; a starred note is left as it is. */
function star(id: string, originalDate: number): void {
  const text = starText();
  if (!isValidId(id)) {
    Util.er("star refused, id not of a valid form:" + JSON.stringify(id));
    return;
  }
  if (isStarred(id)) {
    Util.pr("star and already starred note " + id + " all starred:" + text);
    return;
  }
  const entry = id + "_" + String(Math.trunc(originalDate));
  setOption(text === "" ? entry : text + "," + entry, UserSetting.starredIdToOriginalDates);
}

/** Removes the note's entry; gives its original date when the entry holds one. */
function unstar(id: string): number | undefined {
  const text = starText();
  if (text === "") return undefined;
  const entries = text.split(",");
  const at = entries.findIndex((e) => entryId(e) === id);
  let date: number | undefined;
  if (at >= 0) {
    const [removed] = entries.splice(at, 1);
    setOption(entries.join(","), UserSetting.starredIdToOriginalDates);
    date = readInt(entryDate(removed!));
  }
  if (date === undefined) Util.pr("id not found:" + id + " all:" + entries.join(","));
  return date;
}

/** The starred list as a map from note id to original date. */
function starIdToOriginalDates(): Map<string, number> {
  const map = new Map<string, number>();
  const text = starText();
  if (text === "") return map;
  for (const entry of text.split(",")) {
    const pieces = entry.split("_");
    const date = readInt(pieces[pieces.length - 1]!);
    if (date === undefined) continue;
    map.set(pieces[0]!, date);
  }
  return map;
}

/** The starred notes, kept in the synced setting `starredIdToOriginalDates`. */
export const UserSettingExt = { star, isStarred, unstar, starIdToOriginalDates } as const;
