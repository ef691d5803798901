import { useEffect, useState } from "react";
import { autoSendSetting } from "../../outbox/autoSendSetting";
import { waitsToBeSent } from "../../outbox/sendPhoto";
import type { OutboxRecord } from "../../platform/storage/outboxStore";

/** What the list of photos not sent says of one that will be sent by itself once the network is back. */
export const SENDS_ITSELF = "Wyśle się samo, gdy wróci sieć";

/** Whether the photo of this record will be sent by itself (the choice is on and it waits for the network). */
export function useSendsItself(record: OutboxRecord | null): boolean {
  const [on, setOn] = useState(() => autoSendSetting.current());
  useEffect(() => {
    let shown = true;
    void autoSendSetting.load().then((value) => shown && setOn(value));
    return () => void (shown = false);
  }, []);
  return on && record !== null && waitsToBeSent(record);
}
