import type { RefObject } from "react";
import { useCallback, useEffect, useLayoutEffect, useRef } from "react";
import type { TodoItem } from "../data/database";
import { EmptyListHint } from "./empty_list_hint";
import { TodoRow } from "./todo_row";
import { useWindowedRows } from "./use_windowed_rows";

/** A request for the focus to go to the checkbox of the task with `key`; each new request is carried out once. */
export type FocusRequest = { readonly key: number };

/** The props of {@link TodoList}. */
export type TodoListProps = {
  items: readonly TodoItem[];
  /** Where the focus goes when the focused task is deleted and no task is left. */
  emptyFocus: RefObject<HTMLElement | null>;
  /** The task whose checkbox is to get the focus, scrolled into view first if need be. */
  focusRequest?: FocusRequest;
  onToggle: (index: number) => void;
  onDelete: (index: number) => void;
  onEdit: (index: number) => void;
};

/** The space below the last row, which lets it scroll clear of the floating add button. */
const endSpace = 88;
/** A row with one line of text: the card (72) and the space above it (24). */
const rowHeight = 96;

/**
 * The tasks as rows, built as they scroll into view in the element around
 * the list, and a line saying how to add one while there is none. Each row
 * belongs to its task, so whatever it shows (an open pane) moves with the
 * task. A task added at the end is scrolled into view. When the focused
 * row's task is deleted, the focus goes to the row that took its place, or
 * else the one before it, or else `emptyFocus`.
 */
export function TodoList({ items, emptyFocus, focusRequest, onToggle, onDelete, onEdit }: TodoListProps) {
  const listRef = useRef<HTMLUListElement>(null);
  const { rows, totalHeight, measure, revealAtEnd } = useWindowedRows({
    count: items.length,
    keyOf: (index) => items[index]?.key ?? -1 - index,
    // The list's own element is in place before its effects run; a ref the parent holds is not yet.
    listRef,
    estimatedHeight: rowHeight,
    overscan: 4,
    endSpace,
  });
  const focusAfterDelete = useFocusAfterDelete(listRef, emptyFocus);
  const onRowDelete = useCallback(
    (index: number, target: HTMLElement) => {
      focusAfterDelete(index, target);
      onDelete(index);
    },
    [focusAfterDelete, onDelete],
  );
  useRevealAdded(items, revealAtEnd);
  useFocusOnRequest(listRef, focusRequest, (key) => {
    const index = items.findIndex((item) => item.key === key);
    if (index !== -1) revealAtEnd(index);
    return index !== -1;
  });

  return (
    <>
      {items.length === 0 && <EmptyListHint />}
      <ul
        ref={listRef}
        style={{
          position: "relative",
          height: totalHeight,
          margin: `0 0 ${endSpace}px`,
          padding: 0,
          listStyle: "none",
        }}
      >
        {rows.map(({ index, key, start }) => {
          const item = items[index];
          if (item === undefined) return null;
          return (
            <TodoRow
              key={key}
              item={item}
              index={index}
              count={items.length}
              start={start}
              measure={measure}
              onToggle={onToggle}
              onDelete={onRowDelete}
              onEdit={onEdit}
            />
          );
        })}
      </ul>
    </>
  );
}

/**
 * Returns `remember(index, target)`, to be called just before the task at
 * `index` is deleted through `target`: if the focus is on `target`, it goes,
 * once the list has changed, to the checkbox of the row now at `index`, or
 * else of the row before it, or else to `fallback`, and never to nothing.
 */
function useFocusAfterDelete(
  list: RefObject<HTMLUListElement | null>,
  fallback: RefObject<HTMLElement | null>,
): (index: number, target: HTMLElement) => void {
  const pending = useRef<number | undefined>(undefined);
  const remember = useCallback((index: number, target: HTMLElement) => {
    if (target.contains(document.activeElement)) pending.current = index;
  }, []);
  useLayoutEffect(() => {
    const index = pending.current;
    if (index === undefined) return;
    pending.current = undefined;
    const checkboxAt = (at: number) =>
      list.current?.querySelector<HTMLElement>(`li[data-index="${at}"] input[type="checkbox"]`);
    (checkboxAt(index) ?? checkboxAt(index - 1) ?? fallback.current)?.focus();
  });
  return remember;
}

/**
 * Calls `reveal(index)` when the last row holds a task the list has never
 * shown before: one just added, since a new task's key is higher than any
 * before it. A task put back by undo keeps its old key and is not revealed.
 */
function useRevealAdded(items: readonly TodoItem[], reveal: (index: number) => void): void {
  const lastKey = items.at(-1)?.key ?? -1;
  // A list as loaded has its keys in order, so the last one is the highest.
  const highestKey = useRef(lastKey);
  const revealRef = useRef(reveal);
  revealRef.current = reveal;
  useEffect(() => {
    if (lastKey <= highestKey.current) return;
    highestKey.current = lastKey;
    revealRef.current(items.length - 1);
  }, [lastKey, items.length]);
}

/**
 * Focuses the checkbox of the task `request` names, once per request. A
 * task scrolled out of the drawn range is first brought into view with
 * `reveal(key)`, which says whether the list has that task; the focus
 * follows once its row is drawn. A request for a task that is gone, or
 * that could not be drawn, is dropped.
 */
function useFocusOnRequest(
  list: RefObject<HTMLUListElement | null>,
  request: FocusRequest | undefined,
  reveal: (key: number) => boolean,
): void {
  const pending = useRef<{ key: number; revealed: boolean } | undefined>(undefined);
  useLayoutEffect(() => {
    pending.current = request && { key: request.key, revealed: false };
  }, [request]);
  useLayoutEffect(() => {
    const wanted = pending.current;
    if (wanted === undefined) return;
    const checkbox = list.current?.querySelector<HTMLElement>(
      `li[data-key="${wanted.key}"] input[type="checkbox"]`,
    );
    if (checkbox != null) {
      pending.current = undefined;
      checkbox.focus();
    } else if (wanted.revealed || !reveal(wanted.key)) {
      pending.current = undefined;
    } else {
      wanted.revealed = true;
    }
  });
}
