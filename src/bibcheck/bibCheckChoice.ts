import { preferences } from "../platform/storage/preferences";

/** The preferences entry of the bib check ("dopingo.bib_check" in the web store): "on" or "off". */
const KEY = "bib_check";

let current = true;
let loaded: Promise<boolean> | null = null;

/**
 * Whether the photo's number is checked against the number read from the bib in the photo: on
 * unless the user has switched it off. Read once and kept in memory, so that the preview and the
 * download can act on it at once; a value that cannot be read counts as on.
 */
export const bibCheck = {
  /** Reads the stored choice (once; later calls give the same answer). */
  load(): Promise<boolean> {
    return (loaded ??= preferences
      .get()
      .getString(KEY)
      .catch(() => null)
      .then((text) => (current = text !== "off")));
  },
  /** The choice as last read or set (on before the first read). */
  current(): boolean {
    return current;
  },
  /** Switches the check; the choice counts at once, even when its write fails. */
  async set(on: boolean): Promise<void> {
    await this.load();
    current = on;
    await preferences.get().setString(KEY, on ? "on" : "off");
  },
  /** Forgets what was read (tests: a new preferences store). */
  reset(): void {
    current = true;
    loaded = null;
  },
};
