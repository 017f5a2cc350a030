// Sync engine figures, each beside its limit from the same run.
//
// 1. Requests per back end: the CloudKit, Drive and netdisk clients over HTTP
//    to their fakes (on 127.0.0.1, in this process). Each device is a process
//    of its own (bench/syncDevice.ts). Device A's first sync uploads 1,000
//    notes and 200 images, device B's first sync downloads them, then A syncs
//    10 changed notes and B fetches them. Each figure is printed beside the
//    least requests the record names allow on that store, and the ratio.
// 2. The property scenarios of test/sync (see test/sync/support/scenario.ts)
//    per back end, as the issue's table: SYNC_SCENARIOS=1000 runs 1,000 per
//    back end (SYNC_CAMPAIGN_PROCS processes of vitest side by side); without
//    it a short campaign of 25 per back end runs.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { FakeDrive } from "../test/fakes/FakeDrive";
import { FakeNetdisk } from "../test/fakes/FakeNetdisk";
import { FakeCloudKit } from "../test/sync/cloudKit/fakeCloudKit";
import {
  type BackendKind,
  type CampaignSummary,
  campaignTable,
  type ProblemKind,
  problemKinds,
} from "../test/sync/support/campaign";
import type { DeviceJob } from "./syncDevice";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "..");

const NOTES = 1000;
const IMAGES = 200;
const CHANGED = 10;
const IMAGE_BYTES = 24 * 1024;
/**
 * One record per note and two per image: 1,000 + 2 × 200 = 1,400.
 */
const RECORDS = NOTES + 2 * IMAGES;
/** CloudKit's limit of operations in one request. */
const CK_OPS = 200;

/**
 * Runs one step of a device in a fresh process, so no memory carries over between steps; what a
 * device keeps must lie in its root folder. The job goes in as a JSON argument and the answer
 * comes back as the last line of standard output, while error output goes straight to the console.
 */
function runDevice(job: DeviceJob): Promise<{ ms: number; held: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "syncDevice.ts"), JSON.stringify(job)], { cwd: repo, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d) => {
      out += String(d);
    });
    // "close" comes after the output streams have ended, so the text is complete here. The exit
    // code isn't read; the last line alone decides the outcome.
    child.on("close", () => {
      // Lines printed before the last are ignored, so the device may log freely as long as its
      // JSON answer comes last. Empty or unreadable output ends in the catch, which rejects with
      // the line itself.
      const last = out.trim().split("\n").pop() ?? "";
      try {
        const r = JSON.parse(last) as { ms: number; held: number; error?: string };
        if (r.error) reject(new Error(r.error));
        else resolve(r);
      } catch {
        reject(new Error("device process answered: " + last));
      }
    });
  });
}

/**
 * One measured step. root picks both the data folder and the token of the device, so steps with
 * the same letter continue the same device.
 */
interface Phase {
  label: string;
  root: "a" | "b";
  action: DeviceJob["action"];
  /** The least requests the store allows for this step. */
  least: number;
  /**
   * Printed beside the figure as its explanation; it must be changed together with the sum in
   * least.
   */
  leastWhy: string;
}

function phasesOf(kind: Exclude<BackendKind, "memory">): Phase[] {
  // Requests needed for n operations, rounded up: 1,400 records take 7 and 200 images take 1. A's
  // first sync therefore needs at least 4 + 7 + 1 + 200 = 212 requests, and B's 3 + 7 + 200 = 210.
  const ck = (n: number) => Math.ceil(n / CK_OPS);
  if (kind === "cloudkit") {
    return [
      {
        label: "A first sync (uploads everything)",
        root: "a",
        action: "seed",
        least: 4 + ck(RECORDS) + ck(IMAGES) + IMAGES,
        leastWhy: "sign-in, meta read, settings read, meta write, a modify per 200 records, an upload address request per 200 images, an upload per image",
      },
      {
        label: "B first sync (downloads everything)",
        root: "b",
        action: "sync",
        least: 3 + ck(RECORDS) + IMAGES,
        leastWhy: "sign-in, meta read, settings read, a lookup per 200 records, a download per image",
      },
      { label: "A run, " + CHANGED + " changed notes", root: "a", action: "change", least: 4 + 1, leastWhy: "sign-in, meta read, settings read, meta write, one modify" },
      { label: "B run, fetches them", root: "b", action: "sync", least: 3 + 1, leastWhy: "sign-in, meta read, settings read, one lookup" },
    ];
  }
  // Here records share a file, so the note count doesn't enter the sums; images dominate. A's
  // first sync comes to 200 + 3 + 2 + 4 = 209 and B's to 207, while the later runs need 8 and 6.
  if (kind === "drive") {
    return [
      {
        label: "A first sync (uploads everything)",
        root: "a",
        action: "seed",
        least: IMAGES + 3 + 2 + 4,
        leastWhy: "an upload per image, the records, meta and prefs files, the listing of both folders, finding and making the two folders",
      },
      { label: "B first sync (downloads everything)", root: "b", action: "sync", least: IMAGES + 3 + 2 + 2, leastWhy: "a download per image, the meta, records and prefs files, the listing, finding the two folders" },
      { label: "A run, " + CHANGED + " changed notes", root: "a", action: "change", least: 2 + 2 + 2 + 2, leastWhy: "finding the folders, the listing, reading and writing meta and records" },
      { label: "B run, fetches them", root: "b", action: "sync", least: 2 + 2 + 2, leastWhy: "finding the folders, the listing, reading meta and records" },
    ];
  }
  // A written file costs three requests here, so A's first sync needs 3 × 203 + 3 = 612, against
  // 206 for B, which downloads each file with one.
  return [
    {
      label: "A first sync (uploads everything)",
      root: "a",
      action: "seed",
      least: 3 * (IMAGES + 3) + 3,
      leastWhy: "three requests per file written (an image each, the records, meta and prefs files), the listing of both folders with its download links",
    },
    { label: "B first sync (downloads everything)", root: "b", action: "sync", least: IMAGES + 3 + 3, leastWhy: "a download per image, the meta, records and prefs files, the listing with its links" },
    { label: "A run, " + CHANGED + " changed notes", root: "a", action: "change", least: 3 + 2 + 6, leastWhy: "the listing, reading meta and records, writing both" },
    { label: "B run, fetches them", root: "b", action: "sync", least: 3 + 2, leastWhy: "the listing, reading meta and records" },
  ];
}

async function requestFigures(): Promise<void> {
  console.log(`${NOTES} notes, ${IMAGES} images (${IMAGE_BYTES / 1024} KB each); each client over HTTP to its fake on 127.0.0.1; one process per device`);
  for (const kind of ["cloudkit", "drive", "netdisk"] as const) {
    // Both folders last through the four phases of one back end: "change" builds on what "seed"
    // left in A's folder, and B's last run on its first. The next back end starts with new ones.
    const roots = { a: mkdtempSync(path.join(tmpdir(), "jotsu-bench-a-")), b: mkdtempSync(path.join(tmpdir(), "jotsu-bench-b-")) };
    // Each branch below sets these two, so the phase loop needn't know which fake is running.
    // count reads the length of the request log at the time of the call.
    let count: () => number;
    let stop: () => Promise<void>;
    const job = { kind, origin: "", token: "", notes: NOTES, images: IMAGES, changed: CHANGED, imageBytes: IMAGE_BYTES } as Omit<DeviceJob, "root" | "action">;
    const tokens: Record<"a" | "b", string> = { a: "", b: "" };
    if (kind === "cloudkit") {
      const fake = new FakeCloudKit();
      await fake.start();
      job.ck = { endpoint: fake.endpoint, container: fake.container, environment: fake.environment, apiToken: fake.apiToken };
      tokens.a = fake.issueToken();
      tokens.b = fake.issueToken();
      count = () => fake.requests.length;
      stop = () => fake.close();
    } else if (kind === "drive") {
      const drive = new FakeDrive();
      // With 1,000 entries to a page, the 200 images and few other files fit on one, in keeping
      // with least sums that count listings as a fixed number.
      drive.pageSize = 1000;
      job.origin = await drive.start();
      tokens.a = "bench-a";
      tokens.b = "bench-b";
      drive.tokens.add(tokens.a);
      drive.tokens.add(tokens.b);
      count = () => drive.requests.length;
      stop = () => drive.stop();
    } else {
      const disk = new FakeNetdisk();
      disk.requiredAgent = "127.0.0.1";
      job.origin = await disk.start();
      tokens.a = "bench-a";
      tokens.b = "bench-b";
      disk.tokens.add(tokens.a);
      disk.tokens.add(tokens.b);
      count = () => disk.requests.length;
      stop = () => disk.stop();
    }
    const name = kind === "cloudkit" ? "CloudKit" : kind === "drive" ? "Drive" : "netdisk";
    try {
      // The order matters: B can only download what A has uploaded, and the last run fetches the
      // notes changed in the third.
      for (const ph of phasesOf(kind)) {
        // The fake's log keeps growing, so a phase's requests are the difference of two counts.
        // This holds because phases run one at a time; devices running together would mix their
        // requests.
        const before = count();
        const r = await runDevice({ ...job, root: roots[ph.root], action: ph.action, token: tokens[ph.root] });
        const made = count() - before;
        console.log(
          `${(name + " " + ph.label).padEnd(48)} ${(r.ms / 1000).toFixed(2).padStart(6)} s  requests ${String(made).padStart(5)} / least ${String(ph.least).padStart(4)} = ${(made / ph.least).toFixed(2)}  (least: ${ph.leastWhy}; device holds ${r.held} notes)`,
        );
      }
    } finally {
      // Runs also when a device fails. The error then goes on to the caller, so the remaining back
      // ends aren't measured, but the server is stopped and the folders are removed.
      await stop();
      rmSync(roots.a, { recursive: true, force: true });
      rmSync(roots.b, { recursive: true, force: true });
    }
  }
}

// ---- the property scenarios ---------------------------------------------------------------------

const propertyFiles = [
  "test/sync/Property.test.ts",
  "test/sync/gdrive/PropertyDrive.test.ts",
  "test/sync/baidu/PropertyNetdisk.test.ts",
  "test/sync/cloudKit/PropertyCloudKit.test.ts",
];

/**
 * Resolves with the exit code even when tests fail, so one failing process doesn't reject the
 * whole group; a process ended by a signal has no code and counts as 1. Standard output is dropped
 * because results arrive as files in SYNC_CAMPAIGN_DIR.
 */
function runVitest(env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const bin = path.join(repo, "node_modules", "vitest", "vitest.mjs");
    const child = spawn(process.execPath, [bin, "run", "--project", "unit", "--reporter=dot", ...propertyFiles], { cwd: repo, env, stdio: ["ignore", "ignore", "inherit"] });
    child.on("close", (code) => resolve(code ?? 1));
  });
}

async function scenarioTable(): Promise<void> {
  const n = Number(process.env.SYNC_SCENARIOS ?? 25);
  // At least one process runs, even when the setting is 0.
  const procs = Math.max(1, Number(process.env.SYNC_CAMPAIGN_PROCS ?? 2));
  const dir = mkdtempSync(path.join(tmpdir(), "jotsu-campaign-"));
  try {
    const t0 = performance.now();
    // Each process gets the full scenario number plus its own part, "0/2" and "1/2" by default.
    // These settings come after the spread of process.env so that they override inherited ones.
    // The result files are read only once all processes have ended.
    await Promise.all(
      Array.from({ length: procs }, (_, k) =>
        runVitest({ ...process.env, SYNC_SCENARIOS: String(n), SYNC_SCENARIO_PART: k + "/" + procs, SYNC_CAMPAIGN_DIR: dir }),
      ),
    );
    const byBackend = new Map<BackendKind, CampaignSummary>();
    const failed: string[] = [];
    for (const f of readdirSync(dir)) {
      const { summary } = JSON.parse(readFileSync(path.join(dir, f), "utf8")) as { summary: CampaignSummary };
      // The first summary found for a back end becomes its total, and later ones are added into
      // that same object. Two files with 13 and 12 scenarios, for example, end as one summary of
      // 25.
      const held = byBackend.get(summary.backend);
      if (!held) {
        byBackend.set(summary.backend, summary);
        continue;
      }
      held.scenarios += summary.scenarios;
      held.timerErrors += summary.timerErrors;
      held.failedSeeds.push(...summary.failedSeeds);
      // Every summary must hold a row for each problem kind; a missing row would throw here.
      for (const k of problemKinds as readonly ProblemKind[]) {
        held.rows[k].scenarios += summary.rows[k].scenarios;
        held.rows[k].notes += summary.rows[k].notes;
      }
    }
    // Fixes the order of the table, whatever order the files were read in. A back end that wrote
    // no file is left out.
    const order: BackendKind[] = ["memory", "drive", "netdisk", "cloudkit"];
    const summaries = order.map((b) => byBackend.get(b)).filter((s): s is CampaignSummary => s !== undefined);
    // Seeds from several processes arrive mixed, so they are sorted as numbers; the default sort
    // would put 10 before 9.
    for (const s of summaries) if (s.failedSeeds.length > 0) failed.push(s.backend + ": seeds " + s.failedSeeds.sort((a, b) => a - b).join(", "));
    console.log(`\nproperty scenarios, ${n} per back end (${((performance.now() - t0) / 60000).toFixed(1)} min); a setting lost on CloudKit counts against each device's own changes, since its settings record is read-only`);
    console.log(campaignTable(summaries));
    console.log(failed.length === 0 ? "no scenario failed" : "failed: " + failed.join("; "));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The request figures finish first, so the load of the scenario processes doesn't slow the timed
 * devices.
 */
export default async function run(): Promise<void> {
  await requestFigures();
  await scenarioTable();
}
