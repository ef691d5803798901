import { cameraChoices } from "../platform/camera/cameraChoices";
import { liveCamera } from "../platform/camera/liveCamera";
import { photos } from "../platform/storage/photos";
import { preferences } from "../platform/storage/preferences";

interface Registration {
  readonly name: string;
  register(): Promise<void>;
}

const services: readonly Registration[] = [
  { name: "camera capture (photo folder)", register: () => photos.get().prepare() },
  { name: "camera choices", register: () => cameraChoices.load().then(() => undefined) },
  // whether the device has a camera, known before the first tap (not waited for: it takes a moment)
  { name: "live camera", register: async () => liveCamera.get().watch() },
  { name: "preferences store", register: () => preferences.get().register() },
];

/** A registration that takes longer than this is reported as failed, so start-up never hangs. */
const REGISTRATION_LIMIT_MS = 3000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * Prepares the platform services that need it before the app starts. Each is tried on its own; a
 * failure is written to the log and start-up goes on.
 */
export async function registerPlatformServices(list: readonly Registration[] = services): Promise<void> {
  for (const s of list) {
    try {
      await withTimeout(s.register(), REGISTRATION_LIMIT_MS);
    } catch (error) {
      console.warn(`Dopingo: registering the platform service "${s.name}" failed: ${String(error)}. The app may not work as expected.`);
    }
  }
}
