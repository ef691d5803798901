import { Box, Button, Typography } from "@mui/material";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import { colors } from "../../ui/colors";

/**
 * Under the preview's photo: the number read from the bib. The same as the photo's number: a
 * small green line. Another one: an orange line and the button that makes it the photo's number.
 * The row above the send buttons shrinks when the button goes, so the buttons stay where they are
 * (a quick second tap lands on the photo, never on "WYŚLIJ").
 */
export function BibCheckLine({ odczyt, numer, onUzyj, disabled }: { odczyt: number; numer: number; onUzyj: () => void; disabled: boolean }) {
  if (odczyt === numer) {
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, px: 2, pt: 1 }}>
        <CheckCircleIcon sx={{ color: colors.green, fontSize: 18 }} aria-hidden />
        <Typography variant="body2" sx={{ color: colors.green, fontWeight: 600 }}>
          Numer na zdjęciu zgodny
        </Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", columnGap: 1.5, rowGap: 0.5, px: 2, pt: 1 }}>
      <Typography sx={{ color: colors.orange, fontWeight: 700, flex: "1 1 auto" }}>{`Na zdjęciu widać numer ${odczyt}`}</Typography>
      <Button
        variant="outlined"
        disabled={disabled}
        onClick={onUzyj}
        sx={{ minHeight: 44, fontWeight: 700, color: colors.orange, borderColor: colors.orange, borderWidth: 2, "&:hover": { borderColor: colors.orange, borderWidth: 2 } }}
      >
        {`UŻYJ NUMERU ${odczyt}`}
      </Button>
    </Box>
  );
}
