import { Alert, Box, Button, ListItemIcon, MenuItem, Typography } from "@mui/material";
import { AppMenu } from "../../ui/AppMenu";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import DeleteIcon from "@mui/icons-material/Delete";
import { memo, useCallback, useState } from "react";
import { useSending } from "../../outbox/hooks";
import { sciezkaOf, useOutboxView, type Pozycja } from "../../outbox/listHooks";
import { Outbox, photoOf, type PhotoEvent } from "../../outbox/Outbox";
import { AppDialog } from "../../ui/AppDialog";
import { colors } from "../../ui/colors";
import { Loading } from "../../ui/Loading";
import { useBackCloses, useNavigator, usePage } from "../../ui/nav";
import { Page } from "../../ui/Page";
import { showToast } from "../../ui/toast";
import { _NumerDialog as NumerDialog } from "./NumerDialog";
import { LazyPreviewScreen as PreviewScreen } from "./previewPage";
import { OutboxRows, podpis, type RowsProps } from "./OutboxRows";
import { SendAllBar } from "./SendAllBar";
import { RECORD_NOT_STORED } from "./recordCapture";

import { BibReadNote } from "./BibReadNote";

export { czasZdjecia } from "./OutboxRows";

/** Said when the outbox's records cannot be read (the photos without them are listed all the same). */
const READ_FAILED = "Nie udało się wczytać listy niewysłanych zdjęć.";

/**
 * The photos not sent yet, of every event, oldest first: each opens its preview; its menu
 * removes it; "WYŚLIJ WSZYSTKIE" sends them one at a time. A photo whose record could not be
 * written is listed "Bez numeru": tapped, it is given a number and the event `config` (the main
 * screen's), then opens its preview.
 */
export function OutboxScreen({ config }: { config?: PhotoEvent }) {
  const nav = useNavigator();
  const page = usePage();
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

  const _otworzRow = useCallback((pozycja: Pozycja) => void _otworz(pozycja), [_otworz]);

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

  return (
    <Page title="Niewysłane zdjęcia" back>
      <OutboxBody onOtworz={_otworzRow} onMenu={_menu} />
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

/** A row's lines under its time and event: what the bib in the photo reads, when it is another number. */
const rowLines = (pozycja: Pozycja) => "record" in pozycja && <BibReadNote record={pozycja.record} />;

/**
 * The list and "WYŚLIJ WSZYSTKIE", or the state of an empty or unread outbox. Drawn again only when
 * rows come or go, not the page around it.
 */
const OutboxBody = memo(function OutboxBody({ onOtworz, onMenu }: Omit<RowsProps, "sciezki">) {
  const view = useOutboxView();
  if (view === undefined) return <Loading />;
  if (view.sciezki.length === 0) {
    return (
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, p: 3 }}>
        {view.bladOdczytu && <Alert severity="error">{READ_FAILED}</Alert>}
        <CloudDoneIcon sx={{ fontSize: 96, color: colors.green }} aria-hidden />
        <Typography variant="h6" component="p" sx={{ textAlign: "center" }}>
          Wszystkie zdjęcia wysłane
        </Typography>
      </Box>
    );
  }
  return (
    <>
      {view.bladOdczytu && (
        <Box sx={{ p: 2 }}>
          <Alert severity="error">{READ_FAILED}</Alert>
        </Box>
      )}
      <OutboxRows sciezki={view.sciezki} onOtworz={onOtworz} onMenu={onMenu} lines={rowLines} />
      {view.zRekordem > 0 && <SendAllBar readFailed={READ_FAILED} />}
    </>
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
