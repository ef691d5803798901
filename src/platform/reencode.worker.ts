/// <reference lib="webworker" />
// Re-encodes one photo per request; the reply is the new photo, or null: keep the original.
import { reencodeJpeg } from "./reencode";
import { serveRequests } from "./workerBridge";

declare const self: DedicatedWorkerGlobalScope;

serveRequests(self, (photo: Blob) => reencodeJpeg(photo).catch(() => null));
