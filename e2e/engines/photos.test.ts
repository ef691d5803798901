// The photo files through their real implementation, the engine's Origin Private File System: written
// from the page where the engine can, and from a worker (as Safari before 26 must).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildHarness } from "../../testing/wire/build";
import { expectRoundTrip, photoFilesRoundTrip } from "../wire/photoFilesCheck";
import { WireServer } from "../wire/server";
import { ENGINE, itUnless, openBrowser } from "./support";

let server: WireServer;
// The server has to listen before the harness is built, because the build takes the server's
// origin; its files are added to the running server afterwards.
beforeAll(async () => {
  server = await new WireServer().listen();
  for (const [path, file] of await buildHarness(server.origin)) server.files.set(path, file);
});
afterAll(() => server?.close());

describe.each([
  ["with writes from the page", false],
  ["with writes from a worker only", true],
])(`photo files in ${ENGINE} %s`, (_, workerOnly) => {
  // Only the worker case can be skipped, through `itUnless`; the page case is a plain `it`, so an
  // engine that cannot write from the page fails there.
  const test = workerOnly ? (name: string, body: () => Promise<void>) => itUnless("syncAccessHandle", name, body) : it;
  test("save, read back byte for byte, size, removal of old photos only (those not to keep), and removal of one", async () => {
    const { tab } = await openBrowser();
    await tab.goto(`${server.origin}/`);
    await expect.poll(() => tab.run(() => document.title)).toBe("ready");
    const mainThreadWrites = await tab.run(() => typeof FileSystemFileHandle.prototype.createWritable === "function");
    // Removed from this page's prototype only, as a worker has globals of its own. The support
    // check above has to come first, since after the delete it would be false in every engine.
    if (workerOnly) await tab.run(() => void delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable);
    else expect(mainThreadWrites, `${ENGINE} writes files from the page`).toBe(true);

    expectRoundTrip(await tab.run(photoFilesRoundTrip));
  });
});
