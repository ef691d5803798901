import { preferences } from "../storage/preferences";

/** Which camera takes the photos: the app's own camera page, or the phone's camera screen. */
export type CameraKind = "app" | "system";
/** The size of the photos stored: as the camera takes them, or the long edge scaled to 2048 px. */
export type PhotoSize = "full" | "small";

/** The camera choices kept on the device. */
export interface CameraChoices {
  readonly camera: CameraKind;
  readonly size: PhotoSize;
  /** The rear lens last chosen on the camera page (the browser's device id), or none. */
  readonly lens: string | null;
}

/** The long edge of a smaller photo, in pixels. */
export const SMALL_LONG_EDGE = 2048;

export const DEFAULT_CHOICES: CameraChoices = { camera: "app", size: "full", lens: null };

const KEYS = { camera: "camera", size: "photo_size", lens: "camera_lens" } as const;

let current: CameraChoices = DEFAULT_CHOICES;
let loaded: Promise<CameraChoices> | null = null;

/**
 * The camera choices, in the preferences store under "camera", "photo_size" and "camera_lens".
 * They are read once and kept in memory, so that a tap can act on them at once; a value that
 * cannot be read counts as the default.
 */
export const cameraChoices = {
  /** Reads the stored choices (once; later calls give the same answer). */
  load(): Promise<CameraChoices> {
    return (loaded ??= (async () => {
      const prefs = preferences.get();
      const read = (key: string) => prefs.getString(key).catch(() => null);
      const [camera, size, lens] = await Promise.all([read(KEYS.camera), read(KEYS.size), read(KEYS.lens)]);
      current = {
        camera: camera === "system" ? "system" : "app",
        size: size === "small" ? "small" : "full",
        lens: lens || null,
      };
      return current;
    })());
  },
  /** The choices as last read or set (the defaults before the first read). */
  current(): CameraChoices {
    return current;
  },
  /** Changes some choices and stores them; the new choices count at once, even when the write fails. */
  async set(change: Partial<CameraChoices>): Promise<void> {
    await this.load();
    current = { ...current, ...change };
    const prefs = preferences.get();
    if (change.camera !== undefined) await prefs.setString(KEYS.camera, change.camera);
    if (change.size !== undefined) await prefs.setString(KEYS.size, change.size);
    if (change.lens !== undefined) await (change.lens === null ? prefs.remove(KEYS.lens) : prefs.setString(KEYS.lens, change.lens));
  },
  /** Forgets what was read (tests: a new preferences store). */
  reset(): void {
    current = DEFAULT_CHOICES;
    loaded = null;
  },
};

/** The long edge the photos are scaled to, or null: full size. */
export function longEdgeOf(choices: CameraChoices): number | null {
  return choices.size === "small" ? SMALL_LONG_EDGE : null;
}
