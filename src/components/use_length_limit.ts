import type { ChangeEvent, CompositionEvent } from "react";
import { useRef } from "react";
import type { TextEditingController } from "./text_editing_controller";

const graphemes = new Intl.Segmenter("en-US", { granularity: "grapheme" });

function graphemesOf(text: string): string[] {
  return Array.from(graphemes.segment(text), (part) => part.segment);
}

/** The length of `text` in user-perceived characters. */
export function characterCount(text: string): number {
  return graphemesOf(text).length;
}

/**
 * The text a field at most `maxLength` characters long takes after an edit:
 * a full field refuses more, and a longer edit (a paste) keeps its first
 * `maxLength` characters.
 */
function limitLength(previous: string, edited: string, maxLength: number): string {
  const parts = graphemesOf(edited);
  if (parts.length <= maxLength) return edited;
  if (graphemesOf(previous).length >= maxLength) return previous;
  return parts.slice(0, maxLength).join("");
}

/** The handlers of {@link useLengthLimit}, for a text field's input. */
export type LengthLimitHandlers = {
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  onCompositionStart: () => void;
  onCompositionEnd: (event: CompositionEvent<HTMLInputElement>) => void;
};

/**
 * Keeps `controller`'s text, bound to an input, at most `maxLength`
 * user-perceived characters long. An input method's composition is left
 * alone until it ends: its letters ("k", then "ka") stand for a character
 * not chosen yet ("か"), and refusing one of them would leave a stray
 * letter where the chosen character belongs.
 */
export function useLengthLimit(controller: TextEditingController, maxLength: number): LengthLimitHandlers {
  const beforeComposition = useRef<string>(undefined);
  const limit = (input: HTMLInputElement) => {
    const previous = beforeComposition.current ?? controller.text;
    controller.text = limitLength(previous, input.value, maxLength);
    if (controller.text !== previous || input.value === previous) return;
    // Refused: React puts the text back once this handler is done, which moves the caret to the end, so that
    // the next Backspace would take the last character instead of the one before the caret.
    const caret = Math.max(
      0,
      (input.selectionStart ?? input.value.length) - (input.value.length - previous.length),
    );
    queueMicrotask(() => input.setSelectionRange(caret, caret));
  };
  return {
    onChange: (event) => {
      if (beforeComposition.current !== undefined && (event.nativeEvent as InputEvent).isComposing) {
        controller.text = event.target.value;
      } else limit(event.target);
    },
    onCompositionStart: () => {
      beforeComposition.current = controller.text;
    },
    onCompositionEnd: (event) => {
      limit(event.currentTarget);
      beforeComposition.current = undefined;
    },
  };
}
