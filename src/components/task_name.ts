/** What a task is called where it needs a name (a control's accessible name, a message): its text, or "Untitled task" when that shows nothing. */
export function taskName(text: string): string {
  return text.trim() === "" ? "Untitled task" : text;
}
