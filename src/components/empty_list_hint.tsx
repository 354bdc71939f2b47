/** What the list shows while it holds no task: how to add one. */
export function EmptyListHint() {
  return (
    <p style={{ margin: 0, padding: "40px 24px 0", textAlign: "center", color: "rgba(0, 0, 0, 0.6)" }}>
      No tasks yet — tap + to add one
    </p>
  );
}
