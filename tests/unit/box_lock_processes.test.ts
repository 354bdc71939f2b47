import { describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../src/storage_engine/src/fs/node_file_system";
import { VeskImpl } from "../../src/storage_engine/src/vesk_impl";
import { tempDir } from "../support/box_files";
import { killHard, spawnTs, waitForLine } from "../support/processes";

function registryIn(dir: string): VeskImpl {
  const vesk = new VeskImpl();
  vesk.init(dir, new NodeFileSystem());
  return vesk;
}

describe("a box held by another process", () => {
  it("is refused at once while held, and opens with every completed write after the holder is killed", async () => {
    const dir = await tempDir();
    const child = spawnTs("./box_child.ts", [dir, "20"]);
    try {
      await waitForLine(child, "holding");
      const vesk = registryIn(dir);
      const started = performance.now();
      await expect(vesk.openBox("storage")).rejects.toMatchObject({ code: "EAGAIN" });
      expect(performance.now() - started).toBeLessThan(1_000);
      await killHard(child);
      const box = await vesk.openBox("storage");
      expect([...box.keys()]).toHaveLength(20);
      for (let i = 0; i < 20; i++) expect(box.get(`key${i}`)).toBe(i);
      await box.close();
    } finally {
      await killHard(child);
    }
  });
});
