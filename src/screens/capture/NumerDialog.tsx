import { Button, OutlinedInput } from "@mui/material";
import { useState } from "react";
import { AppDialog } from "../../ui/AppDialog";
import { usePage } from "../../ui/nav";
import { readNumer } from "./parse";

/**
 * The number dialog: the bib number typed in. Closes with the number, or with nothing. The
 * function inside has a capitalised name, as React and the hooks rules want of a component.
 */
export const _NumerDialog = function NumerDialog() {
  const page = usePage<number>();
  const [_numer, setNumer] = useState("");

  /** Closes with the typed number when it is a bib number; otherwise the dialog stays as it is, silently. */
  const _ok = () => {
    const n = readNumer(_numer.trim());
    if (n !== null) page.close(n);
  };

  return (
    <AppDialog
      title="Numer zawodnika"
      actions={
        <>
          <Button onClick={() => page.close(undefined)}>Anuluj</Button>
          <Button variant="contained" onClick={_ok}>
            Dalej
          </Button>
        </>
      }
    >
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          _ok();
        }}
      >
        {/* a bare outlined field (no label): lighter than a full text field on the app's first screen */}
        <OutlinedInput
          autoFocus
          fullWidth
          value={_numer}
          placeholder="np. 1234"
          autoComplete="off"
          // only digits: anything else, typed or pasted, is dropped
          onChange={(event) => setNumer(event.target.value.replace(/[^0-9]/g, ""))}
          inputProps={{
            "aria-label": "Numer zawodnika",
            inputMode: "numeric",
            pattern: "[0-9]*",
            enterKeyHint: "done",
            // the phone's text size, as far as the longest number still fits the field on a narrow phone
            style: { fontSize: "min(2rem, 12.5vw)", fontWeight: 600, letterSpacing: 1 },
          }}
          sx={{ mt: 1 }}
        />
      </form>
    </AppDialog>
  );
};
