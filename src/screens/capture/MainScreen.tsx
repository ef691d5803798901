import { Box, Button, Card, CardContent, FormControl, FormControlLabel, FormLabel, Radio, RadioGroup, Typography } from "@mui/material";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import CropLandscapeIcon from "@mui/icons-material/CropLandscape";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import LinkIcon from "@mui/icons-material/Link";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import { useEffect, useState } from "react";
import { telebimPath } from "../../../contract/wire";
import type { Config } from "../../config/Config";
import { Storage } from "../../config/Storage";
import { useOutboxCount, useSentCount } from "../../outbox/hooks";
import { camera } from "../../platform/camera";
import { cameraChoices, type CameraKind, type PhotoSize } from "../../platform/cameraChoices";
import type { LiveStream } from "../../platform/liveCamera";
import { clipboard } from "../../platform/clipboard";
import { portalBaseUrl } from "../../settings/settings";
import { AppDialog } from "../../ui/AppDialog";
import { colors } from "../../ui/colors";
import { afterFirstScreen, useFirstScreen } from "../../ui/firstScreen";
import { useNavigator, useOnce, usePage, type Navigator, type PageHandle } from "../../ui/nav";
import { BarAction, Page } from "../../ui/Page";
import { showToast } from "../../ui/toast";
import { LazyNumerDialog as _NumerDialog, LazyOutboxScreen as OutboxScreen, LazyPreviewScreen as PreviewScreen, LazyScanScreen as ScanScreen } from "../lazy";
import { askForTap, cameraRequest } from "./cameraRequest";
import { photoNotStored } from "./photoNotStored";
import { recordCapture } from "./recordCapture";
import type { ScanResult } from "./ScanScreen";

/** The address of the event's big-screen page, for the people who run the screen. */
export function telebimAddress(config: Config): string {
  return portalBaseUrl() + telebimPath(config.idZawodow);
}

const bigButton = {
  minHeight: 110,
  fontSize: 24,
  fontWeight: 700,
  "& .MuiButton-startIcon": { mr: 1.5 },
  "& .MuiButton-startIcon > svg": { fontSize: 40 },
} as const;

/** The main screen of an event: the photos are taken here. `toConfigList` replaces it with the configuration list. */
export function MainScreen({ config, toConfigList }: { config: Config; toConfigList: (nav: Navigator) => void }) {
  const nav = useNavigator();
  const page = usePage();
  /** The photos sent while this screen exists, from any page: the sends run in the outbox. */
  const _wyslane = useSentCount();
  const niewyslane = useOutboxCount();
  useFirstScreen();
  useOnce(() => afterFirstScreen(() => void _NumerDialog.preload()));

  /**
   * The camera capture request, on the camera the scan page handed over when there is one; when the
   * browser wants a fresh tap first (the phone's camera after a scan), it asks for one.
   */
  const zrobZdjecie = async (n: number, live: LiveStream | null): Promise<string | null> => {
    const request = cameraRequest(nav, n, live);
    if (live || !camera.get().needsTap()) return camera.get().capture(request);
    return askForTap(nav, n, () => camera.get().capture(request));
  };

  const _zNumerem = async (n: number, live: LiveStream | null = null) => {
    let sciezka: string | null;
    try {
      sciezka = await recordCapture(zrobZdjecie(n, live), config, n);
    } catch (error) {
      photoNotStored(error);
      return;
    }
    if (sciezka === null) return;
    if (!page.isShown()) return;
    await nav.push<boolean>(() => <PreviewScreen config={config} numer={n} sciezka={sciezka} />);
  };

  const _wpisz = async () => {
    const n = await nav.dialog<number>(() => <_NumerDialog />);
    if (n === undefined) return;
    void _zNumerem(n);
  };

  const _skanuj = async () => {
    const skan = await nav.push<ScanResult>(() => <ScanScreen />);
    if (skan === undefined) return;
    // the scan page's camera goes on running for the photo
    void _zNumerem(skan.numer, skan.live);
  };

  const _zmienKonfiguracje = async () => {
    await Storage.ustawAktywna(null);
    if (!page.isShown()) return;
    toConfigList(nav);
  };

  const _linkTelebimu = async () => {
    const adres = telebimAddress(config);
    await nav.dialog(() => <LinkDialog etykieta={config.etykieta} adres={adres} mainScreen={page} />);
  };

  return (
    <Page
      title={config.etykieta}
      actions={
        <>
          <BarAction title="Link telebimu" onClick={() => void _linkTelebimu()}>
            <LinkIcon />
          </BarAction>
          <BarAction title="Zmień konfigurację" onClick={() => void _zmienKonfiguracje()}>
            <SwapHorizIcon />
          </BarAction>
          <BarAction title="Aparat" onClick={() => void nav.dialog(() => <WyborAparatuDialog />)}>
            <PhotoCameraIcon />
          </BarAction>
        </>
      }
    >
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", gap: 2, p: 2 }}>
        <Card variant="outlined">
          <CardContent sx={{ "&:last-child": { pb: 2 } }}>
            <Typography variant="h6" component="p">
              {`id ${config.idZawodow} • pref ${config.pref}`}
            </Typography>
            {config.sk1 > 0n && (
              <Typography sx={{ mt: 0.5 }}>{`Telebim: skrzynka ${config.sk1}${config.sk2 >= 1n ? ` i ${config.sk2}` : ""}`}</Typography>
            )}
            <Typography sx={{ mt: 0.5 }}>{`Wysłane w sesji: ${_wyslane}`}</Typography>
          </CardContent>
        </Card>
        {niewyslane > 0 && (
          <Button
            variant="outlined"
            fullWidth
            size="large"
            startIcon={<CloudOffIcon />}
            onClick={() => void nav.push(() => <OutboxScreen />)}
            sx={{ color: colors.orange, borderColor: colors.orange, "&:hover": { borderColor: colors.orange, bgcolor: "rgba(194, 65, 12, 0.06)" } }}
          >
            {`Niewysłane: ${niewyslane}`}
          </Button>
        )}
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1.5,
            px: 2,
            py: 1.5,
            bgcolor: colors.amberFill,
            border: `1px solid ${colors.amberBorder}`,
            borderRadius: 2,
            color: colors.amberText,
          }}
        >
          <CropLandscapeIcon sx={{ flexShrink: 0 }} />
          <Typography sx={{ fontWeight: 600, color: colors.amberText }}>Rób zdjęcia POZIOMO — telebim jest w formacie 4:3</Typography>
        </Box>
        <Box sx={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center", gap: 2 }}>
          <Button variant="contained" fullWidth startIcon={<QrCodeScannerIcon />} onClick={() => void _skanuj()} sx={bigButton}>
            SKANUJ QR
          </Button>
          <Button
            variant="contained"
            fullWidth
            startIcon={<KeyboardIcon />}
            onClick={() => void _wpisz()}
            sx={{ ...bigButton, bgcolor: colors.darkGrey, color: colors.white, "&:hover": { bgcolor: "#303030" } }}
          >
            WPISZ NUMER
          </Button>
        </Box>
      </Box>
    </Page>
  );
}

/** The screen-link dialog: the big-screen page address, to read, select or copy. */
function LinkDialog({ etykieta, adres, mainScreen }: { etykieta: string; adres: string; mainScreen: PageHandle }) {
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
            fontSize: 14,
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
function WyborAparatuDialog() {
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
      </Box>
    </AppDialog>
  );
}
