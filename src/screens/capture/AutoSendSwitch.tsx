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
          // a 48 px target, as every control of the app's (MUI's switch is 38 px high)
          sx={{ width: 68, height: 48, p: "17px", "& .MuiSwitch-switchBase": { p: "14px" } }}
          checked={on}
          onChange={(_, value) => {
            setOn(value);
            // a choice that cannot be stored still counts until the app is closed
            void autoSendSetting.set(value).catch(() => undefined);
          }}
        />
      }
      label="Wysyłaj automatycznie, gdy wróci sieć"
      // a setting's switch: its text from the dialog's edge, the switch at the end of the line
      labelPlacement="start"
      sx={{ mx: 0, justifyContent: "space-between", gap: 1 }}
    />
  );
}
