import { Box, FormControlLabel, Switch, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { bibCheck } from "../../bibcheck/bibCheckChoice";
import { useBibReaderState } from "../../bibcheck/reader";
import { prepareReader, startReaderDownloads } from "../../bibcheck/readerDownload";
import type { BibReaderState } from "../../platform/bib/bibReader";
import { connection, type Connection } from "../../platform/device/connection";

/**
 * The line of the reader's state. Not fetched yet (no download runs) it waits: for the network,
 * for a phone without data saving, or for the next try after a fetch that failed.
 */
export function readerStateText(state: BibReaderState, net: Pick<Connection, "saveData" | "online">): string {
  switch (state.kind) {
    case "downloading":
      return `Rozpoznawanie numerów: pobieranie… ${Math.floor(state.percent)}%`;
    case "ready":
      return "Rozpoznawanie numerów: gotowe";
    case "unavailable":
      return "Rozpoznawanie numerów: niedostępne w tej przeglądarce";
    case "idle":
      return `Rozpoznawanie numerów: czeka na pobranie${net.saveData() ? " (oszczędzanie danych)" : !net.online() ? " (brak sieci)" : ""}`;
  }
}

/** The switch with a touch target of 48 px, as tall as the radio buttons' (the track and the thumb as usual). */
const bigSwitch = { width: 68, height: 48, p: "17px", "& .MuiSwitch-switchBase": { p: "14px" } } as const;

/**
 * The camera dialog's bib check: the switch, kept on the device, and while it is on the line of
 * the reader's state. Switching it on starts the reader's download; off, nothing is fetched or read.
 */
export function BibCheckSetting() {
  const [on, setOn] = useState(() => bibCheck.current());
  const state = useBibReaderState();
  useEffect(() => {
    let shown = true;
    void bibCheck.load().then((stored) => shown && setOn(stored));
    // a run that began on the configuration list has not started the reader's download yet
    void startReaderDownloads();
    return () => void (shown = false);
  }, []);

  const change = (next: boolean) => {
    setOn(next);
    // a choice that cannot be stored still counts until the app is closed
    void bibCheck
      .set(next)
      .catch(() => undefined)
      .then(() => next && prepareReader());
  };

  return (
    <Box>
      <FormControlLabel
        control={<Switch checked={on} onChange={(_, checked) => change(checked)} sx={bigSwitch} />}
        label="Sprawdzaj numer na zdjęciu"
        // as the dialog's other switches: the text from the dialog's edge, the switch at the end of the line
        labelPlacement="start"
        sx={{ mx: 0, justifyContent: "space-between", gap: 1 }}
      />
      {on && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {readerStateText(state, connection.get())}
        </Typography>
      )}
    </Box>
  );
}
