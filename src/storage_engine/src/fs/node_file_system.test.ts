import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "./node_file_system";

const probeScript = fileURLToPath(new URL("./lock_probe_process.ts", import.meta.url));
const fs = new NodeFileSystem();
const children: ChildProcess[] = [];
let dir = "";

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vesk-lock-"));
});

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

/** Starts a process that locks `path`; resolves with its first line, "locked" or the refusal's code. */
function startProbe(mode: "hold" | "try", path: string): { child: ChildProcess; answer: Promise<string> } {
  const child = spawn(process.execPath, ["--import", "tsx", probeScript, mode, path]);
  children.push(child);
  const answer = new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => {
      out += String(chunk);
      if (out.includes("\n")) resolve(out.slice(0, out.indexOf("\n")));
    });
    child.stderr.on("data", (chunk) => {
      err += String(chunk);
    });
    child.on("close", (code) => reject(new Error(`lock probe exited with ${code} before answering: ${err}`)));
  });
  return { child, answer };
}

describe("the lock across processes", () => {
  it("another process is refused while this one holds the lock, and granted after close", async () => {
    const path = join(dir, "box.lock");
    const handle = await fs.open(path, "write");
    await handle.lock();
    expect(await startProbe("try", path).answer).toBe("EAGAIN");
    await handle.close();
    expect(await startProbe("try", path).answer).toBe("locked");
  });

  it("this process is refused while another holds the lock, and granted once the holder is killed with -9", async () => {
    const path = join(dir, "box.lock");
    const holder = startProbe("hold", path);
    expect(await holder.answer).toBe("locked");
    const handle = await fs.open(path, "write");
    await expect(handle.lock()).rejects.toMatchObject({ code: "EAGAIN" });
    const exited = once(holder.child, "exit");
    holder.child.kill("SIGKILL");
    await exited;
    await handle.lock();
    await handle.close();
  });
});

describe("NodeFileSystem", () => {
  it("readFile gives a plain Uint8Array, whose slice copies instead of sharing memory", async () => {
    const path = join(dir, "file");
    await writeFile(path, Uint8Array.of(1, 2, 3));
    const bytes = await fs.readFile(path);
    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
    const copy = bytes.slice(0, 2);
    copy[0] = 9;
    expect(bytes).toEqual(Uint8Array.of(1, 2, 3));
  });
});
