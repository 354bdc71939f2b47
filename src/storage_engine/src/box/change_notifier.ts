import type { Frame, VeskKey } from "../binary/frame";
import { BoxEvent } from "./box_event";

/** Receives the events of a channel it subscribed to. */
export type Listener<T> = (event: T) => void;

interface _Subscription<T> {
  readonly listener: Listener<T>;
  /** Sequence number of the first event this subscription may receive. */
  readonly from: number;
  active: boolean;
}

/**
 * A broadcast channel that delivers later on the event loop, never inside
 * the call that emitted: events emitted in one turn are batched and handed
 * out together in one microtask, in emission order. A subscriber gets the
 * events emitted while it is subscribed and none from before. With nobody
 * subscribed an event is dropped on the spot. After `close` new events are
 * dropped; events emitted before it are still delivered.
 */
export class EventChannel<T> {
  private _subscriptions: readonly _Subscription<T>[] = [];
  private _pending: T[] = [];
  private _firstPending = 0;
  private _sequence = 0;
  private _flushQueued = false;
  private _closed = false;

  /** Whether an emitted event would reach anyone; lets producers skip building events nobody gets. */
  get hasSubscribers(): boolean {
    return !this._closed && this._subscriptions.length > 0;
  }

  /**
   * Attaches `listener` for the events emitted from now on; returns the
   * function that detaches it (no event reaches it after that, even one
   * already emitted). On a closed channel the listener never hears anything.
   * A listener that throws does not keep the event from the others; its
   * error is rethrown on its own later on the event loop.
   */
  subscribe(listener: Listener<T>): () => void {
    if (this._closed) return () => {};
    const subscription: _Subscription<T> = { listener, from: this._sequence, active: true };
    this._subscriptions = [...this._subscriptions, subscription];
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      this._subscriptions = this._subscriptions.filter((s) => s !== subscription);
    };
  }

  /** Queues `event` for the current subscribers; dropped when there are none or the channel is closed. */
  emit(event: T): void {
    if (!this.hasSubscribers) return;
    this._pending.push(event);
    this._sequence++;
    if (this._flushQueued) return;
    this._flushQueued = true;
    queueMicrotask(() => this._flush());
  }

  /** Stops accepting events. Resolves once the events emitted before it have been delivered; never rejects. */
  close(): Promise<void> {
    this._closed = true;
    return new Promise((resolve) => {
      // Queued after any pending flush, so it runs once that has delivered.
      queueMicrotask(() => {
        this._subscriptions = [];
        resolve();
      });
    });
  }

  private _flush(): void {
    const batch = this._pending;
    const first = this._firstPending;
    this._pending = [];
    this._firstPending = this._sequence;
    this._flushQueued = false;
    const subscriptions = this._subscriptions;
    let sequence = first;
    for (const event of batch) {
      for (const subscription of subscriptions) {
        if (subscription.active && subscription.from <= sequence) _deliver(subscription.listener, event);
      }
      sequence++;
    }
  }
}

function _deliver<T>(listener: Listener<T>, event: T): void {
  try {
    listener(event);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * Announces the changes of a box's index as `BoxEvent`s on its own channel.
 * Building an event costs nothing while nobody listens.
 */
export class ChangeNotifier {
  private readonly _channel = new EventChannel<BoxEvent>();

  /** Emits an event with the frame's key and value (undefined for a deletion frame). */
  notify(frame: Frame): void {
    if (!this._channel.hasSubscribers) return;
    this._channel.emit(new BoxEvent(frame.key, frame.value));
  }

  /** Emits an event for `key` with no value: the key was removed. */
  notifyRemoval(key: VeskKey): void {
    if (!this._channel.hasSubscribers) return;
    this._channel.emit(new BoxEvent(key, undefined));
  }

  /** Attaches `listener` to the change events; returns the function that detaches it. See `EventChannel.subscribe`. */
  subscribe(listener: Listener<BoxEvent>): () => void {
    return this._channel.subscribe(listener);
  }

  /** Closes the channel: later events are dropped. Resolves once earlier events are delivered; never rejects. */
  close(): Promise<void> {
    return this._channel.close();
  }
}
