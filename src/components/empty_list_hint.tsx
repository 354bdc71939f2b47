import Typography from "@mui/material/Typography";

/** What the list shows while it holds no task: how to add one. */
export function EmptyListHint() {
  return (
    <Typography sx={{ px: 3, pt: 5, textAlign: "center", color: "text.secondary" }}>
      No tasks yet — tap + to add one
    </Typography>
  );
}
