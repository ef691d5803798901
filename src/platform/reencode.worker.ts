/// <reference lib="webworker" />
// Re-encodes one photo per request; the reply is the new photo, or null: keep the original.
import { reencodeJpeg } from "./reencode";
import { serveRequests } from "./workerBridge";
import type { ReencodeRequest } from "./workerMessages";

declare const self: DedicatedWorkerGlobalScope;

serveRequests(self, ({ photo, options }: ReencodeRequest) => reencodeJpeg(photo, options).catch(() => null));
