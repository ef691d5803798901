import { Alert, Box, Button, IconButton, List, ListItem, ListItemButton, ListItemText, Stack, Typography } from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import SettingsIcon from "@mui/icons-material/Settings";
import { memo, Suspense, useCallback, useRef, useState } from "react";
import type { Config } from "../../config/Config";
import { Storage } from "../../config/Storage";
import { errorText } from "../../ui/errorText";
import { useFirstScreen } from "../../ui/firstScreen";
import { LoadBoundary } from "../../ui/LoadBoundary";
import { LazyVirtualList } from "../../ui/lazyVirtualList";
import { Loading } from "../../ui/Loading";
import { useBackCloses, useNavigator, useOnce, usePage, type Navigator } from "../../ui/nav";
import { BarAction, Page } from "../../ui/Page";
import { showToast } from "../../ui/toast";
import type { RowPlace } from "../../ui/VirtualList";
import { LazyConfigEditScreen as ConfigEditScreen, LazyHasloDialog as _HasloDialog, LazyRowMenu, LazyUsunDialog as UsunDialog, preloadLater } from "../later";

/** "id 512 • pref 111 • sk 3/4"; the second box only when it is set. */
export function podpis(config: Config): string {
  const sk = config.sk2 >= 1n ? `${config.sk1}/${config.sk2}` : `${config.sk1}`;
  return `id ${config.idZawodow} • pref ${config.pref} • sk ${sk}`;
}

const BLAD_TOAST_MS = 5000;

/**
 * The configurations stored on the phone: choose the active one, create, edit and delete them.
 * `toMainScreen` replaces the list with the main screen of the chosen one.
 */
export function ConfigListScreen({ toMainScreen }: { toMainScreen: (nav: Navigator, config: Config) => void }) {
  const nav = useNavigator();
  const page = usePage();
  const [_lista, setLista] = useState<readonly Config[]>([]);
  const [_ladowanie, setLadowanie] = useState(true);
  // What the first load failed with; shown in place of the spinner.
  const [bladWczytania, setBladWczytania] = useState<string | null>(null);
  // Whether the first load has not ended yet, as a load that is still waiting sees it.
  const ladowanieTeraz = useRef(true);

  const _wczytaj = useCallback(async () => {
    let lista: Config[];
    try {
      lista = await Storage.lista();
      // a long list waits for the code of the virtualised list, not to show its first rows twice
      if (lista.length >= VIRTUAL_FROM) await LazyVirtualList.preload();
    } catch (error) {
      if (!page.isShown()) return;
      const text = errorText(error);
      if (ladowanieTeraz.current) setBladWczytania(text);
      else showToast(`Nie udało się wczytać konfiguracji: ${text}`, "orange", BLAD_TOAST_MS);
      return;
    }
    if (!page.isShown()) return;
    ladowanieTeraz.current = false;
    setLista(lista);
    setLadowanie(false);
    setBladWczytania(null);
  }, [page]);

  useOnce(() => {
    void _wczytaj();
    preloadLater("configList");
  });
  useFirstScreen(!_ladowanie || bladWczytania !== null);

  // The operations keep their identity from render to render, so the rows they are handed to are not rendered again.
  const _spytajHaslo = useCallback(async (): Promise<boolean> => (await nav.dialog<boolean>(() => <_HasloDialog />)) === true, [nav]);

  const _wybierz = useCallback(async (config: Config) => {
    try {
      await Storage.ustawAktywna(config.idZawodow);
    } catch (error) {
      showToast(`Nie udało się wybrać konfiguracji: ${errorText(error)}`, "orange", BLAD_TOAST_MS);
      return;
    }
    if (!page.isShown()) return;
    toMainScreen(nav, config);
  }, [nav, page, toMainScreen]);

  /** Edits `config` behind the password; with no `config`, creates a new one. */
  const _edytuj = useCallback(async (config?: Config) => {
    if (!(await _spytajHaslo())) return;
    if (!page.isShown()) return;
    const zapisano = await nav.push<boolean>(() => <ConfigEditScreen config={config} />);
    if (zapisano === true) void _wczytaj();
  }, [_spytajHaslo, _wczytaj, nav, page]);
  // kept as the named operation that the "Nowa" actions run
  const _nowa = () => _edytuj();

  const _usun = useCallback(async (config: Config) => {
    if (!(await _spytajHaslo())) return;
    if (!page.isShown()) return;
    const tak = await nav.dialog<boolean>(() => <UsunDialog config={config} />);
    if (tak !== true) return;
    try {
      await Storage.usun(config.idZawodow);
    } catch (error) {
      showToast(`Nie udało się usunąć konfiguracji: ${errorText(error)}`, "orange", BLAD_TOAST_MS);
      return;
    }
    void _wczytaj();
  }, [_spytajHaslo, _wczytaj, nav, page]);

  let body;
  if (_ladowanie && bladWczytania !== null) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", p: 3 }}>
        <Stack spacing={2} sx={{ width: "100%" }}>
          <Alert severity="error">
            Nie udało się wczytać konfiguracji: {bladWczytania}
          </Alert>
          <Button variant="outlined" size="large" onClick={() => void _wczytaj()}>
            Spróbuj ponownie
          </Button>
        </Stack>
      </Box>
    );
  } else if (_ladowanie) {
    body = <Loading />;
  } else if (_lista.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Stack spacing={3} sx={{ alignItems: "center" }}>
          <SettingsIcon sx={{ fontSize: 96, color: "grey.500" }} aria-hidden />
          <Typography variant="h6" component="p" sx={{ textAlign: "center", whiteSpace: "pre-line" }}>
            {"Brak konfiguracji.\nDodaj pierwszą przyciskiem ＋"}
          </Typography>
          <Button variant="contained" startIcon={<AddIcon />} onClick={() => void _nowa()}>
            Nowa konfiguracja
          </Button>
        </Stack>
      </Box>
    );
  } else {
    body = <Lista lista={_lista} onWybierz={_wybierz} onEdytuj={_edytuj} onUsun={_usun} />;
  }

  return (
    <Page
      title="Dopingo — konfiguracje"
      actions={
        <BarAction title="Nowa" onClick={() => void _nowa()}>
          <AddIcon />
        </BarAction>
      }
    >
      {body}
    </Page>
  );
}

/** From this many rows on, only the rows in view (and a few around them) are in the page. */
const VIRTUAL_FROM = 60;
/** A row's height before it is measured: a one-line title and the subtitle. */
const ROW_HEIGHT = 73;
/** The rows shown while the virtualised list is loading. */
const FIRST_ROWS = 20;

type Akcja = (config: Config) => Promise<void>;

/**
 * The scrolling list of configurations, with thin dividers between the rows and one popup menu
 * that every row's menu button opens for its own configuration. A long list is virtualised.
 */
function Lista({ lista, onWybierz, onEdytuj, onUsun }: { lista: readonly Config[]; onWybierz: Akcja; onEdytuj: Akcja; onUsun: Akcja }) {
  // the menu stays in the page once opened, so that it closes with its transition
  const [menu, setMenu] = useState<{ anchor: HTMLElement; config: Config; open: boolean } | null>(null);
  const wybierz = useCallback((config: Config) => void onWybierz(config), [onWybierz]);
  const otworzMenu = useCallback((anchor: HTMLElement, config: Config) => setMenu({ anchor, config, open: true }), []);
  const zamknijMenu = () => setMenu((m) => m && { ...m, open: false });
  // back with the menu open closes the menu only
  useBackCloses(menu?.open === true, zamknijMenu);
  const zMenu = (action: Akcja) => {
    zamknijMenu();
    if (menu?.open) void action(menu.config);
  };
  const row = (index: number, place?: RowPlace, partial = true) => (
    <Wiersz
      key={index}
      index={index}
      count={partial ? lista.length : undefined}
      config={lista[index]!}
      start={place?.start}
      measure={place?.measure}
      onWybierz={wybierz}
      onMenu={otworzMenu}
    />
  );
  const plain = (count: number) => (
    <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
      <List disablePadding aria-label="Konfiguracje">
        {lista.slice(0, count).map((_, i) => row(i, undefined, count < lista.length))}
      </List>
    </Box>
  );
  return (
    <>
      {lista.length < VIRTUAL_FROM ? (
        plain(lista.length)
      ) : (
        <LoadBoundary place="inline">
          <Suspense fallback={plain(FIRST_ROWS)}>
            <LazyVirtualList count={lista.length} estimateSize={ROW_HEIGHT} label="Konfiguracje" row={row} />
          </Suspense>
        </LoadBoundary>
      )}
      {menu && (
        // a menu whose code could not be fetched says so in a dialog; a tap beside it closes it
        <LoadBoundary place="dialog" onDismiss={() => setMenu(null)}>
          <Suspense fallback={null}>
            <LazyRowMenu anchor={menu.anchor} open={menu.open} onClose={zamknijMenu} onEdytuj={() => zMenu(onEdytuj)} onUsun={() => zMenu(onUsun)} />
          </Suspense>
        </LoadBoundary>
      )}
    </>
  );
}

/**
 * One configuration's row: a tap on it chooses the configuration, its menu button opens the list's
 * menu for it. Rendered again only when its own configuration or place changes. In a list that
 * shows only some of its rows (`count` given) it tells its position among all of them; in a
 * virtualised one (`start` given) it is placed at its offset.
 */
const Wiersz = memo(function Wiersz({
  index,
  count,
  config,
  start,
  measure,
  onWybierz,
  onMenu,
}: {
  index: number;
  count?: number;
  config: Config;
  start?: number;
  measure?: (element: HTMLElement | null) => void;
  onWybierz: (config: Config) => void;
  onMenu: (anchor: HTMLElement, config: Config) => void;
}) {
  const placed = start !== undefined;
  return (
    <ListItem
      ref={measure}
      data-index={index}
      aria-setsize={count}
      aria-posinset={count !== undefined ? index + 1 : undefined}
      disablePadding
      sx={[
        // the text stops short of the menu button, which grows with the text
        { "& > .MuiListItemButton-root": { pr: "calc(1.5rem + 48px)" } },
        index > 0 && { borderTop: 1, borderColor: "divider" },
        placed && { position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${start}px)` },
      ]}
      secondaryAction={
        <IconButton edge="end" aria-label="Pokaż menu" aria-haspopup="menu" onClick={(e) => onMenu(e.currentTarget, config)}>
          <MoreVertIcon />
        </IconButton>
      }
    >
      {/* a name without spaces wraps anywhere */}
      <ListItemButton onClick={() => onWybierz(config)} sx={{ py: 1.5 }}>
        <ListItemText
          primary={config.etykieta}
          secondary={podpis(config)}
          slotProps={{
            primary: { sx: { fontSize: "1.125rem", fontWeight: 500, whiteSpace: "pre-wrap", overflowWrap: "anywhere" } },
            secondary: { sx: { fontSize: "0.875rem", overflowWrap: "anywhere" } },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
});
