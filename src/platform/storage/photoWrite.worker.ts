/// <reference lib="webworker" />
// Writes a photo into the Origin Private File System with a synchronous access handle, for
// browsers whose main thread cannot write there (Safari before 26 has no createWritable).
import { serveRequests } from "../workers/workerBridge";
import type { WriteRequest } from "../workers/workerMessages";


declare const self: DedicatedWorkerGlobalScope;

serveRequests(self, async ({ dir, name, data }: WriteRequest): Promise<void> => {
  let access: FileSystemSyncAccessHandle | undefined;
  try {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(dir, { create: true });
    const handle = await folder.getFileHandle(name, { create: true });
    access = await handle.createSyncAccessHandle();
    access.truncate(0);
    let at = 0;
    const reader = data.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      at += access.write(value, { at });
    }
    access.flush();
    access.close();
    access = undefined;
    if (at !== data.size) throw new Error(`wrote ${at} of ${data.size} bytes`);
  } catch (error) {
    access?.close();
    throw error;
  }
});
