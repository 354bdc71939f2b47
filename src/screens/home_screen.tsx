import { useCallback, useEffect, useRef, useState } from "react";
import { AddIcon } from "../components/add_icon";
import {
  DeferredComponent,
  useDeferredComponent,
  useLoadAfterFirstFrame,
} from "../components/deferred_component";
import type { DialogBoxProps } from "../components/dialog_box";
import type { NoticeSnackbarProps } from "../components/notice_snackbar";
import { taskName } from "../components/task_name";
import { TextEditingController } from "../components/text_editing_controller";
import { type FocusRequest, TodoList } from "../components/todo_list";
import { useGhostTapGuard } from "../components/use_ghost_tap_guard";
import { undoShortcut, useUndoShortcut } from "../components/use_undo_shortcut";
import { type RemovedTodo, TodoDatabase } from "../data/database";
import { useTodoList } from "../data/use_todo_list";
import styles from "./home_screen.module.css";

/** What the home screen owns for as long as it is shown. */
type HomeScreenState = {
  _database: TodoDatabase;
  /** The new-task text, kept from one opening of the dialog to the next. */
  _textController: TextEditingController;
  /** The text of the task being edited; filled afresh at each edit. */
  _editController: TextEditingController;
};

/** Which dialog is open: the new-task one, or the one editing the task with `key`. */
type OpenDialog = { kind: "add" } | { kind: "edit"; key: number } | undefined;

/** The message at the bottom of the screen; `removed` is what its Undo puts back. `id` tells messages apart. */
type Notice = { id: number; message: string; open: boolean; removed?: RemovedTodo };

/** The change of notice that shows `message` in place of whatever was shown. */
function replacedBy(message: string, removed?: RemovedTodo): (shown: Notice | undefined) => Notice {
  return (shown) => ({ id: (shown?.id ?? 0) + 1, message, open: true, removed });
}

// The first screen needs neither the dialog nor the snackbar: their code loads once it is drawn.
const deferredDialogBox = new DeferredComponent<DialogBoxProps>(() =>
  import("../components/dialog_box").then(({ DialogBox }) => DialogBox),
);
const deferredNoticeSnackbar = new DeferredComponent<NoticeSnackbarProps>(() =>
  import("../components/notice_snackbar").then(({ NoticeSnackbar }) => NoticeSnackbar),
);

/** Creates the screen's state and seeds or loads the list, once. */
function initState(): HomeScreenState {
  const _database = new TodoDatabase();
  if (_database.hasUserData()) _database.loadUserData();
  else _database.newUserData();
  return {
    _database,
    _textController: new TextEditingController(),
    _editController: new TextEditingController(),
  };
}

/**
 * The app's one page: the tasks under a top bar, and a round button that
 * opens the new-task dialog. It owns the to-do list and the dialogs' texts.
 * Each tick, add, edit, delete and undo changes the list, which redraws the
 * page, and then starts writing the whole list. A delete offers Undo for a
 * few seconds; a write that fails is said so.
 */
export function HomeScreen() {
  const [{ _database, _textController, _editController }] = useState(initState);
  const todoList = useTodoList(_database);
  const [dialog, setDialog] = useState<OpenDialog>();
  const [notice, setNotice] = useState<Notice>();
  const [focusRequest, setFocusRequest] = useState<FocusRequest>();
  const addButtonRef = useRef<HTMLButtonElement>(null);
  const hideNotice = () => setNotice((shown) => shown && { ...shown, open: false });
  const closeDialog = () => setDialog(undefined);
  const DialogBox = useDeferredComponent(deferredDialogBox, dialog !== undefined);
  const NoticeSnackbar = useDeferredComponent(deferredNoticeSnackbar, notice !== undefined);
  useEffect(
    () => _database.onWriteFailed(() => setNotice(replacedBy("Couldn't save your change"))),
    [_database],
  );
  // Fetched ahead of the first tap on the add button or on Delete.
  useLoadAfterFirstFrame(deferredDialogBox, deferredNoticeSnackbar);
  useGhostTapGuard();

  // The rows are drawn again only when their props change, so the handlers passed to them keep their identity.
  const checkBoxChanged = useCallback(
    (index: number) => {
      _database.toggleDone(index);
      _database.updateUserData();
    },
    [_database],
  );
  const createNewTodo = () => setDialog({ kind: "add" });
  const saveNewTodo = () => {
    _database.add(_textController.text);
    _textController.clear();
    closeDialog();
    _database.updateUserData();
  };
  const deleteOldTodos = useCallback(
    (index: number) => {
      const removed = _database.remove(index);
      if (removed === undefined) return;
      setNotice(replacedBy(`Deleted “${taskName(removed.item.text)}”`, removed));
      _database.updateUserData();
    },
    [_database],
  );
  const undoDelete = (removed: RemovedTodo) => {
    // The Undo button goes with its message: a focus left on it, or on nothing, goes to the task put back.
    const focus = document.activeElement;
    const focusIsGoing =
      focus === null || focus === document.body || focus.closest('[role="alert"]') !== null;
    _database.restore(removed);
    hideNotice();
    _database.updateUserData();
    if (focusIsGoing) setFocusRequest({ key: removed.item.key });
  };
  // Not behind a dialog: the keys belong to what the user is working in.
  useUndoShortcut(notice?.open === true && dialog === undefined ? notice.removed : undefined, undoDelete);
  const editTodo = useCallback(
    (index: number) => {
      const item = _database.getSnapshot()[index];
      if (item === undefined) return;
      _editController.text = item.text;
      setDialog({ kind: "edit", key: item.key });
    },
    [_database, _editController],
  );
  const saveEditedTodo = (key: number) => {
    _database.setText(
      _database.getSnapshot().findIndex((item) => item.key === key),
      _editController.text,
    );
    closeDialog();
    _database.updateUserData();
  };

  return (
    <div className={styles.page}>
      <header className={styles.topBar}>
        <h1 className={styles.title}>Todo Brindo App</h1>
      </header>
      <main className={styles.list}>
        <TodoList
          items={todoList}
          emptyFocus={addButtonRef}
          focusRequest={focusRequest}
          onToggle={checkBoxChanged}
          onDelete={deleteOldTodos}
          onEdit={editTodo}
        />
        <button
          ref={addButtonRef}
          type="button"
          aria-label="Add task"
          onClick={createNewTodo}
          className={styles.addButton}
        >
          <AddIcon />
        </button>
      </main>
      {dialog?.kind === "add" && DialogBox !== undefined && (
        <DialogBox
          label="Add task"
          saveLabel="Add"
          controller={_textController}
          onSave={saveNewTodo}
          onCancel={closeDialog}
        />
      )}
      {dialog?.kind === "edit" && DialogBox !== undefined && (
        <DialogBox
          label="Edit task"
          saveLabel="Save"
          controller={_editController}
          onSave={() => saveEditedTodo(dialog.key)}
          onCancel={closeDialog}
        />
      )}
      {notice !== undefined && NoticeSnackbar !== undefined && (
        <NoticeSnackbar
          key={notice.id}
          message={notice.message}
          open={notice.open}
          actionLabel={notice.removed === undefined ? undefined : "Undo"}
          actionShortcut={notice.removed === undefined ? undefined : undoShortcut}
          // Undo goes with its message: a second tap while the message leaves would put the task back twice.
          onAction={() => notice.open && notice.removed && undoDelete(notice.removed)}
          onClose={hideNotice}
        />
      )}
    </div>
  );
}
