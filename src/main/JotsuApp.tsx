// The root component: the app frame with its light and dark looks, its
// language and its home screen. When it is first shown it starts the launch
// sequence of the session and forwards the app's lifecycle to it.
import { type CSSProperties, type ReactNode, useEffect, useSyncExternalStore } from "react";
import { NavigatorHost } from "../comps/Navigator";
import { ShellHost } from "../comps/ShellHost";
import { useThemer } from "../comps/useStore";
import { HexColor } from "../consts/Colors";
import * as UserSettings from "../models/UserSettings";
import { UserSetting } from "../models/UserSettings";
import { hasPlatform } from "../platform/Platform";
import { Sessioner } from "../Sessioner";
import * as Util from "../Util";
import { type SystemScheme, Themer } from "../util/Themer";
import { useHomeScreen } from "./home";
import { LocaleFollower } from "./locale";

export const appTitle = "Jotsu";

/** How `nightMode` picks the look: 1 dark, 2 light, anything else the system's. */
export type ThemeMode = "dark" | "light" | "system";

export function themeModeOf(nightMode: number): ThemeMode {
  if (nightMode === 1) return "dark";
  if (nightMode === 2) return "light";
  return "system";
}

const noScheme: SystemScheme = { isDark: () => false, onChange: () => () => {} };

let launched = false;
let launchGate: Promise<unknown> | null = null;

/**
 * Makes the launch sequence wait for `ready` once the frame shows: the
 * services it starts load after the first screen. Should they fail to load,
 * the launch runs all the same, with the steps they serve logged as missing.
 */
export function holdLaunchUntil(ready: Promise<unknown>): void {
  launchGate = ready;
}

/** Starts the launch sequence and the lifecycle forwarding, once per process. */
function launchOnce(): void {
  if (launched) return;
  launched = true;
  if (hasPlatform()) Sessioner.se.observeLifecycle();
  const launch = () => void Sessioner.se.appDidLaunch();
  if (!launchGate) {
    launch();
    return;
  }
  launchGate.then(launch, (e: unknown) => {
    Util.er("launch services er:" + (e instanceof Error ? e.message : String(e)));
    launch();
  });
}

const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};

/**
 * The app frame. `scheme` is the system's light or dark preference (the
 * browser's media query in the app); with `nightMode` left to the system the
 * frame follows its live changes.
 */
export function JotsuApp(props: { scheme?: SystemScheme }): ReactNode {
  const scheme = props.scheme ?? noScheme;
  useThemer();
  const systemDark = useSyncExternalStore(scheme.onChange, scheme.isDark, scheme.isDark);
  const locale = useSyncExternalStore(LocaleFollower.subscribe, LocaleFollower.getSnapshot, LocaleFollower.getSnapshot);
  const Home = useHomeScreen();

  useEffect(launchOnce, []);

  useEffect(() => {
    if (typeof document !== "undefined") document.documentElement.lang = locale.app;
  }, [locale.app]);

  // Read on every build, so a changed setting applies at the next notification of the theme store.
  const mode = themeModeOf(UserSettings.valueForOption(UserSetting.nightMode, { expectNull: true }));
  const dark = mode === "dark" || (mode === "system" && systemDark);
  const theme = dark ? Themer.appThemeDark : Themer.appThemeLight;

  return (
    <ShellHost>
      <div
        className="jt-frame"
        data-jotsu-frame=""
        data-theme={dark ? "dark" : "light"}
        data-theme-mode={mode}
        lang={locale.app}
        style={{
          colorScheme: dark ? "dark" : "light",
          backgroundColor: HexColor.toCss(theme.background),
          minHeight: "100vh",
        }}
      >
        <h1 style={visuallyHidden}>{appTitle}</h1>
        <NavigatorHost
          home={Home ? <Home /> : null}
          locale={locale.device}
          brightness={dark ? "dark" : "light"}
        />
      </div>
    </ShellHost>
  );
}
