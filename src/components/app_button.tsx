import Button from "@mui/material/Button";

/** The props of {@link AppButton}. */
export type AppButtonProps = {
  label: string;
  fillColor: string;
  onPressed: () => void;
};

/** A raised button filled with `fillColor` that shows `label` in white and calls `onPressed` when tapped. */
export function AppButton({ label, fillColor, onPressed }: AppButtonProps) {
  return (
    <Button
      variant="contained"
      onClick={onPressed}
      sx={{
        bgcolor: fillColor,
        color: "#ffffff",
        fontSize: 17,
        fontWeight: 600,
        textTransform: "none",
        "&:hover": { bgcolor: fillColor },
      }}
    >
      {label}
    </Button>
  );
}
