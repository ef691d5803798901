/*
 * Looks up the active configuration and leads to the main screen when there is one, or to the
 * configuration list when there is none. A failed read keeps the user here: `blad` then holds the
 * error text and swaps the spinner for a message with two ways on. One opens the list; the other
 * deletes the unreadable data after a confirmation and runs the lookup again.
 */
import { Alert, Box, Button, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { Storage } from "../config/Storage";
import { toConfigList, toMainScreen } from "../screens/routes";
import { AppDialog } from "../ui/AppDialog";
import { errorText } from "../ui/errorText";
import { useFirstScreen } from "../ui/firstScreen";
import { Loading } from "../ui/Loading";
import { useNavigator, useOnce, usePage } from "../ui/nav";

/** The start-up screen: a spinner while the active configuration is looked up, then the first screen. */
export function Splash() {
  const nav = useNavigator();
  const page = usePage();
  // Not part of the routing itself: what is shown when the stored data cannot be read.
  const [blad, setBlad] = useState<string | null>(null);

  const _go = async () => {
    let config;
    try {
      config = await Storage.aktywna();
    } catch (error) {
      // The page may have been left while the read was waiting, so each step after an await first
      // asks whether it is still shown.
      if (page.isShown()) setBlad(errorText(error));
      return;
    }
    if (!page.isShown()) return;
    if (config) toMainScreen(nav, config);
    else toConfigList(nav);
  };

  useOnce(() => void _go());
  // the message about unreadable data is the first screen then
  useFirstScreen(blad !== null);

  const usunNieczytelne = async () => {
    const tak = await nav.dialog<boolean>(() => <UsunDialog />);
    // Only a true answer goes on to the deletion.
    if (!tak || !page.isShown()) return;
    try {
      await Storage.usunNieczytelne();
    } catch (error) {
      // A failed deletion replaces the message but keeps both buttons, so the user can try again.
      if (page.isShown()) setBlad(errorText(error));
      return;
    }
    if (!page.isShown()) return;
    // Clearing the error first brings the spinner back during the new lookup; if that fails too,
    // `_go` sets the message again.
    setBlad(null);
    void _go();
  };

  if (blad === null) return <Loading />;
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: "auto",
        display: "flex",
        alignItems: "center",
        p: 3,
        // clear of the notch, the home indicator and the sides of a phone held level
        pt: "calc(24px + var(--dopingo-safe-top, 0px))",
        pb: "calc(24px + var(--dopingo-safe-bottom, 0px))",
        pl: "calc(24px + var(--dopingo-safe-left, 0px))",
        pr: "calc(24px + var(--dopingo-safe-right, 0px))",
      }}
    >
      <Stack spacing={2} sx={{ width: "100%" }}>
        <Typography variant="h5" component="h1">
          Nie można odczytać zapisanych danych
        </Typography>
        <Alert severity="error">{blad}</Alert>
        <Typography>
          Zapisane konfiguracje zostały bez zmian. Możesz otworzyć listę konfiguracji albo usunąć dane, których nie da się odczytać.
        </Typography>
        <Button variant="outlined" size="large" onClick={() => toConfigList(nav)}>
          Otwórz listę konfiguracji
        </Button>
        <Button variant="text" color="error" size="large" onClick={() => void usunNieczytelne()}>
          Usuń nieczytelne dane…
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * Closes its own page with a boolean, which `usunNieczytelne` receives as the dialog's result:
 * false leaves the data as it is.
 */
function UsunDialog() {
  const page = usePage<boolean>();
  return (
    <AppDialog
      title="Usunąć nieczytelne dane?"
      actions={
        <>
          <Button onClick={() => page.close(false)}>Anuluj</Button>
          <Button color="error" onClick={() => page.close(true)}>
            Usuń
          </Button>
        </>
      }
    >
      <Typography>Zapisane dane, których nie da się odczytać, zostaną usunięte. Tego nie można cofnąć.</Typography>
    </AppDialog>
  );
}
