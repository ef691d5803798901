/// <reference lib="webworker" />
import { reencodeJpeg } from "./reencode";

export interface ReencodeRequest {
  id: number;
  photo: Blob;
}
export interface ReencodeReply {
  id: number;
  /** The re-encoded photo, or null: keep the original. */
  photo: Blob | null;
}

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<ReencodeRequest>) => {
  const { id, photo } = event.data;
  let out: Blob | null;
  try {
    out = await reencodeJpeg(photo);
  } catch {
    out = null;
  }
  self.postMessage({ id, photo: out } satisfies ReencodeReply);
};
