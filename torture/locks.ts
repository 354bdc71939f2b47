/**
 * Lock races: two processes are told at the same moment to open one box.
 * Exactly one may win; the other must be refused at once with EAGAIN; so
 * must a third opener in this process while the winner holds the box; and
 * once the winner is killed with SIGKILL the box must open here, with what
 * the winner wrote. The loser stays for the next race, against a fresh
 * process that replaces the winner.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { NodeFileSystem } from "../src/storage_engine/src/fs/node_file_system";
import { VeskImpl } from "../src/storage_engine/src/vesk_impl";
import { type Failure, type Figures, failure, type PartOptions, Tally } from "./figures";
import { describeError, settle } from "./harness";
import { deriveSeed } from "./random";

const FULL_RACES = 300;
const CHILD = fileURLToPath(new URL("./lock_child.ts", import.meta.url));
const ANSWER_TIMEOUT_MS = 15_000;
/** A refusal slower than this is not "at once" (it includes loading nothing: the racer is warm). */
const REFUSAL_MS = 500;

/** A racing child process and the lines it has printed but nobody has taken yet. */
class Racer {
  readonly child: ChildProcess;
  private readonly _lines: string[] = [];
  private _waiter: (() => void) | undefined;
  private _stderr = "";

  constructor(dir: string) {
    this.child = spawn(process.execPath, ["--import", "tsx", CHILD, dir], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    let pending = "";
    this.child.stdout?.on("data", (chunk: Buffer) => {
      const lines = (pending + chunk.toString()).split("\n");
      pending = lines.pop() ?? "";
      this._lines.push(...lines);
      this._waiter?.();
    });
    this.child.stderr?.on("data", (chunk: Buffer) => {
      this._stderr += chunk.toString();
    });
    this.child.on("exit", () => this._waiter?.());
  }

  /** Resolves with the next line, or undefined if the process ends or stays silent past the timeout. */
  async nextLine(timeoutMs = ANSWER_TIMEOUT_MS): Promise<string | undefined> {
    const deadline = Date.now() + timeoutMs;
    while (this._lines.length === 0) {
      if (this.child.exitCode !== null || this.child.signalCode !== null || Date.now() > deadline)
        return undefined;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
        this._waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return this._lines.shift();
  }

  go(race: number): void {
    this.child.stdin?.write(`go ${race}\n`);
  }

  get stderr(): string {
    return this._stderr;
  }

  /** Kills the process with SIGKILL; resolves once it is gone. */
  kill(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) return resolve();
      this.child.once("exit", () => resolve());
      this.child.kill("SIGKILL");
    });
  }
}

/** Starts a racer and resolves once it is loaded and listening; undefined if it never got there. */
async function startRacer(dir: string): Promise<Racer | undefined> {
  const racer = new Racer(dir);
  if ((await racer.nextLine()) === "ready") return racer;
  await racer.kill();
  return undefined;
}

type Answer = { readonly won: boolean; readonly code: string; readonly ms: number };

function parseAnswer(line: string | undefined, race: number): Answer | undefined {
  const parts = line?.split(" ") ?? [];
  if (parts[0] === "won" && parts[1] === String(race)) return { won: true, code: "", ms: Number(parts[2]) };
  if (parts[0] === "refused" && parts[1] === String(race))
    return { won: false, code: parts[2] ?? "", ms: Number(parts[3]) };
  return undefined;
}

function registryIn(dir: string): VeskImpl {
  const vesk = new VeskImpl();
  vesk.init(dir, new NodeFileSystem());
  return vesk;
}

/** While the winner holds the box, an opener in this process is refused at once, too. */
async function checkThirdOpener(dir: string, where: string): Promise<Failure[]> {
  const third = await settle(registryIn(dir).openBox("race"), ANSWER_TIMEOUT_MS);
  if (third.state === "resolved") {
    await third.value.close();
    return [failure("wrongOutcomes", `${where}: a third opener got the box while the winner held it`)];
  }
  if (third.state === "timeout") return [failure("hangs", `${where}: a third opener was not answered`)];
  const code = (third.error as { code?: unknown }).code;
  return code === "EAGAIN"
    ? []
    : [failure("wrongOutcomes", `${where}: third opener got ${describeError(third.error)}`)];
}

/** After the winner's death the box opens here, with the winner's write. */
async function checkAfterKill(dir: string, where: string, expected: string): Promise<Failure[]> {
  const opened = await settle(registryIn(dir).openBox("race"), ANSWER_TIMEOUT_MS);
  if (opened.state !== "resolved") {
    const why = opened.state === "rejected" ? describeError(opened.error) : "did not end";
    return [
      failure(opened.state === "timeout" ? "hangs" : "wrongOutcomes", `${where}: after the kill: ${why}`),
    ];
  }
  const winner = opened.value.get("winner");
  await opened.value.close();
  if (winner === expected) return [];
  return [failure("lostWrites", `${where}: "winner" holds ${String(winner)}, expected ${expected}`)];
}

/** One race between the two racers; resolves with its failures and the racer that lost (undefined if none is usable). */
async function race(dir: string, racers: [Racer, Racer], n: number, tally: Tally) {
  const where = `race ${n} in ${dir}`;
  for (const racer of racers) racer.go(n);
  const answers = await Promise.all(racers.map(async (racer) => parseAnswer(await racer.nextLine(), n)));
  const failures: Failure[] = [];
  if (answers.some((answer) => answer === undefined)) {
    failures.push(
      failure("hangs", `${where}: a racer did not answer: ${racers.map((r) => r.stderr).join(" ")}`),
    );
    return { failures, loser: undefined };
  }
  const winners = racers.filter((_, index) => answers[index]?.won === true);
  if (winners.length !== 1) failures.push(failure("wrongOutcomes", `${where}: ${winners.length} winners`));
  for (const answer of answers) {
    if (answer === undefined || answer.won) continue;
    tally.max("slowest refusal (ms)", Math.ceil(answer.ms));
    if (answer.code !== "EAGAIN")
      failures.push(failure("wrongOutcomes", `${where}: loser refused with ${answer.code}`));
    if (answer.ms > REFUSAL_MS) failures.push(failure("hangs", `${where}: refusal took ${answer.ms} ms`));
  }
  const winner = winners[0];
  if (winners.length !== 1 || winner === undefined) return { failures, loser: undefined };
  tally.add(winner === racers[0] ? "won by the racer that lost before" : "won by the fresh racer");
  failures.push(...(await checkThirdOpener(dir, where)));
  await winner.kill();
  failures.push(...(await checkAfterKill(dir, where, `${n}:${winner.child.pid}`)));
  return { failures, loser: racers.find((racer) => racer !== winner) };
}

async function runLane(options: PartOptions, lane: number, races: number, tally: Tally): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "vesk-locks-"));
  const racers: Racer[] = [];
  try {
    for (let i = 0; i < races; i++) {
      const missing = 2 - racers.length;
      const started = await Promise.all(Array.from({ length: missing }, () => startRacer(dir)));
      for (const racer of started) if (racer !== undefined) racers.push(racer);
      const [first, second] = racers;
      if (first === undefined || second === undefined) {
        tally.record([failure("crashes", `lane ${lane}: a racer did not start`)]);
        continue;
      }
      const n = deriveSeed(options.seed, 6, lane, i) % 1_000_000;
      const { failures, loser } = await race(dir, [first, second], n, tally);
      tally.record(failures);
      await Promise.all(racers.filter((racer) => racer !== loser).map((racer) => racer.kill()));
      racers.splice(0, racers.length, ...(loser === undefined ? [] : [loser]));
    }
  } finally {
    await Promise.all(racers.map((racer) => racer.kill()));
    await rm(dir, { recursive: true, force: true });
  }
}

/** The lock part; resolves with its figures once every lane has run its races (failures are counted there, not thrown). */
export async function runLocks(options: PartOptions): Promise<Figures> {
  const tally = new Tally("locks", "lock races", options.log);
  const total = Math.max(1, Math.round(FULL_RACES * options.scale));
  const lanes = Math.min(total, Math.max(2, Math.min(8, availableParallelism() - 2)));
  await Promise.all(
    Array.from({ length: lanes }, (_, lane) => {
      const share = Math.floor(total / lanes) + (lane < total % lanes ? 1 : 0);
      return runLane(options, lane, share, tally);
    }),
  );
  return tally.figures();
}
