import { Alert, Box, Button, CircularProgress, Stack } from "@mui/material";
import SaveIcon from "@mui/icons-material/Save";
import { useRef, useState } from "react";
import { BOX_MAX, PREF_MAX } from "../../../contract/wire";
import { Api } from "../../api/Api";
import { Config } from "../../config/Config";
import { Storage } from "../../config/Storage";
import { readInt64 } from "../../lib/int64";
import { errorText } from "../../ui/errorText";
import { usePage } from "../../ui/nav";
import { OutlinedField } from "../../ui/OutlinedField";
import { Page } from "../../ui/Page";
import { showToast } from "../../ui/toast";

/**
 * The validation message for a numeric field's text, or null when it is valid: an integer
 * (trimmed, optional sign, decimal digits, signed 64-bit range) from 1 up to `max`.
 */
export function _req(text: string | null | undefined, max?: bigint): string | null {
  if (text === null || text === undefined || text.trim() === "") return "Wymagane";
  const value = readInt64(text);
  if (value === null) return "Liczba";
  if (value < 1n) return "Min 1";
  if (max !== undefined && value > max) return `Max ${max}`;
  return null;
}

/** A box number field: blank passes (stored as 0), otherwise 1..99. */
const skrzynka = (text: string) => (text.trim() === "" ? null : _req(text, BOX_MAX));

/** The form's fields, in the order they are judged. */
const POLA = ["nazwa", "id", "pref", "sk1", "sk2"] as const;
type Pole = (typeof POLA)[number];
type Teksty = Record<Pole, string>;
type Bledy = Partial<Record<Pole, string>>;

const walidacja: Record<Pole, (text: string) => string | null> = {
  nazwa: () => null,
  id: (text) => _req(text),
  pref: (text) => _req(text, PREF_MAX),
  sk1: skrzynka,
  sk2: skrzynka,
};

function poczatkowe(config: Config | undefined): Teksty {
  if (!config) return { nazwa: "", id: "", pref: "", sk1: "", sk2: "" };
  return {
    nazwa: config.nazwa,
    id: config.idZawodow.toString(),
    pref: config.pref.toString(),
    sk1: config.sk1.toString(),
    sk2: config.sk2 >= 1n ? config.sk2.toString() : "",
  };
}

/**
 * The form's handle: the current text of every field (kept outside React's render state, so a
 * save that is waiting reads what has been typed since) and the messages of the last validation.
 */
function useFormularz(config: Config | undefined) {
  const [poczatek] = useState(() => poczatkowe(config));
  const teksty = useRef<Teksty>(poczatek);
  const [widok, setWidok] = useState<Teksty>(poczatek);
  const [bledy, setBledy] = useState<Bledy>({});
  return {
    teksty: widok,
    bledy,
    /** The text of a field as it is now. */
    tekst: (pole: Pole): string => teksty.current[pole],
    ustaw: (pole: Pole, text: string) => {
      teksty.current = { ...teksty.current, [pole]: text };
      setWidok(teksty.current);
    },
    /** Judges every field afresh; the messages stay until the next call. */
    validate: (): boolean => {
      const next: Bledy = {};
      for (const pole of POLA) {
        const message = walidacja[pole](teksty.current[pole]);
        if (message !== null) next[pole] = message;
      }
      setBledy(next);
      return Object.keys(next).length === 0;
    },
  };
}

/** The form for a new configuration (no `config`) or for changing a stored one. Closes with true after a save. */
export function ConfigEditScreen({ config }: { config?: Config }) {
  const page = usePage<boolean>();
  const _formularz = useFormularz(config);
  const [_zapisywanie, setZapisywanie] = useState(false);
  const [bladZapisu, setBladZapisu] = useState<string | null>(null);

  const _zapisz = async () => {
    if (!_formularz.validate()) return;
    setZapisywanie(true);
    setBladZapisu(null);
    const idZawodow = readInt64(_formularz.tekst("id"))!;
    const stary = config && config.idZawodow !== idZawodow ? config : null;
    try {
      if (stary) await Storage.usun(stary.idZawodow);
      const nazwa = _formularz.tekst("nazwa").trim();
      const pref = readInt64(_formularz.tekst("pref"))!;
      const sk1 = readInt64(_formularz.tekst("sk1")) ?? 0n;
      const sk2 = readInt64(_formularz.tekst("sk2")) ?? 0n;
      const nowy = new Config(idZawodow, nazwa, pref, sk1, sk2);
      await Storage.upsert(nowy);
      let blad: string | null = null;
      try {
        await Api.uploadConfig(nowy);
      } catch (error) {
        blad = errorText(error);
      }
      if (!page.isShown()) return;
      if (blad === null) showToast("Zapisano. Konfiguracja wysłana do telebimu.", "green", 4000);
      else showToast(`Zapisano lokalnie. Serwer nieosiągalny: ${blad}`, "orange", 5000);
      page.close(true);
    } catch (error) {
      // The phone's store refused a read or a write. The record under the old id may be gone
      // already: put it back (unchanged if it is still there), so that a failed save loses nothing.
      if (stary) await Storage.upsert(stary).catch(() => undefined);
      const message = `Nie udało się zapisać konfiguracji: ${errorText(error)}`;
      if (page.isShown()) {
        setBladZapisu(message);
        setZapisywanie(false);
      } else {
        showToast(message, "orange", 5000);
      }
    }
  };

  const pole = (name: Pole, label: string, options: { helper?: string; hint?: string; numeric?: boolean } = {}) => (
    <OutlinedField
      label={label}
      value={_formularz.teksty[name]}
      onChange={(e) => _formularz.ustaw(name, e.target.value)}
      placeholder={options.hint}
      error={_formularz.bledy[name] !== undefined}
      helperText={_formularz.bledy[name] ?? options.helper}
      fullWidth
      inputProps={options.numeric ? { inputMode: "numeric", autoComplete: "off" } : { autoComplete: "off" }}
    />
  );

  return (
    <Page title={config ? "Edycja konfiguracji" : "Nowa konfiguracja"} back>
      <Box sx={{ p: 2, pb: 4 }}>
        <Stack spacing={2.5}>
          {pole("nazwa", "Nazwa (opisowa)", { hint: "np. Bieg Testowy 2026" })}
          {pole("id", "idZawodow", { helper: "ID zawodów z systemu kronobieg (z URL: ?zawody=XXXX)", numeric: true })}
          {pole("pref", "Prefiks chipa", { helper: "3 cyfry, np. 111 dla chipow 11100001…11199999", numeric: true })}
          {/* side by side, or one under the other when big text leaves no room for their labels */}
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2 }}>
            <Box sx={{ flex: "1 1 8rem", minWidth: 0 }}>{pole("sk1", "Skrzynka 1", { numeric: true })}</Box>
            <Box sx={{ flex: "1 1 8rem", minWidth: 0 }}>{pole("sk2", "Skrzynka 2 (opcj.)", { numeric: true })}</Box>
          </Box>
          {bladZapisu !== null && <Alert severity="error">{bladZapisu}</Alert>}
          <Button
            variant="contained"
            fullWidth
            disabled={_zapisywanie}
            onClick={() => void _zapisz()}
            startIcon={_zapisywanie ? <CircularProgress size={22} thickness={5} sx={{ color: "common.white" }} aria-hidden /> : <SaveIcon />}
            sx={{
              minHeight: 64,
              "&.Mui-disabled": { bgcolor: "primary.main", color: "primary.contrastText", opacity: 0.85 },
            }}
          >
            {_zapisywanie ? "Zapisywanie…" : "Zapisz"}
          </Button>
        </Stack>
      </Box>
    </Page>
  );
}
