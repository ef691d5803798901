/// <reference lib="webworker" />
// Re-encodes one photo per request; the reply is the new photo, or null: keep the original.
import { reencodeJpeg } from "./reencode";
import { serveRequests } from "../workers/workerBridge";
import type { ReencodeRequest } from "../workers/workerMessages";

declare const self: DedicatedWorkerGlobalScope;

serveRequests(self, ({ photo, options }: ReencodeRequest) => reencodeJpeg(photo, options).catch(() => null));
