/*
 * Counts down to the end of the outbox's pause, a time in milliseconds or null for none, on a
 * clock that ticks only during a pause.
 */
import { Typography } from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";
import { Outbox } from "../../outbox/Outbox";

/** While "send all" waits because the portal asked it to: how long until it goes on. */
export function SendAllPause() {
  const until = useSyncExternalStore(Outbox.subscribe, Outbox.przerwa);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (until === null) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [until]);
  if (until === null) return null;
  // Rounded up and never below 1: 2300 ms left reads 3 s, and an end already past reads 1 s until
  // the pause becomes null.
  const seconds = Math.max(1, Math.ceil((until - now) / 1000));
  return (
    <Typography component="p" sx={{ textAlign: "center", mb: 1.5, fontSize: "1rem", lineHeight: 1.43 }}>
      {`Portal prosi o chwilę przerwy — wysyłanie wznowi się za ${seconds} s`}
    </Typography>
  );
}
