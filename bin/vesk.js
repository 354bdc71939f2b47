#!/usr/bin/env node
// The `vesk` command in this repository. It runs the tool's TypeScript
// sources through the tsx loader, so the tool is always the engine's own
// code, never a stale build; the installable package carries a built one.
import { register } from "tsx/esm/api";

register();
await import("../src/storage_engine/cli/main.ts");
