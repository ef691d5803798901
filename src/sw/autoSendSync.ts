// Built with the app into its own classic script, which the service worker imports (vite.config.ts):
// the photos that wait for the network, sent by the service worker when Background Sync says the
// network is back, also with the app closed. The same send as the page's (`deliver`: the same bytes
// and framing, the same bookkeeping), one owner per photo (its lock) beside the app's open tabs.
import { http } from "../platform/network/http";
import { FetchHttpClient } from "../platform/network/fetchHttp";
import { SEND_SYNC_TAG, SENT_MESSAGE } from "../platform/network/backgroundSend";
import { photos } from "../platform/storage/photos";
import { workerFlags } from "../platform/storage/workerFlags";
import { WorkerPhotoFiles } from "../platform/storage/workerPhotos";
import { AUTO_SEND_KEY } from "../outbox/autoSendKey";
import { deliver, sendWaiting } from "../outbox/sendPhoto";

/**
 * How long one upload from here may take, whole: fetch reports no upload progress, so the page's
 * limit of 45 s without progress cannot be kept. Within the time the browser gives one sync event
 * (Chromium: some 3 minutes).
 */
export const WORKER_UPLOAD_LIMIT_MS = 150_000;

interface SyncEvent extends Event {
  readonly tag: string;
  readonly lastChance: boolean;
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerScope {
  addEventListener(type: "sync", listener: (event: SyncEvent) => void): void;
  clients: { matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly { postMessage(message: unknown): void }[]> };
}

/** A round's failure that asks the browser to try again later (it does, with its own waits). */
class PhotosStillWait extends Error {}

/** Sends what waits, when the choice is on; fails when photos still wait, so that the browser tries again. */
export async function syncRound(scope: WorkerScope): Promise<void> {
  if (!(await workerFlags.get().get(AUTO_SEND_KEY))) return;
  http.use(new FetchHttpClient(WORKER_UPLOAD_LIMIT_MS));
  photos.use(new WorkerPhotoFiles());
  const result = await sendWaiting((photo) =>
    deliver(photo).then(async (outcome) => {
      if (outcome.ok) {
        const pages = await scope.clients.matchAll({ type: "window", includeUncontrolled: true }).catch(() => []);
        for (const page of pages) page.postMessage({ type: SENT_MESSAGE, sciezka: photo.sciezka, numer: photo.numer, s3: outcome.s3 });
      }
      return outcome;
    }),
  );
  if (result.stillWaiting) throw new PhotosStillWait("photos still wait for the network");
}

const scope = self as unknown as WorkerScope;
scope.addEventListener("sync", (event) => {
  if (event.tag === SEND_SYNC_TAG) event.waitUntil(syncRound(scope));
});
