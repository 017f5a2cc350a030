// The background-fetch service under Node: tests and headless runs deliver
// its events by hand, as a host's scheduler would, and read what it was told.
import {
  type BackgroundFetchConfig,
  type BackgroundFetchService,
  BackgroundFetchStatus,
  type HeadlessEntry,
  type HeadlessTask,
} from "../../BackgroundFetch";

export interface NodeBackgroundFetch extends BackgroundFetchService {
  /** The settings of the last `configure`; null before. */
  readonly config: BackgroundFetchConfig | null;
  /** Task ids in the order they were reported finished. */
  readonly finished: readonly string[];
  readonly hasHeadlessEntry: boolean;
  /** Delivers a fetch event to the configured callback; false when nothing is configured. */
  fire(taskId: string): boolean;
  /** Delivers a time-out to the configured callback; false when nothing is configured. */
  fireTimeout(taskId: string): boolean;
  /** Runs the registered headless entry for one event, as the host does while no screen runs. */
  runHeadless(task: HeadlessTask): Promise<void>;
}

export function createNodeBackgroundFetch(opts: { status?: number } = {}): NodeBackgroundFetch {
  let config: BackgroundFetchConfig | null = null;
  let onFetch: ((id: string) => void) | null = null;
  let onTimeout: ((id: string) => void) | null = null;
  let headless: HeadlessEntry | null = null;
  const finished: string[] = [];
  return {
    get config() {
      return config;
    },
    get finished() {
      return finished;
    },
    get hasHeadlessEntry() {
      return headless !== null;
    },
    async configure(c, fetchCb, timeoutCb) {
      config = { ...c };
      onFetch = fetchCb;
      onTimeout = timeoutCb;
      return opts.status ?? BackgroundFetchStatus.available;
    },
    finish(taskId) {
      finished.push(taskId);
    },
    async registerHeadlessTask(entry) {
      headless = entry;
      return true;
    },
    fire(taskId) {
      if (!onFetch) return false;
      onFetch(taskId);
      return true;
    },
    fireTimeout(taskId) {
      if (!onTimeout) return false;
      onTimeout(taskId);
      return true;
    },
    async runHeadless(task) {
      if (!headless) throw new Error("background fetch: no headless entry registered");
      await headless(task);
    },
  };
}
