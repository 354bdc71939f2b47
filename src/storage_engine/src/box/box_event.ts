import type { VeskKey } from "../binary/frame";

/**
 * A change of one key of a box: its new value, or undefined when the key was
 * removed (a removal and a write of an undefined value look the same).
 */
export class BoxEvent {
  constructor(
    readonly key: VeskKey,
    readonly value: unknown,
  ) {}

  /** Same key and the same value (by identity, with NaN equal to itself, so every event equals itself). */
  equals(other: BoxEvent): boolean {
    return this.key === other.key && Object.is(this.value, other.value);
  }
}
