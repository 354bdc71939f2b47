import styles from "./svg_icon.module.css";

/** The props of {@link SvgIcon}. */
export type SvgIconProps = {
  /** The icon's drawing on a 24 by 24 grid, as an SVG path. */
  path: string;
};

/**
 * A 24-pixel icon in the colour of the text around it, hidden from screen
 * readers (its control is named). It keeps its size in a narrower box (a
 * pane that is still opening), which clips it instead.
 */
export function SvgIcon({ path }: SvgIconProps) {
  return (
    <svg
      className={styles.icon}
      viewBox="0 0 24 24"
      width={24}
      height={24}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} />
    </svg>
  );
}
