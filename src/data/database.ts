import type { Box } from "../storage_engine/vesk";
import { Vesk } from "../storage_engine/vesk";

/** One task as stored: its text and whether it is done. */
export type TodoEntry = [text: string, done: boolean];

/**
 * One task as the screen shows it. `key` tells the rows apart for as long as
 * the app runs, so that what a row holds on screen (an open delete pane)
 * stays with its task when the tasks around it change; it is never stored.
 */
export type TodoItem = { readonly key: number; readonly text: string; readonly done: boolean };

/** A task taken out of the list, with the place it had, so that it can be put back. */
export type RemovedTodo = { readonly item: TodoItem; readonly index: number };

/** The box the to-do list lives in. */
const boxName = "storage";
/** The key of the whole to-do list in its box. */
const todoListKey = "TODOLIST";

/**
 * The to-do list, held in memory and written whole to the box "storage"
 * under "TODOLIST". The list is replaced, never changed in place: each
 * change makes a new list and tells the subscribers, which is what redraws
 * the screen. Writing is a separate step, `updateUserData`, taken after the
 * change. A task is identified by its position.
 */
export class TodoDatabase {
  private readonly _box: Box = Vesk.box(boxName);
  private _items: readonly TodoItem[] = [];
  private _nextKey = 0;
  /** The list the latest write put, which the box holds until a write fails. */
  private _latestWrite: TodoEntry[] | undefined;
  private readonly _listeners = new Set<() => void>();
  private readonly _failureListeners = new Set<(error: unknown) => void>();

  /**
   * Opens the box the list lives in; resolves once it is open and holds no
   * list or a list of tasks. Rejects with the engine's error, or with a
   * TypeError when the stored value is not a list of tasks: start-up then
   * says so, where the screen would otherwise fail as it loads the list.
   */
  static async openBox(): Promise<void> {
    const box = await Vesk.openBox(boxName);
    const stored = box.get(todoListKey);
    if (stored != null) checkedTodoList(stored);
  }

  /** The tasks in display order; a new array after every change. */
  readonly getSnapshot = (): readonly TodoItem[] => this._items;

  /** Calls `listener` after each change of the list until the returned function is called. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Calls `listener` with the error of each write that fails, until the
   * returned function is called. The list keeps the change; the next write
   * carries it again.
   */
  onWriteFailed(listener: (error: unknown) => void): () => void {
    this._failureListeners.add(listener);
    return () => this._failureListeners.delete(listener);
  }

  /** The list in its stored form: a list of two-element lists (text, done flag). */
  get todoList(): TodoEntry[] {
    return this._items.map(({ text, done }): TodoEntry => [text, done]);
  }

  /** Whether the box holds a list: false until the first change was written. */
  hasUserData(): boolean {
    return this._box.get(todoListKey) != null;
  }

  /** Sets the list to the two starter tasks; writes nothing, so they reach the box only with the first change. */
  newUserData(): void {
    this._replace([this._item("Buy Groceries", true), this._item("Exercise", false)]);
  }

  /** Sets the list to the stored one; throws a TypeError when the stored value is not a list of tasks. */
  loadUserData(): void {
    this._replace(checkedTodoList(this._box.get(todoListKey)).map(([text, done]) => this._item(text, done)));
  }

  /**
   * Starts writing the whole list to the box and returns at once. A write
   * that leaves the box without the latest list is reported to the
   * `onWriteFailed` listeners; nothing waits for it.
   */
  updateUserData(): void {
    const list = this.todoList;
    this._latestWrite = list;
    this._box.put(todoListKey, list).catch((error: unknown) => {
      // The engine also fails a write that is stored when the compaction it set off fails (a full disk, say),
      // and a failed write's change is carried by a later one already under way: neither lost anything.
      if (this._box.get(todoListKey) === this._latestWrite) return;
      for (const listener of this._failureListeners) listener(error);
    });
  }

  /** Flips the done flag of the task at `index`; does nothing when there is none. */
  toggleDone(index: number): void {
    this._change(index, (item) => ({ ...item, done: !item.done }));
  }

  /** Replaces the text of the task at `index`; does nothing when there is none. */
  setText(index: number, text: string): void {
    this._change(index, (item) => ({ ...item, text }));
  }

  /** Appends a task that is not done. */
  add(text: string): void {
    this._replace([...this._items, this._item(text, false)]);
  }

  /** Removes the task at `index`; the tasks after it move up. Returns what `restore` needs, or undefined when there is none. */
  remove(index: number): RemovedTodo | undefined {
    const item = this._items[index];
    if (item === undefined) return undefined;
    this._replace(this._items.filter((_, at) => at !== index));
    return { item, index };
  }

  /** Puts a removed task back at its place (at the end, if the list has become shorter), with its done flag. */
  restore({ item, index }: RemovedTodo): void {
    const at = Math.min(index, this._items.length);
    this._replace([...this._items.slice(0, at), item, ...this._items.slice(at)]);
  }

  private _change(index: number, change: (item: TodoItem) => TodoItem): void {
    const item = this._items[index];
    if (item === undefined) return;
    this._replace(this._items.map((other, at) => (at === index ? change(item) : other)));
  }

  private _replace(items: readonly TodoItem[]): void {
    this._items = items;
    for (const listener of this._listeners) listener();
  }

  private _item(text: string, done: boolean): TodoItem {
    return { key: this._nextKey++, text, done };
  }
}

/** `stored`, when it is a list of tasks; throws a TypeError otherwise. */
function checkedTodoList(stored: unknown): TodoEntry[] {
  if (!Array.isArray(stored) || !stored.every(isTodoEntry)) {
    throw new TypeError(`The value under "${todoListKey}" is not a list of tasks.`);
  }
  return stored;
}

function isTodoEntry(value: unknown): value is TodoEntry {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === "string" &&
    typeof value[1] === "boolean"
  );
}
