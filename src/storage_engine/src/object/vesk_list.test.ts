/*
 * Tests how an object list finds its members in a box, answers reads from them, and is written to
 * and read from bytes. An in-memory registry and box take the engine's place, so a test can open,
 * close or replace a box by hand. A list is built from a box name and keys alone; nothing is
 * looked up until the first read, which resolves the members and keeps them if it succeeds. Many
 * cases therefore turn on what the box held at that first read.
 */
import { describe, expect, it, vi } from "vitest";
import { hex, toHex } from "../../testing/byte_fixtures";
import { registerDefaultAdapters } from "../adapters/default_adapters";
import { BinaryReaderImpl } from "../binary/binary_reader";
import { BinaryWriterImpl } from "../binary/binary_writer";
import { Frame, type VeskKey } from "../binary/frame";
import { TypeRegistryImpl } from "../registry/type_registry";
import { VeskError } from "../vesk_error";
import { type VeskListBox, VeskListImpl, type VeskListRegistry } from "./vesk_list";
import { VeskObjectMixin } from "./vesk_object";

class Task extends VeskObjectMixin {
  constructor(readonly title: string) {
    super();
  }
}

/** An in-memory box: its entries, an open flag and the lazy flag. */
class FakeBox implements VeskListBox {
  readonly entries = new Map<VeskKey, unknown>();
  isOpen = true;
  constructor(readonly lazy = false) {}
  /**
   * The list asks here whether a key exists before it calls `get`. The test is `has`, not the
   * value, so an entry holding undefined still counts as present.
   */
  readonly keystore = {
    get: (key: VeskKey) => (this.entries.has(key) ? new Frame(key, this.entries.get(key)) : undefined),
  };
  checkOpen(): void {
    if (!this.isOpen) throw new VeskError("Box has already been closed.", "BOX_CLOSED");
  }
  get(key: VeskKey): unknown {
    return this.entries.get(key);
  }
}

/** The engine registry's part that object lists use: open boxes by lower-cased name. */
class FakeRegistry extends TypeRegistryImpl implements VeskListRegistry {
  readonly boxes = new Map<string, FakeBox>();
  constructor() {
    super();
    registerDefaultAdapters(this);
  }
  /**
   * Only the lookup lowers the case; `open` stores the name as given, so tests must open boxes
   * under lower-case names: a list for `Storage` finds the box opened as `storage`. A closed box
   * stays in the map and is still returned.
   */
  getBoxWithoutCheckInternal(name: string): FakeBox | undefined {
    return this.boxes.get(name.toLowerCase());
  }
  open(name: string, entries: [VeskKey, unknown][] = [], lazy = false): FakeBox {
    const box = new FakeBox(lazy);
    for (const [key, value] of entries) box.entries.set(key, value);
    this.boxes.set(name, box);
    return box;
  }
}

/** Fresh members per test: resolving sets their keys. */
function tasks() {
  return { milk: new Task("milk"), eggs: new Task("eggs"), bread: new Task("bread") };
}

function listOf(keys: VeskKey[], boxName = "Storage") {
  const registry = new FakeRegistry();
  return { registry, list: new VeskListImpl(boxName, keys, registry) };
}

describe("resolving an object list", () => {
  it("fails until its box is open, then succeeds, showing the name as stored", () => {
    const { milk } = tasks();
    const { registry, list } = listOf([1]);
    expect(() => list.length).toThrow(
      new VeskError('To use this list, you have to open the box "Storage" first.', "LIST_BOX_NOT_OPEN"),
    );
    registry.open("storage", [[1, milk]]);
    expect([...list]).toEqual([milk]);
  });

  it("refuses a lazy box", () => {
    const { milk } = tasks();
    const { registry, list } = listOf([1]);
    registry.open("storage", [[1, milk]], true);
    expect(() => list.first).toThrow(
      new VeskError(
        'The box "Storage" is a lazy box. You can only use VeskLists with normal boxes.',
        "LIST_BOX_LAZY",
      ),
    );
  });

  it("fails on a closed box and tries again on the next read", () => {
    const { milk } = tasks();
    const { registry, list } = listOf([1]);
    const box = registry.open("storage", [[1, milk]]);
    box.isOpen = false;
    expect(() => list.length).toThrow(new VeskError("Box has already been closed.", "BOX_CLOSED"));
    box.isOpen = true;
    expect(list.length).toBe(1);
  });

  it("resolves against the box opened anew after the one it first found has closed", () => {
    const { milk } = tasks();
    const { registry, list } = listOf([1]);
    // The list remembers this closed box after the failure. The second `open` helps only because
    // the `box` getter reuses a remembered box just while `isOpen` is true and looks the name up
    // again otherwise.
    registry.open("storage", [[1, milk]]).isOpen = false;
    expect(() => list.length).toThrow(new VeskError("Box has already been closed.", "BOX_CLOSED"));
    registry.open("storage", [[1, milk]]);
    expect([...list]).toEqual([milk]);
  });

  it("fails with a type error for a value that is not a stored object, and keeps nothing", () => {
    const { milk } = tasks();
    const { registry, list } = listOf([1]);
    const box = registry.open("storage", [[1, "plain text"]]);
    expect(() => list.length).toThrow(TypeError);
    // The members are kept only once every key has been handled, so the failed read left nothing
    // behind and the next one sees the new value.
    box.entries.set(1, milk);
    expect(list.first).toBe(milk);
  });

  it("drops keys that are no longer in the box and sets each member's key", () => {
    const { milk } = tasks();
    const { registry, list } = listOf(["b", "gone", 7]);
    const task = new Task("t");
    // The entries go in with 7 ahead of `b`, so the expected order can only come from the list's
    // keys.
    registry.open("storage", [
      [7, milk],
      ["b", task],
    ]);
    expect(list.delegate).toEqual([task, milk]);
    expect(task.key).toBe("b");
  });

  it("reads a list without keys as empty without looking for its box", () => {
    const { registry, list } = listOf([]);
    // The box is looked up inside the loop over the keys, so without keys the getter never runs,
    // even though no box is open.
    const lookup = vi.spyOn(registry, "getBoxWithoutCheckInternal");
    expect(list.isEmpty).toBe(true);
    expect(lookup).not.toHaveBeenCalled();
  });

  it("keeps its resolved members when the box changes later", () => {
    const { milk, eggs } = tasks();
    const { registry, list } = listOf([1, 2]);
    const box = registry.open("storage", [[1, milk]]);
    expect(list.length).toBe(1);
    // Key 2 was absent at the first read and dropped out for good; neither adding it now nor
    // deleting key 1 reaches the kept members.
    box.entries.set(2, eggs);
    box.entries.delete(1);
    expect([...list]).toEqual([milk]);
  });
});

describe("reading an object list", () => {
  // One list serves the whole group, so the test that adds a member to it has to stay last; run
  // earlier, it would turn the expected length of 3 into 4.
  const { milk, eggs, bread } = tasks();
  const { registry, list } = listOf([1, 2, 3]);
  registry.open("storage", [
    [1, milk],
    [2, eggs],
    [3, bread],
  ]);
  const title = (task: VeskObjectMixin | undefined) => (task as Task | undefined)?.title;

  it.each<[string, () => unknown, unknown]>([
    ["length", () => list.length, 3],
    ["isNotEmpty", () => list.isNotEmpty, true],
    ["first", () => title(list.first), "milk"],
    ["at from the end", () => title(list.at(-1)), "bread"],
    ["at past the end", () => list.at(3), undefined],
    ["includes", () => list.includes(eggs), true],
    ["filter", () => list.filter((_task, index) => index !== 1).map(title), ["milk", "bread"]],
    ["map", () => list.map((task, index) => `${index}:${title(task)}`), ["0:milk", "1:eggs", "2:bread"]],
    ["find", () => title(list.find((task) => title(task) === "eggs")), "eggs"],
    ["slice", () => list.slice(1).map(title), ["eggs", "bread"]],
    ["toSet", () => list.toSet(), new Set([milk, eggs, bread])],
    ["iteration in key order", () => [...list].map(title), ["milk", "eggs", "bread"]],
  ])("answers %s from its members", (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it("walks forEach in order and fails if the member list changes length meanwhile", () => {
    const seen: unknown[] = [];
    list.forEach((task, index) => {
      seen.push([index, title(task)]);
    });
    expect(seen).toEqual([
      [0, "milk"],
      [1, "eggs"],
      [2, "bread"],
    ]);
    // `delegate` hands out the kept array itself, so a push through it grows the list. The length
    // is compared after each call: the first push makes it 4 against 3, and the walk throws before
    // a second call.
    const members = list.delegate as VeskObjectMixin[];
    expect(() =>
      list.forEach(() => {
        members.push(new Task("extra"));
      }),
    ).toThrow(
      new VeskError(
        "Concurrent modification during iteration: the list changed its length.",
        "CONCURRENT_MODIFICATION",
      ),
    );
  });
});

describe("encoding an object list", () => {
  const encode = (list: VeskListImpl, registry: TypeRegistryImpl) => {
    const writer = new BinaryWriterImpl(registry);
    writer.write(list);
    return writer.toBytes();
  };

  it("writes its members' count, the box name and the members' keys", () => {
    const { milk, eggs } = tasks();
    const { registry, list } = listOf([1, "gone", "b"]);
    registry.open("storage", [
      [1, milk],
      ["b", eggs],
    ]);
    // Three keys go in but the count is 2, because encoding resolves the list and `gone` drops
    // out. The name keeps its capital S, though the box was found as `storage`.
    expect(toHex(encode(list, registry))).toBe(
      `0C 02 00 00 00 07 ${toHex(new TextEncoder().encode("Storage"))} 00 01 00 00 00 01 01 62`,
    );
  });

  it("writes a list whose keys are all absent with no members and its box name", () => {
    const { registry, list } = listOf([5]);
    // The box has to be open even though it holds nothing: key 5 makes the list look it up to
    // learn that the key is absent.
    registry.open("storage");
    expect(toHex(encode(list, registry))).toBe("0C 00 00 00 00 07 53 74 6F 72 61 67 65");
  });

  it("decodes to a list holding the stored name and keys that resolves against the open box", () => {
    const { eggs } = tasks();
    const registry = new FakeRegistry();
    registry.open("storage", [["b", eggs]]);
    // Decoding succeeds before the list's box is open, since it only takes over the name and keys.
    // The name has one byte per character, E9 being U+00E9, where UTF-8 would take two.
    const list = new BinaryReaderImpl(
      hex("0C 02 00 00 00 02 53 E9 00 09 00 00 00 01 01 62"),
      registry,
    ).read();
    expect(list).toBeInstanceOf(VeskListImpl);
    expect(list).toMatchObject({ boxName: "S\u00e9", keys: [9, "b"] });
    registry.open("s\u00e9", [["b", eggs]]);
    expect([...(list as VeskListImpl)]).toEqual([eggs]);
  });

  it("decoded with a registry that opens no boxes, reports its box as not open", () => {
    const registry = new TypeRegistryImpl();
    // The list needs at least one key for this error; with none it would read as empty without
    // asking for a box.
    const list = new BinaryReaderImpl(hex("0C 01 00 00 00 01 61 00 01 00 00 00"), registry).read();
    expect(() => (list as VeskListImpl).length).toThrow(
      new VeskError('To use this list, you have to open the box "a" first.', "LIST_BOX_NOT_OPEN"),
    );
  });

  it.each([
    [
      "a box name of 256 characters",
      "b".repeat(256),
      "Box names in object lists can be at most 255 characters long; got 256.",
    ],
    [
      "a character above U+00FF",
      "box\u0100",
      'Box names in object lists can only hold characters up to U+00FF; "boxĀ" does not.',
    ],
  ])("refuses %s before writing anything", (_name, boxName, message) => {
    // With no keys the list resolves without a box, so the name is the only thing left to refuse.
    const { registry, list } = listOf([], boxName);
    const writer = new BinaryWriterImpl(registry);
    expect(() => writer.writeVeskList(list)).toThrow(expect.objectContaining({ name: "VeskError", message }));
    expect(writer.toBytes().length).toBe(0);
  });
});
