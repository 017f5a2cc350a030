// The browser entry. A sign-in popup that returns to one of our callback
// routes hands its link to the app's tab and stops. Otherwise: boot the
// browser platform (crash reporting, the store lock, the settings), connect the
// shell, the link intake and the background fetch, and run the app frame with
// the three observable stores above it. What the timeline does not need at
// start (the launch's services, the editor, the menu) comes in chunks of its
// own once the first rows are there.
// First, so that the database engine downloads while the rest loads.
import "./platform/web/earlyStart";
import { type ComponentType, StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { setBackgroundFetch } from "./BackgroundFetch";
import { reportPartLoadFailed } from "./comps/partLoadFailed";
import { registerShell } from "./comps/registerShell";
import { StoresProvider } from "./comps/useStore";
import { DataCo } from "./data/DataCo";
import { Db } from "./data/Db";
import { LinkIntake } from "./LinkIntake";
import { backgroundFetchHeadlessTask } from "./main/headless";
import { setHomeScreen } from "./main/home";
import { holdSyncReports } from "./main/heldSyncReports";
import { holdLaunchUntil, JotsuApp } from "./main/JotsuApp";
import { LocaleFollower } from "./main/locale";
import { loadEditor, startNoteRoutes } from "./editor/noteRoute";
import * as UserSettings from "./models/UserSettings";
import * as Util from "./Util";
import { createWebBackgroundFetch, registerAppServiceWorker } from "./platform/web/backgroundFetch";
import { bootWebPlatform, onStoreRelease } from "./platform/web/boot";
import { CrashBoundary } from "./platform/web/CrashBoundary";
import { applyDebugSwitch, askedDebug } from "./platform/web/debugSwitch";
import { webColorScheme } from "./platform/web/colorScheme";
import { createWebLinkSource, handOffLink, takeLaunchLink } from "./platform/web/link";
import { Themer } from "./util/Themer";

// The timeline registers itself as the home screen; it is picked up here once it exists.
performance.mark("jt:main-eval");
const timeline = import.meta.glob<{ Root?: ComponentType; loadMenu?: () => Promise<unknown> }>("./root/Root.tsx", { eager: true });
for (const mod of Object.values(timeline)) if (mod.Root) setHomeScreen(mod.Root);

const HANDED_OFF: Record<string, string> = {
  en: "Signed in. You can close this window.",
  "zh-Hans": "已登录，可以关闭此窗口。",
  "zh-Hant": "已登入，可以關閉此視窗。",
};

function showHandedOff(): void {
  const lang = navigator.language || "en";
  const hant = /^zh-(Hant|TW|HK|MO)/i.test(lang);
  const text = lang.startsWith("zh") ? HANDED_OFF[hant ? "zh-Hant" : "zh-Hans"] : HANDED_OFF.en;
  const p = document.createElement("p");
  p.id = "jotsu-handed-off";
  p.textContent = text;
  Object.assign(p.style, { font: "16px system-ui, sans-serif", textAlign: "center", marginTop: "30vh" });
  document.body.appendChild(p);
  window.close();
}

/** Resolves once the timeline's first read of the list has ended (whatever its outcome), or after a few seconds. */
function firstListRead(): Promise<void> {
  const read = Db.one.loadDb().then(() => DataCo.dataCo.genAllNotes());
  const wait = new Promise<void>((r) => setTimeout(r, 3000));
  return Promise.race([read.then(() => undefined, () => undefined), wait]);
}

let onFirstPaint: (() => void) | null = null;

/** Resolves after the frame that first shows the app (once the browser has painted it). */
function firstPaint(): Promise<void> {
  return new Promise((r) => (onFirstPaint = r));
}

/** Put after the app frame: its effect runs once the whole first screen is in the document. */
function FirstPaintProbe(): null {
  useEffect(() => {
    const painted = onFirstPaint;
    onFirstPaint = null;
    if (painted) requestAnimationFrame(() => setTimeout(painted, 0));
  }, []);
  return null;
}

/** Resolves when the page has a moment to spare. */
function idle(): Promise<void> {
  return new Promise((r) => (typeof requestIdleCallback === "function" ? requestIdleCallback(() => r(), { timeout: 2000 }) : setTimeout(r, 200)));
}

/** The services of the launch sequence, in their own chunk; without them the launch runs with their steps skipped. */
async function loadServices(): Promise<void> {
  try {
    (await import("./main/services")).registerServices();
  } catch (e) {
    reportPartLoadFailed("services", e);
  }
}

/**
 * Readies the locale and date data of the device's languages, which the
 * frame's locale and the first screen's date need, in the time the platform
 * waits for its storage: made during the first build, they would hold it up.
 */
function warmIntl(): void {
  try {
    const tags = navigator.languages?.length ? navigator.languages : [navigator.language || "en"];
    for (const tag of tags) new Intl.Locale(tag).maximize();
    new Intl.DateTimeFormat(tags[0], { weekday: "short" }).formatToParts(Date.now());
  } catch {
    // Only a head start: the app makes them itself when they are needed.
  }
}

async function start(launchLink: string | null): Promise<void> {
  // The address decides at once; the remembered choice once the settings are in.
  Util.setDebugLog(askedDebug(location.search) ?? false);
  setTimeout(warmIntl, 0);
  performance.mark("jt:start");
  const p = await bootWebPlatform();
  performance.mark("jt:booted");
  applyDebugSwitch(p.prefs, location.search);
  // Started by the boot; repeated so the reporter is surely on before anything renders.
  p.crash.start();
  await UserSettings.loadPrefs();

  performance.mark("jt:prefs");
  registerShell();
  // The look is known before the first screen draws.
  Themer.one.checkDark();
  LocaleFollower.start();

  const links = createWebLinkSource(launchLink);
  LinkIntake.setSource(links);
  // Until the sync coordinator has loaded, the store's reports wait for it.
  const heldReports = holdSyncReports();
  // The launch sequence waits for the services; the first screen does not.
  // They load once the first rows are read, so on a slow line the store's own
  // download goes first (a store slow to answer holds them a few seconds at
  // most), and after the link source, so the launch link finds their routes.
  const services = firstListRead().then(loadServices);
  holdLaunchUntil(services.finally(() => heldReports.handOver()));
  const bg = createWebBackgroundFetch({
    lifecycle: p.lifecycle,
    clock: p.clock,
    timers: p.timers,
    serviceWorker: navigator.serviceWorker ?? null,
    permissions: navigator.permissions ?? null,
  });
  setBackgroundFetch(bg);
  // Its first install downloads every file of the app, so it waits until the
  // first rows are there rather than share a slow line with the store's engine.
  void services.then(() => idle()).then(() => registerAppServiceWorker());
  onStoreRelease(() => {
    links.close();
    bg.stop();
    return Db.one.close();
  });

  const painted = firstPaint();
  const el = document.getElementById("root");
  if (!el) throw new Error("start-up: the page has no #root element");
  performance.mark("jt:render-call");
  createRoot(el, {
    onUncaughtError: (error) => p.crash.report(error, "react uncaught"),
    onRecoverableError: (error) => p.crash.report(error, "react recoverable"),
  }).render(
    <StrictMode>
      <CrashBoundary>
        <StoresProvider>
          <JotsuApp scheme={webColorScheme()} />
          <FirstPaintProbe />
        </StoresProvider>
      </CrashBoundary>
    </StrictMode>,
  );
  // The icons most rows need are made while the store opens, once the first screen is painted.
  void painted.then(() => Themer.one.warmTypeImages());
  void bg.registerHeadlessTask(backgroundFetchHeadlessTask);
  startNoteRoutes();
  performance.mark("jt:start-end");
  // The editor's and the menu's chunks come once the launch has its services, so they open quickly.
  void services
    .then(() => idle())
    .then(() => Promise.all([loadEditor(), ...Object.values(timeline).map((mod) => mod.loadMenu?.())]))
    .catch((e: unknown) => Util.er("editor preload er:" + (e instanceof Error ? e.message : String(e))));
}

const launchLink = takeLaunchLink();
if (!(launchLink && (await handOffLink(launchLink)))) await start(launchLink);
else showHandedOff();
