import { Box, Button, Typography } from "@mui/material";
import { scheme } from "./scheme.gen";
import { updateLater, updateNow, useUpdateOffer } from "./UpdatePrompt";

/**
 * The prompt: a band across the top of the window, above the pages, which move down to make room
 * for it, so that it covers none of their controls. It pads for the notch itself. Its code comes
 * when a new version is first offered.
 */
export function UpdateBand() {
  if (!useUpdateOffer().shown) return null;
  return (
    <Box
      role="region"
      aria-label="Nowa wersja"
      sx={{
        flexShrink: 0,
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        justifyContent: "flex-end",
        columnGap: 1,
        bgcolor: scheme.primaryContainer,
        color: scheme.onPrimaryContainer,
        borderBottom: `1px solid ${scheme.outlineVariant}`,
        pt: "calc(env(safe-area-inset-top, 0px) + 4px)",
        pb: 0.5,
        pl: "calc(env(safe-area-inset-left, 0px) + 16px)",
        pr: "calc(env(safe-area-inset-right, 0px) + 8px)",
      }}
    >
      <Typography sx={{ flex: "1 1 12em", py: 1, color: "inherit" }}>Dostępna jest nowa wersja aplikacji.</Typography>
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button onClick={updateLater} sx={{ color: "inherit" }}>
          Później
        </Button>
        <Button onClick={updateNow} sx={{ color: "inherit", fontWeight: 700 }}>
          Odśwież
        </Button>
      </Box>
    </Box>
  );
}
