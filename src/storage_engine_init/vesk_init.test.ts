import { afterEach, describe, expect, it, vi } from "vitest";
import { VeskImpl } from "../storage_engine/src/vesk_impl";
import { documentsDirectory, initInDocumentsDirectory } from "./vesk_init";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("initInDocumentsDirectory", () => {
  it.each([
    ["the browser has no storage manager", {}],
    ["the storage manager has no private file system", { storage: { persist: vi.fn() } }],
    [
      "a private mode refuses the private file system",
      {
        storage: {
          getDirectory: () => Promise.reject(new DOMException("Security error.", "SecurityError")),
          persist: vi.fn(),
        },
      },
    ],
  ])(
    "fails with the directory service's message and leaves the engine uninitialised when %s",
    async (_, navigator) => {
      vi.stubGlobal("navigator", navigator);
      const vesk = new VeskImpl();
      const init = vi.spyOn(vesk, "init");

      await expect(initInDocumentsDirectory(vesk)).rejects.toThrow(
        new Error("Unable to get application documents directory"),
      );
      expect(init).not.toHaveBeenCalled();
      expect(vesk.homeDirectory).toBeUndefined();
    },
  );

  it("makes the documents directory the engine's home and asks to keep it from eviction", async () => {
    const persist = vi.fn(() => Promise.resolve(false));
    vi.stubGlobal("navigator", { storage: { getDirectory: () => Promise.resolve({}), persist } });
    const vesk = new VeskImpl();

    await initInDocumentsDirectory(vesk);

    expect(vesk.homeDirectory).toBe(documentsDirectory);
    expect(persist).toHaveBeenCalledOnce();
  });
});
