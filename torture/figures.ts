/** What every part is given: the run's seed, how much of the full size to run (1 = full) and where to report progress. */
export type PartOptions = {
  readonly seed: number;
  readonly scale: number;
  readonly log: (line: string) => void;
};

/** The kinds of failure every part counts. */
export type FailureKind =
  "lostWrites" | "holes" | "prefixViolations" | "unopened" | "hangs" | "crashes" | "wrongOutcomes";

/** What one part tried and found. */
export type Figures = {
  readonly part: string;
  /** What `tried` counts ("kills survived", "damaged files tried", ...). */
  readonly triedLabel: string;
  /** Cases run. */
  readonly tried: number;
  /** Cases that came through every check. */
  readonly passed: number;
  readonly lostWrites: number;
  readonly holes: number;
  /** Files that hold a state the writes, in the order they were issued, never passed through. */
  readonly prefixViolations: number;
  /** Boxes that failed to open (or did not finish opening) after a crash. */
  readonly unopened: number;
  readonly hangs: number;
  readonly crashes: number;
  /** Any other departure from the expected outcome. */
  readonly wrongOutcomes: number;
  readonly seconds: number;
  /** The first failures, described well enough to replay them. */
  readonly failures: readonly string[];
  /** Part-specific counts that are not failures (e.g. compactions interrupted). */
  readonly extra: Readonly<Record<string, number>>;
};

/** A part: runs its cases and resolves with its figures; rejects only when the harness itself breaks. */
export type Part = (options: PartOptions) => Promise<Figures>;

const KEPT_FAILURES = 25;

/** Counts cases and failures while a part runs, then freezes them into `Figures`. */
export class Tally {
  private readonly _started = performance.now();
  private readonly _counts: Record<FailureKind, number> = {
    lostWrites: 0,
    holes: 0,
    prefixViolations: 0,
    unopened: 0,
    hangs: 0,
    crashes: 0,
    wrongOutcomes: 0,
  };
  private readonly _failures: string[] = [];
  private readonly _extra: Record<string, number> = {};
  private _tried = 0;
  private _failedCases = 0;

  constructor(
    readonly part: string,
    readonly triedLabel: string,
    private readonly _log: (line: string) => void,
  ) {}

  /** Records one finished case with the failures found in it (none: it passed). */
  record(failures: readonly Failure[]): void {
    this._tried += 1;
    if (failures.length === 0) return;
    this._failedCases += 1;
    for (const failure of failures) {
      this._counts[failure.kind] += failure.count ?? 1;
      const line = `${failure.kind}: ${failure.detail}`;
      if (this._failures.length < KEPT_FAILURES) this._failures.push(line);
      this._log(`FAIL ${line}`);
    }
  }

  /** Adds to a part-specific count. */
  add(name: string, amount = 1): void {
    this._extra[name] = (this._extra[name] ?? 0) + amount;
  }

  /** Keeps the largest value seen under a part-specific name. */
  max(name: string, value: number): void {
    this._extra[name] = Math.max(this._extra[name] ?? value, value);
  }

  /** The figures so far. */
  figures(): Figures {
    return {
      part: this.part,
      triedLabel: this.triedLabel,
      tried: this._tried,
      passed: this._tried - this._failedCases,
      ...this._counts,
      seconds: (performance.now() - this._started) / 1000,
      failures: [...this._failures],
      extra: { ...this._extra },
    };
  }
}

/** One thing that went wrong in a case; `count` says how many writes it concerns when more than one. */
export type Failure = { readonly kind: FailureKind; readonly detail: string; readonly count?: number };

/** Shorthand for a failure. */
export function failure(kind: FailureKind, detail: string, count?: number): Failure {
  return count === undefined ? { kind, detail } : { kind, detail, count };
}

/** The sum of all failure counts. */
export function totalFailures(figures: Figures): number {
  return FAILURE_KINDS.reduce((total, kind) => total + figures[kind], 0);
}

const FAILURE_KINDS: readonly FailureKind[] = [
  "lostWrites",
  "holes",
  "prefixViolations",
  "unopened",
  "hangs",
  "crashes",
  "wrongOutcomes",
];

/** The figures of several parts as one Markdown table, then their extra counts and first failures. */
export function figuresTable(all: readonly Figures[]): string {
  const header =
    "| Part | Tried | Passed | Lost writes | Holes | Prefix violations | Did not open | Hangs | Crashes | " +
    "Other failures | Seconds |\n|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|";
  const rows = all.map(
    (f) =>
      `| ${f.part} | ${f.tried} ${f.triedLabel} | ${f.passed} | ` +
      `${FAILURE_KINDS.map((kind) => f[kind]).join(" | ")} | ${f.seconds.toFixed(1)} |`,
  );
  const total = all.reduce((sum, f) => sum + f.seconds, 0);
  rows.push(
    `| **all** | ${all.reduce((sum, f) => sum + f.tried, 0)} cases | ${all.reduce((sum, f) => sum + f.passed, 0)} | ` +
      `${FAILURE_KINDS.map((kind) => sum(all, kind)).join(" | ")} | ${total.toFixed(1)} |`,
  );
  const extras = all
    .filter((f) => Object.keys(f.extra).length > 0)
    .map(
      (f) =>
        `- ${f.part}: ${Object.entries(f.extra)
          .map(([name, count]) => `${name} ${count}`)
          .join(", ")}`,
    );
  const failures = all.flatMap((f) => f.failures.map((line) => `- ${f.part}: ${line}`));
  return [
    header,
    ...rows,
    "",
    ...(extras.length > 0 ? ["Further counts:", "", ...extras, ""] : []),
    ...(failures.length > 0 ? ["First failures:", "", ...failures, ""] : []),
  ].join("\n");
}

function sum(all: readonly Figures[], kind: FailureKind): number {
  return all.reduce((total, f) => total + f[kind], 0);
}
