import { FormControlLabel, Switch } from "@mui/material";
import { useEffect, useState } from "react";
import { autoSendSetting } from "../../outbox/autoSendSetting";

/** The "Aparat" dialog's switch: the photos that wait for the network sent by themselves; kept on the device, off unless chosen. */
export function AutoSendSwitch() {
  const [on, setOn] = useState(() => autoSendSetting.current());
  useEffect(() => {
    let shown = true;
    void autoSendSetting.load().then((value) => shown && setOn(value));
    return () => void (shown = false);
  }, []);
  return (
    <FormControlLabel
      control={
        <Switch
          checked={on}
          onChange={(_, value) => {
            setOn(value);
            // a choice that cannot be stored still counts until the app is closed
            void autoSendSetting.set(value).catch(() => undefined);
          }}
        />
      }
      label="Wysyłaj automatycznie, gdy wróci sieć"
    />
  );
}
