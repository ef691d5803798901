import { Alert, Box, Button, ButtonBase, CircularProgress, IconButton, LinearProgress, ListItemIcon, MenuItem, Typography } from "@mui/material";
import { AppMenu } from "../../ui/AppMenu";
import { styled } from "@mui/material/styles";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import DeleteIcon from "@mui/icons-material/Delete";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useRef, useState } from "react";
import { useOutboxList, useSending, useSendingAll, type UnrecordedPhoto } from "../../outbox/hooks";
import { Sending } from "../../outbox/Sending";
import { Outbox, photoOf, type PhotoEvent } from "../../outbox/Outbox";
import type { OutboxRecord } from "../../platform/storage/outboxStore";
import { AppDialog } from "../../ui/AppDialog";
import { colors } from "../../ui/colors";
import { Hint } from "../../ui/Hint";
import { Loading } from "../../ui/Loading";
import { useBackCloses, useNavigator, usePage } from "../../ui/nav";
import { Page } from "../../ui/Page";
import { showToast } from "../../ui/toast";
import { _NumerDialog as NumerDialog } from "./NumerDialog";
import { LazyPreviewScreen as PreviewScreen } from "./previewPage";
import { RECORD_NOT_STORED } from "./recordCapture";
import { BibReadNote } from "./BibReadNote";
import { SENDS_ITSELF, useSendsItself } from "./sendsItself";

/** Said when the outbox's records cannot be read (the photos without them are listed all the same). */
const READ_FAILED = "Nie udało się wczytać listy niewysłanych zdjęć.";

/** The time a photo was taken, HH:MM:SS in the phone's time zone. */
export function czasZdjecia(zrobione: number): string {
  const d = new Date(zrobione);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** A row of the list: a photo with its record, or one whose record is missing. */
type Pozycja = { readonly record: OutboxRecord } | { readonly bez: UnrecordedPhoto };

const sciezkaOf = (p: Pozycja) => ("record" in p ? p.record.sciezka : p.bez.sciezka);
const czasOf = (p: Pozycja) => ("record" in p ? p.record.zrobione : p.bez.zrobione);
const tytul = (p: Pozycja) => ("record" in p ? `Nr ${p.record.numer}` : "Bez numeru");
const podpis = (p: Pozycja) => ("record" in p ? `${czasZdjecia(p.record.zrobione)} • ${p.record.etykieta}` : czasZdjecia(p.bez.zrobione));

/**
 * The photos not sent yet, of every event, oldest first: each opens its preview; its menu
 * removes it; "WYŚLIJ WSZYSTKIE" sends them one at a time. A photo whose record could not be
 * written is listed "Bez numeru": tapped, it is given a number and the event `config` (the main
 * screen's), then opens its preview.
 */
export function OutboxScreen({ config }: { config?: PhotoEvent }) {
  const nav = useNavigator();
  const page = usePage();
  const contents = useOutboxList();
  const wszystkie = useSendingAll();
  const [menu, setMenu] = useState<{ anchor: HTMLElement; pozycja: Pozycja } | null>(null);
  const menuSending = useSending(menu ? sciezkaOf(menu.pozycja) : "") !== undefined;
  // back with the menu open closes the menu only
  useBackCloses(menu !== null, () => setMenu(null));

  const _otworz = useCallback(
    async (pozycja: Pozycja) => {
      if ("record" in pozycja) {
        const { sciezka, event, numer } = photoOf(pozycja.record);
        void nav.push<boolean>(() => <PreviewScreen config={event} numer={numer} sciezka={sciezka} zNiewyslanych blad={pozycja.record.blad} />);
        return;
      }
      if (!config) return;
      const { sciezka } = pozycja.bez;
      const numer = await nav.dialog<number>(() => <NumerDialog />);
      if (numer === undefined || !page.isShown()) return;
      await Outbox.dodaj(sciezka, config, numer).catch(() => showToast(RECORD_NOT_STORED, "orange", 6000));
      if (!page.isShown()) return;
      void nav.push<boolean>(() => <PreviewScreen config={config} numer={numer} sciezka={sciezka} zNiewyslanych />);
    },
    [nav, page, config],
  );

  const _menu = useCallback((anchor: HTMLElement, pozycja: Pozycja) => setMenu({ anchor, pozycja }), []);

  const _usun = async (pozycja: Pozycja) => {
    const tak = await nav.dialog<boolean>(() => <UsunDialog pozycja={pozycja} />);
    if (tak !== true) return;
    try {
      await Outbox.usun(sciezkaOf(pozycja));
    } catch {
      showToast("Nie udało się usunąć zdjęcia.", "orange", 5000);
    }
  };

  const _wyslijWszystkie = () => {
    Sending.wyslijWszystkie().catch(() => showToast(READ_FAILED, "orange", 5000));
  };

  const pozycje: Pozycja[] | undefined = contents && [
    ...contents.lista.map((record) => ({ record })),
    ...contents.bezNumeru.map((bez) => ({ bez })),
  ].sort((a, b) => czasOf(a) - czasOf(b) || (sciezkaOf(a) < sciezkaOf(b) ? -1 : 1));

  let body;
  if (contents === undefined || pozycje === undefined) {
    body = <Loading />;
  } else if (pozycje.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, p: 3 }}>
        {contents.bladOdczytu && <Alert severity="error">{READ_FAILED}</Alert>}
        <CloudDoneIcon sx={{ fontSize: 96, color: colors.green }} aria-hidden />
        <Typography variant="h6" component="p" sx={{ textAlign: "center" }}>
          Wszystkie zdjęcia wysłane
        </Typography>
      </Box>
    );
  } else {
    body = (
      <>
        {contents.bladOdczytu && (
          <Box sx={{ p: 2 }}>
            <Alert severity="error">{READ_FAILED}</Alert>
          </Box>
        )}
        <Lista lista={pozycje} onOtworz={(p) => void _otworz(p)} onMenu={_menu} />
        {contents.lista.length > 0 && <Box sx={{ p: 1.5, borderTop: 1, borderColor: "divider" }}>
          <Button
            variant="contained"
            fullWidth
            disabled={wszystkie}
            onClick={_wyslijWszystkie}
            startIcon={wszystkie ? <CircularProgress size={22} thickness={5} sx={{ color: colors.white }} aria-hidden /> : <CloudUploadIcon />}
            sx={{ minHeight: 56, bgcolor: colors.green, color: colors.white, "&:hover": { bgcolor: colors.green }, "&.Mui-disabled": { bgcolor: colors.green, color: colors.white } }}
          >
            {wszystkie ? "Wysyłanie…" : "WYŚLIJ WSZYSTKIE"}
          </Button>
        </Box>}
      </>
    );
  }

  return (
    <Page title="Niewysłane zdjęcia" back>
      {body}
      <AppMenu
        slotProps={{ root: { role: "region", "aria-label": "Menu zdjęcia" } }}
        anchorEl={menu?.anchor ?? null}
        open={menu !== null}
        onClose={() => setMenu(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
      >
        <MenuItem
          disabled={menuSending}
          onClick={() => {
            const pozycja = menu?.pozycja;
            setMenu(null);
            if (pozycja) void _usun(pozycja);
          }}
        >
          <ListItemIcon>
            <DeleteIcon fontSize="small" />
          </ListItemIcon>
          Usuń
        </MenuItem>
      </AppMenu>
    </Page>
  );
}

interface ListaProps {
  lista: Pozycja[];
  onOtworz: (pozycja: Pozycja) => void;
  onMenu: (anchor: HTMLElement, pozycja: Pozycja) => void;
}

/** The rows, drawn only where the list is scrolled to, so that hundreds of photos scroll smoothly. */
function Lista({ lista, onOtworz, onMenu }: ListaProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: lista.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 73,
    overscan: 6,
    getItemKey: (i) => sciezkaOf(lista[i]!),
  });
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Box role="list" aria-label="Niewysłane zdjęcia" sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          // a plain element with an inline position: a style rule per scroll position would be made otherwise
          <div
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${item.start}px)` }}
          >
            <Wiersz pozycja={lista[item.index]!} onOtworz={onOtworz} onMenu={onMenu} />
          </div>
        ))}
      </Box>
    </Box>
  );
}

// The row's parts, styled once for all rows: a row that scrolls into view is quick to draw.
const Row = styled("div")(({ theme }) => ({ position: "relative", borderBottom: `1px solid ${theme.palette.divider}` }));
const RowButton = styled(ButtonBase)(({ theme }) => ({
  display: "block",
  width: "100%",
  textAlign: "left",
  // clear of the menu button, which grows with the text
  padding: "10px calc(1.5rem + 40px) 10px 16px",
  "&:hover": { backgroundColor: theme.palette.action.hover },
  "&.Mui-focusVisible": { backgroundColor: theme.palette.action.focus },
}));
const Title = styled("span")({ display: "block", fontSize: "1.125rem", fontWeight: 500, lineHeight: 1.5, overflowWrap: "anywhere" });
const Line = styled("span")(({ theme }) => ({ display: "block", fontSize: "0.875rem", lineHeight: 1.43, color: theme.palette.text.secondary, overflowWrap: "anywhere" }));
const ErrorLine = styled(Line)({ color: colors.redText, marginTop: 2 });
const Progress = styled("span")({ display: "flex", alignItems: "center", gap: 8, marginTop: 4 });
const MenuSpot = styled("div")({ position: "absolute", right: 8, top: "50%", transform: "translateY(-50%)" });

/** One photo: "Nr" and the number; the time and the event; its send's progress or its last error. */
const Wiersz = memo(function Wiersz({ pozycja, onOtworz, onMenu }: { pozycja: Pozycja } & Omit<ListaProps, "lista">) {
  const wysylka = useSending(sciezkaOf(pozycja));
  const procent = Math.floor((wysylka?.postep ?? 0) * 100);
  const blad = "record" in pozycja ? pozycja.record.blad : null;
  const samo = useSendsItself("record" in pozycja ? pozycja.record : null);
  return (
    <Row>
      <RowButton onClick={() => onOtworz(pozycja)}>
        <Title>{tytul(pozycja)}</Title>
        <Line>{podpis(pozycja)}</Line>
        {"record" in pozycja && <BibReadNote record={pozycja.record} />}
        {wysylka ? (
          <Progress>
            <LinearProgress variant="determinate" value={procent} sx={{ flex: 1 }} aria-label={`Wysyłanie ${tytul(pozycja).toLowerCase()}`} />
            <Line sx={{ minWidth: "8.5em", textAlign: "right" }}>{`Wysyłanie… ${procent}%`}</Line>
          </Progress>
        ) : samo ? (
          <Line>{SENDS_ITSELF}</Line>
        ) : (
          blad !== null && <ErrorLine>{blad}</ErrorLine>
        )}
      </RowButton>
      <MenuSpot>
        <Hint title="Pokaż menu">
          <IconButton aria-label="Pokaż menu" aria-haspopup="menu" onClick={(e) => onMenu(e.currentTarget, pozycja)}>
            <MoreVertIcon />
          </IconButton>
        </Hint>
      </MenuSpot>
    </Row>
  );
});

function UsunDialog({ pozycja }: { pozycja: Pozycja }) {
  const page = usePage<boolean>();
  return (
    <AppDialog
      title={"record" in pozycja ? `Usunąć zdjęcie nr ${pozycja.record.numer}?` : "Usunąć zdjęcie bez numeru?"}
      actions={
        <>
          <Button onClick={() => page.close(false)}>Nie</Button>
          <Button onClick={() => page.close(true)}>Tak, usuń</Button>
        </>
      }
    >
      <Typography>{podpis(pozycja)}</Typography>
    </AppDialog>
  );
}
