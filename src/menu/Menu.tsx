// The timeline's side drawer: the user's picture and name, then four folding
// sections of settings (sync, appearance, to-do, calendar). Every change is
// stored at once; the menu shows its own copies of the settings, read when
// it opens.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Alerter } from "../comps/Alerter";
import { useScreenContext } from "../comps/Navigator";
import * as Ext from "../Ext";
import * as Loc from "../loc/Loc";
import * as UserSettings from "../models/UserSettings";
import { LocalUserSetting, UserSetting } from "../models/UserSettings";
import { type CloudSignInHook, restartSync, scheduleRefetchFromCal, timelineHooks } from "../root/TimelineHooks";
import { ToastLayer, showToast } from "../root/Toast";
import { Sessioner } from "../Sessioner";
import { launchHooks } from "../SessionerHooks";
import { SignInState, SignInStates, waitsForUser } from "../sync/SignInStates";
import { importIcsFile, exportCalendarIcs } from "../calEvent/CalendarFiles";
import type { NotifPermission } from "../platform/Notifications";
import { allTodoSounds, notifMenuTapped, notifPermission, TodoSound, TodoSoundExt } from "../util/Notif";
import { Themer } from "../util/Themer";
import * as Util from "../Util";
import type { ImageRef } from "../Util";
import { showActionSheet } from "./ActionSheet";
import { cropAvatar } from "./AvatarCrop";
import { showCalMultiSelector } from "./CalMultiSelector";
import "./Menu.css";

/** The picture shown when the user has none. */
export const defaultAvatarPath = "assets/images/Menu/avatar.png";

/** The picture of the stored text, made once per text (the menu opens often; the picture seldom changes). */
let avatarMemo: { text: string; image: ImageRef } | null = null;

/**
 * Keeps at most one picture in the memo: a different text disposes the previous `ImageRef` before
 * a new one is made. A caller must therefore show the returned reference and drop any older one,
 * as the menu does when it passes the result of `storeAvatar` to `setAvatarImage`.
 */
function avatarOf(text: string): ImageRef {
  if (avatarMemo?.text === text) return avatarMemo.image;
  avatarMemo?.image.dispose();
  const image = Util.imageFromBase64String(text);
  avatarMemo = { text, image };
  return image;
}

/** The stored picture, or null when none is stored or it does not decode as base64. */
export function getUserAvatar(): ImageRef | null {
  const text = UserSettings.stringForOption(UserSetting.kUserAvatar);
  if (!Util.hasVal(text)) return null;
  // `Menu` calls this while setting up its state, so an exception here would keep the whole drawer
  // from rendering. A damaged text is logged instead, and the null makes the header fall back on
  // `defaultAvatarPath`.
  try {
    return avatarOf(text);
  } catch (e) {
    Util.er("getUserAvatar er:" + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}

/** Stores the cropped picture's bytes as base64 text; returns the picture to show. */
export function storeAvatar(bytes: Uint8Array): ImageRef {
  const text = Util.base64String(bytes);
  UserSettings.setOption(text, UserSetting.kUserAvatar);
  // Going through the memo makes the new picture the remembered one, so the next `getUserAvatar`
  // that reads back the same text gets it without decoding again.
  return avatarOf(text);
}

/** Opens a file chooser for one file of the given types; resolves with it, or null when none was chosen. */
function pickOneFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    // A promise settles once anyway, but the flag also keeps the clean-up in `finish` to a single
    // run if both events should arrive.
    let settled = false;
    const finish = (v: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(v);
    };
    // A change that leaves the list empty has no first file and counts as no choice.
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    // Without this event a dismissed chooser would leave the promise pending and the hidden input
    // in the page.
    input.addEventListener("cancel", () => finish(null));
    input.style.display = "none";
    // The input sits in the page, hidden, only while the chooser is open; `finish` takes it out
    // again.
    document.body.appendChild(input);
    // Browsers open a file chooser only in the wake of a user's gesture, so nothing slow should be
    // awaited between the tap and this call.
    input.click();
  });
}

/** Opens a file chooser for one image; resolves with its bytes, or null when none was chosen. */
async function pickImageFile(): Promise<Uint8Array | null> {
  const file = await pickOneFile("image/*");
  if (!file) return null;
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    // A file that was chosen but cannot be read looks like no choice to the caller, so
    // `pickAvatar` ends quietly.
    return null;
  }
}

/** A choice of a segmented control: an integer, or a value that is not one (ignored). */
function intValue(v: unknown): number | null {
  // 2 gives 2, while 1.5, NaN and the text "2" all give null, which makes the calling handler
  // return before it stores anything.
  return typeof v === "number" && Number.isInteger(v) ? v : null;
}

/**
 * Holds no state of its own: a tap reports the opposite of `on`, and the knob moves only when the
 * caller passes the new value back. A handler that returns early, as `onCloudKit` does without a
 * back end, leaves the switch as it was.
 */
function Switch(props: { on: boolean; label: string; disabled?: boolean; onChange: (on: boolean) => void }): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.on}
      aria-label={props.label}
      disabled={props.disabled}
      className={"jt-switch" + (props.on ? " jt-on" : "")}
      onClick={() => props.onChange(!props.on)}
    >
      <span className="jt-switch-knob" />
    </button>
  );
}

/**
 * The position of a label is the value reported, so the order of `labels` is tied to the numbers
 * in the settings: with Auto, On, Off, choosing On reports 1. Reordering them would change the
 * meaning of values already stored. Labels must differ from each other, since they serve as keys,
 * and `name` must be unique to the group, because the browser treats radios of one name as a
 * single choice.
 */
function Segmented(props: { name: string; labels: readonly string[]; selected: number; label: string; onSelect: (value: number) => void }): ReactNode {
  return (
    <fieldset className="jt-segmented" style={{ borderColor: Themer.one.curCss("bg") }}>
      <legend className="jt-hidden-legend">{props.label}</legend>
      {props.labels.map((l, i) => (
        <label key={l} className={"jt-segment" + (i === props.selected ? " jt-on" : "")}>
          <input
            type="radio"
            name={props.name}
            value={i}
            checked={i === props.selected}
            onChange={(ev) => {
              if (ev.target.checked) props.onSelect(i);
            }}
          />
          {l}
        </label>
      ))}
    </fieldset>
  );
}

/**
 * Has two shapes. With `onTap` the whole row is a button, and `disabled` applies; without it the
 * row is a plain box, and `stacked` applies. A row that holds a control of its own, such as
 * `Switch`, must use the second shape, since HTML does not allow a button inside a button.
 */
function Entry(props: { title: string; children?: ReactNode; onTap?: () => void; disabled?: boolean; testId?: string; stacked?: boolean }): ReactNode {
  if (props.onTap) {
    return (
      <button type="button" className="jt-menu-entry jt-tap" disabled={props.disabled} onClick={props.onTap} data-testid={props.testId}>
        <span className="jt-menu-entry-title">{props.title}</span>
        <span className="jt-menu-entry-end">{props.children}</span>
      </button>
    );
  }
  return (
    <div className={"jt-menu-entry" + (props.stacked ? " jt-stacked" : "")} data-testid={props.testId}>
      <span className="jt-menu-entry-title">{props.title}</span>
      <span className="jt-menu-entry-end">{props.children}</span>
    </div>
  );
}

function Section(props: { title: string; children: ReactNode; testId?: string }): ReactNode {
  // The browser keeps the folded state. No `open` is given, so a section starts folded, and a new
  // render of the menu does not fold it back.
  return (
    <details className="jt-menu-section" data-testid={props.testId}>
      <summary className="jt-menu-section-title">{props.title}</summary>
      <div className="jt-menu-section-body">{props.children}</div>
    </details>
  );
}

/**
 * Decoration only: it is hidden from screen readers, and the title of its row says what the row
 * does.
 */
function CalendarGlyph(): ReactNode {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="#ff9800"
        d="M19 4h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 16H5V10h14v10zM9 14H7v-2h2v2zm4 0h-2v-2h2v2zm4 0h-2v-2h2v2z"
      />
    </svg>
  );
}

/** CloudKit's switch as stored: on only while `disableSync` holds false or 0 (unset is off). */
function isCKSwitchOn(): boolean {
  // The setting says "disable", so its sense is turned round here, and it may be held as a
  // boolean, a number or numeric text: false, 0 and "0" mean on; true, 1 and "1" mean off.
  const v = UserSettings.objForOption(UserSetting.disableSync);
  if (typeof v === "boolean") return !v;
  if (typeof v === "number") return !(v > 0);
  // Blank text has to be ruled out first, because `Number("")` is 0 and would read as switched on.
  if (typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v))) return !(Number(v) > 0);
  return false;
}

/** Signs the cloud's account out; a failure is logged, the switch stays off. */
function signOut(hook: CloudSignInHook, name: string): void {
  try {
    // The hook may fail in two ways, and each needs its own handler: a direct throw lands in the
    // `catch` below, while a rejected promise, which nobody awaits, is caught on this line's
    // successor.
    const r = hook.signOut?.();
    if (r instanceof Promise) r.catch((e: unknown) => Util.er(name + " signOut er:" + String(e)));
  } catch (e) {
    Util.er(name + " signOut er:" + String(e));
  }
}

/**
 * Opens the cloud's sign-in page. Runs inside the user's tap: the page's
 * window opens before anything is awaited.
 */
function startSignIn(hook: CloudSignInHook, name: string): void {
  const opened = hook.signIn?.();
  // A hook without `signIn`, or one that returns nothing, gives no outcome to wait for, so no
  // message is shown.
  if (!opened) return;
  opened.then(
    (ok) => {
      // Resolving with false and rejecting both show the same message; only the rejection is
      // logged.
      if (!ok) showToast(Loc.loc("SignInNotStarted"));
    },
    (e: unknown) => {
      Util.er(name + " sign-in er:" + (e instanceof Error ? e.message : String(e)));
      showToast(Loc.loc("SignInNotStarted"));
    },
  );
}

/** Opens the cloud's sign-in page as its switch goes on, unless it is signed in or nothing is known of it yet. */
function signInAsSwitchedOn(hook: CloudSignInHook, name: string): void {
  const state = hook.signInState?.();
  // A hook that has no `signInState` yields undefined, which is neither of the two states, so its
  // sign-in page does open.
  if (state !== SignInState.signedIn && state !== SignInState.unknown) startSignIn(hook, name);
}

/** Under a cloud's switch: that it waits for sign-in, or that its sign-in ran out, with the button that signs in. */
function SignInLine(props: { state: SignInState | undefined; cloud: string; testId: string; onSignIn: () => void }): ReactNode {
  // `waitsForUser` decides alone whether the line appears; a state it does not accept renders
  // nothing.
  if (!waitsForUser(props.state)) return null;
  const lapsed = props.state === SignInState.lapsed;
  // The button's accessible name adds the cloud, because several of these lines can be on screen
  // at once with the same visible text.
  const action = Loc.loc(lapsed ? "SignInAgain" : "SignIn");
  return (
    <div className="jt-menu-signin" data-testid={props.testId}>
      <span className="jt-menu-signin-text" role="status">
        {Loc.loc(lapsed ? "SignInLapsed" : "SignInWaiting")}
      </span>
      <button type="button" className="jt-menu-signin-btn" aria-label={action + ": " + props.cloud} onClick={props.onSignIn}>
        {action}
      </button>
    </div>
  );
}

/**
 * Lives outside `Menu` and so has no screen context to hand over; `onDefaultCal` shows the same
 * texts with its own context.
 */
function noCalAlert(): void {
  Alerter.show(Loc.loc("NoCalAvailable"), Loc.loc("NoCalAvailableDesc"));
}

/** The drawer's content. Its state is made each time the drawer opens. */
export function Menu(): ReactNode {
  const sheetFontSize = 14;
  // The initialisers are functions, so the settings are read on the first render and not on each
  // later one. From then on the copies change only through the handlers below, which must update
  // both the copy and the setting or the two drift apart.
  const [isCKSyncOn, setCK] = useState(() => isCKSwitchOn());
  const [isGDriveSyncOn, setGDrive] = useState(() => UserSettings.isOption(UserSetting.enableGDriveSync));
  const [isBaiduSyncOn, setBaidu] = useState(() => UserSettings.isOption(UserSetting.enableBaiduSync));
  // `Segmented` compares the index with `===`, so a stored fraction would select no segment;
  // truncating turns 1.7 into 1.
  const [darkModeIdx, setDarkModeIdx] = useState(() => Math.trunc(UserSettings.valueForOption(UserSetting.nightMode)));
  const [layoutIdx, setLayoutIdx] = useState(() => Math.trunc(UserSettings.valueForOption(UserSetting.leftAlignTimeline)));
  const [avatarImage, setAvatarImage] = useState<ImageRef | null>(() => getUserAvatar());
  // Set when the browser cannot show the picture, which covers text that is valid base64 but not
  // an image; `getUserAvatar` catches only failures to decode the text.
  const [avatarBroken, setAvatarBroken] = useState(false);
  const [isEditingName, setEditingName] = useState(false);
  const [userName, setUserName] = useState(() => UserSettings.stringForOption(UserSetting.kUserName));
  const [todoSound, setTodoSound] = useState<TodoSound | null>(() => {
    const name = UserSettings.stringForOption(UserSetting.optTodoSoundName);
    // An empty setting means the system sound. A name that matches no known sound may come back as
    // null, which `soundName` also shows as the system sound.
    return name !== "" ? Ext.enumFromString(allTodoSounds, name) : TodoSound.system;
  });
  const [todoMaxLines, setTodoMaxLines] = useState(() => UserSettings.valueForOption(UserSetting.optTodoMaxLineCount));
  const [defaultCalTitle, setDefaultCalTitle] = useState(() => {
    const t = UserSettings.stringForOption(UserSetting.optDefaultCalTitle);
    // The label stands in for an unset option in this copy only; `onDefaultCal` does not store it.
    return t !== "" ? t : Loc.loc("AlwaysAsk");
  });
  // Null means the answer has not come yet, and the row's end stays blank rather than claiming
  // "Off".
  const [notifState, setNotifState] = useState<NotifPermission | null>(null);
  // The number itself is not used. Raising it forces a render, so that values read straight from
  // the hooks, such as `signInState`, are read again.
  const [, setTick] = useState(0);
  const nameRef = useRef<HTMLInputElement>(null);
  const avatarRef = useRef<HTMLButtonElement>(null);
  const ctx = useScreenContext();

  const hooks = timelineHooks;
  // A coordinator registered with either set of hooks is enough; `registerServices` hands the same
  // one to both.
  const canSync = !!(hooks.syncer ?? launchHooks.syncer);
  const cloudKit = hooks.cloudKit;
  const gDrive = hooks.gDrive;
  const baidu = hooks.baidu;
  const cals = hooks.calList;

  // The sign-in lines follow every change of a cloud's sign-in.
  useEffect(() => SignInStates.subscribe(() => setTick((t) => t + 1)), []);

  // One letter for each absent service, so that no CloudKit and no calendars gives "kc". Text
  // compares by value, so the effect below logs again only when the set of absent services
  // changes, not on each render.
  const missing = (!cloudKit ? "k" : "") + (!gDrive ? "g" : "") + (!baidu ? "b" : "") + (!canSync ? "s" : "") + (!cals ? "c" : "");
  useEffect(() => {
    if (missing.includes("k")) Util.pr("SyncWithICloud off: no CloudKit back end");
    if (missing.includes("g")) Util.pr("SyncWithGDrive off: no Google Drive back end");
    if (missing.includes("b")) Util.pr("SyncWithBaidu off: no netdisk back end");
    if (missing.includes("s")) Util.pr("ManualSyncNow off: no sync coordinator");
    if (missing.includes("c")) Util.pr("calendar entries off: no device calendars");
  }, [missing]);

  useEffect(() => {
    // The field does not exist yet when `setEditingName(true)` is called from the sheet, so the
    // focus has to wait for the render that adds it.
    if (isEditingName) nameRef.current?.focus();
  }, [isEditingName]);

  useEffect(() => {
    // The answer can arrive after the drawer has closed; the flag, cleared on unmount, stops it
    // from setting state then.
    let live = true;
    notifPermission().then(
      (p) => live && setNotifState(p),
      (e) => Util.er("notifPermission er:" + String(e)),
    );
    return () => {
      live = false;
    };
  }, []);

  const pickAvatar = async () => {
    try {
      const bytes = await pickImageFile();
      // An empty file is treated like no choice and does not reach the crop screen.
      if (!bytes || bytes.length === 0) return;
      const cropped = await cropAvatar(bytes);
      if (!cropped) return;
      // The flag belongs to the previous picture. Left set, it would keep the default picture in
      // place of the new one.
      setAvatarBroken(false);
      setAvatarImage(storeAvatar(cropped));
    } finally {
      // The sheet that started the chain is gone; the focus comes back to the picture.
      avatarRef.current?.focus({ preventScroll: true });
    }
  };

  const onHeaderTap = async () => {
    const v = await showActionSheet(
      [
        { value: "updatePicture", label: Loc.loc("updatePicture") },
        { value: "updateName", label: Loc.loc("updateName") },
      ],
      { fontSize: sheetFontSize },
    );
    // Cancel gives null, which matches neither branch, so nothing happens.
    if (v === "updatePicture") void pickAvatar();
    else if (v === "updateName") setEditingName(true);
  };

  const onCloudKit = (on: boolean) => {
    if (!cloudKit) return;
    setCK(on);
    if (on) {
      // The sign-in page opens inside this tap; the run that follows leaves CloudKit out until it is back.
      signInAsSwitchedOn(cloudKit, "CK");
      // 0 means on here, the reverse of the other two clouds. The write comes before the restart,
      // so that the run can find the cloud enabled.
      UserSettings.setOptionValue(0, UserSetting.disableSync);
      restartSync("Sync enabled iCloud", { shouldShowSpinner: true });
    } else {
      // Stored before signing out, so the cloud stays off even if the sign-out fails.
      UserSettings.setOptionValue(1, UserSetting.disableSync);
      signOut(cloudKit, "CK");
    }
  };

  const onGDrive = (on: boolean) => {
    if (!gDrive) return;
    // Set before the sign-in starts, so the message is ready when the login comes through. It
    // replaces the earlier handler instead of adding one, so flipping the switch several times
    // does not repeat the message.
    gDrive.onShouldShowLoggedIn = () => showToast(Loc.loc("GDriveLoginSucceeded"));
    setGDrive(on);
    if (on) {
      // Google's page opens inside this tap (popups need it); its token restarts sync when it arrives.
      signInAsSwitchedOn(gDrive, "GDrive");
      UserSettings.setOptionValue(1, UserSetting.enableGDriveSync);
      restartSync("Sync enabled Google", { shouldShowSpinner: true });
    } else {
      UserSettings.setOptionValue(0, UserSetting.enableGDriveSync);
      signOut(gDrive, "GDrive");
    }
  };

  const onBaidu = (on: boolean) => {
    if (!baidu) return;
    baidu.onShouldShowLoggedIn = () => showToast(Loc.loc("BaiduLoginSucceeded"));
    setBaidu(on);
    if (on) {
      signInAsSwitchedOn(baidu, "Baidu");
      UserSettings.setOptionValue(1, UserSetting.enableBaiduSync);
      restartSync("Sync enabled Baidu", { shouldShowSpinner: true });
    } else {
      UserSettings.setOptionValue(0, UserSetting.enableBaiduSync);
      // The token and its expiry time are removed together, and ahead of the sign-out, so neither
      // is left behind if that call fails.
      UserSettings.removeLocalOption(LocalUserSetting.localBaiduWebAuthToken);
      UserSettings.removeLocalOption(LocalUserSetting.localBaiduWebAuthTokenExpireTs);
      signOut(baidu, "Baidu");
    }
  };

  const onManualSync = () => {
    // Asks about the switches only, not about sign-in: a cloud that is on but still waiting for
    // the user passes this test.
    if (!isCKSyncOn && !isGDriveSyncOn && !isBaiduSyncOn) {
      Util.pr("Manual sync but no cloud is on");
      showToast(Loc.loc("NoCloudSyncOn"));
      return;
    }
    // Of the menu's restarts this is the one that also asks for `resetMeta`; switching a cloud on
    // does not.
    restartSync("Manual sync", { resetMeta: true, shouldShowSpinner: true });
  };

  const onDarkMode = (v: unknown) => {
    const n = intValue(v);
    if (n === null) return;
    setDarkModeIdx(n);
    // Written before `checkDark` is called, so that the check can see the new choice.
    UserSettings.setOptionValue(n, UserSetting.nightMode);
    Themer.one.checkDark();
  };

  const onLayout = (v: unknown) => {
    const n = intValue(v);
    if (n === null) return;
    setLayoutIdx(n);
    UserSettings.setOptionValue(n, UserSetting.leftAlignTimeline);
    // Emptied before the notice goes out, so that a listener laying out the timeline again cannot
    // pick up a height kept from the other layout.
    Sessioner.se.cellHeightCache.clear();
    Themer.one.notifyLayoutChange();
  };

  const onSound = async () => {
    Util.pr("change todo sound");
    const s = await showActionSheet(
      allTodoSounds.map((t) => ({ value: t, label: TodoSoundExt.displayName(t) })),
      { fontSize: sheetFontSize, title: Loc.loc("ReminderSound") },
    );
    if (s === null) return;
    // Stored as the sound's name, the form that `enumFromString` turns back into a sound when the
    // menu next opens.
    UserSettings.setOption(Ext.enumVal(s), UserSetting.optTodoSoundName);
    setTodoSound(s);
  };

  const onMaxLines = async () => {
    Util.pr("change todoMaxDisplayLines");
    const entries = [{ value: 0, label: Loc.loc("NoLimit") }];
    for (let n = 1; n <= 9; n++) entries.push({ value: n, label: String(n) });
    const n = await showActionSheet(entries, { fontSize: sheetFontSize, title: Loc.loc("TodoMaxDisplayLines") });
    // The test must be for null itself: 0 is a real choice, "NoLimit", and a plain falsy test
    // would take it for Cancel.
    if (n === null) return;
    // 1 to 9 are stored as they are; 0 removes the option, so having no limit is the same as
    // having no setting. The copy below still becomes 0, which the row shows as "NoLimit".
    if (n >= 1 && n <= 9) UserSettings.setOptionValue(n, UserSetting.optTodoMaxLineCount);
    else UserSettings.removeOption(UserSetting.optTodoMaxLineCount);
    setTodoMaxLines(n);
  };

  const onNotif = async () => {
    Util.pr("notifications entry tapped");
    try {
      // The returned permission replaces the one shown; if the call fails, the row keeps its last
      // state.
      setNotifState(await notifMenuTapped());
    } catch (e) {
      Util.er("notifMenuTapped er:" + String(e));
    }
  };

  const onImportIcs = async () => {
    Util.pr("import ics");
    const file = await pickOneFile(".ics,text/calendar");
    if (!file) return;
    const res = await importIcsFile(file);
    // A result without a summary ends here, with no message from the menu.
    if (!res.summary) return;
    // The number in brackets counts added and replaced entries together: 3 added and 2 replaced
    // show as (5).
    showToast(Loc.loc("IcsImported") + res.summary.calendarName + " (" + (res.summary.added + res.summary.replaced) + ")");
    setTick((t) => t + 1);
  };

  const onSelectCals = () => {
    Util.pr("select cal");
    // View-only calendars count here, since their events can be shown too; `onDefaultCal` needs at
    // least one writable calendar, because new events are to go into it.
    if (!cals || (cals.cachedAvailableCalTitles.length === 0 && cals.cachedAvailableViewOnlyCalTitles.length === 0)) {
      noCalAlert();
      return;
    }
    showCalMultiSelector(cals, () => {
      // Renders the menu again, then asks for the events to be fetched anew from the calendars
      // just chosen.
      setTick((t) => t + 1);
      scheduleRefetchFromCal("calMultiSelector onConfirm");
    });
  };

  const onDefaultCal = async () => {
    Util.pr("change default cal");
    if (!cals || cals.cachedAvailableCalTitles.length === 0) {
      Alerter.show(Loc.loc("NoCalAvailable"), Loc.loc("NoCalAvailableDesc"), { context: ctx });
      return;
    }
    const always = Loc.loc("AlwaysAsk");
    // The label for "always ask" is put first and shares the list with the titles, so the answer
    // is told apart by comparing it with that same text.
    const titles = [always, ...cals.cachedAvailableCalTitles];
    const chosen = await showActionSheet(
      titles.map((t) => ({ value: t, label: t })),
      { fontSize: sheetFontSize, title: Loc.loc("CalForNewEvent") },
    );
    if (chosen === null) return;
    // Removing the option keeps the translated label out of the settings, where it would read as a
    // calendar title and depend on the language in use.
    if (chosen === always) UserSettings.removeOption(UserSetting.optDefaultCalTitle);
    else UserSettings.setOption(chosen, UserSetting.optDefaultCalTitle);
    setDefaultCalTitle(chosen);
  };

  // With no name there would be no text to show in the header, so the field stands in its place
  // even when nobody is editing.
  const showField = isEditingName || userName === "";
  const soundName = TodoSoundExt.displayName(todoSound ?? TodoSound.system);

  // The rows of a cloud without a back end stay visible with their switch disabled. A sign-in line
  // needs both the switch on and the hook present, and it asks for the state during the render,
  // which is why a bare tick is enough to refresh it.
  return (
    <div className="jt-menu-root">
      <div className="jt-menu-scroll">
        <div
          className="jt-menu-header"
          data-testid="menu-header"
          onClick={(ev) => {
            // A tap on the picture reaches this handler as well, after the button's own one;
            // without the test the sheet would be opened twice. Taps in the name field must not
            // open it either.
            if (ev.target instanceof HTMLInputElement || (ev.target instanceof Element && ev.target.closest("button"))) return;
            void onHeaderTap();
          }}
        >
          <button
            ref={avatarRef}
            type="button"
            className="jt-menu-avatar"
            aria-label={Loc.loc("updatePicture") + ", " + Loc.loc("updateName")}
            aria-haspopup="menu"
            onClick={() => void onHeaderTap()}
          >
            <img
              src={avatarImage && !avatarBroken ? avatarImage.url() : defaultAvatarPath}
              alt=""
              draggable={false}
              onError={() => setAvatarBroken(true)}
            />
          </button>
          {showField ? (
            <input
              ref={nameRef}
              className="jt-menu-name-field"
              type="text"
              enterKeyHint="done"
              value={userName}
              placeholder={Loc.loc("whatsYourName")}
              aria-label={Loc.loc("whatsYourName")}
              onClick={(ev) => ev.stopPropagation()}
              // Typing into the field shown for an empty name is editing it too: the field stays.
              onFocus={() => setEditingName(true)}
              onChange={(ev) => {
                setUserName(ev.target.value);
                // Each keystroke is stored, so there is no separate save step, and leaving the
                // field in whatever way loses nothing.
                UserSettings.setOption(ev.target.value, UserSetting.kUserName);
              }}
              onKeyDown={(ev) => {
                // Keeps typed keys from reaching key handlers further up the component tree.
                ev.stopPropagation();
                if (ev.key === "Enter") {
                  ev.preventDefault();
                  // Ends the editing and then gives up the focus. If the name is empty, the field
                  // stays on screen all the same, because `showField` holds for an empty name.
                  setEditingName(false);
                  ev.currentTarget.blur();
                }
              }}
              onBlur={() => setEditingName(false)}
            />
          ) : (
            <span className="jt-menu-name">{userName}</span>
          )}
        </div>

        <Section title={Loc.loc("sync")} testId="menu-sync">
          <Entry title={Loc.loc("SyncWithICloud")}>
            <Switch on={isCKSyncOn} label={Loc.loc("SyncWithICloud")} disabled={!cloudKit || !canSync} onChange={onCloudKit} />
          </Entry>
          {isCKSyncOn && cloudKit ? (
            <SignInLine state={cloudKit.signInState?.()} cloud={Loc.loc("iCloud")} testId="menu-signin-ck" onSignIn={() => startSignIn(cloudKit, "CK")} />
          ) : null}
          <Entry title={Loc.loc("SyncWithGDrive")}>
            <Switch on={isGDriveSyncOn} label={Loc.loc("SyncWithGDrive")} disabled={!gDrive || !canSync} onChange={onGDrive} />
          </Entry>
          {isGDriveSyncOn && gDrive ? (
            <SignInLine state={gDrive.signInState?.()} cloud={Loc.loc("GDrive")} testId="menu-signin-gdrive" onSignIn={() => startSignIn(gDrive, "GDrive")} />
          ) : null}
          <Entry title={Loc.loc("SyncWithBaidu")}>
            <Switch on={isBaiduSyncOn} label={Loc.loc("SyncWithBaidu")} disabled={!baidu || !canSync} onChange={onBaidu} />
          </Entry>
          {isBaiduSyncOn && baidu ? (
            <SignInLine state={baidu.signInState?.()} cloud={Loc.loc("Baidu")} testId="menu-signin-baidu" onSignIn={() => startSignIn(baidu, "Baidu")} />
          ) : null}
          <Entry title={Loc.loc("ManualSyncNow")} disabled={!canSync} onTap={onManualSync} />
        </Section>

        <Section title={Loc.loc("appearance")} testId="menu-appearance">
          <Entry title={Loc.loc("darkMode")} testId="menu-dark-mode" stacked>
            <Segmented name="jt-dark-mode" labels={[Loc.loc("Auto"), Loc.loc("On"), Loc.loc("Off")]} selected={darkModeIdx} label={Loc.loc("darkMode")} onSelect={onDarkMode} />
          </Entry>
          <Entry title={Loc.loc("timelineLayout")} testId="menu-layout" stacked>
            <Segmented name="jt-layout" labels={[Loc.loc("alternate"), Loc.loc("LeftAlign")]} selected={layoutIdx} label={Loc.loc("timelineLayout")} onSelect={onLayout} />
          </Entry>
        </Section>

        <Section title={Loc.loc("todo")} testId="menu-todo">
          <Entry title={Loc.loc("ReminderSound")} onTap={() => void onSound()} testId="menu-sound">
            {soundName}
          </Entry>
          <Entry title={Loc.loc("TodoMaxDisplayLines")} onTap={() => void onMaxLines()} testId="menu-max-lines">
            {todoMaxLines === 0 ? Loc.loc("NoLimit") : String(Math.trunc(todoMaxLines))}
          </Entry>
          <Entry title={Loc.loc("Notifications")} onTap={() => void onNotif()} testId="menu-notif">
            {notifState === null ? "" : Loc.loc(notifState === "granted" ? "On" : "Off")}
          </Entry>
        </Section>

        <Section title={Loc.loc("calendar")} testId="menu-calendar">
          <Entry title={Loc.loc("syncCalNames")} onTap={onSelectCals} disabled={!cals} testId="menu-cals">
            <CalendarGlyph />
          </Entry>
          <Entry title={Loc.loc("CalForNewEvent")} onTap={() => void onDefaultCal()} disabled={!cals} testId="menu-default-cal">
            {defaultCalTitle}
          </Entry>
          <Entry title={Loc.loc("ImportIcs")} onTap={() => void onImportIcs()} disabled={!cals} testId="menu-import-ics" />
          <Entry title={Loc.loc("ExportIcs")} onTap={() => void exportCalendarIcs()} disabled={!cals} testId="menu-export-ics" />
        </Section>
      </div>
      <ToastLayer />
    </div>
  );
}

export { noCalAlert };
