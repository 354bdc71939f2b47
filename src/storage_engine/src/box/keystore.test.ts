import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Frame, type VeskKey } from "../binary/frame";
import { BoxEvent } from "./box_event";
import { ChangeNotifier } from "./change_notifier";
import { defaultKeyComparator, type KeyComparator } from "./key_comparator";
import { Keystore, type KeyTransaction } from "./keystore";

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A keystore filled as the backend fills it at open time, with a listener attached afterwards. */
function openKeystore(stored: readonly Frame[], comparator: KeyComparator = defaultKeyComparator) {
  const keystore = new Keystore(new ChangeNotifier(), comparator);
  for (const frame of stored) keystore.insert(frame, false);
  const events: BoxEvent[] = [];
  keystore.notifier.subscribe((event) => events.push(event));
  return { keystore, events };
}

/** Compares with a readable difference first, then insists on the very same objects. */
function expectSameFrames(actual: readonly Frame[], expected: readonly Frame[]): void {
  expect(actual).toEqual(expected);
  for (const [i, frame] of actual.entries()) expect(frame).toBe(expected[i]);
}

/** A frame as read from the file: its offset marks it as the very object that was stored. */
function stored(key: VeskKey, value: string, offset: number): Frame {
  const frame = new Frame(key, value);
  frame.offset = offset;
  frame.length = 10;
  return frame;
}

/** "commit" and "cancel" settle the oldest pending write, as writes settle as a rule; "cancel newest" the newest. */
type Step = { begin: Frame[]; returns: boolean } | "commit" | "cancel" | "cancel newest";

interface CancelCase {
  name: string;
  comparator?: KeyComparator;
  stored: Frame[];
  steps: Step[];
  index: Frame[];
  events: [VeskKey, unknown][];
  deletedEntries: number;
}

const f0 = stored("k", "v0", 0);
const j0 = stored("j", "j0", 10);
const v1 = new Frame("k", "v1");
const v2 = new Frame("k", "v2");
const deleteK = Frame.deleted("k");
const jNew = new Frame("j", "j1");
const capitalV2 = new Frame("K", "v2");

/** The string key as the order that ignores case sees it. */
const caseless = (key: VeskKey): VeskKey => (typeof key === "string" ? key.toLowerCase() : key);
/** An order of a caller's own under which "k" and "K" are one key. */
const ignoringCase: KeyComparator = (a, b) => defaultKeyComparator(caseless(a), caseless(b));

const cancelCases: CancelCase[] = [
  {
    name: "a failed write of a new key removes it again",
    stored: [],
    steps: [{ begin: [v1], returns: true }, "cancel"],
    index: [],
    events: [
      ["k", "v1"],
      ["k", undefined],
    ],
    deletedEntries: 0,
  },
  {
    name: "a failed write of an existing key restores its frame and keeps the count one higher",
    stored: [f0],
    steps: [{ begin: [v1], returns: true }, "cancel"],
    index: [f0],
    events: [
      ["k", "v1"],
      ["k", "v0"],
    ],
    deletedEntries: 1,
  },
  {
    name: "T1 writes new K, T2 writes K, T1 fails: K keeps T2's frame without an event",
    stored: [],
    steps: [{ begin: [v1], returns: true }, { begin: [v2], returns: true }, "cancel"],
    index: [v2],
    events: [
      ["k", "v1"],
      ["k", "v2"],
    ],
    deletedEntries: 1,
  },
  {
    name: "T1 writes new K, T2 writes K, both fail: T1's frame never comes back",
    stored: [],
    steps: [{ begin: [v1], returns: true }, { begin: [v2], returns: true }, "cancel", "cancel"],
    index: [],
    events: [
      ["k", "v1"],
      ["k", "v2"],
      ["k", undefined],
    ],
    deletedEntries: 1,
  },
  {
    name: "T1 replaces F0, T2 writes K, both fail: F0 is restored",
    stored: [f0],
    steps: [{ begin: [v1], returns: true }, { begin: [v2], returns: true }, "cancel", "cancel"],
    index: [f0],
    events: [
      ["k", "v1"],
      ["k", "v2"],
      ["k", "v0"],
    ],
    deletedEntries: 2,
  },
  {
    name: "T1 replaces F0, T2 writes K, T1 fails and T2 commits: K keeps T2's frame",
    stored: [f0],
    steps: [{ begin: [v1], returns: true }, { begin: [v2], returns: true }, "cancel", "commit"],
    index: [v2],
    events: [
      ["k", "v1"],
      ["k", "v2"],
    ],
    deletedEntries: 2,
  },
  {
    name: "T1 deletes K, T2 writes K, T1 fails and T2 commits: K keeps T2's frame",
    stored: [f0],
    steps: [{ begin: [deleteK], returns: true }, { begin: [v2], returns: true }, "cancel", "commit"],
    index: [v2],
    events: [
      ["k", undefined],
      ["k", "v2"],
    ],
    deletedEntries: 1,
  },
  {
    name: "T1 deletes K, T2 writes K, both fail: F0 comes back",
    stored: [f0],
    steps: [{ begin: [deleteK], returns: true }, { begin: [v2], returns: true }, "cancel", "cancel"],
    index: [f0],
    events: [
      ["k", undefined],
      ["k", "v2"],
      ["k", "v0"],
    ],
    deletedEntries: 1,
  },
  {
    name: "an empty write and a deletion of an absent key return false and queue nothing",
    stored: [f0],
    steps: [
      { begin: [], returns: false },
      { begin: [Frame.deleted("absent")], returns: false },
      { begin: [v1], returns: true },
      "cancel",
    ],
    index: [f0],
    events: [
      ["k", "v1"],
      ["k", "v0"],
    ],
    deletedEntries: 1,
  },
  {
    name: "a cancel emits every restoration before every removal",
    stored: [f0],
    steps: [{ begin: [jNew, v1], returns: true }, "cancel"],
    index: [f0],
    events: [
      ["j", "j1"],
      ["k", "v1"],
      ["k", "v0"],
      ["j", undefined],
    ],
    deletedEntries: 1,
  },
  {
    name: "a deletion of a key that a pending write removed is queued and outlives that write's failure",
    stored: [f0, j0],
    steps: [
      { begin: [deleteK], returns: true },
      { begin: [Frame.deleted("k"), jNew], returns: true },
      "cancel",
      "commit",
    ],
    index: [jNew],
    events: [
      ["k", undefined],
      ["j", "j1"],
    ],
    deletedEntries: 2,
  },
  {
    name: "that deletion failing as well brings F0 back",
    stored: [f0],
    steps: [
      { begin: [deleteK], returns: true },
      { begin: [Frame.deleted("k")], returns: true },
      "cancel",
      "cancel",
    ],
    index: [f0],
    events: [
      ["k", undefined],
      ["k", "v0"],
    ],
    deletedEntries: 1,
  },
  {
    name: "T1 replaces F0, T2 writes K and fails while T1 is pending, T1 commits: K keeps T1's frame",
    stored: [f0],
    steps: [{ begin: [v1], returns: true }, { begin: [v2], returns: true }, "cancel newest", "commit"],
    index: [v1],
    events: [
      ["k", "v1"],
      ["k", "v2"],
      ["k", "v1"],
    ],
    deletedEntries: 2,
  },
  {
    name: "T1 writes K, T2 writes J and fails while T1 is pending, then T1 fails: both undone",
    stored: [f0],
    steps: [{ begin: [v1], returns: true }, { begin: [jNew], returns: true }, "cancel newest", "cancel"],
    index: [f0],
    events: [
      ["k", "v1"],
      ["j", "j1"],
      ["j", undefined],
      ["k", "v0"],
    ],
    deletedEntries: 1,
  },
  {
    name: "a failed write naming K twice restores F0, not its own first frame",
    stored: [f0],
    steps: [{ begin: [v1, v2], returns: true }, "cancel"],
    index: [f0],
    events: [
      ["k", "v1"],
      ["k", "v2"],
      ["k", "v0"],
    ],
    deletedEntries: 2,
  },
  {
    name: "a failed write that adds new K and deletes it again leaves K absent, removed once",
    stored: [],
    steps: [{ begin: [v1, deleteK], returns: true }, "cancel"],
    index: [],
    events: [
      ["k", "v1"],
      ["k", undefined],
    ],
    deletedEntries: 1,
  },
  {
    name: "under an order that calls k and K one key: T1 writes k, T2 writes K, T1 fails: the key keeps T2's frame",
    comparator: ignoringCase,
    stored: [f0],
    steps: [{ begin: [v1], returns: true }, { begin: [capitalV2], returns: true }, "cancel", "commit"],
    index: [capitalV2],
    events: [
      ["k", "v1"],
      ["K", "v2"],
    ],
    deletedEntries: 2,
  },
  {
    name: "under that order, both failing bring F0 back",
    comparator: ignoringCase,
    stored: [f0],
    steps: [{ begin: [v1], returns: true }, { begin: [capitalV2], returns: true }, "cancel", "cancel"],
    index: [f0],
    events: [
      ["k", "v1"],
      ["K", "v2"],
      ["k", "v0"],
    ],
    deletedEntries: 2,
  },
  {
    name: "under that order, a failed write naming k and K restores F0",
    comparator: ignoringCase,
    stored: [f0],
    steps: [{ begin: [v1, capitalV2], returns: true }, "cancel"],
    index: [f0],
    events: [
      ["k", "v1"],
      ["K", "v2"],
      ["k", "v0"],
    ],
    deletedEntries: 2,
  },
];

describe("Keystore cancellation", () => {
  it.each(cancelCases)("$name", async ({ comparator, stored, steps, index, events, deletedEntries }) => {
    const { keystore, events: received } = openKeystore(stored, comparator);
    const pending: KeyTransaction[] = [];
    for (const step of steps) {
      if (step === "commit") keystore.commitTransaction(pending.shift() as KeyTransaction);
      else if (step === "cancel") keystore.cancelTransaction(pending.shift() as KeyTransaction);
      else if (step === "cancel newest") keystore.cancelTransaction(pending.pop() as KeyTransaction);
      else {
        const transaction = keystore.beginTransaction(step.begin);
        expect(transaction !== undefined).toBe(step.returns);
        if (transaction !== undefined) pending.push(transaction);
      }
    }
    expect(received).toEqual([]);
    await nextTurn();
    expect(received).toEqual(events.map(([key, value]) => new BoxEvent(key, value)));
    expectSameFrames([...keystore.frames], index);
    expect([keystore.length, keystore.deletedEntries]).toEqual([index.length, deletedEntries]);
  });
});

describe("Keystore fill at open time", () => {
  it("counts every displaced frame and emits nothing", async () => {
    const { keystore, events } = openKeystore([]);
    const firstA = new Frame("a", 1);
    const secondA = new Frame("a", 2);
    const b = new Frame(5, "b");
    expect([firstA, secondA, new Frame("a", 3), b].map((frame) => keystore.insert(frame, false))).toEqual([
      undefined,
      firstA,
      secondA,
      undefined,
    ]);
    expect([keystore.length, keystore.deletedEntries]).toEqual([2, 2]);
    expect(keystore.insert(Frame.deleted("absent"), false)).toBeUndefined();
    expect(keystore.deletedEntries).toBe(2);
    expect(keystore.insert(Frame.deleted(5), false)).toBe(b);
    expect([keystore.length, keystore.deletedEntries]).toEqual([1, 3]);
    expect([...keystore.frames].map((frame) => frame.value)).toEqual([3]);
    const copied = keystore.framesOnDisk();
    expect([copied.frames, copied.dropped]).toEqual([[keystore.get("a")], 3]);
    keystore.forgetDeletedEntries(copied.dropped);
    expect(keystore.deletedEntries).toBe(0);
    await nextTurn();
    expect(events).toEqual([]);
  });
});

describe("Keystore close", () => {
  it("a write failing after close still restores the index, and its events are dropped", async () => {
    const stored = new Frame("k", "v0");
    const { keystore, events } = openKeystore([stored]);
    const transaction = keystore.beginTransaction([new Frame("k", "v1")]) as KeyTransaction;
    await keystore.close();
    keystore.cancelTransaction(transaction);
    await nextTurn();
    expect(events).toEqual([new BoxEvent("k", "v1")]);
    expect(keystore.get("k")).toBe(stored);
  });
});

/** `which` picks the pending write a commit or cancel settles: writes settle oldest first as a rule, not always. */
type Command =
  | { kind: "begin"; writes: { key: VeskKey; delete: boolean }[] }
  | { kind: "commit" | "cancel"; which: number };

/**
 * Begins outweigh the rest so that many writes pile up pending. A write
 * may name a key twice, as a caller's own pairs may.
 */
function commandOf(keys: readonly VeskKey[]): fc.Arbitrary<Command> {
  return fc.oneof(
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant("begin" as const),
        writes: fc.array(fc.record({ key: fc.constantFrom(...keys), delete: fc.boolean() }), {
          maxLength: 3,
        }),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constantFrom("commit" as const, "cancel" as const),
        which: fc.oneof({ weight: 3, arbitrary: fc.constant(0) }, fc.nat(5)),
      }),
    },
  );
}

/** A key order, the keys a run writes, and what tells them apart under it. */
const orders: [string, KeyComparator, VeskKey[], (key: VeskKey) => VeskKey][] = [
  ["the default order", defaultKeyComparator, [1, 2, "a", "b"], (key) => key],
  ["an order that calls a and A one key", ignoringCase, [1, 2, "a", "A", "b"], caseless],
];

describe.each(orders)("Keystore transactions against a model, under %s", (_, comparator, keys, identity) => {
  /** The index that replaying `writes` over `stored` gives, by key identity; `displaced` counts what each frame replaced. */
  function replay(stored: ReadonlyMap<VeskKey, Frame>, writes: readonly (readonly Frame[])[]) {
    const index = new Map(stored);
    let displaced = 0;
    for (const frames of writes) {
      for (const frame of frames) {
        if (index.has(identity(frame.key))) displaced++;
        if (frame.deleted) index.delete(identity(frame.key));
        else index.set(identity(frame.key), frame);
      }
    }
    return { index, displaced };
  }
  const sortedFrames = (index: ReadonlyMap<VeskKey, Frame>) =>
    [...index.values()].sort((a, b) => comparator(a.key, b.key));

  it("the index always equals replaying every write not cancelled, in order, and events retell it", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.constantFrom(...keys), { selector: identity }),
        fc.array(commandOf(keys), { maxLength: 60, size: "max" }),
        async (storedKeys, commands) => {
          const storedFrames = storedKeys.map((key, i) => stored(key, `s${i}`, i * 10));
          const { keystore, events } = openKeystore(storedFrames, comparator);
          const storedIndex = replay(new Map(), [storedFrames]).index;
          // Writes the box regards as done (committed, or with nothing to write) and pending ones, in order.
          const kept: { frames: Frame[]; pending: KeyTransaction | undefined }[] = [];
          let deletedEntries = 0;
          commands.forEach((next, step) => {
            const current = replay(
              storedIndex,
              kept.map((write) => write.frames),
            ).index;
            if (next.kind === "begin") {
              const frames = next.writes.map((write, i) =>
                write.delete ? Frame.deleted(write.key) : new Frame(write.key, `w${step}.${i}`),
              );
              const changes = frames.some((frame) => !frame.deleted || current.has(identity(frame.key)));
              const pendingKeys = new Set(
                kept.filter((w) => w.pending).flatMap((w) => w.frames.map((f) => identity(f.key))),
              );
              const overlaps = frames.some((frame) => pendingKeys.has(identity(frame.key)));
              deletedEntries += replay(current, [frames]).displaced;
              const queued = keystore.beginTransaction(frames);
              // A deletion of an absent key may be queued only when a pending write may still bring the key back.
              if (changes || !overlaps) expect(queued !== undefined).toBe(changes);
              kept.push({ frames, pending: queued });
            } else {
              const pending = kept.filter((write) => write.pending !== undefined);
              const settled = pending[next.which % Math.max(pending.length, 1)];
              if (settled?.pending === undefined) return;
              if (next.kind === "commit") {
                keystore.commitTransaction(settled.pending);
                settled.pending = undefined;
              } else {
                keystore.cancelTransaction(settled.pending);
                kept.splice(kept.indexOf(settled), 1);
              }
            }
            const expected = replay(
              storedIndex,
              kept.map((write) => write.frames),
            ).index;
            expectSameFrames([...keystore.frames], sortedFrames(expected));
            expect([keystore.length, keystore.deletedEntries]).toEqual([expected.size, deletedEntries]);
          });
          expect(events).toEqual([]);
          await nextTurn();
          const retold = new Map([...storedIndex].map(([key, frame]) => [key, frame.value]));
          for (const event of events) {
            if (event.value === undefined) retold.delete(identity(event.key));
            else retold.set(identity(event.key), event.value);
          }
          expect([...retold].sort(([a], [b]) => comparator(a, b))).toEqual(
            [...keystore.frames].map((frame) => [identity(frame.key), frame.value]),
          );
        },
      ),
    );
  });
});
