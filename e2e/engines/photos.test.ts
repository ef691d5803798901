// The photo files through their real implementation, the engine's Origin Private File System: written
// from the page where the engine can, and from a worker (as Safari before 26 must).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildHarness } from "../wire/build";
import { WireServer } from "../wire/server";
import { ENGINE, itUnless, openBrowser } from "./support";

let server: WireServer;
beforeAll(async () => {
  server = await new WireServer().listen();
  for (const [path, file] of await buildHarness(server.origin)) server.files.set(path, file);
});
afterAll(() => server?.close());

describe.each([
  ["with writes from the page", false],
  ["with writes from a worker only", true],
])(`photo files in ${ENGINE} %s`, (_, workerOnly) => {
  const test = workerOnly ? (name: string, body: () => Promise<void>) => itUnless("syncAccessHandle", name, body) : it;
  test("save, read back byte for byte, size, and removal of old photos only", async () => {
    const { tab } = await openBrowser();
    await tab.goto(`${server.origin}/`);
    await expect.poll(() => tab.run(() => document.title)).toBe("ready");
    const mainThreadWrites = await tab.run(() => typeof FileSystemFileHandle.prototype.createWritable === "function");
    if (workerOnly) await tab.run(() => void delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable);
    else expect(mainThreadWrites, `${ENGINE} writes files from the page`).toBe(true);

    const result = await tab.run(async () => {
      const files = window.photoFiles;
      await files.prepare();
      const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
      const a = await files.save(new Blob([bytes]), "jpg");
      const b = await files.save(new Blob([new Uint8Array([1, 2, 3])]), "png");
      const back = new Uint8Array(await (await files.file(a)).arrayBuffer());
      const same = back.length === bytes.length && back.every((v, i) => v === bytes[i]);
      const sizes = [await files.size(a), await files.size(b)];
      const removedNone = await files.removeOlderThan(Date.now() - 60_000);
      const removedAll = await files.removeOlderThan(Date.now() + 60_000);
      const missing = await files.size(a).then(
        () => "still there",
        (e: Error) => e.message,
      );
      return { a, b, same, sizes, removedNone, removedAll, missing };
    });
    expect(result.a).toMatch(/^photos\/\d{8}-\d{6}-\d{3}(-\d+)?\.jpg$/);
    expect(result.b).toMatch(/\.png$/);
    expect(result).toMatchObject({ same: true, sizes: [3 * 1024 * 1024, 3], removedNone: 0, removedAll: 2 });
    expect(result.missing).toMatch(/^Nie można odczytać pliku zdjęcia photos\//);
  });
});
