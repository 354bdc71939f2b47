import AddIcon from "@mui/icons-material/Add";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useReducer, useRef, useState } from "react";
import { DialogBox } from "../components/dialog_box";
import { TextEditingController } from "../components/text_editing_controller";
import { TodoTile } from "../components/todo_tile";
import { TodoDatabase } from "../data/database";
import type { Box as VeskBox } from "../storage_engine/vesk";
import { Vesk } from "../storage_engine/vesk";

/** What the home screen owns for as long as it is shown. */
type HomeScreenState = {
  _database: TodoDatabase;
  _box: VeskBox;
  _textController: TextEditingController;
};

/** Creates the screen's state and seeds or loads the list, once. */
function initState(): HomeScreenState {
  const state: HomeScreenState = {
    _database: new TodoDatabase(),
    _box: Vesk.box("storage"),
    _textController: new TextEditingController(),
  };
  if (state._box.get("TODOLIST") == null) state._database.newUserData();
  else state._database.loadUserData();
  return state;
}

/**
 * The app's one page: the tasks under a top bar, and a round button that
 * opens the new-task dialog. It owns the to-do list and the new-task text;
 * each tick, add and delete changes the list, rebuilds the page and starts
 * writing the whole list.
 */
export function HomeScreen() {
  const [{ _database, _textController }] = useState(initState);
  const [, rebuild] = useReducer((generation: number) => generation + 1, 0);
  const [isDialogOpen, setDialogOpen] = useState(false);
  const listRef = useRef<HTMLElement>(null);
  const todoList = _database.todoList;
  const virtualizer = useVirtualizer({
    count: todoList.length,
    getScrollElement: () => listRef.current,
    estimateSize: () => 84,
    overscan: 4,
    useFlushSync: false,
  });

  const checkBoxChanged = (index: number) => {
    const entry = _database.todoList[index];
    if (entry === undefined) return;
    entry[1] = !entry[1];
    rebuild();
    _database.updateUserData();
  };
  const createNewTodo = () => setDialogOpen(true);
  const saveNewTodo = () => {
    _database.todoList.push([_textController.text, false]);
    _textController.clear();
    rebuild();
    setDialogOpen(false);
    _database.updateUserData();
  };
  const deleteOldTodos = (index: number) => {
    _database.todoList.splice(index, 1);
    rebuild();
    _database.updateUserData();
  };

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="h6">
            Todo Brindo App
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" ref={listRef} sx={{ flex: 1, overflowY: "auto" }}>
        {/* The bottom margin lets the last row scroll clear of the floating button. */}
        <Box
          component="ul"
          sx={{ position: "relative", m: 0, p: 0, listStyle: "none", mb: 11 }}
          style={{ height: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map(({ index, key, start }) => {
            const entry = todoList[index];
            if (entry === undefined) return null;
            return (
              <Box
                component="li"
                key={key}
                data-index={index}
                ref={virtualizer.measureElement}
                sx={{ position: "absolute", top: 0, left: 0, width: "100%", px: 3, pt: 3 }}
                style={{ transform: `translateY(${start}px)` }}
              >
                <TodoTile
                  taskText={entry[0]}
                  done={entry[1]}
                  onToggle={() => checkBoxChanged(index)}
                  onDelete={() => deleteOldTodos(index)}
                />
              </Box>
            );
          })}
        </Box>
        <Fab
          color="primary"
          aria-label="Add task"
          onClick={createNewTodo}
          sx={{
            position: "fixed",
            insetInlineEnd: 16,
            bottom: 16,
            boxShadow: "none",
            "&:active": { boxShadow: "none" },
          }}
        >
          <AddIcon />
        </Fab>
      </Box>
      {isDialogOpen && (
        <DialogBox controller={_textController} onSave={saveNewTodo} onCancel={() => setDialogOpen(false)} />
      )}
    </Box>
  );
}
