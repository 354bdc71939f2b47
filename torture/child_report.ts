/**
 * How a child process that a torture part kills reports what it did: lines
 * on file descriptor 3, a pipe the parent opens beside stdout. Node makes
 * its own stdout pipe non-blocking and buffers what the pipe cannot take at
 * once, so lines written just before a SIGKILL can be lost; the inherited
 * descriptor 3 stays blocking, so every line has reached the pipe before
 * the next step of the child begins.
 */
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { writeSync } from "node:fs";
import type { Readable } from "node:stream";

const REPORT_FD = 3;

/** Writes one report line; returns once it is in the pipe (blocking while the parent lags behind). */
export function report(line: string): void {
  writeSync(REPORT_FD, `${line}\n`);
}

/** Starts `script` with the tsx loader in one process, with the report pipe open; stdout and stderr are piped too. */
export function spawnReporting(script: string, args: readonly string[]): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["ignore", "pipe", "pipe", "pipe"],
  });
}

/** Calls `onLine` with each whole line the child reports, in order. */
export function onReportLine(child: ChildProcess, onLine: (line: string) => void): void {
  const reports = child.stdio[REPORT_FD] as Readable;
  let pending = "";
  reports.on("data", (chunk: Buffer) => {
    const lines = (pending + chunk.toString()).split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) onLine(line);
  });
}
