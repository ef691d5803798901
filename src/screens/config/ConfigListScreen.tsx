import {
  Alert,
  Box,
  Button,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import SettingsIcon from "@mui/icons-material/Settings";
import { Fragment, useRef, useState } from "react";
import type { Config } from "../../config/Config";
import { Storage } from "../../config/Storage";
import { verifyConfigPassword } from "../../settings/password";
import { AppDialog } from "../../ui/AppDialog";
import { errorText } from "../../ui/errorText";
import { Hint } from "../../ui/Hint";
import { Loading } from "../../ui/Loading";
import { useNavigator, useOnce, usePage, type Navigator } from "../../ui/nav";
import { BarAction, Page } from "../../ui/Page";
import { showToast } from "../../ui/toast";
import { ConfigEditScreen } from "./ConfigEditScreen";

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

  const _wczytaj = async () => {
    let lista: Config[];
    try {
      lista = await Storage.lista();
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
  };

  useOnce(() => void _wczytaj());

  const _spytajHaslo = async (): Promise<boolean> => (await nav.dialog<boolean>(() => <_HasloDialog />)) === true;

  const _wybierz = async (config: Config) => {
    try {
      await Storage.ustawAktywna(config.idZawodow);
    } catch (error) {
      showToast(`Nie udało się wybrać konfiguracji: ${errorText(error)}`, "orange", BLAD_TOAST_MS);
      return;
    }
    if (!page.isShown()) return;
    toMainScreen(nav, config);
  };

  /** Edits `config` behind the password; with no `config`, creates a new one. */
  const _edytuj = async (config?: Config) => {
    if (!(await _spytajHaslo())) return;
    if (!page.isShown()) return;
    const zapisano = await nav.push<boolean>(() => <ConfigEditScreen config={config} />);
    if (zapisano === true) void _wczytaj();
  };
  // kept as the named operation that the "Nowa" actions run
  const _nowa = () => _edytuj();

  const _usun = async (config: Config) => {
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
  };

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
    body = (
      <List disablePadding aria-label="Konfiguracje">
        {_lista.map((config, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider component="li" aria-hidden />}
            <Wiersz config={config} onWybierz={() => void _wybierz(config)} onEdytuj={() => void _edytuj(config)} onUsun={() => void _usun(config)} />
          </Fragment>
        ))}
      </List>
    );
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

function Wiersz({ config, onWybierz, onEdytuj, onUsun }: { config: Config; onWybierz: () => void; onEdytuj: () => void; onUsun: () => void }) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const wybierz = (action: () => void) => {
    setMenu(null);
    action();
  };
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <>
          <Hint title="Pokaż menu">
            <IconButton edge="end" aria-label="Pokaż menu" aria-haspopup="menu" onClick={(e) => setMenu(e.currentTarget)}>
              <MoreVertIcon />
            </IconButton>
          </Hint>
          <Menu slotProps={{ root: { role: "region", "aria-label": "Menu konfiguracji" } }} anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)} anchorOrigin={{ vertical: "bottom", horizontal: "right" }} transformOrigin={{ vertical: "top", horizontal: "right" }}>
            <MenuItem onClick={() => wybierz(onEdytuj)}>
              <ListItemIcon>
                <EditIcon fontSize="small" />
              </ListItemIcon>
              Edytuj
            </MenuItem>
            <MenuItem onClick={() => wybierz(onUsun)}>
              <ListItemIcon>
                <DeleteIcon fontSize="small" />
              </ListItemIcon>
              Usuń
            </MenuItem>
          </Menu>
        </>
      }
    >
      <ListItemButton onClick={onWybierz} sx={{ py: 1.5, pr: 8 }}>
        <ListItemText
          primary={config.etykieta}
          secondary={podpis(config)}
          slotProps={{ primary: { sx: { fontSize: 18, fontWeight: 500, whiteSpace: "pre-wrap" } }, secondary: { sx: { fontSize: 14 } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Asks for the configuration password; closes with true for the right one, false for "Anuluj".
 * The function inside has a capitalised name, as React and the hooks rules want of a component.
 */
const _HasloDialog = function HasloDialog() {
  const page = usePage<boolean>();
  const [_haslo, setHaslo] = useState("");
  const [_blad, setBlad] = useState<string | null>(null);

  const _ok = async () => {
    let dobre: boolean;
    try {
      dobre = await verifyConfigPassword(_haslo);
    } catch (error) {
      if (page.isShown()) setBlad(`Nie można sprawdzić hasła: ${errorText(error)}`);
      return;
    }
    if (dobre) page.close(true);
    else if (page.isShown()) setBlad("Złe hasło");
  };

  return (
    <AppDialog
      title="Hasło konfiguracji"
      actions={
        <>
          <Button onClick={() => page.close(false)}>Anuluj</Button>
          <Button variant="contained" onClick={() => void _ok()}>
            OK
          </Button>
        </>
      }
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void _ok();
        }}
        sx={{ pt: 1 }}
      >
        <TextField
          label="Hasło"
          type="password"
          value={_haslo}
          onChange={(e) => setHaslo(e.target.value)}
          error={_blad !== null}
          helperText={_blad ?? undefined}
          autoFocus
          fullWidth
          slotProps={{ htmlInput: { enterKeyHint: "done", autoComplete: "off", autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
        />
      </Box>
    </AppDialog>
  );
};

function UsunDialog({ config }: { config: Config }) {
  const page = usePage<boolean>();
  return (
    <AppDialog
      title="Usunąć konfigurację?"
      actions={
        <>
          <Button onClick={() => page.close(false)}>Nie</Button>
          <Button onClick={() => page.close(true)}>Tak, usuń</Button>
        </>
      }
    >
      <Typography sx={{ whiteSpace: "pre-wrap" }}>{`${config.etykieta}\n(id=${config.idZawodow}, pref=${config.pref})`}</Typography>
    </AppDialog>
  );
}
