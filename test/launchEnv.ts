// A fresh process state for launch tests: new module instances (so every
// singleton starts empty), a Node platform in its own folder, captured log
// lines, and recording stand-ins for the services that later subsystems
// register as launch hooks.
import { vi } from "vitest";
import type { NodePlatformOptions } from "../src/platform/node/NodePlatform";

export const NOW_MS = Date.UTC(2026, 5, 15, 12, 0, 0);

/** Records which launch step had been logged last when each hook ran. */
export class HookRecorder {
  readonly calls: string[] = [];
  constructor(private readonly lines: string[]) {}

  /** The number of the last "appDidLaunch src:" line so far, or 0. */
  lastStep(): number {
    for (let i = this.lines.length - 1; i >= 0; i--) {
      const m = /^appDidLaunch src:.* (\d+)$/.exec(this.lines[i]);
      if (m) return Number(m[1]);
    }
    return 0;
  }

  note(what: string): void {
    this.calls.push(what + "@" + this.lastStep());
  }
}

export async function freshLaunch(opts: NodePlatformOptions & { root?: string } = {}) {
  vi.resetModules();
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(" "));
  });
  const P = await import("../src/platform/Platform");
  const { createNodePlatform } = await import("../src/platform/node/NodePlatform");
  const plat = createNodePlatform({ nowMs: () => NOW_MS, ...opts });
  P.setPlatform(plat);
  const { DateExt } = await import("../src/DateExt");
  DateExt.now = new Date(plat.clock.nowMs());
  const { Sessioner } = await import("../src/Sessioner");
  const Hooks = await import("../src/SessionerHooks");
  const BgFetch = await import("../src/BackgroundFetch");
  const { createNodeBackgroundFetch } = await import("../src/platform/node/backgroundFetch");
  const { createNodeLinkSource } = await import("../src/platform/node/link");
  const { LinkIntake } = await import("../src/LinkIntake");
  const { Db } = await import("../src/data/Db");
  const { Themer } = await import("../src/util/Themer");
  const UserSettings = await import("../src/models/UserSettings");
  const bg = createNodeBackgroundFetch();
  BgFetch.setBackgroundFetch(bg);
  const links = createNodeLinkSource();
  LinkIntake.setSource(links);
  const rec = new HookRecorder(lines);
  const has = (text: string) => lines.some((l) => l.includes(text));
  const launchSteps = () =>
    lines.flatMap((l) => {
      const m = /^appDidLaunch src:(.*) (\d+)$/.exec(l);
      return m ? [{ src: m[1], n: Number(m[2]) }] : [];
    });
  return { plat, P, DateExt, Sessioner, se: Sessioner.se, Hooks, BgFetch, bg, links, LinkIntake, Db, Themer, UserSettings, lines, rec, has, launchSteps };
}

export type LaunchEnv = Awaited<ReturnType<typeof freshLaunch>>;

/** Registers every launch hook with recording stand-ins; `repeaterWork` decides how long the due-note updates take. */
export function registerRecordingHooks(env: LaunchEnv, repeaterWork: () => Promise<boolean> = async () => false) {
  const { rec } = env;
  env.Hooks.registerLaunchHooks({
    notif: {
      async setupNotif() {
        rec.note("setupNotif");
      },
    },
    repeater: {
      async inBgUpdateDuedRepeatingNotes() {
        rec.note("repeating");
        return repeaterWork();
      },
      async inBgUpdateDuedStarredNotes() {
        rec.note("starred");
        return false;
      },
    },
    calStore: {
      async fetchCals() {
        rec.note("fetchCals");
      },
      selectableCalTitles() {
        rec.note("selectableCalTitles");
        return [];
      },
    },
    calSyncer: {
      scheduleRefetchFromCal(src: string) {
        rec.note("refetch:" + src);
      },
    },
    syncer: {
      restart(src: string) {
        rec.note("sync:" + src);
      },
    },
  });
}

/** Lets started-but-not-awaited work run. */
export async function settle(env: LaunchEnv): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await env.Db.one.settle();
    await new Promise((r) => setTimeout(r, 0));
  }
}
