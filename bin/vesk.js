#!/usr/bin/env node
// The `vesk` command. It runs the tool's TypeScript sources through the tsx
// loader, so the tool is always the engine's own code, never a stale build.
import { register } from "tsx/esm/api";

register();
// A reader that stops early (`vesk dump … | head`) closes the pipe; that is not a failure of the tool.
process.stdout.on("error", (error) => {
  if (error.code === "EPIPE") process.exit(process.exitCode ?? 0);
  throw error;
});
const { run } = await import("../src/storage_engine/cli/vesk_cli.ts");
process.exitCode = await run(process.argv.slice(2), { stdout: process.stdout, stderr: process.stderr });
