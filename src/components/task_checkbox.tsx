import type { ChangeEvent } from "react";
import { SvgIcon } from "./svg_icon";
import styles from "./task_checkbox.module.css";

/** The props of {@link TaskCheckbox}. */
export type TaskCheckboxProps = {
  checked: boolean;
  /** Called with the new value when the user taps the box. */
  onChange: (checked: boolean) => void;
  /** How the box is named for screen readers: by the element with this id, or by this text. */
  name: { "aria-labelledby": string } | { "aria-label": string };
};

const checkedPath =
  "M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z";
const uncheckedPath =
  "M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z";

/**
 * A checkbox in the default theme's look: a 24-pixel box, blue and ticked
 * when checked, grey and empty otherwise, in a round 42-pixel touch area.
 * The native input covers the area, so taps, the keyboard and screen
 * readers work as with any checkbox.
 */
export function TaskCheckbox({ checked, onChange, name }: TaskCheckboxProps) {
  return (
    <span className={checked ? `${styles.root} ${styles.checked}` : styles.root}>
      <input
        type="checkbox"
        className={styles.input}
        checked={checked}
        onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.checked)}
        {...name}
      />
      <SvgIcon path={checked ? checkedPath : uncheckedPath} />
    </span>
  );
}
