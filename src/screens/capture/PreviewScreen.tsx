import { Box, Button, CircularProgress, Typography } from "@mui/material";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import RefreshIcon from "@mui/icons-material/Refresh";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { memo, useEffect, useRef, useState } from "react";
import { Sending } from "../../outbox/Sending";
import { useIsSending, useProgress } from "../../outbox/sendHooks";
import { Outbox, type PhotoEvent } from "../../outbox/Outbox";
import { camera, type TakenPhoto } from "../../platform/camera/camera";
import { imageSizer } from "../../platform/photo/imageSize";
import { photos } from "../../platform/storage/photos";
import { photoUrls } from "../../platform/photo/photoUrls";
import { colors } from "../../ui/colors";
import { useNavigator, useOnce, usePage } from "../../ui/nav";
import { Page } from "../../ui/Page";
import { useHoldUpdate } from "../../ui/UpdatePrompt";
import { afterNextFrame } from "../../ui/afterFrame";
import { errorText } from "../../ui/errorText";
import { cameraRequest } from "./cameraRequest";
import { DrawnPhoto, photoKey } from "./DrawnPhoto";
import { photoNotStored } from "./photoNotStored";
import { usePreviewPhoto, type PreviewPhoto, type ShownPhoto } from "./previewPhoto";
import { recordCapture } from "./recordCapture";
import { useBibCheck } from "./useBibCheck";

type Pionowe = "pending" | "yes" | "no";

export interface PreviewProps {
  /** The photo's event: its id and chip prefix are sent with the photo. */
  config: PhotoEvent;
  numer: number;
  /** The photo: a stored photo's path, or one just taken, shown at once while it is being stored. */
  sciezka: PreviewPhoto;
  /**
   * Opened from the list of photos not sent: leaving with back keeps the photo there. A photo
   * just taken is discarded instead when the user leaves without ever having tapped "WYŚLIJ".
   */
  zNiewyslanych?: boolean;
  /** The error of the photo's last failed send, shown until the next send starts. */
  blad?: string | null;
}

/**
 * The preview page: the photo for a bib number, its orientation warning, retake and send. The
 * send itself runs in the outbox, so it goes on when the page is left; the page closes with true
 * once the photo has been sent.
 */
export function PreviewScreen({ config, numer: numerZdjecia, sciezka, zNiewyslanych = false, blad = null }: PreviewProps) {
  const page = usePage<boolean>();
  const nav = useNavigator();
  const [_blad, setBlad] = useState<string | null>(blad);
  // the photo shown, with its path once it is stored; one that could not be stored leaves nothing to send (that was said)
  const zdjecie = usePreviewPhoto(sciezka, () => page.isShown() && page.close(false));
  const shownPhoto = zdjecie.current;
  const _sciezka = shownPhoto().sciezka;
  const [_pionowe, setPionowe] = useState<Pionowe>("pending");
  // whether it is being sent; how far is drawn by the button's ring and label alone
  const _wysylanie = useIsSending(_sciezka ?? "");
  // the number read from the bib in the photo; the user may take it as the photo's number
  const { numer, line: bibLine } = useBibCheck(shownPhoto(), numerZdjecia);
  /** Which check is the latest: the outcome of an earlier photo's check does not overwrite a newer one's. */
  const lastCheck = useRef(0);
  /** The photos for which "WYŚLIJ" was tapped on this page. */
  const tapped = useRef(new Set<string>());
  // a photo waits here: a new version of the app is not taken up while the page is open
  useHoldUpdate();

  const _sprawdzOrientacje = async (photo: ShownPhoto) => {
    const check = ++lastCheck.current;
    setPionowe("pending");
    try {
      const { width, height } = await imageSizer.get().size(await photoFile(photo));
      if (!page.isShown() || check !== lastCheck.current) return;
      setPionowe(width < height ? "yes" : "no");
    } catch {
      // a photo whose orientation cannot be read counts as not portrait, without a message
      if (page.isShown() && check === lastCheck.current) setPionowe("no");
    }
  };

  useOnce(() => void _sprawdzOrientacje(zdjecie.current()));

  // The outcome of the shown photo's send, whoever started it: sent closes the page, a failure is shown.
  useEffect(
    () =>
      Outbox.onWynik((path, outcome) => {
        if (path !== shownPhoto().sciezka || !page.isShown()) return;
        // closed once the toast said so is on screen: the frame that shows the success draws nothing else
        if (outcome.ok) afterNextFrame(() => page.isShown() && page.close(true));
        else setBlad(errorText(outcome.error));
      }),
    [page, shownPhoto],
  );

  // Left with back: a photo just taken for which "WYŚLIJ" was never tapped is a deliberate discard
  // (one still being stored, once it is stored).
  useEffect(
    () => () => {
      if (page.isShown()) return; // not a leave: the page is still there
      if (zNiewyslanych) return;
      const photo = shownPhoto();
      void photo.stored.then((path) => {
        if (path === null || photo.wanted || tapped.current.has(path)) return;
        void Outbox.usun(path).catch(() => undefined);
      });
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const _powtorz = async () => {
    const zastapione = zdjecie.current();
    // a photo of the app's camera is shown at once, while it is stored
    let shownAtOnce = false;
    let nowa: string | null;
    try {
      let recorded: Promise<string | null> | null = null;
      const onTaken = (taken: TakenPhoto) => {
        if (!page.isShown() || !recorded) return;
        shownAtOnce = true;
        void zdjecie.show({ shown: taken.shown, stored: recorded });
        void _sprawdzOrientacje(zdjecie.current());
      };
      recorded = recordCapture(camera.get().capture({ ...cameraRequest(nav, numer), onTaken }), config, numer);
      nowa = await recorded;
    } catch (error) {
      photoNotStored(error);
      // the photo before is shown again: it is still there
      if (shownAtOnce && page.isShown()) {
        void zdjecie.show(zastapione);
        void _sprawdzOrientacje(zastapione);
      }
      return;
    }
    if (nowa === null) return;
    if (!shownAtOnce) {
      // a photo that arrives after the page has closed stays in the outbox
      if (!page.isShown()) return;
      void zdjecie.show(nowa);
      void _sprawdzOrientacje(zdjecie.current());
    }
    // the new photo replaces the old one, which leaves the outbox with its file
    void zastapione.stored.then((path) => path !== null && Outbox.usun(path).catch(() => undefined));
  };

  // a photo still being stored is sent once it is ("Zapisywanie…" meanwhile), even when the page is left
  const _wyslij = () =>
    zdjecie.whenStored((path) => {
      // a photo already being sent is not sent again (a quick double tap, or a send started elsewhere)
      if (Outbox.wysylanie(path)) return;
      tapped.current.add(path);
      setBlad(null);
      void Sending.wyslij({ sciezka: path, event: config, numer });
    });

  const portrait = _pionowe === "yes";
  const sendColor = portrait ? colors.orange : colors.green;

  return (
    <Page title={`Numer ${numer}`} back>
      <PhotoArea source={zdjecie.current().source} numer={numer} />
      {bibLine}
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
      {/* the send button exactly twice as wide as the retake button, whatever their labels */}
      <Box sx={{ display: "grid", gridTemplateColumns: "minmax(0, 1fr) minmax(0, 2fr)", gap: 1.5, p: 1.5 }}>
        <Button
          variant="outlined"
          startIcon={<RefreshIcon />}
          disabled={_wysylanie || zdjecie.saving}
          onClick={() => void _powtorz()}
          sx={{
            minWidth: 0,
            minHeight: 68,
            px: 0.5,
            // smaller on the narrowest phones, so that the label stays on one line in its third
            fontSize: "clamp(14px, 4.4vw, 18px)",
            fontWeight: 600,
            whiteSpace: "nowrap",
            "& .MuiButton-startIcon": { mr: 0.5 },
            ...(portrait && { color: colors.redText, borderColor: colors.redText, borderWidth: 2, "&:hover": { borderColor: colors.redText, borderWidth: 2 } }),
          }}
        >
          Powtórz
        </Button>
        <Button
          variant="contained"
          disabled={_wysylanie || zdjecie.saving}
          onClick={_wyslij}
          startIcon={_wysylanie && _sciezka ? <ProgressRing sciezka={_sciezka} /> : <CloudUploadIcon />}
          sx={{
            minWidth: 0,
            minHeight: 68,
            px: 1,
            // "WYŚLIJ MIMO TO" on one line down to a width of 320 px
            fontSize: "clamp(15px, 5vw, 20px)",
            whiteSpace: "nowrap",
            bgcolor: sendColor,
            color: colors.white,
            "&:hover": { bgcolor: sendColor },
            "&.Mui-disabled": { bgcolor: sendColor, color: colors.white },
          }}
        >
          {zdjecie.saving ? "Zapisywanie…" : _wysylanie && _sciezka ? <ProgressLabel sciezka={_sciezka} /> : portrait ? "WYŚLIJ MIMO TO" : "WYŚLIJ"}
        </Button>
      </Box>
    </Page>
  );
}

/** "Wysyłanie… N%" (whole percent), drawn again alone as the send moves on. */
function ProgressLabel({ sciezka }: { sciezka: string }) {
  return `Wysyłanie… ${Math.floor(useProgress(sciezka) * 100)}%`;
}

/** The upload's progress as a small white ring over a faint track, drawn again alone as the send moves on. */
function ProgressRing({ sciezka }: { sciezka: string }) {
  const value = useProgress(sciezka);
  return (
    <Box sx={{ position: "relative", display: "inline-flex", width: 22, height: 22 }}>
      <CircularProgress variant="determinate" value={100} size={22} thickness={5} sx={{ color: "rgba(255, 255, 255, 0.35)", position: "absolute" }} aria-hidden />
      <CircularProgress variant="determinate" value={Math.round(value * 100)} size={22} thickness={5} sx={{ color: colors.white }} aria-label="Postęp wysyłania" />
    </Box>
  );
}

/** The photo's file: the camera's own while it is being stored, else the stored one. */
async function photoFile(photo: ShownPhoto): Promise<Blob> {
  if (photo.source instanceof Blob) return photo.source;
  const path = photo.source ?? (await photo.stored);
  if (path === null) throw new Error("the photo could not be stored");
  return photos.get().file(path);
}

/** The photo (a file, or a stored photo's path; null: not yet there), scaled to fit wholly inside the area, on black. */
// drawn again only when its photo or number changes, not as the send's state does
const PhotoArea = memo(function PhotoArea({ source, numer }: { source: Blob | string | null; numer: number }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  // a camera's file is drawn at the size it is shown, quicker than the whole; whole where it cannot be
  const [whole, setWhole] = useState<Blob | null>(null);
  const drawn = source instanceof Blob && whole !== source;

  useEffect(() => {
    let gone = false;
    let made: string | null = null;
    setUrl(null);
    setBroken(false);
    if (source === null || drawn) return;
    (source instanceof Blob ? Promise.resolve(source) : photos.get().file(source))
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
  }, [source, drawn]);

  return (
    <Box sx={{ flex: 1, minHeight: 0, bgcolor: "#000", display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden" }}>
      {broken ? (
        <Typography sx={{ color: "#bdbdbd", px: 3, textAlign: "center" }}>Nie można wyświetlić zdjęcia</Typography>
      ) : drawn ? (
        <DrawnPhoto key={photoKey(source)} photo={source} label={`Zdjęcie, numer ${numer}`} onCannot={() => setWhole(source)} />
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
});
