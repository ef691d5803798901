// The bib reader in each engine: the app's web reader on its test page (testing/bib/readerPage),
// served by the reference portal as it serves the app, fetches its files and reads one photo.
import { copyFile, mkdir } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bibPhotoSet, type BibPhoto } from "../../testing/bib/photoSet";
import { buildReaderPage } from "../../testing/bib/readerPage";
import { startPortal } from "../../portal/src/app.ts";
import { ENGINE, openBrowser, pageErrors, watchPageErrors } from "./support";

let page: Awaited<ReturnType<typeof buildReaderPage>>;
let photo: BibPhoto;

beforeAll(async () => {
  const [built, set] = await Promise.all([
    buildReaderPage(),
    // a few photos of the set, in a folder of this engine's own (the engines run side by side)
    bibPhotoSet(resolve(import.meta.dirname, `../../.local/bib-photos-${ENGINE}`), { bibs: 3, empty: 0 }),
  ]);
  page = built;
  // the far shot of a three-digit bib
  photo = set.find((p) => p.bib?.length === 3)!;
  await mkdir(join(page.dir, "photos"));
  await copyFile(photo.file, join(page.dir, "photos", basename(photo.file)));
}, 120_000);
afterAll(() => page?.dispose());

describe(`the bib reader in ${ENGINE}`, () => {
  it("fetches its files into its cache and reads the number on a photo", async () => {
    const portal = await startPortal({ port: 0, distDir: page.dir });
    try {
      const { tab } = await openBrowser();
      await tab.goto(portal.url);
      await watchPageErrors(tab);
      await tab.run(() => window.bibReady);
      const result = await tab.run(async (url) => {
        const reader = window.bib.make();
        const before = reader.state().kind;
        await reader.prepare();
        const read = await window.bib.read(url);
        return { before, after: reader.state().kind, number: read.number, threads: read.reply?.threads ?? 0, isolated: crossOriginIsolated };
      }, `photos/${basename(photo.file)}`);
      console.log(`bib reader in ${ENGINE}: ${JSON.stringify(result)}`);
      expect(result.before).toBe("idle");
      expect(result.after).toBe("ready");
      expect(result.number).toBe(photo.bib);
      expect(result.threads).toBe(result.isolated ? Math.max(1, Math.min(4, await tab.run(() => navigator.hardwareConcurrency))) : 1);
      expect(await pageErrors(tab)).toEqual([]);
    } finally {
      await portal.close();
    }
  }, 120_000);
});
