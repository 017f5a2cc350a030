// @vitest-environment happy-dom
import { act, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { StoresProvider } from "../../src/comps/useStore";
import { setHomeScreen } from "../../src/main/home";
import { JotsuApp } from "../../src/main/JotsuApp";
import { LocaleFollower } from "../../src/main/locale";
import * as UserSettings from "../../src/models/UserSettings";
import { manualColorScheme } from "../../src/platform/node/colorScheme";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";
import { setPlatform } from "../../src/platform/Platform";
import { Sessioner } from "../../src/Sessioner";
import { Themer } from "../../src/util/Themer";

// React expects this flag wherever act is used and warns without it, so it is set before the first
// render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const p = createNodePlatform({ languages: ["en-GB"] });
const lines: string[] = [];
/**
 * One scheme object goes to both Themer and JotsuApp, so a single set() call plays the part of the
 * system switching between light and dark.
 */
const scheme = manualColorScheme(false);
const host = document.createElement("div");
const root = createRoot(host);
/**
 * Installed before the render, because mounting the app is what starts the launch. The spy still
 * calls the real method, so its first result is the launch's own promise.
 */
const launch = vi.spyOn(Sessioner.se, "appDidLaunch");

function Timeline() {
  return <p id="timeline">notes</p>;
}

/**
 * Queries the page on each call, so an assertion sees the current element and not one kept from an
 * earlier render.
 */
const frame = () => host.querySelector<HTMLElement>("[data-jotsu-frame]");

beforeAll(async () => {
  setPlatform(p);
  // The log is captured before the render, or the launch lines checked below would be lost.
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void lines.push(a.join(" ")));
  await UserSettings.loadPrefs();
  Themer.one.setSystemScheme(scheme);
  LocaleFollower.start();
  document.body.appendChild(host);
  // In development StrictMode runs mount effects twice, which makes the single launch call
  // expected below a real check.
  await act(async () => {
    root.render(
      <StrictMode>
        <StoresProvider>
          <JotsuApp scheme={scheme} />
        </StoresProvider>
      </StrictMode>,
    );
  });
  // Waits for the launch inside act, so the state updates it causes are flushed before the first
  // test. If no launch had started, this awaits undefined and the call count fails instead.
  await act(async () => {
    await launch.mock.results[0]?.value;
  });
});

afterAll(() => {
  act(() => root.unmount());
  host.remove();
  LocaleFollower.stop();
  vi.restoreAllMocks();
});

describe("JotsuApp", () => {
  it("starts the launch sequence once, with the default arguments", () => {
    expect(launch).toHaveBeenCalledTimes(1);
    expect(launch.mock.calls[0]).toEqual([]);
    // With no src given, the step number 12 follows the colon directly.
    expect(lines).toContain("appDidLaunch src: 12");
    expect(host.querySelector("h1")?.textContent).toBe("Jotsu");
  });

  it("shows the registered home screen", async () => {
    expect(host.querySelector('[data-page="home"]')?.childElementCount).toBe(0);
    await act(async () => setHomeScreen(Timeline));
    expect(host.querySelector('[data-page="home"] #timeline')?.textContent).toBe("notes");
    // The tests share one mounted app, so each puts back what it changed.
    await act(async () => setHomeScreen(null));
  });

  it("switches the look when nightMode changes and the theme store notifies", async () => {
    expect(frame()?.dataset.theme).toBe("light");
    await act(async () => scheme.set(true));
    expect(frame()?.dataset.theme).toBe("dark");
    // The value 2 forces the light look while the system stays dark. The frame is checked after
    // checkDark, which makes the theme store notify.
    UserSettings.setOptionValue(2, UserSettings.UserSetting.nightMode);
    await act(async () => Themer.one.checkDark());
    expect(frame()?.dataset.theme).toBe("light");
    expect(frame()?.dataset.themeMode).toBe("light");
    // Without the option the look follows the system again, which is still dark from the set(true)
    // above.
    UserSettings.removeOption(UserSettings.UserSetting.nightMode);
    await act(async () => Themer.one.checkDark());
    expect(frame()?.dataset.theme).toBe("dark");
    await act(async () => scheme.set(false));
  });

  it("follows a change of the device's languages", async () => {
    expect(document.documentElement.lang).toBe("en");
    await act(async () => p.locale.setLanguages(["zh-HK"]));
    expect(frame()?.lang).toBe("zh-Hant");
    expect(document.documentElement.lang).toBe("zh-Hant");
    // The device's tag names only a language and a region; the script Hant is derived from them.
    expect(Sessioner.se.curContext?.locale).toMatchObject({ languageCode: "zh", scriptCode: "Hant", countryCode: "HK" });
    expect(lines).toContain("localeCallBack:HK");
  });

  it("forwards the lifecycle to the session", async () => {
    // The flag must still be true here, so that its change below can only come from the "inactive"
    // event.
    expect(UserSettings.isVeryFirstTimeRun()).toBe(true);
    await act(async () => p.lifecycle.emit("inactive"));
    expect(UserSettings.isVeryFirstTimeRun()).toBe(false);
  });
});
