import { Box, Button, CircularProgress, Typography } from "@mui/material";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import { memo, useEffect, useState, useSyncExternalStore } from "react";
import { useSendingAll } from "../../outbox/hooks";
import { Outbox } from "../../outbox/Outbox";
import { Sending } from "../../outbox/Sending";
import { colors } from "../../ui/colors";
import { showToast } from "../../ui/toast";

/**
 * "WYŚLIJ WSZYSTKIE" under the list, with the portal's pause above it while "send all" waits.
 * Drawn again only when "send all" starts or ends, not as the list changes under it.
 */
export const SendAllBar = memo(function SendAllBar({ readFailed }: { readFailed: string }) {
  const wszystkie = useSendingAll();
  const _wyslijWszystkie = () => {
    Sending.wyslijWszystkie().catch(() => showToast(readFailed, "orange", 5000));
  };
  return (
    <Box sx={{ p: 1.5, borderTop: 1, borderColor: "divider" }}>
      <SendAllPause />
      <Button
        variant="contained"
        fullWidth
        disabled={wszystkie}
        onClick={_wyslijWszystkie}
        // the spinner only turns (no stroke drawn anew every frame), so it costs the page's thread nothing while photos go
        startIcon={wszystkie ? <CircularProgress size={22} thickness={5} disableShrink sx={{ color: colors.white }} aria-hidden /> : <CloudUploadIcon />}
        sx={{ minHeight: 56, bgcolor: colors.green, color: colors.white, "&:hover": { bgcolor: colors.green }, "&.Mui-disabled": { bgcolor: colors.green, color: colors.white } }}
      >
        {wszystkie ? "Wysyłanie…" : "WYŚLIJ WSZYSTKIE"}
      </Button>
    </Box>
  );
});

/** While "send all" waits because the portal asked it to: how long until it goes on. */
export function SendAllPause() {
  const until = useSyncExternalStore(Outbox.subscribe, Outbox.przerwa);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (until === null) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [until]);
  if (until === null) return null;
  const seconds = Math.max(1, Math.ceil((until - now) / 1000));
  return (
    <Typography component="p" sx={{ textAlign: "center", mb: 1.5, fontSize: "1rem", lineHeight: 1.43 }}>
      {`Portal prosi o chwilę przerwy — wysyłanie wznowi się za ${seconds} s`}
    </Typography>
  );
}
