/*
 * Two dialogs that put a question to the user and close their page with a boolean answer. The
 * first checks a typed password and stays open, with a message under the field, until the answer
 * is right or the user cancels; the second only asks for a yes or no. Acting on the answer is left
 * to whoever opened them.
 */
import { Box, Button, Typography } from "@mui/material";
import { useState } from "react";
import type { Config } from "../../config/Config";
import { verifyConfigPassword } from "../../settings/password";
import { AppDialog } from "../../ui/AppDialog";
import { errorText } from "../../ui/errorText";
import { usePage } from "../../ui/nav";
import { OutlinedField } from "../../ui/OutlinedField";

// The configuration list's dialogs, loaded when one is first opened.

/**
 * Asks for the configuration password; closes with true for the right one, false for "Anuluj".
 * The function inside has a capitalised name, as React and the hooks rules want of a component.
 */
export const _HasloDialog = function HasloDialog() {
  const page = usePage<boolean>();
  const [_haslo, setHaslo] = useState("");
  const [_blad, setBlad] = useState<string | null>(null);

  const _ok = async () => {
    // Declared outside the try so that a check that could not be made is told apart from a wrong
    // password.
    let dobre: boolean;
    try {
      dobre = await verifyConfigPassword(_haslo);
    } catch (error) {
      // The check is asynchronous and the dialog may be gone by the time it fails, so the message
      // is set only while the page is shown.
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
          // Enter in the field submits the form, and the browser would otherwise load the page
          // anew. The form has no submit button of its own, so Enter works only while it holds a
          // single text field.
          e.preventDefault();
          void _ok();
        }}
        sx={{ pt: 1 }}
      >
        <OutlinedField
          label="Hasło"
          type="password"
          value={_haslo}
          onChange={(e) => setHaslo(e.target.value)}
          error={_blad !== null}
          helperText={_blad ?? undefined}
          autoFocus
          fullWidth
          inputProps={{ enterKeyHint: "done", autoComplete: "off", autoCapitalize: "none", autoCorrect: "off", spellCheck: false }}
        />
      </Box>
    </AppDialog>
  );
};

/**
 * Asks before a configuration is deleted, but deletes nothing itself: it closes with true for
 * "Tak, usuń" and false for "Nie". The pre-wrap style keeps the line break between the label and
 * the identifiers.
 */
export function UsunDialog({ config }: { config: Config }) {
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
