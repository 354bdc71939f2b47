import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { concat, frameOf } from "../../testing/byte_fixtures";
import { Crc32 } from "../crypto/crc32";
import { checkFrameRun } from "./frame_run_check";

describe("checkFrameRun", () => {
  const body = fc.uint8Array({ maxLength: 40 });

  /** The run's end and soundness the slow way: each frame's length walked, each checksum computed alone. */
  function frameByFrame(bytes: Uint8Array, maxRunBytes: number) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let end = 0;
    let sound = true;
    while (end < maxRunBytes && bytes.length - end >= 4) {
      const length = view.getUint32(end, true);
      if (length < 8 || length > bytes.length - end) break;
      sound &&= Crc32.compute(bytes, end, length - 4) === view.getUint32(end + length - 4, true);
      end += length;
    }
    return { end, sound: sound && end > 0 };
  }

  it("finds the run and its soundness exactly as checking every frame on its own does, whatever the damage", () => {
    fc.assert(
      fc.property(
        fc.array(body, { maxLength: 12 }),
        fc.option(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 }))),
        fc.nat(),
        fc.integer({ min: 1, max: 300 }),
        (bodies, damage, cutSeed, maxRunBytes) => {
          const file = concat(...bodies.map(frameOf));
          if (damage !== null && file.length > 0) {
            const [at, mask] = damage;
            file[at % file.length] = (file[at % file.length] as number) ^ mask;
          }
          const bytes = file.subarray(0, file.length - (cutSeed % 3 === 0 ? cutSeed % (file.length + 1) : 0));
          expect(checkFrameRun(bytes, 0, maxRunBytes)).toEqual(frameByFrame(bytes, maxRunBytes));
        },
      ),
    );
  });

  it("starts where it is told and gives a megabyte run by default", () => {
    const frame = frameOf(new Uint8Array(1000));
    const file = concat(...Array.from({ length: 1500 }, () => frame));
    const first = checkFrameRun(file, 0);
    expect(first).toEqual({ end: Math.ceil(2 ** 20 / frame.length) * frame.length, sound: true });
    expect(checkFrameRun(file, first.end)).toEqual({ end: file.length, sound: true });
    expect(checkFrameRun(file, file.length)).toEqual({ end: file.length, sound: false });
  });
});
