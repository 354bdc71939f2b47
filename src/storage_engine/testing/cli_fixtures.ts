/** Helpers for the tool's tests: real box files made by the engine, and the tool run as a process or in-process. */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { run } from "../cli/vesk_cli";
import type { VeskKey } from "../src/binary/frame";
import { NodeFileSystem } from "../src/fs/node_file_system";
import { VeskImpl } from "../src/vesk_impl";

/** How a run of the tool ended. */
export interface ToolResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

const binPath = fileURLToPath(new URL("../../../bin/vesk.js", import.meta.url));

/** Resolves with the outcome of `node bin/vesk.js ...args` as a child process; rejects only if it cannot start. */
export function runVesk(args: readonly string[]): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [binPath, ...args], (error, stdout, stderr) => {
      const code = error === null ? 0 : error.code;
      if (typeof code !== "number") return reject(error);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Resolves with the outcome of the tool's `run` called in this process. */
export async function runInProcess(args: readonly string[]): Promise<ToolResult> {
  let stdout = "";
  let stderr = "";
  const code = await run(args, {
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
  });
  return { code, stdout, stderr };
}

/** One write to a box: a value to put, or a deletion when `value` is omitted. */
export type BoxWrite = readonly [key: VeskKey, value?: unknown];

/**
 * Resolves once the box `name` in `dir` has been opened by the engine
 * (`vesk`, or a fresh one), given `writes` one append each, in order, and
 * closed.
 */
export async function writeBox(
  dir: string,
  name: string,
  writes: readonly BoxWrite[],
  vesk = new VeskImpl(),
): Promise<void> {
  vesk.init(dir, new NodeFileSystem());
  const box = await vesk.openBox(name);
  for (const write of writes) {
    if (write.length === 1) await box.delete(write[0]);
    else await box.put(write[0], write[1]);
  }
  await box.close();
}
