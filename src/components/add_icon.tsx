import { SvgIcon } from "./svg_icon";

/** The plus of the add button. */
export function AddIcon() {
  return <SvgIcon path="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z" />;
}
