// Writes a photo into the Origin Private File System with a synchronous access handle, for
// browsers whose main thread cannot write there (Safari before 26 has no createWritable).
interface WriteRequest {
  dir: string;
  name: string;
  data: Blob;
}

self.onmessage = async (event: MessageEvent<WriteRequest>) => {
  const { dir, name, data } = event.data;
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
    postMessage({ ok: true });
  } catch (error) {
    access?.close();
    postMessage({ ok: false, error: String(error) });
  }
};
