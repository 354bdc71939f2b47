/**
 * The `vesk` command as a process: runs the tool on the process's
 * arguments and sets the exit status from it.
 */
import { run } from "./vesk_cli";

// A reader that stops early (`vesk dump … | head`) closes the pipe; that is not a failure of the tool.
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code === "EPIPE") process.exit(process.exitCode ?? 0);
  throw error;
});
process.exitCode = await run(process.argv.slice(2), { stdout: process.stdout, stderr: process.stderr });
