import { Box, CircularProgress } from "@mui/material";

/** A spinner in the middle of the page while its content is being loaded. */
export function Loading() {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Wczytywanie" />
    </Box>
  );
}
