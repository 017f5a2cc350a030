// The outcome of property scenarios and its summary as the table;
// free of the test runner, so the bench can print it too.

export type BackendKind = "memory" | "drive" | "netdisk" | "cloudkit";
export const backendKinds: readonly BackendKind[] = ["memory", "drive", "netdisk", "cloudkit"];

/** The faults a scenario can end with; the first seven are the rows of the table. */
export const problemKinds = [
  "deletedNoteBack",
  "deletedImageBack",
  "stuckOlder",
  "sameSecondLost",
  "sameSecondDiffer",
  "placeholder",
  "settingLost",
  "noteLost",
  "imageLost",
  "other",
] as const;
/**
 * Derived from the array, so a kind added there becomes part of this type, and `problemTitles`
 * stops compiling until it has a title for it.
 */
export type ProblemKind = (typeof problemKinds)[number];

export const problemTitles: Record<ProblemKind, string> = {
  deletedNoteBack: "deleted notes back after a restart",
  deletedImageBack: "deleted images back",
  stuckOlder: "a device stuck on an older version for good",
  sameSecondLost: "a newer edit made in the same second lost",
  sameSecondDiffer: "two devices editing in the same second end different",
  placeholder: "note text replaced by an empty placeholder note",
  settingLost: "a setting lost",
  noteLost: "a live note lost",
  imageLost: "a live image lost",
  other: "other difference",
};

export interface Problem {
  kind: ProblemKind;
  detail: string;
}

export interface ScenarioResult {
  seed: number;
  backend: BackendKind;
  problems: Problem[];
  /** Deleted notes that came back, counted once per note. */
  notesBack: number;
  trace: string[];
  /**
   * Kept apart from `problems`: a scenario with no problem but a timer error still lands in
   * `failedSeeds`.
   */
  timerErrors: number;
}

// ---- campaigns --------------------------------------------------------------------------------

export interface CampaignRow {
  /**
   * Scenarios that showed this kind at least once, not the number of problems found.
   */
  scenarios: number;
  /**
   * `summarize` fills this for `deletedNoteBack` only; it stays 0 in the other rows.
   */
  notes: number;
}

export interface CampaignSummary {
  backend: BackendKind;
  scenarios: number;
  rows: Record<ProblemKind, CampaignRow>;
  failedSeeds: number[];
  timerErrors: number;
}

/**
 * Folds the results of one back end into totals. The caller must pass results of that back end
 * only, since `r.backend` is not checked. An empty list gives zero rows and no failed seeds.
 */
export function summarize(backend: BackendKind, results: readonly ScenarioResult[]): CampaignSummary {
  // Each kind gets its own zeroed object up front, so the increments below need no check and kinds
  // that never occurred still print as 0.
  const rows = Object.fromEntries(problemKinds.map((k) => [k, { scenarios: 0, notes: 0 }])) as Record<ProblemKind, CampaignRow>;
  const failed: number[] = [];
  let timerErrors = 0;
  for (const r of results) {
    // The set counts a kind once per scenario: three `noteLost` problems and one `other` add 1 to
    // each of the two rows.
    const kinds = new Set(r.problems.map((p) => p.kind));
    for (const k of kinds) rows[k].scenarios++;
    rows.deletedNoteBack.notes += r.notesBack;
    if (r.problems.length > 0 || r.timerErrors > 0) failed.push(r.seed);
    timerErrors += r.timerErrors;
  }
  return { backend, scenarios: results.length, rows, failedSeeds: failed, timerErrors };
}

const columnTitles: Record<BackendKind, string> = {
  memory: "in-memory clouds",
  drive: "file store (Drive client over HTTP)",
  netdisk: "file store (netdisk client over HTTP)",
  cloudkit: "CloudKit client over HTTP",
};

/** The table, one column per back end. */
export function campaignTable(summaries: readonly CampaignSummary[]): string {
  const head = "| | " + summaries.map((s) => columnTitles[s.backend] + ", " + s.scenarios + " scenarios").join(" | ") + " |";
  // One cell for the row titles plus one per summary, to match the header: two summaries give
  // `|---|---|---|`.
  const sep = "|---|" + summaries.map(() => "---|").join("");
  const lines = [head, sep];
  for (const k of problemKinds) {
    const cells = summaries.map((s) => {
      const row = s.rows[k];
      // With 5 notes back across 2 scenarios the cell reads "5 notes in 2 scenarios"; with none it
      // falls through to a plain "0".
      if (k === "deletedNoteBack" && row.scenarios > 0) return row.notes + " notes in " + row.scenarios + " scenarios";
      return String(row.scenarios);
    });
    lines.push("| " + problemTitles[k] + " | " + cells.join(" | ") + " |");
  }
  return lines.join("\n");
}
