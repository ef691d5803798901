import { Alert, Box, Button, ButtonBase, CircularProgress, IconButton, LinearProgress, ListItemIcon, Menu, MenuItem, Typography } from "@mui/material";
import { styled } from "@mui/material/styles";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import DeleteIcon from "@mui/icons-material/Delete";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useRef, useState } from "react";
import { useOutboxList, useSending, useSendingAll } from "../../outbox/hooks";
import { Sending } from "../../outbox/Sending";
import { Outbox, photoOf } from "../../outbox/Outbox";
import type { OutboxRecord } from "../../platform/outboxStore";
import { AppDialog } from "../../ui/AppDialog";
import { colors } from "../../ui/colors";
import { errorText } from "../../ui/errorText";
import { Hint } from "../../ui/Hint";
import { Loading } from "../../ui/Loading";
import { useBackCloses, useNavigator, usePage } from "../../ui/nav";
import { Page } from "../../ui/Page";
import { showToast } from "../../ui/toast";
import { LazyPreviewScreen as PreviewScreen } from "./previewPage";

/** The time a photo was taken, HH:MM:SS in the phone's time zone. */
export function czasZdjecia(zrobione: number): string {
  const d = new Date(zrobione);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const podpis = (record: OutboxRecord) => `${czasZdjecia(record.zrobione)} • ${record.etykieta}`;

/**
 * The photos not sent yet, of every event, oldest first: each opens its preview; its menu
 * removes it; "WYŚLIJ WSZYSTKIE" sends them one at a time.
 */
export function OutboxScreen() {
  const nav = useNavigator();
  const { lista, blad } = useOutboxList();
  const wszystkie = useSendingAll();
  const [menu, setMenu] = useState<{ anchor: HTMLElement; record: OutboxRecord } | null>(null);
  const menuSending = useSending(menu?.record.sciezka ?? "") !== undefined;
  // back with the menu open closes the menu only
  useBackCloses(menu !== null, () => setMenu(null));

  const _otworz = useCallback(
    (record: OutboxRecord) => {
      const { sciezka, event, numer } = photoOf(record);
      void nav.push<boolean>(() => <PreviewScreen config={event} numer={numer} sciezka={sciezka} zNiewyslanych blad={record.blad} />);
    },
    [nav],
  );

  const _menu = useCallback((anchor: HTMLElement, record: OutboxRecord) => setMenu({ anchor, record }), []);

  const _usun = async (record: OutboxRecord) => {
    const tak = await nav.dialog<boolean>(() => <UsunDialog record={record} />);
    if (tak !== true) return;
    try {
      await Outbox.usun(record.sciezka);
    } catch (error) {
      showToast(`Nie udało się usunąć zdjęcia: ${errorText(error)}`, "orange", 5000);
    }
  };

  const _wyslijWszystkie = () => {
    Sending.wyslijWszystkie().catch((error: unknown) => showToast(`Nie udało się wczytać niewysłanych zdjęć: ${errorText(error)}`, "orange", 5000));
  };

  let body;
  if (lista === undefined) {
    body =
      blad === null ? (
        <Loading />
      ) : (
        <Box sx={{ p: 2 }}>
          <Alert severity="error">{`Nie udało się wczytać niewysłanych zdjęć: ${blad}`}</Alert>
        </Box>
      );
  } else if (lista.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, p: 3 }}>
        <CloudDoneIcon sx={{ fontSize: 96, color: colors.green }} aria-hidden />
        <Typography variant="h6" component="p" sx={{ textAlign: "center" }}>
          Wszystkie zdjęcia wysłane
        </Typography>
      </Box>
    );
  } else {
    body = (
      <>
        <Lista lista={lista} onOtworz={_otworz} onMenu={_menu} />
        <Box sx={{ p: 1.5, borderTop: 1, borderColor: "divider" }}>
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
        </Box>
      </>
    );
  }

  return (
    <Page title="Niewysłane zdjęcia" back>
      {body}
      <Menu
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
            const record = menu?.record;
            setMenu(null);
            if (record) void _usun(record);
          }}
        >
          <ListItemIcon>
            <DeleteIcon fontSize="small" />
          </ListItemIcon>
          Usuń
        </MenuItem>
      </Menu>
    </Page>
  );
}

interface ListaProps {
  lista: OutboxRecord[];
  onOtworz: (record: OutboxRecord) => void;
  onMenu: (anchor: HTMLElement, record: OutboxRecord) => void;
}

/** The rows, drawn only where the list is scrolled to, so that hundreds of photos scroll smoothly. */
function Lista({ lista, onOtworz, onMenu }: ListaProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: lista.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 73,
    overscan: 6,
    getItemKey: (i) => lista[i]!.sciezka,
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
            <Wiersz record={lista[item.index]!} onOtworz={onOtworz} onMenu={onMenu} />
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
const Wiersz = memo(function Wiersz({ record, onOtworz, onMenu }: { record: OutboxRecord } & Omit<ListaProps, "lista">) {
  const wysylka = useSending(record.sciezka);
  const procent = Math.floor((wysylka?.postep ?? 0) * 100);
  return (
    <Row>
      <RowButton onClick={() => onOtworz(record)}>
        <Title>{`Nr ${record.numer}`}</Title>
        <Line>{podpis(record)}</Line>
        {wysylka ? (
          <Progress>
            <LinearProgress variant="determinate" value={procent} sx={{ flex: 1 }} aria-label={`Wysyłanie nr ${record.numer}`} />
            <Line sx={{ minWidth: "8.5em", textAlign: "right" }}>{`Wysyłanie… ${procent}%`}</Line>
          </Progress>
        ) : (
          record.blad !== null && <ErrorLine>{record.blad}</ErrorLine>
        )}
      </RowButton>
      <MenuSpot>
        <Hint title="Pokaż menu">
          <IconButton aria-label="Pokaż menu" aria-haspopup="menu" onClick={(e) => onMenu(e.currentTarget, record)}>
            <MoreVertIcon />
          </IconButton>
        </Hint>
      </MenuSpot>
    </Row>
  );
});

function UsunDialog({ record }: { record: OutboxRecord }) {
  const page = usePage<boolean>();
  return (
    <AppDialog
      title={`Usunąć zdjęcie nr ${record.numer}?`}
      actions={
        <>
          <Button onClick={() => page.close(false)}>Nie</Button>
          <Button onClick={() => page.close(true)}>Tak, usuń</Button>
        </>
      }
    >
      <Typography>{podpis(record)}</Typography>
    </AppDialog>
  );
}
