import { describe, expect, it } from "vitest";
import { Frame } from "../binary/frame";
import { BoxEvent } from "./box_event";
import { ChangeNotifier } from "./change_notifier";

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function listening(notifier: ChangeNotifier): BoxEvent[] {
  const received: BoxEvent[] = [];
  notifier.subscribe((event) => received.push(event));
  return received;
}

describe("ChangeNotifier", () => {
  it("delivers events later, in emission order, to every subscriber", async () => {
    const notifier = new ChangeNotifier();
    const first = listening(notifier);
    const second = listening(notifier);
    notifier.notify(new Frame("a", 1));
    notifier.notify(Frame.deleted("a"));
    notifier.notifyRemoval(7);
    expect([first, second]).toEqual([[], []]);
    await nextTurn();
    const expected = [new BoxEvent("a", 1), new BoxEvent("a", undefined), new BoxEvent(7, undefined)];
    expect([first, second]).toEqual([expected, expected]);
  });

  it("a subscriber hears exactly the events emitted while it is subscribed", async () => {
    const notifier = new ChangeNotifier();
    notifier.notify(new Frame("unheard", 0));
    const first = listening(notifier);
    const leaving: BoxEvent[] = [];
    const unsubscribe = notifier.subscribe((event) => leaving.push(event));
    notifier.notify(new Frame("pending", 1));
    unsubscribe();
    unsubscribe();
    const joining = listening(notifier);
    notifier.notify(new Frame("last", 2));
    await nextTurn();
    expect(first).toEqual([new BoxEvent("pending", 1), new BoxEvent("last", 2)]);
    expect(leaving).toEqual([]);
    expect(joining).toEqual([new BoxEvent("last", 2)]);
  });

  it("a throwing listener does not keep the event from the others", async () => {
    const notifier = new ChangeNotifier();
    const failure = new Error("listener failed");
    notifier.subscribe(() => {
      throw failure;
    });
    const received = listening(notifier);
    const saved = process.listeners("uncaughtException");
    const reported: unknown[] = [];
    process.removeAllListeners("uncaughtException");
    process.on("uncaughtException", (error) => reported.push(error));
    try {
      notifier.notify(new Frame("k", "v"));
      await nextTurn();
    } finally {
      process.removeAllListeners("uncaughtException");
      for (const listener of saved) process.on("uncaughtException", listener);
    }
    expect(received).toEqual([new BoxEvent("k", "v")]);
    expect(reported).toEqual([failure]);
  });

  it("close delivers what was emitted before it, then drops every later event", async () => {
    const notifier = new ChangeNotifier();
    const received = listening(notifier);
    notifier.notify(new Frame("before", 1));
    let closed = false;
    const closing = notifier.close().then(() => {
      closed = true;
      return received.length;
    });
    notifier.notify(new Frame("after", 2));
    const afterClose = listening(notifier);
    expect(closed).toBe(false);
    expect(await closing).toBe(1);
    notifier.notify(new Frame("later", 3));
    await nextTurn();
    expect(received).toEqual([new BoxEvent("before", 1)]);
    expect(afterClose).toEqual([]);
  });
});

describe("BoxEvent", () => {
  const list = [1, 2];
  it.each([
    { name: "same key and value", a: new BoxEvent("k", 1), b: new BoxEvent("k", 1), equal: true },
    {
      name: "removals of one key",
      a: new BoxEvent(3, undefined),
      b: new BoxEvent(3, undefined),
      equal: true,
    },
    { name: "same value object", a: new BoxEvent("k", list), b: new BoxEvent("k", list), equal: true },
    { name: "NaN value", a: new BoxEvent("k", Number.NaN), b: new BoxEvent("k", Number.NaN), equal: true },
    { name: "other key", a: new BoxEvent("k", 1), b: new BoxEvent("j", 1), equal: false },
    { name: "integer and string key", a: new BoxEvent(1, 1), b: new BoxEvent("1", 1), equal: false },
    { name: "other value", a: new BoxEvent("k", 1), b: new BoxEvent("k", 2), equal: false },
    { name: "equal-looking lists", a: new BoxEvent("k", [1]), b: new BoxEvent("k", [1]), equal: false },
  ])("equals: $name", ({ a, b, equal }) => {
    expect([a.equals(b), b.equals(a)]).toEqual([equal, equal]);
  });
});
