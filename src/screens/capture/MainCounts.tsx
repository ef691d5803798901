import { Button, Typography } from "@mui/material";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import { memo } from "react";
import { useOutboxCount, useSentCount } from "../../outbox/hooks";
import { colors } from "../../ui/colors";

// The main screen's two counts, each drawn again by itself as photos go: a run of sends (from the
// list of photos not sent, over the main screen) draws these lines, not the whole screen.

/** "Wysłane w sesji: N": the photos sent while the main screen exists, from any page. */
export const SentInSession = memo(function SentInSession() {
  const wyslane = useSentCount();
  return <Typography sx={{ mt: 0.5 }}>{`Wysłane w sesji: ${wyslane}`}</Typography>;
});

/** "Niewysłane: N", which opens the list of photos not sent; nothing while the outbox is empty. */
export const OutboxButton = memo(function OutboxButton({ onOpen }: { onOpen: () => void }) {
  const niewyslane = useOutboxCount();
  if (niewyslane <= 0) return null;
  return (
    <Button
      variant="outlined"
      fullWidth
      size="large"
      startIcon={<CloudOffIcon />}
      onClick={onOpen}
      sx={{ color: colors.orange, borderColor: colors.orange, "&:hover": { borderColor: colors.orange, bgcolor: "rgba(194, 65, 12, 0.06)" } }}
    >
      {`Niewysłane: ${niewyslane}`}
    </Button>
  );
});
