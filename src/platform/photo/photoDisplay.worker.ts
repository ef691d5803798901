/// <reference lib="webworker" />
// Decodes one photo for the screen per request; the reply is its bitmap (handed over), or null.
import { decodeForDisplay } from "./displayDecode";
import { serveRequests } from "../workers/workerBridge";
import type { DisplayRequest } from "../workers/workerMessages";

declare const self: DedicatedWorkerGlobalScope;

serveRequests(
  self,
  ({ photo, box }: DisplayRequest) => decodeForDisplay(photo, box).catch(() => null),
  (bitmap) => (bitmap ? [bitmap] : []),
);
