// CRC-32 throughput: the engine's table-driven checksum against node:zlib's
// native one, over one large buffer and over frame-sized pieces (how a box
// scan uses it). Run with `npx tsx bench/crc32.ts`.
import { randomFillSync } from "node:crypto";
import { crc32 } from "node:zlib";
import { Crc32 } from "../src/storage_engine/src/crypto/crc32";

const total = 100 * 1024 * 1024;
const bytes = randomFillSync(new Uint8Array(total));

function megabytesPerSecond(run: () => number): number {
  const times: number[] = [];
  for (let round = 0; round < 7; round++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return total / 1e6 / ((times[3] ?? 1) / 1000);
}

function pieces(size: number, checksum: (offset: number, length: number) => number): () => number {
  return () => {
    let sum = 0;
    for (let offset = 0; offset + size <= total; offset += size) sum ^= checksum(offset, size);
    return sum;
  };
}

if (Crc32.compute(bytes, 0, total) !== crc32(bytes)) throw new Error("the two CRC-32s disagree");
console.log("| input | engine (MB/s) | node:zlib (MB/s) |");
console.log("|---|---|---|");
for (const size of [total, 64000, 128]) {
  const engine = megabytesPerSecond(pieces(size, (offset, length) => Crc32.compute(bytes, offset, length)));
  const native = megabytesPerSecond(
    pieces(size, (offset, length) => crc32(bytes.subarray(offset, offset + length))),
  );
  const label = size === total ? "one 100 MiB buffer" : `${size}-byte pieces`;
  console.log(`| ${label} | ${engine.toFixed(0)} | ${native.toFixed(0)} |`);
}
