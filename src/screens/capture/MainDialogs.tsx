import { Box, Button, FormControl, FormControlLabel, FormLabel, Radio, RadioGroup, Typography } from "@mui/material";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import { useEffect, useState } from "react";
import { cameraChoices, type CameraKind, type PhotoSize } from "../../platform/camera/cameraChoices";
import { clipboard } from "../../platform/device/clipboard";
import { AppDialog } from "../../ui/AppDialog";
import { usePage, type PageHandle } from "../../ui/nav";
import { showToast } from "../../ui/toast";
// loading this dialog's code, once the first screen is drawn, starts the bib reader's download
import "../../bibcheck/readerDownloadStart";
import { BibCheckSetting } from "./BibCheckSetting";
import { AutoSendSwitch } from "./AutoSendSwitch";

// The main screen's dialogs (and the preview's tap for the phone's camera), loaded once the main screen is drawn.

/** The screen-link dialog: the big-screen page address, to read, select or copy. */
export function LinkDialog({ etykieta, adres, mainScreen }: { etykieta: string; adres: string; mainScreen: PageHandle }) {
  const dialog = usePage();

  const kopiuj = async () => {
    await clipboard.get().writeText(adres);
    if (!mainScreen.isShown()) return;
    dialog.close();
    showToast("Link skopiowany do schowka", "green", 4000);
  };

  return (
    <AppDialog
      title="Link do telebimu"
      actions={
        <>
          <Button onClick={() => dialog.close()}>Zamknij</Button>
          <Button variant="contained" startIcon={<ContentCopyIcon />} onClick={() => void kopiuj()}>
            KOPIUJ
          </Button>
        </>
      }
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 1.5 }}>
        <Typography sx={{ fontWeight: 600 }}>{etykieta}</Typography>
        <Box
          data-testid="adres-telebimu"
          sx={{
            fontFamily: "monospace",
            fontSize: "0.875rem",
            bgcolor: "#f5f5f5",
            border: "1px solid #bdbdbd",
            borderRadius: 1,
            px: 1.5,
            py: 1,
            userSelect: "text",
            overflowWrap: "anywhere",
            alignSelf: "stretch",
          }}
        >
          {adres}
        </Box>
        <Typography variant="body2" sx={{ color: "text.secondary", whiteSpace: "pre-line" }}>
          {"Wyślij obsłudze monitora.\nF11 w przeglądarce = pełen ekran."}
        </Typography>
      </Box>
    </AppDialog>
  );
}

/** The camera choice: the app's own camera or the phone's, and the size of the photos; kept on the device. */
export function WyborAparatuDialog() {
  const dialog = usePage();
  const [choices, setChoices] = useState(() => cameraChoices.current());
  useEffect(() => {
    let shown = true;
    void cameraChoices.load().then((c) => shown && setChoices(c));
    return () => void (shown = false);
  }, []);

  const change = (next: { camera?: CameraKind; size?: PhotoSize }) => {
    setChoices((c) => ({ ...c, ...next }));
    // a choice that cannot be stored still counts until the app is closed
    void cameraChoices.set(next).catch(() => undefined);
  };

  return (
    <AppDialog title="Aparat" actions={<Button onClick={() => dialog.close()}>Zamknij</Button>}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <FormControl>
          <FormLabel id="aparat-wybor">Zdjęcia robi</FormLabel>
          <RadioGroup aria-labelledby="aparat-wybor" value={choices.camera} onChange={(_, v) => change({ camera: v as CameraKind })}>
            <FormControlLabel value="app" control={<Radio sx={{ p: 1.5 }} />} label="Aparat w aplikacji" />
            <FormControlLabel value="system" control={<Radio sx={{ p: 1.5 }} />} label="Aparat systemowy" />
          </RadioGroup>
        </FormControl>
        <FormControl>
          <FormLabel id="aparat-rozmiar">Rozmiar zdjęć</FormLabel>
          <RadioGroup aria-labelledby="aparat-rozmiar" value={choices.size} onChange={(_, v) => change({ size: v as PhotoSize })}>
            <FormControlLabel value="full" control={<Radio sx={{ p: 1.5 }} />} label="Pełna rozdzielczość" />
            <FormControlLabel value="small" control={<Radio sx={{ p: 1.5 }} />} label="Mniejsze zdjęcia (2048 px, szybsze wysyłanie)" />
          </RadioGroup>
        </FormControl>
        <BibCheckSetting />
        <AutoSendSwitch />
      </Box>
    </AppDialog>
  );
}

/** Asks for the tap within which the phone's camera is opened for the bib number. */
export function AparatDialog({ numer, open }: { numer: number; open: () => Promise<string | null> }) {
  const dialog = usePage<{ zdjecie: Promise<string | null> }>();
  return (
    <AppDialog
      title={`Numer ${numer}`}
      actions={
        <>
          <Button onClick={() => dialog.close()}>Anuluj</Button>
          <Button
            variant="contained"
            startIcon={<PhotoCameraIcon />}
            // the camera is asked for inside this tap, so that the browser lets it open
            onClick={() => dialog.close({ zdjecie: open() })}
          >
            ZRÓB ZDJĘCIE
          </Button>
        </>
      }
    >
      <Typography>Zrób zdjęcie zawodnika z tym numerem.</Typography>
    </AppDialog>
  );
}
