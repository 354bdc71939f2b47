/**
 * The text of a text field, kept by the view that owns the field's data
 * so that the text outlives the field. Fields bound to it re-render on
 * every change.
 */
export class TextEditingController {
  private _text = "";
  private readonly _listeners = new Set<() => void>();

  /** The current text. */
  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of this._listeners) listener();
  }

  /** Empties the text. */
  clear(): void {
    this.text = "";
  }

  /** Calls `listener` after each change until the returned function is called. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}
