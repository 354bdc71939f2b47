import { expect, it } from "vitest";
import { encodeFrames, frame } from "../../../../tests/support/box_files";
import { MemoryFileSystem } from "../fs/memory_file_system";
import { VeskImpl } from "../vesk_impl";

it("hands a box out only once its open, done in slices, has read every entry; a second open waits for it", async () => {
  const entries = 60_000;
  const fs = new MemoryFileSystem();
  await fs.createDir("/d");
  const file = await fs.open("/d/big.vesk", "write");
  await file.write(encodeFrames(Array.from({ length: entries }, (_, i) => frame(`key ${i}`, `value ${i}`))));
  await file.close();
  const vesk = new VeskImpl();
  vesk.init("/d", fs);
  const opening = vesk.openBox("big");
  const again = vesk.openBox("BIG");
  // Timers run between the slices; none of them may see the box half-filled.
  const seenDuringOpen: unknown[] = [];
  const probe = setInterval(() => {
    try {
      seenDuringOpen.push(vesk.box("big"));
    } catch (error) {
      seenDuringOpen.push((error as Error).message);
    }
  }, 0);
  const box = await opening;
  clearInterval(probe);
  expect(seenDuringOpen.length).toBeGreaterThan(0);
  expect(new Set(seenDuringOpen)).toEqual(new Set(["Box not found. Did you forget to call Vesk.openBox()?"]));
  expect(await again).toBe(box);
  expect(box.length).toBe(entries);
  await box.put("key 7", "new");
  expect([box.get("key 0"), box.get("key 7"), box.get(`key ${entries - 1}`)]).toEqual([
    "value 0",
    "new",
    `value ${entries - 1}`,
  ]);
  await box.close();
});
