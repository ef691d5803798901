/** The choice to send the waiting photos by themselves: its preferences key ("dopingo.auto_send"), and the service worker's flag. */
export const AUTO_SEND_KEY = "auto_send";
