import { Box, Button, CircularProgress, Typography } from "@mui/material";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import RefreshIcon from "@mui/icons-material/Refresh";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { useEffect, useRef, useState } from "react";
import { Api } from "../../api/Api";
import type { Config } from "../../config/Config";
import { camera } from "../../platform/camera";
import { imageSizer } from "../../platform/imageSize";
import { photos } from "../../platform/photos";
import { photoUrls } from "../../platform/photoUrls";
import { colors } from "../../ui/colors";
import { useNavigator, useOnce, usePage } from "../../ui/nav";
import { Page } from "../../ui/Page";
import { showToast } from "../../ui/toast";
import { errorText } from "../../ui/errorText";
import { cameraRequest } from "./cameraRequest";
import { photoNotStored } from "./photoNotStored";

type Pionowe = "pending" | "yes" | "no";

/** The preview page: the photo for a bib number, its orientation warning, retake and send. Closes with true once sent. */
export function PreviewScreen({ config, numer, sciezka }: { config: Config; numer: number; sciezka: string }) {
  const page = usePage<boolean>();
  const nav = useNavigator();
  const [_wysylanie, setWysylanie] = useState(false);
  const [_blad, setBlad] = useState<string | null>(null);
  const [_sciezka, setSciezka] = useState(sciezka);
  const [_pionowe, setPionowe] = useState<Pionowe>("pending");
  /** The upload's progress, 0..1, while sending. */
  const [postep, setPostep] = useState(0);
  /** Which check is the latest: the outcome of an earlier photo's check does not overwrite a newer one's. */
  const lastCheck = useRef(0);
  /** Set while a send is under way, so that a quick double tap sends once. */
  const sending = useRef(false);

  const _sprawdzOrientacje = async (path: string) => {
    const check = ++lastCheck.current;
    setPionowe("pending");
    try {
      const { width, height } = await imageSizer.get().size(await photos.get().file(path));
      if (!page.isShown() || check !== lastCheck.current) return;
      setPionowe(width < height ? "yes" : "no");
    } catch {
      // a photo whose orientation cannot be read counts as not portrait, without a message
      if (page.isShown() && check === lastCheck.current) setPionowe("no");
    }
  };

  useOnce(() => void _sprawdzOrientacje(sciezka));

  const _powtorz = async () => {
    let nowa: string | null;
    try {
      nowa = await camera.get().capture(cameraRequest(nav, numer));
    } catch (error) {
      photoNotStored(error);
      return;
    }
    if (nowa === null) return;
    // a photo that arrives after the page has closed stays in the photo folder, unused
    if (!page.isShown()) return;
    setSciezka(nowa);
    void _sprawdzOrientacje(nowa);
  };

  const _wyslij = async () => {
    if (sending.current) return;
    sending.current = true;
    setWysylanie(true);
    setBlad(null);
    setPostep(0);
    try {
      const s3 = await Api.upload(_sciezka, config.idZawodow, numer, config.pref, {
        onProgress: (sent, total) => {
          if (page.isShown() && total > 0) setPostep(Math.min(1, sent / total));
        },
      });
      if (!page.isShown()) return;
      if (s3) showToast(`Wysłano nr ${numer} (telebim + wyniki)`, "green", 2000);
      else showToast(`Wysłano nr ${numer} — tylko telebim, S3 niedostępne`, "orange", 4000);
      page.close(true);
    } catch (error) {
      if (page.isShown()) setBlad(errorText(error));
    } finally {
      sending.current = false;
      if (page.isShown()) setWysylanie(false);
    }
  };

  const portrait = _pionowe === "yes";
  const sendColor = portrait ? colors.orange : colors.green;

  return (
    <Page title={`Numer ${numer}`} back>
      <PhotoArea path={_sciezka} numer={numer} />
      {portrait && (
        <Box sx={{ bgcolor: colors.darkRed, color: colors.white, px: 2, py: 1.5, display: "flex", alignItems: "center", gap: 1.5 }}>
          <WarningAmberIcon sx={{ color: colors.white, flexShrink: 0 }} />
          <Typography sx={{ fontWeight: 600, whiteSpace: "pre-line" }}>
            {"Zdjęcie PIONOWE — na telebimie 4:3 będą czarne pasy.\nLepiej powtórz w poziomie."}
          </Typography>
        </Box>
      )}
      {_blad !== null && (
        <Box role="alert" sx={{ bgcolor: colors.lightRed, color: colors.redText, px: 2, py: 1.5 }}>
          <Typography sx={{ color: colors.redText, overflowWrap: "anywhere" }}>{_blad}</Typography>
        </Box>
      )}
      <Box sx={{ display: "flex", gap: 1.5, p: 1.5 }}>
        <Button
          variant="outlined"
          startIcon={<RefreshIcon />}
          disabled={_wysylanie}
          onClick={() => void _powtorz()}
          sx={{
            flex: 1,
            minHeight: 68,
            fontSize: 18,
            fontWeight: 600,
            ...(portrait && { color: colors.redText, borderColor: colors.redText, borderWidth: 2, "&:hover": { borderColor: colors.redText, borderWidth: 2 } }),
          }}
        >
          Powtórz
        </Button>
        <Button
          variant="contained"
          disabled={_wysylanie}
          onClick={() => void _wyslij()}
          startIcon={
            _wysylanie ? (
              <ProgressRing value={postep} />
            ) : (
              <CloudUploadIcon />
            )
          }
          sx={{
            flex: 2,
            minHeight: 68,
            px: 2,
            bgcolor: sendColor,
            color: colors.white,
            "&:hover": { bgcolor: sendColor },
            "&.Mui-disabled": { bgcolor: sendColor, color: colors.white },
          }}
        >
          {_wysylanie ? "Wysyłanie…" : portrait ? "WYŚLIJ MIMO TO" : "WYŚLIJ"}
        </Button>
      </Box>
    </Page>
  );
}

/** The upload's progress as a small white ring over a faint track. */
function ProgressRing({ value }: { value: number }) {
  return (
    <Box sx={{ position: "relative", display: "inline-flex", width: 22, height: 22 }}>
      <CircularProgress variant="determinate" value={100} size={22} thickness={5} sx={{ color: "rgba(255, 255, 255, 0.35)", position: "absolute" }} aria-hidden />
      <CircularProgress variant="determinate" value={Math.round(value * 100)} size={22} thickness={5} sx={{ color: colors.white }} aria-label="Postęp wysyłania" />
    </Box>
  );
}

/** The photo, scaled to fit wholly inside the area, on black. */
function PhotoArea({ path, numer }: { path: string; numer: number }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);

  useEffect(() => {
    let gone = false;
    let made: string | null = null;
    setUrl(null);
    setBroken(false);
    photos
      .get()
      .file(path)
      .then(
        (file) => {
          if (gone) return;
          made = photoUrls.get().create(file);
          setUrl(made);
        },
        () => !gone && setBroken(true),
      );
    return () => {
      gone = true;
      if (made) photoUrls.get().revoke(made);
    };
  }, [path]);

  return (
    <Box sx={{ flex: 1, minHeight: 0, bgcolor: "#000", display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden" }}>
      {broken ? (
        <Typography sx={{ color: "#bdbdbd", px: 3, textAlign: "center" }}>Nie można wyświetlić zdjęcia</Typography>
      ) : (
        url && (
          <Box
            component="img"
            src={url}
            alt={`Zdjęcie, numer ${numer}`}
            onError={() => setBroken(true)}
            sx={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
          />
        )
      )}
    </Box>
  );
}
