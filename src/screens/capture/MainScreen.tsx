import { Box, Button, Card, CardContent, Typography } from "@mui/material";
import CropLandscapeIcon from "@mui/icons-material/CropLandscape";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import LinkIcon from "@mui/icons-material/Link";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import { useCallback } from "react";
import { telebimPath } from "../../../contract/wire";
import type { Config } from "../../config/Config";
import { Storage } from "../../config/Storage";
import { usePhotosLost } from "../../outbox/hooks";
import { OutboxButton, SentInSession } from "./MainCounts";
import { camera, type TakenPhoto } from "../../platform/camera/camera";
import type { LiveStream } from "../../platform/camera/liveCamera";
import { portalBaseUrl } from "../../settings/settings";
import { colors } from "../../ui/colors";
import { useFirstScreen } from "../../ui/firstScreen";
import { useNavigator, useOnce, usePage, type Navigator } from "../../ui/nav";
import { BarAction, Page } from "../../ui/Page";
import {
  LazyCameraChoiceDialog, LazyLinkDialog, LazyNumerDialog as _NumerDialog, LazyOutboxScreen as OutboxScreen, LazyPreviewScreen as PreviewScreen,
  LazyScanScreen as ScanScreen, preloadLater,
} from "../later";
import { askForTap, cameraRequest } from "./cameraRequest";
import { photoNotStored } from "./photoNotStored";
import { recordCapture } from "./recordCapture";
import type { ScanResult } from "./ScanScreen";

/** The address of the event's big-screen page, for the people who run the screen. */
export function telebimAddress(config: Config): string {
  return portalBaseUrl() + telebimPath(config.idZawodow);
}

/** A phone held level: the two big buttons go to the right of the rest, within the window's height. */
const LANDSCAPE = "@media (orientation: landscape)";

const bigButton = {
  minHeight: 110,
  // they follow the phone's text size, as far as the label fits a narrow phone
  fontSize: "min(1.5rem, 8vw)",
  fontWeight: 700,
  "& .MuiButton-startIcon": { mr: 1.5 },
  "& .MuiButton-startIcon > svg": { fontSize: "min(2.5rem, 12vw)" },
  // held level, they share the height beside the rest, up to their full height
  [LANDSCAPE]: { flex: "0 1 110px", minHeight: 64, py: 1 },
} as const;

/** The main screen of an event: the photos are taken here. `toConfigList` replaces it with the configuration list. */
export function MainScreen({ config, toConfigList }: { config: Config; toConfigList: (nav: Navigator) => void }) {
  const nav = useNavigator();
  const page = usePage();
  const prywatny = usePhotosLost();
  // the same function at every render: the count's button is drawn again only when the count changes
  const _outbox = useCallback(() => void nav.push(() => <OutboxScreen config={config} />), [nav, config]);
  useFirstScreen();
  useOnce(() => preloadLater("main"));

  /**
   * The camera capture request, on the camera the scan page handed over when there is one; when the
   * browser wants a fresh tap first (the phone's camera after a scan), it asks for one.
   */
  const zrobZdjecie = async (n: number, live: LiveStream | null, onTaken: (taken: TakenPhoto) => void): Promise<string | null> => {
    const request = { ...cameraRequest(nav, n, live), onTaken };
    if (live || !camera.get().needsTap()) return camera.get().capture(request);
    return askForTap(nav, n, () => camera.get().capture(request));
  };

  const _zNumerem = async (n: number, live: LiveStream | null = null) => {
    // a photo of the app's camera is shown at once, while it is stored
    let recorded: Promise<string | null> | null = null;
    let shownAtOnce = false;
    const onTaken = (taken: TakenPhoto) => {
      if (!page.isShown() || !recorded) return;
      shownAtOnce = true;
      void nav.push<boolean>(() => <PreviewScreen config={config} numer={n} sciezka={{ shown: taken.shown, stored: recorded! }} />);
    };
    let sciezka: string | null;
    try {
      recorded = recordCapture(zrobZdjecie(n, live, onTaken), config, n);
      sciezka = await recorded;
    } catch (error) {
      photoNotStored(error);
      return;
    }
    if (sciezka === null || shownAtOnce) return;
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
    await nav.dialog(() => <LazyLinkDialog etykieta={config.etykieta} adres={adres} mainScreen={page} />);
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
          <BarAction title="Aparat" onClick={() => void nav.dialog(() => <LazyCameraChoiceDialog />)}>
            <PhotoCameraIcon />
          </BarAction>
        </>
      }
    >
      {/* upright: one column, the big buttons in the space below the rest; held level: the rest on the
          left, the big buttons on the right, both in view without scrolling */}
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          gap: 2,
          p: 2,
          [LANDSCAPE]: { minHeight: 0, display: "grid", gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)", gridTemplateRows: "minmax(0, 1fr)" },
        }}
      >
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, "& > *": { flexShrink: 0 }, [LANDSCAPE]: { overflowY: "auto", gap: 1.5 } }}>
          <Card variant="outlined">
            <CardContent sx={{ "&:last-child": { pb: 2 } }}>
              <Typography variant="h6" component="p">
                {`id ${config.idZawodow} • pref ${config.pref}`}
              </Typography>
              {config.sk1 > 0n && (
                <Typography sx={{ mt: 0.5 }}>{`Telebim: skrzynka ${config.sk1}${config.sk2 >= 1n ? ` i ${config.sk2}` : ""}`}</Typography>
              )}
              <SentInSession />
            </CardContent>
          </Card>
          {prywatny && <Typography variant="body2" sx={{ color: colors.orange, fontWeight: 600 }}>Tryb prywatny: zdjęcia znikną po zamknięciu karty</Typography>}
          <OutboxButton onOpen={_outbox} />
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
        </Box>
        <Box sx={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center", gap: 2, [LANDSCAPE]: { minHeight: 0, overflowY: "auto" } }}>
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
